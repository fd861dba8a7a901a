import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// Every gate scan reads the pass's latest attendance record (the highest id of its registration). On
// PostgreSQL an index of the registration alone reads all of the pass's records for that; with the id beside
// it the latest is the index's last entry for the pass. It takes the place of the registration-only index,
// whose every use it serves as well. (SQLite's index held the row id already; the two are alike there.)
export function checkinIndexMigration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('checkins_registration_id_idx')
        .on('checkins')
        .columns(['registration_id', 'id'])
        .execute();
      await db.schema.dropIndex('checkins_registration_idx').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('checkins_registration_idx').on('checkins').column('registration_id').execute();
      await db.schema.dropIndex('checkins_registration_id_idx').execute();
    },
  };
}
