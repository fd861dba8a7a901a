/*
 * Builds a Kysely migration whose `up` creates three linked tables and whose `down` removes them.
 * The dialect passed in changes only how the numeric ids are generated; the rest of each
 * definition is shared by both databases. `accounts` comes first because the other two tables hold
 * foreign keys to it, and deleting an account removes its rows in both. Times are kept as text and
 * flags as 0 or 1.
 */
import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../database.ts';

// Accounts, sign-in sessions and idempotency keys: the tables every authenticated operation needs.
export function coreMigration(dialect: DialectName): Migration {
  // SQLite makes a primary key an alias of its row id only when the type is exactly `integer`,
  // whereas PostgreSQL needs `serial` to attach a sequence. Both are plain integers, so foreign
  // keys can be `integer` on either.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The unique constraint on `email` compares exact text, so the lower-case check is what
      // stops two spellings of one address from coexisting. Writers must lower-case first, or the
      // insert fails.
      await db.schema
        .createTable('accounts')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('planning_portal_role', 'text')
        .addColumn('requested_role', 'text')
        .addColumn('firstname', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('lastname', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('phone', 'text')
        .addColumn('profile_photo_url', 'text')
        .addColumn('email_confirmed', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('password_hash', 'text')
        .addColumn('theme', 'text', (col) => col.notNull().defaultTo('dark'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .addCheckConstraint('accounts_role_check', sql`role in ('attendee', 'organizer', 'staff', 'admin')`)
        .addCheckConstraint('accounts_email_lower_check', sql`email = lower(email)`)
        .addCheckConstraint('accounts_theme_check', sql`theme in ('dark', 'light')`)
        .addCheckConstraint('accounts_flags_check', sql`email_confirmed in (0, 1) and disabled in (0, 1)`)
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      // Neither database indexes a foreign key by itself; without this, the cascade from a deleted
      // account would scan all sessions.
      await db.schema.createIndex('sessions_account_idx').on('sessions').column('account_id').execute();

      // The key is unique per account, so two accounts may use the same text while a repeat within
      // one account fails on insert. `status` and `body` are nullable, which lets a pending row
      // exist before there is a response.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('request_hash', 'text', (col) => col.notNull())
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('status', 'integer')
        .addColumn('body', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['account_id', 'key'])
        .addCheckConstraint('idempotency_keys_state_check', sql`state in ('pending', 'done')`)
        .execute();
      // The primary key starts with `account_id`, so it cannot serve a search by age across
      // accounts.
      await db.schema.createIndex('idempotency_keys_created_idx').on('idempotency_keys').column('created_at').execute();
    },
    async down(db: Kysely<unknown>) {
      // Referencing tables go before `accounts`, since PostgreSQL refuses to drop a table that
      // others still point at.
      await db.schema.dropTable('idempotency_keys').execute();
      await db.schema.dropTable('sessions').execute();
      await db.schema.dropTable('accounts').execute();
    },
  };
}
