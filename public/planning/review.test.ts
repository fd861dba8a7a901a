// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../app/ui/markup.ts';
import { money } from './format.ts';
import { createWorkspace } from './guest_planning.ts';
import type { QuotationRecord, QuotationSnapshot } from './quotation-document.ts';
import {
  attendancePanel,
  bookingView,
  handleDocumentClick,
  mountReplacement,
  REVIEW_TEXT,
  type ReplacementContext,
  type ReviewRecord,
  review,
  reviewNotes,
} from './review.ts';

/**
 * The tables below pass one of these as record.actor, and the expected buttons follow from it. The
 * ids come back in the history and audit texts: an entry changed by 2 reads "changed by #2".
 */
const GUEST = { id: 2, role: 'attendee', portal_role: 'GUEST', verification_status: '' };
const MANAGER = { id: 5, role: 'organizer', portal_role: '', verification_status: 'APPROVED' };
const ADMIN = { id: 1, role: 'admin', portal_role: '', verification_status: '' };
/**
 * The amounts agree with one another: 100 guests at 450 make 45000, and with no discount, charges
 * or tax the total stays 45000. The line's supplier_status is blank, so this snapshot calls for no
 * replacement.
 */
const SNAPSHOT: QuotationSnapshot = {
  requirements: { event_name: 'Fiesta', budget_max: '90000' },
  client: { firstname: 'Ana', lastname: 'Cruz' },
  organizer: { business_name: 'Aurora Events' },
  items: [
    {
      supplier_id: 11,
      supplier: 'Baler Bites',
      service_id: 31,
      description: 'Buffet A',
      pricing_model: 'PER_GUEST',
      quantity: 100,
      unit: 'guest',
      unit_price: 450,
      amount: 45000,
      supplier_status: '',
    },
  ],
  subtotal: 45000,
  discount: 0,
  charges: 0,
  tax: null,
  total: 45000,
  quotation_date: '2027-03-01 09:30',
  valid_until: '2027-03-15 09:30',
};
/**
 * The record carries both status and effective_status, and tests override them separately. A row
 * that sets just effective_status keeps status at DRAFT, while the confirmed rows have to set
 * both.
 */
const QUOTATION: QuotationRecord = {
  quotation_number: 'QTN-2027-000001',
  version: 3,
  status: 'DRAFT',
  effective_status: 'ESTIMATED',
  organizer_confirmed: 0,
  guest_confirmed: 0,
  snapshot: SNAPSHOT,
};
/**
 * The request is at version 4 and the quotation at version 3 on purpose for the replacement calls,
 * which send both: a mix-up of version and request_version would fail there.
 */
const REQUEST = {
  id: 8,
  version: 4,
  organizer_status: 'ACCEPTED',
  requirements_json: '{"event_name":"Fiesta"}',
  attendance_method: 'QR',
  attendance_rfid_status: 'NOT_REQUESTED',
};

/**
 * Passing null as the quotation gives a record without one, while the default {} gives QUOTATION
 * unchanged. Both merges are shallow: a snapshot or request passed in replaces the whole object,
 * so callers spread the base one themselves. extra comes last and overrides the defaults.
 */
const make = (extra: Partial<ReviewRecord> = {}, quotation: Partial<QuotationRecord> | null = {}): ReviewRecord => ({
  actor: GUEST,
  workflow: {},
  request: REQUEST,
  quotation: quotation === null ? null : { ...QUOTATION, ...quotation },
  history: [],
  audit: [],
  booking: null,
  ...extra,
});

/**
 * The element is rendered but not attached to the document, which is enough for reading text and
 * attributes. A test that needs it in the page appends it itself.
 */
function host(markup: ReturnType<typeof review>): HTMLElement {
  const element = document.createElement('div');
  render(element, markup);
  return element;
}
/**
 * Texts come back in document order, so comparing them with toEqual checks the order of the
 * buttons as well as their presence.
 */
const buttonTexts = (element: HTMLElement, selector = 'button') =>
  [...element.querySelectorAll<HTMLButtonElement>(selector)].map((button) => button.textContent?.trim());
/**
 * Links are collected along with buttons because "Download PDF" is an anchor on the web and a
 * button in the app.
 */
const reviewButtons = (record: ReviewRecord, appMode = false) =>
  buttonTexts(host(review({ record, appMode })), '.quotation-actions button, .quotation-actions a');

beforeEach(() => {
  // A fresh body for each test drops panels and dialogs left by the one before. The mounted and
  // workspace helpers look up these two ids and cast the result, so the ids must stay in step with
  // them.
  document.body.innerHTML = '<p id="planning-message"></p><div id="planning-app"></div>';
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});

describe('step 5', () => {
  it('asks for a saved selection when there is no quotation', () => {
    expect(host(review({ record: make({}, null), appMode: false })).textContent).toContain(REVIEW_TEXT.noQuotation);
  });

  const always = ['Print quotation', 'Download PDF'];
  // A row is a title, the actor, the overrides for QUOTATION, the booking and the full expected
  // button list. Compare neighbours to see the rules: guest_confirmed 1 takes "Confirm as client"
  // from the guest but leaves the organizer's confirmation, and a confirmed quotation loses
  // "Request revision" while a booking is PENDING and regains it once that booking is CANCELLED.
  it.each([
    ['guest, estimated', GUEST, {}, null, [...always, 'Request review', 'Decline quotation']],
    [
      'guest, revised',
      GUEST,
      { effective_status: 'REVISED' },
      null,
      [...always, 'Request review', 'Decline quotation'],
    ],
    [
      'guest, requested',
      GUEST,
      { effective_status: 'REQUESTED' },
      null,
      [...always, 'Confirm as client', 'Request revision', 'Decline quotation'],
    ],
    [
      'organizer, under review',
      MANAGER,
      { effective_status: 'UNDER_REVIEW' },
      null,
      [...always, 'Confirm as organizer', 'Reopen for revision'],
    ],
    [
      'guest who confirmed, under review',
      GUEST,
      { effective_status: 'UNDER_REVIEW', guest_confirmed: 1 },
      null,
      [...always, 'Request revision', 'Decline quotation'],
    ],
    [
      'organizer, under review after the guest confirmed',
      MANAGER,
      { effective_status: 'UNDER_REVIEW', guest_confirmed: 1 },
      null,
      [...always, 'Confirm as organizer', 'Reopen for revision'],
    ],
    [
      'guest, confirmed without booking',
      GUEST,
      { status: 'CONFIRMED', effective_status: 'CONFIRMED' },
      null,
      [...always, 'Review final details', 'Request revision'],
    ],
    [
      'guest, confirmed with a pending booking',
      GUEST,
      { status: 'CONFIRMED', effective_status: 'CONFIRMED' },
      { status: 'PENDING' },
      [...always, 'Review final details'],
    ],
    [
      'guest, confirmed with a cancelled booking',
      GUEST,
      { status: 'CONFIRMED', effective_status: 'CONFIRMED' },
      { status: 'CANCELLED' },
      [...always, 'Review final details', 'Request revision'],
    ],
    [
      'guest, expired',
      GUEST,
      { effective_status: 'EXPIRED' },
      null,
      [...always, 'Request Updated Quotation', 'Decline quotation'],
    ],
    [
      'guest, declined',
      GUEST,
      { status: 'CANCELLED', effective_status: 'ESTIMATED' },
      null,
      [...always, 'Request review'],
    ],
    ['organizer, estimated', MANAGER, {}, null, [...always, 'Reopen for revision']],
  ])('%s is offered its actions', (_case, actor, quotation, booking, expected) => {
    // The whole list is compared, so an action offered to the wrong actor fails the row just as a
    // lost one does.
    expect(reviewButtons(make({ actor, booking }, quotation))).toEqual(expected);
  });

  // The same record is rendered twice with only appMode changed. The web gets a plain link with
  // the request id in its query, the app gets a button that carries the id 8 as a data attribute
  // for the click handler.
  it('links the PDF on the web and offers the document button in the app', () => {
    const web = host(review({ record: make(), appMode: false }));
    expect(web.querySelector('a[download]')?.getAttribute('href')).toBe(
      'planning_document.php?type=quotation&request=8&format=pdf',
    );
    const app = host(review({ record: make(), appMode: true }));
    expect(app.querySelector('button[data-document-download]')?.getAttribute('data-document-download')).toBe('8');
  });

  it('keeps the action row and the histories out of print', () => {
    const element = host(review({ record: make(), appMode: false }));
    expect(element.querySelector('.quotation-actions')?.classList.contains('no-print')).toBe(true);
    expect(element.querySelector('.quotation-history')?.classList.contains('no-print')).toBe(true);
  });

  it('lists each earlier version with its historical document, and the audit trail in compact form', () => {
    // The two entries cover different snapshots: the first parses but has a blank quotation_date,
    // the second is not valid JSON at all. The second must still produce a document, so one bad
    // stored row cannot break the whole page.
    const record = make({
      history: [
        {
          version: 2,
          created_at: '2027-02-20 10:00',
          total: 40000,
          reason: 'More guests',
          changed_by: 2,
          snapshot_json: JSON.stringify({ ...SNAPSHOT, quotation_date: '', total: 40000 }),
        },
        {
          version: 1,
          created_at: '2027-02-10 10:00',
          total: 30000,
          reason: '',
          changed_by: 5,
          snapshot_json: 'broken',
        },
      ],
      audit: [
        {
          created_at: '2027-02-20 10:00',
          actor_id: 2,
          action: 'request_revision',
          new_json: '{ "version": 2,\n "reason": "More guests" }',
        },
      ],
    });
    const element = host(review({ record, appMode: false }));
    const history = element.querySelector('.quotation-history') as HTMLElement;
    expect(history.querySelector('summary')?.textContent).toBe('Quotation revision history (2)');
    const entries = [...history.querySelectorAll('.history-entry')];
    expect(entries[0].querySelector('summary')?.textContent).toBe(
      `Version 2 · Sat, February 20, 2027, 10:00 AM · ${money(40000)} · More guests · changed by #2`,
    );
    expect(entries[0].querySelector('.quotation-badge')?.textContent).toBe('Historical revision');
    // An earlier version is shown for reference, so its document has the historical badge and no
    // confirmation section.
    expect(entries[0].querySelector('.quotation-confirmation')).toBeNull();
    expect(entries[0].textContent).toContain('Sat, February 20, 2027, 10:00 AM');
    expect(entries[1].querySelector('.quotation-document')).not.toBeNull();
    const audit = element.querySelector('.quotation-audit p')?.textContent;
    // The stored JSON has spaces and a line break, and the expected text has neither. The value is
    // therefore normalised for display, with its key order kept.
    expect(audit).toBe('Sat, February 20, 2027, 10:00 AM · #2 · Request revision {"version":2,"reason":"More guests"}');
  });
});

describe('the notes each action asks for', () => {
  // The expected pair is the prompt and a flag; the one prompt that calls itself optional carries
  // false. For booking_response the prompt stays the same and the decision sets the flag:
  // CONFIRMED gives false, DECLINED and REVISION give true. An action that asks for no notes
  // returns undefined.
  it.each([
    ['request_revision', {}, ['Describe the changes you need', true]],
    ['cancel_quote', {}, ['Decline this quotation? Add a note for your organizer (optional)', false]],
    ['reopen', {}, ['Reason or information requested', false]],
    ['cancel_booking', {}, ['Reason or information requested', false]],
    ['booking_response', { decision: 'CONFIRMED' }, ['Reason or information requested', false]],
    ['booking_response', { decision: 'DECLINED' }, ['Reason or information requested', true]],
    ['booking_response', { decision: 'REVISION' }, ['Reason or information requested', true]],
    ['submit_quote', {}, undefined],
  ])('%s %o', (action, members, expected) => {
    expect(reviewNotes(action, members)).toEqual(expected);
  });
});

describe('step 6', () => {
  // Both status fields are set so that step 6 sees a quotation confirmed in either reading.
  const confirmed = { status: 'CONFIRMED', effective_status: 'CONFIRMED' };
  const bookingButtons = (record: ReviewRecord) =>
    buttonTexts(host(bookingView({ record, appMode: false })), '.booking-panel button');
  // The booking decides most of these rows. No booking and a CANCELLED one both lead the guest
  // back to submitting, and a DRAFT can be submitted or cancelled. For the organizer a CONFIRMED
  // booking can be published until it has an event_id; with event_id 77 the list is empty, so
  // cancelling is gone too.
  it.each([
    ['guest, no booking', GUEST, null, ['Submit Booking Request']],
    ['guest, draft booking', GUEST, { status: 'DRAFT' }, ['Submit Booking Request', 'Cancel booking']],
    ['guest, pending booking', GUEST, { status: 'PENDING' }, ['Cancel booking']],
    ['guest, cancelled booking', GUEST, { status: 'CANCELLED' }, ['Submit Booking Request']],
    [
      'organizer, pending booking',
      MANAGER,
      { status: 'PENDING' },
      ['Confirm Booking', 'Decline Booking', 'Request Revision', 'Cancel booking'],
    ],
    ['organizer, confirmed booking', MANAGER, { status: 'CONFIRMED' }, ['Cancel booking', 'Publish event']],
    ['organizer, published booking', MANAGER, { status: 'CONFIRMED', event_id: 77 }, []],
    ['organizer, completed booking', MANAGER, { status: 'COMPLETED' }, []],
  ])('%s is offered its actions', (_case, actor, booking, expected) => {
    expect(bookingButtons(make({ actor, booking }, confirmed))).toEqual(expected);
  });

  it('states the quotation and booking, then the document', () => {
    // The booking is a DRAFT that already has a decision_reason, as after a request for changes,
    // so the panel has to show the reason even though nothing is pending.
    const element = host(
      bookingView({
        record: make({ booking: { status: 'DRAFT', decision_reason: 'Change the date' } }, confirmed),
        appMode: false,
      }),
    );
    const panel = element.querySelector('.booking-panel') as HTMLElement;
    expect(panel.querySelector('h2')?.textContent).toBe('6. Submit booking');
    expect(panel.textContent).toContain(`Quotation QTN-2027-000001 · Version 3 · ${money(45000)}`);
    expect(panel.textContent).toContain('Quotation status: Confirmed');
    expect(panel.textContent).toContain('Booking status: Draft');
    expect(panel.textContent).toContain('Change the date');
    expect(panel.textContent).toContain(REVIEW_TEXT.bookingNote);
    expect(element.querySelector('.quotation-document h2')?.textContent).toBe('Final quotation');
    // With neither a quotation nor a booking the panel must still render, and its booking status
    // falls back to Draft.
    expect(host(bookingView({ record: make({}, null), appMode: false })).textContent).toContain(
      'Booking status: Draft',
    );
  });

  // After publishing, the link and the guest text exclude each other: organizer and admin get the
  // link to event management, the guest gets the explanation.
  it.each([
    [MANAGER, true],
    [ADMIN, true],
    [GUEST, false],
  ])('once published, %o sees the event management link: %s', (actor, link) => {
    const element = host(
      bookingView({
        record: make({ actor, booking: { status: 'CONFIRMED', event_id: 77 } }, confirmed),
        appMode: false,
      }),
    );
    expect(element.textContent).toContain('Published event #77');
    // The optional chain gives undefined when there is no link, and ?? null turns that into the
    // null that toBe compares with.
    expect(element.querySelector('a[href="staff/events.php"]')?.textContent ?? null).toBe(
      link ? 'Open event management' : null,
    );
    expect(element.textContent?.includes(REVIEW_TEXT.guestPublished)).toBe(!link);
  });
});

describe('the attendance panel', () => {
  // The request overrides are spread over REQUEST here because make would otherwise replace the
  // whole request and lose its id and version.
  const panel = (actor: object, request: object, booking: object | null = null) =>
    host(attendancePanel({ record: make({ actor, request: { ...REQUEST, ...request }, booking }), appMode: false }));
  // Null method and null status are read as QR, so a request without an attendance choice still
  // shows a sensible line. An RFID method whose status is UNAVAILABLE keeps its name but states
  // that QR passes are used.
  it.each([
    [{ attendance_method: null, attendance_rfid_status: null }, 'Unique QR pass - QR passes are used.'],
    [
      { attendance_method: 'RFID', attendance_rfid_status: 'REQUESTED' },
      `RFID card - ${'Waiting for the Organizer to confirm RFID readers and cards. Until then the event uses QR passes.'}`,
    ],
    [
      { attendance_method: 'HYBRID', attendance_rfid_status: 'CONFIRMED' },
      'Hybrid QR + RFID - The Organizer confirmed RFID for this event.',
    ],
    [
      { attendance_method: 'RFID', attendance_rfid_status: 'UNAVAILABLE' },
      'RFID card - RFID is not available for this event, so attendees use QR passes.',
    ],
  ])('reads %o as its method and state', (request, line) => {
    expect(panel(GUEST, request).querySelector('.attendance-current')?.textContent).toBe(line);
  });

  // The selected method is marked in three ways that have to agree: the "(selected)" suffix,
  // aria-pressed "true" and the absence of the button-secondary class.
  it('lets a guest choose a method before publishing, the current one pressed', () => {
    const element = panel(GUEST, { attendance_method: 'HYBRID' });
    const buttons = [...element.querySelectorAll<HTMLButtonElement>('button')];
    expect(
      buttons.map((button) => [button.textContent, button.dataset.method, button.getAttribute('aria-pressed')]),
    ).toEqual([
      ['Unique QR pass', 'QR', 'false'],
      ['RFID card', 'RFID', 'false'],
      ['Hybrid QR + RFID (selected)', 'HYBRID', 'true'],
    ]);
    expect(buttons[2].classList.contains('button-secondary')).toBe(false);
    expect(buttons[0].classList.contains('button-secondary')).toBe(true);
  });

  // RFID buttons appear for a manager just while the status is REQUESTED; with CONFIRMED there is
  // nothing left to answer. A guest loses the method buttons once the booking has an event_id.
  it.each([
    [
      'a manager while RFID is requested',
      MANAGER,
      { attendance_rfid_status: 'REQUESTED' },
      null,
      ['Confirm RFID', 'RFID unavailable - use QR'],
    ],
    ['a manager otherwise', MANAGER, { attendance_rfid_status: 'CONFIRMED' }, null, []],
    ['a guest after publishing', GUEST, {}, { status: 'CONFIRMED', event_id: 9 }, []],
  ])('%s', (_case, actor, request, booking, expected) => {
    const element = panel(actor, request, booking);
    expect(buttonTexts(element)).toEqual(expected);
    // The booking given in this table is a published one, so a non-null booking stands for
    // "published" in this check.
    expect(element.textContent?.includes(REVIEW_TEXT.attendancePublished)).toBe(booking !== null);
  });
});

describe('the PDF button', () => {
  // The handler is called directly instead of through a listener, which lets the test read its
  // return value. Passing null stands for a page that offers no document hook.
  function clickOn(openDocument: (() => unknown) | null) {
    const notice = vi.fn();
    const element = host(review({ record: make(), appMode: true }));
    document.body.append(element);
    const button = element.querySelector('button[data-document-download]') as HTMLButtonElement;
    const event = new MouseEvent('click', { bubbles: true });
    // An event that was not dispatched has a null target, and target has no setter. Defining an
    // own property on the event gives the handler the button it looks for.
    Object.defineProperty(event, 'target', { value: button });
    const handled = handleDocumentClick(event, {
      notice,
      // openDocument is a getter for the hook, not the hook itself: it returns the function to
      // call, or null when there is none.
      openDocument: () => (openDocument ? (openDocument as never) : null),
      errorText: (error) => (error as Error).message,
    });
    return { handled, notice, button };
  }

  it('asks for an app update when the page has no document hook', () => {
    const { handled, notice, button } = clickOn(null);
    expect(handled).toBe(true);
    expect(notice).toHaveBeenCalledWith(REVIEW_TEXT.updateApp, true);
    // Nothing was started, so the button must stay usable after the notice.
    expect(button.disabled).toBe(false);
  });

  it('calls the hook with the request, disabled while it runs', async () => {
    // finish receives the promise's resolve function when the hook runs. Until the test calls it
    // the download counts as running, which makes the disabled state observable.
    let finish: () => void = () => {};
    const hook = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { button } = clickOn(hook);
    // This is checked straight after the click with no await, so the hook has to be called, and
    // the button disabled, synchronously within the handler.
    expect(hook).toHaveBeenCalledWith({ request_id: 8, type: 'quotation' });
    expect(button.disabled).toBe(true);
    finish();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
  });

  it('shows the hook failure and enables itself again', async () => {
    // The rejection must be caught by the handler and passed through errorText to the notice, and
    // the button has to be enabled on this path as on success.
    const { notice, button } = clickOn(() => Promise.reject(new Error('Reconnect to download the PDF.')));
    await vi.waitFor(() => expect(notice).toHaveBeenCalledWith('Reconnect to download the PDF.', true));
    expect(button.disabled).toBe(false);
  });
});

describe('the supplier replacement', () => {
  // A copy with one changed line status is the trigger for the panel. SNAPSHOT itself stays
  // untouched because a later check uses it as the case without a replacement.
  const replaced = {
    ...SNAPSHOT,
    items: [{ ...SNAPSHOT.items?.[0], supplier_status: 'REPLACEMENT_REQUIRED' }],
  };
  // The list covers the reasons to leave a service out: 31 is the one being replaced, 33 is
  // unavailable through availability.status and 34 through the flat availability_status. 32 and 35
  // remain; 35 is PENDING and has no price, which must not exclude it.
  const services = [
    { id: 31, display_name: 'Baler Bites', package_name: 'Buffet A', price_amount: 450 },
    {
      id: 32,
      display_name: 'Casa Kain',
      package_name: 'Buffet B',
      price_amount: 500,
      availability: { status: 'AVAILABLE' },
    },
    {
      id: 33,
      display_name: 'Away Co',
      package_name: 'Buffet C',
      price_amount: 400,
      availability: { status: 'UNAVAILABLE' },
    },
    {
      id: 34,
      display_name: 'Gone Co',
      package_name: 'Buffet D',
      price_amount: 420,
      availability_status: 'UNAVAILABLE',
    },
    { id: 35, display_name: 'Ask Co', package_name: 'Custom', price_amount: null, availability: { status: 'PENDING' } },
  ];
  // The figures follow the snapshot's 100 guests: 100 at 500 make 50000, and 50000 less the
  // earlier 45000 gives the difference of 5000.
  const COMPARISON = {
    previous: { supplier: 'Baler Bites', description: 'Buffet A', unit_price: 450, amount: 45000 },
    replacement: { supplier: 'Casa Kain', description: 'Buffet B', unit_price: 500, amount: 50000 },
    previous_total: 45000,
    new_total: 50000,
    budget_difference: 5000,
    availability: 'AVAILABLE',
  };

  // Rewriting the region's content on each call lets one test mount several times without
  // leftovers. The ctx is returned because the panel works on ctx.state, so tests can read the
  // preview it keeps there. panel is null when nothing was mounted.
  function mounted(call: ReplacementContext['call'], step = 5, snapshot: QuotationSnapshot = replaced) {
    const region = document.getElementById('planning-app') as HTMLElement;
    region.innerHTML = '<section class="panel">step</section>';
    const ctx: ReplacementContext = {
      record: make({ services }, { snapshot }),
      step,
      state: { busy: false, replacementPreview: null },
      call: vi.fn(call),
      reload: vi.fn(async () => {}),
      notice: vi.fn(),
      errorText: (error) => (error as Error).message,
    };
    const panel = mountReplacement(region, ctx);
    return { region, ctx, panel };
  }
  // Setting value from code fires no event, so the change is dispatched by hand. It bubbles, as a
  // real one does, so a listener on an ancestor would hear it too.
  const choose = (panel: HTMLElement, value: string) => {
    const select = panel.querySelector('select') as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const press = (panel: HTMLElement, selector: string) => (panel.querySelector(selector) as HTMLButtonElement).click();

  it('is added first, once, on step 5 only, when a line needs a replacement', () => {
    const { region, ctx, panel } = mounted(async () => ({}));
    expect(region.firstElementChild).toBe(panel);
    // A second mount on the same region returns null and adds nothing, so repeated renders cannot
    // stack panels.
    expect(mountReplacement(region, ctx)).toBeNull();
    expect(region.querySelectorAll('[data-replacement-panel]')).toHaveLength(1);
    expect(mounted(async () => ({}), 6).panel).toBeNull();
    expect(mounted(async () => ({}), 5, SNAPSHOT).panel).toBeNull();
  });

  it('offers the other services that are not unavailable', () => {
    const { panel } = mounted(async () => ({}));
    const options = [...(panel as HTMLElement).querySelectorAll('option')].map((option) => option.textContent);
    // A service without a price shows the confirmation text where the amount would be, not a zero
    // amount.
    expect(options).toEqual([
      'Choose service',
      `Casa Kain · Buffet B · ${money(500)}`,
      'Ask Co · Custom · Supplier confirmation required',
    ]);
    expect(panel?.textContent).toContain(`Buffet A · Baler Bites · ${money(45000)} · Version 3`);
  });

  it('sends nothing without a choice', () => {
    const { panel, ctx } = mounted(async () => ({}));
    press(panel as HTMLElement, '[data-replacement-preview]');
    expect(ctx.notice).toHaveBeenCalledWith(REVIEW_TEXT.chooseReplacement, true);
    // The notice alone is not enough: the check for a choice must come before the request is sent.
    expect(ctx.call).not.toHaveBeenCalled();
  });

  it('previews, refuses a blank reason, then replaces and reads the workspace again', async () => {
    const { panel, ctx } = mounted(async (action) =>
      action === 'preview_replacement' ? { comparison: COMPARISON } : {},
    );
    const element = panel as HTMLElement;
    choose(element, '32');
    press(element, '[data-replacement-preview]');
    // The service ids are strings, while the fixtures hold numbers. The two version fields let the
    // server notice a change in either the quotation or the request.
    expect(ctx.call).toHaveBeenCalledWith('preview_replacement', {
      version: 3,
      old_service_id: '31',
      new_service_id: '32',
      request_version: 4,
    });
    await vi.waitFor(() => expect(element.querySelector('[data-replacement-comparison]')).not.toBeNull());
    const comparison = element.querySelector('[data-replacement-comparison]') as HTMLElement;
    expect(comparison.textContent).toContain(`Difference: +${money(5000)}`);
    expect(comparison.textContent).toContain('Availability: Available');
    expect(comparison.textContent).toContain(`${money(500)} · ${money(50000)}`);
    // The preview on screen matches the current choice, so previewing again is blocked until
    // another service is chosen.
    expect((element.querySelector('[data-replacement-preview]') as HTMLButtonElement).disabled).toBe(true);
    press(element, '[data-replacement-confirm]');
    expect(ctx.notice).toHaveBeenLastCalledWith(REVIEW_TEXT.reasonRequired, true);
    // The count of 1 is the earlier preview, which shows that the blank reason stopped the
    // replacement before it was sent.
    expect(ctx.call).toHaveBeenCalledTimes(1);
    // The surrounding spaces must be trimmed: the call below expects "Supplier closed" without
    // them.
    (element.querySelector('textarea') as HTMLTextAreaElement).value = '  Supplier closed  ';
    press(element, '[data-replacement-confirm]');
    await vi.waitFor(() => expect(ctx.notice).toHaveBeenLastCalledWith(REVIEW_TEXT.replaced));
    expect(ctx.call).toHaveBeenLastCalledWith('replace_supplier', {
      version: 3,
      old_service_id: '31',
      new_service_id: '32',
      reason: 'Supplier closed',
      request_version: 4,
    });
    // A successful replacement makes the shown quotation out of date, so the workspace is read
    // again once and the stored preview is cleared. A preview left behind would describe a
    // supplier that is already replaced.
    expect(ctx.reload).toHaveBeenCalledTimes(1);
    expect(ctx.state.replacementPreview).toBeNull();
  });

  it('a difference below zero carries no plus sign; a changed choice must be previewed again', async () => {
    const { panel } = mounted(async () => ({ comparison: { ...COMPARISON, budget_difference: -500 } }));
    const element = panel as HTMLElement;
    choose(element, '32');
    press(element, '[data-replacement-preview]');
    await vi.waitFor(() => expect(element.textContent).toContain(`Difference: ${money(-500)}`));
    // The comparison belongs to service 32. Choosing 35 must remove it together with its confirm
    // button, or a replacement could be confirmed on figures for another supplier.
    choose(element, '35');
    expect(element.querySelector('[data-replacement-comparison]')).toBeNull();
    expect((element.querySelector('[data-replacement-preview]') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [
      'a concurrent change',
      'This quotation changed since you opened it. Reload it and try again.',
      REVIEW_TEXT.concurrent,
    ],
    ['any other failure', 'The supplier is unavailable on your dates.', 'The supplier is unavailable on your dates.'],
  ])('on %s shows its message and enables the button again', async (_case, failure, message) => {
    const { panel, ctx } = mounted(async (action) => {
      // The preview has to succeed first because the confirm button exists just after it. The
      // failure is then raised by the replacement call alone.
      if (action === 'preview_replacement') return { comparison: COMPARISON };
      throw new Error(failure);
    });
    const element = panel as HTMLElement;
    choose(element, '32');
    press(element, '[data-replacement-preview]');
    await vi.waitFor(() => expect(element.querySelector('[data-replacement-confirm]')).not.toBeNull());
    (element.querySelector('textarea') as HTMLTextAreaElement).value = 'Closed';
    press(element, '[data-replacement-confirm]');
    await vi.waitFor(() => expect(ctx.notice).toHaveBeenLastCalledWith(message, true));
    // After a failure the button is usable again and nothing is reloaded, so the person can
    // correct the choice or retry.
    expect((element.querySelector('[data-replacement-confirm]') as HTMLButtonElement).disabled).toBe(false);
    expect(ctx.reload).not.toHaveBeenCalled();
  });
});

describe('in the workspace', () => {
  const region = () => document.getElementById('planning-app') as HTMLElement;
  // The transport is the one seam to the server. A null action is a read of the workspace and a
  // named action is a change, so the answers functions below return a record for null and {} for
  // the rest.
  function workspace(answers: (action: string | null, data: Record<string, unknown>) => unknown) {
    const transport = vi.fn(async (action: string | null, data: Record<string, unknown>) => answers(action, data));
    const ws = createWorkspace({
      region: region(),
      notice: document.getElementById('planning-message') as HTMLElement,
      transport,
      closePlanning: vi.fn(),
    });
    return { ws, transport };
  }
  // The step number counts from 1 in guest_steps, so 5 is Quotation and 6 is Booking. workflow is
  // written after the spread and therefore wins over one passed in extra.
  const at = (step: number, extra: Partial<ReviewRecord> = {}, quotation: Partial<QuotationRecord> = {}) => ({
    ...make(extra, quotation),
    workflow: {
      next_step: step,
      guest_steps: ['Brief', 'Organizer', 'Confirmation', 'Services', 'Quotation', 'Booking'],
    },
  });

  it('sends a confirmation with the quotation version and shows the outcome', async () => {
    // record is replaced when confirm_quote arrives, so the booking panel can appear just if the
    // workspace reads its data again after the action. Showing the outcome without a fresh read
    // would leave step 5 on screen.
    let record = at(5, {}, { effective_status: 'REQUESTED' });
    const { ws, transport } = workspace((action) => {
      if (action === 'confirm_quote') record = at(6, {}, { status: 'CONFIRMED', effective_status: 'CONFIRMED' });
      return action ? {} : record;
    });
    // The request id is set before start so that the first read and later actions refer to request
    // 8.
    ws.state.requestId = 8;
    await ws.start();
    region().querySelector<HTMLButtonElement>('[data-action="confirm_quote"]')?.click();
    await vi.waitFor(() => expect(region().querySelector('.booking-panel')).not.toBeNull());
    expect(transport).toHaveBeenCalledWith('confirm_quote', expect.objectContaining({ version: 3, request_id: 8 }));
  });

  it('asks for the changes before a revision request and sends them as the reason', async () => {
    const { ws, transport } = workspace((action) => (action ? {} : at(5, {}, { effective_status: 'REQUESTED' })));
    ws.state.requestId = 8;
    await ws.start();
    region().querySelector<HTMLButtonElement>('[data-action="request_revision"]')?.click();
    // waitFor runs the callback again while it throws, and returns its value once it succeeds. The
    // throw is what makes it wait for the dialog.
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector<HTMLDialogElement>('dialog.notes-dialog');
      if (!found) throw new Error('no dialog yet');
      return found;
    });
    // The label is the prompt that reviewNotes gives for request_revision, which ties the dialog
    // to that table of notes.
    expect(dialog.getAttribute('aria-label')).toBe('Describe the changes you need');
    (dialog.querySelector('textarea') as HTMLTextAreaElement).value = 'Add a lechon';
    dialog.querySelector<HTMLButtonElement>('button[value="continue"]')?.click();
    await vi.waitFor(() =>
      expect(transport).toHaveBeenCalledWith(
        'request_revision',
        expect.objectContaining({ version: 3, reason: 'Add a lechon' }),
      ),
    );
  });

  // A confirmed quotation freezes the brief even without a booking, and a PENDING booking freezes
  // it even while the quotation is a draft. A DRAFT booking alone does not, so the form stays
  // editable and the supplier list is not shown.
  it.each([
    ['a confirmed quotation', { status: 'CONFIRMED', effective_status: 'CONFIRMED' }, null, true],
    ['a pending booking', {}, { status: 'PENDING' }, true],
    ['a draft booking of an open quotation', {}, { status: 'DRAFT' }, false],
  ])('with %s the brief is read-only with its booked suppliers: %s', async (_case, quotation, booking, frozen) => {
    const { ws } = workspace((action) => (action ? {} : at(1, { booking }, quotation)));
    ws.state.requestId = 8;
    await ws.start();
    expect(region().querySelector('[data-brief-form]') === null).toBe(frozen);
    expect(region().querySelector('.booked-suppliers h3')?.textContent ?? null).toBe(
      frozen ? 'Suppliers and packages' : null,
    );
  });

  it('mounts the replacement panel after a render of step 5', async () => {
    const snapshot = { ...SNAPSHOT, items: [{ ...SNAPSHOT.items?.[0], supplier_status: 'REPLACEMENT_REQUIRED' }] };
    // The services list is empty, so there is nothing to offer as a replacement. The panel must
    // still come first, because the need for it comes from the quotation line and not from the
    // candidates.
    const { ws } = workspace((action) => (action ? {} : at(5, { services: [] }, { snapshot })));
    await ws.load();
    expect(region().firstElementChild?.matches('[data-replacement-panel]')).toBe(true);
  });
});
