// The quotation as a business document, drawn only from its stored (or previewed) snapshot: nothing here is
// recalculated, so what the phone shows is what the server priced and what the PDF prints.
import { html, type SafeHtml } from '../app/ui/markup.ts';
import { durationText, eventTypeText, scheduleText } from './brief.ts';
import { countText, dateTimeText, label, manilaNow, money, nameText, typeLabel, type Workflow } from './format.ts';

/**
 * One priced line as it was stored. Every member is optional, so readers need a fallback for each
 * one they use.
 */
export interface SnapshotItem {
  supplier_id?: number | null;
  supplier?: string;
  service_id?: number | null;
  description?: string;
  pricing_model?: string;
  event_type?: string | null;
  /**
   * PRICE_PENDING, UNVERIFIED and DEMO put a mark on the line; any other value, or none, leaves it
   * unmarked.
   */
  price_status?: string;
  inclusions?: string[];
  quantity?: number | string;
  unit?: string;
  unit_price?: number | string | null;
  /**
   * Printed as stored and not checked against quantity × unit price. Null means there is no price
   * yet, which is different from 0.
   */
  amount?: number | string | null;
  supplier_status?: string;
}

export interface QuotationSnapshot {
  /**
   * The values are unknown, so the code below turns them into text or numbers before using them,
   * for example a guest count stored as "1200".
   */
  requirements?: Record<string, unknown>;
  client?: { firstname?: string; lastname?: string; email?: string; phone?: string };
  organizer?: { business_name?: string; firstname?: string; lastname?: string };
  items?: SnapshotItem[];
  subtotal?: number | string;
  discount?: number | string;
  charges?: number | string;
  /**
   * Null, undefined and an empty string leave the tax row out; 0 prints it.
   */
  tax?: number | string | null;
  total?: number | string;
  /**
   * Tested for truthiness, so both true and 1 show the note that the total is incomplete.
   */
  pending_price?: boolean | number | null;
  notice?: string;
  terms?: string;
  project_title?: string;
  quotation_date?: string;
  /**
   * Takes precedence over the quotation's own `valid_until`, which is used when this is empty.
   */
  valid_until?: string;
  [member: string]: unknown;
}

export interface SupplierResponse {
  /**
   * Compared with a line's `supplier_id` as text, so 11 and "11" are the same supplier.
   */
  supplier_profile_id?: number;
  status?: string;
  notes?: string | null;
}

export interface QuotationRecord {
  id?: number;
  quotation_number?: string;
  version?: number;
  /**
   * Decides whether the document is final. The badge does not use it; that comes from
   * `effective_status`.
   */
  status?: string;
  effective_status?: string | null;
  created_at?: string;
  valid_until?: string;
  /**
   * A flag where 1 means confirmed; any other value, or none, reads as pending.
   */
  organizer_confirmed?: number;
  guest_confirmed?: number;
  responses?: SupplierResponse[];
  snapshot?: QuotationSnapshot;
  [member: string]: unknown;
}

export interface HistoryEntry {
  /**
   * Links an entry to the quotation of the same version, whose issue date it can supply.
   */
  version?: number;
  created_at?: string;
  total?: number | string;
  reason?: string | null;
  changed_by?: number | null;
  snapshot_json?: string;
}

/** What the document needs of the workspace record; the workspace's own record type fits it. */
export interface DocumentRecord {
  workflow?: Workflow;
  /**
   * Left unknown on purpose: `quotationOf` and `historyOf` check the shape, so the rest of the
   * code should go through them instead of reading these two directly.
   */
  quotation?: unknown;
  history?: unknown;
  [member: string]: unknown;
}
type WorkspaceRecord = DocumentRecord;

/**
 * Frozen so that no caller can change the wording for the others. The three validity pieces are
 * joined around a date, so the prefix must keep its closing space and the suffix its opening full
 * stop.
 */
export const DOCUMENT_TEXT = Object.freeze({
  brand: 'ORVANTA Wardstone 360',
  tagline: 'Event planning · Supplier coordination · Venue operations',
  finalTitle: 'Final quotation',
  title: 'Quotation',
  historical: 'Historical revision',
  assigned: 'Assigned when saved',
  preview: 'Preview',
  onSave: 'On save',
  currency: 'Philippine peso (PHP)',
  contact: 'Contact through ORVANTA messages',
  noRequirements: 'No special requirements were provided.',
  pendingNote: 'Incomplete estimate: custom-priced items require supplier pricing and are excluded from this total.',
  validityPrefix: 'This quotation is valid until ',
  validityUnset: 'the validity date assigned when it is saved',
  validitySuffix: '. After that date, request an updated quotation.',
  noTerms: 'Payment terms have not been configured for this quotation. This quotation is not a payment receipt.',
  supplierTerm:
    'Every selected supplier confirms its service for this quotation version before the booking can be confirmed.',
  pricePending: 'PRICE REQUIRES OWNER CONFIRMATION',
  unverified: 'Entered in ORVANTA - not yet verified with the supplier',
  budgetNote:
    'Estimated event cost from the rates listed in ORVANTA. Each supplier confirms its own part of the quotation.',
  footer: 'All dates and times are in Philippine time.',
});

/**
 * Blanks only null and undefined. A 0 or false keeps its text, which a plain `value || ''` would
 * lose.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * A stored time as the documents print it: Philippine wall-clock text as it is, an instant with its zone (the
 * audit trail's) moved to Philippine time first.
 */
export function timeText(value: unknown): string {
  const source = text(value);
  // Looks for a zone at the very end: "Z", "+08:00" or "+0800". A plain "2027-03-01 09:30" does
  // not match, since a space and not a sign stands before its time, and neither does the bare date
  // "2027-03-01".
  if (/(Z|[+-]\d{2}:?\d{2})$/.test(source)) {
    const instant = new Date(source);
    // Text that merely ends like a zone gives an invalid date and falls through, to be treated
    // like any other text.
    if (!Number.isNaN(instant.getTime())) return dateTimeText(manilaNow(instant));
  }
  return dateTimeText(source);
}

/**
 * Checks just that the value is an object; the fields are not validated, so callers still have to
 * handle missing ones.
 */
export function quotationOf(record: WorkspaceRecord): QuotationRecord | null {
  const quotation = record.quotation;
  return quotation && typeof quotation === 'object' ? (quotation as QuotationRecord) : null;
}

/**
 * Anything but an array becomes an empty list, so callers can search it without a check of their
 * own.
 */
export function historyOf(record: WorkspaceRecord): HistoryEntry[] {
  return Array.isArray(record.history) ? (record.history as HistoryEntry[]) : [];
}

/** A history entry's snapshot; an unreadable one reads as empty rather than breaking the history list. */
export function parseSnapshot(json: unknown): QuotationSnapshot {
  try {
    // A null entry becomes empty text, which fails to parse and ends in the catch.
    const value = JSON.parse(text(json));
    // Valid JSON can still be the wrong thing: "null", "5" and "[1]" all parse, and all three give
    // an empty snapshot.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as QuotationSnapshot) : {};
  } catch {
    return {};
  }
}

/**
 * The mark that explains a line's price. A line that needs none gets an empty fragment, which the
 * row template can insert without a condition.
 */
function moneyMarks(item: SnapshotItem): SafeHtml {
  if (item.price_status === 'PRICE_PENDING')
    return html`<span class="price-mark is-pending">${DOCUMENT_TEXT.pricePending}</span>`;
  if (item.price_status === 'UNVERIFIED' || item.price_status === 'DEMO') {
    return html`<span class="price-mark">${DOCUMENT_TEXT.unverified}</span>`;
  }
  return html``;
}

/**
 * Draws the lines in the order given and numbers them by position, from 1, so the number is not a
 * stored id. Prices go to `money` as they are, null included, which lets an unpriced line say so.
 * Nested `html` pieces are kept as markup while plain strings are escaped, so optional parts must
 * be built with `html`.
 */
export function lineTable(record: WorkspaceRecord, items: SnapshotItem[]): SafeHtml {
  const workflow = record.workflow ?? {};
  return html`<div class="quotation-lines-wrap"><table class="quotation-lines quotation-table">
    <thead><tr><th scope="col">#</th><th scope="col">Description</th><th scope="col">Qty</th><th scope="col">Unit</th>
      <th scope="col">Unit price</th><th scope="col">Amount</th></tr></thead>
    <tbody>${items.map((item, index) => {
      const inclusions = Array.isArray(item.inclusions) ? item.inclusions : [];
      const type = item.event_type ? html` · ${typeLabel(workflow, item.event_type)}` : html``;
      return html`<tr>
        <td data-label="#">${index + 1}</td>
        <td data-label="Description" class="line-description"><strong>${nameText(item.description)}</strong>
          <small class="line-meta">${nameText(item.supplier)} · ${label(item.pricing_model)}${type}</small>
          ${moneyMarks(item)}
          ${
            inclusions.length
              ? html`<details class="line-inclusions"><summary>Inclusions (${inclusions.length})</summary>
                <ul>${inclusions.map((entry) => html`<li>${entry}</li>`)}</ul></details>`
              : html``
          }</td>
        <td data-label="Qty" class="number">${text(item.quantity)}</td>
        <td data-label="Unit">${text(item.unit)}</td>
        <td data-label="Unit price" class="number">${money(item.unit_price)}</td>
        <td data-label="Amount" class="number">${money(item.amount)}</td>
      </tr>`;
    })}</tbody></table></div>`;
}

export function budgetWarningPanel(_record: WorkspaceRecord, snapshot: QuotationSnapshot | null): SafeHtml {
  // Commas are removed before the conversion, since Number("60,000") is NaN. Empty or unreadable
  // text ends as 0, which means no budget.
  const budget = Number(String(snapshot?.requirements?.budget_max ?? '').replace(/,/g, '')) || 0;
  // With no budget, or a negative one, there is nothing to compare and no box is drawn.
  if (!snapshot || !(budget > 0)) return html``;
  const total = Number(snapshot.total) || 0;
  // Strictly greater: a total equal to the budget takes the branch below and shows a remainder of
  // zero. Here 53500 against 50000 shows 3500 over.
  if (total > budget) {
    return html`<section class="budget-box is-over" role="alert"><h3>Budget warning</h3>
      <p>Event Budget: ${money(budget)}</p><p>Estimated Total: ${money(total)}</p>
      <p>Over budget by: ${money(total - budget)}</p></section>`;
  }
  // Uses the role `status`, which screen readers announce politely, where the box above uses
  // `alert`, which interrupts.
  return html`<section class="budget-box" role="status"><h3>Budget</h3>
    <p>Event Budget: ${money(budget)}</p><p>Estimated Total: ${money(total)}</p>
    <p>Remaining: ${money(budget - total)}</p><small>${DOCUMENT_TEXT.budgetNote}</small></section>`;
}

/**
 * A response carries just the supplier's id, so its name is looked up among the quotation's lines.
 */
function supplierName(items: SnapshotItem[], id: unknown): string {
  // Ids are compared as text, because one may be a number and the other a string. Null is ruled
  // out first, as String(null) would equal another null id.
  const item = items.find((entry) => entry.supplier_id !== null && String(entry.supplier_id) === String(id));
  // Also reached when the line is found but has no supplier name.
  return item?.supplier ? nameText(item.supplier) : `Supplier #${text(id)}`;
}

export interface DocumentOptions {
  /**
   * Undefined and null differ: left out, the record's quotation is used; null says that there is
   * none, as in a preview before saving.
   */
  quotation?: QuotationRecord | null;
  historical?: boolean;
  /**
   * Replaces the quotation's `effective_status` on the badge. It does not affect whether the
   * document counts as final.
   */
  status?: string;
  versionText?: string;
}

/**
 * Works out each value first, with its fallbacks, and then fills one template. The snapshot is
 * passed in separately from the record, so an older or unsaved version can be drawn with the same
 * workspace data.
 */
export function documentView(
  record: WorkspaceRecord,
  snapshot: QuotationSnapshot,
  options: DocumentOptions = {},
): SafeHtml {
  const workflow = record.workflow ?? {};
  // Compared with undefined rather than using `??`, which would turn an explicit null back into
  // the record's quotation.
  const quotation = options.quotation === undefined ? quotationOf(record) : options.quotation;
  const historical = options.historical === true;
  // An old revision is never final, even if the quotation it belongs to is confirmed.
  const final = quotation?.status === 'CONFIRMED' && !historical;
  const version = quotation?.version;
  // Without the undefined check, a missing version would match the first history entry that has
  // none either.
  const sameVersion = historyOf(record).find((entry) => version !== undefined && entry.version === version);
  // The first non-empty source wins: snapshot, quotation, then history entry. `||` is needed
  // because `text` returns an empty string for a missing value, which `??` would accept.
  const issued = text(snapshot.quotation_date) || text(quotation?.created_at) || text(sameVersion?.created_at);
  const validity = text(snapshot.valid_until) || text(quotation?.valid_until);
  const status = options.status ?? text(quotation?.effective_status) ?? '';
  // An empty status reads as ESTIMATED, which is what a document without a quotation shows.
  const badge = historical ? DOCUMENT_TEXT.historical : label(status || 'ESTIMATED');
  const brief = snapshot.requirements ?? {};
  const client = snapshot.client ?? {};
  const organizer = snapshot.organizer ?? {};
  const items = Array.isArray(snapshot.items) ? snapshot.items : [];
  const responses = Array.isArray(quotation?.responses) ? (quotation?.responses ?? []) : [];
  // Trimmed before filtering, so a field with just spaces leaves no stray blank line. "Vegetarian
  // table" and "Arrive early" become two paragraphs; a single filled field stands alone.
  const notes = [text(brief.special_requirements).trim(), text(brief.notes).trim()].filter(Boolean).join('\n\n');
  // A plain truth test would hide a tax of 0, which is a real value and has its own row.
  const hasTax = snapshot.tax !== null && snapshot.tax !== undefined && snapshot.tax !== '';
  // Left empty when no count is stored, so the word "guests" does not stand there without a
  // number.
  const guests = text(brief.guest_count) ? `${countText(brief.guest_count)} guests` : '';
  const facts: [string, string][] = [
    ['Quotation No.', text(quotation?.quotation_number) || DOCUMENT_TEXT.assigned],
    [
      'Version',
      options.versionText ?? (version !== undefined && version !== null ? String(version) : DOCUMENT_TEXT.preview),
    ],
    ['Date issued', issued ? dateTimeText(issued) : DOCUMENT_TEXT.onSave],
    ['Valid until', validity ? dateTimeText(validity) : DOCUMENT_TEXT.assigned],
    ['Currency', DOCUMENT_TEXT.currency],
  ];
  const details: [string, string][] = [
    ['Event', text(brief.event_name)],
    ['Event type', eventTypeText(workflow, brief)],
    ['Schedule', scheduleText(brief)],
    ['Duration', durationText(brief)],
    ['Venue', text(brief.location)],
    ['Expected guests', guests],
  ];
  // The validity sentence comes first and always has an ending, either a date or the unset
  // wording. An empty notice is filtered out, because it would otherwise take a number in the
  // ordered list.
  const terms = [
    `${DOCUMENT_TEXT.validityPrefix}${validity ? dateTimeText(validity) : DOCUMENT_TEXT.validityUnset}${DOCUMENT_TEXT.validitySuffix}`,
    text(snapshot.notice),
    text(snapshot.terms) || DOCUMENT_TEXT.noTerms,
    DOCUMENT_TEXT.supplierTerm,
  ].filter(Boolean);
  // Filtering before joining avoids a loose space when one of the two names is missing.
  const organizerName = [text(organizer.firstname), text(organizer.lastname)].filter(Boolean).join(' ');
  const clientName = [text(client.firstname), text(client.lastname)].filter(Boolean).join(' ');
  // Number() lets 1, "1" and true count as confirmed; undefined becomes NaN and reads as pending.
  const confirmed = (value: unknown) => (Number(value) === 1 ? 'Confirmed' : 'Pending');
  // Missing totals are passed to `money` as 0, unlike line prices, because a null there prints as
  // a request for supplier confirmation. A historical revision leaves out the whole confirmation
  // section: the recorded answers are read from the quotation, not from the snapshot being drawn.
  return html`<article class="quotation-document${final ? ' is-final' : ''}${historical ? ' is-historical' : ''}">
    <header class="quotation-letterhead">
      <span class="quotation-mark" aria-hidden="true">O</span>
      <div class="quotation-brand"><strong>${DOCUMENT_TEXT.brand}</strong><span>${DOCUMENT_TEXT.tagline}</span></div>
      <div class="quotation-title"><h2>${final ? DOCUMENT_TEXT.finalTitle : DOCUMENT_TEXT.title}</h2>
        <span class="quotation-badge${historical ? ' is-historical' : ''}">${badge}</span></div>
    </header>
    <dl class="quotation-facts">${facts.map(([name, value]) => html`<div><dt>${name}</dt><dd>${value}</dd></div>`)}</dl>
    <div class="quotation-parties">
      <section><h3>Prepared for</h3><p>${clientName}</p><p>${text(client.email)}</p><p>${text(client.phone)}</p></section>
      <section><h3>Prepared by</h3><p>${nameText(organizer.business_name)}</p>
        <p>${organizerName} · Event Organizer</p><p>${DOCUMENT_TEXT.contact}</p></section>
    </div>
    <section class="quotation-event"><h3>Event details</h3>
      <dl>${details.map(([name, value]) => html`<div><dt>${name}</dt><dd>${value}</dd></div>`)}</dl></section>
    ${lineTable(record, items)}
    <div class="quotation-summary">
      <section class="quotation-notes"><h3>Client notes</h3><p class="preserve-lines">${notes || DOCUMENT_TEXT.noRequirements}</p></section>
      <section class="quotation-totals"><dl>
        <div><dt>Subtotal</dt><dd>${money(snapshot.subtotal ?? 0)}</dd></div>
        <div><dt>Less: discount</dt><dd>-${money(snapshot.discount ?? 0)}</dd></div>
        <div><dt>Additional charges</dt><dd>${money(snapshot.charges ?? 0)}</dd></div>
        ${hasTax ? html`<div><dt>Tax</dt><dd>${money(snapshot.tax)}</dd></div>` : html``}
        <div class="grand-total"><dt>${final ? 'Grand total' : 'Estimated total'}</dt><dd>${money(snapshot.total ?? 0)}</dd></div>
      </dl>${snapshot.pending_price ? html`<p class="pending-note">${DOCUMENT_TEXT.pendingNote}</p>` : html``}</section>
    </div>
    <section class="quotation-terms"><h3>Terms &amp; conditions</h3>
      <ol>${terms.map((term) => html`<li>${term}</li>`)}</ol></section>
    ${
      historical
        ? html``
        : html`<section class="quotation-confirmation"><h3>Confirmation</h3>
          <p>Recorded in ORVANTA: Organizer — ${confirmed(quotation?.organizer_confirmed)} · Guest — ${confirmed(quotation?.guest_confirmed)}</p>
          ${
            responses.length
              ? html`<table class="supplier-responses"><thead><tr><th scope="col">Supplier</th><th scope="col">Response</th><th scope="col">Notes</th></tr></thead>
                <tbody>${responses.map(
                  (response) => html`<tr><td>${supplierName(items, response.supplier_profile_id)}</td>
                    <td>${label(response.status)}</td><td>${text(response.notes) || '—'}</td></tr>`,
                )}</tbody></table>`
              : html``
          }</section>`
    }
    <div class="quotation-signatures signature-block">
      <div class="signature"><span class="signature-line"></span><span>Conforme: Guest signature over printed name</span><span>Date</span></div>
      <div class="signature"><span class="signature-line"></span><span>Authorized Event Organizer representative</span><span>Date</span></div>
    </div>
    <footer class="quotation-footer"><span>${text(snapshot.project_title)}</span><span>${DOCUMENT_TEXT.footer}</span></footer>
  </article>`;
}

/** The suppliers of the confirmed version, shown under the frozen brief. */
export function bookedSuppliers(record: WorkspaceRecord): SafeHtml {
  const quotation = quotationOf(record);
  // Lines without a supplier name are dropped before the emptiness check, so a quotation made up
  // of such lines shows no section at all instead of an empty table.
  const items = (quotation?.snapshot?.items ?? []).filter((item) => text(item.supplier) !== '');
  if (!items.length) return html``;
  const workflow = record.workflow ?? {};
  // Each line looks up its own response by supplier id, so two lines of one supplier show the same
  // status. A line with no matching response reads "Pending".
  const responses = Array.isArray(quotation?.responses) ? (quotation?.responses ?? []) : [];
  // Shares its table classes with `lineTable`, so a change to those styles affects both tables.
  return html`<section class="booked-suppliers"><h3>Suppliers and packages</h3>
    <div class="quotation-lines-wrap"><table class="quotation-lines quotation-table">
    <thead><tr><th scope="col">Supplier</th><th scope="col">Package</th><th scope="col">Event type</th>
      <th scope="col">Amount</th><th scope="col">Inclusions</th><th scope="col">Supplier status</th></tr></thead>
    <tbody>${items.map((item) => {
      const inclusions = Array.isArray(item.inclusions) ? item.inclusions : [];
      const response = responses.find(
        (entry) => item.supplier_id !== null && String(entry.supplier_profile_id) === String(item.supplier_id),
      );
      return html`<tr><td data-label="Supplier">${nameText(item.supplier)}</td>
        <td data-label="Package">${nameText(item.description)}</td>
        <td data-label="Event type">${item.event_type ? typeLabel(workflow, item.event_type) : '—'}</td>
        <td data-label="Amount" class="number">${money(item.amount)}</td>
        <td data-label="Inclusions">${
          inclusions.length
            ? html`<details><summary>${inclusions.length} inclusion(s)</summary><ul>${inclusions.map((entry) => html`<li>${entry}</li>`)}</ul></details>`
            : '—'
        }</td>
        <td data-label="Supplier status">${response ? label(response.status) : 'Pending'}</td></tr>`;
    })}</tbody></table></div></section>`;
}
