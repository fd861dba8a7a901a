/*
 * Extends `notifications` with a key and two indexes, then creates cases, their updates and the
 * claims on lost items. Rules that must hold under concurrent requests are left to unique indexes,
 * so a caller that loses a race gets a constraint error or must insert with conflict handling.
 * References to people in charge are cleared when the account goes, while rows that belong to a
 * requester or claimant are deleted with that account. `down` removes the tables first and then
 * takes `notifications` back to its former columns.
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../database.ts';

// The safety centre: assistance cases with their timeline, claims on found items, and what notifications need
// to be made by the service itself. A notification that must exist once (a reminder) carries a `dedupe_key`
// that is unique per account, so two concurrent makers cannot both insert it; (account_id, id) serves the poll
// ("anything above this id?") and the latest id from the index alone.
export function safetyMigration(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  // Both dialects accept this type name: Postgres as its 8-byte float, and SQLite as a column with
  // REAL affinity.
  const real = 'double precision';
  return {
    async up(db: Kysely<unknown>) {
      // Nullable and without a default, so existing notifications remain valid and ordinary ones
      // need no key.
      await db.schema.alterTable('notifications').addColumn('dedupe_key', 'text').execute();
      // NULL keys do not collide, so only keyed notifications are limited. For account 5, a second
      // row with the key `a` is refused; the same key for account 6, or a row for account 5
      // without a key, goes in.
      await db.schema
        .createIndex('notifications_dedupe_idx')
        .on('notifications')
        .columns(['account_id', 'dedupe_key'])
        .unique()
        .execute();
      await db.schema
        .createIndex('notifications_account_id_idx')
        .on('notifications')
        .columns(['account_id', 'id'])
        .execute();

      // The reference is unique across all events, not within one. Deleting the event or the
      // requester deletes the case, whereas deleting the assigned or acknowledging account only
      // empties that field, so `acknowledged_at` can be set while `acknowledged_by` is NULL.
      // `chat_room_id` has no foreign key: it keeps its number after the room is deleted, and a
      // reader must allow for a room that is not found.
      await db.schema
        .createTable('assistance_cases')
        .addColumn('id', serial, id)
        .addColumn('reference', 'text', (col) => col.notNull().unique())
        .addColumn('event_id', 'integer', (col) => col.notNull().references('events.id').onDelete('cascade'))
        .addColumn('requester_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('request_kind', 'text')
        .addColumn('category', 'text', (col) => col.notNull())
        .addColumn('category_other', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('urgency', 'text', (col) => col.notNull().defaultTo('NORMAL'))
        .addColumn('location', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('location_other', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('details', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('contact_method', 'text', (col) => col.notNull().defaultTo('MESSAGE'))
        .addColumn('contact_phone', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('allow_callback', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('latitude', real)
        .addColumn('longitude', real)
        .addColumn('accuracy_meters', real)
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('OPEN'))
        .addColumn('assigned_to', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('acknowledged_at', 'text')
        .addColumn('acknowledged_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('resolved_at', 'text')
        .addColumn('resolution_note', 'text')
        .addColumn('chat_room_id', 'integer')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      // Serves an event's cases narrowed by status. Because `event_id` leads, it also serves all
      // cases of an event, but not a search by status alone.
      await db.schema
        .createIndex('assistance_cases_event_idx')
        .on('assistance_cases')
        .columns(['event_id', 'status'])
        .execute();
      // Gives a requester's cases in order of creation, since ids grow with each insert.
      await db.schema
        .createIndex('assistance_cases_requester_idx')
        .on('assistance_cases')
        .columns(['requester_id', 'id'])
        .execute();

      // Each entry stores the status as it was at that step, apart from the current one on the
      // case. The two are not linked by the database, so a status change has to write both, best
      // in one transaction. Entries outlive the account that made them but not their case.
      await db.schema
        .createTable('assistance_updates')
        .addColumn('id', serial, id)
        .addColumn('case_id', 'integer', (col) => col.notNull().references('assistance_cases.id').onDelete('cascade'))
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('actor_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Reads one case's timeline in insertion order without a sort; `id` also settles the order
      // of entries with equal `created_at`.
      await db.schema
        .createIndex('assistance_updates_case_idx')
        .on('assistance_updates')
        .columns(['case_id', 'id'])
        .execute();

      // A claim needs a message, as that column has neither a default nor room for NULL. Closing
      // is a change of `status` on the same row, so earlier claims are kept.
      await db.schema
        .createTable('lost_item_claims')
        .addColumn('id', serial, id)
        .addColumn('item_id', 'integer', (col) => col.notNull().references('lost_items.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('OPEN'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('closed_at', 'text')
        .addColumn('closed_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .execute();
      // One open claim per account and item, whoever asks twice at once.
      await db.schema
        .createIndex('lost_item_claims_open_idx')
        .on('lost_item_claims')
        .columns(['item_id', 'account_id'])
        .unique()
        .where(sql<boolean>`status = 'OPEN'`)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Updates go before cases because they reference them; claims depend on neither.
      for (const table of ['lost_item_claims', 'assistance_updates', 'assistance_cases']) {
        await db.schema.dropTable(table).execute();
      }
      // Both indexes lie on a table that stays, so they are dropped by name. The one on
      // `dedupe_key` must go before the column, since SQLite refuses to drop a column that an
      // index uses.
      await db.schema.dropIndex('notifications_account_id_idx').execute();
      await db.schema.dropIndex('notifications_dedupe_idx').execute();
      await db.schema.alterTable('notifications').dropColumn('dedupe_key').execute();
    },
  };
}
