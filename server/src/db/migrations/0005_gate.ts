/*
 * Builds one schema step for either dialect: the column types and the `id` helper are settled once
 * from `dialect` and then reused by `up`. `up` widens `checkins`, creates cards and devices,
 * widens `alerts` and adds the SOS table; `devices` has to exist before `alerts.device_id` can
 * reference it. Plain columns go through `addColumns`, while columns with a foreign key are added
 * by hand, since that helper cannot express a reference. `down` removes the SOS and card tables
 * and the two `checkins` indexes.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// The gate and the live monitor: attendance records that say who scanned what and with which client key,
// RFID cards (known only by the SHA-256 of their value), sensor devices (known by a public id and the hash of
// their secret) with their latest reading, richer safety alerts, and SOS calls.
export function gateMigration(dialect: DialectName): Migration {
  // Postgres fills a `serial` column from a sequence. SQLite generates ids only for a primary key
  // whose type is exactly `integer`, so the type name cannot be shared.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // With autoincrement SQLite does not hand out the id of a deleted row again, so a higher id
  // stays a later row.
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  const real = 'double precision';
  return {
    async up(db: Kysely<unknown>) {
      // The column is nullable because existing rows have no scanner to name, and SQLite with
      // foreign keys enabled accepts an added reference only if its default is NULL. Deleting the
      // scanning account clears the field and keeps the attendance row.
      await db.schema
        .alterTable('checkins')
        .addColumn('scanned_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .execute();
      // Rows already in the table take the defaults, so older attendance reads as an accepted QR
      // scan, while their `idempotency_key` and `received_at` stay NULL.
      await addColumns(db, 'checkins', [
        ['auth_method', 'text', 'QR'],
        ['scan_result', 'text', 'ACCEPTED'],
        ['idempotency_key', 'text'],
        ['received_at', 'text'],
      ]);
      // The attendance table's own guard against a replayed scan, whatever happens in front of it. Rows without
      // a key (older history) never collide: both dialects let NULLs repeat in a unique index.
      await db.schema
        .createIndex('checkins_event_key_idx')
        .on('checkins')
        .columns(['event_id', 'idempotency_key'])
        .unique()
        .execute();
      // Leading with `event_id` and ending with `id` lets one event's rows be read in id order, or
      // from a known id onward, without a sort.
      await db.schema.createIndex('checkins_event_id_idx').on('checkins').columns(['event_id', 'id']).execute();

      // A card value occurs once in the table whatever its status: a revoked row keeps its hash,
      // so the same value cannot be inserted again for another account. One account may hold
      // several cards.
      await db.schema
        .createTable('rfid_cards')
        .addColumn('id', serial, id)
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('value_hash', 'text', (col) => col.notNull().unique())
        .addColumn('label', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('ACTIVE'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('rfid_cards_account_idx').on('rfid_cards').column('account_id').execute();

      // The reading columns are nullable and sit on the device row itself, so there is room for
      // one reading per device and no history. `event_id` becomes NULL when the event is deleted,
      // which leaves the device registered.
      await db.schema
        .createTable('devices')
        .addColumn('id', serial, id)
        .addColumn('public_id', 'text', (col) => col.notNull().unique())
        .addColumn('secret_hash', 'text', (col) => col.notNull())
        .addColumn('serial_number', 'text', (col) => col.unique())
        .addColumn('event_id', 'integer', (col) => col.references('events.id').onDelete('set null'))
        .addColumn('device_name', 'text', (col) => col.notNull())
        .addColumn('device_type', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('firmware_version', 'text')
        .addColumn('location_source', 'text')
        .addColumn('simulated', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('reported_status', 'text')
        .addColumn('battery_level', real)
        .addColumn('signal_strength', 'integer')
        .addColumn('occupancy_count', 'integer')
        .addColumn('temperature_c', real)
        .addColumn('humidity_percent', real)
        .addColumn('latitude', real)
        .addColumn('longitude', real)
        .addColumn('location_at', 'text')
        .addColumn('reading_at', 'text')
        .addColumn('last_seen_at', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('devices_event_idx').on('devices').column('event_id').execute();

      await addColumns(db, 'alerts', [
        ['title', 'text', ''],
        ['alert_type', 'text', 'SAFETY'],
        ['message', 'text', ''],
        ['severity', 'text', 'INFO'],
        ['resolved_at', 'text'],
      ]);
      await db.schema
        .alterTable('alerts')
        .addColumn('device_id', 'integer', (col) => col.references('devices.id').onDelete('set null'))
        .execute();

      await db.schema
        .createTable('sos_calls')
        .addColumn('id', serial, id)
        .addColumn('event_id', 'integer', (col) => col.references('events.id').onDelete('set null'))
        .addColumn('account_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('title', 'text')
        .addColumn('message', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('severity', 'text')
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('OPEN'))
        .addColumn('latitude', real)
        .addColumn('longitude', real)
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('resolved_at', 'text')
        .execute();
      await db.schema.createIndex('sos_calls_event_idx').on('sos_calls').columns(['event_id', 'created_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('sos_calls').execute();
      await db.schema.dropTable('rfid_cards').execute();
      await db.schema.dropIndex('checkins_event_id_idx').execute();
      await db.schema.dropIndex('checkins_event_key_idx').execute();
      // Columns that carry a foreign key stay (SQLite cannot drop them), and so do the devices they point at.
    },
  };
}

type ColumnSpec = [name: string, type: 'text' | 'integer', defaultValue?: string | number];

/**
 * Runs one ALTER TABLE per column, in list order, because SQLite accepts a single ADD COLUMN per
 * statement.
 */
async function addColumns(db: Kysely<unknown>, table: string, columns: ColumnSpec[]): Promise<void> {
  for (const [name, type, defaultValue] of columns) {
    // The test is for `undefined`, not for a falsy value, so an empty string counts as a default:
    // `['title', 'text', '']` gives NOT NULL DEFAULT '', while `['resolved_at', 'text']` stays
    // nullable. NOT NULL comes only together with a default, since a table that already has rows
    // could not take the column otherwise.
    await db.schema
      .alterTable(table)
      .addColumn(name, type, (col) => (defaultValue === undefined ? col : col.notNull().defaultTo(defaultValue)))
      .execute();
  }
}
