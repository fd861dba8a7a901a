// The organizer's event setup wizard: eight sections in a dialog, each of the first seven saved on the server
// with the progress version last received, the eighth listing what still keeps the event from publishing.
// The draft lives on the server; closing loses only what was typed since the last save.

import {
  ATTENDANCE_METHODS,
  type FieldKind,
  type FieldRule,
  LAST_STEP,
  SAVED_SECTIONS,
  SECTION_FIELDS,
  SECTION_NAMES,
  type SectionNumber,
} from '../../core/event-setup-fields.ts';
import '../../core/orvanta_time_input.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import { sessionUser } from '../roles.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { html, render, type SafeHtml } from '../ui/markup.ts';
import { isRecord, messageOf } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import { mayOpenEventSetup } from './opening.ts';

export const EVENT_SETUP_DIALOG = 'eventSetupDialog';
export const SCHEDULE_JSON_MESSAGE = 'Program schedule must be valid JSON.';
export const PUBLISHED_MESSAGE = 'Event published as PLANNED.';
/**
 * Given to the browser as a validity message on the first attendance box, not shown as a toast.
 */
const METHODS_MESSAGE = 'Choose at least one attendance method.';
const ENDPOINT = 'event-setup.php';

export const mobileEventNames = SECTION_NAMES;

/**
 * Most of these go straight into an input's type attribute. "methods" is no HTML type: it stands
 * for a group of check boxes, and it has its own case in mobileSetupField, as do "textarea" and
 * "checkbox".
 */
type InputType = 'text' | 'textarea' | 'date' | 'time' | 'datetime-local' | 'number' | 'checkbox' | 'methods';

/**
 * A field rule once its kind has been exchanged for an input type. The limits are optional and
 * become attributes only when set. The browser checks those attributes before it fires the submit
 * event, so a refused value does not reach saveSection when a button is pressed.
 */
export interface SetupField {
  name: string;
  label: string;
  type: InputType;
  required?: boolean;
  min?: number;
  max?: number;
  /** Amounts in pesos take centavos; counts are whole. */
  step?: string;
  hint?: string;
}

/** The input each kind of field is typed into. */
const INPUTS: Readonly<Record<FieldKind, { type: InputType; step?: string }>> = {
  text: { type: 'text' },
  longtext: { type: 'text' },
  date: { type: 'date' },
  time: { type: 'time' },
  datetime: { type: 'datetime-local' },
  count: { type: 'number', step: '1' },
  money: { type: 'number', step: '0.01' },
  flag: { type: 'checkbox' },
  list: { type: 'text' },
  methods: { type: 'methods' },
  schedule: { type: 'textarea' },
};

/**
 * Takes the kind off the rule and lays the matching input over the rest: a "money" rule becomes a
 * number input with step 0.01, a "count" one with step 1. The type and step from the table win
 * over keys of the same name in the rule.
 */
function formField({ kind, ...rule }: FieldRule): SetupField {
  return { ...rule, ...INPUTS[kind] };
}

/** The fields of sections 1 to 7, with the constraints the form declares: the server's own rules. */
export const mobileSetupFields: Readonly<Record<number, readonly SetupField[]>> = Object.freeze(
  Object.fromEntries(SAVED_SECTIONS.map((step) => [step, SECTION_FIELDS[step].map(formField)])),
);

/**
 * The server's answer after setupOf has read it. Sections are keyed by their number as text, such
 * as "3". The contents of a section are not checked there, so storedData tests them again when
 * they are drawn.
 */
export interface MobileEventSetup {
  event: { id: number; event_status?: string; [field: string]: unknown };
  progress: { current_step?: number; completed_through?: unknown; version: number; [field: string]: unknown };
  sections: Record<string, { data?: Record<string, unknown>; [field: string]: unknown }>;
  readiness: { ready: boolean; missing: { reason: string; [field: string]: unknown }[] };
}

/** The setup record held, and the section shown. */
let mobileEventSetup: MobileEventSetup | null = null;
/**
 * Back moves this number without telling the server, so it can differ from the progress in the
 * held setup.
 */
let mobileEventStep = 1;

export interface EventSetupHost {
  /** After publication: reload the workspace so the event shows in the lists. */
  published?: () => unknown;
}
/**
 * Starts empty, so publishing works even when nobody has asked to be told.
 */
let host: EventSetupHost = {};
/**
 * Replaces the earlier host as a whole. The copy keeps later changes to the caller's object from
 * having an effect.
 */
export function configureEventSetup(next: EventSetupHost): void {
  host = { ...next };
}

/**
 * Reads an answer strictly where later requests depend on it and leniently elsewhere. Without a
 * numeric event id and version no save could be sent, so it throws. Missing sections become an
 * empty record, and a ready value other than true counts as not ready. Missing entries that are
 * not records are dropped, and one without a reason gets empty text.
 */
function setupOf(answer: unknown): MobileEventSetup {
  const record = isRecord(answer) ? answer : {};
  const event = isRecord(record.event) ? record.event : null;
  const progress = isRecord(record.progress) ? record.progress : null;
  if (!event || typeof event.id !== 'number' || !progress || typeof progress.version !== 'number') {
    throw new Error('The event setup answer could not be read.');
  }
  const readiness = isRecord(record.readiness) ? record.readiness : {};
  return {
    event: event as MobileEventSetup['event'],
    progress: progress as MobileEventSetup['progress'],
    sections: (isRecord(record.sections) ? record.sections : {}) as MobileEventSetup['sections'],
    readiness: {
      ready: readiness.ready === true,
      missing: (Array.isArray(readiness.missing) ? readiness.missing : [])
        .filter(isRecord)
        .map((entry) => ({ ...entry, reason: String(entry.reason ?? '') })),
    },
  };
}

/**
 * Gives an empty record when the section has no stored data, so its fields are drawn from
 * undefined values and not from an error.
 */
function storedData(step: number): Record<string, unknown> {
  const data = mobileEventSetup?.sections[String(step)]?.data;
  return isRecord(data) ? data : {};
}

/**
 * Null and undefined become empty text, so an input does not show the word "null"; a stored 0
 * still shows as "0".
 */
const valueText = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

/** One labelled input, started from the section's stored value (empty when none). */
export function mobileSetupField(field: SetupField, stored: unknown): SafeHtml {
  const id = `event-setup-${field.name}`;
  const required = field.required ? html` required` : html``;
  const min = field.min === undefined ? html`` : html` min="${field.min}"`;
  const max = field.max === undefined ? html`` : html` max="${field.max}"`;
  const step = field.step ? html` step="${field.step}"` : html``;
  const hint = field.hint ? html`<small class="event-setup-hint">${field.hint}</small>` : html``;
  switch (field.type) {
    case 'checkbox':
      // Only a stored true ticks the box; a stored 1 or "true" leaves it unticked.
      return html`<label class="check event-setup-check" for="${id}">
        <input id="${id}" name="${field.name}" type="checkbox"${stored === true ? html` checked` : html``} />
        <span>${field.label}</span>
      </label>`;
    case 'methods': {
      // Stored names are put in upper case before the comparison, so a stored "rfid" ticks the
      // RFID box.
      const chosen = Array.isArray(stored) ? stored.map((item) => String(item).toUpperCase()) : [];
      return html`<fieldset class="event-setup-methods">
        <legend class="field-label">${field.label}</legend>
        ${ATTENDANCE_METHODS.map(
          (method) => html`<label class="check event-setup-check">
            <input name="${field.name}" type="checkbox" value="${method}"${chosen.includes(method) ? html` checked` : html``} />
            <span>${method}</span>
          </label>`,
        )}
      </fieldset>`;
    }
    case 'textarea': {
      // With nothing stored the text starts as "[]", which parses, so a schedule left untouched is
      // sent as an empty list and not refused.
      const text = stored === undefined || stored === null ? '[]' : JSON.stringify(stored, null, 2);
      return html`<label class="field" for="${id}">
        <span class="field-label">${field.label}</span>
        <textarea id="${id}" name="${field.name}" rows="8" spellcheck="false"${required}>${text}</textarea>
        ${hint}
      </label>`;
    }
    default: {
      // A stored list of "name" and "phone" is shown as "name, phone". sectionValues splits at the
      // commas and trims, so saving it unchanged gives the same list back.
      const value =
        field.name === 'participant_fields' && Array.isArray(stored) ? stored.join(', ') : valueText(stored);
      // Chooses the phone's keypad: digits alone for counts, digits with a decimal separator for
      // amounts.
      const mode = field.type === 'number' ? html` inputmode="${field.step === '1' ? 'numeric' : 'decimal'}"` : html``;
      return html`<label class="field" for="${id}">
        <span class="field-label">${field.label}</span>
        <input id="${id}" name="${field.name}" type="${field.type}" value="${value}" aria-label="${field.label}"${required}${min}${max}${step}${mode} />
        ${hint}
      </label>`;
    }
  }
}

/**
 * Builds the dialog on first use and finds it by id afterwards. The listeners sit on the form
 * element, which stays while its contents are redrawn, so new buttons and boxes work without being
 * bound again.
 */
function dialog(): HTMLDialogElement {
  const existing = document.getElementById(EVENT_SETUP_DIALOG);
  if (existing instanceof HTMLDialogElement) return existing;
  const created = document.createElement('dialog');
  created.id = EVENT_SETUP_DIALOG;
  created.className = 'event-setup-dialog';
  created.setAttribute('aria-label', 'Organizer event setup');
  render(
    created,
    html`<div class="event-setup-body">
      <header class="event-setup-head">
        <div>
          <p class="eyebrow">EVENT SETUP</p>
          <h2 id="eventSetupTitle" class="event-setup-title"></h2>
          <p id="eventSetupProgress" class="event-setup-progress"></p>
        </div>
        <button id="closeEventSetup" class="icon-button" type="button" aria-label="Close event setup" title="Close">
          <i data-lucide="x"></i>
        </button>
      </header>
      <form id="eventSetupForm" class="event-setup-form"></form>
    </div>`,
  );
  icons(created);
  created.querySelector('#closeEventSetup')?.addEventListener('click', () => closeEventSetup());
  const form = created.querySelector<HTMLFormElement>('#eventSetupForm');
  form?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the app page.
    event.preventDefault();
    void saveSection(form, (event as SubmitEvent).submitter);
  });
  form?.addEventListener('click', (event) => {
    // The click may land on something inside the button, so the nearest element that carries a
    // step is looked for.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-setup-step]') : null;
    if (target) {
      mobileEventStep = Number(target.dataset.setupStep) || 1;
      renderMobileEventSetup();
      return;
    }
    if (event.target instanceof Element && event.target.closest('#mobilePublish')) void publish();
  });
  // A chosen method clears the group's refusal at once.
  form?.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.name === 'attendance_methods') checkMethods(form);
  });
  document.body.append(created);
  return created;
}

/**
 * HTML has no "at least one" rule for a group of check boxes, so the first box carries the refusal
 * for all of them. While its message is not empty, the browser blocks the submit; empty text lifts
 * the block. Sections without such boxes are left alone.
 */
function checkMethods(form: HTMLFormElement): void {
  const boxes = [...form.querySelectorAll<HTMLInputElement>('input[name="attendance_methods"]')];
  const first = boxes[0];
  if (!first) return;
  first.setCustomValidity(boxes.some((box) => box.checked) ? '' : METHODS_MESSAGE);
}

/**
 * Both save buttons submit the same form; saveSection tells them apart by the name and value on
 * the exit button. Back is a plain button, so it skips the browser's checks and saves nothing.
 */
function buttonRow(step: number): SafeHtml {
  const back =
    step > 1
      ? html`<button class="button button-secondary" type="button" data-setup-step="${step - 1}">Back</button>`
      : html``;
  return html`<div class="event-setup-actions">
    ${back}
    <button class="button button-secondary" type="submit" name="exit" value="1">Save &amp; Exit</button>
    <button class="button button-primary" type="submit">Save &amp; Continue</button>
  </div>`;
}

/**
 * Publishing is offered only when the server says the event is ready and its status is not already
 * PUBLISHED in any letter case. The reasons are listed as the server worded them.
 */
function reviewMarkup(setup: MobileEventSetup): SafeHtml {
  const { ready, missing } = setup.readiness;
  const published = String(setup.event.event_status ?? '').toUpperCase() === 'PUBLISHED';
  const disabled = ready && !published ? html`` : html` disabled`;
  return html`<div class="event-setup-notice${ready ? '' : ' is-error'}" role="status">
      <strong>${ready ? 'EVENT READY TO PUBLISH' : 'EVENT NOT READY'}</strong>
      ${missing.map((entry) => html`<p>${entry.reason}</p>`)}
    </div>
    <div class="event-setup-actions">
      <button class="button button-secondary" type="button" data-setup-step="7">Back</button>
      <button id="mobilePublish" class="button button-primary" type="button"${disabled}>Publish Event</button>
    </div>`;
}

/** Draws the current section. */
export function renderMobileEventSetup(): void {
  const setup = mobileEventSetup;
  // Until a setup has been received there is nothing to draw, and the dialog is not built.
  if (!setup) return;
  const root = dialog();
  // Keeps the drawn section within the wizard: a step of 9 is shown as 8. The names count from
  // zero, so step 3 takes the entry at index 2.
  const step = Math.min(LAST_STEP, Math.max(1, mobileEventStep));
  const title = root.querySelector('#eventSetupTitle');
  const progress = root.querySelector('#eventSetupProgress');
  const form = root.querySelector<HTMLFormElement>('#eventSetupForm');
  if (!title || !progress || !form) return;
  title.textContent = mobileEventNames[step - 1] ?? '';
  progress.textContent = `Step ${step} of 8 · ${valueText(setup.progress.completed_through)} complete`;
  if (step === LAST_STEP) {
    render(form, reviewMarkup(setup));
  } else {
    const data = storedData(step);
    const fields = mobileSetupFields[step] ?? [];
    render(form, html`${fields.map((field) => mobileSetupField(field, data[field.name]))}${buttonRow(step)}`);
    // Has to follow the drawing, because the refusal belongs to a box element and the redraw has
    // just made new ones.
    checkMethods(form);
  }
  // The form and the body stay between sections, so the scroll position of the last section would
  // otherwise carry over.
  form.scrollTop = 0;
  root.querySelector('.event-setup-body')?.scrollTo?.({ top: 0 });
}

/** The section's values as the server takes them, or null after telling why none are sent. */
export function sectionValues(form: HTMLFormElement, step: number): Record<string, unknown> | null {
  const data: Record<string, unknown> = {};
  // Unticked boxes are absent here, ticked ones arrive as text, and of several ticked boxes with
  // one name only the last value stays. The steps below replace all of these.
  for (const [name, value] of new FormData(form).entries()) {
    if (name === 'exit' || typeof value !== 'string') continue;
    data[name] = value;
  }
  const rules = SECTION_FIELDS[step as SectionNumber] ?? [];
  const methods = new Set(rules.filter((rule) => rule.kind === 'methods').map((rule) => rule.name));
  for (const box of form.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) {
    // Single boxes are sent as true or false, so that clearing one reaches the server. Attendance
    // boxes share a name and are gathered as a list further down.
    if (!methods.has(box.name)) data[box.name] = box.checked;
  }
  for (const rule of rules) {
    if (rule.kind === 'list') {
      // " name,, phone " becomes "name" and "phone"; an empty input becomes an empty list.
      data[rule.name] = String(data[rule.name] ?? '')
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean);
    } else if (rule.kind === 'schedule') {
      try {
        // Empty text does not parse either, so clearing the box completely is refused like any
        // other broken JSON.
        data[rule.name] = JSON.parse(String(data[rule.name] ?? ''));
      } catch {
        toast(SCHEDULE_JSON_MESSAGE, true);
        return null;
      }
    } else if (rule.kind === 'methods') {
      // Collects every ticked value in the order drawn; with none ticked the list is empty.
      data[rule.name] = [...form.querySelectorAll<HTMLInputElement>(`input[name="${rule.name}"]`)]
        .filter((box) => box.checked)
        .map((box) => box.value);
    }
  }
  return data;
}

/**
 * Disabled buttons keep a second save or a Back from starting while one is under way. After a
 * successful save the redraw brings new buttons, so only a failure has to enable them again.
 */
function busy(form: HTMLFormElement, on: boolean): void {
  for (const button of form.querySelectorAll<HTMLButtonElement>('button')) button.disabled = on;
}

/**
 * Each call gets a new idempotency key, so pressing a button again after a failure is a new
 * request. The answer passes through setupOf before it is returned, so an unreadable one is thrown
 * and does not replace the held setup.
 */
async function send(body: Record<string, unknown>): Promise<MobileEventSetup> {
  const answer = await requestApi(ENDPOINT, {
    method: 'POST',
    body: JSON.stringify(body),
    idempotencyKey: newIdempotencyKey(),
  });
  return setupOf(answer);
}

async function saveSection(form: HTMLFormElement, submitter: HTMLElement | null): Promise<void> {
  // The setup and step are read once, before the wait, so the request and the step that follows it
  // are worked out from the same section.
  const setup = mobileEventSetup;
  const step = mobileEventStep;
  if (!setup || step >= LAST_STEP) return;
  const data = sectionValues(form, step);
  if (!data) return;
  const exit = submitter instanceof HTMLButtonElement && submitter.name === 'exit' && submitter.value === '1';
  busy(form, true);
  try {
    const next = await send({
      action: 'save',
      event_id: setup.event.id,
      step,
      data,
      complete: true,
      version: Number(setup.progress.version),
    });
    // Held before anything else happens, since the next save must carry the version this answer
    // brought.
    mobileEventSetup = next;
    if (exit) {
      closeEventSetup();
      return;
    }
    // The server decides where to go. Only when it gives no usable step does the next one follow,
    // such as 4 after saving 3.
    mobileEventStep = Number(next.progress.current_step) || step + 1;
    renderMobileEventSetup();
  } catch (error) {
    // The form is not redrawn on failure, so what was typed stays and can be sent again.
    toast(messageOf(error), true);
    busy(form, false);
  }
}

async function publish(): Promise<void> {
  const setup = mobileEventSetup;
  const button = document.getElementById('mobilePublish') as HTMLButtonElement | null;
  // The button's disabled state doubles as the lock: the first click sets it, and a second one
  // stops here.
  if (!setup || button?.disabled) return;
  if (button) button.disabled = true;
  try {
    mobileEventSetup = await send({
      action: 'publish',
      event_id: setup.event.id,
      version: Number(setup.progress.version),
    });
    toast(PUBLISHED_MESSAGE);
    // Redraws from the new answer, so the notice and the button reflect the status after
    // publication.
    renderMobileEventSetup();
    void host.published?.();
  } catch (error) {
    toast(messageOf(error), true);
    if (button) button.disabled = false;
  }
}

/** The signed-in organizer's drafts among the loaded events, in list order. */
export function ownDrafts(events: readonly unknown[], userId: unknown): number[] {
  // Owners are compared as text, so 7 and "7" match. Events without an owner are dropped first:
  // with nobody signed in, a missing owner and a missing user would both read "undefined" and
  // count as equal. Ids that are not positive whole numbers are left out at the end.
  return events
    .filter(isRecord)
    .filter(
      (event) =>
        String(event.event_status ?? '').toUpperCase() === 'DRAFT' &&
        event.created_by_user_id !== undefined &&
        event.created_by_user_id !== null &&
        String(event.created_by_user_id) === String(userId),
    )
    .map((event) => Number(event.id))
    .filter((id) => Number.isInteger(id) && id > 0);
}

/**
 * Tries only the first draft. An error other than NOT_FOUND goes up to the caller and is shown
 * there, so a failed connection does not lead to a request for a new setup.
 */
async function resumeOrStart(): Promise<MobileEventSetup> {
  const [first] = ownDrafts(state.events, sessionUser()?.id);
  if (first !== undefined) {
    try {
      return setupOf(await requestApi(`${ENDPOINT}?event_id=${first}`));
    } catch (error) {
      // A draft made elsewhere (the web page's form) has no setup: starting one resumes the open setup, if any.
      if ((error as { code?: unknown })?.code !== 'NOT_FOUND') throw error;
    }
  }
  return send({ action: 'initialize' });
}

/**
 * True from the tap until the answer is drawn or has failed, so a second tap cannot start another
 * setup meanwhile.
 */
let opening = false;

/** Opens the wizard on the organizer's draft, or on a new one. */
export async function openMobileEventSetup(): Promise<void> {
  if (!mayOpenEventSetup() || opening) return;
  opening = true;
  try {
    mobileEventSetup = await resumeOrStart();
    mobileEventStep = Number(mobileEventSetup.progress.current_step) || 1;
    // Drawn before it is shown, so the dialog does not appear empty or with the section from last
    // time.
    renderMobileEventSetup();
    const root = dialog();
    // Showing a dialog that is already open can throw, so only a closed one is shown.
    if (!root.open) root.showModal();
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    // Runs after a failure as well; otherwise one failed opening would block later ones until the
    // page is reloaded.
    opening = false;
  }
}

export function closeEventSetup(): void {
  // Looked up by id and not through dialog(), which would build one just to close it. The held
  // setup stays; the next opening replaces it.
  const root = document.getElementById(EVENT_SETUP_DIALOG);
  if (root instanceof HTMLDialogElement && root.open) root.close();
}

/** Forgets the held setup when the session ends. */
export function resetEventSetup(): void {
  closeEventSetup();
  // With no setup held, drawing, saving and publishing all return at once.
  mobileEventSetup = null;
  mobileEventStep = 1;
}
