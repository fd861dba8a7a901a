/*
 * Reads registrations with their event and ticket type and maps each row to the flat record a pass
 * is displayed from. One query builder owns the joins and the column list, and both readers add
 * their account filter to it. The list reader returns mapped records, while the single-pass reader
 * returns the raw row, whose scan code is still present whatever the status. A caller that shows
 * such a row passes it through the mapping first, because the credential is withheld there.
 */
import type { Db } from '../../db/schema.ts';
import { manilaWallClock } from '../events/time.ts';

/** Registrations that hold no place have no gate credential to show. */
export const WITHOUT_CREDENTIAL: readonly string[] = Object.freeze(['CANCELLED', 'REJECTED', 'WAITLISTED']);

/**
 * Amounts are in currency units rather than cents, and the ticket fields are null when the
 * registration has no ticket type.
 */
export interface PassRecord {
  id: number;
  event_id: number;
  event_name: string;
  event_status: string;
  venue: string | null;
  event_date: string | null;
  event_start_at: string | null;
  event_end_at: string | null;
  event_start_time: string | null;
  event_end_time: string | null;
  ticket_name: string | null;
  ticket_price: number | null;
  registration_ref: string | null;
  registration_status: string;
  approval_status: string | null;
  payment_status: string;
  attendance_status: string;
  amount_due: number;
  scan_code: string | null;
  registered_at: string;
}

/** Pass details of registrations, joined with their event and ticket. */
export function passQuery(db: Db) {
  // The inner join drops a registration without an event; the left join keeps one without a ticket
  // type.
  return db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .leftJoin('ticket_types', 'ticket_types.id', 'registrations.ticket_type_id')
    .select([
      'registrations.id',
      'registrations.account_id',
      'registrations.event_id',
      'registrations.status',
      'registrations.approval_status',
      'registrations.payment_status',
      'registrations.attendance_status',
      'registrations.amount_due_cents',
      'registrations.scan_code',
      'registrations.registration_ref',
      'registrations.created_at',
      'events.title',
      'events.status as event_status',
      'events.venue',
      'events.starts_at',
      'events.ends_at',
      'events.organizer_id',
      'ticket_types.name as ticket_name',
      'ticket_types.price_cents',
    ]);
}

export type PassRow = Awaited<ReturnType<ReturnType<typeof passQuery>['executeTakeFirstOrThrow']>>;

/**
 * Cents become units, so 12550 gives 125.5, and a null price stays null instead of turning into a
 * free ticket. The status is upper-cased before the lookup, so "cancelled" loses its scan code
 * too.
 */
export function passRecord(row: PassRow): PassRecord {
  const start = manilaWallClock(row.starts_at);
  const end = manilaWallClock(row.ends_at);
  return {
    id: row.id,
    event_id: row.event_id,
    event_name: row.title,
    event_status: row.event_status,
    venue: row.venue,
    event_date: start?.date ?? null,
    event_start_at: start?.dateTime ?? null,
    event_end_at: end?.dateTime ?? null,
    event_start_time: start?.time ?? null,
    event_end_time: end?.time ?? null,
    ticket_name: row.ticket_name,
    ticket_price: row.price_cents === null ? null : row.price_cents / 100,
    registration_ref: row.registration_ref,
    registration_status: row.status,
    approval_status: row.approval_status,
    payment_status: row.payment_status,
    attendance_status: row.attendance_status,
    amount_due: row.amount_due_cents / 100,
    scan_code: WITHOUT_CREDENTIAL.includes(row.status.toUpperCase()) ? null : row.scan_code,
    registered_at: row.created_at,
  };
}

/** The account's own registrations: soonest event first, unscheduled ones last, then newest registration. */
export async function listPasses(db: Db, accountId: number): Promise<PassRecord[]> {
  // Ranking null starts as 1 and the others as 0 puts unscheduled events last, wherever the
  // database itself sorts nulls.
  const rows = await passQuery(db)
    .where('registrations.account_id', '=', accountId)
    .orderBy((eb) => eb.case().when('events.starts_at', 'is', null).then(1).else(0).end())
    .orderBy('events.starts_at')
    .orderBy('registrations.id', 'desc')
    .limit(500)
    .execute();
  return rows.map(passRecord);
}

/** One registration of the account, or undefined when it is someone else's or does not exist. */
export async function findOwnPass(db: Db, accountId: number, registrationId: number): Promise<PassRow | undefined> {
  return passQuery(db)
    .where('registrations.id', '=', registrationId)
    .where('registrations.account_id', '=', accountId)
    .executeTakeFirst();
}
