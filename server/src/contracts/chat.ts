import { type Static, Type } from '@sinclair/typebox';
import { Nullable, OkAnswer, OkEmpty, StringEnum } from './envelope.ts';

// chat.php: the account's rooms and one room's page of messages (GET without `action`), the people side
// (GET with `action`), and every change (POST with `action`; JSON, except the send, which is a multipart form
// whose fields arrive as texts, hence the coerced integers).

const Id = Type.String({ pattern: '^[0-9]{1,12}$' });

export const CHAT_READ_ACTIONS = [
  'search_people',
  'relationship_contacts',
  'messaging_profile',
  'blocked_people',
] as const;
export type ChatReadAction = (typeof CHAT_READ_ACTIONS)[number];

export const ChatQuery = Type.Object(
  {
    room_id: Type.Optional(Id),
    before_id: Type.Optional(Id),
    action: Type.Optional(StringEnum(CHAT_READ_ACTIONS)),
    q: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type ChatQuery = Static<typeof ChatQuery>;

export const CHAT_ACTIONS = [
  'presence',
  'mark_read',
  'start_direct',
  'start_support',
  'create_group',
  'typing',
  'send',
  'react',
  'start_context',
  'save_messaging_profile',
  'block_user',
  'unblock_user',
] as const;
export type ChatAction = (typeof CHAT_ACTIONS)[number];

/** The reaction keys; any other is refused. */
export const CHAT_REACTIONS = ['like', 'acknowledge', 'important'] as const;
export type ChatReaction = (typeof CHAT_REACTIONS)[number];

export const MESSAGE_AUDIENCES = ['everyone', 'authorized', 'existing', 'support'] as const;
export type MessageAudience = (typeof MESSAGE_AUDIENCES)[number];

export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_GROUP_NAME_LENGTH = 120;
export const MAX_DISPLAY_NAME_LENGTH = 80;

// A multipart form's fields are texts: an id may come as either.
const Count = Type.Union([
  Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  Type.String({ pattern: '^[0-9]{1,9}$' }),
]);

/** The whole number a `Count` field holds (0 when absent). */
export function countOf(value: number | string | undefined): number {
  return value === undefined ? 0 : Number(value);
}

/** One body for every action; which fields an action needs is checked by the action. */
export const ChatBody = Type.Object(
  {
    action: StringEnum(CHAT_ACTIONS),
    room_id: Type.Optional(Count),
    last_message_id: Type.Optional(Count),
    target_user_id: Type.Optional(Count),
    room_name: Type.Optional(Type.String({ maxLength: 400 })),
    body: Type.Optional(Type.String({ maxLength: 16_000 })),
    reply_to_message_id: Type.Optional(Count),
    /** The form's file, as the upload reader describes it; its bytes are read by the send. */
    attachment: Type.Optional(Type.Unknown()),
    message_id: Type.Optional(Count),
    reaction: Type.Optional(Type.String({ maxLength: 40 })),
    related_type: Type.Optional(Type.String({ maxLength: 40 })),
    related_id: Type.Optional(Count),
    display_name: Type.Optional(Type.String({ maxLength: 400 })),
    message_audience: Type.Optional(Type.String({ maxLength: 40 })),
    show_active: Type.Optional(Type.Boolean()),
    notifications_enabled: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type ChatBody = Static<typeof ChatBody>;

export const ChatRoomRecord = Type.Object({
  id: Type.Integer(),
  /** Set when the service names the room for this reader (a support room seen by its support team). */
  display_name: Type.Optional(Type.String()),
  room_name: Type.String(),
  event_name: Nullable(Type.String()),
  room_type: Type.String(),
  last_message: Type.String(),
  last_message_at: Nullable(Type.String()),
  unread_count: Type.Integer(),
});
export type ChatRoomRecord = Static<typeof ChatRoomRecord>;

export const ChatReactionEntry = Type.Object({ key: Type.String(), count: Type.Integer(), mine: Type.Boolean() });

export const ChatMessageRecord = Type.Object({
  id: Type.Integer(),
  room_id: Type.Integer(),
  sender_user_id: Type.Integer(),
  sender_name: Type.String(),
  email: Type.String(),
  body: Type.String(),
  is_deleted: Type.Union([Type.Literal(0), Type.Literal(1)]),
  reply_to_message_id: Type.Integer(),
  reply_sender_name: Type.String(),
  reply_body: Type.String(),
  reply_is_deleted: Type.Union([Type.Literal(0), Type.Literal(1)]),
  attachment_name: Type.Optional(Type.String()),
  recipient_count: Type.Integer(),
  seen_by_count: Type.Integer(),
  context: Type.Optional(Type.Object({ context_label: Type.String(), relevant_at: Nullable(Type.String()) })),
  created_at: Type.String(),
  reactions: Type.Array(ChatReactionEntry),
});
export type ChatMessageRecord = Static<typeof ChatMessageRecord>;

export const ChatMemberRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  role_label: Type.String(),
  /** Seen in the app within the last minutes, unless the member hides it; never true for the reader. */
  active_now: Type.Boolean(),
});
export type ChatMemberRecord = Static<typeof ChatMemberRecord>;

export const ChatContactRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role_label: Type.String(),
  role: Type.String(),
  organization: Nullable(Type.String()),
  profile_photo: Type.Optional(Type.String()),
});
export type ChatContactRecord = Static<typeof ChatContactRecord>;

export const RelationshipContactRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  context: Type.String(),
  related_type: Type.String(),
  related_id: Type.Integer(),
});
export type RelationshipContactRecord = Static<typeof RelationshipContactRecord>;

export const BlockedEntry = Type.Object({ id: Type.Integer(), name: Type.String() });
export type BlockedEntry = Static<typeof BlockedEntry>;

export const MessagingProfile = Type.Object({
  display_name: Type.String(),
  message_audience: StringEnum(MESSAGE_AUDIENCES),
  show_active: Type.Boolean(),
  notifications_enabled: Type.Boolean(),
});
export type MessagingProfile = Static<typeof MessagingProfile>;

export const ChatTypingEntry = Type.Object({ user_id: Type.Integer(), name: Type.String() });

export const ChatListAnswer = OkAnswer({
  rooms: Type.Array(ChatRoomRecord),
  /** The asked room's page, oldest first; empty without a room. */
  messages: Type.Array(ChatMessageRecord),
  members: Type.Array(ChatMemberRecord),
  contacts: Type.Array(ChatContactRecord),
  typing_users: Type.Array(ChatTypingEntry),
  unread_total: Type.Integer(),
  /** The room the page belongs to; 0 without one. */
  room_id: Type.Integer(),
  pagination: Type.Object({
    has_older: Type.Boolean(),
    /** The page ended before this message id; 0 for the latest page. */
    before_id: Type.Integer(),
    per_page: Type.Integer(),
  }),
});
export type ChatListAnswer = Static<typeof ChatListAnswer>;

export const ChatContactsAnswer = OkAnswer({ contacts: Type.Array(ChatContactRecord) });
export const ChatRelationshipsAnswer = OkAnswer({ contacts: Type.Array(RelationshipContactRecord) });
export const ChatBlockedAnswer = OkAnswer({ contacts: Type.Array(BlockedEntry) });
export const ChatProfileAnswer = OkAnswer({ profile: MessagingProfile });
export type ChatContactsAnswer = Static<typeof ChatContactsAnswer>;
export type ChatRelationshipsAnswer = Static<typeof ChatRelationshipsAnswer>;
export type ChatBlockedAnswer = Static<typeof ChatBlockedAnswer>;
export type ChatProfileAnswer = Static<typeof ChatProfileAnswer>;

// The serialiser takes the first shape that fits: the fullest first.
export const ChatGetAnswer = Type.Union([
  ChatListAnswer,
  ChatProfileAnswer,
  ChatRelationshipsAnswer,
  ChatContactsAnswer,
  ChatBlockedAnswer,
]);

/** start_direct, start_support, create_group and start_context open a room; send answers the stored message. */
export const ChatRoomOpened = OkAnswer({ room_id: Type.Integer() });
export const ChatMessageSent = OkAnswer({ room_id: Type.Integer(), message_id: Type.Integer() });
export type ChatRoomOpened = Static<typeof ChatRoomOpened>;
export type ChatMessageSent = Static<typeof ChatMessageSent>;

export const ChatPostAnswer = Type.Union([ChatMessageSent, ChatRoomOpened, OkEmpty]);
export type ChatPostAnswer = Static<typeof ChatPostAnswer>;

/** file.php: which stored file is asked for. */
export const FileQuery = Type.Object({ type: StringEnum(['chat'] as const), id: Id }, { additionalProperties: false });
export type FileQuery = Static<typeof FileQuery>;
