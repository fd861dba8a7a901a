import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// Organizer validation, supplier answers and date availability. Organizer profiles that exist when this runs
// belong to organizers who were already working, so they start approved; every profile made afterwards states
// its own status. `verification_version` rises with each decision, so a decision made on a stale copy is refused.
export function planningGovernanceMigration(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      const profile = (column: string, type: 'text' | 'integer', value: string | number) =>
        db.schema
          .alterTable('planning_organizer_profiles')
          .addColumn(column, type, (col) => col.notNull().defaultTo(value))
          .execute();
      await profile('verification_status', 'text', 'APPROVED');
      await profile('verification_version', 'integer', 1);
      await profile('verification_notes', 'text', '');
      await profile('position_title', 'text', '');
      await profile('organization_type', 'text', '');
      await profile('organization_address', 'text', '');
      await profile('validation_details', 'text', '');
      await profile('accepting_requests', 'integer', 1);
      await db.schema
        .createIndex('planning_organizer_profiles_status_idx')
        .on('planning_organizer_profiles')
        .column('verification_status')
        .execute();

      // One business profile per supplier account.
      await db.schema
        .createIndex('planning_suppliers_account_once')
        .on('planning_suppliers')
        .column('account_id')
        .unique()
        .execute();

      // The quantities a supplier takes per booking: at least a whole minimum, at most a maximum in hundredths.
      await db.schema
        .alterTable('planning_services')
        .addColumn('minimum_quantity', 'integer', (col) => col.notNull().defaultTo(1))
        .execute();
      await db.schema.alterTable('planning_services').addColumn('maximum_quantity_hundredths', 'integer').execute();

      // A day can also be pending confirmation rather than closed.
      await db.schema
        .alterTable('planning_blackouts')
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('UNAVAILABLE'))
        .execute();

      // A supplier's answer to the quotation version it was asked about; a new version asks again.
      await db.schema
        .createTable('planning_supplier_responses')
        .addColumn('id', serial, (col) =>
          dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
        )
        .addColumn('quotation_id', 'integer', (col) =>
          col.notNull().references('planning_quotations.id').onDelete('cascade'),
        )
        .addColumn('supplier_id', 'integer', (col) =>
          col.notNull().references('planning_suppliers.id').onDelete('cascade'),
        )
        .addColumn('quotation_version', 'integer', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('notes', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('responded_by', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('planning_supplier_responses_once', ['quotation_id', 'supplier_id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('planning_supplier_responses').execute();
      await db.schema.alterTable('planning_blackouts').dropColumn('status').execute();
      await db.schema.alterTable('planning_services').dropColumn('maximum_quantity_hundredths').execute();
      await db.schema.alterTable('planning_services').dropColumn('minimum_quantity').execute();
      await db.schema.dropIndex('planning_suppliers_account_once').execute();
      await db.schema.dropIndex('planning_organizer_profiles_status_idx').execute();
      for (const column of [
        'accepting_requests',
        'validation_details',
        'organization_address',
        'organization_type',
        'position_title',
        'verification_notes',
        'verification_version',
        'verification_status',
      ]) {
        await db.schema.alterTable('planning_organizer_profiles').dropColumn(column).execute();
      }
    },
  };
}
