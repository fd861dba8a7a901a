/*
 * Serves reading and writing on one address. Both routes admit the session and resolve the person
 * in the query; a helper that refuses has already answered, so the route returns at once. Reading
 * goes through conversation, which finds the room, loads its messages, marks them read and hands a
 * plain view to conversationBody for the HTML. Writing checks the form token, the person, the form
 * key and the text in that order, then finds or starts the room, stores through sendOnce and
 * redirects to the page. An empty or overlong text is answered by the same conversation with
 * status 400.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ChatMessageRecord } from '../../contracts/chat.ts';
import { MAX_MESSAGE_LENGTH } from '../../contracts/chat.ts';
import type { Account, Db } from '../../db/schema.ts';
import {
  announceMessage,
  ChatRefusal,
  checkMaySend,
  markRead,
  postMessage,
  senderName,
  startDirect,
} from '../../domain/chat/changes.ts';
import { refreshView } from '../../domain/chat/conversation.ts';
import { checkReach, isBlockedBetween } from '../../domain/chat/people.ts';
import { directKey, isRoomMember } from '../../domain/chat/rooms.ts';
import { sameText } from '../../http/cookies.ts';
import { escapeHtml } from '../html.ts';
import { CHAT_PAGE, idOf, isSession, type PageKit } from './provider-page.ts';
import { type FormBody, formTokenFor, hidden, type WebSession } from './web-session.ts';

// The web conversation with one person: their direct room's latest messages and a form to write in it. The
// room is found by the pair's key; it is made only when the first message is sent, and only when the chat's
// reach rule lets the two talk. Each form carries a key of its own, so a doubled submit posts once.

export const CHAT_TEXT = Object.freeze({
  noPerson: 'There is no such person on ORVANTA.',
  self: 'This is your own account. Choose someone else to message.',
  refused:
    'You cannot start a conversation with this account. Messages are open between a client and the organizer of its request, an event team and its attendees, and with ORVANTA support, as each person’s messaging settings allow.',
  blocked: 'This account cannot be messaged.',
  empty: 'No messages yet. Write the first message.',
  older: 'Older messages are in the ORVANTA app.',
  write: 'Write a message or attach a file in the app.',
  tooLong: `A message may have at most ${MAX_MESSAGE_LENGTH} characters.`,
  expired: 'This form has expired. Open the page again and resend your message.',
  removed: 'Message removed by a moderator.',
});

/**
 * The page's own keys are 24 random bytes in base64url, which makes 32 characters of this
 * alphabet. A key missing from the form fails the pattern too.
 */
const FORM_KEY = /^[A-Za-z0-9_-]{16,64}$/;

type Person = Pick<Account, 'id' | 'role' | 'disabled' | 'firstname' | 'lastname' | 'email'>;

/**
 * A disabled account gives null just like an unknown id, so the page answers both with the same
 * 404.
 */
async function personOf(db: Db, id: number): Promise<Person | null> {
  if (!id) return null;
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'role', 'disabled', 'firstname', 'lastname', 'email'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && row.disabled === 0 ? row : null;
}

/** The pair's direct room when the reader is in it. */
async function directRoom(db: Db, readerId: number, otherId: number): Promise<number> {
  // A room that does not have the reader as a member counts as 0, the same as no room. The
  // reader's id goes first from either side, so directKey has to give the same key in both orders.
  const room = await db
    .selectFrom('chat_rooms')
    .select('id')
    .where('unique_key', '=', directKey(readerId, otherId))
    .executeTakeFirst();
  return room && (await isRoomMember(db, room.id, readerId)) ? room.id : 0;
}

/**
 * The fixed zone makes the times independent of the server's own: 20:00 UTC shows as 4:00 the next
 * morning.
 */
const manila = new Intl.DateTimeFormat('en-PH', {
  timeZone: 'Asia/Manila',
  dateStyle: 'medium',
  timeStyle: 'short',
});

function when(value: string | null | undefined): string {
  // A null must not reach Date, which would read it as time zero. A missing or unreadable value
  // gives an invalid date instead, and as formatting that would throw, it becomes no text.
  const at = new Date(value ?? '');
  return Number.isNaN(at.getTime()) ? '' : manila.format(at);
}

function messageItem(message: ChatMessageRecord, readerId: number): string {
  const mine = message.sender_user_id === readerId;
  // A removed message loses its body and attachment name, while its sender, quote, context and
  // time stay.
  const deleted = message.is_deleted === 1;
  const sender = mine
    ? ''
    : `<p class="chat-sender">${escapeHtml(message.sender_name || message.email || 'ORVANTA user')}</p>`;
  // The quoted text is cut to 120 characters before escaping; the other way round, the cut could
  // split an entity.
  const quote =
    message.reply_to_message_id > 0
      ? `<blockquote class="chat-quote"><strong>${escapeHtml(message.reply_sender_name || 'Message')}</strong> ${
          message.reply_is_deleted ? 'Original message removed' : escapeHtml(message.reply_body.slice(0, 120))
        }</blockquote>`
      : '';
  const body = deleted
    ? `<p class="meta">${CHAT_TEXT.removed}</p>`
    : `<p class="chat-body">${escapeHtml(message.body)}</p>`;
  const attachment =
    message.attachment_name && !deleted
      ? `<p class="meta">Attachment: ${escapeHtml(message.attachment_name)} (open it in the app)</p>`
      : '';
  const context = message.context
    ? `<p class="meta">${escapeHtml(message.context.context_label)}${
        message.context.relevant_at ? ` · ${escapeHtml(when(message.context.relevant_at))} (Asia/Manila)` : ''
      }</p>`
    : '';
  // Without the first test a message with no recipients would count as seen, as 0 >= 0. With two
  // recipients, one who has seen it still gives Delivered and two give Seen.
  const seen = message.recipient_count > 0 && message.seen_by_count >= message.recipient_count;
  const meta = `${escapeHtml(when(message.created_at))}${mine ? (seen ? ' · Seen' : ' · Delivered') : ''}`;
  return (
    `<li class="chat-message${mine ? ' is-mine' : ''}" id="message-${message.id}">` +
    `${sender}${quote}${body}${attachment}${context}<p class="meta">${meta}</p></li>`
  );
}

export interface ConversationView {
  person: Person;
  name: string;
  readerId: number;
  /** The pair's room, 0 until the first message makes it. */
  roomId: number;
  /**
   * Oldest first: conversation takes the last one as the latest when it marks the room read.
   */
  messages: ChatMessageRecord[];
  hasOlder: boolean;
  /** The form's tokens, or null when the reader may not write (a block). */
  form: { csrf: string; key: string } | null;
  draft?: string;
  problem?: string;
}

export function conversationBody(view: ConversationView): string {
  const items = view.messages.map((message) => messageItem(message, view.readerId));
  const transcript = items.length
    ? `<ol class="chat-transcript" aria-label="Messages">${items.join('')}</ol>`
    : `<p class="meta">${CHAT_TEXT.empty}</p>`;
  // Shown inside the form, so a view without a form shows the block notice alone.
  const problem = view.problem ? `<p class="notice" role="alert"><strong>${escapeHtml(view.problem)}</strong></p>` : '';
  // The maxlength only helps in the browser; the POST route checks the length again and sends an
  // overlong text back through draft.
  const form = view.form
    ? `<form class="chat-form" id="write" method="post" action="${CHAT_PAGE}?with=${view.person.id}#write">` +
      hidden('csrf', view.form.csrf) +
      hidden('form_key', view.form.key) +
      `${problem}<p><label for="chat-body">Message to ${escapeHtml(view.name)}</label><br>` +
      `<textarea id="chat-body" name="body" rows="3" maxlength="${MAX_MESSAGE_LENGTH}" required>${escapeHtml(view.draft ?? '')}</textarea></p>` +
      '<p><button type="submit">Send message</button></p></form>'
    : `<p class="notice" role="status">${CHAT_TEXT.blocked}</p>`;
  return (
    `<h1>${escapeHtml(view.name)}</h1>\n` +
    '<p class="lead">A protected ORVANTA conversation. Replies, reactions and attachments are in the app.</p>\n' +
    (view.hasOlder ? `<p class="meta">${CHAT_TEXT.older}</p>\n` : '') +
    `${transcript}\n${form}\n` +
    (view.roomId
      ? `<p><a href="/?room=${view.roomId}">Open this conversation in the ORVANTA app</a></p>`
      : '<p><a href="/">Open Messages in the ORVANTA app</a></p>')
  );
}

/** Stores the message once per form key (the key is claimed in the message's own transaction). */
async function sendOnce(
  db: Db,
  account: WebSession['account'],
  roomId: number,
  formKey: string,
  text: string,
  now: Date,
): Promise<void> {
  // One transaction holds the claim, the permission check, the message and its announcement. If a
  // step throws, the claim is undone too, and the same form can be sent again.
  await db.transaction().execute(async (trx) => {
    const hash = createHash('sha256').update(`web-chat\n${roomId}\n${text}`).digest('hex');
    // The insert returns a row only to the request that claims the key; on a conflict over account
    // and key nothing is inserted and nothing comes back. The hash is stored with the key but
    // plays no part in that decision.
    const claimed = await trx
      .insertInto('idempotency_keys')
      .values({
        account_id: account.id,
        key: `web-chat:${formKey}`,
        request_hash: hash,
        state: 'done',
        status: 303,
        body: '',
        created_at: now.toISOString(),
      })
      .onConflict((conflict) => conflict.columns(['account_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    // A doubled submit ends here without an error, so its route redirects like the first.
    if (!claimed) return;
    await checkMaySend(trx, roomId, account.id);
    await postMessage(trx, { roomId, senderId: account.id, body: text, now });
    await announceMessage(
      trx,
      { roomId, senderId: account.id, senderName: await senderName(trx, account), body: text, attachmentName: null },
      now,
    );
  });
}

export function registerChatPage(scope: FastifyInstance, kit: PageKit): void {
  type Query = { Querystring: Record<string, unknown> };
  const db = scope.db;

  /** The person of `with`, or the refusal already sent. */
  async function personFor(reply: FastifyReply, session: WebSession, value: unknown) {
    // Gives the person or whatever the refusal returned; the routes tell them apart by looking for
    // role.
    const person = await personOf(db, idOf(value));
    if (!person) return kit.refusal(reply, session, 404, CHAT_TEXT.noPerson);
    if (person.id === session.account.id) return kit.refusal(reply, session, 400, CHAT_TEXT.self);
    return person;
  }

  async function conversation(
    reply: FastifyReply,
    session: WebSession,
    person: Person,
    status = 200,
    form: { draft?: string; problem?: string } = {},
  ): Promise<FastifyReply> {
    const reader = session.account;
    const roomId = await directRoom(db, reader.id, person.id);
    // Without a room yet the reach rule decides whether one may be started; a room the two share stays open
    // to them, closed only by a block.
    if (!roomId && !(await checkReach(db, reader, person.id)).ok) {
      return kit.refusal(reply, session, 403, CHAT_TEXT.refused);
    }
    let messages: ChatMessageRecord[] = [];
    let hasOlder = false;
    if (roomId) {
      const view = await refreshView(db, reader, roomId, 0, kit.now());
      messages = view?.room?.page.messages ?? [];
      hasOlder = view?.room?.page.hasOlder ?? false;
      // Marks read up to the last message loaded, not up to what may have arrived since. An empty
      // transcript gives 0 and marks nothing.
      const latest = messages.at(-1)?.id ?? 0;
      if (latest) await markRead(db, reader.id, roomId, latest);
    }
    // Asked even when a room exists, because a shared room skips the reach rule. The messages stay
    // visible and only the form is left out.
    const blocked = await isBlockedBetween(db, reader.id, person.id);
    const name = await senderName(db, person);
    // Each rendering makes a new key, so a text corrected after an error goes out as a new submit.
    const body = conversationBody({
      person,
      name,
      readerId: reader.id,
      roomId,
      messages,
      hasOlder,
      form: blocked ? null : { csrf: formTokenFor(session.token), key: randomBytes(24).toString('base64url') },
      ...form,
    });
    return kit.page(reply, session, status, name, body);
  }

  scope.get<Query>(CHAT_PAGE, async (request, reply) => {
    const session = await kit.admit(request, reply, CHAT_PAGE);
    if (!isSession(session)) return session;
    const person = await personFor(reply, session, request.query.with);
    if (!('role' in person)) return person;
    return conversation(reply, session, person);
  });

  scope.post<Query & { Body: FormBody | undefined }>(CHAT_PAGE, async (request, reply) => {
    const session = await kit.admit(request, reply, CHAT_PAGE);
    if (!isSession(session)) return session;
    // A missing or non-object body becomes an empty form, which then fails the token check.
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    // Checked before the person is looked up, so a bad token gets the same answer whomever the
    // query names.
    if (!sameText(body.csrf ?? '', formTokenFor(session.token))) {
      return kit.refusal(reply, session, 403, CHAT_TEXT.expired);
    }
    const person = await personFor(reply, session, request.query.with);
    if (!('role' in person)) return person;
    const formKey = body.form_key ?? '';
    if (!FORM_KEY.test(formKey)) return kit.refusal(reply, session, 400, CHAT_TEXT.expired);
    // Trimmed first, so spaces alone count as empty and surrounding ones do not use up the limit.
    const text = (body.body ?? '').trim();
    if (!text) return conversation(reply, session, person, 400, { problem: CHAT_TEXT.write });
    if (text.length > MAX_MESSAGE_LENGTH) {
      return conversation(reply, session, person, 400, { draft: text, problem: CHAT_TEXT.tooLong });
    }
    const now = kit.now();
    try {
      // directRoom gives 0 for no room, which lets the expression go on to start one. An existing
      // room skips that step, so whether the account may still write there is left to checkMaySend
      // inside sendOnce.
      const roomId =
        (await directRoom(db, session.account.id, person.id)) ||
        (await startDirect(db, session.account, person.id, now));
      await sendOnce(db, session.account, roomId, formKey, text, now);
    } catch (error) {
      // Only refusals of the chat rules become pages; other errors go on to the server's error
      // handling.
      if (!(error instanceof ChatRefusal)) throw error;
      return kit.refusal(reply, session, error.code === 'NOT_FOUND' ? 404 : 403, error.message);
    }
    // The 303 makes the browser fetch the page with GET, so reloading it does not send the form
    // again.
    return reply.code(303).header('Location', `${CHAT_PAGE}?with=${person.id}#write`).send();
  });
}
