// The one application record every screen renders from, with the page-wide objects kept beside it.
import { type AuthRecord, createAuthState } from '../core/auth-state.ts';
import { createEmptyData } from '../core/data-boundaries.ts';
import type { OfflineDataStore } from '../core/offline-data-store.ts';
import type { RuntimeConfig } from '../core/runtime-config.ts';
import type { SessionRecord, SessionStore } from '../core/session-storage.ts';
import type { SecureStorageOperations } from '../native/index.ts';

export type { SecureStorageOperations as SecureStorage, SessionRecord, SessionStore };

export type CheckinMethod = 'QR' | 'RFID';
export type CheckinDirection = 'ENTRY' | 'EXIT';

/** The seven workspace collections: created empty, kept offline, emptied when a session ends. */
export interface WorkspaceState {
  /** The last dashboard answer (its `stats` and `user`). */
  dashboard: Readonly<Record<string, unknown>> | null;
  events: readonly unknown[];
  passes: readonly unknown[];
  notifications: readonly unknown[];
  /** System alerts delivered with the notifications. */
  systemAlerts: readonly unknown[];
  lostItems: readonly unknown[];
  /** The last operations answer, kept whole. */
  operations: Readonly<Record<string, unknown>> | null;
}

export interface AppState extends WorkspaceState {
  session: SessionRecord | null;
  /** The sign-in record; replaced whole on every transition. */
  auth: AuthRecord;
  checkinMethod: CheckinMethod;
  checkinDirection: CheckinDirection;
  /** A workspace load is under way; loads asked for meanwhile become one more load after it. */
  loadingData: boolean;
  expiringSession: boolean;
  googleInProgress: boolean;
  /** E-mail of the last password sign-in the server answered on this page. */
  pendingEmail?: string;
  /** HTTPS address of the profile photo, or nothing. */
  profilePhotoUrl?: string | null;
  unreadCount?: number;
  /** Highest notification id seen; the polling baseline. */
  notificationsLatestId?: number;
  assistance?: unknown;

  // Page-wide objects kept beside the record; never part of the offline copy.
  runtime: RuntimeConfig | null;
  startupAttempt: number;
  sessionStore: SessionStore | null;
  /** Native secure storage for the offline queue and roster; none in a browser. */
  secureStorage: SecureStorageOperations | null;
  /** The offline snapshot store; only on the native path. */
  snapshotStore: OfflineDataStore | null;
}

export const state: AppState = {
  ...createEmptyData(),
  session: null,
  auth: createAuthState(),
  checkinMethod: 'QR',
  checkinDirection: 'ENTRY',
  loadingData: false,
  expiringSession: false,
  googleInProgress: false,
  runtime: null,
  startupAttempt: 0,
  sessionStore: null,
  secureStorage: null,
  snapshotStore: null,
};

/** The name users see; the configuration's own label is for operators only. */
export function mobileServiceLabel(): string {
  return state.runtime ? 'ORVANTA Wardstone 360' : 'ORVANTA mobile configuration unavailable';
}
