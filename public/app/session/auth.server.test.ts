// @vitest-environment happy-dom
// Sign-in against the real server: the password step, the e-mailed code, the trusted phone that skips the
// code next time, a refusal in the server's words, and a sign-out the server honours.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mailedCode, PASSWORD } from '../../../server/src/api/fixtures.ts';
import { createTestUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { AUTH_STATES, createAuthState } from '../../core/auth-state.ts';
import { createRuntimeConfig } from '../../core/runtime-config.ts';
import { createSessionStore } from '../../core/session-storage.ts';
import { configureApi, OrvantaRequestError, requestApi } from '../api.ts';
import { loadAppPage } from '../app-page.fixture.ts';
import { type AppState, state } from '../state.ts';
import { createSession } from './auth.ts';

/**
 * One server serves every test below. Tests stay apart because each creates its own account, not
 * because the database is emptied between them.
 */
let server: TestServer;
/**
 * Counts how often the session reports a started workspace. The tests read it to tell a finished
 * sign-in (1) from a refused one (0), so beforeEach has to put it back to zero.
 */
let started = 0;

beforeAll(async () => {
  server = await startTestServer();
  // Moves the happy-dom page onto the server's own address, so that the page and the API share one
  // origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  state.runtime = createRuntimeConfig({ target: 'browser', environment: 'development', apiBase: server.url });
  // These callbacks read the shared state when a request is made, not now. That is why a test can
  // swap state.session and have the next request carry the other token.
  configureApi({
    getApiBase: () => server.url,
    getToken: () => state.session?.token,
    hasSession: () => state.session !== null,
    expireSession: () => {
      state.session = null;
    },
  });
});
// The optional call covers a failed start: server is then still undefined, and closing it would
// hide the real error behind a second one.
afterAll(() => server?.close());

/**
 * Built once for all tests, with the view and the clearing steps stubbed out. It works on the
 * shared state object, so replacing that object's fields in beforeEach is enough to reset it.
 */
const session = createSession({
  showApp: () => undefined,
  hideApp: () => undefined,
  runStep: async () => undefined,
  started: () => {
    started += 1;
  },
});

beforeEach(() => {
  loadAppPage();
  window.sessionStorage.clear();
  // The storage is cleared before the new store is built on it, so no token or trusted-device
  // value from an earlier test can let a sign-in skip its code.
  state.sessionStore = createSessionStore({ platform: 'browser', sessionStorage: window.sessionStorage });
  state.session = null;
  state.auth = createAuthState();
  started = 0;
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => (document.getElementById(id)?.textContent ?? '').trim();

async function submitPassword(email: string, password = PASSWORD): Promise<void> {
  field('login-email').value = email;
  field('login-password').value = password;
  field('remember-device').checked = true;
  await session.handlePasswordLogin();
}

/**
 * Call this after submitPassword for the same address: the code is sent together with the
 * challenge which that step left in state.auth.
 */
async function submitCode(email: string, trust: boolean): Promise<void> {
  field('otp-code').value = await mailedCode(server, email);
  field('trust-device').checked = trust;
  await session.handleOtp();
}

/** The token works on the server: the account's own preferences answer with it. */
async function tokenWorks(): Promise<boolean> {
  return requestApi('preferences.php').then(
    () => true,
    (error: unknown) => {
      // Only a 401 counts as a refused token. Any other failure is thrown again, so a server error
      // or a broken connection fails the test and is not mistaken for a signed-out session.
      if (error instanceof OrvantaRequestError && error.status === 401) return false;
      throw error;
    },
  );
}

describe('signing in with the real session answers', () => {
  it.each([
    ['a confirmed account', true, 'Enter your six-digit code'],
    ['an account still to confirm its e-mail', false, 'Confirm your email'],
  ])('%s gets the code step, then a session the server accepts', async (_label, confirmed, title) => {
    const account = await createTestUser(server.db, { password: PASSWORD, email_confirmed: confirmed });
    await submitPassword(account.email);
    expect(state.auth.status).toBe(AUTH_STATES.AWAITING_OTP);
    expect(state.auth.challenge).toMatch(/\S{8,}/);
    expect(text('otp-title')).toBe(title);

    await submitCode(account.email, false);
    expect(state.session?.user).toMatchObject({ id: account.id, email: account.email });
    // The token on the device and the one in memory must be the same, or a restart would restore a
    // different session from the one in use.
    expect((await state.sessionStore?.getSession())?.token).toBe(state.session?.token);
    expect(started).toBe(1);
    expect(await tokenWorks()).toBe(true);
  });

  it('remembers a trusted phone, which the server then lets in without a code', async () => {
    const account = await createTestUser(server.db, { password: PASSWORD });
    await submitPassword(account.email);
    await submitCode(account.email, true);
    expect(await state.sessionStore?.getDeviceTrust(account.email)).toBeTruthy();

    // Drops the live session and the sign-in state but keeps the session store, which holds the
    // trusted-device value. The next password step therefore starts like a new visit on a known
    // phone.
    state.session = null;
    state.auth = createAuthState();
    await submitPassword(account.email);
    expect(state.auth.status).not.toBe(AUTH_STATES.AWAITING_OTP);
    // Read back through the record: the assignment above narrows `state.session` to null for the checker.
    const restored = (state as AppState).session;
    expect(restored?.user).toMatchObject({ id: account.id });
    expect(await tokenWorks()).toBe(true);
  });

  it("shows a wrong password in the server's words and opens nothing", async () => {
    const account = await createTestUser(server.db, { password: PASSWORD });
    await submitPassword(account.email, 'Wrong-Horse-7-Battery');
    expect(state.session).toBeNull();
    expect(text('auth-error').length).toBeGreaterThan(0);
    expect(document.getElementById('auth-error')?.hidden).toBe(false);
    expect(started).toBe(0);
  });

  it('signs out on the server, so the old token no longer works', async () => {
    const account = await createTestUser(server.db, { password: PASSWORD });
    await submitPassword(account.email);
    await submitCode(account.email, false);
    // Copied before signing out, because signOut sets state.session to null and the token would be
    // gone.
    const token = state.session?.token ?? '';
    await session.signOut(null);
    expect(state.session).toBeNull();
    // Puts the old token back so that the request really carries it. Without this the request
    // would go out with no token, and a 401 would prove nothing about the sign-out.
    state.session = { token };
    expect(await tokenWorks()).toBe(false);
    state.session = null;
  });
});
