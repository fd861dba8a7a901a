// The people side of "Start a conversation": the account list, people search, relationship contacts,
// blocking and the account's own messaging settings. The controls are built once per signed-in
// account and removed at sign-out, so no answer or choice of one account reaches the next. Every
// answer is tied to the session token that asked and dropped when another account is signed in.
import { isRecord, text } from '../../core/values.ts';
import { state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { html, render, type SafeHtml } from '../ui/markup.ts';
import { messageOf } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import { answerField, getChat, postChat } from './chat-api.ts';
import {
  type ChatContact,
  contactLabel,
  idOf,
  type MobileChatState,
  mobileChatInitials,
  recordsOf,
  SEARCH_DELAY_MS,
} from './chat-state.ts';

export type StatusStyle = 'normal' | 'error' | 'success';

/**
 * What the people controls need from the screen around them. `chat` is shared, not copied: a
 * search replaces `chat.contacts`, and the screen's own loads fill the same list.
 */
export interface PeopleDeps {
  readonly chat: MobileChatState;
  setListStatus(message: string, style?: StatusStyle): void;
  /** Starts a direct conversation with the account chosen in the account list. */
  startDirect(): Promise<void>;
  openRoom(roomId: number): Promise<void>;
  loadQuietly(): Promise<void>;
}

/**
 * Code and label pairs, used both to build the select and to check the code in a loaded profile.
 * The code "everyone" must stay in the list, because loading and saving the settings both fall
 * back to it.
 */
export const AUDIENCES: ReadonlyArray<readonly [string, string]> = [
  ['everyone', 'Everyone'],
  ['authorized', 'Authorized event and workspace contacts'],
  ['existing', 'Existing conversations and admin support'],
  ['support', 'Admin support'],
];

/**
 * Describes the expected answer without enforcing it. Loading checks the id alone; the optional
 * fields pass through `text` or `idOf` when they are used.
 */
interface RelationshipContact {
  readonly id: number;
  readonly name?: string;
  readonly context?: string;
  readonly related_type?: string;
  readonly related_id?: number;
}

/**
 * Null when the element is not on the page, which is normal before the controls are built and
 * after sign-out. The type parameter is a cast and is not checked.
 */
const element = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * Identifies who is asking: a request keeps this value and compares it when the answer arrives. It
 * is empty without a session, so two signed-out moments compare as equal.
 */
const token = (): string => state.session?.token ?? '';

function searchControls(): SafeHtml {
  return html`<input
      id="chat-people-search"
      class="chat-input"
      type="search"
      maxlength="80"
      placeholder="Find people by name or business"
      aria-label="Find people"
      autocomplete="off"
    />
    <div id="chat-people-results" class="chat-people-results" aria-live="polite"></div>`;
}

function blockControls(): SafeHtml {
  return html`<button id="chat-block" class="button button-secondary" type="button">Block selected account</button>`;
}

/**
 * The save button starts disabled and is enabled once the profile has been read into the form. The
 * relationships section is part of this markup, so it does not exist until the controls are added.
 */
function privacyControls(): SafeHtml {
  const audiences = AUDIENCES.map(([code, label]) => html`<option value="${code}">${label}</option>`);
  return html`<details id="chat-settings-panel" class="chat-settings">
      <summary class="chat-start-summary">Messaging settings</summary>
      <form id="chat-settings-form" class="chat-settings-form" novalidate>
        <label class="chat-label" for="chat-settings-name">Display name</label>
        <input id="chat-settings-name" class="chat-input" type="text" maxlength="80" required autocomplete="nickname" />
        <label class="chat-label" for="chat-settings-audience">Who can message me</label>
        <select id="chat-settings-audience" class="chat-input">${audiences}</select>
        <label class="chat-check"><input id="chat-settings-active" type="checkbox" /><span>Show active status</span></label>
        <label class="chat-check"><input id="chat-settings-notify" type="checkbox" /><span>Message notifications</span></label>
        <button id="chat-settings-save" class="button button-primary" type="submit" disabled>Save messaging settings</button>
      </form>
      <label class="chat-label" for="chat-blocked">Blocked accounts</label>
      <select id="chat-blocked" class="chat-input"><option value="">Choose an account</option></select>
      <button id="chat-unblock" class="button button-secondary" type="button">Unblock selected account</button>
    </details>
    <section id="chat-relationships" class="chat-relationships"></section>`;
}

function personResult(contact: ChatContact, apiBase: string): SafeHtml {
  const photo = text(contact.profile_photo).trim().replace(/^\/+/, '');
  const avatar = photo
    ? html`<img class="chat-avatar" src="${`${apiBase}/${photo}`}" alt="" width="36" height="36" />`
    : html`<span class="chat-avatar" aria-hidden="true">${mobileChatInitials(contact.name)}</span>`;
  return html`<button class="chat-person" type="button" data-person-id="${contact.id}">
    ${avatar}<span>${contactLabel(contact, 'role_label')}</span>
  </button>`;
}

/**
 * `renderMobileChatContacts` has to run before the other controls can work, since it builds them
 * when needed. A load should ask `searchActive` before replacing `chat.contacts`, or it would
 * overwrite the search results.
 */
export interface People {
  renderMobileChatContacts(): void;
  loadMobileRelationshipContacts(): Promise<void>;
  /** True while the people search holds text: its results own the contact list. */
  searchActive(): boolean;
  /** The account chosen in the account list, 0 when none. */
  chosenAccount(): number;
  removeControls(): void;
}

export function createPeople(deps: PeopleDeps): People {
  const { chat } = deps;
  // The search still waiting for its delay, or null when none is waiting.
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  // Number of the latest search. Raising it makes every earlier search outdated, whether it is
  // still waiting or already sent.
  let searchCount = 0;
  // The list exactly as last drawn. The buttons hold positions in it, so it must change together
  // with the rendered section.
  let relationships: RelationshipContact[] = [];

  function accountSelect(): HTMLSelectElement | null {
    return element<HTMLSelectElement>('chat-contact');
  }

  function chosenAccount(): number {
    return idOf(accountSelect()?.value);
  }

  // Rendering replaces the options and with them the selection, so the chosen value is read first.
  // It is restored only if still offered: with 4 chosen and a new list holding just 7, the
  // placeholder is selected.
  function renderAccountList(): void {
    const select = accountSelect();
    if (!select) return;
    const chosen = select.value;
    // An id of 0 stands for "no account" in this code, so a contact without a positive id cannot
    // be offered as a choice.
    const options = chat.contacts
      .filter((contact) => idOf(contact.id) > 0)
      .map((contact) => html`<option value="${contact.id}">${contactLabel(contact)}</option>`);
    render(select, html`<option value="">Choose an account</option>${options}`);
    if ([...select.options].some((option) => option.value === chosen)) select.value = chosen;
  }

  // The text is not trimmed, so a single space already counts as a search. Before the controls
  // exist there is no field, and the answer is false.
  function searchActive(): boolean {
    return (element<HTMLInputElement>('chat-people-search')?.value ?? '') !== '';
  }

  // Reads the field when the delay has passed, not when the key was pressed. An empty text is sent
  // too, which replaces the earlier results after the field is cleared.
  async function runSearch(count: number, asker: string): Promise<void> {
    const query = element<HTMLInputElement>('chat-people-search')?.value ?? '';
    try {
      const answer = await getChat(`action=search_people&q=${encodeURIComponent(query)}`);
      // Two checks are needed: the count drops answers overtaken by newer typing, and the token
      // drops those asked for another account. Typing "Osc" while search 2 for "Os" is open raises
      // the count to 3, so answer 2 is ignored.
      if (count !== searchCount || asker !== token()) return;
      chat.contacts = recordsOf<ChatContact>(answerField(answer, 'contacts'));
      // The select is redrawn from the same contacts as the results below, so a tapped result
      // finds its own option there.
      renderAccountList();
      const results = element('chat-people-results');
      if (results) {
        const base = state.runtime?.apiBase ?? '';
        render(
          results,
          html`${chat.contacts.filter((contact) => idOf(contact.id) > 0).map((contact) => personResult(contact, base))}`,
        );
      }
    } catch (error) {
      // An outdated search must fail silently too, or its error would replace the status of the
      // current one.
      if (count !== searchCount || asker !== token()) return;
      deps.setListStatus(messageOf(error, 'Search unavailable.'), 'error');
    }
  }

  // The count rises on the keystroke itself, not when the search is sent, so an open answer is
  // already outdated during the delay. The token is also taken here, tying the search to the
  // account that typed.
  function searchChanged(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchCount += 1;
    const count = searchCount;
    const asker = token();
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void runSearch(count, asker);
    }, SEARCH_DELAY_MS);
  }

  // One listener on the container serves all results, as the buttons are replaced with each
  // search. The tap selects the person in the account list first, because `startDirect` works from
  // that choice.
  function chooseResult(event: Event): void {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-person-id]');
    const select = accountSelect();
    if (!button || !select) return;
    select.value = button.dataset.personId ?? '';
    void deps.startDirect();
  }

  // Reports its own errors and does not throw, so callers that await it carry on. Opening the
  // settings therefore still enables saving when just the blocked list could not be read.
  async function refreshBlocked(): Promise<void> {
    const asker = token();
    const select = element<HTMLSelectElement>('chat-blocked');
    try {
      const answer = await getChat('action=blocked_people');
      if (asker !== token() || !select) return;
      const entries = recordsOf<{ id: number; name?: string }>(answerField(answer, 'contacts')).filter(
        (entry) => idOf(entry.id) > 0,
      );
      render(
        select,
        html`<option value="">Choose an account</option>${entries.map(
          (entry) => html`<option value="${entry.id}">${text(entry.name)}</option>`,
        )}`,
      );
    } catch (error) {
      if (asker === token()) deps.setListStatus(messageOf(error), 'error');
    }
  }

  async function changeBlock(action: 'block_user' | 'unblock_user', button: HTMLButtonElement): Promise<void> {
    // Each action has its own source: blocking takes the account list, unblocking the list of
    // blocked accounts.
    const target = action === 'block_user' ? chosenAccount() : idOf(element<HTMLSelectElement>('chat-blocked')?.value);
    if (!target) {
      deps.setListStatus('Choose an account first.', 'error');
      return;
    }
    // Disabled until the whole sequence ends, so a second tap cannot post the same change again;
    // `finally` restores the button after a failure as well.
    button.disabled = true;
    try {
      await postChat({ action, target_user_id: target });
      await refreshBlocked();
      // Loaded first, so the load's unread line does not replace the outcome.
      await deps.loadQuietly();
      deps.setListStatus(action === 'block_user' ? 'Account blocked.' : 'Account unblocked.', 'success');
    } catch (error) {
      deps.setListStatus(messageOf(error), 'error');
    } finally {
      button.disabled = false;
    }
  }

  // Runs each time the panel opens, so the form shows the stored profile again and unsaved edits
  // are replaced. Saving stays off until the read succeeds; after a failure it remains off until a
  // later opening works.
  async function openSettings(): Promise<void> {
    const save = element<HTMLButtonElement>('chat-settings-save');
    if (save) save.disabled = true;
    const asker = token();
    try {
      const answer = await getChat('action=messaging_profile');
      if (asker !== token()) return;
      const profile = answerField(answer, 'profile');
      // A profile that is not an object is treated as empty: blank name, "everyone", both boxes
      // unchecked.
      const record = isRecord(profile) ? profile : {};
      const name = element<HTMLInputElement>('chat-settings-name');
      const audience = element<HTMLSelectElement>('chat-settings-audience');
      const active = element<HTMLInputElement>('chat-settings-active');
      const notify = element<HTMLInputElement>('chat-settings-notify');
      if (name) name.value = text(record.display_name);
      if (audience) {
        const code = text(record.message_audience);
        // Assigning a code without a matching option would leave the select with nothing chosen,
        // so an unknown or missing code becomes "everyone".
        audience.value = AUDIENCES.some(([value]) => value === code) ? code : 'everyone';
      }
      // Accepts the flag as true or as the number 1. Other values, including the string "1", leave
      // the box unchecked.
      if (active) active.checked = record.show_active === true || record.show_active === 1;
      if (notify) notify.checked = record.notifications_enabled === true || record.notifications_enabled === 1;
      await refreshBlocked();
      // The token is compared again because the account may have changed while the blocked list
      // was loading.
      if (save && asker === token()) save.disabled = false;
    } catch (error) {
      if (asker === token()) deps.setListStatus(messageOf(error), 'error');
    }
  }

  async function saveSettings(event: Event): Promise<void> {
    // Comes before the check below, so the browser's own form submission is stopped even when
    // nothing is saved.
    event.preventDefault();
    const save = element<HTMLButtonElement>('chat-settings-save');
    // A disabled button means the profile has not been read, and the form's values must not be
    // sent.
    if (!save || save.disabled) return;
    setButtonBusy(save, true);
    try {
      await postChat({
        action: 'save_messaging_profile',
        display_name: element<HTMLInputElement>('chat-settings-name')?.value ?? '',
        message_audience: element<HTMLSelectElement>('chat-settings-audience')?.value ?? 'everyone',
        show_active: element<HTMLInputElement>('chat-settings-active')?.checked === true,
        notifications_enabled: element<HTMLInputElement>('chat-settings-notify')?.checked === true,
      });
      deps.setListStatus('Messaging settings saved.', 'success');
    } catch (error) {
      deps.setListStatus(messageOf(error), 'error');
    } finally {
      setButtonBusy(save, false);
    }
  }

  async function startFromRelationship(button: HTMLButtonElement): Promise<void> {
    // A missing or outdated position finds no entry, and the tap then does nothing.
    const contact = relationships[Number(button.dataset.relationship)];
    if (!contact) return;
    button.disabled = true;
    try {
      const answer = await postChat({
        action: 'start_context',
        target_user_id: idOf(contact.id),
        related_type: text(contact.related_type),
        related_id: idOf(contact.related_id),
      });
      const roomId = idOf(answerField(answer, 'room_id'));
      // An answer without a usable room id opens nothing instead of opening room 0.
      if (roomId) await deps.openRoom(roomId);
    } catch (error) {
      toast(messageOf(error), true);
    } finally {
      button.disabled = false;
    }
  }

  // A failed request is treated like an empty list: the section is cleared and no error is shown.
  // An answer for another account changes nothing.
  async function loadMobileRelationshipContacts(): Promise<void> {
    const asker = token();
    let list: RelationshipContact[] = [];
    try {
      const answer = await getChat('action=relationship_contacts');
      if (asker !== token()) return;
      list = recordsOf<RelationshipContact>(answerField(answer, 'contacts')).filter((entry) => idOf(entry.id) > 0);
    } catch {
      if (asker !== token()) return;
    }
    // Looked up once the answer is in: the first load asks before its redraw has added the section.
    const section = element('chat-relationships');
    if (!section) return;
    // Stored only once the section is known to exist and just before it is drawn, which keeps the
    // positions on the buttons in step with the list.
    relationships = list;
    if (list.length === 0) {
      render(section, html``);
      return;
    }
    render(
      section,
      html`<h3 class="chat-relationships-title">Your event and booking contacts</h3>
        ${list.map(
          (contact, index) =>
            html`<button class="button button-secondary chat-relationship" type="button" data-relationship="${index}">
              ${text(contact.name).trim() || 'ORVANTA user'} · ${text(contact.context)}
            </button>`,
        )}`,
    );
  }

  // Needs all three slots and otherwise adds nothing, so the controls are never half built.
  // Listeners are attached after rendering because the elements do not exist earlier.
  function addControls(): void {
    const people = element('chat-people-slot');
    const block = element('chat-block-slot');
    const privacy = element('chat-privacy-slot');
    if (!people || !block || !privacy) return;
    render(people, searchControls());
    render(block, blockControls());
    render(privacy, privacyControls());
    const group = element('chat-group-block');
    if (group) group.hidden = false;
    element('chat-people-search')?.addEventListener('input', searchChanged);
    element('chat-people-results')?.addEventListener('click', chooseResult);
    const blockButton = element<HTMLButtonElement>('chat-block');
    blockButton?.addEventListener('click', () => void changeBlock('block_user', blockButton));
    const unblockButton = element<HTMLButtonElement>('chat-unblock');
    unblockButton?.addEventListener('click', () => void changeBlock('unblock_user', unblockButton));
    const settings = element<HTMLDetailsElement>('chat-settings-panel');
    // The event fires on closing too, so the open state is checked to avoid reading the profile
    // then.
    settings?.addEventListener('toggle', () => {
      if (settings.open) void openSettings();
    });
    element('chat-settings-form')?.addEventListener('submit', (event) => void saveSettings(event));
    element('chat-relationships')?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-relationship]');
      // A disabled button belongs to a conversation that is still being started.
      if (button && !button.disabled) void startFromRelationship(button);
    });
  }

  function renderMobileChatContacts(): void {
    // The search field doubles as the mark that the controls exist. Later redraws skip building,
    // which keeps typed text and open panels; without a session just the account list is drawn.
    if (state.session && !element('chat-people-search')) addControls();
    renderAccountList();
  }

  // Raising the count invalidates searches already sent, even if the same token is in use
  // afterwards. Emptying the slots discards the elements with their listeners, so the next
  // signed-in redraw builds fresh ones.
  function removeControls(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    searchCount += 1;
    relationships = [];
    for (const id of ['chat-people-slot', 'chat-block-slot', 'chat-privacy-slot']) {
      const slot = element(id);
      if (slot) render(slot, html``);
    }
    // Draws whatever `chat.contacts` holds at this moment and does not empty it, so the caller has
    // to clear that list first for the select to end up with the placeholder alone.
    renderAccountList();
  }

  return { renderMobileChatContacts, loadMobileRelationshipContacts, searchActive, chosenAccount, removeControls };
}
