/*
 * Builds the data the gate tests start from and offers helpers that act on it. `createGate` writes
 * accounts, three events, passes in different states and RFID cards straight to the database and
 * returns their ids and values as a `Gate`. `tokens` then signs in that gate's accounts, `scan`
 * posts a check-in with one of those tokens, and `attendanceOf` reads what was stored. The steps
 * in `createGate` run one after another, and `pass` depends on that.
 */
import { randomUUID } from 'node:crypto';
import type { Account, Db, NewRegistration } from '../db/schema.ts';
import { registerRfidCard } from '../domain/checkin/credentials.ts';
import { createTestUser, signInAs, type TestServer } from '../testing.ts';
import { type Answer, createEvent, register } from './workspace-fixtures.ts';

// Shared by the gate tests (check-in, offline roster, device readings, operations): an organizer's event with
// attendees in every state that matters at the gate, and another organizer's event beside it.

export type GateRole = 'organizer' | 'otherOrganizer' | 'staff' | 'admin' | 'attendee';

/**
 * Carries what a test needs to scan a guest and to recognise the answer: the credential, the two
 * ids and the full name.
 */
export interface GatePass {
  registrationId: number;
  accountId: number;
  name: string;
  scanCode: string;
}

export interface Gate {
  who: Record<GateRole, Account>;
  event: number;
  otherEvent: number;
  /**
   * Organized by `who.staff`, so that account has an event of its own beside the two run by
   * organizers.
   */
  staffEvent: number;
  /** Passes of `event` by state; `card` holds an RFID card too. */
  passes: Record<
    'ready' | 'second' | 'card' | 'cancelled' | 'rejected' | 'awaitingApproval' | 'unpaid' | 'waitlisted' | 'refunded',
    GatePass
  >;
  otherPass: GatePass;
  staffPass: GatePass;
  /** The card value of `passes.card`'s holder. */
  cardValue: string;
  /** A card whose holder has no registration for `event`. */
  strangerCard: string;
  revokedCard: string;
}

/**
 * Lives as long as the module, so guests keep getting new numbers across several gates.
 */
let people = 0;

/**
 * The counter is read again for the returned name after several awaits, so calls must not overlap.
 * Two running at once could both return the later number while their accounts hold different ones.
 */
async function pass(db: Db, eventId: number, fields: Partial<NewRegistration> = {}): Promise<GatePass> {
  people += 1;
  const account = await createTestUser(db, { firstname: 'Guest', lastname: `Number ${people}` });
  const registrationId = await register(db, eventId, account.id, {
    status: 'APPROVED',
    payment_status: 'FREE',
    ...fields,
  });
  // The scan code is not among the fields passed to `register`, so it is read back from the stored
  // row. A row without one gives an empty string.
  const row = await db
    .selectFrom('registrations')
    .select('scan_code')
    .where('id', '=', registrationId)
    .executeTakeFirstOrThrow();
  return { registrationId, accountId: account.id, name: `Guest Number ${people}`, scanCode: row.scan_code ?? '' };
}

export async function createGate(db: Db, now = new Date(), eventFields: Parameters<typeof createEvent>[2] = {}) {
  const who = {
    organizer: await createTestUser(db, { role: 'organizer' }),
    otherOrganizer: await createTestUser(db, { role: 'organizer' }),
    staff: await createTestUser(db, { role: 'staff' }),
    admin: await createTestUser(db, { role: 'admin' }),
    attendee: await createTestUser(db),
  } as Record<GateRole, Account>;
  const hour = 3_600_000;
  // By default the event began an hour before `now` and ends five hours after it, so it is under
  // way when the test scans. `eventFields` comes last and can move it or change its capacity.
  const event = await createEvent(db, now, {
    title: 'Gate Expo',
    organizer_id: who.organizer.id,
    venue: 'Hall A',
    capacity: 4,
    starts_at: new Date(now.getTime() - hour).toISOString(),
    ends_at: new Date(now.getTime() + 5 * hour).toISOString(),
    ...eventFields,
  });
  const otherEvent = await createEvent(db, now, { title: 'Other Fair', organizer_id: who.otherOrganizer.id });
  const staffEvent = await createEvent(db, now, { title: 'Staff Forum', organizer_id: who.staff.id });
  // The default from `pass` is an approved, free registration; each entry overrides just what sets
  // its state apart. "refunded" therefore keeps the status APPROVED and differs by payment alone.
  const passes = {
    ready: await pass(db, event),
    second: await pass(db, event, { payment_status: 'PAID' }),
    card: await pass(db, event),
    cancelled: await pass(db, event, { status: 'CANCELLED' }),
    rejected: await pass(db, event, { status: 'REJECTED', approval_status: 'REJECTED' }),
    awaitingApproval: await pass(db, event, { status: 'PENDING', approval_status: 'PENDING' }),
    unpaid: await pass(db, event, { status: 'PENDING', payment_status: 'PENDING', amount_due_cents: 50_000 }),
    waitlisted: await pass(db, event, { status: 'WAITLISTED' }),
    refunded: await pass(db, event, { payment_status: 'REFUNDED' }),
  };
  // A random part keeps card values distinct when several gates share one database.
  const cardValue = `RFID-${randomUUID().slice(0, 8)}`;
  await registerRfidCard(db, passes.card.accountId, cardValue, { label: 'Wristband' });
  const stranger = await createTestUser(db);
  const strangerCard = `RFID-${randomUUID().slice(0, 8)}`;
  await registerRfidCard(db, stranger.id, strangerCard);
  const revokedCard = `RFID-${randomUUID().slice(0, 8)}`;
  await registerRfidCard(db, passes.second.accountId, revokedCard);
  // Revokes by account, not by card value. That hits exactly one card, because this guest was
  // created above and has been given no other; a second card for `passes.second` would be revoked
  // too if registered earlier.
  await db
    .updateTable('rfid_cards')
    .set({ status: 'REVOKED' })
    .where('account_id', '=', passes.second.accountId)
    .execute();
  return {
    who,
    event,
    otherEvent,
    staffEvent,
    passes,
    otherPass: await pass(db, otherEvent),
    staffPass: await pass(db, staffEvent),
    cardValue,
    strangerCard,
    revokedCard,
  } satisfies Gate;
}

export interface ScanBody {
  event_id: number;
  method?: 'QR' | 'RFID';
  direction: 'ENTRY' | 'EXIT';
  credential: string;
  scanned_at?: string;
}

/** A check-in as the app sends it; a fresh key unless one is given. */
export async function scan(
  server: TestServer,
  token: string,
  body: ScanBody,
  key: string | null = randomUUID(),
): Promise<Answer> {
  // Passing `null` as the key sends no idempotency header, whereas leaving it out generates one.
  // To repeat a request under the same key, a test has to pass that key itself. The method is QR
  // unless the body names another.
  const response = await fetch(`${server.url}/mobile-api/check-in.php`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(key === null ? {} : { 'X-Idempotency-Key': key }),
    },
    body: JSON.stringify({ method: 'QR', ...body }),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

export async function tokens(server: TestServer, gate: Gate): Promise<Record<GateRole, string>> {
  // Takes the roles from the gate itself, so an account added to `who` gets a token without a
  // change here.
  const entries = await Promise.all(
    (Object.keys(gate.who) as GateRole[]).map(async (role) => [role, await signInAs(server.db, gate.who[role].id)]),
  );
  return Object.fromEntries(entries);
}

/**
 * Rows come in the order they were stored; a registration that was never checked in gives an empty
 * list.
 */
export async function attendanceOf(db: Db, registrationId: number) {
  return db.selectFrom('checkins').selectAll().where('registration_id', '=', registrationId).orderBy('id').execute();
}
