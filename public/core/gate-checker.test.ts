/*
 * Checks what a gate scan answers in three settings: online against a server call, offline against
 * a queue and a roster, and combined, where the offline half steps in when the network is gone.
 * The server is a small async function passed in by each test, while the queue and roster store
 * are the real ones on in-memory storage. A scan made offline ends up as a Pending record, and the
 * last group replays such records through the queue's sync. A fixed clock and predictable record
 * ids keep stored values comparable.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkinAnswer } from './answers.fixture.ts';
import {
  type CheckinCall,
  createGateChecker,
  createOfflineChecker,
  createOnlineChecker,
  createQueuedCheckinSender,
  GATE_TEXTS,
  type GateScan,
  matchedText,
  OrvantaGateChecker,
  participantName,
} from './gate-checker.ts';
import { createOfflineCheckinQueue, type OfflineCheckinQueue } from './offline-checkin-queue.ts';
import { createOfflineRosterStore, type OfflineRosterStore } from './offline-roster-store.ts';

const OWNER = 7;
/**
 * The roster's validity, Ben's expiry and the scannedAt of queued records are all measured from
 * this instant, so moving it shifts them together.
 */
const NOW = Date.parse('2026-10-12T02:00:00.000Z');
const HOUR = 3_600_000;
/**
 * The roster holds hashes of credentials, not the credentials. A scan of 'ANA' can match only if
 * the checker arrives at this same lowercase hex digest of the UTF-8 text.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key answers with a null value inside the object, not with a bare null.
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    // The void operator discards the Map's return value, so the promise resolves to undefined.
    set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    remove: async ({ key }: { key: string }) => void values.delete(key),
  };
}

/** The real queue and roster store on one in-memory device storage, with Ana on the roster of event 12. */
async function device(): Promise<{ queue: OfflineCheckinQueue; roster: OfflineRosterStore }> {
  // A new storage for each call keeps one test's queued scans out of the next test.
  const storage = memoryStorage();
  let n = 0;
  const queue = createOfflineCheckinQueue({
    storage,
    ownerUserId: OWNER,
    clock: () => NOW,
    // The ids run rec-0001, rec-0002 and so on, because the counter is raised before it is padded.
    idFactory: () => `rec-${String(++n).padStart(4, '0')}`,
  });
  const roster = createOfflineRosterStore({ storage, ownerUserId: OWNER, clock: () => NOW });
  // The roster was generated an hour before NOW and stays valid for 24 hours after it, so the
  // roster itself is current. Ben's own pass ended an hour before NOW, which isolates an expired
  // pass from an expired roster. Ana's empty expires_at does not stop her from matching.
  await roster.save({
    ok: true,
    event: { id: 12, name: 'Manila Expo', venue: 'Hall A', date: '2026-10-12' },
    generated_at: new Date(NOW - HOUR).toISOString(),
    valid_until: new Date(NOW + 24 * HOUR).toISOString(),
    roster: [
      { registration_ref: 'REG-1', name: 'Ana Reyes', ticket: 'VIP', expires_at: '', credential_hashes: [sha('ANA')] },
      {
        registration_ref: 'REG-2',
        name: 'Ben Cruz',
        ticket: 'Regular',
        expires_at: new Date(NOW - HOUR).toISOString(),
        credential_hashes: [sha('BEN')],
      },
    ],
  });
  return { queue, roster };
}

/**
 * The default scan is Ana's entry to event 12, which the roster knows. Tests override only the
 * field they are about.
 */
const scan = (overrides: Partial<GateScan> = {}): GateScan => ({
  eventId: 12,
  credential: 'ANA',
  method: 'QR',
  direction: 'ENTRY',
  idempotencyKey: 'attempt-key-0001',
  ...overrides,
});

/**
 * The fields are attached to a real Error, so the checkers read status, code and network from the
 * same object that carries the message.
 */
const failure = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
/**
 * The network flag marks a request that got no answer. This is the one kind of failure in these
 * tests that leads the gate to queue a scan.
 */
const unreachable = () => failure('ORVANTA is temporarily unreachable. Reconnect and try again.', { network: true });

describe('the online checker', () => {
  it('sends the scan with the attempt key and reads the name from the answer', async () => {
    const calls: Array<[Record<string, unknown>, string]> = [];
    const checker = createOnlineChecker(async (body, key) => {
      calls.push([body, key]);
      return checkinAnswer({ message: ' Entry accepted. ', full_name: 'Ana Reyes' });
    });
    expect(await checker.check(scan())).toEqual({
      outcome: 'recorded',
      headline: 'Entry accepted.',
      text: 'Ana Reyes',
    });
    // The key travels as a separate argument, outside the body. The body has no scanned_at value
    // here, unlike that of a replayed scan.
    expect(calls).toEqual([
      [{ event_id: 12, method: 'QR', direction: 'ENTRY', credential: 'ANA' }, 'attempt-key-0001'],
    ]);
  });

  // A message of one space counts as missing. In the second row the attendance name is blank, so
  // the name on the answer itself is used, trimmed.
  it.each([
    [
      'no message and no name',
      checkinAnswer({ message: ' ', full_name: '' }),
      GATE_TEXTS.recordedFallback,
      GATE_TEXTS.verifiedParticipant,
    ],
    [
      'the name only on the answer',
      {
        ...checkinAnswer({ message: '' }),
        full_name: ' Cora ',
        attendance: checkinAnswer({ full_name: '' }).attendance,
      },
      GATE_TEXTS.recordedFallback,
      'Cora',
    ],
  ])('falls back when the answer has %s', async (_label, answer, headline, text) => {
    expect(await createOnlineChecker(async () => answer).check(scan())).toEqual({
      outcome: 'recorded',
      headline,
      text,
    });
  });

  // Answers of older servers named the participant elsewhere; the name is still found.
  it.each([
    ['the attendance record', { attendance: { full_name: ' Ana ' }, full_name: 'Other' }, 'Ana'],
    ['the record', { record: { full_name: 'Ben Cruz' } }, 'Ben Cruz'],
    ['the answer', { full_name: ' Cora ' }, 'Cora'],
    ['nowhere', { ok: true }, ''],
    ['no record at all', null, ''],
  ])('reads the participant name from %s', (_label, answer, name) => {
    // The attendance record wins over the answer when both carry a name, and a null answer gives
    // an empty string instead of throwing.
    expect(participantName(answer)).toBe(name);
  });

  // The network flag decides 'unreachable' even when a code and status are present. A conflict is
  // recognised by status 409 or by its code in any of the casings shown, as the row with status
  // 200 proves.
  it.each([
    ['unreachable', unreachable()],
    ['unreachable', failure('The request timed out.', { network: true, code: 'OFFLINE', status: 0 })],
    ['conflict', failure('Already inside since 9:00 AM.', { status: 409, code: 'CONFLICT' })],
    ['conflict', failure('Already inside.', { status: 200, code: 'conflict' })],
    ['unauthorized', failure('Sign in again.', { status: 401, code: 'TOKEN_EXPIRED' })],
    ['forbidden', failure('You do not manage this event.', { status: 403, code: 'FORBIDDEN' })],
    ['not-found', failure('No such pass.', { status: 404, code: 'NOT_FOUND' })],
    ['invalid', failure('Pass revoked.', { status: 422, code: 'VALIDATION_FAILED' })],
    ['rate-limited', failure('Slow down.', { status: 429, code: 'RATE_LIMITED' })],
    ['server', failure('Try later.', { status: 503, code: 'INTERNAL_ERROR' })],
  ])('names a %s refusal and shows the server message', async (kind, error) => {
    // The call rejects but check resolves: a refusal reaches the caller as a verdict, so no catch
    // is needed there.
    const verdict = await createOnlineChecker(async () => Promise.reject(error)).check(scan());
    expect(verdict).toEqual({ outcome: 'not-recorded', headline: 'Not recorded', text: error.message, refusal: kind });
  });

  it('never shows markup or a stack from a failure', async () => {
    const verdict = await createOnlineChecker(async () =>
      Promise.reject(failure('<b>boom</b> at Object.<anonymous> (/srv/app.js:1:1)', { status: 500 })),
    ).check(scan());
    // Only the absence of the tag and the file path is fixed; the replacement wording is left
    // open.
    expect(verdict.text).not.toMatch(/<b>|app\.js/);
  });
});

describe('the offline checker', () => {
  // An unknown or expired pass is queued just like a match, and the roster verdict is only stored
  // beside it as localStatus. For the expired pass the screen says pending, yet the record still
  // keeps the name 'Ben Cruz'.
  it.each([
    ['a roster match', 'ANA', 'matched', GATE_TEXTS.matchedTitle, matchedText('Ana Reyes'), 'MATCHED', 'Ana Reyes'],
    ['an unknown pass', 'ZED', 'not-found', GATE_TEXTS.notFoundTitle, GATE_TEXTS.notFoundText, 'NOT_FOUND', ''],
    [
      'an expired pass',
      'BEN',
      'pending',
      GATE_TEXTS.pendingTitle,
      GATE_TEXTS.pendingText,
      'CREDENTIAL_EXPIRED',
      'Ben Cruz',
    ],
  ])(
    'queues %s as Pending with the roster verdict',
    async (_label, credential, outcome, headline, text, local, name) => {
      const stores = await device();
      const verdict = await createOfflineChecker(() => stores).check(scan({ credential }));
      expect(verdict).toMatchObject({ outcome, headline, text });
      // The device starts with an empty queue, so the first record is the one this scan created.
      const [record] = await stores.queue.list();
      expect(record).toMatchObject({
        credential,
        status: 'Pending',
        localStatus: local,
        localName: name,
        idempotencyKey: 'attempt-key-0001',
        scannedAt: new Date(NOW).toISOString(),
      });
      // The verdict refers to the stored record, so a caller can find it in the queue by its id.
      expect(verdict.record?.id).toBe(record.id);
    },
  );

  it('queues without a roster for the event, as unavailable', async () => {
    const stores = await device();
    // The device holds a roster for event 12 only. Asking for event 99 shows that a missing roster
    // does not block queueing.
    const verdict = await createOfflineChecker(() => stores).check(scan({ eventId: 99 }));
    expect(verdict.outcome).toBe('pending');
    expect((await stores.queue.list())[0].localStatus).toBe('ROSTER_UNAVAILABLE');
    // This scan shares the queue with the one above but differs in event and credential, so it is
    // not taken for a repeat.
    const noRoster = await createOfflineChecker(() => ({ queue: stores.queue, roster: null })).check(
      scan({ credential: 'OTHER' }),
    );
    expect(noRoster.outcome).toBe('pending');
  });

  it('reports the same Pending scan as a duplicate whatever the roster says, and keeps one record', async () => {
    const stores = await device();
    const checker = createOfflineChecker(() => stores);
    await checker.check(scan());
    // The new idempotency key shows that a repeat is recognised by something other than the key.
    // Ana is on the roster, yet the answer is 'duplicate' and not 'matched'.
    const again = await checker.check(scan({ idempotencyKey: 'attempt-key-0002' }));
    expect(again).toMatchObject({
      outcome: 'duplicate',
      headline: GATE_TEXTS.duplicateTitle,
      text: GATE_TEXTS.duplicateText,
    });
    expect(await stores.queue.list()).toHaveLength(1);
  });

  it.each([
    ['there is no queue', async () => ({ queue: null, roster: null }), GATE_TEXTS.storageUnavailable],
    [
      'the queue refuses the scan',
      async () => {
        const stores = await device();
        return {
          ...stores,
          queue: createOfflineCheckinQueue({ storage: memoryStorage(), ownerUserId: OWNER, maxItems: 1 }),
        };
      },
      'The encrypted offline check-in queue is full. Sync or remove Synced records first.',
    ],
  ])('answers "Not queued" when %s', async (_label, make, message) => {
    const stores = await make();
    // The first row has no queue at all, hence the guard.
    if (stores.queue) await stores.queue.enqueue({ eventId: 12, credential: 'FILLER' });
    const verdict = await createOfflineChecker(() => stores).check(scan());
    // The exact comparison also rules out a record on the verdict, since nothing was stored.
    expect(verdict).toEqual({ outcome: 'not-queued', headline: 'Not queued', text: message });
  });
});

describe('the gate checker', () => {
  // Each row gives a label, the server call, whether queueing is allowed, the expected outcome and
  // the number of records left in the queue. A 503 is still an answer, so it stays 'not-recorded'
  // and queues nothing. Without a queue the online refusal is what the gate reports.
  const cases: Array<[string, CheckinCall, boolean, string, number]> = [
    ['the server records the scan', async () => checkinAnswer(), true, 'recorded', 0],
    ['the network is gone and a queue is there', async () => Promise.reject(unreachable()), true, 'matched', 1],
    ['the network is gone without a queue', async () => Promise.reject(unreachable()), false, 'not-recorded', 0],
    [
      'the server refuses',
      async () => Promise.reject(failure('No.', { status: 403, code: 'FORBIDDEN' })),
      true,
      'not-recorded',
      0,
    ],
    [
      'the server is down but answered',
      async () => Promise.reject(failure('Down.', { status: 503 })),
      true,
      'not-recorded',
      0,
    ],
  ];

  it.each(cases)('when %s', async (_label, call, canQueue, outcome, queued) => {
    const stores = await device();
    const gate = createGateChecker(
      createOnlineChecker(call),
      createOfflineChecker(() => stores),
      () => canQueue,
    );
    expect((await gate.check(scan())).outcome).toBe(outcome);
    // The count matters as much as the outcome: a refused scan that was queued anyway would be
    // sent to the server again later.
    expect(await stores.queue.list()).toHaveLength(queued);
  });

  it('answers through the same interface as its two halves', () => {
    const online = createOnlineChecker(async () => checkinAnswer());
    const offline = createOfflineChecker(() => ({ queue: null, roster: null }));
    const gate = createGateChecker(online, offline, () => true);
    expect([online.mode, offline.mode, gate.mode]).toEqual(['online', 'offline', 'gate']);
    for (const checker of [online, offline, gate]) expect(Object.isFrozen(checker)).toBe(true);
    expect(Object.keys(OrvantaGateChecker)).toContain('createGateChecker');
  });
});

describe('the queued scan sender', () => {
  it('replays a queued scan with its key and the time it was scanned, not the time of the replay', async () => {
    const stores = await device();
    await createOfflineChecker(() => stores).check(scan());
    const calls: Array<[Record<string, unknown>, string]> = [];
    // The sync hands each waiting record to the sender. The sender is built without a clock, so a
    // scanned_at equal to NOW has to come from the queued record. The original attempt key goes
    // along with it.
    const summary = await stores.queue.sync(
      createQueuedCheckinSender(async (body, key) => {
        calls.push([body, key]);
        return checkinAnswer();
      }),
    );
    expect(summary.synced).toBe(1);
    expect(calls).toEqual([
      [
        {
          event_id: 12,
          method: 'QR',
          direction: 'ENTRY',
          credential: 'ANA',
          scanned_at: '2026-10-12T02:00:00.000Z',
        },
        'attempt-key-0001',
      ],
    ]);
  });

  it('lets the server refusal reach the queue, which keeps it as Failed', async () => {
    const stores = await device();
    await createOfflineChecker(() => stores).check(scan());
    // The sender must let the rejection through. If it swallowed the error, the queue would have
    // no refusal to file the record under.
    const send = createQueuedCheckinSender(async () =>
      Promise.reject(
        failure('scanned_at is older than an offline scan may be.', { status: 422, code: 'VALIDATION_FAILED' }),
      ),
    );
    // The record counts as failed and no longer as pending, and the server's message is kept as
    // lastError.
    expect(await stores.queue.sync(send)).toEqual({ synced: 0, conflict: 0, failed: 1, pending: 0 });
    expect((await stores.queue.list())[0]).toMatchObject({
      status: 'Failed',
      lastError: 'scanned_at is older than an offline scan may be.',
    });
  });
});
