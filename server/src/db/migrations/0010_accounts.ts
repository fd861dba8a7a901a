/*
 * Adds two nullable columns to `accounts` and creates the tables for sign-ins in flight and for
 * deletion requests. A sign-in is one row whose nullable columns are filled in as it advances, so
 * its progress shows in which of them are set. Unique indexes guard the subject and the single
 * open deletion request. `down` removes the tables, then the index, then the columns.
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../database.ts';

// Accounts made here: the participant type chosen at registration, the Google subject an account is matched by,
// Google sign-ins in flight (state, nonce and PKCE verifier of each start; the one-time confirmation known only
// by its hash), and deletion requests, which an administrator carries out.
export function accountsMigration(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').addColumn('beneficiary_type', 'text').execute();
      await db.schema.alterTable('accounts').addColumn('google_subject', 'text').execute();
      // Uniqueness is a separate index because SQLite cannot add a UNIQUE column to an existing
      // table. Accounts without a subject hold NULL and do not collide, while one subject can
      // belong to one account at most.
      await db.schema
        .createIndex('accounts_google_subject_idx')
        .on('accounts')
        .column('google_subject')
        .unique()
        .execute();

      // `account_id` may be NULL, so a start can be stored before its account is known. The
      // sign-in and its confirmation have separate expiry times, and both have to be checked
      // against the clock by the reader. `confirmation_hash` is unique yet nullable, so many
      // unconfirmed rows can exist together.
      await db.schema
        .createTable('google_sign_ins')
        .addColumn('id', serial, id)
        .addColumn('state_hash', 'text', (col) => col.notNull().unique())
        .addColumn('nonce', 'text', (col) => col.notNull())
        .addColumn('code_verifier', 'text', (col) => col.notNull())
        .addColumn('mode', 'text', (col) => col.notNull())
        .addColumn('requested_role', 'text', (col) => col.notNull())
        .addColumn('beneficiary_type', 'text')
        .addColumn('device_key_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('returned_at', 'text')
        .addColumn('account_id', 'integer', (col) => col.references('accounts.id').onDelete('cascade'))
        .addColumn('confirmation_hash', 'text', (col) => col.unique())
        .addColumn('confirmation_expires_at', 'text')
        .addColumn('redeemed_at', 'text')
        .execute();

      // There is no status column: a request is open while `cancelled_at` and `completed_at` are
      // both NULL. Deleting the account row removes its requests too, so a completed one lasts
      // only as long as that row.
      await db.schema
        .createTable('account_deletion_requests')
        .addColumn('id', serial, id)
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('requested_at', 'text', (col) => col.notNull())
        .addColumn('cancelled_at', 'text')
        .addColumn('completed_at', 'text')
        .execute();
      // At most one open request per account, even when two arrive at once.
      await db.schema
        .createIndex('account_deletion_requests_open_idx')
        .on('account_deletion_requests')
        .column('account_id')
        .unique()
        .where(sql.ref('cancelled_at'), 'is', null)
        .where(sql.ref('completed_at'), 'is', null)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('account_deletion_requests').execute();
      await db.schema.dropTable('google_sign_ins').execute();
      // The index has to go before its column, as SQLite does not drop a column that is still
      // indexed.
      await db.schema.dropIndex('accounts_google_subject_idx').execute();
      await db.schema.alterTable('accounts').dropColumn('google_subject').execute();
      await db.schema.alterTable('accounts').dropColumn('beneficiary_type').execute();
    },
  };
}
