/*
 * Builds quotation and receipt PDFs and hands them out in two ways. The API route checks access,
 * stores the hash of a random token and answers with a link; the page route redeems that token or,
 * without one, relies on the session cookie. Both ways go through the same lookups, and those
 * share one rule for who is a party to the request. A link therefore stands for an account and a
 * document, not for a finished file: access is checked and the PDF drawn again at each download.
 */
import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import PDFDocument from 'pdfkit';
import type { ServerConfig } from '../config.ts';
import { OkData } from '../contracts/envelope.ts';
import type { Db } from '../db/schema.ts';
import { hashToken, lookupSession } from '../domain/accounts/sessions.ts';
import type { Brief } from '../domain/planning/brief.ts';
import { manilaNow } from '../domain/planning/brief.ts';
import { effectiveStatus, eventName, quotationOf, type Snapshot } from '../domain/planning/quotation.ts';
import { findVisible, type PlanningActor, portalRole } from '../domain/planning/workspace.ts';
import { requireAccount } from '../http/auth.ts';
import { cookieValue } from '../http/cookies.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import { requestOrigin } from '../http/static.ts';
import { formatPeso } from '../pdf/confirmation.ts';
import { escapeHtml } from '../web/html.ts';
import { SESSION_COOKIE } from '../web/web-signin.ts';

// The quotation as a PDF. The app asks `planning-document.php` for a link (the download opens in the phone's
// browser, which holds no session); the planning web page links to the same address with its cookie session.
// Either way only the request's client, its organizer and administrators get the document.

export const PLANNING_DOCUMENT_PATH = '/planning_document.php';
/**
 * Five minutes. A download does not use the link up, so it can be opened again until then.
 */
export const PLANNING_DOCUMENT_TTL_MS = 300_000;
/**
 * The shape of 32 bytes in unpadded base64url. Checking it first spares a database lookup for
 * malformed tokens; it must change together with the token's length.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * One text for both a missing and a forbidden document, so the answer does not tell an outsider
 * which requests exist.
 */
const NOT_FOUND = 'This quotation does not exist or is not yours to open.';
const RECEIPT_NOT_FOUND = 'This receipt does not exist or is not yours to open.';

export const PlanningDocumentBody = Type.Object({
  request_id: Type.Integer({ minimum: 1 }),
  type: Type.Optional(Type.Union([Type.Literal('quotation'), Type.Literal('receipt')])),
  /** For a quotation its version (0: the current one); for a receipt the payment it was issued for. */
  version: Type.Optional(Type.Integer({ minimum: 0 })),
});
/**
 * The schema and the type share a name: the value checks the answer at run time, the type
 * describes it to the compiler.
 */
export const PlanningDocumentAnswer = OkData(Type.Object({ url: Type.String(), expires_at: Type.String() }));
export type PlanningDocumentAnswer = Static<typeof PlanningDocumentAnswer>;

/** The request, when the actor is its client, its organizer or an administrator. */
async function partyRequest(db: Db, actor: PlanningActor, requestId: number) {
  const request = await findVisible(db, actor, requestId);
  if (!request) return null;
  // Being allowed to see a request is not enough here. An organizer or staff account must be the
  // very one assigned to it, and a guest must be its client; an unassigned request has no
  // organizer who passes.
  const party =
    actor.role === 'admin' ||
    (portalRole(actor) === 'GUEST' && request.guest_id === actor.id) ||
    ((actor.role === 'organizer' || actor.role === 'staff') && request.organizer_id === actor.id);
  return party ? request : null;
}

/** The document a party may open: the current quotation, or one of its earlier versions. */
async function documentFor(db: Db, actor: PlanningActor, requestId: number, version: number) {
  const request = await partyRequest(db, actor, requestId);
  if (!request) return null;
  const quotation = await quotationOf(db, request.id);
  if (!quotation) return null;
  // With version 2 current, both 0 and 2 give the live snapshot, 1 is read from the history and 7
  // gives null.
  if (version === 0 || version === quotation.version)
    return { quotation, snapshot: quotation.snapshot_json, version: quotation.version, historical: false };
  const earlier = await db
    .selectFrom('planning_quotation_versions')
    .select(['snapshot_json', 'version'])
    .where('quotation_id', '=', quotation.id)
    .where('version', '=', version)
    .executeTakeFirst();
  // The current quotation row comes along even for an earlier version, so its number, status and
  // confirmations describe the quotation as it is now, not as it was then. Callers use
  // `historical` to keep the two apart.
  return earlier ? { quotation, snapshot: earlier.snapshot_json, version, historical: true } : null;
}

// The built-in PDF fonts cover the Windows-1252 characters; anything else would print as a wrong glyph.
function printable(text: unknown): string {
  // NFC joins a letter and its combining accent into one character, so "e" plus an accent prints
  // as "é" and not as "e?". `Array.from` walks whole code points, so a simple emoji turns into one
  // question mark instead of two.
  return Array.from(String(text ?? '').normalize('NFC'), (char) => {
    const code = char.codePointAt(0) ?? 0;
    // Passes printable ASCII, the upper half of Latin-1 and a short list of punctuation. Control
    // characters fall outside, so a tab or a line break in the text turns into "?".
    if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || '€‘’“”•–—'.includes(char)) return char;
    // The narrow no-break space, which locale formatting can put into numbers, becomes an ordinary
    // space.
    return char === '\u202f' ? ' ' : '?';
  }).join('');
}

/**
 * PRICE_PENDING becomes "Price pending". An empty code gives an empty string, since there is no
 * first letter to raise.
 */
const label = (code: string) => {
  const text = code.replaceAll('_', ' ').trim().toLowerCase();
  return text ? text[0].toUpperCase() + text.slice(1) : '';
};
/**
 * A missing amount means the price is still open, which differs from 0: zero prints as an amount.
 */
const money = (amount: number | null | undefined) =>
  amount === null || amount === undefined ? 'Supplier confirmation required' : formatPeso(amount);

/**
 * Draws from its input alone, without the database or the clock, so the caller decides what counts
 * as final or historical. The page is laid out from top to bottom, each helper leaving `doc.y`
 * where the next block starts.
 */
export function renderQuotationPdf(input: {
  number: string;
  version: number;
  status: string;
  final: boolean;
  historical: boolean;
  guestConfirmed: boolean;
  organizerConfirmed: boolean;
  snapshot: Snapshot;
}): Promise<Buffer> {
  const { snapshot } = input;
  // The requirements may be absent or incomplete in a snapshot, so each field read from them has a
  // fallback.
  const brief = (snapshot.requirements ?? {}) as Partial<Brief>;
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    info: {
      Title: printable(`Quotation ${input.number} version ${input.version}`),
      Author: 'ORVANTA Wardstone 360',
      Subject: printable(brief.event_name ?? ''),
    },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed. The promise
  // settles once `doc.end()` has flushed the document.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  // Passing `left` matters: `pair` and `row` leave the cursor in a right-hand column, and text
  // without a position would carry on there. The font is set back to regular so that plain text
  // after a heading needs no setup.
  const heading = (text: string) => {
    doc.moveDown(0.8).font('Helvetica-Bold').fontSize(11).fillColor('#10331F').text(printable(text), left);
    doc.fillColor('#000000').font('Helvetica').fontSize(9.5);
  };
  // Both texts start at the same height and either may wrap, so the next line goes below the
  // longer one. A name ending at 120 and a value ending at 143 put it at 145.
  const pair = (name: string, value: string) => {
    const y = doc.y;
    doc.font('Helvetica-Bold').fontSize(9.5).text(printable(name), left, y, { width: 130 });
    const after = doc.y;
    doc.font('Helvetica').text(printable(value), left + 140, y, { width: width - 140 });
    doc.y = Math.max(after, doc.y) + 2;
  };

  doc.fillColor('#10331F').font('Helvetica-Bold').fontSize(12).text('ORVANTA Wardstone 360', left, 50);
  doc
    .fillColor('#444444')
    .font('Helvetica')
    .fontSize(9)
    .text('Event planning · Supplier coordination · Venue operations');
  doc.fillColor('#000000').moveDown(0.8).font('Helvetica-Bold').fontSize(18);
  doc.text(input.final ? 'Final quotation' : 'Quotation');
  doc
    .font('Helvetica')
    .fontSize(10)
    .text(input.historical ? 'Historical revision' : label(input.status));

  heading('Quotation');
  pair('Quotation No.', input.number);
  pair('Version', String(input.version));
  pair('Date issued', snapshot.quotation_date || 'On save');
  pair('Valid until', snapshot.valid_until || 'Assigned when saved');
  pair('Currency', 'Philippine peso (PHP)');

  heading('Prepared for');
  doc.text(printable(`${snapshot.client?.firstname ?? ''} ${snapshot.client?.lastname ?? ''}`.trim()));
  // Drops a missing email or phone together with its separator.
  doc.text(printable([snapshot.client?.email, snapshot.client?.phone].filter(Boolean).join(' · ')));
  heading('Prepared by');
  doc.text(printable(snapshot.organizer?.business_name ?? ''));
  doc.text(printable(`${snapshot.organizer?.firstname ?? ''} ${snapshot.organizer?.lastname ?? ''} · Event Organizer`));
  doc.text('Contact through ORVANTA messages');

  heading('Event details');
  pair('Event', brief.event_name ?? '');
  // The client's own wording wins over the listed event type.
  pair('Event type', brief.event_type_other || brief.event_type || '');
  // Turns the "T" between date and time into a space; a missing time leaves its side empty.
  pair('Schedule', `${(brief.starts_at ?? '').replace('T', ' ')} to ${(brief.ends_at ?? '').replace('T', ' ')}`);
  pair('Venue', brief.location ?? '');
  pair('Expected guests', `${Number(brief.guest_count ?? 0).toLocaleString('en-PH')} guests`);

  heading('Lines');
  // The widths add up to 495 points, which just fits: an A4 page is about 595 wide and the margins
  // take 100. Widening one column means narrowing another.
  const columns = [
    ['#', 20],
    ['Description', 190],
    ['Qty', 50],
    ['Unit', 55],
    ['Unit price', 90],
    ['Amount', 90],
  ] as const;
  // Each cell starts at the row's top, and the tallest decides where the next row begins. Cells
  // need to follow the order of `columns`, whose widths are looked up by index.
  const row = (cells: string[], bold = false) => {
    const y = doc.y;
    let x = left;
    let bottom = y;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
    cells.forEach((cell, index) => {
      // Four points are held back as a gap between neighbouring columns.
      doc.text(printable(cell), x, y, { width: columns[index][1] - 4 });
      bottom = Math.max(bottom, doc.y);
      x += columns[index][1];
    });
    doc.y = bottom + 4;
  };
  row(
    columns.map(([name]) => name),
    true,
  );
  snapshot.items.forEach((item, index) => {
    // The mark goes into the description, so an open price is visible on the line itself as well
    // as in the note under the totals.
    const pending = item.price_status === 'PRICE_PENDING' ? ' · PRICE REQUIRES OWNER CONFIRMATION' : '';
    row([
      String(index + 1),
      `${item.description} (${item.supplier} · ${label(item.pricing_model)})${pending}`,
      String(item.quantity),
      item.unit,
      money(item.unit_price),
      money(item.amount),
    ]);
  });

  heading('Totals');
  // The totals come from the snapshot and are not added up again here, so a later change of prices
  // or tax rate does not alter a saved version.
  pair('Subtotal', money(snapshot.subtotal));
  pair('Less: discount', `-${money(snapshot.discount)}`);
  pair('Additional charges', money(snapshot.charges));
  // A null tax leaves the line out; a tax of 0 is still printed.
  if (snapshot.tax !== null) pair('Tax', money(snapshot.tax));
  pair(input.final ? 'Grand total' : 'Estimated total', money(snapshot.total));
  if (snapshot.pending_price) {
    doc.text('Incomplete estimate: custom-priced items require supplier pricing and are excluded from this total.');
  }

  heading('Terms & conditions');
  // Empty entries are removed before numbering, so the terms stay numbered without gaps when there
  // is no notice.
  const terms = [
    `This quotation is valid until ${snapshot.valid_until || 'the validity date assigned when it is saved'}. After that date, request an updated quotation.`,
    snapshot.notice,
    snapshot.terms ||
      'Payment terms have not been configured for this quotation. This quotation is not a payment receipt.',
    'Every selected supplier confirms its service for this quotation version before the booking can be confirmed.',
  ].filter(Boolean);
  for (const [index, term] of terms.entries()) doc.text(printable(`${index + 1}. ${term}`), left, doc.y, { width });

  // The confirmations belong to the current quotation, so printing them on an earlier version
  // would credit it with consent given to another.
  if (!input.historical) {
    heading('Confirmation');
    doc.text(
      `Recorded in ORVANTA: Organizer — ${input.organizerConfirmed ? 'Confirmed' : 'Pending'} · Guest — ${
        input.guestConfirmed ? 'Confirmed' : 'Pending'
      }`,
    );
  }
  doc.moveDown(2);
  doc.text('Conforme: Guest signature over printed name ____________________   Date ________');
  doc.moveDown(1);
  doc.text('Authorized Event Organizer representative ____________________   Date ________');
  doc.moveDown(1.5).fillColor('#444444').fontSize(8);
  doc.text(printable(snapshot.project_title), left, doc.y, { width });
  doc.text('All dates and times are in Philippine time.');
  // Nothing can be written after this call, which lets the last chunks out.
  doc.end();
  return done;
}

/** A receipt a party may open: the one issued for a payment of this request's booking. */
async function receiptFor(db: Db, actor: PlanningActor, requestId: number, paymentId: number) {
  const request = await partyRequest(db, actor, requestId);
  // Payment ids start above 0, so a link request that leaves out the payment, and thus sends 0,
  // ends here.
  if (!request || paymentId <= 0) return null;
  // The inner joins make the receipt a requirement: a payment without one finds no row. The
  // condition on the booking's request keeps a payment id from being opened through a different
  // request, even one the actor is also a party to.
  const row = await db
    .selectFrom('planning_receipts as r')
    .innerJoin('planning_payments as p', 'p.id', 'r.payment_id')
    .innerJoin('planning_bookings as b', 'b.id', 'p.booking_id')
    .innerJoin('planning_quotations as q', 'q.id', 'b.quotation_id')
    .select([
      'r.receipt_number',
      'r.amount_centavos',
      'r.created_at',
      'p.id as payment_id',
      'p.payment_date',
      'p.payment_reference',
      'p.status',
      'b.booking_number',
      'b.quotation_version',
      'q.quotation_number',
    ])
    .where('p.id', '=', paymentId)
    .where('b.request_id', '=', request.id)
    .executeTakeFirst();
  if (!row) return null;
  // The refund rows are added up below; with none the sum is 0 and the receipt shows no refund
  // line.
  const refunds = await db
    .selectFrom('planning_refunds')
    .select('amount_centavos')
    .where('payment_id', '=', paymentId)
    .execute();
  // Without an organizer the guest's id stands in, so the list holds no null. The name lookup for
  // a null id then finds nobody and gives an empty string.
  const people = await db
    .selectFrom('accounts')
    .select(['id', 'firstname', 'lastname'])
    .where('id', 'in', [request.guest_id, request.organizer_id ?? request.guest_id])
    .execute();
  const business = request.organizer_id
    ? await db
        .selectFrom('planning_organizer_profiles')
        .select('business_name')
        .where('account_id', '=', request.organizer_id)
        .executeTakeFirst()
    : undefined;
  const nameOf = (id: number | null) => {
    const person = people.find((entry) => entry.id === id);
    return person ? `${person.firstname ?? ''} ${person.lastname ?? ''}`.trim() : '';
  };
  // The organizer appears under the business name, or under the personal name when the profile is
  // missing or its name is empty.
  return {
    ...row,
    refunded_centavos: refunds.reduce((sum, refund) => sum + refund.amount_centavos, 0),
    event_name: eventName(request),
    client: nameOf(request.guest_id),
    organizer: business?.business_name || nameOf(request.organizer_id),
  };
}

/**
 * Derived from the lookup, so a column added to its select reaches the renderer without a second
 * definition.
 */
type ReceiptDocument = NonNullable<Awaited<ReturnType<typeof receiptFor>>>;

/**
 * Follows the same pattern as the quotation, on A5: about 420 points wide less 80 of margins
 * leaves 340, of which the value column gets 212.
 */
export function renderReceiptPdf(receipt: ReceiptDocument): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A5',
    margin: 40,
    info: {
      Title: printable(`Receipt ${receipt.receipt_number}`),
      Author: 'ORVANTA Wardstone 360',
      Subject: printable(receipt.event_name),
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const pair = (name: string, value: string) => {
    const y = doc.y;
    doc.font('Helvetica-Bold').fontSize(9.5).text(printable(name), left, y, { width: 120 });
    const after = doc.y;
    doc.font('Helvetica').text(printable(value), left + 128, y, { width: width - 128 });
    doc.y = Math.max(after, doc.y) + 3;
  };
  doc.fillColor('#10331F').font('Helvetica-Bold').fontSize(12).text('ORVANTA Wardstone 360', left, 40);
  doc.fillColor('#444444').font('Helvetica').fontSize(9).text('Event planning · Booking payments');
  doc.fillColor('#000000').moveDown(0.8).font('Helvetica-Bold').fontSize(18).text('Payment receipt');
  // This is the payment's status when the file is drawn, so the same receipt can read differently
  // after a refund.
  doc.font('Helvetica').fontSize(10).text(label(receipt.status));
  doc.moveDown(0.8);
  pair('Receipt No.', receipt.receipt_number);
  // The stored time is converted to Philippine time, which the closing line promises.
  pair('Issued', manilaNow(new Date(receipt.created_at)).replace('T', ' '));
  pair('Received from', receipt.client);
  pair('Organizer', receipt.organizer);
  pair('Event', receipt.event_name);
  pair('Booking', receipt.booking_number);
  pair('Quotation', `${receipt.quotation_number} · Version ${receipt.quotation_version}`);
  pair('Payment', `Payment #${receipt.payment_id}`);
  pair('Payment date', receipt.payment_date);
  pair('Payment reference', receipt.payment_reference);
  doc.moveDown(0.5);
  // Amounts are stored in centavos: 250050 is divided to 2500.5 and prints as PHP 2,500.50. The
  // amount received stays gross, with refunds listed separately.
  pair('Amount received', formatPeso(receipt.amount_centavos / 100));
  if (receipt.refunded_centavos > 0) pair('Refunded', formatPeso(receipt.refunded_centavos / 100));
  doc.moveDown(1).fillColor('#444444').fontSize(8);
  doc.text(
    'Issued after the organizer verified the payment proof in ORVANTA. The payment itself was made outside the service; this is a record of it, not an official receipt for tax purposes.',
    left,
    doc.y,
    { width },
  );
  doc.text('All dates and times are in Philippine time.');
  doc.end();
  return done;
}

/**
 * The PDF is complete before the headers are set, so an error while drawing can still become an
 * error answer instead of a broken download. `no-store` keeps the file out of browser and proxy
 * caches.
 */
async function sendReceipt(reply: FastifyReply, receipt: ReceiptDocument) {
  const pdf = await renderReceiptPdf(receipt);
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `attachment; filename="${receipt.receipt_number}.pdf"`)
    .header('Cache-Control', 'no-store, private')
    .send(pdf);
}

async function sendDocument(
  reply: FastifyReply,
  found: NonNullable<Awaited<ReturnType<typeof documentFor>>>,
  now: Date,
) {
  const snapshot = JSON.parse(found.snapshot) as Snapshot;
  // The shown status is worked out for the given moment, while the "final" heading goes by the
  // stored status.
  const status = effectiveStatus(found.quotation, now);
  const pdf = await renderQuotationPdf({
    number: found.quotation.quotation_number,
    version: found.version,
    status,
    final: !found.historical && found.quotation.status === 'CONFIRMED',
    historical: found.historical,
    guestConfirmed: found.quotation.guest_confirmed === 1,
    organizerConfirmed: found.quotation.organizer_confirmed === 1,
    snapshot,
  });
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `attachment; filename="${found.quotation.quotation_number}-v${found.version}.pdf"`)
    .header('Cache-Control', 'no-store, private')
    .send(pdf);
}

/** `planning-document.php`: a short-lived link to one quotation PDF, for the app to open in the browser. */
export function registerPlanningDocument(api: FastifyInstance, config: Pick<ServerConfig, 'now' | 'publicOrigin'>) {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/planning-document.php',
      { schema: { body: PlanningDocumentBody, response: { 200: PlanningDocumentAnswer } }, config: { auth: true } },
      async (request) => {
        const account = requireAccount(request);
        const now = config.now();
        // The number means a quotation version or a payment id, depending on the type. When it is
        // left out, 0 asks for the current quotation but matches no receipt.
        const version = request.body.version ?? 0;
        const type = request.body.type ?? 'quotation';
        // Looked up here only to refuse early; the result is dropped, and the download looks it up
        // again.
        const found =
          type === 'receipt'
            ? await receiptFor(request.db, account, request.body.request_id, version)
            : await documentFor(request.db, account, request.body.request_id, version);
        if (!found) throw new ApiError('NOT_FOUND', type === 'receipt' ? RECEIPT_NOT_FOUND : NOT_FOUND);
        const token = randomBytes(32).toString('base64url');
        const expiresAt = new Date(now.getTime() + PLANNING_DOCUMENT_TTL_MS).toISOString();
        // Clears links that expired more than a day ago. Newer ones stay, so that the page can
        // still say "expired" instead of "not valid". ISO times in UTC sort as text in time order,
        // which makes the comparison work.
        await request.db
          .deleteFrom('planning_document_links')
          .where('expires_at', '<', new Date(now.getTime() - 86_400_000).toISOString())
          .execute();
        // Only the hash is stored; the token itself leaves in the answer and cannot be read back
        // from the table. A version of 0 is kept as 0, so such a link opens whichever version is
        // current when it is used.
        await request.db
          .insertInto('planning_document_links')
          .values({
            token_hash: hashToken(token),
            account_id: account.id,
            request_id: request.body.request_id,
            document_type: type,
            version,
            created_at: now.toISOString(),
            expires_at: expiresAt,
          })
          .execute();
        const url = `${requestOrigin(request, config)}${PLANNING_DOCUMENT_PATH}?token=${token}`;
        const ready =
          type === 'receipt' ? 'Your receipt is ready to download.' : 'Your quotation is ready to download.';
        return { ...okEnvelope(request, ready), data: { url, expires_at: expiresAt } };
      },
    );
}

/**
 * Answers with a small HTML page because a browser shows it to a person. The title and text are
 * escaped here, so callers pass plain text.
 */
function refuse(reply: FastifyReply, status: number, title: string, text: string) {
  const page =
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)} · ORVANTA</title></head>` +
    `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>\n`;
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page);
}

/** The download itself: by the app's link, or on the planning web page with its signed-in cookie. */
export function registerPlanningDocumentDownload(pages: FastifyInstance, config: Pick<ServerConfig, 'now'>) {
  pages.get<{ Querystring: Record<string, unknown> }>(PLANNING_DOCUMENT_PATH, async (request, reply) => {
    const now = config.now();
    const { token } = request.query;
    // A token, when present, decides alone: a bad one is refused even if the browser also holds a
    // valid session.
    if (token !== undefined) {
      // A parameter given twice arrives as an array, so the type is checked before the pattern.
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) {
        return refuse(reply, 404, 'Link not valid', 'This download link is not valid.');
      }
      const link = await pages.db
        .selectFrom('planning_document_links')
        .selectAll()
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!link) return refuse(reply, 404, 'Link not valid', 'This download link is not valid.');
      // Compared as text, like the clean-up; a link is already expired at the exact moment of its
      // expiry time.
      if (link.expires_at <= now.toISOString()) {
        return refuse(reply, 410, 'Link expired', 'This download link has expired. Choose Download PDF again.');
      }
      // The account is read again at each download, so one that was disabled or lost its role
      // after the link was made no longer gets the document.
      const account = await pages.db
        .selectFrom('accounts')
        .select(['id', 'role', 'planning_portal_role', 'disabled'])
        .where('id', '=', link.account_id)
        .executeTakeFirst();
      if (link.document_type === 'receipt') {
        const receipt =
          account && !account.disabled ? await receiptFor(pages.db, account, link.request_id, link.version) : null;
        if (!receipt) return refuse(reply, 404, 'Not available', RECEIPT_NOT_FOUND);
        return sendReceipt(reply, receipt);
      }
      const found =
        account && !account.disabled ? await documentFor(pages.db, account, link.request_id, link.version) : null;
      if (!found) return refuse(reply, 404, 'Not available', NOT_FOUND);
      return sendDocument(reply, found, now);
    }
    const session = cookieValue(request, SESSION_COOKIE);
    const found = session ? await lookupSession(pages.db, session, now) : null;
    // Covers a missing cookie, an unknown session and one that is no longer active. It also
    // narrows the type, so `found.account` can be used below.
    if (found?.status !== 'active') {
      const what = request.query.type === 'receipt' ? 'receipt' : 'quotation';
      return refuse(reply, 401, 'Sign in', `Sign in on the planning page to download this ${what}.`);
    }
    const requestId = Number(request.query.request);
    if (request.query.type === 'receipt') {
      const paymentId = Number(request.query.payment);
      // A missing parameter becomes NaN and an empty one 0; both fail these checks, so neither
      // reaches the database.
      const receipt =
        Number.isInteger(requestId) && requestId > 0 && Number.isInteger(paymentId) && paymentId > 0
          ? await receiptFor(pages.db, found.account, requestId, paymentId)
          : null;
      if (!receipt) return refuse(reply, 404, 'Not available', RECEIPT_NOT_FOUND);
      return sendReceipt(reply, receipt);
    }
    // Leaving the version out asks for the current one. Fractions, negative numbers and words are
    // refused as not available.
    const version = request.query.version === undefined ? 0 : Number(request.query.version);
    if (!Number.isInteger(requestId) || requestId <= 0 || !Number.isInteger(version) || version < 0) {
      return refuse(reply, 404, 'Not available', NOT_FOUND);
    }
    const document = await documentFor(pages.db, found.account, requestId, version);
    if (!document) return refuse(reply, 404, 'Not available', NOT_FOUND);
    return sendDocument(reply, document, now);
  });
}
