import type { ChatMemberRecord, ChatMessageRecord, ChatReaction, ChatRoomRecord } from '../../contracts/chat.ts';
import { CHAT_REACTIONS } from '../../contracts/chat.ts';
import type { Db } from '../../db/schema.ts';
import { personName, roleLabel, SUPPORT_ROLE } from './people.ts';

// What the 5 s refresh reads. Nothing here writes: read markers, presence and typing are their own POSTs.
// Every query is bounded by the room list or the page, never by a room's history: the page walks
// chat_messages by (room_id, id) from its upper end, reactions and replies are found by message id.

export const PAGE_SIZE = 50;
const ROOM_LIMIT = 200;
/** A typing signal stands this long; the client sends one every 2.6 s while typing. */
export const TYPING_TTL_MS = 6000;
/** Presence goes out every 45 s while the app shows a room; a member is active for two of those. */
export const ACTIVE_MS = 100_000;

export const SUPPORT_ROOM_NAME = 'ORVANTA support';

interface RoomListRow {
  id: number;
  room_type: string;
  room_name: string;
  unique_key: string | null;
  last_message_at: string | null;
  unread_count: number;
  member_role: string;
  event_name: string | null;
  last_body: string | null;
  last_deleted: number | null;
  last_attachment: string | null;
}

/** The text a room list shows for a message. */
export function previewOf(body: string | null, deleted: number | null, attachment: string | null): string {
  if (deleted === 1) return 'Message removed';
  const text = (body ?? '').replace(/\s+/g, ' ').trim();
  if (text) return text.slice(0, 160);
  return attachment ? `Attachment: ${attachment}` : '';
}

const supportOwner = (key: string | null) => (key?.startsWith('support:') ? Number(key.slice(8)) : null);

/** Names people go by in messages, and `accountId`'s account name (without a display name) as `own`. */
async function namesOf(
  db: Db,
  ids: readonly number[],
  accountId: number,
): Promise<{ names: Map<number, string>; own: string }> {
  if (ids.length === 0) return { names: new Map(), own: '' };
  const rows = await db
    .selectFrom('accounts')
    .leftJoin('chat_profiles', 'chat_profiles.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.firstname', 'accounts.lastname', 'accounts.email', 'chat_profiles.display_name'])
    .where('accounts.id', 'in', [...new Set([...ids, accountId])])
    .execute();
  const reader = rows.find((row) => row.id === accountId);
  return {
    names: new Map(rows.map((row) => [row.id, personName(row)])),
    own: reader ? personName({ ...reader, display_name: null }) : '',
  };
}

/** The account's rooms, the latest activity first, with what each one's list entry shows. */
export async function listRooms(db: Db, accountId: number): Promise<{ rooms: ChatRoomRecord[]; unreadTotal: number }> {
  const rows: RoomListRow[] = await db
    .selectFrom('chat_members')
    .innerJoin('chat_rooms', 'chat_rooms.id', 'chat_members.room_id')
    .leftJoin('events', 'events.id', 'chat_rooms.event_id')
    .leftJoin('chat_messages', 'chat_messages.id', 'chat_rooms.last_message_id')
    .select([
      'chat_rooms.id',
      'chat_rooms.room_type',
      'chat_rooms.room_name',
      'chat_rooms.unique_key',
      'chat_rooms.last_message_at',
      'chat_members.unread_count',
      'chat_members.member_role',
      'events.title as event_name',
      'chat_messages.body as last_body',
      'chat_messages.is_deleted as last_deleted',
      'chat_messages.attachment_name as last_attachment',
    ])
    .where('chat_members.account_id', '=', accountId)
    .orderBy((eb) => eb.fn.coalesce('chat_rooms.last_message_at', 'chat_rooms.created_at'), 'desc')
    .orderBy('chat_rooms.id', 'desc')
    .limit(ROOM_LIMIT)
    .execute();

  // Direct rooms are named after their two people, live (a changed display name shows at once).
  const directIds = rows.filter((row) => row.room_type === 'direct').map((row) => row.id);
  const pairs =
    directIds.length === 0
      ? []
      : await db
          .selectFrom('chat_members')
          .select(['room_id', 'account_id'])
          .where('room_id', 'in', directIds)
          .orderBy('room_id')
          .orderBy('account_id')
          .execute();
  const owners = rows.map((row) => supportOwner(row.unique_key)).filter((id): id is number => id !== null);
  const { names, own } = await namesOf(db, [...pairs.map((pair) => pair.account_id), ...owners], accountId);
  // The reader's own part is its account name, which the app compares with the signed-in name to show the
  // other person's (a messaging display name would not match it).
  const peopleOf = new Map<number, string[]>();
  for (const pair of pairs) {
    const list = peopleOf.get(pair.room_id) ?? [];
    list.push(pair.account_id === accountId ? own : (names.get(pair.account_id) ?? ''));
    peopleOf.set(pair.room_id, list);
  }

  let unreadTotal = 0;
  const rooms = rows.map((row): ChatRoomRecord => {
    unreadTotal += row.unread_count;
    const record: ChatRoomRecord = {
      id: row.id,
      room_name: row.room_name,
      event_name: row.event_name,
      room_type: row.room_type,
      last_message: previewOf(row.last_body, row.last_deleted, row.last_attachment),
      last_message_at: row.last_message_at,
      unread_count: row.unread_count,
    };
    if (row.room_type === 'direct') record.room_name = (peopleOf.get(row.id) ?? []).join(' / ');
    if (row.room_type === 'support') {
      const owner = supportOwner(row.unique_key);
      if (owner === accountId || owner === null) record.room_name = SUPPORT_ROOM_NAME;
      else record.display_name = `Support · ${names.get(owner) ?? 'ORVANTA user'}`;
    }
    return record;
  });
  return { rooms, unreadTotal };
}

export interface MemberState {
  id: number;
  lastRead: number;
}

/** The room's members as the header shows them, and their read markers for the seen counts. */
export async function roomMembers(
  db: Db,
  roomId: number,
  readerId: number,
  now: Date,
): Promise<{ members: ChatMemberRecord[]; markers: MemberState[] }> {
  const rows = await db
    .selectFrom('chat_members')
    .innerJoin('accounts', 'accounts.id', 'chat_members.account_id')
    .leftJoin('chat_profiles', 'chat_profiles.account_id', 'chat_members.account_id')
    .leftJoin('chat_presence', 'chat_presence.account_id', 'chat_members.account_id')
    .select([
      'chat_members.account_id as id',
      'chat_members.last_read_message_id',
      'chat_members.member_role',
      'accounts.role',
      'accounts.planning_portal_role',
      'accounts.firstname',
      'accounts.lastname',
      'accounts.email',
      'chat_profiles.display_name',
      'chat_profiles.show_active',
      'chat_presence.seen_at',
    ])
    .where('chat_members.room_id', '=', roomId)
    .orderBy('chat_members.account_id')
    .execute();
  const activeSince = new Date(now.getTime() - ACTIVE_MS).toISOString();
  return {
    members: rows.map((row) => ({
      id: row.id,
      name: personName(row),
      role: row.role,
      role_label:
        row.member_role === 'support' ? roleLabel(SUPPORT_ROLE) : roleLabel(row.role, row.planning_portal_role),
      active_now: row.id !== readerId && row.show_active !== 0 && row.seen_at !== null && row.seen_at >= activeSince,
    })),
    markers: rows.map((row) => ({ id: row.id, lastRead: row.last_read_message_id })),
  };
}

export interface Page {
  messages: ChatMessageRecord[];
  hasOlder: boolean;
}

/**
 * One page of the room for the reader: the `PAGE_SIZE` newest messages before `beforeId` (the latest when 0),
 * oldest first. Messages that people the reader blocks, or who block the reader, wrote since the block are left
 * out.
 */
export async function roomPage(
  db: Db,
  roomId: number,
  readerId: number,
  beforeId: number,
  markers: readonly MemberState[],
  /** People blocked either way, with when the block began: their messages from then on are left out. */
  hidden: ReadonlyMap<number, string>,
): Promise<Page> {
  let query = db
    .selectFrom('chat_messages as m')
    .leftJoin('accounts as sender', 'sender.id', 'm.sender_id')
    .leftJoin('chat_profiles as sender_profile', 'sender_profile.account_id', 'm.sender_id')
    .leftJoin('chat_messages as quoted', (join) =>
      join.onRef('quoted.id', '=', 'm.reply_to_message_id').onRef('quoted.room_id', '=', 'm.room_id'),
    )
    .leftJoin('accounts as quoted_sender', 'quoted_sender.id', 'quoted.sender_id')
    .leftJoin('chat_profiles as quoted_profile', 'quoted_profile.account_id', 'quoted.sender_id')
    .select([
      'm.id',
      'm.sender_id',
      'm.body',
      'm.is_deleted',
      'm.reply_to_message_id',
      'm.attachment_name',
      'm.context_label',
      'm.context_relevant_at',
      'm.created_at',
      'sender.firstname',
      'sender.lastname',
      'sender.email',
      'sender_profile.display_name',
      'quoted.id as quoted_id',
      'quoted.body as quoted_body',
      'quoted.is_deleted as quoted_deleted',
      'quoted_sender.firstname as quoted_firstname',
      'quoted_sender.lastname as quoted_lastname',
      'quoted_sender.email as quoted_email',
      'quoted_profile.display_name as quoted_display_name',
    ])
    .where('m.room_id', '=', roomId);
  if (beforeId > 0) query = query.where('m.id', '<', beforeId);
  if (hidden.size > 0) {
    const blocks = [...hidden];
    query = query.where((eb) =>
      eb.and(
        blocks.map(([id, since]) =>
          eb.or([eb('m.sender_id', 'is', null), eb('m.sender_id', '!=', id), eb('m.created_at', '<', since)]),
        ),
      ),
    );
  }
  const rows = await query
    .orderBy('m.id', 'desc')
    .limit(PAGE_SIZE + 1)
    .execute();
  const hasOlder = rows.length > PAGE_SIZE;
  const shown = rows.slice(0, PAGE_SIZE).reverse();

  const reactions = new Map<number, { key: string; count: number; mine: boolean }[]>();
  if (shown.length > 0) {
    const counted = await db
      .selectFrom('chat_reactions')
      .select((eb) => [
        'message_id',
        'reaction',
        eb.fn.countAll<number | string>().as('count'),
        eb.fn.max(eb.case().when('account_id', '=', readerId).then(1).else(0).end()).as('mine'),
      ])
      .where(
        'message_id',
        'in',
        shown.map((row) => row.id),
      )
      .groupBy(['message_id', 'reaction'])
      .execute();
    for (const row of counted) {
      const list = reactions.get(row.message_id) ?? [];
      list.push({ key: row.reaction, count: Number(row.count), mine: Number(row.mine) === 1 });
      reactions.set(row.message_id, list);
    }
  }
  const order = (key: string) => {
    const index = CHAT_REACTIONS.indexOf(key as ChatReaction);
    return index < 0 ? CHAT_REACTIONS.length : index;
  };
  // Read markers, highest first: the members who have seen a message are those whose marker reached it.
  const marks = markers.map((member) => member.lastRead).sort((a, b) => b - a);
  const seenAtLeast = (id: number) => {
    let low = 0;
    let high = marks.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (marks[middle] >= id) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  const memberIds = new Set(markers.map((member) => member.id));
  const lastReadOf = new Map(markers.map((member) => [member.id, member.lastRead]));

  return {
    hasOlder,
    messages: shown.map((row): ChatMessageRecord => {
      const deleted = row.is_deleted === 1;
      const senderIsMember = row.sender_id !== null && memberIds.has(row.sender_id);
      // The sender has seen its own message; the recipients are the other members.
      const recipients = markers.length - (senderIsMember ? 1 : 0);
      const senderSeen = senderIsMember && (lastReadOf.get(row.sender_id ?? 0) ?? 0) >= row.id ? 1 : 0;
      const record: ChatMessageRecord = {
        id: row.id,
        room_id: roomId,
        sender_user_id: row.sender_id ?? 0,
        sender_name:
          row.sender_id === null
            ? 'ORVANTA'
            : personName({
                firstname: row.firstname ?? '',
                lastname: row.lastname ?? '',
                email: '',
                display_name: row.display_name,
              }),
        email: row.email ?? '',
        body: deleted ? '' : row.body,
        is_deleted: deleted ? 1 : 0,
        reply_to_message_id: row.reply_to_message_id ?? 0,
        reply_sender_name: '',
        reply_body: '',
        reply_is_deleted: 0,
        recipient_count: recipients,
        seen_by_count: Math.max(0, seenAtLeast(row.id) - senderSeen),
        created_at: row.created_at,
        reactions: deleted
          ? []
          : (reactions.get(row.id) ?? []).sort((a, b) => order(a.key) - order(b.key) || a.key.localeCompare(b.key)),
      };
      if (row.reply_to_message_id) {
        const quotedDeleted = row.quoted_id === null || row.quoted_deleted === 1;
        record.reply_is_deleted = quotedDeleted ? 1 : 0;
        record.reply_body = quotedDeleted ? '' : (row.quoted_body ?? '');
        if (row.quoted_id !== null) {
          record.reply_sender_name = personName({
            firstname: row.quoted_firstname ?? '',
            lastname: row.quoted_lastname ?? '',
            email: row.quoted_email ?? '',
            display_name: row.quoted_display_name,
          });
        }
      }
      if (row.attachment_name && !deleted) record.attachment_name = row.attachment_name;
      if (row.context_label) {
        record.context = { context_label: row.context_label, relevant_at: row.context_relevant_at };
      }
      return record;
    }),
  };
}

/** Who is typing in the room now, other than the reader and the people hidden from it. */
export async function typingIn(
  db: Db,
  roomId: number,
  readerId: number,
  hidden: ReadonlyMap<number, string>,
  now: Date,
): Promise<{ user_id: number; name: string }[]> {
  const rows = await db
    .selectFrom('chat_typing')
    .innerJoin('accounts', 'accounts.id', 'chat_typing.account_id')
    .leftJoin('chat_profiles', 'chat_profiles.account_id', 'chat_typing.account_id')
    .select(['accounts.id', 'accounts.firstname', 'accounts.lastname', 'accounts.email', 'chat_profiles.display_name'])
    .where('chat_typing.room_id', '=', roomId)
    .where('chat_typing.typed_at', '>', new Date(now.getTime() - TYPING_TTL_MS).toISOString())
    .where('chat_typing.account_id', '!=', readerId)
    .orderBy('chat_typing.typed_at')
    .execute();
  return rows.filter((row) => !hidden.has(row.id)).map((row) => ({ user_id: row.id, name: personName(row) }));
}
