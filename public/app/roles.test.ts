/*
 * Runs a table of user records through the role rules and then repeats some rules against the
 * shared session. Each row is passed explicitly to seven functions, and their results are compared
 * as one object, so a failure shows which rules differ. The session test leaves the argument out,
 * which makes the rules read `state.session`. That object is shared by the tests here, so it is
 * reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  canScanPasses,
  displayedRole,
  hasPlanningAccess,
  isGuestAccount,
  isManager,
  isPlanningPortalAccount,
  KIVO_ASSISTANT_ENABLED,
  planningPortalRole,
  type RoleSubject,
} from './roles.ts';
import { state } from './state.ts';

// Without this reset, the user set by one test would stay the default user of the next.
afterEach(() => {
  state.session = null;
});

// user | manager | scans | portal role | supplier | guest | planning access | displayed role
const CASES: [string, RoleSubject | null, boolean, boolean, string, boolean, boolean, boolean, string][] = [
  ['no user', null, false, false, '', false, false, false, 'ORVANTA User'],
  ['empty record', {}, false, false, '', false, false, false, 'ORVANTA User'],
  ['attendee', { role: 'attendee' }, false, false, '', false, false, false, 'Attendee'],
  ['guest', { role: 'attendee', planning_portal_role: 'guest' }, false, false, 'GUEST', false, true, true, 'Guest'],
  [
    'supplier',
    { role: 'Attendee', planning_portal_role: 'SUPPLIER' },
    false,
    false,
    'SUPPLIER',
    true,
    false,
    true,
    'Supplier',
  ],
  [
    'attendee asking to plan',
    { role: 'attendee', requested_role: 'Guest' },
    false,
    false,
    '',
    false,
    false,
    true,
    'Attendee',
  ],
  [
    'unknown portal value',
    { role: 'attendee', planning_portal_role: 'VIP' },
    false,
    false,
    '',
    false,
    false,
    false,
    'Attendee',
  ],
  ['organizer', { role: 'organizer' }, true, true, '', false, false, true, 'Event Organizer'],
  ['legacy staff', { role: 'STAFF' }, true, true, '', false, false, true, 'Event Organizer'],
  ['administrator', { role: 'admin' }, true, false, '', false, false, true, 'Administrator'],
  // A portal value on a non-attendee does not make a portal account, but still opens planning.
  [
    'organizer with a portal value',
    { role: 'organizer', planning_portal_role: 'SUPPLIER' },
    true,
    true,
    '',
    false,
    false,
    true,
    'Event Organizer',
  ],
  [
    'customer with a portal value',
    { role: 'customer', planning_portal_role: 'GUEST' },
    false,
    false,
    '',
    false,
    false,
    true,
    'ORVANTA User',
  ],
  [
    'role of the wrong type',
    { role: 7, planning_portal_role: ['GUEST'] },
    false,
    false,
    '',
    false,
    false,
    false,
    'ORVANTA User',
  ],
];

describe('role rules', () => {
  // The parameters follow the column order of `CASES`, and the first one fills `%s` in the test
  // title. A new column needs the same position in both places.
  it.each(CASES)('%s', (_name, user, manager, scans, portal, supplier, guest, planning, shown) => {
    // In the "no user" row `null` really reaches the rules: a default parameter replaces
    // `undefined`, not `null`, so the session is not read.
    expect({
      manager: isManager(user),
      scans: canScanPasses(user),
      portal: planningPortalRole(user),
      supplier: isPlanningPortalAccount(user),
      guest: isGuestAccount(user),
      planning: hasPlanningAccess(user),
      shown: displayedRole(user),
    }).toEqual({ manager, scans, portal, supplier, guest, planning, shown });
  });

  it('read the signed-in user when no user is given', () => {
    // The default argument is evaluated at each call, so replacing the session between the two
    // checks is enough to change the user.
    state.session = { token: 't', user: { role: 'staff' } };
    expect([isManager(), canScanPasses(), isGuestAccount()]).toEqual([true, true, false]);
    state.session = { token: 't', user: { role: 'attendee', planning_portal_role: 'GUEST' } };
    expect([isManager(), isGuestAccount(), displayedRole()]).toEqual([false, true, 'Guest']);
  });

  it('keep the assistant switched off', () => {
    expect(KIVO_ASSISTANT_ENABLED).toBe(false);
  });
});
