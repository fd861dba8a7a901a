// The sign-in view and the session's life: password and code steps, establishment,
// restoration at start-up, expiry on a refused token, and sign-out. What the session starts and
// clears in other features arrives from main.ts in the host of createSession; the session only
// says which moment has come, in a fixed order, and waits for each.
import type { SessionAnswer, SessionSignedIn } from '../../../server/src/contracts/session.ts';
import { SAFE_FAILURE_MESSAGE } from '../../core/app-errors.ts';
import { AUTH_STATES, type AuthEvent, createAuthState, transitionAuth } from '../../core/auth-state.ts';
import { parseDateTime } from '../../core/manila-time.ts';
import type { SessionRecord, SessionUser } from '../../core/session-storage.ts';
import { isRecord } from '../../core/values.ts';
import { getLaunchUrl, onAppUrlOpen, onBrowserFinished } from '../../native/index.ts';
import { requestApi } from '../api.ts';
import { emit } from '../events.ts';
import { openWebPage } from '../external.ts';
import { lazyFeature } from '../lazy.ts';
import type { ConnectionMode, RunSessionStep, SessionStart } from '../lifecycle.ts';
import { mobileServiceLabel, state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { icons } from '../ui/icons.ts';
import { byId, isOffline } from '../ui/page.ts';
import { completeStartupUi } from '../ui/splash.ts';
import { maskEmail } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import { readDeepLink } from './deep-link.ts';
import type { GoogleMode } from './google.ts';
import type { LegalDocument } from './register.ts';
import type { SignUp } from './sign-up.ts';

export const DEVICE_NAME = 'ORVANTA Mobile';
export const LOGOUT_TIMEOUT_MS = 7000;
export const RESTORED_EXPIRED_MESSAGE = 'Your mobile session expired. Please sign in again.';
export const INCOMPLETE_CODE_MESSAGE = 'Enter the complete six-digit code.';
export const SIGN_OUT_UNCONFIRMED_MESSAGE =
  'Server sign-out could not be confirmed, but this device session was cleared.';
const REFRESHING_MESSAGE = 'Refreshing encrypted ORVANTA data';
const NO_OFFLINE_DATA_MESSAGE = 'Offline · no encrypted data has been downloaded on this device yet';

export type OtpPurpose = 'login' | 'verify';

export type { SessionAnswer };

/** A start or verify answer that opens a session (rather than asking for a code). */
export function isSignedIn(answer: SessionAnswer): answer is SessionSignedIn {
  return 'token' in answer && typeof answer.token === 'string' && answer.token !== '';
}

/** What restoration needs from the offline copy and the home banner; each has a harmless default. */
export interface RestoreViews {
  /** Loads the account's snapshot into the state; the snapshot, or null when there is none. */
  restoreOfflineSnapshot(): unknown;
  renderAll(): void;
  connectionState(mode: ConnectionMode, message: string): void;
  offlineConnectionMessage(snapshot: unknown): string;
}

const DEFAULT_VIEWS: RestoreViews = Object.freeze({
  restoreOfflineSnapshot: () => null,
  renderAll: () => {},
  connectionState: () => {},
  offlineConnectionMessage: () => NO_OFFLINE_DATA_MESSAGE,
});

/** What the session needs from the rest of the app, handed in by main.ts. */
export interface SessionHost {
  showApp(): void;
  hideApp(): void;
  /** Runs one moment of the session in every feature that takes part; awaited. */
  runStep: RunSessionStep;
  /** The session is open and the app view shows: the first workspace load. Awaited. */
  started?(start: SessionStart): unknown;
  /** Each time the app view opens for a session, without holding it up (the saved preferences). */
  afterShown?(): unknown;
  /** Binds the theme buttons of the sign-in view. */
  bindThemeToggles?(root: ParentNode): void;
  /** Opens the in-app legal reader on a document (the registration step's consent names). */
  openLegalDocument?(document: LegalDocument): void;
  readonly restoreViews?: Partial<RestoreViews>;
}

export interface Session {
  showAuth(message?: string): void;
  handlePasswordLogin(event?: Event): Promise<void>;
  handleOtp(event?: Event): Promise<void>;
  establishMobileSession(answer: SessionSignedIn): Promise<void>;
  restoreSession(attempt: number): Promise<void>;
  expireSession(message?: string): Promise<void>;
  signOut(button?: HTMLButtonElement | null): Promise<void>;
  /** The phone's back button on the sign-in view: true when it closed a registration or code step. */
  handleAuthBackButton(): boolean;
  /** Binds the sign-in view once per page (a second call finds the view marked and does nothing). */
  bindAuthControls(): void;
  showRegister(): void;
  handleRegistration(event?: Event): Promise<void>;
  startMobileGoogle(mode: GoogleMode): Promise<void>;
  handleMobileGoogleCallback(rawUrl: string): Promise<void>;
  /** Deep links and the closing of the in-app browser; nothing is bound in a browser. */
  bindNativeGoogleOAuth(): Promise<void>;
}

/** Registration and Google sign-in, fetched the first time someone asks for either. */
export const signUpCode = lazyFeature('account registration and Google sign-in', () => import('./sign-up.ts'));

function apply(event: AuthEvent): void {
  state.auth = transitionAuth(state.auth, event);
}

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function sessionStore() {
  if (!state.sessionStore) throw new Error('ORVANTA mobile session storage is not ready.');
  return state.sessionStore;
}

function sessionRequest(body: Record<string, unknown>): Promise<SessionAnswer> {
  // Sign-in carries no bearer token and no idempotency key: a stored replay would hold a live token.
  return requestApi<SessionAnswer>('session.php', { method: 'POST', body: JSON.stringify(body), auth: false });
}

// ---- the view ---------------------------------------------------------------------------

/** What the code field keeps of a typed or pasted value: its digits, at most six. */
export function onlyCodeDigits(value: string): string {
  return value.replace(/[^0-9]/g, '').slice(0, 6);
}

const ERROR_LINE_ID = 'auth-error';
const PAGE_TITLE = 'ORVANTA Wardstone 360';
export const LOGIN_FIELDS = ['login-email', 'login-password'] as const;
export const CODE_FIELDS = ['otp-code'] as const;

/** Points the fields a message is about at it, so a screen reader reads it with them; unmarks the rest. */
function markInvalidFields(ids: readonly string[]): void {
  const wanted = new Set(ids);
  for (const field of byId('auth-view').querySelectorAll<HTMLInputElement>('input')) {
    const described = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    const others = described.filter((id) => id !== ERROR_LINE_ID);
    if (wanted.has(field.id)) {
      field.setAttribute('aria-invalid', 'true');
      field.setAttribute('aria-describedby', [...others, ERROR_LINE_ID].join(' '));
    } else {
      field.removeAttribute('aria-invalid');
      if (others.length > 0) field.setAttribute('aria-describedby', others.join(' '));
      else field.removeAttribute('aria-describedby');
    }
  }
}

/** Shows a message on the error line (hidden when empty); `fields` names the inputs it is about. */
export function showAuthError(message?: string, fields: readonly string[] = []): void {
  const line = byId(ERROR_LINE_ID);
  line.textContent = message || '';
  line.hidden = !message;
  markInvalidFields(message ? fields : []);
}

function authSteps(): HTMLElement[] {
  return Array.from(byId('auth-view').querySelectorAll<HTMLElement>('[data-auth-step]'));
}

function showStep(name: string): void {
  for (const step of authSteps()) step.hidden = step.dataset.authStep !== name;
}

/** Hides every secret field again; a field left shown would expose the next person's typing. */
function concealSecrets(): void {
  for (const button of byId('auth-view').querySelectorAll<HTMLButtonElement>('[data-reveal]')) {
    setRevealed(button, false);
  }
}

function emptySecrets(): void {
  for (const field of byId('auth-view').querySelectorAll<HTMLInputElement>('input[type="password"], #otp-code')) {
    field.value = '';
  }
}

export function showOtp(purpose: OtpPurpose): void {
  showStep('otp');
  const masked = state.auth.maskedEmail;
  if (purpose === 'verify') {
    byId('otp-title').textContent = 'Confirm your email';
    byId('otp-hint').textContent =
      'Enter the 6-digit code sent to ' +
      (masked || 'your email') +
      '. This confirms your email and opens ORVANTA. It expires in ten minutes.';
  } else {
    byId('otp-title').textContent = 'Enter your six-digit code';
    byId('otp-hint').textContent =
      'Enter the code sent to ' + (masked || 'your verified email') + '. It expires in five minutes.';
  }
  document.title = `${byId('otp-title').textContent} · ${PAGE_TITLE}`;
  const code = input('otp-code');
  code.value = '';
  showAuthError('');
  code.focus();
}

function setRevealed(button: HTMLButtonElement, shown: boolean): void {
  const field = document.getElementById(button.dataset.reveal ?? '');
  if (!(field instanceof HTMLInputElement)) return;
  const name = button.dataset.revealName || 'password';
  const label = `${shown ? 'Hide' : 'Show'} ${name}`;
  field.type = shown ? 'text' : 'password';
  button.setAttribute('aria-pressed', String(shown));
  button.setAttribute('aria-label', label);
  button.title = label;
  const icon = document.createElement('i');
  icon.setAttribute('data-lucide', shown ? 'eye-off' : 'eye');
  button.replaceChildren(icon);
  icons(button);
}

/** Switches only this button's field between hidden and shown; the typed value stays. */
export function togglePasswordReveal(button: HTMLButtonElement): void {
  setRevealed(button, button.getAttribute('aria-pressed') !== 'true');
}

// ---- restoration ------------------------------------------------------------------------

const BARE_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A stored expiry as an instant, read by the client's one parser: a time without a zone is
 * Philippine time, whatever zone the phone is set to, and a bare day ends nothing before its
 * first minute there.
 */
export function parseSessionExpiry(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return parseDateTime(BARE_DAY.test(text) ? `${text}T00:00` : text);
}

function hasExpired(expiresAt: unknown, now = Date.now()): boolean {
  const time = parseSessionExpiry(expiresAt);
  return time !== null && time <= now;
}

// ---- the end of a session ---------------------------------------------------------------

async function quietly(step: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.error('ORVANTA could not clear part of the device session', error);
  }
}

function dropSessionReferences(): void {
  state.session = null;
}

async function openForgotPassword(): Promise<void> {
  try {
    await openWebPage('forgot_password.php');
  } catch (error) {
    showAuthError(errorMessage(error) || 'ORVANTA could not open the page. Try again.');
  }
}

// ---- the session ------------------------------------------------------------------------

export function createSession(host: SessionHost): Session {
  const views: RestoreViews = { ...DEFAULT_VIEWS, ...host.restoreViews };

  const afterShown = (): void => {
    try {
      void Promise.resolve(host.afterShown?.()).catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
    }
  };

  const started = async (start: SessionStart): Promise<void> => {
    if (!start.isCurrent() || !host.started) return;
    try {
      await host.started(start);
    } catch (error) {
      console.error('ORVANTA session start failed', error);
    }
  };

  function showAuth(message?: string): void {
    void host.runStep('closePlanning');
    completeStartupUi();
    host.hideApp();
    byId('auth-view').hidden = false;
    // The tab no longer names the screen of the session that ended.
    document.title = `Sign in · ${PAGE_TITLE}`;
    showStep('login');
    delete byId('auth-view').dataset.authLayout;
    concealSecrets();
    emptySecrets();
    const connection = byId('auth-connection').querySelector('span');
    if (connection) connection.textContent = mobileServiceLabel();
    showAuthError(message);
    icons(byId('auth-view'));
  }

  async function handlePasswordLogin(event?: Event): Promise<void> {
    event?.preventDefault();
    const before = state.auth;
    apply({ type: 'PASSWORD_SUBMIT' });
    // A refused move returns the same record: a sign-in already running, a code step or a session.
    if (state.auth === before) return;
    const email = input('login-email').value.trim().toLowerCase();
    const passwordField = input('login-password');
    const password = passwordField.value;
    const button = byId<HTMLButtonElement>('login-submit');
    setButtonBusy(button, true, 'Checking account');
    showAuthError('');
    try {
      const store = sessionStore();
      const trust = await store.getDeviceTrust(email);
      const body: Record<string, unknown> = {
        action: 'start',
        email,
        password,
        remember_device: input('remember-device').checked,
        device_name: DEVICE_NAME,
      };
      if (trust) body.device_trust = trust;
      const answer = await sessionRequest(body);
      state.pendingEmail = email;
      if (isSignedIn(answer)) {
        await establishMobileSession(answer);
        return;
      }
      // A value was sent and a code is still asked for: the server no longer trusts it.
      if (trust) await store.forgetDeviceTrust(email);
      apply({
        type: 'OTP_REQUIRED',
        challenge: 'challenge' in answer && typeof answer.challenge === 'string' ? answer.challenge : null,
        maskedEmail: maskEmail(email),
      });
      showOtp('purpose' in answer && answer.purpose === 'verify' ? 'verify' : 'login');
    } catch (error) {
      apply({ type: 'FAILURE', error: errorMessage(error) });
      showAuthError(state.auth.error ?? '', LOGIN_FIELDS);
    } finally {
      passwordField.value = '';
      setButtonBusy(button, false);
    }
  }

  async function handleOtp(event?: Event): Promise<void> {
    event?.preventDefault();
    if (state.auth.status !== AUTH_STATES.AWAITING_OTP) return;
    const codeField = input('otp-code');
    const code = codeField.value.trim();
    if (!/^[0-9]{6}$/.test(code)) {
      showAuthError(INCOMPLETE_CODE_MESSAGE, CODE_FIELDS);
      return;
    }
    apply({ type: 'OTP_SUBMIT' });
    const button = byId<HTMLButtonElement>('otp-submit');
    setButtonBusy(button, true, 'Verifying code');
    showAuthError('');
    try {
      const answer = await sessionRequest({
        action: 'verify',
        challenge: state.auth.challenge,
        otp: code,
        remember_device: input('remember-device').checked,
        trust_device: input('trust-device').checked,
        device_name: DEVICE_NAME,
      });
      // An accepted code always opens a session; anything else must not store an empty one.
      if (!isSignedIn(answer)) throw new Error(SAFE_FAILURE_MESSAGE);
      if (typeof answer.device_trust === 'string' && state.pendingEmail) {
        await sessionStore().setDeviceTrust(state.pendingEmail, answer.device_trust);
      }
      await establishMobileSession(answer);
    } catch (error) {
      apply({ type: 'FAILURE', error: errorMessage(error) });
      showAuthError(state.auth.error ?? '', CODE_FIELDS);
    } finally {
      codeField.value = '';
      setButtonBusy(button, false);
    }
  }

  /** Stores and opens the session a sign-in answered with, then waits for the first workspace load. */
  async function establishMobileSession(answer: SessionSignedIn): Promise<void> {
    const record: SessionRecord = {
      token: typeof answer.token === 'string' ? answer.token : '',
      ...(typeof answer.expires_at === 'string' ? { expires_at: answer.expires_at } : {}),
      ...(isRecord(answer.user) ? { user: answer.user as SessionUser } : {}),
    };
    await sessionStore().setSession(record);
    state.session = record;
    await host.runStep('openOfflineStores');
    apply({ type: 'AUTH_SUCCESS', user: record.user ?? null });
    host.showApp();
    afterShown();
    await started({ restored: false, isCurrent: () => state.session === record });
  }

  /** Start-up step: opens the stored session without asking the server; a newer attempt stops this one. */
  async function restoreSession(attempt: number): Promise<void> {
    const current = () => attempt === state.startupAttempt;
    apply({ type: 'RESTORE_SESSION' });
    const store = sessionStore();
    const stored = await store.getSession();
    if (!current()) return;
    if (!stored || !isRecord(stored.user)) {
      state.auth = createAuthState();
      showAuth();
      return;
    }
    if (hasExpired(stored.expires_at)) {
      await store.clearSession();
      if (!current()) return;
      await host.runStep('clearOfflineSnapshot');
      if (!current()) return;
      apply({ type: 'SESSION_EXPIRED', error: RESTORED_EXPIRED_MESSAGE });
      showAuth(RESTORED_EXPIRED_MESSAGE);
      return;
    }
    // The store hands out frozen records; a load later refreshes the user of the current session in place.
    const session: SessionRecord = { ...stored, ...(stored.user ? { user: { ...stored.user } } : {}) };
    state.session = session;
    const live = () => current() && state.session === session;
    await host.runStep('openOfflineStores');
    if (!live()) return;
    apply({ type: 'AUTH_SUCCESS', user: stored.user });
    host.showApp();
    afterShown();

    const snapshot = await views.restoreOfflineSnapshot();
    if (!live()) return;
    const offline = isOffline();
    if (snapshot) {
      views.renderAll();
      views.connectionState('loading', offline ? views.offlineConnectionMessage(snapshot) : REFRESHING_MESSAGE);
    }
    if (offline) {
      if (!snapshot) views.connectionState('offline', NO_OFFLINE_DATA_MESSAGE);
      return;
    }
    const start: SessionStart = { restored: true, isCurrent: live };
    await started(start);
  }

  /** Called by the API client when the server refuses the token; concurrent refusals expire once. */
  async function expireSession(message?: string): Promise<void> {
    if (state.expiringSession) return;
    state.expiringSession = true;
    try {
      await host.runStep('forgetLiveState');
      await quietly(() => state.sessionStore?.clearSession());
      await host.runStep('clearOfflineSnapshot');
      await host.runStep('closeVenueMap');
      dropSessionReferences();
      await host.runStep('dropSessionData');
      await host.runStep('emptyWorkspace');
      await host.runStep('resetConversations');
      apply({ type: 'SESSION_EXPIRED', error: message || null });
      showAuth(state.auth.error ?? '');
      void emit('session-ended', { reason: 'expired' });
    } finally {
      state.expiringSession = false;
    }
  }

  /** Ends the session on the server when it can be told, and on this device always. */
  async function signOut(
    button: HTMLButtonElement | null = document.querySelector<HTMLButtonElement>('#sign-out-button'),
  ): Promise<void> {
    setButtonBusy(button, true, 'Signing out');
    if (state.session?.token) {
      try {
        await requestApi('session.php', {
          method: 'POST',
          body: JSON.stringify({ action: 'logout' }),
          timeoutMs: LOGOUT_TIMEOUT_MS,
        });
      } catch {
        toast(SIGN_OUT_UNCONFIRMED_MESSAGE, true);
      }
    }
    await host.runStep('forgetLiveState');
    await host.runStep('closeCamera');
    await quietly(() => state.sessionStore?.clearSession());
    await host.runStep('clearOfflineSnapshot');
    await host.runStep('closeVenueMap');
    dropSessionReferences();
    await host.runStep('dropSessionData');
    apply({ type: 'LOGOUT' });
    await host.runStep('emptyWorkspace');
    await host.runStep('resetConversations');
    setButtonBusy(button, false);
    showAuth();
    void emit('session-ended', { reason: 'sign-out' });
  }

  /** The phone's back button on the sign-in view: true when it closed a registration or code step. */
  function handleAuthBackButton(): boolean {
    if (byId('auth-view').hidden) return false;
    const open = authSteps().find((step) => !step.hidden);
    if (!open || open.dataset.authStep === 'login') return false;
    apply({ type: 'BACK_TO_LOGIN' });
    showAuth();
    return true;
  }

  /** Binds the sign-in view once per page (a second call finds the view marked and does nothing). */
  function bindAuthControls(): void {
    const view = byId('auth-view');
    if (view.dataset.controlsBound === 'true') return;
    view.dataset.controlsBound = 'true';
    byId('login-form').addEventListener('submit', (event) => {
      void handlePasswordLogin(event);
    });
    byId('otp-form').addEventListener('submit', (event) => {
      void handleOtp(event);
    });
    // The code is six digits; pasted spaces or dashes ("123 456") are dropped as they arrive.
    byId('otp-code').addEventListener('input', () => {
      const field = input('otp-code');
      const digits = onlyCodeDigits(field.value);
      if (digits !== field.value) field.value = digits;
    });
    byId('otp-back').addEventListener('click', () => {
      apply({ type: 'BACK_TO_LOGIN' });
      showAuth();
    });
    byId('forgot-password').addEventListener('click', () => {
      void openForgotPassword();
    });
    byId('open-register').addEventListener('click', () => {
      showRegister();
    });
    byId('google-login').addEventListener('click', () => {
      void startMobileGoogle('login');
    });
    byId('google-register').addEventListener('click', () => {
      void startMobileGoogle('signup');
    });
    host.bindThemeToggles?.(view);
    // Delegated, so the reveal buttons of steps added later work too.
    view.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest('[data-reveal]') : null;
      if (target instanceof HTMLButtonElement) togglePasswordReveal(target);
    });
  }

  // Built for this session the first time they are needed; once their code is here, at once (no wait).
  let signUp: SignUp | null = null;
  function withSignUp(run: (part: SignUp) => unknown): Promise<void> {
    const build = (code: typeof import('./sign-up.ts')) => {
      signUp ??= code.createSignUp({
        showAuth,
        showOtp: (purpose) => showOtp(purpose),
        showAuthError,
        openLegalDocument: host.openLegalDocument,
        establishMobileSession: (answer) => establishMobileSession(answer as SessionSignedIn),
      });
      return run(signUp);
    };
    const loaded = signUpCode.current;
    if (loaded) return Promise.resolve(build(loaded)).then(() => {});
    return signUpCode.use(build, document.getElementById('auth-view'));
  }

  function showRegister(): void {
    void withSignUp((part) => part.registration.showRegister());
  }

  function handleRegistration(event?: Event): Promise<void> {
    // The browser would send the form itself while the code loads.
    event?.preventDefault();
    return withSignUp((part) => part.registration.handleRegistration(event));
  }

  function startMobileGoogle(mode: GoogleMode): Promise<void> {
    return withSignUp((part) => part.google.startMobileGoogle(mode));
  }

  function handleMobileGoogleCallback(rawUrl: string): Promise<void> {
    return withSignUp((part) => part.google.handleMobileGoogleCallback(rawUrl));
  }

  async function bindNativeGoogleOAuth(): Promise<void> {
    const handle = (url: string) => {
      if (readDeepLink(url)) void handleMobileGoogleCallback(url);
    };
    await onAppUrlOpen(handle);
    // Backing out of the browser sends no deep link; the buttons must not stay locked until a restart.
    await onBrowserFinished(() => {
      state.googleInProgress = false;
    });
    try {
      const launched = await getLaunchUrl();
      if (launched) handle(launched);
    } catch {
      // no launch address to handle
    }
  }

  return Object.freeze({
    showRegister,
    handleRegistration,
    startMobileGoogle,
    handleMobileGoogleCallback,
    bindNativeGoogleOAuth,
    showAuth,
    handlePasswordLogin,
    handleOtp,
    establishMobileSession,
    restoreSession,
    expireSession,
    signOut,
    handleAuthBackButton,
    bindAuthControls,
  });
}
