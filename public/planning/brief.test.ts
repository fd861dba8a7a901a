// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from '../app/ui/markup.ts';
import {
  BRIEF_TEXT,
  type BriefContext,
  briefForm,
  briefRequest,
  briefStepValid,
  briefValues,
  durationText,
  gpsText,
  locateVenue,
  locationFailure,
  mapUrl,
  scheduleText,
  servicesText,
  showBriefStep,
  timeChoices,
} from './brief.ts';

/**
 * The order of these options fixes the check box positions used below: boxes[0] is Catering,
 * boxes[1] is Lights & Sound and boxes[2] is Other. Changing the order changes what the tests
 * tick.
 */
const WORKFLOW = { event_types: ['Wedding', 'Birthday'], service_options: ['Catering', 'Lights & Sound', 'Other'] };
// A fixed present: 10:00 in Manila on 1 March 2027.
const NOW = new Date('2027-03-01T02:00:00Z');

/**
 * Both are replaced before each test, so drafts, the step in view and field values do not carry
 * over from one test to the next.
 */
let ctx: BriefContext;
let form: HTMLFormElement;

/**
 * A null source renders the form of a new request. The page body is rebuilt and the form looked up
 * again, so a reference taken before mounting points at a detached form.
 */
function mount(source: Record<string, unknown> | null = null): void {
  document.body.innerHTML = '<div id="region"></div>';
  const region = document.getElementById('region') as HTMLElement;
  render(region, briefForm(ctx, briefValues(WORKFLOW, source), source === null));
  form = region.querySelector('[data-brief-form]') as HTMLFormElement;
}

/**
 * Assigning a value from script fires no input event, so the hidden fields stay as they were until
 * the test calls something that runs syncBrief. A name missing from the form throws here.
 */
function set(name: string, value: string): void {
  const element = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  element.value = value;
}

const dateError = () => form.querySelector('[data-dates-error]')?.textContent ?? '';

// The context must exist before mount(), which reads its workflow. With locate null there is no
// position service unless a test supplies one.
beforeEach(() => {
  ctx = { workflow: WORKFLOW, requestId: () => 0, drafts: new Map(), view: { step: 0, month: '' }, locate: null };
  mount();
});

describe('the schedule step', () => {
  // The boundaries matter most here. At 10:00 Manila time a 10:00 start is refused and 10:30
  // passes. From 10 March 2027 to 10 March 2028 is 367 days with both ends counted, because
  // February 2028 has 29 days; ending on 9 March gives exactly 366 and passes.
  it.each([
    ['', '', '09:00', '17:00', BRIEF_TEXT.datesMissing],
    ['2027-03-10', '2027-03-09', '09:00', '17:00', BRIEF_TEXT.endBeforeStart],
    ['2027-03-01', '2027-03-01', '09:30', '17:00', BRIEF_TEXT.startPast],
    ['2027-03-01', '2027-03-01', '10:00', '17:00', BRIEF_TEXT.startPast],
    ['2027-03-01', '2027-03-01', '10:30', '17:00', ''],
    ['2027-03-10', '2027-03-10', '17:00', '17:00', BRIEF_TEXT.endTime],
    ['2027-03-10', '2027-03-10', '18:00', '09:00', BRIEF_TEXT.endTime],
    ['2027-03-10', '2028-03-10', '09:00', '17:00', BRIEF_TEXT.tooLong],
    ['2027-03-10', '2028-03-09', '09:00', '17:00', ''],
  ])('%s %s to %s %s: %j', (start, end, from, to, message) => {
    showBriefStep(form, ctx, 1);
    set('start_date', start);
    set('end_date', end);
    set('start_time', from);
    set('end_time', to);
    // Passing NOW makes the result independent of the clock of the machine running the test.
    expect(briefStepValid(form, ctx, 1, NOW)).toBe(message === '');
    expect(dateError()).toBe(message);
  });

  it('offers every half hour on the 12-hour clock, and a stored time off the half hour in its place', () => {
    // Half hours give 24 × 2 = 48 entries, and index 18 is 09:00. The stored 09:15 is slotted in
    // at index 19, which pushes 09:30 to index 20.
    expect(timeChoices('09:00')).toHaveLength(48);
    expect(timeChoices('09:15').slice(18, 21)).toEqual(['09:00', '09:15', '09:30']);
    const labels = [...form.querySelectorAll('select[name="start_time"] option')].map((o) => o.textContent);
    expect([labels[0], labels[1], labels[24], labels[26], labels[47]]).toEqual([
      '12:00 AM',
      '12:30 AM',
      '12:00 PM',
      '1:00 PM',
      '11:30 PM',
    ]);
  });
});

describe('guests, budget and services', () => {
  // Equal bounds pass, and two blank bounds both count as 0 and pass as well. The second row fails
  // because 50,000 is above 20,000 once the commas are removed.
  it.each([
    ['0', '', '', BRIEF_TEXT.guests],
    ['150', '50,000', '20,000', BRIEF_TEXT.budget],
    ['150', '20,000', '20,000', ''],
    ['150', '', '', ''],
  ])('%s guests, budget %j to %j: %j', (guests, min, max, message) => {
    // The step has to be shown first, because the field check passes over inputs that sit inside a
    // hidden section.
    showBriefStep(form, ctx, 3);
    set('guest_count', guests);
    set('budget_min', min);
    set('budget_max', max);
    const valid = briefStepValid(form, ctx, 3, NOW);
    expect(valid).toBe(message === '');
    // Messages are collected from all inputs of the step, so the test does not depend on which one
    // carries the error.
    const marked = [...form.querySelectorAll<HTMLInputElement>('[data-brief-step="3"] input')].map(
      (input) => input.validationMessage,
    );
    if (message) expect(marked).toContain(message);
  });

  it('needs a service, and a description of "Other" only while it is chosen', () => {
    showBriefStep(form, ctx, 4);
    expect(briefStepValid(form, ctx, 4, NOW)).toBe(false);
    expect(form.querySelector('[data-services-error]')?.textContent).toBe(BRIEF_TEXT.services);
    const boxes = [...form.querySelectorAll<HTMLInputElement>('input[data-service]')];
    boxes[2].checked = true;
    // Ticking Other makes its description required. The validation synchronises the form before it
    // picks the fields to check, so the empty description is already visible and counts.
    expect(briefStepValid(form, ctx, 4, NOW)).toBe(false);
    set('other_service', 'Balloon arch');
    expect(briefStepValid(form, ctx, 4, NOW)).toBe(true);
    // The description still holds "Balloon arch" after Other is unticked, so the blank
    // other_service below comes from briefRequest and not from an empty field.
    boxes[2].checked = false;
    boxes[0].checked = true;
    expect(briefRequest(form, ctx)).toMatchObject({ required_services: 'Catering', other_service: '' });
  });
});

describe('what is sent', () => {
  it('sends the hidden fields: local times, plain digits, the pin with six decimals', async () => {
    // The extra decimals show the rounding: 14.5547291 becomes 14.554729, 121.0244449 becomes
    // 121.024445, and an accuracy of 17.6 becomes 18.
    ctx.locate = async () => ({ latitude: 14.5547291, longitude: 121.0244449, accuracy: 17.6 });
    set('event_type', 'Wedding');
    set('event_name', 'Cruz–Reyes Wedding');
    set('start_date', '2027-04-10');
    set('end_date', '2027-04-11');
    set('start_time', '15:30');
    set('end_time', '01:00');
    set('guest_count', '1,200');
    set('budget_min', '150,000');
    set('budget_max', '250,000.50');
    set('location', 'Aurora Pavilion, Baler');
    // The pin's hidden fields are written only after the position promise settles, so the request
    // must be built after this wait.
    await locateVenue(form, ctx);
    const boxes = [...form.querySelectorAll<HTMLInputElement>('input[data-service]')];
    boxes[0].checked = true;
    boxes[1].checked = true;
    const sent = briefRequest(form, ctx);
    expect(sent).toMatchObject({
      event_type: 'Wedding',
      event_type_other: '',
      starts_at: '2027-04-10T15:30',
      ends_at: '2027-04-11T01:00',
      time_to_be_confirmed: '0',
      guest_count: '1200',
      budget_min: '150000',
      budget_max: '250000.50',
      location_latitude: '14.554729',
      location_longitude: '121.024445',
      location_accuracy_m: '18',
      required_services: 'Catering, Lights & Sound',
    });
    for (const name of ['start_date', 'end_date', 'start_time', 'end_time', 'exit'])
      expect(sent).not.toHaveProperty(name);
    // The link is built from the rounded values in the hidden fields, so it carries the same six
    // decimals as the record sent.
    expect(form.querySelector('[data-gps-status] a')?.getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=14.554729&mlon=121.024445#map=17/14.554729/121.024445',
    );
  });

  it('keeps an unlisted stored type and service under "Other"', () => {
    const values = briefValues(WORKFLOW, {
      event_type: 'Company sports fest',
      required_services: 'Catering, Photo booth',
    });
    // Neither "Company sports fest" nor "Photo booth" is in WORKFLOW, so each moves into the
    // matching free-text value while the listed Catering stays selected.
    expect([values.event_type, values.event_type_other]).toEqual(['Other Event', 'Company sports fest']);
    expect([values.required_services, values.other_service]).toEqual(['Catering, Other', 'Photo booth']);
  });

  it('stores a draft per request as the guest types', () => {
    set('event_name', 'Draft name');
    briefRequest(form, ctx);
    // The context's requestId answers 0, which is therefore the key of the draft.
    expect(ctx.drafts.get(0)?.event_name).toBe('Draft name');
  });
});

describe('the read-only texts', () => {
  // Days are started blocks of 24 hours: 33.5 / 24 is about 1.4, so 2 days. Stored hours and days
  // win over the timestamps, as the third row shows, and a missing end gives an empty text.
  it.each([
    [{ starts_at: '2027-04-10T09:00', ends_at: '2027-04-10T17:00' }, '1 event day · 8 hours from start to end'],
    [{ starts_at: '2027-04-10T15:30', ends_at: '2027-04-12T01:00' }, '2 event days · 33.5 hours from start to end'],
    [
      { starts_at: '2027-04-10T09:00', ends_at: '2027-04-12T17:00', hours: 20, days: 3 },
      '3 event days · 20 hours from start to end',
    ],
    [{ starts_at: '2027-04-10T09:00' }, ''],
  ])('duration of %j: %j', (brief, text) => {
    expect(durationText(brief)).toBe(text);
  });

  it('writes the schedule, services, pin and map link', () => {
    expect(
      scheduleText({ starts_at: '2027-04-10T09:00', ends_at: '2027-04-11T17:00', time_to_be_confirmed: true }),
    ).toBe('Sat, April 10, 2027 – Sun, April 11, 2027 · 9:00 AM – 5:00 PM (times to be confirmed)');
    expect(servicesText(WORKFLOW, { required_services: 'Catering, Other', other_service: 'Live band' })).toBe(
      'Catering, Other: Live band',
    );
    expect(gpsText({ location_latitude: '14.5', location_longitude: '121', location_accuracy_m: '12' })).toBe(
      '14.500000, 121.000000 (±12 m)',
    );
    // Number('') is 0, so without its own test for blank text a missing pin would read as a point
    // at zero degrees.
    expect(gpsText({ location_latitude: '', location_longitude: '' })).toBe('');
    expect(mapUrl({ location_latitude: 1, location_longitude: 2 })).toMatch(/^https:\/\/www\.openstreetmap\.org\//);
  });

  // A numeric code decides the wording first; the error's own message is used when there is no
  // code, and null falls back to the general text.
  it.each([
    [{ code: 1 }, BRIEF_TEXT.gpsDenied],
    [{ code: 3 }, BRIEF_TEXT.gpsSlow],
    [{ code: 2 }, BRIEF_TEXT.gpsFailed],
    [new Error('Location permission was not granted.'), 'Location permission was not granted.'],
    [null, BRIEF_TEXT.gpsFailed],
  ])('a position failure %j reads %j', (error, text) => {
    expect(locationFailure(error)).toBe(text);
  });

  it('says so when there is no position service', async () => {
    await locateVenue(form, ctx);
    expect(form.querySelector('[data-gps-status]')?.textContent).toBe(BRIEF_TEXT.gpsNone);
  });
});
