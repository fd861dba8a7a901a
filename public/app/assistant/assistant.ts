// The KIVO Assistant screen: a transcript with the service's workspace guide, its suggestions and, for the
// event team, a reminder proposal that is saved only once confirmed. It is behind KIVO_ASSISTANT_ENABLED:
// main.ts loads this module only when the switch is on, so an app built with it off never carries it.
// Every failure ends up as a message in the transcript; nothing is sent while offline.
import { newIdempotencyKey, requestApi } from '../api.ts';
import { openWebPage } from '../external.ts';
import { isManager, roleOf } from '../roles.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { html, render } from '../ui/markup.ts';
import { isOffline } from '../ui/page.ts';
import { isRecord, messageOf, text } from '../ui/text.ts';

export const WELCOME = 'Ready when you are. Try “show my upcoming events”.';
export const READY_STATUS = 'Ask about your events or get help with ORVANTA.';
export const BASIC_ONLY_STATUS = 'Basic guidance only. AI assistance is temporarily unavailable.';
export const OFFLINE_MESSAGE =
  'Reconnect to use the live KIVO Assistant. Your offline data remains available, but no assistant action was sent.';
export const REMINDER_MISSING = 'Select an authorized event, date, and time before confirming the reminder.';
export const REMINDER_OFFLINE = 'Reconnect before saving a calendar reminder. Nothing was changed.';
export const DEFAULT_NOTE = 'Prepared by KIVO Assistant; review before saving.';
/**
 * Counted from the end of the list before the unsuitable entries are skipped, so fewer can appear:
 * 40 entries with 5 of another role show 35 messages.
 */
const HISTORY_SHOWN = 40;
/**
 * The cut comes before the pattern check. If the second of four links fails the pattern, the first
 * and third are shown and the fourth is not looked at.
 */
const LINKS_CONSIDERED = 3;
const ALLOWED_LINK = /^(admin|staff|organizer|attendee)\/[A-Za-z0-9_.?=&-]*$/;

/**
 * Each pair is the button's label, then the question sent when it is pressed. Suggestions coming
 * from a reply use one text for both.
 */
export const INITIAL_SUGGESTIONS: readonly [string, string][] = [
  ['Upcoming events', 'Show my upcoming events'],
  ['Open calendar', 'Open my calendar'],
  ['How can you help?', 'How can you help?'],
];

export interface AssistantLink {
  label: string;
  href: string;
}

/**
 * The values come straight from the service's answer, hence unknown; assistantResponseLabel turns
 * them into text before use. An empty object gives the plain "KIVO Assistant" label.
 */
export interface MessageMeta {
  source?: unknown;
  model?: unknown;
  providerName?: unknown;
  /** History entries and failures are never read aloud. */
  silent?: boolean;
}

/** The label over an assistant message: who answered, as the service declares it. */
export function assistantResponseLabel(source: unknown, model: unknown, providerName: unknown): string {
  const kind = text(source).toLowerCase();
  // A provider name "Example" with model "m1" gives "Example · m1"; without a model the name
  // stands alone, and without a name "Hosted AI" takes its place.
  if (kind === 'hosted') {
    const name = text(providerName) || 'Hosted AI';
    return text(model) ? `${name} · ${text(model)}` : name;
  }
  if (kind === 'rules') return 'ORVANTA · Basic guide';
  // Reached by a missing or unknown source, which includes the welcome and the failure messages,
  // since they pass no source.
  return 'KIVO Assistant';
}

/** Of a reply's first three links, those that lead into the service's web workspace. */
export function allowedAssistantLinks(links: unknown): AssistantLink[] {
  // A reply without links, or with something else in that field, counts as having none, so callers
  // can pass the raw field.
  if (!Array.isArray(links)) return [];
  return links
    .slice(0, LINKS_CONSIDERED)
    .filter((link): link is Record<string, unknown> => isRecord(link) && ALLOWED_LINK.test(text(link.href)))
    .map((link) => ({ label: text(link.label) || 'Open module', href: text(link.href) }));
}

/** The calendar page of the account's web workspace. */
export function calendarPath(role: string = roleOf()): string {
  // Roles other than admin and attendee, organizer included, get the staff page. The three paths
  // must keep matching ALLOWED_LINK, because the "Open calendar" link of a saved reminder goes
  // through the same filter as links from the service.
  if (role === 'admin') return 'admin/calendar.php';
  if (role === 'attendee') return 'attendee/calendar.php';
  return 'staff/calendar.php';
}

// ---- the platform's speech --------------------------------------------------------------------

interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  /**
   * The outer list holds the results, the inner one the alternatives for each; startVoice reads
   * the first alternative of the first result.
   */
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
}

/**
 * Looks the constructor up at run time under its standard and its prefixed name, and gives null
 * where the platform has neither. mountAssistant uses that null to disable the Voice button,
 * startVoice to do nothing.
 */
function recognitionClass(): (new () => Recognition) | null {
  const scope = window as unknown as Record<string, unknown>;
  const found = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as new () => Recognition) : null;
}

/**
 * Drops what is still being spoken or queued before speaking, since the platform would otherwise
 * queue the new reply behind the old one. Without speech support it does nothing.
 */
function speak(message: string): void {
  const synth = window.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance !== 'function') return;
  synth.cancel();
  const utterance = new SpeechSynthesisUtterance(message);
  utterance.lang = 'en-PH';
  synth.speak(utterance);
}

// ---- the screen -------------------------------------------------------------------------------

function screenMarkup() {
  // The ids are the contract with find and need in the rest of the module: renaming one here makes
  // need throw, or a find-based step silently do nothing. The proposal section starts hidden, and
  // its time starts at 09:00, which stays when a first proposal names no time.
  return html`<section class="card assistant-card" aria-labelledby="assistant-panel-title">
      <div class="assistant-head">
        <div>
          <h2 id="assistant-panel-title" class="section-title">Workspace assistant</h2>
          <p class="assistant-lead">Account-synced history with verified response labels.</p>
        </div>
        <div class="assistant-head-actions">
          <button id="assistant-clear" class="text-button" type="button">Clear history</button>
          <span class="assistant-ready" role="img" aria-label="KIVO Assistant ready"></span>
        </div>
      </div>
      <div id="assistant-transcript" class="assistant-transcript" role="log" aria-live="polite"></div>
      <div id="assistant-suggestions" class="assistant-suggestions"></div>
      <form id="assistant-form" class="assistant-form" novalidate>
        <label class="field" for="assistant-input">
          <span class="field-label">Ask KIVO Assistant</span>
          <textarea
            id="assistant-input"
            rows="2"
            maxlength="1000"
            placeholder="e.g. prepare a reminder for tomorrow"
          ></textarea>
        </label>
        <div class="assistant-form-actions">
          <button id="assistant-voice" class="button button-secondary" type="button" aria-label="Speak your question">
            <i data-lucide="mic"></i><span>Voice</span>
          </button>
          <button id="assistant-send" class="button button-primary" type="submit">Send</button>
        </div>
      </form>
      <label class="check assistant-speak">
        <input id="assistant-speak" type="checkbox" />
        <span>Read replies aloud</span>
      </label>
      <section id="assistant-proposal" class="assistant-proposal" aria-labelledby="assistant-proposal-title" hidden>
        <h3 id="assistant-proposal-title" class="assistant-proposal-title">Review calendar reminder</h3>
        <p class="assistant-lead">Nothing is saved until you confirm this proposal.</p>
        <label class="field" for="assistant-event">
          <span class="field-label">Authorized event</span>
          <select id="assistant-event"><option value="0">Select an event</option></select>
        </label>
        <div class="assistant-proposal-when">
          <label class="field" for="assistant-date">
            <span class="field-label">Date</span>
            <input id="assistant-date" type="date" />
          </label>
          <label class="field" for="assistant-time">
            <span class="field-label">Time</span>
            <input id="assistant-time" type="time" value="09:00" />
          </label>
        </div>
        <label class="field" for="assistant-note">
          <span class="field-label">Note</span>
          <textarea id="assistant-note" rows="2" maxlength="1000">${DEFAULT_NOTE}</textarea>
        </label>
        <div class="assistant-form-actions">
          <button id="assistant-confirm" class="button button-primary" type="button">Confirm reminder</button>
          <button id="assistant-cancel" class="button button-secondary" type="button">Cancel</button>
        </div>
      </section>
      <p id="assistant-status" class="assistant-status" role="status">${READY_STATUS}</p>
    </section>
    <dialog id="assistant-clear-dialog" class="assistant-clear-dialog" aria-labelledby="assistant-clear-title">
      <p class="eyebrow">PRIVATE HISTORY</p>
      <h2 id="assistant-clear-title" class="section-title">Clear KIVO Assistant conversation?</h2>
      <p>This removes your account-synced KIVO Assistant messages. It does not delete events, registrations, or payments.</p>
      <div class="assistant-form-actions">
        <button id="assistant-clear-confirm" class="button assistant-danger-outline" type="button">Clear history</button>
        <button id="assistant-clear-keep" class="button button-secondary" type="button">Keep history</button>
      </div>
    </dialog>`;
}

/**
 * The type parameter is a cast that nothing checks at run time, so it must agree with the tag in
 * screenMarkup. Null means the element isn't in the page, for instance before mountAssistant has
 * run; callers of find treat that as nothing to do.
 */
function find<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * For the controls a step can't work without: a missing one throws an error naming the id instead
 * of failing later on null.
 */
function need<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = find<T>(id);
  if (!found) throw new Error(`The assistant screen has no #${id}.`);
  return found;
}

function setStatus(message: string): void {
  const status = find('assistant-status');
  if (status) status.textContent = message;
}

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Appends one message to the transcript: its label, its text and, for the assistant, its allowed links. */
export function assistantAddMessage(message: string, user: boolean, links: unknown = [], meta: MessageMeta = {}): void {
  // Without a mounted screen the message is dropped, so callers needn't check first.
  const transcript = find('assistant-transcript');
  if (!transcript) return;
  const entry = document.createElement('article');
  entry.className = `assistant-message ${user ? 'assistant-message-user' : 'assistant-message-assistant'}`;
  const label = document.createElement('p');
  label.className = 'assistant-message-label';
  label.textContent = user ? 'You' : assistantResponseLabel(meta.source, meta.model, meta.providerName);
  const body = document.createElement('p');
  body.className = 'assistant-message-text';
  // Set as text content, so markup inside a question or a reply appears as plain characters and is
  // not parsed.
  body.textContent = message;
  entry.append(label, body);
  // Links passed along with a user's message are ignored.
  if (!user) {
    const allowed = allowedAssistantLinks(links);
    if (allowed.length > 0) {
      const row = document.createElement('div');
      row.className = 'assistant-message-links';
      for (const link of allowed) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'button button-secondary button-compact';
        // The path is kept as data on a plain button. The click listener in mountAssistant reads
        // it and hands it to openWebPage, so no handler is bound here.
        button.dataset.assistantLink = link.href;
        button.textContent = link.label;
        row.append(button);
      }
      entry.append(row);
    }
  }
  transcript.append(entry);
  // Must follow the append, so that scrollHeight includes the new message. The optional call skips
  // scrolling where elements have no scrollTo.
  transcript.scrollTo?.({ top: transcript.scrollHeight, behavior: reducedMotion() ? 'auto' : 'smooth' });
  if (!user && !meta.silent && find<HTMLInputElement>('assistant-speak')?.checked) speak(message);
}

function welcome(): void {
  assistantAddMessage(WELCOME, false, [], { silent: true });
}

/** Replaces the suggestions by the first four non-empty texts of a list; anything else changes nothing. */
export function renderAssistantSuggestions(items: unknown): void {
  // An empty array does count as a list and removes the buttons. The cut to four comes before
  // blanks are dropped: "A", " ", "B", "C", "D" gives A, B and C.
  if (!Array.isArray(items)) return;
  const container = find('assistant-suggestions');
  if (!container) return;
  const shown: [string, string][] = items
    .slice(0, 4)
    .map((item) => text(item).trim())
    .filter(Boolean)
    .map((item) => [item, item]);
  drawSuggestions(container, shown);
}

/**
 * The question travels in data-assistant-ask, which the click listener in mountAssistant reads, so
 * buttons drawn later work without binding anything new.
 */
function drawSuggestions(container: HTMLElement, items: readonly (readonly [string, string])[]): void {
  render(
    container,
    html`${items.map(
      ([label, question]) =>
        html`<button class="button button-secondary button-compact assistant-suggestion" type="button" data-assistant-ask="${question}">${label}</button>`,
    )}`,
  );
}

/** Shows the account's history: of the last 40 entries, the user's and the assistant's with some text. */
export function renderAssistantHistory(history: unknown, provider: unknown): void {
  const transcript = find('assistant-transcript');
  if (!transcript) return;
  // The history is drawn from scratch, so calling this again doesn't repeat messages already
  // shown.
  transcript.replaceChildren();
  const entries = Array.isArray(history) ? history.slice(-HISTORY_SHOWN) : [];
  // One name, taken from the current provider record, serves all the entries; source and model
  // come from each entry itself.
  const providerName = isRecord(provider) ? provider.provider_name : undefined;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const role = text(entry.role).toLowerCase();
    const content = text(entry.content).trim();
    if ((role !== 'user' && role !== 'assistant') || !content) continue;
    assistantAddMessage(content, role === 'user', [], {
      source: entry.response_source,
      model: entry.response_model,
      providerName,
      silent: true,
    });
  }
  // Tests the list before the skips above, so the welcome appears when the history is empty or
  // isn't an array.
  if (entries.length === 0) welcome();
  const unavailable = isRecord(provider) && text(provider.connection_state).toLowerCase() === 'unavailable';
  setStatus(unavailable ? BASIC_ONLY_STATUS : READY_STATUS);
}

/**
 * The one way to the service for all three actions; the body's action field tells them apart. Each
 * call makes its own idempotency key, so two calls are two separate requests to the service.
 */
function postAssistant(body: Record<string, unknown>) {
  return requestApi('assistant.php', {
    method: 'POST',
    body: JSON.stringify(body),
    idempotencyKey: newIdempotencyKey(),
  });
}

/** Asks the guide one question and shows its reply. */
export async function sendAssistantMessage(question: string): Promise<void> {
  const trimmed = question.trim();
  const send = find<HTMLButtonElement>('assistant-send');
  // The disabled Send button doubles as the lock for a running request. It also covers the
  // suggestion buttons, which come through here too: a question asked while one is pending is
  // dropped, not queued.
  if (!trimmed || send?.disabled) return;
  // Checked before the input is cleared, so a question typed offline stays in the box.
  if (isOffline()) {
    assistantAddMessage(OFFLINE_MESSAGE, false, [], { silent: true });
    return;
  }
  const input = find<HTMLTextAreaElement>('assistant-input');
  assistantAddMessage(trimmed, true);
  if (input) input.value = '';
  if (send) {
    send.disabled = true;
    send.setAttribute('aria-busy', 'true');
    send.textContent = 'Working…';
  }
  try {
    const answer: Record<string, unknown> = await postAssistant({ action: 'message', message: trimmed });
    const status = isRecord(answer.provider_status) ? answer.provider_status : {};
    // The first non-empty text wins: reply, then message, then the fixed sentence, so the bubble
    // is never empty.
    const reply = text(answer.reply) || text(answer.message) || 'I could not prepare a response.';
    assistantAddMessage(reply, false, answer.links, {
      source: answer.response_source,
      model: text(answer.response_model) || status.model,
      providerName: status.provider_name,
    });
    // A reply without a suggestions array leaves the present buttons in place.
    if (Array.isArray(answer.suggestions)) renderAssistantSuggestions(answer.suggestions);
    if (isRecord(answer.proposal)) renderAssistantProposal(answer.proposal);
  } catch (error) {
    assistantAddMessage(messageOf(error, 'KIVO Assistant is temporarily unavailable. Try again shortly.'), false, [], {
      silent: true,
    });
  } finally {
    // Runs after success and failure alike; without it one failed request would leave Send
    // disabled and block further questions.
    if (send) {
      send.disabled = false;
      send.removeAttribute('aria-busy');
      send.textContent = 'Send';
    }
    input?.focus();
  }
}

/** Fills "Authorized event": managers choose among the first 100 loaded events. */
export function renderAssistantEvents(selectedId?: unknown): void {
  const select = find<HTMLSelectElement>('assistant-event');
  if (!select) return;
  // Read before the options are redrawn, because redrawing can lose the present choice. A given id
  // takes precedence over the current value, so a call without one keeps what is selected.
  const keep = String(selectedId ?? select.value ?? '0');
  // For other roles the list is empty and the select holds just "Select an event", with value 0.
  // Entries without a positive id are left out after the cut to 100, so fewer can appear.
  const events = isManager()
    ? state.events.slice(0, 100).filter((event) => isRecord(event) && Number(event.id) > 0)
    : [];
  render(
    select,
    html`<option value="0">Select an event</option>${events.map((event) => {
      const record = event as Record<string, unknown>;
      return html`<option value="${String(record.id)}">${text(record.event_name) || 'Event'} · ${text(record.event_date) || 'Date TBA'}</option>`;
    })}`,
  );
  // Assigning a value that no option has would leave the select blank. If 7 is asked for and isn't
  // listed, it falls back to 0, which confirmAssistantReminder treats as no event chosen.
  select.value = [...select.options].some((option) => option.value === keep) ? keep : '0';
}

/**
 * Hides the panel without touching its fields, so their values remain for the next time it is
 * shown.
 */
function hideProposal(): void {
  const panel = find('assistant-proposal');
  if (panel) panel.hidden = true;
}

/** Shows a proposed reminder, for managers only. */
export function renderAssistantProposal(proposal: unknown): void {
  if (!isManager() || !isRecord(proposal)) return;
  const panel = find('assistant-proposal');
  if (!panel) return;
  // Without a positive id, undefined is passed, which keeps the event already selected.
  renderAssistantEvents(Number(proposal.event_id) > 0 ? proposal.event_id : undefined);
  const date = text(proposal.date);
  const time = text(proposal.time);
  const notes = text(proposal.notes);
  // Each field is overwritten just when the proposal brings a non-empty text for it; otherwise it
  // keeps what it shows.
  if (date) need<HTMLInputElement>('assistant-date').value = date;
  if (time) need<HTMLInputElement>('assistant-time').value = time;
  if (notes) need<HTMLTextAreaElement>('assistant-note').value = notes;
  // Must come before the scroll, because a hidden panel has no box to scroll to.
  panel.hidden = false;
  panel.scrollIntoView?.({ block: 'nearest', behavior: reducedMotion() ? 'auto' : 'smooth' });
}

/** Saves the reviewed reminder to the account's calendar. */
export async function confirmAssistantReminder(): Promise<void> {
  // The placeholder's "0" and anything that isn't a number both become 0, which the next check
  // refuses.
  const eventId = Number(need<HTMLSelectElement>('assistant-event').value) || 0;
  const date = need<HTMLInputElement>('assistant-date').value;
  const time = need<HTMLInputElement>('assistant-time').value;
  if (!eventId || !date || !time) {
    assistantAddMessage(REMINDER_MISSING, false, [], { silent: true });
    return;
  }
  if (isOffline()) {
    assistantAddMessage(REMINDER_OFFLINE, false, [], { silent: true });
    return;
  }
  const button = need<HTMLButtonElement>('assistant-confirm');
  button.textContent = 'Saving…';
  // Stops a second press while saving, which would send another request under its own key.
  button.disabled = true;
  try {
    const answer = await postAssistant({
      action: 'create_reminder',
      confirm: true,
      event_id: eventId,
      date,
      time,
      notes: need<HTMLTextAreaElement>('assistant-note').value,
    });
    // The "rules" source gives the label "ORVANTA · Basic guide". As silent isn't set, this
    // confirmation is read aloud when the box is ticked.
    assistantAddMessage(
      text(answer.message) || 'Reminder saved to your ORVANTA calendar.',
      false,
      [{ label: 'Open calendar', href: calendarPath() }],
      { source: 'rules' },
    );
    // Reached on success alone; after a failure the panel stays open with its values, ready for
    // another try.
    hideProposal();
  } catch (error) {
    assistantAddMessage(messageOf(error, 'The reminder could not be saved.'), false, [], { silent: true });
  } finally {
    button.textContent = 'Confirm reminder';
    button.disabled = false;
  }
}

/** Clears the account's history on the service, after the dialog's confirmation. */
export async function clearMobileAssistantHistory(): Promise<void> {
  const button = need<HTMLButtonElement>('assistant-clear');
  button.textContent = 'Clearing…';
  button.disabled = true;
  try {
    const answer = await postAssistant({ action: 'clear_history' });
    // Runs after the service has answered, so a failed request leaves the shown messages where
    // they are.
    clearAssistantTranscript(true);
    setStatus(text(answer.message) || 'Your private KIVO Assistant history was cleared.');
  } catch (error) {
    assistantAddMessage(messageOf(error, 'KIVO Assistant history could not be cleared.'), false, [], { silent: true });
  } finally {
    button.textContent = 'Clear history';
    button.disabled = false;
  }
}

/** Empties the transcript (sign-out, expiry, a cleared history), hides the proposal, restores the suggestions. */
export function clearAssistantTranscript(showWelcome: boolean): void {
  // Works through find, so it can be called when the screen was never mounted. The status line
  // isn't touched; clearMobileAssistantHistory sets it itself afterwards.
  find('assistant-transcript')?.replaceChildren();
  if (showWelcome) welcome();
  hideProposal();
  const suggestions = find('assistant-suggestions');
  if (suggestions) drawSuggestions(suggestions, INITIAL_SUGGESTIONS);
}

/**
 * Puts the recognised words into the input, replacing what was there, and leaves sending to the
 * user. The button is disabled while listening and freed by onend, or by the catch if starting
 * throws.
 */
function startVoice(button: HTMLButtonElement): void {
  const Recognizer = recognitionClass();
  if (!Recognizer) return;
  // Also serves as a marker: onend announces a capture only if the status still holds this text,
  // so a message set by onerror isn't overwritten.
  const listening = 'Listening… review the transcript before sending.';
  try {
    const recognition = new Recognizer();
    recognition.lang = 'en-PH';
    recognition.interimResults = false;
    recognition.maxAlternatives = 1;
    recognition.onresult = (event) => {
      // An event without results gives an empty text instead of an error.
      const transcript = event.results[0]?.[0]?.transcript ?? '';
      const input = need<HTMLTextAreaElement>('assistant-input');
      input.value = transcript;
      input.focus();
    };
    recognition.onerror = () => setStatus('Microphone input was not available. Type your request instead.');
    recognition.onend = () => {
      button.disabled = false;
      if (find('assistant-status')?.textContent === listening) {
        setStatus('Voice captured locally. Tap Send when the transcript is correct.');
      }
    };
    button.disabled = true;
    setStatus(listening);
    recognition.start();
  } catch {
    button.disabled = false;
    setStatus('Microphone input could not start. Type your request instead.');
  }
}

/** Draws the screen into its panel and binds its controls; once. */
export function mountAssistant(): void {
  const panel = find('assistant-panel');
  if (!panel || panel.dataset.assistantMounted === 'true') return;
  // The mark on the panel makes later calls return early; a second pass would bind the listeners
  // twice and send each question twice.
  panel.dataset.assistantMounted = 'true';
  // Comes before the steps below, which look up elements this markup creates.
  render(panel, screenMarkup());
  icons(panel);
  clearAssistantTranscript(true);
  renderAssistantEvents();
  const voice = need<HTMLButtonElement>('assistant-voice');
  if (!recognitionClass()) {
    voice.disabled = true;
    setStatus('Voice input is unavailable on this device. Type your message below.');
  }
  const clearDialog = need<HTMLDialogElement>('assistant-clear-dialog');
  need('assistant-form').addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void sendAssistantMessage(need<HTMLTextAreaElement>('assistant-input').value);
  });
  // One listener on the panel covers buttons that are drawn later, such as suggestions and message
  // links, and those in the dialog, which lies inside the panel.
  panel.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // A click can land on the icon or the span inside a button, so closest climbs to the button
    // itself.
    const ask = target?.closest<HTMLElement>('[data-assistant-ask]');
    const link = target?.closest<HTMLElement>('[data-assistant-link]');
    if (ask) void sendAssistantMessage(ask.dataset.assistantAsk ?? '');
    else if (link)
      void openWebPage(link.dataset.assistantLink ?? '').catch((error: unknown) => setStatus(messageOf(error)));
    else if (target?.closest('#assistant-voice')) startVoice(voice);
    else if (target?.closest('#assistant-confirm')) void confirmAssistantReminder();
    else if (target?.closest('#assistant-cancel')) hideProposal();
    else if (target?.closest('#assistant-clear')) clearDialog.showModal();
    else if (target?.closest('#assistant-clear-keep')) clearDialog.close();
    else if (target?.closest('#assistant-clear-confirm')) {
      // The dialog closes before the request starts, so its progress and any failure message show
      // in the screen behind it.
      clearDialog.close();
      void clearMobileAssistantHistory();
    }
  });
}
