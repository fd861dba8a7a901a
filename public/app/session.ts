// Opening the session store at start-up and returning to the sign-in view.
import { createSessionStore } from '../core/session-storage.ts';
import { getSecureStorage } from '../native/index.ts';
import { byId } from './dom.ts';
import { buildTarget, completeStartupUi, mobileServiceLabel } from './startup.ts';
import { type SessionRecord, state } from './state.ts';
import { icons } from './ui.ts';

export async function initializeSessionStore(): Promise<void> {
  const native = buildTarget.startsWith('android');
  const secureStorage = native ? getSecureStorage() : null;
  state.sessionStore = createSessionStore({
    platform: native ? 'android' : 'browser',
    nativePlugin: secureStorage,
    sessionStorage: window.sessionStorage,
  });
  state.secureStorage = native ? secureStorage : null;
  // The offline snapshot store opens here on the native path once it exists.
  state.snapshotStore = null;
  state.checkinQueue = null;
  state.rosterStore = null;
}

export function showAuthError(message?: string): void {
  const line = byId('auth-error');
  line.textContent = message || '';
  line.hidden = !message;
}

export function showAuth(message?: string): void {
  completeStartupUi();
  byId('auth-view').hidden = false;
  byId('login-form').hidden = false;
  byId('otp-form').hidden = true;
  const connection = byId('auth-connection').querySelector('span');
  if (connection) connection.textContent = mobileServiceLabel();
  showAuthError(message);
  icons();
}

function isPast(expiresAt: string | undefined): boolean {
  if (!expiresAt) return false;
  const time = Date.parse(expiresAt.replace(' ', 'T'));
  return Number.isFinite(time) && time <= Date.now();
}

export async function restoreSession(attempt: number): Promise<void> {
  const stored = (await state.sessionStore?.getSession()) as SessionRecord | null | undefined;
  if (attempt !== state.startupAttempt) return;
  if (!stored?.user) {
    showAuth();
    return;
  }
  if (isPast(stored.expires_at)) {
    await state.sessionStore?.clearSession();
    if (attempt !== state.startupAttempt) return;
    showAuth('Your mobile session expired. Please sign in again.');
    return;
  }
  state.session = stored;
  showAuth();
}

export async function expireSession(message?: string): Promise<void> {
  if (state.expiringSession) return;
  state.expiringSession = true;
  try {
    await state.sessionStore?.clearSession().catch(() => {});
    state.session = null;
    showAuth(message || 'Your session expired. Please sign in again.');
  } finally {
    state.expiringSession = false;
  }
}
