import { type RawBuilder, sql } from 'kysely';
import type {
  ChatContactRecord,
  ChatMemberRecord,
  ChatMessageRecord,
  ChatReaction,
  ChatRoomRecord,
} from '../../contracts/chat.ts';
import { CHAT_REACTIONS } from '../../contracts/chat.ts';
import { isSqlite, precompiled } from '../../db/database.ts';
import type { Account, Db } from '../../db/schema.ts';
import {
  audienceAdmits,
  audienceOf,
  CONTACT_LIMIT,
  type ContactRow,
  contactRecord,
  LIVE_REGISTRATION_EXCLUDED,
  personName,
  RELATION_LIMIT,
  roleLabel,
  SUPPORT_ROLE,
} from './people.ts';

// What the 5 s refresh reads. Nothing here writes to the database (read markers, presence and typing are their
// own POSTs; kept pages are this process's memory). Every query is bounded by the room list or the page, never
// by a room's history: the page walks chat_messages by (room_id, id) from its upper end, reactions and replies
// are found by message id.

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

/** A raw statement handed to `precompiled`, compiled for whichever database runs it. */
function statement<A extends unknown[], R>(build: (sqlite: boolean, ...args: A) => RawBuilder<R>) {
  return precompiled((db: Db, ...args: A) => ({ compile: () => build(isSqlite(db), ...args).compile(db) }));
}

interface RoomListJoinRow extends RoomListRow {
  /** For a direct room, one row per member (by id); for a support room, its owner; else null. */
  person_id: number | null;
  person_firstname: string | null;
  person_lastname: string | null;
  person_email: string | null;
  person_display_name: string | null;
}

// The room list with what each entry needs to be named, in one statement: the account's rooms from the member
// index, a direct room's two members and a support room's owner by their keys. A room gives one row, a direct
// room two (its pair). SQLite runs the flat join several times faster than the same read over a limited
// subquery, and twice the rooms' limit in rows holds the latest ROOM_LIMIT rooms whole; PostgreSQL plans the
// flat join of nine tables far slower than the limited subquery's.
function roomListSql(sqlite: boolean, accountId: number) {
  const person = sql`coalesce(pm.account_id, so.id) as person_id,
      coalesce(pa.firstname, so.firstname) as person_firstname,
      coalesce(pa.lastname, so.lastname) as person_lastname,
      coalesce(pa.email, so.email) as person_email,
      coalesce(pp.display_name, sp.display_name) as person_display_name`;
  const room = sql`chat_rooms.id, chat_rooms.room_type, chat_rooms.room_name, chat_rooms.unique_key,
      chat_rooms.last_message_at, chat_members.unread_count, chat_members.member_role, events.title as event_name,
      chat_messages.body as last_body, chat_messages.is_deleted as last_deleted,
      chat_messages.attachment_name as last_attachment`;
  const rooms = sql`chat_members
    inner join chat_rooms on chat_rooms.id = chat_members.room_id
    left join events on events.id = chat_rooms.event_id
    left join chat_messages on chat_messages.id = chat_rooms.last_message_id`;
  const people = (r: string) => sql`
    left join chat_members pm on pm.room_id = ${sql.ref(`${r}.id`)} and ${sql.ref(`${r}.room_type`)} = 'direct'
    left join accounts pa on pa.id = pm.account_id
    left join chat_profiles pp on pp.account_id = pm.account_id
    left join accounts so on so.id = (case when ${sql.ref(`${r}.room_type`)} = 'support'
      and ${sql.ref(`${r}.unique_key`)} like 'support:%' then cast(substr(${sql.ref(`${r}.unique_key`)}, 9) as integer) end)
    left join chat_profiles sp on sp.account_id = so.id`;
  if (sqlite) {
    return sql<RoomListJoinRow>`
      select ${room}, ${person}, coalesce(chat_rooms.last_message_at, chat_rooms.created_at) as sort_at
      from ${rooms} ${people('chat_rooms')}
      where chat_members.account_id = ${accountId}
      order by coalesce(chat_rooms.last_message_at, chat_rooms.created_at) desc, chat_rooms.id desc, pm.account_id
      limit ${ROOM_LIMIT * 2}`;
  }
  return sql<RoomListJoinRow>`
    select r.id, r.room_type, r.room_name, r.unique_key, r.last_message_at, r.unread_count, r.member_role,
      r.event_name, r.last_body, r.last_deleted, r.last_attachment, ${person}, r.sort_at
    from (
      select ${room}, coalesce(chat_rooms.last_message_at, chat_rooms.created_at) as sort_at
      from ${rooms}
      where chat_members.account_id = ${accountId}
      order by sort_at desc, chat_rooms.id desc
      limit ${ROOM_LIMIT}
    ) r ${people('r')}
    order by r.sort_at desc, r.id desc, pm.account_id`;
}

const roomListRows = statement(roomListSql);

const nameOf = (row: RoomListJoinRow, withDisplayName: boolean) =>
  personName({
    firstname: row.person_firstname ?? '',
    lastname: row.person_lastname ?? '',
    email: row.person_email ?? '',
    display_name: withDisplayName ? row.person_display_name : null,
  });

/** The account's rooms, the latest activity first, with what each one's list entry shows. */
export async function listRooms(db: Db, accountId: number): Promise<RoomList> {
  return roomsOf((await roomListRows(db, accountId)).rows, accountId);
}

export interface RoomList {
  rooms: ChatRoomRecord[];
  unreadTotal: number;
}

function roomsOf(rows: readonly RoomListJoinRow[], accountId: number): RoomList {
  let unreadTotal = 0;
  const rooms: ChatRoomRecord[] = [];
  let people: string[] = [];
  for (const row of rows) {
    let record = rooms.at(-1);
    if (record?.id !== row.id) {
      if (rooms.length === ROOM_LIMIT) break;
      unreadTotal += row.unread_count;
      record = {
        id: row.id,
        room_name: row.room_name,
        event_name: row.event_name,
        room_type: row.room_type,
        last_message: previewOf(row.last_body, row.last_deleted, row.last_attachment),
        last_message_at: row.last_message_at,
        unread_count: row.unread_count,
      };
      people = [];
      if (row.room_type === 'support') {
        const owner = supportOwner(row.unique_key);
        if (owner === accountId || owner === null) record.room_name = SUPPORT_ROOM_NAME;
        else record.display_name = `Support · ${row.person_id === null ? 'ORVANTA user' : nameOf(row, true)}`;
      }
      rooms.push(record);
    }
    // Direct rooms are named after their two people, live (a changed display name shows at once). The reader's
    // own part is its account name, which the app compares with the signed-in name to show the other person's
    // (a messaging display name would not match it).
    if (row.room_type === 'direct') {
      if (row.person_id !== null) {
        people.push(row.person_firstname === null ? '' : nameOf(row, row.person_id !== accountId));
      }
      record.room_name = people.join(' / ');
    }
  }
  return { rooms, unreadTotal };
}

export interface MemberState {
  id: number;
  lastRead: number;
}

interface RosterRow {
  id: number;
  last_read_message_id: number;
  member_role: string;
  role: string;
  planning_portal_role: string | null;
  firstname: string;
  lastname: string;
  email: string;
  display_name: string | null;
  show_active: number | null;
  seen_at: string | null;
  typed_at: string | null;
  /** Whether the reader and the member block each other, either way (1 or true when so). */
  hidden: number | boolean;
}

/** What a kept page needs to be served, read with the roster. */
interface PageChecks {
  /** The room's latest message id, the version of its kept pages. */
  room_stamp: number | null;
  /** Whether the reader blocks anyone or is blocked by anyone (1 or true when so). */
  reader_blocks: number | boolean;
  /**
   * The reactions on a kept page's messages (the room's messages of its ids) as `message:account:key` items
   * between record separators; null when none.
   */
  page_reactions: string | null;
  /** The ids among a kept page's (shown and quoted) that are deleted, comma-separated; null when none. */
  page_deleted: string | null;
}

/** Whether `readerId` and the account in `other` block each other, either way, by the blocks' two keys. */
const blockedEitherWay = (readerId: number, other: RawBuilder<unknown>) =>
  sql<boolean>`exists (select 1 from chat_blocks where (chat_blocks.blocker_id = ${readerId}
    and chat_blocks.blocked_id = ${other}) or (chat_blocks.blocked_id = ${readerId} and chat_blocks.blocker_id = ${other}))`;

// The room's members with their presence and typing, by the room's key (members are never removed, so every
// typing entry of the room is a member's).
const rosterSql = (roomId: number, readerId: number) => sql<RosterRow>`
    select chat_members.account_id as id, chat_members.last_read_message_id, chat_members.member_role,
      accounts.role, accounts.planning_portal_role, accounts.firstname, accounts.lastname, accounts.email,
      chat_profiles.display_name, chat_profiles.show_active, chat_presence.seen_at, chat_typing.typed_at,
      ${blockedEitherWay(readerId, sql`chat_members.account_id`)} as hidden
    from chat_members
    inner join accounts on accounts.id = chat_members.account_id
    left join chat_profiles on chat_profiles.account_id = chat_members.account_id
    left join chat_presence on chat_presence.account_id = chat_members.account_id
    left join chat_typing on chat_typing.room_id = chat_members.room_id
      and chat_typing.account_id = chat_members.account_id
    where chat_members.room_id = ${roomId}
    order by chat_members.account_id`;

// What a kept page needs to be served: the room's latest message id, whether the reader has any block, and, by
// the kept page's message ids (a JSON list), their reactions and which of them a moderator removed.
function pageChecksSql(sqlite: boolean, roomId: number, readerId: number, keptIds: string) {
  const item = sql`cast(m.id as text) || ':' || cast(r.account_id as text) || ':' || r.reaction`;
  const gathered = sqlite ? sql`group_concat(${item}, char(30))` : sql`string_agg(${item}, chr(30))`;
  const removed = sqlite ? sql`group_concat(m.id, ',')` : sql`string_agg(cast(m.id as text), ',')`;
  const ids = (name: string) =>
    sqlite
      ? sql`${sql.ref(`${name}.id`)} in (select value from json_each(${keptIds}))`
      : sql`${sql.ref(`${name}.id`)} in (select jsonb_array_elements_text(${keptIds}::jsonb)::integer)`;
  return sql`(select chat_rooms.last_message_id from chat_rooms where chat_rooms.id = ${roomId}) as room_stamp,
      (exists (select 1 from chat_blocks where chat_blocks.blocker_id = ${readerId})
        or exists (select 1 from chat_blocks where chat_blocks.blocked_id = ${readerId})) as reader_blocks,
      (select ${gathered} from chat_messages m inner join chat_reactions r on r.message_id = m.id
        where ${ids('m')} and m.room_id = ${roomId}) as page_reactions,
      (select ${removed} from chat_messages m where ${ids('m')} and m.room_id = ${roomId} and m.is_deleted = 1)
        as page_deleted`;
}

export interface Roster {
  members: ChatMemberRecord[];
  /** Read markers, for the seen counts. */
  markers: MemberState[];
  /** Who is typing in the room now, other than the reader and the people it blocks or who block it. */
  typing: { user_id: number; name: string }[];
  /** The members' names, for the page. */
  people: ReadonlyMap<number, Person>;
}

/** The room's members as the header shows them, their read markers and who of them is typing. */
function rosterOf(rows: RosterRow[], readerId: number, now: Date): Roster {
  const activeSince = new Date(now.getTime() - ACTIVE_MS).toISOString();
  const typedSince = new Date(now.getTime() - TYPING_TTL_MS).toISOString();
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
    typing: rows
      .filter((row) => row.typed_at !== null && row.typed_at > typedSince && row.id !== readerId && !row.hidden)
      .sort((a, b) => ((a.typed_at ?? '') < (b.typed_at ?? '') ? -1 : (a.typed_at ?? '') > (b.typed_at ?? '') ? 1 : 0))
      .map((row) => ({ user_id: row.id, name: personName(row) })),
    people: new Map(rows.map((row) => [row.id, row])),
  };
}

export interface Page {
  messages: ChatMessageRecord[];
  hasOlder: boolean;
}

interface PageRow {
  id: number;
  sender_id: number | null;
  body: string;
  is_deleted: number;
  reply_to_message_id: number | null;
  attachment_name: string | null;
  context_label: string | null;
  context_relevant_at: string | null;
  created_at: string;
  quoted_id: number | null;
  quoted_sender_id: number | null;
  quoted_body: string | null;
  quoted_deleted: number | null;
  /** The message's reactions as `mine:key` items (mine 1 or 0) between record separators; null when none. */
  reactions: string | null;
  /** The same on every row, read with them: whether the reader has any block (1 or true when so). */
  reader_blocks: number | boolean;
}

/** Above every message id: the upper bound of the latest page. */
const NO_UPPER_BOUND = 2_147_483_647;
const SEPARATOR = '\u001e';

// The page in one statement: it walks (room_id, id) down from its upper bound (ordered by both, so that no
// planner walks the whole table by id instead), leaving out what a person blocked either way wrote from the
// block on (each way by its own key), and gathers each message's reactions by its key. People's names come from the roster: only members send, and members stay.
const pageRows = statement((sqlite, roomId: number, below: number, readerId: number) => {
  const mine = sql`case when r.account_id = ${readerId} then '1' else '0' end`;
  const reactions = sqlite
    ? sql`group_concat(${mine} || ':' || r.reaction, char(30))`
    : sql`string_agg(${mine} || ':' || r.reaction, chr(30))`;
  return sql<PageRow>`
    select m.id, m.sender_id, m.body, m.is_deleted, m.reply_to_message_id, m.attachment_name, m.context_label,
      m.context_relevant_at, m.created_at,
      quoted.id as quoted_id, quoted.sender_id as quoted_sender_id, quoted.body as quoted_body,
      quoted.is_deleted as quoted_deleted,
      (select ${reactions} from chat_reactions r where r.message_id = m.id) as reactions,
      (exists (select 1 from chat_blocks where chat_blocks.blocker_id = ${readerId})
        or exists (select 1 from chat_blocks where chat_blocks.blocked_id = ${readerId})) as reader_blocks
    from chat_messages m
    left join chat_messages quoted on quoted.id = m.reply_to_message_id and quoted.room_id = m.room_id
    where m.room_id = ${roomId} and m.id < ${below}
      and not exists (
        select 1 from chat_blocks b
        where b.blocker_id = ${readerId} and b.blocked_id = m.sender_id and b.created_at <= m.created_at
      )
      and not exists (
        select 1 from chat_blocks b
        where b.blocked_id = ${readerId} and b.blocker_id = m.sender_id and b.created_at <= m.created_at
      )
    order by m.room_id desc, m.id desc
    limit ${PAGE_SIZE + 1}`;
});

type Person = Pick<RosterRow, 'firstname' | 'lastname' | 'email' | 'display_name'>;

const peopleById = precompiled((db: Db, ids: string) =>
  db
    .selectFrom('accounts')
    .leftJoin('chat_profiles', 'chat_profiles.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.firstname', 'accounts.lastname', 'accounts.email', 'chat_profiles.display_name'])
    .where(
      'accounts.id',
      'in',
      isSqlite(db)
        ? sql<number>`(select value from json_each(${ids}))`
        : sql<number>`(select jsonb_array_elements_text(${ids}::jsonb)::integer)`,
    ),
);

/** One reaction of a message, as the reader sees it. */
interface Reacted {
  key: string;
  mine: boolean;
}

/** The reactions of a message as the page shows them, counted by key. */
function reactionsOf(items: readonly Reacted[] | undefined): { key: string; count: number; mine: boolean }[] {
  if (items === undefined) return [];
  const byKey = new Map<string, { key: string; count: number; mine: boolean }>();
  for (const { key, mine } of items) {
    const entry = byKey.get(key) ?? { key, count: 0, mine: false };
    entry.count += 1;
    if (mine) entry.mine = true;
    byKey.set(key, entry);
  }
  return [...byKey.values()];
}

/** The page statement's reactions (`mine:key` items per row), by message id. */
function reactionsOfRows(rows: readonly PageRow[]): Map<number, Reacted[]> {
  const found = new Map<number, Reacted[]>();
  for (const row of rows) {
    if (row.reactions === null) continue;
    found.set(
      row.id,
      row.reactions.split(SEPARATOR).map((item) => ({ key: item.slice(2), mine: item[0] === '1' })),
    );
  }
  return found;
}

/** The roster statement's reactions of a kept page (`message:account:key` items), by message id. */
function reactionsOfItems(gathered: string | null, readerId: number): Map<number, Reacted[]> {
  const found = new Map<number, Reacted[]>();
  if (gathered === null) return found;
  for (const item of gathered.split(SEPARATOR)) {
    const first = item.indexOf(':');
    const second = item.indexOf(':', first + 1);
    const messageId = Number(item.slice(0, first));
    const list = found.get(messageId) ?? [];
    list.push({ key: item.slice(second + 1), mine: Number(item.slice(first + 1, second)) === readerId });
    found.set(messageId, list);
  }
  return found;
}

/**
 * A page's rows as every reader without blocks sees them, kept while the room's latest message id is `stamp`.
 * What else can change on a page is read anew with the roster: reactions and removals by the page's ids, read
 * markers and names by the members. Messages are otherwise only ever added, so an unchanged latest message id
 * means unchanged rows; the id lives in the database, so a message posted through another server process
 * changes it just the same.
 */
interface KeptPage {
  stamp: number;
  rows: PageRow[];
  /** The shown messages' ids and those they quote, as a JSON list. */
  ids: string;
}

/** Kept pages per database, by room and upper bound; the least recently used dropped beyond this many. */
export const KEPT_PAGES = 256;
const keptPages = new WeakMap<Db, Map<string, KeptPage>>();

function keptPagesOf(db: Db): Map<string, KeptPage> {
  let kept = keptPages.get(db);
  if (!kept) {
    kept = new Map();
    keptPages.set(db, kept);
  }
  return kept;
}

export interface RoomView {
  roster: Roster;
  page: Page;
}

export interface Refresh extends RoomList {
  contacts: ChatContactRecord[];
  /** The open room's roster and page; null without a room. */
  room: RoomView | null;
}

const ROOM_COLUMNS = [
  'id',
  'room_type',
  'room_name',
  'unique_key',
  'last_message_at',
  'unread_count',
  'member_role',
  'event_name',
  'last_body',
  'last_deleted',
  'last_attachment',
  'person_id',
  'person_firstname',
  'person_lastname',
  'person_email',
  'person_display_name',
] as const;
const CONTACT_COLUMNS = [
  'id',
  'role',
  'planning_portal_role',
  'firstname',
  'lastname',
  'email',
  'disabled',
  'profile_photo_url',
  'display_name',
  'message_audience',
] as const;
const ROSTER_COLUMNS = [
  'id',
  'last_read_message_id',
  'member_role',
  'role',
  'planning_portal_role',
  'firstname',
  'lastname',
  'email',
  'display_name',
  'show_active',
  'seen_at',
  'typed_at',
  'hidden',
] as const;

/** A statement's rows as one JSON array value, in `order`; the column names are this file's own. */
function asJson(sqlite: boolean, rows: RawBuilder<unknown>, columns: readonly string[], order: RawBuilder<unknown>) {
  if (!sqlite) return sql`(select coalesce(json_agg(q order by ${order}), '[]'::json) from (${rows}) q)`;
  const fields = sql.raw(columns.map((column) => `'${column}', q.${column}`).join(', '));
  return sql`(select json_group_array(json_object(${fields}) order by ${order}) from (${rows}) q)`;
}

interface RefreshRow extends PageChecks {
  /** JSON arrays (text on SQLite, parsed already on PostgreSQL). */
  rooms: string | RoomListJoinRow[];
  contacts: string | (ContactCandidateRow | SupportContactRow)[];
  roster: string | RosterRow[];
}

// On PostgreSQL, the whole refresh but the page in one statement, each list as a JSON array: the room list, the
// account list (support's or everyone else's), the open room's roster (none for room 0) and what a kept page of
// it needs. One statement instead of four saves three round trips, the larger part of the refresh's cost there.
// SQLite has no round trips to save and runs the same reads as one statement markedly slower than apart, so
// there they stay apart, the roster's statement carrying the kept page's checks.
const refreshStatement = (support: boolean) =>
  statement((sqlite, accountId: number, roomId: number, keptIds: string) => {
    const contacts = support
      ? asJson(sqlite, everyoneForSupportSql(accountId), [...CONTACT_COLUMNS, 'hidden'], sql`q.id`)
      : asJson(sqlite, contactCandidatesSql(accountId), [...CONTACT_COLUMNS, 'related', 'existing'], sql`q.id`);
    return sql<RefreshRow>`
      select ${asJson(sqlite, roomListSql(sqlite, accountId), ROOM_COLUMNS, sql`q.sort_at desc, q.id desc, q.person_id`)}
          as rooms,
        ${contacts} as contacts,
        ${asJson(sqlite, rosterSql(roomId, accountId), ROSTER_COLUMNS, sql`q.id`)} as roster,
        ${pageChecksSql(sqlite, roomId, accountId, keptIds)}`;
  });
const refreshForOthers = refreshStatement(false);
const refreshForSupport = refreshStatement(true);

const rosterWithChecks = statement(
  (sqlite, roomId: number, readerId: number, keptIds: string) =>
    sql<RosterRow & PageChecks>`select q.*, ${pageChecksSql(sqlite, roomId, readerId, keptIds)}
      from (${rosterSql(roomId, readerId)}) q order by q.id`,
);

const NO_CHECKS: PageChecks = { room_stamp: null, reader_blocks: 1, page_reactions: null, page_deleted: null };

/** The refresh's reads but the page: one statement on PostgreSQL, three (two without a room) on SQLite. */
async function refreshRows(
  db: Db,
  readerId: number,
  support: boolean,
  roomId: number,
  keptIds: string,
): Promise<
  { rooms: RoomListJoinRow[]; contacts: (ContactCandidateRow | SupportContactRow)[]; roster: RosterRow[] } & PageChecks
> {
  if (!isSqlite(db)) {
    const [row] = (await (support ? refreshForSupport : refreshForOthers)(db, readerId, roomId, keptIds)).rows;
    return { ...row, rooms: listOf(row.rooms), contacts: listOf(row.contacts), roster: listOf(row.roster) };
  }
  const rooms = (await roomListRows(db, readerId)).rows;
  const contacts = support
    ? (await everyoneForSupport(db, readerId)).rows
    : (await contactCandidates(db, readerId)).rows;
  const roster = roomId > 0 ? (await rosterWithChecks(db, roomId, readerId, keptIds)).rows : [];
  return { ...(roster[0] ?? NO_CHECKS), rooms, contacts, roster };
}

const listOf = <T>(value: string | T[]): T[] => (typeof value === 'string' ? (JSON.parse(value) as T[]) : value);

/**
 * The 5 s refresh for the reader: its rooms, its account list and, with `roomId` above 0, that room's roster
 * and one page, the `PAGE_SIZE` newest messages before `beforeId` (the latest when 0), oldest first; null when
 * the reader is not a member of the room. Messages that people the reader blocks, or who block the reader,
 * wrote since the block are left out. A reader without any block is served the room's kept page while the
 * room has no new message; one with a block always gets its own read.
 */
export async function refreshView(
  db: Db,
  reader: Pick<Account, 'id' | 'role'>,
  roomId: number,
  beforeId: number,
  now: Date,
): Promise<Refresh | null> {
  const below = beforeId > 0 ? beforeId : NO_UPPER_BOUND;
  const kept = keptPagesOf(db);
  const key = `${roomId}:${below}`;
  const entry = roomId > 0 ? kept.get(key) : undefined;
  const support = reader.role === SUPPORT_ROLE;
  const first = await refreshRows(db, reader.id, support, roomId, entry?.ids ?? '[]');
  const answer: Refresh = {
    ...roomsOf(first.rooms, reader.id),
    contacts: contactsOf(first.contacts, support),
    room: null,
  };
  if (roomId <= 0) return answer;
  const roster = rosterOf(first.roster, reader.id, now);
  // The roster is read anyway: the reader missing from it is what makes the room someone else's.
  if (!roster.markers.some((member) => member.id === reader.id)) return null;
  const stamp = Number(first.room_stamp ?? 0);
  if (entry && !first.reader_blocks && entry.stamp === stamp) {
    kept.delete(key);
    kept.set(key, entry);
    const removed = new Set((first.page_deleted ?? '').split(',').filter(Boolean).map(Number));
    const rows = entry.rows.map((row) => ({
      ...row,
      is_deleted: removed.has(row.id) ? 1 : 0,
      quoted_deleted: row.quoted_id === null ? null : removed.has(row.quoted_id) ? 1 : 0,
    }));
    answer.room = {
      roster,
      page: await pageOf(db, roomId, rows, reactionsOfItems(first.page_reactions, reader.id), roster),
    };
    return answer;
  }
  const { rows } = await pageRows(db, roomId, below, reader.id);
  // Kept only when no block left anything out, as the rows' own statement saw it. The rows are read after the
  // stamp: a message that lands in between is in them, and the next refresh, seeing the new stamp, reads them
  // again; read before it, they could miss a message for good.
  if (rows.length > 0 && !rows[0].reader_blocks) {
    const ids = new Set<number>();
    for (const row of rows.slice(0, PAGE_SIZE)) {
      ids.add(row.id);
      if (row.quoted_id !== null) ids.add(row.quoted_id);
    }
    kept.delete(key);
    kept.set(key, { stamp, rows: rows.map((row) => ({ ...row, reactions: null })), ids: JSON.stringify([...ids]) });
    if (kept.size > KEPT_PAGES) kept.delete(kept.keys().next().value as string);
  }
  answer.room = { roster, page: await pageOf(db, roomId, rows, reactionsOfRows(rows), roster) };
  return answer;
}

/** The page's messages from its rows (newest first, one more than a page when there are older ones). */
async function pageOf(
  db: Db,
  roomId: number,
  rows: readonly PageRow[],
  reactions: ReadonlyMap<number, readonly Reacted[]>,
  roster: Pick<Roster, 'markers' | 'people'>,
): Promise<Page> {
  const markers = roster.markers;
  const people: ReadonlyMap<number, Person> = roster.people;
  // Someone who is not a member (no such message is written, but a database may hold one) is read by id.
  const strangers = new Set<number>();
  for (const row of rows) {
    for (const id of [row.sender_id, row.quoted_sender_id]) if (id !== null && !people.has(id)) strangers.add(id);
  }
  const found = new Map<number, Person>(people);
  if (strangers.size > 0) {
    for (const person of (await peopleById(db, JSON.stringify([...strangers]))).rows) found.set(person.id, person);
  }
  const hasOlder = rows.length > PAGE_SIZE;
  const shown = rows.slice(0, PAGE_SIZE).reverse();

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
      const sender = row.sender_id === null ? undefined : found.get(row.sender_id);
      const record: ChatMessageRecord = {
        id: row.id,
        room_id: roomId,
        sender_user_id: row.sender_id ?? 0,
        sender_name:
          row.sender_id === null
            ? 'ORVANTA'
            : personName({
                firstname: sender?.firstname ?? '',
                lastname: sender?.lastname ?? '',
                email: '',
                display_name: sender?.display_name,
              }),
        email: sender?.email ?? '',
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
          : reactionsOf(reactions.get(row.id)).sort(
              (a, b) => order(a.key) - order(b.key) || a.key.localeCompare(b.key),
            ),
      };
      if (row.reply_to_message_id) {
        const quotedDeleted = row.quoted_id === null || row.quoted_deleted === 1;
        record.reply_is_deleted = quotedDeleted ? 1 : 0;
        record.reply_body = quotedDeleted ? '' : (row.quoted_body ?? '');
        if (row.quoted_id !== null) {
          const quoted = row.quoted_sender_id === null ? undefined : found.get(row.quoted_sender_id);
          record.reply_sender_name = personName({
            firstname: quoted?.firstname ?? '',
            lastname: quoted?.lastname ?? '',
            email: quoted?.email ?? '',
            display_name: quoted?.display_name,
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

interface ContactCandidateRow extends ContactRow {
  /** 1 when linked through an event or a planning request, 1 when sharing a room; 0 for support as such. */
  related: number;
  existing: number;
}

// The refresh's account list in one statement: everyone the caller is related to or shares a room with (each
// source bounded and read by its index, as reachablePeople reads them one by one), with their accounts, and
// support by role.
function contactCandidatesSql(callerId: number) {
  const live = sql.join(LIVE_REGISTRATION_EXCLUDED.map((status) => sql`${status}`));
  const person = sql`accounts.id, accounts.role, accounts.planning_portal_role, accounts.firstname,
    accounts.lastname, accounts.email, accounts.disabled, accounts.profile_photo_url, chat_profiles.display_name,
    chat_profiles.message_audience`;
  return sql<ContactCandidateRow>`
    with candidates as (
      select id, 1 as related, 0 as existing from (
        select registrations.account_id as id from registrations
        where registrations.event_id in (
          select events.id from events where events.organizer_id = ${callerId} or events.created_by = ${callerId}
        ) and registrations.status not in (${live})
        order by registrations.id desc limit ${RELATION_LIMIT}
      ) attendees
      union all
      select coalesce(organizer_id, created_by), 1, 0 from (
        select events.organizer_id, events.created_by from registrations
        inner join events on events.id = registrations.event_id
        where registrations.account_id = ${callerId} and registrations.status not in (${live})
        order by registrations.id desc limit ${RELATION_LIMIT}
      ) organizers
      union all
      select case when guest_id = ${callerId} then organizer_id else guest_id end, 1, 0 from (
        select guest_id, organizer_id from planning_requests
        where organizer_id is not null and (guest_id = ${callerId} or organizer_id = ${callerId})
        order by id desc limit ${RELATION_LIMIT}
      ) planning
      union all
      select id, 0, 1 from (
        select distinct theirs.account_id as id from chat_members mine
        inner join chat_members theirs on theirs.room_id = mine.room_id
        where mine.account_id = ${callerId}
        limit ${RELATION_LIMIT}
      ) roommates
    )
    select ${person}, 0 as related, 0 as existing from accounts
    left join chat_profiles on chat_profiles.account_id = accounts.id
    where accounts.role = ${SUPPORT_ROLE} and accounts.disabled = 0 and accounts.id <> ${callerId}
      and not ${blockedEitherWay(callerId, sql`accounts.id`)}
    union all
    select ${person}, linked.related, linked.existing from (
      select id, max(related) as related, max(existing) as existing from candidates
      where id is not null and id <> ${callerId}
      group by id
    ) linked
    inner join accounts on accounts.id = linked.id
    left join chat_profiles on chat_profiles.account_id = accounts.id
    where accounts.disabled = 0 and accounts.role <> ${SUPPORT_ROLE}
      and not ${blockedEitherWay(callerId, sql`accounts.id`)}`;
}

const contactCandidates = statement((_sqlite, callerId: number) => contactCandidatesSql(callerId));

interface SupportContactRow extends ContactRow {
  hidden: number | boolean;
}

// Support's account list: everyone, by name. Those blocked either way are left out after the limit, as
// reachablePeople does (support neither blocks nor is blocked anyway).
const everyoneForSupportSql = (callerId: number) => sql<SupportContactRow>`
    select accounts.id, accounts.role, accounts.planning_portal_role, accounts.firstname, accounts.lastname,
      accounts.email, accounts.disabled, accounts.profile_photo_url, chat_profiles.display_name,
      chat_profiles.message_audience, ${blockedEitherWay(callerId, sql`accounts.id`)} as hidden
    from accounts
    left join chat_profiles on chat_profiles.account_id = accounts.id
    where accounts.disabled = 0 and accounts.id <> ${callerId}
    order by accounts.firstname, accounts.lastname
    limit ${CONTACT_LIMIT * 2}`;

const everyoneForSupport = statement((_sqlite, callerId: number) => everyoneForSupportSql(callerId));

/**
 * The refresh's account list: the same people as `reachablePeople(db, caller)`, read in one statement (blocks
 * either way left out by the statement).
 */
export async function refreshContacts(db: Db, caller: Pick<Account, 'id' | 'role'>): Promise<ChatContactRecord[]> {
  const support = caller.role === SUPPORT_ROLE;
  return contactsOf(
    support ? (await everyoneForSupport(db, caller.id)).rows : (await contactCandidates(db, caller.id)).rows,
    support,
  );
}

function contactsOf(rows: readonly (ContactCandidateRow | SupportContactRow)[], support: boolean): ChatContactRecord[] {
  return rows
    .filter((row) => !('hidden' in row && row.hidden))
    .filter((row) => {
      if (support || row.role === SUPPORT_ROLE) return true;
      const link = row as ContactCandidateRow;
      return audienceAdmits(audienceOf(row.message_audience), {
        related: Number(link.related) === 1,
        existing: Number(link.existing) === 1,
      });
    })
    .map(contactRecord)
    .sort(
      (a, b) =>
        Number(b.role === SUPPORT_ROLE) - Number(a.role === SUPPORT_ROLE) ||
        a.name.localeCompare(b.name, 'en') ||
        a.id - b.id,
    )
    .slice(0, CONTACT_LIMIT);
}
