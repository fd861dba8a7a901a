// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../core/session-storage.ts';
import { state } from '../state.ts';
import { createPlanningHost, installPlanningHost, MESSAGES, PLANNING_PAGE, PROOF_LINK_MS } from './planning-host.ts';

/**
 * Filled in order by the mocked `requestApi`. It is a constant that the mock closes over, so
 * `beforeEach` empties it in place.
 */
const calls: { path: string; options?: { method?: string; body?: string; idempotencyKey?: string } }[] = [];
/**
 * Read at the moment of each request, so a test can swap it between two calls to turn a failure
 * into a success.
 */
let answer: () => Promise<unknown> = async () => ({ data: { ok: 1 } });
let keys = 0;

// Vitest hoists this above the imports. The factory only builds functions, so `keys`, `calls` and
// `answer` are first touched when a test makes a request, after they are initialised.
vi.mock('../api.ts', () => ({
  newIdempotencyKey: () => `key-${++keys}`,
  requestApi: (path: string, options?: { method?: string; body?: string; idempotencyKey?: string }) => {
    calls.push({ path, options });
    return answer();
  },
}));
const opened: string[] = [];
vi.mock('../external.ts', () => ({ openExternalUrl: async (url: string) => void opened.push(url) }));

function signOut(): void {
  state.session = null;
}

/**
 * `configurable` is what lets the property be defined again. Without it the second call, which
 * passes a new getter, would throw.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

beforeEach(() => {
  calls.length = 0;
  opened.length = 0;
  keys = 0;
  answer = async () => ({ data: { ok: 1 } });
  // `state` is one module-wide object shared with the host, so each test starts by putting the
  // session and the runtime back. The casts are enough because the hooks read just `token` and
  // `apiBase`.
  state.session = { token: 'secret-token' } as SessionRecord;
  state.runtime = { apiBase: 'https://api.example.ph' } as typeof state.runtime;
  setOnline(true);
  document.body.innerHTML = `<dialog id="planningDialog"><button id="closePlanning">Close planning workspace</button>
    <iframe id="planningFrame"></iframe></dialog><div id="toast"></div>`;
  const dialog = document.getElementById('planningDialog') as HTMLDialogElement;
  // Fills in `showModal` only where the DOM lacks it. It has to be a plain function, since an
  // arrow function would not receive the dialog as `this`.
  dialog.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});

afterEach(() => {
  state.session = null;
  // Runs after a failed test too, so fake timers from the proof test cannot leak into later ones.
  vi.useRealTimers();
});

describe('the transport hook', () => {
  // The transport deletes a key only after the awaited request succeeds. The failure leaves key-1
  // stored and the retry finds it; that success removes it, so the third, identical call gets
  // key-2, and the changed reason gets key-3.
  it('keeps the key of a failed mutation for its retry and gives the same fields a new key after success', async () => {
    const host = createPlanningHost();
    answer = async () => {
      throw new Error('ORVANTA is temporarily unreachable. Reconnect and try again.');
    };
    const data = { request_id: 4, version: 2, reason: 'Dates moved' };
    await expect(host.OrvantaPlanningTransport('withdraw_request', data)).rejects.toThrow(/unreachable/);
    answer = async () => ({ data: { done: true } });
    await expect(host.OrvantaPlanningTransport('withdraw_request', data)).resolves.toEqual({ done: true });
    await host.OrvantaPlanningTransport('withdraw_request', data);
    // A changed field is a new payload with its own key.
    await host.OrvantaPlanningTransport('withdraw_request', { ...data, reason: 'Venue moved' });
    expect(calls.map((call) => [call.path, call.options?.method, call.options?.idempotencyKey])).toEqual([
      ['planning.php', 'POST', 'key-1'],
      ['planning.php', 'POST', 'key-1'],
      ['planning.php', 'POST', 'key-2'],
      ['planning.php', 'POST', 'key-3'],
    ]);
    // The body is the same string that serves as the fingerprint: `action` first, then the fields
    // in the order given. Field order therefore matters to whether a retry finds its key.
    expect(calls[0].options?.body).toBe(
      '{"action":"withdraw_request","request_id":4,"version":2,"reason":"Dates moved"}',
    );
    expect(host.retryKeys.size).toBe(0);
  });

  // The first call runs synchronously up to its request, so key-1 is already stored when the
  // second call looks up the same fingerprint.
  it('shares one key between two identical mutations in flight', async () => {
    const host = createPlanningHost();
    await Promise.all([
      host.OrvantaPlanningTransport('join_guest', { request_id: 0, version: 0 }),
      host.OrvantaPlanningTransport('join_guest', { request_id: 0, version: 0 }),
    ]);
    expect(calls.map((call) => call.options?.idempotencyKey)).toEqual(['key-1', 'key-1']);
  });

  // A read accepts only a positive integer id. A missing id and 'x' both become NaN under
  // `Number`, which falls back to 0.
  it.each([
    [{ request_id: 7 }, 'planning.php?request_id=7'],
    [{}, 'planning.php?request_id=0'],
    [{ request_id: 'x' }, 'planning.php?request_id=0'],
  ])('reads %j without a key at %s', async (data, path) => {
    const host = createPlanningHost();
    await host.OrvantaPlanningTransport(null, data);
    expect(calls).toEqual([{ path, options: undefined }]);
    expect(host.retryKeys.size).toBe(0);
  });

  it.each([
    ['without a session', signOut, MESSAGES.signIn],
    ['offline, even for the read', () => setOnline(false), MESSAGES.offline],
  ])('fails %s before any request', async (_name, arrange, message) => {
    const host = createPlanningHost();
    // Arranged after the host is created, which shows that session and connection are checked on
    // each call and not captured at creation.
    arrange();
    await expect(host.OrvantaPlanningTransport(null, {})).rejects.toThrow(message);
    await expect(host.OrvantaPlanningTransport('create_request', {})).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('forgets every stored key when the sign-in view shows, and closes the dialog', async () => {
    const host = createPlanningHost();
    answer = async () => {
      throw new Error('down');
    };
    // The rejection is swallowed because only its effect matters here: a failed mutation leaves
    // one key behind for `signedOut` to clear.
    await host.OrvantaPlanningTransport('create_request', { request_id: 0 }).catch(() => {});
    expect(host.retryKeys.size).toBe(1);
    host.open();
    host.signedOut();
    expect(host.retryKeys.size).toBe(0);
    expect((document.getElementById('planningDialog') as HTMLDialogElement).open).toBe(false);
    // Removing `src`, not just closing the dialog, is what unloads the framed page.
    expect(document.getElementById('planningFrame')?.hasAttribute('src')).toBe(false);
  });
});

describe('the proof viewer', () => {
  // The proof goes through `fetchImpl`, not `requestApi`, and any status outside 200–299 becomes
  // the same message. Even a 401 leaves `state.session` as it was.
  it.each([401, 404, 500])('a proof answered %i shows the proof message and keeps the session', async (status) => {
    const fetchImpl = vi.fn(async () => new Response('no', { status }));
    const host = createPlanningHost({ fetchImpl });
    await expect(host.OrvantaOpenPlanningProof(3)).rejects.toThrow(MESSAGES.proofUnavailable);
    expect(state.session?.token).toBe('secret-token');
  });

  it('opens the proof at a temporary link that is revoked a minute later', async () => {
    // Must come before the hook runs, because the hook schedules the revocation with `setTimeout`.
    vi.useFakeTimers();
    const viewer: string[] = [];
    const fetchImpl = vi.fn(async () => new Response(new Blob(['%PDF']), { status: 200 }));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:proof-1');
    const host = createPlanningHost({ fetchImpl, openViewer: (url) => viewer.push(url) });
    await host.OrvantaOpenPlanningProof(12);
    expect(fetchImpl).toHaveBeenCalledWith('https://api.example.ph/mobile-api/planning-proof.php?id=12', {
      headers: { Authorization: 'Bearer secret-token', Accept: 'image/jpeg,image/png,application/pdf' },
    });
    expect(viewer).toEqual(['blob:proof-1']);
    // With `PROOF_LINK_MS` at 60,000, the link is still live at 59,999 ms and is revoked on the
    // next tick.
    vi.advanceTimersByTime(PROOF_LINK_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:proof-1');
  });

  it('asks for a sign-in without a session', async () => {
    state.session = null;
    await expect(createPlanningHost().OrvantaOpenPlanningProof(1)).rejects.toThrow(MESSAGES.proofSignIn);
  });
});

describe('the document download', () => {
  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['//cdn.example.ph/q.pdf', false],
    ['https://api.example.ph/planning-document.php?t=abc', true],
    ['http://127.0.0.1:8080/planning-document.php?t=abc', true],
  ])('a link %s opens: %s', async (url, opens) => {
    answer = async () => ({ data: { url } });
    const host = createPlanningHost();
    const done = host.OrvantaOpenDocument({ request_id: '5', version: 'x' });
    if (opens) await done;
    else await expect(done).rejects.toThrow(MESSAGES.documentLink);
    expect(opened).toEqual(opens ? [url] : []);
    // Checked for refused links too, since the link is only judged once the answer is in. '5'
    // becomes 5, the missing type becomes 'quotation', and version 'x' is not finite, so it
    // becomes 0.
    expect(JSON.parse(calls[0].options?.body ?? '')).toEqual({ request_id: 5, type: 'quotation', version: 0 });
    if (opens) expect(document.getElementById('toast')?.textContent).toContain(MESSAGES.downloading);
  });

  it.each([
    ['without a session', signOut, MESSAGES.documentSignIn],
    ['offline', () => setOnline(false), MESSAGES.documentOffline],
  ])('fails %s', async (_name, arrange, message) => {
    arrange();
    await expect(createPlanningHost().OrvantaOpenDocument({ request_id: 1 })).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

describe('the dialog', () => {
  it('opens the page (a notification names its request), unloads it on close, and hands the position on', async () => {
    const host = createPlanningHost({
      locate: async () => ({ coords: { latitude: 14.5, longitude: 121.02, accuracy: 9 } }),
    });
    // The close button is looked up once at this point, so the fixture markup has to be in the
    // page already.
    installPlanningHost(host);
    const dialog = document.getElementById('planningDialog') as HTMLDialogElement;
    const frame = document.getElementById('planningFrame') as HTMLIFrameElement;
    host.open('12&x=1');
    // The value is encoded, so its `&` and `=` stay inside `request` and cannot add a second
    // parameter.
    expect([dialog.open, frame.getAttribute('src')]).toEqual([true, `${PLANNING_PAGE}?request=12%26x%3D1`]);
    document.getElementById('closePlanning')?.click();
    expect([dialog.open, frame.hasAttribute('src')]).toEqual([false, false]);
    host.open();
    // Each opening builds the address afresh, so the earlier request does not carry over.
    expect(frame.getAttribute('src')).toBe(PLANNING_PAGE);
    const published = window as unknown as Record<string, unknown>;
    expect(published.OrvantaPlanningTransport).toBe(host.OrvantaPlanningTransport);
    await expect(host.OrvantaPlanningLocate()).resolves.toEqual({ latitude: 14.5, longitude: 121.02, accuracy: 9 });
  });
});
