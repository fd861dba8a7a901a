import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Account, Database } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';

// Who sees which event. Administrators see every event; organizers (and legacy staff accounts) every event
// they organize or created, whatever its state; everyone sees the listed events that are public, and the
// private ones they were invited to (or hold a live registration for). Drafts and archived events are
// never listed for anyone else.

export const LISTED_EVENT_STATUSES: readonly string[] = Object.freeze(['PUBLISHED', 'COMPLETED', 'CANCELLED']);

export type Viewer = Pick<Account, 'id' | 'role' | 'planning_portal_role'>;

type EventsEb = ExpressionBuilder<Database, 'events'>;

/** The event was opened to the account in person: an invitation, or a registration it has not cancelled. */
export function personallyOpened(eb: EventsEb, accountId: number): Expression<SqlBool> {
  return eb.or([
    eb.exists(
      eb
        .selectFrom('event_invitations')
        .select('event_invitations.id')
        .whereRef('event_invitations.event_id', '=', 'events.id')
        .where('event_invitations.account_id', '=', accountId),
    ),
    eb.exists(
      eb
        .selectFrom('registrations')
        .select('registrations.id')
        .whereRef('registrations.event_id', '=', 'events.id')
        .where('registrations.account_id', '=', accountId)
        .where('registrations.status', '!=', 'CANCELLED'),
    ),
  ]);
}

/** Listed, and public or opened to the account. */
export function openToMember(eb: EventsEb, accountId: number): Expression<SqlBool> {
  return eb.and([
    eb('events.status', 'in', LISTED_EVENT_STATUSES),
    eb.or([eb('events.visibility', '=', 'PUBLIC'), personallyOpened(eb, accountId)]),
  ]);
}

/** Events the account organizes or created (any state). */
export function ownedBy(eb: EventsEb, accountId: number): Expression<SqlBool> {
  return eb.or([eb('events.organizer_id', '=', accountId), eb('events.created_by', '=', accountId)]);
}

/** The filter of every event list the account may read. */
export function visibleTo(viewer: Viewer): (eb: EventsEb) => Expression<SqlBool> {
  if (viewer.role === 'admin') return (eb) => eb('events.id', 'is not', null);
  if (isManager(viewer)) return (eb) => eb.or([ownedBy(eb, viewer.id), openToMember(eb, viewer.id)]);
  return (eb) => openToMember(eb, viewer.id);
}

/** Managers operate (check in, monitor) the events they own; administrators every event. */
export function operableBy(viewer: Viewer): ((eb: EventsEb) => Expression<SqlBool>) | null {
  if (!isManager(viewer)) return null;
  if (viewer.role === 'admin') return (eb) => eb('events.id', 'is not', null);
  return (eb) => ownedBy(eb, viewer.id);
}

/** In-app registration is for attendees; managers and supplier accounts are sent to the event page. */
export function mayRegisterInApp(viewer: Viewer): boolean {
  return !isManager(viewer) && viewer.planning_portal_role?.toUpperCase() !== 'SUPPLIER';
}
