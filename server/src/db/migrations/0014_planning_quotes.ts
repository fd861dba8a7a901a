/*
 * Builds the planning tables in dependency order: suppliers before their packages, quotations
 * before their versions and bookings, bookings before payments, and payments before receipts and
 * refunds. The accounts, events and planning requests tables must already exist. Ownership runs
 * down the same chain through cascading keys, so deleting a request also removes its quotation,
 * booking, payments, receipts and refunds. Undoing the migration walks the list backwards.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// Organizers' offers, suppliers and their priced packages, the days either is not available, and the
// quotations made from a request's selection. Money is whole centavos. A quotation's versions are written once
// and never changed: a change of the selection or a revision adds the next version.
export function planningQuotesMigration(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // Returns the callback that finishes an id column, so the tables below share one definition. On
  // PostgreSQL the serial type already supplies the values and the primary key is enough; SQLite's
  // autoincrement keyword is not valid there, which is why the two branches differ.
  const id = (dialect: DialectName) => (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      // The account id is itself the primary key, so an account has at most one profile and the
      // profile is deleted with it. The base fee may be null, which keeps a fee that was not given
      // apart from a fee of 0. Text columns default to an empty string instead, so readers of
      // those need no null check.
      await db.schema
        .createTable('planning_organizer_profiles')
        .addColumn('account_id', 'integer', (col) => col.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('business_name', 'text', (col) => col.notNull())
        .addColumn('service_area', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('services', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('event_types', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('base_fee_centavos', 'integer')
        // Basis points of tax added to the quotation's total; null when the organizer charges none.
        .addColumn('tax_rate_bp', 'integer')
        .addColumn('availability_status', 'text', (col) => col.notNull().defaultTo('AVAILABLE'))
        .addColumn('availability_reason', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('portfolio_url', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      // A supplier can exist without an account, and one whose account is deleted stays listed
      // with a null account_id, so its packages survive too. Flags such as is_verified are
      // integers holding 0 or 1, because SQLite has no boolean type and one column type then
      // serves both databases.
      await db.schema
        .createTable('planning_suppliers')
        .addColumn('id', serial, id(dialect))
        .addColumn('account_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('display_name', 'text', (col) => col.notNull())
        .addColumn('service_type', 'text', (col) => col.notNull())
        .addColumn('municipality', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('location', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('service_area', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('summary', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('is_verified', 'integer', (col) => col.notNull().defaultTo(0))
        // REGISTERED answers through ORVANTA; DIRECTORY is public business information only.
        .addColumn('state', 'text', (col) => col.notNull().defaultTo('REGISTERED'))
        .addColumn('public_phone', 'text')
        .addColumn('public_email', 'text')
        .addColumn('public_link', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Packages are deleted with their supplier. A null price differs from a price of 0, so code
      // that adds up prices has to test for null before using the amount. The inclusions default
      // to an empty JSON list, which lets a reader parse the column without a special case for
      // packages that list nothing.
      await db.schema
        .createTable('planning_services')
        .addColumn('id', serial, id(dialect))
        .addColumn('supplier_id', 'integer', (col) =>
          col.notNull().references('planning_suppliers.id').onDelete('cascade'),
        )
        .addColumn('package_name', 'text', (col) => col.notNull())
        .addColumn('service_type', 'text', (col) => col.notNull())
        .addColumn('event_type', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('pricing_model', 'text', (col) => col.notNull())
        .addColumn('pricing_unit', 'text', (col) => col.notNull().defaultTo(''))
        // Null while the supplier has not confirmed a price.
        .addColumn('price_centavos', 'integer')
        .addColumn('source_status', 'text', (col) => col.notNull().defaultTo('CONFIRMED'))
        .addColumn('inclusions_json', 'text', (col) => col.notNull().defaultTo('[]'))
        .addColumn('capacity', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('availability_status', 'text', (col) => col.notNull().defaultTo('AVAILABLE'))
        .addColumn('availability_reason', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself. Without this index, listing a
      // supplier's packages, or cascading a supplier's deletion, would read the whole table.
      await db.schema
        .createIndex('planning_services_supplier_idx')
        .on('planning_services')
        .column('supplier_id')
        .execute();
      // The owner is a type and an id together, since the id may point into more than one table.
      // No foreign key can express that, so the database neither checks that the owner exists nor
      // removes these rows with it. The unique constraint allows one row per owner and day: two
      // owner types may both use id 7 on the same day, but repeating the same type, id and day
      // fails.
      await db.schema
        .createTable('planning_blackouts')
        .addColumn('id', serial, id(dialect))
        .addColumn('owner_type', 'text', (col) => col.notNull())
        .addColumn('owner_id', 'integer', (col) => col.notNull())
        .addColumn('day', 'text', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
        .addUniqueConstraint('planning_blackouts_owner_day', ['owner_type', 'owner_id', 'day'])
        .execute();
      // The unique request_id gives a request at most one quotation, so a new version updates this
      // row instead of inserting another. The row carries its own version, snapshot and total,
      // which have to change together with the matching row in the versions table. A PostgreSQL
      // integer ends at 2,147,483,647, so the largest total it accepts is 21,474,836.47 in whole
      // currency units; a larger one makes the write fail.
      await db.schema
        .createTable('planning_quotations')
        .addColumn('id', serial, id(dialect))
        .addColumn('request_id', 'integer', (col) =>
          col.notNull().unique().references('planning_requests.id').onDelete('cascade'),
        )
        .addColumn('quotation_number', 'text', (col) => col.notNull().unique())
        .addColumn('version', 'integer', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('organizer_confirmed', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('guest_confirmed', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('valid_until', 'text', (col) => col.notNull())
        .addColumn('snapshot_json', 'text', (col) => col.notNull())
        .addColumn('total_centavos', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      // The pair of quotation and version is unique, so if two changes both start from version 3
      // and both try to add version 4, the second insert fails instead of storing a rival copy.
      // The constraint stops duplicates only; leaving stored rows unchanged is up to the code that
      // writes them.
      await db.schema
        .createTable('planning_quotation_versions')
        .addColumn('id', serial, id(dialect))
        .addColumn('quotation_id', 'integer', (col) =>
          col.notNull().references('planning_quotations.id').onDelete('cascade'),
        )
        .addColumn('version', 'integer', (col) => col.notNull())
        .addColumn('snapshot_json', 'text', (col) => col.notNull())
        .addColumn('total_centavos', 'integer', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('changed_by', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('planning_quotation_versions_once', ['quotation_id', 'version'])
        .execute();
      // A suggestion outlives the request it came from, whose column then becomes null, but is
      // deleted with the account that made it.
      await db.schema
        .createTable('planning_supplier_suggestions')
        .addColumn('id', serial, id(dialect))
        .addColumn('request_id', 'integer', (col) => col.references('planning_requests.id').onDelete('set null'))
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('business_name', 'text', (col) => col.notNull())
        .addColumn('municipality', 'text', (col) => col.notNull())
        .addColumn('category', 'text', (col) => col.notNull())
        .addColumn('public_link', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('notes', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // A quotation download opens in the phone's browser without the session: the link is the permission,
      // bound to one account, one request and one version, short-lived and stored only as its hash.
      await db.schema
        .createTable('planning_document_links')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('request_id', 'integer', (col) =>
          col.notNull().references('planning_requests.id').onDelete('cascade'),
        )
        .addColumn('document_type', 'text', (col) => col.notNull())
        .addColumn('version', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
      // A confirmed quotation booked: the version it books, its deposit, and the event it became.
      await db.schema
        .createTable('planning_bookings')
        .addColumn('id', serial, id(dialect))
        .addColumn('request_id', 'integer', (col) =>
          col.notNull().unique().references('planning_requests.id').onDelete('cascade'),
        )
        .addColumn('booking_number', 'text', (col) => col.notNull().unique())
        .addColumn('quotation_id', 'integer', (col) =>
          col.notNull().references('planning_quotations.id').onDelete('cascade'),
        )
        .addColumn('quotation_version', 'integer', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('decision_reason', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('total_centavos', 'integer', (col) => col.notNull())
        .addColumn('deposit_centavos', 'integer', (col) => col.notNull())
        .addColumn('event_id', 'integer', (col) => col.references('events.id').onDelete('set null'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      // Payments made outside the service and proved here; a verified one gets a numbered receipt, and refunds
      // are recorded against the payment they return.
      await db.schema
        .createTable('planning_payments')
        .addColumn('id', serial, id(dialect))
        .addColumn('booking_id', 'integer', (col) =>
          col.notNull().references('planning_bookings.id').onDelete('cascade'),
        )
        .addColumn('amount_centavos', 'integer', (col) => col.notNull())
        .addColumn('payment_date', 'text', (col) => col.notNull())
        .addColumn('payment_reference', 'text', (col) => col.notNull())
        .addColumn('proof_key', 'text', (col) => col.notNull())
        .addColumn('proof_mime', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('rejection_reason', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('submitted_by', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('reviewed_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      // The booking is not unique here, so one booking can collect several payments, such as a
      // deposit and later instalments. The index finds them without reading the payments of other
      // bookings.
      await db.schema
        .createIndex('planning_payments_booking_idx')
        .on('planning_payments')
        .column('booking_id')
        .execute();
      // One payment can have one receipt: issuing a second for the same payment fails on the
      // unique payment_id, and so does reusing a receipt number. The receipt stores its own
      // amount, so it can be read without joining the payment.
      await db.schema
        .createTable('planning_receipts')
        .addColumn('id', serial, id(dialect))
        .addColumn('payment_id', 'integer', (col) =>
          col.notNull().unique().references('planning_payments.id').onDelete('cascade'),
        )
        .addColumn('receipt_number', 'text', (col) => col.notNull().unique())
        .addColumn('amount_centavos', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Unlike receipts, refunds may repeat for a payment, so 10000 centavos can be returned as
      // 4000 and then 6000. The database does not compare their sum with the amount paid; that
      // limit has to be kept by the code that records them.
      await db.schema
        .createTable('planning_refunds')
        .addColumn('id', serial, id(dialect))
        .addColumn('payment_id', 'integer', (col) =>
          col.notNull().references('planning_payments.id').onDelete('cascade'),
        )
        .addColumn('amount_centavos', 'integer', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('created_by', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // The order matters: PostgreSQL refuses to drop a table while another still refers to it.
      // Refunds and receipts therefore go before payments, payments before bookings, bookings and
      // versions before quotations, and services before suppliers. A table added to up needs its
      // place here, ahead of the tables it references.
      for (const table of [
        'planning_refunds',
        'planning_receipts',
        'planning_payments',
        'planning_bookings',
        'planning_document_links',
        'planning_supplier_suggestions',
        'planning_quotation_versions',
        'planning_quotations',
        'planning_blackouts',
        'planning_services',
        'planning_suppliers',
        'planning_organizer_profiles',
      ]) {
        // Awaiting each drop inside the loop keeps the list's order; started together, a parent
        // could be dropped before its children. A table that does not exist makes the drop throw
        // and ends the loop.
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
