/*
 * Creates the event tables in dependency order: events, then the registrations that point at
 * events and accounts, then the check-ins that point at registrations. Notifications hang off an
 * account and alerts off an event. Deletion follows those links, except that an event outlives its
 * organizer. Each table gets indexes on the columns it is likely to be filtered by, and `down`
 * walks the tables from the dependents back to `events`.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// The first, minimal shape of events, registrations, check-ins, notifications and alerts: the columns the
// dashboard counts need. Later migrations add to these tables; status texts are left unconstrained so that
// they can grow new codes without a table rebuild on SQLite.
export function eventRecordsMigration(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // `organizer_id` must stay nullable, because deleting the account sets it to null instead of
      // deleting the event. Both times are nullable too, so a draft can be saved without a
      // schedule.
      await db.schema
        .createTable('events')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('DRAFT'))
        .addColumn('visibility', 'text', (col) => col.notNull().defaultTo('PUBLIC'))
        .addColumn('organizer_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('starts_at', 'text')
        .addColumn('ends_at', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('events_organizer_idx').on('events').column('organizer_id').execute();
      // Helps filters on status, or on status with visibility, but not on visibility alone.
      await db.schema.createIndex('events_listing_idx').on('events').columns(['status', 'visibility']).execute();

      // An insert giving only the event, the account and the creation time starts as PENDING,
      // PENDING and NOT_CHECKED_IN. The three statuses are independent columns, and the database
      // does not keep them consistent with each other. No constraint covers event and account
      // together, so the table accepts a second registration of the same pair. `scan_code` is
      // unique only among rows that have one, since both databases allow repeated nulls.
      await db.schema
        .createTable('registrations')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('event_id', 'integer', (col) => col.notNull().references('events.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('PENDING'))
        .addColumn('payment_status', 'text', (col) => col.notNull().defaultTo('PENDING'))
        .addColumn('attendance_status', 'text', (col) => col.notNull().defaultTo('NOT_CHECKED_IN'))
        .addColumn('scan_code', 'text', (col) => col.unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('registrations_event_idx').on('registrations').column('event_id').execute();
      await db.schema.createIndex('registrations_account_idx').on('registrations').column('account_id').execute();

      // `event_id` repeats what the registration already says, so counting per event needs no
      // join. Nothing in the schema ties the two together, so the writer must store the
      // registration's own event. A registration may have many rows, and `direction` has no
      // default, so each insert has to state it.
      await db.schema
        .createTable('checkins')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('registration_id', 'integer', (col) =>
          col.notNull().references('registrations.id').onDelete('cascade'),
        )
        .addColumn('event_id', 'integer', (col) => col.notNull().references('events.id').onDelete('cascade'))
        .addColumn('direction', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // With both columns in the index, the check-ins of one event in one direction can be counted
      // from the index.
      await db.schema.createIndex('checkins_event_idx').on('checkins').columns(['event_id', 'direction']).execute();
      await db.schema.createIndex('checkins_registration_idx').on('checkins').column('registration_id').execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('read_at', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Null is searchable in an index on both databases, so an account's rows with no `read_at`
      // are found without reading its others.
      await db.schema
        .createIndex('notifications_account_idx')
        .on('notifications')
        .columns(['account_id', 'read_at'])
        .execute();

      // An alert may have no event at all, but one that names an event is deleted with it.
      await db.schema
        .createTable('alerts')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('event_id', 'integer', (col) => col.references('events.id').onDelete('cascade'))
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('OPEN'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('alerts_event_idx').on('alerts').columns(['event_id', 'status']).execute();
    },
    async down(db: Kysely<unknown>) {
      // `checkins` refers to `registrations` and `events`, and `registrations` to `events`, so
      // `events` has to come last. Each drop is awaited before the next, which keeps that order.
      for (const table of ['alerts', 'notifications', 'checkins', 'registrations', 'events']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
