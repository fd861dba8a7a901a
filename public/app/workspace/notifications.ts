// The notification centre: the full list and the home screen's three newest, the unread badges,
// opening a card (mark read, open, route to its record), "Mark all read", and the 20 s poll that
// announces what is new. Where a notification leads arrives from main.ts (configureNotifications).

import type { OkEmpty } from '../../../server/src/contracts/envelope.ts';
import type { NotificationOpened, NotificationsNewer } from '../../../server/src/contracts/notifications.ts';
import { isRecord, text } from '../../core/values.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import { nativeLightImpact } from '../external.ts';
import { lazyFeature } from '../lazy.ts';
import { state } from '../state.ts';
import { formatDateTime } from '../ui/dates.ts';
import { icons } from '../ui/icons.ts';
import { renderList } from '../ui/lists.ts';
import { emptyState, html, type SafeHtml } from '../ui/markup.ts';
import { isOffline } from '../ui/page.ts';
import { messageOf, statusPillClass } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import type { NotificationTargets } from './notification-targets.ts';

export {
  EVENT_NOT_LOADED_MESSAGE,
  type NotificationTargets,
  resolvedObjectUrl,
} from './notification-targets.ts';

export const HOME_NOTIFICATION_COUNT = 3;
export const BADGE_CAP = 99;

/** A missing read flag counts as unread. */
export function isUnread(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const flag = record.is_read;
  return flag === undefined || flag === null || flag === 0 || flag === '0' || flag === false;
}

function timeLine(record: Record<string, unknown>): SafeHtml {
  const created = isRecord(record.created_time) ? record.created_time : {};
  const fallback = formatDateTime(record.created_at);
  const relative = text(created.relative) || fallback;
  const exact = text(created.exact) || fallback;
  return html`<p class="notification-time" title="${exact}">${relative} · ${exact}</p>`;
}

function relevantLine(record: Record<string, unknown>): SafeHtml {
  if (!isRecord(record.relevant_date)) return html``;
  const { label, exact } = record.relevant_date;
  return html`<p class="notification-relevant">${text(label)}: ${text(exact)}</p>`;
}

export function notificationCard(record: unknown): SafeHtml {
  if (!isRecord(record)) return html``;
  const unread = isUnread(record);
  const pill = text(record.priority) || text(record.notification_type) || 'UPDATE';
  const id = text(record.id);
  const kind = unread ? 'card notification-card is-unread' : 'card notification-card';
  return html`<article
    class="${kind}"
    tabindex="0"
    role="button"
    data-notification-id="${id}"
    data-unread="${unread ? '1' : '0'}"
  >
    <div class="notification-head">
      <h3 class="notification-title">${text(record.title) || 'ORVANTA update'}</h3>
      <span class="${statusPillClass(record.priority)}">${pill}</span>
    </div>
    <p class="notification-message">${text(record.message)}</p>
    ${timeLine(record)}${relevantLine(record)}
  </article>`;
}

/** Notifications first, then the system alerts, both in the server's order. */
export function shownNotifications(): readonly unknown[] {
  return [...state.notifications, ...state.systemAlerts].filter(isRecord);
}

function fill(container: HTMLElement | null, records: readonly unknown[], empty: SafeHtml): void {
  if (!container) return;
  renderList(container, records, notificationCard, icons, empty);
}

export function renderNotifications(): void {
  const shown = shownNotifications();
  fill(
    document.getElementById('notifications-list'),
    shown,
    emptyState('No notifications', 'Your official ORVANTA updates will appear here.'),
  );
  fill(
    document.getElementById('home-notifications-list'),
    shown.slice(0, HOME_NOTIFICATION_COUNT),
    emptyState('No new updates', 'You are up to date.'),
  );
}

export function badgeLabel(count: number): string {
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}

function unreadTotal(): number {
  const count = Number(state.unreadCount ?? 0);
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

function setBadge(badge: HTMLElement, count: number): void {
  badge.textContent = count > 0 ? badgeLabel(count) : '';
  badge.hidden = count === 0;
}

/** The unread count on the header bell and on the bottom bar's notifications item, where the role has one. */
export function updateNotificationBadge(): void {
  const count = unreadTotal();
  const header = document.getElementById('notification-badge');
  if (header) setBadge(header, count);
  const bell = document.getElementById('notifications-button');
  if (bell) bell.setAttribute('aria-label', count > 0 ? `Notifications, ${count} unread` : 'Notifications');
  for (const item of document.querySelectorAll<HTMLElement>('#bottom-nav [data-nav-screen="notifications"]')) {
    let badge = item.querySelector<HTMLElement>('.nav-badge');
    if (!badge) {
      if (count === 0) continue;
      badge = document.createElement('span');
      badge.className = 'nav-badge';
      item.append(badge);
    }
    setBadge(badge, count);
  }
}

// ---- marking, opening and routing -------------------------------------------------------------

export const MARKED_ALL_MESSAGE = 'Notifications marked as read.';
export const POLL_INTERVAL_MS = 20000;
export const POLL_TIMEOUT_MS = 12000;
export const LIST_LIMIT = 100;
export const TOAST_LIMIT = 200;

let targets: NotificationTargets | null = null;

export function configureNotifications(next: NotificationTargets): void {
  targets = next;
}

function positiveId(value: unknown): number {
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

// Where a card leads is read only when one is opened: that code loads then.
const routing = lazyFeature('notification routing', () => import('./notification-routing.ts'));

/** Routes to the record a notification is about (see notification-routing.ts). */
export async function openNotificationTarget(record: unknown): Promise<void> {
  if (!isRecord(record) || !targets) return;
  const to = targets;
  await routing.use((part) => part.openNotificationTarget(record, to));
}

function failed(error: unknown): void {
  // After an expiry the sign-in view has taken over; a message about the failed call would only confuse.
  if (state.session) toast(messageOf(error), true);
}

function redraw(): void {
  renderNotifications();
  updateNotificationBadge();
}

/** Opening a card: mark it read when unread, then open its record and route there. */
export async function markNotification(id: unknown): Promise<void> {
  const wanted = positiveId(id);
  const record = state.notifications.find((item) => isRecord(item) && positiveId(item.id) === wanted);
  if (!wanted || !isRecord(record)) return;
  try {
    if (isUnread(record)) {
      await requestApi<OkEmpty>('notifications.php', postJson({ notification_id: wanted }));
      state.notifications = state.notifications.map((item) => (item === record ? { ...record, is_read: 1 } : item));
      state.unreadCount = Math.max(0, unreadTotal() - 1);
      redraw();
    }
    const answer = await requestApi<NotificationOpened>(`notifications.php?open=${wanted}`);
    if (!isRecord(answer.notification)) return;
    await openNotificationTarget(answer.notification);
  } catch (error) {
    failed(error);
  }
}

export async function markAllNotifications(): Promise<void> {
  try {
    await requestApi<OkEmpty>('notifications.php', postJson({ mark_all: true }));
  } catch (error) {
    failed(error);
    return;
  }
  state.notifications = state.notifications.map((item) => (isRecord(item) ? { ...item, is_read: 1 } : item));
  state.unreadCount = 0;
  redraw();
  toast(MARKED_ALL_MESSAGE);
}

function postJson(body: Record<string, unknown>, timeoutMs?: number) {
  return {
    method: 'POST',
    body: JSON.stringify(body),
    idempotencyKey: newIdempotencyKey(),
    ...(timeoutMs ? { timeoutMs } : {}),
  };
}

// ---- polling ----------------------------------------------------------------------------------

let pollTimer: ReturnType<typeof setInterval> | 0 = 0;
// A poll waits up to twice the time-out, longer than the period. A second poll started meanwhile
// would read the same baseline and announce the same records again, so it is skipped instead.
let pollRunning = false;

function baseline(): number {
  const value = Number(state.notificationsLatestId ?? 0);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function cut(value: string, limit: number): string {
  const characters = Array.from(value);
  return characters.length > limit ? characters.slice(0, limit).join('') : value;
}

function freshAnnouncement(record: Record<string, unknown>): string {
  return cut(`${text(record.title)}: ${text(record.message)}`, TOAST_LIMIT);
}

/** One poll: due reminders, then what is newer than the baseline. Never shows an error. */
export async function pollNotifications(): Promise<void> {
  const session = state.session;
  if (!session || isOffline() || document.visibilityState === 'hidden' || pollRunning) return;
  pollRunning = true;
  try {
    const after = baseline();
    await requestApi<OkEmpty>('notifications.php', postJson({ action: 'refresh_reminders' }, POLL_TIMEOUT_MS));
    const answer = await requestApi<NotificationsNewer>(`notifications.php?after_id=${after}`, {
      timeoutMs: POLL_TIMEOUT_MS,
    });
    if (state.session !== session) return;
    const listed = Array.isArray(answer.notifications) ? answer.notifications.filter(isRecord) : [];
    const fresh = listed.filter((record) => positiveId(record.id) > after);
    const count = Number(answer.unread_count ?? 0);
    state.unreadCount = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    state.notificationsLatestId = Math.max(
      after,
      baseline(),
      positiveId(answer.latest_id),
      ...fresh.map((record) => positiveId(record.id)),
    );
    if (fresh.length > 0 && after > 0) {
      const freshIds = new Set(fresh.map((record) => positiveId(record.id)));
      const kept = state.notifications.filter((item) => !(isRecord(item) && freshIds.has(positiveId(item.id))));
      state.notifications = [...[...fresh].reverse(), ...kept].slice(0, LIST_LIMIT);
      renderNotifications();
      toast(freshAnnouncement(fresh[fresh.length - 1]));
      void nativeLightImpact();
      if (fresh.some((record) => text(record.related_type).toLowerCase() === 'sos_alert')) {
        void targets?.reloadAssistance?.();
      }
    }
    updateNotificationBadge();
  } catch {
    // The connection banner reports being offline; the next poll tries again.
  } finally {
    pollRunning = false;
  }
}

export function isNotificationPollingRunning(): boolean {
  return pollTimer !== 0;
}

export function stopNotificationPolling(): void {
  if (pollTimer !== 0) clearInterval(pollTimer);
  pollTimer = 0;
}

/** At most one timer: a running one is stopped first. */
export function startNotificationPolling(): void {
  stopNotificationPolling();
  pollTimer = setInterval(() => void pollNotifications(), POLL_INTERVAL_MS);
}

/** Sign-out and expiry: no timer, no baseline, no count, no assistance record, no photo address. */
export function resetLiveAccountState(): void {
  stopNotificationPolling();
  state.notificationsLatestId = 0;
  state.unreadCount = 0;
  state.assistance = undefined;
  state.profilePhotoUrl = null;
  updateNotificationBadge();
}

// ---- binding ----------------------------------------------------------------------------------

const bound = new WeakSet<HTMLElement>();

function cardOf(event: Event): HTMLElement | null {
  const target = event.target instanceof Element ? event.target : null;
  return target?.closest<HTMLElement>('.notification-card[data-notification-id]') ?? null;
}

function bindList(list: HTMLElement | null): void {
  if (!list || bound.has(list)) return;
  bound.add(list);
  list.addEventListener('click', (event) => {
    const card = cardOf(event);
    if (card) void markNotification(card.dataset.notificationId);
  });
  list.addEventListener('keydown', (event) => {
    const card = cardOf(event);
    if (!card || event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    void markNotification(card.dataset.notificationId);
  });
}

/** The cards of both lists and the "Mark all read" button; safe to call more than once. */
export function bindNotificationControls(): void {
  bindList(document.getElementById('notifications-list'));
  bindList(document.getElementById('home-notifications-list'));
  const markAll = document.getElementById('notifications-mark-all');
  if (markAll && !bound.has(markAll)) {
    bound.add(markAll);
    markAll.addEventListener('click', () => void markAllNotifications());
  }
}
