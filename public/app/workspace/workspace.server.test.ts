// @vitest-environment happy-dom
// The workspace load against the real server: the dashboard, every section and the event pages as the
// server answers them, read into the one application state.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createEvent, register } from '../../../server/src/api/workspace-fixtures.ts';
import type { Account } from '../../../server/src/db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { createEmptyData } from '../../core/data-boundaries.ts';
import { createSessionStore } from '../../core/session-storage.ts';
import { configureApi } from '../api.ts';
import { loadAppPage } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import { createWorkspace } from './workspace.ts';

/**
 * Checks a full workspace load against a running test server, with one seeded database shared by
 * the tests and the application state emptied before each of them. A test signs an account in,
 * which hands a new token to the API client and to the session, then runs the load and compares
 * the state with the ids kept while seeding. Signing in must come first, because the client reads
 * the token and the session at request time.
 */
let server: TestServer;
let attendee: Account;
let organizer: Account;
let token = '';
let registrationId = 0;
let organizedEvent = 0;
const notificationIds: number[] = [];
// One page holds 100; the load must follow the server's pages to the last one.
const EVENT_COUNT = 103;

beforeAll(async () => {
  server = await startTestServer();
  // The address is known only once the server has started. Giving the page that same origin makes
  // the client's requests same-origin ones for happy-dom.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  const now = new Date();
  attendee = await createTestUser(server.db, {
    firstname: 'Jasmine',
    lastname: 'Lim',
    profile_photo_url: 'media/profiles/jasmine.png',
  });
  organizer = await createTestUser(server.db, { role: 'organizer', firstname: 'Oscar', lastname: 'Dela Paz' });
  const events: number[] = [];
  for (let n = 0; n < EVENT_COUNT; n += 1) events.push(await createEvent(server.db, now, { title: `Fair ${n}` }));
  // This event comes on top of the numbered ones, so the list holds 103 + 1 = 104 events: a full
  // page of 100 and a second page of 4.
  organizedEvent = await createEvent(server.db, now, { title: 'Oscar Expo', organizer_id: organizer.id });
  registrationId = await register(server.db, events[0], attendee.id, { status: 'APPROVED', payment_status: 'FREE' });
  // One read and one unread record keep the two counts apart: the list has 2 entries, the unread
  // count must be 1.
  for (const [title, read] of [
    ['Registration approved', true],
    ['Doors open at nine', false],
  ] as const) {
    const row = await server.db
      .insertInto('notifications')
      .values({
        account_id: attendee.id,
        title,
        body: `${title}.`,
        created_at: now.toISOString(),
        ...(read ? { read_at: now.toISOString() } : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    notificationIds.push(row.id);
  }
  await server.db
    .insertInto('system_alerts')
    .values({
      title: 'Maintenance',
      message: 'Tonight.',
      starts_at: now.toISOString(),
      ends_at: null,
      created_at: now.toISOString(),
    })
    .execute();
  await server.db
    .insertInto('lost_items')
    .values({
      item_name: 'Blue umbrella',
      event_id: events[0],
      reporter_id: attendee.id,
      status: 'LOST',
      description: 'Folded.',
      location_note: 'Gate 2',
      category: 'Personal item',
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .execute();
  // Configured once for the whole file, so it passes functions: each sign-in changes the token and
  // the session, and a value captured here would go out of date.
  configureApi({
    getApiBase: () => server.url,
    getToken: () => token,
    hasSession: () => state.session !== null,
    expireSession: () => {
      state.session = null;
    },
  });
});
// If the start failed, `server` is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => server?.close());

const photos: unknown[] = [];
let opened = 0;
const workspace = createWorkspace({
  screens: [],
  profilePhoto: (url) => photos.push(url),
  openOfflineStores: () => {
    opened += 1;
  },
});

/**
 * The session starts with just an id and a role. A full name found there later must therefore have
 * come from the dashboard answer.
 */
async function signIn(account: Account, role: string): Promise<void> {
  token = await signInAs(server.db, account.id);
  state.sessionStore = createSessionStore({ platform: 'browser', sessionStorage: window.sessionStorage });
  state.session = { token, user: { id: account.id, role } };
}

beforeEach(() => {
  loadAppPage();
  Object.assign(state, createEmptyData(), { loadingData: false, unreadCount: 0, notificationsLatestId: 0 });
  state.snapshotStore = null;
  // Emptied in place, because the workspace's callback keeps pushing to this same array.
  photos.length = 0;
  opened = 0;
});

describe("an attendee's workspace as the server answers it", () => {
  it('reads the dashboard into the session and the state, with the account the server knows', async () => {
    await signIn(attendee, 'attendee');
    await workspace.loadData();
    expect(state.dashboard?.stats).toMatchObject({ passes: 1 });
    expect(state.session?.user).toMatchObject({ id: attendee.id, full_name: 'Jasmine Lim', role: 'attendee' });
    // Signing in sets the session in the state without saving it, so a stored user with a full
    // name shows that the load wrote it.
    expect((await state.sessionStore?.getSession())?.user).toMatchObject({ full_name: 'Jasmine Lim' });
    expect(photos).toEqual(['media/profiles/jasmine.png']);
    expect(opened).toBeGreaterThan(0);
  });

  it('follows the event pages to the last one, every event once', async () => {
    await signIn(attendee, 'attendee');
    await workspace.loadData();
    const ids = state.events.map((event) => (event as { id: number }).id);
    // Checked apart from the length, since a repeated event could make up for a skipped one and
    // still give 104.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(EVENT_COUNT + 1);
  });

  it('reads passes, notifications with their counts, system alerts and lost items', async () => {
    await signIn(attendee, 'attendee');
    await workspace.loadData();
    expect(state.passes.map((pass) => (pass as { id: number }).id)).toEqual([registrationId]);
    expect(state.notifications.map((item) => (item as { title: string }).title).sort()).toEqual([
      'Doors open at nine',
      'Registration approved',
    ]);
    expect(state.unreadCount).toBe(1);
    // The highest id counts whether or not its record has been read.
    expect(state.notificationsLatestId).toBe(Math.max(...notificationIds));
    expect(state.systemAlerts.map((alert) => (alert as { title: string }).title)).toEqual(['Maintenance']);
    expect(state.lostItems).toEqual([expect.objectContaining({ item_name: 'Blue umbrella', is_mine: 1 })]);
    expect(document.getElementById('connection-banner')?.textContent).toContain('Connected securely');
  });
});

describe("an organizer's workspace", () => {
  it('keeps the operations of the events the organizer runs', async () => {
    await signIn(organizer, 'organizer');
    await workspace.loadData();
    const events = (state.operations?.events ?? []) as Array<{ id: number }>;
    expect(events.map((event) => event.id)).toEqual([organizedEvent]);
    expect(state.dashboard?.stats).toMatchObject({ events: 1 });
  });
});
