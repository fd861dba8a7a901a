// Immediate assistance, the upper half of the safety screen: the request form, the account's own
// cases, the event team's open cases, and the case dialog with its actions and timeline. The
// service owns every status, action and rule; the screen shows what it is sent and sends what is typed.
import { isRecord, text } from '../../core/values.ts';
import { getCurrentPosition } from '../../native/index.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import { nativeLightImpact } from '../external.ts';
import { isGuestAccount, isManager, isPlanningPortalAccount, roleOf } from '../roles.ts';
import { state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { formatDate, formatDateTime } from '../ui/dates.ts';
import { icons } from '../ui/icons.ts';
import { emptyState, html, render, type SafeHtml } from '../ui/markup.ts';
import { isOffline } from '../ui/page.ts';
import { messageOf } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import type {
  AssistanceCaseAnswer,
  AssistanceChoice,
  AssistanceCreatedAnswer,
  AssistanceManageAnswer,
  AssistanceWorkspace,
  AssistanceWorkspaceAnswer,
  CaseDetail,
  CaseSummary,
} from './assistance-types.ts';

/**
 * Shown when the loaded options carry no notice, or a blank one.
 */
export const DEFAULT_SAFETY_NOTICE =
  'ORVANTA assistance is event coordination support. For life-threatening emergencies call 911.';
export const LOAD_TIMEOUT_MS = 15000;
/**
 * Used when creating a request; case actions pass no timeout of their own.
 */
export const SEND_TIMEOUT_MS = 30000;
/**
 * Starts with a space because it is appended directly to an error message.
 */
export const EMERGENCY_ADVICE = ' If this is an emergency, contact event staff or local emergency services now.';
export const LOCATION_FALLBACK_MESSAGE = 'Location unavailable; sending without it…';
export const SENDING_MESSAGE = 'Sending your request to the event team…';

/**
 * `assistanceBody` compares these values: `URGENT` selects the urgent category, urgency and title,
 * and any other value the general ones.
 */
export const REQUEST_KINDS: readonly AssistanceChoice[] = Object.freeze([
  { value: 'GENERAL', label: 'General question' },
  { value: 'URGENT', label: 'Urgent safety concern' },
]);

/** The action buttons, always in this order; a case shows those its `actions` list holds. */
export const CASE_ACTIONS: readonly { code: string; label: string; primary: boolean }[] = Object.freeze([
  { code: 'acknowledge', label: 'Acknowledge', primary: true },
  { code: 'start', label: 'Mark in progress', primary: false },
  { code: 'resolve', label: 'Resolve', primary: true },
  { code: 'cancel', label: 'Cancel my request', primary: false },
  { code: 'note', label: 'Add update', primary: false },
]);

/**
 * The keys must stay upper case, because the lookup upper-cases the status first.
 */
const STATUS_TONES: Readonly<Record<string, string>> = Object.freeze({
  OPEN: 'status-pill danger',
  ACKNOWLEDGED: 'status-pill warning',
  ASSIGNED: 'status-pill warning',
  IN_PROGRESS: 'status-pill tone-priority-normal',
  RESOLVED: 'status-pill',
  CLOSED: 'status-pill',
});

/** Danger, warning, info, success, or plain for a status the screen does not know. */
export function assistanceStatusClass(status: unknown): string {
  // A status such as " in_progress " is trimmed and upper-cased to `IN_PROGRESS` before the
  // lookup; an unlisted one gets the neutral pill.
  return STATUS_TONES[text(status).trim().toUpperCase()] ?? 'status-pill neutral';
}

/**
 * Both hooks are optional. The chat button is drawn only if `canOpenChatRoom` returns exactly
 * true, so a host without it gets no button.
 */
export interface AssistanceHost {
  /** Whether a case's conversation can be opened in the messages screen. */
  canOpenChatRoom?(): boolean;
  /** Goes to the messages screen on the room. */
  openChatRoom?(roomId: number): unknown;
}

/**
 * `silent` suppresses the error toast of a failed load; the lists are still redrawn when it
 * succeeds.
 */
export interface LoadAssistanceOptions {
  silent?: boolean;
}

export interface OpenCaseOptions {
  /** Rebuild the open dialog's content only: never shown by this call, never an error toast. */
  refreshOnly?: boolean;
}

// ---- small readers ------------------------------------------------------------------------------

const field = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A missing element reads as an empty string, so the request body can be built while parts of the
 * form are not on the page.
 */
const valueIn = (id: string): string => field<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
const trimmed = (id: string): string => valueIn(id).trim();

/**
 * Before the first load, or if the state holds something else, callers get an empty object and can
 * read its fields without a null check.
 */
function workspace(): AssistanceWorkspace {
  return isRecord(state.assistance) ? (state.assistance as AssistanceWorkspace) : {};
}

/**
 * Entries that are not records are dropped, and value and label are turned into text, so the
 * drawing code can rely on strings.
 */
function choices(value: unknown): AssistanceChoice[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((choice) => ({ value: text(choice.value), label: text(choice.label) }));
}

/** The simplified form: an attendee who is not a supplier asks by request type, not by category. */
export function usesSimplifiedForm(): boolean {
  // Both checks read the signed-in user. Guests have the attendee role too, so they also count as
  // simplified here, although `loadAssistance` stops early for them.
  return roleOf() === 'attendee' && !isPlanningPortalAccount();
}

/** Refills a choice list, keeping the chosen value when it is still among the new choices. */
export function fillSelectOptions(id: string, list: readonly AssistanceChoice[], placeholder?: string): void {
  const select = field<HTMLSelectElement>(id);
  if (!select) return;
  // Must be read before the render, which replaces the options and with them the selection.
  const previous = select.value;
  // Leaving the placeholder out means no empty first option, so the first real choice becomes the
  // default.
  const first = placeholder === undefined ? html`` : html`<option value="">${placeholder}</option>`;
  render(select, html`${first}${list.map((choice) => html`<option value="${choice.value}">${choice.label}</option>`)}`);
  // If "12" was chosen and is still listed, it stays chosen; if it is gone, the first option is
  // taken. Assigning a value that has no option would leave the list with nothing selected.
  if ([...select.options].some((option) => option.value === previous)) select.value = previous;
  else if (select.options.length > 0) select.selectedIndex = 0;
}

// ---- drawing ------------------------------------------------------------------------------------

export function assistanceCard(summary: unknown, mode: 'mine' | 'manage'): SafeHtml {
  // Anything that is not a record yields empty markup instead of a broken card.
  if (!isRecord(summary)) return html``;
  const item = summary as Partial<CaseSummary>;
  let who: string;
  // Requesters see who handles the case; the team sees who asked and where, such as "Front desk ·
  // Gate B", or the requester alone when the location is blank.
  if (mode === 'mine') {
    who = text(item.assigned_to).trim() ? `Assigned to ${text(item.assigned_to)}` : 'Waiting for the event team';
  } else {
    const requester = isRecord(item.requester) ? text(item.requester.name) : '';
    who = text(item.location).trim() ? `${requester} · ${text(item.location)}` : requester;
  }
  const eventName = isRecord(item.event) ? text(item.event.name) : '';
  // `openFromCard` reads `data-case-id` from this element. The tabindex makes the article
  // focusable, which the keyboard handling there depends on.
  return html`<article class="card assistance-card" tabindex="0" role="button" data-case-id="${text(item.id)}">
    <div class="notification-head">
      <h3 class="assistance-card-title">${text(item.title)}</h3>
      <span class="${assistanceStatusClass(item.status)}">${text(item.status_label)}</span>
    </div>
    <p class="assistance-card-event">${eventName}</p>
    <p class="assistance-card-kind">${text(item.category_label)} · ${text(item.urgency_label)}</p>
    <p class="assistance-card-when">${who} · ${formatDateTime(item.updated_at)}</p>
  </article>`;
}

function drawList(id: string, cases: readonly unknown[], mode: 'mine' | 'manage', empty: SafeHtml): void {
  const list = field(id);
  if (!list) return;
  // Filtering comes before the count, so a list holding nothing but malformed entries shows the
  // empty state rather than a blank area.
  const cards = cases.filter(isRecord).map((summary) => assistanceCard(summary, mode));
  render(list, cards.length > 0 ? html`${cards}` : empty);
}

function ensureRequestTypeList(): void {
  // Drawn once and then left alone, so a reload does not reset the chosen request type.
  if (field('assistance-kind')) return;
  const slot = field('assistance-kind-slot');
  if (!slot) return;
  render(
    slot,
    html`<label id="assistance-kind-field" class="field" for="assistance-kind">
      <span class="field-label">Request type</span>
      <select id="assistance-kind">
        ${REQUEST_KINDS.map((kind) => html`<option value="${kind.value}">${kind.label}</option>`)}
      </select>
    </label>`,
  );
}

function ensureUrgencyRadios(urgencies: readonly AssistanceChoice[]): void {
  const group = field('assistance-urgency');
  // Existing radios are kept so that a redraw does not undo the user's choice. An empty list draws
  // nothing, which lets a later load fill the group.
  if (!group || group.childElementCount > 0 || urgencies.length === 0) return;
  // The first urgency starts out checked, so the group has a value from the moment it is drawn.
  render(
    group,
    html`${urgencies.map(
      (urgency, index) => html`<label class="safety-radio" data-urgency="${urgency.value.toLowerCase()}">
        <input type="radio" name="assistance-urgency" value="${urgency.value}" ${index === 0 ? html`checked` : html``} />
        <span>${urgency.label}</span>
      </label>`,
    )}`,
  );
}

function eventChoices(): AssistanceChoice[] {
  const events = Array.isArray(workspace().events) ? (workspace().events ?? []) : [];
  // The id travels as the option's text value, and `assistanceBody` parses it back into a number.
  return events.filter(isRecord).map((event) => ({
    value: text(event.id),
    label: `${text(event.event_name)} · ${formatDate(event.event_date)} (${text(event.relation)})`,
  }));
}

/** Shows and hides the form's fields after every change and every draw. */
export function syncAssistanceForm(): void {
  const simplified = usesSimplifiedForm();
  const category = field<HTMLSelectElement>('assistance-category');
  // Does nothing for an element that is not on the page, such as the request type list before the
  // options have loaded.
  const show = (id: string, shown: boolean) => {
    const element = field(id);
    if (element) element.hidden = !shown;
  };
  show('assistance-category-field', !simplified);
  if (category) {
    category.disabled = simplified;
    // `required` has to follow visibility: the browser would refuse to submit a form over a hidden
    // empty field while being unable to point the user to it.
    category.required = !simplified;
  }
  show('assistance-urgency-field', !simplified);
  show('assistance-category-other-field', !simplified && category?.value === 'OTHER');
  show('assistance-kind-field', simplified);
  const details = field<HTMLTextAreaElement>('assistance-details');
  // The simplified form needs a message but no title, because `assistanceBody` supplies a title;
  // the full form needs the title and leaves the message optional.
  if (details) details.required = simplified;
  const title = field<HTMLInputElement>('assistance-title-input');
  if (title) title.required = !simplified;
  show('assistance-location-other-field', valueIn('assistance-location').toLowerCase() === 'other');
  const callback = field<HTMLInputElement>('assistance-callback')?.checked === true;
  // Either reason is enough: choosing phone as the contact method, or ticking the callback box
  // with another method chosen.
  show('assistance-phone-field', valueIn('assistance-contact').toUpperCase() === 'PHONE' || callback);
  // All the radios are updated together, because the browser fires no change event on the one that
  // loses its check.
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="assistance-urgency"]')) {
    radio.closest('.safety-radio')?.classList.toggle('is-chosen', radio.checked);
  }
}

/**
 * Draws from `state.assistance` alone and sends nothing, so it can be repeated at any time; typed
 * text and still valid choices stay.
 */
export function renderAssistance(): void {
  const data = workspace();
  const options = isRecord(data.options) ? data.options : null;
  // Without options the form's current choices are left as they are instead of being emptied.
  if (options) {
    fillSelectOptions('assistance-category', choices(options.categories), 'Choose a category');
    fillSelectOptions('assistance-location', choices(options.locations), 'Where are you?');
    const contacts = choices(options.contact_methods);
    // An empty answer leaves the list already on the page in place.
    if (contacts.length > 0) fillSelectOptions('assistance-contact', contacts);
    ensureRequestTypeList();
    ensureUrgencyRadios(choices(options.urgencies));
  }
  const notice = field('assistance-safety-notice');
  // `||` rather than `??`, so a blank notice also falls back to the default text.
  if (notice) notice.textContent = text(options?.safety_notice).trim() || DEFAULT_SAFETY_NOTICE;

  const events = eventChoices();
  // A single event has no placeholder and is therefore selected at once. With two or more, the
  // empty first option makes the user choose, since an empty value becomes event id 0 and is
  // refused by `assistanceProblem`.
  fillSelectOptions('assistance-event', events, events.length > 1 ? 'Select event' : undefined);
  const noEvent = field('assistance-no-event');
  if (noEvent) noEvent.hidden = events.length > 0;
  const form = field('assistance-form');
  if (form) form.hidden = events.length === 0;

  drawList(
    'assistance-mine-list',
    Array.isArray(data.cases) ? data.cases : [],
    'mine',
    emptyState('No requests yet', 'Requests you send appear here with every update.'),
  );
  const manage = field('assistance-manage');
  const managed = isRecord(data.manage) ? data.manage : null;
  // A missing `manage` hides the whole section, while an empty case list keeps it visible with its
  // empty state.
  if (manage) manage.hidden = !managed;
  drawList(
    'assistance-manage-list',
    managed && Array.isArray(managed.cases) ? managed.cases : [],
    'manage',
    emptyState('No open requests', 'New requests for your events appear here.'),
  );
  // Comes last because the steps above can change selected values and create the request type list
  // and urgency radios whose visibility and styling it sets.
  syncAssistanceForm();
}

// ---- sending a request --------------------------------------------------------------------------

function setStatus(message: string, error: boolean): void {
  const line = field('assistance-status');
  if (!line) return;
  line.textContent = message;
  // The flag is set both ways, so a progress or success message removes the error look of an
  // earlier one.
  line.classList.toggle('is-error', error);
}

/**
 * Flat values only, ready for JSON. `submitAssistance` adds the coordinates later, when the user
 * shares a position.
 */
export type AssistanceBody = Record<string, string | number | boolean>;

/** The request as typed, with the simplified form's fixed choices. */
export function assistanceBody(): AssistanceBody {
  const kindList = field<HTMLSelectElement>('assistance-kind');
  const kind = kindList ? kindList.value || 'GENERAL' : 'GENERAL';
  const urgency = document.querySelector<HTMLInputElement>('input[name="assistance-urgency"]:checked')?.value;
  // An empty selection parses to NaN and is sent on as 0, which `assistanceProblem` treats as no
  // event chosen.
  const eventId = Number.parseInt(valueIn('assistance-event'), 10);
  const body: AssistanceBody = {
    action: 'create',
    request_kind: kind,
    event_id: Number.isSafeInteger(eventId) && eventId > 0 ? eventId : 0,
    category: valueIn('assistance-category'),
    category_other: trimmed('assistance-category-other'),
    urgency: urgency || 'NORMAL',
    location: valueIn('assistance-location'),
    location_other: trimmed('assistance-location-other'),
    title: trimmed('assistance-title-input'),
    details: trimmed('assistance-details'),
    contact_method: valueIn('assistance-contact') || 'MESSAGE',
    contact_phone: trimmed('assistance-phone'),
    allow_callback: field<HTMLInputElement>('assistance-callback')?.checked === true,
  };
  // The category and urgency fields are hidden here, so whatever they hold is overwritten.
  // `URGENT` becomes category `SECURITY` with urgency `URGENT`; otherwise it is `OTHER` with
  // `NORMAL`, where the fixed `category_other` text satisfies the three-character check.
  if (usesSimplifiedForm()) {
    const urgent = kind === 'URGENT';
    body.category = urgent ? 'SECURITY' : 'OTHER';
    body.category_other = 'General question';
    body.urgency = urgent ? 'URGENT' : 'NORMAL';
    // A typed title is kept. Both replacements are longer than the four-character minimum.
    if (!body.title) body.title = urgent ? 'Urgent safety concern' : 'General question';
  } else {
    // Leaving the key out also tells `assistanceProblem` that this is the full form, where details
    // may stay empty.
    delete body.request_kind;
  }
  return body;
}

/** The first problem of the request, in the order people fix them, or null. */
export function assistanceProblem(body: AssistanceBody): string | null {
  // Counts code points instead of UTF-16 units, so one simple emoji counts as one character, not
  // two.
  const length = (value: unknown) => Array.from(text(value)).length;
  // The first failing check wins, because the status line has room for one message at a time.
  if (!body.event_id) return 'Select your event.';
  if (!body.category) return 'Choose a category.';
  if (body.category === 'OTHER' && length(body.category_other) < 3) return 'Specify the concern.';
  // Applies to the simplified form, the one whose body keeps `request_kind`.
  if (body.request_kind !== undefined && !body.details) return 'Write a message for the event team.';
  if (text(body.location).toLowerCase() === 'other' && length(body.location_other) < 2) {
    return 'Describe your location.';
  }
  // "Lost" passes with four characters, "Bag" does not.
  if (length(body.title) < 4) return 'Give the request a short title.';
  return null;
}

// ---- the feature --------------------------------------------------------------------------------

export interface Assistance {
  /**
   * A failed request does not reject this promise; it ends in a toast, or in silence when `silent`
   * is set.
   */
  loadAssistance(options?: LoadAssistanceOptions): Promise<void>;
  renderAssistance(): void;
  submitAssistance(event?: Event): Promise<void>;
  /**
   * Takes an unknown id because cards pass the raw attribute text; the value is checked before
   * use.
   */
  openAssistanceCase(id: unknown, options?: OpenCaseOptions): Promise<void>;
  assistanceAction(id: number, action: string, button?: HTMLButtonElement | null): Promise<void>;
  closeAssistanceCase(): void;
  /** Binds the form, the lists and the dialog once per page. */
  bind(): void;
}

function dialog(): HTMLDialogElement | null {
  return field<HTMLDialogElement>('assistance-dialog');
}

function isOpen(element: HTMLDialogElement | null): boolean {
  // The attribute is checked as well, because browsers without `showModal` get the dialog opened
  // by attribute alone.
  return Boolean(element?.open || element?.hasAttribute('open'));
}

function fact(label: string, value: string): SafeHtml {
  // An empty value drops the whole row, so callers pass '' for facts that do not apply and a
  // fallback text for those that should stay visible.
  return value ? html`<div class="safety-fact"><dt>${label}</dt><dd>${value}</dd></div>` : html``;
}

function paragraph(className: string, value: unknown): SafeHtml {
  const content = text(value).trim();
  return content ? html`<p class="${className}">${content}</p>` : html``;
}

/**
 * Builds the content purely from the detail it is given. `chat` says whether the host can open a
 * conversation; the room id is checked separately.
 */
export function caseDialogBody(detail: CaseDetail, chat: boolean): SafeHtml {
  const acknowledged = text(detail.acknowledged_at).trim()
    ? `${formatDateTime(detail.acknowledged_at)}${text(detail.acknowledged_by).trim() ? ` by ${text(detail.acknowledged_by)}` : ''}`
    : '';
  const resolved = text(detail.resolved_at).trim() ? formatDateTime(detail.resolved_at) : '';
  const contact = isRecord(detail.contact) ? detail.contact : null;
  // Blank parts are dropped before joining, so a method "Email" with no phone gives "Email ·
  // address" without a doubled separator.
  const contactLine = contact
    ? [text(contact.method_label), text(contact.phone), text(contact.email)].filter((part) => part.trim()).join(' · ')
    : '';
  const actions = Array.isArray(detail.actions) ? detail.actions.map((code) => text(code)) : [];
  // Filtering the fixed list, not the received one, sets the button order: `["note", "resolve"]`
  // shows Resolve first, then Add update. Duplicate codes still give one button.
  const offered = CASE_ACTIONS.filter((action) => actions.includes(action.code));
  // Null or missing becomes 0 and text that is no number becomes NaN; neither passes the check
  // that draws the chat button.
  const room = Number(detail.chat_room_id ?? 0);
  const details = text(detail.details).trim();
  const updates = Array.isArray(detail.updates) ? detail.updates.filter(isRecord) : [];
  // The note field is drawn only together with action buttons. Its id is how `openAssistanceCase`
  // and `assistanceAction` find the typed note, and details equal to the title are not shown
  // twice.
  return html`${paragraph('safety-note safety-case-notice', detail.safety_notice)}
    ${paragraph('safety-case-ack', detail.acknowledgement_message)}
    ${
      chat && Number.isSafeInteger(room) && room > 0
        ? html`<button class="button button-secondary button-block" type="button" data-assistance-chat="${room}">
            <i data-lucide="messages-square"></i><span>Message event support</span>
          </button>`
        : html``
    }
    ${details && details !== text(detail.title).trim() ? html`<p class="safety-case-details">${details}</p>` : html``}
    <dl class="safety-facts">
      ${fact('Status', text(detail.status_label))}
      ${fact('Urgency', text(detail.urgency_label))}
      ${fact('Event', isRecord(detail.event) ? text(detail.event.name) : '')}
      ${fact('Location', text(detail.location).trim() || 'Not given')}
      ${fact('Assigned to', text(detail.assigned_to).trim() || 'Not yet assigned')}
      ${fact('Requested', text(detail.requested_at).trim() ? formatDateTime(detail.requested_at) : '')}
      ${fact('Acknowledged', acknowledged)}
      ${fact('Resolved', resolved)}
    </dl>
    ${paragraph('safety-case-contact', contactLine)}
    ${text(detail.resolution_note).trim() ? html`<p class="safety-case-resolution">Resolution: ${text(detail.resolution_note)}</p>` : html``}
    ${
      offered.length > 0
        ? html`<label class="field" for="assistance-note">
              <span class="field-label">Note</span>
              <textarea id="assistance-note" rows="2" maxlength="500" placeholder="Add a note (required to resolve)"></textarea>
            </label>
            <div class="safety-actions">
              ${offered.map(
                (action) => html`<button
                  class="button ${action.primary ? 'button-primary' : 'button-secondary'}"
                  type="button"
                  data-assistance-action="${action.code}"
                ><span>${action.label}</span></button>`,
              )}
            </div>`
        : html``
    }
    <h3 class="safety-timeline-title">Timeline</h3>
    <ol class="safety-timeline">
      ${updates.map(
        (update) => html`<li class="safety-timeline-entry">
          <strong>${text(update.status_label)}</strong>
          <span class="safety-timeline-meta">${text(update.by)} · ${formatDateTime(update.at)}</span>
          ${paragraph('safety-timeline-note', update.note)}
        </li>`,
      )}
    </ol>`;
}

/**
 * The functions below share the host and the `bound` set; the loaded data stays in `state`, and
 * the current case id on the dialog element.
 */
export function createAssistance(host: AssistanceHost = {}): Assistance {
  async function loadAssistance(options: LoadAssistanceOptions = {}): Promise<void> {
    // Kept for comparison after each wait: if the session object has changed by then, the answer
    // belongs to an earlier sign-in and must not be stored or drawn.
    const session = state.session;
    // Returning here leaves the lists already on the screen untouched.
    if (!session || isGuestAccount() || isOffline()) return;
    let answer: AssistanceWorkspaceAnswer;
    try {
      answer = await requestApi<AssistanceWorkspaceAnswer>('assistance.php', { timeoutMs: LOAD_TIMEOUT_MS });
    } catch (error) {
      // An error that arrives after a sign-out or an account change is not shown to the next user.
      if (!options.silent && state.session === session) toast(messageOf(error), true);
      return;
    }
    if (state.session !== session) return;
    // Fields missing from the answer keep their earlier values, so an answer holding only `cases`
    // does not lose the loaded options and events.
    const merged: AssistanceWorkspace = { ...workspace(), ...(isRecord(answer.data) ? answer.data : {}) };
    // Removed before the manager check, so that a failed second request or a lost manager role
    // cannot leave an old team list on the screen.
    delete merged.manage;
    if (isManager()) {
      try {
        const managed = await requestApi<AssistanceManageAnswer>('assistance.php?scope=manage&open=1', {
          timeoutMs: LOAD_TIMEOUT_MS,
        });
        if (isRecord(managed.data)) merged.manage = managed.data;
      } catch {
        // The management section hides; the requester's half still works.
      }
    }
    // Checked again because the manager's request was a second wait during which the session could
    // change.
    if (state.session !== session) return;
    // Stored before drawing, since `renderAssistance` reads its data from the state.
    state.assistance = merged;
    renderAssistance();
    const open = dialog();
    const caseId = Number(open?.dataset.caseId ?? 0);
    // The case id stays on the dialog after it is closed, so the id alone does not prove that a
    // case is being viewed.
    if (isOpen(open) && caseId > 0) await openAssistanceCase(caseId, { refreshOnly: true });
  }

  // Fetches before touching the dialog, so a failed request leaves the current content, and any
  // case already open, as it was.
  async function openAssistanceCase(id: unknown, options: OpenCaseOptions = {}): Promise<void> {
    const caseId = Number(id);
    // Card text "42" becomes 42, while undefined, "abc", 0 and 1.5 stop here, so the address below
    // is built from a positive integer.
    if (!Number.isSafeInteger(caseId) || caseId <= 0) return;
    const session = state.session;
    const element = dialog();
    if (!element) return;
    let detail: CaseDetail;
    try {
      const answer = await requestApi<AssistanceCaseAnswer>(`assistance.php?id=${caseId}`, {
        timeoutMs: LOAD_TIMEOUT_MS,
      });
      if (!isRecord(answer.data)) return;
      detail = answer.data;
    } catch (error) {
      // Background refreshes fail quietly; a toast needs the same, still signed-in session that
      // asked for the case.
      if (!options.refreshOnly && state.session === session && state.session) toast(messageOf(error), true);
      return;
    }
    if (state.session !== session) return;
    // A rebuild while someone types keeps their note.
    const typed =
      element.dataset.caseId === String(caseId) ? (field<HTMLTextAreaElement>('assistance-note')?.value ?? '') : '';
    // Set only after `typed` is read, because that comparison needs the id of the case drawn
    // before. Otherwise a note begun for case 7 would move into case 8.
    element.dataset.caseId = String(caseId);
    // Null, missing or non-numeric room ids are all stored as "0".
    element.dataset.chatRoomId = String(Number(detail.chat_room_id ?? 0) || 0);
    const kicker = field('assistance-dialog-kicker');
    if (kicker) kicker.textContent = `${text(detail.reference)} · ${text(detail.category_label)}`;
    const title = field('assistance-dialog-title');
    if (title) title.textContent = text(detail.title);
    const body = field('assistance-dialog-body');
    if (body) render(body, caseDialogBody(detail, host.canOpenChatRoom?.() === true));
    const note = field<HTMLTextAreaElement>('assistance-note');
    // The render has replaced the text area, so the text goes into the new one, which exists only
    // if the case still offers an action.
    if (note && typed) note.value = typed;
    // Has to follow the render, which creates the chat button's icon placeholder.
    icons(element);
    // A refresh stops here, so it never opens a dialog that the user has closed in the meantime.
    if (options.refreshOnly || isOpen(element)) return;
    if (typeof element.showModal === 'function') element.showModal();
    else element.setAttribute('open', '');
  }

  function closeAssistanceCase(): void {
    const element = dialog();
    if (!element) return;
    // Mirrors the way the dialog was opened: browsers without `close` lose the attribute instead.
    if (typeof element.close === 'function') element.close();
    else element.removeAttribute('open');
  }

  async function assistanceAction(id: number, action: string, button?: HTMLButtonElement | null): Promise<void> {
    const noteField = field<HTMLTextAreaElement>('assistance-note');
    // Read before the request starts, so text typed while it runs is not part of what is sent.
    const note = noteField?.value.trim() ?? '';
    setButtonBusy(button, true, 'Saving');
    try {
      const answer = await requestApi('assistance.php', {
        method: 'POST',
        body: JSON.stringify({ action, id, note }),
        idempotencyKey: newIdempotencyKey(),
      });
      toast(text(answer.message).trim() || 'Assistance request updated.');
      // Cleared before the reloads, because `openAssistanceCase` carries text found in this field
      // over into the redrawn dialog and the saved note would come back.
      if (noteField) noteField.value = '';
      await loadAssistance({ silent: true });
      // `loadAssistance` refreshes an open dialog itself, but returns early when its own request
      // fails. This call fetches the case in that event too.
      await openAssistanceCase(id, { refreshOnly: true });
    } catch (error) {
      if (state.session) toast(messageOf(error), true);
    } finally {
      // A successful redraw replaces the action buttons, so the pressed one is usually gone by
      // now; after a failure it is still there and has to be usable again.
      if (button?.isConnected) setButtonBusy(button, false);
    }
  }

  async function submitAssistance(event?: Event): Promise<void> {
    // Stops the browser's own form submission, which would reload the page. The event is optional
    // so the method can also be called directly.
    event?.preventDefault();
    // The values are taken once, up front; edits made while the position or the answer is awaited
    // are not sent.
    const body = assistanceBody();
    const problem = assistanceProblem(body);
    if (problem) {
      setStatus(problem, true);
      return;
    }
    const button = field<HTMLButtonElement>('assistance-submit');
    setStatus(SENDING_MESSAGE, false);
    setButtonBusy(button, true, 'Sending request');
    try {
      if (field<HTMLInputElement>('assistance-include-location')?.checked) {
        try {
          // Awaited before sending so that the coordinates travel in the same request; on failure
          // the three fields are simply absent.
          const position = await getCurrentPosition();
          body.latitude = position.coords.latitude;
          body.longitude = position.coords.longitude;
          body.accuracy_meters = position.coords.accuracy;
        } catch {
          // A refused or failed position does not stop the request, which matters more than the
          // coordinates.
          setStatus(LOCATION_FALLBACK_MESSAGE, false);
        }
      }
      const answer = await requestApi<AssistanceCreatedAnswer>('assistance.php', {
        method: 'POST',
        body: JSON.stringify(body),
        idempotencyKey: newIdempotencyKey(),
        timeoutMs: SEND_TIMEOUT_MS,
      });
      // An answer without data still counts as sent: the reference is then blank and no case is
      // opened.
      const data = isRecord(answer.data) ? answer.data : null;
      const message = `${text(answer.message).trim() || 'Assistance request sent.'} Reference ${text(data?.reference)}.`;
      setStatus(message, false);
      toast(message);
      // Not awaited, so the vibration cannot delay the steps after it.
      void nativeLightImpact();
      // Clearing waits for success, so a failed send keeps the text for another try. Event,
      // location, contact and phone stay filled for a next request.
      for (const id of [
        'assistance-title-input',
        'assistance-details',
        'assistance-category-other',
        'assistance-location-other',
      ]) {
        const input = field<HTMLInputElement>(id);
        if (input) input.value = '';
      }
      // Reloading first puts the new case in the list behind the dialog that opens next.
      await loadAssistance({ silent: true });
      const created = Number(data?.id ?? 0);
      if (created > 0) await openAssistanceCase(created);
    } catch (error) {
      // Replaces the progress text with the error followed by the emergency advice, so someone
      // whose request may not have arrived is told where else to turn.
      setStatus(`${messageOf(error)}${EMERGENCY_ADVICE}`, true);
    } finally {
      setButtonBusy(button, false);
    }
  }

  // Holds elements weakly: when the page is rebuilt, new elements are bound afresh and the old
  // ones can be released.
  const bound = new WeakSet<Element>();
  function once(element: Element | null, bindIt: (element: HTMLElement) => void): void {
    if (!element || bound.has(element)) return;
    // Marking the element first means a repeated `bind()` adds no second listener, which would
    // send a request twice.
    bound.add(element);
    bindIt(element as HTMLElement);
  }

  function openFromCard(event: Event): void {
    // One handler serves clicks and key presses; `closest` finds the card even when an inner
    // heading or pill was hit.
    const target = event.target instanceof Element ? event.target : null;
    const card = target?.closest<HTMLElement>('[data-case-id]');
    if (!card) return;
    if (event instanceof KeyboardEvent) {
      // Keys count only when the card itself has focus, and then only Enter and Space, as on a
      // real button.
      if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
      // Keeps Space from scrolling the page.
      event.preventDefault();
    }
    void openAssistanceCase(card.dataset.caseId);
  }

  function bind(): void {
    once(field('assistance-form'), (form) => {
      form.addEventListener('submit', (event) => void submitAssistance(event));
      // Change events bubble from the controls, so one listener on the form also covers fields
      // that are drawn later.
      form.addEventListener('change', () => syncAssistanceForm());
    });
    for (const id of ['assistance-mine-list', 'assistance-manage-list']) {
      once(field(id), (list) => {
        // Listening on the list rather than on the cards survives `drawList`, which replaces the
        // cards at each redraw.
        list.addEventListener('click', openFromCard);
        list.addEventListener('keydown', openFromCard);
      });
    }
    once(field('assistance-dialog-close'), (button) => button.addEventListener('click', closeAssistanceCase));
    // The dialog's buttons are rebuilt with each render, so the click is caught on the body that
    // contains them.
    once(field('assistance-dialog-body'), (body) =>
      body.addEventListener('click', (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const chat = target?.closest<HTMLElement>('[data-assistance-chat]');
        if (chat) {
          // Closed first, because a modal dialog would cover the messages screen and block it.
          closeAssistanceCase();
          void host.openChatRoom?.(Number(chat.dataset.assistanceChat));
          return;
        }
        const button = target?.closest<HTMLButtonElement>('[data-assistance-action]');
        // The buttons carry only an action code; the case comes from the id that
        // `openAssistanceCase` stored on the dialog.
        const caseId = Number(dialog()?.dataset.caseId ?? 0);
        if (button && !button.disabled && caseId > 0) {
          void assistanceAction(caseId, button.dataset.assistanceAction ?? '', button);
        }
      }),
    );
  }

  return Object.freeze({
    loadAssistance,
    renderAssistance,
    submitAssistance,
    openAssistanceCase,
    assistanceAction,
    closeAssistanceCase,
    bind,
  });
}
