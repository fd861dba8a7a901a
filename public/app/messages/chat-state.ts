// The conversation record of the messages screen and the pure rules over it: titles, initials,
// the presence and typing lines, reaction labels and the fingerprint of a draft. Nothing here
// touches the page, so each rule is tested on its own.
import { isRecord, text } from '../../core/values.ts';
import { formatDateTime } from '../ui/dates.ts';

// The answers of chat.php as the client reads them; every field may be missing from an answer,
// so each is read through the helpers below rather than trusted.
export interface ChatReaction {
  readonly key: string;
  readonly count: number;
  readonly mine: boolean;
}

export interface ChatRoom {
  readonly id: number;
  readonly display_name?: string | null;
  readonly room_name?: string | null;
  readonly event_name?: string | null;
  readonly room_type?: string | null;
  readonly last_message?: string | null;
  readonly last_message_at?: string | null;
  unread_count?: number;
}

export interface ChatMessage {
  readonly id: number;
  readonly sender_user_id: number;
  readonly sender_name?: string | null;
  readonly email?: string | null;
  readonly body?: string | null;
  readonly is_deleted?: number | boolean;
  readonly reply_to_message_id?: number | null;
  readonly reply_sender_name?: string | null;
  readonly reply_body?: string | null;
  readonly reply_is_deleted?: number | boolean;
  readonly attachment_name?: string | null;
  readonly recipient_count?: number;
  readonly seen_by_count?: number;
  readonly context?: { readonly context_label?: string; readonly relevant_at?: string | null } | null;
  readonly created_at?: string | null;
  readonly reactions?: readonly ChatReaction[];
}

export interface ChatMember {
  readonly active_now?: boolean;
  readonly [field: string]: unknown;
}

export interface ChatContact {
  readonly id: number;
  readonly name?: string | null;
  readonly role_label?: string | null;
  readonly role?: string | null;
  readonly organization?: string | null;
  readonly profile_photo?: string | null;
}

export interface ChatTyping {
  readonly name?: string | null;
}

export interface PendingSend {
  readonly fingerprint: string;
  readonly key: string;
}

export interface MobileChatState {
  rooms: ChatRoom[];
  messages: ChatMessage[];
  members: ChatMember[];
  contacts: ChatContact[];
  typingUsers: ChatTyping[];
  activeRoomId: number;
  pendingReply: ChatMessage | null;
  lastTypingSentAt: number;
  lastMarkedReadKey: string;
  lastPresenceSentAt: number;
  loading: boolean;
  historyBefore: number;
  hasOlder: boolean;
  pendingSend: PendingSend | null;
}

export function emptyChatState(): MobileChatState {
  return {
    rooms: [],
    messages: [],
    members: [],
    contacts: [],
    typingUsers: [],
    activeRoomId: 0,
    pendingReply: null,
    lastTypingSentAt: 0,
    lastMarkedReadKey: '',
    lastPresenceSentAt: 0,
    loading: false,
    historyBefore: 0,
    hasOlder: false,
    pendingSend: null,
  };
}

/** The one conversation record of the app; emptied in place so every holder sees the reset. */
export const mobileChatState: MobileChatState = emptyChatState();

export function clearChatState(record: MobileChatState = mobileChatState): void {
  Object.assign(record, emptyChatState());
}

export const PRODUCT_NAME = 'ORVANTA';

/** A positive integer id, or 0. */
export function idOf(value: unknown): number {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : 0;
}

/** A list of records from an answer field; anything else is an empty list. */
export function recordsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

export function isFlagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The signed-in user's name as titles compare it: full name, else first and last, else e-mail. */
export function ownName(user: Record<string, unknown> | null | undefined): string {
  if (!user) return '';
  const full = text(user.full_name).trim();
  if (full) return full;
  const joined = [text(user.firstname).trim(), text(user.lastname).trim()].filter(Boolean).join(' ');
  return (joined || text(user.email)).trim();
}

const DIRECT_CODE = /^DM-\d+-\d+$/;

export function mobileChatTitle(room: ChatRoom | null | undefined, user?: Record<string, unknown> | null): string {
  if (!room) return 'Conversation';
  const display = text(room.display_name).trim();
  if (display) return display;
  const title = text(room.room_name).trim() || text(room.event_name).trim() || 'Conversation';
  if (room.room_type === 'direct' && title.includes(' / ')) {
    const me = ownName(user).toLowerCase();
    const other = title
      .split(' / ')
      .map((part) => part.trim())
      .filter(Boolean)
      .find((part) => part.toLowerCase() !== me);
    if (other) return other;
  }
  return DIRECT_CODE.test(title) ? 'Direct conversation' : title;
}

export function mobileChatInitials(value: unknown): string {
  const source = text(value) || PRODUCT_NAME;
  const words = source
    .replace(/[^\p{Script=Latin}0-9\s]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const letters = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
  return letters || PRODUCT_NAME.slice(0, 2);
}

export const REACTION_KEYS = ['like', 'acknowledge', 'important'] as const;

export function mobileChatReactionLabel(key: unknown): string {
  switch (key) {
    case 'like':
      return 'Like';
    case 'acknowledge':
      return 'Acknowledge';
    case 'important':
      return 'Important';
    default:
      return 'React';
  }
}

/** "{n} active now", else the member count with its noun. */
export function presenceLine(members: readonly ChatMember[]): string {
  const active = members.filter((member) => member.active_now === true).length;
  if (active > 0) return `${active} active now`;
  const count = members.length || 1;
  return `${count} authorized member${count === 1 ? '' : 's'}`;
}

/** Who is typing: two names at most; the verb follows how many names there are. */
export function typingLine(entries: readonly ChatTyping[]): string {
  const names = entries.map((entry) => text(entry.name).trim()).filter(Boolean);
  if (names.length === 0) return '';
  return `${names.slice(0, 2).join(' and ')}${names.length === 1 ? ' is typing…' : ' are typing…'}`;
}

/** The room list's time: the formatted date-time without its date part. */
export function timeOfDay(value: unknown): string {
  const formatted = formatDateTime(value);
  const comma = formatted.indexOf(',');
  return comma < 0 ? formatted : formatted.slice(comma + 1).replace(/^\s+/, '');
}

export const UNREAD_CAP = 99;

export function unreadBadge(count: unknown): string {
  return String(Math.min(UNREAD_CAP, idOf(count)));
}

/** Whether the room matches the list search (already trimmed and lower-cased). */
export function roomMatches(room: ChatRoom, term: string, user?: Record<string, unknown> | null): boolean {
  if (!term) return true;
  const haystack = [mobileChatTitle(room, user), text(room.last_message), text(room.event_name), text(room.room_type)]
    .join(' ')
    .toLowerCase();
  return haystack.includes(term);
}

export interface DraftAttachment {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
}

/** Two drafts share a fingerprint exactly when room, text, reply target and file all agree. */
export function draftFingerprint(
  roomId: number,
  body: string,
  replyId: number,
  file: DraftAttachment | null | undefined,
): string {
  return JSON.stringify([
    roomId,
    body.trim(),
    replyId,
    file ? file.name : '',
    file ? String(file.size) : '',
    file ? String(file.lastModified) : '',
  ]);
}

export const ATTACHMENT_LIMIT_BYTES = 5 * 1024 * 1024;
export const ATTACHMENT_TYPES = '.pdf,.jpg,.jpeg,.png,.gif,.webp,.docx';
export const TYPING_INTERVAL_MS = 2600;
export const PRESENCE_INTERVAL_MS = 45000;
export const REFRESH_INTERVAL_MS = 5000;
export const SEARCH_DELAY_MS = 350;
export const ATTACHMENT_LINK_MS = 60000;
export const WIDE_SCREEN_PX = 760;

/** A contact as the account list shows it. */
export function contactLabel(contact: ChatContact, roleField: 'role' | 'role_label' = 'role'): string {
  const name = text(contact.name).trim() || 'ORVANTA user';
  const role =
    roleField === 'role_label'
      ? text(contact.role_label).trim()
      : text(contact.role_label).trim() || text(contact.role).trim() || 'Member';
  const organization = text(contact.organization).trim();
  return [name, role, organization].filter((part, index) => index < 2 || part).join(' · ');
}
