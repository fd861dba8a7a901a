/*
 * Creates and drops a single token table in the form each dialect needs. A row ties a hash to an
 * account and carries its own creation, expiry and use times, so the state of a link can be read
 * from that one row.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// Password reset links. Only the SHA-256 of each link's token is stored; a link works once, until it expires.
export function passwordResetMigration(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The unique hash gives a lookup at most one row and brings its own index. `used_at` is NULL
      // until it is set, and deleting an account removes its tokens with it.
      await db.schema
        .createTable('password_reset_tokens')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // Postgres does not index a foreign key by itself; this index serves finding an account's
      // tokens and the cascade when the account goes.
      await db.schema
        .createIndex('password_reset_tokens_account_idx')
        .on('password_reset_tokens')
        .column('account_id')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('password_reset_tokens').execute();
    },
  };
}
