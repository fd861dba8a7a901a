// The booking's money on step 6: what the server says is due, paid and refunded, the client's payment proofs,
// the organizer's reviews and refunds, the receipts and the required deposit. Every sum is the server's; this
// module only shows it and sends what the user typed, as plain digits.
import { html, render, type SafeHtml } from '../app/ui/markup.ts';
import { parseBrief } from './brief.ts';
import { groupDigits, label, longDate, manilaToday, money, plain } from './format.ts';
import { labelledInput, moneyInput } from './forms.ts';

/**
 * Equals 5 × 1024 × 1024 bytes. readProofFile compares it with the raw file size, so a file of
 * exactly this size passes; in Base64 such a file grows to 6,990,508 characters. The "5 MB" in the
 * error text and in the form's help is written separately and has to change together with this
 * number.
 */
export const MAX_PROOF_BYTES = 5_242_880;
/**
 * Joined with commas into the picker's accept attribute. The help text under the picker names the
 * same three formats in words, so keep the two in step.
 */
export const PROOF_TYPES = ['image/jpeg', 'image/png', 'application/pdf'] as const;

/**
 * The three proof messages also serve as return values of readProofFile, where a string instead of
 * an object means the file was refused.
 */
export const FINANCE_TEXT = Object.freeze({
  noPayments: 'No payment proof has been sent. New submissions will appear here for review.',
  noReceipts: 'A receipt is issued after a payment is verified.',
  chooseProof: 'Choose a payment proof file.',
  proofTooLarge: 'Payment proof is larger than 5 MB. Choose a smaller file.',
  proofUnreadable: 'The selected proof could not be read. Choose the file again.',
  depositSaved: 'Deposit requirement updated.',
  paymentSent: 'Payment proof sent for review.',
  reviewSaved: 'Payment review recorded.',
  refundSaved: 'Refund recorded and balance recalculated.',
  rejectPrompt: 'Why is this payment being rejected?',
  failed: 'The request could not be completed.',
});

/**
 * Keys must match the server's status exactly, upper case included. A status without an entry
 * gives an empty text, and paymentRow then leaves the help line out.
 */
const STATUS_HELP: Readonly<Record<string, string>> = {
  PROOF_SUBMITTED: 'Proof received. Your organizer is checking it; you do not need to pay again.',
  UNDER_VERIFICATION: 'Your organizer is verifying this payment. You do not need to pay again.',
  VERIFIED: 'Verified. A receipt was issued for this payment.',
  REJECTED: 'This proof could not be verified. Check the amount and payment reference, then send a clearer receipt.',
  REFUNDED: 'This payment was refunded.',
};

export function paymentStatusHelp(status: unknown): string {
  return STATUS_HELP[String(status ?? '')] ?? '';
}

/**
 * Statuses that still wait for a decision: only these give a manager the verify and reject
 * buttons. Refunding needs VERIFIED, which is not in the set, so a row never offers both.
 */
const PENDING = new Set(['PROOF_SUBMITTED', 'UNDER_VERIFICATION']);

/**
 * Sums may arrive as numbers or as decimal text, and any may be absent. They go to money() as they
 * came; an absent one reads "Supplier confirmation required", whereas 0 reads "₱0.00".
 */
export interface Finance {
  payment_status?: string;
  booking_total?: number | string;
  deposit_required?: number | string;
  gross_paid?: number | string;
  outstanding_deposit?: number | string;
  refunded_amount?: number | string;
  outstanding_balance?: number | string;
}
export interface Payment {
  id: number;
  amount: number | string;
  payment_date?: string;
  status?: string;
  payment_reference?: string;
  rejection_reason?: string | null;
}
/**
 * A receipt is addressed by its payment: payment_id, not receipt_number, goes into the download
 * link and into the app hook.
 */
export interface Receipt {
  receipt_number: string;
  payment_id: number;
  amount: number | string;
  payment_date?: string;
  verification_status?: string;
}
export interface Refund {
  id: number;
  amount: number | string;
  status?: string;
  reason?: string;
}
/**
 * mountFinance casts the workspace record to this shape without checking it, which is why nearly
 * every member is optional. Absent lists are drawn as empty ones; an absent booking or finance
 * means no panel at all.
 */
export interface FinanceRecord {
  actor?: { role?: string; portal_role?: string; verification_status?: string };
  request?: { id: number; requirements_json?: string } | null;
  quotation?: { quotation_number?: string } | null;
  booking?: { id: number; booking_number?: string; status?: string; quotation_version?: number } | null;
  finance?: Finance | null;
  payments?: Payment[];
  receipts?: Receipt[];
  refunds?: Refund[];
}

/** What the finance panel needs of the workspace that holds it. */
export interface FinanceContext {
  /** The workspace record of the last read (its finance members are read here). */
  record(): object | null;
  step(): number;
  /**
   * True inside the app's frame: proofs and receipts are then opened through the window hooks
   * instead of links, and the refund policy is named by its place in the app.
   */
  appMode: boolean;
  /** Sends a named action for the request in view. */
  call(action: string, data: Record<string, unknown>): Promise<unknown>;
  /** Reads the workspace again, keeping the step. */
  reload(): Promise<void>;
  notice(text: string, error?: boolean): void;
  /**
   * Null means the dialog was abandoned, and the caller then sends nothing. An empty string is a
   * real answer, possible when `required` is false.
   */
  requestNotes(prompt: string, required: boolean): Promise<string | null>;
}

/**
 * Functions the app may place on window. They are looked up at each use rather than once, so a
 * hook added later is still found. For a receipt, `version` carries the payment id.
 */
interface FinanceHooks {
  OrvantaOpenPlanningProof?: (paymentId: number) => Promise<void>;
  OrvantaOpenDocument?: (record: { request_id: number; type: string; version: number }) => Promise<void>;
}
const hooks = () => window as unknown as FinanceHooks;

/**
 * Both conditions must hold: an organizer whose verification_status is anything but APPROVED sees
 * no manager controls. An undefined actor becomes an empty object and fails the role test.
 */
const isManager = (actor: FinanceRecord['actor'] = {}) =>
  (actor.role === 'staff' || actor.role === 'organizer') && actor.verification_status === 'APPROVED';
const isGuest = (actor: FinanceRecord['actor'] = {}) => actor.portal_role === 'GUEST';
/**
 * Used only to decide whether a balance is left, not for arithmetic. "1500.00" gives 1500;
 * undefined, an empty string and text that is not a number, such as "1,500", give 0.
 */
const amountOf = (value: unknown) => Number(value) || 0;
/**
 * longDate gives an empty string for text it cannot read, so "next week" is shown as it came,
 * while "2027-02-10" becomes "Wed, February 10, 2027".
 */
const dateText = (date: unknown) => longDate(date) || String(date ?? '');

// The app's hooks fail with errors made in the app page, not in this frame: `instanceof Error` would miss them.
const errorText = (error: unknown) => {
  // Optional chaining covers a thrown null or undefined. A missing, empty or non-text message
  // falls back to the general failure text, so the notice is never blank.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : FINANCE_TEXT.failed;
};

/** A field with its help below it, read out with the field. */
function helpedField(name: string, field: (describedBy: string) => SafeHtml, help: string): SafeHtml {
  // The id is built first and handed to the field's callback, which sets it as aria-describedby;
  // that ties the input to the help text. Each name must therefore be used once per page.
  const id = `finance-help-${name}`;
  return html`<div class="finance-field">${field(id)}<small class="field-help" id="${id}">${help}</small></div>`;
}

/**
 * submitForm looks the inputs up by the names amount, payment_reference, payment_date and proof. A
 * name changed only here would send an empty string, or in the case of proof report that no file
 * was chosen. The form is novalidate because submitForm runs the validity checks itself. The
 * latest allowed date is today in Manila, fixed when the form is drawn.
 */
function paymentForm(finance: Finance, appMode: boolean): SafeHtml {
  const policy = appMode
    ? html`Refund &amp; Cancellation Policy (Profile, Legal &amp; Privacy)`
    : html`<a href="refund_policy.php" target="_blank" rel="noopener">Refund &amp; Cancellation Policy</a>`;
  return html`<form class="finance-form" data-finance-form="payment" novalidate>
    <h3>Send payment proof</h3>
    <p>Cancellation and refunds follow your confirmed quotation and the ${policy}.</p>
    ${helpedField(
      'amount',
      (help) =>
        moneyInput('amount', 'Payment amount', '', {
          maxlength: 16,
          placeholder: 'e.g. 5,000',
          required: true,
          'aria-describedby': help,
        }),
      `Enter exactly what you paid. Outstanding balance: ${money(finance.outstanding_balance)}. Your organizer checks it against the payment record.`,
    )}
    ${helpedField(
      'payment_reference',
      (help) =>
        labelledInput('payment_reference', 'Payment reference', '', 'text', {
          maxlength: 120,
          autocomplete: 'off',
          required: true,
          'aria-describedby': help,
        }),
      'The reference or transaction number shown by GCash, your bank or the payment provider.',
    )}
    ${helpedField(
      'payment_date',
      (help) =>
        labelledInput('payment_date', 'Payment date', '', 'date', {
          required: true,
          max: manilaToday(),
          'aria-describedby': help,
        }),
      'The date shown on your receipt.',
    )}
    ${helpedField(
      'proof',
      (help) =>
        labelledInput('proof', 'Payment proof', '', 'file', {
          accept: PROOF_TYPES.join(','),
          required: true,
          'aria-describedby': help,
        }),
      'A clear screenshot or PDF of the receipt (JPEG, PNG or PDF, up to 5 MB) showing the amount, reference and date. Stored privately; only you and your organizer can open it.',
    )}
    <p class="finance-note">Sending proof does not mark the payment as paid. Your organizer verifies it first, and you are notified of the result.</p>
    <button type="submit">Send payment proof</button>
  </form>`;
}

/**
 * The title must stay a direct `strong` child reading "Payment #" and the id, because
 * mountNativeProof finds payment rows by that text. The buttons carry what onFinanceButton needs
 * in data attributes: the payment id, the decision, and for a refund the paid amount, which
 * becomes the hint in the dialog.
 */
function paymentRow(payment: Payment, manager: boolean, appMode: boolean): SafeHtml {
  const status = String(payment.status ?? '');
  const help = paymentStatusHelp(status);
  const pending = PENDING.has(status);
  const id = Number(payment.id);
  return html`<li class="finance-row" data-payment-row="${id}">
    <strong>Payment #${id}</strong>
    <span>${money(payment.amount)} · ${dateText(payment.payment_date)} · ${label(status)}</span>
    <span>Reference: ${payment.payment_reference ?? ''}</span>
    ${help ? html`<span class="finance-help">${help}</span>` : html``}
    ${payment.rejection_reason ? html`<span class="finance-reason">Reason: ${payment.rejection_reason}</span>` : html``}
    <div class="finance-actions">
      ${
        appMode
          ? html``
          : html`<a class="button-link" href="secure_file.php?type=planning_payment&amp;id=${id}" target="_blank" rel="noopener">Review proof</a>`
      }
      ${
        manager && pending
          ? html`<button type="button" data-finance-action="verify" data-payment-id="${id}" data-decision="APPROVE">Verify payment</button>
            <button type="button" class="button-secondary" data-finance-action="verify" data-payment-id="${id}" data-decision="REJECT">Reject payment</button>`
          : html``
      }
      ${
        manager && status === 'VERIFIED'
          ? html`<button type="button" class="button-secondary" data-finance-action="refund" data-payment-id="${id}" data-amount="${String(payment.amount)}">Record refund</button>`
          : html``
      }
    </div>
  </li>`;
}

function receiptRow(record: FinanceRecord, receipt: Receipt, appMode: boolean): SafeHtml {
  // Needed for the web link only. In the app the click handler takes the request id from the
  // current record instead.
  const requestId = Number(record.request?.id) || 0;
  const paymentId = Number(receipt.payment_id);
  // In the app's frame only the app's document hook can fetch the file: without it there is nothing to offer.
  const download = appMode
    ? typeof hooks().OrvantaOpenDocument === 'function'
      ? html`<button type="button" class="button-secondary" data-finance-action="receipt" data-payment-id="${paymentId}">Download receipt</button>`
      : html``
    : html`<a class="button-link" href="planning_document.php?type=receipt&amp;request=${requestId}&amp;payment=${paymentId}" download>Download receipt</a>`;
  return html`<li class="finance-row" data-receipt-row="${paymentId}">
    <strong>${receipt.receipt_number}</strong>
    <span>Payment #${paymentId} · ${money(receipt.amount)}</span>
    <span>${dateText(receipt.payment_date)} · ${label(receipt.verification_status)}</span>
    <div class="finance-actions">${download}</div>
  </li>`;
}

/** The panel's markup; none without a booking and its finance record. */
export function financePanel(record: FinanceRecord, appMode: boolean): SafeHtml {
  const booking = record.booking;
  const finance = record.finance;
  // The empty markup leaves mountFinance without a first element to insert, so it stops there.
  if (!booking || !finance) return html``;
  const manager = isManager(record.actor);
  const guest = isGuest(record.actor);
  const payments = record.payments ?? [];
  const receipts = record.receipts ?? [];
  const refunds = record.refunds ?? [];
  const name = String(parseBrief(record.request?.requirements_json).event_name ?? '');
  const number = booking.booking_number || `Booking #${booking.id}`;
  // A guest gets the payment form only while the booking is in one of these two states and money
  // is still owed. With a balance of "0.00" amountOf gives 0 and the form is left out.
  const open = booking.status === 'PENDING' || booking.status === 'CONFIRMED';
  // Drawn in this order. The outstanding balance is not in the list because it gets an emphasized
  // row of its own at the end.
  const sums: [string, unknown][] = [
    ['Booking total', finance.booking_total],
    ['Required deposit', finance.deposit_required],
    ['Verified paid', finance.gross_paid],
    ['Outstanding deposit', finance.outstanding_deposit],
    ['Refunded', finance.refunded_amount],
  ];
  return html`<section class="panel booking-finance" id="booking-finance" data-finance-panel>
    <div class="finance-head">
      <h2>Booking finance</h2>
      <span class="finance-badge" data-payment-status="${finance.payment_status ?? ''}">${label(finance.payment_status)}</span>
    </div>
    <p class="finance-number">${number}</p>
    <p class="finance-line">${record.quotation?.quotation_number ?? ''} · Version ${booking.quotation_version ?? ''} · ${name}</p>
    <dl class="finance-sums">
      ${sums.map(([title, value]) => html`<div><dt>${title}</dt><dd>${money(value)}</dd></div>`)}
      <div class="finance-balance"><dt>Outstanding balance</dt><dd><strong>${money(finance.outstanding_balance)}</strong></dd></div>
    </dl>
    ${
      manager
        ? html`<form class="finance-form" data-finance-form="deposit" novalidate>
          ${moneyInput('deposit_amount', 'Required deposit', finance.deposit_required, { maxlength: 16, required: true })}
          <button type="submit">Update deposit</button></form>`
        : html``
    }
    ${guest && open && amountOf(finance.outstanding_balance) > 0 ? paymentForm(finance, appMode) : html``}
    <h3>Payment history</h3>
    ${
      payments.length
        ? html`<ul class="finance-list" data-finance-list="payments">${payments.map((payment) => paymentRow(payment, manager, appMode))}</ul>`
        : html`<p>${FINANCE_TEXT.noPayments}</p>`
    }
    <h3>Receipts</h3>
    ${
      receipts.length
        ? html`<ul class="finance-list" data-finance-list="receipts">${receipts.map((receipt) => receiptRow(record, receipt, appMode))}</ul>`
        : html`<p>${FINANCE_TEXT.noReceipts}</p>`
    }
    ${
      refunds.length
        ? html`<h3>Refunds</h3><ul class="finance-list" data-finance-list="refunds">${refunds.map(
            (
              refund,
            ) => html`<li class="finance-row"><strong>Refund #${Number(refund.id)} · ${money(refund.amount)}</strong>
              <span>${label(refund.status)} · ${refund.reason ?? ''}</span></li>`,
          )}</ul>`
        : html``
    }
  </section>`;
}

const DOCUMENT = '.quotation-document, [data-quotation-document]';

/** The last top-level panel of the step: the finance panel goes right after it, before the quotation document. */
function lastPanel(region: HTMLElement): Element | null {
  // A panel nested in another is skipped, since inserting after it would put the finance panel
  // inside its parent. Panels that lie within the quotation document or wrap it are skipped too,
  // as is the finance panel itself. With nothing left the result is null, and the caller appends
  // to the region.
  const panels = [...region.querySelectorAll('.panel')].filter(
    (panel) =>
      !panel.parentElement?.closest('.panel') &&
      !panel.closest(DOCUMENT) &&
      !panel.querySelector(DOCUMENT) &&
      !panel.matches('[data-finance-panel]'),
  );
  return panels.at(-1) ?? null;
}

/**
 * The latest context for each region. The listeners look it up when an event arrives, so a later
 * mount can swap the context without adding listeners. Weak keys let a discarded region be
 * collected.
 */
const installed = new WeakMap<HTMLElement, FinanceContext>();

/** Adds the finance panel after a render on step 6, once, when a booking and its finance record exist. */
export function mountFinance(region: HTMLElement, context: FinanceContext): void {
  // Listeners go on the region, not on the panel, so they survive redraws of its content. Adding
  // them on every mount would make one click send the same action several times.
  if (!installed.has(region)) {
    installed.set(region, context);
    region.addEventListener('click', (event) => onClick(event, region));
    region.addEventListener('submit', (event) => onSubmit(event, region));
  }
  // Runs on every mount and before the step check, so the handlers have the current context even
  // when no panel is drawn.
  installed.set(region, context);
  const record = context.record() as FinanceRecord | null;
  if (context.step() !== 6 || !record?.booking || !record.finance) return;
  // A panel already present is left as it stands; new figures appear once the region has been
  // redrawn without it.
  if (region.querySelector('[data-finance-panel]')) return;
  const box = document.createElement('div');
  render(box, financePanel(record, context.appMode));
  const panel = box.firstElementChild;
  if (!panel) return;
  const after = lastPanel(region);
  if (after) after.after(panel);
  else region.append(panel);
}

/** App mode: a "Review proof" button at the start of each payment row's actions, one per row however often drawn. */
export function mountNativeProof(region: HTMLElement): void {
  // Must run after mountFinance, since it works on the panel's rows already in the page.
  if (typeof hooks().OrvantaOpenPlanningProof !== 'function') return;
  const panel = region.querySelector('[data-finance-panel]');
  if (!panel) return;
  for (const row of panel.querySelectorAll('li')) {
    const title = row.querySelector(':scope > strong')?.textContent?.trim() ?? '';
    // Only payment rows match: "Payment #12" yields "12", while a refund's title, such as "Refund
    // #3 · ₱500.00", does not fit the pattern. The second test below skips a row that already has
    // its button, so repeated calls add nothing.
    const match = /^Payment #(\d+)$/.exec(title);
    if (!match || row.querySelector('[data-finance-action="proof"]')) continue;
    let actions = row.querySelector(':scope > .finance-actions');
    if (!actions) {
      actions = document.createElement('div');
      actions.className = 'finance-actions';
      row.append(actions);
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button-secondary';
    button.dataset.financeAction = 'proof';
    // onFinanceButton reads this attribute back as a number and passes it to the proof hook.
    button.dataset.paymentId = match[1];
    button.textContent = 'Review proof';
    actions.prepend(button);
  }
}

// ---- the refund dialog ---------------------------------------------------------------------

/** Completes with the amount in plain digits and the trimmed reason after "Record refund", else with nothing. */
export function requestRefund(amount: unknown): Promise<{ amount: string; reason: string } | null> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'notes-dialog refund-dialog';
    dialog.setAttribute('aria-label', 'Record payment refund');
    render(
      dialog,
      html`<form method="dialog" novalidate><h2>Record payment refund</h2>
        ${moneyInput('refund_amount', 'Refund amount', '', {
          maxlength: 16,
          placeholder: `Up to ${groupDigits(String(amount ?? ''))}`,
          required: true,
        })}
        <label class="field"><span>Refund reason</span><textarea name="refund_reason" maxlength="500" required></textarea></label>
        <div class="action-row"><button value="record">Record refund</button>
        <button value="keep" class="button-secondary" formnovalidate>Keep payment unchanged</button></div></form>`,
    );
    document.body.append(dialog);
    const amountField = dialog.querySelector('input[name="refund_amount"]') as HTMLInputElement;
    const reasonField = dialog.querySelector('textarea') as HTMLTextAreaElement;
    // Typing clears the custom message at once; otherwise the field would stay invalid until the
    // next press of "Record refund".
    reasonField.addEventListener('input', () => reasonField.setCustomValidity(''));
    // Set only by a valid "Record refund". Escape and "Keep payment unchanged" leave it null,
    // which callers take as no refund.
    let answer: { amount: string; reason: string } | null = null;
    dialog.querySelector('form')?.addEventListener('submit', (event) => {
      const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
      // The keep button skips the checks, and the form's dialog method then closes the dialog with
      // the answer still null.
      if (submitter?.value !== 'record') return;
      // A reason of only spaces is no reason.
      reasonField.setCustomValidity(reasonField.value && !reasonField.value.trim() ? 'Enter the refund reason.' : '');
      // The amount comes first, so with both fields wrong the focus goes there. Preventing the
      // submit is what keeps the dialog open for a correction.
      const broken = [amountField, reasonField].find((field) => !field.checkValidity());
      if (broken) {
        event.preventDefault();
        broken.reportValidity();
        broken.focus();
        return;
      }
      // The thousands separators go: "20,000.50" is answered as "20000.50".
      answer = { amount: plain(amountField.value), reason: reasonField.value.trim() };
    });
    // Every way of closing ends here, so the promise settles once and no dialog element is left
    // behind in the page.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    dialog.showModal();
    amountField.focus();
  });
}

// ---- sending ---------------------------------------------------------------------------------

/** The file's bytes in Base64, without the data-address prefix. */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in slices of 32,768. The largest allowed proof takes 160 rounds. Each
  // byte becomes one character from 0 to 255, the range btoa accepts.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(text);
}

/** The chosen proof, or the words that say what is wrong with it. */
export async function readProofFile(file: File | null | undefined): Promise<{ mime: string; data: string } | string> {
  // Both size checks come before the read, so an oversized file is never loaded into memory. A
  // read that fails, for instance because the file was removed after it was chosen, turns into a
  // message rather than a rejection.
  if (!file || file.size === 0) return FINANCE_TEXT.chooseProof;
  if (file.size > MAX_PROOF_BYTES) return FINANCE_TEXT.proofTooLarge;
  try {
    return { mime: file.type, data: await base64Of(file) };
  } catch {
    return FINANCE_TEXT.proofUnreadable;
  }
}

async function send(
  context: FinanceContext,
  control: HTMLButtonElement | null,
  action: string,
  data: Record<string, unknown>,
  done: string,
): Promise<void> {
  // Only a failed call enables the control again, because nothing was confirmed and the user may
  // retry. The isConnected test skips a button that a redraw has removed meanwhile. Errors end as
  // notices, so callers can await this function without catching.
  try {
    await context.call(action, data);
  } catch (error) {
    context.notice(errorText(error), true);
    if (control?.isConnected) control.disabled = false;
    return;
  }
  // The change is made: a failed read afterwards leaves the control disabled, so the same payment or refund
  // is not sent a second time under a fresh key.
  try {
    await context.reload();
    context.notice(done);
  } catch (error) {
    context.notice(errorText(error), true);
  }
}

async function submitForm(form: HTMLFormElement, submitter: HTMLButtonElement | null, context: FinanceContext) {
  // The proof file is judged below, with words of its own.
  const fields = [...form.querySelectorAll<HTMLInputElement>('input:not([type="file"])')];
  // Only the first invalid field is reported and focused. Nothing has been disabled yet, so the
  // user can correct it and submit again.
  const broken = fields.find((field) => !field.checkValidity());
  if (broken) {
    broken.reportValidity();
    broken.focus();
    return;
  }
  const button = submitter ?? form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  // Disabled before the first await: reading and encoding the proof takes time, and a second press
  // during it would otherwise send the payment twice.
  if (button) button.disabled = true;
  if (form.dataset.financeForm === 'deposit') {
    await send(
      context,
      button,
      'set_booking_deposit',
      { deposit_amount: plain(value('deposit_amount')) },
      FINANCE_TEXT.depositSaved,
    );
    return;
  }
  // A refused file has not reached the server, so the button is enabled again here; after this
  // point send decides about it.
  const picker = form.elements.namedItem('proof') as HTMLInputElement | null;
  const proof = await readProofFile(picker?.files?.[0]);
  if (typeof proof === 'string') {
    context.notice(proof, true);
    if (button) button.disabled = false;
    return;
  }
  // Only the amount is reduced to plain digits, "5,000" becoming "5000". The reference and date go
  // as entered, and the proof travels as Base64 text beside its type.
  await send(
    context,
    button,
    'submit_booking_payment',
    {
      amount: plain(value('amount')),
      payment_reference: value('payment_reference'),
      payment_date: value('payment_date'),
      proof_mime: proof.mime,
      proof_data: proof.data,
    },
    FINANCE_TEXT.paymentSent,
  );
}

/**
 * Forms without data-finance-form are left to other handlers. The default is prevented before the
 * disabled test, so a repeated submit neither leaves the page nor sends anything.
 */
function onSubmit(event: SubmitEvent, region: HTMLElement): void {
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  const context = installed.get(region);
  if (!form?.dataset.financeForm || !context) return;
  event.preventDefault();
  const submitter = event.submitter instanceof HTMLButtonElement ? event.submitter : null;
  if (submitter?.disabled) return;
  void submitForm(form, submitter, context);
}

async function onFinanceButton(button: HTMLButtonElement, context: FinanceContext): Promise<void> {
  const paymentId = Number(button.dataset.paymentId);
  // Disabled before any dialog or request opens, so one button cannot start two at once. Each path
  // below enables it again if nothing was sent.
  button.disabled = true;
  switch (button.dataset.financeAction) {
    // Opening a file changes nothing on the server, so the button comes back whether the hook
    // succeeds or fails.
    case 'proof':
    case 'receipt': {
      try {
        const open = hooks();
        if (button.dataset.financeAction === 'proof') await open.OrvantaOpenPlanningProof?.(paymentId);
        else {
          const requestId = Number((context.record() as FinanceRecord | null)?.request?.id) || 0;
          await open.OrvantaOpenDocument?.({ request_id: requestId, type: 'receipt', version: paymentId });
        }
      } catch (error) {
        context.notice(errorText(error), true);
      } finally {
        button.disabled = false;
      }
      return;
    }
    case 'verify': {
      // Only an exact REJECT rejects; an approval skips the prompt and sends an empty reason.
      const decision = button.dataset.decision === 'REJECT' ? 'REJECT' : 'APPROVE';
      let reason = '';
      if (decision === 'REJECT') {
        const text = await context.requestNotes(FINANCE_TEXT.rejectPrompt, false);
        if (text === null) {
          button.disabled = false;
          return;
        }
        reason = text;
      }
      await send(
        context,
        button,
        'verify_booking_payment',
        { payment_id: paymentId, decision, reason },
        FINANCE_TEXT.reviewSaved,
      );
      return;
    }
    case 'refund': {
      // The amount passed in only fills the "Up to …" hint; the sum sent is the one typed in the
      // dialog.
      const refund = await requestRefund(button.dataset.amount);
      if (!refund) {
        button.disabled = false;
        return;
      }
      await send(
        context,
        button,
        'refund_booking_payment',
        { payment_id: paymentId, amount: refund.amount, reason: refund.reason },
        FINANCE_TEXT.refundSaved,
      );
      return;
    }
    default:
      button.disabled = false;
  }
}

/**
 * closest lets a click on something inside a button count as a click on it, and the contains test
 * refuses a match that lies above the region. Propagation stops even for a disabled button, so
 * outer handlers do not act on a finance click.
 */
function onClick(event: MouseEvent, region: HTMLElement): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>('button[data-finance-action]');
  const context = installed.get(region);
  if (!button || !context || !region.contains(button)) return;
  event.stopPropagation();
  if (!button.disabled) void onFinanceButton(button, context);
}
