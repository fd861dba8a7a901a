// The supplier's own workspace: its business profile, the days it can work, its catalog of packages and the
// quotation requests that quote them. The server sends only the requests that quote this supplier.
import { html, render, type SafeHtml } from '../app/ui/markup.ts';
import { eventTypeText, scheduleText } from './brief.ts';
import { countText, dateTimeText, groupDigits, label, money } from './format.ts';
import { actionButton, choiceList, labelledInput, moneyInput, wideTextArea } from './forms.ts';
import type { WorkspaceRecord } from './guest_planning.ts';
import { lineTable, type SnapshotItem } from './quotation-document.ts';

export const SUPPLIER_TEXT = Object.freeze({
  only: 'Only your assigned service requests appear here.',
  noRfqs: 'No assigned quotation requests yet.',
  pricePending: 'Price requires your confirmation',
  notesPrompt: 'Response notes (optional)',
  stepperLabel: 'Supplier workspace progress',
});

/**
 * The order here is the numbering: mountSupplierStepper prints each position plus one, so
 * 'Availability' at index 3 shows as step 4. Nothing marks a step as done or current.
 */
export const STEPPER_ITEMS = ['Profile', 'Service identity', 'Pricing & quantity', 'Availability', 'Review & respond'];

/** Date and package availability: the stored code and what it reads as. */
const AVAILABILITY_STATUS: readonly (readonly [string, string])[] = [
  ['PENDING', 'Pending confirmation'],
  ['AVAILABLE', 'Available'],
  ['UNAVAILABLE', 'Unavailable'],
];
/**
 * Holds the same codes as AVAILABILITY_STATUS but in the order for dates, where the form starts on
 * AVAILABLE. The package form starts on PENDING instead, so the two lists are kept apart.
 */
const DATE_AVAILABILITY: readonly (readonly [string, string])[] = [
  ['AVAILABLE', 'Available'],
  ['UNAVAILABLE', 'Unavailable'],
  ['PENDING', 'Pending confirmation'],
];

/** A supplier answers only while the quotation waits for it. */
const ANSWERABLE = new Set(['REQUESTED', 'UNDER_REVIEW']);
/**
 * The order matters, because rfqEntry passes `index > 0` as the last argument of actionButton.
 * CONFIRMED gets false and the two after it get true.
 */
const RESPONSES = ['CONFIRMED', 'DECLINED', 'REVISION_REQUESTED'] as const;

/**
 * Every field may be absent or null because profileOf casts the record without checking it. Code
 * that reads a field has to cope with both.
 */
export interface SupplierProfile {
  display_name?: string | null;
  profile_summary?: string | null;
  location?: string | null;
  phone?: string | null;
  website_or_social?: string | null;
}

/**
 * The field names double as control names in the service form. serviceFormAction copies values
 * across by name, so renaming a field or an input on one side alone leaves that control unfilled
 * without any error.
 */
export interface CatalogPackage {
  id: number;
  package_name?: string | null;
  pricing_model?: string | null;
  source_status?: string | null;
  price_amount?: number | string | null;
  minimum_quantity?: number | string | null;
  maximum_quantity?: number | string | null;
  availability_status?: string | null;
  description?: string | null;
}

/**
 * Three statuses travel together and mean different things to rfqEntry: quotation_status decides
 * whether the answer buttons appear, status is shown as the response, and booking_status reads as
 * DRAFT when empty.
 */
export interface Rfq {
  quotation_id: number;
  quotation_number?: string | null;
  version?: number | null;
  quotation_status?: string | null;
  status?: string | null;
  booking_status?: string | null;
  valid_until?: string | null;
  items?: SnapshotItem[] | null;
  event?: Record<string, unknown> | null;
}

/**
 * Only null and undefined become an empty text. Zero and false keep their printed form, so a
 * version of 0 still shows as "0".
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const profileOf = (record: WorkspaceRecord) => (record.profile ?? {}) as SupplierProfile;
/**
 * Gives an empty list for anything that is not an array, so the panel and serviceFormAction need
 * no check of their own. The entries themselves are cast, not checked.
 */
export const catalogOf = (record: WorkspaceRecord): CatalogPackage[] =>
  Array.isArray(record.catalog) ? (record.catalog as CatalogPackage[]) : [];
const rfqsOf = (record: WorkspaceRecord): Rfq[] => (Array.isArray(record.rfqs) ? (record.rfqs as Rfq[]) : []);

/** The date-availability form; approved organizers get it too. */
export function availabilityForm(): SafeHtml {
  // The form takes no record, so it opens with an empty date and AVAILABLE chosen, whatever was
  // saved before. `novalidate` turns off the browser's own check on submit, so `required` alone
  // does not hold back an empty date.
  return html`<section class="availability-form">
    <h3>Set date availability</h3>
    <form data-form-action="availability" class="planning-form" novalidate>
      ${labelledInput('service_date', 'Event date', '', 'date', { required: true })}
      ${choiceList('availability', 'Availability', DATE_AVAILABILITY, 'AVAILABLE')}
      ${labelledInput('reason', 'Reason (optional)', '', 'text', { maxlength: 500 })}
      <div class="action-row"><button type="submit">Save availability</button></div>
    </form>
  </section>`;
}

function profilePanel(record: WorkspaceRecord): SafeHtml {
  const profile = profileOf(record);
  const name = text(profile.display_name).trim();
  // The words "Supplier workspace" must stay in this heading, since mountSupplierStepper finds the
  // panel by them. A name of "Blue Tent" gives "Blue Tent · Supplier workspace"; a blank or
  // all-space name drops the separator too.
  return html`<section class="panel supplier-head">
    <h2>${name ? `${name} · ` : ''}Supplier workspace</h2>
    <p>${SUPPLIER_TEXT.only}</p>
    <details class="collapsible">
      <summary>Business profile</summary>
      <form data-form-action="supplier_profile" class="planning-form" novalidate>
        ${wideTextArea('profile_summary', 'Description', profile.profile_summary, { maxlength: 2000 })}
        ${labelledInput('location', 'Service area', profile.location, 'text', { maxlength: 255 })}
        ${labelledInput('phone', 'Contact number', profile.phone, 'tel', { maxlength: 30, autocomplete: 'tel' })}
        ${labelledInput('website_or_social', 'Portfolio link', profile.website_or_social, 'url', { maxlength: 500 })}
        <div class="action-row"><button type="submit">Save profile</button></div>
      </form>
    </details>
    ${availabilityForm()}
  </section>`;
}

export function priceText(item: CatalogPackage): string {
  // The pending status wins over the amount: a package marked PRICE_PENDING shows the notice even
  // when price_amount holds a number.
  return item.source_status === 'PRICE_PENDING' ? SUPPLIER_TEXT.pricePending : money(item.price_amount);
}

function catalogPanel(record: WorkspaceRecord): SafeHtml {
  const catalog = catalogOf(record);
  // The pricing models come from the workflow sent with the record. Without one the choice list is
  // empty and its starting value is an empty text, so the panel still draws.
  const models = record.workflow?.statuses?.pricing ?? [];
  // One form serves both new and existing packages. The hidden service_id stays blank until
  // serviceFormAction loads a package into the form, and its "New service" path blanks it again.
  return html`<section class="panel supplier-catalog">
    <h2>Service catalog</h2>
    ${
      catalog.length
        ? html`<ul class="catalog-list">${catalog.map(
            (item) => html`<li>
              <span class="catalog-line">${text(item.package_name)} · ${label(item.pricing_model)} · ${priceText(item)}</span>
              ${actionButton('edit_service', 'Edit service', { service_id: item.id }, true)}
            </li>`,
          )}</ul>`
        : html``
    }
    <form id="service-form" class="planning-form service-form" data-form-action="service" novalidate>
      <input type="hidden" name="service_id" value="">
      ${labelledInput('package_name', 'Package name', '', 'text', { required: true, maxlength: 150 })}
      ${choiceList(
        'pricing_model',
        'Pricing model',
        models.map((model) => [model, label(model)] as const),
        models[0] ?? '',
      )}
      ${moneyInput('price_amount', 'Unit price (PHP)', '', { maxlength: 16 })}
      ${labelledInput('minimum_quantity', 'Minimum quantity', '', 'number', { min: 1, step: 1 })}
      ${labelledInput('maximum_quantity', 'Maximum quantity', '', 'number', { min: 0.01, step: 0.01 })}
      ${choiceList('availability_status', 'Service availability', AVAILABILITY_STATUS, 'PENDING')}
      ${wideTextArea('description', 'Description', '', { maxlength: 2000 })}
      <div class="action-row">
        <button type="submit">Save service</button>
        ${actionButton('new_service', 'New service', {}, true)}
      </div>
    </form>
  </section>`;
}

function rfqEntry(record: WorkspaceRecord, rfq: Rfq): SafeHtml {
  const event = rfq.event ?? {};
  const workflow = record.workflow ?? {};
  // Trimmed so that requirements made of spaces alone count as none and leave out the whole
  // paragraph.
  const special = text(event.special_requirements).trim();
  const name = text(event.event_name);
  const venue = text(event.location);
  // The answer buttons depend on quotation_status, not on the supplier's own status: REQUESTED
  // draws three buttons, CONFIRMED draws none. Each button carries the version on display, and a
  // missing or unreadable version is sent as 0 rather than NaN.
  return html`<article class="rfq">
    <h3>${text(rfq.quotation_number)} · Version ${text(rfq.version)}</h3>
    <div class="rfq-event">
      <p><strong>${name} · ${eventTypeText(workflow, event)}</strong></p>
      <p>${scheduleText(event)}</p>
      <p>${venue} · ${countText(event.guest_count)} guests</p>
      ${special ? html`<p class="rfq-special">Special requirements: ${special}</p>` : html``}
    </div>
    <div class="rfq-status">
      <p>Quotation: ${label(rfq.quotation_status)} · Response: ${label(rfq.status)} · Booking: ${label(rfq.booking_status || 'DRAFT')}</p>
      <p>Valid until ${dateTimeText(rfq.valid_until)} (Philippine time)</p>
    </div>
    ${lineTable(record, Array.isArray(rfq.items) ? rfq.items : [])}
    ${
      ANSWERABLE.has(text(rfq.quotation_status))
        ? html`<div class="action-row">${RESPONSES.map((status, index) =>
            actionButton(
              'supplier_response',
              label(status),
              { version: Number(rfq.version) || 0, status, quotation_id: rfq.quotation_id },
              index > 0,
            ),
          )}</div>`
        : html``
    }
  </article>`;
}

function rfqPanel(record: WorkspaceRecord): SafeHtml {
  const rfqs = rfqsOf(record);
  return html`<section class="panel supplier-rfqs">
    <h2>Assigned RFQs &amp; bookings</h2>
    ${rfqs.length ? rfqs.map((rfq) => rfqEntry(record, rfq)) : html`<p>${SUPPLIER_TEXT.noRfqs}</p>`}
  </section>`;
}

/** The whole supplier workspace: profile and dates, catalog, and the requests to answer. */
export function supplierView(record: WorkspaceRecord): SafeHtml {
  return html`${profilePanel(record)}${catalogPanel(record)}${rfqPanel(record)}`;
}

/** The fixed progress list at the start of the workspace's first panel; added once per drawing. */
export function mountSupplierStepper(region: Element): void {
  // Looks for the heading text instead of taking the first panel, so a region without the
  // supplier's profile panel is left alone.
  const panel = [...region.querySelectorAll('section.panel')].find((section) =>
    section.querySelector('h2')?.textContent?.includes('Supplier workspace'),
  );
  // Makes a repeated call harmless: a panel that already holds the list is not given a second one.
  if (!panel || panel.querySelector('.supplier-stepper')) return;
  const list = document.createElement('ol');
  list.className = 'supplier-stepper';
  list.setAttribute('aria-label', SUPPLIER_TEXT.stepperLabel);
  // The list is filled while still detached, so it enters the page complete in one step.
  render(
    list,
    html`${STEPPER_ITEMS.map(
      (name, index) => html`<li><span class="stepper-number">${index + 1}</span><span>${name}</span></li>`,
    )}`,
  );
  panel.prepend(list);
}

/** "Edit service" loads a package into the service form (money grouped); "New service" empties it. */
export function serviceFormAction(root: ParentNode, record: WorkspaceRecord, button: HTMLElement): void {
  // Works on the form already on the page and does not redraw it. An action other than
  // `new_service` is treated as an edit, and an edit whose package is not in the record changes
  // nothing.
  const form = root.querySelector<HTMLFormElement>('#service-form');
  if (!form) return;
  if (button.dataset.action === 'new_service') {
    form.reset();
    // reset() puts the selects back to their drawn choice, but it does not undo a script's change
    // to a hidden input, so the loaded service_id would survive and the next save would still
    // carry it. The loop clears that, and also custom validity messages, which reset() leaves in
    // place.
    for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      field.value = '';
      field.setCustomValidity?.('');
    }
    return;
  }
  // Both sides are compared as numbers, so an id of "7" in the record still matches. A button
  // without an id gives NaN, which equals nothing, and the function stops below.
  const id = Number(button.dataset.serviceId);
  const item = catalogOf(record).find((entry) => Number(entry.id) === id);
  if (!item) return;
  // The package calls its key `id` while the hidden input is named service_id, so the value is
  // added under the input's name for the loop to find.
  const values: Record<string, unknown> = { ...item, service_id: item.id };
  // Package fields with no control, such as source_status, find nothing by name and are skipped.
  for (const [name, value] of Object.entries(values)) {
    const field = form.elements.namedItem(name);
    if (
      !(field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement)
    ) {
      continue;
    }
    const shown = value === null || value === undefined ? '' : String(value);
    // The mere presence of a data-money attribute marks a money input, even when the attribute is
    // empty. A missing price stays blank and is not passed to the grouping.
    field.value = field.dataset.money !== undefined && shown !== '' ? groupDigits(shown) : shown;
  }
  // The optional call lets the function finish in a DOM that has no scrollIntoView.
  form.scrollIntoView?.({ behavior: 'auto', block: 'start' });
}
