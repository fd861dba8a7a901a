/*
 * Creates two tables that each hold at most one row per event, keyed by the event's own id. Since
 * neither generates ids, the schema is identical on both databases and the dialect is not needed.
 * Both rows are deleted with their event. The events, accounts and devices tables must exist
 * first.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// An organizer's event setup: the draft event's progress and the saved values of each section, and the settings
// a published event carries beyond its own row (venue details, participant fields, program, money, attendance,
// safety and IoT). `open_owner_id` holds the owner only while the setup is unpublished, so the unique index
// keeps one open setup per account on both databases without a partial index.
export function eventSetupMigration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Unique columns accept any number of nulls on both databases. If account 5 has an open
      // setup, its open_owner_id is 5 and a second row with 5 is refused; once the first is set to
      // null, another can be opened. Publishing therefore has to clear this column, while owner_id
      // stays and still tells whose setup it was.
      await db.schema
        .createTable('event_setups')
        .addColumn('event_id', 'integer', (col) => col.primaryKey().references('events.id').onDelete('cascade'))
        .addColumn('owner_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('open_owner_id', 'integer', (col) => col.unique())
        .addColumn('current_step', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('sections_json', 'text', (col) => col.notNull().defaultTo('{}'))
        .addColumn('published_at', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      // The unique index on open_owner_id finds only open setups; this one finds an owner's
      // published setups as well.
      await db.schema.createIndex('event_setups_owner_idx').on('event_setups').column('owner_id').execute();

      // Everything except event_id and updated_at is nullable or has a default, so a row can be
      // inserted with just those two. The columns left nullable, such as venue_capacity and
      // deposit_centavos, keep a value that was not given apart from 0. List columns hold JSON
      // text, so the attendance default is a one-item list, not a bare word. Deleting the device
      // clears device_id and keeps the other settings.
      await db.schema
        .createTable('event_operation_settings')
        .addColumn('event_id', 'integer', (col) => col.primaryKey().references('events.id').onDelete('cascade'))
        .addColumn('location', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('venue_details', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('venue_capacity', 'integer')
        .addColumn('registration_limit', 'integer')
        .addColumn('payment_required', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('participant_fields', 'text', (col) => col.notNull().defaultTo('[]'))
        .addColumn('schedule_json', 'text', (col) => col.notNull().defaultTo('[]'))
        .addColumn('budget_centavos', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('deposit_centavos', 'integer')
        .addColumn('supplier_required', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('financial_notes', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('attendance_methods', 'text', (col) => col.notNull().defaultTo('["QR"]'))
        .addColumn('check_in', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('check_out', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('duplicate_validation', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('attendance_mode', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('capacity_threshold', 'integer', (col) => col.notNull().defaultTo(90))
        .addColumn('device_id', 'integer', (col) => col.references('devices.id').onDelete('set null'))
        .addColumn('iot_required', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('occupancy_monitoring', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('environment_monitoring', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('sos_enabled', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('gps_enabled', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('safety_information', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Neither table refers to the other, so this order is simply the reverse of creation.
      await db.schema.dropTable('event_operation_settings').execute();
      await db.schema.dropTable('event_setups').execute();
    },
  };
}
