// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../app/ui/markup.ts';
import {
  FINANCE_TEXT,
  type FinanceContext,
  type FinanceRecord,
  financePanel,
  MAX_PROOF_BYTES,
  mountFinance,
  mountNativeProof,
  paymentStatusHelp,
  requestRefund,
} from './finance.ts';
import { createWorkspace } from './guest_planning.ts';

/**
 * Checks the finance panel of a booking at three levels: its markup alone, its behaviour once
 * mounted in a page region, and its place in the whole workspace. drawn renders a record into a
 * detached box for the markup tests. mounted puts the panel into the shared region with a context
 * of spies, so a test can press buttons or submit forms and then look at call, reload and notice.
 * The region is rebuilt before each test and the window hooks are removed after it, because the
 * presence of a hook changes what app mode offers.
 */
const GUEST = { id: 2, role: 'attendee', portal_role: 'GUEST', verification_status: '' };
const ORGANIZER = { id: 5, role: 'organizer', portal_role: '', verification_status: 'APPROVED' };
/**
 * The sums agree with one another: 76160 - 25000 + 2500.5 = 53660.5, so the refund is owed again.
 * The deposit has nothing outstanding because the gross 25000 covers 22848. Change one figure and
 * the peso texts expected below change too.
 */
const FINANCE = {
  payment_status: 'DEPOSIT_PAID',
  booking_total: 76160,
  deposit_required: 22848,
  gross_paid: 25000,
  outstanding_deposit: 0,
  refunded_amount: 2500.5,
  outstanding_balance: 53660.5,
};
/**
 * One payment each that is waiting, rejected and verified, so a single drawing covers the
 * different sets of manager buttons. The rejection reason holds markup to show that it is drawn as
 * text. The tests expect the rows in this order.
 */
const PAYMENTS = [
  { id: 14, amount: 1000, payment_date: '2026-12-20', status: 'PROOF_SUBMITTED', payment_reference: 'BPI-0042' },
  {
    id: 12,
    amount: 3000,
    payment_date: '2026-12-18',
    status: 'REJECTED',
    payment_reference: 'GC-1',
    rejection_reason: 'Blurry <b>photo</b>',
  },
  { id: 11, amount: 25000, payment_date: '2026-12-17', status: 'VERIFIED', payment_reference: 'GCASH-5521' },
];
/**
 * payment_id ties the receipt to the verified payment 11, and the download tests expect that
 * number, not the receipt number.
 */
const RECEIPTS = [
  {
    receipt_number: 'RCT-2026-000007',
    payment_id: 11,
    amount: 25000,
    payment_date: '2026-12-17',
    verification_status: 'VERIFIED',
  },
];
const REFUNDS = [{ id: 3, amount: 2500.5, status: 'RECORDED', reason: 'Chairs dropped' }];

/**
 * The extra members come last and replace whole members, not parts of them. Passing booking: { id:
 * 4 } therefore also removes the booking number, the status and the version, which the fallback
 * heading test relies on.
 */
function recordOf(extra: Partial<FinanceRecord> = {}): FinanceRecord {
  return {
    actor: GUEST,
    request: { id: 8, requirements_json: JSON.stringify({ event_name: 'Ramos 25th Anniversary Dinner' }) },
    quotation: { quotation_number: 'QT-2026-000008' },
    booking: { id: 4, booking_number: 'BKG-2026-000004', status: 'CONFIRMED', quotation_version: 2 },
    finance: FINANCE,
    payments: PAYMENTS,
    receipts: RECEIPTS,
    refunds: REFUNDS,
    ...extra,
  };
}

let region: HTMLElement;

/**
 * The box is not attached to the document and mountFinance is not called, so this shows markup
 * only and its buttons do nothing.
 */
function drawn(record: FinanceRecord, appMode = false): HTMLElement {
  const box = document.createElement('div');
  render(box, financePanel(record, appMode));
  return box;
}
/**
 * Runs of whitespace are folded into one space, so line breaks and indentation in the templates do
 * not affect the expected texts.
 */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());

/**
 * The defaults describe a web page on step 6 where the server accepts everything. requestNotes
 * answers null, which stands for a cancelled dialog, so a test that needs a reason must pass its
 * own. The spies are returned for the assertions.
 */
function contextFor(record: FinanceRecord, extra: Partial<FinanceContext> = {}) {
  const context = {
    record: () => record,
    step: () => 6,
    appMode: false,
    call: vi.fn(async () => ({})),
    reload: vi.fn(async () => undefined),
    notice: vi.fn(),
    requestNotes: vi.fn(async () => null as string | null),
    ...extra,
  };
  return context;
}

/** A step-6 region as the workspace draws it: the booking panel, then the quotation document. */
function mounted(record: FinanceRecord, extra: Partial<FinanceContext> = {}) {
  const context = contextFor(record, extra);
  // The quotation document holds a panel of its own. This catches a placement that looks for the
  // last .panel anywhere in the region and would land inside the document.
  region.innerHTML =
    '<ol class="workflow-steps"></ol><section class="panel" id="booking">Booking</section><article class="quotation-document"><section class="panel">Inside</section></article>';
  mountFinance(region, context);
  return context;
}

/**
 * A timer runs after the promise callbacks already queued, so handlers that wait only on resolved
 * spies have finished by then. Tests that send a chosen file poll with vi.waitFor instead, since
 * reading the file may take longer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The cast hides that the result may be null; the placement tests use exactly that to show that no
 * panel was drawn.
 */
const panel = () => region.querySelector('[data-finance-panel]') as HTMLElement;
/**
 * Payment rows repeat the same button labels, so a row number narrows the search to one payment. A
 * missing button throws with its label, which is clearer than a later failure on undefined.
 */
const button = (text: string, row?: number) => {
  const scope = row === undefined ? region : (region.querySelector(`[data-payment-row="${row}"]`) as HTMLElement);
  const found = [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

/**
 * The files list of an input cannot be filled with a plain array by assignment, so the property is
 * redefined on the element itself. configurable allows a second choice on the same field. The
 * bytes are all zero because only the size and the type matter here.
 */
function choose(form: HTMLFormElement, size: number, type = 'image/png'): void {
  const file = new File([new Uint8Array(size)], 'proof.png', { type });
  Object.defineProperty(form.elements.namedItem('proof'), 'files', { value: [file], configurable: true });
}
/**
 * The amount is typed with a thousands separator so that the tests can check that 20000.50 is
 * sent. A size of 0 still attaches a file, an empty one; only a negative size leaves the field
 * untouched.
 */
function fillPayment(form: HTMLFormElement, size = 68): void {
  (form.elements.namedItem('amount') as HTMLInputElement).value = '20,000.50';
  (form.elements.namedItem('payment_reference') as HTMLInputElement).value = 'GCASH-7781 2234';
  (form.elements.namedItem('payment_date') as HTMLInputElement).value = '2026-12-20';
  if (size >= 0) choose(form, size);
}
const submit = (form: HTMLFormElement) => {
  const submitter = form.querySelector('button[type="submit"]') as HTMLButtonElement;
  // Dispatching the event by hand skips the browser's own constraint check, so a broken field
  // reaches the handler and the handler has to refuse it. The event bubbles for listeners placed
  // higher up and is cancelable so that they can stop the normal submission.
  form.dispatchEvent(new SubmitEvent('submit', { bubbles: true, cancelable: true, submitter }));
  return submitter;
};

beforeEach(() => {
  // Fresh elements for each test leave the listeners of earlier mounts behind on the old region,
  // so one click cannot reach two contexts from different tests.
  document.body.innerHTML = '<p id="planning-message"></p><div id="planning-app"></div>';
  region = document.getElementById('planning-app') as HTMLElement;
  // Supplies showModal only where the DOM environment has none. It is set on the prototype and
  // stays there for the later tests, where ??= then leaves it alone.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});
afterEach(() => {
  // A hook left on window would make the tests that expect no proof or receipt button fail,
  // depending on the order in which they run.
  delete (window as unknown as Record<string, unknown>).OrvantaOpenPlanningProof;
  delete (window as unknown as Record<string, unknown>).OrvantaOpenDocument;
});

describe('the finance panel', () => {
  it('heads with the booking, quotation, version and event, and shows the server sums in pesos', () => {
    const box = drawn(recordOf());
    expect(texts(box, '.finance-number, .finance-line')).toEqual([
      'BKG-2026-000004',
      'QT-2026-000008 · Version 2 · Ramos 25th Anniversary Dinner',
    ]);
    expect(texts(box, '.finance-badge')).toEqual(['Deposit paid']);
    expect(texts(box, '.finance-sums dt')).toEqual([
      'Booking total',
      'Required deposit',
      'Verified paid',
      'Outstanding deposit',
      'Refunded',
      'Outstanding balance',
    ]);
    expect(texts(box, '.finance-sums dd')).toEqual([
      '₱76,160.00',
      '₱22,848.00',
      '₱25,000.00',
      '₱0.00',
      '₱2,500.50',
      '₱53,660.50',
    ]);
    expect(box.querySelector('.finance-balance strong')?.textContent).toBe('₱53,660.50');
    // Without a booking number the heading falls back to the id.
    expect(drawn(recordOf({ booking: { id: 4 } })).querySelector('.finance-number')?.textContent).toBe('Booking #4');
  });

  it.each([
    ['no booking', { booking: null }],
    ['no finance record', { finance: null }],
  ])('is not drawn with %s', (_name, extra) => {
    expect(drawn(recordOf(extra)).innerHTML.trim()).toBe('');
  });

  // The two flags are whether the payment form and the deposit form are drawn. A guest may pay
  // while the booking is pending or confirmed and something is outstanding. The deposit form
  // depends on the organizer's approval, and an organizer who is not approved gets neither form.
  it.each([
    ['a guest, something outstanding, booking confirmed', {}, true, false],
    ['a guest, booking pending', { booking: { id: 4, status: 'PENDING' } }, true, false],
    ['a guest, nothing outstanding', { finance: { ...FINANCE, outstanding_balance: 0 } }, false, false],
    ['a guest, booking cancelled', { booking: { id: 4, status: 'CANCELLED' } }, false, false],
    ['a guest, booking completed', { booking: { id: 4, status: 'COMPLETED' } }, false, false],
    ['the approved organizer', { actor: ORGANIZER }, false, true],
    [
      'an organizer not yet approved',
      { actor: { ...ORGANIZER, verification_status: 'PENDING_VERIFICATION' } },
      false,
      false,
    ],
  ] as [string, Partial<FinanceRecord>, boolean, boolean][])('for %s', (_n, extra, pay, deposit) => {
    const box = drawn(recordOf(extra));
    expect(Boolean(box.querySelector('[data-finance-form="payment"]'))).toBe(pay);
    expect(Boolean(box.querySelector('[data-finance-form="deposit"]'))).toBe(deposit);
  });

  it('asks for the payment with its constraints and help, the policy as a link on the web and as text in the app', () => {
    const form = drawn(recordOf()).querySelector('[data-finance-form="payment"]') as HTMLFormElement;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    expect([field('amount').maxLength, field('amount').placeholder, field('amount').required]).toEqual([
      16,
      'e.g. 5,000',
      true,
    ]);
    expect([field('payment_reference').maxLength, field('payment_reference').autocomplete]).toEqual([120, 'off']);
    // The help text is found through the id in aria-describedby, so the test fails if the field
    // and its help lose their connection, even when the text itself is still there.
    const help = form.querySelector(`#${field('amount').getAttribute('aria-describedby')}`);
    expect(help?.textContent).toMatch(/^Enter exactly what you paid/);
    expect([field('payment_date').type, field('payment_date').required]).toEqual(['date', true]);
    expect([field('proof').type, field('proof').accept]).toEqual(['file', 'image/jpeg,image/png,application/pdf']);
    expect(form.textContent).toContain(
      'Enter exactly what you paid. Outstanding balance: ₱53,660.50. Your organizer checks it against the payment record.',
    );
    const link = form.querySelector('a') as HTMLAnchorElement;
    expect([link.getAttribute('href'), link.target, link.textContent]).toEqual([
      'refund_policy.php',
      '_blank',
      'Refund & Cancellation Policy',
    ]);
    // App mode has no link to the policy page, so the text has to say where in the app the policy
    // is found.
    const app = drawn(recordOf(), true).querySelector('[data-finance-form="payment"]') as HTMLElement;
    expect(app.querySelector('a')).toBeNull();
    expect(app.textContent?.replace(/\s+/g, ' ')).toContain(
      'Cancellation and refunds follow your confirmed quotation and the Refund & Cancellation Policy (Profile, Legal & Privacy).',
    );
  });

  it('lists the payments with status help and reasons, escaped; the manager acts on pending and verified ones', () => {
    const box = drawn(recordOf({ actor: ORGANIZER }));
    const rows = [...box.querySelectorAll('[data-payment-row]')] as HTMLElement[];
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual([
      'Payment #14',
      'Payment #12',
      'Payment #11',
    ]);
    expect(rows[0].textContent).toContain('₱1,000.00 · Sun, December 20, 2026 · Proof submitted');
    expect(rows[0].textContent).toContain('Reference: BPI-0042');
    // The tags appear as text and no b element exists in the row, which together show that the
    // reason was escaped and not parsed.
    expect(rows[1].querySelector('.finance-reason')?.textContent).toBe('Reason: Blurry <b>photo</b>');
    expect(rows[1].querySelector('b')).toBeNull();
    // Row by row: the waiting payment can be verified or rejected, the rejected one can only be
    // looked at, and the verified one can be refunded. The proof link stays in all three.
    const acts = rows.map((row) => texts(row, '.finance-actions a, .finance-actions button'));
    expect(acts).toEqual([
      ['Review proof', 'Verify payment', 'Reject payment'],
      ['Review proof'],
      ['Review proof', 'Record refund'],
    ]);
    expect(rows[0].querySelector('a')?.getAttribute('href')).toBe('secure_file.php?type=planning_payment&id=14');
    // The guest sees the same history without the organizer's controls.
    const guest = drawn(recordOf());
    expect(texts(guest, '[data-payment-row] button')).toEqual([]);
  });

  it('lists receipts and refunds, and says so when there are none', () => {
    const box = drawn(recordOf());
    expect(texts(box, '[data-receipt-row] > span')).toEqual([
      'Payment #11 · ₱25,000.00',
      'Thu, December 17, 2026 · Verified',
    ]);
    expect(box.querySelector('[data-receipt-row] a')?.getAttribute('href')).toBe(
      'planning_document.php?type=receipt&request=8&payment=11',
    );
    expect(texts(box, '[data-finance-list="refunds"] li')).toEqual(['Refund #3 · ₱2,500.50 Recorded · Chairs dropped']);
    const empty = drawn(recordOf({ payments: [], receipts: [], refunds: [] }));
    expect(empty.textContent).toContain(FINANCE_TEXT.noPayments);
    expect(empty.textContent).toContain(FINANCE_TEXT.noReceipts);
    // A missing refund list removes its heading altogether, while empty payments and receipts keep
    // theirs with a line of text. The first heading is the guest's form.
    expect(texts(empty, 'h3')).toEqual(['Send payment proof', 'Payment history', 'Receipts']);
  });

  // An unknown status and a missing one both give an empty string, so a new server status shows no
  // misleading advice.
  it.each([
    ['PROOF_SUBMITTED', 'Proof received. Your organizer is checking it; you do not need to pay again.'],
    ['UNDER_VERIFICATION', 'Your organizer is verifying this payment. You do not need to pay again.'],
    ['VERIFIED', 'Verified. A receipt was issued for this payment.'],
    [
      'REJECTED',
      'This proof could not be verified. Check the amount and payment reference, then send a clearer receipt.',
    ],
    ['REFUNDED', 'This payment was refunded.'],
    ['ON_HOLD', ''],
    [undefined, ''],
  ])('explains the status %s', (status, text) => {
    expect(paymentStatusHelp(status)).toBe(text);
  });
});

describe('placing the panel', () => {
  it('goes once after the booking panel, before the quotation document, only on step 6', () => {
    // mounted has already placed the panel once; mounting again in the same region must replace it
    // or leave it, not add a second.
    const context = mounted(recordOf());
    mountFinance(region, context);
    expect(region.querySelectorAll('[data-finance-panel]')).toHaveLength(1);
    expect(panel().previousElementSibling?.id).toBe('booking');
    expect(panel().nextElementSibling?.matches('.quotation-document')).toBe(true);
    // The document in a panel of its own still comes after the finance panel.
    region.innerHTML =
      '<section class="panel booking-panel" id="booking"></section><section class="panel" id="paper"><article class="quotation-document"></article></section>';
    mountFinance(region, context);
    expect([panel().previousElementSibling?.id, panel().nextElementSibling?.id]).toEqual(['booking', 'paper']);
    region.innerHTML = '<section class="panel">Quotation review</section>';
    // The region was just cleared of any panel, so null here means that step 5 added none. The
    // next call stays on step 6 but has no finance record, which also adds none.
    mountFinance(region, { ...context, step: () => 5 });
    expect(panel()).toBeNull();
    mountFinance(region, { ...context, record: () => recordOf({ finance: null }) });
    expect(panel()).toBeNull();
  });

  it('in app mode gives each payment row one "Review proof" button however often it is drawn, and no other row', async () => {
    const open = vi.fn(async () => undefined);
    (window as unknown as Record<string, unknown>).OrvantaOpenPlanningProof = open;
    const context = mounted(recordOf({ actor: ORGANIZER }), { appMode: true });
    // Drawing the panel again discards the buttons that the first mount added. The three calls
    // that follow must then restore one button for each payment row without stacking up
    // duplicates.
    render(region, financePanel(recordOf({ actor: ORGANIZER }), true));
    for (let i = 0; i < 3; i += 1) mountNativeProof(region);
    for (const id of [14, 12, 11]) {
      const row = region.querySelector(`[data-payment-row="${id}"]`) as HTMLElement;
      expect(texts(row, 'button').filter((text) => text === 'Review proof')).toHaveLength(1);
      // The proof button has to come first in its row, ahead of the verify, reject and refund
      // buttons.
      expect(row.querySelector('.finance-actions')?.firstElementChild?.textContent).toBe('Review proof');
    }
    expect(region.querySelector('[data-receipt-row] [data-finance-action="proof"]')).toBeNull();
    expect(region.querySelector('[data-finance-list="refunds"] button')).toBeNull();
    expect(region.querySelector('a[href^="secure_file.php"]')).toBeNull();
    // Payment 12 is neither the first nor the last row, so the hook receiving 12 shows that the id
    // comes from the clicked row.
    button('Review proof', 12).click();
    await flush();
    expect(open).toHaveBeenCalledWith(12);
    expect(context.notice).not.toHaveBeenCalled();
  });

  it('shows a refused proof in the notice line and enables its button again', async () => {
    const refusal = 'Payment proof is unavailable or your account is not authorized.';
    (window as unknown as Record<string, unknown>).OrvantaOpenPlanningProof = vi.fn(async () => {
      throw new Error(refusal);
    });
    const context = mounted(recordOf(), { appMode: true });
    region.innerHTML = '';
    mountFinance(region, context);
    mountNativeProof(region);
    const proof = button('Review proof', 11);
    proof.click();
    // Read straight after the click, before the rejected promise is handled: the button is locked
    // at once, so a second press cannot open the proof twice.
    expect(proof.disabled).toBe(true);
    await flush();
    // mountNativeProof is given only the region, so this message arrives through the context
    // handed to mountFinance.
    expect(context.notice).toHaveBeenCalledWith(refusal, true);
    expect(proof.disabled).toBe(false);
  });

  it('without the proof hook adds no button', () => {
    // App mode is on but OrvantaOpenPlanningProof is not set, and a button without the hook would
    // have nothing to open.
    mounted(recordOf(), { appMode: true });
    mountNativeProof(region);
    expect(region.querySelector('[data-finance-action="proof"]')).toBeNull();
  });

  it('offers no receipt download in app mode without the document hook', () => {
    region.innerHTML = '';
    mountFinance(region, contextFor(recordOf(), { appMode: true }));
    expect(region.querySelector('[data-receipt-row] button, [data-receipt-row] a')).toBeNull();
  });

  it('downloads a receipt through the document hook in app mode', async () => {
    const open = vi.fn(async () => undefined);
    (window as unknown as Record<string, unknown>).OrvantaOpenDocument = open;
    region.innerHTML = '';
    mountFinance(region, contextFor(recordOf(), { appMode: true }));
    button('Download receipt').click();
    await flush();
    // For a receipt the version member carries the payment id, 11 here, and not the quotation
    // version, which is 2.
    expect(open).toHaveBeenCalledWith({ request_id: 8, type: 'receipt', version: 11 });
  });
});

describe('sending a payment proof', () => {
  const form = () => region.querySelector('[data-finance-form="payment"]') as HTMLFormElement;

  // The limit itself is accepted and one byte more is refused, so the comparison must not shut out
  // the exact size. An empty file gets the same message as no choice at all.
  it.each([
    ['exactly 5 MB', MAX_PROOF_BYTES, null],
    ['one byte more', MAX_PROOF_BYTES + 1, FINANCE_TEXT.proofTooLarge],
    ['an empty file', 0, FINANCE_TEXT.chooseProof],
  ])('with %s', async (_name, size, refusal) => {
    const context = mounted(recordOf());
    fillPayment(form(), size);
    const sent = submit(form());
    await vi.waitFor(() => expect(context.notice).toHaveBeenCalled());
    if (refusal) {
      // A refusal found on the page must not reach the server, and the button has to work again so
      // that another file can be chosen.
      expect(context.notice).toHaveBeenCalledWith(refusal, true);
      expect(context.call).not.toHaveBeenCalled();
      expect(sent.disabled).toBe(false);
      return;
    }
    const [action, data] = vi.mocked(context.call).mock.calls[0] as unknown as [string, Record<string, string>];
    expect(action).toBe('submit_booking_payment');
    // The exact list of names catches anything extra that is sent, such as the raw file. Request
    // and booking ids are not among them.
    expect(Object.keys(data)).toEqual(['amount', 'payment_reference', 'payment_date', 'proof_mime', 'proof_data']);
    expect(data).toMatchObject({
      amount: '20000.50',
      payment_reference: 'GCASH-7781 2234',
      payment_date: '2026-12-20',
      proof_mime: 'image/png',
    });
    // Decoding the base64 text and counting its bytes shows that a file of the largest size
    // arrives complete, without a data URL prefix, which atob would not accept.
    expect(atob(data.proof_data).length).toBe(MAX_PROOF_BYTES);
    expect(context.reload).toHaveBeenCalledOnce();
    expect(context.notice).toHaveBeenCalledWith(FINANCE_TEXT.paymentSent);
  });

  it('sends nothing while a declared constraint is broken', async () => {
    const context = mounted(recordOf());
    fillPayment(form());
    // Everything else is valid, so the empty required reference is the only thing that can hold
    // the payment back.
    (form().elements.namedItem('payment_reference') as HTMLInputElement).value = '';
    submit(form());
    await flush();
    expect(context.call).not.toHaveBeenCalled();
  });

  it('shows the server refusal and enables the button again', async () => {
    const context = mounted(recordOf(), {
      call: vi.fn(async () => {
        throw new Error('The payment is more than what is outstanding (PHP 53,660.50).');
      }),
    });
    fillPayment(form());
    const sent = submit(form());
    await vi.waitFor(() => expect(context.notice).toHaveBeenCalled());
    expect(context.notice).toHaveBeenCalledWith('The payment is more than what is outstanding (PHP 53,660.50).', true);
    // A payment the server refused changed nothing, so there is nothing to read again and the
    // button may be used for another attempt.
    expect(context.reload).not.toHaveBeenCalled();
    expect(sent.disabled).toBe(false);
  });

  // The failure comes after the server took the payment. Enabling the button here would invite the
  // same payment a second time, so the message is shown but the button stays locked.
  it('keeps the button disabled when the payment went through but the read after it failed', async () => {
    const context = mounted(recordOf(), {
      reload: vi.fn(async () => {
        throw new Error('You are offline. Reconnect before saving planning changes.');
      }),
    });
    fillPayment(form());
    const sent = submit(form());
    await vi.waitFor(() => expect(context.notice).toHaveBeenCalled());
    expect(context.call).toHaveBeenCalledOnce();
    expect(context.notice).toHaveBeenCalledWith('You are offline. Reconnect before saving planning changes.', true);
    expect(sent.disabled).toBe(true);
  });

  it('updates the deposit with plain digits', async () => {
    const context = mounted(recordOf({ actor: ORGANIZER }));
    const deposit = region.querySelector('[data-finance-form="deposit"]') as HTMLFormElement;
    const field = deposit.elements.namedItem('deposit_amount') as HTMLInputElement;
    // The field starts with the current deposit of 22848, written with a separator; what is sent
    // back has the separator removed.
    expect([field.value, field.maxLength, field.required]).toEqual(['22,848', 16, true]);
    field.value = '30,000';
    submit(deposit);
    await vi.waitFor(() => expect(context.notice).toHaveBeenCalledWith(FINANCE_TEXT.depositSaved));
    expect(context.call).toHaveBeenCalledWith('set_booking_deposit', { deposit_amount: '30000' });
  });
});

describe('reviewing and refunding', () => {
  it('verifies with an empty reason, without asking', async () => {
    const context = mounted(recordOf({ actor: ORGANIZER }));
    button('Verify payment', 14).click();
    await vi.waitFor(() => expect(context.notice).toHaveBeenCalledWith(FINANCE_TEXT.reviewSaved));
    expect(context.requestNotes).not.toHaveBeenCalled();
    expect(context.call).toHaveBeenCalledWith('verify_booking_payment', {
      payment_id: 14,
      decision: 'APPROVE',
      reason: '',
    });
  });

  it('rejects after the notes dialog; cancelled, it sends nothing and leaves the button usable', async () => {
    // The typed spy answers null by default, so the first click is a cancelled dialog. The answer
    // queued later with mockResolvedValueOnce serves the second click only.
    const notes = vi.fn<(prompt: string, required: boolean) => Promise<string | null>>(async () => null);
    const context = mounted(recordOf({ actor: ORGANIZER }), { requestNotes: notes });
    const reject = button('Reject payment', 14);
    reject.click();
    await flush();
    // The false marks the notes as optional: a rejection may be sent without a reason, but not
    // after the dialog was cancelled.
    expect(notes).toHaveBeenCalledWith(FINANCE_TEXT.rejectPrompt, false);
    expect(context.call).not.toHaveBeenCalled();
    expect(reject.disabled).toBe(false);
    notes.mockResolvedValueOnce('Amount does not match');
    reject.click();
    await vi.waitFor(() => expect(context.call).toHaveBeenCalled());
    expect(context.call).toHaveBeenCalledWith('verify_booking_payment', {
      payment_id: 14,
      decision: 'REJECT',
      reason: 'Amount does not match',
    });
  });

  const dialog = () => document.querySelector('dialog.refund-dialog') as HTMLDialogElement;
  // Plays the part of a form with method="dialog": it dispatches the submit event with the pressed
  // button and, unless the handler prevented it, closes the dialog with that button's value. A
  // prevented event leaves the dialog open, which is how the tests see a refused entry.
  const press = (text: string) => {
    const pressed = [...dialog().querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
    const form = dialog().querySelector('form') as HTMLFormElement;
    const event = new SubmitEvent('submit', { cancelable: true, submitter: pressed });
    form.dispatchEvent(event);
    if (!event.defaultPrevented) dialog().close(pressed.value);
  };

  it('asks for a refund up to the payment, and completes with plain digits and a trimmed reason', async () => {
    // The promise is not awaited yet, because it settles only when the dialog closes, and the
    // lines below have to press its buttons first.
    const answer = requestRefund(25000);
    const amount = dialog().querySelector('input') as HTMLInputElement;
    expect(dialog().getAttribute('aria-label')).toBe('Record payment refund');
    expect([amount.placeholder, amount.maxLength, amount.required]).toEqual(['Up to 25,000', 16, true]);
    expect((dialog().querySelector('textarea') as HTMLTextAreaElement).maxLength).toBe(500);
    // Pressed three times: with both fields empty, then with an amount but a reason of spaces
    // only, then with both filled. The first two must leave the dialog in place. The spaces
    // satisfy a required field, so the reason has to be trimmed before it is judged.
    press('Record refund');
    expect(dialog()).not.toBeNull();
    amount.value = '2,500.50';
    (dialog().querySelector('textarea') as HTMLTextAreaElement).value = '   ';
    press('Record refund');
    expect(dialog()).not.toBeNull();
    (dialog().querySelector('textarea') as HTMLTextAreaElement).value = '  Chairs dropped  ';
    press('Record refund');
    expect(await answer).toEqual({ amount: '2500.50', reason: 'Chairs dropped' });
    expect(dialog()).toBeNull();
  });

  it('keeps the payment unchanged without checking the fields', async () => {
    const answer = requestRefund(25000);
    // Both fields are still empty and required, yet this button closes the dialog, so the checks
    // must depend on which button was pressed.
    press('Keep payment unchanged');
    expect(await answer).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('records a refund from the dialog, and a cancelled dialog sends nothing', async () => {
    const context = mounted(recordOf({ actor: ORGANIZER }));
    const refund = button('Record refund', 11);
    refund.click();
    await flush();
    // The refund button stays locked while the dialog waits for an answer, so one payment cannot
    // have two dialogs open. Cancelling unlocks it, and the same button is then used again below.
    expect(refund.disabled).toBe(true);
    press('Keep payment unchanged');
    await flush();
    expect(context.call).not.toHaveBeenCalled();
    expect(refund.disabled).toBe(false);
    refund.click();
    await flush();
    (dialog().querySelector('input') as HTMLInputElement).value = '1,000';
    (dialog().querySelector('textarea') as HTMLTextAreaElement).value = 'Smaller venue';
    press('Record refund');
    await vi.waitFor(() => expect(context.notice).toHaveBeenCalledWith(FINANCE_TEXT.refundSaved));
    expect(context.call).toHaveBeenCalledWith('refund_booking_payment', {
      payment_id: 11,
      amount: '1000',
      reason: 'Smaller venue',
    });
  });
});

describe('in the workspace', () => {
  it('appears on step 6 and sends through the transport, then reads again keeping the step', async () => {
    const notice = document.getElementById('planning-message') as HTMLElement;
    // The finance fixtures with the members the workspace adds: the workflow with its step names,
    // and a request with a version, an accepted organizer and the ids of both people. This request
    // replaces the one from recordOf, so its event name is gone.
    const workspaceRecord = {
      ...recordOf(),
      workflow: {
        next_step: 6,
        guest_steps: ['Brief', 'Organizer', 'Confirmation', 'Services', 'Quotation', 'Booking'],
      },
      request: {
        id: 8,
        version: 4,
        organizer_status: 'ACCEPTED',
        requirements_json: '{}',
        guest_id: 2,
        organizer_id: 5,
      },
    };
    let reads = 0;
    // The read after the payment names another step; the finance panel keeps the user on the booking.
    const transport = vi.fn(async (action: string | null) => {
      // A call with an action is a change and gets an empty answer; a null action is a read. Only
      // reads are counted, so sending the payment does not alter which step the next read names.
      if (action) return {};
      reads += 1;
      return { ...workspaceRecord, workflow: { ...workspaceRecord.workflow, next_step: reads === 1 ? 6 : 5 } };
    });
    const workspace = createWorkspace({ region, notice, transport, requestId: 8 });
    await workspace.start();
    expect(panel()).not.toBeNull();
    const form = region.querySelector('[data-finance-form="payment"]') as HTMLFormElement;
    fillPayment(form);
    submit(form);
    await vi.waitFor(() => expect(notice.textContent).toBe(FINANCE_TEXT.paymentSent));
    const sent = transport.mock.calls.find(([action]) => action === 'submit_booking_payment') as unknown as [
      string,
      Record<string, unknown>,
    ];
    // request_id is not in the data that the finance panel sends, so here it shows that the
    // workspace added it on the way to the transport.
    expect(sent[1]).toMatchObject({ request_id: 8, amount: '20000.50', proof_mime: 'image/png' });
    // Two reads in all: one from start and one after the payment. The second names step 5, so the
    // step and panel checks that follow would fail if the workspace obeyed it.
    expect(transport.mock.calls.filter(([action]) => action === null)).toHaveLength(2);
    expect(workspace.state.step).toBe(6);
    expect(region.querySelectorAll('[data-finance-panel]')).toHaveLength(1);
  });
});
