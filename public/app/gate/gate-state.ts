// Everything the gate remembers between calls, in one object per gate: two gates built in one page
// share nothing, and the end of a session clears it in one place.
import type { OfflineCheckinQueue } from '../../core/offline-checkin-queue.ts';
import type { OfflineRosterStore } from '../../core/offline-roster-store.ts';

/** The running scanner as the app holds it: start, stop and clear, nothing more. */
export interface CameraScanner {
  start(): Promise<void>;
  stop(): Promise<void> | void;
  clear(): Promise<void> | void;
}

export interface GateState {
  /** The signed-in manager's encrypted check-in queue, null when there is none. */
  queue: OfflineCheckinQueue | null;
  /** The same manager's offline roster store. */
  rosterStore: OfflineRosterStore | null;
  /** The secure storage the two stores were opened on. */
  storesOpenedOn: object | null;
  /** When the last synchronisation of this session completed; kept in memory only. */
  lastSyncAt: number | null;
  /** Synchronisations under way (the button and the network can start them together). */
  syncRuns: number;
  queueRenderTicket: number;
  downloading: boolean;
  rosterRenderTicket: number;
  operationsTicket: number;
  /** The running camera scanner. */
  scanner: CameraScanner | null;
  cameraOpening: boolean;
}

export function createGateState(): GateState {
  return {
    queue: null,
    rosterStore: null,
    storesOpenedOn: null,
    lastSyncAt: null,
    syncRuns: 0,
    queueRenderTicket: 0,
    downloading: false,
    rosterRenderTicket: 0,
    operationsTicket: 0,
    scanner: null,
    cameraOpening: false,
  };
}

/**
 * What one account left is forgotten. The tickets move on rather than back, so that a render or a
 * fetch still under way for the old account loses to anything that comes after; the counts of runs
 * under way are theirs to bring back down.
 */
export function resetGateState(gate: GateState): void {
  gate.queue = null;
  gate.rosterStore = null;
  gate.storesOpenedOn = null;
  gate.lastSyncAt = null;
  gate.queueRenderTicket += 1;
  gate.rosterRenderTicket += 1;
  gate.operationsTicket += 1;
}
