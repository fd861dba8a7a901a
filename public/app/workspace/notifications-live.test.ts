// @vitest-environment happy-dom
// Polling, opening and routing, on the simulated Android shell so that haptic taps and opened
// browser tabs are the bridge's own records.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRecord } from '../../../server/src/contracts/notifications.ts';
import { errorAnswer, notificationRecord, okEmpty } from '../../core/answers.fixture.ts';
import { createEmptyData } from '../../core/data-boundaries.ts';
import type { AppScreen } from '../../core/ui-contracts.ts';
import type { DeviceHooks, ShellWindow } from '../../devtools/device/shell.ts';
import { configureApi } from '../api.ts';
import { ACCOUNTS, type AccountKind, API_BASE, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { state } from '../state.ts';

/**
 * Only the type is taken here; the module itself is loaded in beforeAll, after the simulated
 * shell.
 */
type Live = typeof import('./notifications.ts');
let live: Live;
let device: DeviceHooks;

// The order matters: importing the shell puts __orvantaDevice on the window, and the notifications
// module is loaded only after that, so it starts with the bridge in place.
beforeAll(async () => {
  const win = window as unknown as ShellWindow;
  await import('../../devtools/device/shell.ts');
  device = win.__orvantaDevice!;
  live = await import('./notifications.ts');
});

/**
 * One recorded request. The body is the parsed JSON, or null when none was sent as a string; the
 * key is the X-Idempotency-Key header, or null.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  key: string | null;
}

/**
 * A fixed answer, or a function awaited for each request, which lets a test hold a response back
 * until it chooses.
 */
type Answer = { status?: number; body: object } | (() => Promise<{ status?: number; body: object }>);

/** The service as the client sees it: answers by "METHOD path", every call recorded in order. */
function serve(routes: Record<string, Answer>) {
  // The same array is returned to the test and goes on filling, so it can be inspected at any
  // later moment.
  const calls: Call[] = [];
  configureApi({
    getApiBase: () => API_BASE,
    getToken: () => 'session-token',
    // Read at the time of each request, so a test may sign out after calling serve, or before it,
    // with the same effect.
    hasSession: () => Boolean(state.session),
    expireSession: () => undefined,
    fetchImpl: async (url, init) => {
      // The query string stays in the path. A poll from another baseline, such as after_id=5 where
      // the test lists after_id=4, therefore finds no route.
      const path = url.replace(`${API_BASE}/mobile-api/`, '');
      const method = init.method ?? 'GET';
      const headers = new Headers(init.headers);
      // Recorded before the answer is awaited, so a request that is still being held already
      // counts.
      calls.push({
        method,
        path,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
        key: headers.get('X-Idempotency-Key'),
      });
      // A request no test listed gets a 404 instead of throwing, and still shows up in the
      // recorded calls.
      const route = routes[`${method} ${path}`] ?? { status: 404, body: errorAnswer('NOT_FOUND', 'Not here.') };
      const { status = 200, body } = typeof route === 'function' ? await route() : route;
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    },
  });
  return calls;
}

/**
 * The unread count follows the number of records unless given, while latest_id is always explicit,
 * because the two can differ from what the list holds.
 */
const newer = (notifications: NotificationRecord[], latest_id: number, unread_count = notifications.length) => ({
  body: { ok: true, message: '', request_id: 'r', notifications, unread_count, latest_id },
});
/**
 * Id 5 gets the title N5 and the message m5, so a test can tell records apart by their text. The
 * extra fields come last and override these.
 */
const records = (ids: number[], fields: Partial<NotificationRecord> = {}) =>
  ids.map((id) => notificationRecord({ id, title: `N${id}`, message: `m${id}`, ...fields }));
const listedIds = () => state.notifications.map((item) => (item as NotificationRecord).id);
const taps = () => device.events.filter((event) => event.kind === 'haptics').length;
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Waits one turn of the event loop, which lets promise callbacks already queued run first. It
 * needs a real setTimeout.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const reminders = { body: okEmpty() };

/**
 * Both arrays are captured by the targets that route installs, so they are emptied in place
 * between tests and never replaced.
 */
const navigated: AppScreen[] = [];
const opened: Array<[string, number | string]> = [];

/**
 * Signs in and installs targets that only record their calls. openPlanning is never given, and
 * openChatRoom only on request, so by default those rows fail their condition. The chat target
 * returns true, since push gives the new length, which is above 0.
 */
function route(kind: AccountKind, chat: boolean = false): void {
  signInAs(ACCOUNTS[kind]);
  live.configureNotifications({
    navigate: (screen) => navigated.push(screen),
    openAssistanceCase: (id) => opened.push(['case', id]),
    reloadAssistance: () => opened.push(['assistance', 0]),
    ...(chat ? { openChatRoom: (id: number) => opened.push(['chat', id]) > 0 } : {}),
    openEventRegistration: (id) => opened.push(['event', id]),
  });
}

beforeEach(() => {
  loadAppPage();
  // The state object is shared by all tests, so the data, the unread count and the poll baseline
  // are put back before each one.
  Object.assign(state, createEmptyData(), { unreadCount: 0, notificationsLatestId: 0 });
  navigated.length = 0;
  opened.length = 0;
  device.clearEvents();
  route('attendee');
});

afterEach(() => {
  // Stopped while the clock may still be fake: an interval made on the fake clock has to be
  // cleared by the fake clearInterval, before the real timers return.
  live.stopNotificationPolling();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a poll', () => {
  it.each([
    { name: 'without a baseline sets it and announces nothing', before: [], after: 0, fresh: [1, 2, 3], latest: 9 },
    { name: 'with three fresh records puts them newest first', before: [4], after: 4, fresh: [5, 6, 7], latest: 7 },
    { name: 'keeps 100 records when two arrive', before: range(100, 1), after: 100, fresh: [101, 102], latest: 102 },
  ])('$name', async ({ before, after, fresh, latest }) => {
    // The stored list is newest first, as range builds it, whereas the fresh records arrive oldest
    // first.
    state.notifications = records(before);
    state.notificationsLatestId = after;
    const calls = serve({
      'POST notifications.php': reminders,
      [`GET notifications.php?after_id=${after}`]: newer(records(fresh), latest, 100),
    });
    await live.pollNotifications();
    // Reminders are refreshed before the list is asked for, and the list request carries the
    // baseline from before the poll.
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST notifications.php',
      `GET notifications.php?after_id=${after}`,
    ]);
    expect(calls[0].body).toEqual({ action: 'refresh_reminders' });
    // The reminders call carries an idempotency key of 36 characters, made up of lowercase hex
    // digits and hyphens.
    expect(calls[0].key).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.notificationsLatestId).toBe(latest);
    // The service reports 100 unread in each case, which the badge caps at '99+'. The badge is
    // updated even by the first, silent poll.
    expect(document.getElementById('notification-badge')?.textContent).toBe('99+');
    // One more turn, so that work still queued when the poll resolved is done before the list,
    // toast and taps are read.
    await settle();
    // From baseline 0 the three records are neither listed nor announced; only the baseline moves,
    // here to 9, the service's latest_id and not the highest id received.
    if (after === 0) {
      expect(listedIds()).toEqual([]);
      expect([toastText(), taps()]).toEqual(['', 0]);
      return;
    }
    // Fresh 5, 6, 7 on top of 4 gives 7, 6, 5, 4. With 100 stored and 101, 102 arriving, the
    // result runs from 102 down to 3, and the two oldest drop out.
    const expected = [...[...fresh].reverse(), ...before].slice(0, 100);
    expect(listedIds()).toEqual(expected);
    // Only the newest record is announced, with a single tap however many arrived.
    expect(toastText()).toBe(`N${fresh.at(-1)}: m${fresh.at(-1)}`);
    expect(taps()).toBe(1);
    const shown = [...document.querySelectorAll('#home-notifications-list .notification-title')];
    // The home screen shows at most the first three of the same list.
    expect(shown.map((title) => title.textContent)).toEqual(expected.slice(0, 3).map((id) => `N${id}`));
  });

  it('cuts the toast to the first 200 characters', async () => {
    state.notificationsLatestId = 1;
    serve({
      'POST notifications.php': reminders,
      'GET notifications.php?after_id=1': newer(records([2], { title: 'T'.repeat(150), message: 'M'.repeat(150) }), 2),
    });
    await live.pollNotifications();
    // 150 characters of title and 2 for the colon and space leave 48 for the message, 200 in all.
    expect(toastText()).toBe(`${'T'.repeat(150)}: ${'M'.repeat(48)}`);
    expect(toastText()).toHaveLength(200);
  });

  it('reloads the assistance workspace when a case changed', async () => {
    state.notificationsLatestId = 1;
    serve({
      'POST notifications.php': reminders,
      'GET notifications.php?after_id=1': newer(records([2], { related_type: 'sos_alert', related_id: 8 }), 2),
    });
    await live.pollNotifications();
    // The target takes no case id, so the record's 8 does not appear; the 0 is what route's
    // recorder writes for this call.
    expect(opened).toEqual([['assistance', 0]]);
  });

  it.each([
    ['no session', () => signInAs(null)],
    ['the device offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
    ['the page hidden', () => vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')],
  ])('is skipped with %s', async (_name, arrange) => {
    arrange();
    // With no routes a request would still be recorded, so an empty list proves that nothing was
    // sent, not even the reminders call.
    const calls = serve({});
    await live.pollNotifications();
    expect(calls).toEqual([]);
  });

  it('changes nothing when the reminders call fails, and never asks for the list then', async () => {
    state.notifications = records([3]);
    Object.assign(state, { notificationsLatestId: 3, unreadCount: 4 });
    const calls = serve({ 'POST notifications.php': { status: 500, body: errorAnswer('INTERNAL_ERROR', 'Down.') } });
    await live.pollNotifications();
    // A list request would have been recorded as a second call, even without a route for it.
    expect(calls).toHaveLength(1);
    expect([listedIds(), state.notificationsLatestId, state.unreadCount, toastText()]).toEqual([[3], 3, 4, '']);
  });

  it('is skipped while the previous one still waits, so one record is announced once', async () => {
    state.notificationsLatestId = 1;
    // The promise executor runs at once, so release is already the real resolver when the next
    // statement runs; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const calls = serve({
      'POST notifications.php': async () => {
        await held;
        return reminders;
      },
      'GET notifications.php?after_id=1': newer(records([2]), 2),
    });
    // Deliberately not awaited: it hangs on the held reminders answer. The second poll returns by
    // itself without sending anything, so the count stays at 1.
    const first = live.pollNotifications();
    await live.pollNotifications();
    expect(calls).toHaveLength(1);
    release();
    await first;
    await settle();
    expect([listedIds(), taps()]).toEqual([[2], 1]);
    // Once it has ended the next poll goes out again.
    serve({ 'POST notifications.php': reminders, 'GET notifications.php?after_id=2': newer([], 2) });
    await live.pollNotifications();
    expect(state.notificationsLatestId).toBe(2);
  });
});

describe('the timer', () => {
  it('polls every 20 s with at most one timer, and the reset stops it and clears the counts', async () => {
    // Only the interval functions are faked. setTimeout stays real, so the waits below and the
    // answers to requests go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const calls = serve({ 'POST notifications.php': reminders, 'GET notifications.php?after_id=5': newer([], 5, 2) });
    Object.assign(state, { notificationsLatestId: 5, assistance: { cases: [] }, profilePhotoUrl: 'https://p/x.jpg' });
    live.startNotificationPolling();
    live.startNotificationPolling();
    // Starting does not poll at once; the first request goes out when the full 20,000 ms have
    // passed.
    vi.advanceTimersByTime(19_999);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The poll is finished only when its answer has reached the badge, which shows because the
    // service reports 2 unread. Resetting before that would test an unfinished poll.
    await vi.waitFor(() => expect(document.getElementById('notification-badge')?.hidden).toBe(false));

    live.resetLiveAccountState();
    expect(live.isNotificationPollingRunning()).toBe(false);
    expect([state.notificationsLatestId, state.unreadCount, state.assistance, state.profilePhotoUrl]).toEqual([
      0,
      0,
      undefined,
      null,
    ]);
    expect(document.getElementById('notification-badge')?.hidden).toBe(true);
    // Three more periods pass without a request, so the timer is really gone and not merely
    // reported as stopped.
    vi.advanceTimersByTime(60_000);
    expect(calls).toHaveLength(2);
  });
});

describe('opening a card', () => {
  const openAnswer = (record: NotificationRecord) => ({
    body: { ok: true, message: '', request_id: 'r', notification: record },
  });

  it('marks an unread one, lowers the count, then opens and routes it', async () => {
    const record = notificationRecord({ id: 4, is_read: 0, related_type: 'sos_alert', related_id: 31 });
    state.notifications = [record];
    state.unreadCount = 1;
    const calls = serve({
      'POST notifications.php': { body: okEmpty() },
      'GET notifications.php?open=4': openAnswer(record),
    });
    live.renderNotifications();
    live.bindNotificationControls();
    document.querySelector<HTMLElement>('#notifications-list .notification-card')?.click();
    // The click gives back no promise, so the test waits for the last step, the case target. By
    // then the mark, the open request and the navigation are done.
    await vi.waitFor(() => expect(opened).toEqual([['case', 31]]));
    // The mark is sent first, and the record is then fetched by its id; the routing uses what that
    // second request returns.
    expect(calls.map((call) => [call.method, call.path, call.body])).toEqual([
      ['POST', 'notifications.php', { notification_id: 4 }],
      ['GET', 'notifications.php?open=4', null],
    ]);
    expect(navigated).toEqual(['safety']);
    expect([state.unreadCount, (state.notifications[0] as NotificationRecord).is_read]).toEqual([0, 1]);
    expect(document.querySelector<HTMLElement>('#notifications-list .notification-card')?.dataset.unread).toBe('0');
  });

  it('opens a read one by Enter without marking it; a system alert does nothing', async () => {
    const record = notificationRecord({ id: 5, is_read: 1, related_type: 'registration' });
    state.notifications = [record];
    state.systemAlerts = [notificationRecord({ id: 6, title: 'Heat advisory' })];
    const calls = serve({ 'GET notifications.php?open=5': openAnswer(record) });
    live.renderNotifications();
    live.bindNotificationControls();
    // The account's own record comes first in the list and the system alert after it.
    const [card, alert] = document.querySelectorAll<HTMLElement>('#notifications-list .notification-card');
    // Clicked before the real card, so that a request caused by the alert would appear in the
    // recorded calls checked at the end.
    alert.click();
    card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(navigated).toEqual(['passes']));
    expect(calls.map((call) => call.path)).toEqual(['notifications.php?open=5']);
  });

  it('stops at a failed mark with the error, and opens nothing', async () => {
    state.notifications = [notificationRecord({ id: 7, is_read: 0 })];
    state.unreadCount = 1;
    const calls = serve({
      'POST notifications.php': { status: 500, body: errorAnswer('INTERNAL_ERROR', 'Try later.') },
    });
    // Called directly and awaited, so no waiting on the page is needed. The missing open request
    // shows that the failed mark ended the sequence.
    await live.markNotification(7);
    expect(calls).toHaveLength(1);
    expect([toastText(), state.unreadCount]).toEqual(['Try later.', 1]);
  });
});

describe('routing by the target table', () => {
  const target = (fields: Partial<NotificationRecord>) => notificationRecord({ id: 1, related_id: 12, ...fields });

  // Each row holds the name, the account, the record's fields, the screens expected, the target
  // calls expected and the toast text.
  it.each<[string, AccountKind, Partial<NotificationRecord>, AppScreen[], Array<[string, number | string]>, string]>([
    ["a guest's case update", 'guest', { related_type: 'sos_alert' }, ['home'], [], ''],
    ["an attendee's case update", 'attendee', { related_type: 'sos_alert' }, ['safety'], [['case', 12]], ''],
    ['a payment', 'attendee', { related_type: 'payment_transaction' }, ['passes'], [], ''],
    ['a loaded event', 'attendee', { related_type: 'event', related_id: 3 }, ['events'], [['event', 3]], ''],
    [
      'an event not loaded',
      'attendee',
      { related_type: 'event', related_id: 99 },
      ['events'],
      [],
      'Open this event in the web workspace.',
    ],
    ["a supplier's registration without an address", 'supplier', { related_type: 'registration' }, [], [], ''],
    ['an unknown kind for an attendee', 'attendee', { related_type: 'badge', object_url: 'x.php' }, [], [], ''],
  ])('%s', async (_name, kind, fields, screens, calls, message) => {
    route(kind);
    // Only event 3 is loaded, so the row with event 99 still goes to the events screen but gets
    // the message instead of the dialog.
    state.events = [{ id: 3, event_name: 'Loaded' }];
    await live.openNotificationTarget(target(fields));
    expect([navigated, opened, toastText()]).toEqual([screens, calls, message]);
    expect(device.openTabs()).toEqual([]);
  });

  // Each row reaches the final web address because an earlier condition fails: the account, the
  // missing planning target, or the missing chat target. Relative addresses resolve against the
  // service's origin, and the absolute one stays as it is.
  it.each<[string, AccountKind, Partial<NotificationRecord>, string]>([
    [
      "a supplier's registration",
      'supplier',
      { related_type: 'registration', object_url: 'supplier_rfq.php?id=4' },
      `${API_BASE}/supplier_rfq.php?id=4`,
    ],
    [
      'a planning request while planning is not built',
      'organizer',
      { related_type: 'planning_request', object_url: '/planning.php?request=R-1' },
      `${API_BASE}/planning.php?request=R-1`,
    ],
    [
      'a conversation while messages are not built',
      'organizer',
      { related_type: 'chat', object_url: 'https://web.orvanta.ph/chat?room=2' },
      'https://web.orvanta.ph/chat?room=2',
    ],
  ])('%s opens its address in the system browser', async (_name, kind, fields, address) => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    route(kind);
    await live.openNotificationTarget(target(fields));
    expect(device.openTabs().map((tab) => tab.url)).toEqual([address]);
    // Other tests expect no open tabs, so the one opened here is closed again.
    device.closeBrowser();
  });

  it('opens a conversation in messages once they take it', async () => {
    // Replaces the targets set by the common hook with a set that includes openChatRoom.
    route('attendee', true);
    await live.openNotificationTarget(target({ related_type: 'message', object_url: 'chat.php' }));
    expect(opened).toEqual([['chat', 12]]);
    expect(device.openTabs()).toEqual([]);
  });

  it('hands the request of a planning address to the planning workspace when it is there', async () => {
    route('organizer');
    const requests: string[] = [];
    // Installs new targets for the organizer, now with openPlanning, so planning records stop at
    // that row and no longer reach the browser.
    live.configureNotifications({ navigate: () => {}, openPlanning: (request) => requests.push(request) });
    await live.openNotificationTarget(target({ related_type: 'quotation', object_url: 'p.php?request=a%20b&x=1' }));
    await live.openNotificationTarget(target({ related_type: 'booking', object_url: null }));
    // The value arrives decoded and without the other parameter; the record without an address
    // still opens planning, with an empty request.
    expect(requests).toEqual(['a b', '']);
  });
});

describe('"Mark all read"', () => {
  it('marks every loaded record, zeroes the count and says so', async () => {
    state.notifications = records([2, 1]);
    state.unreadCount = 2;
    const calls = serve({ 'POST notifications.php': { body: okEmpty() } });
    live.renderNotifications();
    live.bindNotificationControls();
    document.getElementById('notifications-mark-all')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('Notifications marked as read.'));
    // One request covers the whole list, with no ids in it.
    expect(calls[0].body).toEqual({ mark_all: true });
    expect(state.notifications.map((item) => (item as NotificationRecord).is_read)).toEqual([1, 1]);
    expect(document.getElementById('notification-badge')?.hidden).toBe(true);
  });

  it('changes nothing when it fails', async () => {
    state.notifications = records([1]);
    state.unreadCount = 1;
    serve({ 'POST notifications.php': { status: 503, body: errorAnswer('INTERNAL_ERROR', 'Busy.') } });
    await live.markAllNotifications();
    // The local records and the count keep their values, so the screen does not claim something
    // the service refused.
    expect([toastText(), state.unreadCount, (state.notifications[0] as NotificationRecord).is_read]).toEqual([
      'Busy.',
      1,
      0,
    ]);
  });
});

/**
 * Counts down to first: range(100, 1) runs from 100 to 1, newest first like the stored list. It
 * must stay a function declaration, because the case table above calls it before this line is
 * reached.
 */
function range(count: number, first: number): number[] {
  return Array.from({ length: count }, (_, index) => first + count - 1 - index);
}
