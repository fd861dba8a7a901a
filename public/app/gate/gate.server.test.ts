// @vitest-environment happy-dom
// The gate against the real server: the online checker reads the real check-in answers, the roster the
// phone downloads judges real passes offline, and a queued scan replays with the time it was scanned.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attendanceOf, createGate as createGateData, type Gate } from '../../../server/src/api/gate-fixtures.ts';
import { signInAs, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import {
  createGateChecker,
  createOfflineChecker,
  createOnlineChecker,
  type GateScan,
  type RefusalKind,
} from '../../core/gate-checker.ts';
import { createOfflineCheckinQueue } from '../../core/offline-checkin-queue.ts';
import { createOperationsViewModel } from '../../core/operations-view-model.ts';
import { configureApi } from '../api.ts';
import { loadAppPage } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import { requestCheckin } from './gate.ts';
import { createGateState } from './gate-state.ts';
import { refreshOperations } from './monitor.ts';
import { downloadOfflineRoster, sendQueuedCheckin } from './offline-panels.ts';
import { dropOfflineStores, initializeOfflineQueueForSession, offlineQueue, offlineRosterStore } from './stores.ts';

// The device's secure storage, kept in memory.
function memoryStorage() {
  // The Map lives in this closure, so each call gives a separate, empty storage; queues built over
  // two calls share no records.
  const values = new Map<string, string>();
  return {
    // A key that was never set answers with the value null, not undefined.
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    remove: async ({ key }: { key: string }) => void values.delete(key),
  };
}

const gateState = createGateState();
let server: TestServer;
let gate: Gate;
let token = '';
/**
 * Both the address and the token are read through functions handed to configureApi, so a test can
 * move the server out of reach by assigning this variable, without configuring again.
 */
let apiBase = '';

beforeAll(async () => {
  server = await startTestServer();
  // The page is served by the server it calls, as in the app.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  gate = await createGateData(server.db);
  token = await signInAs(server.db, gate.who.organizer.id);
  configureApi({
    getApiBase: () => apiBase,
    getToken: () => token,
    hasSession: () => true,
    expireSession: () => undefined,
  });
});
// The optional chaining covers a start that failed: server is then still unassigned, and the
// teardown must not add a second error to the first.
afterAll(() => server?.close());

// Restores the address that the out-of-reach test changes and drops the offline stores it opened.
// The server's data is not reset, so attendance recorded by one test is still there for the next.
beforeEach(() => {
  apiBase = server.url;
  state.session = { token, user: { id: gate.who.organizer.id, role: 'organizer' } };
  dropOfflineStores(gateState);
});

/**
 * Each call draws a new idempotency key, so two scans of one credential are separate attempts. The
 * given fields are spread last and replace the defaults.
 */
const scanOf = (credential: string, fields: Partial<GateScan> = {}): GateScan => ({
  eventId: gate.event,
  credential,
  method: 'QR',
  direction: 'ENTRY',
  idempotencyKey: randomUUID(),
  ...fields,
});

describe('the online checker on the real check-in answer', () => {
  it("records a ready pass under the server's words and the holder's name", async () => {
    const verdict = await createOnlineChecker(requestCheckin).check(scanOf(gate.passes.ready.scanCode));
    expect(verdict.outcome).toBe('recorded');
    expect(verdict.headline).not.toBe('Check-in recorded');
    expect(verdict.headline.length).toBeGreaterThan(0);
    expect(verdict.text).toBe(gate.passes.ready.name);
    // Reads the stored attendance as well, so a friendly answer without exactly one row behind it
    // fails.
    expect(await attendanceOf(server.db, gate.passes.ready.registrationId)).toHaveLength(1);
  });

  // The rows hold functions because the table is built while the tests are being defined, before
  // beforeAll has assigned gate. The second entry counts as one only because the test above has
  // already recorded the ready pass, so the order of these tests matters.
  it.each<[string, (gate: Gate) => Partial<GateScan>, RefusalKind]>([
    ['a second entry', (g) => ({ credential: g.passes.ready.scanCode }), 'conflict'],
    ['a cancelled pass', (g) => ({ credential: g.passes.cancelled.scanCode }), 'invalid'],
    ['an unpaid pass', (g) => ({ credential: g.passes.unpaid.scanCode }), 'invalid'],
    ["someone else's event", (g) => ({ credential: g.otherPass.scanCode, eventId: g.otherEvent }), 'forbidden'],
  ])("names %s by the kind of the server's refusal and shows its message", async (_label, make, kind) => {
    // The empty credential is a placeholder: every row of the table supplies its own, and scanOf
    // lets it win.
    const scan = scanOf('', make(gate));
    const verdict = await createOnlineChecker(requestCheckin).check(scan);
    expect(verdict).toMatchObject({ outcome: 'not-recorded', headline: 'Not recorded', refusal: kind });
    // The server's own sentence, not the checker's fallback.
    expect(verdict.text).not.toBe('Not recorded');
    expect(verdict.text.length).toBeGreaterThan(0);
  });
});

describe('the downloaded roster and the queue', () => {
  it('prepares the roster from the server and matches a real pass with it when the server is out of reach', async () => {
    state.secureStorage = memoryStorage();
    initializeOfflineQueueForSession(gateState);
    // The download is given no event id, so the select with the gate's event chosen must be on the
    // page before the call.
    document.body.innerHTML = `<select id="checkin-event"><option value="${gate.event}" selected>Gate Expo</option></select>
      <button id="offline-roster-download"></button><p id="offline-roster-status"></p><div id="toast"></div>`;
    await downloadOfflineRoster(gateState);
    expect((await offlineRosterStore(gateState)?.get(gate.event))?.event).toMatchObject({
      id: gate.event,
      name: 'Gate Expo',
    });

    // Changed only after the roster has been downloaded; from here on the online checker gets no
    // answer and the check has to be settled from the phone's own stores.
    apiBase = 'http://127.0.0.1:9';
    const checker = createGateChecker(
      createOnlineChecker(requestCheckin),
      createOfflineChecker(() => ({ queue: offlineQueue(gateState), roster: offlineRosterStore(gateState) })),
      () => offlineQueue(gateState) !== null,
    );
    const matched = await checker.check(scanOf(gate.passes.second.scanCode));
    expect(matched.outcome).toBe('matched');
    expect(matched.text).toContain(gate.passes.second.name);
    // The waitlisted pass is not on the downloaded roster, so the offline verdict is not-found and
    // not a match.
    const refused = await checker.check(scanOf(gate.passes.waitlisted.scanCode));
    expect(refused.outcome).toBe('not-found');
    // Both scans wait in the queue, also the one the roster did not find: the offline verdict does
    // not keep a scan from being sent later.
    expect((await offlineQueue(gateState)?.list())?.map((record) => record.status)).toEqual(['Pending', 'Pending']);
  });

  it('replays a queued scan that the server records at the time it was scanned', async () => {
    // 20 * 60_000 is 1,200,000 milliseconds, so the scan lies twenty minutes in the past.
    const scannedAt = Date.now() - 20 * 60_000;
    const queue = createOfflineCheckinQueue({
      storage: memoryStorage(),
      ownerUserId: gate.who.organizer.id,
      // The fixed clock dates the record. If the replay were stored under its time of arrival, the
      // row would be about 1,200,000 ms off, far beyond the 1,000 ms allowed below.
      clock: () => scannedAt,
    });
    await queue.enqueue({ eventId: gate.event, credential: gate.passes.card.scanCode, idempotencyKey: randomUUID() });
    const summary = await queue.sync(sendQueuedCheckin);
    expect(summary).toMatchObject({ synced: 1 });
    const [row] = await attendanceOf(server.db, gate.passes.card.registrationId);
    expect(Math.abs(new Date(row.created_at).getTime() - scannedAt)).toBeLessThan(1000);
  });
});

describe('the monitor on the real operations answer', () => {
  it("shows one operated event's occupancy and the latest verification, and reports the connection", async () => {
    // Loads the app's page again, because the test with the roster replaced the body with a few
    // controls that have no monitor sections.
    loadAppPage();
    const pass = gate.passes.second;
    // This pass was only matched offline before, and that queue was never sent, so this is its
    // first entry on the server and is recorded rather than refused.
    expect((await createOnlineChecker(requestCheckin).check(scanOf(pass.scanCode))).outcome).toBe('recorded');
    const reports: Array<[string, string]> = [];
    await refreshOperations(gateState, gate.event, (mode, message) => reports.push([mode, message]));
    expect(reports.map(([mode]) => mode)).toEqual(['online']);

    const view = createOperationsViewModel(state.operations);
    expect(view.events.map((event) => event.id)).toEqual([gate.event]);
    // Counted from the database because the number depends on which tests ran before. No scan in
    // these tests asks for EXIT, so the ENTRY rows stand for the people inside.
    const inside = (
      await server.db
        .selectFrom('checkins')
        .select('registration_id')
        .where('event_id', '=', gate.event)
        .where('direction', '=', 'ENTRY')
        .execute()
    ).length;
    expect(view.occupancy).toHaveLength(1);
    expect(view.occupancy[0]).toMatchObject({ event_id: gate.event, occupancyCount: inside, capacity: 4 });
    expect(view.attendance.map((row) => row.full_name)).toContain(pass.name);
    // Comparing sets checks that every row belongs to this event, and it also fails on an empty
    // list.
    expect(new Set(view.attendance.map((row) => row.event_id))).toEqual(new Set([gate.event]));
    expect(document.getElementById('monitor-attendance')?.textContent).toContain(pass.name);
  });
});
