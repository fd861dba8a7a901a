import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { ChatBody, ChatGetAnswer, ChatPostAnswer, ChatQuery, countOf, MAX_MESSAGE_LENGTH } from '../contracts/chat.ts';
import {
  announceMessage,
  blockAccount,
  blockedPeople,
  ChatRefusal,
  checkMaySend,
  checkReplyTarget,
  createGroup,
  markRead,
  messagingProfile,
  postMessage,
  ROOM_NOT_FOUND,
  recordPresence,
  recordTyping,
  requireMember,
  saveMessagingProfile,
  senderName,
  startContext,
  startDirect,
  startSupport,
  toggleReaction,
  unblockAccount,
} from '../domain/chat/changes.ts';
import { PAGE_SIZE, refreshView } from '../domain/chat/conversation.ts';
import { reachablePeople, relationshipContacts } from '../domain/chat/people.ts';
import { joinEventRooms } from '../domain/chat/rooms.ts';
import { discardUpload, readOptionalUpload, type StoredUpload } from '../files/uploads.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

// chat.php: GET reads (the room list with one room's page, or a people list by `action`), POST changes by
// `action`. Every POST is idempotent by its key; the send also carries a multipart form, whose file is checked
// and stored before the change's transaction opens, so the transaction never waits on the file store.

/** What the picker offers: PDF, JPEG, PNG, GIF, WebP and Word documents, found by their bytes. */
export const CHAT_ATTACHMENT_TYPES = [
  'application/pdf',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
] as const;

const ROOM_OPENED: Readonly<Record<string, string>> = {
  start_direct: 'Direct conversation opened.',
  start_support: 'Admin support conversation opened.',
  create_group: 'Group created.',
  start_context: 'Conversation opened.',
};

const stagedUploads = new WeakMap<FastifyRequest, StoredUpload>();

/**
 * The file's name as its owner sees it. Browsers write a name into a multipart form with `"`, line feed and
 * carriage return as %22, %0A and %0D; those are turned back (the breaks into blanks), everything else stays as
 * sent. The name is only ever shown as text and put in a download's header, never used as a path.
 */
export function attachmentName(sent: string): string {
  return sent
    .replace(/%22/g, '"')
    .replace(/%0[AD]/gi, ' ')
    .trim()
    .slice(0, 255);
}

function refusal(error: unknown): never {
  if (error instanceof ChatRefusal) throw new ApiError(error.code, error.message);
  throw error;
}

export function registerChat(api: FastifyInstance, config: Pick<ServerConfig, 'now' | 'chatAttachmentMaxBytes'>): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(
    '/chat.php',
    {
      schema: { querystring: ChatQuery, response: { 200: ChatGetAnswer } },
      // The answer is one of five shapes, each built field by field below. A schema-driven serializer would check
      // every answer against the shapes in turn before writing it, the costliest step of the 5 s refresh.
      serializerCompiler: () => (data) => JSON.stringify(data),
      config: { auth: true },
    },
    async (request) => {
      const account = requireAccount(request);
      const db = api.db;
      const query = request.query;
      try {
        switch (query.action) {
          case 'search_people':
            return {
              ...okEnvelope(request, 'People found.'),
              contacts: await reachablePeople(db, account, query.q ?? ''),
            };
          case 'relationship_contacts':
            // Asked for once each time the messages screen opens (never by the 5 s refresh): the moment to put
            // the account into the rooms of its events, which then show from the next refresh on.
            await joinEventRooms(db, account.id, config.now());
            return { ...okEnvelope(request, 'Contacts loaded.'), contacts: await relationshipContacts(db, account) };
          case 'messaging_profile':
            return {
              ...okEnvelope(request, 'Messaging settings loaded.'),
              profile: await messagingProfile(db, account),
            };
          case 'blocked_people':
            return {
              ...okEnvelope(request, 'Blocked accounts loaded.'),
              contacts: await blockedPeople(db, account.id),
            };
          default:
            break;
        }
        const roomId = Number(query.room_id ?? 0);
        const beforeId = Number(query.before_id ?? 0);
        const now = config.now();
        const refreshed = await refreshView(db, account, roomId, beforeId, now);
        if (refreshed === null) throw new ApiError('NOT_FOUND', ROOM_NOT_FOUND);
        const { rooms, unreadTotal, contacts, room } = refreshed;
        const roster = room?.roster ?? { members: [], typing: [] };
        const page = room?.page ?? { messages: [], hasOlder: false };
        return {
          ...okEnvelope(request, 'Conversations loaded.'),
          rooms,
          messages: page.messages,
          members: roster.members,
          contacts,
          typing_users: roster.typing,
          unread_total: unreadTotal,
          room_id: roomId,
          pagination: { has_older: page.hasOlder, before_id: beforeId, per_page: PAGE_SIZE },
        };
      } catch (error) {
        refusal(error);
      }
    },
  );

  typed.post(
    '/chat.php',
    {
      schema: { body: ChatBody, response: { 200: ChatPostAnswer } },
      config: { auth: true, idempotent: true },
      // The send's file is checked and stored first, by a member only: a refusal stores nothing.
      preHandler: async (request) => {
        const body = request.body as ChatBody;
        if (body.action !== 'send') return;
        const account = requireAccount(request);
        try {
          await requireMember(api.db, countOf(body.room_id), account.id);
        } catch (error) {
          refusal(error);
        }
        const upload = await readOptionalUpload(request, {
          allowed: CHAT_ATTACHMENT_TYPES,
          maxBytes: config.chatAttachmentMaxBytes,
          field: 'attachment',
          folder: 'chat',
        });
        if (upload) stagedUploads.set(request, upload);
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const body = request.body;
      const db = request.db;
      const now = config.now();
      const roomId = countOf(body.room_id);
      const upload = stagedUploads.get(request) ?? null;
      try {
        switch (body.action) {
          case 'presence':
            await recordPresence(db, account.id, roomId, now);
            return okEnvelope(request, 'Presence noted.');
          case 'typing':
            await recordTyping(db, account.id, roomId, now);
            return okEnvelope(request, 'Typing noted.');
          case 'mark_read':
            await markRead(db, account.id, roomId, countOf(body.last_message_id));
            return okEnvelope(request, 'Conversation marked as read.');
          case 'start_direct':
          case 'start_support':
          case 'create_group':
          case 'start_context': {
            const target = countOf(body.target_user_id);
            const opened =
              body.action === 'start_direct'
                ? await startDirect(db, account, target, now)
                : body.action === 'start_support'
                  ? await startSupport(db, account, target, now)
                  : body.action === 'create_group'
                    ? await createGroup(db, account, target, body.room_name ?? '', now)
                    : await startContext(db, account, target, body.related_type ?? '', countOf(body.related_id), now);
            return { ...okEnvelope(request, ROOM_OPENED[body.action]), room_id: opened };
          }
          case 'send': {
            const text = (body.body ?? '').trim();
            if (text.length > MAX_MESSAGE_LENGTH) {
              throw new ApiError('VALIDATION_FAILED', `A message may have at most ${MAX_MESSAGE_LENGTH} characters.`);
            }
            if (!text && !upload) throw new ApiError('VALIDATION_FAILED', 'Write a message or attach a file.');
            await checkMaySend(db, roomId, account.id);
            await checkReplyTarget(db, roomId, countOf(body.reply_to_message_id));
            const shownName = upload ? attachmentName(upload.originalName) : null;
            const messageId = await postMessage(db, {
              roomId,
              senderId: account.id,
              body: text,
              replyTo: countOf(body.reply_to_message_id),
              attachment:
                upload && shownName !== null
                  ? { key: upload.key, name: shownName, mime: upload.mime, size: upload.size }
                  : null,
              now,
            });
            await announceMessage(
              db,
              {
                roomId,
                senderId: account.id,
                senderName: await senderName(db, account),
                body: text,
                attachmentName: shownName,
              },
              now,
            );
            return { ...okEnvelope(request, 'Message sent.'), room_id: roomId, message_id: messageId };
          }
          case 'react': {
            const outcome = await toggleReaction(
              db,
              account.id,
              roomId,
              countOf(body.message_id),
              body.reaction ?? '',
              now,
            );
            return okEnvelope(request, outcome === 'added' ? 'Reaction added.' : 'Reaction removed.');
          }
          case 'save_messaging_profile':
            await saveMessagingProfile(db, account.id, body, now);
            return okEnvelope(request, 'Messaging settings saved.');
          case 'block_user':
            await blockAccount(db, account, countOf(body.target_user_id), now);
            return okEnvelope(request, 'Account blocked.');
          case 'unblock_user':
            await unblockAccount(db, account.id, countOf(body.target_user_id));
            return okEnvelope(request, 'Account unblocked.');
        }
      } catch (error) {
        await discardUpload(request, upload);
        refusal(error);
      }
    },
  );
}
