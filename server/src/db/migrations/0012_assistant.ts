/*
 * Creates the tables on either database and drops them again. The factory takes the dialect
 * because generated ids are declared differently on PostgreSQL and SQLite; the rest of the schema
 * is the same. The accounts and events tables must exist before up runs, since foreign keys point
 * at them.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// The workspace assistant's per-account history and the calendar reminders it saves once confirmed; and
// published revisions of the legal documents, which replace the texts built into the service by name.
export function assistantMigration(dialect: DialectName): Migration {
  // On PostgreSQL a serial column draws its ids from a sequence. SQLite ties a key to the row id
  // only when the type is exactly integer, and autoincrement then keeps the ids of deleted rows
  // from being used again.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('assistant_messages')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('content', 'text', (col) => col.notNull())
        .addColumn('response_source', 'text')
        .addColumn('response_model', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Gives one account's messages already in id order, so reading its history needs no separate
      // sort.
      await db.schema
        .createIndex('assistant_messages_account_idx')
        .on('assistant_messages')
        .columns(['account_id', 'id'])
        .execute();
      // A reminder is deleted with its account or with its event, whichever goes first.
      await db.schema
        .createTable('calendar_reminders')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('event_id', 'integer', (col) => col.notNull().references('events.id').onDelete('cascade'))
        .addColumn('remind_on', 'text', (col) => col.notNull())
        .addColumn('remind_at', 'text', (col) => col.notNull())
        .addColumn('notes', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('calendar_reminders_account_idx')
        .on('calendar_reminders')
        .columns(['account_id', 'remind_on'])
        .execute();
      // The name is the key, so a document has one row: publishing again has to replace it,
      // because a second insert of the same name fails.
      await db.schema
        .createTable('legal_documents')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('html', 'text', (col) => col.notNull())
        .addColumn('published_at', 'text', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('legal_documents').execute();
      await db.schema.dropTable('calendar_reminders').execute();
      await db.schema.dropTable('assistant_messages').execute();
    },
  };
}
