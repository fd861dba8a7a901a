// Opening the session store at start-up; the session's life itself is in auth.ts.
import { createSessionStore } from '../core/session-storage.ts';
import { getSecureStorage } from '../native/index.ts';
import { buildTarget } from './startup.ts';
import { state } from './state.ts';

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
