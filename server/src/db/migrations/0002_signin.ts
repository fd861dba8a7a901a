/*
 * Creates the three tables behind signing in, and has to run after the core migration because two
 * of them reference `accounts`. Challenges and devices belong to an account and disappear with it,
 * while attempts are tied only to a bucket and a hashed key. `up` adds each table together with
 * its indexes, and `down` drops the tables.
 */
import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../database.ts';

// E-mail code challenges, trusted phones and counted sign-in attempts. Secrets are stored as hashes only.
export function signinMigration(dialect: DialectName): Migration {
  // PostgreSQL has no autoincrement keyword, so the id columns below request it on SQLite alone,
  // where it also keeps the ids of deleted rows from being reused.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // Nothing makes `account_id` unique here, so one account can have several challenges at
      // once. `consumed_at` stays null until set, separately from `expires_at`, so a used
      // challenge can be told from one that ran out.
      await db.schema
        .createTable('signin_challenges')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('challenge_hash', 'text', (col) => col.notNull().unique())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('consumed_at', 'text')
        .addCheckConstraint('signin_challenges_purpose_check', sql`purpose in ('login', 'verify')`)
        .execute();
      await db.schema
        .createIndex('signin_challenges_account_idx')
        .on('signin_challenges')
        .column('account_id')
        .execute();

      // `public_id` is the indexed way to find a device; `secret_hash` has no index and is meant
      // to be read from the row once found.
      await db.schema
        .createTable('trusted_devices')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('public_id', 'text', (col) => col.notNull().unique())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('secret_hash', 'text', (col) => col.notNull())
        .addColumn('device_name', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('last_used_at', 'text')
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('trusted_devices_account_idx').on('trusted_devices').column('account_id').execute();

      // Without an account reference, an attempt can be recorded for a key that matches no
      // account, and it survives the deletion of one.
      await db.schema
        .createTable('signin_attempts')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('bucket', 'text', (col) => col.notNull())
        .addColumn('key_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Column order matters: bucket and key are matched exactly and time comes last, so counting
      // one key's attempts since a given moment reads a single contiguous stretch of the index.
      await db.schema
        .createIndex('signin_attempts_key_idx')
        .on('signin_attempts')
        .columns(['bucket', 'key_hash', 'created_at'])
        .execute();
      // Serves searches by age alone, which the index above cannot because it starts with
      // `bucket`.
      await db.schema.createIndex('signin_attempts_created_idx').on('signin_attempts').column('created_at').execute();
    },
    async down(db: Kysely<unknown>) {
      // None of these tables references another, so their order is free; dropping a table takes
      // its indexes along.
      await db.schema.dropTable('signin_attempts').execute();
      await db.schema.dropTable('trusted_devices').execute();
      await db.schema.dropTable('signin_challenges').execute();
    },
  };
}
