// The messages screen: the account's rooms and one conversation at a time, refreshed every 5 s while
// the screen is shown. One load runs at a time; an answer for a room, page or session that is no
// longer shown is dropped, and the room or page asked for meanwhile is loaded as soon as it ends.
// Writing (send, reply, reactions, attachments, typing) keeps its draft and idempotency key until
// the service has stored it, so a retry after a dropped connection never posts a message twice.
import { isRecord, text } from '../../core/values.ts';
import { newIdempotencyKey } from '../api.ts';
import { KIVO_ASSISTANT_ENABLED } from '../roles.ts';
import { state } from '../state.ts';
import { formatDateTime } from '../ui/dates.ts';
import { icons } from '../ui/icons.ts';
import { emptyState, html, render, type SafeHtml } from '../ui/markup.ts';
import { isOffline } from '../ui/page.ts';
import { messageOf } from '../ui/text.ts';
import { answerField, getChat, LIST_TIMEOUT_MS, postChat, SIGNAL_TIMEOUT_MS, sendChatForm } from './chat-api.ts';
import {
  ATTACHMENT_LIMIT_BYTES,
  ATTACHMENT_LINK_MS,
  type ChatContact,
  type ChatMember,
  type ChatMessage,
  type ChatRoom,
  type ChatTyping,
  clearChatState,
  draftFingerprint,
  idOf,
  isFlagSet,
  type MobileChatState,
  mobileChatInitials,
  mobileChatReactionLabel,
  mobileChatState,
  mobileChatTitle,
  PRESENCE_INTERVAL_MS,
  presenceLine,
  REACTION_KEYS,
  REFRESH_INTERVAL_MS,
  recordsOf,
  roomMatches,
  TYPING_INTERVAL_MS,
  timeOfDay,
  typingLine,
  unreadBadge,
  WIDE_SCREEN_PX,
} from './chat-state.ts';
import { createPeople, type People, type StatusStyle } from './people.ts';

/**
 * The value goes to the service unchanged as the request's `action`. 'start_direct' and
 * 'create_group' need a chosen account; 'start_support' is sent even when none is chosen.
 */
export type StartAction = 'start_direct' | 'start_support' | 'create_group';

export const OVERSIZED_ATTACHMENT = 'Choose an approved attachment no larger than 5 MB.';
export const COMPOSER_IDLE = 'Messages stay inside this authorized room.';
/**
 * Also used as a marker: loadMobileChat puts the idle text back only while the composer line still
 * shows exactly this sentence, so a newer status such as a send error is not wiped by a load that
 * ends later.
 */
const FETCHING_ROOM = 'Fetching the latest authorized messages…';

export interface MessagesHost {
  /** Whether the messages screen is the one shown. */
  isShown(): boolean;
  /** Both panes side by side; by default a window at least 760 px wide. */
  isWide?(): boolean;
  /**
   * When the host leaves this out, neither the assistant entry in the room list nor the header
   * button is shown.
   */
  openAssistant?(): void;
  /** Hands a downloaded attachment to the device; by default a temporary link that is clicked. */
  saveFile?(blob: Blob, name: string): void;
  /**
   * Clock in milliseconds behind the presence and typing intervals; Date.now when left out.
   */
  now?(): number;
}

export interface LoadOptions {
  /**
   * A quiet load shows no fetching text and no failure text, and does not reload the relationship
   * contacts. A successful one still redraws the screen and updates the unread line.
   */
  readonly quiet?: boolean;
}

export interface MessagesScreen {
  readonly chat: MobileChatState;
  readonly people: People;
  /**
   * Attaches the listeners; a second call does nothing, so no tap is handled twice.
   */
  bind(): void;
  /** The screen was shown: the pane follows the open room, a load starts and the refresh runs. */
  enter(): Promise<void>;
  /** The page became visible again (online). */
  becameVisible(): Promise<void>;
  /** The device has the network again. */
  networkBack(): Promise<void>;
  /** The system back gesture: closes an open conversation on a narrow screen; true when it did. */
  handleBack(): boolean;
  /**
   * While another load runs this resolves at once, so a resolved promise does not mean that the
   * messages have arrived.
   */
  loadMobileChat(options?: LoadOptions): Promise<void>;
  openMobileChatRoom(roomId: unknown): Promise<void>;
  startMobileChat(action: StartAction): Promise<void>;
  renderMobileChat(): void;
  renderMobileChatRooms(): void;
  renderMobileChatHeader(): void;
  renderMobileChatTranscript(): void;
  setMobileChatConversationVisible(visible: boolean): void;
  showMobileChatList(): void;
  sendMobileChatMessage(): Promise<void>;
  setMobileChatReply(messageId: unknown): void;
  clearMobileChatReply(): void;
  updateMobileChatReaction(messageId: unknown, reaction: string, button?: HTMLButtonElement | null): Promise<void>;
  downloadMobileChatAttachment(messageId: unknown, fileName: unknown): Promise<void>;
  /**
   * Needed when the account changes: it empties the shared record and makes answers still on their
   * way count as stale.
   */
  resetMobileChatState(): void;
}

/**
 * The type argument is a plain cast that nothing checks at run time, and a missing element gives
 * null. Callers test for null, so a page without one of the parts still draws the others.
 */
const element = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Both classes are toggled on each call, so a normal message also removes the colour left by an
 * earlier error or success.
 */
function setStatus(id: string, message: string, style: StatusStyle = 'normal'): void {
  const line = element(id);
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('is-error', style === 'error');
  line.classList.toggle('is-success', style === 'success');
}

function sessionUser(): Record<string, unknown> | null {
  const user = state.session?.user;
  return isRecord(user) ? user : null;
}

/**
 * Without matchMedia the comparison gives false, and so does a call that throws. The screen then
 * counts as narrow, and the back gesture closes an open conversation.
 */
function defaultWide(): boolean {
  try {
    return window.matchMedia?.(`(min-width: ${WIDE_SCREEN_PX}px)`).matches === true;
  } catch {
    return false;
  }
}

/**
 * The link is placed in the page only for the click. The `download` attribute gives the file its
 * name, because the object URL itself carries none.
 */
function defaultSave(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The link outlives the click long enough for the download to start, then is released.
  setTimeout(() => URL.revokeObjectURL(url), ATTACHMENT_LINK_MS);
}

/**
 * The functions inside share one record, `chat`, which lives in the state module and not in this
 * closure. The counter, flags and timer below belong to this screen alone.
 */
export function createMessagesScreen(host: MessagesHost): MessagesScreen {
  const chat = mobileChatState;
  const now = host.now ?? (() => Date.now());
  const wide = host.isWide ?? defaultWide;
  // Bumped by the reset: a load or call of an earlier account never writes into the next one's record.
  let generation = 0;
  // A change (send, reaction, block) asked for a load while one ran: one more quiet load follows.
  let followUp = false;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  let bound = false;

  const setListStatus = (message: string, style?: StatusStyle) => setStatus('chat-list-status', message, style);
  const setComposerStatus = (message: string, style?: StatusStyle) => setStatus('chat-composer-status', message, style);

  // The callbacks are arrow functions that run later, so they can name functions declared further
  // down. They give the contacts part the same room opening and the same one-at-a-time loading
  // that the rest of the screen uses.
  const people = createPeople({
    chat,
    setListStatus,
    startDirect: () => startMobileChat('start_direct'),
    openRoom: (roomId) => openMobileChatRoom(roomId),
    loadQuietly: () => loadAfterChange(),
  });

  function myId(): number {
    return idOf(sessionUser()?.id);
  }

  // Undefined when no room is open, and also when the open room is absent from the latest room
  // list; the header then shows its neutral texts.
  function activeRoom(): ChatRoom | undefined {
    return chat.rooms.find((room) => idOf(room.id) === chat.activeRoomId);
  }

  // ---- drawing ----------------------------------------------------------------------------

  function assistantEntry(term: string): SafeHtml {
    if (!KIVO_ASSISTANT_ENABLED || !host.openAssistant) return html``;
    // The typed term must occur as one piece in this fixed text: "cal" or "ai cal" keeps the
    // entry, "invoice" hides it. An empty term keeps it.
    if (term && !'orvanta assistant ai calendar events payments'.includes(term)) return html``;
    return html`<button class="chat-room" type="button" data-chat-assistant>
      <span class="chat-avatar" aria-hidden="true"><img src="./assets/orvanta-mark.svg" alt="" width="24" height="24" /></span>
      <span class="chat-room-text"><span class="chat-room-name">KIVO Assistant</span>
      <span class="chat-room-last">Private AI help and calendar actions</span></span>
      <span class="chat-unread">AI</span>
    </button>`;
  }

  function roomEntry(room: ChatRoom): SafeHtml {
    const title = mobileChatTitle(room, sessionUser());
    const unread = idOf(room.unread_count);
    const active = idOf(room.id) === chat.activeRoomId;
    const last = text(room.last_message).trim() || 'No messages yet. Send the first message.';
    // The unread badge takes the place of the time, so a room shows one or the other. A room with
    // no last message time gets an empty slot.
    const end =
      unread > 0
        ? html`<span class="chat-unread">${unreadBadge(unread)}</span>`
        : html`<span class="chat-room-time">${text(room.last_message_at).trim() ? timeOfDay(room.last_message_at) : ''}</span>`;
    return html`<button
      class="chat-room${active ? ' is-active' : ''}"
      type="button"
      data-room-id="${idOf(room.id)}"
      aria-label="${unread > 0 ? `${title}, ${unread} unread` : title}"
      aria-current="${active ? 'true' : 'false'}"
    >
      <span class="chat-avatar" aria-hidden="true">${mobileChatInitials(title)}</span>
      <span class="chat-room-text"><span class="chat-room-name">${title}</span><span class="chat-room-last">${last}</span></span>
      ${end}
    </button>`;
  }

  // Filters the rooms already loaded, so each keystroke in the search box redraws without a
  // request. Rooms without a positive id are left out because tapping them could not open
  // anything.
  function renderMobileChatRooms(): void {
    const list = element('chat-room-list');
    if (!list) return;
    const term = (element<HTMLInputElement>('chat-room-search')?.value ?? '').trim().toLowerCase();
    const user = sessionUser();
    const shown = chat.rooms.filter((room) => idOf(room.id) > 0 && roomMatches(room, term, user));
    const assistant = assistantEntry(term);
    // An assistant entry that is not offered is empty markup, which turns into an empty string.
    // The empty notice therefore appears only when neither a room nor the assistant is left to
    // show.
    if (shown.length === 0 && !assistant.toString()) {
      render(
        list,
        chat.rooms.length > 0
          ? emptyState('No conversations match', 'Change the search to see another conversation.')
          : emptyState('No conversations yet', 'Use Start a conversation to contact an authorized ORVANTA account.'),
      );
      return;
    }
    render(list, html`${assistant}${shown.map(roomEntry)}`);
    icons(list);
  }

  // Each part is looked up and filled on its own. With no open room, the title and presence lines
  // return to their neutral texts.
  function renderMobileChatHeader(): void {
    const room = activeRoom();
    const title = element('chat-room-title');
    if (title) title.textContent = room ? mobileChatTitle(room, sessionUser()) : 'Select a conversation';
    const presence = element('chat-presence');
    if (presence) presence.textContent = room ? presenceLine(chat.members) : 'Protected ORVANTA room';
    const typing = element('chat-typing');
    if (typing) typing.textContent = typingLine(chat.typingUsers);
    const assistant = element('chat-assistant');
    if (assistant) assistant.hidden = !KIVO_ASSISTANT_ENABLED || !host.openAssistant;
  }

  function quoteBlock(message: ChatMessage): SafeHtml {
    if (idOf(message.reply_to_message_id) === 0) return html``;
    // Array.from splits by code point, so the cut at 120 cannot leave half of an emoji's surrogate
    // pair. A body of 130 plain letters shows its first 120.
    const quoted = isFlagSet(message.reply_is_deleted)
      ? 'Original message removed'
      : Array.from(text(message.reply_body)).slice(0, 120).join('');
    return html`<blockquote class="chat-quote">
      <strong>${text(message.reply_sender_name).trim() || 'Message'}</strong><span>${quoted}</span>
    </blockquote>`;
  }

  // The line appears only when the message carries a context record; the time is added after the
  // label only when one is given.
  function contextLine(message: ChatMessage): SafeHtml {
    const context = isRecord(message.context) ? message.context : null;
    if (!context) return html``;
    const when = text(context.relevant_at).trim();
    const suffix = when ? ` · ${formatDateTime(when)} (Asia/Manila)` : '';
    return html`<p class="chat-context">${text(context.context_label)}${suffix}</p>`;
  }

  function messageEntry(message: ChatMessage, me: number): SafeHtml {
    const id = idOf(message.id);
    // The `me > 0` test matters when the session has no usable user id: without it, a message
    // whose sender id is also 0 would be drawn as the reader's own.
    const own = me > 0 && idOf(message.sender_user_id) === me;
    const deleted = isFlagSet(message.is_deleted);
    const sender = own
      ? html``
      : html`<p class="chat-sender">${text(message.sender_name).trim() || text(message.email).trim() || 'ORVANTA user'}</p>`;
    const name = text(message.attachment_name).trim();
    // A deleted message loses its attachment button along with its text, even if the record still
    // names a file.
    const attachment =
      name && !deleted
        ? html`<button class="chat-attachment" type="button" data-attachment-id="${id}" data-attachment-name="${name}">
            <i data-lucide="paperclip"></i><span>${name}</span>
          </button>`
        : html``;
    const recipients = Number(message.recipient_count) || 0;
    // Seen means that everyone addressed has read it: 2 of 3 stays Delivered, 3 of 3 turns to
    // Seen. The first test keeps a message with no recipients from counting as seen, since 0 >= 0
    // would be true.
    const seen = recipients > 0 && (Number(message.seen_by_count) || 0) >= recipients;
    const meta = `${formatDateTime(message.created_at)}${own ? (seen ? ' · Seen' : ' · Delivered') : ''}`;
    const reactions = Array.isArray(message.reactions) ? message.reactions.filter(isRecord) : [];
    const reactionRow =
      reactions.length > 0
        ? html`<div class="chat-reactions">${reactions.map(
            (entry) =>
              html`<button
                class="chat-reaction"
                type="button"
                data-message-id="${id}"
                data-reaction="${text(entry.key)}"
                aria-pressed="${entry.mine === true ? 'true' : 'false'}"
              >${mobileChatReactionLabel(entry.key)} ${Number(entry.count) || 0}</button>`,
          )}</div>`
        : html``;
    // A removed message offers neither reply nor new reactions, while the reactions it already has
    // are still listed. These buttons carry the same data attributes as the counted ones above, so
    // transcriptTap handles both in one branch.
    const actions = deleted
      ? html``
      : html`<div class="chat-actions">
          <button class="text-button" type="button" data-reply-id="${id}">Reply</button>
          ${REACTION_KEYS.map(
            (key) =>
              html`<button class="text-button" type="button" data-message-id="${id}" data-reaction="${key}">${mobileChatReactionLabel(key)}</button>`,
          )}
        </div>`;
    return html`<article class="chat-message${own ? ' is-own' : ''}" data-message-id="${id}">
      <div class="chat-bubble">
        ${sender}${quoteBlock(message)}
        <p class="chat-body${deleted ? ' is-deleted' : ''}">${deleted ? 'Message removed by a moderator.' : text(message.body)}</p>
        ${attachment}${contextLine(message)}
        <p class="chat-meta">${meta}</p>
      </div>
      ${reactionRow}${actions}
    </article>`;
  }

  // The shown page, so that a refresh that brings nothing new leaves a reader where they scrolled.
  let shownPage = '';

  // Redraws the whole transcript and then settles the scroll position. The position has to be
  // measured before anything is rendered, because new content changes the heights it is worked out
  // from.
  function renderMobileChatTranscript(): void {
    const transcript = element('chat-transcript');
    if (!transcript) return;
    const first = chat.messages[0];
    const last = chat.messages[chat.messages.length - 1];
    // Room, page and the first and last message ids stand for what is shown, for example
    // "7:0:101:150". When message 151 arrives the key changes and the view moves to the bottom;
    // edits or reactions inside the same range leave it as it was.
    const page = `${chat.activeRoomId}:${chat.historyBefore}:${idOf(first?.id)}:${idOf(last?.id)}`;
    const fromBottom = transcript.scrollHeight - transcript.scrollTop - transcript.clientHeight;
    // With a scroll height of 2000, a view of 500 and a scroll position of 1400, the reader is 100
    // px from the bottom and stays at 1400. At 1480 only 20 px remain, which counts as being at
    // the bottom, so the view keeps following it.
    const keepAt = page === shownPage && fromBottom > 24 ? transcript.scrollTop : null;
    shownPage = page;
    if (chat.activeRoomId === 0) {
      render(
        transcript,
        emptyState('Choose a conversation', 'Your authorized event and support messages will appear here.'),
      );
      return;
    }
    if (chat.messages.length === 0) {
      render(
        transcript,
        emptyState('No messages yet', 'Write the first message to begin this authorized conversation.'),
      );
      return;
    }
    // The way back to the latest messages depends on the page asked for, not on `hasOlder`, so it
    // is still offered on the oldest page.
    const paging =
      chat.hasOlder || chat.historyBefore > 0
        ? html`<div class="chat-paging">
            ${chat.hasOlder ? html`<button class="button button-secondary button-compact" type="button" data-page="older">Load older messages</button>` : html``}
            ${chat.historyBefore > 0 ? html`<button class="button button-secondary button-compact" type="button" data-page="latest">Back to latest messages</button>` : html``}
          </div>`
        : html``;
    const me = myId();
    render(transcript, html`${paging}${chat.messages.map((message) => messageEntry(message, me))}`);
    icons(transcript);
    // Set after the content and icons are in place, since scrollHeight must be that of the new
    // transcript.
    transcript.scrollTop = keepAt ?? transcript.scrollHeight;
  }

  function renderMobileChat(): void {
    people.renderMobileChatContacts();
    renderMobileChatRooms();
    renderMobileChatHeader();
    renderMobileChatTranscript();
  }

  // The pane is kept in a data attribute on the panel, and handleBack reads that same attribute to
  // tell whether a conversation is open.
  function setMobileChatConversationVisible(visible: boolean): void {
    const panel = element('messages-panel');
    if (panel) panel.dataset.pane = visible ? 'conversation' : 'list';
  }

  // Changes only the pane: the room stays active and selected in the list. The back gesture goes
  // further and sets the active room to 0.
  function showMobileChatList(): void {
    setMobileChatConversationVisible(false);
    element('chat-room-search')?.focus();
  }

  function hideReplyBanner(): void {
    const banner = element('chat-reply-banner');
    if (banner) banner.hidden = true;
    const replyText = element('chat-reply-text');
    if (replyText) replyText.textContent = '';
  }

  // ---- loading ----------------------------------------------------------------------------

  function sendPresence(roomId: number): void {
    if (now() - chat.lastPresenceSentAt <= PRESENCE_INTERVAL_MS) return;
    // Stamped before the request goes out, so that loads within the interval do not send a second
    // one. A failure sets it back to 0 and the next load tries again, unless a reset has happened
    // since and the stamp belongs to another account.
    chat.lastPresenceSentAt = now();
    const asked = generation;
    postChat({ action: 'presence', room_id: roomId }, SIGNAL_TIMEOUT_MS).catch(() => {
      if (asked === generation) chat.lastPresenceSentAt = 0;
    });
  }

  function markRead(roomId: number): void {
    const latest = idOf(chat.messages[chat.messages.length - 1]?.id);
    // One request per room and newest message: "7:150" is sent once, the refreshes that follow
    // find the same key and stop, and message 151 gives "7:151" and a new request.
    const key = `${roomId}:${latest}`;
    if (key === chat.lastMarkedReadKey) return;
    chat.lastMarkedReadKey = key;
    const asked = generation;
    postChat({ action: 'mark_read', room_id: roomId, last_message_id: latest }, SIGNAL_TIMEOUT_MS).then(
      () => {
        if (asked !== generation) return;
        const room = chat.rooms.find((entry) => idOf(entry.id) === roomId);
        // Clears the badge locally, so the list is right before the next load brings the service's
        // own count.
        if (room) room.unread_count = 0;
        renderMobileChatRooms();
      },
      () => {
        // The key is given up only if it is still the one this request set; otherwise a late
        // failure would wipe the mark of a newer message or another room.
        if (asked === generation && chat.lastMarkedReadKey === key) chat.lastMarkedReadKey = '';
      },
    );
  }

  function unreadStatus(total: number): string {
    if (total <= 0) return 'All authorized conversations are up to date.';
    return `${total} unread message${total === 1 ? '' : 's'}.`;
  }

  async function loadMobileChat(options: LoadOptions = {}): Promise<void> {
    const quiet = options.quiet === true;
    if (!state.session || chat.loading) return;
    // Room, page, session and generation are noted before the request. After the wait they are
    // compared with the live values to decide whether the answer still belongs on the screen.
    const room = chat.activeRoomId;
    const page = chat.historyBefore;
    const session = state.session;
    const asked = generation;
    chat.loading = true;
    if (!quiet) setListStatus('Fetching authorized conversations…');
    // The session is compared as an object, so a replaced session makes the answer stale even
    // without a reset.
    const current = () => asked === generation && state.session === session;
    try {
      // With no open room the query is empty. Otherwise `before_id` selects the page, and 0 stands
      // for the latest one.
      const answer = await getChat(room ? `room_id=${room}&before_id=${page}` : '', LIST_TIMEOUT_MS);
      // Leaving here still runs the finally block, which is what starts the load for the room or
      // page chosen meanwhile.
      if (!current() || chat.activeRoomId !== room || chat.historyBefore !== page) return;
      const pagination = answerField(answer, 'pagination');
      chat.hasOlder = isRecord(pagination) && pagination.has_older === true;
      // Not awaited, so the conversation is drawn without waiting for these contacts.
      if (!quiet) void people.loadMobileRelationshipContacts();
      chat.rooms = recordsOf<ChatRoom>(answerField(answer, 'rooms'));
      chat.messages = recordsOf<ChatMessage>(answerField(answer, 'messages'));
      chat.members = recordsOf<ChatMember>(answerField(answer, 'members'));
      chat.typingUsers = recordsOf<ChatTyping>(answerField(answer, 'typing_users'));
      // During a contact search the contacts in the record are left alone, so the five-second
      // refresh does not replace them.
      if (!people.searchActive()) chat.contacts = recordsOf<ChatContact>(answerField(answer, 'contacts'));
      // Presence and read marks go out only when the page is visible, a room is open and the
      // latest page is shown. On an older page the last message loaded is not the newest in the
      // room.
      if (document.visibilityState === 'visible' && room > 0 && page === 0) {
        sendPresence(room);
        markRead(room);
      }
      renderMobileChat();
      setListStatus(unreadStatus(idOf(answerField(answer, 'unread_total'))));
      const composer = element('chat-composer-status');
      if (room > 0 && composer?.textContent === FETCHING_ROOM) setComposerStatus(COMPOSER_IDLE);
    } catch (error) {
      // A failed quiet load says nothing, as the timer tries again. In either case the earlier
      // rooms and messages stay, because the record is written only after an answer has arrived.
      if (current() && !quiet) {
        setListStatus(
          `${messageOf(error, 'Messages could not connect.')} Your existing screen was not cleared.`,
          'error',
        );
      }
    } finally {
      // After a reset the loading flag may already belong to the next account's load, so an older
      // load must not clear it.
      if (asked === generation) {
        chat.loading = false;
        // If room 9 is opened while room 7 is loading, the call made by the opening returns at
        // once and the answer for 7 is dropped. This branch then loads 9, and that load also
        // covers any follow-up asked for, so the flag is cleared.
        if (state.session === session && (chat.activeRoomId !== room || chat.historyBefore !== page)) {
          followUp = false;
          void loadMobileChat();
        } else if (followUp && state.session === session) {
          followUp = false;
          void loadMobileChat({ quiet: true });
        }
      }
    }
  }

  /** A quiet load after a change; when one is already running, one more follows it. */
  function loadAfterChange(): Promise<void> {
    if (chat.loading) {
      // A flag and not a counter: three changes during one load lead to a single extra load, which
      // brings all three.
      followUp = true;
      return Promise.resolve();
    }
    return loadMobileChat({ quiet: true });
  }

  function stopRefresh(): void {
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
  }

  // Stops an earlier timer first, so entering the screen twice does not leave two running.
  function startRefresh(): void {
    stopRefresh();
    refreshTimer = setInterval(() => {
      // The timer ends itself once the session is gone or another screen is shown; enter starts it
      // again.
      if (!state.session || !host.isShown()) {
        stopRefresh();
        return;
      }
      // A hidden page or a lost network skips only this round. The timer keeps running and loading
      // resumes without a restart.
      if (document.visibilityState !== 'visible' || isOffline()) return;
      void loadMobileChat({ quiet: true });
    }, REFRESH_INTERVAL_MS);
  }

  async function enter(): Promise<void> {
    setMobileChatConversationVisible(chat.activeRoomId > 0);
    startRefresh();
    await loadMobileChat();
  }

  async function becameVisible(): Promise<void> {
    if (host.isShown() && !isOffline()) await loadMobileChat({ quiet: true });
  }

  // Not quiet, unlike the return to a visible page: the user sees that fetching has started, and
  // sees the error if it fails.
  async function networkBack(): Promise<void> {
    if (host.isShown()) await loadMobileChat();
  }

  // The new room is written to the record before the load starts, so a load already running sees
  // the change when it ends and fetches this room. The reply is dropped because its message
  // belongs to the previous room; clearing the read key and presence stamp lets both signals go
  // out with the first answer.
  async function openMobileChatRoom(roomId: unknown): Promise<void> {
    chat.activeRoomId = idOf(roomId);
    chat.historyBefore = 0;
    chat.hasOlder = false;
    chat.pendingReply = null;
    chat.lastMarkedReadKey = '';
    chat.lastPresenceSentAt = 0;
    hideReplyBanner();
    setMobileChatConversationVisible(true);
    renderMobileChatRooms();
    setComposerStatus(FETCHING_ROOM);
    await loadMobileChat();
    element('chat-message')?.focus();
  }

  // False tells the caller that the gesture was not used here. On a wide screen that is the result
  // even with a conversation open, since both panes are visible.
  function handleBack(): boolean {
    if (!host.isShown() || wide() || element('messages-panel')?.dataset.pane !== 'conversation') return false;
    // With the active room at 0, a load still running for the old room is dropped and followed by
    // one that fetches the list alone.
    chat.activeRoomId = 0;
    chat.pendingReply = null;
    hideReplyBanner();
    setMobileChatConversationVisible(false);
    renderMobileChat();
    return true;
  }

  async function startMobileChat(action: StartAction): Promise<void> {
    const target = people.chosenAccount();
    // Both checks end before any request, and the text typed for the group name stays in its
    // field.
    if ((action === 'start_direct' || action === 'create_group') && target === 0) {
      setListStatus('Choose an account first.', 'error');
      return;
    }
    const groupField = element<HTMLInputElement>('chat-group-name');
    const roomName = (groupField?.value ?? '').trim();
    if (action === 'create_group' && !roomName) {
      setListStatus('Enter a clear group name first.', 'error');
      return;
    }
    try {
      const answer = await postChat({ action, target_user_id: target, room_name: roomName });
      setListStatus(text(answerField(answer, 'message')).trim() || 'Conversation opened.', 'success');
      if (action === 'create_group' && groupField) groupField.value = '';
      const roomId = idOf(answerField(answer, 'room_id'));
      // The conversation opens only if the answer names a room; otherwise the status line is the
      // only result.
      if (roomId) await openMobileChatRoom(roomId);
    } catch (error) {
      setListStatus(messageOf(error, 'The conversation could not be opened.'), 'error');
    }
  }

  // ---- writing ----------------------------------------------------------------------------

  function pickedFile(): File | null {
    return element<HTMLInputElement>('chat-attachment')?.files?.[0] ?? null;
  }

  function clearPicker(): void {
    const picker = element<HTMLInputElement>('chat-attachment');
    // An empty string is the only value a script may give a file input. It also lets the same file
    // be picked again and still fire a change event.
    if (picker) picker.value = '';
  }

  // Sends the draft as a form and empties the composer only after the service has accepted it. On
  // failure the text, file, reply and key all stay, so pressing send again repeats the same
  // request.
  async function sendMobileChatMessage(): Promise<void> {
    const field = element<HTMLTextAreaElement>('chat-message');
    const button = element<HTMLButtonElement>('chat-send');
    const body = (field?.value ?? '').trim();
    const file = pickedFile();
    // The disabled button doubles as the lock for a send in progress: Enter and the form's submit
    // both end up here, and the second call stops. A file without text is enough to send.
    if (!chat.activeRoomId || (!body && !file) || !button || button.disabled) return;
    if (file && file.size > ATTACHMENT_LIMIT_BYTES) {
      setComposerStatus(OVERSIZED_ATTACHMENT, 'error');
      return;
    }
    button.disabled = true;
    const roomId = chat.activeRoomId;
    const replyId = idOf(chat.pendingReply?.id);
    const fingerprint = draftFingerprint(roomId, body, replyId, file);
    // An unchanged draft keeps its key: if "Hello" fails and is sent again, the service sees the
    // same key. Editing it to "Hello all" changes the fingerprint and brings a new key, as it is
    // then another message.
    if (!chat.pendingSend || chat.pendingSend.fingerprint !== fingerprint) {
      chat.pendingSend = { fingerprint, key: newIdempotencyKey() };
    }
    const asked = generation;
    setComposerStatus('Sending message securely…');
    const form = new FormData();
    form.append('action', 'send');
    form.append('room_id', String(roomId));
    form.append('body', body);
    form.append('reply_to_message_id', String(replyId));
    if (file) form.append('attachment', file, file.name);
    try {
      await sendChatForm(form, chat.pendingSend.key);
      if (asked !== generation) return;
      // Dropped once stored, so that writing the same text again on purpose gets a fresh key and
      // is posted as a new message.
      chat.pendingSend = null;
      // The field stays editable while sending. If the text was changed or another room opened
      // meanwhile, the draft, file and reply now on screen are kept.
      if (chat.activeRoomId === roomId && (field?.value ?? '').trim() === body) {
        if (field) field.value = '';
        if (file && pickedFile() === file) clearPicker();
        clearMobileChatReply();
        // Returns to the latest page, where the new message appears. If a load of an older page is
        // running, it notices the change when it ends and loads the latest page itself.
        chat.historyBefore = 0;
      }
      setComposerStatus('Message sent.', 'success');
      void loadAfterChange();
    } catch (error) {
      if (asked !== generation) return;
      setComposerStatus(`${messageOf(error, 'Message was not sent.')} Your draft is still here.`, 'error');
    } finally {
      // Also runs after a reset: the button is the same page element for the next account and
      // would otherwise stay disabled.
      button.disabled = false;
      field?.focus();
    }
  }

  function attachmentPicked(): void {
    const file = pickedFile();
    // A file of exactly the limit is accepted. The send checks the size again, so this early test
    // only saves the user from writing a message around a file that cannot go.
    if (file && file.size > ATTACHMENT_LIMIT_BYTES) {
      clearPicker();
      setComposerStatus(OVERSIZED_ATTACHMENT, 'error');
      return;
    }
    // Closing the picker with nothing chosen brings the idle text back.
    setComposerStatus(file ? `${file.name} is ready to send.` : COMPOSER_IDLE);
  }

  function typed(): void {
    const value = (element<HTMLTextAreaElement>('chat-message')?.value ?? '').trim();
    // At most one signal per interval however fast the user types, and none for a blank field or
    // without an open room.
    if (!chat.activeRoomId || !value || now() - chat.lastTypingSentAt < TYPING_INTERVAL_MS) return;
    chat.lastTypingSentAt = now();
    // A lost typing signal is ignored, and its stamp stays, so the next one waits for the interval
    // to pass.
    postChat({ action: 'typing', room_id: chat.activeRoomId }, SIGNAL_TIMEOUT_MS).catch(() => {});
  }

  function setMobileChatReply(messageId: unknown): void {
    const id = idOf(messageId);
    // Only a message on the loaded page can be answered; an unknown id changes nothing, not even
    // an earlier reply.
    const message = chat.messages.find((entry) => idOf(entry.id) === id);
    if (!message) return;
    chat.pendingReply = message;
    const own = myId() > 0 && idOf(message.sender_user_id) === myId();
    const lead = own ? 'Replying to your message: ' : `Replying to ${text(message.sender_name).trim() || 'message'}: `;
    const replyText = element('chat-reply-text');
    // Cut by code point to 100 characters for the banner alone; the pending reply keeps the whole
    // message, and sending uses its id.
    if (replyText) replyText.textContent = lead + Array.from(text(message.body)).slice(0, 100).join('');
    const banner = element('chat-reply-banner');
    if (banner) banner.hidden = false;
    element('chat-message')?.focus();
  }

  function clearMobileChatReply(): void {
    chat.pendingReply = null;
    hideReplyBanner();
  }

  // No count is changed on screen here: the new numbers come with the load that follows. The
  // button is disabled meanwhile so that a double tap sends one request.
  async function updateMobileChatReaction(
    messageId: unknown,
    reaction: string,
    button?: HTMLButtonElement | null,
  ): Promise<void> {
    if (button) button.disabled = true;
    try {
      await postChat({ action: 'react', room_id: chat.activeRoomId, message_id: idOf(messageId), reaction });
      void loadAfterChange();
    } catch (error) {
      setComposerStatus(messageOf(error, 'The reaction could not be updated.'), 'error');
    } finally {
      if (button) button.disabled = false;
    }
  }

  async function downloadMobileChatAttachment(messageId: unknown, fileName: unknown): Promise<void> {
    const id = idOf(messageId);
    const name = text(fileName).trim();
    setComposerStatus(`Preparing ${name || 'attachment'}…`);
    const failed = 'The attachment could not be downloaded.';
    try {
      const headers = new Headers({ Accept: 'application/octet-stream' });
      const token = state.session?.token ?? '';
      // A plain link could not carry this header, which is why the file is fetched into memory
      // first and then handed over for saving.
      if (token) headers.set('Authorization', `Bearer ${token}`);
      const base = state.runtime?.apiBase ?? '';
      // Not through the API client: no time-out, and a refusal here does not end the session.
      const response = await fetch(`${base}/mobile-api/file.php?type=chat&id=${id}`, {
        headers,
        cache: 'no-store',
      });
      // fetch does not reject on an HTTP error status, so without this test an error body would be
      // saved as the attachment.
      if (!response.ok) {
        let message = '';
        try {
          const body: unknown = await response.json();
          if (isRecord(body)) message = text(body.message).trim();
        } catch {
          // no readable body: the plain message below
        }
        throw new Error(message || failed);
      }
      const blob = await response.blob();
      // When the message gives no file name, the id supplies one: attachment 42 is saved as
      // "orvanta-attachment-42".
      (host.saveFile ?? defaultSave)(blob, name || `orvanta-attachment-${id}`);
      setComposerStatus('Attachment download started.', 'success');
    } catch (error) {
      setComposerStatus(messageOf(error, failed), 'error');
    }
  }

  // One listener on the transcript serves all its buttons, because each redraw replaces them.
  // `closest` also finds the button when the tap lands on an icon or text inside it.
  function transcriptTap(event: Event): void {
    const target = event.target as Element | null;
    const attachment = target?.closest<HTMLButtonElement>('[data-attachment-id]');
    if (attachment) {
      void downloadMobileChatAttachment(attachment.dataset.attachmentId, attachment.dataset.attachmentName);
      return;
    }
    const reply = target?.closest<HTMLButtonElement>('[data-reply-id]');
    if (reply) {
      setMobileChatReply(reply.dataset.replyId);
      return;
    }
    const reaction = target?.closest<HTMLButtonElement>('[data-reaction]');
    if (reaction && !reaction.disabled) {
      void updateMobileChatReaction(reaction.dataset.messageId, reaction.dataset.reaction ?? '', reaction);
      return;
    }
    const paging = target?.closest<HTMLButtonElement>('[data-page]');
    if (paging) {
      // The first message shown is the boundary for the older page: with 101 to 150 on screen,
      // `before_id` becomes 101. If a load is running, the call below returns at once and that
      // load fetches the new page when it ends.
      chat.historyBefore = paging.dataset.page === 'older' ? idOf(chat.messages[0]?.id) : 0;
      void loadMobileChat();
    }
  }

  // ---- reset and binding ------------------------------------------------------------------

  function resetMobileChatState(): void {
    // Raised before anything is cleared, so that answers still on their way no longer match and
    // cannot refill the emptied record.
    generation += 1;
    followUp = false;
    stopRefresh();
    clearChatState(chat);
    // Forgets the last page key, so the next account's first transcript does not inherit a scroll
    // position.
    shownPage = '';
    people.removeControls();
    const field = element<HTMLTextAreaElement>('chat-message');
    if (field) field.value = '';
    clearPicker();
    const search = element<HTMLInputElement>('chat-room-search');
    if (search) search.value = '';
    const group = element<HTMLInputElement>('chat-group-name');
    if (group) group.value = '';
    hideReplyBanner();
    setMobileChatConversationVisible(false);
    renderMobileChatRooms();
    renderMobileChatHeader();
    const title = element('chat-room-title');
    // Replaces the title that the header drawing has just set.
    if (title) title.textContent = 'Conversation';
    const transcript = element('chat-transcript');
    // Left blank rather than showing the prompt to choose a conversation; the next full drawing
    // fills it.
    if (transcript) render(transcript, html``);
    setListStatus('Connecting to authorized conversations…');
    setComposerStatus(COMPOSER_IDLE);
  }

  function bind(): void {
    // The elements outlive a reset, so binding again would run each handler twice, and one tap
    // would open a room or send a reaction two times.
    if (bound) return;
    bound = true;
    element('chat-room-search')?.addEventListener('input', renderMobileChatRooms);
    // Listens on the list and not on its entries, which are replaced at each redraw.
    element('chat-room-list')?.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[data-chat-assistant]')) {
        host.openAssistant?.();
        return;
      }
      const room = target?.closest<HTMLElement>('[data-room-id]');
      if (room) void openMobileChatRoom(room.dataset.roomId);
    });
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-chat-start]')) {
      // The attribute is cast without a check, so the markup must hold one of the StartAction
      // values.
      button.addEventListener('click', () => void startMobileChat(button.dataset.chatStart as StartAction));
    }
    element('chat-back')?.addEventListener('click', showMobileChatList);
    element('chat-assistant')?.addEventListener('click', () => host.openAssistant?.());
    element('chat-transcript')?.addEventListener('click', transcriptTap);
    element('chat-reply-cancel')?.addEventListener('click', clearMobileChatReply);
    // Passes the tap on to the file input, which opens the device's picker.
    element('chat-attach')?.addEventListener('click', () => element('chat-attachment')?.click());
    element('chat-attachment')?.addEventListener('change', attachmentPicked);
    const field = element<HTMLTextAreaElement>('chat-message');
    field?.addEventListener('input', typed);
    // Enter sends, as the keyboard's send key does; Shift+Enter starts a new line.
    field?.addEventListener('keydown', (event) => {
      // While an input method is composing, Enter confirms the suggested word and must not send
      // the half-written message.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void sendMobileChatMessage();
      }
    });
    element('chat-composer')?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void sendMobileChatMessage();
    });
    window.addEventListener('resize', () => setMobileChatConversationVisible(chat.activeRoomId > 0));
  }

  return {
    chat,
    people,
    bind,
    enter,
    becameVisible,
    networkBack,
    handleBack,
    loadMobileChat,
    openMobileChatRoom,
    startMobileChat,
    renderMobileChat,
    renderMobileChatRooms,
    renderMobileChatHeader,
    renderMobileChatTranscript,
    setMobileChatConversationVisible,
    showMobileChatList,
    sendMobileChatMessage,
    setMobileChatReply,
    clearMobileChatReply,
    updateMobileChatReaction,
    downloadMobileChatAttachment,
    resetMobileChatState,
  };
}
