// The gate's offline side: the signed-in manager's encrypted check-in queue and roster store,
// their two panels on the check-in screen, the synchronisation, and the wiring of the whole gate
// (check-in screen, camera, monitor) into the app's lifecycle, navigation and network reactions.
import {
  CopyCheck,
  createElement as createIconElement,
  HardDriveDownload,
  type IconNode,
  ShieldAlert,
  ShieldX,
  Trash2,
} from 'lucide';
import { cleanErrorMessage } from '../core/app-errors.ts';
import {
  type CheckinRecord,
  createOfflineCheckinQueue,
  type OfflineCheckinQueue,
  type SyncSender,
} from '../core/offline-checkin-queue.ts';
import { readAccountId } from '../core/offline-data-store.ts';
import { createOfflineRosterStore, type OfflineRosterStore } from '../core/offline-roster-store.ts';
import { cachedTextStorage } from '../core/storage-cache.ts';
import { requestApi } from './api.ts';
import { on } from './events.ts';
import { onAppShown, setAppActionHandler } from './shell/app-view.ts';
import { bindCameraControls, closeQrCamera, openQrCamera } from './camera.ts';
import { onSessionStep } from './lifecycle.ts';
import { onScreenEnter, setDialogBackHandler } from './shell/navigation.ts';
import { isManager, sessionUser } from './roles.ts';
import { bindCheckinControls, populateEventSelects } from './screens/checkin.ts';
import { refreshOperations, renderOperations, selectedOperationsEventId } from './screens/monitor.ts';
import { state } from './state.ts';
import { setButtonBusy } from './ui/controls.ts';
import { formatDateTime } from './ui/dates.ts';
import { ICON_ATTRIBUTES, icons } from './ui/icons.ts';
import { emptyState, html, render, type SafeHtml } from './ui/markup.ts';
import { statusClass, statusLabel } from './ui/text.ts';
import { toast } from './ui/toast.ts';
import { loadData, setScreenRenderer } from './workspace/workspace.ts';

export const MAX_QUEUED_SCANS = 2000;
export const MAX_ROSTER_EVENTS = 10;

export const GATE_TEXTS = Object.freeze({
  androidOnly: 'Android only',
  queueUnavailable: 'Encrypted offline scanning is available in the installed Android app.',
  queuePreviewTitle: 'Secure queue unavailable in preview',
  queuePreviewText: 'Install the signed Android pilot to test encrypted offline scans.',
  queueNeverSynced: 'Not yet synchronized on this device.',
  queueClearTitle: 'Queue is clear',
  queueClearText: 'Offline organizer scans will appear here until synchronized.',
  syncing: 'Syncing',
  syncFailed: 'Offline scans are still protected on this device.',
  rosterUnavailable: 'Encrypted offline rosters are available in the installed Android app.',
  notPrepared: 'Not prepared',
  rosterNeedsEvent: 'Select an authorized event before preparing its offline roster.',
  rosterMissing: 'No current encrypted roster is stored for this event.',
  rosterSelectFirst: 'Select an authorized event first.',
  preparingRoster: 'Preparing roster',
  rosterFailed: 'The offline roster could not be prepared.',
});

// ---- icons the shared set does not carry ----------------------------------------------------

export const GATE_ICONS: Readonly<Record<string, IconNode>> = Object.freeze({
  'copy-check': CopyCheck,
  'shield-alert': ShieldAlert,
  'shield-x': ShieldX,
  'hard-drive-download': HardDriveDownload,
  'trash-2': Trash2,
});

/**
 * Draws `<i data-gate-icon="name">` placeholders. The drawings carry no `data-lucide` name, so the
 * page-wide icon pass, which knows only the shared set, leaves them alone.
 */
export function drawGateIcons(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const placeholder of root.querySelectorAll<HTMLElement>('[data-gate-icon]')) {
    const name = placeholder.dataset.gateIcon ?? '';
    const node = GATE_ICONS[name];
    if (!node) continue;
    const svg = createIconElement(node, { ...ICON_ATTRIBUTES, class: `lucide lucide-${name}` });
    placeholder.replaceWith(svg);
  }
}

/** Shared icons and gate icons under one root. */
export function drawIcons(root: Element | null | undefined): void {
  if (!root) return;
  icons(root);
  drawGateIcons(root);
}

// ---- the stores -----------------------------------------------------------------------------

export function offlineQueue(): OfflineCheckinQueue | null {
  return (state.checkinQueue as OfflineCheckinQueue | null) ?? null;
}

export function offlineRosterStore(): OfflineRosterStore | null {
  return (state.rosterStore as OfflineRosterStore | null) ?? null;
}

/**
 * Opens the account's queue and roster store on the device's secure storage, or drops both: they
 * exist only for a signed-in manager with a valid id on a device that has the secure storage.
 */
export function initializeOfflineQueueForSession(): void {
  const storage = state.secureStorage;
  const user = sessionUser();
  const ownerUserId = readAccountId(user?.id);
  if (!storage || !isManager(user) || !ownerUserId) {
    dropOfflineStores();
    return;
  }
  // Every workspace load opens the stores again; the same owner on the same storage keeps the
  // open ones, so a synchronisation or download under way still recognises its store.
  const queue = offlineQueue();
  const store = offlineRosterStore();
  if (openedOn === storage && queue?.ownerUserId === ownerUserId && store?.ownerUserId === ownerUserId) return;
  openedOn = storage;
  // Only this page writes the queue and the rosters, so their large values are read through the bridge
  // once per page life; every write still goes to the secure storage before it counts.
  const cached = cachedTextStorage(storage);
  state.checkinQueue = createOfflineCheckinQueue({ storage: cached, ownerUserId, maxItems: MAX_QUEUED_SCANS });
  state.rosterStore = createOfflineRosterStore({
    storage: cached,
    ownerUserId,
    maxEvents: MAX_ROSTER_EVENTS,
  });
}

let openedOn: object | null = null;

function dropOfflineStores(): void {
  openedOn = null;
  state.checkinQueue = null;
  state.rosterStore = null;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? cleanErrorMessage(error.message) : fallback;
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function byIdOrNull<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, text: string): void {
  const element = byIdOrNull(id);
  if (element) element.textContent = text;
}

function setPill(id: string, text: string, code: string): void {
  const pill = byIdOrNull(id);
  if (!pill) return;
  pill.textContent = text;
  pill.className = statusClass(code);
}

/** The check-in screen's chosen event, 0 when none. */
export function selectedCheckinEventId(): number {
  const select = byIdOrNull<HTMLSelectElement>('checkin-event');
  return select ? readAccountId(select.value) : 0;
}

// ---- the queue panel ------------------------------------------------------------------------

let lastSyncAt: number | null = null;

/** When the last synchronisation of this run of the app completed; kept in memory only. */
export function lastSyncTime(): number | null {
  return lastSyncAt;
}

function count(records: readonly CheckinRecord[], status: CheckinRecord['status']): number {
  return records.filter((record) => record.status === status).length;
}

function queueItem(record: CheckinRecord): SafeHtml {
  const local = record.localName ? `${record.localName} · ${record.localStatus}` : record.localStatus;
  return html`<li class="gate-queue-item" data-record-id="${record.id}">
    <div class="gate-queue-main">
      <strong class="gate-queue-title">${record.method} ${record.direction.toLowerCase()}</strong>
      <span class="gate-queue-time">${formatDateTime(record.scannedAt)}</span>
      <span class="gate-queue-local">${local}</span>
      ${record.lastError ? html`<span class="gate-queue-error">${record.lastError}</span>` : ''}
    </div>
    <span class="${statusClass(record.status)}">${statusLabel(record.status)}</span>
  </li>`;
}

function queueButtons(): { sync: HTMLButtonElement | null; remove: HTMLButtonElement | null } {
  return {
    sync: byIdOrNull<HTMLButtonElement>('offline-queue-sync'),
    remove: byIdOrNull<HTMLButtonElement>('offline-queue-remove'),
  };
}

let syncRuns = 0;
let queueRenderTicket = 0;

/** Draws the "Offline scan sync" panel from the stored queue; the latest call wins when they overlap. */
export async function renderOfflineQueue(): Promise<void> {
  const list = byIdOrNull('offline-queue-list');
  if (!list) return;
  const ticket = ++queueRenderTicket;
  const queue = offlineQueue();
  const { sync, remove } = queueButtons();
  if (!queue) {
    setPill('offline-queue-pill', GATE_TEXTS.androidOnly, 'PENDING');
    setText('offline-queue-status', GATE_TEXTS.queueUnavailable);
    render(list, emptyState(GATE_TEXTS.queuePreviewTitle, GATE_TEXTS.queuePreviewText));
    if (sync) sync.disabled = true;
    if (remove) remove.disabled = true;
    return;
  }
  let records: readonly CheckinRecord[];
  try {
    records = await queue.list();
  } catch (error) {
    if (ticket !== queueRenderTicket) return;
    setText('offline-queue-status', messageOf(error, GATE_TEXTS.syncFailed));
    if (sync) sync.disabled = true;
    if (remove) remove.disabled = true;
    return;
  }
  if (ticket !== queueRenderTicket || offlineQueue() !== queue) return;
  const pending = count(records, 'Pending');
  const synced = count(records, 'Synced');
  setPill('offline-queue-pill', `${pending} Pending`, pending > 0 ? 'PENDING' : 'SYNCED');
  setText(
    'offline-queue-status',
    lastSyncAt === null
      ? GATE_TEXTS.queueNeverSynced
      : `Last sync ${formatDateTime(new Date(lastSyncAt).toISOString())} · ${synced} Synced · ${count(records, 'Conflict')} Conflict · ${count(records, 'Failed')} Failed`,
  );
  render(
    list,
    records.length > 0
      ? html`<ul class="gate-queue">${[...records].reverse().map(queueItem)}</ul>`
      : emptyState(GATE_TEXTS.queueClearTitle, GATE_TEXTS.queueClearText),
  );
  // A running synchronisation keeps its button busy; the panel must not hand it back early.
  if (sync && syncRuns === 0) sync.disabled = pending === 0;
  if (remove) remove.disabled = synced === 0;
}

/** Replays one queued scan with the key it was queued with; any completed call counts as accepted. */
export const sendQueuedCheckin: SyncSender = async (record) => {
  await requestApi('check-in.php', {
    method: 'POST',
    body: JSON.stringify({
      event_id: record.eventId,
      method: record.method,
      direction: record.direction,
      credential: record.credential,
    }),
    idempotencyKey: record.idempotencyKey,
  });
  return { status: 200, ok: true };
};

export async function syncOfflineCheckins(): Promise<void> {
  const queue = offlineQueue();
  if (!queue || !isManager()) return;
  const button = queueButtons().sync;
  syncRuns += 1;
  setButtonBusy(button, true, GATE_TEXTS.syncing);
  try {
    const summary = await queue.sync(sendQueuedCheckin);
    // Signed out (or the token refused) during the run: nothing of it belongs on screen now.
    if (offlineQueue() !== queue) return;
    lastSyncAt = Date.now();
    toast(`Offline sync: ${summary.synced} synced, ${summary.conflict} conflict, ${summary.failed} failed.`);
    if (summary.synced > 0) void loadData({ silent: true });
  } catch (error) {
    if (offlineQueue() === queue) toast(messageOf(error, GATE_TEXTS.syncFailed), true);
  } finally {
    syncRuns -= 1;
    // The button and the network can start runs together; the button comes back after the last.
    if (syncRuns === 0) setButtonBusy(button, false);
    await renderOfflineQueue();
  }
}

export async function removeSyncedCheckins(): Promise<void> {
  const queue = offlineQueue();
  if (!queue || !isManager()) return;
  try {
    const removed = await queue.removeSynced();
    if (offlineQueue() !== queue) return;
    await renderOfflineQueue();
    toast(`${removed} synced scan${removed === 1 ? '' : 's'} removed from this device.`);
  } catch (error) {
    if (offlineQueue() === queue) toast(messageOf(error, GATE_TEXTS.syncFailed), true);
  }
}

// ---- the roster panel -----------------------------------------------------------------------

let downloading = false;
let rosterRenderTicket = 0;

export async function renderOfflineRosterStatus(): Promise<void> {
  const button = byIdOrNull<HTMLButtonElement>('offline-roster-download');
  const ticket = ++rosterRenderTicket;
  const store = offlineRosterStore();
  const setButton = (enabled: boolean) => {
    if (button && !downloading) button.disabled = !enabled;
  };
  if (!store) {
    setPill('offline-roster-pill', GATE_TEXTS.androidOnly, 'PENDING');
    setText('offline-roster-status', GATE_TEXTS.rosterUnavailable);
    setButton(false);
    return;
  }
  const eventId = selectedCheckinEventId();
  if (!eventId) {
    setPill('offline-roster-pill', GATE_TEXTS.notPrepared, 'PENDING');
    setText('offline-roster-status', GATE_TEXTS.rosterNeedsEvent);
    setButton(false);
    return;
  }
  let status: string;
  let pill: [string, string];
  try {
    const roster = await store.get(eventId);
    if (roster) {
      pill = [`${roster.roster.length} Ready`, 'READY'];
      status = `Encrypted roster saved ${formatDateTime(roster.generated_at)} · valid until ${formatDateTime(roster.valid_until)}`;
    } else {
      pill = [GATE_TEXTS.notPrepared, 'PENDING'];
      status = GATE_TEXTS.rosterMissing;
    }
  } catch (error) {
    pill = [GATE_TEXTS.notPrepared, 'PENDING'];
    status = messageOf(error, GATE_TEXTS.rosterMissing);
  }
  // A newer render (another event chosen, the stores changed) has the last word.
  if (ticket !== rosterRenderTicket || offlineRosterStore() !== store || selectedCheckinEventId() !== eventId) return;
  setPill('offline-roster-pill', pill[0], pill[1]);
  setText('offline-roster-status', status);
  setButton(!isOffline());
}

export async function downloadOfflineRoster(): Promise<void> {
  const store = offlineRosterStore();
  if (!store || !isManager() || downloading) return;
  const eventId = selectedCheckinEventId();
  if (!eventId) {
    toast(GATE_TEXTS.rosterSelectFirst, true);
    return;
  }
  const session = state.session;
  const button = byIdOrNull<HTMLButtonElement>('offline-roster-download');
  downloading = true;
  setButtonBusy(button, true, GATE_TEXTS.preparingRoster);
  try {
    const answer = await requestApi(`offline-roster.php?event_id=${eventId}`);
    if (offlineRosterStore() !== store) return;
    const summary = await store.save(answer);
    downloading = false;
    await renderOfflineRosterStatus();
    toast(
      `${summary.count} eligible attendee${summary.count === 1 ? '' : 's'} prepared for encrypted offline validation.`,
    );
  } catch (error) {
    if (state.session && state.session === session) toast(messageOf(error, GATE_TEXTS.rosterFailed), true);
  } finally {
    downloading = false;
    setButtonBusy(button, false);
    void renderOfflineRosterStatus();
  }
}

// ---- wiring ---------------------------------------------------------------------------------

function onGateClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLButtonElement>('[data-gate-action]');
  if (!control || control.disabled) return;
  switch (control.dataset.gateAction) {
    case 'sync':
      void syncOfflineCheckins();
      return;
    case 'remove-synced':
      void removeSyncedCheckins();
      return;
    case 'download-roster':
      void downloadOfflineRoster();
      return;
    case 'refresh-operations':
      void refreshOperations(selectedOperationsEventId());
      return;
    default:
  }
}

function onGateChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLSelectElement)) return;
  if (target.id === 'checkin-event') void renderOfflineRosterStatus();
  else if (target.id === 'monitor-event') void refreshOperations(selectedOperationsEventId());
}

function afterStoresOpened(): void {
  initializeOfflineQueueForSession();
  void renderOfflineQueue();
  void renderOfflineRosterStatus();
}

/** What one account saw at the gate is gone before the next signs in on the same phone. */
export function resetGateScreens(): void {
  const result = byIdOrNull('checkin-result');
  if (result) {
    result.hidden = true;
    result.replaceChildren();
    delete result.dataset.outcome;
  }
  const credential = byIdOrNull<HTMLInputElement>('checkin-credential');
  if (credential) credential.value = '';
  for (const id of [
    'offline-queue-list',
    'monitor-tiles',
    'monitor-occupancy',
    'monitor-environment',
    'monitor-devices',
    'monitor-alerts',
    'monitor-attendance',
  ]) {
    byIdOrNull(id)?.replaceChildren();
  }
  populateEventSelects();
  void renderOfflineQueue();
}

let unbind: (() => void) | null = null;

/**
 * Wires the gate into the app once per page: the session's store and camera steps, the panels'
 * buttons, the check-in controls, the camera action and back button, the monitor's arrival and
 * drawing, and the reactions to the network coming and going. Returns the undoing.
 */
export function bindGateEvents(): () => void {
  if (unbind) return unbind;
  document.addEventListener('click', onGateClick);
  document.addEventListener('change', onGateChange);
  const unbindCheckin = bindCheckinControls();
  const unbindCamera = bindCameraControls();
  const removals = [
    onSessionStep('openOfflineStores', afterStoresOpened),
    onSessionStep('closeCamera', closeQrCamera),
    // Expiry skips the sign-out's camera step; a camera left running for nobody is released here.
    onSessionStep('dropSessionData', async () => {
      dropOfflineStores();
      await closeQrCamera();
    }),
    onSessionStep('emptyWorkspace', resetGateScreens),
    onAppShown(() => renderOfflineQueue()),
    onScreenEnter('monitor', () => {
      void refreshOperations(selectedOperationsEventId());
    }),
    on('network-back', () => {
      void renderOfflineRosterStatus();
      if (isManager() && offlineQueue()) void syncOfflineCheckins();
    }),
    on('network-lost', () => renderOfflineRosterStatus()),
  ];
  setScreenRenderer('operations', renderOperations);
  setAppActionHandler('camera', openQrCamera);
  setDialogBackHandler('camera-dialog', () => closeQrCamera());
  drawGateIcons(document);
  unbind = () => {
    document.removeEventListener('click', onGateClick);
    document.removeEventListener('change', onGateChange);
    unbindCheckin();
    unbindCamera();
    for (const remove of removals) remove();
    setScreenRenderer('operations', null);
    setAppActionHandler('camera', null);
    setDialogBackHandler('camera-dialog', null);
    unbind = null;
  };
  return unbind;
}
