import { type Compilable, type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import { isSqlite, precompiled } from '../../db/database.ts';
import type { Database, Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { formatManilaDateTime } from '../events/time.ts';
import { operableBy, ownedBy, type Viewer } from '../events/visibility.ts';
import { OPERATED_STATUSES } from '../operations/operations.ts';
import { parseInstant } from '../time.ts';
import { admissionRefusal, fullName } from './admission.ts';
import { type CredentialKind, findCard } from './credentials.ts';

// One gate scan: who may scan, what the credential is, whether it admits, and whether the direction fits where
// the holder is. The holder's latest attendance record says where they are; the decision runs in a transaction
// that holds the registration row's lock (PostgreSQL) or the database's write lock (SQLite), so two scans of one
// pass at once are decided one after the other.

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

interface LookupRow {
  gate_event_id: number;
  gate_event_title: string;
  gate_event_status: string;
  id: number | null;
  event_id: number | null;
  status: string | null;
  approval_status: string | null;
  payment_status: string | null;
  amount_due_cents: number | null;
  registration_ref: string | null;
  holder_account_id: number | null;
  firstname: string | null;
  lastname: string | null;
  ticket_name: string | null;
  /** Whether the pass's registration row is locked for this transaction by the look itself. */
  locked: number | boolean;
}

const PASS_COLUMNS = [
  'registrations.id',
  'registrations.event_id',
  'registrations.status',
  'registrations.approval_status',
  'registrations.payment_status',
  'registrations.amount_due_cents',
  'registrations.registration_ref',
  'accounts.id as holder_account_id',
  'accounts.firstname',
  'accounts.lastname',
  'ticket_types.name as ticket_name',
] as const;

// The event (when the viewer may scan for it) and, in the same look, the pass the credential is, with its
// holder: one statement for the common scan of a QR pass. On PostgreSQL the look also takes the pass's row lock
// (the lock is taken before the row is read, so the holder's state read is the latest), which saves a statement.
function buildLookup(
  db: Db,
  eventId: number,
  credential: string,
  filter: (eb: ExpressionBuilder<Database, 'events'>) => Expression<SqlBool>,
): Compilable<LookupRow> & { executeTakeFirst(): Promise<LookupRow | undefined> } {
  const event = [
    'events.id as gate_event_id',
    'events.title as gate_event_title',
    'events.status as gate_event_status',
  ] as const;
  if (isSqlite(db)) {
    return db
      .selectFrom('events')
      .leftJoin('registrations', (join) => join.on('registrations.scan_code', '=', credential))
      .leftJoin('accounts', 'accounts.id', 'registrations.account_id')
      .leftJoin('ticket_types', 'ticket_types.id', 'registrations.ticket_type_id')
      .select([...event, ...PASS_COLUMNS, sql<number>`0`.as('locked')])
      .where('events.id', '=', eventId)
      .where((eb) => filter(eb as never));
  }
  return db
    .selectFrom('events')
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('registrations')
          .leftJoin('accounts', 'accounts.id', 'registrations.account_id')
          .leftJoin('ticket_types', 'ticket_types.id', 'registrations.ticket_type_id')
          .select(PASS_COLUMNS)
          .where('registrations.scan_code', '=', credential)
          .forUpdate('registrations')
          .as('pass'),
      (join) => join.onTrue(),
    )
    .select([
      ...event,
      'pass.id',
      'pass.event_id',
      'pass.status',
      'pass.approval_status',
      'pass.payment_status',
      'pass.amount_due_cents',
      'pass.registration_ref',
      'pass.holder_account_id',
      'pass.firstname',
      'pass.lastname',
      'pass.ticket_name',
      sql<boolean>`pass.id is not null`.as('locked'),
    ])
    .where('events.id', '=', eventId)
    .where((eb) => filter(eb as never));
}

// Managers other than admins scan at the events they own: the common case, precompiled.
const ownerLookup = precompiled((db, eventId: number, credential: string, viewerId: number) =>
  buildLookup(db, eventId, credential, (eb) => ownedBy(eb, viewerId)),
);

async function gateLookup(db: Db, viewer: Viewer, eventId: number, credential: string) {
  const filter = operableBy(viewer);
  if (!filter) return undefined;
  if (viewer.role === 'admin') return buildLookup(db, eventId, credential, filter).executeTakeFirst();
  return (await ownerLookup(db, eventId, credential, viewer.id)).rows[0];
}

// In one statement: an earlier record of this key at the event, and the holder's latest record (where they are).
const recordsOfScan = precompiled((db, eventId: number, key: string, registrationId: number) =>
  db
    .selectFrom('checkins')
    .select(['id', 'registration_id', 'event_id', 'idempotency_key', 'direction', 'auth_method', 'created_at'])
    .where((eb) =>
      eb.or([
        eb.and([eb('event_id', '=', eventId), eb('idempotency_key', '=', key)]),
        eb(
          'id',
          '=',
          eb
            .selectFrom('checkins as latest')
            .select((inner) => inner.fn.max('latest.id').as('id'))
            .where('latest.registration_id', '=', registrationId),
        ),
      ]),
    ),
);

// A write to the holder's row, so that a second scan of the same pass waits for this decision (PostgreSQL).
const lockHolder = precompiled((db, registrationId: number) =>
  db
    .updateTable('registrations')
    .set((eb) => ({ attendance_status: eb.ref('attendance_status') }))
    .where('id', '=', registrationId),
);

const scanValues = (
  registrationId: number,
  eventId: number,
  direction: Direction,
  createdAt: string,
  scannedBy: number,
  method: CredentialKind,
  key: string,
  receivedAt: string,
) => ({
  registration_id: registrationId,
  event_id: eventId,
  direction,
  created_at: createdAt,
  scanned_by: scannedBy,
  auth_method: method,
  scan_result: 'ACCEPTED',
  idempotency_key: key,
  received_at: receivedAt,
});

// A key recorded meanwhile is left alone (no error, which would abort the transaction on PostgreSQL).
const insertScan = precompiled(
  (
    db,
    registrationId: number,
    eventId: number,
    direction: Direction,
    createdAt: string,
    scannedBy: number,
    method: CredentialKind,
    key: string,
    receivedAt: string,
  ) =>
    db
      .insertInto('checkins')
      .values(scanValues(registrationId, eventId, direction, createdAt, scannedBy, method, key, receivedAt))
      .onConflict((conflict) => conflict.columns(['event_id', 'idempotency_key']).doNothing())
      .returning(['id', 'direction', 'auth_method', 'created_at']),
);

// PostgreSQL: the record and the holder's attendance in one statement (one round trip); the attendance changes
// only when the record was inserted.
const insertScanAndAttend = precompiled(
  (
    db,
    registrationId: number,
    eventId: number,
    direction: Direction,
    createdAt: string,
    scannedBy: number,
    method: CredentialKind,
    key: string,
    receivedAt: string,
    status: string,
  ) =>
    db
      .with('scan', (qb) =>
        qb
          .insertInto('checkins')
          .values(scanValues(registrationId, eventId, direction, createdAt, scannedBy, method, key, receivedAt))
          .onConflict((conflict) => conflict.columns(['event_id', 'idempotency_key']).doNothing())
          .returning(['id', 'registration_id', 'direction', 'auth_method', 'created_at']),
      )
      .with('attend', (qb) =>
        qb
          .updateTable('registrations')
          .set({ attendance_status: status, updated_at: receivedAt })
          .where('id', 'in', (eb) => eb.selectFrom('scan').select('scan.registration_id'))
          .returning('registrations.id'),
      )
      .selectFrom('scan')
      .select(['scan.id', 'scan.direction', 'scan.auth_method', 'scan.created_at']),
);

interface ScanRecord {
  id: number;
  registration_id: number;
  event_id: number;
  idempotency_key: string | null;
  direction: string;
  auth_method: string;
  created_at: string;
}

// PostgreSQL, a scan that the holder's rules admit: in one statement (one round trip) the earlier record of this
// key and the holder's latest record, and the new record with the holder's attendance, written only when there
// is no earlier record and the latest one puts the holder where the scan needs them (outside for an entry,
// inside for an exit). It runs after the look that locked the pass, so it reads the latest records. The rows
// read come back with `recorded` false; the new one, if written, with `recorded` true.
const scanIfFits = precompiled(
  (
    db,
    eventId: number,
    key: string,
    registrationId: number,
    direction: Direction,
    createdAt: string,
    scannedBy: number,
    method: CredentialKind,
    receivedAt: string,
    needInside: boolean,
    status: string,
  ): Compilable<ScanRecord & { recorded: boolean }> => {
    const query = sql<ScanRecord & { recorded: boolean }>`
      with prior as (
        select id, registration_id, event_id, idempotency_key, direction, auth_method, created_at
        from checkins
        where (event_id = ${eventId} and idempotency_key = ${key})
          or id = (select max(latest.id) from checkins as latest where latest.registration_id = ${registrationId})
      ),
      scan as (
        insert into checkins
          (registration_id, event_id, direction, created_at, scanned_by, auth_method, scan_result,
           idempotency_key, received_at)
        select cast(${registrationId} as integer), cast(${eventId} as integer), cast(${direction} as text),
          cast(${createdAt} as text), cast(${scannedBy} as integer), cast(${method} as text), 'ACCEPTED',
          cast(${key} as text), cast(${receivedAt} as text)
        where not exists (select 1 from prior where prior.event_id = ${eventId} and prior.idempotency_key = ${key})
          and coalesce(
            (select prior.direction = 'ENTRY' from prior
              where prior.registration_id = ${registrationId} order by prior.id desc limit 1),
            false
          ) = cast(${needInside} as boolean)
        on conflict (event_id, idempotency_key) do nothing
        returning id, registration_id, event_id, idempotency_key, direction, auth_method, created_at
      ),
      attend as (
        update registrations set attendance_status = ${status}, updated_at = ${receivedAt}
        where id in (select scan.registration_id from scan)
      )
      select false as recorded, prior.* from prior
      union all
      select true as recorded, scan.* from scan`;
    return { compile: () => query.compile(db) };
  },
);

const setAttendance = precompiled((db, registrationId: number, status: string, now: string) =>
  db.updateTable('registrations').set({ attendance_status: status, updated_at: now }).where('id', '=', registrationId),
);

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

/** Decides and records one scan by `viewer`; on the app's database in a transaction of its own. */
export async function recordCheckin(db: Db, viewer: Viewer, input: CheckinInput): Promise<CheckinOutcome> {
  if (viewer.role === 'admin') return { status: 'forbidden', message: CHECKIN_MESSAGES.adminsDoNotScan };
  if (!isManager(viewer)) return { status: 'forbidden', message: CHECKIN_MESSAGES.notManager };
  if (db.isTransaction) return decideScan(db, viewer, input);
  return db.transaction().execute((trx) => decideScan(trx, viewer, input));
}

async function decideScan(db: Db, viewer: Viewer, input: CheckinInput): Promise<CheckinOutcome> {
  const credential = input.credential.trim();
  const found = await gateLookup(db, viewer, input.eventId, credential);
  if (!found) return { status: 'forbidden', message: CHECKIN_MESSAGES.notAuthorized };
  const event = { id: found.gate_event_id, title: found.gate_event_title };
  const eventStatus = found.gate_event_status.toUpperCase();
  if (!OPERATED_STATUSES.includes(eventStatus)) {
    const word = EVENT_STATE_WORD[eventStatus] ?? 'is not open for check-in';
    return { status: 'refused', message: `${event.title} ${word}; no attendance is recorded.` };
  }
  const time = scanTime(input.scannedAt, input.now, input.maxScanAgeMs);
  if (typeof time !== 'string') return { status: 'refused', message: time.error };

  let holder: Holder | undefined;
  let kind: CredentialKind = 'QR';
  let locked = false;
  if (found.id !== null) {
    if (found.event_id !== event.id) return { status: 'refused', message: CHECKIN_MESSAGES.otherEvent };
    if (found.holder_account_id !== null && found.event_id !== null && found.status !== null) {
      locked = Boolean(found.locked);
      holder = {
        id: found.id,
        event_id: found.event_id,
        status: found.status,
        approval_status: found.approval_status,
        payment_status: found.payment_status ?? '',
        amount_due_cents: found.amount_due_cents ?? 0,
        registration_ref: found.registration_ref,
        firstname: found.firstname ?? '',
        lastname: found.lastname ?? '',
        ticket_name: found.ticket_name,
      };
    }
  } else {
    const card = await findCard(db, credential);
    if (!card) return { status: 'refused', message: CHECKIN_MESSAGES.unknown };
    kind = card.kind;
    // A card names a person; of their registrations for this event the live one counts, else the latest.
    holder = await registrationQuery(db)
      .where('registrations.event_id', '=', event.id)
      .where('registrations.account_id', '=', card.accountId)
      .orderBy((eb) => eb.case().when('registrations.status', '=', 'CANCELLED').then(1).else(0).end())
      .orderBy('registrations.id', 'desc')
      .executeTakeFirst();
  }
  if (!holder) return { status: 'refused', message: CHECKIN_MESSAGES.cardNotRegistered };
  return decideAndRecord(db, viewer, event, holder, kind, input, time, locked);
}

async function decideAndRecord(
  trx: Db,
  viewer: Viewer,
  event: { id: number; title: string },
  holder: Holder,
  kind: CredentialKind,
  input: CheckinInput,
  scannedAt: string,
  locked: boolean,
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

  // The lock: a write to the holder's row makes a second scan of the same pass wait for this decision (unless the
  // look took it already). SQLite's transactions begin holding the database's write lock, so there the decision
  // is serial already.
  if (!locked && !isSqlite(trx)) await lockHolder(trx, holder.id);
  const refusal = admissionRefusal(holder);
  const receivedAt = input.now.toISOString();
  const attendance = input.direction === 'ENTRY' ? 'CHECKED_IN' : 'CHECKED_OUT';
  const values = [holder.id, event.id, input.direction, scannedAt, viewer.id, kind, input.idempotencyKey] as const;
  // On PostgreSQL a scan the holder's rules admit is looked at and recorded in one statement.
  const inOne = !isSqlite(trx) && (input.direction === 'EXIT' || !refusal);
  // A second look is needed only when another scan recorded this key between our look and our insert.
  for (let look = 0; look < 2; look += 1) {
    let rows: ScanRecord[];
    const together = inOne && look === 0;
    if (together) {
      const found = (
        await scanIfFits(
          trx,
          event.id,
          input.idempotencyKey,
          holder.id,
          input.direction,
          scannedAt,
          viewer.id,
          kind,
          receivedAt,
          input.direction === 'EXIT',
          attendance,
        )
      ).rows;
      const recorded = found.find((row) => row.recorded);
      if (recorded) {
        return {
          status: 'accepted',
          replayed: false,
          message: accepted(recorded.direction),
          record: recordOf(recorded),
        };
      }
      rows = found;
    } else {
      rows = (await recordsOfScan(trx, event.id, input.idempotencyKey, holder.id)).rows;
    }
    const earlier = rows.find((row) => row.event_id === event.id && row.idempotency_key === input.idempotencyKey);
    if (earlier) {
      if (earlier.registration_id !== holder.id || earlier.direction !== input.direction) {
        return { status: 'key_reused', message: CHECKIN_MESSAGES.keyReused };
      }
      return { status: 'accepted', replayed: true, message: accepted(earlier.direction), record: recordOf(earlier) };
    }

    const last = rows
      .filter((row) => row.registration_id === holder.id)
      .reduce<(typeof rows)[number] | undefined>(
        (latest, row) => (latest && latest.id > row.id ? latest : row),
        undefined,
      );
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

    // It fits, yet the one statement recorded nothing: this key was recorded meanwhile.
    if (together) continue;
    let row: { id: number; direction: string; auth_method: string; created_at: string } | undefined;
    if (isSqlite(trx)) {
      [row] = (await insertScan(trx, ...values, receivedAt)).rows;
      if (row) await setAttendance(trx, holder.id, attendance, receivedAt);
    } else {
      [row] = (await insertScanAndAttend(trx, ...values, receivedAt, attendance)).rows;
    }
    if (!row) continue;
    return { status: 'accepted', replayed: false, message: accepted(row.direction), record: recordOf(row) };
  }
  throw new Error('The scan could neither be recorded nor found.');
}
