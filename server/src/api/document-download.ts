/*
 * Answers a confirmation link with the PDF it stands for. The handler resolves the token, compares
 * the link's account with the one signed in, if any, and then has the confirmation built. A
 * refusal at one of these steps names an entry of DOWNLOAD_REFUSALS, which refuse() turns into the
 * page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { buildConfirmation } from '../domain/documents/confirmation.ts';
import { resolveDocumentLink } from '../domain/documents/links.ts';
import { authenticate } from '../http/auth.ts';
import { escapeHtml } from '../web/html.ts';
import { DOCUMENT_DOWNLOAD_PATH } from './registration-document.ts';

// The page behind a confirmation link. It opens in the phone's browser, so refusals are short HTML pages a
// person can read, not API envelopes.

export const DOWNLOAD_REFUSALS = Object.freeze({
  unknown: { status: 404, title: 'Link not valid', text: 'This download link is not valid.' },
  expired: {
    status: 410,
    title: 'Link expired',
    text: 'This download link has expired. Open My Passes in the ORVANTA app and choose Download PDF again.',
  },
  other_account: {
    status: 403,
    title: 'Not your confirmation',
    text: 'This confirmation belongs to another ORVANTA account.',
  },
  disabled: { status: 403, title: 'Account disabled', text: 'This account is disabled. Contact ORVANTA support.' },
});

/**
 * The reason is typed by the table's own keys, so a link status can be passed straight in, and a
 * new status without an entry would not compile.
 */
function refuse(reply: FastifyReply, reason: keyof typeof DOWNLOAD_REFUSALS): FastifyReply {
  const { status, title, text } = DOWNLOAD_REFUSALS[reason];
  const page =
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)} · ORVANTA</title></head>` +
    `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>\n`;
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page);
}

export function registerDocumentDownload(app: FastifyInstance, config: Pick<ServerConfig, 'now'>): void {
  // No schema checks the query, hence the unknown type: token may be missing, or an array when the
  // parameter is repeated.
  app.get<{ Querystring: Record<string, unknown> }>(DOCUMENT_DOWNLOAD_PATH, async (request, reply) => {
    const now = config.now();
    const link = await resolveDocumentLink(app.db, request.query.token, now);
    if (link.status !== 'valid') return refuse(reply, link.status);
    // The link is the permission, but a caller signed in as someone else is refused all the same.
    if (request.headers.authorization !== undefined) {
      // A failed sign-in becomes null and the link still works, for instance with an expired
      // session. A header leads to a refusal here when it resolves to an account other than the
      // link's.
      const presenter = await authenticate(app.db, request, now).catch(() => null);
      if (presenter && presenter.id !== link.accountId) return refuse(reply, 'other_account');
    }
    const outcome = await buildConfirmation(app.db, link.accountId, link.registrationId, now);
    // Ownership is also reported by the build itself, so this refusal can occur for a caller who
    // sent no Authorization header.
    if (outcome.status === 'not_owner') return refuse(reply, 'other_account');
    if (outcome.status === 'disabled') return refuse(reply, 'disabled');
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${outcome.fileName}"`)
      .header('Cache-Control', 'no-store, private')
      .send(outcome.pdf);
  });
}
