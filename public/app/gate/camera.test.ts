// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getActiveScreenName, handleNativeBackButton, navigate } from '../shell/navigation.ts';
import { CAMERA_TEXTS, type CameraScannerFactory, closeQrCamera, qrScannerFactory, scanRegion } from './camera.ts';
import {
  ACCOUNTS,
  back,
  callsTo,
  chooseEvent,
  field,
  gate,
  gateState,
  press,
  recorded,
  runSessionStep,
  service,
  startGate,
  stopGate,
  text,
  toastText,
  useCameraScanner,
} from './gate.fixture.ts';

/** A camera that does what the test says: it starts (or is refused) and decodes on demand. */
function fakeCamera(options: { refuse?: boolean; failStop?: boolean } = {}) {
  const log: string[] = [];
  let report: ((text: string) => void) | null = null;
  let video: HTMLVideoElement | null = null;
  let release: () => void = () => {};
  // start waits on this promise until allowStart is called, which lets a test look at the dialog
  // while access is still pending. It is resolved once for good, so later openings with the same
  // camera start without waiting.
  const started = new Promise<void>((resolve) => {
    release = resolve;
  });
  const factory: CameraScannerFactory = async (preview, onText) => {
    video = preview;
    report = onText;
    return {
      start: async () => {
        log.push('start');
        await started;
        if (options.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
      },
      stop: async () => {
        log.push('stop');
        if (options.failStop) throw new Error('already stopped');
      },
      clear: () => {
        log.push('clear');
      },
    };
  };
  return {
    factory,
    log,
    allowStart: () => release(),
    decode: (text: string) => report?.(text),
    video: () => video,
  };
}

const dialog = () => document.getElementById('camera-dialog') as HTMLDialogElement;
const status = () => text('camera-status');

function giveCamera(getUserMedia: (() => Promise<MediaStream>) | null): void {
  // configurable lets the next test define the property again. Without getUserMedia the value is
  // undefined, which makes hasCameraFacility answer false.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: getUserMedia ? { getUserMedia, enumerateDevices: async () => [] } : undefined,
  });
}

beforeEach(async () => {
  // The default is a camera that exists but refuses. The fake camera never asks for a stream, so
  // the refusal matters to the real decoder only.
  giveCamera(async () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')));
  await startGate();
  chooseEvent(7);
});

afterEach(async () => {
  // The camera is closed before the gate is stopped, so that no scanner or open dialog passes to
  // the next test. With nothing open the call changes nothing.
  await closeQrCamera(gateState);
  stopGate();
  vi.restoreAllMocks();
});

describe('the scan box', () => {
  // First row: covering 360 × 360 with 1280 × 720 takes a scale of max(0.28, 0.5) = 0.5, so 240
  // screen pixels span 480 frame pixels. That square starts at x = (1280 - 480) / 2 = 400 and y =
  // 120, and is decoded at the cap of 400. In the last row nothing is laid out, so the scale is 1
  // and the frame's height of 200 limits the side.
  it.each([
    ['a wide frame shown in a square preview', [1280, 720, 360, 360], [400, 120, 480, 400]],
    ['a frame shown at its own size', [640, 480, 640, 480], [200, 120, 240, 240]],
    ['a small frame shown enlarged', [200, 150, 400, 300], [40, 15, 120, 120]],
    ['a frame not laid out yet', [320, 200, 0, 0], [60, 0, 200, 200]],
  ])('covers the 240 × 240 screen square of %s', (_, [fw, fh, sw, sh], [x, y, side, decoded]) => {
    expect(scanRegion(fw, fh, sw, sh)).toEqual({
      x,
      y,
      width: side,
      height: side,
      downScaledWidth: decoded,
      downScaledHeight: decoded,
    });
  });
});

describe('opening and closing the camera', () => {
  it('reads "Point the camera at a ORVANTA QR code." before it was ever opened', () => {
    expect(status()).toBe(CAMERA_TEXTS.idle);
  });

  it('says the camera is unavailable on a device without one', async () => {
    giveCamera(null);
    // The check for a camera comes before showModal, so the operator sees the toast and no dialog.
    await gate.openCamera();
    expect(toastText()).toBe('QR camera is unavailable on this device.');
    expect(dialog().open).toBe(false);
  });

  it('asks for access, then tells the operator where to point, on the dialog preview', async () => {
    const camera = fakeCamera();
    useCameraScanner(camera.factory);
    // Not awaited, because the opening hangs in start until allowStart. Once start is logged, the
    // dialog is open and the request text is set.
    const opening = gate.openCamera();
    await vi.waitFor(() => expect(camera.log).toEqual(['start']));
    expect([dialog().open, status()]).toEqual([true, 'Requesting camera access…']);
    expect(camera.video()).toBe(document.getElementById('camera-video'));
    camera.allowStart();
    await opening;
    expect(status()).toBe('Point the camera at the official ORVANTA QR code.');
  });

  it('keeps the dialog open with the permission text when the camera is refused, and releases it on close', async () => {
    const camera = fakeCamera({ refuse: true });
    useCameraScanner(camera.factory);
    camera.allowStart();
    await gate.openCamera();
    expect([dialog().open, status()]).toEqual([true, 'Camera permission is required to scan QR codes.']);
    // A refused scanner stays in gate.scanner, so closing still has something to stop and clear.
    press('#camera-close');
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    expect(camera.log).toEqual(['start', 'stop', 'clear']);
    expect(gateState.scanner).toBeNull();
  });

  it.each([
    ['the back button', () => handleNativeBackButton(back)],
    ['signing out', () => runSessionStep('closeCamera')],
    ['the session expiring', () => runSessionStep('dropSessionData')],
  ])('is released by %s, even when stopping fails', async (_, leave) => {
    // A stop that throws must not skip clear: release guards each step on its own, and the dialog
    // is closed after both.
    const camera = fakeCamera({ failStop: true });
    useCameraScanner(camera.factory);
    camera.allowStart();
    await gate.openCamera();
    await leave();
    expect(camera.log).toEqual(['start', 'stop', 'clear']);
    expect([dialog().open, gateState.scanner]).toEqual([false, null]);
  });

  it('verifies the first decoded code after the camera is closed, and only that one', async () => {
    service.routes['check-in.php'] = recorded({ message: 'Checked in', full_name: 'Ana Reyes' });
    const camera = fakeCamera();
    useCameraScanner(camera.factory);
    camera.allowStart();
    await gate.openCamera();
    camera.decode('PASS-ANA');
    // This second reading is dropped: the first one set the decoded flag and, before any waiting,
    // took the scanner out of the gate. Otherwise one pass held in front of the camera could be
    // sent twice.
    camera.decode('PASS-ANA');
    await vi.waitFor(() => expect(callsTo('check-in.php')).toHaveLength(1));
    // handleDecoded fills the field, closes the camera and then verifies, so the release is
    // complete by the time the request is seen.
    expect(camera.log).toEqual(['start', 'stop', 'clear']);
    expect(dialog().open).toBe(false);
    expect(callsTo('check-in.php')[0].body?.credential).toBe('PASS-ANA');
    await vi.waitFor(() => expect(field().value).toBe(''));
  });

  it('after a camera verdict offers "Scan next", focused instead of the field, which reopens the camera', async () => {
    service.routes['check-in.php'] = recorded({ message: 'Checked in', full_name: 'Ana Reyes' });
    const camera = fakeCamera();
    useCameraScanner(camera.factory);
    camera.allowStart();
    await gate.openCamera();
    camera.decode('PASS-ANA');
    const next = () => document.getElementById('checkin-scan-next') as HTMLButtonElement;
    await vi.waitFor(() => expect(next().hidden).toBe(false));
    // A visible button alone does not prove that the verification has ended, so the focus is read
    // after this second wait.
    await vi.waitFor(() => expect(gate.isVerifying()).toBe(false));
    expect(document.activeElement).toBe(next());
    expect(document.activeElement).not.toBe(field());

    press('#checkin-scan-next');
    // The log runs on over both openings, so its fourth entry is the second start.
    await vi.waitFor(() => expect(camera.log).toEqual(['start', 'stop', 'clear', 'start']));
    expect(dialog().open).toBe(true);
    // Nothing is decoded in this second opening, so the camera has to be closed by hand before the
    // typed scan.
    await closeQrCamera(gateState);

    // A typed scan puts the field back in charge and the button away.
    field().value = 'PASS-BEN';
    press('#checkin-verify');
    await vi.waitFor(() => expect(next().hidden).toBe(true));
    await vi.waitFor(() => expect(document.activeElement).toBe(field()));
  });
});

describe('the floating scanner button', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['an organizer', ACCOUNTS.organizer, 'checkin', ['start'], true],
    ['an administrator', ACCOUNTS.admin, 'home', [], false],
  ])('for %s opens %s and then the camera: %j', async (_, user, screen, log, open) => {
    // Starts the gate again with the row's account, after the start already made by beforeEach.
    await startGate({ user });
    navigate('home');
    const camera = fakeCamera();
    useCameraScanner(camera.factory);
    camera.allowStart();
    // The fake clock is set before the press, so that a timer started by the button is held. Right
    // after the press nothing has started; after 1000 ms the organizer's camera is expected, and
    // for the administrator the empty log then means more than an early look.
    vi.useFakeTimers();
    // Hidden from an administrator anyway; pressed regardless to prove it does nothing.
    document.getElementById('qr-button')?.removeAttribute('hidden');
    press('#qr-button');
    expect(camera.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(camera.log).toEqual(log));
    expect([getActiveScreenName(), dialog().open]).toEqual([screen, open]);
  });
});

describe('the real decoder', () => {
  // This page has no workers; the decoder's own is only recorded. Chromium runs the real one.
  const workers: string[] = [];
  beforeAll(() => {
    vi.stubGlobal(
      'Worker',
      class {
        /**
         * Records the address the decoder builds its worker from. The other members are empty, so
         * that calls to them do not fail.
         */
        constructor(url: string | URL) {
          workers.push(String(url));
        }
        addEventListener() {}
        removeEventListener() {}
        postMessage() {}
        terminate() {}
      },
    );
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  it('loads on first use and reports a refused camera as a permission problem', async () => {
    // Puts the real factory in place of a fake. getUserMedia is refused by beforeEach, so start
    // rejects and openQrCamera shows the permission text.
    useCameraScanner(qrScannerFactory);
    await gate.openCamera();
    expect([dialog().open, status()]).toEqual([true, 'Camera permission is required to scan QR codes.']);
    await closeQrCamera(gateState);
    expect([dialog().open, gateState.scanner]).toEqual([false, null]);
    // The worker need not exist yet when the opening ends, so it is waited for.
    await vi.waitFor(() => expect(workers).toHaveLength(1));
    // Built from the page's own code, which the page's worker policy allows.
    expect(workers[0]).toMatch(/^blob:/);
  });
});
