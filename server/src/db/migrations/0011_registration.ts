/*
 * Creates the tables around a registration: settings per event, fee items per ticket type, a
 * profile per account, details per registration, and the payment side with sessions and provider
 * events. Each new table refers only to tables that already existed, never to another new one, so
 * their order in `up` and `down` is free. The one-to-one tables use the owner's id as their
 * primary key. Payment rules that must survive simultaneous requests and repeated deliveries rest
 * on unique keys.
 */
import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../database.ts';

// In-app registration and hosted checkout: how each event registers (its mode and policy), the fee items of
// ticket types, the attendee's saved participant profile, what a registration was accepted with, checkout
// sessions of the payment provider and the provider events already applied (each once).
export function registrationMigration(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The event's id is the primary key, so an event has one settings row at most and may have
      // none; a reader must handle the missing row. The list columns hold text that defaults to
      // `[]`, which parses as an empty JSON list and spares a NULL case.
      await db.schema
        .createTable('event_registration_settings')
        .addColumn('event_id', 'integer', (col) => col.primaryKey().references('events.id').onDelete('cascade'))
        .addColumn('mode', 'text', (col) => col.notNull().defaultTo('FORM'))
        .addColumn('external_form_url', 'text')
        .addColumn('closed_message', 'text')
        .addColumn('policy_items', 'text', (col) => col.notNull().defaultTo('[]'))
        .addColumn('policy_notes', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('policy_version', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('gender_options', 'text', (col) => col.notNull().defaultTo('[]'))
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();

      // Amounts are whole cents, so sums stay exact: 150.50 is stored as 15050. `sort_order`
      // defaults to 0 and is not unique, so equal values need a second sort key such as `id` for a
      // stable order.
      await db.schema
        .createTable('ticket_fee_items')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('ticket_type_id', 'integer', (col) =>
          col.notNull().references('ticket_types.id').onDelete('cascade'),
        )
        .addColumn('label', 'text', (col) => col.notNull())
        .addColumn('amount_cents', 'integer', (col) => col.notNull())
        .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('ticket_fee_items_ticket_idx')
        .on('ticket_fee_items')
        .column('ticket_type_id')
        .execute();

      // One row per account, with empty strings for what is not filled in. Readers test for an
      // empty value, not for NULL.
      await db.schema
        .createTable('participant_profiles')
        .addColumn('account_id', 'integer', (col) => col.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('school', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('department', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('course', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('year_level', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('section', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('gender', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();

      // The participant columns repeat those of `participant_profiles` without a reference to it,
      // so a later profile edit does not change what a registration was accepted with.
      // `policy_accepted_at` has no default, so a row cannot be written without an acceptance
      // time. Deleting the registration deletes its details.
      await db.schema
        .createTable('registration_details')
        .addColumn('registration_id', 'integer', (col) =>
          col.primaryKey().references('registrations.id').onDelete('cascade'),
        )
        .addColumn('policy_version', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('policy_accepted_at', 'text', (col) => col.notNull())
        .addColumn('participant_school', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('participant_department', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('participant_course', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('participant_year_level', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('participant_section', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('participant_gender', 'text', (col) => col.notNull().defaultTo(''))
        // An unpaid registration holding a place gives it up at this time; null when nothing is due.
        .addColumn('payment_due_at', 'text')
        .execute();
      // Lets due registrations be found by a range on the time. The times are text and compare
      // character by character, so they must be written in one fixed format and time zone; rows
      // with NULL match no such range.
      await db.schema
        .createIndex('registration_details_due_idx')
        .on('registration_details')
        .column('payment_due_at')
        .execute();

      // Places are counted per event and status on every registration.
      await db.schema
        .createIndex('registrations_event_status_idx')
        .on('registrations')
        .columns(['event_id', 'status'])
        .execute();

      // The amount and currency are stored on the session, so a payment can be compared with what
      // was asked even after fee items change. The provider's session id is unique only together
      // with the provider, because two providers may use the same id.
      await db.schema
        .createTable('payment_sessions')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('registration_id', 'integer', (col) =>
          col.notNull().references('registrations.id').onDelete('cascade'),
        )
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('provider', 'text', (col) => col.notNull())
        .addColumn('provider_session_id', 'text', (col) => col.notNull())
        .addColumn('checkout_url', 'text', (col) => col.notNull())
        .addColumn('amount_cents', 'integer', (col) => col.notNull())
        .addColumn('currency', 'text', (col) => col.notNull())
        // OPEN, PAID, FAILED, CANCELLED, EXPIRED.
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('OPEN'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('payment_sessions_provider_session_unique', ['provider', 'provider_session_id'])
        .execute();
      // Covers sessions of every status for a registration; the next index holds only the open
      // ones and cannot serve that lookup.
      await db.schema
        .createIndex('payment_sessions_registration_idx')
        .on('payment_sessions')
        .column('registration_id')
        .execute();
      // One checkout page open per registration: two presses at once (two phones) end on the same page.
      await db.schema
        .createIndex('payment_sessions_one_open_idx')
        .on('payment_sessions')
        .column('registration_id')
        .unique()
        .where(sql.ref('status'), '=', 'OPEN')
        .execute();

      // The primary key is what makes a repeated delivery harmless: a second insert of the same
      // provider and event id conflicts, provided the insert and the event's effect share a
      // transaction. `provider_session_id` is nullable and has no foreign key, so an event for an
      // unknown session can be recorded as well.
      await db.schema
        .createTable('payment_webhook_events')
        .addColumn('provider', 'text', (col) => col.notNull())
        .addColumn('provider_event_id', 'text', (col) => col.notNull())
        .addColumn('event_type', 'text', (col) => col.notNull())
        .addColumn('provider_session_id', 'text')
        // What the event did: APPLIED, IGNORED, AMOUNT_MISMATCH, UNKNOWN_SESSION.
        .addColumn('outcome', 'text', (col) => col.notNull())
        .addColumn('received_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('payment_webhook_events_pk', ['provider', 'provider_event_id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('payment_webhook_events').execute();
      await db.schema.dropTable('payment_sessions').execute();
      // This index lies on `registrations`, which stays, so it has to be dropped by name; the
      // other indexes of this migration disappear with their tables.
      await db.schema.dropIndex('registrations_event_status_idx').execute();
      await db.schema.dropTable('registration_details').execute();
      await db.schema.dropTable('participant_profiles').execute();
      await db.schema.dropTable('ticket_fee_items').execute();
      await db.schema.dropTable('event_registration_settings').execute();
    },
  };
}
