/*
 * Shows the mails in the outbox folder, as an HTML table for people and as JSON for the newest
 * mail to one address. Both routes read the folder again on each request and keep nothing in
 * memory, so a reload shows new mail. The page is assembled from strings, so mail values go
 * through `escapeHtml` on their way into it.
 */
import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../domain/accounts/accounts.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import { latestOutboxMail, type OutboxMail, readOutbox } from './outbox.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again: `o'neil<b>`
 * becomes `o&#39;neil&lt;b&gt;`. Null and undefined become empty text. Quotes are covered because
 * a value also stands inside an attribute.
 */
function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/**
 * The order of the cells must follow the column heads in `outboxPage`.
 */
function mailRow(mail: OutboxMail): string {
  return [
    '<tr>',
    `<td><time datetime="${escapeHtml(mail.created_at)}">${escapeHtml(mail.created_at)}</time></td>`,
    `<td>${escapeHtml(mail.to)}</td>`,
    `<td>${escapeHtml(mail.purpose)}</td>`,
    `<td><strong>${escapeHtml(mail.code ?? '')}</strong></td>`,
    `<td><details><summary>${escapeHtml(mail.subject)}</summary><pre>${escapeHtml(mail.text)}</pre></details></td>`,
    '</tr>',
  ].join('');
}

function outboxPage(mails: readonly OutboxMail[]): string {
  const rows = mails.length
    ? mails.map(mailRow).join('\n')
    : '<tr><td colspan="5">No mail yet. Sign in to receive a code.</td></tr>';
  // The page has no inline script or style, because the content-security policy that HTML answers
  // get would block both.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ORVANTA development outbox</title>
</head>
<body>
<h1>Development outbox</h1>
<p>The latest mails this server wrote instead of sending them. Reload to see new ones.</p>
<table>
<thead><tr><th>Written</th><th>To</th><th>Purpose</th><th>Code</th><th>Subject</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body>
</html>
`;
}

/** The outbox pages; registered only outside production, where mail goes to the outbox folder. */
export function registerMailDevtools(app: FastifyInstance, outboxDir: string): void {
  // The shared header hook sets no-store only on JSON, so this HTML page, which shows sign-in
  // codes, has to set it itself.
  app.get('/devtools/mail/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(outboxPage(await readOutbox(outboxDir))),
  );

  app.get<{ Querystring: { to?: string } }>(
    '/devtools/mail/latest.json',
    { schema: { querystring: { type: 'object', properties: { to: { type: 'string', maxLength: 254 } } } } },
    async (request) => {
      // A missing `to` and an empty one both end in the VALIDATION_FAILED answer below.
      const to = normalizeEmail(request.query.to ?? '');
      if (!to) throw new ApiError('VALIDATION_FAILED', 'to is required.');
      const mail = await latestOutboxMail(outboxDir, to);
      if (!mail) throw new ApiError('NOT_FOUND', 'No mail has been written to this address.');
      return okEnvelope(request, 'Latest mail loaded.', mail);
    },
  );
}
