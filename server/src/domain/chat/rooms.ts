import type { ExpressionBuilder } from 'kysely';
import type { ChatRoomType, Database, Db } from '../../db/schema.ts';

export interface NewRoom {
  kind: ChatRoomType;
  name: string;
  eventId?: number | null;
  createdBy: number | null;
  /** Everyone who may read and write in the room; the creator is added when missing. */
  memberIds: readonly number[];
  /** Members who answer for the service in the room (administrators in a support room, a case's staff). */
  supportIds?: readonly number[];
  /** For a room that must exist once (see `uniqueKeyOf`): the existing room is found instead of a second made. */
  uniqueKey?: string | null;
  now?: Date;
}

/** The key of the one direct room of a pair, whichever of the two starts it. */
export function directKey(a: number, b: number): string {
  return `direct:${Math.min(a, b)}:${Math.max(a, b)}`;
}

export const supportKey = (accountId: number) => `support:${accountId}`;
export const eventKey = (eventId: number) => `event:${eventId}`;

/**
 * Creates a room with its members inside the caller's transaction (or on the database) and answers its id. With
 * a `uniqueKey` the unique index decides a race between two concurrent creators: the second finds the first's
 * room (on PostgreSQL its insert waits for the first transaction, then does nothing), and the members asked
 * for are added to whichever room it is.
 */
export async function createRoom(db: Db, room: NewRoom): Promise<number> {
  const now = (room.now ?? new Date()).toISOString();
  const inserted = await db
    .insertInto('chat_rooms')
    .values({
      room_type: room.kind,
      room_name: room.name.trim().slice(0, 120),
      event_id: room.eventId ?? null,
      unique_key: room.uniqueKey ?? null,
      created_by: room.createdBy,
      created_at: now,
    })
    .onConflict((conflict) => conflict.column('unique_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  let roomId = inserted?.id;
  if (roomId === undefined) {
    const existing = await db
      .selectFrom('chat_rooms')
      .select('id')
      .where('unique_key', '=', room.uniqueKey ?? '')
      .executeTakeFirstOrThrow();
    roomId = existing.id;
  }
  const roles = new Map<number, string>();
  for (const id of room.memberIds) roles.set(id, 'member');
  for (const id of room.supportIds ?? []) roles.set(id, 'support');
  if (room.createdBy !== null && !roles.has(room.createdBy)) roles.set(room.createdBy, inserted ? 'owner' : 'member');
  await addMembers(db, roomId, roles, now);
  return roomId;
}

/** Adds accounts to a room (an account already in it keeps its read marker and role). */
export async function addRoomMembers(
  db: Db,
  roomId: number,
  accountIds: readonly number[],
  role = 'member',
  now = new Date(),
): Promise<void> {
  await addMembers(db, roomId, new Map(accountIds.map((id) => [id, role])), now.toISOString());
}

async function addMembers(db: Db, roomId: number, roles: Map<number, string>, now: string): Promise<void> {
  if (roles.size === 0) return;
  // A newcomer starts with everything before it read: it was not there to be told.
  const latest = await db
    .selectFrom('chat_rooms')
    .select('last_message_id')
    .where('id', '=', roomId)
    .executeTakeFirst();
  await db
    .insertInto('chat_members')
    .values(
      [...roles].map(([accountId, role]) => ({
        room_id: roomId,
        account_id: accountId,
        member_role: role,
        last_read_message_id: latest?.last_message_id ?? 0,
        joined_at: now,
      })),
    )
    .onConflict((conflict) => conflict.columns(['room_id', 'account_id']).doNothing())
    .execute();
}

/** Whether the account is a member of the room: the only key to a room's messages, files and actions. */
export async function isRoomMember(db: Db, roomId: number, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_members')
    .select('room_id')
    .where('room_id', '=', roomId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

const LIVE_PLACE_EXCLUDED = ['CANCELLED', 'REJECTED'];
/** An event's room stays in its people's lists for a week after the event. */
const EVENT_ROOM_AFTER_MS = 7 * 86_400_000;
const EVENT_ROOM_LIMIT = 20;

/**
 * Puts the account into the rooms of the events it belongs to. An attendee (a live place) makes the event's room
 * the first time and joins it, with the event's team answering in it; the team joins the rooms its attendees
 * made, so an organizer's list holds the rooms of events whose people talk, not one empty room per event. Only
 * events that have not ended more than a week ago count. Reads first and writes only when a membership is
 * missing, so calling it again changes nothing.
 */
export async function joinEventRooms(db: Db, accountId: number, now: Date): Promise<number> {
  const since = new Date(now.getTime() - EVENT_ROOM_AFTER_MS).toISOString();
  const notYetIn = (eb: ExpressionBuilder<Database, 'events'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('chat_rooms')
          .innerJoin('chat_members', 'chat_members.room_id', 'chat_rooms.id')
          .select('chat_rooms.id')
          .whereRef('chat_rooms.event_id', '=', 'events.id')
          .where('chat_rooms.room_type', '=', 'event')
          .where('chat_members.account_id', '=', accountId),
      ),
    );
  const current = (eb: ExpressionBuilder<Database, 'events'>) =>
    eb.or([eb('events.ends_at', 'is', null), eb('events.ends_at', '>=', since)]);
  const [asAttendee, asTeam] = await Promise.all([
    db
      .selectFrom('events')
      .select(['events.id', 'events.organizer_id', 'events.created_by'])
      .where('events.id', 'in', (eb) =>
        eb
          .selectFrom('registrations')
          .select('registrations.event_id')
          .where('registrations.account_id', '=', accountId)
          .where('registrations.status', 'not in', LIVE_PLACE_EXCLUDED),
      )
      .where(current)
      .where(notYetIn)
      .orderBy('events.id', 'desc')
      .limit(EVENT_ROOM_LIMIT)
      .execute(),
    db
      .selectFrom('events')
      .innerJoin('chat_rooms', (join) =>
        join.onRef('chat_rooms.event_id', '=', 'events.id').on('chat_rooms.room_type', '=', 'event'),
      )
      .select('chat_rooms.id as room_id')
      .where((eb) => eb.or([eb('events.organizer_id', '=', accountId), eb('events.created_by', '=', accountId)]))
      .where(current)
      .where(notYetIn)
      .orderBy('events.id', 'desc')
      .limit(EVENT_ROOM_LIMIT)
      .execute(),
  ]);
  for (const event of asAttendee) {
    const team = [event.organizer_id, event.created_by].filter((id): id is number => id !== null);
    await createRoom(db, {
      kind: 'event',
      name: '',
      eventId: event.id,
      createdBy: null,
      memberIds: team.includes(accountId) ? [] : [accountId],
      supportIds: team,
      uniqueKey: eventKey(event.id),
      now,
    });
  }
  for (const room of asTeam) await addRoomMembers(db, room.room_id, [accountId], 'support', now);
  return asAttendee.length + asTeam.length;
}
