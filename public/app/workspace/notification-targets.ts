// What the notification list and the routing of an opened card share: the targets main.ts hands in, and a
// record's address. A module of its own, so that the routing (loaded when first needed) imports no list code.
import type { AppScreen } from '../../core/ui-contracts.ts';
import { text } from '../../core/values.ts';
import { state } from '../state.ts';

export const EVENT_NOT_LOADED_MESSAGE = 'Open this event in the web workspace.';

/**
 * Where a notification leads, handed in by main.ts. A target that is not given (a screen not built
 * yet) counts as a failed condition, so routing goes on with the web address or nothing.
 */
export interface NotificationTargets {
  navigate(screen: AppScreen): unknown;
  openAssistanceCase?(caseId: number): unknown;
  /** The assistance workspace again, silently: a poll brought a case change. */
  reloadAssistance?(): unknown;
  /** Goes to the messages screen on that conversation; false when messages cannot take it. */
  openChatRoom?(roomId: number): boolean;
  /** The planning workspace on a request (the `request` value of its address, maybe empty). */
  openPlanning?(request: string): unknown;
  /** The registration dialog of a loaded event. */
  openEventRegistration?(eventId: number): unknown;
}

/** The record's address against the service's origin with one trailing slash; absolute ones unchanged. */
export function resolvedObjectUrl(objectUrl: unknown): URL | null {
  const raw = text(objectUrl).trim();
  if (!raw) return null;
  const base = `${(state.runtime?.apiBase ?? '').replace(/\/+$/, '')}/`;
  try {
    return new URL(raw, base);
  } catch {
    return null;
  }
}
