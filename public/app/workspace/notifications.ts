// Notifications and system alerts drawn from the state: the full list, the home screen's three
// newest, and the unread badges. Marking, opening and polling plug in on top of these cards.

import { isRecord, text } from '../../core/values.ts';
import { state } from '../state.ts';
import { formatDateTime } from '../ui/dates.ts';
import { icons } from '../ui/icons.ts';
import { renderList } from '../ui/lists.ts';
import { emptyState, html, type SafeHtml } from '../ui/markup.ts';
import { statusPillClass } from '../ui/text.ts';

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
  return html`<article class="${kind}" data-notification-id="${id}" data-unread="${unread ? '1' : '0'}">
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
