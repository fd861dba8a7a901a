/*
 * Creates the chat tables in dependency order: rooms first, then members and messages that point
 * at them, then reactions that point at messages, followed by tables keyed by account. Composite
 * primary keys do much of the work, since they make a second identical membership, reaction,
 * typing mark or block impossible. `up` also adds two indexes to the existing `accounts` and
 * `events` tables, so `down` has to name those, while the other indexes could go with their
 * tables. `down` drops the tables from the dependent ones back to `chat_rooms`.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.ts';

// Conversations. Membership is the only key to a room. A room that must exist once (the direct room of a pair,
// an account's support room, an event's room) carries a `unique_key`, so two concurrent starts cannot both
// create it. Read markers, unread counters and the room's latest message are kept up to date when a message is
// sent or read, so the 5 s refresh only reads: the room list from the member index, a page of messages from
// (room_id, id), reactions by message id, typing and presence by their keys.
export function chatMigration(dialect: DialectName): Migration {
  // Columns that reference these ids are plain `integer` in both dialects, because `serial` is an
  // integer with a sequence behind it and a reference must not draw from one.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      // `unique_key` is nullable, and NULLs do not collide, so rooms without a key can be created
      // in unlimited number. `last_message_id` has no foreign key: `chat_messages` does not exist
      // yet at this point and itself refers back to `chat_rooms`. The database therefore does not
      // check that number, and whoever writes or removes messages must keep it right.
      await db.schema
        .createTable('chat_rooms')
        .addColumn('id', serial, id)
        .addColumn('room_type', 'text', (col) => col.notNull())
        .addColumn('room_name', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('event_id', 'integer', (col) => col.references('events.id').onDelete('cascade'))
        .addColumn('unique_key', 'text', (col) => col.unique())
        .addColumn('created_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('last_message_id', 'integer')
        .addColumn('last_message_at', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await db.schema.createIndex('chat_rooms_event_idx').on('chat_rooms').columns(['event_id', 'room_type']).execute();

      // `last_read_message_id` starts at 0, below the generated message ids, which begin at 1, so
      // a new member needs no NULL case when comparing. `unread_count` also starts at 0 and is not
      // derived by the database: a code path that inserts messages or moves the read marker has to
      // adjust it as well.
      await db.schema
        .createTable('chat_members')
        .addColumn('room_id', 'integer', (col) => col.notNull().references('chat_rooms.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('member_role', 'text', (col) => col.notNull().defaultTo('member'))
        .addColumn('last_read_message_id', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('unread_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('joined_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('chat_members_pk', ['room_id', 'account_id'])
        .execute();
      // The primary key starts with `room_id` and serves finding a room's members. This index has
      // the same columns the other way round, for finding an account's rooms.
      await db.schema
        .createIndex('chat_members_account_idx')
        .on('chat_members')
        .columns(['account_id', 'room_id'])
        .execute();

      // A removed sender account leaves its messages in place with a NULL `sender_id`, so readers
      // must cope with a message without a sender. `reply_to_message_id` is a bare number with no
      // foreign key and may name a row that is gone. The attachment columns are independently
      // nullable; nothing here forces them to be set together.
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', serial, id)
        .addColumn('room_id', 'integer', (col) => col.notNull().references('chat_rooms.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
        .addColumn('body', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('reply_to_message_id', 'integer')
        .addColumn('is_deleted', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('attachment_key', 'text')
        .addColumn('attachment_name', 'text')
        .addColumn('attachment_mime', 'text')
        .addColumn('attachment_size', 'integer')
        .addColumn('context_label', 'text')
        .addColumn('context_relevant_at', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Matches paging within a room: with `room_id` fixed, the entries are ordered by `id`, so a
      // page before or after a given message is one range of the index.
      await db.schema.createIndex('chat_messages_room_idx').on('chat_messages').columns(['room_id', 'id']).execute();

      // The reaction is part of the key, so an account may put several different reactions on a
      // message but each one once. For message 7 and account 3, a second row with the same
      // reaction is refused, while another reaction is accepted.
      await db.schema
        .createTable('chat_reactions')
        .addColumn('message_id', 'integer', (col) => col.notNull().references('chat_messages.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('reaction', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('chat_reactions_pk', ['message_id', 'account_id', 'reaction'])
        .execute();

      // One row per room and account, so a repeated typing signal has to update `typed_at` instead
      // of inserting. No column marks the end of typing; a reader can only judge by the age of
      // `typed_at`.
      await db.schema
        .createTable('chat_typing')
        .addColumn('room_id', 'integer', (col) => col.notNull().references('chat_rooms.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('typed_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('chat_typing_pk', ['room_id', 'account_id'])
        .execute();

      // The account alone is the key, so an account is present in at most one room at a time, even
      // with several devices. When that room is deleted the row survives with a NULL room and
      // keeps `seen_at`.
      await db.schema
        .createTable('chat_presence')
        .addColumn('account_id', 'integer', (col) =>
          col.primaryKey().notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('room_id', 'integer', (col) => col.references('chat_rooms.id').onDelete('set null'))
        .addColumn('seen_at', 'text', (col) => col.notNull())
        .execute();

      // A block has a direction: (3, 7) and (7, 3) are separate rows and both may exist. Asking
      // whether either side blocked the other means looking for both.
      await db.schema
        .createTable('chat_blocks')
        .addColumn('blocker_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('chat_blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      // Serves the question from the blocked side, which the primary key cannot answer efficiently
      // because it starts with `blocker_id`.
      await db.schema
        .createIndex('chat_blocks_blocked_idx')
        .on('chat_blocks')
        .columns(['blocked_id', 'blocker_id'])
        .execute();

      // The account list of every refresh finds support by role and an event team's events by their creator.
      await db.schema.createIndex('chat_accounts_role_idx').on('accounts').columns(['role', 'disabled']).execute();
      await db.schema.createIndex('chat_events_creator_idx').on('events').column('created_by').execute();

      // `display_name` has no default, so a profile row cannot be made without one. The other
      // settings start open: messages from everyone, activity shown and notifications on.
      await db.schema
        .createTable('chat_profiles')
        .addColumn('account_id', 'integer', (col) =>
          col.primaryKey().notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('display_name', 'text', (col) => col.notNull())
        .addColumn('message_audience', 'text', (col) => col.notNull().defaultTo('everyone'))
        .addColumn('show_active', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('notifications_enabled', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Indexes go before tables. `chat_rooms_event_idx` would vanish together with `chat_rooms`,
      // and dropping it by name afterwards would fail.
      await db.schema.dropIndex('chat_events_creator_idx').execute();
      await db.schema.dropIndex('chat_rooms_event_idx').execute();
      await db.schema.dropIndex('chat_accounts_role_idx').execute();
      // Tables that refer to others come first: reactions before messages, and messages, members,
      // typing and presence before rooms. Postgres refuses to drop a table that a foreign key
      // still points at.
      for (const table of [
        'chat_profiles',
        'chat_blocks',
        'chat_presence',
        'chat_typing',
        'chat_reactions',
        'chat_messages',
        'chat_members',
        'chat_rooms',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
