// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNREACHABLE_MESSAGE } from '../api.ts';
import { state } from '../state.ts';
import { type CheckinOutcome, HAPTIC_PATTERNS, playHaptic, showCheckinResult } from './checkin.ts';
import { orderEventOptions, populateEventSelects } from './event-selects.ts';
import {
  ACCOUNTS,
  type Call,
  callsTo,
  chooseEvent,
  field,
  gate,
  gateState,
  ok,
  operationsCounting,
  press,
  type Reply,
  recorded,
  refusal,
  result,
  rosterAnswer,
  service,
  startGate,
  stopGate,
  text,
} from './gate.fixture.ts';
import { GATE_TONES, isGateSoundOn, SOUND_STORAGE_KEY, toneLength } from './sound.ts';
import { offlineQueue, offlineRosterStore } from './stores.ts';

const haptics = vi.hoisted(() => ({ played: [] as string[] }));
vi.mock('../../native/index.ts', async (original) => ({
  ...(await original<typeof import('../../native/index.ts')>()),
  impact: async (style: string) => void haptics.played.push(`impact ${style}`),
  notification: async (type: string) => void haptics.played.push(`notification ${type}`),
  vibrate: async (ms: number) => void haptics.played.push(`vibrate ${ms}`),
}));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Types a credential the way a person or a reader does, then presses Verify and waits for the verdict. */
async function verify(credential: string): Promise<void> {
  field().value = credential;
  press('#checkin-verify');
  await vi.waitFor(() => expect(gate.isVerifying()).toBe(false));
}

async function settle(): Promise<void> {
  await vi.waitFor(() => expect(gate.isVerifying()).toBe(false));
}

beforeEach(async () => {
  await startGate();
  chooseEvent(7);
  haptics.played = [];
});

afterEach(() => {
  stopGate();
  vi.restoreAllMocks();
});

describe('verifying online', () => {
  it.each([
    [
      'the attendance record',
      {
        message: 'Welcome to Manila Expo',
        attendance: { full_name: 'Ana Reyes' },
        record: { full_name: 'X' },
        full_name: 'Y',
      },
      'Welcome to Manila Expo',
      'Ana Reyes',
    ],
    [
      'the record',
      { message: 'Exit recorded', record: { full_name: 'Rico Tan' }, full_name: 'Y' },
      'Exit recorded',
      'Rico Tan',
    ],
    ['the answer itself', { message: 'Checked in', full_name: 'Lia Go' }, 'Checked in', 'Lia Go'],
    ['nowhere', { message: 'Checked in' }, 'Checked in', 'Verified participant'],
  ])(
    'names the participant from %s, empties the field and refreshes the event figures',
    async (_, body, headline, name) => {
      // Partial on purpose: each answer carries the name only where the case puts it.
      service.routes['check-in.php'] = ok(body);
      service.routes['operations.php?event_id=7'] = operationsCounting(41);
      press('[data-segment-value="RFID"]');
      press('[data-segment-value="EXIT"]');
      field().value = '  RFID-0042  ';
      press('#checkin-verify');
      await settle();

      expect(result()).toEqual({ outcome: 'recorded', headline, text: name, hidden: false });
      const [call] = callsTo('check-in.php');
      expect(call.method).toBe('POST');
      expect(call.body).toEqual({ event_id: 7, method: 'RFID', direction: 'EXIT', credential: 'RFID-0042' });
      expect(call.key).toMatch(/^[A-Za-z0-9._:-]{8,120}$/);
      expect(field().value).toBe('');
      await vi.waitFor(() => expect(text('monitor-tiles')).toContain('41'));
    },
  );

  it.each([
    ['no event is chosen', 0, 'PASS-ANA'],
    ['the credential is only blanks', 7, '   \t '],
  ])('asks for both when %s, without asking the server', async (_, eventId, credential) => {
    chooseEvent(eventId);
    await verify(credential);
    expect(result()).toMatchObject({
      outcome: 'missing-input',
      headline: 'Select an authorized event and provide an official credential.',
    });
    expect(callsTo('check-in.php')).toHaveLength(0);
  });

  it('shows a refusal as "Not recorded" with the server message, keeps the credential and queues nothing', async () => {
    service.routes['check-in.php'] = refusal(409, 'CONFLICT', 'This pass is already inside the venue.');
    await verify('PASS-ANA');
    expect(result()).toMatchObject({
      outcome: 'not-recorded',
      headline: 'Not recorded',
      text: 'This pass is already inside the venue.',
    });
    expect(field().value).toBe('PASS-ANA');
    expect(await offlineQueue(gateState)?.list()).toEqual([]);
  });

  it('shows nothing when the server ended the session', async () => {
    service.routes['check-in.php'] = refusal(401, 'TOKEN_EXPIRED', 'Your session has expired.');
    await verify('PASS-ANA');
    expect(state.session).toBeNull();
    expect(result().hidden).toBe(true);
  });

  it('without an offline queue, a network failure is "Not recorded" with the network message', async () => {
    await startGate({ storage: null });
    chooseEvent(7);
    service.networkDown = true;
    await verify('PASS-ANA');
    expect(result()).toMatchObject({ outcome: 'not-recorded', headline: 'Not recorded', text: UNREACHABLE_MESSAGE });
    expect(field().value).toBe('PASS-ANA');
  });
});

describe('verifying without a network', () => {
  const MATCHED_TEXT =
    'Ana Reyes matched the downloaded roster. The server will make the final attendance decision after reconnection.';

  it.each([
    {
      credential: 'PASS-ANA',
      roster: true,
      outcome: 'matched',
      headline: 'Locally matched · Pending sync',
      text: MATCHED_TEXT,
      local: { localStatus: 'MATCHED', localName: 'Ana Reyes', localRegistrationRef: 'REG-1' },
    },
    {
      credential: 'PASS-NOBODY',
      roster: true,
      outcome: 'not-found',
      headline: 'Not in downloaded roster · Pending review',
      text: 'The scan is encrypted and queued, but only the server can accept it after reconnection.',
      local: { localStatus: 'NOT_FOUND', localName: '', localRegistrationRef: '' },
    },
    {
      credential: 'PASS-BEN',
      roster: true,
      outcome: 'pending',
      headline: 'Saved as Pending',
      text: 'No current offline roster could verify this credential. The server will review it after reconnection.',
      local: { localStatus: 'CREDENTIAL_EXPIRED', localName: 'Ben Cruz', localRegistrationRef: 'REG-2' },
    },
    {
      credential: 'PASS-ANA',
      roster: false,
      outcome: 'pending',
      headline: 'Saved as Pending',
      text: 'No current offline roster could verify this credential. The server will review it after reconnection.',
      local: { localStatus: 'ROSTER_UNAVAILABLE', localName: '', localRegistrationRef: '', rosterGeneratedAt: '' },
    },
  ])(
    '$credential (roster: $roster) is queued as $local.localStatus with the key of the failed attempt',
    async (row) => {
      const saved = row.roster ? await offlineRosterStore(gateState)?.save(rosterAnswer()) : null;
      service.networkDown = true;
      field().value = `  ${row.credential} `;
      press('#checkin-verify');
      await settle();

      expect(result()).toEqual({ outcome: row.outcome, headline: row.headline, text: row.text, hidden: false });
      const records = (await offlineQueue(gateState)?.list()) ?? [];
      expect(records).toHaveLength(1);
      const [attempt] = callsTo('check-in.php') as [Call];
      expect(records[0]).toMatchObject({
        eventId: 7,
        credential: row.credential,
        method: 'QR',
        direction: 'ENTRY',
        status: 'Pending',
        idempotencyKey: attempt.key,
        rosterGeneratedAt: saved?.generated_at ?? '',
        ...row.local,
      });
      expect(field().value).toBe('');
      await vi.waitFor(() => expect(text('offline-queue-pill')).toBe('1 Pending'));
    },
  );

  it('reports a repeated Pending scan as "Already Pending"; the other direction is a new record', async () => {
    await offlineRosterStore(gateState)?.save(rosterAnswer());
    service.networkDown = true;
    await verify('PASS-ANA');
    await verify('PASS-ANA');
    expect(result()).toMatchObject({
      outcome: 'duplicate',
      headline: 'Already Pending',
      text: 'This exact scan is already encrypted on this device and was not added twice.',
    });
    expect(await offlineQueue(gateState)?.list()).toHaveLength(1);

    press('[data-segment-value="EXIT"]');
    await verify('PASS-ANA');
    expect(result().outcome).toBe('matched');
    const records = (await offlineQueue(gateState)?.list()) ?? [];
    expect(records.map((record) => record.direction)).toEqual(['ENTRY', 'EXIT']);
  });

  it('does not queue an over-long credential and says why, keeping the text', async () => {
    service.networkDown = true;
    const long = 'X'.repeat(4097);
    await verify(long);
    expect(result()).toMatchObject({
      outcome: 'not-queued',
      headline: 'Not queued',
      text: 'A valid event credential is required.',
    });
    expect(field().value).toBe(long);
    expect(await offlineQueue(gateState)?.list()).toEqual([]);
  });

  it('says "Not queued" with the storage failure when the queue cannot be written', async () => {
    const storage = await startGate();
    chooseEvent(7);
    if (storage) storage.set = async () => Promise.reject(new Error('Keystore is locked.'));
    service.networkDown = true;
    await verify('PASS-ANA');
    expect(result()).toMatchObject({ outcome: 'not-queued', headline: 'Not queued', text: 'Keystore is locked.' });
  });
});

describe('a hardware reader', () => {
  function readerTypes(credential: string): void {
    const input = field();
    input.focus();
    input.value = credential;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  }

  it('submits on Enter and hands focus back to the field after the result', async () => {
    service.routes['check-in.php'] = recorded({ message: 'Checked in', full_name: 'Ana Reyes' });
    readerTypes('PASS-ANA');
    expect(gate.isVerifying()).toBe(true);
    await settle();
    expect(callsTo('check-in.php').map((call) => call.body?.credential)).toEqual(['PASS-ANA']);
    expect(result().outcome).toBe('recorded');
    expect(document.activeElement).toBe(field());
  });

  it('after a refusal keeps the text selected, so the next scan replaces it', async () => {
    service.routes['check-in.php'] = refusal(422, 'VALIDATION_FAILED', 'Unknown credential.');
    readerTypes('PASS-??');
    await settle();
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 'PASS-??'.length]);
  });

  it('verifies a scan that arrives during a verification right after it, without wiping it', async () => {
    const first = deferred<Reply>();
    service.routes['check-in.php'] = (call: Call) =>
      call.body?.credential === 'PASS-ONE' ? first.promise : recorded({ message: 'Checked in', full_name: 'Second' });
    readerTypes('PASS-ONE');
    readerTypes('PASS-TWO');
    first.resolve(recorded({ message: 'Checked in', full_name: 'First' }));
    await vi.waitFor(() => expect(callsTo('check-in.php')).toHaveLength(2));
    await settle();
    expect(callsTo('check-in.php').map((call) => call.body?.credential)).toEqual(['PASS-ONE', 'PASS-TWO']);
    expect(result().text).toBe('Second');
    expect(field().value).toBe('');
  });
});

describe('haptics', () => {
  it('gives every outcome its own pattern', async () => {
    const felt = new Map<string, CheckinOutcome[]>();
    for (const outcome of Object.keys(HAPTIC_PATTERNS) as CheckinOutcome[]) {
      haptics.played = [];
      await playHaptic(outcome);
      const pattern = haptics.played.join(' > ');
      expect(pattern).not.toBe('');
      felt.set(pattern, [...(felt.get(pattern) ?? []), outcome]);
    }
    expect([...felt.values()].filter((outcomes) => outcomes.length > 1)).toEqual([]);
  });

  it.each([
    ['recorded', recorded({ message: 'Checked in' }), 'notification SUCCESS'],
    ['refused', refusal(409, 'CONFLICT', 'Already inside.'), 'notification ERROR'],
  ])('plays the pattern of the verdict when %s', async (_, reply, first) => {
    service.routes['check-in.php'] = reply;
    await verify('PASS-ANA');
    expect(haptics.played[0]).toBe(first);
  });
});

describe("the verdict at arm's length", () => {
  const panel = () => document.getElementById('checkin-result') as HTMLElement;
  /** The panel as seen from a step away: its kind, its icon, the small label and the big line. */
  const seen = () => ({
    kind: panel().className,
    icon: panel().querySelector('.gate-result-icon [data-lucide]')?.getAttribute('data-lucide') ?? '',
    label: (panel().querySelector('.gate-result-title')?.textContent ?? '').trim(),
    big: (panel().querySelector('.gate-result-lead')?.textContent ?? '').trim(),
  });

  it.each([
    {
      name: 'recorded: the name is the big line',
      reply: recorded({ message: 'Entry accepted.', attendance: { full_name: 'Ana Reyes' } }),
      label: 'Entry accepted.',
      big: 'Ana Reyes',
      icon: 'badge-check',
    },
    {
      name: 'refused: the server\'s reason is the big line under "Not recorded"',
      reply: refusal(409, 'CONFLICT', 'Ana Reyes is already inside.'),
      label: 'Not recorded',
      big: 'Ana Reyes is already inside.',
      icon: 'shield-x',
    },
  ])('$name', async ({ reply, label, big, icon }) => {
    service.routes['check-in.php'] = reply;
    await verify('PASS-ANA');
    expect(seen()).toMatchObject({ label, big, icon });
  });

  it('a local match leads with the attendee and never wears the recorded icon', async () => {
    await offlineRosterStore(gateState)?.save(rosterAnswer());
    service.networkDown = true;
    await verify('PASS-ANA');
    expect(seen()).toMatchObject({ label: 'Locally matched · Pending sync', big: 'Ana Reyes', icon: 'shield-check' });
    expect(seen().kind).toContain('is-matched');
  });

  it('gives every kind its own colour class, and no two kinds the same colour and icon', () => {
    const looks = new Map<string, CheckinOutcome[]>();
    for (const outcome of Object.keys(HAPTIC_PATTERNS) as CheckinOutcome[]) {
      showCheckinResult({ outcome, headline: 'Headline', text: 'Text' });
      expect(seen().kind).toContain(`is-${outcome}`);
      const look = `${seen().kind} ${seen().icon}`;
      looks.set(look, [...(looks.get(look) ?? []), outcome]);
    }
    expect([...looks.values()].filter((outcomes) => outcomes.length > 1)).toEqual([]);
  });
});

describe('sound', () => {
  afterEach(() => localStorage.removeItem(SOUND_STORAGE_KEY));

  it('gives every kind its own short tone', () => {
    const heard = new Map<string, CheckinOutcome[]>();
    for (const [outcome, notes] of Object.entries(GATE_TONES) as [CheckinOutcome, typeof GATE_TONES.recorded][]) {
      expect(notes.length).toBeGreaterThan(0);
      expect(toneLength(notes)).toBeLessThanOrEqual(600);
      const tone = notes.map((note) => `${note.wave} ${note.hz}/${note.ms}`).join(' ');
      heard.set(tone, [...(heard.get(tone) ?? []), outcome]);
    }
    expect([...heard.values()].filter((outcomes) => outcomes.length > 1)).toEqual([]);
    expect(Object.keys(GATE_TONES).sort()).toEqual(Object.keys(HAPTIC_PATTERNS).sort());
  });

  it('is on until switched off on the screen, and the phone remembers the choice', () => {
    const button = document.getElementById('checkin-sound') as HTMLButtonElement;
    expect([isGateSoundOn(), button.getAttribute('aria-pressed'), text('checkin-sound')]).toEqual([
      true,
      'true',
      'Sound on',
    ]);
    press('#checkin-sound');
    expect([isGateSoundOn(), button.getAttribute('aria-pressed'), text('checkin-sound')]).toEqual([
      false,
      'false',
      'Sound off',
    ]);
    expect(localStorage.getItem(SOUND_STORAGE_KEY)).toBe('off');
    press('#checkin-sound');
    expect([isGateSoundOn(), localStorage.getItem(SOUND_STORAGE_KEY)]).toEqual([true, 'on']);
  });
});

describe('event selects', () => {
  function lostSelect(): HTMLSelectElement {
    const select = document.createElement('select');
    select.dataset.eventSelect = 'lost';
    document.body.append(select);
    return select;
  }

  const optionTexts = (id: string) =>
    [...(document.getElementById(id) as HTMLSelectElement).options].map((option) => option.textContent);

  it('lists the authorized events after each first option and keeps a choice that still exists', () => {
    const lost = lostSelect();
    (document.getElementById('monitor-event') as HTMLSelectElement).value = '8';
    populateEventSelects(gateState);
    expect(optionTexts('checkin-event')).toEqual(['Select an authorized event', 'Manila Expo', 'Harbour Gala']);
    expect(optionTexts('monitor-event')).toEqual(['All authorized events', 'Manila Expo', 'Harbour Gala']);
    expect([...lost.options].map((option) => [option.value, option.textContent])).toEqual([
      ['0', 'General / no event'],
      ['7', 'Manila Expo'],
      ['8', 'Harbour Gala'],
    ]);
    expect((document.getElementById('checkin-event') as HTMLSelectElement).value).toBe('7');
    expect((document.getElementById('monitor-event') as HTMLSelectElement).value).toBe('8');
  });

  it("puts today's events first, then the coming ones soonest first, then past ones, each event once", () => {
    const option = (id: number, day: string, lastDay = '') => ({ id, label: `E${id}`, day, lastDay });
    const ordered = orderEventOptions(
      [
        option(1, '2026-12-01'),
        option(2, ''),
        option(3, '2027-02-01'),
        option(4, '2026-12-23'),
        option(5, '2026-12-24'),
        option(6, '2026-12-20', '2026-12-26'),
        option(7, '2026-12-10'),
      ],
      '2026-12-23',
    );
    expect(ordered.map((entry) => entry.id)).toEqual([6, 4, 5, 3, 7, 1, 2]);

    state.operations = {
      events: [
        { id: 8, event_name: 'Harbour Gala', event_date: '2020-01-05' },
        { id: 7, event_name: 'Manila Expo', event_date: '2999-01-05' },
        { id: 8, event_name: 'Harbour Gala', event_date: '2020-01-05' },
      ],
    };
    populateEventSelects(gateState);
    expect(optionTexts('checkin-event')).toEqual(['Select an authorized event', 'Manila Expo', 'Harbour Gala']);
  });

  it('falls back to no event when the chosen one is gone, and the roster panel asks for one', async () => {
    state.operations = { events: [{ id: 8, event_name: 'Harbour Gala' }] };
    populateEventSelects(gateState);
    expect((document.getElementById('checkin-event') as HTMLSelectElement).value).toBe('0');
    await vi.waitFor(() =>
      expect(text('offline-roster-status')).toBe('Select an authorized event before preparing its offline roster.'),
    );

    state.operations = {};
    populateEventSelects(gateState);
    expect(optionTexts('checkin-event')).toEqual(['Select an authorized event']);
  });

  it('verifies nothing for an account that is not a manager', async () => {
    await startGate({ user: ACCOUNTS.attendee });
    chooseEvent(7);
    field().value = 'PASS-ANA';
    await gate.submitCheckin();
    expect(callsTo('check-in.php')).toHaveLength(0);
  });
});
