// Step 5 (the quotation under review) and step 6 (booking, attendance, publishing) of the planning workflow, and
// the supplier replacement panel. Each control is offered only in the states where the server would take it;
// the server still has the last word on every transition.
import { html, render, type SafeHtml } from '../app/ui/markup.ts';
import { label, money, nameText } from './format.ts';
import { actionButton } from './forms.ts';
import {
  budgetWarningPanel,
  type DocumentRecord,
  documentView,
  historyOf,
  parseSnapshot,
  type QuotationRecord,
  type QuotationSnapshot,
  quotationOf,
  type SnapshotItem,
  timeText,
} from './quotation-document.ts';

/**
 * The two role fields are independent: isManager reads role together with verification_status,
 * while isGuest reads portal_role alone. A record without an actor therefore counts as neither,
 * and gets the controls of neither side.
 */
interface ReviewActor {
  id?: number;
  role?: string;
  portal_role?: string;
  verification_status?: string;
}

/**
 * audit and services arrive untyped and are narrowed with Array.isArray where they are used, so a
 * malformed value there shows as an empty list instead of breaking the render.
 */
export interface ReviewRecord extends DocumentRecord {
  actor?: ReviewActor;
  /**
   * This version belongs to the request and is not the quotation's version. A supplier replacement
   * sends both, as request_version and version.
   */
  request?: {
    id: number;
    version?: number;
    attendance_method?: string | null;
    attendance_rfid_status?: string | null;
  } | null;
  /**
   * Null or absent means no booking exists yet, which the controls treat differently from a
   * cancelled one. A truthy event_id is what marks the booking as published.
   */
  booking?: { status?: string; decision_reason?: string | null; event_id?: number | null } | null;
  audit?: unknown;
  services?: unknown;
}

/**
 * appMode changes nothing here but the PDF control: a button handled by handleDocumentClick in the
 * app, a plain download link in a browser.
 */
export interface ReviewContext {
  record: ReviewRecord;
  appMode: boolean;
}

export const REVIEW_TEXT = Object.freeze({
  noQuotation: 'Save your selected services to create a quotation.',
  revisionPrompt: 'Describe the changes you need',
  declinePrompt: 'Decline this quotation? Add a note for your organizer (optional)',
  reasonPrompt: 'Reason or information requested',
  updateApp: 'Update the ORVANTA app to download PDFs.',
  bookingNote:
    'Booking confirmation does not publish an event. Your organizer controls publication and operations separately.',
  guestPublished: 'Your organizer manages the published event, its guest list and passes.',
  fallback:
    'Manual check-in by event staff is always available as a fallback. Each attendee is checked in once, whichever method is used.',
  attendancePublished: 'The event is published; its Organizer manages attendance settings in Event Setup.',
  replacementTitle: 'Supplier Replacement Required',
  chooseReplacement: 'Choose a replacement service.',
  reasonRequired: 'Replacement reason is required.',
  replaced: 'Supplier replaced. Review the new quotation version.',
  concurrent:
    'This quotation was updated by another user. Refresh the quotation and review the latest version before replacing the supplier.',
});

/**
 * The order here is the order of the choice buttons. The first member of each pair is the stored
 * key that goes out as data-method, the second is the title shown. The freeze covers the outer
 * list; the inner pairs are read-only by type alone.
 */
export const ATTENDANCE_METHODS: readonly (readonly [string, string])[] = Object.freeze([
  ['QR', 'Unique QR pass'],
  ['RFID', 'RFID card'],
  ['HYBRID', 'Hybrid QR + RFID'],
]);

/**
 * Keyed by attendance_rfid_status. A status without an entry here is shown through label()
 * instead, so a new one still renders.
 */
export const RFID_TEXT: Readonly<Record<string, string>> = Object.freeze({
  NOT_REQUESTED: 'QR passes are used.',
  REQUESTED: 'Waiting for the Organizer to confirm RFID readers and cards. Until then the event uses QR passes.',
  CONFIRMED: 'The Organizer confirmed RFID for this event.',
  UNAVAILABLE: 'RFID is not available for this event, so attendees use QR passes.',
});

/**
 * Both halves are needed: an organizer whose verification is still pending is no manager. Role
 * admin is not one either, which is why bookingView tests for it separately.
 */
const isManager = (actor: ReviewActor = {}) =>
  (actor.role === 'staff' || actor.role === 'organizer') && actor.verification_status === 'APPROVED';
const isGuest = (actor: ReviewActor = {}) => actor.portal_role === 'GUEST';
/**
 * Only null and undefined become empty; zero is kept, so text(0) gives "0". A plain truthiness
 * test would lose it.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * True while the client can still move the quotation: with no booking, a draft or a cancelled one.
 * PENDING and CONFIRMED close it, and so does a booking that carries no status.
 */
const bookingOpen = (record: ReviewRecord) => {
  const status = record.booking?.status;
  return !record.booking || status === 'DRAFT' || status === 'CANCELLED';
};
/**
 * Decided by the event and not by the booking status, so a CONFIRMED booking stays unpublished
 * until it has an event_id.
 */
const published = (record: ReviewRecord) => Boolean(record.booking?.event_id);

/** The notes dialog an action of these steps opens first: its prompt and whether a text is required. */
export function reviewNotes(action: string, members: Readonly<Record<string, string | undefined>> = {}) {
  // Undefined means the action opens no dialog on behalf of these steps. The casts keep each
  // result a pair; without them the arrays would widen to a mixed list of strings and booleans.
  switch (action) {
    case 'request_revision':
      return [REVIEW_TEXT.revisionPrompt, true] as [string, boolean];
    case 'cancel_quote':
      return [REVIEW_TEXT.declinePrompt, false] as [string, boolean];
    case 'reopen':
    case 'cancel_booking':
      return [REVIEW_TEXT.reasonPrompt, false] as [string, boolean];
    // Only the exact decision CONFIRMED lifts the requirement, so DECLINED, REVISION and a missing
    // decision all ask for a text.
    case 'booking_response':
      // Declining or sending back needs a reason the client can act on; a confirmation does not.
      return [REVIEW_TEXT.reasonPrompt, members.decision !== 'CONFIRMED'] as [string, boolean];
    default:
      return undefined;
  }
}

// ---- step 5 -----------------------------------------------------------------------------------

function pdfControl(ctx: ReviewContext): SafeHtml {
  const id = ctx.record.request?.id;
  if (!id) return html``;
  // The button carries the request id in data-document-download, the attribute handleDocumentClick
  // looks for and reads back. The two have to change together.
  if (ctx.appMode) {
    return html`<button type="button" class="button-secondary" data-document-download="${id}">Download PDF</button>`;
  }
  return html`<a class="button-link" href="planning_document.php?type=quotation&amp;request=${id}&amp;format=pdf" download>Download PDF</a>`;
}

/**
 * Collects the buttons in display order, testing each condition on its own so that several can
 * hold at once. Print comes first in every state, and the PDF control follows when the request has
 * an id.
 */
function reviewActions(ctx: ReviewContext, quotation: QuotationRecord): SafeHtml {
  const who = ctx.record.actor ?? {};
  const guest = isGuest(who);
  // effective_status and status are read separately because they may differ. With status CONFIRMED
  // and effective_status EXPIRED, for example, the row offers both "Request Updated Quotation" and
  // "Review final details".
  const effective = text(quotation.effective_status);
  const status = text(quotation.status);
  const buttons: SafeHtml[] = [actionButton('print', 'Print quotation', {}, true), pdfControl(ctx)];
  if (effective === 'EXPIRED') buttons.push(actionButton('request_updated_quote', 'Request Updated Quotation'));
  if (guest && (effective === 'ESTIMATED' || effective === 'REVISED')) {
    buttons.push(actionButton('submit_quote', 'Request review'));
  }
  // A side that has confirmed this version is not offered a second confirmation the server would refuse.
  const confirmed = Number(guest ? quotation.guest_confirmed : quotation.organizer_confirmed) === 1;
  // Each side is held to its own flag. With guest_confirmed 1 and organizer_confirmed 0, the
  // client no longer sees a confirm button while the organizer still does.
  if ((effective === 'REQUESTED' || effective === 'UNDER_REVIEW') && !confirmed) {
    buttons.push(actionButton('confirm_quote', guest ? 'Confirm as client' : 'Confirm as organizer'));
  }
  // Tests the stored status, the same field bookingView tests before it offers "Submit Booking
  // Request", so this button leads to a step where the client can go on.
  if (status === 'CONFIRMED') buttons.push(actionButton('step', 'Review final details', { step: 6 }));
  // A confirmed quotation can still be sent back, but only while bookingOpen holds: once a booking
  // is PENDING the button goes away.
  if (guest && ['REQUESTED', 'UNDER_REVIEW', 'CONFIRMED'].includes(effective) && bookingOpen(ctx.record)) {
    buttons.push(actionButton('request_revision', 'Request revision', {}, true));
  }
  // Stricter than the revision test above: any booking rules out declining, even a cancelled one,
  // after which a revision can still be requested.
  if (guest && !ctx.record.booking && status !== 'CONFIRMED' && status !== 'CANCELLED') {
    buttons.push(actionButton('cancel_quote', 'Decline quotation', {}, true));
  }
  if (isManager(who)) buttons.push(actionButton('reopen', 'Reopen for revision', {}, true));
  return html`<div class="action-row no-print quotation-actions">${buttons}</div>`;
}

/**
 * The entries are cast to this shape, not checked, so historyPanel passes the fields through
 * formatting helpers that accept a missing value. new_json is JSON held in a string.
 */
interface AuditEntry {
  created_at?: string;
  actor_id?: number | null;
  action?: string;
  new_json?: string | null;
}

/**
 * Takes the spacing out of stored JSON by parsing and writing it again: '{ "total": 5 }' becomes
 * '{"total":5}'. Text that does not parse is returned as it stands, so one bad entry cannot stop
 * the whole panel.
 */
function compactJson(json: unknown): string {
  const source = text(json);
  try {
    return JSON.stringify(JSON.parse(source));
  } catch {
    return source;
  }
}

function historyPanel(record: ReviewRecord, quotation: QuotationRecord): SafeHtml {
  // Each past version is drawn from its own snapshot. Its heading record is a copy of the current
  // quotation with version and created_at replaced, so the other quotation fields shown there are
  // the current ones.
  const history = historyOf(record);
  const audit = Array.isArray(record.audit) ? (record.audit as AuditEntry[]) : [];
  return html`<details class="quotation-history no-print"><summary>Quotation revision history (${history.length})</summary>
      ${history.map(
        (
          entry,
        ) => html`<details class="history-entry"><summary>Version ${text(entry.version)} · ${timeText(entry.created_at)} · ${money(entry.total ?? 0)} · ${text(entry.reason)} · changed by #${text(entry.changed_by)}</summary>
          ${documentView(record, parseSnapshot(entry.snapshot_json), {
            quotation: { ...quotation, version: entry.version, created_at: entry.created_at },
            historical: true,
          })}</details>`,
      )}</details>
    <details class="quotation-audit no-print"><summary>Audit history</summary>
      ${audit.map(
        (entry) =>
          html`<p>${timeText(entry.created_at)} · #${text(entry.actor_id)} · ${label(entry.action)} <code>${compactJson(entry.new_json)}</code></p>`,
      )}</details>`;
}

export function review(ctx: ReviewContext): SafeHtml {
  const quotation = quotationOf(ctx.record);
  if (!quotation) {
    // The list counts from zero, so index 4 is the name of step 5. A record without a workflow
    // leaves the heading at "5." with no name.
    const name = (ctx.record.workflow as { guest_steps?: string[] } | undefined)?.guest_steps?.[4] ?? '';
    return html`<section class="panel"><h2>5. ${name}</h2><p>${REVIEW_TEXT.noQuotation}</p></section>`;
  }
  // A quotation without a snapshot is still reviewed: the empty object lets the document, the
  // budget warning and the actions be drawn from whatever is left.
  const snapshot: QuotationSnapshot = quotation.snapshot ?? {};
  return html`<section class="panel quotation-review">
    ${documentView(ctx.record, snapshot, { quotation })}
    ${budgetWarningPanel(ctx.record, snapshot)}
    ${reviewActions(ctx, quotation)}
    ${historyPanel(ctx.record, quotation)}
  </section>`;
}

// ---- step 6 -----------------------------------------------------------------------------------

export function attendancePanel(ctx: ReviewContext): SafeHtml {
  const { record } = ctx;
  const who = record.actor ?? {};
  // A request that never chose a method counts as QR, and one without an RFID status as
  // NOT_REQUESTED, so the panel has a current method to name from the start.
  const method = text(record.request?.attendance_method) || 'QR';
  const rfid = text(record.request?.attendance_rfid_status) || 'NOT_REQUESTED';
  const name = ATTENDANCE_METHODS.find(([key]) => key === method)?.[1] ?? label(method);
  let controls: SafeHtml = html``;
  // Publication ends both kinds of control below, for the client and the manager alike; the
  // current method and its RFID text stay visible.
  if (published(record)) {
    controls = html`<p>${REVIEW_TEXT.attendancePublished}</p>`;
  } else {
    // Every method is offered, the current one included. That one is marked by aria-pressed and
    // "(selected)" and is the only button without the secondary style.
    const choices = isGuest(who)
      ? html`<div class="action-row no-print attendance-choices">${ATTENDANCE_METHODS.map(([key, title]) => {
          const current = key === method;
          return html`<button type="button"${current ? html`` : html` class="button-secondary"`} data-action="set_attendance_method" data-method="${key}" aria-pressed="${current ? 'true' : 'false'}">${title}${current ? ' (selected)' : ''}</button>`;
        })}</div>`
      : html``;
    // The answer buttons exist only while RFID stands at REQUESTED. Once the status is CONFIRMED
    // or UNAVAILABLE they are gone, so the question is answered once per request for RFID.
    const answer =
      isManager(who) && rfid === 'REQUESTED'
        ? html`<div class="action-row no-print">${actionButton('attendance_rfid_response', 'Confirm RFID', { decision: 'CONFIRMED' })}
          ${actionButton('attendance_rfid_response', 'RFID unavailable - use QR', { decision: 'UNAVAILABLE' }, true)}</div>`
        : html``;
    controls = html`${choices}${answer}`;
  }
  return html`<section class="panel attendance-panel"><h2>Attendance method</h2>
    <p class="attendance-current"><strong>${name}</strong> - ${RFID_TEXT[rfid] ?? label(rfid)}</p>
    <p>${REVIEW_TEXT.fallback}</p>${controls}</section>`;
}

/**
 * Draws the attendance panel, the booking panel and then the quotation document. step only numbers
 * the heading; no condition depends on it.
 */
export function bookingView(ctx: ReviewContext, step = 6): SafeHtml {
  const { record } = ctx;
  const who = record.actor ?? {};
  const quotation = quotationOf(record);
  const booking = record.booking ?? null;
  // A fallback for display. The PENDING and CONFIRMED tests below read booking.status directly, so
  // the assumed DRAFT never unlocks a manager's button.
  const status = text(booking?.status) || 'DRAFT';
  const isPublished = published(record);
  const buttons: SafeHtml[] = [];
  // Needs the stored status to be CONFIRMED and no booking under way. After a cancellation
  // bookingOpen holds again, so the client can submit anew.
  if (isGuest(who) && quotation?.status === 'CONFIRMED' && bookingOpen(record)) {
    buttons.push(actionButton('submit_booking', 'Submit Booking Request'));
  }
  if (isManager(who) && booking?.status === 'PENDING') {
    buttons.push(
      actionButton('booking_response', 'Confirm Booking', { decision: 'CONFIRMED' }),
      actionButton('booking_response', 'Decline Booking', { decision: 'DECLINED' }, true),
      actionButton('booking_response', 'Request Revision', { decision: 'REVISION' }, true),
    );
  }
  // No role is tested, so either side sees it. The check for a booking is needed because status
  // falls back to DRAFT: without it, a request that has no booking would offer to cancel one.
  if (booking && !isPublished && status !== 'CANCELLED' && status !== 'COMPLETED') {
    buttons.push(actionButton('cancel_booking', 'Cancel booking', {}, true));
  }
  // Publishing is a second step after confirming: the first response turns PENDING into this
  // state, and the event_id that follows takes the button away again.
  if (isManager(who) && booking?.status === 'CONFIRMED' && !isPublished) {
    buttons.push(actionButton('publish_booking', 'Publish event'));
  }
  // Wider than isManager: an admin gets the management link here but none of the manager's booking
  // buttons above.
  const staffSide = isManager(who) || who.role === 'admin';
  const publishedText = isPublished
    ? html`<p class="published-event">Published event #${text(booking?.event_id)}</p>${
        staffSide
          ? html`<p class="no-print"><a href="staff/events.php">Open event management</a></p>`
          : html`<p>${REVIEW_TEXT.guestPublished}</p>`
      }`
    : html``;
  // Left undefined when missing, unlike in review(), so that the document section at the end is
  // omitted while the total in the booking panel falls back to 0.
  const snapshot = quotation?.snapshot;
  return html`${attendancePanel(ctx)}
    <section class="panel booking-panel"><h2>${step}. Submit booking</h2>
      <p>Quotation ${text(quotation?.quotation_number)} · Version ${text(quotation?.version)} · ${money(snapshot?.total ?? 0)}</p>
      <p>Quotation status: ${label(quotation?.effective_status)}</p>
      <p>Booking status: ${label(status)}</p>
      ${booking?.decision_reason ? html`<p class="decision-reason">${booking.decision_reason}</p>` : html``}
      <p>${REVIEW_TEXT.bookingNote}</p>
      ${buttons.length ? html`<div class="action-row no-print">${buttons}</div>` : html``}
      ${publishedText}
    </section>
    ${quotation && snapshot ? html`<section class="panel">${documentView(record, snapshot, { quotation })}</section>` : html``}`;
}

// ---- the PDF ----------------------------------------------------------------------------------

type OpenDocument = (options: { request_id: number; type: string; version?: number }) => unknown;

export interface DocumentClickContext {
  notice(text: string, error?: boolean): void;
  /** The page's document hook (app mode), when the app has one. */
  openDocument(): OpenDocument | null;
  errorText(error: unknown): string;
}

/** The app-mode "Download PDF" button; true when the click was its. */
export function handleDocumentClick(event: MouseEvent, ctx: DocumentClickContext): boolean {
  // An event target need not be an element, and only elements have closest(). Going up from the
  // target also catches clicks on anything nested inside the button.
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>('button[data-document-download]');
  // Returning before preventDefault leaves a foreign click untouched, so the caller can go on to
  // its other handlers.
  if (!button) return false;
  event.preventDefault();
  event.stopPropagation();
  // The click still counts as handled while a download runs; it just starts no second one.
  if (button.disabled) return true;
  const hook = ctx.openDocument();
  // The hook is asked for at click time, and an app without it gets the update notice. The button
  // stays enabled, since nothing was started.
  if (!hook) {
    ctx.notice(REVIEW_TEXT.updateApp, true);
    return true;
  }
  button.disabled = true;
  // The caller needs its boolean at once, so the download runs on its own. Its failures are caught
  // inside and end as a notice, because nobody awaits this promise.
  void (async () => {
    try {
      // The dataset holds strings, hence the conversion back to a number. Awaiting also works for
      // a hook that returns a plain value.
      await hook({ request_id: Number(button.dataset.documentDownload), type: 'quotation' });
    } catch (error) {
      ctx.notice(ctx.errorText(error), true);
    } finally {
      button.disabled = false;
    }
  })();
  return true;
}

// ---- supplier replacement -----------------------------------------------------------------------

interface ServiceOption {
  /**
   * Availability can arrive nested or flat. replacementCandidates checks both places, and either
   * one can rule a service out.
   */
  id?: number;
  display_name?: string;
  package_name?: string;
  price_amount?: number | string | null;
  availability?: { status?: string } | null;
  availability_status?: string;
}

/**
 * Every part is optional: comparisonView fills missing amounts with 0, so an empty answer still
 * draws a complete panel.
 */
export interface Comparison {
  previous?: { supplier?: string; description?: string; unit_price?: unknown; amount?: unknown };
  replacement?: { supplier?: string; description?: string; unit_price?: unknown; amount?: unknown };
  previous_total?: unknown;
  new_total?: unknown;
  budget_difference?: unknown;
  availability?: unknown;
}

export interface ReplacementContext {
  record: ReviewRecord;
  step: number;
  /**
   * Shared with the page and outliving the panel: busy blocks overlapping calls, and
   * replacementPreview lets a newly mounted panel restore the last comparison.
   */
  state: { busy: boolean; replacementPreview: unknown };
  call(action: string, data: Record<string, unknown>): Promise<unknown>;
  /** Reads the workspace again, keeping the step in view. */
  reload(): Promise<void>;
  notice(text: string, error?: boolean): void;
  errorText(error: unknown): string;
}

/** The first line the supplier can no longer serve, or none. */
export function replacementItem(quotation: QuotationRecord | null): SnapshotItem | null {
  // Only one line is handled at a time. If two lines are flagged, the second comes up once the
  // first no longer carries the status.
  return (quotation?.snapshot?.items ?? []).find((item) => item.supplier_status === 'REPLACEMENT_REQUIRED') ?? null;
}

export function replacementCandidates(record: ReviewRecord, item: SnapshotItem): ServiceOption[] {
  const services = Array.isArray(record.services) ? (record.services as ServiceOption[]) : [];
  // Ids are compared as strings, so 7 and "7" are the same service and the current supplier is not
  // offered as its own replacement. A service with no availability, or one still pending, stays in
  // the list.
  return services.filter(
    (service) =>
      String(service.id) !== String(item.service_id) &&
      service.availability?.status !== 'UNAVAILABLE' &&
      service.availability_status !== 'UNAVAILABLE',
  );
}

function comparisonView(comparison: Comparison, serviceId: string): SafeHtml {
  const side = (title: string, entry: Comparison['previous']) =>
    html`<div class="comparison-side"><h4>${title}</h4><p>${nameText(entry?.supplier)}</p><p>${nameText(entry?.description)}</p>
      <p>${money(entry?.unit_price ?? 0)} · ${money(entry?.amount ?? 0)}</p></div>`;
  // A missing or non-numeric difference becomes 0. The plus sign is added here for zero and above,
  // so 1500 shows with "+" while a negative amount gets no extra sign.
  const difference = Number(comparison.budget_difference) || 0;
  return html`<div class="replacement-comparison" data-replacement-comparison>
    <div class="comparison-sides">${side('Current', comparison.previous)}${side('Replacement', comparison.replacement)}</div>
    <p>Previous total: ${money(comparison.previous_total ?? 0)}</p>
    <p>New total: ${money(comparison.new_total ?? 0)}</p>
    <p>Difference: ${difference >= 0 ? '+' : ''}${money(difference)}</p>
    <p>Availability: ${label(comparison.availability)}</p>
    <label class="field field-wide"><span>Replacement reason</span>
      <textarea name="replacement_reason" required maxlength="500"></textarea></label>
    <div class="action-row"><button type="button" data-replacement-confirm="${serviceId}">Confirm Supplier Replacement</button></div>
  </div>`;
}

/** Puts the replacement panel first in the region when the quotation in view has a line to replace. */
export function mountReplacement(region: HTMLElement, ctx: ReplacementContext): HTMLElement | null {
  // Mounting twice is harmless: a region that already holds the panel is left alone and null is
  // returned, as it is outside step 5.
  if (ctx.step !== 5 || region.querySelector('[data-replacement-panel]')) return null;
  const quotation = quotationOf(ctx.record);
  const item = replacementItem(quotation);
  if (!quotation || !item) return null;
  // This number is shown in the panel, sent with both calls and compared with the kept preview, so
  // all three speak of the same quotation version.
  const version = Number(quotation.version) || 0;
  // The request's version as the page read it, which every change of the request is checked against.
  const requestVersion = ctx.record.request?.version;
  const oldId = String(item.service_id ?? '');
  const candidates = replacementCandidates(ctx.record, item);
  const panel = document.createElement('section');
  panel.className = 'panel replacement-panel no-print';
  panel.dataset.replacementPanel = '';
  render(
    panel,
    html`<h2>${REVIEW_TEXT.replacementTitle}</h2>
      <p>${[nameText(item.description), nameText(item.supplier), money(item.amount), `Version ${version}`].join(' · ')}</p>
      <label class="field"><span>Available replacement</span><select name="replacement_service">
        <option value="">Choose service</option>
        ${candidates.map(
          (service) =>
            html`<option value="${text(service.id)}">${[nameText(service.display_name), nameText(service.package_name), money(service.price_amount)].join(' · ')}</option>`,
        )}</select></label>
      <div class="action-row"><button type="button" data-replacement-preview>Preview Replacement</button></div>
      <div data-replacement-result></div>`,
  );
  region.prepend(panel);
  const choice = panel.querySelector('select') as HTMLSelectElement;
  const previewButton = panel.querySelector('[data-replacement-preview]') as HTMLButtonElement;
  const result = panel.querySelector('[data-replacement-result]') as HTMLElement;

  // The server's refusal is recognised by its wording, in any letter case. If that wording
  // changes, the raw message is shown in place of the advice to refresh.
  const failed = (error: unknown) => {
    const message = ctx.errorText(error);
    ctx.notice(/quotation changed/i.test(message) ? REVIEW_TEXT.concurrent : message, true);
  };
  const showComparison = (comparison: Comparison, serviceId: string) => {
    render(result, comparisonView(comparison, serviceId));
  };
  // A comparison previewed before the last render stays in view for the same line and version.
  const kept = ctx.state.replacementPreview as {
    comparison: Comparison;
    version: number;
    old: string;
    new: string;
  } | null;
  // All conditions matter: a comparison made on version 3 is ignored once the quotation is at 4,
  // when another line needs replacing, or when the chosen service is no longer among the
  // candidates.
  if (kept && kept.version === version && kept.old === oldId && candidates.some((s) => String(s.id) === kept.new)) {
    choice.value = kept.new;
    showComparison(kept.comparison, kept.new);
  }
  // A different choice must be previewed before it can be confirmed.
  choice.addEventListener('change', () => {
    // The stored copy has to go along with the drawn one; otherwise the next mount would bring the
    // abandoned comparison back.
    ctx.state.replacementPreview = null;
    render(result, html``);
    // A successful preview leaves its button disabled, so this is what makes the next choice
    // previewable.
    previewButton.disabled = false;
  });

  // One listener on the panel serves both buttons, since the confirm button is created later, with
  // each comparison, and replaced with it.
  panel.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>(
      'button[data-replacement-preview], button[data-replacement-confirm]',
    );
    if (!button || button.disabled) return;
    event.stopPropagation();
    if (ctx.state.busy) return;
    // The bare attribute reads as an empty string, which is falsy, so its presence is tested
    // against undefined.
    if (button.dataset.replacementPreview !== undefined) void preview(button);
    else void confirm(button);
  });

  async function preview(button: HTMLButtonElement): Promise<void> {
    const chosen = choice.value;
    if (!chosen) {
      ctx.notice(REVIEW_TEXT.chooseReplacement, true);
      return;
    }
    // Stays disabled after success, as asking again for the same choice would add nothing. A
    // failure enables it again for another try.
    button.disabled = true;
    ctx.state.busy = true;
    try {
      const answer = (await ctx.call('preview_replacement', {
        version,
        old_service_id: oldId,
        new_service_id: chosen,
        request_version: requestVersion,
      })) as { comparison?: Comparison } | undefined;
      const comparison = answer?.comparison ?? {};
      // Stored before it is drawn, under the version and both service ids, which are what the
      // restore check above compares.
      ctx.state.replacementPreview = { comparison, version, old: oldId, new: chosen };
      showComparison(comparison, chosen);
      ctx.notice('');
    } catch (error) {
      failed(error);
      button.disabled = false;
    } finally {
      ctx.state.busy = false;
    }
  }

  async function confirm(button: HTMLButtonElement): Promise<void> {
    const reasonField = result.querySelector<HTMLTextAreaElement>('textarea[name="replacement_reason"]');
    const reason = reasonField?.value.trim() ?? '';
    // The value was trimmed, so spaces alone do not count. The check is made here because the
    // button does not submit a form, and the textarea's required attribute would not stop it.
    if (!reason) {
      ctx.notice(REVIEW_TEXT.reasonRequired, true);
      reasonField?.focus();
      return;
    }
    const chosen = choice.value || String(button.dataset.replacementConfirm ?? '');
    button.disabled = true;
    ctx.state.busy = true;
    try {
      await ctx.call('replace_supplier', {
        version,
        old_service_id: oldId,
        new_service_id: chosen,
        reason,
        request_version: requestVersion,
      });
      // The preview belongs to the version this call has just replaced, so it is dropped before
      // the workspace is read again.
      ctx.state.replacementPreview = null;
      render(result, html``);
      // Released ahead of the reload on purpose: finally runs only after the reload has ended,
      // which would keep the shared flag set all the while the page is being rebuilt.
      ctx.state.busy = false;
      await ctx.reload();
      ctx.notice(REVIEW_TEXT.replaced);
    } catch (error) {
      failed(error);
      // The comparison and the typed reason are not redrawn on failure, so the user can press the
      // button again without retyping.
      button.disabled = false;
    } finally {
      ctx.state.busy = false;
    }
  }
  return panel;
}
