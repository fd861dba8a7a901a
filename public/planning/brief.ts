// The event brief: a six-step form with a date-range calendar, half-hour times, a service multi-select and a
// GPS pin, whose friendly controls are copied into the hidden fields the server receives; and the same brief
// read-only, as one summary. Dates and times are Philippine time.
import { html, type SafeHtml } from '../app/ui/markup.ts';
import {
  countText,
  dayCount,
  groupDigits,
  longDate,
  manilaNow,
  manilaToday,
  money,
  plain,
  serviceLabel,
  timeLabel,
  typeLabel,
  type Workflow,
} from './format.ts';

/**
 * The position in this list is the step number used across the form: in data-brief-step, in
 * view.step, in the sections of briefForm and in the checks of briefStepValid. Moving an entry
 * means changing those places too. Headings show the position plus one.
 */
export const BRIEF_STEPS = [
  'Event details',
  'Schedule',
  'Venue & location',
  'Guests & budget',
  'Services & requirements',
  'Review & submit',
] as const;
/**
 * Index 5, the review. Its section holds no inputs of its own, so the loop in briefReady stops
 * just before it.
 */
const LAST_STEP = BRIEF_STEPS.length - 1;
/**
 * Compared exactly with the selected event type. The select is filled from the workflow's
 * event_types, so guests can choose this entry only where that list contains it.
 */
export const OTHER_TYPE = 'Other Event';
/**
 * Matched exactly against a service check box value. When it is chosen, the description in
 * other_service becomes visible and required.
 */
export const OTHER_SERVICE = 'Other';
/**
 * Counted with both the first and the last day included. The tooLong message spells out the same
 * number, so the two must change together.
 */
export const MAX_DAYS = 366;

/**
 * One frozen table for the wording, so the error lines, the field messages and the GPS status
 * share the same strings and no caller can alter them at run time.
 */
export const BRIEF_TEXT = Object.freeze({
  datesMissing: 'Select the start and end dates.',
  endBeforeStart: 'The end date cannot be before the start date.',
  startPast: 'The event must start later than the current Philippine time.',
  endTime: 'Choose an end time after the start time.',
  tooLong: 'An event can last at most 366 days.',
  guests: 'Enter at least 1 guest.',
  budget: 'The maximum budget must be at least the minimum budget.',
  services: 'Select at least one required service.',
  durationPending: 'Duration is calculated from the dates and times you choose.',
  gpsIdle:
    'Optional: add a GPS pin from this device so your organizer can find the venue. Type the venue name or address above either way.',
  gpsNone: 'Location is not available in this browser. Type the venue name or address instead.',
  gpsFinding: 'Finding your location…',
  gpsFailed: 'Your location could not be determined. Type the venue name or address instead.',
  gpsDenied: 'Location permission was denied. You can still type the venue name or address.',
  gpsSlow: 'Finding your location took too long. Try again, or type the venue name or address.',
  gpsRemoved: 'GPS pin removed. The venue name or address is still used.',
});

/** The values the form starts from and the record it sends: every field as text. */
export type BriefRecord = Record<string, string>;

/**
 * Degrees for the coordinates and metres for the accuracy, which is shown as "±12 m". A missing or
 * zero accuracy is simply left out of the text.
 */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/**
 * Passed to nearly all functions here and changed in place. The form holds the values; this object
 * holds what must outlive a render, namely the drafts and the view.
 */
export interface BriefContext {
  workflow: Workflow;
  /** The request in view (0 for a new one). */
  requestId: () => number;
  /**
   * Keyed by request id, with 0 for a new request. syncBrief overwrites the entry with the full
   * set of form fields unless told not to.
   */
  drafts: Map<number, BriefRecord>;
  /**
   * The step runs from 0 to 5. The month is "YYYY-MM", or empty before the calendar is first
   * opened, in which case the current Manila month is drawn.
   */
  view: { step: number; month: string };
  /** The position service: the app's hook, the browser's own, or none. */
  locate: (() => Promise<Position>) | null;
}

/**
 * Only null and undefined become empty; 0 turns into "0" and false into "false".
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The brief stored as JSON text, or an empty record. */
export function parseBrief(json: unknown): Record<string, unknown> {
  try {
    // A null input becomes an empty string, which JSON.parse rejects, so it ends in the catch.
    // Valid JSON that is an array, a number or a string also gives an empty record, so callers can
    // read properties without checking.
    const value = JSON.parse(text(json));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

// ---- text functions --------------------------------------------------------------------

function minutes(value: string): number | null {
  // Accepts just "YYYY-MM-DDTHH:MM". A value with seconds or a zone, or one lacking its time,
  // gives null, and durationText then treats the span as unknown.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return null;
  const [y, mo, d, h, mi] = match.slice(1).map(Number);
  // Both ends are read as if they were UTC, so their difference does not depend on the browser's
  // time zone or its clock changes. Months count from zero in Date.UTC, hence the minus one.
  return Date.UTC(y, mo - 1, d, h, mi) / 60_000;
}

/**
 * Stored hours take precedence over the span between the two timestamps. Without them, 10 April
 * 15:30 to 12 April 01:00 is 2,010 minutes, or 33.5 hours.
 */
export function durationText(brief: Record<string, unknown>): string {
  const start = minutes(text(brief.starts_at));
  const end = minutes(text(brief.ends_at));
  const stored = Number(brief.hours);
  const hours =
    brief.hours !== undefined && Number.isFinite(stored)
      ? stored
      : start !== null && end !== null
        ? (end - start) / 60
        : 0;
  // Written as a negated comparison so that zero, a negative span and an unknown one all end in an
  // empty text.
  if (!(hours > 0)) return '';
  const storedDays = Number(brief.days);
  // Days are started 24-hour blocks and not calendar dates: 33.5 hours gives 2, although the event
  // touches three dates.
  const days = brief.days !== undefined && Number.isFinite(storedDays) ? storedDays : Math.ceil(hours / 24);
  // Hours are rounded to two decimals, so 100 minutes reads as 1.67.
  return `${days} event day${days === 1 ? '' : 's'} · ${Math.round(hours * 100) / 100} hours from start to end`;
}

/**
 * The form's records carry "1" while a stored brief may carry true. Other values, including the
 * number 1 and the text "true", count as not set.
 */
const isSet = (value: unknown) => value === true || value === '1';

export function scheduleText(brief: Record<string, unknown>): string {
  // Separate date and time fields win when present, as in a draft. Otherwise "2027-04-10T09:00" is
  // cut by position: characters 0 to 10 are the date, 11 to 16 the time. The review relies on
  // this, because briefRequest removes the separate fields.
  const startDate = text(brief.start_date) || text(brief.starts_at).slice(0, 10);
  const endDate = text(brief.end_date) || text(brief.ends_at).slice(0, 10);
  if (!startDate || !endDate) return 'Not set';
  // A one-day event shows its date once.
  const dates = startDate === endDate ? longDate(startDate) : `${longDate(startDate)} – ${longDate(endDate)}`;
  const startTime = text(brief.start_time) || text(brief.starts_at).slice(11, 16);
  const endTime = text(brief.end_time) || text(brief.ends_at).slice(11, 16);
  const times = `${timeLabel(startTime)} – ${timeLabel(endTime)}`;
  return `${dates} · ${times}${isSet(brief.time_to_be_confirmed) ? ' (times to be confirmed)' : ''}`;
}

export function eventTypeText(workflow: Workflow, brief: Record<string, unknown>): string {
  const other = text(brief.event_type_other);
  // The guest's own words appear only while the type is Other Event, so text left over from an
  // earlier choice is ignored for a listed type.
  if (brief.event_type === OTHER_TYPE && other) return `${other} (other event type)`;
  return typeLabel(workflow, brief.event_type);
}

export function servicesText(workflow: Workflow, brief: Record<string, unknown>): string {
  const other = text(brief.other_service);
  // The comma is the separator of the stored list, so a service name that contained one would be
  // split into two entries.
  const entries = text(brief.required_services)
    .split(',')
    .map((service) => service.trim())
    .filter(Boolean);
  const shown = entries.map((service) =>
    service === OTHER_SERVICE ? `Other: ${other}` : serviceLabel(workflow, service),
  );
  // A description stored without an Other entry is still shown. The prefix test stops it from
  // appearing twice when an entry already begins with "Other", such as "Other: Live band".
  if (other && !entries.some((service) => service.startsWith(OTHER_SERVICE))) shown.push(`Other: ${other}`);
  return shown.join(', ');
}

export function budgetText(brief: Record<string, unknown>): string {
  // Blank and unreadable amounts count as 0. If only one bound is above zero, both are printed and
  // the other appears as a zero amount.
  const min = Number(plain(text(brief.budget_min))) || 0;
  const max = Number(plain(text(brief.budget_max))) || 0;
  return min > 0 || max > 0 ? `${money(min)} – ${money(max)}` : 'Not specified';
}

/**
 * An empty result also serves as the test for "no pin": briefSummary and showPin decide by it
 * whether to offer the map link.
 */
export function gpsText(brief: Record<string, unknown>): string {
  const lat = Number(brief.location_latitude);
  const lon = Number(brief.location_longitude);
  // The blank check is needed because Number('') is 0, which is finite and would otherwise pass as
  // a latitude.
  if (text(brief.location_latitude) === '' || !Number.isFinite(lat) || !Number.isFinite(lon)) return '';
  const accuracy = Number(brief.location_accuracy_m);
  const around = accuracy > 0 ? ` (±${Math.round(accuracy)} m)` : '';
  return `${lat.toFixed(6)}, ${lon.toFixed(6)}${around}`;
}

/** A public web map centred on the pin, opened outside the page. */
export function mapUrl(brief: Record<string, unknown>): string {
  // Expects usable coordinates. NaN would end up as the text "NaN" in the address, which is why
  // the callers here build the link only after gpsText has returned something.
  const lat = Number(brief.location_latitude).toFixed(6);
  const lon = Number(brief.location_longitude).toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

const mapLink = (brief: Record<string, unknown>) =>
  html`<a href="${mapUrl(brief)}" target="_blank" rel="noopener noreferrer">View on map</a>`;

// ---- summary ----------------------------------------------------------------------------

export function briefSummary(workflow: Workflow, brief: Record<string, unknown>, editable = false): SafeHtml {
  const guests = text(brief.guest_count) ? `${countText(brief.guest_count)} guests` : '';
  const pin = gpsText(brief);
  // The groups follow the first five steps in order, because the index of a group becomes the step
  // its Edit button opens.
  const groups: [string, [string, SafeHtml | string][]][] = [
    [
      BRIEF_STEPS[0],
      [
        ['Event type', eventTypeText(workflow, brief)],
        ['Event name', text(brief.event_name)],
        ['Description', text(brief.description) || 'Not provided'],
      ],
    ],
    [
      BRIEF_STEPS[1],
      [
        ['Schedule', scheduleText(brief)],
        ['Duration', durationText(brief)],
      ],
    ],
    [
      BRIEF_STEPS[2],
      [
        ['Venue', text(brief.location)],
        ['GPS pin', pin ? html`${pin} · ${mapLink(brief)}` : 'Not pinned'],
      ],
    ],
    [
      BRIEF_STEPS[3],
      [
        ['Estimated guests', guests],
        ['Budget range', budgetText(brief)],
      ],
    ],
    [
      BRIEF_STEPS[4],
      [
        ['Required services', servicesText(workflow, brief)],
        ['Special requirements', text(brief.special_requirements) || 'None'],
        ['Additional notes', text(brief.notes) || 'None'],
      ],
    ],
  ];
  // handleBriefClick reads data-brief-edit as a step number. Read-only uses leave the button out
  // and otherwise get the same summary.
  return html`<div class="brief-summary">${groups.map(
    ([title, rows], index) => html`<section class="brief-group">
      <header class="brief-group-head"><h3>${title}</h3>${
        editable
          ? html`<button type="button" class="button-secondary" data-brief-edit="${index}">Edit</button>`
          : html``
      }</header>
      <dl>${rows.map(([name, value]) => html`<dt>${name}</dt><dd>${value}</dd>`)}</dl>
    </section>`,
  )}</div>`;
}

// ---- starting values ---------------------------------------------------------------------

/** The values the form starts from: a draft, a saved brief or a quotation snapshot's requirements. */
export function briefValues(workflow: Workflow, source: Record<string, unknown> | null): BriefRecord {
  // A null source means a new request and leads to the defaults below. Drafts with separate date
  // and time fields and stored briefs with starts_at and ends_at are both understood.
  const brief = source ?? {};
  const types = workflow.event_types ?? [];
  const options = workflow.service_options ?? [];
  const values: BriefRecord = {};
  let type = text(brief.event_type);
  let otherType = text(brief.event_type_other);
  // A type that the workflow does not list is kept as free text: "Company sports fest" becomes
  // Other Event with that text as its description. A description that already exists is not
  // overwritten.
  if (type && !types.includes(type)) {
    otherType ||= type;
    type = OTHER_TYPE;
  }
  values.event_type = type;
  values.event_type_other = otherType;
  const stored = text(brief.required_services)
    .split(',')
    .map((service) => service.trim())
    .filter(Boolean);
  // A set removes duplicates, and only names the workflow still offers can tick a box.
  const chosen = new Set(stored.filter((service) => options.includes(service)));
  const unlisted = stored.filter((service) => !options.includes(service));
  let otherService = text(brief.other_service);
  // With "Catering, Photo booth" stored and only Catering listed, Photo booth becomes the
  // description and Other is added to the selection. An existing description takes precedence over
  // the unlisted names.
  if (unlisted.length > 0) {
    otherService ||= unlisted.join(', ');
    chosen.add(OTHER_SERVICE);
  }
  // Filtering the options instead of the stored names gives the workflow's own order, and drops
  // Other where the workflow does not offer it.
  values.required_services = options.filter((service) => chosen.has(service)).join(', ');
  values.other_service = otherService;
  values.start_date = text(brief.start_date) || text(brief.starts_at).slice(0, 10);
  values.end_date = text(brief.end_date) || text(brief.ends_at).slice(0, 10);
  // The defaults of 08:00 and 17:00 apply only when neither a separate time nor a timestamp
  // supplies one. The dates have no default, so a new brief starts without them.
  values.start_time = text(brief.start_time) || text(brief.starts_at).slice(11, 16) || '08:00';
  values.end_time = text(brief.end_time) || text(brief.ends_at).slice(11, 16) || '17:00';
  values.time_to_be_confirmed = isSet(brief.time_to_be_confirmed) ? '1' : '0';
  for (const name of [
    'event_name',
    'description',
    'location',
    'location_latitude',
    'location_longitude',
    'location_accuracy_m',
    'guest_count',
    'special_requirements',
    'notes',
  ]) {
    // Null and absent values become empty text, so the inputs do not show "null" or "undefined".
    values[name] = text(brief[name]);
  }
  // "0" stands for no amount given; briefForm shows it as an empty input so that the placeholder
  // is visible.
  values.budget_min = text(brief.budget_min) || '0';
  values.budget_max = text(brief.budget_max) || '0';
  return values;
}

// ---- the form ------------------------------------------------------------------------------

/** The times of day every 30 minutes, plus a stored time off the half hour in its sorted place. */
export function timeChoices(current: string): string[] {
  // Index 18 gives 09:00 and index 47 gives 23:30; odd positions are the half hours.
  const times = Array.from(
    { length: 48 },
    (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
  );
  // Without an option for a stored 09:15 the select would fall back to its first entry, and the
  // guest's time would change on the next synchronisation. Plain text sorting is enough because
  // the hours are zero-padded.
  if (/^\d{2}:\d{2}$/.test(current) && !times.includes(current)) {
    times.push(current);
    times.sort();
  }
  return times;
}

/**
 * The leading space belongs to the result, since it is placed directly after the closing quote of
 * the previous attribute.
 */
const selected = (yes: boolean) => (yes ? html` selected` : html``);
const checked = (yes: boolean) => (yes ? html` checked` : html``);

function timeSelect(name: string, title: string, value: string): SafeHtml {
  return html`<label class="field"><span>${title}</span><select name="${name}" required>${timeChoices(value).map(
    (time) => html`<option value="${time}"${selected(time === value)}>${timeLabel(time)}</option>`,
  )}</select></label>`;
}

function section(index: number, body: SafeHtml): SafeHtml {
  // Sections are rendered hidden, so showBriefStep has to run after rendering to reveal one. The
  // heading's tabindex of -1 lets that function move the focus there without adding a tab stop.
  return html`<section class="brief-step" data-brief-step="${index}" aria-labelledby="brief-step-${index}" hidden>
    <h3 id="brief-step-${index}" tabindex="-1">${index + 1}. ${BRIEF_STEPS[index]}</h3>${body}</section>`;
}

/** The brief form of the request in view, or of a new request. */
export function briefForm(ctx: BriefContext, values: BriefRecord, isNew: boolean): SafeHtml {
  // This only builds markup. The date labels, the duration, the picker's button text and starts_at
  // and ends_at stay empty until syncBrief runs on the rendered form.
  const workflow = ctx.workflow;
  // Splits on the same comma and space that briefValues and syncBrief use for joining; with
  // another separator the check boxes would come up unticked.
  const services = values.required_services.split(', ').filter(Boolean);
  const step1 = html`
    <label class="field"><span>Event type</span><select name="event_type" required>
      <option value="">Select event type</option>
      ${(workflow.event_types ?? []).map(
        (type) =>
          html`<option value="${type}"${selected(type === values.event_type)}>${typeLabel(workflow, type)}</option>`,
      )}
    </select></label>
    <label class="field" data-other-type hidden><span>Specify the event type</span>
      <input name="event_type_other" maxlength="80" placeholder="e.g. Company sports fest" value="${values.event_type_other}"></label>
    <label class="field"><span>Event name</span>
      <input name="event_name" required maxlength="150" autocomplete="off" placeholder="e.g. Santos Family Reunion 2026" value="${values.event_name}"></label>
    <label class="field field-wide"><span>Event description <small>(recommended)</small></span>
      <textarea name="description" maxlength="3000" placeholder="Purpose, theme and program highlights">${values.description}</textarea></label>`;
  // The calendar writes its picks to the hidden start_date and end_date. Browsers do not validate
  // hidden inputs, so missing dates are checked by hand in briefStepValid and reported in the
  // error paragraph.
  const step2 = html`
    <div class="field field-wide"><span id="brief-dates-label">Event dates</span>
      <div class="brief-dates" role="group" aria-labelledby="brief-dates-label">
        <button type="button" class="date-button" data-brief-date="start" aria-expanded="false" aria-haspopup="dialog">
          <small>Start date</small><strong data-date-text="start"></strong></button>
        <button type="button" class="date-button" data-brief-date="end" aria-expanded="false" aria-haspopup="dialog">
          <small>End date</small><strong data-date-text="end"></strong></button>
      </div>
      <input type="hidden" name="start_date" value="${values.start_date}">
      <input type="hidden" name="end_date" value="${values.end_date}">
      <div class="brief-calendar" data-calendar role="dialog" aria-label="Choose the event dates" hidden></div>
      <p class="hint">Select the first day, then the last day. For a one-day event, select the same day twice.</p>
      <p class="field-error" data-dates-error role="alert"></p>
    </div>
    ${timeSelect('start_time', 'Start time', values.start_time)}
    ${timeSelect('end_time', 'End time', values.end_time)}
    <label class="check field-wide"><input type="checkbox" name="time_to_be_confirmed" value="1"${checked(values.time_to_be_confirmed === '1')}>
      <span>The times are not final yet. Use them as an estimate for my organizer to confirm.</span></label>
    <p class="brief-duration field-wide" data-duration></p>
    <input type="hidden" name="starts_at" value=""><input type="hidden" name="ends_at" value="">`;
  // The pin lives in three hidden inputs, and an empty latitude means none is set. The venue text
  // is required whether or not there is a pin.
  const step3 = html`
    <label class="field field-wide"><span>Venue name or address</span>
      <input name="location" required maxlength="200" autocomplete="street-address" placeholder="e.g. Aurora Pavilion, Baler" value="${values.location}"></label>
    <div class="field field-wide brief-gps">
      <div class="brief-gps-actions">
        <button type="button" class="button-secondary" data-gps="locate">Use my current location</button>
        <button type="button" class="button-secondary" data-gps="remove" hidden>Remove GPS pin</button>
      </div>
      <p class="hint" data-gps-status role="status"></p>
      <input type="hidden" name="location_latitude" value="${values.location_latitude}">
      <input type="hidden" name="location_longitude" value="${values.location_longitude}">
      <input type="hidden" name="location_accuracy_m" value="${values.location_accuracy_m}">
    </div>`;
  // These are text inputs with patterns, not number inputs, because number inputs would refuse the
  // grouping commas. briefRequest strips the commas before sending. A budget of "0" is left blank.
  const step4 = html`
    <label class="field"><span>Estimated number of guests</span>
      <input name="guest_count" data-whole inputmode="numeric" pattern="[0-9,]*" autocomplete="off" required maxlength="9" placeholder="e.g. 150" value="${values.guest_count ? groupDigits(values.guest_count) : ''}"></label>
    <label class="field"><span>Minimum budget (PHP)</span>
      <input name="budget_min" data-money inputmode="decimal" pattern="[0-9,]*(\\.[0-9]{0,2})?" autocomplete="off" maxlength="16" placeholder="e.g. 20,000" value="${values.budget_min && values.budget_min !== '0' ? groupDigits(values.budget_min) : ''}"></label>
    <label class="field"><span>Maximum budget (PHP)</span>
      <input name="budget_max" data-money inputmode="decimal" pattern="[0-9,]*(\\.[0-9]{0,2})?" autocomplete="off" maxlength="16" placeholder="e.g. 50,000" value="${values.budget_max && values.budget_max !== '0' ? groupDigits(values.budget_max) : ''}"></label>
    <p class="hint field-wide">Your budget helps your organizer recommend suppliers. Final prices appear in the quotation.</p>`;
  // The check boxes have no name, so formFields skips them; the hidden required_services, rebuilt
  // by syncBrief, is what reaches the record.
  const step5 = html`
    <div class="field field-wide brief-services"><span id="brief-services-label">Required services</span>
      <button type="button" class="picker-toggle" data-services-toggle aria-expanded="false" aria-labelledby="brief-services-label"></button>
      <div class="picker-panel" data-services-panel hidden>
        ${(workflow.service_options ?? []).map(
          (service) =>
            html`<label class="check"><input type="checkbox" data-service value="${service}"${checked(services.includes(service))}><span>${serviceLabel(workflow, service)}</span></label>`,
        )}
        <button type="button" class="button-secondary" data-services-done>Done</button>
      </div>
      <div class="brief-chosen" data-services-chosen aria-live="polite"></div>
      <input type="hidden" name="required_services" value="${values.required_services}">
      <p class="field-error" data-services-error role="alert"></p>
    </div>
    <label class="field field-wide" data-other-service hidden><span>Describe the other service</span>
      <textarea name="other_service" maxlength="500" placeholder="e.g. Balloon arch, live band, sign-language interpreter">${values.other_service}</textarea></label>
    <label class="field field-wide"><span>Special requirements</span>
      <textarea name="special_requirements" maxlength="3000" placeholder="Accessibility, dietary needs, permits, power or equipment needs">${values.special_requirements}</textarea></label>
    <label class="field field-wide"><span>Additional notes</span>
      <textarea name="notes" maxlength="3000">${values.notes}</textarea></label>`;
  // The review container stays empty here and is filled each time showBriefStep reaches the last
  // step, so it reflects the current values.
  const step6 = html`<p>Check your event brief before you submit it. Use Edit to change a section.</p><div data-brief-review></div>`;
  // The progress list sits in the panel but outside the form, so code that updates it must search
  // from the panel. With novalidate the browser does not check on submit; briefStepValid does the
  // checking and can reveal the step that holds the problem.
  return html`<section class="panel brief-panel">
    <h2>1. Event brief</h2>
    <p>Tell your organizer about the event in six short steps. Dates and times use Philippine time.</p>
    <ol class="brief-progress" aria-label="Event brief progress">${BRIEF_STEPS.map(
      (title, index) =>
        html`<li><button type="button" data-brief-goto="${index}"><span>${index + 1}</span> ${title}</button></li>`,
    )}</ol>
    <form class="brief-form" data-brief-form novalidate>
      ${section(0, step1)}${section(1, step2)}${section(2, step3)}${section(3, step4)}${section(4, step5)}${section(5, step6)}
      <div class="brief-actions">
        <button type="button" class="button-secondary" data-brief-back>Back</button>
        <button type="button" data-brief-next>Next</button>
        <button type="submit" data-brief-submit>${isNew ? 'Submit Event Brief' : 'Save changes'}</button>
        <button type="submit" class="button-secondary" name="exit" value="1" data-brief-submit>${isNew ? 'Submit & exit' : 'Save & exit'}</button>
      </div>
    </form>
  </section>`;
}

// ---- reading and synchronising the form -------------------------------------------------------

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function field(form: HTMLFormElement, name: string): Field | null {
  // namedItem can return null, a button or a list of controls sharing a name. Only a single
  // control with a text value is passed on.
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
    ? element
    : null;
}

/**
 * A missing field reads the same as an empty one.
 */
const value = (form: HTMLFormElement, name: string) => field(form, name)?.value ?? '';

function setValue(form: HTMLFormElement, name: string, next: string): void {
  const element = field(form, name);
  // Setting a value from script raises no input or change event, so callers have to run syncBrief
  // afterwards themselves.
  if (element) element.value = next;
}

function chosenServices(form: HTMLFormElement): string[] {
  // The boxes come back in document order, which is the workflow's option order, whatever order
  // the guest ticked them in.
  return [...form.querySelectorAll<HTMLInputElement>('input[data-service]')]
    .filter((box) => box.checked)
    .map((box) => box.value);
}

/** Every named field of the form, the check box as "1" or "0". */
export function formFields(form: HTMLFormElement): BriefRecord {
  const fields: BriefRecord = {};
  // The collection also contains buttons, which fail the type test and are passed over.
  for (const element of [...form.elements]) {
    if (
      !(
        element instanceof HTMLInputElement ||
        element instanceof HTMLSelectElement ||
        element instanceof HTMLTextAreaElement
      )
    )
      continue;
    // Drops the unnamed service check boxes and keeps the "exit" name of the second submit button
    // out of the record.
    if (!element.name || element.name === 'exit') continue;
    // An unticked box is recorded as "0" instead of being left out, so a restored draft can tell
    // it from a missing value.
    if (element instanceof HTMLInputElement && element.type === 'checkbox')
      fields[element.name] = element.checked ? '1' : '0';
    else fields[element.name] = element.value;
  }
  return fields;
}

function setText(root: ParentNode, selector: string, next: string): void {
  const element = root.querySelector(selector);
  if (element) element.textContent = next;
}

/**
 * Pass saved as true right after a new position has been stored. Routine refreshes from syncBrief
 * pass false and then leave a status message standing.
 */
function showPin(form: HTMLFormElement, fields: BriefRecord, saved: boolean): void {
  const status = form.querySelector<HTMLElement>('[data-gps-status]');
  const remove = form.querySelector<HTMLButtonElement>('[data-gps="remove"]');
  const pin = gpsText(fields);
  if (remove) remove.hidden = !pin;
  // The status is in one of three states: message, pin or idle. Without this guard the
  // synchronisation at the end of locateVenue would replace a failure text before the guest could
  // read it.
  if (!status || (!saved && status.dataset.state === 'message')) return;
  status.dataset.state = pin ? 'pin' : 'idle';
  if (!pin) {
    status.textContent = BRIEF_TEXT.gpsIdle;
    return;
  }
  // Reminds the guest that a pin does not replace the required venue text. It is rendered only
  // while the venue is blank.
  const hint = value(form, 'location').trim()
    ? html``
    : html`<span data-venue-hint> · Add the venue name or address above as well.</span>`;
  status.innerHTML = html`GPS pin saved: ${pin} · ${mapLink(fields)}${hint}`.toString();
}

/** Copies the visible choices into the hidden fields and refreshes the texts that depend on them. */
export function syncBrief(form: HTMLFormElement, ctx: BriefContext, storeDraft = true): void {
  // Works in one direction, from the visible controls to the hidden fields and then to the
  // dependent texts. It is cheap to repeat, and code that changes a field from script calls it
  // afterwards.
  const startDate = value(form, 'start_date');
  const endDate = value(form, 'end_date');
  // The time selects hold a value even before a date is chosen, so a stamp is built only when
  // there is a date; otherwise the field would hold just "T08:00".
  const startsAt = startDate ? `${startDate}T${value(form, 'start_time')}` : '';
  const endsAt = endDate ? `${endDate}T${value(form, 'end_time')}` : '';
  setValue(form, 'starts_at', startsAt);
  setValue(form, 'ends_at', endsAt);

  const services = chosenServices(form);
  // Comma and space is the format that briefForm and briefRequest split again.
  setValue(form, 'required_services', services.join(', '));
  const toggle = form.querySelector<HTMLButtonElement>('[data-services-toggle]');
  if (toggle) toggle.textContent = services.length ? `${services.length} selected` : 'Select the services you need';
  const chosen = form.querySelector<HTMLElement>('[data-services-chosen]');
  if (chosen) {
    // The list is replaced on each synchronisation, so a focused Remove button disappears with it.
    // The click handler moves the focus to the picker's button for that reason.
    chosen.innerHTML = (
      services.length
        ? html`<p class="hint">Selected services</p><ul>${services.map(
            (service) =>
              html`<li>${serviceLabel(ctx.workflow, service)} <button type="button" data-service-remove="${service}" aria-label="Remove ${serviceLabel(ctx.workflow, service)}">×</button></li>`,
          )}</ul>`
        : html``
    ).toString();
  }

  const otherType = form.querySelector<HTMLElement>('[data-other-type]');
  const isOtherType = value(form, 'event_type') === OTHER_TYPE;
  if (otherType) otherType.hidden = !isOtherType;
  const otherTypeField = field(form, 'event_type_other');
  // The required flag follows the visibility. A field left required while hidden would fail
  // validation where the guest cannot see it.
  if (otherTypeField) otherTypeField.required = isOtherType;
  const otherService = form.querySelector<HTMLElement>('[data-other-service]');
  const isOtherService = services.includes(OTHER_SERVICE);
  if (otherService) otherService.hidden = !isOtherService;
  const otherServiceField = field(form, 'other_service');
  if (otherServiceField) otherServiceField.required = isOtherService;

  const hint = form.querySelector<HTMLElement>('[data-venue-hint]');
  if (hint) hint.hidden = Boolean(value(form, 'location').trim());

  setText(form, '[data-date-text="start"]', longDate(startDate) || 'Select a date');
  setText(form, '[data-date-text="end"]', longDate(endDate) || 'Select a date');

  let duration: string = BRIEF_TEXT.durationPending;
  // Comparing the stamps as text gives time order, because all parts are zero-padded and run from
  // year to minute. An end equal to the start shows the end time message instead of a duration.
  if (startsAt && endsAt)
    duration = endsAt > startsAt ? durationText({ starts_at: startsAt, ends_at: endsAt }) : BRIEF_TEXT.endTime;
  setText(form, '[data-duration]', duration);

  // Read only after the hidden fields above have been written, so the draft and the pin text get
  // the new values.
  const fields = formFields(form);
  showPin(form, fields, false);
  // Passing storeDraft as false refreshes the form without touching the saved drafts.
  if (storeDraft) ctx.drafts.set(ctx.requestId(), fields);
}

/** The record to send: the hidden fields, without the pickers' own fields. */
export function briefRequest(form: HTMLFormElement, ctx: BriefContext): BriefRecord {
  // Synchronising first means a caller may change controls and ask for the record at once. It also
  // stores the draft, with the picker fields that are removed from the record below.
  syncBrief(form, ctx);
  const fields = formFields(form);
  for (const name of ['start_date', 'end_date', 'start_time', 'end_time', 'exit']) delete fields[name];
  // Only the record is cleared. The text stays in the form, so ticking Other again brings the
  // description back.
  if (!fields.required_services.split(', ').includes(OTHER_SERVICE)) fields.other_service = '';
  if (fields.event_type !== OTHER_TYPE) fields.event_type_other = '';
  fields.time_to_be_confirmed = fields.time_to_be_confirmed === '1' ? '1' : '0';
  // Grouping is for display only: "1,200" is sent as "1200" and "250,000.50" as "250000.50".
  for (const name of ['guest_count', 'budget_min', 'budget_max']) fields[name] = plain(fields[name] ?? '');
  return fields;
}

// ---- the stepper ---------------------------------------------------------------------------

function steps(form: HTMLFormElement): HTMLElement[] {
  return [...form.querySelectorAll<HTMLElement>('[data-brief-step]')];
}

/** Shows one step (clamped), marks the progress list and the actions, fills the review on the last. */
export function showBriefStep(form: HTMLFormElement, ctx: BriefContext, index: number, focus = false): void {
  // Not a number counts as step 0, -1 becomes 0 and 9 becomes 5, so callers such as Back need no
  // range check.
  const step = Math.min(LAST_STEP, Math.max(0, Math.trunc(index) || 0));
  ctx.view.step = step;
  // Pickers are closed before the sections change. Closing an open calendar can complete a one-day
  // event, and that end date has to be in place before the review is built.
  closeCalendar(form, ctx, false);
  closeServices(form, false);
  for (const section of steps(form)) section.hidden = Number(section.dataset.briefStep) !== step;
  const panel = form.closest('.brief-panel') ?? form;
  for (const button of panel.querySelectorAll<HTMLElement>('[data-brief-goto]')) {
    const at = Number(button.dataset.briefGoto);
    button.classList.toggle('is-done', at < step);
    if (at === step) button.setAttribute('aria-current', 'step');
    else button.removeAttribute('aria-current');
  }
  // The progress row scrolls sideways on a phone: keep the current step in sight.
  const list = panel.querySelector<HTMLElement>('.brief-progress');
  const current = list?.querySelector<HTMLElement>('[aria-current="step"]');
  if (list && current) {
    const box = current.getBoundingClientRect();
    const row = list.getBoundingClientRect();
    // Scrolls only when the current step is cut off on either side, and leaves 8 pixels to its
    // left. With the row starting at 10 and the step at 400, the row moves by 400 - 10 - 8 = 382.
    if (box.left < row.left || box.right > row.right) list.scrollLeft += box.left - row.left - 8;
  }
  const back = form.querySelector<HTMLElement>('[data-brief-back]');
  if (back) back.hidden = step === 0;
  const next = form.querySelector<HTMLElement>('[data-brief-next]');
  if (next) {
    next.hidden = step === LAST_STEP;
    if (step < LAST_STEP) next.textContent = `Next: ${BRIEF_STEPS[step + 1]}`;
  }
  for (const submit of form.querySelectorAll<HTMLElement>('[data-brief-submit]')) submit.hidden = step !== LAST_STEP;
  if (step === LAST_STEP) {
    const review = form.querySelector<HTMLElement>('[data-brief-review]');
    // The review is built from the same record that would be sent, so it shows cleared
    // descriptions and joined timestamps and not the raw controls.
    if (review) review.innerHTML = briefSummary(ctx.workflow, briefRequest(form, ctx), true).toString();
  }
  // Only navigation by the guest asks for this focus; a failed check passes no flag and places the
  // focus on the problem itself.
  if (focus) form.querySelector<HTMLElement>(`#brief-step-${step}`)?.focus();
}

function visible(element: Element): boolean {
  // Matches the element itself or any ancestor, so a field counts as hidden when its label or its
  // whole step is.
  return !element.closest('[hidden]');
}

function mark(element: Field, message: string): void {
  // A non-empty message makes checkValidity() fail until it is cleared again, which happens on the
  // next check of the step or when the guest edits that field.
  element.setCustomValidity(message);
}

function errorLine(form: HTMLFormElement, which: 'dates' | 'services', message: string): void {
  setText(form, `[data-${which}-error]`, message);
}

/** Checks one step; a problem is shown at its field or in the step's error line, with the step shown. */
export function briefStepValid(form: HTMLFormElement, ctx: BriefContext, index: number, now = new Date()): boolean {
  // Must come first: it fills starts_at and ends_at and decides which optional descriptions are
  // visible and required, and the checks below depend on all of that.
  syncBrief(form, ctx);
  const section = steps(form)[index];
  // A number without a section has nothing to check and counts as valid.
  if (!section) return true;
  const fields = [...section.querySelectorAll<Field>('input, select, textarea')].filter(
    (element) => element.type !== 'hidden' && visible(element),
  );
  // Custom messages from an earlier attempt stay on the element, so without this reset a corrected
  // budget would keep failing.
  for (const element of fields) element.setCustomValidity('');
  if (index === 1) errorLine(form, 'dates', '');
  if (index === 4) errorLine(form, 'services', '');
  // The step is shown before the focus moves, because an element in a hidden section cannot take
  // the focus.
  const fail = (focus: HTMLElement | null) => {
    showBriefStep(form, ctx, index);
    focus?.focus();
    return false;
  };

  if (index === 1) {
    const start = value(form, 'start_date');
    const end = value(form, 'end_date');
    const startsAt = value(form, 'starts_at');
    const endsAt = value(form, 'ends_at');
    // The first problem found wins, and the order matters: the comparisons assume both dates
    // exist, and the day count assumes the end is not before the start. Dates and stamps compare
    // correctly as text. A start equal to the current minute in Manila is refused.
    let problem = '';
    if (!start || !end) problem = BRIEF_TEXT.datesMissing;
    else if (end < start) problem = BRIEF_TEXT.endBeforeStart;
    else if (startsAt <= manilaNow(now)) problem = BRIEF_TEXT.startPast;
    else if (endsAt <= startsAt) problem = BRIEF_TEXT.endTime;
    else if (dayCount(start, end) > MAX_DAYS) problem = BRIEF_TEXT.tooLong;
    if (problem) {
      errorLine(form, 'dates', problem);
      // With no start date the focus goes to the start button; for all other date problems it goes
      // to the end button.
      return fail(form.querySelector<HTMLElement>(`[data-brief-date="${start ? 'end' : 'start'}"]`));
    }
  }
  if (index === 3) {
    const guests = field(form, 'guest_count');
    // A blank number is left to the field's required attribute, so the guest sees the browser's
    // own message for it and this text only for values below 1.
    if (guests && plain(guests.value) !== '' && !(Number(plain(guests.value)) >= 1)) mark(guests, BRIEF_TEXT.guests);
    const max = field(form, 'budget_max');
    const low = Number(plain(value(form, 'budget_min'))) || 0;
    const high = Number(plain(value(form, 'budget_max'))) || 0;
    // A blank maximum counts as 0, so a minimum of 20,000 with no maximum is refused, while two
    // blanks pass.
    if (max && high < low) mark(max, BRIEF_TEXT.budget);
  }
  if (index === 4 && chosenServices(form).length === 0) {
    errorLine(form, 'services', BRIEF_TEXT.services);
    // Returns before the description of Other is looked at, since without any service there is
    // nothing to describe.
    return fail(form.querySelector<HTMLElement>('[data-services-toggle]'));
  }
  // Takes the first failing field in document order, covering required, pattern and custom
  // messages alike. Only that one is reported, so the guest gets one message at a time.
  const broken = fields.find((element) => !element.checkValidity());
  if (broken) {
    showBriefStep(form, ctx, index);
    broken.reportValidity();
    broken.focus();
    return false;
  }
  return true;
}

/** Moves to a step; forward, every step on the way must be valid first. */
export function goToBriefStep(form: HTMLFormElement, ctx: BriefContext, target: number): boolean {
  const to = Math.min(LAST_STEP, Math.max(0, target));
  // Going from step 1 to step 4 checks 1, 2 and 3 but not 4 itself. A failed check has already put
  // its own step in view, so nothing more is done here. For a target at or before the current step
  // the loop does not run.
  for (let index = ctx.view.step; index < to; index += 1) {
    if (!briefStepValid(form, ctx, index)) return false;
  }
  showBriefStep(form, ctx, to, true);
  return true;
}

// ---- the calendar ----------------------------------------------------------------------------

const WEEKDAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];
/**
 * Formats in UTC because the month's first day is built in UTC; a zone behind UTC would otherwise
 * name the month before.
 */
const MONTH_NAME = new Intl.DateTimeFormat('en-PH', { month: 'long', year: 'numeric', timeZone: 'UTC' });

function monthOf(date: string): string {
  return date.slice(0, 7);
}

function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number);
  // Date.UTC carries over year ends, so "2027-12" plus 1 gives "2028-01" and "2027-01" minus 1
  // gives "2026-12".
  const date = new Date(Date.UTC(y, m - 1 + by, 1));
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number);
  // Day numbers outside the month roll over: one day before 2027-03-01 is 2027-02-28. Building and
  // printing both use UTC, so the browser's zone cannot shift the date.
  return new Date(Date.UTC(y, m - 1, d + by, 12)).toISOString().slice(0, 10);
}

function calendarOf(form: HTMLFormElement): HTMLElement | null {
  return form.querySelector<HTMLElement>('[data-calendar]');
}

/** Draws the month shown; `focusDay` takes the focus when given. */
export function renderCalendar(form: HTMLFormElement, ctx: BriefContext, focusDay = '', now = new Date()): void {
  // Rebuilds the whole calendar from the form fields and view.month. The old buttons are
  // discarded, and the focus with them, which is why the function ends by focusing a day.
  const calendar = calendarOf(form);
  if (!calendar) return;
  // The Philippine date decides which days are past, even when the browser is in another zone.
  const today = manilaToday(now);
  const month = ctx.view.month || monthOf(today);
  const start = value(form, 'start_date');
  const end = value(form, 'end_date');
  const [y, m] = month.split('-').map(Number);
  const first = new Date(Date.UTC(y, m - 1, 1));
  // Day 0 of the following month is the last day of this one; m counts from 1 here, so it already
  // points to the next month. For "2028-02" the result is 29.
  const length = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const days = Array.from({ length }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
  // Past days are excluded because their buttons are disabled and cannot take the focus.
  const inMonth = (day: string) => day !== '' && monthOf(day) === month && day >= today;
  // Without a requested day, the first of start, end and today that lies in this month is used. A
  // later month holding none of them falls back to its first day.
  const focus = focusDay || [start, end, today].find(inMonth) || (month === monthOf(today) ? today : `${month}-01`);
  const count = start && end ? dayCount(start, end) : 0;
  const foot = !start
    ? 'Select the first day of the event'
    : !end
      ? 'Now select the last day'
      : `${count} day${count === 1 ? '' : 's'} selected`;
  // The blank cells push day 1 under its weekday: 1 March 2027 is a Monday, so one blank comes
  // before it. Going back stops at the current month. Only the focus day has tabindex 0, so Tab
  // enters the grid once and the arrow keys move within it.
  calendar.innerHTML = html`<div class="calendar-head">
      <button type="button" data-calendar-month="-1" aria-label="Previous month"${month > monthOf(today) ? html`` : html` disabled`}>‹</button>
      <strong>${MONTH_NAME.format(first)}</strong>
      <button type="button" data-calendar-month="1" aria-label="Next month">›</button>
    </div>
    <div class="calendar-grid">
      ${WEEKDAYS.map((day) => html`<span class="calendar-weekday">${day}</span>`)}
      ${Array.from({ length: first.getUTCDay() }, () => html`<span></span>`)}
      ${days.map((day) => {
        const isStart = day === start;
        const isEnd = day === end;
        const between = Boolean(start && end && day > start && day < end);
        const classes = [
          'calendar-day',
          isStart ? 'is-start' : '',
          isEnd ? 'is-end' : '',
          between ? 'in-range' : '',
          day === today ? 'is-today' : '',
        ]
          .filter(Boolean)
          .join(' ');
        const name = `${longDate(day)}${isStart ? ', start date' : ''}${isEnd ? ', end date' : ''}`;
        return html`<button type="button" class="${classes}" data-day="${day}" aria-label="${name}" aria-pressed="${String(isStart || isEnd || between)}" tabindex="${day === focus ? '0' : '-1'}"${day < today ? html` disabled` : html``}>${Number(day.slice(8))}</button>`;
      })}
    </div>
    <div class="calendar-foot"><span>${foot}</span>
      <button type="button" class="button-secondary" data-calendar-clear>Clear</button>
      <button type="button" data-calendar-done>Done</button>
    </div>`.toString();
  calendar.querySelector<HTMLElement>(`[data-day="${focus}"]`)?.focus();
}

function dateButtons(form: HTMLFormElement): HTMLElement[] {
  return [...form.querySelectorAll<HTMLElement>('[data-brief-date]')];
}

export function openCalendar(form: HTMLFormElement, ctx: BriefContext, which: 'start' | 'end', now = new Date()): void {
  const calendar = calendarOf(form);
  if (!calendar) return;
  // Only one picker is open at a time; toggleServices closes the calendar in the same way.
  closeServices(form, false);
  // The button pressed only chooses which month is shown first. Whether the next day picked
  // becomes the start or the end is decided by pickDay from the fields alone.
  const own = value(form, which === 'start' ? 'start_date' : 'end_date');
  const start = value(form, 'start_date');
  ctx.view.month = monthOf(own || start || manilaToday(now));
  // Unhidden before drawing, because renderCalendar focuses a day and hidden elements cannot take
  // the focus.
  calendar.hidden = false;
  // Both date buttons control the same calendar, so they are marked as expanded together.
  for (const button of dateButtons(form)) button.setAttribute('aria-expanded', 'true');
  renderCalendar(form, ctx, '', now);
}

/** Closes the calendar; a start without an end becomes a one-day event. */
export function closeCalendar(form: HTMLFormElement, ctx: BriefContext, returnFocus = true): void {
  const calendar = calendarOf(form);
  // Returning early keeps this cheap for showBriefStep and the click handler, which call it
  // without knowing whether the calendar is open.
  if (!calendar || calendar.hidden) return;
  if (value(form, 'start_date') && !value(form, 'end_date')) setValue(form, 'end_date', value(form, 'start_date'));
  calendar.hidden = true;
  for (const button of dateButtons(form)) button.setAttribute('aria-expanded', 'false');
  // Runs after the end date may have been filled in, so the labels, the duration and the draft
  // include it.
  syncBrief(form, ctx);
  if (returnFocus) form.querySelector<HTMLElement>('[data-brief-date="start"]')?.focus();
}

export function pickDay(form: HTMLFormElement, ctx: BriefContext, day: string): void {
  const start = value(form, 'start_date');
  const end = value(form, 'end_date');
  // Starting empty, the 10th becomes the start and the 12th then the end. With both set, picking
  // the 15th starts a new range. A day before the start replaces the start, and the same day twice
  // makes a one-day event.
  if (!start || end || day < start) {
    setValue(form, 'start_date', day);
    setValue(form, 'end_date', '');
  } else {
    setValue(form, 'end_date', day);
  }
  errorLine(form, 'dates', '');
  // A complete range closes the calendar, which also synchronises the form. With only a start it
  // stays open, and redrawing puts the focus back on the day just picked.
  if (value(form, 'end_date')) {
    closeCalendar(form, ctx);
    return;
  }
  syncBrief(form, ctx);
  renderCalendar(form, ctx, day);
}

function moveDay(form: HTMLFormElement, ctx: BriefContext, from: string, by: number): void {
  const day = shiftDay(from, by);
  // Days before today are disabled, so a move that would land on one is dropped and the focus
  // stays where it was.
  if (day < manilaToday()) return;
  // Crossing a month's edge turns the page: one day right of 31 March shows April with the 1st
  // focused.
  if (monthOf(day) !== ctx.view.month) ctx.view.month = monthOf(day);
  renderCalendar(form, ctx, day);
}

// ---- the services picker -----------------------------------------------------------------------

function closeServices(form: HTMLFormElement, returnFocus: boolean): void {
  const panel = form.querySelector<HTMLElement>('[data-services-panel]');
  const toggle = form.querySelector<HTMLElement>('[data-services-toggle]');
  // Does nothing when the panel is already closed, so the focus is not taken from whatever the
  // guest is using. Ticks need no handling here, as they were synchronised when they changed.
  if (!panel || panel.hidden) return;
  panel.hidden = true;
  toggle?.setAttribute('aria-expanded', 'false');
  if (returnFocus) toggle?.focus();
}

function toggleServices(form: HTMLFormElement, ctx: BriefContext): void {
  const panel = form.querySelector<HTMLElement>('[data-services-panel]');
  const toggle = form.querySelector<HTMLElement>('[data-services-toggle]');
  if (!panel) return;
  if (!panel.hidden) {
    closeServices(form, true);
    return;
  }
  closeCalendar(form, ctx, false);
  panel.hidden = false;
  toggle?.setAttribute('aria-expanded', 'true');
  // The panel has to be visible by now for its first check box to accept the focus.
  panel.querySelector<HTMLElement>('input')?.focus();
}

// ---- the GPS pin ----------------------------------------------------------------------------

function gpsMessage(form: HTMLFormElement, message: string): void {
  const status = form.querySelector<HTMLElement>('[data-gps-status]');
  if (!status) return;
  // This state is what makes later synchronisations leave the text alone; only a newly saved
  // position replaces it.
  status.dataset.state = 'message';
  status.textContent = message;
}

/** A failure of the position service as the words the guest reads. */
export function locationFailure(error: unknown): string {
  // The browser's geolocation errors carry a code: 1 for refused permission and 3 for a timeout.
  // Code 2 gets the general text.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 1) return BRIEF_TEXT.gpsDenied;
  if (code === 3) return BRIEF_TEXT.gpsSlow;
  const message = (error as { message?: unknown } | null)?.message;
  // An error without a code, such as one thrown by the app's hook, is shown in its own words. The
  // message of a coded error is not used.
  if (code === undefined && typeof message === 'string' && message) return message;
  return BRIEF_TEXT.gpsFailed;
}

export async function locateVenue(form: HTMLFormElement, ctx: BriefContext): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('[data-gps="locate"]');
  // Checked on each call, so the button still gives an answer where there is no position service.
  if (!ctx.locate) {
    gpsMessage(form, BRIEF_TEXT.gpsNone);
    return;
  }
  // Prevents a second request while one is running; the finally block enables the button again on
  // success and on failure.
  if (button) button.disabled = true;
  gpsMessage(form, BRIEF_TEXT.gpsFinding);
  try {
    const position = await ctx.locate();
    const lat = Number(position?.latitude);
    const lon = Number(position?.longitude);
    // A missing position or coordinate turns into NaN and is handled as a failure, before any
    // field is written. A pin saved earlier therefore survives a failed attempt.
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new Error(BRIEF_TEXT.gpsFailed);
    const accuracy = Number(position.accuracy);
    setValue(form, 'location_latitude', lat.toFixed(6));
    setValue(form, 'location_longitude', lon.toFixed(6));
    setValue(form, 'location_accuracy_m', accuracy > 0 ? String(Math.round(accuracy)) : '');
    // Passing true lets the pin replace the "Finding your location…" message set above.
    showPin(form, formFields(form), true);
  } catch (error) {
    gpsMessage(form, locationFailure(error));
  } finally {
    if (button) button.disabled = false;
    // On success this puts the new pin into the draft. On failure the status is still in its
    // message state, so the failure text remains.
    syncBrief(form, ctx);
  }
}

function removePin(form: HTMLFormElement, ctx: BriefContext): void {
  for (const name of ['location_latitude', 'location_longitude', 'location_accuracy_m']) setValue(form, name, '');
  syncBrief(form, ctx);
  // Shown after the synchronisation, so the confirmation has the last word over the idle text.
  gpsMessage(form, BRIEF_TEXT.gpsRemoved);
  const remove = form.querySelector<HTMLElement>('[data-gps="remove"]');
  if (remove) remove.hidden = true;
}

// ---- the controls' handlers ---------------------------------------------------------------------

/**
 * The brief's own controls, on the workspace region (so they survive every render). Answers true when the click
 * was the brief's: the generic action handler then leaves it alone.
 */
export function handleBriefClick(event: MouseEvent, ctx: BriefContext): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const panel = target?.closest('.brief-panel');
  const form = panel?.querySelector<HTMLFormElement>('[data-brief-form]');
  // The form is found through its panel, because the progress buttons lie outside the form
  // element. Clicks elsewhere on the workspace are left to other handlers.
  if (!target || !form) return false;
  // A click outside both pickers closes them.
  if (!target.closest('[data-calendar], [data-brief-date]')) closeCalendar(form, ctx, false);
  if (!target.closest('[data-services-panel], [data-services-toggle], [data-service-remove]'))
    closeServices(form, false);
  const control = target.closest<HTMLElement>(
    '[data-brief-goto], [data-brief-edit], [data-brief-back], [data-brief-next], [data-brief-date], [data-day], [data-calendar-month], [data-calendar-clear], [data-calendar-done], [data-services-toggle], [data-services-done], [data-service-remove], [data-gps]',
  );
  // Clicks on inputs, check boxes and submit buttons end here, so their normal behaviour
  // continues.
  if (!control) return false;
  const data = control.dataset;
  if (data.briefGoto !== undefined || data.briefEdit !== undefined) {
    const to = Number(data.briefGoto ?? data.briefEdit);
    // Going back or staying needs no check, so a guest can return to an earlier step with the
    // current one unfinished. Moving ahead goes through the checks.
    if (to <= ctx.view.step) showBriefStep(form, ctx, to, true);
    else goToBriefStep(form, ctx, to);
  } else if (data.briefBack !== undefined) {
    showBriefStep(form, ctx, ctx.view.step - 1, true);
  } else if (data.briefNext !== undefined) {
    goToBriefStep(form, ctx, ctx.view.step + 1);
  } else if (data.briefDate !== undefined) {
    const calendar = calendarOf(form);
    // Either date button closes an open calendar, whichever of the two opened it.
    if (calendar && !calendar.hidden) closeCalendar(form, ctx);
    else openCalendar(form, ctx, data.briefDate === 'end' ? 'end' : 'start');
  } else if (data.day !== undefined) {
    pickDay(form, ctx, data.day);
  } else if (data.calendarMonth !== undefined) {
    // The month was set by openCalendar, so there is a value to shift whenever these buttons are
    // in view.
    ctx.view.month = shiftMonth(ctx.view.month, Number(data.calendarMonth));
    renderCalendar(form, ctx);
  } else if (data.calendarClear !== undefined) {
    setValue(form, 'start_date', '');
    setValue(form, 'end_date', '');
    // Updates the labels, duration and draft. The calendar stays open and is redrawn without a
    // selection, ready for a new first day.
    syncBrief(form, ctx);
    renderCalendar(form, ctx);
  } else if (data.calendarDone !== undefined) {
    closeCalendar(form, ctx);
  } else if (data.servicesToggle !== undefined) {
    toggleServices(form, ctx);
  } else if (data.servicesDone !== undefined) {
    closeServices(form, true);
  } else if (data.serviceRemove !== undefined) {
    // Compares values directly instead of building a selector, so quotes or other special
    // characters in a service name cause no trouble.
    const box = [...form.querySelectorAll<HTMLInputElement>('input[data-service]')].find(
      (item) => item.value === data.serviceRemove,
    );
    if (box) box.checked = false;
    errorLine(form, 'services', '');
    syncBrief(form, ctx);
    // The Remove button that was clicked is gone after the synchronisation, so keyboard users are
    // given a place to continue.
    form.querySelector<HTMLElement>('[data-services-toggle]')?.focus();
  } else if (data.gps === 'locate') {
    // Not awaited, since the handler must answer synchronously; locateVenue turns a failed
    // position request into a status text.
    void locateVenue(form, ctx);
  } else if (data.gps === 'remove') {
    removePin(form, ctx);
  }
  // Reached only for the brief's own controls. Stopping the event here keeps it from handlers
  // further up the page.
  event.preventDefault();
  event.stopPropagation();
  return true;
}

/** Inputs and changes in the form: synchronise, and clear the error line of the section that changed. */
export function handleBriefInput(event: Event, ctx: BriefContext): void {
  const target = event.target instanceof Element ? event.target : null;
  const form = target?.closest<HTMLFormElement>('[data-brief-form]');
  if (!target || !form) return;
  if (target instanceof HTMLInputElement && target.dataset.service !== undefined) errorLine(form, 'services', '');
  if (target.closest('[data-brief-step="1"]')) errorLine(form, 'dates', '');
  if (
    target instanceof HTMLInputElement ||
    target instanceof HTMLSelectElement ||
    target instanceof HTMLTextAreaElement
  ) {
    // Clears the message on the edited field only. Editing the minimum budget can leave the
    // message on the maximum until the step is checked again.
    target.setCustomValidity('');
  }
  // Runs for each input event, so the draft keeps pace with typing.
  syncBrief(form, ctx);
}

/** Keys in the calendar (arrows move the focused day) and Escape in either picker. */
export function handleBriefKey(event: KeyboardEvent, ctx: BriefContext): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  const form = target?.closest<HTMLFormElement>('[data-brief-form]');
  if (!target || !form) return;
  // Escape acts only while the focus is inside a picker; elsewhere it passes through for other
  // handlers.
  if (event.key === 'Escape') {
    if (target.closest('[data-calendar]')) {
      closeCalendar(form, ctx);
      event.preventDefault();
    } else if (target.closest('[data-services-panel]')) {
      closeServices(form, true);
      event.preventDefault();
    }
    return;
  }
  const day = target.dataset.day;
  // Left and right move by a day, up and down by a week, which is one row of the grid.
  const moves: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
  if (day && moves[event.key] !== undefined) {
    // Keeps the arrow keys from scrolling the page while they move through the days.
    event.preventDefault();
    moveDay(form, ctx, day, moves[event.key]);
  }
}

/** The last step's check before sending: every step in order, stopping at the first that fails. */
export function briefReady(form: HTMLFormElement, ctx: BriefContext): boolean {
  // Covers indexes 0 to 4. A failing check has already brought its step into view, so the caller
  // only has to refrain from sending when this answers false.
  for (let index = 0; index < LAST_STEP; index += 1) if (!briefStepValid(form, ctx, index)) return false;
  return true;
}

export { LAST_STEP };
