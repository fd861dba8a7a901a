// The planning workspace: reads one workspace record, draws the view that fits the signed-in actor and the
// request's step, and sends each decision back as a named action. Prices, permissions and states are the
// server's; this module only shows them and asks.
import { html, render, type SafeHtml } from '../app/ui/markup.ts';
import { createPlanningApi, type PlanningApi, type Transport } from './api.ts';
import {
  BRIEF_STEPS,
  type BriefContext,
  type BriefRecord,
  briefForm,
  briefReady,
  briefRequest,
  briefSummary,
  briefValues,
  goToBriefStep,
  handleBriefClick,
  handleBriefInput,
  handleBriefKey,
  LAST_STEP,
  type Position,
  parseBrief,
  showBriefStep,
  syncBrief,
} from './brief.ts';
import { directoryPanel, handleDirectoryInput, renderDirectory } from './directory.ts';
import { mountFinance, mountNativeProof } from './finance.ts';
import { formatNumberInput, label, plain, type Workflow } from './format.ts';
import { actionButton } from './forms.ts';
import { adminRequestView, settings } from './governance.ts';
import { bookedSuppliers } from './quotation-document.ts';
import { bookingView, handleDocumentClick, mountReplacement, review, reviewNotes } from './review.ts';
import {
  handleSelectionInput,
  organizerConfirmation,
  organizers,
  quoteMembers,
  selectionNotes,
  serviceTable,
} from './selection.ts';
import { mountSupplierStepper, SUPPLIER_TEXT, serviceFormAction, supplierView } from './supplier.ts';

/**
 * Frozen so that no module can alter a wording at run time. The tests compare against these
 * members, so a changed text needs no change there, while a renamed member does.
 */
export const TEXT = Object.freeze({
  retry: 'Retry loading workspace',
  saved: 'The action was saved.',
  briefSubmitted: 'Event brief submitted. Next, choose the organizer who will handle your event.',
  briefSaved: 'Event brief changes saved.',
  savedDefault: 'Saved successfully.',
  noRequests: 'No event requests yet.',
  supplierOnly: 'Only your assigned service requests appear here.',
  noRfqs: 'No assigned quotation requests yet.',
  adminMonitor:
    'Read-only view of Guest requests. Operational decisions, quotations, bookings, payments, and event setup remain with their authorized owners.',
  noRecordedRequests: 'No event requests have been recorded.',
  notesRequired: 'Please enter a reason or the information needed.',
  withdrawPrompt:
    'Withdraw this event request? It will be kept as a record and can no longer be changed. Add a note for your organizer (optional)',
  savedUnread: 'Saved, but the request could not be read again. Reload it before you continue.',
});

/**
 * Two independent members decide the view: role for administrators, staff and organizers,
 * portal_role for guests and suppliers. All are optional because an empty object stands in until a
 * record has been read.
 */
interface Actor {
  id?: number;
  role?: string;
  portal_role?: string;
  verification_status?: string;
}
/**
 * version is returned to the server as request_version with each change to an open request.
 * requirements_json is the brief as text and goes through parseBrief before use, and organizer_id
 * is null while nobody is assigned.
 */
interface RequestRecord {
  id: number;
  version?: number;
  organizer_status?: string;
  requirements_json?: string;
  guest_id?: number;
  organizer_id?: number | null;
}
/**
 * Everything is optional, so the views work on an empty record as well. The index signature lets
 * the other modules read members that this one does not name.
 */
export interface WorkspaceRecord {
  actor?: Actor;
  workflow?: Workflow;
  request?: RequestRecord | null;
  requests?: RequestRecord[];
  organizers?: unknown[];
  quotation?: { status?: string; snapshot?: { items?: { service_id?: unknown; quantity?: unknown }[] } } | null;
  booking?: { status?: string } | null;
  [member: string]: unknown;
}

/**
 * region receives the drawn views and the listeners, notice the one-line messages. A requestId of
 * 0, or none, means that no request is open and the list is shown.
 */
export interface WorkspaceOptions {
  region: HTMLElement;
  notice: HTMLElement;
  /** App mode: the transport hook; web mode when absent. */
  transport?: Transport | null;
  locate?: (() => Promise<Position>) | null;
  csrf?: string;
  requestId?: number;
  /** Leaves the planning dialog (app mode): a link of the app's origin other than this page. */
  closePlanning?: (() => void) | null;
  fetchImpl?: typeof fetch;
  /** Web mode: goes to another address of the site. */
  goTo?: (url: string) => void;
}

/**
 * The role alone is not enough: staff and organizers count as managers only with the status
 * 'APPROVED'. The default parameter makes a missing actor a plain false.
 */
const isManager = (actor: Actor = {}) =>
  (actor.role === 'staff' || actor.role === 'organizer') && actor.verification_status === 'APPROVED';
const isGuest = (actor: Actor = {}) => actor.portal_role === 'GUEST';

/**
 * True without a booking and for DRAFT or CANCELLED, false for any other status, including a
 * booking that has no status at all. Withdrawal is offered on this result, and the brief is frozen
 * on its opposite.
 */
function bookingOpen(record: WorkspaceRecord): boolean {
  const status = record.booking?.status;
  return !record.booking || status === 'DRAFT' || status === 'CANCELLED';
}

/** The brief may no longer change once the quotation is confirmed or a booking is under way. */
function briefFrozen(record: WorkspaceRecord): boolean {
  // Either condition is enough: a CONFIRMED quotation freezes the brief even without a booking,
  // and a PENDING booking does so whatever the quotation says.
  return record.quotation?.status === 'CONFIRMED' || !bookingOpen(record);
}

/**
 * state is the live object the workspace works on, not a copy, so setting requestId before start
 * decides which request is read first. Changing other members does not redraw anything by itself.
 */
export interface Workspace {
  readonly state: { record: WorkspaceRecord | null; step: number; requestId: number; busy: boolean };
  readonly api: PlanningApi;
  load(keepStep?: boolean): Promise<void>;
  start(): Promise<void>;
  notice(text: string, error?: boolean): void;
  requestNotes(prompt: string, required: boolean): Promise<string | null>;
}

export function createWorkspace(options: WorkspaceOptions): Workspace {
  const { region, notice: noticeLine } = options;
  const api = createPlanningApi({ transport: options.transport, csrf: options.csrf, fetchImpl: options.fetchImpl });
  const appMode = api.mode === 'app';
  // One mutable object holds everything the views depend on. Drafts live here rather than in the
  // DOM because each draw renders the region again: requirementsDrafts is keyed by request id,
  // with 0 for a new request, and noteDrafts by request id and prompt.
  const state = {
    record: null as WorkspaceRecord | null,
    step: 1,
    requestId: options.requestId ?? 0,
    selected: [] as { service_id: number; quantity: number }[],
    preview: null as unknown,
    replacementPreview: null as unknown,
    sequence: 0,
    loadSequence: 0,
    busy: false,
    noteDrafts: new Map<string, string>(),
    requirementsDrafts: new Map<number, BriefRecord>(),
    briefStep: 0,
    calendarMonth: '',
  };
  // Accessors instead of copied values, so that the brief module reads and writes the workspace's
  // own briefStep and calendarMonth. A plain object would part from the state at the first change.
  const view = {
    get step() {
      return state.briefStep;
    },
    set step(value: number) {
      state.briefStep = value;
    },
    get month() {
      return state.calendarMonth;
    },
    set month(value: string) {
      state.calendarMonth = value;
    },
  };
  const briefCtx: BriefContext = {
    // A getter, because load replaces the whole record. A value taken here would stay the empty
    // workflow from before the first read.
    get workflow() {
      return state.record?.workflow ?? {};
    },
    requestId: () => state.requestId,
    drafts: state.requirementsDrafts,
    view,
    locate: options.locate ?? null,
  };

  // This context is made once, so record and step are functions that look up the present state.
  // Its reload keeps the current step, so a change made there does not throw the user to another
  // view.
  const financeCtx = {
    record: () => state.record,
    step: () => state.step,
    appMode,
    call: (action: string, data: Record<string, unknown>) => api.call(action, state.requestId, data),
    reload: () => load(true),
    notice: (text: string, error?: boolean) => notice(text, error),
    requestNotes: (prompt: string, required: boolean) => requestNotes(prompt, required),
  };
  // Built anew for every draw, since record and step are passed as plain values here and would
  // otherwise go stale after a load or a step change.
  const replacementCtx = () => ({
    record: state.record ?? {},
    step: state.step,
    state,
    call: (action: string, data: Record<string, unknown>) => api.call(action, state.requestId, data),
    reload: () => load(true),
    notice: (text: string, error?: boolean) => notice(text, error),
    errorText: (error: unknown) => errorText(error),
  });
  const documentCtx = {
    notice: (text: string, error?: boolean) => notice(text, error),
    openDocument: () => {
      // The hook is looked up when a document is opened, not when the workspace is made, so it may
      // be installed later. The result is null when the page offers none.
      const hook = (window as { OrvantaOpenDocument?: unknown }).OrvantaOpenDocument;
      return typeof hook === 'function' ? (hook as (options: { request_id: number; type: string }) => unknown) : null;
    },
    errorText: (error: unknown) => errorText(error),
  };

  // Sets plain text, so a server message cannot bring markup into the page. An empty text clears
  // the line and also its error style, even when error is true.
  function notice(text: string, error = false): void {
    noticeLine.textContent = text;
    noticeLine.classList.toggle('is-error', error && Boolean(text));
    if (!error || !text) return;
    const box = noticeLine.getBoundingClientRect();
    // Only errors are scrolled to, and only when the line is not fully inside the window. A line
    // at top -20 or with its bottom below innerHeight qualifies. Users who ask for reduced motion
    // get a jump instead of a smooth scroll.
    if (box.top < 0 || box.bottom > (window.innerHeight || 0)) {
      const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
      noticeLine.scrollIntoView({ block: 'center', behavior: reduce ? 'auto' : 'smooth' });
    }
  }
  // The app's hooks fail with errors made in the app page, not in this frame: `instanceof Error` would miss them.
  const errorText = (error: unknown) => {
    // Works for anything thrown, including null and plain objects: a message that is missing,
    // empty or not a string gives the general sentence instead.
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message ? message : 'The request could not be completed.';
  };

  // ---- views ---------------------------------------------------------------------------

  const workflow = () => state.record?.workflow ?? {};
  const actor = () => state.record?.actor ?? {};

  function requestList(record: WorkspaceRecord): SafeHtml {
    const requests = record.requests ?? [];
    return html`<section class="panel">
      <h2>${isManager(actor()) ? 'Review Client Requests' : 'My Event Requests'}</h2>
      ${
        requests.length
          ? html`<ul class="request-list">${requests.map((request) => {
              const name = String(parseBrief(request.requirements_json).event_name ?? '') || `Request #${request.id}`;
              return html`<li><a href="planning.php?request=${request.id}">${name}</a> <span class="status">${label(request.organizer_status)}</span></li>`;
            })}</ul>`
          : html`<p>${TEXT.noRequests}</p>`
      }
    </section>`;
  }

  function requestForm(record: WorkspaceRecord): SafeHtml {
    const request = record.request;
    // A frozen brief is shown as a summary before any draft is considered, so text typed earlier
    // cannot reopen the form.
    if (request && briefFrozen(record)) {
      return html`<section class="panel"><h2>1. Event brief</h2>
        <p>This booking is read-only. Ask your organizer to reopen it for revision.</p>
        ${briefSummary(workflow(), parseBrief(request.requirements_json))}${bookedSuppliers(record)}</section>`;
    }
    // An unsent draft wins over the server's brief, which keeps typed text through step changes
    // and new reads. For a new request the key is 0 and, without a draft, briefValues receives
    // null.
    const draft = state.requirementsDrafts.get(state.requestId);
    const source = draft ?? (request ? parseBrief(request.requirements_json) : null);
    return briefForm(briefCtx, briefValues(workflow(), source), !request);
  }

  // Makes a fresh snapshot for each view. The selection handlers get selectionHost instead, with
  // the state itself, because they react to input between draws.
  const selectionView = (record: WorkspaceRecord) => ({
    record,
    manager: isManager(actor()),
    guest: isGuest(actor()),
    web: !appMode,
    selected: state.selected,
    preview: state.preview,
  });
  const selectionHost = {
    region,
    state,
    call: (action: string, data: Record<string, unknown>) => api.call(action, state.requestId, data),
    notice: (text: string, error?: boolean) => notice(text, error),
  };

  function stepView(record: WorkspaceRecord, step: number): SafeHtml {
    // The cast holds because renderView returns earlier when there is no request, and workflowView
    // is the only caller. A new caller has to keep that condition.
    const request = record.request as RequestRecord;
    const status = label(request.organizer_status);
    switch (step) {
      case 1:
        return isGuest(actor())
          ? requestForm(record)
          : html`<section class="panel"><h2>Event brief</h2>${briefSummary(workflow(), parseBrief(request.requirements_json))}
            ${actionButton('step', 'Continue', { step: 2 })}</section>`;
      case 2:
        return organizers(selectionView(record));
      case 3:
        return organizerConfirmation(selectionView(record));
      case 4:
        return serviceTable(selectionView(record));
      case 5:
        return review({ record, appMode });
      case 6:
        return bookingView({ record, appMode }, step);
      default: {
        // Reached for a step number outside 1 to 6, such as a next_step of 7 from the server. It
        // shows the name if the workflow has one and an empty name otherwise.
        const names = workflow().guest_steps ?? [];
        return html`<section class="panel"><h2>${step}. ${names[step - 1] ?? ''}</h2><p>Request status: ${status}</p></section>`;
      }
    }
  }

  function workflowView(record: WorkspaceRecord): SafeHtml {
    // state.step counts from 1 and the index from 0, hence the + 1 in the comparison and in the
    // label. At step 3 the entry with index 2 is marked current, and 'Back' leads to 2.
    const names = record.workflow?.guest_steps ?? [];
    const guest = isGuest(actor());
    return html`<ol class="workflow-steps">${names.map(
      (name, index) =>
        html`<li${index + 1 === state.step ? html` aria-current="step" class="is-current"` : html``}>${index + 1}. ${name}</li>`,
    )}</ol>
    <div class="action-row no-print">
      ${state.step > 1 ? actionButton('step', 'Back', { step: state.step - 1 }, true) : html``}
      ${guest && state.step !== 1 ? actionButton('step', 'Edit event requirements', { step: 1 }, true) : html``}
      ${guest && bookingOpen(record) ? actionButton('withdraw_request', 'Withdraw request', {}, true) : html``}
      <a href="planning.php">Return to saved requests</a>
    </div>
    ${stepView(record, state.step)}`;
  }

  function renderView(): SafeHtml {
    state.sequence += 1;
    const record = state.record ?? {};
    const who = actor();
    const request = record.request;
    // The order of these checks decides the view. Administrators and suppliers are handled before
    // the request is looked at, so an open request never takes them into the guest workflow.
    if (who.role === 'admin') return adminRequestView(record);
    if (who.portal_role === 'SUPPLIER') return supplierView(record);
    // An organizer not yet approved sees its validation and profile only, never a request.
    if ((who.role === 'staff' || who.role === 'organizer') && !isManager(who)) return settings(record);
    // What remains here is an actor who is neither guest nor approved manager and has no request
    // in view. With a request present the code goes on to the views below.
    if (!request && !isGuest(who) && !isManager(who)) {
      return html`<section class="panel"><h2>Finish Guest activation</h2>
        <p>Activate your client workspace to plan an event with an Organizer. Supplier access is assigned separately by an administrator.</p>
        ${actionButton('join_guest', 'Activate client workspace')}</section>`;
    }
    if (!request) {
      // The brief form is offered to guests only, beneath their list, so that a new request can be
      // started from the same page. Managers get the settings, the list and the directory.
      return html`${settings(record)}${requestList(record)}${isGuest(who) ? requestForm(record) : html``}${directoryPanel(record)}`;
    }
    // Must come before the workflow: a withdrawn request still has a next_step, and workflowView
    // would draw it with its buttons.
    if (request.organizer_status === 'WITHDRAWN') {
      return html`<section class="panel"><h2>Request withdrawn</h2>
        <p>This event request was withdrawn by the client. It is kept for your records and can no longer be changed.</p>
        ${briefSummary(workflow(), parseBrief(request.requirements_json))}
        <a href="planning.php">Return to saved requests</a></section>`;
    }
    return workflowView(record);
  }

  function draw(): void {
    // Rendering comes first because everything after it looks up elements inside the region and
    // adds behaviour to them. Each mount has to run again after every draw for the same reason.
    render(region, renderView());
    const form = region.querySelector<HTMLFormElement>('[data-brief-form]');
    if (form) {
      // The form is brought in line with its context first and then put on the brief step held in
      // the state, so a redraw returns the user to the part of the brief they were in.
      syncBrief(form, briefCtx, false);
      showBriefStep(form, briefCtx, state.briefStep);
    }
    renderDirectory(region, state.record ?? {}, !appMode);
    mountSupplierStepper(region);
    // The administrator's monitor is read-only and shows the money itself: no workflow additions there.
    if (actor().role === 'admin') return;
    mountReplacement(region, replacementCtx());
    mountFinance(region, financeCtx);
    mountNativeProof(region);
  }

  // ---- loading -------------------------------------------------------------------------

  async function load(keepStep = false): Promise<void> {
    // Every read takes the next number. If two overlap with tickets 1 and 2, only the answer to 2
    // is used, in whichever order they arrive. The older load returns quietly and does not reject.
    state.loadSequence += 1;
    const ticket = state.loadSequence;
    const record = (await api.call(null, state.requestId)) as WorkspaceRecord;
    if (ticket !== state.loadSequence) return;
    // Nothing in the state is replaced until the answer is here, so a failed read leaves the
    // previous record and view as they were.
    state.record = record ?? {};
    // The preview and the selection belong to the record just replaced. The selection is rebuilt
    // from the quotation's items: service_id '4' with quantity '2' becomes 4 and 2, and an
    // unreadable quantity becomes 0. Items without a service are dropped first, since Number(null)
    // would turn them into service 0.
    state.preview = null;
    state.selected = (state.record.quotation?.snapshot?.items ?? [])
      .filter((item) => item.service_id !== undefined && item.service_id !== null)
      .map((item) => ({ service_id: Number(item.service_id), quantity: Number(item.quantity) || 0 }));
    // Without keepStep the view follows the server's next_step, and a missing or zero value gives
    // step 1. Reloads from the finance and replacement parts pass true to stay where they are.
    if (!keepStep) state.step = Number(state.record.workflow?.next_step) || 1;
    draw();
    region.removeAttribute('aria-busy');
  }

  // In app mode the page stays and request 0 brings back the list. In web mode the address
  // changes, through goTo when one is supplied. Callers clear busy first, as nothing here does it.
  function exitWorkspace(): void {
    if (appMode) {
      state.requestId = 0;
      load().catch((error) => notice(errorText(error), true));
    } else {
      (options.goTo ?? ((url) => window.location.assign(url)))('planning.php');
    }
  }

  // ---- the notes dialog ------------------------------------------------------------------

  function requestNotes(prompt: string, required: boolean): Promise<string | null> {
    // The key joins request and prompt, so a text typed for one request or question never shows up
    // under another. For withdrawal on request 8 it begins with '8:'.
    const key = `${state.requestId}:${prompt}`;
    return new Promise((resolve) => {
      const dialog = document.createElement('dialog');
      dialog.className = 'notes-dialog';
      dialog.setAttribute('aria-label', prompt);
      render(
        dialog,
        html`<form method="dialog" novalidate><label class="field"><span>${prompt}</span>
          <textarea name="notes" maxlength="500"></textarea></label>
          <div class="action-row"><button value="continue">Continue</button>
          <button value="cancel" class="button-secondary" formnovalidate>Cancel</button></div></form>`,
      );
      document.body.append(dialog);
      const notes = dialog.querySelector('textarea') as HTMLTextAreaElement;
      notes.value = state.noteDrafts.get(key) ?? '';
      notes.addEventListener('input', () => notes.setCustomValidity(''));
      // Stays null unless Continue is accepted, so Cancel and the Escape key both resolve to null.
      // An empty string is a different answer: the user continued without a note.
      let answer: string | null = null;
      dialog.querySelector('form')?.addEventListener('submit', (event) => {
        const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
        if (submitter?.value !== 'continue') return;
        // White space alone does not count as a note. preventDefault keeps the dialog open, and
        // the custom message is cleared again by the input listener as soon as the user types.
        if (required && !notes.value.trim()) {
          event.preventDefault();
          notes.setCustomValidity(TEXT.notesRequired);
          notes.reportValidity();
          return;
        }
        answer = notes.value;
      });
      // Every way of closing passes through here, so the text is kept as a draft even after
      // Cancel, and the promise settles once. Callers drop the draft when the change has gone
      // through.
      dialog.addEventListener('close', () => {
        state.noteDrafts.set(key, notes.value);
        dialog.remove();
        resolve(answer);
      });
      // showModal throws for a dialog that is not in the document, so the append above has to come
      // first.
      dialog.showModal();
      notes.focus();
    });
  }

  const dropNoteDrafts = () => {
    // The keys are copied before deleting. The colon in the prefix matters: '8:' matches the
    // drafts of request 8 but not those of 18 or 80.
    for (const key of [...state.noteDrafts.keys()])
      if (key.startsWith(`${state.requestId}:`)) state.noteDrafts.delete(key);
  };

  // ---- dispatch ----------------------------------------------------------------------------

  const NOTES: Record<string, [string, boolean]> = {
    withdraw_request: [TEXT.withdrawPrompt, false],
    supplier_response: [SUPPLIER_TEXT.notesPrompt, false],
  };
  /** The member a dialog's text is sent as, when it is not `reason`. */
  const NOTE_MEMBER: Record<string, string> = { supplier_response: 'notes' };
  /** After these the view moves on to the step that shows their outcome. */
  const STEP_AFTER: Record<string, number> = {
    save_quote: 5,
    submit_booking: 6,
    booking_response: 6,
    cancel_booking: 6,
    publish_booking: 6,
  };
  /** A button's own data members (`data-organizer-id` → `organizer_id`), beside its action. */
  const buttonMembers = (button: HTMLElement): Record<string, string> => {
    const members: Record<string, string> = {};
    for (const [name, value] of Object.entries(button.dataset)) {
      // action names the call and step belongs to the view, so neither is sent. All other members
      // go out as strings, organizerId becoming organizer_id.
      if (name === 'action' || name === 'step' || value === undefined) continue;
      members[name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)] = value;
    }
    return members;
  };

  /** A form that names its action: its declared constraints first, then its fields with plain digits. */
  async function onFormAction(form: HTMLFormElement, submitter: HTMLButtonElement | null): Promise<void> {
    const action = form.dataset.formAction ?? '';
    const fields = [...form.elements].filter(
      (element): element is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement =>
        element instanceof HTMLInputElement ||
        element instanceof HTMLSelectElement ||
        element instanceof HTMLTextAreaElement,
    );
    // Only the first field that fails is reported and focused, and nothing is sent. The check is
    // made here explicitly, so it also applies to forms marked novalidate.
    const broken = fields.find((element) => !element.checkValidity());
    if (broken) {
      broken.reportValidity();
      broken.focus();
      return;
    }
    const data: Record<string, unknown> = {};
    for (const element of fields) {
      // Fields without a name are left out. A checkbox is sent either way, as '1' or '0', while a
      // radio group with no choice adds no member at all.
      if (!element.name) continue;
      if (element instanceof HTMLInputElement && element.type === 'checkbox') {
        data[element.name] = element.checked ? '1' : '0';
      } else if (element instanceof HTMLInputElement && element.type === 'radio') {
        if (element.checked) data[element.name] = element.value;
      } else {
        const marked = element.dataset.whole !== undefined || element.dataset.money !== undefined;
        data[element.name] = marked ? plain(element.value) : element.value;
      }
    }
    // Tells the server which version of the request the user was looking at. It is set after the
    // fields, so a field of the same name cannot replace it.
    if (state.record?.request) data.request_version = state.record.request.version;
    state.busy = true;
    if (submitter) submitter.disabled = true;
    let answer: { request_id?: unknown; message?: unknown } | undefined;
    try {
      answer = (await api.call(action, state.requestId, data)) as typeof answer;
    } catch (error) {
      // The change did not go through, so the control is enabled and busy released, and the form
      // keeps its contents for another try.
      notice(errorText(error), true);
      if (submitter) submitter.disabled = false;
      state.busy = false;
      return;
    }
    // A missing id becomes NaN, which is not above 0, and the current request stays. In web mode
    // the address is replaced without a new history entry, so reloading the page opens the same
    // request.
    const id = Number(answer?.request_id);
    if (id > 0) {
      state.requestId = id;
      if (!appMode) window.history.replaceState(null, '', `planning.php?request=${id}`);
    }
    await reread(() =>
      notice(typeof answer?.message === 'string' && answer.message ? answer.message : TEXT.savedDefault),
    );
  }
  /**
   * The read after a change that went through. If it fails, the control that sent the change stays disabled:
   * pressing it again would send the same change under a fresh idempotency key.
   */
  async function reread(then: () => void): Promise<void> {
    try {
      // Loads without keepStep, so the view moves to the server's next step. The callback runs
      // inside the try as well and comes after the draw, which lets it override the step or set
      // the notice last.
      await load();
      then();
    } catch {
      notice(TEXT.savedUnread, true);
    } finally {
      // busy is released on both paths, so the rest of the workspace can be used again after a
      // failed read.
      state.busy = false;
    }
  }
  // 0 stands for no quotation or one without a version, and it is sent as such with button
  // actions.
  const quotationVersion = () => Number((state.record?.quotation as { version?: unknown } | null)?.version) || 0;

  async function onAction(button: HTMLButtonElement): Promise<void> {
    // One change at a time: while one is being sent, or its notes dialog is open, every other
    // action button is ignored, step changes included.
    if (state.busy) return;
    const action = button.dataset.action ?? '';
    if (action === 'step') {
      // Keeps the step within 1 to 6: '9' gives 6, '-2' gives 1, and a missing or unreadable value
      // gives 1. It redraws from the record already held, with no read.
      state.step = Math.min(6, Math.max(1, Number(button.dataset.step) || 1));
      draw();
      return;
    }
    if (action === 'edit_service' || action === 'new_service') {
      serviceFormAction(region, state.record ?? {}, button);
      return;
    }
    if (action === 'print') {
      window.print();
      return;
    }
    if (action === 'refresh') {
      button.disabled = true;
      try {
        await load();
      } catch (error) {
        notice(errorText(error), true);
        button.disabled = false;
      }
      return;
    }
    // Set before the notes dialog opens, not just before the call, because the wait for the user's
    // answer is part of the action.
    state.busy = true;
    button.disabled = true;
    let answer: { request_id?: unknown } | undefined;
    try {
      // The button's members are spread after the quotation version, so a button with its own
      // data-version sends that one instead.
      const data: Record<string, unknown> = { version: quotationVersion(), ...buttonMembers(button) };
      // The service table's save buttons carry its selection, discount and charges.
      const table = button.closest('.service-selection');
      if (table && (action === 'save_quote' || action === 'save_exit')) Object.assign(data, quoteMembers(table));
      // The first source that knows the action supplies the prompt and whether a text is required.
      // If none does, no dialog opens and the change is sent at once.
      const notes =
        NOTES[action] ?? reviewNotes(action, buttonMembers(button)) ?? selectionNotes(action, button.dataset.status);
      if (notes) {
        const text = await requestNotes(...notes);
        // Null means cancelled and must leave everything as before: no call, button enabled, busy
        // released. An empty string passes and is sent as an empty note.
        if (text === null) {
          button.disabled = false;
          state.busy = false;
          return;
        }
        data[NOTE_MEMBER[action] ?? 'reason'] = text;
      }
      if (state.record?.request) data.request_version = state.record.request.version;
      answer = (await api.call(action, state.requestId, data)) as typeof answer;
    } catch (error) {
      notice(errorText(error), true);
      button.disabled = false;
      state.busy = false;
      return;
    }
    // Must run before the request id is updated, since the drafts are found by the id they were
    // written under.
    dropNoteDrafts();
    if (Number(answer?.request_id) > 0) state.requestId = Number(answer?.request_id);
    // Leaving replaces the read that usually follows a change, so busy has to be released here
    // rather than in reread.
    if (action === 'save_exit') {
      state.busy = false;
      exitWorkspace();
      return;
    }
    await reread(() => {
      // The load has just set the step from the record. For save_quote the step is then changed to
      // 5 and drawn a second time, while actions without an entry keep the server's step.
      const then = STEP_AFTER[action];
      if (then) {
        state.step = then;
        draw();
      }
      notice(TEXT.saved);
    });
  }

  async function onBriefSubmit(form: HTMLFormElement, submitter: HTMLButtonElement | null): Promise<void> {
    // Submitting on an earlier part of the brief just moves to the next part. The send below is
    // reached from LAST_STEP on.
    if (state.briefStep < LAST_STEP) {
      goToBriefStep(form, briefCtx, state.briefStep + 1);
      return;
    }
    if (!briefReady(form, briefCtx)) return;
    // Fixed before the call, because the read afterwards puts the new request into the record and
    // the closing message would then always be the one for changes.
    const isNew = !state.record?.request;
    const fields: Record<string, unknown> = briefRequest(form, briefCtx);
    if (state.record?.request) fields.request_version = state.record.request.version;
    const exit = submitter?.name === 'exit';
    state.busy = true;
    if (submitter) submitter.disabled = true;
    // The draft is stored under the id from before the save, 0 for a new request. The answer may
    // change state.requestId, so the old id is kept to delete the right entry.
    const draftId = state.requestId;
    let answer: { request_id?: unknown } | undefined;
    try {
      answer = (await api.call(isNew ? 'create_request' : 'update_requirements', state.requestId, fields)) as
        | { request_id?: unknown }
        | undefined;
    } catch (error) {
      notice(errorText(error), true);
      if (submitter) submitter.disabled = false;
      state.busy = false;
      return;
    }
    // Deleted only after success. A refused send returns above, so the draft and the current brief
    // step survive for another try.
    state.requirementsDrafts.delete(draftId);
    state.briefStep = 0;
    const id = Number(answer?.request_id);
    if (id > 0) {
      state.requestId = id;
      if (!appMode) window.history.replaceState(null, '', `planning.php?request=${id}`);
    }
    if (exit) {
      state.busy = false;
      exitWorkspace();
      return;
    }
    await reread(() => notice(isNew ? TEXT.briefSubmitted : TEXT.briefSaved));
  }

  function onSubmit(event: SubmitEvent): void {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form || !region.contains(form)) return;
    // Comes before the busy check so that a submit during a running change is ignored instead of
    // letting the browser send the form and leave the page.
    event.preventDefault();
    if (state.busy) return;
    const submitter = event.submitter instanceof HTMLButtonElement ? event.submitter : null;
    if (form.matches('[data-brief-form]')) void onBriefSubmit(form, submitter);
    else if (form.dataset.formAction) void onFormAction(form, submitter);
  }

  function onClick(event: MouseEvent): void {
    // The brief and document handlers go first and end the matter when they return true. Then
    // closest finds the action button even if the click landed on an element inside it.
    if (handleBriefClick(event, briefCtx)) return;
    if (handleDocumentClick(event, documentCtx)) return;
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>('button[data-action]');
    if (button && region.contains(button) && !button.disabled) void onAction(button);
  }

  /** App mode: links to this page load in place; other links of the app's origin leave the dialog. */
  function onLinkClick(event: MouseEvent): void {
    // A workspace whose region has left the page handles nothing any more.
    if (!appMode || event.defaultPrevented || !region.isConnected) return;
    const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>('a[href]') : null;
    if (!link) return;
    const url = new URL(link.href, window.location.href);
    // Links to another origin are left to the browser. From here on the default is prevented,
    // because following a link would replace the page inside the dialog.
    if (url.origin !== window.location.origin) return;
    event.preventDefault();
    if (url.pathname.endsWith('planning.php')) {
      // 'planning.php?request=8' opens request 8, and a link without the parameter gives 0, the
      // list.
      state.requestId = Number(url.searchParams.get('request')) || 0;
      load().catch((error) => notice(errorText(error), true));
      return;
    }
    options.closePlanning?.();
  }

  async function start(): Promise<void> {
    // Call start once per workspace: nothing here removes the listeners, so a second call would
    // handle every event twice. They sit on the region and the document, which outlast each draw.
    document.addEventListener('input', (event) => {
      const input = event.target;
      if (
        input instanceof HTMLInputElement &&
        (input.dataset.whole !== undefined || input.dataset.money !== undefined)
      ) {
        formatNumberInput(input);
      }
    });
    document.addEventListener('click', onLinkClick);
    region.addEventListener('click', onClick);
    region.addEventListener('submit', onSubmit);
    region.addEventListener('input', (event) => handleBriefInput(event, briefCtx));
    region.addEventListener('change', (event) => handleBriefInput(event, briefCtx));
    for (const type of ['input', 'change']) {
      region.addEventListener(type, (event) => {
        // The selection is asked first, and the directory gets the event only when the selection
        // did not handle it. Both event types are needed, as some controls report through change
        // rather than input.
        if (!handleSelectionInput(event, selectionHost))
          handleDirectoryInput(event, region, state.record ?? {}, !appMode);
      });
    }
    region.addEventListener('keydown', (event) => handleBriefKey(event, briefCtx));
    try {
      await load();
    } catch (error) {
      // load clears aria-busy only on success, so it is done here too. The retry button replaces
      // the whole region until a later load draws the real view over it.
      region.removeAttribute('aria-busy');
      render(region, html`<button type="button" id="planning-retry">${TEXT.retry}</button>`);
      notice(errorText(error), true);
      region.querySelector('#planning-retry')?.addEventListener('click', () => {
        load().catch((again) => notice(errorText(again), true));
      });
    }
  }

  // The freeze is shallow: the members cannot be exchanged, but state itself stays changeable.
  return Object.freeze({ state, api, load, start, notice, requestNotes });
}

// ---- the page's start ----------------------------------------------------------------------------

interface PlanningWindow {
  OrvantaPlanningTransport?: Transport;
  OrvantaOpenPlanningProof?: unknown;
  OrvantaPlanningLocate?: () => Promise<Position>;
  parent?: { OrvantaClosePlanning?: () => void } | null;
}

/** The browser's own position service for web mode, shaped like the app's locate hook. */
function browserLocate(): (() => Promise<Position>) | null {
  // Gives null where there is no navigator or no position service, so the caller can tell that
  // locating is not possible. Otherwise the position may be up to 60 seconds old, and the attempt
  // fails after 15 seconds.
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return null;
  return () =>
    new Promise((resolve, reject) =>
      geo.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        reject,
        { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
      ),
    );
}

export function startPlanningPage(win: Window & PlanningWindow = window): Workspace | null {
  const region = document.getElementById('planning-app');
  const noticeLine = document.getElementById('planning-message');
  // Without both elements there is nothing to draw into, so the page is left alone and the caller
  // gets null.
  if (!region || !noticeLine) return null;
  const transport = typeof win.OrvantaPlanningTransport === 'function' ? win.OrvantaPlanningTransport : null;
  const csrf = document.querySelector<HTMLMetaElement>('meta[name="planning-csrf"]')?.content ?? '';
  const parentClose = () => {
    try {
      // A top window is its own parent, so the comparison keeps it from being taken for an
      // enclosing app. The hook is looked up at the moment of closing, inside the try, since
      // reading it across origins throws.
      const parent = win.parent && win.parent !== win ? win.parent : null;
      if (typeof parent?.OrvantaClosePlanning === 'function') parent.OrvantaClosePlanning();
    } catch {
      // a parent of another origin has no such hook
    }
  };
  // The presence of the transport hook decides the mode for the other options too: with it,
  // locating uses the app's hook or is absent, and never falls back to the browser's own service.
  // A request parameter that is not a number counts as 0.
  const workspace = createWorkspace({
    region,
    notice: noticeLine,
    transport,
    csrf,
    requestId: Number(new URLSearchParams(window.location.search).get('request')) || 0,
    locate: transport
      ? typeof win.OrvantaPlanningLocate === 'function'
        ? win.OrvantaPlanningLocate
        : null
      : browserLocate(),
    closePlanning: transport ? parentClose : null,
  });
  // Not awaited, so the caller receives the workspace before the first read is done. start handles
  // a failed read itself.
  void workspace.start();
  return workspace;
}

// Starts by itself when the module is loaded into a page that already holds the planning element.
// Importing it elsewhere, as the tests do before they build their markup, has no such effect.
if (typeof document !== 'undefined' && document.getElementById('planning-app')) startPlanningPage();

export { BRIEF_STEPS, plain };
