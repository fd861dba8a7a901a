// The named moments of a session and how one moment runs. Which features take part in each is
// written down once, in main.ts; the session only says which moment has come and waits for it.

/** Handed to the session's start; `isCurrent` turns false once the session (or start-up attempt) is gone. */
export interface SessionStart {
  readonly restored: boolean;
  isCurrent(): boolean;
}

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

type Hook = () => unknown;

/** For each moment, what runs in it, in this order. */
export type SessionSteps = Readonly<Partial<Record<SessionStep, readonly Hook[]>>>;

/** Runs one moment of a session; resolves once all of it has finished. */
export type RunSessionStep = (step: SessionStep) => Promise<void>;

function report(step: string, error: unknown): void {
  console.error(`ORVANTA session step "${step}" failed`, error);
}

/**
 * Runs hooks one after the other, each awaited. One failing is reported and does not stop the
 * others, because clearing a device must always finish.
 */
export async function runHooks(step: string, hooks: readonly Hook[]): Promise<void> {
  for (const hook of hooks) {
    try {
      await hook();
    } catch (error) {
      report(step, error);
    }
  }
}

/** The runner of a fixed table of moments. */
export function sessionStepRunner(steps: SessionSteps): RunSessionStep {
  return (step) => runHooks(step, steps[step] ?? []);
}
