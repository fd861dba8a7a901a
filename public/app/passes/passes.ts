// The passes screen ("My Passes"), the pass dialog with its gate QR code, and the download of
// the saved registration confirmation. Cards and QR codes work from the offline copy; the PDF
// needs a connection.
import type qrcodeGenerator from 'qrcode-generator';
import type { RegistrationDocumentAnswer } from '../../../server/src/contracts/registration-document.ts';
import { eventTimeSpan, formatEventSchedule } from '../../core/event-view-model.ts';
import { DAY_MS } from '../../core/manila-time.ts';
import { isRecord, text } from '../../core/values.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import { openExternalUrl } from '../external.ts';
import { sessionUser } from '../roles.ts';
import { state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { icons } from '../ui/icons.ts';
import { renderList } from '../ui/lists.ts';
import { emptyState, html, render, type SafeHtml } from '../ui/markup.ts';
import { isOffline } from '../ui/page.ts';
import { messageOf, statusLabel, statusPillClass } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';

export const PASSES_LIST_ID = 'passes-list';
export const PASS_DIALOG_ID = 'pass-dialog';
export const PASS_QR_SIZE = 220;
export const PASS_QR_LEVEL = 'H';
/** Modules of light margin around the code, as scanners expect. */
export const PASS_QR_QUIET_ZONE = 4;
export const DOCUMENT_ENDPOINT = 'registration-document.php';
export const DOCUMENT_DOWNLOAD_PATH = '/document_download.php';
export const OFFLINE_PDF_MESSAGE = 'Connect to the internet to download the saved confirmation PDF.';
export const INVALID_PDF_LINK_MESSAGE = 'The confirmation download link is invalid.';
export const MISSING_REGISTRATION_MESSAGE = 'This registration has no confirmation to download.';
export const PREPARING_PDF_LABEL = 'Preparing PDF…';
export const NO_PASSES_TITLE = 'No event passes';
export const NO_PASSES_MESSAGE = 'Approved registrations and QR credentials will appear here.';
/** Characters per group of the scan code as the dialog shows it; groups never break across lines. */
export const PASS_CODE_GROUP = 4;

/** A pass as the server sends it; every member is optional. */
export interface PassRecord {
  id?: unknown;
  event_name?: unknown;
  venue?: unknown;
  event_date?: unknown;
  event_start_at?: unknown;
  event_end_at?: unknown;
  event_start_time?: unknown;
  event_end_time?: unknown;
  ticket_name?: unknown;
  registration_ref?: unknown;
  approval_status?: unknown;
  registration_status?: unknown;
  payment_status?: unknown;
  attendance_status?: unknown;
  amount_due?: unknown;
  scan_code?: unknown;
  [member: string]: unknown;
}

export type PassPaymentHandler = (passId: number, button: HTMLButtonElement, pass: PassRecord | null) => unknown;

/** What the passes screen needs from the rest of the app, handed in by main.ts. */
export interface PassesHost {
  /** The hosted payment; without one, no "Pay securely" is offered (the payment status still shows). */
  readonly pay?: PassPaymentHandler;
}

export interface PassesScreen {
  /** Draws the passes list from the state (and closes a dialog whose pass is gone). */
  renderPasses(): void;
}

function passId(pass: PassRecord): number {
  const id = Number(pass.id);
  return Number.isFinite(id) ? id : 0;
}

// ---- derived values -------------------------------------------------------------------------

export function passStatus(pass: PassRecord): string {
  return text(pass.approval_status) || text(pass.registration_status) || 'PENDING';
}

const SETTLED_PAYMENTS: ReadonlySet<string> = new Set(['PAID', 'FREE', 'REFUNDED']);
const CLOSED_REGISTRATIONS: ReadonlySet<string> = new Set(['CANCELLED', 'REJECTED', 'WAITLISTED']);

/** Money is still owed on a registration that still holds, or waits for, a place. */
export function isPayable(pass: PassRecord): boolean {
  const due = Number(pass.amount_due);
  if (!Number.isFinite(due) || due <= 0) return false;
  const payment = (text(pass.payment_status) || 'PENDING').toUpperCase();
  const registration = (text(pass.registration_status) || 'PENDING').toUpperCase();
  return !SETTLED_PAYMENTS.has(payment) && !CLOSED_REGISTRATIONS.has(registration);
}

// ---- the order of the list ------------------------------------------------------------------

export type PassTiming = 'live' | 'upcoming' | 'unscheduled' | 'past';

const MANILA_OFFSET_MS = 8 * 3_600_000;

/** The end of the Philippine calendar day holding the instant. */
function endOfManilaDay(at: number): number {
  return Math.floor((at + MANILA_OFFSET_MS) / DAY_MS) * DAY_MS + DAY_MS - MANILA_OFFSET_MS;
}

/** The instants a pass's event runs between; an event without an end runs until its day is over. */
function passWindow(pass: PassRecord): { from: number; until: number } | null {
  const span = eventTimeSpan(pass);
  if (!span) return null;
  if ('noon' in span) return { from: span.noon - DAY_MS / 2, until: span.noon + DAY_MS / 2 };
  return { from: span.start, until: span.end ?? endOfManilaDay(span.start) };
}

function timingOf(window: { from: number; until: number } | null, now: number): PassTiming {
  if (!window) return 'unscheduled';
  if (now < window.from) return 'upcoming';
  return now < window.until ? 'live' : 'past';
}

export function passTiming(pass: PassRecord, now: number): PassTiming {
  return timingOf(passWindow(pass), now);
}

const TIMING_RANK: Readonly<Record<PassTiming, number>> = { live: 0, upcoming: 1, unscheduled: 2, past: 3 };

/**
 * The passes as the list shows them: what is on now first, then what comes next (soonest first), then passes
 * without a date, then past events (latest first). Equal passes keep the server's order.
 */
export function orderPasses(passes: readonly PassRecord[], now: number = Date.now()): PassRecord[] {
  const keyed = passes.map((pass, index) => {
    // Each pass's dates are read once: a long list is ordered on every render.
    const window = passWindow(pass);
    const timing = timingOf(window, now);
    const when = !window ? 0 : timing === 'past' ? -window.until : window.from;
    return { pass, index, rank: TIMING_RANK[timing], when };
  });
  keyed.sort((a, b) => a.rank - b.rank || a.when - b.when || a.index - b.index);
  return keyed.map((entry) => entry.pass);
}

// ---- the card -------------------------------------------------------------------------------

function pill(code: string): SafeHtml {
  return html`<span class="${statusPillClass(code)}">${statusLabel(code)}</span>`;
}

export function passCard(pass: PassRecord, canPay = true): SafeHtml {
  const id = passId(pass);
  const status = passStatus(pass);
  const pay =
    canPay && isPayable(pass)
      ? html`<button class="button button-primary button-compact" type="button" data-pass-action="pay" data-pass-id="${id}">
        <i data-lucide="lock"></i><span>Pay securely</span>
      </button>`
      : html``;
  const pdf =
    id > 0
      ? html`<button class="button button-secondary button-compact" type="button" data-pass-action="pdf" data-pass-id="${id}">
          <span>Download PDF</span>
        </button>`
      : html``;
  const qr = text(pass.scan_code)
    ? html`<button class="button button-secondary button-compact" type="button" data-pass-action="qr" data-pass-id="${id}">
        <i data-lucide="qr-code"></i><span>Open QR</span>
      </button>`
    : html``;
  return html`<article class="card pass-card" data-pass-id="${id}">
    <div class="pass-head">
      <h3 class="pass-title">${text(pass.event_name) || 'Event pass'}</h3>
      ${pill(status)}
    </div>
    <p class="pass-meta">${formatEventSchedule(pass)} · ${text(pass.venue) || 'Venue to be announced'}</p>
    <p class="pass-meta">${text(pass.ticket_name) || 'Registration'} · ${text(pass.registration_ref) || 'Reference pending'}</p>
    <div class="pass-row">
      ${pill(text(pass.payment_status) || 'PAYMENT_PENDING')}${pill(text(pass.attendance_status) || 'NOT_CHECKED_IN')}
    </div>
    <div class="pass-actions">${pay}${pdf}${qr}</div>
  </article>`;
}

// ---- the confirmation PDF -------------------------------------------------------------------

/**
 * The link the server returned, resolved against the service. Only the service's own download
 * page is accepted, so a tampered answer can never send the browser (or the pass holder's
 * download token) anywhere else.
 */
export function checkedDocumentLink(url: unknown, apiBase: unknown): string {
  const address = typeof url === 'string' ? url.trim() : '';
  const base = typeof apiBase === 'string' ? apiBase.trim() : '';
  if (!address || !base) throw new Error(INVALID_PDF_LINK_MESSAGE);
  let service: URL;
  let link: URL;
  try {
    service = new URL(base);
    link = new URL(address, `${service.origin}/`);
  } catch {
    throw new Error(INVALID_PDF_LINK_MESSAGE);
  }
  const web = service.protocol === 'https:' || service.protocol === 'http:';
  if (
    !web ||
    link.origin !== service.origin ||
    link.username !== '' ||
    link.password !== '' ||
    !link.pathname.endsWith(DOCUMENT_DOWNLOAD_PATH)
  ) {
    throw new Error(INVALID_PDF_LINK_MESSAGE);
  }
  return link.href;
}

/** Asks the server for a short-lived link to the saved confirmation and hands it to the browser. */
export async function downloadRegistrationConfirmation(registrationId: unknown): Promise<void> {
  if (isOffline()) throw new Error(OFFLINE_PDF_MESSAGE);
  const id = Number(registrationId);
  if (!Number.isInteger(id) || id <= 0) throw new Error(MISSING_REGISTRATION_MESSAGE);
  const answer = await requestApi<RegistrationDocumentAnswer>(DOCUMENT_ENDPOINT, {
    method: 'POST',
    body: JSON.stringify({ registration_id: id }),
    idempotencyKey: newIdempotencyKey(),
  });
  await openExternalUrl(checkedDocumentLink(answer.url, state.runtime?.apiBase ?? ''));
}

async function onDownloadPress(button: HTMLButtonElement): Promise<void> {
  setButtonBusy(button, true, PREPARING_PDF_LABEL);
  try {
    await downloadRegistrationConfirmation(Number(button.dataset.passId));
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    setButtonBusy(button, false);
  }
}

// ---- the pass QR code -----------------------------------------------------------------------

// The generator writes one byte per character; a UTF-8 byte string keeps any code intact.
function utf8Bytes(value: string): string {
  return Array.from(new TextEncoder().encode(value), (byte) => String.fromCharCode(byte)).join('');
}

// The generator is a large share of the app's code and only a shown pass needs it: it loads then.
let qrcode: typeof qrcodeGenerator | null = null;
let qrLoad: Promise<typeof qrcodeGenerator> | null = null;

/** Loads the QR generator once; a failed load is tried again by the next call. */
export function loadPassQrGenerator(): Promise<typeof qrcodeGenerator> {
  qrLoad ??= import('qrcode-generator').then(
    (module) => {
      qrcode = module.default;
      return module.default;
    },
    (error: unknown) => {
      qrLoad = null;
      throw error;
    },
  );
  return qrLoad;
}

/**
 * The code as an SVG image address (the page's policy admits data: images), drawn from the
 * module grid with one path of horizontal runs; null when the code cannot be encoded, or before
 * the generator has loaded.
 */
export function passQrImageUrl(code: string): string | null {
  if (!qrcode) return null;
  let count: number;
  let qr: ReturnType<typeof qrcodeGenerator>;
  try {
    qr = qrcode(0, PASS_QR_LEVEL);
    qr.addData(utf8Bytes(code), 'Byte');
    qr.make();
    count = qr.getModuleCount();
  } catch {
    return null;
  }
  const side = count + PASS_QR_QUIET_ZONE * 2;
  let path = '';
  for (let row = 0; row < count; row += 1) {
    let col = 0;
    while (col < count) {
      if (!qr.isDark(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < count && qr.isDark(row, col)) col += 1;
      const run = col - start;
      path += `M${start + PASS_QR_QUIET_ZONE} ${row + PASS_QR_QUIET_ZONE}h${run}v1h-${run}z`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${PASS_QR_SIZE}" ` +
    `height="${PASS_QR_SIZE}" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/>` +
    `<path fill="#000" d="${path}"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

// ---- the pass dialog ------------------------------------------------------------------------

function passDialog(): HTMLDialogElement | null {
  const element = document.getElementById(PASS_DIALOG_ID);
  return element instanceof HTMLDialogElement ? element : null;
}

function findPass(id: unknown): PassRecord | null {
  const wanted = Number(id);
  if (!Number.isFinite(wanted)) return null;
  for (const pass of state.passes) {
    if (isRecord(pass) && Number(pass.id) === wanted) return pass as PassRecord;
  }
  return null;
}

// A stored code such as NOT_CHECKED_IN may wrap after its underscores, never inside a word.
function unbrokenWords(value: string): SafeHtml {
  const parts = value.split(/(?<=_)/);
  return html`${parts.map((part, index) => (index === 0 ? html`${part}` : html`<wbr>${part}`))}`;
}

function details(pass: PassRecord): SafeHtml {
  const rows: Array<[string, unknown]> = [
    ['Registration', pass.registration_ref],
    ['Ticket', pass.ticket_name],
    ['Payment', pass.payment_status],
    ['Attendance', pass.attendance_status],
  ];
  return html`${rows.map(
    ([label, value]) => html`<div><dt>${label}</dt><dd>${unbrokenWords(text(value) || 'Pending')}</dd></div>`,
  )}`;
}

/** Who holds the pass, when and where, and its states in words, above the code. */
function summary(pass: PassRecord): SafeHtml {
  const user = sessionUser() as { full_name?: unknown; email?: unknown } | null;
  const holder = text(user?.full_name) || text(user?.email);
  return html`${holder ? html`<p class="pass-holder">${holder}</p>` : html``}
    <p class="pass-when">${formatEventSchedule(pass)}</p>
    <p class="pass-where">${text(pass.venue) || 'Venue to be announced'}</p>
    <div class="pass-row">
      ${pill(passStatus(pass))}${pill(text(pass.payment_status) || 'PAYMENT_PENDING')}${pill(
        text(pass.attendance_status) || 'NOT_CHECKED_IN',
      )}
    </div>`;
}

/** The code in short groups, so it can be read out at a gate; its text stays the code itself. */
function groupedCode(code: string): SafeHtml {
  const groups: string[] = [];
  const characters = Array.from(code);
  for (let at = 0; at < characters.length; at += PASS_CODE_GROUP) {
    groups.push(characters.slice(at, at + PASS_CODE_GROUP).join(''));
  }
  return html`${groups.map((group) => html`<span class="pass-code-group">${group}</span>`)}`;
}

let shownPass: { id: number; code: string } | null = null;

// The credential does not stay in the page once the dialog is gone.
function clearDialog(dialog: HTMLDialogElement): void {
  shownPass = null;
  dialog.querySelector('.pass-qr')?.replaceChildren();
  dialog.querySelector('.pass-summary')?.replaceChildren();
  const code = dialog.querySelector('.pass-code');
  if (code) code.textContent = '';
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
  clearDialog(dialog);
}

export function closePassDialog(): void {
  const dialog = passDialog();
  if (dialog) closeDialog(dialog);
}

const boundDialogs = new WeakSet<HTMLDialogElement>();

function bindDialog(dialog: HTMLDialogElement): void {
  if (boundDialogs.has(dialog)) return;
  boundDialogs.add(dialog);
  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-pass-dialog-close]')) closeDialog(dialog);
  });
  // Escape and the phone's back button close it without passing through the button.
  dialog.addEventListener('close', () => clearDialog(dialog));
}

function drawPassQr(area: Element, code: string): void {
  const source = passQrImageUrl(code);
  if (source) {
    const image = document.createElement('img');
    image.className = 'pass-qr-image';
    image.width = PASS_QR_SIZE;
    image.height = PASS_QR_SIZE;
    image.alt = 'Pass QR code';
    image.src = source;
    area.append(image);
    return;
  }
  if (qrcode) return;
  // The first pass shown waits for the generator; the code is drawn if the dialog still shows it.
  loadPassQrGenerator().then(
    () => {
      if (shownPass?.code !== code || !area.isConnected) return;
      area.replaceChildren();
      drawPassQr(area, code);
    },
    (error: unknown) => console.error('ORVANTA could not load the QR generator', error),
  );
}

/** Opens the pass dialog for the pass with that id; a pass without a code opens nothing. */
export function openPass(id: unknown): void {
  const pass = findPass(id);
  const code = pass ? text(pass.scan_code) : '';
  const dialog = passDialog();
  if (!pass || !code || !dialog) return;
  bindDialog(dialog);
  const title = dialog.querySelector('.pass-dialog-title');
  if (title) title.textContent = text(pass.event_name) || 'Event Pass';
  const area = dialog.querySelector('.pass-qr');
  area?.replaceChildren();
  if (area) drawPassQr(area, code);
  const summaryArea = dialog.querySelector('.pass-summary');
  if (summaryArea) render(summaryArea, summary(pass));
  const codeText = dialog.querySelector('.pass-code');
  if (codeText) render(codeText, groupedCode(code));
  const list = dialog.querySelector('.pass-details');
  if (list) render(list, details(pass));
  shownPass = { id: passId(pass), code };
  if (dialog.open) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  icons(dialog);
}

// ---- the list -------------------------------------------------------------------------------

// A refresh that no longer holds the pass on show (another account, a cancelled pass) closes its dialog.
function closeStaleDialog(): void {
  if (!shownPass) return;
  const pass = findPass(shownPass.id);
  if (!pass || text(pass.scan_code) !== shownPass.code) closePassDialog();
}

export function createPassesScreen(host: PassesHost = {}): PassesScreen {
  const boundLists = new WeakSet<HTMLElement>();

  async function startPayment(button: HTMLButtonElement): Promise<void> {
    const id = Number(button.dataset.passId);
    if (!host.pay) return;
    try {
      await host.pay(id, button, findPass(id));
    } catch (error) {
      toast(messageOf(error), true);
    }
  }

  function onListClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>('button[data-pass-action]');
    if (!button || button.disabled || !(event.currentTarget as Element).contains(button)) return;
    switch (button.dataset.passAction) {
      case 'qr':
        openPass(button.dataset.passId);
        return;
      case 'pdf':
        void onDownloadPress(button);
        return;
      case 'pay':
        void startPayment(button);
        return;
    }
  }

  function renderPasses(): void {
    closeStaleDialog();
    const list = document.getElementById(PASSES_LIST_ID);
    if (!list) return;
    if (!boundLists.has(list)) {
      boundLists.add(list);
      list.addEventListener('click', onListClick);
    }
    const passes = orderPasses(state.passes.filter(isRecord) as PassRecord[]);
    // A long list draws its first passes now and the rest as the reader scrolls near them.
    renderList(
      list,
      passes,
      (pass) => passCard(pass, Boolean(host.pay)),
      icons,
      emptyState(NO_PASSES_TITLE, NO_PASSES_MESSAGE),
    );
  }

  return Object.freeze({ renderPasses });
}
