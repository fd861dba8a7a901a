/*
 * Pins down the navigation lists, the role-to-list mapping, the shared constants and the check for
 * served pages. The expected values are written out again here instead of being derived, so a
 * change to a label, icon, path or timing has to be made in both places. Later tests compare by
 * identity, which shows that callers receive the shared frozen objects and not copies.
 */
import { describe, expect, it } from 'vitest';
import {
  isServedWebPage,
  MOTION,
  navigationForRole,
  OrvantaUiContracts,
  PLANNING_PORTAL_BLOCKED_SCREENS,
  ROLE_NAVIGATION,
  STATUS_LABELS,
} from './ui-contracts.ts';

/**
 * Flattens an item to four texts, with an empty one where it opens no web page, so whole lists
 * compare as plain rows in order.
 */
const row = (list: readonly { screen: string; label: string; icon: string; web?: string }[]) =>
  list.map((item) => [item.screen, item.label, item.icon, item.web ?? '']);

const SHARED = {
  home: ['home', 'Home', 'house', ''],
  events: ['events', 'Events', 'calendar-days', ''],
  passes: ['passes', 'Passes', 'ticket-check', ''],
  messages: ['messages', 'Messages', 'messages-square', ''],
  profile: ['profile', 'Profile', 'user-round', ''],
};

describe('navigation lists', () => {
  it.each([
    ['attendee', [SHARED.home, SHARED.events, SHARED.passes, SHARED.messages, SHARED.profile]],
    [
      'guest',
      [
        SHARED.home,
        ['planning', 'Plan an Event', 'calendar-plus', 'client_workspace.php?view=requests'],
        ['bookings', 'Bookings', 'calendar-check', 'client_workspace.php?view=bookings'],
        SHARED.messages,
        SHARED.profile,
      ],
    ],
    ['organizer', [SHARED.home, SHARED.events, ['checkin', 'Scan', 'scan-line', ''], SHARED.messages, SHARED.profile]],
    [
      'planning',
      [
        SHARED.home,
        ['bookings', 'Bookings', 'calendar-check', 'supplier_workspace.php?view=bookings'],
        SHARED.messages,
        SHARED.profile,
      ],
    ],
    ['admin', [SHARED.home, SHARED.events, ['monitor', 'Monitor', 'activity', ''], SHARED.messages, SHARED.profile]],
  ] as const)('the %s list', (name, expected) => {
    expect(row(ROLE_NAVIGATION[name])).toEqual(expected);
  });

  it('cannot be changed at run time', () => {
    // Assigning to a frozen object's field throws only in strict mode, which modules always run
    // in.
    expect(() => {
      (ROLE_NAVIGATION.attendee[0] as { label: string }).label = 'Start';
    }).toThrow(TypeError);
    // The array itself has to be frozen for this one; frozen items alone would still let the list
    // grow.
    expect(() => (ROLE_NAVIGATION.admin as unknown[]).push({})).toThrow(TypeError);
    expect(Object.isFrozen(MOTION) && Object.isFrozen(STATUS_LABELS)).toBe(true);
  });

  // Letter case does not matter, and both "customer" and "attendee" lead to the attendee list. A
  // role without a case of its own, empty text and values that are not text all get the organizer
  // list.
  it.each([
    ['guest', 'guest'],
    ['GUEST', 'guest'],
    ['attendee', 'attendee'],
    ['Customer', 'attendee'],
    ['supplier', 'planning'],
    ['admin', 'admin'],
    ['ADMIN', 'admin'],
    ['organizer', 'organizer'],
    ['staff', 'organizer'],
    ['', 'organizer'],
    [undefined, 'organizer'],
    [42, 'organizer'],
  ] as const)('role %s gets the %s list', (role, list) => {
    expect(navigationForRole(role)).toBe(ROLE_NAVIGATION[list]);
  });
});

describe('shared contracts', () => {
  it('publishes timings, queue words and the supplier block list under its global name', () => {
    expect(MOTION).toEqual({ splash: 900, screen: 220, press: 120 });
    expect(STATUS_LABELS).toEqual({ pending: 'Pending', synced: 'Synced', conflict: 'Conflict', failed: 'Failed' });
    expect(PLANNING_PORTAL_BLOCKED_SCREENS).toEqual(['passes', 'checkin', 'monitor', 'assistant']);
    const global = (globalThis as Record<string, unknown>).OrvantaUiContracts;
    // The global must be the very object the module exports, so scripts using either one see the
    // same contracts.
    expect(global).toBe(OrvantaUiContracts);
    expect(Object.isFrozen(global)).toBe(true);
    expect(OrvantaUiContracts.navigationForRole('admin')).toBe(ROLE_NAVIGATION.admin);
  });
});

describe('pages of the service', () => {
  // Covers a leading slash, a query and a fragment, which are cut off before the lookup. The list
  // of unserved pages is empty, so each row expects true; adding one of these pages to that list
  // would turn its row to false.
  it.each([
    ['staff/events.php#event-form', true],
    ['/staff/events.php?edit=4#event-form', true],
    ['customer_suppliers.php?view=find', true],
    ['admin/vendors.php', true],
    ['staff/vendors.php', true],
    ['client_workspace.php?view=requests', true],
    ['supplier_workspace.php?view=bookings', true],
    ['forgot_password.php', true],
    ['events.php?id=3', true],
  ])('%s is served: %s', (path, served) => {
    expect(isServedWebPage(path)).toBe(served);
  });

  it('serves every page the navigation bars open', () => {
    // The empty array stands in for items without a web path, and flatMap then drops them.
    const pages = Object.values(ROLE_NAVIGATION).flatMap((list) => list.flatMap((item) => item.web ?? []));
    // Comparing the leftover paths with an empty list makes a failure print the offending pages.
    expect(pages.filter((page) => !isServedWebPage(page))).toEqual([]);
  });
});
