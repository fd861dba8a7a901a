// The one application record every screen renders from; fields arrive with the features that use them.
import type { RuntimeConfig } from '../core/runtime-config.ts';

export interface SessionRecord {
  token: string;
  expires_at?: string;
  user: Record<string, unknown> & { id?: number; role?: string; email?: string };
}

export interface SecureStorage {
  get(options: { key: string }): Promise<{ value?: string | null } | undefined>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface SessionStore {
  getSession(): Promise<SessionRecord | null | undefined>;
  setSession(session: SessionRecord): Promise<void>;
  getDeviceTrust(email: string): Promise<string>;
  setDeviceTrust(email: string, value: string): Promise<void>;
  forgetDeviceTrust(email: string): Promise<void>;
  clearSession(): Promise<void>;
}

export interface AppState {
  runtime: RuntimeConfig | null;
  startupAttempt: number;
  session: SessionRecord | null;
  sessionStore: SessionStore | null;
  /** Native secure storage for the offline queue and roster; none in a browser. */
  secureStorage: SecureStorage | null;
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
  sessionStore: null,
  secureStorage: null,
  snapshotStore: null,
  checkinQueue: null,
  rosterStore: null,
  expiringSession: false,
  loadingData: false,
};
