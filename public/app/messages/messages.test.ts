// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNTS, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import { ATTACHMENT_LIMIT_BYTES } from './chat-state.ts';
import {
  contact,
  deferred,
  fakeChat,
  json,
  listAnswer,
  member,
  message,
  ok,
  pickFile,
  refused,
  room,
  settle,
  typing,
} from './messages.fixture.ts';
import { createMessagesScreen, type MessagesScreen } from './messages.ts';

const ANA = ACCOUNTS.attendee; // id 1
let server: ReturnType<typeof fakeChat>;
let screen: MessagesScreen;
/**
 * The screen receives functions that read `shown` and `wide`, so a test can change either variable
 * halfway and the same screen sees it.
 */
let shown = true;
let wide = false;
const saved: Array<{ blob: Blob; name: string }> = [];

/**
 * The cast hides a missing element: a wrong id gives null at run time although the type says
 * otherwise.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const textOf = (id: string) => byId(id).textContent?.trim() ?? '';
const transcript = () => byId('chat-transcript');
/**
 * Query strings of the list calls in the order they were sent; comparing them shows both which
 * page was asked for and how often.
 */
const listQueries = () => server.of('list').map((call) => call.url.search);

// The order matters: the page and the session must exist before a screen is created over them, and
// the fake service must be in place before anything can send. The reset comes before bind so that
// a test starts from an empty conversation.
beforeEach(() => {
  loadAppPage();
  signInAs(ANA);
  server = fakeChat();
  shown = true;
  wide = false;
  // Emptied in place, since the variable is a constant that the saveFile callback also writes to.
  saved.length = 0;
  screen = createMessagesScreen({
    isShown: () => shown,
    isWide: () => wide,
    saveFile: (blob, name) => saved.push({ blob, name }),
  });
  screen.resetMobileChatState();
  screen.bind();
});

// Real timers are restored here rather than in the test that fakes them, so a failed assertion
// there cannot leave later tests waiting on a stopped clock.
afterEach(() => {
  screen.resetMobileChatState();
  vi.useRealTimers();
});

describe('the room list', () => {
  it('shows initials, title, last line and either the capped unread badge or the time of day', async () => {
    server.on('list', () =>
      listAnswer({
        rooms: [
          room(1, { room_name: 'Gate <b>team</b>', unread_count: 150 }),
          room(2, {
            room_type: 'direct',
            room_name: 'DM-3-1',
            last_message: '',
            last_message_at: '2026-12-23T01:05:00Z',
          }),
        ],
        unread_total: 150,
      }),
    );
    await screen.loadMobileChat();
    const [first, second] = [...document.querySelectorAll<HTMLElement>('#chat-room-list [data-room-id]')];
    // The name is compared as text and no b element may exist: together these show that the markup
    // was written out, not parsed.
    expect(first.querySelector('.chat-room-name')?.textContent).toBe('Gate <b>team</b>');
    expect(first.querySelector('b')).toBeNull();
    // The brackets and the slash turn into blanks, leaving Gate, b, team, b; the first two words
    // give 'GB'.
    expect(first.querySelector('.chat-avatar')?.textContent).toBe('GB');
    expect(first.querySelector('.chat-unread')?.textContent).toBe('99');
    // The cap of 99 applies to the visible badge alone. The spoken label and the status line keep
    // the real number, 150.
    expect(first.getAttribute('aria-label')).toBe('Gate <b>team</b>, 150 unread');
    expect(second.querySelector('.chat-room-name')?.textContent).toBe('Direct conversation');
    expect(second.querySelector('.chat-room-last')?.textContent).toBe('No messages yet. Send the first message.');
    expect(second.querySelector('.chat-room-time')?.textContent).toBe('9:05 AM');
    expect(second.getAttribute('aria-label')).toBe('Direct conversation');
    expect(textOf('chat-list-status')).toBe('150 unread messages.');
  });

  // Rooms from the fixture have type 'event' and the last message 'See you at gate 2', so each
  // term can match just the field a row overrides. ' PARKING ' also shows that the typed term is
  // trimmed and lower-cased first.
  it.each<[string, ReturnType<typeof room>[], string, string[]]>([
    ['a term matching the last message', [room(1), room(2, { last_message: 'Parking is full' })], ' PARKING ', ['2']],
    ['a term matching the room type', [room(1, { room_type: 'support' }), room(2)], 'support', ['1']],
    ['a term matching nothing', [room(1)], 'zebra', []],
    ['no rooms', [], '', []],
  ])('filters by %s', async (_case, rooms, term, ids) => {
    server.on('list', () => listAnswer({ rooms }));
    await screen.loadMobileChat();
    const search = byId<HTMLInputElement>('chat-room-search');
    search.value = term;
    search.dispatchEvent(new Event('input'));
    const shownIds = [...document.querySelectorAll<HTMLElement>('#chat-room-list [data-room-id]')].map(
      (entry) => entry.dataset.roomId,
    );
    expect(shownIds).toEqual(ids);
    // An empty list has two explanations, and the text must tell them apart: rooms exist but none
    // match, or there are no rooms.
    if (ids.length === 0) {
      expect(textOf('chat-room-list')).toContain(rooms.length ? 'No conversations match' : 'No conversations yet');
    }
  });

  it('reports a failed load without clearing the screen, and a quiet one not at all', async () => {
    server.on('list', () => listAnswer({ rooms: [room(1)] }));
    await screen.loadMobileChat();
    // The first load succeeded, so there is a drawn room and a success line for the failing loads
    // to disturb.
    server.on('list', () => refused('INTERNAL_ERROR', 'The service is busy.', 500));
    await screen.loadMobileChat({ quiet: true });
    // A quiet failure must leave the line of the last good load standing, because background
    // refreshes use this path and nobody asked for them.
    expect(textOf('chat-list-status')).toBe('All authorized conversations are up to date.');
    await screen.loadMobileChat();
    expect(textOf('chat-list-status')).toBe('The service is busy. Your existing screen was not cleared.');
    expect(byId('chat-list-status').classList.contains('is-error')).toBe(true);
    // The room of the first load is still drawn after two failures.
    expect(document.querySelectorAll('#chat-room-list [data-room-id]')).toHaveLength(1);
  });
});

describe('loading a room', () => {
  it('drops the answer for room A when room B is opened meanwhile, then loads B', async () => {
    // One held answer per room, picked by the room_id in the query, so the test decides the order
    // in which the two loads end.
    const answers = new Map([
      ['1', deferred<Response>()],
      ['2', deferred<Response>()],
    ]);
    server.on(
      'list',
      (call) =>
        (answers.get(call.url.searchParams.get('room_id') ?? '') as ReturnType<typeof deferred<Response>>).promise,
    );
    const opening = screen.openMobileChatRoom(1);
    // One round is enough for A's request to go out. Without it B might be opened before there is
    // an answer to drop.
    await settle(1);
    const second = screen.openMobileChatRoom(2);
    answers.get('1')?.resolve(listAnswer({ rooms: [room(1), room(2)], messages: [message(10, { body: 'from A' })] }));
    await settle();
    // A's answer is not drawn; B's load went out as soon as A's ended.
    expect(transcript().textContent).not.toContain('from A');
    expect(screen.chat.messages).toEqual([]);
    // Two queries in all: opening B while A was loading did not cancel the wish to load B, it was
    // carried out once A's answer had come in.
    expect(listQueries()).toEqual(['?room_id=1&before_id=0', '?room_id=2&before_id=0']);
    answers.get('2')?.resolve(listAnswer({ rooms: [room(1), room(2)], messages: [message(20, { body: 'from B' })] }));
    await Promise.all([opening, second]);
    await settle();
    expect(transcript().textContent).toContain('from B');
    expect(textOf('chat-room-title')).toBe('Room 2');
    // Room 1 gets no read marker, since its messages were never shown to the user.
    expect(server.of('mark_read').map((call) => call.fields.room_id)).toEqual([2]);
  });

  it('sends one read marker per room and latest message, and none for an older page', async () => {
    // The handler reads this variable at each call, so assigning a new array changes what the next
    // load returns.
    let messages = [message(10), message(11)];
    server.on('list', () => listAnswer({ rooms: [room(1, { unread_count: 2 })], messages, has_older: true }));
    await screen.openMobileChatRoom(1);
    await settle();
    // The service still reports 2 unread in its answer; the badge is gone because the room is open
    // and its messages are being read.
    expect(document.querySelector('#chat-room-list .chat-unread')).toBeNull();
    await screen.loadMobileChat({ quiet: true });
    await settle();
    messages = [message(10), message(11), message(12)];
    await screen.loadMobileChat({ quiet: true });
    await settle();
    // Three loads give two markers. The second load ends at message 11 again and sends nothing;
    // the third brings message 12 and so a new marker.
    expect(server.of('mark_read').map((call) => call.fields)).toEqual([
      { action: 'mark_read', room_id: 1, last_message_id: 11 },
      { action: 'mark_read', room_id: 1, last_message_id: 12 },
    ]);
    // The three loads happen within moments of each other, well inside the 45 second interval, so
    // one presence signal covers them.
    expect(server.of('presence')).toHaveLength(1);

    // An older page: asked before the oldest shown message, with no marker and no presence.
    messages = [message(7), message(8)];
    (document.querySelector('[data-page="older"]') as HTMLButtonElement).click();
    await settle();
    // The oldest of the shown messages 10, 11 and 12 is 10, and that id becomes before_id.
    expect(listQueries().at(-1)).toBe('?room_id=1&before_id=10');
    expect(document.querySelector('[data-page="latest"]')?.textContent).toBe('Back to latest messages');
    // Still two: message 8 is the last of the older page but not the latest in the room, so
    // marking it would move the reading position backwards.
    expect(server.of('mark_read')).toHaveLength(2);
    (document.querySelector('[data-page="latest"]') as HTMLButtonElement).click();
    await settle();
    // before_id 0 asks for the newest page.
    expect(listQueries().at(-1)).toBe('?room_id=1&before_id=0');
  });

  it('sends a failed read marker again with the next load', async () => {
    server.on('list', () => listAnswer({ rooms: [room(1)], messages: [message(10)] }));
    server.on('mark_read', () => refused('INTERNAL_ERROR', 'Busy', 503));
    await screen.openMobileChatRoom(1);
    await settle();
    // The same room and message are marked a second time, so a refused marker must not be
    // remembered as sent. If it were, the message would stay unread until another one arrived.
    server.on('mark_read', () => ok());
    await screen.loadMobileChat({ quiet: true });
    await settle();
    expect(server.of('mark_read')).toHaveLength(2);
  });

  it('sends presence at most once per 45 s, and again after a failure', async () => {
    // Presence is attempted at 1,000,000 and refused, then sent at 1,001,000 because a failure
    // does not start the interval. At 1,046,000 exactly 45,000 ms have passed, which is not yet
    // enough; at 1,091,001 it is due again. That makes three calls for four loads.
    let clock = 1_000_000;
    screen = createMessagesScreen({ isShown: () => true, now: () => clock });
    server.on('list', () => listAnswer({ rooms: [room(1)], messages: [message(10)] }));
    server.on('presence', () => refused('INTERNAL_ERROR', 'Busy', 503));
    await screen.openMobileChatRoom(1);
    await settle();
    server.on('presence', () => ok());
    clock += 1000;
    await screen.loadMobileChat({ quiet: true });
    await settle();
    clock += 45000;
    await screen.loadMobileChat({ quiet: true });
    clock += 45001;
    await screen.loadMobileChat({ quiet: true });
    await settle();
    expect(server.of('presence')).toHaveLength(3);
  });
});

describe('the transcript', () => {
  // Used as a body and as a file name. If either were inserted as HTML, an img element would
  // appear in the transcript.
  const XSS = '<img src=x onerror="window.__chatXss=1">';

  // Each message carries one case: 10 has markup and no sender name, 11 is removed, 12 is a reply
  // with a reaction and a context, 13 and 14 are sent by Ana, whose id is 1. The tests below only
  // read this page, apart from the last, which closes the room.
  beforeEach(async () => {
    server.on('list', () =>
      listAnswer({
        rooms: [room(1)],
        members: [member(1), member(2, { active_now: true }), member(3)],
        typing_users: [typing('Oscar')],
        messages: [
          message(10, { body: XSS, sender_name: '', email: 'oscar@example.ph', attachment_name: `${XSS}.pdf` }),
          message(11, { is_deleted: 1, attachment_name: 'gone.pdf', body: 'secret' }),
          message(12, {
            reply_to_message_id: 11,
            reply_is_deleted: 1,
            reply_sender_name: 'Oscar',
            reactions: [{ key: 'like', count: 2, mine: true }],
            context: { context_label: 'Booking #7', relevant_at: '2026-12-24T02:00:00Z' },
          }),
          message(13, { sender_user_id: 1, recipient_count: 0 }),
          message(14, { sender_user_id: 1, recipient_count: 2, seen_by_count: 2 }),
        ],
      }),
    );
    await screen.openMobileChatRoom(1);
  });

  const entry = (id: number) => transcript().querySelector(`article[data-message-id="${id}"]`) as HTMLElement;

  it('shows markup sent as a body or a file name as text', () => {
    expect(entry(10).querySelector('.chat-body')?.textContent).toBe(XSS);
    expect(entry(10).querySelector('.chat-attachment span')?.textContent).toBe(`${XSS}.pdf`);
    expect(transcript().querySelector('img')).toBeNull();
    // With an empty sender name the e-mail address stands in.
    expect(entry(10).querySelector('.chat-sender')?.textContent).toBe('oscar@example.ph');
  });

  it('shows a removed message without attachment and actions, and a reply to it as removed', () => {
    expect(entry(11).querySelector('.chat-body')?.textContent).toBe('Message removed by a moderator.');
    // The selector lists both classes, so null means that neither an attachment nor an action row
    // was drawn. The body 'secret' and the name 'gone.pdf' did arrive in the answer; hiding them
    // is up to the screen.
    expect(entry(11).querySelector('.chat-attachment, .chat-actions')).toBeNull();
    expect(entry(12).querySelector('.chat-quote')?.textContent).toMatch(/Oscar\s*Original message removed/);
    // 02:00 UTC is 10:00 in Manila on the same day.
    expect(entry(12).querySelector('.chat-context')?.textContent).toBe('Booking #7 · Dec 24, 10:00 AM (Asia/Manila)');
  });

  it('shows reactions as pressed buttons with counts and the four actions', () => {
    const reaction = entry(12).querySelector('.chat-reaction') as HTMLButtonElement;
    expect(reaction.textContent).toBe('Like 2');
    expect(reaction.getAttribute('aria-pressed')).toBe('true');
    expect([...entry(12).querySelectorAll('.chat-actions button')].map((button) => button.textContent)).toEqual([
      'Reply',
      'Like',
      'Acknowledge',
      'Important',
    ]);
  });

  it('marks own messages Delivered or Seen, without a sender line', () => {
    expect(entry(13).classList.contains('is-own')).toBe(true);
    expect(entry(13).querySelector('.chat-sender')).toBeNull();
    // Message 13 has 0 recipients and 0 readers. Equal counts alone must not read as Seen, so a
    // message nobody could receive stays Delivered; message 14, seen by 2 of 2, is Seen.
    expect(entry(13).querySelector('.chat-meta')?.textContent).toMatch(/ · Delivered$/);
    expect(entry(14).querySelector('.chat-meta')?.textContent).toMatch(/ · Seen$/);
    // Message 12 comes from user 4, and received messages carry no delivery state.
    expect(entry(12).querySelector('.chat-meta')?.textContent).not.toMatch(/Seen|Delivered/);
  });

  it('names the room, its active members and who is typing', () => {
    expect(textOf('chat-room-title')).toBe('Room 1');
    expect(textOf('chat-presence')).toBe('1 active now');
    expect(textOf('chat-typing')).toBe('Oscar is typing…');
    expect(byId('messages-panel').dataset.pane).toBe('conversation');
  });

  // The result tells the caller whether the gesture was used up. It is false on a wide screen,
  // true when a room was closed, and false again once no room is open, which leaves the gesture to
  // the rest of the app.
  it('closes the room on the back gesture of a narrow screen, not of a wide one', () => {
    wide = true;
    expect(screen.handleBack()).toBe(false);
    wide = false;
    expect(screen.handleBack()).toBe(true);
    expect(screen.chat.activeRoomId).toBe(0);
    expect(byId('messages-panel').dataset.pane).toBe('list');
    expect(transcript().textContent).toContain('Choose a conversation');
    expect(screen.handleBack()).toBe(false);
  });
});

describe('starting a conversation', () => {
  beforeEach(async () => {
    server.on('list', () => listAnswer({ rooms: [room(5)], contacts: [contact(4, { name: 'Oscar' })] }));
    await screen.loadMobileChat();
  });

  const start = (action: string) => (document.querySelector(`[data-chat-start="${action}"]`) as HTMLElement).click();

  it.each<[string, string, string, string]>([
    ['a direct message without an account', 'start_direct', '', 'Choose an account first.'],
    ['a group without an account', 'create_group', 'Ops', 'Choose an account first.'],
    ['a group without a name', 'create_group', '   ', 'Enter a clear group name first.'],
  ])('sends nothing for %s', async (_case, action, groupName, status) => {
    // Just the row with the blank group name gets account 4. Without an account that row would
    // stop at the account check and never reach the name check.
    byId<HTMLSelectElement>('chat-contact').value = action === 'create_group' && groupName === '   ' ? '4' : '';
    byId<HTMLInputElement>('chat-group-name').value = groupName;
    start(action);
    await settle();
    // These checks run before any request, so the fake service must not have recorded the action
    // at all.
    expect(server.of(action)).toEqual([]);
    expect(textOf('chat-list-status')).toBe(status);
    expect(byId('chat-list-status').classList.contains('is-error')).toBe(true);
  });

  // The select holds the text '4' while the request carries the number 4, and the name is trimmed.
  // The room to open is taken from room_id in the answer, here 5, which is why the list handler
  // above offers that room.
  it('creates a group with the chosen account, empties the name and opens the room', async () => {
    server.on('create_group', () => ok({ message: 'Group created.', room_id: 5 }));
    byId<HTMLSelectElement>('chat-contact').value = '4';
    byId<HTMLInputElement>('chat-group-name').value = '  Registration team ';
    start('create_group');
    await settle();
    expect(server.of('create_group')[0].fields).toEqual({
      action: 'create_group',
      target_user_id: 4,
      room_name: 'Registration team',
    });
    expect(byId<HTMLInputElement>('chat-group-name').value).toBe('');
    expect(screen.chat.activeRoomId).toBe(5);
    expect(listQueries().at(-1)).toBe('?room_id=5&before_id=0');
  });

  // Support needs no chosen account, so the target is sent as 0 instead of the action being
  // stopped.
  it('contacts support without an account and shows the refusal of the service', async () => {
    server.on('start_support', () => refused('FORBIDDEN', 'Support is closed.', 403));
    start('start_support');
    await settle();
    expect(server.of('start_support')[0].fields.target_user_id).toBe(0);
    expect(textOf('chat-list-status')).toBe('Support is closed.');
  });
});

describe('sending', () => {
  const field = () => byId<HTMLTextAreaElement>('chat-message');
  // Goes through the form's submit event, as a tap on the send button does. The event is
  // cancelable so that a handler can stop the browser's own submission.
  const send = async () => {
    byId<HTMLFormElement>('chat-composer').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };

  beforeEach(async () => {
    server.on('list', () => listAnswer({ rooms: [room(1)], messages: [message(10, { body: 'Where is gate 2?' })] }));
    await screen.openMobileChatRoom(1);
    await settle();
  });

  it('keeps the draft and the key after a failure, so a retry cannot post twice; a change makes a new key', async () => {
    // A throw stands for a lost connection: the sender cannot know whether the message arrived.
    // Repeating the same key lets the service recognise a second copy.
    server.on('send', () => {
      throw new TypeError('Failed to fetch');
    });
    field().value = '  On my way  ';
    await send();
    expect(textOf('chat-composer-status')).toMatch(/ Your draft is still here\.$/);
    expect(field().value).toBe('  On my way  ');
    await send();
    field().value = 'On my way!';
    await send();
    // The first two sends have the same room, text, reply and file, so they share a key. 'On my
    // way!' is another draft; under the old key the service could take it for the earlier message.
    const keys = server.of('send').map((call) => call.key);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // The values are strings because the send is a form. The body is trimmed although the field
    // itself keeps its blanks for the retry.
    expect(server.of('send')[0].fields).toEqual({
      action: 'send',
      room_id: '1',
      body: 'On my way',
      reply_to_message_id: '0',
    });
  });

  it('sends a reply, then empties the draft and the banner and loads the latest page', async () => {
    // The reply target has to show up in two places, the banner for the user and
    // reply_to_message_id in the form.
    (transcript().querySelector('[data-reply-id="10"]') as HTMLButtonElement).click();
    expect(textOf('chat-reply-text')).toBe('Replying to Oscar Dela Paz: Where is gate 2?');
    expect(byId('chat-reply-banner').hidden).toBe(false);
    field().value = 'North entrance';
    await send();
    expect(server.of('send')[0].fields.reply_to_message_id).toBe('10');
    expect(field().value).toBe('');
    expect(byId('chat-reply-banner').hidden).toBe(true);
    expect(textOf('chat-composer-status')).toBe('Message sent.');
    // before_id 0 loads the newest page, where the message just sent will appear.
    expect(listQueries().at(-1)).toBe('?room_id=1&before_id=0');
  });

  it('leaves what was typed meanwhile alone when the send succeeds', async () => {
    const answer = deferred<Response>();
    server.on('send', () => answer.promise);
    (transcript().querySelector('[data-reply-id="10"]') as HTMLButtonElement).click();
    field().value = 'First';
    const file = new File(['%PDF-1.4'], 'map.pdf', { type: 'application/pdf' });
    pickFile(file);
    // Not awaited: the send is still waiting for its answer when the next line changes the field.
    const sending = screen.sendMobileChatMessage();
    field().value = 'Second thought';
    answer.resolve(ok());
    await sending;
    // The draft is compared as a whole. The text has changed since the send began, so text, file
    // and reply target are all left for the next message instead of just the text.
    expect(field().value).toBe('Second thought');
    expect(byId<HTMLInputElement>('chat-attachment').files?.[0]).toBe(file);
    expect(byId('chat-reply-banner').hidden).toBe(false);
    // The finished send gives up its key, so the next message cannot go out under it.
    expect(screen.chat.pendingSend).toBeNull();
  });

  it('sends an attachment alone with an empty body; a file over 5 MB is refused when picked and when sent', async () => {
    // The limit is inclusive: a file of 5 * 1024 * 1024 = 5,242,880 bytes is accepted, and the one
    // below with a single byte more is refused.
    const exact = new File([new Uint8Array(ATTACHMENT_LIMIT_BYTES)], 'exact.pdf');
    pickFile(exact);
    expect(textOf('chat-composer-status')).toBe('exact.pdf is ready to send.');
    await send();
    const call = server.of('send')[0];
    expect(call.fields.body).toBe('');
    expect((call.form?.get('attachment') as File | undefined)?.size).toBe(ATTACHMENT_LIMIT_BYTES);

    pickFile(new File([new Uint8Array(ATTACHMENT_LIMIT_BYTES + 1)], 'big.pdf'));
    expect(textOf('chat-composer-status')).toBe('Choose an approved attachment no larger than 5 MB.');
    // A refused pick is taken out of the picker as well, so a later send cannot include it.
    expect(byId<HTMLInputElement>('chat-attachment').files).toHaveLength(0);

    // Grown after it was picked: refused again at the send.
    const grown = new File(['x'], 'grown.pdf');
    pickFile(grown);
    // Redefines the size on the File object after the check at picking has passed, which leaves
    // the check at sending as the one that must catch it.
    Object.defineProperty(grown, 'size', { value: ATTACHMENT_LIMIT_BYTES + 1 });
    await send();
    // Still the one send of exact.pdf from the start of the test.
    expect(server.of('send')).toHaveLength(1);
    expect(textOf('chat-composer-status')).toBe('Choose an approved attachment no larger than 5 MB.');
  });

  it('sends nothing without text and file, and one send per tap while one is under way', async () => {
    field().value = '   ';
    await send();
    expect(server.of('send')).toHaveLength(0);
    const answer = deferred<Response>();
    server.on('send', () => answer.promise);
    field().value = 'Hello';
    const first = screen.sendMobileChatMessage();
    // This call has to return while the first is open. If it waited for the first, the test would
    // stop here, because the answer is released on the line after.
    await screen.sendMobileChatMessage();
    answer.resolve(ok());
    await first;
    expect(server.of('send')).toHaveLength(1);
  });

  it('signals typing at most once per 2600 ms, and never for blanks', async () => {
    let clock = 5_000_000;
    screen.resetMobileChatState();
    // A fresh page goes with the new screen: two screens bound to one text field would each signal
    // the same letter.
    loadAppPage();
    screen = createMessagesScreen({ isShown: () => true, now: () => clock });
    screen.bind();
    await screen.openMobileChatRoom(1);
    const type = (value: string) => {
      field().value = value;
      field().dispatchEvent(new Event('input'));
    };
    type('   ');
    // The letters come on a 500 ms grid, so the first one at least 2600 ms after the signal at 0
    // falls at 3000. From there the next would be due at 5600, past the last letter.
    for (let step = 0; step < 12; step += 1) {
      type(`Hello${'o'.repeat(step)}`);
      clock += 500;
    }
    await settle();
    // Letters at 0, 500 … 5500 ms: signals at 0, 3000 and 6000 would be due; 6000 is not reached.
    expect(server.of('typing').map((call) => call.fields)).toEqual([
      { action: 'typing', room_id: 1 },
      { action: 'typing', room_id: 1 },
    ]);
  });
});

describe('reactions and attachments', () => {
  beforeEach(async () => {
    server.on('list', () =>
      listAnswer({ rooms: [room(1)], messages: [message(10, { attachment_name: 'floor plan.pdf' })] }),
    );
    await screen.openMobileChatRoom(1);
    await settle();
  });

  it('sends the tapped reaction for the active room and reports a refusal in the composer line', async () => {
    server.on('react', () => refused('VALIDATION_FAILED', 'Unknown reaction.'));
    (transcript().querySelector('.chat-actions [data-reaction="important"]') as HTMLButtonElement).click();
    await settle();
    // The ids are numbers, as in every JSON call, although the button holds them as text
    // attributes. The room comes from the open conversation, not from the button.
    expect(server.of('react')[0].fields).toEqual({
      action: 'react',
      room_id: 1,
      message_id: 10,
      reaction: 'important',
    });
    expect(textOf('chat-composer-status')).toBe('Unknown reaction.');
    expect(byId('chat-composer-status').classList.contains('is-error')).toBe(true);
  });

  it('downloads with the bearer token and hands the bytes over under the file name', async () => {
    // The download calls the global fetch and does not pass through the fetchImpl given to the API
    // client, so the fake service never sees it and a spy is needed.
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(new Uint8Array([37, 80, 68, 70]), { status: 200 }));
    (transcript().querySelector('[data-attachment-id="10"]') as HTMLButtonElement).click();
    await settle();
    const [url, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://localhost:8080/mobile-api/file.php?type=chat&id=10');
    const headers = new Headers(init.headers);
    expect(headers.get('Authorization')).toBe('Bearer session-token');
    expect(headers.get('Accept')).toBe('application/octet-stream');
    expect(init.cache).toBe('no-store');
    // The name is the attachment_name of the message, blank included; the response itself carries
    // none.
    expect(saved[0].name).toBe('floor plan.pdf');
    expect(new Uint8Array(await saved[0].blob.arrayBuffer())).toEqual(new Uint8Array([37, 80, 68, 70]));
    expect(textOf('chat-composer-status')).toBe('Attachment download started.');
    fetchSpy.mockRestore();
  });

  // An empty 500 answer has no JSON to take a message from, which is where the general text comes
  // in. Each row's Response is used by one test, since a body can be read a single time.
  it.each<[string, Response, string]>([
    ['a refusal with a message', json({ ok: false, message: 'Not found.' }, 404), 'Not found.'],
    ['a refusal without a body', new Response('', { status: 500 }), 'The attachment could not be downloaded.'],
  ])('shows %s in the composer line and ends no session', async (_case, answer, status) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer);
    await screen.downloadMobileChatAttachment(10, 'floor plan.pdf');
    expect(textOf('chat-composer-status')).toBe(status);
    expect(saved).toHaveLength(0);
    expect(state.session).not.toBeNull();
    fetchSpy.mockRestore();
  });
});

describe('refresh and reset', () => {
  it('refreshes every 5 s only while the screen is shown and the page visible', async () => {
    // Installed before enter, so that the refresh timer is registered on the fake clock.
    vi.useFakeTimers();
    server.on('list', () => listAnswer({ rooms: [room(1)] }));
    await screen.enter();
    // The async form lets promises run between the ticks, so one refresh can finish before the
    // next is due. The load at entry plus the ticks at 5, 10 and 15 s give four.
    await vi.advanceTimersByTimeAsync(15000);
    expect(server.of('list')).toHaveLength(4);
    shown = false;
    await vi.advanceTimersByTimeAsync(15000);
    // Three more ticks pass while the screen is hidden and none of them sends a request.
    expect(server.of('list')).toHaveLength(4);
  });

  it('empties the record and the controls at sign-out, and drops an answer of the earlier account', async () => {
    // Holds the answer until another account has signed in, the moment at which it could put one
    // user's rooms before another.
    const late = deferred<Response>();
    server.on('list', () => late.promise);
    const loading = screen.openMobileChatRoom(1);
    expect(document.getElementById('chat-people-search')).toBeNull();
    // Drawn by hand, since the load that would draw the screen is still waiting. This gives the
    // reset something to remove.
    screen.renderMobileChat();
    expect(document.getElementById('chat-people-search')).not.toBeNull();
    // The reset comes while the request is open. It cannot take the request back, so the answer
    // has to be recognised as outdated when it arrives.
    screen.resetMobileChatState();
    signInAs({ ...ACCOUNTS.organizer });
    late.resolve(listAnswer({ rooms: [room(1, { room_name: 'Earlier account' })], messages: [message(1)] }));
    await loading;
    await settle();
    // The record, the controls and the status line are each checked, because a late answer could
    // refill any one of them by itself.
    expect(screen.chat.rooms).toEqual([]);
    expect(screen.chat.activeRoomId).toBe(0);
    expect(document.getElementById('chat-people-search')).toBeNull();
    expect(textOf('chat-room-list')).not.toContain('Earlier account');
    expect(textOf('chat-list-status')).toBe('Connecting to authorized conversations…');
  });
});
