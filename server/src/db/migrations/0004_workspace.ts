/*
 * Extends the tables of the earlier migrations and adds five new ones, so it depends on accounts,
 * events, registrations and notifications already being there. Plain columns go through
 * `addColumns`, driven by short lists, while columns with a foreign key are added by their own
 * statements because those lists cannot express one. Within `up`, a table or column is created
 * before anything that refers to it or indexes it. `down` is narrower than `up`: it drops four
 * tables and three indexes.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// The workspace the app loads: event details, ticket types, private invitations, pass details, confirmation
// download links, richer notifications, system alerts and lost-and-found reports. Columns are added with
// defaults or as nullable, which both dialects can do in place.
export function workspaceMigration(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // Shared by the five new tables as their id column's builder callback, so the dialect difference
  // is decided in one place.
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      // A third entry in a row is a default and also makes the column NOT NULL; without it the
      // column is nullable. Existing events therefore get `registration_open` 1 and
      // `requires_approval` 0, and null for `capacity` and `updated_at`. SQLite accepts `double
      // precision` as a type name and stores such values as floating point.
      await addColumns(db, 'events', [
        ['slug', 'text'],
        ['event_type', 'text'],
        ['category', 'text'],
        ['description', 'text', ''],
        ['venue', 'text'],
        ['capacity', 'integer'],
        ['registration_open', 'integer', 1],
        ['registration_opens_at', 'text'],
        ['registration_closes_at', 'text'],
        ['requires_approval', 'integer', 0],
        ['poster_file', 'text'],
        ['venue_latitude', 'double precision'],
        ['venue_longitude', 'double precision'],
        ['venue_radius_meters', 'integer'],
        ['updated_at', 'text'],
      ]);
      // With foreign keys enforced, SQLite adds a referencing column only if it defaults to null,
      // so events from before this migration have no creator.
      await db.schema
        .alterTable('events')
        .addColumn('created_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .execute();
      // SQLite cannot add a column that is already UNIQUE, so uniqueness comes from a separate
      // index. Existing events all have a null slug, and nulls do not collide.
      await db.schema.createIndex('events_slug_idx').on('events').column('slug').unique().execute();
      // The id settles ties between events that start at the same moment, giving listings by start
      // time a fixed order.
      await db.schema.createIndex('events_starts_idx').on('events').columns(['starts_at', 'id']).execute();

      // Has to exist before `registrations` gains its `ticket_type_id` further down. Prices are
      // whole cents, so 12.50 is stored as 1250 and sums stay exact.
      await db.schema
        .createTable('ticket_types')
        .addColumn('id', serial, id)
        .addColumn('event_id', 'integer', (col) => col.notNull().references('events.id').onDelete('cascade'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('price_cents', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('ticket_types_event_idx').on('ticket_types').column('event_id').execute();

      // An account can be invited to an event once; a second insert of the pair fails. The
      // invitation goes when the event or the invited account does, but losing the inviter only
      // clears `invited_by`.
      await db.schema
        .createTable('event_invitations')
        .addColumn('id', serial, id)
        .addColumn('event_id', 'integer', (col) => col.notNull().references('events.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('invited_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('event_invitations_unique', ['event_id', 'account_id'])
        .execute();
      // The unique pair starts with `event_id` and so already serves lookups by event; this one
      // covers the other direction, from an account to its invitations.
      await db.schema
        .createIndex('event_invitations_account_idx')
        .on('event_invitations')
        .column('account_id')
        .execute();

      await addColumns(db, 'registrations', [
        ['registration_ref', 'text'],
        ['approval_status', 'text'],
        ['amount_due_cents', 'integer', 0],
        ['updated_at', 'text'],
      ]);
      // Deleting a ticket type leaves its registrations in place with a null type.
      // `amount_due_cents` is held on the registration itself, so it is unaffected.
      await db.schema
        .alterTable('registrations')
        .addColumn('ticket_type_id', 'integer', (col) => col.references('ticket_types.id').onDelete('set null'))
        .execute();
      // Registrations without a reference are allowed in any number; only two equal references
      // conflict.
      await db.schema
        .createIndex('registrations_ref_idx')
        .on('registrations')
        .column('registration_ref')
        .unique()
        .execute();

      // Only the hash of the token is kept, so a link is looked up by hashing what was presented,
      // and the token cannot be read back from the table.
      await db.schema
        .createTable('document_links')
        .addColumn('id', serial, id)
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('registration_id', 'integer', (col) =>
          col.notNull().references('registrations.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('document_links_expires_idx').on('document_links').column('expires_at').execute();

      // `related_id` is a bare integer read together with `related_type`, not a foreign key, so
      // the database neither checks that the target exists nor clears the id when it is deleted.
      // Readers must cope with a missing target.
      await addColumns(db, 'notifications', [
        ['notification_type', 'text', 'UPDATE'],
        ['priority', 'text'],
        ['related_type', 'text'],
        ['related_id', 'integer'],
        ['object_url', 'text'],
        ['relevant_at', 'text'],
        ['relevant_label', 'text'],
      ]);

      // Refers to no account or event, so no other deletion removes these rows. A start is
      // required, while a null `ends_at` leaves the end open.
      await db.schema
        .createTable('system_alerts')
        .addColumn('id', serial, id)
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('message', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('notification_type', 'text', (col) => col.notNull().defaultTo('SYSTEM'))
        .addColumn('priority', 'text')
        .addColumn('starts_at', 'text', (col) => col.notNull())
        .addColumn('ends_at', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      // A report outlives both its event and its reporter: deleting either only sets the column to
      // null, so readers must handle both being absent.
      await db.schema
        .createTable('lost_items')
        .addColumn('id', serial, id)
        .addColumn('event_id', 'integer', (col) => col.references('events.id').onDelete('set null'))
        .addColumn('reporter_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('item_name', 'text', (col) => col.notNull())
        .addColumn('category', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('location_note', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('LOST'))
        .addColumn('image_file', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('lost_items_event_idx').on('lost_items').columns(['event_id', 'status']).execute();
      await db.schema.createIndex('lost_items_reporter_idx').on('lost_items').column('reporter_id').execute();
    },
    async down(db: Kysely<unknown>) {
      // None of these four refers to another, so their order does not matter.
      for (const table of ['lost_items', 'system_alerts', 'document_links', 'event_invitations']) {
        await db.schema.dropTable(table).execute();
      }
      // SQLite cannot drop a column that carries a foreign key, so the added columns (and the ticket types the
      // registrations point at) stay on the way down; only what nothing else depends on goes.
      await db.schema.dropIndex('registrations_ref_idx').execute();
      // Indexes vanish with their table, but `events` and `registrations` remain here, so theirs
      // are dropped by name.
      await db.schema.dropIndex('events_starts_idx').execute();
      await db.schema.dropIndex('events_slug_idx').execute();
    },
  };
}

/**
 * Leaving out the third item means a nullable column, which is different from giving a default of
 * 0.
 */
type ColumnSpec = [name: string, type: 'text' | 'integer' | 'double precision', defaultValue?: string | number];

// One statement per column: SQLite adds a single column per ALTER TABLE.
async function addColumns(db: Kysely<unknown>, table: string, columns: ColumnSpec[]): Promise<void> {
  // Statements run one after another, so columns are added in list order and a failure stops the
  // rest.
  for (const [name, type, defaultValue] of columns) {
    // The test is for undefined rather than for a falsy value, because 0 is a real default:
    // `requires_approval` with 0 becomes NOT NULL DEFAULT 0, while `capacity` with no third item
    // stays nullable. NOT NULL is set only together with a default, since SQLite refuses to add
    // such a column without one.
    await db.schema
      .alterTable(table)
      .addColumn(name, type, (col) => (defaultValue === undefined ? col : col.notNull().defaultTo(defaultValue)))
      .execute();
  }
}
