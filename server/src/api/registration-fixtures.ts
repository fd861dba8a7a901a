/*
 * Helps tests put registration settings and ticket fees into the database, post a registration and
 * read the stored row back. The settings and fee helpers write straight to the tables and so pass
 * by the API, while the posting helper goes through the server like a client.
 */
import type { Db } from '../db/schema.ts';
import type { TestServer } from '../testing.ts';
import { apiPost } from './workspace-fixtures.ts';

// Shared by the registration and payment tests.

export interface RegistrationSettings {
  mode?: string;
  external_form_url?: string | null;
  closed_message?: string | null;
  policy_items?: string[];
  policy_notes?: string;
  policy_version?: string;
  gender_options?: string[];
}

/**
 * Inserts and does not update, so it is meant for an event that has no settings row yet. Lists are
 * stored as JSON text, and `updated_at` takes the real time, not a test clock.
 */
export async function setRegistrationSettings(db: Db, eventId: number, settings: RegistrationSettings): Promise<void> {
  await db
    .insertInto('event_registration_settings')
    .values({
      event_id: eventId,
      mode: settings.mode ?? 'FORM',
      external_form_url: settings.external_form_url ?? null,
      closed_message: settings.closed_message ?? null,
      policy_items: JSON.stringify(settings.policy_items ?? []),
      policy_notes: settings.policy_notes ?? '',
      policy_version: settings.policy_version ?? '',
      gender_options: JSON.stringify(settings.gender_options ?? []),
      updated_at: new Date().toISOString(),
    })
    .execute();
}

/**
 * The place in the list becomes the sort order: `[['Entry', 5000], ['Shirt', 2500]]` stores orders
 * 0 and 1, with amounts in cents.
 */
export async function addFeeItems(db: Db, ticketId: number, items: Array<[string, number]>): Promise<void> {
  await db
    .insertInto('ticket_fee_items')
    .values(
      items.map(([label, cents], index) => ({
        ticket_type_id: ticketId,
        label,
        amount_cents: cents,
        sort_order: index,
      })),
    )
    .execute();
}

/** A valid registration body for the ticket under the event's current policy version. */
export function registrationBody(eventId: number, ticketId: number, policyVersion: string, extra = {}) {
  // `extra` is spread last, so a test can override a default, for example with `{
  // accept_event_policy: false }`.
  return {
    event_id: eventId,
    ticket_type_id: ticketId,
    participant_school: '',
    participant_department: '',
    participant_course: '',
    participant_year_level: '',
    participant_section: '',
    participant_gender: '',
    accept_event_policy: true,
    event_policy_version: policyVersion,
    ...extra,
  };
}

/**
 * Without a key, or with an empty one, the idempotency header is left out altogether.
 */
export function postRegistration(server: TestServer, token: string, body: unknown, key?: string) {
  return apiPost(server, 'event-registration.php', token, body, key ? { 'X-Idempotency-Key': key } : {});
}

/**
 * Throws when the row does not exist, so a test fails here and not on an undefined value later.
 */
export async function registrationRow(db: Db, id: number) {
  return db.selectFrom('registrations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
