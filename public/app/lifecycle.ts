// Where later features plug into the session's beginning and end, so the sign-in code never
// has to know them. Each step runs its hooks in registration order; one failing hook is
// reported and does not stop the others, because clearing a device must always finish.

/** Handed to the session-start hooks; `isCurrent` turns false once the session (or start-up attempt) is gone. */
export interface SessionStart {
  readonly restored: boolean;
  isCurrent(): boolean;
}

type Hook = () => unknown;

/**
 * The named moments of a session, in the order sign-in, restoration, expiry and sign-out use them:
 * - openOfflineStores: open (or drop) the account's offline check-in queue and roster.
 * - forgetLiveState: notification polling and counts, assistance data, profile photo.
 * - closeCamera: stop the QR camera (awaited; sign-out only).
 * - clearOfflineSnapshot: remove the stored encrypted snapshot.
 * - closeVenueMap: close the venue map.
 * - dropSessionData: forget the queue, roster store, loaded snapshot and map configuration.
 * - emptyWorkspace: empty the workspace collections.
 * - resetConversations: reset the conversation state and the assistant transcript.
 * - closePlanning: close the planning dialog and forget its retry keys.
 */
export type SessionStep =
  | 'openOfflineStores'
  | 'forgetLiveState'
  | 'closeCamera'
  | 'clearOfflineSnapshot'
  | 'closeVenueMap'
  | 'dropSessionData'
  | 'emptyWorkspace'
  | 'resetConversations'
  | 'closePlanning';

export type ConnectionMode = 'online' | 'loading' | 'offline';

/** What restoration needs from the offline copy and the home banner; each has a harmless default. */
export interface RestoreViews {
  /** Loads the account's snapshot into the state; the snapshot, or null when there is none. */
  restoreOfflineSnapshot(): unknown;
  renderAll(): void;
  connectionState(mode: ConnectionMode, message: string): void;
  offlineConnectionMessage(snapshot: unknown): string;
}

const steps = new Map<SessionStep, Hook[]>();
const started: Array<(start: SessionStart) => unknown> = [];

const DEFAULT_VIEWS: RestoreViews = {
  restoreOfflineSnapshot: () => null,
  renderAll: () => {},
  connectionState: () => {},
  offlineConnectionMessage: () => 'Offline · no encrypted data has been downloaded on this device yet',
};
let views: RestoreViews = { ...DEFAULT_VIEWS };

function report(step: string, error: unknown): void {
  console.error(`ORVANTA session step "${step}" failed`, error);
}

/** Adds a hook to one step; returns a function that removes it again. */
export function onSessionStep(step: SessionStep, hook: Hook): () => void {
  const list = steps.get(step) ?? [];
  list.push(hook);
  steps.set(step, list);
  return () => {
    const index = list.indexOf(hook);
    if (index >= 0) list.splice(index, 1);
  };
}

/** Runs after a session is established or restored and the app view is shown (the workspace load). */
export function onSessionStarted(hook: (start: SessionStart) => unknown): () => void {
  started.push(hook);
  return () => {
    const index = started.indexOf(hook);
    if (index >= 0) started.splice(index, 1);
  };
}

/** Runs when a session is dropped at sign-out or expiry, with the session references. */
export function onSessionEnded(hook: Hook): () => void {
  return onSessionStep('dropSessionData', hook);
}

export function setRestoreViews(next: Partial<RestoreViews>): void {
  views = { ...views, ...next };
}

export function restoreViews(): RestoreViews {
  return views;
}

export async function runSessionStep(step: SessionStep): Promise<void> {
  for (const hook of [...(steps.get(step) ?? [])]) {
    try {
      await hook();
    } catch (error) {
      report(step, error);
    }
  }
}

export async function runSessionStarted(start: SessionStart): Promise<void> {
  for (const hook of [...started]) {
    if (!start.isCurrent()) return;
    try {
      await hook(start);
    } catch (error) {
      report('sessionStarted', error);
    }
  }
}

/** Forgets every hook; for tests. */
export function resetLifecycle(): void {
  steps.clear();
  started.length = 0;
  views = { ...DEFAULT_VIEWS };
}
