// @vitest-environment happy-dom
// Two gates built in one page keep apart what each remembers, and the end of a session clears it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkinAnswer } from '../../core/answers.fixture.ts';
import { state as appState } from '../state.ts';
import type { CameraScanner, CameraScannerFactory } from './camera.ts';
import { answer, callsTo, type Reply, service, startGate, stopGate, text, toastText } from './gate.fixture.ts';
import { createGate, type Gate } from './gate.ts';
import { createGateState, type GateState } from './gate-state.ts';

/**
 * The key is built from the credential, so scan('PASS-ANA') carries "key-PASS-ANA" and a second
 * scan of the same credential would carry the same key. Event 7 is one of the two events the
 * fixture signs the account in with.
 */
const scan = (credential: string) => ({
  eventId: 7,
  credential,
  method: 'QR',
  direction: 'ENTRY',
  idempotencyKey: `key-${credential}`,
  localStatus: 'MATCHED',
  localName: '',
});

interface Built {
  gate: Gate;
  state: GateState;
  cameraCalls: number;
}

/**
 * The state is made here and handed to the gate, so a test can read what the gate keeps. The
 * record exists before the gate because the camera factory counts its calls on it; until
 * createGate returns, its gate field is only a placeholder.
 */
function build(camera: () => Promise<CameraScanner>): Built {
  const state = createGateState();
  const built: Built = { gate: undefined as unknown as Gate, state, cameraCalls: 0 };
  const cameraScanner: CameraScannerFactory = () => {
    built.cameraCalls += 1;
    return camera();
  };
  built.gate = createGate({ reloadWorkspace: () => {}, connectionState: () => {}, cameraScanner }, state);
  return built;
}

const idleScanner = (): CameraScanner => ({ start: async () => {}, stop: () => {}, clear: () => {} });

let gates: Built[] = [];
let releaseCamera: (scanner: CameraScanner) => void = () => {};

// startGate comes first: it loads the page, signs the account in and puts the secure storage in
// place, which the two gates then open their stores on.
beforeEach(async () => {
  await startGate();
  // Only the two gates below listen to this page.
  stopGate();
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    // The fake scanners below never ask for the stream; the page only needs to have the facility.
    value: { getUserMedia: () => Promise.reject(new Error('not asked')), enumerateDevices: async () => [] },
  });
  // A promise runs its executor at once, so releaseCamera already points at this test's promise
  // before any gate can ask for a camera.
  const held = new Promise<CameraScanner>((resolve) => {
    releaseCamera = resolve;
  });
  // The first gate's camera stays in its opening; the second's opens at once.
  gates = [build(() => held), build(async () => idleScanner())];
  for (const { gate } of gates) gate.openOfflineStores();
  // Set after startGate, which replaces all routes with defaults that have no check-in answer; a
  // sync would otherwise get a 404.
  service.routes['check-in.php'] = answer(checkinAnswer());
});

afterEach(async () => {
  // Lets a camera still held in its opening finish before the gates are dropped. Where a test has
  // released it already, the second resolve does nothing.
  releaseCamera(idleScanner());
  for (const { gate } of gates) await gate.dropSessionData();
  vi.restoreAllMocks();
});

describe('two gates in one page', () => {
  it.each([
    [
      'a sync on one leaves the last sync time of the other unset',
      async ([one]: Built[]) => {
        await one.state.queue?.enqueue(scan('PASS-ANA'));
        await one.gate.syncOfflineCheckins();
      },
      async ([one, other]: Built[]) => {
        // Both gates draw into the same page elements, so each expectation must follow directly on
        // the render it reads.
        await one.gate.renderOfflineQueue();
        expect(text('offline-queue-status')).toMatch(/^Last sync /);
        await other.gate.renderOfflineQueue();
        expect(text('offline-queue-status')).toBe('Not yet synchronized on this device.');
      },
    ],
    [
      'the end of a session at one leaves the stores of the other open',
      async ([one]: Built[]) => {
        await one.gate.dropSessionData();
      },
      async ([one, other]: Built[]) => {
        expect([one.state.queue, one.state.rosterStore]).toEqual([null, null]);
        expect([other.state.queue !== null, other.state.rosterStore !== null]).toEqual([true, true]);
        await other.gate.renderOfflineQueue();
        expect(text('offline-queue-pill')).toBe('0 Pending');
      },
    ],
    [
      'a camera still opening at one does not hold back the camera of the other',
      async ([one, other]: Built[]) => {
        void one.gate.openCamera();
        // The opening cannot be awaited, as its scanner is held back; waiting for the count to
        // reach 1 proves it has begun before the other gate tries.
        await vi.waitFor(() => expect(one.cameraCalls).toBe(1));
        await other.gate.openCamera();
      },
      async ([one, other]: Built[]) => {
        expect([one.cameraCalls, other.cameraCalls]).toEqual([1, 1]);
        expect([one.state.scanner, other.state.scanner !== null]).toEqual([null, true]);
      },
    ],
  ])('%s', async (_, act, check) => {
    await act(gates);
    await check(gates);
  });
});

describe('the end of a session', () => {
  it('forgets the last sync time, the stores and the camera', async () => {
    const [{ gate, state }] = gates;
    // The first gate's camera is the held one, so without this release the awaited openCamera
    // below would not get its scanner.
    releaseCamera(idleScanner());
    await state.queue?.enqueue(scan('PASS-ANA'));
    await gate.syncOfflineCheckins();
    expect(callsTo('check-in.php')).toHaveLength(1);
    await gate.openCamera();
    expect(state.scanner).not.toBeNull();
    await gate.dropSessionData();
    expect([state.queue, state.rosterStore, state.scanner, state.lastSyncAt]).toEqual([null, null, null, null]);
    gate.openOfflineStores();
    await gate.renderOfflineQueue();
    expect(text('offline-queue-status')).toBe('Not yet synchronized on this device.');
  });

  it('keeps a sync that was under way when the session ended off the screen', async () => {
    const [{ gate, state }] = gates;
    await state.queue?.enqueue(scan('PASS-ANA'));
    // Filled in only when the route is called, so the wait for the recorded call has to come
    // before reply is used.
    let reply!: (value: Reply) => void;
    service.routes['check-in.php'] = () =>
      new Promise<Reply>((resolve) => {
        reply = resolve;
      });
    const run = gate.syncOfflineCheckins();
    await vi.waitFor(() => expect(callsTo('check-in.php')).toHaveLength(1));
    // The session's references go first; its stores are dropped a step later.
    appState.session = null;
    reply(answer(checkinAnswer()));
    await run;
    expect([toastText(), state.lastSyncAt]).toEqual(['', null]);
  });
});
