// The one application record every screen renders from; fields arrive with the features that use them.
import { type AuthRecord, createAuthState } from '../core/auth-state.ts';
import type { RuntimeConfig } from '../core/runtime-config.ts';
import type { SecureStoragePlugin, SessionRecord, SessionStore } from '../core/session-storage.ts';

export type { SecureStoragePlugin as SecureStorage, SessionRecord, SessionStore };

export interface AppState {
  runtime: RuntimeConfig | null;
  startupAttempt: number;
  session: SessionRecord | null;
  /** The sign-in record; replaced whole on every transition. */
  auth: AuthRecord;
  /** E-mail of the last password sign-in the server answered on this page. */
  pendingEmail?: string;
  sessionStore: SessionStore | null;
  /** Native secure storage for the offline queue and roster; none in a browser. */
  secureStorage: SecureStoragePlugin | null;
  /** The offline snapshot store; only on the native path. */
  snapshotStore: unknown;
  checkinQueue: unknown;
  rosterStore: unknown;
  expiringSession: boolean;
  loadingData: boolean;
  profilePhotoUrl?: string | null;
}

export const state: AppState = {
  runtime: null,
  startupAttempt: 0,
  session: null,
  auth: createAuthState(),
  sessionStore: null,
  secureStorage: null,
  snapshotStore: null,
  checkinQueue: null,
  rosterStore: null,
  expiringSession: false,
  loadingData: false,
};
