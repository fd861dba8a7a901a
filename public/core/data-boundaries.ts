import { registerGlobal } from './global.ts';

/** The seven workspace collections of the application state, in the order they are kept offline. */
export const WORKSPACE_COLLECTIONS = Object.freeze([
  'dashboard',
  'events',
  'passes',
  'notifications',
  'systemAlerts',
  'lostItems',
  'operations',
] as const);

export type WorkspaceCollection = (typeof WORKSPACE_COLLECTIONS)[number];

export interface WorkspaceData {
  readonly dashboard: Readonly<Record<string, unknown>> | null;
  readonly events: readonly unknown[];
  readonly passes: readonly unknown[];
  readonly notifications: readonly unknown[];
  readonly systemAlerts: readonly unknown[];
  readonly lostItems: readonly unknown[];
  readonly operations: Readonly<Record<string, unknown>> | null;
}

const EMPTY_LIST: readonly unknown[] = Object.freeze([]);

/** A fresh empty workspace; its lists are frozen, so the app replaces collections rather than pushing into them. */
export function createEmptyData(): WorkspaceData {
  return Object.freeze({
    dashboard: null,
    events: EMPTY_LIST,
    passes: EMPTY_LIST,
    notifications: EMPTY_LIST,
    systemAlerts: EMPTY_LIST,
    lostItems: EMPTY_LIST,
    operations: null,
  });
}

/**
 * The answer's list under `key`, as a frozen shallow copy (the answer itself is left alone);
 * an empty list for a missing answer or a member that is not a list.
 */
export function collectionFromResponse(response: unknown, key: string): readonly unknown[] {
  if (response === null || typeof response !== 'object' || !Object.hasOwn(response, key)) return EMPTY_LIST;
  const value = (response as Record<string, unknown>)[key];
  return Array.isArray(value) ? Object.freeze([...value]) : EMPTY_LIST;
}

export const OrvantaDataBoundaries = registerGlobal('OrvantaDataBoundaries', {
  WORKSPACE_COLLECTIONS,
  createEmptyData,
  collectionFromResponse,
});
