// A small typed channel between features: one says what happened, others react, and neither
// imports the other. Listeners run in subscription order; one that throws is reported and
// does not keep the rest from running.
import type { AppScreen } from '../core/ui-contracts.ts';

export interface AppEvents {
  /** The session ended (signed out or expired); its data is already gone. */
  'session-ended': { readonly reason: 'sign-out' | 'expired' };
  /** The device reports the network again, while signed in. */
  'network-back': undefined;
  /** The device reports the network gone, while signed in. */
  'network-lost': undefined;
  /** A workspace load reached the server and its answers are applied and drawn. */
  'workspace-loaded': undefined;
  /** The page became visible again, while signed in and online. */
  'became-visible': undefined;
  /** A screen of the app view was just shown (screens that refresh on arrival listen). */
  'screen-shown': { readonly screen: AppScreen };
  /** A feature asks the messages screen to open a conversation (a case's support room, a chat notification). */
  'open-chat-room': { readonly roomId: number };
}

export type AppEventName = keyof AppEvents;
type Listener<K extends AppEventName> = (detail: AppEvents[K]) => unknown;

const listeners = new Map<AppEventName, Array<Listener<AppEventName>>>();

function report(name: string, error: unknown): void {
  console.error(`ORVANTA could not handle "${name}"`, error);
}

/** Listens to one event; returns a function that stops listening. */
export function on<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
  const list = listeners.get(name) ?? [];
  list.push(listener as Listener<AppEventName>);
  listeners.set(name, list);
  return () => {
    const index = list.indexOf(listener as Listener<AppEventName>);
    if (index >= 0) list.splice(index, 1);
  };
}

/** Whether anyone listens to the event (a feature not built yet does not). */
export function hasListener(name: AppEventName): boolean {
  return (listeners.get(name)?.length ?? 0) > 0;
}

/**
 * Tells every listener; resolves when all of them (and whatever they returned) have finished,
 * so a caller may wait, but no listener's failure reaches it.
 */
export function emit<K extends AppEventName>(
  name: K,
  ...detail: AppEvents[K] extends undefined ? [] : [AppEvents[K]]
): Promise<void> {
  const value = detail[0] as AppEvents[K];
  const runs = [...(listeners.get(name) ?? [])].map((listener) => {
    try {
      return Promise.resolve(listener(value)).catch((error: unknown) => report(name, error));
    } catch (error) {
      report(name, error);
      return Promise.resolve();
    }
  });
  return Promise.all(runs).then(() => undefined);
}

/** Forgets every listener; for tests that build the page again. */
export function clearListeners(): void {
  listeners.clear();
}
