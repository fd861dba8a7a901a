import type { BlockedEntry, MessageAudience, MessagingProfile } from '../../contracts/chat.ts';
import {
  CHAT_REACTIONS,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_GROUP_NAME_LENGTH,
  MESSAGE_AUDIENCES,
} from '../../contracts/chat.ts';
import type { Account, Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { notify } from '../notifications/notifications.ts';
import {
  audienceOf,
  blockedWith,
  blocksSince,
  checkReach,
  isBlockedBetween,
  personName,
  relationContext,
  SUPPORT_ROLE,
} from './people.ts';
import { createRoom, directKey, isRoomMember, supportKey } from './rooms.ts';

// The changes of chat.php, each on the handle it is given (the request's transaction). A refusal is a
// `ChatRefusal` with the text the app shows; the operation turns it into the answer.

export type RefusalCode = 'NOT_FOUND' | 'FORBIDDEN' | 'VALIDATION_FAILED';

export class ChatRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

export const ROOM_NOT_FOUND = 'This conversation was not found.';
const CANNOT_MESSAGE = 'This account cannot be messaged.';

type Caller = Pick<Account, 'id' | 'role' | 'disabled' | 'firstname' | 'lastname' | 'email'>;

/** Membership is the only key to a room: for anyone else the room does not exist. */
export async function requireMember(db: Db, roomId: number, accountId: number): Promise<void> {
  if (!roomId || !(await isRoomMember(db, roomId, accountId))) throw new ChatRefusal('NOT_FOUND', ROOM_NOT_FOUND);
}

async function reachable(db: Db, caller: Caller, targetId: number): Promise<Account> {
  if (!targetId) throw new ChatRefusal('VALIDATION_FAILED', 'Choose an account first.');
  const reach = await checkReach(db, caller, targetId);
  if (reach.ok) return reach.target;
  if (reach.reason === 'self') throw new ChatRefusal('VALIDATION_FAILED', 'Choose another account than your own.');
  if (reach.reason === 'missing') throw new ChatRefusal('NOT_FOUND', 'This account is not available.');
  throw new ChatRefusal('FORBIDDEN', CANNOT_MESSAGE);
}

/** The pair's one direct room, found again or made (the unique key settles concurrent starts). */
export async function startDirect(db: Db, caller: Caller, targetId: number, now: Date): Promise<number> {
  const target = await reachable(db, caller, targetId);
  return createRoom(db, {
    kind: 'direct',
    name: '',
    createdBy: caller.id,
    memberIds: [caller.id, target.id],
    uniqueKey: directKey(caller.id, target.id),
    now,
  });
}

/**
 * An account's room with support: one per account, with every administrator in it. An administrator opens the
 * support room of the chosen account (and joins it).
 */
export async function startSupport(db: Db, caller: Caller, targetId: number, now: Date): Promise<number> {
  const admins = await db
    .selectFrom('accounts')
    .select('id')
    .where('role', '=', SUPPORT_ROLE)
    .where('disabled', '=', 0)
    .execute();
  let owner = caller.id;
  if (caller.role === SUPPORT_ROLE) {
    if (!targetId || targetId === caller.id) {
      throw new ChatRefusal('VALIDATION_FAILED', 'Choose the account that needs support first.');
    }
    owner = (await reachable(db, caller, targetId)).id;
  } else if (admins.length === 0) {
    throw new ChatRefusal('VALIDATION_FAILED', 'Admin support is not available right now.');
  }
  return createRoom(db, {
    kind: 'support',
    name: 'ORVANTA support',
    createdBy: caller.id,
    memberIds: [owner],
    supportIds: admins.map((admin) => admin.id).filter((id) => id !== owner),
    uniqueKey: supportKey(owner),
    now,
  });
}

/** A named group of the caller and one chosen account; groups are for event teams and support. */
export async function createGroup(
  db: Db,
  caller: Caller,
  targetId: number,
  roomName: string,
  now: Date,
): Promise<number> {
  const name = roomName.trim();
  if (!name) throw new ChatRefusal('VALIDATION_FAILED', 'Enter a clear group name first.');
  if (name.length > MAX_GROUP_NAME_LENGTH) {
    throw new ChatRefusal('VALIDATION_FAILED', `The group name must be at most ${MAX_GROUP_NAME_LENGTH} characters.`);
  }
  if (!isManager(caller)) throw new ChatRefusal('FORBIDDEN', 'Only event teams and support can create groups.');
  const target = await reachable(db, caller, targetId);
  return createRoom(db, { kind: 'group', name, createdBy: caller.id, memberIds: [caller.id, target.id], now });
}

/**
 * The direct room with someone linked to the caller by an event or a planning request, with a note of the
 * link as its latest message (not repeated while the latest message already carries it).
 */
export async function startContext(
  db: Db,
  caller: Caller,
  targetId: number,
  relatedType: string,
  relatedId: number,
  now: Date,
): Promise<number> {
  const context = targetId ? await relationContext(db, caller.id, targetId, relatedType, relatedId) : null;
  if (!context) throw new ChatRefusal('NOT_FOUND', 'This contact is not linked to you by that record.');
  const roomId = await startDirect(db, caller, targetId, now);
  const latest = await db
    .selectFrom('chat_rooms')
    .leftJoin('chat_messages', 'chat_messages.id', 'chat_rooms.last_message_id')
    .select('chat_messages.context_label')
    .where('chat_rooms.id', '=', roomId)
    .executeTakeFirst();
  if (latest?.context_label !== context.label) {
    await postMessage(db, {
      roomId,
      senderId: caller.id,
      body: `About ${context.label}`,
      context: { label: context.label, relevantAt: context.relevantAt },
      now,
    });
  }
  return roomId;
}

export interface NewMessage {
  roomId: number;
  senderId: number;
  body: string;
  replyTo?: number;
  attachment?: { key: string; name: string; mime: string; size: number } | null;
  context?: { label: string; relevantAt: string | null };
  now: Date;
}

/**
 * Stores a message and moves the room's counters with it: the room's latest message, each other member's
 * unread count, the sender's own read marker. Answers the new message's id.
 */
export async function postMessage(db: Db, message: NewMessage): Promise<number> {
  const stamp = message.now.toISOString();
  const { id } = await db
    .insertInto('chat_messages')
    .values({
      room_id: message.roomId,
      sender_id: message.senderId,
      body: message.body,
      reply_to_message_id: message.replyTo || null,
      attachment_key: message.attachment?.key ?? null,
      attachment_name: message.attachment?.name ?? null,
      attachment_mime: message.attachment?.mime ?? null,
      attachment_size: message.attachment?.size ?? null,
      context_label: message.context?.label ?? null,
      context_relevant_at: message.context?.relevantAt ?? null,
      created_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('chat_rooms')
    .set({ last_message_id: id, last_message_at: stamp })
    .where('id', '=', message.roomId)
    .execute();
  await db
    .updateTable('chat_members')
    .set((eb) => ({ unread_count: eb('unread_count', '+', 1) }))
    .where('room_id', '=', message.roomId)
    .where('account_id', '!=', message.senderId)
    // Someone who blocks the sender, or is blocked, never sees the message: it is not unread for them.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('chat_blocks')
            .select('chat_blocks.blocker_id')
            .where((eb) =>
              eb.or([
                eb.and([
                  eb('chat_blocks.blocker_id', '=', message.senderId),
                  eb('chat_blocks.blocked_id', '=', eb.ref('chat_members.account_id')),
                ]),
                eb.and([
                  eb('chat_blocks.blocked_id', '=', message.senderId),
                  eb('chat_blocks.blocker_id', '=', eb.ref('chat_members.account_id')),
                ]),
              ]),
            ),
        ),
      ),
    )
    .execute();
  await db
    .updateTable('chat_members')
    .set({ last_read_message_id: id, unread_count: 0 })
    .where('room_id', '=', message.roomId)
    .where('account_id', '=', message.senderId)
    .execute();
  await db
    .deleteFrom('chat_typing')
    .where('room_id', '=', message.roomId)
    .where('account_id', '=', message.senderId)
    .execute();
  return id;
}

/** The other members a new message should be announced to: not the sender, not blocked, not silenced. */
export async function notifiableMembers(db: Db, roomId: number, senderId: number): Promise<number[]> {
  const [rows, blocked] = await Promise.all([
    db
      .selectFrom('chat_members')
      .leftJoin('chat_profiles', 'chat_profiles.account_id', 'chat_members.account_id')
      .select(['chat_members.account_id', 'chat_profiles.notifications_enabled'])
      .where('chat_members.room_id', '=', roomId)
      .where('chat_members.account_id', '!=', senderId)
      .execute(),
    blockedWith(db, senderId),
  ]);
  return rows
    .filter((row) => row.notifications_enabled !== 0 && !blocked.has(row.account_id))
    .map((row) => row.account_id);
}

/**
 * Tells the other members of a room about a new message, unless they turned message notifications off, block or
 * are blocked by the sender. One unread notice per room is enough: a member who has not opened the last one
 * is not told again about each message after it.
 */
export async function announceMessage(
  db: Db,
  message: { roomId: number; senderId: number; senderName: string; body: string; attachmentName: string | null },
  now: Date,
): Promise<number> {
  const members = await notifiableMembers(db, message.roomId, message.senderId);
  if (members.length === 0) return 0;
  const told = await db
    .selectFrom('notifications')
    .select('account_id')
    .where('account_id', 'in', members)
    .where('related_type', '=', 'chat_room')
    .where('related_id', '=', message.roomId)
    .where('read_at', 'is', null)
    .execute();
  const already = new Set(told.map((row) => row.account_id));
  const text = message.body.replace(/\s+/g, ' ').trim();
  const preview = text ? text.slice(0, 160) : message.attachmentName ? `Attachment: ${message.attachmentName}` : '';
  return notify(db, {
    accountIds: members.filter((id) => !already.has(id)),
    notificationType: 'MESSAGE',
    title: `New message from ${message.senderName}`,
    body: preview,
    relatedType: 'chat_room',
    relatedId: message.roomId,
    now,
  });
}

/** A message may be sent by a member; in a direct room a block by either of the two stops it. */
export async function checkMaySend(db: Db, roomId: number, senderId: number): Promise<{ roomType: string }> {
  await requireMember(db, roomId, senderId);
  const room = await db
    .selectFrom('chat_rooms')
    .select(['room_type'])
    .where('id', '=', roomId)
    .executeTakeFirstOrThrow();
  if (room.room_type === 'direct') {
    const other = await db
      .selectFrom('chat_members')
      .select('account_id')
      .where('room_id', '=', roomId)
      .where('account_id', '!=', senderId)
      .executeTakeFirst();
    if (other && (await isBlockedBetween(db, senderId, other.account_id))) {
      throw new ChatRefusal('FORBIDDEN', CANNOT_MESSAGE);
    }
  }
  return { roomType: room.room_type };
}

/** The reply target must be a message of the same room. */
export async function checkReplyTarget(db: Db, roomId: number, messageId: number): Promise<void> {
  if (!messageId) return;
  const row = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('id', '=', messageId)
    .where('room_id', '=', roomId)
    .executeTakeFirst();
  if (!row) throw new ChatRefusal('NOT_FOUND', 'The message you reply to was not found.');
}

/** Toggles the caller's reaction: one per person, message and key. */
export async function toggleReaction(
  db: Db,
  accountId: number,
  roomId: number,
  messageId: number,
  reaction: string,
  now: Date,
): Promise<'added' | 'removed'> {
  if (!(CHAT_REACTIONS as readonly string[]).includes(reaction)) {
    throw new ChatRefusal('VALIDATION_FAILED', 'Choose Like, Acknowledge or Important.');
  }
  await requireMember(db, roomId, accountId);
  const message = await db
    .selectFrom('chat_messages')
    .select(['id', 'is_deleted'])
    .where('id', '=', messageId)
    .where('room_id', '=', roomId)
    .executeTakeFirst();
  if (!message || message.is_deleted === 1) throw new ChatRefusal('NOT_FOUND', 'This message was not found.');
  const removed = await db
    .deleteFrom('chat_reactions')
    .where('message_id', '=', messageId)
    .where('account_id', '=', accountId)
    .where('reaction', '=', reaction)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return 'removed';
  await db
    .insertInto('chat_reactions')
    .values({ message_id: messageId, account_id: accountId, reaction, created_at: now.toISOString() })
    .onConflict((conflict) => conflict.columns(['message_id', 'account_id', 'reaction']).doNothing())
    .execute();
  return 'added';
}

export async function recordTyping(db: Db, accountId: number, roomId: number, now: Date): Promise<void> {
  await requireMember(db, roomId, accountId);
  await db
    .insertInto('chat_typing')
    .values({ room_id: roomId, account_id: accountId, typed_at: now.toISOString() })
    .onConflict((conflict) => conflict.columns(['room_id', 'account_id']).doUpdateSet({ typed_at: now.toISOString() }))
    .execute();
}

export async function recordPresence(db: Db, accountId: number, roomId: number, now: Date): Promise<void> {
  await requireMember(db, roomId, accountId);
  await db
    .insertInto('chat_presence')
    .values({ account_id: accountId, room_id: roomId, seen_at: now.toISOString() })
    .onConflict((conflict) =>
      conflict.column('account_id').doUpdateSet({ room_id: roomId, seen_at: now.toISOString() }),
    )
    .execute();
}

/**
 * Moves the caller's read marker up to `lastMessageId` (never down, never past the room's latest message) and
 * recounts what is still unread after it.
 */
export async function markRead(db: Db, accountId: number, roomId: number, lastMessageId: number): Promise<void> {
  await requireMember(db, roomId, accountId);
  const room = await db
    .selectFrom('chat_rooms')
    .select('last_message_id')
    .where('id', '=', roomId)
    .executeTakeFirstOrThrow();
  const upTo = Math.min(lastMessageId, room.last_message_id ?? 0);
  const member = await db
    .selectFrom('chat_members')
    .select('last_read_message_id')
    .where('room_id', '=', roomId)
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  if (upTo <= member.last_read_message_id) return;
  const blocks = [...(await blocksSince(db, accountId))];
  const { unread } = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('unread'))
    .where('room_id', '=', roomId)
    .where('id', '>', upTo)
    .where((eb) => eb.or([eb('sender_id', 'is', null), eb('sender_id', '!=', accountId)]))
    // What a block hides from the room's page is not waiting to be read either.
    .where((eb) =>
      eb.and(
        blocks.map(([id, since]) =>
          eb.or([eb('sender_id', 'is', null), eb('sender_id', '!=', id), eb('created_at', '<', since)]),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  await db
    .updateTable('chat_members')
    .set({ last_read_message_id: upTo, unread_count: Number(unread) })
    .where('room_id', '=', roomId)
    .where('account_id', '=', accountId)
    .execute();
}

/** The name the account goes by in messages (its messaging display name when it set one). */
export async function senderName(db: Db, account: Caller): Promise<string> {
  const row = await db
    .selectFrom('chat_profiles')
    .select('display_name')
    .where('account_id', '=', account.id)
    .executeTakeFirst();
  return personName({ ...account, display_name: row?.display_name });
}

export async function messagingProfile(db: Db, account: Caller): Promise<MessagingProfile> {
  const row = await db.selectFrom('chat_profiles').selectAll().where('account_id', '=', account.id).executeTakeFirst();
  return {
    display_name: row?.display_name ?? personName(account),
    message_audience: audienceOf(row?.message_audience),
    show_active: (row?.show_active ?? 1) === 1,
    notifications_enabled: (row?.notifications_enabled ?? 1) === 1,
  };
}

export async function saveMessagingProfile(
  db: Db,
  accountId: number,
  profile: { display_name?: string; message_audience?: string; show_active?: boolean; notifications_enabled?: boolean },
  now: Date,
): Promise<void> {
  const displayName = (profile.display_name ?? '').trim();
  if (!displayName) throw new ChatRefusal('VALIDATION_FAILED', 'Enter a display name.');
  if (displayName.length > MAX_DISPLAY_NAME_LENGTH) {
    throw new ChatRefusal(
      'VALIDATION_FAILED',
      `The display name must be at most ${MAX_DISPLAY_NAME_LENGTH} characters.`,
    );
  }
  const audience = profile.message_audience ?? 'everyone';
  if (!(MESSAGE_AUDIENCES as readonly string[]).includes(audience)) {
    throw new ChatRefusal('VALIDATION_FAILED', 'Choose who can message you.');
  }
  const values = {
    display_name: displayName,
    message_audience: audience as MessageAudience,
    show_active: profile.show_active === false ? 0 : 1,
    notifications_enabled: profile.notifications_enabled === false ? 0 : 1,
    updated_at: now.toISOString(),
  };
  await db
    .insertInto('chat_profiles')
    .values({ account_id: accountId, ...values })
    .onConflict((conflict) => conflict.column('account_id').doUpdateSet(values))
    .execute();
}

export async function blockAccount(db: Db, caller: Caller, targetId: number, now: Date): Promise<void> {
  if (!targetId) throw new ChatRefusal('VALIDATION_FAILED', 'Choose an account first.');
  if (targetId === caller.id) throw new ChatRefusal('VALIDATION_FAILED', 'You cannot block your own account.');
  const target = await db.selectFrom('accounts').select(['id', 'role']).where('id', '=', targetId).executeTakeFirst();
  if (!target) throw new ChatRefusal('NOT_FOUND', 'This account is not available.');
  // Support must stay reachable for everyone (and must reach everyone), so it is neither blocked nor blocks.
  if (target.role === SUPPORT_ROLE || caller.role === SUPPORT_ROLE) {
    throw new ChatRefusal('FORBIDDEN', 'Admin support cannot be blocked.');
  }
  await db
    .insertInto('chat_blocks')
    .values({ blocker_id: caller.id, blocked_id: targetId, created_at: now.toISOString() })
    .onConflict((conflict) => conflict.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
  // What the blocked person was typing must not linger in a shared room.
  await db.deleteFrom('chat_typing').where('account_id', '=', targetId).execute();
}

export async function unblockAccount(db: Db, callerId: number, targetId: number): Promise<void> {
  if (!targetId) throw new ChatRefusal('VALIDATION_FAILED', 'Choose an account first.');
  await db.deleteFrom('chat_blocks').where('blocker_id', '=', callerId).where('blocked_id', '=', targetId).execute();
}

export async function blockedPeople(db: Db, callerId: number): Promise<BlockedEntry[]> {
  const rows = await db
    .selectFrom('chat_blocks')
    .innerJoin('accounts', 'accounts.id', 'chat_blocks.blocked_id')
    .leftJoin('chat_profiles', 'chat_profiles.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.firstname', 'accounts.lastname', 'accounts.email', 'chat_profiles.display_name'])
    .where('chat_blocks.blocker_id', '=', callerId)
    .orderBy('chat_blocks.created_at', 'desc')
    .execute();
  return rows.map((row) => ({ id: row.id, name: personName(row) }));
}

/** The attachment of a message, for a member of its room (not deleted, not hidden by a block). */
export async function attachmentFor(db: Db, accountId: number, messageId: number) {
  const row = await db
    .selectFrom('chat_messages')
    .innerJoin('chat_members', (join) =>
      join.onRef('chat_members.room_id', '=', 'chat_messages.room_id').on('chat_members.account_id', '=', accountId),
    )
    .select([
      'chat_messages.sender_id',
      'chat_messages.attachment_key',
      'chat_messages.attachment_name',
      'chat_messages.attachment_mime',
      'chat_messages.is_deleted',
      'chat_messages.created_at',
    ])
    .where('chat_messages.id', '=', messageId)
    .executeTakeFirst();
  if (!row?.attachment_key || row.is_deleted === 1) return null;
  // Hidden from the room's page, hidden here too: sent by someone blocked either way since the block began.
  if (row.sender_id !== null && row.sender_id !== accountId) {
    const since = (await blocksSince(db, accountId)).get(row.sender_id);
    if (since !== undefined && row.created_at >= since) return null;
  }
  return {
    key: row.attachment_key,
    name: row.attachment_name ?? '',
    mime: row.attachment_mime ?? 'application/octet-stream',
  };
}
