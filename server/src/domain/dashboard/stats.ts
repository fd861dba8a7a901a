import type { Db } from '../../db/schema.ts';
import { EVENT_STATUS_PUBLISHED, EVENT_VISIBILITY_PUBLIC } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { personallyOpened, type Viewer } from '../events/visibility.ts';
import { openAlertsOf } from '../operations/operations.ts';

// The home screen's four counts. Managers see the events they operate; everyone else their own activity.

/** Registrations that no longer hold a place: not a participant, not a pass. */
export const ENDED_REGISTRATION_STATUSES: readonly string[] = Object.freeze(['CANCELLED', 'REJECTED']);
/** Attendance states of someone who came. */
export const ATTENDED_STATUSES: readonly string[] = Object.freeze(['CHECKED_IN', 'CHECKED_OUT']);

export interface ManagerStats {
  events: number;
  participants: number;
  checked_in: number;
  open_alerts: number;
}

export interface MemberStats {
  available_events: number;
  passes: number;
  attended: number;
  unread: number;
}

export type DashboardStats = ManagerStats | MemberStats;

function count(row: { count: number | string | bigint } | undefined): number {
  return Number(row?.count ?? 0);
}

/** Administrators operate every event; organizers (and legacy staff accounts) the ones they organize. */
export async function managerStats(db: Db, account: Viewer): Promise<ManagerStats> {
  const everything = account.role === 'admin';
  const operated = db
    .selectFrom('events')
    .select('events.id')
    .$if(!everything, (query) => query.where('events.organizer_id', '=', account.id));

  const [events, participants, checkedIn, openAlerts] = await Promise.all([
    db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .$if(!everything, (query) => query.where('organizer_id', '=', account.id))
      .executeTakeFirst(),
    db
      .selectFrom('registrations')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('event_id', 'in', operated)
      .where('status', 'not in', ENDED_REGISTRATION_STATUSES)
      .executeTakeFirst(),
    db
      .selectFrom('checkins')
      .select((eb) => eb.fn.count<number>('registration_id').distinct().as('count'))
      .where('event_id', 'in', operated)
      .where('direction', '=', 'ENTRY')
      .executeTakeFirst(),
    openAlertsOf(db, account),
  ]);
  return {
    events: count(events),
    participants: count(participants),
    checked_in: count(checkedIn),
    open_alerts: openAlerts ?? 0,
  };
}

/**
 * Published events that have not ended count as available (an event without an end stays available): the
 * public ones and the private ones opened to the account, as its event list shows them.
 */
export async function memberStats(db: Db, accountId: number, now: Date): Promise<MemberStats> {
  const stamp = now.toISOString();
  const [available, passes, attended, unread] = await Promise.all([
    db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', EVENT_STATUS_PUBLISHED)
      .where((eb) => eb.or([eb('visibility', '=', EVENT_VISIBILITY_PUBLIC), personallyOpened(eb, accountId)]))
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', stamp)]))
      .executeTakeFirst(),
    db
      .selectFrom('registrations')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account_id', '=', accountId)
      .where('status', 'not in', ENDED_REGISTRATION_STATUSES)
      .executeTakeFirst(),
    db
      .selectFrom('registrations')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account_id', '=', accountId)
      .where('attendance_status', 'in', ATTENDED_STATUSES)
      .executeTakeFirst(),
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account_id', '=', accountId)
      .where('read_at', 'is', null)
      .executeTakeFirst(),
  ]);
  return {
    available_events: count(available),
    passes: count(passes),
    attended: count(attended),
    unread: count(unread),
  };
}

export async function dashboardStats(db: Db, account: Viewer, now: Date): Promise<DashboardStats> {
  return isManager(account) ? managerStats(db, account) : memberStats(db, account.id, now);
}
