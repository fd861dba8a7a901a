// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RosterEntry } from '../../../server/src/contracts/offline-roster.ts';
import type { SessionUser } from '../../core/session-storage.ts';
import { state } from '../state.ts';
import { formatDateTime } from '../ui/dates.ts';
import {
  ACCOUNTS,
  callsTo,
  chooseEvent,
  gateState,
  type MemoryStorage,
  memoryStorage,
  press,
  type Reply,
  recorded,
  refusal,
  rosterAnswer,
  runSessionStep,
  service,
  startGate,
  stopGate,
  text,
  toastIsError,
  toastText,
  workspace,
} from './gate.fixture.ts';
import { renderOfflineQueue, renderOfflineRosterStatus } from './offline-panels.ts';
import { initializeOfflineQueueForSession, offlineQueue, offlineRosterStore } from './stores.ts';

/**
 * The getter installed in beforeEach reads this variable on each access, so a test goes offline by
 * assigning false here, without redefining the property.
 */
let online = true;

/**
 * Builds the input for enqueue. The key is derived from the credential, so 'PASS-ANA' always
 * carries 'key-PASS-ANA' and the replay tests can recognise it in the requests. Overrides are
 * spread last and therefore win over the defaults.
 */
const scan = (credential: string, overrides: Record<string, unknown> = {}) => ({
  eventId: 7,
  credential,
  method: 'QR',
  direction: 'ENTRY',
  idempotencyKey: `key-${credential}`,
  localStatus: 'MATCHED',
  localName: '',
  ...overrides,
});

/**
 * Returns the title and paragraph of an empty-state notice in document order. A missing element or
 * a list with rows gives an empty array, so a failed expectation shows a difference instead of
 * throwing.
 */
const notice = (id: string) =>
  [...(document.getElementById(id)?.querySelectorAll('.empty-state strong, .empty-state p') ?? [])].map(
    (part) => part.textContent,
  );
/**
 * The cast hides a possible null: an id absent from the page fails at the first property read in
 * the test.
 */
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * The row template spans several indented lines, so runs of whitespace are collapsed to single
 * spaces. That lets a test compare a whole row as one sentence, in the order the rows are
 * displayed.
 */
const items = () =>
  [...document.querySelectorAll('#offline-queue-list .gate-queue-item')].map((item) =>
    (item.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );

/**
 * Hands out the resolver next to its promise, so a test can hold a server answer back and release
 * it at a chosen moment. A promise executor runs synchronously, so resolve is already assigned
 * when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

beforeEach(async () => {
  online = true;
  // The property must be configurable because this hook defines it again before each test; a
  // second definition with a new getter would otherwise throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  await startGate();
});

afterEach(() => {
  stopGate();
  vi.restoreAllMocks();
});

describe('opening the stores for the session', () => {
  // Starts from a valid organizer and replaces single fields, so a rejected row can only be
  // rejected for the field it changes.
  const someone = (fields: Record<string, unknown>) => ({ ...ACCOUNTS.organizer, ...fields }) as SessionUser;

  // The columns are the case name, the user, whether secure storage exists, and whether the stores
  // should open. The last two rows keep role and storage valid and vary only the id: 0 and 4.5 are
  // both refused, which pins the id to positive whole numbers.
  it.each([
    ['an organizer', ACCOUNTS.organizer, true, true],
    ['a legacy staff account', ACCOUNTS.staff, true, true],
    ['an administrator', ACCOUNTS.admin, true, true],
    ['an attendee', ACCOUNTS.attendee, true, false],
    ['a supplier', ACCOUNTS.supplier, true, false],
    ['an organizer in a browser', ACCOUNTS.organizer, false, false],
    ['an organizer whose id is 0', someone({ id: 0 }), true, false],
    ['an organizer whose id is 4.5', someone({ id: 4.5 }), true, false],
  ])('%s gets them: %s / %s', (_, user, withStorage, opened) => {
    // The gate was already started with stores open, so the rows expecting none also prove that
    // initialising again closes what an earlier account had. Session and storage must be in place
    // before the call that reads them.
    state.session = { token: 't', user };
    state.secureStorage = withStorage ? memoryStorage() : null;
    initializeOfflineQueueForSession(gateState);
    // Both stores are compared together because they open and close as a pair; one without the
    // other fails the row.
    expect([offlineQueue(gateState) !== null, offlineRosterStore(gateState) !== null]).toEqual([opened, opened]);
  });

  it('drops both when the session data is dropped', async () => {
    // Checks the starting point first, since the null expected below would prove nothing if no
    // queue had been open.
    expect(offlineQueue(gateState)).not.toBeNull();
    await runSessionStep('dropSessionData');
    expect([offlineQueue(gateState), offlineRosterStore(gateState)]).toEqual([null, null]);
  });

  it('keeps each account to its own queue on a shared phone', async () => {
    // The same storage object serves both accounts. Only the session changes between the two
    // initialisations, so any separation has to come from the keys the queue uses.
    const storage = state.secureStorage as MemoryStorage;
    await offlineQueue(gateState)?.enqueue(scan('PASS-ANA'));
    state.session = { token: 't', user: ACCOUNTS.staff };
    initializeOfflineQueueForSession(gateState);
    expect(await offlineQueue(gateState)?.list()).toEqual([]);
    // Both keys come from the first account's enqueue: opening and listing the second queue writes
    // nothing. Sorting keeps the check independent of the order in which they were written.
    expect([...storage.values.keys()].sort()).toEqual([
      'orvanta_offline_checkin_segment_v2:4:1',
      'orvanta_offline_checkins_v2:4',
    ]);
  });
});

describe('the offline scan sync panel', () => {
  it('says the queue is an app feature when there is none, with both buttons off', async () => {
    // Starts the gate again without secure storage, replacing the one from beforeEach, so that
    // offlineQueue returns null and the panel takes its unavailable branch.
    await startGate({ storage: null });
    await renderOfflineQueue(gateState);
    expect(text('offline-queue-pill')).toBe('Android only');
    expect(text('offline-queue-status')).toBe('Encrypted offline scanning is available in the installed Android app.');
    expect(notice('offline-queue-list')).toEqual([
      'Secure queue unavailable in preview',
      'Install the signed Android pilot to test encrypted offline scans.',
    ]);
    expect([button('offline-queue-sync').disabled, button('offline-queue-remove').disabled]).toEqual([true, true]);
  });

  it('lists the newest scan first with its method, direction, roster verdict, error and status', async () => {
    // Draws once while the queue is still empty, which covers the "clear" notice before the same
    // panel is redrawn with rows.
    await renderOfflineQueue(gateState);
    expect(notice('offline-queue-list')).toEqual([
      'Queue is clear',
      'Offline organizer scans will appear here until synchronized.',
    ]);
    const queue = offlineQueue(gateState)!;
    const first = await queue.enqueue(scan('PASS-ANA', { localName: 'Ana Reyes' }));
    const second = await queue.enqueue(scan('PASS-X', { method: 'RFID', direction: 'EXIT', localStatus: 'NOT_FOUND' }));
    // Marks the record directly instead of running a synchronisation. The gate's last sync time
    // therefore stays null, and the status line below still says the device was never
    // synchronised.
    await queue.mark(second.id, 'Failed', { message: 'Unknown credential.', code: 'VALIDATION_FAILED' });
    await renderOfflineQueue(gateState);

    // The second scan was queued later and so comes first. It has no local name, so its verdict
    // stands alone, while the first row joins name and verdict with a dot.
    expect(items()).toEqual([
      `RFID exit ${formatDateTime(second.scannedAt)} Not in offline roster Unknown credential. Failed`,
      `QR entry ${formatDateTime(first.scannedAt)} Ana Reyes · Matched offline roster Pending`,
    ]);
    const pills = [...document.querySelectorAll('#offline-queue-list .status-pill')].map((pill) => pill.className);
    expect(pills).toEqual(['status-pill danger', 'status-pill warning']);
    expect(text('offline-queue-pill')).toBe('1 Pending');
    expect(text('offline-queue-status')).toBe('Not yet synchronized on this device.');
    // One Pending record enables "Sync now". The other is Failed, not Synced, so there is nothing
    // for "Remove synced" to delete and it stays off.
    expect([button('offline-queue-sync').disabled, button('offline-queue-remove').disabled]).toEqual([false, true]);
  });

  it('"Sync now" replays the Pending scans in order with their own keys and reports the run', async () => {
    const queue = offlineQueue(gateState)!;
    const ana = await queue.enqueue(scan('PASS-ANA'));
    const ben = await queue.enqueue(scan('PASS-BEN', { direction: 'EXIT' }));
    // Answers by credential, so a single run meets both an accepted scan and a 409 refusal. The
    // refusal of one must not stop or alter the other.
    service.routes['check-in.php'] = (call) =>
      call.body?.credential === 'PASS-ANA'
        ? recorded({ message: 'Checked in' })
        : refusal(409, 'CONFLICT', 'Ben already left the venue.');
    // The render is what enables the button, from the count of Pending records; pressing it before
    // the panel has seen the queue would not exercise the run.
    await renderOfflineQueue(gateState);
    press('#offline-queue-sync');
    await vi.waitFor(() => expect(toastText()).toBe('Offline sync: 1 synced, 1 conflict, 0 failed.'));

    // Each carries the time it was scanned, so attendance is not dated by the moment signal came back.
    expect(callsTo('check-in.php').map((call) => [call.key, call.body])).toEqual([
      [
        'key-PASS-ANA',
        { event_id: 7, method: 'QR', direction: 'ENTRY', credential: 'PASS-ANA', scanned_at: ana.scannedAt },
      ],
      [
        'key-PASS-BEN',
        { event_id: 7, method: 'QR', direction: 'EXIT', credential: 'PASS-BEN', scanned_at: ben.scannedAt },
      ],
    ]);
    // The queue lists records in the order they were added; only the panel reverses them. The
    // server's refusal text is kept on the record as its last error.
    expect((await queue.list()).map((record) => [record.status, record.lastError])).toEqual([
      ['Synced', ''],
      ['Conflict', 'Ben already left the venue.'],
    ]);
    // The toast is shown before the closing redraw has read the queue, so the status line needs
    // its own wait. The button states are set in the same uninterrupted step as that line and can
    // be checked right after it.
    await vi.waitFor(() =>
      expect(text('offline-queue-status')).toMatch(/^Last sync .+ · 1 Synced · 1 Conflict · 0 Failed$/),
    );
    expect([button('offline-queue-sync').disabled, button('offline-queue-remove').disabled]).toEqual([true, false]);
    // Something reached the server: the workspace is reloaded quietly.
    await vi.waitFor(() => expect(callsTo('dashboard.php').length).toBeGreaterThan(0));
  });

  it('keeps the button busy as "Syncing" while the run waits for the server', async () => {
    await offlineQueue(gateState)?.enqueue(scan('PASS-ANA'));
    // The unanswered request keeps the run open for as long as the test needs to look at the
    // button.
    const answer = deferred<Reply>();
    service.routes['check-in.php'] = () => answer.promise;
    await renderOfflineQueue(gateState);
    press('#offline-queue-sync');
    // Waiting for the request proves that the run has reached the server call, so the busy label
    // is observed in the middle of the run and not before it.
    await vi.waitFor(() => expect(callsTo('check-in.php')).toHaveLength(1));
    expect([text('offline-queue-sync'), button('offline-queue-sync').disabled]).toEqual(['Syncing', true]);
    answer.resolve(recorded());
    // The label returns only in the run's finally step, after the answer has been processed and
    // the run counter is back to zero.
    await vi.waitFor(() => expect(text('offline-queue-sync')).toBe('Sync now'));
  });

  it('still reports its run when a workspace load reopens the stores meanwhile', async () => {
    const queue = offlineQueue(gateState);
    await queue?.enqueue(scan('PASS-ANA'));
    await renderOfflineQueue(gateState);
    const answer = deferred<Reply>();
    service.routes['check-in.php'] = () => answer.promise;
    press('#offline-queue-sync');
    await vi.waitFor(() => expect(callsTo('check-in.php')).toHaveLength(1));
    // Reopens the stores for the same session while the request is still unanswered.
    await runSessionStep('openOfflineStores');
    // Identity matters here, not equal content: the run compares the queue it started with to the
    // gate's current one. A new object would make it treat itself as outdated and end without a
    // toast.
    expect(offlineQueue(gateState)).toBe(queue);
    answer.resolve(recorded());
    await vi.waitFor(() => expect(toastText()).toBe('Offline sync: 1 synced, 0 conflict, 0 failed.'));
  });

  it('synchronises by itself when the device comes back online', async () => {
    await offlineQueue(gateState)?.enqueue(scan('PASS-ANA'));
    service.routes['check-in.php'] = recorded({ message: 'Checked in' });
    await workspace.handleOnline();
    // The stored status is polled, because the run's effect on the queue is what counts and no
    // button was pressed. The callback is async, so each attempt reads the list afresh.
    await vi.waitFor(async () => expect((await offlineQueue(gateState)?.list())?.[0]?.status).toBe('Synced'));
    expect(callsTo('check-in.php')[0].key).toBe('key-PASS-ANA');
  });

  it('leaves a scan Pending while the network is still away', async () => {
    await offlineQueue(gateState)?.enqueue(scan('PASS-ANA'));
    await renderOfflineQueue(gateState);
    // Only the requests fail here; navigator.onLine still reports true. The run therefore starts
    // normally and discovers the missing network when it sends.
    service.networkDown = true;
    press('#offline-queue-sync');
    // A scan that could not be sent counts as neither synced, conflict nor failed, so all three
    // totals are 0 although one record was tried. It stays Pending for the next run, with the
    // reason noted on it.
    await vi.waitFor(() => expect(toastText()).toBe('Offline sync: 0 synced, 0 conflict, 0 failed.'));
    const [record] = (await offlineQueue(gateState)?.list()) ?? [];
    expect([record.status, record.lastError, record.lastCode]).toEqual([
      'Pending',
      'Waiting for a secure ORVANTA connection.',
      'OFFLINE',
    ]);
  });

  it('says so when the secure storage fails during a run', async () => {
    await offlineQueue(gateState)?.enqueue(scan('PASS-ANA'));
    await renderOfflineQueue(gateState);
    // Reads come from the page's memory of what it wrote; the run's write is what reaches the failing store.
    (state.secureStorage as MemoryStorage).set = () => Promise.reject(new Error('Keystore is locked.'));
    press('#offline-queue-sync');
    // The storage error's own message reaches the toast; the general fallback text is not used
    // when the error brings one.
    await vi.waitFor(() => expect(toastText()).toBe('Keystore is locked.'));
    expect(toastIsError()).toBe(true);
  });

  // The two rows cover the singular and plural wording: 1 gives "scan", 2 gives "scans".
  it.each([
    [1, '1 synced scan removed from this device.'],
    [2, '2 synced scans removed from this device.'],
  ])('"Remove synced" with %i synced scan(s) says "%s"', async (synced, message) => {
    const queue = offlineQueue(gateState)!;
    for (let index = 0; index < synced; index += 1) {
      const record = await queue.enqueue(scan(`PASS-${index}`));
      // Sets the status by hand, so the removal is tested without a server run or its toast, which
      // would otherwise compete with the expected message.
      await queue.mark(record.id, 'Synced');
    }
    // The record that must survive: removal takes Synced entries only, and a Pending scan has not
    // reached the server yet.
    await queue.enqueue(scan('PASS-WAITING'));
    await renderOfflineQueue(gateState);
    press('#offline-queue-remove');
    await vi.waitFor(() => expect(toastText()).toBe(message));
    expect((await queue.list()).map((record) => record.credential)).toEqual(['PASS-WAITING']);
  });
});

describe('the encrypted offline roster panel', () => {
  // Gives pill text, status text and whether the download button is disabled, in that order, so
  // one comparison covers the whole visible state.
  const panel = () => [
    text('offline-roster-pill'),
    text('offline-roster-status'),
    button('offline-roster-download').disabled,
  ];

  it('says rosters are an app feature when there is no store', async () => {
    await startGate({ storage: null });
    await renderOfflineRosterStatus(gateState);
    expect(panel()).toEqual([
      'Android only',
      'Encrypted offline rosters are available in the installed Android app.',
      true,
    ]);
  });

  it('asks for an event, then reports a missing roster, and turns the button off while offline', async () => {
    // Event 0 stands for no selection. The panel treats it as falsy and asks for an event before
    // it reads the store.
    chooseEvent(0);
    await renderOfflineRosterStatus(gateState);
    expect(panel()).toEqual(['Not prepared', 'Select an authorized event before preparing its offline roster.', true]);
    chooseEvent(7);
    await renderOfflineRosterStatus(gateState);
    // A missing roster leaves the button enabled, because downloading is how the steward gets one.
    expect(panel()).toEqual(['Not prepared', 'No current encrypted roster is stored for this event.', false]);
    online = false;
    // Connectivity is read while rendering, so changing the flag has no effect on the button until
    // the panel is drawn again.
    await renderOfflineRosterStatus(gateState);
    expect(panel()[2]).toBe(true);
  });

  // Each row holds the server answer, the toast and the pill. The title uses the row index because
  // the first column is a large object. Two entries and one entry also cover the plural and
  // singular wording.
  it.each([
    [rosterAnswer(), '2 eligible attendees prepared for encrypted offline validation.', '2 Ready'],
    [
      // An entry with only a name and its digests, as older servers sent them.
      rosterAnswer(7, [{ name: 'Ana Reyes', credential_hashes: ['a'.repeat(64)] } as RosterEntry]),
      '1 eligible attendee prepared for encrypted offline validation.',
      '1 Ready',
    ],
  ])('downloads and stores the chosen event roster (%#)', async (answer, message, pill) => {
    chooseEvent(7);
    await renderOfflineRosterStatus(gateState);
    // The route is keyed with its query string, so the download succeeds only if it asks for the
    // chosen event.
    service.routes['offline-roster.php?event_id=7'] = { body: answer };
    press('#offline-roster-download');
    await vi.waitFor(() => expect(toastText()).toBe(message));
    // Reads the roster back through the store, so the check covers what was saved and not merely
    // what the server sent.
    const roster = await offlineRosterStore(gateState)?.get(7);
    expect(roster?.roster.map((entry) => entry.name)).toEqual(
      (answer.roster as { name: string }[]).map((row) => row.name),
    );
    await vi.waitFor(() => expect(text('offline-roster-pill')).toBe(pill));
    expect(text('offline-roster-status')).toBe(
      `Encrypted roster saved ${formatDateTime(roster?.generated_at)} · valid until ${formatDateTime(roster?.valid_until)}`,
    );
    // The label changes to "Preparing roster" during the download; this confirms that the busy
    // state was lifted afterwards.
    expect(text('offline-roster-download')).toBe('Prepare offline roster');
  });

  it('refuses a roster that carries a scan code and keeps the one stored before', async () => {
    chooseEvent(7);
    await offlineRosterStore(gateState)?.save(rosterAnswer());
    await renderOfflineRosterStatus(gateState);
    const tainted = rosterAnswer();
    // The forbidden field goes on the second entry. Entries are numbered from zero, so the refusal
    // names roster.1.scan_code.
    (tainted.roster as Record<string, unknown>[])[1].scan_code = 'PASS-BEN';
    service.routes['offline-roster.php?event_id=7'] = { body: tainted };
    press('#offline-roster-download');
    await vi.waitFor(() => expect(toastText()).toBe('roster.1.scan_code must not be stored in the offline roster.'));
    expect(toastIsError()).toBe(true);
    expect((await offlineRosterStore(gateState)?.get(7))?.roster).toHaveLength(2);
  });

  it('says "Select an authorized event first." when none is chosen', async () => {
    chooseEvent(0);
    // With no event chosen the panel keeps this button off. Enabling it by hand lets the press
    // reach the download function's own check for a selected event.
    button('offline-roster-download').disabled = false;
    press('#offline-roster-download');
    // No wait is needed: that check shows its toast before the function reaches any await.
    expect(toastText()).toBe('Select an authorized event first.');
    expect(callsTo('offline-roster.php?event_id=0')).toHaveLength(0);
  });
});

describe('the end of a session', () => {
  it('leaves nothing of this account on the gate screens for the next one', async () => {
    await offlineQueue(gateState)?.enqueue(scan('PASS-ANA', { localName: 'Ana Reyes' }));
    await renderOfflineQueue(gateState);
    // The result box and the credential field are filled by hand, as a finished scan would leave
    // them, so the clearing below has something to remove.
    const result = document.getElementById('checkin-result') as HTMLElement;
    result.hidden = false;
    result.textContent = 'Ana Reyes';
    (document.getElementById('checkin-credential') as HTMLInputElement).value = 'PASS-ANA';
    state.operations = null;
    // The stores are dropped before the workspace is emptied, so the redraw finds no queue and
    // cannot list the previous account's scans again.
    await runSessionStep('dropSessionData');
    await runSessionStep('emptyWorkspace');

    expect([result.hidden, result.textContent]).toEqual([true, '']);
    expect((document.getElementById('checkin-credential') as HTMLInputElement).value).toBe('');
    expect([...(document.getElementById('checkin-event') as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      'Select an authorized event',
    ]);
    // The panel is redrawn asynchronously, so the pill is awaited first; only then does the list's
    // content say anything about what remains.
    await vi.waitFor(() => expect(text('offline-queue-pill')).toBe('Android only'));
    expect(document.getElementById('offline-queue-list')?.textContent).not.toContain('Ana Reyes');
  });
});
