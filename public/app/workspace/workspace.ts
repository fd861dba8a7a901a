// The workspace load: the dashboard and the account's sections in parallel, events page by page,
// the encrypted offline copy when there is no network or the load fails, the connection banner,
// drawing every screen, and the reactions to the network coming and going. The screens it draws
// and what other features do around a load arrive from main.ts in the host of createWorkspace.
import type { DashboardAnswer } from '../../../server/src/contracts/dashboard.ts';
import type { EventsAnswer } from '../../../server/src/contracts/events.ts';
import type { LostFoundAnswer } from '../../../server/src/contracts/lost-found.ts';
import type { NotificationsList } from '../../../server/src/contracts/notifications.ts';
import type { OperationsAnswer } from '../../../server/src/contracts/operations.ts';
import type { PassesAnswer } from '../../../server/src/contracts/passes.ts';
import { readAccountId } from '../../core/account-id.ts';
import { collectionFromResponse, createEmptyData, WORKSPACE_COLLECTIONS } from '../../core/data-boundaries.ts';
import type { LoadedSnapshot } from '../../core/offline-data-store.ts';
import type { SessionRecord, SessionUser } from '../../core/session-storage.ts';
import { isRecord } from '../../core/values.ts';
import { type ApiEnvelope, requestApi } from '../api.ts';
import { emit } from '../events.ts';
import type { ConnectionMode } from '../lifecycle.ts';
import { isGuestAccount, isPortalAccount, KIVO_ASSISTANT_ENABLED, type RoleSubject } from '../roles.ts';
import { mobileServiceLabel, state, type WorkspaceState } from '../state.ts';
import { formatDateTime } from '../ui/dates.ts';
import { isOffline } from '../ui/page.ts';
import { messageOf } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import { connectionState } from './home.ts';
import { updateNotificationBadge } from './notifications.ts';

export const LOADING_MESSAGE = 'Loading verified ORVANTA data';
export const CONNECTING_MESSAGE = 'Connecting to ORVANTA';
export const NO_OFFLINE_COPY_MESSAGE = "Connect once to download this account's encrypted offline data.";
export const USING_OFFLINE_COPY_MESSAGE = 'Using the encrypted offline copy on this device.';
export const OFFLINE_NO_DATA_MESSAGE = 'Offline · no encrypted data has been downloaded on this device yet';
export const EVENTS_PER_PAGE = 100;
/** A server that keeps announcing further pages is not followed forever; the copy keeps 200 events anyway. */
export const MAX_EVENT_PAGES = 50;

export type SectionName = 'events' | 'passes' | 'notifications' | 'lost' | 'assistant' | 'operations';

export const SECTION_ENDPOINTS: Readonly<Record<SectionName, string>> = Object.freeze({
  events: `events.php?per_page=${EVENTS_PER_PAGE}`,
  passes: 'passes.php',
  notifications: 'notifications.php',
  lost: 'lost-found.php',
  assistant: 'assistant.php?action=history',
  operations: 'operations.php',
});

/** What each section's operation answers; the assistant's history has no shared shape yet. */
export interface SectionAnswers {
  events: EventsAnswer;
  passes: PassesAnswer;
  notifications: NotificationsList;
  lost: LostFoundAnswer;
  assistant: ApiEnvelope;
  operations: OperationsAnswer;
}

const SECTION_ORDER: readonly SectionName[] = Object.freeze([
  'events',
  'passes',
  'notifications',
  'lost',
  'assistant',
  'operations',
]);

/** Sections a planning-portal account never asks for; guests skip the events too. */
export const PLANNING_PORTAL_SKIPPED_ENDPOINTS: readonly SectionName[] = Object.freeze([
  'passes',
  'lost',
  'assistant',
  'operations',
]);

export interface LoadOptions {
  /** No passing messages; the banner is still updated. */
  silent?: boolean;
}

// ---- what each account loads ----------------------------------------------------------------

/** Guests and suppliers have no dashboard. */
export function loadsDashboard(user: RoleSubject | null): boolean {
  return !isPortalAccount(user);
}

export function sectionsFor(user: RoleSubject | null): SectionName[] {
  const portal = isPortalAccount(user);
  const guest = isGuestAccount(user);
  return SECTION_ORDER.filter((name) => {
    if (name === 'assistant' && !KIVO_ASSISTANT_ENABLED) return false;
    if (portal && PLANNING_PORTAL_SKIPPED_ENDPOINTS.includes(name)) return false;
    return !(guest && name === 'events');
  });
}

// ---- the offline copy -----------------------------------------------------------------------

// The fields of the application record proper; the stores, the configuration and the camera
// handle stand beside it and are no data to keep.
const RECORD_FIELDS = Object.freeze([
  ...WORKSPACE_COLLECTIONS,
  'session',
  'auth',
  'checkinMethod',
  'checkinDirection',
  'loadingData',
  'expiringSession',
  'googleInProgress',
  'pendingEmail',
  'profilePhotoUrl',
  'unreadCount',
  'notificationsLatestId',
  'assistance',
] as const);

function stateRecord(): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of RECORD_FIELDS) {
    if (state[field] !== undefined) record[field] = state[field];
  }
  return record;
}

function sessionOwner(session: SessionRecord | null): { userId: number; role: string } | null {
  const user = session?.user;
  const userId = readAccountId(user?.id);
  if (!userId) return null;
  return { userId, role: typeof user?.role === 'string' ? user.role.toLowerCase() : '' };
}

export function offlineConnectionMessage(snapshot: { stale?: unknown; savedAt?: unknown } | null | undefined): string {
  if (!snapshot) return OFFLINE_NO_DATA_MESSAGE;
  const copy = snapshot.stale === true ? 'stale encrypted copy' : 'encrypted copy';
  return `Offline · showing ${copy} saved ${formatDateTime(snapshot.savedAt)}`;
}

export function onlineConnectionMessage(failedSections: number): string {
  if (failedSections > 0) {
    return `Connected securely · ${failedSections} section${failedSections === 1 ? '' : 's'} waiting to refresh`;
  }
  return `Connected securely to ${mobileServiceLabel()}`;
}

// ---- loading --------------------------------------------------------------------------------

/** Thrown inside a load whose session ended while it waited; nothing of it may reach the screens. */
class LoadAbandoned extends Error {}

function nextPageOf(answer: Pick<EventsAnswer, 'pagination'>, current: number): number | null {
  const page = Number(answer.pagination?.next_page ?? Number.NaN);
  // Pages only move forward; anything else would loop.
  return Number.isSafeInteger(page) && page > current ? page : null;
}

function countOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : null;
}

function applyNotifications(answer: NotificationsList): void {
  const notifications = collectionFromResponse(answer, 'notifications');
  state.notifications = notifications;
  state.systemAlerts = collectionFromResponse(answer, 'system_alerts');
  const unread = notifications.filter(
    (item) => isRecord(item) && (item.is_read === undefined || item.is_read === null || Number(item.is_read) === 0),
  ).length;
  state.unreadCount = countOrNull(answer.unread_count) ?? unread;
  let latest = countOrNull(state.notificationsLatestId) ?? 0;
  for (const value of [answer.latest_id, ...notifications.map((item) => (isRecord(item) ? item.id : null))]) {
    latest = Math.max(latest, countOrNull(value) ?? 0);
  }
  state.notificationsLatestId = latest;
}

async function loadEventPages(first: EventsAnswer, live: () => boolean): Promise<unknown[]> {
  const events = [...collectionFromResponse(first, 'events')];
  let page = 1;
  let next = nextPageOf(first, page);
  for (let followed = 1; next !== null && followed < MAX_EVENT_PAGES; followed += 1) {
    const answer = await requestApi<EventsAnswer>(`events.php?per_page=${EVENTS_PER_PAGE}&page=${next}`);
    if (!live()) throw new LoadAbandoned();
    events.push(...collectionFromResponse(answer, 'events'));
    page = next;
    next = nextPageOf(answer, page);
  }
  return events;
}

// ---- the end of a session -------------------------------------------------------------------

const RENDERED_LISTS = Object.freeze([
  'stats-grid',
  'home-events-list',
  'home-notifications-list',
  'events-list',
  'passes-list',
  'notifications-list',
]);

// ---- the workspace --------------------------------------------------------------------------

/** One screen drawn from the state, by name (for the report when it fails). */
export type ScreenDrawing = readonly [name: string, draw: () => void];

/** What the workspace needs from the rest of the app, handed in by main.ts. */
export interface WorkspaceHost {
  /** Every screen drawn from the state, in drawing order. */
  readonly screens: readonly ScreenDrawing[];
  /** The offline copy in use changed (the profile says how old it is). */
  snapshotChanged?(snapshot: LoadedSnapshot | null): void;
  /** The dashboard named the account's profile photo. */
  profilePhoto?(url: unknown): void;
  /** The account's role is known (again) after the dashboard: the offline stores follow it. Awaited. */
  openOfflineStores?(): unknown;
  /** Back online: what syncs beside the silent load (the saved preferences). Awaited with it. */
  syncWhenOnline?(): unknown;
  /** The assistant's history arrived (only requested while the assistant is switched on). */
  assistantHistory?(answer: ApiEnvelope): void;
}

export interface Workspace {
  /** Loads the workspace; never fails. Resolves once a load that started after the call has ended. */
  loadData(options?: LoadOptions): Promise<void>;
  /** Draws every screen from the state; one screen failing to draw does not keep the others blank. */
  renderAll(): void;
  persistOfflineSnapshot(): Promise<LoadedSnapshot | null>;
  restoreOfflineSnapshot(): Promise<LoadedSnapshot | null>;
  /** The snapshot last saved or restored for this account, or none. */
  currentOfflineSnapshot(): LoadedSnapshot | null;
  /** Empties the collections and what was drawn from them, so the next account never sees this one's data. */
  emptyWorkspace(): void;
  /** Removes the stored encrypted copy. */
  clearOfflineSnapshot(): Promise<void>;
  /** Forgets which copy is in use (the session's references are gone). */
  forgetSnapshot(): void;
  /** Notification counts and the badge. */
  forgetLiveCounts(): void;
  handleOnline(): Promise<void>;
  handleOffline(): Promise<void>;
  handleVisible(): Promise<void>;
  /** What restoration shows from the offline copy. */
  restoreViews(): {
    restoreOfflineSnapshot(): unknown;
    renderAll(): void;
    connectionState(mode: ConnectionMode, message: string): void;
    offlineConnectionMessage(snapshot: unknown): string;
  };
  /** Binds the network and visibility reactions once; the returned function undoes it. */
  bind(): () => void;
}

export function createWorkspace(host: WorkspaceHost): Workspace {
  let currentSnapshot: LoadedSnapshot | null = null;
  // Each load takes a ticket; ending a session draws a new one, so a load that outlives its
  // session neither applies its answers nor blocks the next account's first load.
  let loadTicket = 0;
  // The load under way, and one more wanted after it. A load asked for while one runs (the
  // silent refresh after a sync, say) must not be lost: it runs once the running one ends, and
  // every request made meanwhile shares that one follow-up.
  let running: Promise<void> | null = null;
  let wanted: { silent: boolean; done: Promise<void> } | null = null;
  let unbind: (() => void) | null = null;

  /** The snapshot last saved or restored for this account, or none. */
  function currentOfflineSnapshot(): LoadedSnapshot | null {
    return currentSnapshot;
  }

  function keepSnapshot(snapshot: LoadedSnapshot | null): void {
    currentSnapshot = snapshot;
    host.snapshotChanged?.(snapshot);
  }

  /**
   * Saves the current account's workspace as the encrypted copy. The store itself refuses
   * credentials at any depth, so the whole record is handed over, session included.
   */
  async function persistOfflineSnapshot(): Promise<LoadedSnapshot | null> {
    const store = state.snapshotStore;
    const session = state.session;
    const owner = sessionOwner(session);
    if (!store || !owner) return null;
    try {
      const snapshot = await store.save({ ...owner, data: stateRecord() });
      if (state.session !== session) {
        // Signed out while saving: the copy must not outlive the session it belongs to.
        await store.clear();
        return null;
      }
      keepSnapshot(snapshot);
      return snapshot;
    } catch {
      if (state.session === session) keepSnapshot(null);
      return null;
    }
  }

  /** Fills the workspace collections from this account's encrypted copy, when it has one. */
  async function restoreOfflineSnapshot(): Promise<LoadedSnapshot | null> {
    const store = state.snapshotStore;
    const session = state.session;
    const owner = sessionOwner(session);
    if (!store || !owner) return null;
    try {
      const snapshot = await store.load(owner.userId);
      if (!snapshot || state.session !== session) return null;
      // The loaded copy is frozen; screens get their own records to work on.
      const data = JSON.parse(JSON.stringify(snapshot.data)) as Record<string, unknown>;
      const restored: Partial<Record<keyof WorkspaceState, unknown>> = {};
      for (const name of WORKSPACE_COLLECTIONS) {
        if (!Object.hasOwn(data, name)) continue;
        restored[name] = Array.isArray(data[name]) ? Object.freeze(data[name]) : data[name];
      }
      Object.assign(state, restored);
      keepSnapshot(snapshot);
      return snapshot;
    } catch {
      return null;
    }
  }

  /** Draws every screen from the state; one screen failing to draw does not keep the others blank. */
  function renderAll(): void {
    for (const [name, render] of host.screens) {
      try {
        render();
      } catch (error) {
        console.error(`ORVANTA could not draw the ${name}`, error);
      }
    }
  }

  async function loadDashboard(session: SessionRecord, live: () => boolean): Promise<void> {
    if (!loadsDashboard(session.user ?? null)) {
      state.dashboard = null;
      await host.openOfflineStores?.();
      return;
    }
    const answer = await requestApi<DashboardAnswer>('dashboard.php');
    if (!live()) throw new LoadAbandoned();
    state.dashboard = answer;
    if (!isRecord(answer.user)) return;
    const user = answer.user as SessionUser;
    if (Object.hasOwn(user, 'profile_photo_url')) host.profilePhoto?.(user.profile_photo_url);
    const store = state.sessionStore;
    if (!store) throw new Error('ORVANTA mobile session storage is not ready.');
    const next: SessionRecord = {
      token: session.token,
      ...(session.expires_at !== undefined ? { expires_at: session.expires_at } : {}),
      user,
    };
    await store.setSession(next);
    if (!live()) throw new LoadAbandoned();
    // Updated in place: the session stays the same session for everything that holds it.
    session.user = user;
    await host.openOfflineStores?.();
  }

  /** Fetches and applies everything; the number of sections that failed. */
  async function fetchWorkspace(session: SessionRecord, live: () => boolean): Promise<number> {
    await loadDashboard(session, live);
    const names = sectionsFor(session.user ?? null);
    const settled = await Promise.allSettled(names.map((name) => requestApi(SECTION_ENDPOINTS[name])));
    if (!live()) throw new LoadAbandoned();
    const answers: Partial<SectionAnswers> = {};
    names.forEach((name, index) => {
      const result = settled[index];
      // Each endpoint answers its own section, as SECTION_ENDPOINTS pairs them.
      if (result.status === 'fulfilled') (answers as Record<SectionName, unknown>)[name] = result.value;
    });
    const first = answers.events;
    const events = first ? await loadEventPages(first, live) : null;

    // Sections that failed keep what they showed before and are asked again next time.
    if (events) state.events = Object.freeze(events);
    const { passes, notifications, lost, operations } = answers;
    if (passes) state.passes = collectionFromResponse(passes, 'passes');
    if (notifications) applyNotifications(notifications);
    if (lost) state.lostItems = collectionFromResponse(lost, 'items');
    if (operations) state.operations = operations;
    if (answers.assistant) host.assistantHistory?.(answers.assistant);
    return names.length - Object.keys(answers).length;
  }

  async function showOfflineCopy(live: () => boolean, silent: boolean): Promise<void> {
    const snapshot = await restoreOfflineSnapshot();
    if (!live()) return;
    renderAll();
    connectionState('offline', offlineConnectionMessage(snapshot));
    if (!snapshot && !silent) toast(NO_OFFLINE_COPY_MESSAGE, true);
  }

  async function fallBack(error: unknown, live: () => boolean, silent: boolean): Promise<void> {
    const snapshot = await restoreOfflineSnapshot();
    if (!live()) return;
    renderAll();
    const message = messageOf(error);
    connectionState('offline', snapshot ? offlineConnectionMessage(snapshot) : message);
    if (silent) return;
    if (snapshot) toast(USING_OFFLINE_COPY_MESSAGE);
    else toast(message, true);
  }

  /** Loads the workspace; never fails. Resolves once a load that started after the call has ended. */
  function loadData(options: LoadOptions = {}): Promise<void> {
    const silent = options.silent === true;
    if (!state.session) return Promise.resolve();
    if (!state.loadingData || !running) return startLoad(silent);
    if (wanted) {
      if (!silent) wanted.silent = false;
      return wanted.done;
    }
    const next: { silent: boolean; done: Promise<void> } = { silent, done: Promise.resolve() };
    next.done = running.then(() => {
      // Dropped when the session ended meanwhile.
      if (wanted !== next) return undefined;
      wanted = null;
      return loadData({ silent: next.silent });
    });
    wanted = next;
    return next.done;
  }

  function startLoad(silent: boolean): Promise<void> {
    const session = state.session;
    if (!session) return Promise.resolve();
    loadTicket += 1;
    const ticket = loadTicket;
    const live = () => ticket === loadTicket && state.session === session;
    state.loadingData = true;
    const done = runLoad(session, silent, live).finally(() => {
      if (ticket !== loadTicket) return;
      state.loadingData = false;
      running = null;
    });
    running = done;
    return done;
  }

  async function runLoad(session: SessionRecord, silent: boolean, live: () => boolean): Promise<void> {
    try {
      if (isOffline()) {
        await showOfflineCopy(live, silent);
        return;
      }
      connectionState('loading', LOADING_MESSAGE);
      try {
        const failed = await fetchWorkspace(session, live);
        if (!live()) return;
        await persistOfflineSnapshot();
        if (!live()) return;
        renderAll();
        updateNotificationBadge();
        // Work that follows every load that reached the server (notification polling) listens here.
        void emit('workspace-loaded');
        connectionState('online', onlineConnectionMessage(failed));
      } catch (error) {
        // A refused token has already ended the session; then there is nothing left to show.
        if (error instanceof LoadAbandoned || !live()) return;
        await fallBack(error, live, silent);
      }
    } catch (error) {
      console.error('ORVANTA could not finish loading the workspace', error);
    }
  }

  /** Empties the collections and what was drawn from them, so the next account never sees this one's data. */
  function emptyWorkspace(): void {
    loadTicket += 1;
    state.loadingData = false;
    running = null;
    wanted = null;
    Object.assign(state, createEmptyData());
    for (const id of RENDERED_LISTS) {
      const element = document.getElementById(id);
      if (element) element.replaceChildren();
    }
    connectionState('loading', CONNECTING_MESSAGE);
  }

  async function clearOfflineSnapshot(): Promise<void> {
    currentSnapshot = null;
    await state.snapshotStore?.clear();
  }

  function forgetLiveCounts(): void {
    state.unreadCount = 0;
    state.notificationsLatestId = 0;
    updateNotificationBadge();
  }

  async function handleOnline(): Promise<void> {
    if (!state.session) return;
    void emit('network-back');
    await Promise.all([loadData({ silent: true }), host.syncWhenOnline?.()]);
  }

  async function handleOffline(): Promise<void> {
    const session = state.session;
    if (!session) return;
    void emit('network-lost');
    const snapshot = await restoreOfflineSnapshot();
    if (state.session !== session) return;
    renderAll();
    connectionState('offline', offlineConnectionMessage(snapshot));
  }

  async function handleVisible(): Promise<void> {
    if (!state.session || document.visibilityState !== 'visible' || isOffline()) return;
    void emit('became-visible');
    await loadData({ silent: true });
  }

  /** Binds the network and visibility reactions once; the returned function undoes it. */
  function bind(): () => void {
    if (unbind) return unbind;
    const online = () => void handleOnline();
    const offline = () => void handleOffline();
    const visible = () => void handleVisible();
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    document.addEventListener('visibilitychange', visible);
    unbind = () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      document.removeEventListener('visibilitychange', visible);
      unbind = null;
    };
    return unbind;
  }

  const restoreViews = () => ({
    restoreOfflineSnapshot,
    renderAll,
    connectionState: (mode: ConnectionMode, message: string) => connectionState(mode, message),
    offlineConnectionMessage: (snapshot: unknown) =>
      offlineConnectionMessage(isRecord(snapshot) ? (snapshot as { stale?: unknown; savedAt?: unknown }) : null),
  });

  return Object.freeze({
    loadData,
    renderAll,
    persistOfflineSnapshot,
    restoreOfflineSnapshot,
    currentOfflineSnapshot,
    emptyWorkspace,
    clearOfflineSnapshot,
    forgetSnapshot: () => keepSnapshot(null),
    forgetLiveCounts,
    handleOnline,
    handleOffline,
    handleVisible,
    restoreViews,
    bind,
  });
}
