// Role rules over the session's user record. They only keep the app from offering what the
// server would refuse; the server decides every permission itself.

import { state } from './state.ts';
import { roleName } from './ui/text.ts';

/** The fields of a user record these rules read; anything missing counts as empty. */
export interface RoleSubject {
  role?: unknown;
  planning_portal_role?: unknown;
  requested_role?: unknown;
  [field: string]: unknown;
}

export type PlanningPortalRole = 'GUEST' | 'SUPPLIER' | '';

/** The KIVO assistant is switched off: its screen, button and data stay hidden. */
export const KIVO_ASSISTANT_ENABLED = false;

export function sessionUser(): RoleSubject | null {
  return (state.session?.user as RoleSubject | undefined) ?? null;
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function upper(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

export function roleOf(user: RoleSubject | null = sessionUser()): string {
  return lower(user?.role);
}

export function isManager(user: RoleSubject | null = sessionUser()): boolean {
  const role = roleOf(user);
  return role === 'admin' || role === 'organizer' || role === 'staff';
}

/** An administrator oversees attendance but does not scan. */
export function canScanPasses(user: RoleSubject | null = sessionUser()): boolean {
  const role = roleOf(user);
  return role === 'organizer' || role === 'staff';
}

/** Only attendee accounts belong to the planning portal. */
export function planningPortalRole(user: RoleSubject | null = sessionUser()): PlanningPortalRole {
  if (roleOf(user) !== 'attendee') return '';
  const portal = upper(user?.planning_portal_role);
  return portal === 'GUEST' || portal === 'SUPPLIER' ? portal : '';
}

/** A supplier account. */
export function isPlanningPortalAccount(user: RoleSubject | null = sessionUser()): boolean {
  return planningPortalRole(user) === 'SUPPLIER';
}

export function isGuestAccount(user: RoleSubject | null = sessionUser()): boolean {
  return planningPortalRole(user) === 'GUEST';
}

/** Guest or supplier: the accounts that see the planning portal's home instead of the workspace. */
export function isPortalAccount(user: RoleSubject | null = sessionUser()): boolean {
  return planningPortalRole(user) !== '';
}

export function hasPlanningAccess(user: RoleSubject | null = sessionUser()): boolean {
  if (isManager(user)) return true;
  if (lower(user?.requested_role) === 'guest') return true;
  const portal = upper(user?.planning_portal_role);
  return portal === 'GUEST' || portal === 'SUPPLIER';
}

/** The role as the identity shows it: portal accounts by their portal name, others by role. */
export function displayedRole(user: RoleSubject | null = sessionUser()): string {
  if (isPlanningPortalAccount(user)) return 'Supplier';
  const role = roleOf(user);
  if (role === 'attendee') return isGuestAccount(user) ? 'Guest' : 'Attendee';
  return roleName(role);
}
