// The gate as one feature: the check-in screen with its camera dialog, the offline queue and
// roster panels, and the live monitor, over the gate checker of the core. It imports no other
// feature: what it needs from the workspace arrives in the host that main.ts hands it, and what
// it does at the session's moments, when the app view opens, for the camera button and for the
// back button, main.ts calls on the returned gate.
import type { CheckinAnswer, CheckinBody } from '../../../server/src/contracts/check-in.ts';
import { createGateChecker, createOfflineChecker, createOnlineChecker } from '../../core/gate-checker.ts';
import { requestApi } from '../api.ts';
import { on } from '../events.ts';
import { isManager } from '../roles.ts';
import {
  bindCameraControls,
  type CameraScannerFactory,
  closeQrCamera,
  openQrCamera,
  qrScannerFactory,
} from './camera.ts';
import { createCheckinScreen, setCredential } from './checkin.ts';
import { populateEventSelects } from './event-selects.ts';
import { createGateState, type GateState, resetGateState } from './gate-state.ts';
import { type ConnectionReport, refreshOperations, renderOperations, selectedOperationsEventId } from './monitor.ts';
import {
  downloadOfflineRoster,
  removeSyncedCheckins,
  renderOfflineQueue,
  renderOfflineRosterStatus,
  syncOfflineCheckins,
} from './offline-panels.ts';
import {
  initializeOfflineQueueForSession,
  offlineQueue,
  offlineRosterStore,
  selectedCheckinEventId,
} from './stores.ts';

/** What the gate needs from the rest of the app, handed in by main.ts. */
export interface GateHost {
  /** A silent workspace load, so that attendance and the monitor show what a sync delivered. */
  reloadWorkspace(): unknown;
  connectionState: ConnectionReport;
  /** What makes the camera's scanner; the real decoder by default. */
  readonly cameraScanner?: CameraScannerFactory;
}

export interface Gate {
  /** Wires the gate's controls and channel listeners into the page once; returns the undoing. */
  bind(): () => void;
  /** The session's offline stores open (or close) for the account's role. */
  openOfflineStores(): void;
  /** The session's references are gone: forget the stores and release a camera left running. */
  dropSessionData(): Promise<void>;
  /** The app view opened: the offline queue's panel. */
  renderOfflineQueue(): Promise<void>;
  submitCheckin(): Promise<void>;
  isVerifying(): boolean;
  openCamera(): Promise<void>;
  closeCamera(): Promise<void>;
  syncOfflineCheckins(): Promise<void>;
  refreshOperations(eventId: number): Promise<void>;
  renderOperations(): void;
  resetScreens(): void;
}

/** The online check-in call: the server's verdict on one scan, sent once under the attempt's key. */
export const requestCheckin = (body: CheckinBody, idempotencyKey: string) =>
  requestApi<CheckinAnswer>('check-in.php', { method: 'POST', body: JSON.stringify(body), idempotencyKey });

/** What one account saw at the gate is gone before the next signs in on the same phone. */
function resetGateScreens(gate: GateState): void {
  const result = document.getElementById('checkin-result');
  if (result) {
    result.hidden = true;
    result.replaceChildren();
    delete result.dataset.outcome;
  }
  document.getElementById('checkin-verdict')?.setAttribute('hidden', '');
  const next = document.getElementById('checkin-scan-next');
  if (next) next.hidden = true;
  const credential = document.getElementById('checkin-credential');
  if (credential instanceof HTMLInputElement) credential.value = '';
  for (const id of [
    'offline-queue-list',
    'monitor-tiles',
    'monitor-occupancy',
    'monitor-environment',
    'monitor-devices',
    'monitor-alerts',
    'monitor-attendance',
  ]) {
    document.getElementById(id)?.replaceChildren();
  }
  populateEventSelects(gate);
  void renderOfflineQueue(gate);
}

/**
 * A gate over its own state: the stores, the camera, the runs and renders under way. The state is
 * created here unless handed in (a test that looks into it hands it in).
 */
export function createGate(host: GateHost, state: GateState = createGateState()): Gate {
  const refresh = (eventId: number) => refreshOperations(state, eventId, host.connectionState);
  const checker = createGateChecker(
    createOnlineChecker(requestCheckin),
    createOfflineChecker(() => ({ queue: offlineQueue(state), roster: offlineRosterStore(state) })),
    () => offlineQueue(state) !== null,
  );
  const screen = createCheckinScreen({
    checker,
    afterRecorded: (eventId) => refresh(eventId),
    afterQueued: () => renderOfflineQueue(state),
  });
  const sync = () => syncOfflineCheckins(state, { onSynced: () => host.reloadWorkspace() });
  const closeCamera = () => closeQrCamera(state);
  const openCamera = () =>
    openQrCamera(
      state,
      { fill: setCredential, verify: () => screen.submit('camera') },
      host.cameraScanner ?? qrScannerFactory,
    );

  const onClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLButtonElement>('[data-gate-action]');
    if (!control || control.disabled) return;
    switch (control.dataset.gateAction) {
      case 'sync':
        void sync();
        return;
      case 'remove-synced':
        void removeSyncedCheckins(state);
        return;
      case 'download-roster':
        void downloadOfflineRoster(state);
        return;
      case 'refresh-operations':
        void refresh(selectedOperationsEventId());
        return;
      case 'scan-next':
        void openCamera();
        return;
      default:
    }
  };

  // The check-in screen's "Live Operations" opens the monitor on the gate's own event: the filter is
  // set before the navigation (which runs on the same click) fetches for it.
  const onMonitorPress = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('#checkin-monitor')) return;
    const monitor = document.getElementById('monitor-event');
    const eventId = selectedCheckinEventId();
    if (!(monitor instanceof HTMLSelectElement) || !eventId) return;
    if ([...monitor.options].some((option) => option.value === String(eventId))) monitor.value = String(eventId);
  };

  const onChange = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    if (target.id === 'checkin-event') void renderOfflineRosterStatus(state);
    else if (target.id === 'monitor-event') void refresh(selectedOperationsEventId());
  };

  let unbind: (() => void) | null = null;

  const bind = (): (() => void) => {
    if (unbind) return unbind;
    document.addEventListener('click', onClick);
    document.addEventListener('click', onMonitorPress, true);
    document.addEventListener('change', onChange);
    const unbindScreen = screen.bind();
    const unbindCamera = bindCameraControls(state);
    const removals = [
      on('screen-shown', ({ screen: shown }) => {
        if (shown === 'monitor') void refresh(selectedOperationsEventId());
      }),
      on('network-back', () => {
        void renderOfflineRosterStatus(state);
        if (isManager() && offlineQueue(state)) void sync();
      }),
      on('network-lost', () => renderOfflineRosterStatus(state)),
    ];
    unbind = () => {
      document.removeEventListener('click', onClick);
      document.removeEventListener('click', onMonitorPress, true);
      document.removeEventListener('change', onChange);
      unbindScreen();
      unbindCamera();
      for (const remove of removals) remove();
      unbind = null;
    };
    return unbind;
  };

  const openOfflineStores = (): void => {
    initializeOfflineQueueForSession(state);
    void renderOfflineQueue(state);
    void renderOfflineRosterStatus(state);
  };

  // Expiry skips the sign-out's camera step; a camera left running for nobody is released here.
  const dropSessionData = async (): Promise<void> => {
    resetGateState(state);
    await closeCamera();
  };

  return Object.freeze({
    bind,
    openOfflineStores,
    dropSessionData,
    renderOfflineQueue: () => renderOfflineQueue(state),
    submitCheckin: () => screen.submit(),
    isVerifying: () => screen.isVerifying(),
    openCamera,
    closeCamera,
    syncOfflineCheckins: sync,
    refreshOperations: refresh,
    renderOperations: () => renderOperations(state),
    resetScreens: () => resetGateScreens(state),
  });
}
