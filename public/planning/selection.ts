// Organizer choice, the organizer's answer and service selection with its live estimate. Every price, total and
// availability is the server's: this module only shows them, keeps the check boxes and asks for calculations.
import { html, render, type SafeHtml } from '../app/ui/markup.ts';
import { dateTimeText, formatNumberInput, label, money, nameText, plain, typeLabel, type Workflow } from './format.ts';
import { actionButton, moneyInput } from './forms.ts';
import {
  budgetWarningPanel,
  documentView,
  type QuotationRecord,
  type QuotationSnapshot,
  type SnapshotItem,
} from './quotation-document.ts';

/**
 * Several entries are joined to other text with no separator of their own, so spaces at their ends
 * matter: pendingPrices starts with one because totalText appends it straight after the amount,
 * and compareLine ends with one because categoryCompare puts the validity sentence right behind
 * it. validityUnset has no full stop because the template adds it.
 */
export const SELECTION_TEXT = Object.freeze({
  managerHeading: '2. Assigned Organizer',
  managerLine: 'You are reviewing your assigned client request. The client chooses the Organizer.',
  chooseHeading: '2. Select organizer',
  noOrganizers: 'No organizer is accepting requests yet. You can save your request and return later.',
  feeMissing: 'Not configured',
  confirmHeading: '3. Organizer confirmation',
  confirmManager:
    'Review the date, venue, budget and requirements, then accept the request, decline it or ask the client for more information.',
  confirmGuest: 'Your organizer reviews the date, venue, budget and requirements before supplier selection opens.',
  previewHeading: 'Browse suppliers while you wait',
  previewLine:
    'Your organizer is reviewing your request. Look through suppliers now; you can add their packages to your quotation list once the organizer accepts.',
  servicesHeading: '4. Compare services & suppliers',
  dynamic: 'Dynamic Quotation Calculated from the Supplier Rates Configured in ORVANTA',
  dynamicLine:
    'Prices shown are based on the latest supplier rates configured in the system and remain subject to supplier confirmation.',
  noServices: 'No active services have been configured yet.',
  confirmationRequired: 'Supplier confirmation required',
  runningTotal: 'Current estimated total',
  calculating: 'Calculating…',
  unableToCalculate: 'Unable to calculate',
  pendingPrices: ' + pending prices',
  unsavedPreview: 'Unsaved preview',
  changeReason: 'Supplier or service selection changed',
  compareLine:
    'Listed by supplier name, not by price: compare what is included, capacity, coverage and availability too. ',
  validityUnset: 'Validity is set when the quotation is saved',
});

/** The organizer's answers and the note each one asks for; only acceptance may go without it. */
export const RESPONSE_PROMPTS: Readonly<Record<string, readonly [string, boolean]>> = Object.freeze({
  ACCEPTED: ['Note for the client (optional)', false],
  DECLINED: ['Reason for declining this request', true],
  INFORMATION_REQUIRED: ['Information you need from the client', true],
});

/** The notes dialog an action of this module opens first, or none. */
export function selectionNotes(action: string, status: unknown): readonly [string, boolean] | undefined {
  // The keys are the same status strings that the answer buttons in organizerConfirmation carry. A
  // missing status becomes an empty string, matches no entry and gives undefined. A new answer
  // button needs an entry in RESPONSE_PROMPTS too, or it gets no note prompt.
  return action === 'organizer_response' ? RESPONSE_PROMPTS[String(status ?? '')] : undefined;
}

/**
 * One ticked service as getSelection reads it and calculate sends it. service_id must be a number,
 * because serviceTable looks the entry up in a Map with Number(service.id) and a string key would
 * never match. quantity is 1 for rows that have no quantity field.
 */
export interface Selected {
  service_id: number;
  quantity: number;
}

/**
 * status is compared with 'UNAVAILABLE' and lowercased into a CSS class; reason is free text shown
 * beside it only when it is not empty.
 */
interface Availability {
  status?: string;
  reason?: string;
}

/**
 * Everything except user_id may be absent, and the row then prints an empty string for it.
 * base_fee keeps null apart from 0: null reads as not configured, while 0 is shown as an amount.
 */
export interface OrganizerOffer {
  user_id: number;
  business_name?: string;
  firstname?: string;
  lastname?: string;
  service_area?: string;
  description?: string;
  services?: string;
  event_types?: string;
  base_fee?: number | string | null;
  availability?: Availability;
  portfolio_url?: string;
}

/**
 * is_verified is a numeric flag: the badge appears only when it converts to exactly 1. from_price
 * may be null or empty, which priceLine turns into "Price on request".
 */
export interface SupplierPreviewEntry {
  id: number;
  display_name?: string;
  is_verified?: number;
  service_type?: string;
  location?: string | null;
  from_price?: number | string | null;
  packages?: number;
}

/**
 * Amounts may arrive as numbers or strings and go to money unchanged. The flags are read strictly:
 * only has_confirmed_price === false replaces the rate with a label, and only source_status
 * 'PRICE_PENDING' marks the status as pending. Any non-empty selection_error disables the row's
 * check box and is shown in place of the availability reason.
 */
export interface ServiceEntry {
  id: number;
  display_name?: string;
  package_name?: string;
  service_type?: string;
  event_type?: string | null;
  description?: string;
  source_status?: string;
  source_status_label?: string;
  inclusion_list?: string[];
  pricing_model?: string;
  pricing_unit?: string;
  has_confirmed_price?: boolean;
  price_label?: string;
  price_amount?: number | string | null;
  estimate?: { quantity?: number | string; amount?: number | string | null } | null;
  availability?: Availability;
  availability_status?: string;
  selection_error?: string | null;
  service_capacity?: number | string | null;
  municipality?: string | null;
  location?: string | null;
  service_area?: string | null;
}

/** What the views of this module read of the workspace record. */
export interface SelectionRecord {
  /**
   * The lists and the quotation below are typed unknown on purpose: they are read through list and
   * quotationOf, which fall back to an empty array or null when the value has another shape, so a
   * partly filled record still draws.
   */
  workflow?: Workflow;
  request?: { version?: number; organizer_status?: string } | null;
  organizers?: unknown;
  supplier_preview?: unknown;
  services?: unknown;
  quotation?: unknown;
  [member: string]: unknown;
}

/** The workspace as this module sees it while drawing. */
export interface SelectionView {
  record: SelectionRecord;
  manager: boolean;
  guest: boolean;
  /** Web mode: the service's own profile and message pages are linked (the app opens neither). */
  web?: boolean;
  /**
   * Decides which boxes are drawn ticked and which quantities are filled in; a service that is not
   * in it starts unticked with quantity 1.
   */
  selected: readonly Selected[];
  /** The unsaved estimate of the last calculation, or none. */
  preview: unknown;
}

/**
 * Checks only that the value is an array; the elements are cast, not inspected. That is why the
 * views still pass single members through text, Number or a fallback.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Only null and undefined become an empty string. 0 becomes '0' and false becomes 'false', so a
 * caller that wants zero treated as missing must test for it, as the capacity in categoryCompare
 * does.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const quotationOf = (record: SelectionRecord): QuotationRecord | null =>
  record.quotation && typeof record.quotation === 'object' ? (record.quotation as QuotationRecord) : null;
/**
 * The snapshot of the stored quotation, as opposed to the unsaved one in view.preview. Null when
 * there is no quotation or it has no snapshot.
 */
const savedSnapshot = (record: SelectionRecord): QuotationSnapshot | null => quotationOf(record)?.snapshot ?? null;

/** Only web addresses become links: a stored `javascript:` address must never run in the page. */
function webAddress(value: unknown): string {
  const address = text(value).trim();
  return /^https?:\/\/\S+$/i.test(address) ? address : '';
}

/**
 * For display only. Filtering and comparing use the raw service_type, so this wording must not end
 * up in an option's value or in data-category: 'Decorations & Styling' would match no row.
 */
export const categoryName = (category: unknown): string =>
  text(category) === 'Decorations' ? 'Decorations & Styling' : text(category);

/**
 * Anything that is not a number counts as 0: undefined gives "0 packages", '1' gives "1 package"
 * and 3 gives "3 packages".
 */
const packageCount = (count: unknown) => `${Number(count) || 0} ${Number(count) === 1 ? 'package' : 'packages'}`;

/** "Price on request", or "From ₱…" with the package count. */
export function priceLine(fromPrice: unknown, packages: unknown): string {
  // Tests for missing values one by one instead of by truthiness, so a price of 0 still reads
  // "From" with its amount and is not turned into "Price on request".
  const from =
    fromPrice === null || fromPrice === undefined || fromPrice === '' ? 'Price on request' : `From ${money(fromPrice)}`;
  return `${from} · ${packageCount(packages)}`;
}

// ---- step 2: organizer choice ------------------------------------------------------------

function organizerRow(offer: OrganizerOffer, mayRequest: boolean, web: boolean): SafeHtml {
  const status = text(offer.availability?.status);
  // A fee of 0 is a configured fee and goes to money; only null or undefined reads as not
  // configured.
  const fee =
    offer.base_fee === null || offer.base_fee === undefined ? SELECTION_TEXT.feeMissing : money(offer.base_fee);
  const portfolio = webAddress(offer.portfolio_url);
  const name = [text(offer.firstname), text(offer.lastname)].filter(Boolean).join(' ');
  // In the link addresses the id goes through Number, so a value that is not numeric becomes 0 and
  // cannot add text to the query string. An unavailable organizer keeps the request button, but
  // disabled, so the row still shows why next to its availability.
  return html`<li class="organizer-offer" data-organizer="${offer.user_id}">
    <h3>${text(offer.business_name)}</h3>
    <p class="offer-meta">${name} · ${text(offer.service_area)}</p>
    <p>${text(offer.description)}</p>
    <p class="offer-lines">Services: ${text(offer.services)}<br>Event types: ${text(offer.event_types)}</p>
    <p>Base fee: ${fee} · <span class="availability is-${status.toLowerCase()}">${label(status)}</span></p>
    ${offer.availability?.reason ? html`<p class="offer-reason">${offer.availability.reason}</p>` : html``}
    ${portfolio ? html`<p><a href="${portfolio}" target="_blank" rel="noopener noreferrer">View portfolio</a></p>` : html``}
    ${
      web
        ? html`<p class="offer-links"><a href="provider.php?type=organizer&amp;id=${Number(offer.user_id) || 0}">View profile</a>
          <a href="attendee/chat.php?with=${Number(offer.user_id) || 0}">Message</a></p>`
        : html``
    }
    ${
      mayRequest
        ? html`<button type="button" data-action="select_organizer" data-organizer-id="${offer.user_id}"${
            status === 'UNAVAILABLE' ? html` disabled` : html``
          }>Request Organizer</button>`
        : html``
    }
  </li>`;
}

/** The step-2 panel: a manager sees the client's choice; everyone else picks or follows it. */
export function organizers(view: SelectionView): SafeHtml {
  const request = view.record.request ?? {};
  const status = text(request.organizer_status);
  // Returns before the offers are read: a manager gets the current response and a way to step 3,
  // never the list or a request button.
  if (view.manager) {
    return html`<section class="panel selection-panel"><h2>${SELECTION_TEXT.managerHeading}</h2>
      <p>${SELECTION_TEXT.managerLine}</p>
      <p>Current response: ${label(status)}</p>
      ${actionButton('step', 'Review Organizer confirmation', { step: 3 })}</section>`;
  }
  const offers = list<OrganizerOffer>(view.record.organizers);
  // Requesting is possible only for a guest view, and only in DRAFT or after a DECLINED answer. In
  // PENDING, INFORMATION_REQUIRED or ACCEPTED the offers stay visible without buttons, so no
  // second request can be started from this panel meanwhile.
  const mayRequest = view.guest && (status === 'DRAFT' || status === 'DECLINED');
  return html`<section class="panel selection-panel"><h2>${SELECTION_TEXT.chooseHeading}</h2>
    <p>Organizer status: ${label(status)}</p>
    ${
      offers.length
        ? html`<ul class="organizer-list">${offers.map((offer) => organizerRow(offer, mayRequest, view.web === true))}</ul>`
        : html`<p>${SELECTION_TEXT.noOrganizers}</p>`
    }
    ${status === 'ACCEPTED' ? actionButton('step', 'Continue to services', { step: 4 }) : html``}</section>`;
}

// ---- step 3: the organizer's answer ----------------------------------------------------------

export function supplierPreview(record: SelectionRecord, web = false): SafeHtml {
  const suppliers = list<SupplierPreviewEntry>(record.supplier_preview);
  // With no suppliers the heading and the line about browsing are left out too, so
  // organizerConfirmation can append this result without checking the list first.
  if (!suppliers.length) return html``;
  return html`<section class="panel supplier-preview"><h2>${SELECTION_TEXT.previewHeading}</h2>
    <p>${SELECTION_TEXT.previewLine}</p>
    <ul class="supplier-cards">${suppliers.map(
      (supplier) => html`<li class="supplier-card">
        <h3>${text(supplier.display_name)}${Number(supplier.is_verified) === 1 ? html` <span class="badge is-verified">Verified</span>` : html``}</h3>
        <p>${text(supplier.service_type)}${supplier.location ? ` · ${supplier.location}` : ''}</p>
        <p>${priceLine(supplier.from_price, supplier.packages)}</p>
        ${
          web
            ? html`<p class="offer-links"><a href="provider.php?type=supplier&amp;id=${Number(supplier.id) || 0}">View profile</a>
              <a href="provider.php?type=supplier&amp;id=${Number(supplier.id) || 0}#packages">View packages</a></p>`
            : html``
        }
      </li>`,
    )}</ul></section>`;
}

export function organizerConfirmation(view: SelectionView): SafeHtml {
  const status = text(view.record.request?.organizer_status);
  // The answer buttons are offered to a manager only in these two states. INFORMATION_REQUIRED is
  // included so that the organizer can still accept or decline after asking the client something.
  const waiting = status === 'PENDING' || status === 'INFORMATION_REQUIRED';
  // One step button per outcome: ACCEPTED leads on to step 4, DECLINED back to step 2, and
  // everything else, an empty status included, gets a refresh, since the next move then depends on
  // an answer this page does not have yet.
  const next =
    status === 'ACCEPTED'
      ? actionButton('step', 'Continue to services', { step: 4 })
      : status === 'DECLINED'
        ? actionButton('step', 'Select another organizer', { step: 2 })
        : actionButton('refresh', 'Refresh request status', {}, true);
  return html`<section class="panel selection-panel"><h2>${SELECTION_TEXT.confirmHeading}</h2>
    <p>Request status: ${label(status)}</p>
    <p>${view.manager ? SELECTION_TEXT.confirmManager : SELECTION_TEXT.confirmGuest}</p>
    <div class="action-row">
      ${
        view.manager && waiting
          ? html`${actionButton('organizer_response', 'Accept Request', { status: 'ACCEPTED' })}
            ${actionButton('organizer_response', 'Decline Request', { status: 'DECLINED' }, true)}
            ${actionButton('organizer_response', 'Request More Information', { status: 'INFORMATION_REQUIRED' }, true)}`
          : html``
      }
      ${next}
    </div></section>
    ${view.guest ? supplierPreview(view.record, view.web === true) : html``}`;
}

// ---- step 4: services ------------------------------------------------------------------------

const availabilityOf = (service: ServiceEntry) => text(service.availability_status || service.availability?.status);

/**
 * Needs an explicit false to show wording in place of a price; when has_confirmed_price is absent,
 * price_amount is formatted. An empty price_label falls back to the confirmation text.
 */
function rateText(service: ServiceEntry): string {
  return service.has_confirmed_price === false
    ? text(service.price_label) || SELECTION_TEXT.confirmationRequired
    : money(service.price_amount);
}

/**
 * An amount of 0 counts as an estimate. Testing truthiness would turn a free item into a dash in
 * the table and drop its figure from the comparison.
 */
const hasEstimate = (service: ServiceEntry) =>
  service.estimate !== null &&
  service.estimate !== undefined &&
  service.estimate.amount !== null &&
  service.estimate.amount !== undefined;

/** Services of the record, in its own order. */
export const servicesOf = (record: SelectionRecord): ServiceEntry[] => list<ServiceEntry>(record.services);

/** The distinct non-empty categories, sorted. */
export function categoriesOf(services: readonly ServiceEntry[]): string[] {
  // Blank types are removed before sorting, so they give no empty option next to "All categories";
  // services without a type can still be found through that choice.
  return [...new Set(services.map((service) => text(service.service_type)).filter(Boolean))].sort((a, b) =>
    a.localeCompare(b),
  );
}

/**
 * Lists at most four entries and counts the rest: six inclusions give the first four and "and 2
 * more", while exactly four are listed in full with no count.
 */
function inclusionsText(inclusions: readonly string[]): string {
  if (!inclusions.length) return 'Not listed';
  const shown = inclusions.slice(0, 4).join(', ');
  return inclusions.length > 4 ? `${shown} and ${inclusions.length - 4} more` : shown;
}

/** One category side by side, in the record's order: never sorted by price. */
export function categoryCompare(record: SelectionRecord, category: string): SafeHtml {
  // An empty category is the "All categories" choice. Returning empty markup is what clears the
  // panel when filterServices renders this result into it.
  if (!category) return html``;
  // Compares the raw service_type, the same value that the category options and the rows'
  // data-category carry.
  const services = servicesOf(record).filter((service) => text(service.service_type) === category);
  if (!services.length) return html``;
  const validity = text(quotationOf(record)?.valid_until);
  return html`<section class="category-compare-panel" aria-label="Compare ${categoryName(category)}">
    <h3>Compare ${categoryName(category)} (${services.length} ${services.length === 1 ? 'option' : 'options'})</h3>
    <p>${SELECTION_TEXT.compareLine}${validity ? `Quotation valid until ${dateTimeText(validity)}` : SELECTION_TEXT.validityUnset}.</p>
    <ul class="compare-cards">${services.map((service) => {
      const unit = service.pricing_unit ? ` · ${service.pricing_unit}` : '';
      const estimate = hasEstimate(service) ? ` · Estimated ${money(service.estimate?.amount)}` : '';
      const base = text(service.municipality) || text(service.location) || 'Aurora';
      const serves = service.service_area ? ` · Serves ${service.service_area}` : '';
      const status = availabilityOf(service);
      const reason = text(service.availability?.reason);
      const capacity = text(service.service_capacity);
      return html`<li class="compare-card">
        <strong>${nameText(service.display_name)}</strong>
        <span>${nameText(service.package_name)}</span>
        <span>${rateText(service)}${unit}${estimate}</span>
        <span>Includes: ${inclusionsText(list<string>(service.inclusion_list))}</span>
        <span>Capacity: ${capacity && capacity !== '0' ? capacity : 'Not stated'}</span>
        <span>Based in ${base}${serves}</span>
        <span>Availability: ${label(status)}${reason ? ` - ${reason}` : ''}</span>
      </li>`;
    })}</ul></section>`;
}

/** The estimate's lines by service id. */
function linesOf(estimate: QuotationSnapshot | null): Map<string, SnapshotItem> {
  // Keys are strings because the lookups use a data attribute or String(service.id). Items without
  // a service_id are dropped first, otherwise they would all land under 'null' or 'undefined'. If
  // a service appears twice, the later item wins.
  return new Map(
    (estimate?.items ?? [])
      .filter((item) => item.service_id !== null && item.service_id !== undefined)
      .map((item) => [String(item.service_id), item]),
  );
}

const estimateText = (service: ServiceEntry) => (hasEstimate(service) ? money(service.estimate?.amount) : '—');

/**
 * A row's estimated amount: its line in the latest estimate when it has one there, else what the record priced it
 * at. Both are the server's figures.
 */
export function showLineAmounts(root: ParentNode, estimate: QuotationSnapshot | null): void {
  // Writes only the text of the amount cells, so the check boxes and quantity fields keep their
  // state and focus while someone is typing. The fallback comes from data-row-estimate, which
  // serviceRow fills with the record's figure. For example, a row recorded at 500 whose line is
  // 1500 shows 1500, and goes back to 500 once the service is unticked and has no line any more.
  const lines = linesOf(estimate);
  for (const row of root.querySelectorAll<HTMLElement>('tr[data-service-row]')) {
    const cell = row.querySelector<HTMLElement>('[data-row-estimate]');
    if (!cell) continue;
    const line = lines.get(row.dataset.serviceRow ?? '');
    cell.textContent = line ? money(line.amount) : (cell.dataset.rowEstimate ?? '—');
  }
}

/** The selection is frozen once the quotation is confirmed. */
export const selectionFrozen = (record: SelectionRecord) => quotationOf(record)?.status === 'CONFIRMED';

function serviceRow(
  record: SelectionRecord,
  service: ServiceEntry,
  chosen: Selected | undefined,
  frozen: boolean,
  line: SnapshotItem | undefined,
) {
  const workflow = record.workflow ?? {};
  const status = availabilityOf(service);
  // Disables the check box only. The quantity field follows frozen alone.
  const blocked = frozen || status === 'UNAVAILABLE' || Boolean(service.selection_error);
  const inclusions = list<string>(service.inclusion_list);
  // Matched by filterServices as one lowercase string, so a search can run across names: with
  // "Rosa", "Gold Set" and "Catering" the row holds "rosa gold set catering", and "set cat" finds
  // it. The search text must be lowercased as well.
  const search = [service.display_name, service.package_name, service.service_type].map(text).join(' ').toLowerCase();
  const pending = service.source_status === 'PRICE_PENDING';
  // A selection error takes precedence over the availability reason, because it explains why the
  // box cannot be ticked.
  const why = text(service.selection_error) || text(service.availability?.reason);
  // The data attributes here are the contract with the rest of the module: data-service-id and
  // data-quantity-for are read by getSelection, data-service-row and data-row-estimate by
  // showLineAmounts, data-category and data-search by filterServices. Renaming one means changing
  // its reader too. Only PER_UNIT services get a quantity field; the others show the estimate's
  // quantity or a dash.
  return html`<tr data-service-row="${service.id}" data-category="${text(service.service_type)}" data-search="${search}">
    <td data-label="Select"><input type="checkbox" data-service-id="${service.id}"
      aria-label="Select ${text(service.package_name)} from ${text(service.display_name)}"${chosen ? html` checked` : html``}${blocked ? html` disabled` : html``}></td>
    <td data-label="Service" class="service-cell"><strong>${nameText(service.display_name)}</strong>
      <span>${nameText(service.package_name)}${service.event_type ? ` · ${typeLabel(workflow, service.event_type)}` : ''}</span>
      ${service.description ? html`<small>${service.description}</small>` : html``}
      <span class="source-status${pending ? ' is-pending' : ''}">${text(service.source_status_label)}</span>
      ${
        inclusions.length
          ? html`<details class="service-inclusions"><summary>Inclusions (${inclusions.length})</summary>
            <ul>${inclusions.map((entry) => html`<li>${entry}</li>`)}</ul></details>`
          : html``
      }</td>
    <td data-label="Pricing model">${label(service.pricing_model)}</td>
    <td data-label="Rate" class="number">${rateText(service)}</td>
    <td data-label="Quantity">${
      service.pricing_model === 'PER_UNIT'
        ? html`<input type="number" class="quantity-input" data-quantity-for="${service.id}" min="0.01" step="0.01" inputmode="decimal"
            value="${chosen?.quantity ?? 1}" aria-label="Quantity for ${text(service.package_name)}"${frozen ? html` disabled` : html``}>`
        : text(service.estimate?.quantity) || '—'
    }</td>
    <td data-label="Estimated amount" class="number" data-row-estimate="${estimateText(service)}">${
      line ? money(line.amount) : estimateText(service)
    }</td>
    <td data-label="Availability"><span class="availability is-${status.toLowerCase()}">${label(status)}</span>
      ${why ? html`<small class="availability-reason">${why}</small>` : html``}</td>
  </tr>`;
}

/** The running total: the estimate's, else the saved quotation's, else nothing yet. */
export function totalText(estimate: QuotationSnapshot | null, saved: QuotationSnapshot | null = null): string {
  // An estimate always takes priority over the saved total, even when its own total is missing and
  // counts as 0. With pending prices the amount is followed by " + pending prices", so a partial
  // sum is not read as final. With neither snapshot the result is money(0).
  if (estimate) return `${money(estimate.total ?? 0)}${estimate.pending_price ? SELECTION_TEXT.pendingPrices : ''}`;
  return money(saved?.total ?? 0);
}

/** The unsaved estimate as its quotation document. */
export function estimateDocument(record: SelectionRecord, estimate: QuotationSnapshot | null): SafeHtml {
  // No estimate gives empty markup, which is how serviceTable and calculate leave the document box
  // empty. The quotation is passed as null so that the document is shown as an unsaved preview and
  // not under the saved quotation.
  if (!estimate) return html``;
  return documentView(record, estimate, {
    quotation: null,
    status: 'ESTIMATED',
    versionText: SELECTION_TEXT.unsavedPreview,
  });
}

/** The step-4 panel, the estimate's document and the running total bar. */
export function serviceTable(view: SelectionView): SafeHtml {
  const { record } = view;
  const services = servicesOf(record);
  const frozen = selectionFrozen(record);
  const saved = savedSnapshot(record);
  // Keyed by number while linesOf is keyed by string; the lookups further down convert the service
  // id accordingly, with Number for this map and String for the other.
  const chosen = new Map(view.selected.map((entry) => [entry.service_id, entry]));
  const preview = (view.preview ?? null) as QuotationSnapshot | null;
  // The budget warning and the running total fall back to the saved quotation, so they are filled
  // before the first calculation. The document below uses the preview alone and stays empty until
  // there is one.
  const budget = preview ?? saved;
  const lines = linesOf(preview);
  // The ids and the data-running-total attribute in this markup are the places calculate and
  // filterServices look up and update later without redrawing the panel. The service-selection
  // class also bounds handleSelectionInput and the money field lookup, so a field moved outside
  // that section would no longer trigger a calculation.
  return html`<section class="panel selection-panel service-selection"><h2>${SELECTION_TEXT.servicesHeading}</h2>
    <p class="dynamic-title"><strong>${SELECTION_TEXT.dynamic}</strong></p>
    <p>${SELECTION_TEXT.dynamicLine}</p>
    <div id="budget-context">${budget ? budgetWarningPanel(record, budget) : html``}</div>
    <div class="service-filters">
      <label class="field"><span>Filter by supplier or service</span>
        <input type="search" id="service-filter" autocomplete="off"></label>
      <label class="field"><span>Compare one category</span>
        <select id="service-category"><option value="">All categories</option>${categoriesOf(services).map(
          (category) => html`<option value="${category}">${categoryName(category)}</option>`,
        )}</select></label>
    </div>
    <div id="category-compare"></div>
    ${
      services.length
        ? html`<div class="service-table-wrap"><table class="service-table">
          <thead><tr><th scope="col">Select</th><th scope="col">Service</th><th scope="col">Pricing model</th><th scope="col">Rate</th>
            <th scope="col">Quantity</th><th scope="col">Estimated amount</th><th scope="col">Availability</th></tr></thead>
          <tbody>${services.map((service) =>
            serviceRow(record, service, chosen.get(Number(service.id)), frozen, lines.get(String(service.id))),
          )}</tbody></table></div>`
        : html`<p>${SELECTION_TEXT.noServices}</p>`
    }
    ${
      view.manager
        ? html`<div class="selection-money">
          ${moneyInput('discount', 'Configured discount (PHP)', saved?.discount ?? 0, { maxlength: 16, disabled: frozen })}
          ${moneyInput('charges', 'Additional charges (PHP)', saved?.charges ?? 0, { maxlength: 16, disabled: frozen })}</div>`
        : html``
    }
    <div class="action-row">
      <button type="button" data-action="save_quote"${frozen ? html` disabled` : html``}>Save &amp; Continue</button>
      <button type="button" class="button-secondary" data-action="save_exit"${frozen ? html` disabled` : html``}>Save &amp; Exit</button>
    </div></section>
    <div id="selection-document">${estimateDocument(record, preview)}</div>
    <div id="running-total" class="running-total" role="status"><span>${SELECTION_TEXT.runningTotal}</span>
      <strong data-running-total>${totalText(preview, saved)}</strong></div>`;
}

// ---- reading the table -----------------------------------------------------------------------

/** The checked services in table order, each with its quantity field's number, or 1 without one. */
export function getSelection(root: ParentNode): Selected[] {
  // Reads the page, not the stored state. Rows hidden by the filter are still in the document, so
  // their ticked boxes count, and so do ticked boxes that are disabled.
  return [...root.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-service-id]')]
    .filter((box) => box.checked)
    .map((box) => {
      const id = Number(box.dataset.serviceId);
      const field = root.querySelector<HTMLInputElement>(`input[data-quantity-for="${id}"]`);
      // An empty or absent field means 1. Other text is only converted, with no range check: '2.5'
      // gives 2.5 and '0' gives 0, because the min attribute does not stop a script from reading a
      // smaller value.
      const value = field?.value.trim() ?? '';
      return { service_id: id, quantity: value === '' ? 1 : Number(value) };
    });
}

/**
 * Limited to the service section so that a field with the same name elsewhere in the region is not
 * picked up. Null when the view is not a manager's, since serviceTable draws these inputs for
 * managers only; pricingMembers then passes an empty string to plain.
 */
const moneyField = (root: ParentNode, name: string) =>
  root.querySelector<HTMLInputElement>(`.service-selection input[name="${name}"]`);

/** What `calculate` and `save_quote` send besides the version: the selection and the two money fields. */
export function pricingMembers(root: ParentNode): { selection: Selected[]; discount: string; charges: string } {
  return {
    selection: getSelection(root),
    discount: plain(moneyField(root, 'discount')?.value ?? ''),
    charges: plain(moneyField(root, 'charges')?.value ?? ''),
  };
}

/**
 * Adds the change reason to the same members that calculate sends, so what is saved comes from the
 * same reading of the page as what was priced.
 */
export function quoteMembers(root: ParentNode) {
  return { ...pricingMembers(root), reason: SELECTION_TEXT.changeReason };
}

/** Rows that match the search text and, with one chosen, the category; the comparison follows the choice. */
export function filterServices(root: ParentNode, record: SelectionRecord): void {
  const search = (root.querySelector<HTMLInputElement>('#service-filter')?.value ?? '').toLowerCase();
  const category = root.querySelector<HTMLSelectElement>('#service-category')?.value ?? '';
  for (const row of root.querySelectorAll<HTMLElement>('tr[data-service-row]')) {
    // An empty search is contained in any string, so it lets all rows through, and an empty
    // category skips the second test. The search text is not trimmed: a space typed at the end has
    // to match as well.
    const shown = (row.dataset.search ?? '').includes(search) && (!category || row.dataset.category === category);
    // Hiding instead of removing keeps ticked boxes and typed quantities, so filtering does not
    // alter what getSelection returns.
    row.hidden = !shown;
  }
  const compare = root.querySelector<HTMLElement>('#category-compare');
  if (compare) render(compare, categoryCompare(record, category));
}

// ---- the live estimate -----------------------------------------------------------------------

/** The workspace's state and calls that the live estimate uses. */
export interface SelectionHost {
  /**
   * region must contain the drawn step, as the live estimate finds its fields and boxes inside it.
   * state is shared and changed in place: calculate raises sequence and overwrites selected and
   * preview.
   */
  region: HTMLElement;
  state: { sequence: number; preview: unknown; selected: Selected[]; record: SelectionRecord | null };
  call(action: string, data: Record<string, unknown>): Promise<unknown>;
  notice(text: string, error?: boolean): void;
}

/**
 * Accepts anything that was thrown, null and plain strings included; without a non-empty string
 * message the general sentence is used.
 */
const errorText = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'The request could not be completed.';
};

/**
 * Asks the server to price the current selection. A later calculation or any render takes a newer ticket,
 * and the answer of an older one is dropped.
 */
export async function calculate(host: SelectionHost): Promise<void> {
  const { region, state } = host;
  // Raised before anything else, even when the selection turns out to be empty. Otherwise an
  // answer still under way could bring back an estimate after the last box was unticked.
  state.sequence += 1;
  const ticket = state.sequence;
  const members = pricingMembers(region);
  // Stored before the request, so the ticked boxes and quantities are kept even if the calculation
  // fails or is overtaken.
  state.selected = members.selection;
  const record = state.record ?? {};
  const total = region.querySelector<HTMLElement>('[data-running-total]');
  const documentBox = region.querySelector<HTMLElement>('#selection-document');
  const budgetBox = region.querySelector<HTMLElement>('#budget-context');
  // Refreshes the row amounts, the document and the budget warning together so that they show the
  // same estimate. Null puts the rows back to the record's amounts and empties the other two.
  const show = (estimate: QuotationSnapshot | null) => {
    showLineAmounts(region, estimate);
    if (documentBox) render(documentBox, estimateDocument(record, estimate));
    if (budgetBox) render(budgetBox, estimate ? budgetWarningPanel(record, estimate) : html``);
  };
  // Nothing ticked needs no request: the total is money(0), the preview is dropped and the
  // function ends without calling the server.
  if (!members.selection.length) {
    state.preview = null;
    if (total) total.textContent = money(0);
    show(null);
    return;
  }
  if (total) total.textContent = SELECTION_TEXT.calculating;
  try {
    const answer = (await host.call('calculate', members)) as { snapshot?: QuotationSnapshot } | undefined;
    // Example: a tick takes ticket 4 and a quantity change takes 5 before 4 is answered. When 4
    // arrives, sequence is 5 and nothing is written; only the answer to 5 reaches the page,
    // whichever order they come in.
    if (ticket !== state.sequence) return;
    const estimate = answer?.snapshot ?? null;
    state.preview = estimate;
    if (total) total.textContent = totalText(estimate);
    show(estimate);
  } catch (error) {
    // An overtaken request that fails is dropped as well, with no notice, since its error would
    // otherwise replace the result of a newer calculation.
    if (ticket !== state.sequence) return;
    // The former preview no longer matches the selection, so it is discarded together with its row
    // amounts and document instead of being left beside the failure text.
    state.preview = null;
    if (total) total.textContent = SELECTION_TEXT.unableToCalculate;
    showLineAmounts(region, null);
    if (documentBox) render(documentBox, html``);
    host.notice(errorText(error), true);
  }
}

/**
 * Inputs of the service step: a box or a quantity, discount or charges change prices the selection again;
 * the search field and the category choice filter the table. True when the event was one of these.
 */
export function handleSelectionInput(event: Event, host: SelectionHost): boolean {
  const target = event.target;
  if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return false;
  // Inputs outside the service section return false, which leaves the event to the caller.
  if (!target.closest('.service-selection')) return false;
  // Filtering runs on both input and change events. Repeating it is harmless, because the result
  // depends only on the current field values and no request is sent.
  if (target.id === 'service-filter' || target.id === 'service-category') {
    filterServices(host.region, host.state.record ?? {});
    return true;
  }
  if (target instanceof HTMLInputElement && target.type === 'checkbox' && target.dataset.serviceId) {
    // A box fires both input and change; one calculation is enough.
    if (event.type !== 'change') return true;
    // Not awaited, because the handler must return its boolean at once; calculate catches a failed
    // call itself and reports it through notice.
    void calculate(host);
    return true;
  }
  // From here on only typing counts. The change event that follows when a field loses focus would
  // price the same values a second time.
  if (event.type !== 'input') return false;
  if (target.dataset.quantityFor !== undefined) {
    void calculate(host);
    return true;
  }
  if (target instanceof HTMLInputElement && (target.name === 'discount' || target.name === 'charges')) {
    // The page's own formatter runs after this handler; the server must see what the field will show.
    formatNumberInput(target);
    // Must come after the formatting: calculate reads the fields synchronously, before its first
    // await, so it sends the text as it stands at this moment.
    void calculate(host);
    return true;
  }
  return false;
}
