// Opening the session store and, on the phone, the offline snapshot store at start-up; the
// session's life itself is in auth.ts.
import { createSessionStore } from '../../core/session-storage.ts';
import { getSecureStorage } from '../../native/index.ts';
import { state } from '../state.ts';

export async function initializeSessionStore(target: string): Promise<void> {
  const native = target.startsWith('android');
  const secureStorage = native ? getSecureStorage() : null;
  state.sessionStore = createSessionStore({
    platform: native ? 'android' : 'browser',
    nativePlugin: secureStorage,
    sessionStorage: window.sessionStorage,
  });
  state.secureStorage = native ? secureStorage : null;
  // The encrypted copy lives only in the native secure storage; a browser keeps no offline data (nor its code).
  state.snapshotStore =
    native && secureStorage
      ? (await import('../../core/offline-data-store.ts')).createOfflineDataStore({ storage: secureStorage })
      : null;
}
