import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// What several server processes on one database must share: request counters of the rate limits (one row per
// client key and window) and leases that let one process at a time run a timed job.
export function sharedStateMigration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limit_counters')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('hits', 'integer', (col) => col.notNull())
        .addColumn('window_ends_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limit_counters_window_idx')
        .on('rate_limit_counters')
        .column('window_ends_at')
        .execute();

      await db.schema
        .createTable('job_leases')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('holder', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('job_leases').execute();
      await db.schema.dropTable('rate_limit_counters').execute();
    },
  };
}
