// @vitest-environment happy-dom
// The safety screen on the real page, on the simulated Android shell: its location plugin answers
// the permission and position, its haptics plugin records the taps.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorAnswer, lostItem } from '../../core/answers.fixture.ts';
import { createEmptyData } from '../../core/data-boundaries.ts';
import type { DeviceHooks, ShellWindow } from '../../devtools/device/shell.ts';
import { ACCOUNTS, type AccountKind, API_BASE, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import type { AssistanceWorkspace, CaseDetail } from './assistance-types.ts';
import { caseDetail, caseSummary, EVENT, OPTIONS, ok, serve } from './safety.fixture.ts';

type SafetyModule = typeof import('./safety.ts');
type LostModule = typeof import('./lost-found.ts');
/**
 * Filled in beforeAll, because these modules are loaded by dynamic import; the static imports
 * bring in only their types.
 */
let createSafety: SafetyModule['createSafety'];
let lost: LostModule;
let device: DeviceHooks;

beforeAll(async () => {
  // The shell comes first, so its simulated plugins exist before the safety modules are evaluated.
  // A static import of those modules would run ahead of this.
  await import('../../devtools/device/shell.ts');
  device = (window as unknown as ShellWindow).__orvantaDevice!;
  ({ createSafety } = await import('./safety.ts'));
  lost = await import('./lost-found.ts');
});

let safety: ReturnType<SafetyModule['createSafety']>;
/**
 * Room ids handed to openChatRoom. The callback pushes into this one array, so it is emptied
 * between tests, not replaced.
 */
const chats: number[] = [];

/**
 * The cast hides a possible null, so an id missing from the page shows up as an error where the
 * element is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Runs of whitespace from the markup collapse to one space, so expected texts do not depend on
 * indentation.
 */
const words = (id: string) => ($(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/** Shown within the safety screen (the screen itself is hidden until navigated to). */
function visible(id: string): boolean {
  // An element counts as hidden if any parent below the screen is. The walk stops at safetyScreen
  // without testing it.
  for (let node: HTMLElement | null = $(id); node && node.id !== 'safetyScreen'; node = node.parentElement) {
    if (node.hidden) return false;
  }
  return true;
}
const toastText = () => words('toast');
/**
 * Counts since the last clearEvents, which beforeEach calls.
 */
const taps = () => device.events.filter((event) => event.kind === 'haptics').length;
/**
 * One timer turn lets promise callbacks already queued run. It serves the tests that expect
 * nothing to happen, where there is no change to wait for.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Puts the workspace straight into the state and draws it, so form tests need no service. Sign-in
 * comes first because the form differs by account. By default there is one event and no case.
 */
function start(kind: AccountKind, workspace: AssistanceWorkspace = { options: OPTIONS, events: [EVENT], cases: [] }) {
  signInAs(ACCOUNTS[kind]);
  state.assistance = workspace;
  safety.renderSafety();
}

function type(id: string, value: string): void {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  // Setting a value from script fires no event, so change is sent by hand; it bubbles to reach
  // listeners on parent elements too.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function submit(): void {
  // Dispatching the event goes past the browser's own check of required fields, so the screen's
  // checks are the ones under test.
  $<HTMLFormElement>('assistance-form').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}

beforeEach(() => {
  loadAppPage();
  // Modules, and the state with them, live on across tests, so data from the previous one is
  // cleared here. The assistance workspace is reset by name.
  Object.assign(state, createEmptyData(), { assistance: undefined });
  chats.length = 0;
  device.clearEvents();
  device.setLocation({ permission: 'browser' });
  safety = createSafety({ canOpenChatRoom: () => true, openChatRoom: (room) => chats.push(room) });
  // Must follow loadAppPage: the listeners belong to the elements of the page just built.
  safety.bind();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the request form', () => {
  // A single event is chosen for the user, with no "Select event" line. With two, that line comes
  // first with an empty value, so the user has to pick.
  it.each([
    ['one event, chosen already', [EVENT], ['Manila Tech Summit · Dec 24, 2026 (Registered)'], '9'],
    [
      'two events, "Select event" first',
      [EVENT, { ...EVENT, id: 10, event_name: 'Night Run', relation: 'Organizer' }],
      ['Select event', 'Manila Tech Summit · Dec 24, 2026 (Registered)', 'Night Run · Dec 24, 2026 (Organizer)'],
      '',
    ],
  ])('%s', (_name, events, labels, chosen) => {
    start('attendee', { options: OPTIONS, events });
    const select = $<HTMLSelectElement>('assistance-event');
    expect([...select.options].map((option) => option.textContent)).toEqual(labels);
    expect(select.value).toBe(chosen);
    expect([visible('assistance-form'), visible('assistance-no-event')]).toEqual([true, false]);
  });

  it('shows the note and no form without events, and the service notice over the default', () => {
    // Read before any workspace is drawn, so this is the text the page itself starts with.
    expect(words('assistance-safety-notice')).toBe(
      'ORVANTA assistance is event coordination support. For life-threatening emergencies call 911.',
    );
    start('attendee', { options: { ...OPTIONS, safety_notice: 'Call venue security on 8-700.' }, events: [] });
    expect([visible('assistance-form'), visible('assistance-no-event')]).toEqual([false, true]);
    expect(words('assistance-safety-notice')).toBe('Call venue security on 8-700.');
  });

  // An attendee gets one kind field in place of category and urgency, with details required and
  // the title not. The other two accounts get the reverse. categoryOff is checked because a
  // disabled control is left out of the browser's required check, and a hidden one should not
  // block sending.
  it.each<[AccountKind, Record<string, boolean>]>([
    [
      'attendee',
      { category: false, urgency: false, kind: true, detailsRequired: true, titleRequired: false, categoryOff: true },
    ],
    [
      'organizer',
      { category: true, urgency: true, kind: false, detailsRequired: false, titleRequired: true, categoryOff: false },
    ],
    [
      'supplier',
      { category: true, urgency: true, kind: false, detailsRequired: false, titleRequired: true, categoryOff: false },
    ],
  ])('%s: the simplified form or the full one', (kind, expected) => {
    start(kind);
    expect({
      category: visible('assistance-category-field'),
      urgency: visible('assistance-urgency-field'),
      kind: visible('assistance-kind-field'),
      detailsRequired: $<HTMLTextAreaElement>('assistance-details').required,
      titleRequired: $<HTMLInputElement>('assistance-title-input').required,
      categoryOff: $<HTMLSelectElement>('assistance-category').disabled,
    }).toEqual(expected);
  });

  it('shows the concern, location and callback fields only while they apply', () => {
    start('organizer');
    const shown = () =>
      ['assistance-category-other-field', 'assistance-location-other-field', 'assistance-phone-field'].map(visible);
    expect(shown()).toEqual([false, false, false]);
    type('assistance-category', 'OTHER');
    type('assistance-location', 'Other');
    type('assistance-contact', 'PHONE');
    expect(shown()).toEqual([true, true, true]);
    // Two things can call for the phone field: the PHONE contact method and the callback box.
    // Going back to MESSAGE hides it, and ticking the box alone brings it back.
    type('assistance-contact', 'MESSAGE');
    expect(visible('assistance-phone-field')).toBe(false);
    $<HTMLInputElement>('assistance-callback').click();
    expect(visible('assistance-phone-field')).toBe(true);
  });

  it('builds the urgency radios once, the first chosen, urgent and critical styled when chosen', () => {
    start('organizer');
    // A second drawing of the same workspace: the list below must still hold three radios, not
    // six.
    safety.renderSafety();
    const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="assistance-urgency"]')];
    expect(radios.map((radio) => [radio.value, radio.checked])).toEqual([
      ['NORMAL', true],
      ['URGENT', false],
      ['CRITICAL', false],
    ]);
    // A real click, unlike setting checked, fires the events that the styling depends on.
    radios[2].click();
    expect(document.querySelector('.safety-radio.is-chosen')?.getAttribute('data-urgency')).toBe('critical');
    // The kind field must not be doubled by the second drawing either.
    expect(document.querySelectorAll('#assistance-kind').length).toBe(1);
  });

  // Each row leaves one problem as the first to be met: what comes before it is filled in, and the
  // text lies just under what is accepted, such as "ab" for a concern or "Abc" for a title.
  it.each<[string, AccountKind, Record<string, string>, string]>([
    ['no event', 'organizer', { 'assistance-event': '' }, 'Select your event.'],
    ['no category', 'organizer', {}, 'Choose a category.'],
    [
      'a concern of two letters',
      'organizer',
      { 'assistance-category': 'OTHER', 'assistance-category-other': 'ab' },
      'Specify the concern.',
    ],
    [
      'empty details on the simplified form',
      'attendee',
      { 'assistance-kind': 'URGENT' },
      'Write a message for the event team.',
    ],
    [
      'a location of one letter',
      'organizer',
      { 'assistance-category': 'MEDICAL', 'assistance-location': 'Other', 'assistance-location-other': 'x' },
      'Describe your location.',
    ],
    [
      'a title of three letters',
      'organizer',
      { 'assistance-category': 'MEDICAL', 'assistance-title-input': 'Abc' },
      'Give the request a short title.',
    ],
  ])('%s: the first problem is shown and nothing is sent', async (_name, kind, typed, message) => {
    // With one event the form would choose it itself, so the row about a missing event needs two
    // to leave the select empty.
    const twoEvents = [EVENT, { ...EVENT, id: 10 }];
    start(kind, { options: OPTIONS, events: typed['assistance-event'] === '' ? twoEvents : [EVENT] });
    // Entries run in the order written, so OTHER is chosen before its free text is typed.
    for (const [id, value] of Object.entries(typed)) type(id, value);
    // No route is needed: a request sent by mistake would still be recorded and fail the last
    // check.
    const calls = serve({});
    submit();
    await settle();
    expect(words('assistance-status')).toBe(message);
    expect($('assistance-status').classList.contains('is-error')).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe('sending a request', () => {
  const created = ok({ data: { id: 41, reference: 'AST-41' } }, 'Help is on the way.');
  // The three answers a successful send goes through: the creation, the reloaded list, and the new
  // case by the id 41 that the creation returned. The detail argument overrides fields of that
  // case.
  const routes = (detail: Partial<CaseDetail> = {}) => ({
    'POST assistance.php': created,
    'GET assistance.php': ok({ data: { cases: [caseSummary({ id: 41, title: 'Urgent safety concern' })] } }),
    'GET assistance.php?id=41': ok({ data: caseDetail({ id: 41, title: 'Urgent safety concern', ...detail }) }),
  });

  // Null coordinates mean the request must go out without a position: a refused permission does
  // not stop it. The second row checks the latitude only, since the permission prompt is its
  // point.
  it.each([
    ['granted', { permission: 'granted' as const }, { latitude: 14.5547, longitude: 121.0244, accuracy_meters: 12 }],
    ['asked and allowed', { permission: 'prompt' as const, promptAnswer: 'granted' as const }, { latitude: 14.5547 }],
    ['denied', { permission: 'denied' as const }, null],
    ['asked and refused', { permission: 'prompt' as const, promptAnswer: 'denied' as const }, null],
  ])("an attendee's urgent request with location %s", async (_name, location, coordinates) => {
    device.setLocation(location);
    start('attendee');
    type('assistance-kind', 'URGENT');
    // The outer spaces are there to show that the details are trimmed before sending.
    type('assistance-details', '  Someone fainted near the stage.  ');
    // Without this box the position would not be asked for, whatever the permission.
    $<HTMLInputElement>('assistance-include-location').checked = true;
    const calls = serve(routes());
    submit();
    // The dialog opens at the end of the chain of sending and reloading, so waiting for it covers
    // the steps before.
    await vi.waitFor(() => expect($<HTMLDialogElement>('assistance-dialog').open).toBe(true));
    const sent = calls[0].body as Record<string, unknown>;
    // The attendee chose only a kind and typed details; category, urgency and title are worked out
    // from URGENT by the form. The event is the single one on offer.
    expect(sent).toMatchObject({
      action: 'create',
      request_kind: 'URGENT',
      event_id: 9,
      category: 'SECURITY',
      category_other: 'General question',
      urgency: 'URGENT',
      title: 'Urgent safety concern',
      details: 'Someone fainted near the stage.',
      contact_method: 'MESSAGE',
      allow_callback: false,
      ...(coordinates ?? {}),
    });
    // toMatchObject ignores extra keys, so the absence of a position has to be checked key by key.
    if (!coordinates)
      for (const key of ['latitude', 'longitude', 'accuracy_meters']) expect(sent).not.toHaveProperty(key);
    // Thirty-six characters of hex digits and hyphens, the length of a UUID in text form.
    expect(calls[0].key).toMatch(/^[0-9a-f-]{36}$/);
    expect(words('assistance-status')).toBe('Help is on the way. Reference AST-41.');
    expect(toastText()).toBe('Help is on the way. Reference AST-41.');
    // One haptic tap for the whole send, not one per request.
    expect(taps()).toBe(1);
    expect([$<HTMLTextAreaElement>('assistance-details').value, $<HTMLSelectElement>('assistance-kind').value]).toEqual(
      ['', 'URGENT'],
    );
    // The order matters: the list is read again after the creation, and only then is the case
    // itself fetched.
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST assistance.php',
      'GET assistance.php',
      'GET assistance.php?id=41',
    ]);
    expect(words('assistance-mine-list')).toContain('Urgent safety concern');
  });

  it('leaves the request kind out for an organizer and keeps the form when the send fails', async () => {
    start('organizer');
    type('assistance-category', 'MEDICAL');
    type('assistance-title-input', 'First aid at stage');
    // Only the POST is routed, as nothing should be reloaded after a refusal.
    const calls = serve({
      'POST assistance.php': { status: 429, body: errorAnswer('RATE_LIMITED', 'Too many requests.') },
    });
    submit();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The call is recorded before its answer is built, so one more turn is needed for the refusal
    // to reach the form.
    await settle();
    // The kind belongs to the attendee's simplified form; the organizer sends the chosen category
    // and the default urgency NORMAL instead.
    expect(calls[0].body).not.toHaveProperty('request_kind');
    expect(calls[0].body).toMatchObject({ category: 'MEDICAL', urgency: 'NORMAL', category_other: '' });
    // The advice on emergencies is added after the service's own message, because the request did
    // not get through.
    expect(words('assistance-status')).toBe(
      'Too many requests. If this is an emergency, contact event staff or local emergency services now.',
    );
    expect($<HTMLInputElement>('assistance-title-input').value).toBe('First aid at stage');
    // The label is back, which shows that the busy state ended after the failure.
    expect($('assistance-submit').textContent?.trim()).toBe('Send assistance request');
  });
});

describe('the case lists', () => {
  it('draws own cases and, for the event team, the open cases of their events', async () => {
    signInAs(ACCOUNTS.organizer);
    // An event team account makes two calls: one for its own cases and one, with
    // scope=manage&open=1, for the open cases of its events.
    serve({
      'GET assistance.php': ok({
        data: {
          options: OPTIONS,
          events: [EVENT],
          cases: [
            caseSummary({
              id: 1,
              title: 'My own',
              assigned_to: 'Sam Tan',
              status: 'IN_PROGRESS',
              status_label: 'In progress',
            }),
          ],
        },
      }),
      'GET assistance.php?scope=manage&open=1': ok({
        data: { cases: [caseSummary({ id: 2, title: 'Theirs', location: 'Main stage' })] },
      }),
    });
    await safety.loadAssistance();
    const mine = document.querySelector('#assistance-mine-list .assistance-card');
    const theirs = document.querySelector('#assistance-manage-list .assistance-card');
    // Own cases name the person assigned. The stored time is 02:00 UTC and is shown as 10:00 AM,
    // so the display runs eight hours ahead of UTC.
    expect(mine?.querySelector('.assistance-card-when')?.textContent).toBe('Assigned to Sam Tan · Dec 24, 10:00 AM');
    expect(mine?.querySelector('.status-pill')?.className).toBe('status-pill tone-priority-normal');
    // A team card names the requester and the location instead, since the team has to find that
    // person.
    expect(theirs?.querySelector('.assistance-card-when')?.textContent).toBe(
      'Ana Reyes · Main stage · Dec 24, 10:00 AM',
    );
    // Colour follows status: the OPEN case gets the danger pill, while the one in progress above
    // has a calmer tone.
    expect(theirs?.querySelector('.status-pill')?.className).toBe('status-pill danger');
    expect(visible('assistance-manage')).toBe(true);
  });

  it("hides the event team's section when its call fails, and shows the empty states", async () => {
    signInAs(ACCOUNTS.organizer);
    // The manage route is left out on purpose, so that call gets a 404 while the own list still
    // loads.
    serve({ 'GET assistance.php': ok({ data: { options: OPTIONS, events: [EVENT], cases: [] } }) });
    await safety.loadAssistance();
    expect(visible('assistance-manage')).toBe(false);
    // Title and text are separate elements with no space between them, so their joined text runs
    // together.
    expect(words('assistance-mine-list')).toBe('No requests yetRequests you send appear here with every update.');
    // The failed second call stays silent; hiding its section is the only sign.
    expect(toastText()).toBe('');
  });

  it('loads nothing for a guest', async () => {
    signInAs(ACCOUNTS.guest);
    const calls = serve({});
    await safety.loadAssistance();
    expect(calls).toEqual([]);
  });
});

describe('the case dialog', () => {
  // Only the case's own address is served, so any other request made by the dialog would get a
  // 404. The calls come back for tests that check them.
  async function openCase(detail: CaseDetail, kind: AccountKind = 'organizer') {
    start(kind);
    const calls = serve({ [`GET assistance.php?id=${detail.id}`]: ok({ data: detail }) });
    await safety.openAssistanceCase(detail.id);
    return calls;
  }
  // Labels in page order, which is what the ordering test compares.
  const buttons = () =>
    [...document.querySelectorAll('[data-assistance-action]')].map((button) => button.textContent?.trim());
  const facts = () =>
    [...document.querySelectorAll('.safety-fact')].map((fact) => [
      fact.querySelector('dt')?.textContent,
      fact.querySelector('dd')?.textContent,
    ]);

  it('shows the facts, contact, resolution and timeline of a case, without repeating its title', async () => {
    // Title and details are equal here, which is the case where the details paragraph is dropped.
    await openCase(
      caseDetail({
        id: 5,
        title: 'Near gate 2.',
        details: 'Near gate 2.',
        category_label: 'Medical',
        status_label: 'Resolved',
        resolved_at: '2026-12-24T03:00:00.000Z',
        chat_room_id: 77,
        contact: { method_label: 'Phone call', phone: '0917 000 0000', email: 'ana@example.ph' },
        resolution_note: 'Medic attended.',
        updates: [
          { status_label: 'Open', by: 'Ana Reyes', at: '2026-12-24T02:00:00.000Z', note: null },
          { status_label: 'Resolved', by: 'Oscar Dela Paz', at: '2026-12-24T03:00:00.000Z', note: 'Medic attended.' },
        ],
      }),
    );
    expect(words('assistance-dialog-kicker')).toBe('AST-5 · Medical');
    // The acknowledged line is missing because that time is null, while the resolved line appears
    // with its time. An empty location or assignee keeps its row with a fallback text.
    expect(facts()).toEqual([
      ['Status', 'Resolved'],
      ['Urgency', 'Normal'],
      ['Event', 'Manila Tech Summit'],
      ['Location', 'Not given'],
      ['Assigned to', 'Not yet assigned'],
      ['Requested', 'Dec 24, 10:00 AM'],
      ['Resolved', 'Dec 24, 11:00 AM'],
    ]);
    expect(document.querySelector('.safety-case-details')).toBeNull();
    expect(words('assistance-dialog-body')).toContain('Phone call · 0917 000 0000 · ana@example.ph');
    expect(words('assistance-dialog-body')).toContain('Resolution: Medic attended.');
    // The first entry has a null note and ends after its time; the second adds the note behind it.
    expect(
      [...document.querySelectorAll('.safety-timeline-entry')].map((entry) =>
        entry.textContent?.replace(/\s+/g, ' ').trim(),
      ),
    ).toEqual(['Open Ana Reyes · Dec 24, 10:00 AM', 'Resolved Oscar Dela Paz · Dec 24, 11:00 AM Medic attended.']);
    // With no actions allowed, the note field goes along with the buttons.
    expect([buttons(), document.getElementById('assistance-note')]).toEqual([[], null]);
    document.querySelector<HTMLButtonElement>('[data-assistance-chat]')?.click();
    // Room 77 went to the callback, and the dialog closed so that it does not cover the chat.
    expect([chats, $<HTMLDialogElement>('assistance-dialog').open]).toEqual([[77], false]);
  });

  // Each row lists the actions in a mixed order: "note" comes before "start", yet its button is
  // drawn last. The order on screen must not depend on what the service sends.
  it.each([
    [
      ['note', 'resolve'],
      ['Resolve', 'Add update'],
    ],
    [
      ['cancel', 'note', 'start', 'acknowledge'],
      ['Acknowledge', 'Mark in progress', 'Cancel my request', 'Add update'],
    ],
  ])('offers %j in the order of the action table', async (actions, labels) => {
    await openCase(
      caseDetail({ id: 6, actions, acknowledged_at: '2026-12-24T02:30:00.000Z', acknowledged_by: 'Sam Tan' }),
    );
    expect(buttons()).toEqual(labels);
    expect($<HTMLTextAreaElement>('assistance-note').placeholder).toBe('Add a note (required to resolve)');
    expect(facts()).toContainEqual(['Acknowledged', 'Dec 24, 10:30 AM by Sam Tan']);
  });

  it('sends an action with the note, then shows the new state; a refusal keeps the note', async () => {
    await openCase(caseDetail({ id: 7, actions: ['resolve', 'note'] }));
    // Blanks only: the note goes out as an empty string, and the service, not the dialog, refuses
    // it.
    $<HTMLTextAreaElement>('assistance-note').value = '  ';
    let calls = serve({
      'POST assistance.php': { status: 422, body: errorAnswer('VALIDATION_FAILED', 'Add a note to resolve.') },
    });
    document.querySelector<HTMLButtonElement>('[data-assistance-action="resolve"]')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('Add a note to resolve.'));
    expect(calls[0].body).toEqual({ action: 'resolve', id: 7, note: '' });
    // The button must be usable again after the refusal, or the second try below could not happen.
    expect(document.querySelector<HTMLButtonElement>('[data-assistance-action="resolve"]')?.disabled).toBe(false);

    $<HTMLTextAreaElement>('assistance-note').value = ' Medic attended. ';
    // A new serve gives a new call list, so calls[0] is again the POST. The three GET routes cover
    // what follows a successful action: both lists and the case itself.
    calls = serve({
      'POST assistance.php': ok({}, 'Request resolved.'),
      'GET assistance.php': ok({ data: { cases: [] } }),
      'GET assistance.php?scope=manage&open=1': ok({ data: { cases: [] } }),
      'GET assistance.php?id=7': ok({ data: caseDetail({ id: 7, status_label: 'Resolved', actions: [] }) }),
    });
    document.querySelector<HTMLButtonElement>('[data-assistance-action="resolve"]')?.click();
    // The reloaded case allows no actions, so the buttons vanishing shows that the dialog was
    // redrawn from the new answer.
    await vi.waitFor(() => expect(buttons()).toEqual([]));
    expect(calls[0].body).toEqual({ action: 'resolve', id: 7, note: 'Medic attended.' });
    expect(toastText()).toBe('Request resolved.');
    expect(facts()[0]).toEqual(['Status', 'Resolved']);
    // Resolving redraws the dialog but does not close it.
    expect($<HTMLDialogElement>('assistance-dialog').open).toBe(true);
  });

  it('is rebuilt by a workspace reload while open, keeping a typed note', async () => {
    await openCase(caseDetail({ id: 8, actions: ['note'], status_label: 'Open' }), 'attendee');
    // Typed but not sent, so the text exists only in the field that the reload is about to
    // rebuild.
    $<HTMLTextAreaElement>('assistance-note').value = 'Still waiting';
    // The status differs from the one first shown, which proves that the dialog was drawn from the
    // new answer. An attendee has no team list, so that route is not needed.
    serve({
      'GET assistance.php': ok({ data: { cases: [] } }),
      'GET assistance.php?id=8': ok({ data: caseDetail({ id: 8, actions: ['note'], status_label: 'Acknowledged' }) }),
    });
    await safety.loadAssistance({ silent: true });
    expect(facts()[0]).toEqual(['Status', 'Acknowledged']);
    expect($<HTMLTextAreaElement>('assistance-note').value).toBe('Still waiting');
  });
});

describe('lost and found', () => {
  const pills = () =>
    [...document.querySelectorAll('#lost-list .status-pill')].map((pill) => [pill.textContent, pill.className]);

  // The lower-case row shows that the status is compared without regard to case. Both staff rows
  // use FOUND, so only the role can be what withholds the button.
  it.each<[AccountKind, string, boolean]>([
    ['attendee', 'FOUND', true],
    ['attendee', 'claim_requested', true],
    ['attendee', 'LOST', false],
    ['organizer', 'FOUND', false],
    ['admin', 'FOUND', false],
  ])('%s, a %s record: "Request claim" %s', (kind, status, offered) => {
    signInAs(ACCOUNTS[kind]);
    state.lostItems = [lostItem({ id: 3, status })];
    lost.renderLostItems();
    expect(document.querySelector('[data-claim-item="3"]') !== null).toBe(offered);
  });

  it('reads a bare record with its fallbacks and shows a photo from the service', () => {
    signInAs(ACCOUNTS.attendee);
    state.lostItems = [
      lostItem({ id: 1, item_name: '', status: '', description: '' }),
      lostItem({
        id: 2,
        item_name: 'Blue umbrella',
        status: 'FOUND',
        image_url: 'lost-found-photo.php?id=2&sig=ab',
        event_name: 'Summit',
        location_note: 'Hall B',
      }),
    ];
    lost.renderLostItems();
    const [bare, found] = document.querySelectorAll('#lost-list .lost-card');
    expect(bare.querySelector('.lost-name')?.textContent).toBe('Item');
    expect(bare.querySelector('.lost-where')?.textContent).toBe('General report · Location not provided');
    expect(bare.querySelector('.lost-description')?.textContent).toBe('No description');
    // The label falls back to OPEN, but the class is taken from the empty status and so carries no
    // tone.
    expect(pills()[0]).toEqual(['Open', 'status-pill']);
    const photo = found.querySelector('img');
    // The path in the record is relative; the card puts the service's base and "mobile-api" before
    // it and keeps the query.
    expect([photo?.getAttribute('src'), photo?.getAttribute('alt')]).toEqual([
      `${API_BASE}/mobile-api/lost-found-photo.php?id=2&sig=ab`,
      'Blue umbrella',
    ]);
    // Drawing again with no items must remove the old cards, not only add the empty message.
    state.lostItems = [];
    lost.renderLostItems();
    expect(words('lost-list')).toBe('No lost-and-found recordsAuthorized reports will appear here.');
  });

  it('reports without a photo and with no event as multipart, then reloads the list', async () => {
    signInAs(ACCOUNTS.organizer);
    type('lost-item-name', ' Blue umbrella ');
    type('lost-status', 'FOUND');
    // The item appears only in the GET answer, so seeing it in the list proves that the reload
    // took place.
    const calls = serve({
      'POST lost-found.php': ok({}, 'Report filed.'),
      'GET lost-found.php': ok({ items: [lostItem({ id: 4, item_name: 'Blue umbrella', status: 'FOUND' })] }),
    });
    $<HTMLFormElement>('lost-form').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await vi.waitFor(() => expect(words('lost-list')).toContain('Blue umbrella'));
    // toEqual checks the whole form: no image key without a photo, event "0" when none is chosen,
    // empty strings for fields left blank, and the name without its outer spaces.
    expect(calls[0].form).toEqual({
      action: 'report',
      event_id: '0',
      item_name: 'Blue umbrella',
      category: '',
      location_note: '',
      description: '',
      status: 'FOUND',
    });
    expect(calls[0].key).toMatch(/^[0-9a-f-]{36}$/);
    // The name field is empty again, so the form was reset after the report was taken.
    expect([toastText(), $<HTMLInputElement>('lost-item-name').value]).toEqual(['Report filed.', '']);
  });

  it("shows the event team an item's open claims and sends its decision, then reloads", async () => {
    signInAs(ACCOUNTS.organizer);
    // The second claim has a blank claimant, to show the fallback name. The item after it has no
    // claims and must get no claim list at all.
    const claims = [
      { id: 7, claimant: 'Ana Reyes', message: 'Initials on the strap', created_at: '2026-08-01T00:00:00.000Z' },
      { id: 8, claimant: '', message: 'It is mine', created_at: '2026-08-01T00:00:00.000Z' },
    ];
    state.lostItems = [lostItem({ id: 5, status: 'CLAIM_REQUESTED', claims }), lostItem({ id: 6, status: 'FOUND' })];
    lost.renderLostItems();
    const [claimed, plain] = document.querySelectorAll('#lost-list .lost-card');
    expect([...claimed.querySelectorAll('.lost-claim p')].map((line) => line.textContent)).toEqual([
      'Ana Reyes: Initials on the strap',
      'ORVANTA user: It is mine',
    ]);
    expect(plain.querySelector('.lost-claims')).toBeNull();
    const calls = serve({
      'POST lost-found.php': ok({}, 'Item marked as returned.'),
      'GET lost-found.php': ok({ items: [lostItem({ id: 5, status: 'RETURNED' })] }),
    });
    // Both claims have the same pair of buttons, so the selector needs the claim id as well as the
    // decision.
    claimed.querySelector<HTMLButtonElement>('[data-claim-decision="return_claim"][data-claim-id="7"]')?.click();
    // The new status comes only from the reloaded list, so this waits for the whole chain of
    // click, POST, GET and redraw.
    await vi.waitFor(() => expect(pills()[0][0]).toBe('Returned'));
    // The id is the number 7, although it was read back from a data attribute as text.
    expect(calls[0].body).toEqual({ action: 'return_claim', claim_id: 7 });
    expect(calls[0].key).toMatch(/^[0-9a-f-]{36}$/);
    expect(toastText()).toBe('Item marked as returned.');
    expect(document.querySelector('.lost-claims')).toBeNull();
  });

  it('sends the chosen photo as the image field', () => {
    const input = $<HTMLInputElement>('lost-photo');
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'umbrella.jpg', { type: 'image/jpeg' });
    // Script cannot assign a plain array to a file input, so the property is redefined on this one
    // element. The page is rebuilt before the next test, which drops it.
    Object.defineProperty(input, 'files', { value: [photo], configurable: true });
    // The body is built directly, without a submit, since only the presence of the photo field is
    // in question.
    expect(lost.lostReportBody().get('image')).toBeInstanceOf(File);
  });

  it('claims through the dialog: blanks send nothing, a claim closes it and reloads', async () => {
    signInAs(ACCOUNTS.attendee);
    state.lostItems = [lostItem({ id: 3, status: 'FOUND' })];
    lost.renderLostItems();
    document.querySelector<HTMLButtonElement>('[data-claim-item="3"]')?.click();
    expect($<HTMLDialogElement>('claim-dialog').open).toBe(true);
    // The focus goes to the message, so the attendee can type at once.
    expect(document.activeElement?.id).toBe('claim-message');
    const form = $<HTMLFormElement>('claim-form');
    let calls = serve({});
    // Spaces are trimmed to an empty message, which ends the submit before any request; one
    // settled turn is then enough to see that nothing was sent.
    $<HTMLTextAreaElement>('claim-message').value = '   ';
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await settle();
    expect(calls).toEqual([]);

    $<HTMLTextAreaElement>('claim-message').value = ' Name tag inside ';
    // Replaces the empty routes, so the next submit finds its answers and the call list starts
    // afresh.
    calls = serve({
      'POST lost-found.php': ok({}, 'Claim sent.'),
      'GET lost-found.php': ok({ items: [lostItem({ id: 3, status: 'CLAIM_REQUESTED' })] }),
    });
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await vi.waitFor(() => expect(pills()[0][0]).toBe('Claim requested'));
    // item_id is the number 3, carried as text from the card's button through the dialog's hidden
    // field and converted on submit.
    expect(calls[0].body).toEqual({ action: 'claim', item_id: 3, claim_message: 'Name tag inside' });
    expect([toastText(), $<HTMLDialogElement>('claim-dialog').open]).toEqual(['Claim sent.', false]);
  });
});
