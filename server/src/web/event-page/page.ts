import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { POSTER_NAME } from '../../api/posters.ts';
import type { Db } from '../../db/schema.ts';
import { POSTER_PATH_PREFIX } from '../../domain/events/events.ts';
import { formatSchedule } from '../../domain/events/time.ts';
import { LISTED_EVENT_STATUSES, type Viewer, visibleTo } from '../../domain/events/visibility.ts';
import { requestOrigin } from '../../http/static.ts';
import { escapeHtml, SERVICE_PAGE_STYLESHEET, servicePage } from '../html.ts';
import { SIGN_IN_PATH, webSession } from '../workspace-pages/web-session.ts';

// The event's public web page: the share address, and where the app sends accounts that do not register in
// the app. It shows anyone the listed public events, and a private one only to a signed-in account it was opened
// to (an invitation or a registration), never cached. It uses no inline style, so the app's
// content-security policy holds here too. Its one script is the share card of the built client (own origin),
// which draws the event QR, wires the share panel and offers the app to visitors outside it; without the
// script the page still reads and links work.

/** Both addresses show the same page. */
export const EVENT_PAGE_PATHS: readonly string[] = Object.freeze(['/events.php', '/attendee/event.php']);
export const EVENT_PAGE_STYLESHEET = SERVICE_PAGE_STYLESHEET;
export const REGISTER_IN_APP = 'Open this event in the ORVANTA Wardstone 360 app to register.';
/** The share card script of the built client (see vite.config.ts). */
export const SHARE_SCRIPT_PATH = '/share/orvanta_event_share.js';
export const REGISTER_LABEL = 'Register in the app';
export const APP_PROMPT_TEXT = 'Get the ORVANTA Wardstone 360 app for your passes, payments and event updates.';
export const PAYMENT_NOTICES: Readonly<Record<string, string>> = Object.freeze({
  paid: 'Payment received. Your pass appears in My Passes in a moment: return to the ORVANTA app.',
  cancelled: 'Checkout was cancelled and nothing was charged. You can pay later with Pay securely in My Passes.',
});
export const EVENT_SIGN_IN = 'Invited to a private event? Sign in to open it.';
export const EVENT_NOT_FOUND = Object.freeze({
  title: 'Event not found',
  text: 'This event does not exist or is not open to the public.',
});

// Read when first asked for, not on import: the client's tests load the server in a page-like environment whose
// module addresses are not files.
let stylesheet: string | null = null;
const readStylesheet = () => {
  stylesheet ??= readFileSync(fileURLToPath(new URL('./event-page.css', import.meta.url)), 'utf8');
  return stylesheet;
};
// Ids are positive integers that fit the database's integer column.
const EVENT_ID = /^[1-9][0-9]{0,9}$/;
const MAX_EVENT_ID = 2_147_483_647;

const STATUS_NOTICES: Readonly<Record<string, string>> = {
  CANCELLED: 'This event has been cancelled.',
  COMPLETED: 'This event has ended.',
};

const PESO = new Intl.NumberFormat('en-PH', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const price = (cents: number) => (cents <= 0 ? 'Free' : `PHP ${PESO.format(cents / 100)}`);

export interface PublicEvent {
  id: number;
  title: string;
  status: string;
  description: string;
  venue: string | null;
  startsAt: string | null;
  endsAt: string | null;
  posterFile: string | null;
  organizerName: string | null;
  tickets: { name: string; priceCents: number }[];
}

/** A positive integer id, or null for anything else (absent, repeated, signed, fractional, too long). */
export function parseEventId(value: unknown): number | null {
  if (typeof value !== 'string' || !EVENT_ID.test(value)) return null;
  const id = Number(value);
  return id <= MAX_EVENT_ID ? id : null;
}

/** The event as the public may see it: listed and public, or null. */
/**
 * A listed event of the page: a public one for anyone; a private one only for a viewer it was opened to, and
 * `private` says which it is, so that such a page is never kept by a shared cache.
 */
export async function findPageEvent(
  db: Db,
  id: number,
  viewer: Viewer | null,
): Promise<(PublicEvent & { private: boolean }) | null> {
  const shown = await findPublicEvent(db, id);
  if (shown) return { ...shown, private: false };
  if (!viewer) return null;
  const opened = await db
    .selectFrom('events')
    .select('events.id')
    .where('events.id', '=', id)
    .where('events.status', 'in', LISTED_EVENT_STATUSES)
    .where(visibleTo(viewer))
    .executeTakeFirst();
  const event = opened ? await findPublicEvent(db, id, { anyVisibility: true }) : null;
  return event ? { ...event, private: true } : null;
}

export async function findPublicEvent(
  db: Db,
  id: number,
  options: { anyVisibility?: boolean } = {},
): Promise<PublicEvent | null> {
  const row = await db
    .selectFrom('events')
    .leftJoin('accounts', 'accounts.id', 'events.organizer_id')
    .select([
      'events.id',
      'events.title',
      'events.status',
      'events.description',
      'events.venue',
      'events.starts_at',
      'events.ends_at',
      'events.poster_file',
      'accounts.firstname',
      'accounts.lastname',
    ])
    .where('events.id', '=', id)
    .$if(!options.anyVisibility, (query) => query.where('events.visibility', '=', 'PUBLIC'))
    .where('events.status', 'in', LISTED_EVENT_STATUSES)
    .executeTakeFirst();
  if (!row) return null;
  const tickets = await db
    .selectFrom('ticket_types')
    .select(['name', 'price_cents'])
    .where('event_id', '=', id)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const organizer = `${row.firstname ?? ''} ${row.lastname ?? ''}`.trim();
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    description: row.description,
    venue: row.venue,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    posterFile: row.poster_file,
    organizerName: organizer || null,
    tickets: tickets.map((ticket) => ({ name: ticket.name, priceCents: Number(ticket.price_cents) })),
  };
}

const fact = (label: string, value: string) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`;

export interface PageContext {
  /** The event's share address on this service. */
  shareUrl: string;
  /** What the checkout sent the payer back with, if anything. */
  payment?: string;
}

function registerBlock(event: PublicEvent): string {
  // The app's page on this service: it opens the app view when signed in, else the sign-in.
  return (
    `<p class="register">${escapeHtml(REGISTER_IN_APP)}</p>\n` +
    `<p><a class="button-link" href="/?event=${event.id}">${escapeHtml(REGISTER_LABEL)}</a></p>`
  );
}

function sharePanel(shareUrl: string): string {
  const link = escapeHtml(shareUrl);
  return `<section class="share" data-orvanta-share aria-labelledby="share-title">
<h2 id="share-title">Share this event</h2>
<div class="event-qr" data-orvanta-event-qr="${link}" role="img" aria-label="Event QR code"></div>
<label for="share-link">Event link</label>
<input id="share-link" class="orvanta-share-link" type="text" readonly value="${link}">
<div class="share-actions"><button type="button" data-orvanta-copy-link>Copy link</button>
<button type="button" data-orvanta-download-qr>Download QR</button></div>
<p class="share-status" data-orvanta-share-status role="status" aria-live="polite"></p>
</section>`;
}

function appPrompt(): string {
  return `<aside class="app-prompt" data-orvanta-app-prompt hidden>
<p>${escapeHtml(APP_PROMPT_TEXT)}</p>
<div class="share-actions"><button type="button" data-orvanta-app-choice="app">I have the app</button>
<button type="button" data-orvanta-app-choice="web">Continue on the web</button></div>
</aside>`;
}

export function renderEventPage(event: PublicEvent, context: PageContext = { shareUrl: '' }): string {
  const parts: string[] = [];
  const payment = context.payment ? PAYMENT_NOTICES[context.payment] : undefined;
  if (payment) parts.push(`<p class="notice" role="status">${escapeHtml(payment)}</p>`);
  // Only names the poster route would serve; anything else would be a broken image.
  if (event.posterFile && POSTER_NAME.test(event.posterFile)) {
    parts.push(`<img class="poster" src="/${POSTER_PATH_PREFIX}${escapeHtml(event.posterFile)}" alt="Event poster">`);
  }
  parts.push(`<h1>${escapeHtml(event.title)}</h1>`);
  const notice = STATUS_NOTICES[event.status];
  if (notice) parts.push(`<p class="notice">${escapeHtml(notice)}</p>`);
  const facts = [fact('When', formatSchedule(event.startsAt, event.endsAt))];
  if (event.venue) facts.push(fact('Where', event.venue));
  if (event.organizerName) facts.push(fact('Organizer', event.organizerName));
  parts.push(`<dl class="facts">${facts.join('')}</dl>`);
  if (event.description.trim()) {
    parts.push(`<h2>About this event</h2>\n<p class="description">${escapeHtml(event.description.trim())}</p>`);
  }
  if (event.tickets.length > 0) {
    const items = event.tickets.map(
      (ticket) =>
        `<li><span>${escapeHtml(ticket.name)}</span><span>${escapeHtml(price(ticket.priceCents))}</span></li>`,
    );
    parts.push(`<h2>Tickets</h2>\n<ul class="tickets">${items.join('')}</ul>`);
  }
  if (!STATUS_NOTICES[event.status]) parts.push(registerBlock(event));
  if (context.shareUrl) parts.push(sharePanel(context.shareUrl));
  parts.push(appPrompt());
  const page = servicePage(event.title, parts.join('\n'));
  return page.replace('</head>', `<script type="module" src="${SHARE_SCRIPT_PATH}"></script></head>`);
}

/** With `next`, a visitor without a session is offered the sign-in that opens a private event it was invited to. */
export function renderEventNotFound(next = ''): string {
  const signIn = next
    ? `\n<p><a href="${SIGN_IN_PATH}?next=${encodeURIComponent(next)}">${escapeHtml(EVENT_SIGN_IN)}</a></p>`
    : '';
  return servicePage(
    EVENT_NOT_FOUND.title,
    `<h1>${escapeHtml(EVENT_NOT_FOUND.title)}</h1>\n<p>${escapeHtml(EVENT_NOT_FOUND.text)}</p>${signIn}`,
  );
}

// Short-lived by default: an organizer's change (or unpublishing) shows within a minute.
function sendPage(reply: FastifyReply, status: number, html: string, cache = 'public, max-age=60'): FastifyReply {
  return reply.code(status).header('Cache-Control', cache).type('text/html; charset=utf-8').send(html);
}

export function registerEventPage(app: FastifyInstance): void {
  for (const path of EVENT_PAGE_PATHS) {
    app.get<{ Querystring: Record<string, unknown> }>(path, async (request, reply) => {
      const id = parseEventId(request.query.id);
      const session = id === null ? null : await webSession(request, app.db, app.config);
      const event = id === null ? null : await findPageEvent(app.db, id, session?.account ?? null);
      // The same answer whether or not a private event has this id: only a signed-in invitee learns of it.
      if (!event) {
        const next = id === null || session ? '' : `${path}?id=${id}`;
        return sendPage(reply, 404, renderEventNotFound(next), 'no-store');
      }
      const payment = typeof request.query.payment === 'string' ? request.query.payment : undefined;
      const shareUrl = `${requestOrigin(request, app.config)}/events.php?id=${event.id}`;
      // A page that tells a payer what the checkout did is theirs alone: it is not kept by caches.
      const html = renderEventPage(event, { shareUrl, payment });
      if (payment || event.private) return sendPage(reply, 200, html, 'no-store');
      return sendPage(reply, 200, html);
    });
  }
  app.get(EVENT_PAGE_STYLESHEET, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(readStylesheet()),
  );
}
