// The gate's journeys scan real passes of the seeded organizer: ones the server must accept.
import type { TestServer } from '../../server/src/testing.ts';

export interface Pass {
  registrationId: number;
  eventId: number;
  scanCode: string;
  name: string;
}

/** Passes of the organizer's event that the gate must accept: confirmed, paid or free, approved, not inside. */
export async function organizerPasses(server: TestServer, email: string): Promise<{ eventId: number; passes: Pass[] }> {
  const organizer = await server.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  const rows = await server.db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .innerJoin('accounts', 'accounts.id', 'registrations.account_id')
    .select([
      'registrations.id as registrationId',
      'registrations.event_id as eventId',
      'registrations.scan_code as scanCode',
      'registrations.status as status',
      'registrations.payment_status as payment',
      'registrations.approval_status as approval',
      'registrations.attendance_status as attendance',
      'accounts.firstname as firstname',
      'accounts.lastname as lastname',
    ])
    .where('events.organizer_id', '=', organizer.id)
    .execute();
  const good = rows.filter(
    (row) =>
      row.scanCode &&
      !['CANCELLED', 'REJECTED', 'WAITLISTED'].includes(String(row.status).toUpperCase()) &&
      ['PAID', 'FREE', 'NOT_REQUIRED', 'WAIVED'].includes(String(row.payment).toUpperCase()) &&
      (!row.approval || String(row.approval).toUpperCase() === 'APPROVED') &&
      String(row.attendance).toUpperCase() !== 'CHECKED_IN',
  );
  // Passes never scanned before, so every figure can only move because of this test.
  const scanned = new Set(
    (await server.db.selectFrom('checkins').select('registration_id').execute()).map((row) => row.registration_id),
  );
  const fresh = good.filter((row) => !scanned.has(row.registrationId));
  const byEvent = new Map<number, Pass[]>();
  for (const row of fresh) {
    const list = byEvent.get(row.eventId) ?? [];
    list.push({
      registrationId: row.registrationId,
      eventId: row.eventId,
      scanCode: String(row.scanCode),
      name: `${row.firstname} ${row.lastname}`.trim(),
    });
    byEvent.set(row.eventId, list);
  }
  const [eventId, passes] = [...byEvent.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? [0, []];
  return { eventId, passes };
}
