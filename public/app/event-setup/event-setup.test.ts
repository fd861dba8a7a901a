// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi } from '../api.ts';
import { ACCOUNTS, API_BASE, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import { TOAST_ID } from '../ui/toast.ts';
import {
  closeEventSetup,
  mobileSetupFields,
  openMobileEventSetup,
  ownDrafts,
  resetEventSetup,
  SCHEDULE_JSON_MESSAGE,
  sectionValues,
} from './event-setup.ts';
import { OFFLINE_MESSAGE } from './opening.ts';

/**
 * One request as the fake service received it. The body is null when the request carried no text,
 * as with the one that resumes a draft.
 */
interface Call {
  url: string;
  body: Record<string, unknown> | null;
}

/**
 * Builds an answer that setupOf accepts, which needs a numeric event id and a numeric progress
 * version. Section 3 has stored values in every answer, so tests that open there start from "name"
 * and a ticked payment box.
 */
const setup = (
  fields: { step?: number; ready?: boolean; missing?: string[]; data?: Record<string, unknown> } = {},
) => ({
  ok: true,
  message: '',
  request_id: 'r',
  event: { id: 41, event_status: 'DRAFT', created_by_user_id: ACCOUNTS.organizer.id },
  progress: { current_step: fields.step ?? 1, completed_through: 0, version: 3 },
  sections: {
    '1': { data: fields.data ?? {} },
    '3': { data: { participant_fields: ['name'], payment_required: true } },
  },
  readiness: { ready: fields.ready ?? false, missing: (fields.missing ?? []).map((reason) => ({ reason })) },
});

/**
 * Replaces the network with a list of answers handed out in order. The index is the number of
 * calls recorded so far, read before the new call is added, so the first request gets the first
 * answer; once the list runs out, the last answer repeats. The returned array keeps filling as
 * requests are made.
 */
function service(answers: unknown[]) {
  const calls: Call[] = [];
  configureApi({
    getApiBase: () => API_BASE,
    getToken: () => 'session-token',
    hasSession: () => true,
    expireSession: () => undefined,
    fetchImpl: async (url, init) => {
      const answer = answers[calls.length] ?? answers[answers.length - 1];
      calls.push({ url: String(url), body: typeof init?.body === 'string' ? JSON.parse(init.body) : null });
      return new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } });
    },
  });
  return calls;
}

/**
 * Looked up on each call, because the dialog is removed after each test and a kept reference would
 * point at the old form.
 */
const form = () => document.getElementById('eventSetupForm') as HTMLFormElement;
const toastText = () => document.getElementById(TOAST_ID)?.textContent;
const title = () => document.getElementById('eventSetupTitle')?.textContent;

beforeEach(() => {
  loadAppPage();
  signInAs(ACCOUNTS.organizer);
  state.events = [];
  // happy-dom's dialog has no modal mode.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    // The open flag is all the module reads: it decides whether to show the dialog and whether
    // there is anything to close.
    this.open = true;
  };
});

// The held setup, the step and the dialog outlive a single test. The reset goes first because it
// finds the dialog by its id in order to close it.
afterEach(() => {
  resetEventSetup();
  document.getElementById('eventSetupDialog')?.remove();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('offline, says so and sends nothing', async () => {
    const calls = service([setup()]);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await openMobileEventSetup();
    expect(toastText()).toBe(OFFLINE_MESSAGE);
    // A usable answer was ready, so an empty list shows that the refusal came before any request.
    expect(calls).toEqual([]);
  });

  it("resumes the first of the organizer's drafts, and starts one when there is none", async () => {
    state.events = [
      { id: 9, event_status: 'PUBLISHED', created_by_user_id: ACCOUNTS.organizer.id },
      { id: 12, event_status: 'draft', created_by_user_id: ACCOUNTS.organizer.id },
      { id: 13, event_status: 'DRAFT', created_by_user_id: ACCOUNTS.organizer.id },
      { id: 14, event_status: 'DRAFT', created_by_user_id: 99 },
    ];
    // Event 9 is already published and 14 belongs to another user. Event 12 counts although its
    // status is in lower case, and list order makes it the one to resume.
    expect(ownDrafts(state.events, ACCOUNTS.organizer.id)).toEqual([12, 13]);
    let calls = service([setup({ step: 3 })]);
    await openMobileEventSetup();
    expect(calls.map((call) => call.url.replace(/^.*\//, ''))).toEqual(['event-setup.php?event_id=12']);
    expect(title()).toBe('Registration and Participant Setup');
    expect(document.getElementById('eventSetupProgress')?.textContent).toBe('Step 3 of 8 · 0 complete');
    closeEventSetup();

    state.events = [];
    calls = service([setup()]);
    await openMobileEventSetup();
    // With no draft to resume, the only request is the one that starts a setup.
    expect(calls.map((call) => call.body?.action)).toEqual(['initialize']);
  });

  it('a draft without a setup (made on the web page) falls back to starting one', async () => {
    state.events = [{ id: 12, event_status: 'DRAFT', created_by_user_id: ACCOUNTS.organizer.id }];
    // The first answer refuses the resume with NOT_FOUND, the one code that lets the opening go
    // on; the second answers the start that follows.
    const calls = service([
      { ok: false, message: 'This event setup does not exist or is not yours to open.', error: { code: 'NOT_FOUND' } },
      setup(),
    ]);
    await openMobileEventSetup();
    // The resume request has no body and so no action; the fallback word gives it a name in the
    // list.
    expect(calls.map((call) => call.body?.action ?? 'resume')).toEqual(['resume', 'initialize']);
    expect(title()).toBe('Basic Event Information');
  });
});

describe('the sections', () => {
  it('draws every field of sections 1 to 7 from the stored values, check boxes checked when true', async () => {
    service([setup({ data: { event_name: 'Run', start_time: '13:05' } })]);
    await openMobileEventSetup();
    // Hidden inputs are skipped and the start time is not among the names: it is shown through
    // three selects, checked further down.
    expect([...form().querySelectorAll<HTMLInputElement>('input[name]:not([hidden])')].map((i) => i.name)).toEqual([
      'event_name',
      'event_type',
      'description',
      'event_date',
    ]);
    expect((form().querySelector('[name="event_name"]') as HTMLInputElement).value).toBe('Run');
    expect((form().querySelector('[name="event_name"]') as HTMLInputElement).required).toBe(true);
    // The time control shows the stored 13:05 as 01, 05, PM.
    const start = form().querySelector('[data-orvanta-for="event-setup-start_time"]');
    expect([...(start?.querySelectorAll('select') ?? [])].map((select) => select.value)).toEqual(['01', '05', 'PM']);
    // The total over sections 1 to 7. Adding or removing a field in the shared rules changes it.
    expect(Object.values(mobileSetupFields).flat()).toHaveLength(34);
  });

  // Each row gives a section, what is entered and what must be sent. "name,,phone" splits into
  // three parts and loses the empty one. Ticking only the payment box still sends
  // approval_required as false, since an unticked box has to be reported too.
  it.each([
    [3, { participant_fields: 'name,,phone' }, { participant_fields: ['name', 'phone'] }],
    [3, { payment_required: true }, { payment_required: true, approval_required: false }],
    [4, { schedule: '[{"title":"Opening"}]' }, { schedule: [{ title: 'Opening' }] }],
    [6, { attendance_methods: ['RFID'] }, { attendance_methods: ['RFID'] }],
  ] as const)('section %i sends %j as %j', async (step, typed, sent) => {
    service([setup({ step })]);
    await openMobileEventSetup();
    for (const [name, value] of Object.entries(typed)) {
      // A list ticks the boxes of a group whose values it names, a boolean sets a single box, and
      // text goes into the input as typed.
      if (Array.isArray(value)) {
        for (const box of form().querySelectorAll<HTMLInputElement>(`[name="${name}"]`))
          box.checked = value.includes(box.value);
      } else if (typeof value === 'boolean') {
        (form().querySelector(`[name="${name}"]`) as HTMLInputElement).checked = value;
      } else {
        (form().querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
      }
    }
    // A partial match, because the result also carries the section's other fields.
    expect(sectionValues(form(), step)).toMatchObject(sent);
  });

  it('refuses a schedule that is not JSON on the phone', async () => {
    service([setup({ step: 4 })]);
    await openMobileEventSetup();
    // An unfinished list cannot be parsed, so no values at all come back for the section, not just
    // none for the schedule.
    (form().querySelector('[name="schedule"]') as HTMLTextAreaElement).value = '[{';
    expect(sectionValues(form(), 4)).toBeNull();
    expect(toastText()).toBe(SCHEDULE_JSON_MESSAGE);
  });

  it('saves with the progress version and goes where the server says', async () => {
    // The first answer serves the opening and the second the save, which is why the save is looked
    // up as the second call.
    const calls = service([setup({ step: 1 }), setup({ step: 2 })]);
    await openMobileEventSetup();
    // Section 1 has nothing before it, so no Back button is drawn.
    expect(form().querySelector('[data-setup-step]')).toBeNull();
    // A plain event names no submitting button, so the save takes the path that continues instead
    // of the one that exits.
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(title()).toBe('Venue and Event Setup'));
    // Version 3 is the one from the opening answer, sent back unchanged with the save.
    expect(calls[1]?.body).toMatchObject({ action: 'save', event_id: 41, step: 1, complete: true, version: 3 });
  });

  it('Back and closing discard what was typed since the last save', async () => {
    service([setup({ step: 3 })]);
    await openMobileEventSetup();
    const fields = () => form().querySelector('[name="participant_fields"]') as HTMLInputElement;
    expect(fields().value).toBe('name');
    fields().value = 'typed, never saved';
    // Back redraws from the held setup without a request, so the typed text, which was only in the
    // input, is gone.
    (form().querySelector('[data-setup-step="2"]') as HTMLButtonElement).click();
    expect(title()).toBe('Venue and Event Setup');
    closeEventSetup();
    // Opening again asks the service, which repeats its single answer: step 3 with "name" stored.
    await openMobileEventSetup();
    expect(title()).toBe('Registration and Participant Setup');
    expect(fields().value).toBe('name');
  });

  it('lists the missing reasons and disables publishing until ready', async () => {
    service([setup({ step: 8, missing: ['Complete the Program and Schedule section.'] })]);
    await openMobileEventSetup();
    expect(document.querySelector('.event-setup-notice')?.textContent).toContain('EVENT NOT READY');
    expect(document.querySelector('.event-setup-notice.is-error p')?.textContent).toBe(
      'Complete the Program and Schedule section.',
    );
    // The button follows the ready flag of the answer, not the number of reasons listed.
    expect((document.getElementById('mobilePublish') as HTMLButtonElement).disabled).toBe(true);
    resetEventSetup();
    service([setup({ step: 8, ready: true })]);
    await openMobileEventSetup();
    expect(document.querySelector('.event-setup-notice')?.textContent).toContain('EVENT READY TO PUBLISH');
    expect((document.getElementById('mobilePublish') as HTMLButtonElement).disabled).toBe(false);
  });
});
