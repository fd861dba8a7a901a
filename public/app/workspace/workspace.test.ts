// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashboardAnswer } from '../../../server/src/contracts/dashboard.ts';
import type { ErrorAnswer } from '../../../server/src/contracts/envelope.ts';
import type { EventsAnswer } from '../../../server/src/contracts/events.ts';
import type { LostFoundAnswer } from '../../../server/src/contracts/lost-found.ts';
import type { NotificationsList } from '../../../server/src/contracts/notifications.ts';
import type { OperationsAnswer } from '../../../server/src/contracts/operations.ts';
import type { PassesAnswer, PassRecord } from '../../../server/src/contracts/passes.ts';
import {
  accountRecord,
  dashboardAnswer,
  errorAnswer,
  eventRecord,
  eventsAnswer,
  lostFoundAnswer,
  lostItem,
  managerStats,
  memberStats,
  notificationRecord,
  notificationsList,
  operatedEvent,
  operationsAnswer,
  passesAnswer,
  passRecord,
} from '../../core/answers.fixture.ts';
import { createEmptyData } from '../../core/data-boundaries.ts';
import { createOfflineDataStore, type SnapshotStorage } from '../../core/offline-data-store.ts';
import { createSessionStore, type SessionUser } from '../../core/session-storage.ts';
import { configureApi } from '../api.ts';
import {
  ACCOUNTS,
  type AccountKind,
  API_BASE,
  loadAppPage,
  navLabels,
  signInAs,
  visible,
} from '../app-page.fixture.ts';
import { on } from '../events.ts';
import { isManager } from '../roles.ts';
import {
  createAppView,
  renderIdentity,
  renderRoleAccess,
  setLoadedSnapshot,
  setProfilePhoto,
} from '../shell/app-view.ts';
import { state } from '../state.ts';
import { formatDateTime } from '../ui/dates.ts';
import { renderStats } from './home.ts';
import { renderNotifications } from './notifications.ts';
import {
  createWorkspace,
  NO_OFFLINE_COPY_MESSAGE,
  OFFLINE_NO_DATA_MESSAGE,
  offlineConnectionMessage,
  USING_OFFLINE_COPY_MESSAGE,
  type Workspace,
  type WorkspaceHost,
} from './workspace.ts';

// The events and passes screens belong to their own features; here only that they are asked to draw.
const screens = { renderEvents: vi.fn(), renderHomeEvents: vi.fn(), renderPasses: vi.fn() };
/**
 * The order of this list is the order of drawing, and each label ends up in the console message
 * when its screen throws. The arrow functions look things up at drawing time, which matters for
 * the home list: every test loads a new page, so an element fetched here would belong to none of
 * them.
 */
const host: WorkspaceHost = {
  screens: [
    ['identity', renderIdentity],
    ['role access', renderRoleAccess],
    ['statistics', renderStats],
    ['upcoming events', () => screens.renderHomeEvents(document.getElementById('home-events-list'))],
    ['events', () => screens.renderEvents()],
    ['passes', () => screens.renderPasses()],
    ['notifications', renderNotifications],
  ],
  snapshotChanged: setLoadedSnapshot,
  profilePhoto: setProfilePhoto,
};

/**
 * Replaced before each test, and once more inside the test that needs its own host. The short
 * functions below go through this variable on every call, so they reach the current workspace;
 * taking its methods out once would tie them to an old one.
 */
let workspace: Workspace;
const loadData: Workspace['loadData'] = (options) => workspace.loadData(options);
const renderAll = () => workspace.renderAll();
const persistOfflineSnapshot = () => workspace.persistOfflineSnapshot();
const restoreOfflineSnapshot = () => workspace.restoreOfflineSnapshot();
const currentOfflineSnapshot = () => workspace.currentOfflineSnapshot();
const emptyWorkspace = () => workspace.emptyWorkspace();
const handleOnline = () => workspace.handleOnline();
const handleOffline = () => workspace.handleOffline();
const handleVisible = () => workspace.handleVisible();
const view = createAppView({ renderBeforeShow: [renderStats] });
const showApp = () => view.showApp();

// ---- a small fake of the service ------------------------------------------------------------

type ServerAnswer =
  DashboardAnswer | EventsAnswer | PassesAnswer | NotificationsList | LostFoundAnswer | OperationsAnswer | ErrorAnswer;
/**
 * A reply without a status is sent as 200.
 */
interface Reply {
  status?: number;
  body: ServerAnswer;
}
/**
 * The function form runs once per request, so it can answer from the session of that moment or
 * hold the reply back behind a promise.
 */
type Route = Reply | (() => Reply | Promise<Reply>);

const ok = (body: ServerAnswer): Reply => ({ body });
/** The dashboard of the signed-in account, with the statistics its role is given. */
const dashboard = (fields: Partial<Record<string, number>> = {}): Reply => {
  // Read when the reply is built, not when the routes are set up, so a role that changed in
  // between is taken into account.
  const user = state.session?.user ?? {};
  const stats = isManager(user) ? managerStats(fields) : memberStats(fields);
  return ok(dashboardAnswer(stats, accountRecord(user)));
};
/**
 * A next page of 0 marks the last page, so by default the load asks for no further one.
 */
const eventsPage = (events: Parameters<typeof eventRecord>[0][], nextPage = 0) =>
  ok(eventsAnswer(events.map(eventRecord), nextPage));
const passes = (...ids: number[]) => ok(passesAnswer(ids.map((id) => passRecord({ id }))));
const failure = (status: number, code: ErrorAnswer['error']['code'], message: string): Reply => ({
  status,
  body: errorAnswer(code, message),
});

/**
 * Lets a test decide when a request is answered. The promise's executor runs at once, so `resolve`
 * is already set when the pair is returned, which is what the `!` tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A path enters `calls` when it is requested and `answered` once its reply is ready. Comparing the
 * two shows which requests are still waiting.
 */
let routes: Record<string, Route> = {};
let calls: string[] = [];
let answered: string[] = [];

/**
 * Built anew for every test, because tests overwrite single routes. The dashboard is a function
 * since the account is not signed in yet when this runs; the other answers do not depend on the
 * session.
 */
function defaultRoutes(): Record<string, Route> {
  return {
    'dashboard.php': () => dashboard({ events: 4, available_events: 3, passes: 2 }),
    'events.php?per_page=100': eventsPage([{ id: 1, event_name: 'Expo' }]),
    'passes.php': passes(10),
    'notifications.php': ok(notificationsList()),
    'lost-found.php': ok(lostFoundAnswer([lostItem({ id: 20 })])),
    'operations.php': ok(operationsAnswer({ events: [operatedEvent(1, 'Expo')] })),
  };
}

async function fetchImpl(url: string): Promise<Response> {
  // The query string stays in the key, so 'events.php?per_page=100' and
  // 'events.php?per_page=100&page=2' are two routes. A path without a route gets a 404 reply
  // instead of throwing.
  const path = url.slice(`${API_BASE}/mobile-api/`.length);
  calls.push(path);
  const route = routes[path] ?? failure(404, 'NOT_FOUND', 'Not found.');
  const reply = typeof route === 'function' ? await route() : route;
  answered.push(path);
  return new Response(JSON.stringify(reply.body), {
    status: reply.status ?? 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Exposes its map so that tests can look at the raw stored text and count the entries without
 * going through the snapshot store. A missing key reads as null.
 */
function memoryStorage(): SnapshotStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => {
      values.set(key, value);
    },
    remove: async ({ key }) => {
      values.delete(key);
    },
  };
}

const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const banner = () => text('connection-banner');
const toastText = () => document.getElementById('toast')?.textContent ?? '';
const toastIsError = () => document.getElementById('toast')?.classList.contains('error') ?? false;
let online = true;
/**
 * The stale case moves this forward and nothing sets it back, so tests should work with
 * differences and not with the starting instant.
 */
let clock = Date.parse('2026-08-30T02:00:00.000Z');
let storage: ReturnType<typeof memoryStorage>;

/**
 * Signs in and shows the app without loading anything. The banner reads 'Connecting to ORVANTA'
 * until a load changes it.
 */
function start(user: SessionUser): void {
  signInAs(user);
  showApp();
}

beforeEach(() => {
  loadAppPage();
  workspace = createWorkspace(host);
  Object.assign(state, createEmptyData(), { loadingData: false, unreadCount: 0, notificationsLatestId: 0 });
  routes = defaultRoutes();
  calls = [];
  answered = [];
  online = true;
  // The getter follows `online`, so a test goes offline by assigning the variable. The property
  // must be configurable, or defining it again before the next test would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  storage = memoryStorage();
  state.snapshotStore = createOfflineDataStore({ storage, clock: () => clock });
  state.sessionStore = createSessionStore({ platform: 'browser', sessionStorage: window.sessionStorage });
  configureApi({
    getApiBase: () => API_BASE,
    getToken: () => state.session?.token ?? '',
    hasSession: () => Boolean(state.session),
    // The 401 test relies on this: a refused session becomes null here, and the load has to notice
    // that.
    expireSession: () => {
      state.session = null;
    },
    fetchImpl,
  });
  for (const render of Object.values(screens)) render.mockClear();
});

afterEach(() => {
  // The loaded snapshot is handed to the app view's module, which outlives a test, so it has to be
  // taken back or the next test would start with it.
  setLoadedSnapshot(null);
  vi.restoreAllMocks();
});

// ---- what each account asks for --------------------------------------------------------------

describe('the requests of a load', () => {
  const everyone = [
    'dashboard.php',
    'events.php?per_page=100',
    'passes.php',
    'notifications.php',
    'lost-found.php',
    'operations.php',
  ];
  it.each<[AccountKind, string[]]>([
    ['attendee', everyone],
    ['organizer', everyone],
    ['admin', everyone],
    ['guest', ['notifications.php']],
    ['supplier', ['events.php?per_page=100', 'notifications.php']],
  ])('%s asks for exactly its sections', async (kind, expected) => {
    start(ACCOUNTS[kind]);
    await loadData();
    // Sorted on both sides, because the order is not what is tested here. Comparing whole arrays
    // still catches a section that is missing, extra or asked for twice.
    expect([...calls].sort()).toEqual([...expected].sort());
  });

  it.each<[AccountKind, boolean]>([
    ['attendee', true],
    ['guest', false],
    ['supplier', false],
  ])('the statistics of %s are shown: %s', async (kind, shown) => {
    start(ACCOUNTS[kind]);
    await loadData();
    expect(visible('home-stats')).toBe(shown);
    // Guests and suppliers do not request the dashboard, so the state keeps the null it was
    // emptied to.
    if (!shown) expect(state.dashboard).toBeNull();
  });

  it('sends the sections together after the dashboard, and follows event pages one at a time', async () => {
    const held = new Map<string, ReturnType<typeof deferred<Reply>>>();
    // The gate is created when the request arrives, so an entry in `held` means that the request
    // is in flight. Resolving it merely opens the gate: the value passed in is dropped and the
    // reply given to `hold` is sent.
    const hold =
      (path: string, reply: Reply): Route =>
      () => {
        const gate = deferred<Reply>();
        held.set(path, gate);
        return gate.promise.then(() => reply);
      };
    const page = (ids: number[], next: number) =>
      eventsPage(
        ids.map((id) => ({ id, event_name: `E${id}` })),
        next,
      );
    routes['dashboard.php'] = hold(
      'dashboard.php',
      ok(dashboardAnswer(memberStats({}), accountRecord(ACCOUNTS.attendee))),
    );
    routes['events.php?per_page=100'] = hold('first', page([1, 2], 2));
    routes['events.php?per_page=100&page=2'] = hold('second', page([3], 3));
    routes['events.php?per_page=100&page=3'] = page([4, 5], 0);
    start(ACCOUNTS.attendee);
    // Not awaited, since the load cannot finish until the test has opened the three gates.
    const load = loadData();
    await vi.waitFor(() => expect(held.has('dashboard.php')).toBe(true));
    expect(calls).toEqual(['dashboard.php']);
    held.get('dashboard.php')?.resolve(dashboard());
    // All five sections are in flight before any has answered.
    await vi.waitFor(() => expect(calls).toHaveLength(6));
    // Of the sections, just the events page sits behind a gate. The other four are answered while
    // it waits, which together with the dashboard makes five paths.
    expect([...answered].sort()).toEqual([
      'dashboard.php',
      'lost-found.php',
      'notifications.php',
      'operations.php',
      'passes.php',
    ]);
    held.get('first')?.resolve(page([1, 2], 2));
    await vi.waitFor(() => expect(held.has('second')).toBe(true));
    // The number of the next page comes with the page before it, so page 3 cannot be asked for
    // while page 2 is held.
    expect(calls).not.toContain('events.php?per_page=100&page=3');
    held.get('second')?.resolve(page([3], 3));
    await load;
    expect(calls.slice(-2)).toEqual(['events.php?per_page=100&page=2', 'events.php?per_page=100&page=3']);
    // The pages are joined in the order they were followed: 1 and 2, then 3, then 4 and 5.
    expect(state.events.map((event) => (event as { id: number }).id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('stops following pages that do not move forward', async () => {
    routes['events.php?per_page=100'] = eventsPage([{ id: 1 }], 2);
    // Page 2 names itself as the next page. Without a check that the number grows, the load would
    // request it forever; here it ends after two requests with one record from each.
    routes['events.php?per_page=100&page=2'] = eventsPage([{ id: 2 }], 2);
    start(ACCOUNTS.organizer);
    await loadData();
    expect(calls.filter((path) => path.startsWith('events.php'))).toHaveLength(2);
    expect(state.events).toHaveLength(2);
  });
});

// ---- one load at a time -----------------------------------------------------------------------

describe('one load at a time', () => {
  it('runs one more load after the running one when more are asked for meanwhile, however many ask', async () => {
    const gate = deferred<Reply>();
    routes['dashboard.php'] = () => gate.promise;
    start(ACCOUNTS.attendee);
    const first = loadData();
    // The silent refresh after a sync, and a second one, while the first load still waits.
    const refresh = loadData({ silent: true });
    const another = loadData({ silent: true });
    await vi.waitFor(() => expect(calls).toEqual(['dashboard.php']));
    expect(state.loadingData).toBe(true);
    routes['passes.php'] = passes(10, 11);
    gate.resolve(dashboard());
    await first;
    routes['dashboard.php'] = () => dashboard();
    await Promise.all([refresh, another]);
    expect(calls.filter((path) => path === 'dashboard.php')).toHaveLength(2);
    expect(state.passes).toEqual([passRecord({ id: 10 }), passRecord({ id: 11 })]);
    expect(state.loadingData).toBe(false);
    // A call made when nothing is running starts its own load. A count of exactly 3 also shows
    // that no wanted load was left over from before.
    await loadData();
    expect(calls.filter((path) => path === 'dashboard.php')).toHaveLength(3);
  });

  it('drops the wanted load when the session ends meanwhile', async () => {
    const gate = deferred<Reply>();
    routes['dashboard.php'] = () => gate.promise;
    start(ACCOUNTS.attendee);
    const first = loadData();
    const refresh = loadData({ silent: true });
    await vi.waitFor(() => expect(calls).toEqual(['dashboard.php']));
    // The session ends before the workspace is emptied, with one load running and one wanted. Both
    // promises must still settle, and the wanted load must not send a request of its own.
    state.session = null;
    emptyWorkspace();
    gate.resolve(dashboard());
    await Promise.all([first, refresh]);
    expect(calls.filter((path) => path === 'dashboard.php')).toHaveLength(1);
  });

  it('does nothing without a session', async () => {
    signInAs(null);
    await loadData();
    expect(calls).toEqual([]);
  });

  it('discards the answers of a session that ended meanwhile and lets the next account load at once', async () => {
    const gate = deferred<Reply>();
    routes['passes.php'] = () => gate.promise;
    start(ACCOUNTS.attendee);
    const stale = loadData();
    await vi.waitFor(() => expect(calls).toContain('passes.php'));
    state.session = null;
    emptyWorkspace();
    start(ACCOUNTS.organizer);
    routes['passes.php'] = passes(99);
    // The gate of the old load is still closed here. If the new load queued behind it, this await
    // would never finish.
    await loadData();
    // The late answer with pass 10 belongs to the ended session. The list must stay at 99, and the
    // end of the old load must leave the loading flag as the newer load left it.
    gate.resolve(passes(10));
    await stale;
    expect(state.passes).toEqual([passRecord({ id: 99 })]);
    expect(state.loadingData).toBe(false);
  });
});

// ---- what the load keeps -------------------------------------------------------------------

describe('applying the answers', () => {
  it('keeps failed sections as they were and counts them in the banner', async () => {
    start(ACCOUNTS.attendee);
    await loadData();
    expect(banner()).toBe('Connected securely to ORVANTA Wardstone 360');
    routes['passes.php'] = failure(500, 'INTERNAL_ERROR', 'Try again later.');
    // An empty list is a valid answer, unlike a failed one: it replaces the item loaded before,
    // while the failed passes keep theirs.
    routes['lost-found.php'] = ok(lostFoundAnswer([]));
    await loadData();
    expect(banner()).toBe('Connected securely · 1 section waiting to refresh');
    expect(state.passes).toEqual([passRecord({ id: 10 })]);
    expect(state.lostItems).toEqual([]);
    // The passes route still fails from the step before, so this second failure brings the banner
    // to 2. A failed first page of events counts as one waiting section and keeps the old events.
    routes['events.php?per_page=100'] = failure(503, 'INTERNAL_ERROR', 'Try again later.');
    await loadData();
    expect(banner()).toBe('Connected securely · 2 sections waiting to refresh');
    expect(state.events).toEqual([eventRecord({ id: 1, event_name: 'Expo' })]);
    expect(screens.renderPasses).toHaveBeenCalled();
  });

  const heat = notificationRecord({ id: 1, title: 'Heat advisory' });
  // Malformed on purpose: no count, no latest id and a record without its flag, which the app reads as unread.
  const uncounted = {
    ok: true,
    message: '',
    request_id: 'req-1',
    notifications: [notificationRecord({ id: 5 }), notificationRecord({ id: 4, is_read: 1 }), { id: 2 }],
    system_alerts: [heat],
  } as unknown as NotificationsList;
  // Each row gives the answer, the unread count and the highest id expected. In the uncounted
  // answer, record 5 is unread, 4 is read and 2 has no flag, so 2 are unread and the highest id is
  // 5. When the server sends its own figures, its count of 7 wins over the single record listed,
  // and its latest id of 40 over record 5.
  it.each<[string, NotificationsList, number, number]>([
    [
      'the server count',
      notificationsList([notificationRecord({ id: 3 })], { unread_count: 7, latest_id: 3, system_alerts: [heat] }),
      7,
      3,
    ],
    ['unread records when no count is sent', uncounted, 2, 5],
    [
      'the server latest id when higher',
      notificationsList([notificationRecord({ id: 5, is_read: 1 })], { latest_id: 40, system_alerts: [heat] }),
      0,
      40,
    ],
  ])('takes the unread count and baseline from %s', async (_name, answer, unread, latest) => {
    routes['notifications.php'] = ok(answer);
    start(ACCOUNTS.attendee);
    await loadData();
    expect([state.unreadCount, state.notificationsLatestId]).toEqual([unread, latest]);
    expect(state.systemAlerts).toHaveLength(1);
    // A count of zero leaves the badge empty; it does not print a 0.
    expect(text('notification-badge')).toBe(unread > 0 ? String(unread) : '');
  });

  it('never lowers the notification baseline', async () => {
    // Set after the common reset and before the load. The answer's latest id is 12, so the higher
    // value of 80 has to survive.
    state.notificationsLatestId = 80;
    routes['notifications.php'] = ok(notificationsList([notificationRecord({ id: 12 })], { latest_id: 12 }));
    start(ACCOUNTS.attendee);
    await loadData();
    expect(state.notificationsLatestId).toBe(80);
  });

  it('takes a changed role from the dashboard, stores it with the same token and redraws the navigation', async () => {
    start(ACCOUNTS.attendee);
    // Taken before the load, while the account is still an attendee, so that the later comparison
    // shows the menu was redrawn for the new role.
    const before = navLabels();
    routes['dashboard.php'] = ok(
      dashboardAnswer(
        managerStats({ events: 2 }),
        accountRecord(ACCOUNTS.attendee, { role: 'organizer', profile_photo_url: 'https://cdn.example.ph/a.png' }),
      ),
    );
    await loadData();
    expect(state.session?.user?.role).toBe('organizer');
    expect(navLabels()).not.toEqual(before);
    // Read back from the session store, not from the state, to show that the new role was saved
    // and the token was kept.
    expect(await state.sessionStore?.getSession()).toMatchObject({
      token: 'session-token',
      user: { role: 'organizer' },
    });
    expect(state.profilePhotoUrl).toBe('https://cdn.example.ph/a.png');
    expect(text('stats-grid')).toContain('Participants');
  });

  it('does nothing more once the server has refused the session', async () => {
    routes['dashboard.php'] = failure(401, 'TOKEN_EXPIRED', 'Your session expired.');
    start(ACCOUNTS.attendee);
    connectionStateIs('Connecting to ORVANTA');
    await loadData();
    expect(state.session).toBeNull();
    // The refused dashboard ends the load: no section is requested, no message appears and the
    // offline copy is not brought in.
    expect(calls).toEqual(['dashboard.php']);
    expect(toastText()).toBe('');
    expect(banner()).not.toMatch(/^Offline/);
  });
});

function connectionStateIs(message: string): void {
  expect(banner()).toBe(message);
}

// ---- the offline copy ---------------------------------------------------------------------

describe('the encrypted offline copy', () => {
  it('is saved after a load, without the token, and restored into the state', async () => {
    start(ACCOUNTS.organizer);
    await loadData();
    // The check reads the raw stored text, so it covers whatever was written and not merely the
    // parts the store hands back.
    const stored = storage.values.get('orvanta_offline_snapshot_v1') ?? '';
    expect(stored).toContain('Expo');
    expect(stored).not.toContain('session-token');
    expect(currentOfflineSnapshot()?.userId).toBe(ACCOUNTS.organizer.id);
    // Emptied first, so that the events and operations found afterwards can come from nowhere but
    // the copy.
    Object.assign(state, createEmptyData());
    const snapshot = await restoreOfflineSnapshot();
    expect(snapshot?.stale).toBe(false);
    expect(state.events).toEqual([eventRecord({ id: 1, event_name: 'Expo' })]);
    expect(state.operations).toEqual({
      events: [{ id: 1, event_name: 'Expo', venue: 'Hall A', event_date: '2026-09-01', event_status: 'PUBLISHED' }],
    });
    // The screens get records of their own, not the frozen copy.
    expect(Object.isFrozen(state.events[0])).toBe(false);
  });

  it('is refused whole when the workspace carries a credential, and the copy before stays', async () => {
    start(ACCOUNTS.attendee);
    await loadData();
    const before = storage.values.get('orvanta_offline_snapshot_v1');
    // Malformed on purpose: no answer carries a credential, but a copy that held one must never be written.
    state.passes = [{ ...passRecord({ id: 1 }), holder: { Authorization: 'Bearer x' } } as unknown as PassRecord];
    // A refusal gives null and also drops the snapshot held in memory. The text already in storage
    // must stay exactly as it was.
    expect(await persistOfflineSnapshot()).toBeNull();
    expect(currentOfflineSnapshot()).toBeNull();
    expect(storage.values.get('orvanta_offline_snapshot_v1')).toBe(before);
  });

  it('is not kept when the session ends while it is being saved', async () => {
    start(ACCOUNTS.attendee);
    const write = deferred<void>();
    // The first `set` is kept because the slowed version still has to write through it.
    const set = storage.set;
    storage.set = async (options) => {
      await write.promise;
      await set(options);
    };
    const saving = persistOfflineSnapshot();
    // The save has been started but not awaited, so the session ends while it is pending. Whatever
    // the write did by then, the result must be null and the storage must end up empty.
    state.session = null;
    write.resolve();
    expect(await saving).toBeNull();
    expect(storage.values.size).toBe(0);
  });

  it('does nothing in a browser, where there is no snapshot store', async () => {
    // Without a store the load itself works as usual; restoring gives null, and the banner says
    // nothing of a copy.
    state.snapshotStore = null;
    start(ACCOUNTS.attendee);
    await loadData();
    expect(await restoreOfflineSnapshot()).toBeNull();
    expect(banner()).toBe('Connected securely to ORVANTA Wardstone 360');
  });
});

describe('without network or when the load fails', () => {
  // Runs a complete load so that a copy exists, then empties the state and the request log. The
  // session stays signed in. What a test sees afterwards comes from the copy or from its own
  // requests.
  async function saveCopy(kind: AccountKind = 'attendee'): Promise<void> {
    start(ACCOUNTS[kind]);
    await loadData();
    Object.assign(state, createEmptyData());
    calls = [];
  }

  // Silence affects the message alone. The banner reports the missing copy in both cases.
  it.each([
    [false, NO_OFFLINE_COPY_MESSAGE],
    [true, ''],
  ])('offline and without a copy (silent %s) says so', async (silent, message) => {
    start(ACCOUNTS.attendee);
    online = false;
    await loadData({ silent });
    expect(calls).toEqual([]);
    expect(banner()).toBe(OFFLINE_NO_DATA_MESSAGE);
    expect(toastText()).toBe(message);
    expect(document.getElementById('connection-banner')?.classList.contains('offline')).toBe(true);
  });

  // The second age is six hours and one millisecond, 21,600,001 ms, which counts as stale; an age
  // of 0 is fresh. A stale copy is still shown, with other words in the banner.
  it.each([
    ['fresh', 0, 'encrypted copy'],
    ['stale', 6 * 3600 * 1000 + 1, 'stale encrypted copy'],
  ])('offline with a %s copy shows it and how old it is', async (_name, age, copy) => {
    await saveCopy();
    const savedAt = currentOfflineSnapshot()?.savedAt;
    clock += age;
    online = false;
    await loadData();
    expect(calls).toEqual([]);
    expect(state.passes).toEqual([passRecord({ id: 10 })]);
    expect(banner()).toBe(`Offline · showing ${copy} saved ${formatDateTime(savedAt)}`);
    expect(toastText()).toBe('');
  });

  // A later events page is treated differently from the first: if page 2 fails, the load is given
  // up and the copy restored, so a partly read list is not shown. The first page is made to name
  // page 2 so that the load gets that far.
  it.each([
    ['the dashboard', 'dashboard.php'],
    ['an events page', 'events.php?per_page=100&page=2'],
  ])('a failure of %s falls back to the copy with a plain message', async (_name, path) => {
    await saveCopy();
    routes['events.php?per_page=100'] = eventsPage([{ id: 1 }], 2);
    routes[path] = failure(500, 'INTERNAL_ERROR', 'ORVANTA is busy.');
    await loadData();
    expect(state.events).toEqual([eventRecord({ id: 1, event_name: 'Expo' })]);
    expect(banner()).toMatch(/^Offline · showing encrypted copy saved /);
    // The message is a notice and not an error, because the user still has data to look at.
    expect([toastText(), toastIsError()]).toEqual([USING_OFFLINE_COPY_MESSAGE, false]);
  });

  it('a failure without a copy shows the error in the banner and as an error', async () => {
    routes['dashboard.php'] = failure(500, 'INTERNAL_ERROR', 'ORVANTA is busy.');
    start(ACCOUNTS.attendee);
    await loadData();
    expect(banner()).toBe('ORVANTA is busy.');
    expect([toastText(), toastIsError()]).toEqual(['ORVANTA is busy.', true]);
    routes['dashboard.php'] = failure(500, 'INTERNAL_ERROR', 'Still busy.');
    // The earlier message is still on the page. Clearing it by hand lets the empty text at the end
    // prove that the silent load added none.
    document.getElementById('toast')?.replaceChildren();
    await loadData({ silent: true });
    expect(banner()).toBe('Still busy.');
    expect(toastText()).toBe('');
  });

  it('words the banner for a copy', () => {
    expect(offlineConnectionMessage(null)).toBe('Offline · no encrypted data has been downloaded on this device yet');
    // The expected text is built with the same date function, so the test holds in any time zone.
    expect(offlineConnectionMessage({ stale: true, savedAt: '2026-08-30T02:05:00.000Z' })).toBe(
      `Offline · showing stale encrypted copy saved ${formatDateTime('2026-08-30T02:05:00.000Z')}`,
    );
  });
});

describe('drawing every screen', () => {
  it('draws the screens it was handed, in order, and keeps drawing when one screen fails', () => {
    start(ACCOUNTS.attendee);
    const drawn: string[] = [];
    // The name is read when the mock draws, so the names given on the next lines are the ones
    // recorded. The app was shown before this point, so drawing it adds nothing to the list.
    for (const render of Object.values(screens)) render.mockImplementation(() => drawn.push(render.getMockName()));
    screens.renderEvents.mockName('events');
    screens.renderHomeEvents.mockName('upcoming');
    // Throws on the first draw, so 'passes' is missing from the recorded names. The notifications
    // come after the passes in the host's list, and finding them on the page shows that drawing
    // went on.
    screens.renderPasses.mockName('passes').mockImplementationOnce(() => {
      throw new Error('broken card');
    });
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    state.notifications = [notificationRecord({ id: 1, title: 'Gate opens' })];
    renderAll();
    // Upcoming events come first because the host lists them first, although the mocks are
    // declared in another order.
    expect(drawn).toEqual(['upcoming', 'events']);
    expect(report).toHaveBeenCalledWith('ORVANTA could not draw the passes', expect.any(Error));
    expect(text('home-notifications-list')).toContain('Gate opens');
  });
});

// ---- network, visibility and the session's steps ----------------------------------------------

describe('reactions and session steps', () => {
  it('tells the other features about the network, the page and a finished load, only while signed in', async () => {
    const heard: string[] = [];
    const names = ['network-back', 'network-lost', 'became-visible', 'workspace-loaded'] as const;
    const stops = names.map((name) => on(name, () => heard.push(name)));
    try {
      signInAs(null);
      await handleOnline();
      await handleOffline();
      await handleVisible();
      expect(heard).toEqual([]);
      start(ACCOUNTS.attendee);
      // With the dashboard failing, returning to the network is still announced but
      // 'workspace-loaded' is not. With the routes restored, the same kind of load announces both,
      // the finished load last.
      routes['dashboard.php'] = failure(500, 'INTERNAL_ERROR', 'ORVANTA is busy.');
      await handleOnline();
      expect(heard).toEqual(['network-back']);
      routes = defaultRoutes();
      await handleVisible();
      expect(heard).toEqual(['network-back', 'became-visible', 'workspace-loaded']);
      online = false;
      await handleOffline();
      expect(heard.at(-1)).toBe('network-lost');
    } finally {
      // The listeners are registered outside the workspace and would go on recording in later
      // tests, so they are removed even if an expectation fails.
      for (const stop of stops) stop();
    }
  });

  it('going offline shows the copy; coming back loads silently', async () => {
    start(ACCOUNTS.attendee);
    await loadData();
    // The earlier load left a copy; with the state emptied, the passes seen next must have been
    // restored from it.
    Object.assign(state, createEmptyData());
    online = false;
    await handleOffline();
    expect(state.passes).toEqual([passRecord({ id: 10 })]);
    expect(banner()).toMatch(/^Offline · showing encrypted copy saved /);
    online = true;
    calls = [];
    // The failure is deliberate: an ordinary load would show a message about it, so an empty
    // message proves that this one was silent.
    routes['dashboard.php'] = failure(500, 'INTERNAL_ERROR', 'ORVANTA is busy.');
    await handleOnline();
    expect(calls).toContain('dashboard.php');
    expect(toastText()).toBe('');
  });

  it('becoming visible loads silently only with network and a session', async () => {
    start(ACCOUNTS.attendee);
    online = false;
    await handleVisible();
    expect(calls).toEqual([]);
    online = true;
    await handleVisible();
    expect(calls).toContain('dashboard.php');
    // The network is up again here, so the missing session alone has to keep the handlers from
    // sending requests.
    signInAs(null);
    calls = [];
    await handleOffline();
    await handleOnline();
    expect(calls).toEqual([]);
  });

  it('loads for the session start, clears the copy and the workspace at its end, and refreshes on the button', async () => {
    // The app view's refresh button and the workspace, as main.ts hands one to the other.
    const unbindView = createAppView({ actions: { refresh: () => workspace.loadData() } }).bindControls();
    try {
      start(ACCOUNTS.attendee);
      await loadData();
      expect(calls).toContain('dashboard.php');
      expect(screens.renderHomeEvents).toHaveBeenCalledWith(document.getElementById('home-events-list'));
      expect(text('home-notifications-list')).toContain('No new updates');
      expect(storage.values.size).toBeGreaterThan(0);
      await workspace.clearOfflineSnapshot();
      expect(storage.values.size).toBe(0);
      // Clearing the copy and emptying the workspace are separate steps: the first removes what is
      // stored, the second resets the state, the drawn lists and the banner. The session is still
      // there, which is why the refresh button can load again below.
      emptyWorkspace();
      expect(state.passes).toEqual([]);
      expect(text('passes-list')).toBe('');
      expect(text('home-notifications-list')).toBe('');
      expect(banner()).toBe('Connecting to ORVANTA');
      calls = [];
      document.getElementById('refresh-button')?.click();
      await vi.waitFor(() => expect(calls).toContain('dashboard.php'));
    } finally {
      unbindView();
    }
  });

  it('reacts to the page going online and offline while bound, and no more once unbound', async () => {
    start(ACCOUNTS.attendee);
    const unbind = workspace.bind();
    // Binding twice gives back the same unbind function, so a single call to it must be enough to
    // stop every reaction.
    expect(workspace.bind()).toBe(unbind);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(calls).toContain('dashboard.php'));
    // Waits for the load to end, so that going offline afterwards meets a finished load and not a
    // running one.
    await vi.waitFor(() => expect(state.loadingData).toBe(false));
    online = false;
    window.dispatchEvent(new Event('offline'));
    await vi.waitFor(() => expect(banner()).toMatch(/^Offline · showing encrypted copy saved /));
    unbind();
    online = true;
    calls = [];
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    // Waiting for `calls` to be empty would succeed at once and prove nothing. One turn of the
    // event loop gives a leftover listener the chance to send its request first.
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toEqual([]);
  });

  it('asks for the offline stores again once the dashboard has named the role, and syncs beside a load when back online', async () => {
    const order: string[] = [];
    workspace = createWorkspace({
      ...host,
      // Records the role in the session at the moment of the call. The account starts as an
      // attendee, so 'stores:organizer' can appear only after the dashboard's role has been
      // applied.
      openOfflineStores: () => order.push(`stores:${state.session?.user?.role}`),
      syncWhenOnline: () => order.push('sync'),
    });
    start(ACCOUNTS.attendee);
    routes['dashboard.php'] = ok(
      dashboardAnswer(managerStats({}), accountRecord(ACCOUNTS.attendee, { role: 'organizer' })),
    );
    await handleOnline();
    // Sorted because the sync runs beside the load and their order is not promised. The exact list
    // also means that each was called once.
    expect([...order].sort()).toEqual(['stores:organizer', 'sync']);
  });
});
