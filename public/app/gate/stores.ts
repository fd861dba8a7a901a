// The signed-in manager's encrypted check-in queue and offline roster store, kept in the gate's
// state, and the check-in screen's chosen event that both panels read.
import { createOfflineCheckinQueue, type OfflineCheckinQueue } from '../../core/offline-checkin-queue.ts';
import { readAccountId } from '../../core/offline-data-store.ts';
import { createOfflineRosterStore, type OfflineRosterStore } from '../../core/offline-roster-store.ts';
import { cachedTextStorage } from '../../core/storage-cache.ts';
import { isManager, sessionUser } from '../roles.ts';
import { state } from '../state.ts';
import type { GateState } from './gate-state.ts';

export const MAX_QUEUED_SCANS = 2000;
export const MAX_ROSTER_EVENTS = 10;

export function offlineQueue(gate: GateState): OfflineCheckinQueue | null {
  return gate.queue;
}

export function offlineRosterStore(gate: GateState): OfflineRosterStore | null {
  return gate.rosterStore;
}

/**
 * Opens the account's queue and roster store on the device's secure storage, or drops both: they
 * exist only for a signed-in manager with a valid id on a device that has the secure storage.
 */
export function initializeOfflineQueueForSession(gate: GateState): void {
  const storage = state.secureStorage;
  const user = sessionUser();
  const ownerUserId = readAccountId(user?.id);
  if (!storage || !isManager(user) || !ownerUserId) {
    dropOfflineStores(gate);
    return;
  }
  // Every workspace load opens the stores again; the same owner on the same storage keeps the
  // open ones, so a synchronisation or download under way still recognises its store.
  const queue = gate.queue;
  const store = gate.rosterStore;
  if (gate.storesOpenedOn === storage && queue?.ownerUserId === ownerUserId && store?.ownerUserId === ownerUserId) {
    return;
  }
  gate.storesOpenedOn = storage;
  // Only this page writes the queue and the rosters, so their large values are read through the bridge
  // once per page life; every write still goes to the secure storage before it counts.
  const cached = cachedTextStorage(storage);
  gate.queue = createOfflineCheckinQueue({ storage: cached, ownerUserId, maxItems: MAX_QUEUED_SCANS });
  gate.rosterStore = createOfflineRosterStore({
    storage: cached,
    ownerUserId,
    maxEvents: MAX_ROSTER_EVENTS,
  });
}

export function dropOfflineStores(gate: GateState): void {
  gate.storesOpenedOn = null;
  gate.queue = null;
  gate.rosterStore = null;
}

/** The check-in screen's chosen event, 0 when none. */
export function selectedCheckinEventId(): number {
  const select = typeof document === 'undefined' ? null : document.getElementById('checkin-event');
  return select instanceof HTMLSelectElement ? readAccountId(select.value) : 0;
}
