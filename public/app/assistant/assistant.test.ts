// @vitest-environment happy-dom
// The screen as it works with KIVO_ASSISTANT_ENABLED on: main.ts mounts it only then, so these tests mount it
// themselves.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi } from '../api.ts';
import { ACCOUNTS, type AccountKind, signInAs } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import {
  allowedAssistantLinks,
  assistantAddMessage,
  assistantResponseLabel,
  clearMobileAssistantHistory,
  confirmAssistantReminder,
  mountAssistant,
  OFFLINE_MESSAGE,
  READY_STATUS,
  REMINDER_MISSING,
  renderAssistantHistory,
  renderAssistantProposal,
  sendAssistantMessage,
  WELCOME,
} from './assistant.ts';

/**
 * vi.mock is lifted above the imports, so the list its factory uses must be created there too; an
 * ordinary constant would not be initialised in time.
 */
const opened = vi.hoisted(() => [] as string[]);
// Opening a web page is replaced by noting its path, which lets a test check the target of a link
// without leaving the page.
vi.mock('../external.ts', () => ({
  openWebPage: async (path: string) => {
    opened.push(path);
  },
}));

/**
 * One request as the client sent it, with its JSON body already parsed, or null when there was no
 * text body.
 */
interface Sent {
  url: string;
  method: string;
  body: Record<string, unknown> | null;
}
let sent: Sent[] = [];
/**
 * Decides the answer to the next request. A test assigns it before it acts, and a missing status
 * counts as 200.
 */
let reply: (body: Record<string, unknown> | null) => { status?: number; json: unknown };

/**
 * Signs in, sets the events and rebuilds the page before mounting. Replacing the body drops the
 * elements of an earlier mount, so a test can call this again for another kind of account. The
 * second event has no date on purpose.
 */
function start(kind: AccountKind): void {
  signInAs(ACCOUNTS[kind]);
  state.events = [
    { id: 11, event_name: 'Harbour Night', event_date: '2027-01-20' },
    { id: 12, event_name: 'Dock Fair' },
  ];
  document.body.innerHTML = '<div id="toast" hidden></div><div id="assistant-panel"></div>';
  mountAssistant();
}

function setOnline(online: boolean): void {
  // Defined as an own property over the browser's read-only one. It must be configurable, or the
  // second call would throw.
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
}

beforeEach(() => {
  // Fills in showModal only where the test DOM lacks it. Setting open is all that the clearing
  // test looks at.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  sent = [];
  opened.length = 0;
  setOnline(true);
  reply = () => ({ json: { ok: true, message: 'Done.' } });
  configureApi({
    getApiBase: () => 'http://localhost:8080',
    getToken: () => 'session-token',
    hasSession: () => true,
    expireSession: () => {},
    // requestApi uses this in place of fetch, so its real header, envelope and error handling
    // still run. The request is recorded before the answer is made.
    fetchImpl: async (url, init) => {
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : null;
      sent.push({ url, method: init.method ?? 'GET', body });
      const { status = 200, json } = reply(body);
      return new Response(JSON.stringify(json), { status, headers: { 'Content-Type': 'application/json' } });
    },
  });
  // Comes last, once the wiring and the online state are in place. Tests that need an organizer or
  // an admin mount again.
  start('attendee');
});

/**
 * Each message as a pair of label and text, in page order, so one comparison covers the speaker,
 * the words and the sequence.
 */
const messages = () =>
  [...document.querySelectorAll('.assistant-message')].map((entry) => [
    entry.querySelector('.assistant-message-label')?.textContent,
    entry.querySelector('.assistant-message-text')?.textContent,
  ]);
const linkButtons = () =>
  [...document.querySelectorAll<HTMLElement>('[data-assistant-link]')].map((button) => [
    button.textContent,
    button.dataset.assistantLink,
  ]);
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

describe('labels and links', () => {
  // The provider name is ignored for "rules". For "hosted", in either letter case, an empty model
  // leaves the provider alone and an empty provider reads "Hosted AI". An unknown or missing
  // source gets the assistant's own name.
  it.each([
    ['rules', null, 'Ignored', 'ORVANTA · Basic guide'],
    ['hosted', '', 'Acme AI', 'Acme AI'],
    ['hosted', 'atlas-2', 'Acme AI', 'Acme AI · atlas-2'],
    ['HOSTED', null, '', 'Hosted AI'],
    ['other', 'x', 'y', 'KIVO Assistant'],
    [undefined, undefined, undefined, 'KIVO Assistant'],
  ])('source %s, model %s, provider %s reads "%s"', (source, model, provider, label) => {
    expect(assistantResponseLabel(source, model, provider)).toBe(label);
  });

  it('keeps only workspace paths among the first three links', () => {
    // The cut to three comes before the check of the paths: the fourth link would be allowed, yet
    // it does not take the place of a refused one.
    expect(
      allowedAssistantLinks([
        { label: 'Suppliers', href: 'admin/vendors.php' },
        { label: 'Far away', href: 'https://evil.example/admin/vendors.php' },
        { label: 'Other area', href: 'finance/ledger.php' },
        { label: 'Fourth', href: 'attendee/passes.php' },
      ]),
    ).toEqual([{ label: 'Suppliers', href: 'admin/vendors.php' }]);
    // A query string is accepted, while a path with ".." or a quotation mark is refused. A link
    // without a label is called "Open module".
    expect(
      allowedAssistantLinks([
        { href: 'staff/calendar.php?view=week&day=2027-01-20' },
        { label: 'Up', href: 'staff/../secret.php' },
        { label: 'Script', href: 'attendee/x.php"onclick' },
      ]),
    ).toEqual([{ label: 'Open module', href: 'staff/calendar.php?view=week&day=2027-01-20' }]);
  });

  it('shows the allowed links of a reply as buttons that open the web workspace', async () => {
    assistantAddMessage('See these', false, [
      { label: 'Suppliers', href: 'admin/vendors.php' },
      { label: 'Far away', href: 'https://evil.example' },
    ]);
    expect(linkButtons()).toEqual([['Suppliers', 'admin/vendors.php']]);
    document.querySelector<HTMLElement>('[data-assistant-link]')?.click();
    // Gives the click's asynchronous work one turn to run before the recorded paths are compared.
    await Promise.resolve();
    expect(opened).toEqual(['admin/vendors.php']);
  });
});

describe('the history', () => {
  it('shows the last 40 of 60 entries, with their labels and without links', () => {
    // Even entries are the user's, in upper case to show that the role is read in any case; odd
    // ones are the assistant's, labelled through their source.
    const history = Array.from({ length: 60 }, (_, index) => ({
      role: index % 2 === 0 ? 'USER' : 'assistant',
      content: `entry ${index}`,
      response_source: index % 2 === 0 ? null : 'rules',
    }));
    renderAssistantHistory(history, { provider_name: 'ORVANTA Basic guide', connection_state: 'rules_only' });
    const shown = messages();
    expect(shown).toHaveLength(40);
    // The last 40 of 60 start at index 20, an even entry and so the user's, and end at 59, the
    // assistant's.
    expect(shown[0]).toEqual(['You', 'entry 20']);
    expect(shown[39]).toEqual(['ORVANTA · Basic guide', 'entry 59']);
    expect(byId('assistant-status').textContent).toBe(READY_STATUS);
  });

  it('skips other roles and empty entries, welcomes an empty history, and says when only the guide answers', () => {
    renderAssistantHistory(
      [
        { role: 'system', content: 'hidden' },
        { role: 'user', content: '   ' },
      ],
      {},
    );
    // No welcome appears here although nothing is shown: it depends on the history being empty as
    // given, not on what is left after skipping.
    expect(messages()).toEqual([]);
    renderAssistantHistory([], { connection_state: 'unavailable' });
    expect(messages()).toEqual([['KIVO Assistant', WELCOME]]);
    expect(byId('assistant-status').textContent).toBe('Basic guidance only. AI assistance is temporarily unavailable.');
  });
});

describe('asking', () => {
  it('sends the question and shows the labelled reply, its suggestions, and the restored button', async () => {
    reply = () => ({
      json: {
        ok: true,
        reply: 'Your next event: Harbour Night.',
        links: [{ label: 'Passes', href: 'attendee/passes.php' }],
        response_source: 'rules',
        response_model: null,
        provider_status: { model: null, provider_name: 'ORVANTA Basic guide' },
        suggestions: ['Do I have payments due?', '', 'Any unread messages?', 'A', 'B'],
      },
    });
    // The spaces around the question are there to be trimmed, as the recorded request shows.
    byId<HTMLTextAreaElement>('assistant-input').value = '  Show my upcoming events ';
    // Submits as the form would. The two checks that follow run before any answer can arrive, so
    // the busy state must be set in the same turn as the submit.
    byId('assistant-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(byId('assistant-send').textContent).toBe('Working…');
    expect(byId<HTMLButtonElement>('assistant-send').disabled).toBe(true);
    // The button's text comes back when the exchange is over, which makes it the signal that the
    // rest can be checked.
    await vi.waitFor(() => expect(byId('assistant-send').textContent).toBe('Send'));
    expect(sent.map((call) => call.body)).toEqual([{ action: 'message', message: 'Show my upcoming events' }]);
    // Skips the first message, the welcome that mounting puts there.
    expect(messages().slice(1)).toEqual([
      ['You', 'Show my upcoming events'],
      ['ORVANTA · Basic guide', 'Your next event: Harbour Night.'],
    ]);
    expect(linkButtons()).toEqual([['Passes', 'attendee/passes.php']]);
    const suggestions = [...document.querySelectorAll('.assistant-suggestion')].map((button) => button.textContent);
    // Here the empty entry is dropped before the cut to three, so "A" still gets a place and "B"
    // does not. The links above work the other way round.
    expect(suggestions).toEqual(['Do I have payments due?', 'Any unread messages?', 'A']);
    expect(byId<HTMLTextAreaElement>('assistant-input').value).toBe('');
  });

  it('sends nothing offline, and shows a failure as an assistant message', async () => {
    setOnline(false);
    await sendAssistantMessage('Show my upcoming events');
    // The offline check comes before the request, so the client is not called at all and the
    // notice is the screen's own.
    expect(sent).toEqual([]);
    expect(messages().at(-1)).toEqual(['KIVO Assistant', OFFLINE_MESSAGE]);

    setOnline(true);
    // Status 410 is not an authentication refusal, so the client just throws, and the service's
    // own message is what the transcript shows.
    reply = () => ({
      status: 410,
      json: {
        ok: false,
        message: 'KIVO Assistant is switched off on this service.',
        error: { code: 'FEATURE_RETIRED' },
      },
    });
    await sendAssistantMessage('Hello');
    expect(messages().at(-1)).toEqual(['KIVO Assistant', 'KIVO Assistant is switched off on this service.']);
    // The button must be usable again after a failure, or the user could not ask a second time.
    expect(byId<HTMLButtonElement>('assistant-send').disabled).toBe(false);
  });

  it('asks a suggestion when it is tapped', async () => {
    // The button comes from the mounted screen and carries its question in the attribute, so the
    // tap needs nothing typed in the input.
    document.querySelector<HTMLElement>('[data-assistant-ask="Open my calendar"]')?.click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].body).toEqual({ action: 'message', message: 'Open my calendar' });
  });
});

describe('the reminder proposal', () => {
  // The id 11 is that of Harbour Night in start(), so the form can preselect it.
  const proposal = { date: '2027-01-19', time: '08:30', event_id: 11, notes: 'Brief the gate crew' };

  it('is not shown to an attendee', () => {
    // The signed-in account is the attendee from beforeEach. The role alone keeps the proposal
    // hidden, since the same data is shown to an organizer below.
    renderAssistantProposal(proposal);
    expect(byId('assistant-proposal').hidden).toBe(true);
  });

  it('is filled for an organizer, and confirming saves it and links the calendar', async () => {
    // Mounts the screen again, as the hook has already mounted it for an attendee.
    start('organizer');
    renderAssistantProposal(proposal);
    expect(byId('assistant-proposal').hidden).toBe(false);
    const options = [...byId<HTMLSelectElement>('assistant-event').options].map((option) => option.textContent);
    // A placeholder comes first, then the events in their given order. The one without a date
    // reads "Date TBA".
    expect(options).toEqual(['Select an event', 'Harbour Night · 2027-01-20', 'Dock Fair · Date TBA']);
    expect(byId<HTMLSelectElement>('assistant-event').value).toBe('11');
    reply = () => ({ json: { ok: true, message: 'Reminder saved to your ORVANTA calendar.' } });
    await confirmAssistantReminder();
    // The event id goes out as the number 11, although the select holds it as the text "11". The
    // confirm flag travels with the request.
    expect(sent.map((call) => call.body)).toEqual([
      {
        action: 'create_reminder',
        confirm: true,
        event_id: 11,
        date: '2027-01-19',
        time: '08:30',
        notes: 'Brief the gate crew',
      },
    ]);
    // The answer names no source, yet the message carries the basic guide's label.
    expect(messages().at(-1)).toEqual(['ORVANTA · Basic guide', 'Reminder saved to your ORVANTA calendar.']);
    expect(linkButtons()).toEqual([['Open calendar', 'staff/calendar.php']]);
    // After saving, the form is hidden and its button has its usual text again, ready for another
    // proposal.
    expect(byId('assistant-proposal').hidden).toBe(true);
    expect(byId('assistant-confirm').textContent).toBe('Confirm reminder');
  });

  it('without a date says what is missing and sends nothing', async () => {
    start('admin');
    renderAssistantProposal({ ...proposal, date: '' });
    // Emptied by hand as well, so the test does not depend on what the form puts there for a
    // proposal without a date.
    byId<HTMLInputElement>('assistant-date').value = '';
    await confirmAssistantReminder();
    expect(sent).toEqual([]);
    expect(messages().at(-1)).toEqual(['KIVO Assistant', REMINDER_MISSING]);
  });
});

describe('clearing', () => {
  it('clears after the dialog confirms, then welcomes with the service message in the status line', async () => {
    // A message beyond the welcome is needed, or the final comparison could not tell a cleared
    // transcript from an untouched one.
    assistantAddMessage('Old question', true);
    byId('assistant-clear').click();
    expect(byId<HTMLDialogElement>('assistant-clear-dialog').open).toBe(true);
    byId('assistant-clear-keep').click();
    // Neither opening the dialog nor choosing to keep the history sends anything; only the confirm
    // button does.
    expect(sent).toEqual([]);
    reply = () => ({ json: { ok: true, message: 'Your private KIVO Assistant history was cleared.' } });
    byId('assistant-clear').click();
    byId('assistant-clear-confirm').click();
    // The button's own text coming back marks the end of the request, as with the send button.
    await vi.waitFor(() => expect(byId('assistant-clear').textContent).toBe('Clear history'));
    expect(sent.map((call) => call.body)).toEqual([{ action: 'clear_history' }]);
    // Compares the whole list: the old question is gone and exactly one welcome stands in its
    // place.
    expect(messages()).toEqual([['KIVO Assistant', WELCOME]]);
    expect(byId('assistant-status').textContent).toBe('Your private KIVO Assistant history was cleared.');
  });

  it('keeps the transcript and says so when clearing fails', async () => {
    // The message holds no internals, so it reaches the user unchanged even with status 500.
    reply = () => ({ status: 500, json: { ok: false, message: 'Server trouble.', error: { code: 'INTERNAL_ERROR' } } });
    await clearMobileAssistantHistory();
    // The welcome from mounting is still there and the failure is added below it: the transcript
    // is not emptied ahead of the service's answer.
    expect(messages()).toEqual([
      ['KIVO Assistant', WELCOME],
      ['KIVO Assistant', 'Server trouble.'],
    ]);
  });
});
