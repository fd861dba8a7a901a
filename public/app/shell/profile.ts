// The profile screen: who is signed in, how this device holds the session, and the account actions.

import { roleOf } from '../roles.ts';
import { formatDateTime } from '../ui/dates.ts';
import { setText } from '../ui/page.ts';
import { renderAvatar } from './avatar.ts';

export interface ProfileIdentity {
  name: string;
  email: string;
  role: string;
  photoUrl: unknown;
}

export function renderProfileIdentity(identity: ProfileIdentity): void {
  renderAvatar(document.getElementById('profile-avatar'), identity.name, identity.photoUrl);
  setText('profile-name', identity.name);
  setText('profile-email', identity.email);
  setText('profile-role', identity.role);
}

/** The connection line: the service, then how the data on this device is held. */
export function profileConnectionLine(serviceLabel: string, snapshotSavedAt: unknown): string {
  const loaded = snapshotSavedAt !== null && snapshotSavedAt !== undefined && snapshotSavedAt !== '';
  return loaded
    ? `${serviceLabel} · encrypted offline copy ${formatDateTime(snapshotSavedAt)}`
    : `${serviceLabel} · protected session`;
}

export function renderProfileConnection(serviceLabel: string, snapshotSavedAt: unknown): void {
  setText('profile-connection', profileConnectionLine(serviceLabel, snapshotSavedAt));
}

/** Administrators browse portfolios in the admin area, organizers in the staff area. */
export function supplierPortfolioPage(): string {
  return roleOf() === 'admin' ? 'admin/vendors.php' : 'staff/vendors.php';
}
