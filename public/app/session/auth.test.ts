// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorAnswer } from '../../../server/src/contracts/envelope.ts';
import type { SessionAnswer } from '../../../server/src/contracts/session.ts';
import {
  errorAnswer,
  okEmpty,
  preferencesAnswer,
  sessionChallenge,
  sessionSignedIn,
  userRecord,
} from '../../core/answers.fixture.ts';
import { AUTH_STATES, createAuthState } from '../../core/auth-state.ts';
import { createSessionStore, type SessionRecord } from '../../core/session-storage.ts';
import { configureApi } from '../api.ts';
import { on } from '../events.ts';
import { runHooks, type SessionStart, type SessionStep } from '../lifecycle.ts';
import { createAppView } from '../shell/app-view.ts';
import { state } from '../state.ts';
import { createSession, parseSessionExpiry, type RestoreViews, type Session, showOtp } from './auth.ts';

const API = 'https://api.orvanta.test';
/**
 * Two values of the accepted form: 32 lower-case hexadecimal characters, a colon and 64 more. They
 * differ so that a test can tell the value that was sent from the one the server hands back.
 */
const TRUST_A = `${'a'.repeat(32)}:${'b'.repeat(64)}`;
const TRUST_B = `${'c'.repeat(32)}:${'d'.repeat(64)}`;
const USER = userRecord({ id: 7, role: 'attendee', full_name: 'Ana Reyes', email: 'ana@orvanta.ph' });
/**
 * Takes the markup between the body tags of the real index.html, so a renamed id or a removed
 * control fails here. The pattern matches across line breaks; if it finds nothing the result is
 * undefined and the tests get an empty page.
 */
const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'index.html'), 'utf8'),
)?.[1];

/**
 * One request as fakeFetch saw it. The path is what follows the mobile-api prefix, and a request
 * without a string body is recorded with an empty object.
 */
interface Sent {
  path: string;
  body: Record<string, unknown>;
  headers: Headers;
}
// The session operation's answers; the expiry tests also fake other operations' refusals.
interface Answer {
  /**
   * Left out for a success: fakeFetch then answers with 200.
   */
  status?: number;
  body: SessionAnswer | ErrorAnswer;
}
/**
 * A promise holds the request open until the test settles it, and 'offline' makes the fetch itself
 * fail instead of giving a response.
 */
type Reply = Answer | 'offline' | Promise<Answer>;

let sent: Sent[] = [];
let reply: (request: Sent) => Reply;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => byId<HTMLInputElement>(id);
/**
 * Keeps only session requests, so the indexes used in the tests count sign-in, code and sign-out
 * calls even when preferences are fetched in between.
 */
const sessionCalls = () => sent.filter((request) => request.path === 'session.php');
const errorLine = () => byId('auth-error');
/**
 * Both halves matter: the workspace counts as shown only when the sign-in view is hidden as well.
 */
const appShown = () => !byId('app-view').hidden && byId('auth-view').hidden;

// What main.ts would hand the session: the real app view, and session moments and a start that
// each test fills with what it wants to watch.
let steps = new Map<SessionStep, Array<() => unknown>>();
let startedHooks: Array<(start: SessionStart) => unknown> = [];
let restoreViews: Partial<RestoreViews> = {};
let session: Session;
/**
 * Made once although beforeEach replaces the whole page, so it has to find its elements on each
 * call and must not hold on to old ones.
 */
const view = createAppView();
const showApp = () => view.showApp();

/**
 * Appends to the hooks a step already has, so a test can add a second one that runs after the
 * first. Hooks may be added after the session is built, because runStep looks them up when the
 * step runs.
 */
function onSessionStep(step: SessionStep, hook: () => unknown): void {
  steps.set(step, [...(steps.get(step) ?? []), hook]);
}

function onSessionStarted(hook: (start: SessionStart) => unknown): void {
  startedHooks.push(hook);
}

/**
 * The views are handed over when the session is created, so changing them means building a new
 * one. The page's controls stay bound to the session from beforeEach; tests that use this call the
 * methods directly instead of clicking.
 */
function setRestoreViews(next: Partial<RestoreViews>): void {
  restoreViews = next;
  session = buildSession();
}

function buildSession(): Session {
  return createSession({
    showApp: view.showApp,
    hideApp: view.hideApp,
    // A step no test listens to runs with an empty list, so the session can go through all its
    // steps without any set-up.
    runStep: (step) => runHooks(step, steps.get(step) ?? []),
    started: async (start) => {
      for (const hook of startedHooks) {
        // Asked again before each hook, because the one before it may have waited long enough for
        // a newer start to take over. The remaining hooks are then skipped.
        if (!start.isCurrent()) return;
        await hook(start);
      }
    },
    restoreViews,
  });
}

/**
 * These wrappers look up the session variable on each call. A direct reference to a method would
 * keep pointing at the session of an earlier test or from before setRestoreViews.
 */
const handlePasswordLogin = () => session.handlePasswordLogin();
const handleOtp = () => session.handleOtp();
const restoreSession = (attempt: number) => session.restoreSession(attempt);
const expireSession = (message?: string) => session.expireSession(message);
const signOut = () => session.signOut();
const handleAuthBackButton = () => session.handleAuthBackButton();

function useServer(next: typeof reply): void {
  reply = next;
}

/**
 * Gives a test control over when a promise settles. The executor runs at once inside the
 * constructor, so resolve is assigned before it is returned, which is what the exclamation mark
 * tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

async function fakeFetch(input: string, init: RequestInit): Promise<Response> {
  const request: Sent = {
    path: input.slice(`${API}/mobile-api/`.length),
    body: typeof init.body === 'string' ? JSON.parse(init.body) : {},
    headers: new Headers(init.headers),
  };
  // Recorded before the reply is awaited, so a test can see a request that is still open.
  sent.push(request);
  // Preferences get a fixed answer and never reach reply. A test that answers every request with a
  // session therefore does not hand one to the preferences call.
  if (request.path.startsWith('preferences.php')) return Response.json(preferencesAnswer());
  const answer = await reply(request);
  // A browser's fetch rejects with a TypeError when there is no connection, so the app's handling
  // of a lost network runs as it would on a phone.
  if (answer === 'offline') throw new TypeError('Failed to fetch');
  return new Response(JSON.stringify(answer.body), {
    status: answer.status ?? 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

function typeCredentials(email: string, password = 'Secret!2026'): void {
  field('login-email').value = email;
  field('login-password').value = password;
}

/**
 * Runs the password step up to the open challenge and leaves its own reply in place. A test that
 * needs another answer for the code step must call useServer after this, not before.
 */
async function reachCodeStep(challenge = 'ch-1'): Promise<void> {
  useServer(() => ({ body: sessionChallenge({ challenge, purpose: 'login' }) }));
  typeCredentials('ana@orvanta.ph');
  await handlePasswordLogin();
  expect(state.auth.status).toBe(AUTH_STATES.AWAITING_OTP);
}

beforeEach(() => {
  // Fresh markup comes first. The old elements go away with their listeners, which is why
  // bindAuthControls runs again at the end of this set-up for each test.
  document.body.innerHTML = PAGE_BODY ?? '';
  sessionStorage.clear();
  steps = new Map();
  startedHooks = [];
  restoreViews = {};
  session = buildSession();
  sent = [];
  // A test that forgets to set up a reply gets a 500 with a telling message, not a success by
  // accident.
  reply = () => ({ status: 500, body: errorAnswer('INTERNAL_ERROR', 'No reply was set up.') });
  // Fills the existing state object instead of replacing it, because the modules under test hold
  // the same object. The start-up attempt is 1, which is the number the restore tests pass to
  // restoreSession.
  Object.assign(state, {
    runtime: { apiBase: API },
    startupAttempt: 1,
    session: null,
    auth: createAuthState(),
    pendingEmail: undefined,
    expiringSession: false,
    sessionStore: createSessionStore({ platform: 'browser', sessionStorage: window.sessionStorage }),
  });
  // A refused token goes through the session's real expireSession here, so the expiry tests can
  // start from an ordinary request.
  configureApi({
    getApiBase: () => API,
    getToken: () => state.session?.token ?? '',
    hasSession: () => Boolean(state.session),
    expireSession,
    fetchImpl: fakeFetch,
  });
  session.bindAuthControls();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('password sign-in', () => {
  it('sends the normalised e-mail and both flags, and a trusted phone goes straight to the workspace', async () => {
    // Stored under the normalised address while the test types it with blanks and capitals. The
    // value is found only if the e-mail is trimmed and lower-cased before the lookup. The
    // password, in contrast, has to keep its blanks.
    await state.sessionStore?.setDeviceTrust('ana@orvanta.ph', TRUST_A);
    const started = vi.fn();
    onSessionStarted(started);
    useServer(() => ({ body: sessionSignedIn({ token: 'tok-1', expires_at: '2099-01-01T00:00:00Z', user: USER }) }));
    field('remember-device').checked = true;
    typeCredentials('  Ana@ORVANTA.ph ', ' pass with blanks ');

    await handlePasswordLogin();

    expect(sessionCalls()[0].body).toEqual({
      action: 'start',
      email: 'ana@orvanta.ph',
      password: ' pass with blanks ',
      remember_device: true,
      device_trust: TRUST_A,
      device_name: 'ORVANTA Mobile',
    });
    // No session exists yet, so the sign-in call must not carry a bearer header, not even an empty
    // one.
    expect(sessionCalls()[0].headers.has('Authorization')).toBe(false);
    expect(await state.sessionStore?.getSession()).toEqual({
      token: 'tok-1',
      expires_at: '2099-01-01T00:00:00Z',
      user: USER,
    });
    expect(state.session?.token).toBe('tok-1');
    expect(state.auth).toMatchObject({ status: AUTH_STATES.AUTHENTICATED, user: USER });
    expect(appShown()).toBe(true);
    expect(started).toHaveBeenCalledWith(expect.objectContaining({ restored: false }));
    expect(byId('otp-form').hidden).toBe(true);
    expect(field('login-password').value).toBe('');
  });

  it.each<['verify' | 'login' | undefined, string, string]>([
    ['verify', 'Confirm your email', 'Enter the 6-digit code sent to an*@orvanta.ph. This confirms your email'],
    ['login', 'Enter your six-digit code', 'Enter the code sent to an*@orvanta.ph. It expires in five minutes.'],
    [undefined, 'Enter your six-digit code', 'Enter the code sent to an*@orvanta.ph. It expires in five minutes.'],
  ])('a challenge with purpose %s opens the code step', async (purpose, title, hint) => {
    const challenge = sessionChallenge({ challenge: 'ch-9' });
    // Without a purpose the answer is malformed on purpose: the app then takes it for a sign-in code.
    useServer(() => ({ body: purpose ? { ...challenge, purpose } : ({ ...challenge, purpose } as SessionAnswer) }));
    typeCredentials('Ana@orvanta.ph');
    await handlePasswordLogin();

    expect(state.auth).toMatchObject({ status: AUTH_STATES.AWAITING_OTP, challenge: 'ch-9' });
    expect(state.pendingEmail).toBe('ana@orvanta.ph');
    expect(byId('login-form').hidden).toBe(true);
    expect(byId('otp-form').hidden).toBe(false);
    expect(byId('otp-title').textContent).toBe(title);
    // Shortens the first run of asterisks to one, so the test checks which letters of the address
    // stay visible and does not depend on how many are masked.
    expect(byId('otp-hint').textContent?.replace(/\*+/, '*')).toContain(hint);
    expect(document.activeElement).toBe(field('otp-code'));
    expect(field('login-password').value).toBe('');
    // With no trusted-device value stored the key is left out of the request altogether, not sent
    // as an empty string.
    expect(sessionCalls()[0].body).not.toHaveProperty('device_trust');
  });

  it('forgets a trusted-device value the server no longer accepts, so the next sign-in sends none', async () => {
    await state.sessionStore?.setDeviceTrust('ana@orvanta.ph', TRUST_A);
    // Getting a challenge although the value was sent means the server did not accept it. The
    // stored value must then go, or each later sign-in would send it again in vain.
    await reachCodeStep();
    expect(sessionCalls()[0].body.device_trust).toBe(TRUST_A);
    expect(await state.sessionStore?.getDeviceTrust('ana@orvanta.ph')).toBe('');

    byId('otp-back').click();
    await reachCodeStep();
    expect(sessionCalls()[1].body).not.toHaveProperty('device_trust');
  });

  it('ignores a second submission while the first call runs', async () => {
    const pending = deferred<Answer>();
    useServer(() => pending.promise);
    typeCredentials('ana@orvanta.ph');
    const button = byId<HTMLButtonElement>('login-submit');

    const first = handlePasswordLogin();
    // The request does not have to leave in the same turn as the call, so the test waits until it
    // is recorded. Only then is the first submission known to be running.
    await vi.waitFor(() => expect(sessionCalls()).toHaveLength(1));
    expect(button.disabled).toBe(true);
    expect(button.querySelector('span')?.textContent).toBe('Checking account');
    // Tries both ways in: the form's submit event through the bound listener, and the handler
    // called directly. Neither may add a request while the first is open.
    byId<HTMLFormElement>('login-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await handlePasswordLogin();
    expect(sessionCalls()).toHaveLength(1);

    pending.resolve({ body: sessionChallenge({ challenge: 'ch-1' }) });
    await first;
    expect(button.disabled).toBe(false);
    expect(button.querySelector('span')?.textContent).toBe('Continue securely');
  });

  // The failures come from three places: the server refuses, the fetch itself rejects, and the app
  // rejects an answer that arrived with status 200. The last one must fail before anything is
  // stored. All of them end in the same clean sign-in form.
  it.each([
    [
      'a refusal',
      () => ({ status: 400, body: errorAnswer('VALIDATION_FAILED', 'The email or password is incorrect.') }),
      'The email or password is incorrect.',
    ],
    ['no connection', () => 'offline' as const, 'ORVANTA is temporarily unreachable. Reconnect and try again.'],
    [
      'an answer holding a password',
      // Malformed on purpose: a user record the server never sends, carrying a password.
      () => ({ body: sessionSignedIn({ token: 't', user: { ...USER, password: 'x' } as typeof USER }) }),
      'user.password must not be persisted.',
    ],
  ])('%s is shown on the error line and leaves no session', async (_name, answer, message) => {
    useServer(answer);
    typeCredentials('ana@orvanta.ph');
    await handlePasswordLogin();

    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe(message);
    expect(state.auth).toMatchObject({ status: AUTH_STATES.SIGNED_OUT, error: message });
    expect(state.session).toBeNull();
    expect(await state.sessionStore?.getSession()).toBeNull();
    expect(field('login-password').value).toBe('');
    expect(byId<HTMLButtonElement>('login-submit').disabled).toBe(false);
  });
});

describe('code verification', () => {
  // Too short, a letter inside, empty and too long. The value is set without an input event, so
  // the field's own digit filter does not run and the check in handleOtp has to catch it. The one
  // recorded call is the password step.
  it.each(['12345', '12a456', '', '1234567'])('the code %j shows the hint and sends nothing', async (code) => {
    await reachCodeStep();
    field('otp-code').value = code;
    await handleOtp();

    expect(errorLine().textContent).toBe('Enter the complete six-digit code.');
    expect(sessionCalls()).toHaveLength(1);
    expect(state.auth.status).toBe(AUTH_STATES.AWAITING_OTP);
  });

  it('keeps the challenge after a wrong code, then signs in and stores the trusted-device value', async () => {
    await reachCodeStep('ch-7');
    field('trust-device').checked = true;
    // Answers by the code in the request. The wrong code is typed as ' 111111 ' and matches
    // '111111' here only because it is trimmed before it is sent.
    useServer((request) =>
      request.body.otp === '111111'
        ? { status: 400, body: errorAnswer('VALIDATION_FAILED', 'The code is incorrect.') }
        : { body: sessionSignedIn({ token: 'tok-2', user: USER, device_trust: TRUST_B }) },
    );

    field('otp-code').value = ' 111111 ';
    await handleOtp();
    // The challenge must survive a wrong code, since the next attempt sends it again. Only the
    // field is emptied.
    expect(state.auth).toMatchObject({ status: AUTH_STATES.AWAITING_OTP, challenge: 'ch-7' });
    expect(errorLine().textContent).toBe('The code is incorrect.');
    expect(field('otp-code').value).toBe('');
    expect(byId('otp-form').hidden).toBe(false);

    field('otp-code').value = '222222';
    await handleOtp();
    // Index 2 is the third session call: 0 is the password step, 1 the wrong code and 2 the right
    // one.
    expect(sessionCalls()[2].body).toEqual({
      action: 'verify',
      challenge: 'ch-7',
      otp: '222222',
      remember_device: false,
      trust_device: true,
      device_name: 'ORVANTA Mobile',
    });
    expect(state.auth.status).toBe(AUTH_STATES.AUTHENTICATED);
    expect(await state.sessionStore?.getSession()).toMatchObject({ token: 'tok-2' });
    expect(await state.sessionStore?.getDeviceTrust('ana@orvanta.ph')).toBe(TRUST_B);
    expect(field('otp-code').value).toBe('');
  });

  it('silently drops a trusted-device value of the wrong form', async () => {
    await reachCodeStep();
    // The same value in capitals does not have the accepted form. The sign-in itself still
    // succeeds; just the trusted-device value is not stored, so the next sign-in asks for a code
    // again.
    useServer(() => ({ body: sessionSignedIn({ token: 'tok-3', user: USER, device_trust: TRUST_B.toUpperCase() }) }));
    field('otp-code').value = '123456';
    await handleOtp();
    expect(state.auth.status).toBe(AUTH_STATES.AUTHENTICATED);
    expect(await state.sessionStore?.getDeviceTrust('ana@orvanta.ph')).toBe('');
  });

  // No challenge is open in the state set up by beforeEach, so even a complete code has nothing to
  // be checked against and no request may go out.
  it('ignores a code submitted outside the code step', async () => {
    field('otp-code').value = '123456';
    await handleOtp();
    expect(sessionCalls()).toHaveLength(0);
  });
});

describe('parseSessionExpiry', () => {
  // A time without a zone is read as UTC+8, so 10:00 becomes 02:00 UTC and a bare date, midnight
  // there, becomes 16:00 UTC on the day before. With -0130 the offset is added: 10:00 becomes
  // 11:30 UTC. The year 50 is given as a plain number because Date.UTC would turn it into 1950. 30
  // February gives null and does not roll over into March.
  it.each([
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01 10:00:00+08:00', Date.UTC(2026, 2, 1, 2)],
    ['2026-03-01T10:00:00.250-0130', Date.UTC(2026, 2, 1, 11, 30, 0, 250)],
    ['2026-03-01 10:00:00', Date.UTC(2026, 2, 1, 2)],
    ['2026-03-01T10:00', Date.UTC(2026, 2, 1, 2)],
    ['2026-03-01', Date.UTC(2026, 1, 28, 16)],
    ['0050-01-01T00:00:00Z', -60589296000000],
    ['2026-02-30T10:00:00Z', null],
    ['tomorrow', null],
    [undefined, null],
  ])('%j reads as %j', (value, expected) => {
    expect(parseSessionExpiry(value)).toBe(expected);
  });
});

describe('restoring at start-up', () => {
  const store = (record: SessionRecord) => state.sessionStore?.setSession(record);

  // One zone behind UTC, UTC itself and one far ahead. If the phone's zone leaked into the
  // reading, the stored expiry would shift by hours and at least one of the cases would flip.
  describe.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])('with the phone set to %s', (zone) => {
    const original = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = zone;
      // Only Date is faked. Timers and promises keep running, so awaiting the store and the
      // restore still works.
      vi.useFakeTimers({ toFake: ['Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
      process.env.TZ = original;
    });

    // "10:00" without a zone is 02:00 UTC; read as the phone's own time it would be hours off.
    it.each([
      ['2026-03-01T01:59:00Z', true],
      ['2026-03-01T02:01:00Z', false],
    ])('at %s a session stored to expire at "2026-03-01 10:00:00" is kept: %s', async (now, kept) => {
      // The two moments lie one minute before and one minute after 02:00 UTC, so even a small
      // error in reading the expiry shows.
      vi.setSystemTime(new Date(now));
      await store({ token: 'tok-zone', expires_at: '2026-03-01 10:00:00', user: USER });
      await restoreSession(1);
      expect(state.session?.token ?? null).toBe(kept ? 'tok-zone' : null);
      expect(state.auth.status).toBe(kept ? AUTH_STATES.AUTHENTICATED : AUTH_STATES.EXPIRED_SESSION);
    });
  });

  it('shows the sign-in view without a message when nothing usable is stored', async () => {
    // A token without a user record is not a usable session. It is treated like an empty store:
    // the plain sign-in view, with no message about an expired session.
    sessionStorage.setItem('orvanta_secure_session_v1', JSON.stringify({ token: 'tok' }));
    await restoreSession(1);
    expect(byId('auth-view').hidden).toBe(false);
    expect(errorLine().hidden).toBe(true);
    expect(state.auth).toEqual(createAuthState());
    expect(appShown()).toBe(false);
  });

  // Both strings name the same instant, since 08:00 without a zone is 00:00 UTC. The clean-up must
  // not depend on which way the expiry was written.
  it.each(['2000-01-01T00:00:00Z', '2000-01-01 08:00:00'])(
    'removes a session that expired at %s and clears the offline snapshot',
    async (expiresAt) => {
      const cleared = vi.fn();
      onSessionStep('clearOfflineSnapshot', cleared);
      await store({ token: 'old', expires_at: expiresAt, user: USER });
      await restoreSession(1);

      expect(await state.sessionStore?.getSession()).toBeNull();
      expect(cleared).toHaveBeenCalledTimes(1);
      expect(state.auth.status).toBe(AUTH_STATES.EXPIRED_SESSION);
      expect(errorLine().textContent).toBe('Your mobile session expired. Please sign in again.');
      expect(state.session).toBeNull();
    },
  );

  // Only an expiry that can be read and has passed ends a session at start-up. A missing or
  // unreadable one lets the workspace open, and no session request is made to check.
  it.each([
    ['a future expiry', '2999-01-01T00:00:00Z'],
    ['an unreadable expiry', 'soon'],
    ['no expiry', undefined],
  ])('opens the workspace for %s without asking the server for the session', async (_name, expiresAt) => {
    const order: string[] = [];
    onSessionStep('openOfflineStores', () => order.push('openOfflineStores'));
    onSessionStarted((start) => {
      order.push(`started:${start.restored}`);
    });
    // Leaves the key out when there is no expiry, so the record really lacks it and does not hold
    // undefined.
    await store({ token: 'kept', ...(expiresAt ? { expires_at: expiresAt } : {}), user: USER });
    await restoreSession(1);

    expect(state.session?.token).toBe('kept');
    expect(state.auth).toMatchObject({ status: AUTH_STATES.AUTHENTICATED, user: USER });
    expect(appShown()).toBe(true);
    // The offline stores must be open before the start hooks run. The true says that this start
    // comes from a stored session; a password sign-in passes false.
    expect(order).toEqual(['openOfflineStores', 'started:true']);
    expect(sessionCalls()).toHaveLength(0);
  });

  it.each(['reading the store', 'reading an empty store', 'opening the offline stores'])(
    'stops silently when a newer start-up attempt began while %s',
    async (wait) => {
      if (wait !== 'reading an empty store') await store({ token: 'kept', user: USER });
      const held = deferred<void>();
      const real = state.sessionStore as NonNullable<typeof state.sessionStore>;
      if (wait.startsWith('reading')) {
        // Keeps the real store and delays just the read: getSession waits for the test and then
        // returns what is actually stored, a session or nothing.
        state.sessionStore = { ...real, getSession: () => held.promise.then(() => real.getSession()) };
      } else {
        onSessionStep('openOfflineStores', () => held.promise);
      }
      const started = vi.fn();
      onSessionStarted(started);
      const restoring = restoreSession(1);
      // Raised after the restore has begun but before its wait is released. When attempt 1
      // continues it finds the number is 2 and must stop before it touches the page.
      state.startupAttempt = 2;
      held.resolve();
      await restoring;

      expect(appShown()).toBe(false);
      expect(started).not.toHaveBeenCalled();
      // Both views are hidden in a fresh page, so this shows that the older attempt did not open
      // the sign-in view either, which would cover what the newer one shows.
      expect(byId('auth-view').hidden).toBe(true);
    },
  );

  // The start hooks run only when online. A snapshot is drawn in both cases, with a banner that
  // tells whether it is being refreshed. Online without a snapshot shows no banner here, and
  // offline without one says that nothing has been downloaded yet.
  it.each([
    [false, false, [['offline', 'Offline · no encrypted data has been downloaded on this device yet']], 0],
    [false, true, [['loading', 'Offline · showing encrypted copy']], 0],
    [true, true, [['loading', 'Refreshing encrypted ORVANTA data']], 1],
    [true, false, [], 1],
  ])('online %s, snapshot %s: banner %j, workspace loads %i', async (online, hasSnapshot, banners, loads) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const shown: string[][] = [];
    const renderAll = vi.fn();
    // Has to come before restoreSession, because it builds the session anew with these views.
    setRestoreViews({
      restoreOfflineSnapshot: () => (hasSnapshot ? { savedAt: 'x' } : null),
      renderAll,
      connectionState: (mode, message) => shown.push([mode, message]),
      offlineConnectionMessage: () => 'Offline · showing encrypted copy',
    });
    const load = vi.fn();
    onSessionStarted(load);
    await store({ token: 'kept', user: USER });
    await restoreSession(1);

    expect(shown).toEqual(banners);
    expect(renderAll).toHaveBeenCalledTimes(hasSnapshot ? 1 : 0);
    expect(load).toHaveBeenCalledTimes(loads);
  });
});

describe('the end of a session', () => {
  // The steps to watch. The order of this list does not matter to the results: each hook notes its
  // step when it runs, so the recorded order is the session's own.
  const STEPS: SessionStep[] = [
    'forgetLiveState',
    'closeCamera',
    'clearOfflineSnapshot',
    'closeVenueMap',
    'dropSessionData',
    'emptyWorkspace',
    'resetConversations',
  ];

  function recordSteps(): string[] {
    const order: string[] = [];
    for (const step of STEPS) {
      onSessionStep(step, async () => {
        // The suffix notes whether the session was still in memory when the step ran. The expected
        // lists below thus fix both the order of the steps and the point at which the session is
        // dropped.
        order.push(state.session ? `${step}+session` : step);
      });
    }
    return order;
  }

  // Writes the session to the store and to memory without a server call, so the first recorded
  // session request in a test is the one that ends it.
  async function signedIn(): Promise<void> {
    const record = { token: 'tok-live', user: USER };
    await state.sessionStore?.setSession(record);
    await state.sessionStore?.setDeviceTrust('ana@orvanta.ph', TRUST_A);
    state.session = record;
    state.auth = { ...createAuthState(), status: AUTH_STATES.AUTHENTICATED };
    showApp();
  }

  it('expires once for two refusals at the same time, with the first message', async () => {
    await signedIn();
    const order = recordSteps();
    const signInViewShown = vi.fn();
    // This step is counted as the sign that the sign-in view was shown. Two refusals must lead to
    // one call, not two.
    onSessionStep('closePlanning', signInViewShown);
    useServer((request) => ({
      status: 401,
      body: errorAnswer('TOKEN_EXPIRED', `refused ${request.path}`),
    }));
    const { requestApi } = await import('../api.ts');
    // Both requests start before either is refused, so the second 401 arrives while the first is
    // being handled. Both calls reject, which is why allSettled is used: Promise.all would stop at
    // the first.
    const calls = await Promise.allSettled([requestApi('events.php'), requestApi('passes.php')]);

    expect(calls.map((call) => call.status)).toEqual(['rejected', 'rejected']);
    // The first three steps still see the session and the last three run after it is gone.
    // closeCamera is watched too but does not run as a step when a session expires, in contrast to
    // signing out.
    expect(order).toEqual([
      'forgetLiveState+session',
      'clearOfflineSnapshot+session',
      'closeVenueMap+session',
      'dropSessionData',
      'emptyWorkspace',
      'resetConversations',
    ]);
    expect(signInViewShown).toHaveBeenCalledTimes(1);
    expect(byId('app-view').hidden).toBe(true);
    expect(errorLine().textContent).toBe('refused events.php');
    expect(state.auth).toMatchObject({ status: AUTH_STATES.EXPIRED_SESSION, error: 'refused events.php' });
    expect(state.session).toBeNull();
    // The flag has to be lowered again, or a later session could not expire.
    expect(state.expiringSession).toBe(false);
    expect(await state.sessionStore?.getSession()).toBeNull();
    // Ending a session removes the token but not the trust in the phone, so the next sign-in can
    // still skip the code.
    expect(await state.sessionStore?.getDeviceTrust('ana@orvanta.ph')).toBe(TRUST_A);
  });

  it('signs out on the server with the bearer token and clears the device in order', async () => {
    await signedIn();
    const order = recordSteps();
    // A second hook on the same step, so its entry follows closeCamera in the list. It shows that
    // the sign-in state is still authenticated while the camera closes and is reset only later.
    onSessionStep('closeCamera', () => order.push(`auth:${state.auth.status}`));
    useServer(() => ({ body: okEmpty('Signed out.') }));
    const button = byId<HTMLButtonElement>('sign-out-button');

    // Not awaited yet, because the busy button has to be checked while the sign-out runs. It must
    // be disabled before the first wait, or a quick second tap would get through.
    const leaving = signOut();
    expect(button.disabled).toBe(true);
    expect(button.textContent?.trim()).toBe('Signing out');
    await leaving;

    expect(sessionCalls()[0].body).toEqual({ action: 'logout' });
    // The server can end the session only if it gets the token, so this request has to go out
    // before the device is cleared.
    expect(sessionCalls()[0].headers.get('Authorization')).toBe('Bearer tok-live');
    expect(order).toEqual([
      'forgetLiveState+session',
      'closeCamera+session',
      `auth:${AUTH_STATES.AUTHENTICATED}`,
      'clearOfflineSnapshot+session',
      'closeVenueMap+session',
      'dropSessionData',
      'emptyWorkspace',
      'resetConversations',
    ]);
    // A wanted sign-out leaves a fresh sign-in state with no message, unlike an expiry, which
    // leaves a status and a reason.
    expect(state.auth).toEqual(createAuthState());
    expect(byId('toast').textContent).toBe('');
    expect(button.disabled).toBe(false);
    expect(button.textContent?.trim()).toBe('Sign out securely');
    expect(byId('auth-view').hidden).toBe(false);
    expect(byId('app-view').hidden).toBe(true);
    expect(errorLine().hidden).toBe(true);
  });

  it('clears the device without network and says the server was not told', async () => {
    await signedIn();
    // The request fails, yet the device must be cleared all the same. The user is told with a
    // toast, since the session may still be open on the server.
    useServer(() => 'offline');
    await signOut();

    expect(byId('toast').textContent).toBe(
      'Server sign-out could not be confirmed, but this device session was cleared.',
    );
    expect(byId('toast').className).toContain('error');
    expect(state.session).toBeNull();
    expect(await state.sessionStore?.getSession()).toBeNull();
    expect(await state.sessionStore?.getDeviceTrust('ana@orvanta.ph')).toBe(TRUST_A);
    expect(byId('auth-view').hidden).toBe(false);
  });

  it.each([
    ['sign-out', () => signOut()],
    ['expired', () => expireSession('gone')],
  ] as const)(
    'says "session ended" (%s) once the device is cleared and the sign-in view shows',
    async (reason, end) => {
      await signedIn();
      const heard: Array<{ reason: string; session: unknown; signInShown: boolean }> = [];
      // The listener copies what it sees at the moment of the event, so the test proves that
      // listeners hear it only after the session is gone and the sign-in view is up.
      const stop = on('session-ended', (detail) =>
        heard.push({ reason: detail.reason, session: state.session, signInShown: !byId('auth-view').hidden }),
      );
      try {
        await end();
        expect(heard).toEqual([{ reason, session: null, signInShown: true }]);
      } finally {
        // Removes the listener even when the expectation fails; otherwise it would go on hearing
        // the sessions that end in later tests.
        stop();
      }
    },
  );

  it('a clearing step that fails does not stop the others', async () => {
    await signedIn();
    const after = vi.fn();
    // The failing hook sits on the first step that runs and the watched one on the last, so a
    // failure that broke the chain anywhere would show. The console is silenced because the error
    // is expected.
    onSessionStep('forgetLiveState', () => {
      throw new Error('poller gone');
    });
    onSessionStep('resetConversations', after);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expireSession('gone');
    expect(after).toHaveBeenCalledTimes(1);
    expect(errorLine().textContent).toBe('gone');
  });
});

describe('the sign-in view controls', () => {
  it('switches only its own field between hidden and shown, keeping the value', () => {
    const button = document.querySelector<HTMLButtonElement>('[data-reveal="login-password"]') as HTMLButtonElement;
    field('login-password').value = 'typed';
    // Clicking must change the type of the input and must not rebuild it, or the typed password
    // would be lost. The label, the pressed state and the icon all have to follow.
    button.click();
    expect(field('login-password')).toMatchObject({ type: 'text', value: 'typed' });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.getAttribute('aria-label')).toBe('Hide password');
    expect(button.title).toBe('Hide password');
    expect(button.querySelector('[data-lucide]')?.getAttribute('data-lucide')).toBe('eye-off');

    button.click();
    expect(field('login-password').type).toBe('password');
    expect(button.getAttribute('aria-label')).toBe('Show password');
    expect(button.querySelector('[data-lucide]')?.getAttribute('data-lucide')).toBe('eye');
  });

  it('"Use another account" and the back button return to the login step and keep the e-mail', async () => {
    await reachCodeStep();
    byId('otp-back').click();
    expect(state.auth).toEqual(createAuthState());
    expect(byId('login-form').hidden).toBe(false);
    expect(byId('otp-form').hidden).toBe(true);
    expect(field('login-email').value).toBe('ana@orvanta.ph');

    await reachCodeStep();
    // True means that the back press was used to leave the code step. On the login step there is
    // nothing to leave, so the second call returns false and the caller can act on the press
    // itself.
    expect(handleAuthBackButton()).toBe(true);
    expect(byId('login-form').hidden).toBe(false);
    expect(state.auth).toEqual(createAuthState());
    expect(handleAuthBackButton()).toBe(false);
  });

  // The ids come in page order, which is why the expected lists put the e-mail before the
  // password.
  const invalidFields = () =>
    [...document.querySelectorAll<HTMLInputElement>('#auth-view input[aria-invalid="true"]')].map((input) => input.id);

  it('points the fields a failure is about at the error line, and only those', async () => {
    useServer(() => ({ status: 400, body: errorAnswer('VALIDATION_FAILED', 'The email or password is incorrect.') }));
    typeCredentials('ana@orvanta.ph');
    await handlePasswordLogin();
    expect(invalidFields()).toEqual(['login-email', 'login-password']);
    expect(field('login-email').getAttribute('aria-describedby')).toBe('auth-error');
    // The check box keeps its own help and is never marked.
    expect(field('remember-device').getAttribute('aria-describedby')).toBe('remember-help');

    useServer(() => ({ body: sessionChallenge({ challenge: 'ch-1', purpose: 'login' }) }));
    typeCredentials('ana@orvanta.ph');
    // A password step that succeeds has to remove the marks of the failed one and its link to the
    // error line, or a screen reader would still announce the fields as wrong.
    await handlePasswordLogin();
    expect(invalidFields()).toEqual([]);
    expect(field('login-email').hasAttribute('aria-describedby')).toBe(false);

    // Three digits fail the check on the device, so this mark comes without any answer from the
    // server.
    field('otp-code').value = '123';
    await handleOtp();
    expect(invalidFields()).toEqual(['otp-code']);
    expect(field('otp-code').getAttribute('aria-describedby')).toBe('auth-error');

    // A message about the session, not about what was typed, marks no field.
    session.showAuth('Your mobile session expired. Please sign in again.');
    expect(errorLine().hidden).toBe(false);
    expect(invalidFields()).toEqual([]);
  });

  // Everything but digits is dropped and the rest is cut to six: 'code: 987654' keeps 987654 and
  // '12345678' keeps 123456. This lets a user paste a code together with its text or separators.
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['code: 987654', '987654'],
    ['12345678', '123456'],
    ['abc', ''],
  ])('the code field keeps only the digits of %j', (typed, kept) => {
    const code = field('otp-code');
    expect(code.getAttribute('inputmode')).toBe('numeric');
    expect(code.getAttribute('autocomplete')).toBe('one-time-code');
    code.value = typed;
    // Setting the value from a script fires no event, so the test sends the one the browser would
    // send after typing.
    code.dispatchEvent(new Event('input', { bubbles: true }));
    expect(code.value).toBe(kept);
  });

  it('names the tab after the step on show, also after a session ends', async () => {
    session.showAuth();
    expect(document.title).toBe('Sign in · ORVANTA Wardstone 360');
    await reachCodeStep();
    expect(document.title).toBe('Enter your six-digit code · ORVANTA Wardstone 360');
    // Puts another title in place as the workspace would, so the last check passes only if ending
    // the session sets the title again.
    document.title = 'Profile · ORVANTA Wardstone 360';
    await expireSession('Your mobile session is no longer valid.');
    expect(document.title).toBe('Sign in · ORVANTA Wardstone 360');
  });

  it('shows the code step hint with a fallback when no e-mail is known', () => {
    // Called directly, with no password step before it, so pendingEmail is undefined and the hint
    // has to say "your email" instead of a masked address.
    showOtp('verify');
    expect(byId('otp-hint').textContent).toBe(
      'Enter the 6-digit code sent to your email. This confirms your email and opens ORVANTA. It expires in ten minutes.',
    );
  });

  it('offers every sign-in option: password, registration, Google and the reset page', () => {
    const shown = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      // A missing element must fail by name. Without this check its absence could not be told
      // apart from a control that is merely hidden.
      if (!element) throw new Error(`no ${selector}`);
      return !element.hidden;
    };
    expect(['#open-register', '#google-login', '.auth-divider'].map(shown)).toEqual([true, true, true]);
    expect(['#login-submit', '#forgot-password'].map(shown)).toEqual([true, true]);
  });

  it('"Forgot password" opens the service page outside the app', async () => {
    // The mock keeps a real window from opening and records the arguments. With noopener a browser
    // returns null as well.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    byId('forgot-password').click();
    // The page may be opened some turns after the click, so the test waits for the call before it
    // checks the address.
    await vi.waitFor(() => expect(open).toHaveBeenCalled());
    expect(open).toHaveBeenCalledWith(`${API}/forgot_password.php`, '_blank', 'noopener,noreferrer');
  });
});
