// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNTS, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { contact, deferred, fakeChat, listAnswer, ok, refused, room, settle } from './messages.fixture.ts';
import { createMessagesScreen, type MessagesScreen } from './messages.ts';

/**
 * Both are assigned anew before each test, so handlers registered with `server.on` and the calls
 * it has recorded do not carry over to the next test.
 */
let server: ReturnType<typeof fakeChat>;
let screen: MessagesScreen;

/**
 * The cast hides a missing element: the result is then null although the type says otherwise, and
 * `textOf` would throw. Tests that expect absence call `document.getElementById` directly.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const textOf = (id: string) => byId(id).textContent?.trim() ?? '';
/**
 * Gives value and label pairs in list order, so the placeholder appears as `['', 'Choose an
 * account']`.
 */
const accountOptions = () =>
  [...byId<HTMLSelectElement>('chat-contact').options].map((option) => [option.value, option.textContent]);

// The page and the session come first, because the people controls are built only when their slots
// exist and somebody is signed in. The load then draws them and fills the account list.
beforeEach(async () => {
  loadAppPage();
  signInAs(ACCOUNTS.attendee);
  server = fakeChat();
  // Contact 9 has neither a name nor a role label, so its option has to come from the fallback
  // wording, while contact 4 shows the full form.
  server.on('list', () =>
    listAnswer({
      rooms: [room(1)],
      contacts: [
        contact(4, { name: 'Oscar', organization: 'Bayside Events' }),
        contact(9, { name: '', role_label: '' }),
      ],
    }),
  );
  screen = createMessagesScreen({ isShown: () => true, isWide: () => true });
  screen.resetMobileChatState();
  screen.bind();
  await screen.loadMobileChat();
  await settle();
});

afterEach(() => {
  // Runs while a test's fake clock is still installed, so a search timer set on that clock is
  // cancelled on the same clock before the real one returns.
  screen.resetMobileChatState();
  vi.useRealTimers();
});

describe('the account list', () => {
  it('lists the contacts of the load and keeps the chosen one across redraws', async () => {
    expect(accountOptions()).toEqual([
      ['', 'Choose an account'],
      ['4', 'Oscar · Event Organizer · Bayside Events'],
      ['9', 'ORVANTA user · organizer'],
    ]);
    // The redraw replaces the options, which would drop the choice; the value is read before and
    // put back after.
    byId<HTMLSelectElement>('chat-contact').value = '4';
    await screen.loadMobileChat({ quiet: true });
    expect(byId<HTMLSelectElement>('chat-contact').value).toBe('4');
  });

  it('adds the people controls once, with the group block shown', async () => {
    const search = byId('chat-people-search');
    await screen.loadMobileChat({ quiet: true });
    // Compares the node itself, not its text: a rebuilt field would look the same but would have
    // lost what the user typed.
    expect(byId('chat-people-search')).toBe(search);
    expect(search.getAttribute('placeholder')).toBe('Find people by name or business');
    expect(search.getAttribute('aria-label')).toBe('Find people');
    expect(byId('chat-group-block').hidden).toBe(false);
    expect([...byId<HTMLSelectElement>('chat-settings-audience').options].map((option) => option.textContent)).toEqual([
      'Everyone',
      'Authorized event and workspace contacts',
      'Existing conversations and admin support',
      'Admin support',
    ]);
  });
});

describe('people search', () => {
  // Setting `value` from a script fires no event, so the helper dispatches the `input` event that
  // the search listens for.
  const type = (value: string) => {
    const field = byId<HTMLInputElement>('chat-people-search');
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };

  it('sends one search 350 ms after the last letter and ignores a late answer to an earlier one', async () => {
    vi.useFakeTimers();
    // Holds back the answer to "Os" so that it can arrive after the answer to the later search.
    const early = deferred<Response>();
    server.on('search_people', (call) =>
      call.url.searchParams.get('q') === 'Os'
        ? early.promise
        : ok({ contacts: [contact(4, { name: 'Oscar', role_label: 'Event Organizer' })] }),
    );
    // "O" starts a 350 ms wait and "Os" restarts it at 200 ms. At 549 ms nothing has been sent;
    // one more millisecond sends "Os" alone.
    type('O');
    await vi.advanceTimersByTimeAsync(200);
    type('Os');
    await vi.advanceTimersByTimeAsync(349);
    expect(server.of('search_people')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    type('Osc & co');
    await vi.advanceTimersByTimeAsync(350);
    // "Os" was search number 2 and "Osc & co" raised the count to 3, so this answer no longer
    // matches and contact 7 must not appear.
    early.resolve(ok({ contacts: [contact(7, { name: 'Too late' })] }));
    await vi.advanceTimersByTimeAsync(10);
    // The ampersand has to arrive as %26; left bare, it would end the `q` parameter after "Osc ".
    expect(server.of('search_people').map((call) => call.url.search)).toEqual([
      '?action=search_people&q=Os',
      '?action=search_people&q=Osc%20%26%20co',
    ]);
    const results = [...document.querySelectorAll('#chat-people-results [data-person-id]')];
    // The doubled O is the initial in the avatar followed directly by the label.
    expect(results.map((result) => result.textContent?.trim())).toEqual(['OOscar · Event Organizer']);
    expect(results[0].querySelector('.chat-avatar')?.textContent).toBe('O');
    expect(accountOptions().map(([value]) => value)).toEqual(['', '4']);

    // While the search holds text, the loads leave the list to it.
    await screen.loadMobileChat({ quiet: true });
    // The list handler still answers with 4 and 9, so the missing 9 shows that the load did not
    // overwrite the search's contacts.
    expect(accountOptions().map(([value]) => value)).toEqual(['', '4']);
    // Emptied: one search with an empty text, and the loads own the list again.
    type('');
    await vi.advanceTimersByTimeAsync(350);
    expect(server.of('search_people').at(-1)?.url.search).toBe('?action=search_people&q=');
    await screen.loadMobileChat({ quiet: true });
    expect(accountOptions().map(([value]) => value)).toEqual(['', '4', '9']);
  });

  it('shows a photo from the service origin and starts a direct conversation with a tapped result', async () => {
    server.on('search_people', () =>
      ok({ contacts: [contact(12, { name: 'Sofia', profile_photo: '/media/p/12.jpg' })] }),
    );
    server.on('start_direct', () => ok({ message: 'Conversation ready.', room_id: 1 }));
    type('Sof');
    // This test runs on the real clock, so it waits slightly longer than the 350 ms search delay.
    await new Promise((done) => setTimeout(done, 400));
    await settle();
    expect(document.querySelector('#chat-people-results img')?.getAttribute('src')).toBe(
      'http://localhost:8080/media/p/12.jpg',
    );
    (document.querySelector('[data-person-id="12"]') as HTMLElement).click();
    await settle();
    // The id comes from the account list, in which the tap selected person 12 before starting the
    // conversation.
    expect(server.of('start_direct')[0].fields).toEqual({ action: 'start_direct', target_user_id: 12, room_name: '' });
    expect(textOf('chat-list-status')).toBe('All authorized conversations are up to date.');
    expect(screen.chat.activeRoomId).toBe(1);
  });

  it('drops the answer of a search that was waiting at sign-out, and builds the next panel afresh', async () => {
    vi.useFakeTimers();
    const answer = deferred<Response>();
    server.on('search_people', () => answer.promise);
    type('Os');
    await vi.advanceTimersByTimeAsync(350);
    // Sign-out happens while the request is still open. The reset removes the controls and raises
    // the search count, which makes the waiting answer outdated.
    screen.resetMobileChatState();
    expect(document.getElementById('chat-people-search')).toBeNull();
    signInAs(ACCOUNTS.organizer);
    answer.resolve(ok({ contacts: [contact(7, { name: 'Earlier account' })] }));
    await vi.advanceTimersByTimeAsync(10);
    // Draws without loading, so contacts shown here could only be left over from the earlier
    // account. The placeholder alone is expected.
    screen.renderMobileChat();
    expect(byId<HTMLInputElement>('chat-people-search').value).toBe('');
    expect(textOf('chat-people-results')).toBe('');
    expect(accountOptions()).toEqual([['', 'Choose an account']]);
  });
});

describe('blocking and settings', () => {
  it('refuses to block without a chosen account; blocks one and refreshes the blocked list', async () => {
    // The placeholder's empty value counts as account 0, which stops the action before anything is
    // posted.
    byId('chat-block').click();
    await settle();
    expect(server.of('block_user')).toEqual([]);
    expect(textOf('chat-list-status')).toBe('Choose an account first.');

    // The markup in the name must come out as literal text in the option, which proves that names
    // are escaped when rendered.
    server.on('blocked_people', () => ok({ contacts: [{ id: 4, name: 'Oscar <i>' }] }));
    byId<HTMLSelectElement>('chat-contact').value = '4';
    // Counted beforehand, so the check below can show that blocking caused exactly one further
    // load.
    const loads = server.of('list').length;
    byId('chat-block').click();
    await settle();
    expect(server.of('block_user')[0].fields).toEqual({ action: 'block_user', target_user_id: 4 });
    expect(server.of('block_user')[0].key).toBeTruthy();
    expect([...byId<HTMLSelectElement>('chat-blocked').options].map((option) => option.textContent)).toEqual([
      'Choose an account',
      'Oscar <i>',
    ]);
    expect(server.of('list').length).toBe(loads + 1);
    // The reload writes its own status line, so seeing this text proves that the outcome is set
    // after the reload.
    expect(textOf('chat-list-status')).toBe('Account blocked.');

    // Unblocking reads the blocked list, not the account list used for blocking.
    byId<HTMLSelectElement>('chat-blocked').value = '4';
    byId('chat-unblock').click();
    await settle();
    expect(server.of('unblock_user')[0].fields).toEqual({ action: 'unblock_user', target_user_id: 4 });
    expect(textOf('chat-list-status')).toBe('Account unblocked.');
  });

  const openSettings = async () => {
    const panel = byId<HTMLDetailsElement>('chat-settings-panel');
    // Opening the panel fires its toggle event, as a tap on its summary does.
    panel.open = true;
    await settle();
  };

  it('fills the form from the profile, with Everyone when no audience is given, and saves it as it stands', async () => {
    // `message_audience` is left out on purpose, to reach the fallback to "everyone".
    server.on('messaging_profile', () =>
      ok({ profile: { display_name: 'Ana R.', show_active: true, notifications_enabled: false } }),
    );
    await openSettings();
    expect(byId<HTMLInputElement>('chat-settings-name').value).toBe('Ana R.');
    expect(byId<HTMLSelectElement>('chat-settings-audience').value).toBe('everyone');
    expect(byId<HTMLInputElement>('chat-settings-active').checked).toBe(true);
    expect(byId<HTMLButtonElement>('chat-settings-save').disabled).toBe(false);
    expect(server.of('blocked_people')).toHaveLength(1);

    // Only the audience and the notifications box change; the name and the active box must be sent
    // back as the profile filled them.
    byId<HTMLSelectElement>('chat-settings-audience').value = 'support';
    byId<HTMLInputElement>('chat-settings-notify').checked = true;
    byId<HTMLFormElement>('chat-settings-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(server.of('save_messaging_profile')[0].fields).toEqual({
      action: 'save_messaging_profile',
      display_name: 'Ana R.',
      message_audience: 'support',
      show_active: true,
      notifications_enabled: true,
    });
    expect(textOf('chat-list-status')).toBe('Messaging settings saved.');
  });

  it('keeps the save button disabled after a failed read', async () => {
    // Without a profile the form holds no real settings, and saving it would overwrite the stored
    // ones with blanks.
    server.on('messaging_profile', () => refused('INTERNAL_ERROR', 'Settings are unavailable.', 500));
    await openSettings();
    expect(textOf('chat-list-status')).toBe('Settings are unavailable.');
    expect(byId<HTMLButtonElement>('chat-settings-save').disabled).toBe(true);
  });
});

describe('relationship contacts', () => {
  it('shows no heading without contacts', () => {
    // The section itself is on the page but empty; a missing section would make `textOf` throw
    // instead.
    expect(textOf('chat-relationships')).toBe('');
  });

  it('shows them from the first load of a fresh account, whose redraw adds the section', async () => {
    // Removes the section built during setup, so the next load asks for contacts while there is no
    // place to show them yet.
    screen.resetMobileChatState();
    server.on('relationship_contacts', () =>
      ok({ contacts: [{ id: 4, name: 'Oscar', context: 'Harbour Festival', related_type: 'event', related_id: 31 }] }),
    );
    await screen.loadMobileChat();
    await settle();
    // The attribute holds the position in the list, not the account id, hence 0 for contact 4.
    expect(document.querySelector('[data-relationship="0"]')?.textContent?.trim()).toBe('Oscar · Harbour Festival');
  });

  it('lists each contact with its context and starts a conversation from it', async () => {
    server.on('relationship_contacts', () =>
      ok({ contacts: [{ id: 4, name: 'Oscar', context: 'Harbour Festival', related_type: 'event', related_id: 31 }] }),
    );
    server.on('start_context', () => ok({ room_id: 1 }));
    await screen.loadMobileChat();
    await settle();
    expect(document.querySelector('.chat-relationships-title')?.textContent).toBe('Your event and booking contacts');
    const button = document.querySelector('[data-relationship="0"]') as HTMLButtonElement;
    expect(button.textContent?.trim()).toBe('Oscar · Harbour Festival');
    button.click();
    await settle();
    // The button carries just its position, so these fields show that the handler looked up the
    // stored contact behind it.
    expect(server.of('start_context')[0].fields).toEqual({
      action: 'start_context',
      target_user_id: 4,
      related_type: 'event',
      related_id: 31,
    });
    expect(screen.chat.activeRoomId).toBe(1);
  });
});
