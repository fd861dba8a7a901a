import { inTransaction } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { formatManilaDateTime } from '../events/time.ts';
import { operableBy, type Viewer } from '../events/visibility.ts';
import { OPERATED_STATUSES } from '../operations/operations.ts';
import { parseInstant } from '../time.ts';
import { admissionRefusal, fullName } from './admission.ts';
import { type CredentialKind, findCredential } from './credentials.ts';

// One gate scan: who may scan, what the credential is, whether it admits, and whether the direction fits where
// the holder is. The holder's latest attendance record says where they are; the registration row is locked for
// the decision, so two scans of one pass at once are decided one after the other on both databases.

export type Direction = 'ENTRY' | 'EXIT';

export interface CheckinInput {
  eventId: number;
  direction: Direction;
  credential: string;
  idempotencyKey: string;
  /** An offline scan's own time (ISO 8601 with a zone), when the client sends one. */
  scannedAt?: string;
  now: Date;
  /** The oldest `scannedAt` accepted, as an age. */
  maxScanAgeMs: number;
}

export interface AttendanceRecord {
  id: number;
  registration_id: number;
  event_id: number;
  event_name: string;
  full_name: string;
  registration_ref: string | null;
  ticket: string | null;
  direction: Direction;
  auth_method: CredentialKind;
  scan_result: 'ACCEPTED';
  checked_in_at: string;
}

export type CheckinOutcome =
  | { status: 'accepted'; replayed: boolean; message: string; record: AttendanceRecord }
  | { status: 'forbidden'; message: string }
  | { status: 'refused'; message: string }
  | { status: 'conflict'; message: string }
  | { status: 'key_reused'; message: string };

export const CHECKIN_MESSAGES = Object.freeze({
  adminsDoNotScan: 'Administrators oversee attendance but do not scan passes. Sign in as the event organizer.',
  notManager: "Check-in is for the event's organizers.",
  notAuthorized: 'You are not authorized to check in attendees for this event.',
  unknown: 'Unknown credential: no pass or RFID card of ORVANTA matches it.',
  otherEvent: 'This pass belongs to another event.',
  cardNotRegistered: 'This RFID card is not registered to an attendee of this event.',
  keyReused: 'This idempotency key was already used for a different scan.',
  entryAccepted: 'Entry accepted.',
  exitAccepted: 'Exit accepted.',
});

const SKEW_MS = 120_000;

/** The time to record: now, or an offline scan's own time when it is readable, past and not too old. */
export function scanTime(scannedAt: string | undefined, now: Date, maxAgeMs: number): string | { error: string } {
  if (scannedAt === undefined) return now.toISOString();
  const ms = parseInstant(scannedAt, { requireZone: true });
  if (ms === null) return { error: 'scanned_at must be an ISO 8601 date-time with a time zone.' };
  if (ms > now.getTime() + SKEW_MS) return { error: 'scanned_at lies in the future.' };
  if (ms < now.getTime() - maxAgeMs) return { error: 'scanned_at is older than an offline scan may be.' };
  // A phone clock slightly ahead is read as "just now".
  return new Date(Math.min(ms, now.getTime())).toISOString();
}

const EVENT_STATE_WORD: Record<string, string> = {
  CANCELLED: 'was cancelled',
  DRAFT: 'is not published',
  ARCHIVED: 'is archived',
};

/** The event, when the account may scan for it; admins oversee but never scan. */
async function gateEvent(db: Db, viewer: Viewer, eventId: number) {
  const filter = operableBy(viewer);
  if (!filter) return null;
  return db
    .selectFrom('events')
    .select(['id', 'title', 'status'])
    .where('id', '=', eventId)
    .where(filter)
    .executeTakeFirst();
}

function registrationQuery(db: Db) {
  return db
    .selectFrom('registrations')
    .innerJoin('accounts', 'accounts.id', 'registrations.account_id')
    .leftJoin('ticket_types', 'ticket_types.id', 'registrations.ticket_type_id')
    .select([
      'registrations.id',
      'registrations.event_id',
      'registrations.status',
      'registrations.approval_status',
      'registrations.payment_status',
      'registrations.amount_due_cents',
      'registrations.registration_ref',
      'accounts.firstname',
      'accounts.lastname',
      'ticket_types.name as ticket_name',
    ]);
}

type Holder = Awaited<ReturnType<ReturnType<typeof registrationQuery>['executeTakeFirstOrThrow']>>;

const when = (instant: string) => `${formatManilaDateTime(instant)} (Philippine time)`;

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

/** Decides and records one scan by `viewer`. */
export async function recordCheckin(db: Db, viewer: Viewer, input: CheckinInput): Promise<CheckinOutcome> {
  if (viewer.role === 'admin') return { status: 'forbidden', message: CHECKIN_MESSAGES.adminsDoNotScan };
  if (!isManager(viewer)) return { status: 'forbidden', message: CHECKIN_MESSAGES.notManager };
  const event = await gateEvent(db, viewer, input.eventId);
  if (!event) return { status: 'forbidden', message: CHECKIN_MESSAGES.notAuthorized };
  if (!OPERATED_STATUSES.includes(event.status.toUpperCase())) {
    const word = EVENT_STATE_WORD[event.status.toUpperCase()] ?? 'is not open for check-in';
    return { status: 'refused', message: `${event.title} ${word}; no attendance is recorded.` };
  }
  const credential = input.credential.trim();
  const time = scanTime(input.scannedAt, input.now, input.maxScanAgeMs);
  if (typeof time !== 'string') return { status: 'refused', message: time.error };

  const match = await findCredential(db, credential);
  if (!match) return { status: 'refused', message: CHECKIN_MESSAGES.unknown };
  let holder: Holder | undefined;
  if (match.registrationId !== null) {
    if (match.eventId !== event.id) return { status: 'refused', message: CHECKIN_MESSAGES.otherEvent };
    holder = await registrationQuery(db).where('registrations.id', '=', match.registrationId).executeTakeFirst();
  } else {
    // A card names a person; of their registrations for this event the live one counts, else the latest.
    holder = await registrationQuery(db)
      .where('registrations.event_id', '=', event.id)
      .where('registrations.account_id', '=', match.accountId)
      .orderBy((eb) => eb.case().when('registrations.status', '=', 'CANCELLED').then(1).else(0).end())
      .orderBy('registrations.id', 'desc')
      .executeTakeFirst();
  }
  if (!holder) return { status: 'refused', message: CHECKIN_MESSAGES.cardNotRegistered };

  const attempt = () => decideAndRecord(db, viewer, event, holder, match.kind, input, time);
  try {
    return await attempt();
  } catch (error) {
    // Another request recorded this key between our look and our insert: now the look finds it.
    if (isUniqueViolation(error)) return attempt();
    throw error;
  }
}

async function decideAndRecord(
  db: Db,
  viewer: Viewer,
  event: { id: number; title: string },
  holder: Holder,
  kind: CredentialKind,
  input: CheckinInput,
  scannedAt: string,
): Promise<CheckinOutcome> {
  const name = fullName(holder);
  const recordOf = (row: { id: number; direction: string; auth_method: string; created_at: string }) => ({
    id: row.id,
    registration_id: holder.id,
    event_id: event.id,
    event_name: event.title,
    full_name: name,
    registration_ref: holder.registration_ref,
    ticket: holder.ticket_name,
    direction: row.direction as Direction,
    auth_method: row.auth_method as CredentialKind,
    scan_result: 'ACCEPTED' as const,
    checked_in_at: row.created_at,
  });
  const accepted = (direction: string) =>
    direction === 'ENTRY' ? CHECKIN_MESSAGES.entryAccepted : CHECKIN_MESSAGES.exitAccepted;

  return inTransaction(db, async (trx): Promise<CheckinOutcome> => {
    // The lock: a write to the holder's row makes a second scan of the same pass wait for this decision.
    await trx
      .updateTable('registrations')
      .set((eb) => ({ attendance_status: eb.ref('attendance_status') }))
      .where('id', '=', holder.id)
      .execute();
    const earlier = await trx
      .selectFrom('checkins')
      .select(['id', 'registration_id', 'direction', 'auth_method', 'created_at'])
      .where('event_id', '=', event.id)
      .where('idempotency_key', '=', input.idempotencyKey)
      .executeTakeFirst();
    if (earlier) {
      if (earlier.registration_id !== holder.id || earlier.direction !== input.direction) {
        return { status: 'key_reused', message: CHECKIN_MESSAGES.keyReused };
      }
      return { status: 'accepted', replayed: true, message: accepted(earlier.direction), record: recordOf(earlier) };
    }

    const refusal = admissionRefusal(holder);
    const last = await trx
      .selectFrom('checkins')
      .select(['direction', 'created_at'])
      .where('registration_id', '=', holder.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const isInside = last?.direction === 'ENTRY';
    // Someone recorded inside may always leave, so the count of people inside stays true.
    if (refusal && !(input.direction === 'EXIT' && isInside)) {
      return { status: 'refused', message: `${name}: ${refusal}` };
    }
    if (input.direction === 'ENTRY' && isInside && last) {
      return { status: 'conflict', message: `${name} is already inside: last entry ${when(last.created_at)}.` };
    }
    if (input.direction === 'EXIT' && !isInside) {
      return {
        status: 'conflict',
        message: last
          ? `${name} is not inside: last exit ${when(last.created_at)}.`
          : `${name} has not entered: no entry is recorded for this pass.`,
      };
    }

    const row = await trx
      .insertInto('checkins')
      .values({
        registration_id: holder.id,
        event_id: event.id,
        direction: input.direction,
        created_at: scannedAt,
        scanned_by: viewer.id,
        auth_method: kind,
        scan_result: 'ACCEPTED',
        idempotency_key: input.idempotencyKey,
        received_at: input.now.toISOString(),
      })
      .returning(['id', 'direction', 'auth_method', 'created_at'])
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('registrations')
      .set({
        attendance_status: input.direction === 'ENTRY' ? 'CHECKED_IN' : 'CHECKED_OUT',
        updated_at: input.now.toISOString(),
      })
      .where('id', '=', holder.id)
      .execute();
    return { status: 'accepted', replayed: false, message: accepted(row.direction), record: recordOf(row) };
  });
}
