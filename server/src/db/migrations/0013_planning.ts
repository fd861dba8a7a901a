/*
 * Creates the request table first and then the audit table that refers to it, with indexes for
 * finding requests by guest or organizer and audit rows by request. Both tables take generated ids
 * in the form the dialect needs. The accounts table must exist beforehand.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// Event planning: a guest's event requests and the audit trail of every change made to them. A request's
// `version` rises with each change, so that a change made from a stale copy is refused instead of lost.
export function planningMigration(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The two account references behave differently on deletion: a request is deleted with its
      // guest, but outlives its organizer, whose column becomes null. That column is also null on
      // a request that names no organizer. The database only stores the version, starting at 1;
      // comparing and raising it is left to the code that updates the row.
      await db.schema
        .createTable('planning_requests')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('guest_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('organizer_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('organizer_status', 'text', (col) => col.notNull().defaultTo('DRAFT'))
        .addColumn('requirements_json', 'text', (col) => col.notNull())
        .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('attendance_method', 'text', (col) => col.notNull().defaultTo('QR'))
        .addColumn('attendance_rfid_status', 'text', (col) => col.notNull().defaultTo('NOT_REQUESTED'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('planning_requests_guest_idx').on('planning_requests').column('guest_id').execute();
      await db.schema
        .createIndex('planning_requests_organizer_idx')
        .on('planning_requests')
        .column('organizer_id')
        .execute();
      // An audit row is deleted with its request and also with the account that acted.
      await db.schema
        .createTable('planning_audit')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('request_id', 'integer', (col) => col.references('planning_requests.id').onDelete('cascade'))
        .addColumn('actor_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('new_json', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('planning_audit_request_idx').on('planning_audit').column('request_id').execute();
    },
    async down(db: Kysely<unknown>) {
      // The audit table goes first because its foreign key refers to the requests, and PostgreSQL
      // refuses to drop a table that another still references.
      await db.schema.dropTable('planning_audit').execute();
      await db.schema.dropTable('planning_requests').execute();
    },
  };
}
