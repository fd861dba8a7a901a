// Test fixture: chat.php as the messages screen's tests see it. Every request is recorded with its
// action, fields, form and idempotency key; each action answers from a handler the test sets, and
// the list answers from records built here with every field the screen reads.
import type { Static } from '@sinclair/typebox';
import type {
  ChatContactRecord,
  ChatListAnswer,
  ChatMemberRecord,
  ChatMessageRecord,
  ChatRoomRecord,
  ChatTypingEntry,
} from '../../../server/src/contracts/chat.ts';
import { configureApi } from '../api.ts';
import { API_BASE } from '../app-page.fixture.ts';
import { state } from '../state.ts';

/**
 * One recorded request. `fields` holds the parsed JSON body or the text entries of a form, `form`
 * is null unless the body was FormData, and `key` is '' when no idempotency header was sent.
 */
export interface ChatCall {
  readonly url: URL;
  readonly method: string;
  readonly action: string;
  readonly fields: Record<string, unknown>;
  readonly form: FormData | null;
  readonly key: string;
  readonly headers: Headers;
}

/**
 * May return a promise, so a test can hold an answer back, or throw, which rejects the fetch as a
 * lost connection would.
 */
type Handler = (call: ChatCall) => Response | Promise<Response>;

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export const ok = (fields: Record<string, unknown> = {}): Response =>
  json({ ok: true, message: '', request_id: 'req-chat', ...fields });

export const refused = (code: string, message: string, status = 422): Response =>
  json({ ok: false, message, error: { code }, request_id: 'req-chat' }, status);

/**
 * The Promise constructor runs its callback at once, so `resolve` is assigned before the return;
 * the `!` tells the compiler so.
 */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export function room(id: number, fields: Partial<ChatRoomRecord> = {}): ChatRoomRecord {
  return {
    id,
    room_name: `Room ${id}`,
    event_name: 'Harbour Festival',
    room_type: 'event',
    last_message: 'See you at gate 2',
    last_message_at: '2026-12-23 09:05:00',
    unread_count: 0,
    ...fields,
  };
}

/**
 * The default sender is user 4, not the signed-in attendee with id 1, so a message counts as
 * received unless a test sets sender_user_id.
 */
export function message(id: number, fields: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  return {
    id,
    room_id: 1,
    sender_user_id: 4,
    sender_name: 'Oscar Dela Paz',
    email: 'oscar@example.ph',
    body: `Message ${id}`,
    is_deleted: 0,
    reply_to_message_id: 0,
    reply_sender_name: '',
    reply_body: '',
    reply_is_deleted: 0,
    recipient_count: 1,
    seen_by_count: 0,
    created_at: '2026-12-23 09:00:00',
    reactions: [],
    ...fields,
  };
}

export function contact(id: number, fields: Partial<ChatContactRecord> = {}): ChatContactRecord {
  return { id, name: `Person ${id}`, role_label: 'Event Organizer', role: 'organizer', organization: null, ...fields };
}

export function member(id: number, fields: Partial<ChatMemberRecord> = {}): ChatMemberRecord {
  return { id, name: `Member ${id}`, role: 'attendee', role_label: 'Attendee', active_now: false, ...fields };
}

export const typing = (name: string, user_id = 7): Static<typeof ChatTypingEntry> => ({ user_id, name });

type ListFields = Partial<Omit<ChatListAnswer, 'pagination'>> & { has_older?: boolean };

export function listAnswer(fields: ListFields = {}): Response {
  // has_older is taken out because the answer carries it under `pagination`; the remaining fields
  // are spread at the top level over the empty lists.
  const { has_older = false, ...lists } = fields;
  const answer: ChatListAnswer = {
    ok: true,
    message: '',
    request_id: 'req-chat',
    rooms: [],
    messages: [],
    members: [],
    contacts: [],
    typing_users: [],
    unread_total: 0,
    room_id: 0,
    ...lists,
    pagination: { has_older, before_id: 0, per_page: 30 },
  };
  return json(answer);
}

/** Routes every call of the API client to handlers by action; a call without one answers an empty success. */
export function fakeChat() {
  const calls: ChatCall[] = [];
  const handlers = new Map<string, Handler>();
  configureApi({
    getApiBase: () => API_BASE,
    // The session is read at each call, so a test may sign in another account after the fake is
    // set up.
    getToken: () => state.session?.token ?? '',
    hasSession: () => Boolean(state.session),
    expireSession: () => {},
    fetchImpl: async (input, init) => {
      const url = new URL(input);
      const headers = new Headers(init.headers);
      const method = init.method ?? 'GET';
      let fields: Record<string, unknown> = {};
      let form: FormData | null = null;
      if (init.body instanceof FormData) {
        form = init.body;
        // Form values arrive as text, so a send records room_id as '1' where a JSON call records
        // 1. Files are left out here and stay reachable through `form`.
        fields = Object.fromEntries([...form.entries()].filter(([, value]) => typeof value === 'string'));
      } else if (typeof init.body === 'string') {
        fields = JSON.parse(init.body) as Record<string, unknown>;
      }
      // The body's action wins over the query's. A plain GET with room_id and before_id names none
      // and counts as 'list'.
      const action = String(fields.action ?? url.searchParams.get('action') ?? 'list');
      const call: ChatCall = {
        url,
        method,
        action,
        fields,
        form,
        key: headers.get('X-Idempotency-Key') ?? '',
        headers,
      };
      // Recorded before the handler runs, so a call that throws or is still waiting is already
      // counted.
      calls.push(call);
      // Looked up per call, so calling `on` again in the middle of a test changes the answers from
      // then on.
      const handler = handlers.get(action);
      return handler ? handler(call) : action === 'list' ? listAnswer() : ok();
    },
  });
  return {
    calls,
    on(action: string, handler: Handler): void {
      handlers.set(action, handler);
    },
    of(action: string): ChatCall[] {
      return calls.filter((call) => call.action === action);
    },
  };
}

/** Lets answered calls and the work they start run to the end. */
export async function settle(rounds = 6): Promise<void> {
  // A zero timer fires after the promise callbacks already queued. One answer may start another
  // request, hence several rounds. Under fake timers this would wait until the clock is advanced.
  for (let round = 0; round < rounds; round += 1) await new Promise((done) => setTimeout(done, 0));
}

/** Gives the file picker a chosen file (the page's picker cannot be filled from a script). */
export function pickFile(file: File | null): void {
  const picker = document.getElementById('chat-attachment') as HTMLInputElement;
  let chosen = file;
  // The getter reads `chosen`, so clearing the value below empties the list as well.
  // `configurable` lets a later pickFile on the same element define the property again.
  Object.defineProperty(picker, 'files', { configurable: true, get: () => (chosen ? [chosen] : []) });
  Object.defineProperty(picker, 'value', {
    configurable: true,
    get: () => (chosen ? chosen.name : ''),
    // Setting '' drops the file, as a browser's picker does; other values are ignored.
    set: (value: string) => {
      if (value === '') chosen = null;
    },
  });
  // Sent last, because listeners read `files` while the event is being dispatched.
  picker.dispatchEvent(new Event('change'));
}
