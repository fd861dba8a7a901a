// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../../../server/src/contracts/notifications.ts';
import { notificationRecord } from '../../core/answers.fixture.ts';
import { createEmptyData } from '../../core/data-boundaries.ts';
import { ACCOUNTS, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import { renderNotifications, updateNotificationBadge } from './notifications.ts';

/**
 * Titles come back in document order, so comparing the array also checks the order in which the
 * cards were drawn.
 */
const titles = (id: string) =>
  [...document.querySelectorAll(`#${id} .notification-title`)].map((title) => title.textContent ?? '');
/**
 * A missing element reads as an empty string, so a `toContain` check fails on the text instead of
 * throwing here.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

beforeEach(() => {
  loadAppPage();
  // `state` is one module-level object shared by the tests, so what one test writes would still be
  // there in the next. The unread count is reset by name because it is not one of the workspace
  // collections.
  Object.assign(state, createEmptyData(), { unreadCount: 0 });
  signInAs(ACCOUNTS.attendee);
});

describe('notification lists', () => {
  it('lists notifications then alerts, the home screen only the first three', () => {
    state.notifications = [
      notificationRecord({ id: 3, title: 'Gate opens', is_read: 0 }),
      notificationRecord({ id: 2, title: '', message: 'Body only', is_read: 1 }),
    ];
    // The ids run 3, 2, 1, 7 across both arrays, so a list sorted by id in either direction would
    // fail the title checks below.
    state.systemAlerts = [
      notificationRecord({ id: 1, title: 'Heat advisory' }),
      notificationRecord({ id: 7, title: 'Road closure' }),
    ];
    // Four records fit in the first batch of 12, so every card exists as soon as this call
    // returns, with no scrolling to simulate.
    renderNotifications();
    expect(titles('notifications-list')).toEqual(['Gate opens', 'ORVANTA update', 'Heat advisory', 'Road closure']);
    expect(titles('home-notifications-list')).toEqual(['Gate opens', 'ORVANTA update', 'Heat advisory']);
    const cards = document.querySelectorAll<HTMLElement>('#notifications-list .notification-card');
    expect([...cards].map((card) => card.dataset.unread)).toEqual(['1', '0', '1', '1']);
  });

  it('shows the empty states', () => {
    renderNotifications();
    expect(text('notifications-list')).toContain('No notifications');
    expect(text('notifications-list')).toContain('Your official ORVANTA updates will appear here.');
    expect(text('home-notifications-list')).toContain('No new updates');
    expect(text('home-notifications-list')).toContain('You are up to date.');
  });

  it('builds the time, date and pill lines with their fallbacks', () => {
    // The three records step down the fallbacks: the pill takes the priority, then the
    // notification type, then UPDATE.
    state.notifications = [
      notificationRecord({
        id: 1,
        title: 'Reminder',
        created_at: '2026-08-30 09:00:00',
        created_time: { relative: '2 hours ago', exact: 'Aug 30, 9:00 AM' },
        relevant_date: { label: 'Event starts', exact: 'Aug 31, 2026 · 10:00 AM' },
        priority: 'CRITICAL',
      }),
      notificationRecord({ id: 2, title: 'Plain', notification_type: 'EVENT' }),
      // Malformed on purpose: no times and no type, which the card must fill in.
      { id: 3, title: 'Bare' } as NotificationRecord,
    ];
    renderNotifications();
    const cards = [...document.querySelectorAll('#notifications-list .notification-card')];
    const time = cards[0].querySelector('.notification-time');
    expect(time?.textContent).toBe('2 hours ago · Aug 30, 9:00 AM');
    expect(time?.getAttribute('title')).toBe('Aug 30, 9:00 AM');
    expect(cards[0].querySelector('.notification-relevant')?.textContent).toBe('Event starts: Aug 31, 2026 · 10:00 AM');
    expect(cards[0].querySelector('.status-pill')?.className).toBe('status-pill danger tone-priority-critical');
    expect(cards.map((card) => card.querySelector('.status-pill')?.textContent)).toEqual([
      'CRITICAL',
      'EVENT',
      'UPDATE',
    ]);
    // With neither `created_time` nor `created_at`, both halves of the line fall back to what
    // `formatDateTime` returns for an empty value.
    expect(cards[2].querySelector('.notification-time')?.textContent).toBe('No timestamp · No timestamp');
  });
});

describe('unread badges', () => {
  // Only the visible badge is capped: 100 is above 99 and shows as 99+, while the bell's label
  // still gives the exact count.
  it.each([
    [0, '', true, 'Notifications'],
    [5, '5', false, 'Notifications, 5 unread'],
    [100, '99+', false, 'Notifications, 100 unread'],
  ])('a count of %i', (count, label, hidden, bellLabel) => {
    state.unreadCount = count;
    updateNotificationBadge();
    const badge = document.getElementById('notification-badge');
    expect([badge?.textContent, badge?.hidden]).toEqual([label, hidden]);
    expect(document.getElementById('notifications-button')?.getAttribute('aria-label')).toBe(bellLabel);
  });

  it('follows the count on a notifications item of the bottom bar', () => {
    const item = document.createElement('button');
    item.dataset.navScreen = 'notifications';
    document.getElementById('bottom-nav')?.append(item);
    // The count is still 0 here, and an item without a badge is skipped at zero, so no span is
    // created.
    updateNotificationBadge();
    expect(item.querySelector('.nav-badge')).toBeNull();
    state.unreadCount = 3;
    updateNotificationBadge();
    expect(item.querySelector('.nav-badge')?.textContent).toBe('3');
    state.unreadCount = 0;
    updateNotificationBadge();
    // Back at zero the existing span is kept and hidden, not removed. If it were gone, the
    // optional chain would give undefined and this check would fail.
    expect((item.querySelector('.nav-badge') as HTMLElement | null)?.hidden).toBe(true);
  });
});
