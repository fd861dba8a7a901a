// The gate's offline side on screen: the "Offline scan sync" and offline roster panels of the
// check-in screen, the synchronisation of the queue and the roster download.
import type { CheckinAnswer } from '../../../server/src/contracts/check-in.ts';
import type { OfflineRosterAnswer } from '../../../server/src/contracts/offline-roster.ts';
import { messageOf } from '../../core/app-errors.ts';
import { createQueuedCheckinSender } from '../../core/gate-checker.ts';
import type { CheckinRecord, SyncSender } from '../../core/offline-checkin-queue.ts';
import { requestApi } from '../api.ts';
import { isManager } from '../roles.ts';
import { state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { formatDateTime } from '../ui/dates.ts';
import { emptyState, html, render, type SafeHtml } from '../ui/markup.ts';
import { isOffline } from '../ui/page.ts';
import { statusClass, statusLabel } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import type { GateState } from './gate-state.ts';
import { offlineQueue, offlineRosterStore, selectedCheckinEventId } from './stores.ts';

/**
 * One place for the panels' fixed wording. Some texts serve several cases: syncFailed is the
 * fallback for reading, synchronising and removing, used when an error brings no message of its
 * own.
 */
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

/**
 * Returns null both without a document and for an unknown id, so callers need a single check. The
 * type parameter is only asserted: the caller must name the element kind the id really has.
 */
function byIdOrNull<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, text: string): void {
  const element = byIdOrNull(id);
  if (element) element.textContent = text;
}

/**
 * The whole class attribute is replaced, so the result of statusClass must include the base pill
 * class as well as the colour. The code selects the look and is independent of the visible text.
 */
function setPill(id: string, text: string, code: string): void {
  const pill = byIdOrNull(id);
  if (!pill) return;
  pill.textContent = text;
  pill.className = statusClass(code);
}

// ---- the queue panel ------------------------------------------------------------------------

/** When the gate's last synchronisation of this session completed; kept in memory only. */
export function lastSyncTime(gate: GateState): number | null {
  return gate.lastSyncAt;
}

function count(records: readonly CheckinRecord[], status: CheckinRecord['status']): number {
  return records.filter((record) => record.status === status).length;
}

/** What the phone's own roster said of a queued scan, in a steward's words. */
export const LOCAL_VERDICT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  MATCHED: 'Matched offline roster',
  NOT_FOUND: 'Not in offline roster',
  ROSTER_UNAVAILABLE: 'No offline roster',
  CREDENTIAL_EXPIRED: 'Pass expired in roster',
});

/**
 * Normalises before the lookup, so " matched " becomes MATCHED and reads "Matched offline roster".
 * An unknown code, or a value that is not a string, is passed on unchanged to the general status
 * wording.
 */
export function localVerdictLabel(code: unknown): string {
  const key = typeof code === 'string' ? code.trim().toUpperCase() : '';
  return Object.hasOwn(LOCAL_VERDICT_LABELS, key) ? LOCAL_VERDICT_LABELS[key] : statusLabel(code);
}

function queueItem(record: CheckinRecord): SafeHtml {
  const verdict = localVerdictLabel(record.localStatus);
  // With the name "Ana Reyes" and the code MATCHED this gives "Ana Reyes · Matched offline
  // roster"; an empty name leaves the verdict alone, without a leading dot.
  const local = record.localName ? `${record.localName} · ${verdict}` : verdict;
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

/** Draws the "Offline scan sync" panel from the stored queue; the latest call wins when they overlap. */
export async function renderOfflineQueue(gate: GateState): Promise<void> {
  const list = byIdOrNull('offline-queue-list');
  if (!list) return;
  // Each call takes the next number and later checks that it is still the highest. If one call
  // holds 5 and a second takes 6 while the first is reading, the first finds 5 against 6 and stops
  // without drawing.
  gate.queueRenderTicket += 1;
  const ticket = gate.queueRenderTicket;
  const queue = offlineQueue(gate);
  const { sync, remove } = queueButtons();
  // This branch draws without awaiting anything. Since the ticket was already raised, an older
  // render still reading a dropped queue cannot paint its records over this notice.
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
    if (ticket !== gate.queueRenderTicket) return;
    // After a failed read the pill and the list keep what they last showed; only the status line
    // explains the problem. Both buttons go off because the counts that govern them are unknown.
    setText('offline-queue-status', messageOf(error, GATE_TEXTS.syncFailed));
    if (sync) sync.disabled = true;
    if (remove) remove.disabled = true;
    return;
  }
  // The ticket alone is not enough: the stores can be closed or replaced during the read without
  // another render having started. Comparing the queue keeps one account's records off the next
  // account's screen.
  if (ticket !== gate.queueRenderTicket || offlineQueue(gate) !== queue) return;
  const pending = count(records, 'Pending');
  const synced = count(records, 'Synced');
  setPill('offline-queue-pill', `${pending} Pending`, pending > 0 ? 'PENDING' : 'SYNCED');
  // Null means no run has completed in this session. The totals count what the queue holds now,
  // not what the last run did, so removing synced scans lowers the Synced figure while the time
  // stays the same.
  setText(
    'offline-queue-status',
    gate.lastSyncAt === null
      ? GATE_TEXTS.queueNeverSynced
      : `Last sync ${formatDateTime(new Date(gate.lastSyncAt).toISOString())} · ${synced} Synced · ${count(records, 'Conflict')} Conflict · ${count(records, 'Failed')} Failed`,
  );
  render(
    list,
    records.length > 0
      ? html`<ul class="gate-queue">${[...records].reverse().map(queueItem)}</ul>`
      : emptyState(GATE_TEXTS.queueClearTitle, GATE_TEXTS.queueClearText),
  );
  // A running synchronisation keeps its button busy; the panel must not hand it back early.
  if (sync && gate.syncRuns === 0) sync.disabled = pending === 0;
  if (remove) remove.disabled = synced === 0;
}

/** Replays one queued scan with the key it was queued with and the time it was scanned. */
export const sendQueuedCheckin: SyncSender = createQueuedCheckinSender((body, idempotencyKey) =>
  requestApi<CheckinAnswer>('check-in.php', { method: 'POST', body: JSON.stringify(body), idempotencyKey }),
);

export interface SyncOptions {
  /** Runs after a run that synced at least one record (the silent workspace load). */
  onSynced?: () => unknown;
}

/**
 * Sends the queue through sendQueuedCheckin, reports the totals and redraws the panel. Without a
 * queue or a manager role it returns before touching the counter or the button.
 */
export async function syncOfflineCheckins(gate: GateState, options: SyncOptions = {}): Promise<void> {
  const queue = offlineQueue(gate);
  if (!queue || !isManager()) return;
  const session = state.session;
  // Signed out (or the token refused) since the run began: nothing of it belongs on screen now.
  const current = () => offlineQueue(gate) === queue && state.session === session;
  const button = queueButtons().sync;
  // A counter and not a flag, because runs can overlap: two runs make it 2, the first to finish
  // leaves 1, and the button stays busy until it reaches 0.
  gate.syncRuns += 1;
  setButtonBusy(button, true, GATE_TEXTS.syncing);
  try {
    const summary = await queue.sync(sendQueuedCheckin);
    // Returning here still passes through finally, so an outdated run gives back its count and
    // redraws the panel; it only skips the time, the toast and the callback.
    if (!current()) return;
    // Set before the redraw in finally, which prints it. A run that could send nothing for lack of
    // network also counts as completed; one that throws leaves the earlier time in place.
    gate.lastSyncAt = Date.now();
    toast(`Offline sync: ${summary.synced} synced, ${summary.conflict} conflict, ${summary.failed} failed.`);
    // The callback is started but not awaited, so a slow workspace load does not delay releasing
    // the button. Conflicts and failures alone do not trigger it.
    if (summary.synced > 0) void options.onSynced?.();
  } catch (error) {
    if (current()) toast(messageOf(error, GATE_TEXTS.syncFailed), true);
  } finally {
    // Must come before the redraw: renderOfflineQueue sets the sync button from the Pending count
    // only when no run is counted.
    gate.syncRuns -= 1;
    // The button and the network can start runs together; the button comes back after the last.
    if (gate.syncRuns === 0) setButtonBusy(button, false);
    await renderOfflineQueue(gate);
  }
}

export async function removeSyncedCheckins(gate: GateState): Promise<void> {
  const queue = offlineQueue(gate);
  if (!queue || !isManager()) return;
  const session = state.session;
  // Removal is asynchronous too, so its result is announced only if the same queue and the same
  // session are still in place when it ends.
  const current = () => offlineQueue(gate) === queue && state.session === session;
  try {
    const removed = await queue.removeSynced();
    if (!current()) return;
    // Redraws before the toast, so the shortened list is already on screen when the message names
    // how many scans went.
    await renderOfflineQueue(gate);
    toast(`${removed} synced scan${removed === 1 ? '' : 's'} removed from this device.`);
  } catch (error) {
    if (current()) toast(messageOf(error, GATE_TEXTS.syncFailed), true);
  }
}

// ---- the roster panel -----------------------------------------------------------------------

export async function renderOfflineRosterStatus(gate: GateState): Promise<void> {
  const button = byIdOrNull<HTMLButtonElement>('offline-roster-download');
  gate.rosterRenderTicket += 1;
  const ticket = gate.rosterRenderTicket;
  const store = offlineRosterStore(gate);
  // While a download runs the button belongs to its busy state. Renders in that time still update
  // the texts but leave the button alone, so it cannot be pressed again early.
  const setButton = (enabled: boolean) => {
    if (button && !gate.downloading) button.disabled = !enabled;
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
  // The outcome is collected in pill and status and drawn only after the check below. A failed
  // read looks like a missing roster, but with the error's message, so the steward can still
  // download a new one.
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
  if (
    ticket !== gate.rosterRenderTicket ||
    offlineRosterStore(gate) !== store ||
    selectedCheckinEventId() !== eventId
  ) {
    return;
  }
  setPill('offline-roster-pill', pill[0], pill[1]);
  setText('offline-roster-status', status);
  // Downloading needs the network, so the button is off while offline even when the roster itself
  // is present and usable.
  setButton(!isOffline());
}

/**
 * Fetches the chosen event's roster, stores it and refreshes the panel. One download runs at a
 * time; another press meanwhile returns without a message.
 */
export async function downloadOfflineRoster(gate: GateState): Promise<void> {
  const store = offlineRosterStore(gate);
  if (!store || !isManager() || gate.downloading) return;
  const eventId = selectedCheckinEventId();
  if (!eventId) {
    toast(GATE_TEXTS.rosterSelectFirst, true);
    return;
  }
  const session = state.session;
  const button = byIdOrNull<HTMLButtonElement>('offline-roster-download');
  // Raised before the first await, so a second call made while the request is pending already sees
  // it and stops.
  gate.downloading = true;
  setButtonBusy(button, true, GATE_TEXTS.preparingRoster);
  try {
    const answer = await requestApi<OfflineRosterAnswer>(`offline-roster.php?event_id=${eventId}`);
    // The store may have been closed or replaced while the server answered. Saving then would put
    // a roster fetched under one session into storage after that session's store is gone.
    if (offlineRosterStore(gate) !== store) return;
    // Saving can reject the answer, for instance when an entry carries a scan code. The error then
    // goes to the catch below and its message becomes the toast.
    const summary = await store.save(answer);
    // Lowered early so that the render on the next line may set the button. That render shows
    // whichever event is selected by then, which can differ from the one downloaded.
    gate.downloading = false;
    await renderOfflineRosterStatus(gate);
    toast(
      `${summary.count} eligible attendee${summary.count === 1 ? '' : 's'} prepared for encrypted offline validation.`,
    );
  } catch (error) {
    // A session must exist as well as match, so an error that arrives after signing out stays
    // silent.
    if (state.session && state.session === session) toast(messageOf(error, GATE_TEXTS.rosterFailed), true);
  } finally {
    // Repeats the reset for the paths that skip the one above: a failed request, a refused roster
    // or a changed store.
    gate.downloading = false;
    setButtonBusy(button, false);
    // Runs after the busy state is lifted, so the button ends up enabled or disabled by store,
    // event and connectivity. It needs no await, since the render turns read errors into status
    // text itself.
    void renderOfflineRosterStatus(gate);
  }
}
