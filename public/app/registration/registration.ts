// The in-app registration dialog and the start of the hosted payment. Every decision (whether a
// form applies, places, waitlist, amounts, the pass) is the server's; the dialog presents its
// answers and submits with an idempotency key that lives until a submission fails.
import type {
  EventRegistrationAnswer,
  EventRegistrationCreated,
  PaymentAnswer,
} from '../../../server/src/contracts/event-registration.ts';
import { formatPeso } from '../../core/money.ts';
import { isRecord, text } from '../../core/values.ts';
import { hasNativePlugin, onBrowserFinished, openInAppBrowser } from '../../native/index.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import { on } from '../events.ts';
import { openExternalUrl } from '../external.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { html, render } from '../ui/markup.ts';
import { isOffline } from '../ui/page.ts';
import { messageOf } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import { takeArrivalEvent } from './arrival.ts';
import { checkedCheckoutUrl, TRUSTED_CHECKOUT_HOST } from './checkout.ts';

export { formatPeso };

export const REGISTRATION_DIALOG_ID = 'registration-dialog';
/**
 * Serves two calls: with an `event_id` query it loads the description of an event, and as a POST
 * with a JSON body it creates the registration.
 */
export const REGISTRATION_ENDPOINT = 'event-registration.php';
export const PAYMENT_ENDPOINT = 'payments.php';
/**
 * 30 seconds, handed to `requestApi` as the timeout of the payment request; the other requests
 * here pass no timeout of their own.
 */
export const CHECKOUT_TIMEOUT_MS = 30_000;

export const TEXTS = Object.freeze({
  title: 'Register',
  loading: 'Loading registration details…',
  loadFailed: (message: string) => `${message} You can try again in a moment.`,
  externalForm: "This event uses the organizer's own registration form. It opens in your browser.",
  full: 'All slots are taken. Registering adds you to the waitlist in order.',
  openSlots: 'Open slots',
  slotsLeft: (count: unknown) => `${count} slots left`,
  free: 'Free',
  freeLine: 'Free — your pass is issued once the registration is approved.',
  total: 'Total',
  selectGender: 'Select gender',
  noTicket: 'Please select a ticket type.',
  noPolicy: 'Please review and accept the event policy first.',
  registering: 'Registering…',
  joinWaitlist: 'Join waitlist',
  registerNow: 'Register now',
  saved: 'Registration saved.',
  payNext: 'Registration saved. Use Pay securely in My Events to complete payment.',
  confirmationFailed: (message: string) =>
    `${message} Your registration is saved; use Download PDF in My Events to retry.`,
  offlineCheckout: 'Connect to the internet before starting secure checkout.',
  openingCheckout: 'Opening checkout…',
  checkoutOpened: 'Secure checkout opened. ORVANTA will refresh after you return.',
  checkoutFailed: 'Secure checkout could not be opened.',
});

/**
 * Keyed by the server's `mode`. A mode that is not listed gives undefined, and `modeMessage` then
 * falls back to `CLOSED_MESSAGE`.
 */
export const MODE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  REGISTERED: 'You are already registered for this event. Open your passes to see your registration and pass.',
  GUEST_INVITATION: 'This event uses guest invitations. Ask the organizer for your QR or RFID guest pass.',
  NO_TICKETS: 'No registration package is available yet. Ask the event organizer to set up the fees.',
});
export const CLOSED_MESSAGE = 'Registration is not available for this event.';

/** The participant fields: element id, request member, profile member. */
const PARTICIPANT_FIELDS = [
  ['registration-school', 'participant_school', 'school'],
  ['registration-department', 'participant_department', 'department'],
  ['registration-course', 'participant_course', 'course'],
  ['registration-year-level', 'participant_year_level', 'year_level'],
  ['registration-section', 'participant_section', 'section'],
] as const;

/**
 * Derived from the answer's contract, so a change of the server's contract shows up here as a type
 * error.
 */
type Description = EventRegistrationAnswer['registration'];
type Ticket = Description['tickets'][number];

/** The one registration context of the app, reset at every opening of the dialog. */
export interface RegistrationContext {
  eventId: number;
  /**
   * Null from the opening until the answer is rendered. Submitting does nothing while it is null,
   * and a non-null value also tells a late answer that the dialog is already filled.
   */
  data: Description | null;
  /**
   * Renewed at each opening and after each failed submission, and kept unchanged in between.
   */
  idempotencyKey: string;
  /**
   * True while a submission is under way; a second submit returns at once.
   */
  busy: boolean;
}

/**
 * What the dialog needs from the rest of the app. It is passed in, so this module does not import
 * the passes screen or the workspace.
 */
export interface RegistrationHost {
  /** Opens the passes screen. */
  openPasses(): unknown;
  /** The silent reload of the workspace. */
  reloadWorkspace(): unknown;
  /** Downloads a registration's confirmation (the passes screen's); throws with a message. */
  downloadConfirmation(registrationId: number): Promise<void>;
  /** Where the page's address comes from; the event page's "Register in the app" adds `?event={id}`. */
  readonly page?: Pick<Window, 'location' | 'history'>;
}

export interface Registration {
  /**
   * The live object, not a snapshot: its values change as the dialog opens, loads and submits.
   * Readonly binds callers at compile time only.
   */
  readonly context: Readonly<RegistrationContext>;
  openEventRegistration(eventId: number): Promise<void>;
  renderEventRegistration(data: Description): void;
  renderEventRegistrationFees(): void;
  submitEventRegistration(event?: Event): Promise<void>;
  startHostedPayment(button: HTMLButtonElement): Promise<void>;
  closeEventRegistration(): void;
  /** Opens the registration of the event the page's address names, once; false when it names none. */
  openArrivalEvent(): Promise<boolean>;
}

/**
 * The type parameter is the caller's claim and is not checked at run time. A missing element gives
 * null, so callers test for it or use `?.`.
 */
function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The places text: "Open slots" without a limit, else "{n} slots left". */
export function placesText(slotsLeft: unknown): string {
  return slotsLeft === null || slotsLeft === undefined ? TEXTS.openSlots : TEXTS.slotsLeft(slotsLeft);
}

/** The label of a ticket in the select: "{name} — {price}", where a price not above 0 reads "Free". */
export function ticketLabel(ticket: Pick<Ticket, 'name' | 'price'>): string {
  const price = Number(ticket.price);
  return `${text(ticket.name)} — ${price > 0 ? formatPeso(price) : TEXTS.free}`;
}

/** The fee rows of a ticket: its fee items, else one "Total" row; and whether the free line follows. */
export function feeRows(ticket: Ticket): { rows: string[]; free: boolean } {
  const items = Array.isArray(ticket.fee_items) && ticket.fee_items.length > 0 ? ticket.fee_items : null;
  const rows = items
    ? items.map((item) => `${text(item.label)}: ${formatPeso(item.amount)}`)
    : [`${TEXTS.total}: ${formatPeso(ticket.price)}`];
  // Written as a negated `> 0` so that NaN counts as free, in step with `ticketLabel`; `<= 0`
  // would be false for NaN.
  return { rows, free: !(Number(ticket.price) > 0) };
}

/** What the status shows for a mode without form. */
export function modeMessage(data: Pick<Description, 'mode' | 'closed_message' | 'external_form_url'>): string {
  if (data.mode === 'EXTERNAL_FORM' && text(data.external_form_url)) return TEXTS.externalForm;
  return text(data.closed_message) || MODE_MESSAGES[data.mode] || CLOSED_MESSAGE;
}

/**
 * Keeps the context and the one-time flags in its closure. Each call also adds its own
 * `workspace-loaded` listener with its own arrival flag, so a second instance would react to that
 * event too.
 */
export function createRegistration(host: RegistrationHost): Registration {
  const context: RegistrationContext = { eventId: 0, data: null, idempotencyKey: '', busy: false };
  let bound = false;
  let browserListener = false;

  const dialog = () => element<HTMLDialogElement>(REGISTRATION_DIALOG_ID);
  const form = () => element<HTMLFormElement>('registration-form');
  const submitButton = () => element<HTMLButtonElement>('registration-submit');

  // An empty message hides the status line, and a call without the second argument clears the
  // error style left by an earlier one.
  function setStatus(message: string, error = false): void {
    const status = element('registration-status');
    if (!status) return;
    status.textContent = message;
    status.classList.toggle('is-error', error);
    status.hidden = message === '';
  }

  function showForm(shown: boolean): void {
    const target = form();
    if (target) target.hidden = !shown;
  }

  function showOpenPasses(shown: boolean): void {
    const button = element('registration-open-passes');
    if (button) button.hidden = !shown;
  }

  function closeEventRegistration(): void {
    const target = dialog();
    if (!target) return;
    // Where the dialog element lacks its methods, the `open` attribute is switched by hand; the
    // opening code has the matching fallback.
    if (typeof target.close === 'function') target.close();
    else target.removeAttribute('open');
  }

  // Runs at the first opening and attaches the listeners once, since repeated openings would
  // otherwise submit several times per click. The dialog's markup must be in the document by then,
  // because elements added later get no listeners.
  function bind(): void {
    if (bound) return;
    bound = true;
    element('registration-close')?.addEventListener('click', closeEventRegistration);
    element('registration-open-passes')?.addEventListener('click', () => {
      closeEventRegistration();
      host.openPasses();
    });
    element('registration-ticket')?.addEventListener('change', renderEventRegistrationFees);
    form()?.addEventListener('submit', (event) => void submitEventRegistration(event));
  }

  // Resets the context and clears the previous event's view before the dialog shows, then loads
  // the description and hands it to `renderEventRegistration`. A failed load is reported in the
  // status line and does not reject.
  async function openEventRegistration(eventId: number): Promise<void> {
    bind();
    context.eventId = Number(eventId);
    context.data = null;
    context.idempotencyKey = newIdempotencyKey();
    context.busy = false;
    showForm(false);
    showOpenPasses(false);
    const title = element('registration-title');
    if (title) title.textContent = TEXTS.title;
    const meta = element('registration-meta');
    if (meta) meta.textContent = '';
    setStatus(TEXTS.loading);
    const target = dialog();
    // `showModal` can throw on a dialog that is already open, so a reopening only replaces the
    // content.
    if (target && !target.open) {
      if (typeof target.showModal === 'function') target.showModal();
      else target.setAttribute('open', '');
    }
    // A copy to compare after the await, because another opening may change the context meanwhile.
    // If event 5 is opened and then event 8, the answer for 5 finds 8 in the context and is
    // dropped.
    const wanted = context.eventId;
    try {
      const answer = await requestApi<EventRegistrationAnswer>(
        `${REGISTRATION_ENDPOINT}?event_id=${encodeURIComponent(String(wanted))}`,
      );
      // An answer for an event the dialog no longer shows is dropped.
      if (context.eventId !== wanted || context.data !== null) return;
      renderEventRegistration(answer.registration);
    } catch (error) {
      // A late failure of an earlier event must not overwrite the status of the one now shown.
      if (context.eventId !== wanted) return;
      setStatus(TEXTS.loadFailed(messageOf(error)), true);
    }
  }

  // Fills the whole dialog from one description. Modes other than FORM end early with a message
  // and no form; for FORM, the form is revealed only after its fields are set.
  function renderEventRegistration(data: Description): void {
    // Stored first, because `selectedTicket` and the submission read the tickets and the policy
    // version from the context.
    context.data = data;
    const event = isRecord(data.event) ? data.event : ({} as Description['event']);
    const title = element('registration-title');
    if (title) title.textContent = text(event.name);
    const meta = element('registration-meta');
    if (meta) {
      // Empty parts are dropped before joining, so an event without a venue leaves no doubled
      // separator.
      meta.textContent = [text(event.date), text(event.venue), text(event.organizer), placesText(data.slots_left)]
        .filter(Boolean)
        .join(' · ');
    }
    showOpenPasses(data.mode === 'REGISTERED');
    if (data.mode !== 'FORM') {
      showForm(false);
      setStatus(modeMessage(data));
      const external = text(data.external_form_url);
      if (data.mode === 'EXTERNAL_FORM' && external) {
        // The status already explains the external form, so a failure to open it is only reported
        // as a toast.
        openExternalUrl(external).catch((error: unknown) => toast(messageOf(error), true));
      }
      return;
    }
    setStatus(data.event_full ? TEXTS.full : '');
    const select = element<HTMLSelectElement>('registration-ticket');
    const tickets = Array.isArray(data.tickets) ? data.tickets : [];
    if (select) {
      render(
        select,
        html`${tickets.map((ticket) => html`<option value="${String(ticket.id)}">${ticketLabel(ticket)}</option>`)}`,
      );
      // Option values are strings, hence the conversion. The choice must be made before the fees
      // are drawn, as they follow the select's value.
      if (tickets.length > 0) select.value = String(tickets[0].id);
    }
    renderEventRegistrationFees();
    const participant = isRecord(data.participant) ? data.participant : ({} as Description['participant']);
    // The skipped middle entry is the request's member name, which only the submission uses.
    for (const [id, , member] of PARTICIPANT_FIELDS) {
      const field = element<HTMLInputElement>(id);
      if (field) field.value = text(participant[member]);
    }
    const gender = element<HTMLSelectElement>('registration-gender');
    if (gender) {
      const options = Array.isArray(data.gender_options) ? data.gender_options : [];
      render(
        gender,
        html`<option value="">${TEXTS.selectGender}</option>${options.map(
          (option) => html`<option value="${option}">${option}</option>`,
        )}`,
      );
      const saved = text(participant.gender);
      // A saved value that is no longer among the options falls back to the empty "Select gender"
      // entry.
      gender.value = options.includes(saved) ? saved : '';
    }
    const policy = isRecord(data.policy)
      ? data.policy
      : ({ items: [], notes: '', version: '' } as Description['policy']);
    const list = element('registration-policy');
    if (list) {
      const items = Array.isArray(policy.items) ? policy.items : [];
      render(list, html`${items.map((item) => html`<li>${item}</li>`)}`);
    }
    const notes = element('registration-policy-notes');
    if (notes) {
      notes.textContent = text(policy.notes);
      notes.hidden = text(policy.notes) === '';
    }
    const accept = element<HTMLInputElement>('registration-accept');
    // Acceptance is given anew for each rendering and never carried over from an event shown
    // before.
    if (accept) accept.checked = false;
    const submit = submitButton();
    if (submit) {
      // A successful submission leaves the button disabled, so it is enabled again here for the
      // next event.
      submit.disabled = false;
      submit.textContent = data.event_full ? TEXTS.joinWaitlist : TEXTS.registerNow;
    }
    showForm(true);
  }

  // Finds the ticket by comparing strings: id 7 matches the option value "7". Without a select, a
  // description or a match the result is null.
  function selectedTicket(): Ticket | null {
    const value = element<HTMLSelectElement>('registration-ticket')?.value ?? '';
    const tickets = Array.isArray(context.data?.tickets) ? context.data.tickets : [];
    return tickets.find((ticket) => String(ticket.id) === value) ?? null;
  }

  function renderEventRegistrationFees(): void {
    const area = element('registration-fees');
    const ticket = selectedTicket();
    if (!area) return;
    // Emptied before the ticket check, so that without a selected ticket no fees of an earlier one
    // remain.
    area.replaceChildren();
    if (!ticket) return;
    const { rows, free } = feeRows(ticket);
    render(
      area,
      html`${rows.map((row) => html`<p class="registration-fee">${row}</p>`)}${
        free ? html`<p class="registration-free"><strong>${TEXTS.freeLine}</strong></p>` : html``
      }`,
    );
  }

  function fieldValue(id: string): string {
    return (element<HTMLInputElement>(id)?.value ?? '').trim();
  }

  // Checks the ticket and the policy locally, then posts the form. Success closes the dialog and
  // moves on to the passes; failure keeps the dialog open with the entries intact and the message
  // in the status line.
  async function submitEventRegistration(event?: Event): Promise<void> {
    // Stops the browser from sending the form itself and leaving the page. The event is optional
    // because the method can also be called directly.
    event?.preventDefault();
    if (context.busy || !context.data) return;
    const ticket = selectedTicket();
    if (!ticket) {
      setStatus(TEXTS.noTicket, true);
      return;
    }
    if (!element<HTMLInputElement>('registration-accept')?.checked) {
      setStatus(TEXTS.noPolicy, true);
      return;
    }
    // Set before the first await, so a second submit in the meantime is turned away.
    context.busy = true;
    const submit = submitButton();
    if (submit) submit.disabled = true;
    setStatus(TEXTS.registering);
    const body: Record<string, unknown> = { event_id: context.eventId, ticket_type_id: Number(ticket.id) };
    for (const [id, member] of PARTICIPANT_FIELDS) body[member] = fieldValue(id);
    body.participant_gender = element<HTMLSelectElement>('registration-gender')?.value ?? '';
    body.accept_event_policy = true;
    // The version that came with the displayed policy, so the server learns which text was
    // accepted.
    body.event_policy_version = text(context.data.policy?.version);
    try {
      const answer = await requestApi<EventRegistrationCreated>(REGISTRATION_ENDPOINT, {
        method: 'POST',
        body: JSON.stringify(body),
        idempotencyKey: context.idempotencyKey,
      });
      closeEventRegistration();
      toast(text(answer.message) || TEXTS.saved);
      // Not awaited: the passes open without waiting for the reload.
      void host.reloadWorkspace();
      host.openPasses();
      if (answer.registration?.next === 'payment') toast(TEXTS.payNext);
      // A missing id becomes NaN and fails the integer test, so no download is started.
      const id = Number(answer.registration?.id);
      if (Number.isInteger(id) && id > 0) {
        // Has its own catch and is not awaited. By now the registration is saved, and a failed
        // download must not reach the outer catch, which would renew the key and treat the
        // submission as failed.
        host.downloadConfirmation(id).catch((error: unknown) => {
          toast(TEXTS.confirmationFailed(messageOf(error)), true);
        });
      }
    } catch (error) {
      // A corrected retry is a new request.
      context.idempotencyKey = newIdempotencyKey();
      setStatus(messageOf(error), true);
      if (submit) submit.disabled = false;
    } finally {
      context.busy = false;
    }
  }

  function openCheckout(url: string): Promise<void> {
    if (hasNativePlugin('Browser')) {
      // The listener stays registered after the first checkout; adding one per checkout would
      // reload the workspace several times on each return.
      if (!browserListener) {
        browserListener = true;
        // Back from the checkout tab: the passes show what the payment did.
        void onBrowserFinished(() => void host.reloadWorkspace());
      }
      return openInAppBrowser(url, 'popover');
    }
    // Without the native browser plugin the checkout replaces the current page. The resolved
    // promise lets the caller await both ways alike.
    window.location.assign(url);
    return Promise.resolve();
  }

  async function startHostedPayment(button: HTMLButtonElement): Promise<void> {
    // `passId` takes precedence over `registrationId`. Both are strings from data attributes, so
    // "12" becomes 12, and with neither present the result is NaN and no request is sent.
    const registrationId = Number(button.dataset.passId ?? button.dataset.registrationId);
    if (!Number.isInteger(registrationId) || registrationId <= 0 || isOffline()) {
      toast(TEXTS.offlineCheckout, true);
      return;
    }
    setButtonBusy(button, true, TEXTS.openingCheckout);
    try {
      const answer = await requestApi<PaymentAnswer>(PAYMENT_ENDPOINT, {
        method: 'POST',
        body: JSON.stringify({ registration_id: registrationId }),
        idempotencyKey: newIdempotencyKey(),
        timeoutMs: CHECKOUT_TIMEOUT_MS,
      });
      // Only the address returned by this check is opened, never the raw one from the answer; if
      // the check throws, the catch below reports it.
      const url = checkedCheckoutUrl(answer.data?.checkout_url, TRUSTED_CHECKOUT_HOST);
      await openCheckout(url);
      toast(TEXTS.checkoutOpened);
    } catch (error) {
      toast(messageOf(error) || TEXTS.checkoutFailed, true);
    } finally {
      // Runs after success and failure alike, so the button is usable again when the user returns.
      setButtonBusy(button, false);
    }
  }

  let arrivalTaken = false;
  async function openArrivalEvent(): Promise<boolean> {
    if (arrivalTaken) return false;
    // Set before the address is read, and also when it names no event, so later `workspace-loaded`
    // events do not open the dialog again.
    arrivalTaken = true;
    // The host's page takes precedence; the `typeof` test keeps this from throwing where no global
    // window exists.
    const page = host.page ?? (typeof window === 'undefined' ? null : window);
    const eventId = page ? takeArrivalEvent(page) : null;
    if (eventId === null) return false;
    await openEventRegistration(eventId);
    return true;
  }
  // The first workspace of a signed-in account: a visitor sent by the event page finds its registration open.
  on('workspace-loaded', () => void openArrivalEvent());

  // The freeze covers only the object's own members; the context inside it remains mutable and
  // shared with the functions above.
  return Object.freeze({
    context,
    openEventRegistration,
    openArrivalEvent,
    renderEventRegistration,
    renderEventRegistrationFees,
    submitEventRegistration,
    startHostedPayment,
    closeEventRegistration,
  });
}
