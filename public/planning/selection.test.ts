// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../app/ui/markup.ts';
import { createWorkspace, type WorkspaceRecord } from './guest_planning.ts';
import {
  calculate,
  categoryCompare,
  filterServices,
  getSelection,
  organizerConfirmation,
  organizers,
  RESPONSE_PROMPTS,
  SELECTION_TEXT,
  type SelectionHost,
  type SelectionRecord,
  type SelectionView,
  type ServiceEntry,
  selectionNotes,
  serviceTable,
  supplierPreview,
} from './selection.ts';

/**
 * next_step decides which step the workspace tests open on: 4 shows the service table, and tests
 * that need the organizer's answer override it with 3. The Wedding label differs from its key so
 * that a test can tell which one was printed.
 */
const WORKFLOW = {
  next_step: 4,
  guest_steps: ['Event brief', 'Choose organizer', 'Organizer confirmation', 'Services', 'Quotation', 'Booking'],
  event_type_labels: { Wedding: 'Wedding celebration' },
};
const GUEST = { id: 2, role: 'attendee', portal_role: 'GUEST', verification_status: '' };
/**
 * Approval is what makes this actor a manager in the workspace tests; the view tests skip actors
 * and set the manager and guest flags directly.
 */
const ORGANIZER = { id: 5, role: 'organizer', portal_role: '', verification_status: 'APPROVED' };

/**
 * Builds a complete organizer so that each test states only what it is about. extra is spread last
 * and wins, which is how base_fee becomes null or portfolio_url gets an address.
 */
const organizer = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  business_name: `Organizer ${id}`,
  firstname: 'Ana',
  lastname: 'Reyes',
  service_area: 'Baler',
  description: 'Weddings by the sea',
  services: 'Venue, Catering',
  event_types: 'Wedding',
  base_fee: 15000,
  availability: { status, reason: status === 'UNAVAILABLE' ? 'Typhoon season' : '' },
  portfolio_url: '',
  ...extra,
});

/**
 * The defaults describe a service that can be chosen: available, fixed price of 1000 and no
 * selection error. Each override then takes away one of these traits.
 */
const service = (id: number, extra: Partial<ServiceEntry> = {}): ServiceEntry => ({
  id,
  display_name: `Supplier ${id}`,
  package_name: `Package ${id}`,
  service_type: 'Catering',
  event_type: null,
  description: '',
  source_status: 'CONFIGURED',
  source_status_label: 'Rate configured in ORVANTA',
  inclusion_list: [],
  pricing_model: 'FIXED',
  pricing_unit: '',
  has_confirmed_price: true,
  price_label: '',
  price_amount: 1000,
  estimate: { quantity: 1, amount: 1000 },
  availability: { status: 'AVAILABLE', reason: '' },
  availability_status: 'AVAILABLE',
  selection_error: null,
  service_capacity: null,
  municipality: 'Baler',
  location: 'Baler',
  service_area: '',
  ...extra,
});

/**
 * Each entry stands for one situation: 1 is priced per unit and so has a quantity field, 2 is the
 * ordinary case, 3 has no confirmed price, 4 is unavailable and 5 carries a selection error. Many
 * expectations below count on these ids and their order.
 */
const SERVICES = [
  service(1, { pricing_model: 'PER_UNIT', pricing_unit: 'table', service_type: 'Decorations' }),
  service(2, { display_name: 'Casa Lechon', package_name: 'Roast buffet' }),
  service(3, {
    has_confirmed_price: false,
    price_label: 'Ask for the seafood price',
    price_amount: null,
    source_status: 'PRICE_PENDING',
    source_status_label: 'Price pending supplier confirmation',
    estimate: { quantity: 1, amount: null },
  }),
  service(4, { availability_status: 'UNAVAILABLE', availability: { status: 'UNAVAILABLE', reason: 'Fully booked' } }),
  service(5, { service_type: 'Venue', selection_error: 'Not offered for this event', event_type: 'Wedding' }),
];

/**
 * Version 3 is the value the workspace tests expect back as request_version.
 */
const request = (status: string) => ({ id: 8, version: 3, organizer_status: status });

/**
 * record is taken out and merged over the defaults, so a test that passes only a request keeps the
 * workflow and the services. Passing it through extra would replace the whole record.
 */
function view({ record, ...extra }: Partial<SelectionView> = {}): SelectionView {
  return {
    record: { workflow: WORKFLOW, request: request('ACCEPTED'), services: SERVICES, ...record },
    manager: false,
    guest: true,
    selected: [],
    preview: null,
    ...extra,
  };
}

/**
 * Assigned anew before each test; the helpers below read it at call time and so act on the current
 * page.
 */
let box: HTMLElement;
const drawn = (markup: Parameters<typeof render>[1]) => {
  render(box, markup);
  return box;
};
/**
 * Returns trimmed texts in document order, which lets the tests compare whole lists and notice an
 * extra or misplaced element.
 */
const texts = (selector: string) => [...box.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
const actionTexts = () => texts('button[data-action]');

beforeEach(() => {
  // Replacing the whole body also removes any dialog a previous test left open, which a later
  // search for dialog.notes-dialog could otherwise find.
  document.body.innerHTML = '<p id="planning-message"></p><div id="planning-app" aria-busy="true"></div>';
  box = document.getElementById('planning-app') as HTMLElement;
  // Fills in showModal only where the DOM implementation has none. It sets the open flag and
  // nothing more, so modal behaviour is not under test.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});

describe('organizer choice', () => {
  // The request button needs both a guest and a status of DRAFT or DECLINED. The last row takes
  // the guest away from a DRAFT that otherwise passes.
  it.each([
    ['DRAFT', true, true],
    ['DECLINED', true, true],
    ['PENDING', true, false],
    ['INFORMATION_REQUIRED', true, false],
    ['ACCEPTED', true, false],
    ['DRAFT', false, false],
  ])('status %s, guest %s: "Request Organizer" shown: %s', (status, guest, shown) => {
    drawn(organizers(view({ guest, record: { request: request(status), organizers: [organizer(7, 'AVAILABLE')] } })));
    expect(actionTexts().includes('Request Organizer')).toBe(shown);
    expect(actionTexts().includes('Continue to services')).toBe(status === 'ACCEPTED');
  });

  // The two organizers differ in availability and in fee, so one drawing covers the enabled and
  // disabled buttons and also a missing base fee.
  it('disables an unavailable organizer and sends the chosen one as organizer_id', () => {
    drawn(
      organizers(
        view({
          record: {
            request: request('DRAFT'),
            organizers: [organizer(7, 'AVAILABLE'), organizer(9, 'UNAVAILABLE', { base_fee: null })],
          },
        }),
      ),
    );
    const buttons = [...box.querySelectorAll<HTMLButtonElement>('[data-action="select_organizer"]')];
    // Dataset values are strings, hence '7' and '9' although the ids are numbers.
    expect(buttons.map((button) => [button.dataset.organizerId, button.disabled])).toEqual([
      ['7', false],
      ['9', true],
    ]);
    const away = box.querySelector('[data-organizer="9"]')?.textContent ?? '';
    expect(away).toContain('Base fee: Not configured · Unavailable');
    expect(away).toContain('Typhoon season');
    expect(box.querySelector('[data-organizer="7"]')?.textContent).toContain('Base fee: ₱15,000.00 · Available');
  });

  // Only the https address becomes a link. A script address and a missing one must both give no
  // link at all, not one with an empty target.
  it.each([
    ['https://example.ph/portfolio', 'https://example.ph/portfolio'],
    ['javascript:alert(1)', null],
    ['', null],
  ])('a portfolio address %j becomes a link %j opened apart with no referrer', (address, href) => {
    drawn(
      organizers(
        view({
          record: { request: request('DRAFT'), organizers: [organizer(7, 'AVAILABLE', { portfolio_url: address })] },
        }),
      ),
    );
    const link = box.querySelector<HTMLAnchorElement>('a');
    // A missing link gives undefined, turned into null to match the table. This line fails when an
    // expected link is absent, so the attribute check below may be conditional.
    expect(link?.getAttribute('href') ?? null).toBe(href);
    if (link)
      expect([link.target, link.rel, link.textContent]).toEqual(['_blank', 'noopener noreferrer', 'View portfolio']);
  });

  it.each([
    [
      true,
      [
        ['View profile', 'provider.php?type=organizer&id=7'],
        ['Message', 'attendee/chat.php?with=7'],
      ],
    ],
    [false, []],
  ])('web mode %s links each organizer’s profile and conversation on the service: %j', (web, links) => {
    // The organizer is UNAVAILABLE and the request either open or already accepted: the links
    // depend on web mode alone, not on whether the organizer can still be chosen.
    for (const status of ['DRAFT', 'ACCEPTED']) {
      drawn(organizers(view({ web, record: { request: request(status), organizers: [organizer(7, 'UNAVAILABLE')] } })));
      const shown = [...box.querySelectorAll<HTMLAnchorElement>('.offer-links a')];
      expect(shown.map((link) => [link.textContent, link.getAttribute('href')])).toEqual(links);
    }
  });

  it('says so when no organizer takes requests, and a manager only reviews the client’s choice', () => {
    drawn(organizers(view({ record: { request: request('DRAFT'), organizers: [] } })));
    expect(box.textContent).toContain(SELECTION_TEXT.noOrganizers);
    // Drawn into the same box as the guest's view just before. Comparing the full list of action
    // buttons shows that a manager gets no button for choosing an organizer.
    drawn(organizers(view({ manager: true, guest: false, record: { request: request('PENDING') } })));
    expect(texts('h2')).toEqual(['2. Assigned Organizer']);
    expect(box.textContent).toContain('Current response: Pending');
    expect(actionTexts()).toEqual(['Review Organizer confirmation']);
  });
});

describe('organizer confirmation', () => {
  // PENDING and INFORMATION_REQUIRED offer a manager the same answers, so an organizer who asked
  // for details can still accept or decline. For a guest, waiting leaves only the refresh button.
  it.each([
    ['PENDING', true, ['Accept Request', 'Decline Request', 'Request More Information', 'Refresh request status']],
    [
      'INFORMATION_REQUIRED',
      true,
      ['Accept Request', 'Decline Request', 'Request More Information', 'Refresh request status'],
    ],
    ['ACCEPTED', true, ['Continue to services']],
    ['DECLINED', true, ['Select another organizer']],
    ['PENDING', false, ['Refresh request status']],
    ['DECLINED', false, ['Select another organizer']],
  ])('status %s, manager %s: %j', (status, manager, buttons) => {
    drawn(organizerConfirmation(view({ manager, guest: !manager, record: { request: request(status) } })));
    expect(actionTexts()).toEqual(buttons);
    // The explanatory text follows the viewer and not the status, so it is expected in every row.
    expect(box.textContent).toContain(manager ? SELECTION_TEXT.confirmManager : SELECTION_TEXT.confirmGuest);
  });

  it('asks for a note on every answer, required except for acceptance', () => {
    // Comparing the entries pins the order of the answers as well as their texts. The boolean says
    // whether the note is required.
    expect(Object.entries(RESPONSE_PROMPTS)).toEqual([
      ['ACCEPTED', ['Note for the client (optional)', false]],
      ['DECLINED', ['Reason for declining this request', true]],
      ['INFORMATION_REQUIRED', ['Information you need from the client', true]],
    ]);
    // Both the action and the status must be known: a strange status under the right action, or a
    // known status under another action, opens no prompt.
    expect(selectionNotes('organizer_response', 'WITHDRAWN')).toBeUndefined();
    expect(selectionNotes('select_organizer', 'ACCEPTED')).toBeUndefined();
  });

  // The two suppliers are opposites in each detail that changes the card: verified or not, with or
  // without a location, priced or not, several packages or one.
  it('lets a waiting guest browse suppliers: badge, price or "Price on request", package count', () => {
    const preview = [
      {
        id: 1,
        display_name: 'Casa Lechon',
        is_verified: 1,
        service_type: 'Catering',
        location: 'Baler',
        from_price: 8500,
        packages: 3,
      },
      {
        id: 2,
        display_name: 'Bloom',
        is_verified: 0,
        service_type: 'Decorations',
        location: '',
        from_price: null,
        packages: 1,
      },
    ];
    drawn(organizerConfirmation(view({ record: { request: request('PENDING'), supplier_preview: preview } })));
    expect(texts('.supplier-card h3')).toEqual(['Casa Lechon Verified', 'Bloom']);
    // Bloom has no location, so its line must end without a dangling separator, and its single
    // package must read "1 package".
    expect(texts('.supplier-card p')).toEqual([
      'Catering · Baler',
      'From ₱8,500.00 · 3 packages',
      'Decorations',
      'Price on request · 1 package',
    ]);
    // Without web mode the cards carry no links; the same record is then drawn with it and each
    // card gains two.
    expect(box.querySelector('.offer-links')).toBeNull();
    drawn(
      organizerConfirmation(view({ web: true, record: { request: request('PENDING'), supplier_preview: preview } })),
    );
    expect(
      [...box.querySelectorAll<HTMLAnchorElement>('.supplier-card a')].map((link) => [
        link.textContent,
        link.getAttribute('href'),
      ]),
    ).toEqual([
      ['View profile', 'provider.php?type=supplier&id=1'],
      ['View packages', 'provider.php?type=supplier&id=1#packages'],
      ['View profile', 'provider.php?type=supplier&id=2'],
      ['View packages', 'provider.php?type=supplier&id=2#packages'],
    ]);
    // An empty list must leave nothing behind, not even a heading, whether or not the second
    // argument is given.
    drawn(supplierPreview({ supplier_preview: [] }, true));
    expect(box.innerHTML.trim()).toBe('');
    drawn(supplierPreview({ supplier_preview: [] }));
    expect(box.innerHTML.trim()).toBe('');
  });
});

describe('the service table', () => {
  it('shows rates, quantities, availability and why a service cannot be chosen', () => {
    // Preselecting service 1 with 2.5 checks two things at once: the box comes up ticked and a
    // fractional quantity survives into its field.
    drawn(serviceTable(view({ selected: [{ service_id: 1, quantity: 2.5 }] })));
    const row = (id: number) => box.querySelector(`tr[data-service-row="${id}"]`) as HTMLElement;
    const boxOf = (id: number) => row(id).querySelector('input[type="checkbox"]') as HTMLInputElement;
    // The pairs are checked and disabled. Service 3 stays selectable although its price is
    // pending; 4 and 5 are blocked, one by availability and the other by its selection error.
    expect([1, 2, 3, 4, 5].map((id) => [boxOf(id).checked, boxOf(id).disabled])).toEqual([
      [true, false],
      [false, false],
      [false, false],
      [false, true],
      [false, true],
    ]);
    expect(boxOf(2).getAttribute('aria-label')).toBe('Select Roast buffet from Casa Lechon');
    expect((row(1).querySelector('input[data-quantity-for]') as HTMLInputElement).value).toBe('2.5');
    // Service 2 has a fixed price, so there is no quantity to enter; getSelection counts such a
    // row as 1.
    expect(row(2).querySelector('input[data-quantity-for]')).toBeNull();
    expect(row(3).querySelector('[data-label="Rate"]')?.textContent).toBe('Ask for the seafood price');
    expect(row(3).querySelector('.source-status.is-pending')?.textContent).toBe('Price pending supplier confirmation');
    // A null estimate shows as a dash, which keeps an unknown amount apart from a real zero.
    expect(row(3).querySelector('[data-label="Estimated amount"]')?.textContent).toBe('—');
    expect(row(4).querySelector('[data-label="Availability"]')?.textContent).toContain('Fully booked');
    expect(row(5).querySelector('[data-label="Availability"]')?.textContent).toContain('Not offered for this event');
    expect(row(5).querySelector('.service-cell')?.textContent).toContain('Package 5 · Wedding celebration');
    // Catering comes first although the first service is a decoration, so the options do not
    // follow table order. Service 1 is listed under its display label, not its stored type.
    expect(texts('#service-category option')).toEqual(['All categories', 'Catering', 'Decorations & Styling', 'Venue']);
    expect(box.textContent).toContain(SELECTION_TEXT.dynamic);
    // The discount field is the manager's; this view is a guest's.
    expect(box.querySelector('input[name="discount"]')).toBeNull();
  });

  it('freezes every box and quantity once the quotation is confirmed', () => {
    drawn(
      serviceTable(
        view({
          selected: [{ service_id: 1, quantity: 2 }],
          record: { quotation: { status: 'CONFIRMED', snapshot: { total: 5000 } } },
        }),
      ),
    );
    const fields = [...box.querySelectorAll<HTMLInputElement>('input[data-service-id], input[data-quantity-for]')];
    // Five checkboxes and the one quantity field of service 1 make six. The count matters because
    // every() on an empty list is true, so a wrong selector would otherwise pass the next line.
    expect(fields.length).toBe(6);
    expect(fields.every((field) => field.disabled)).toBe(true);
    // No preview was given, so this total can only come from the saved snapshot.
    expect(box.querySelector('[data-running-total]')?.textContent).toBe('₱5,000.00');
  });

  it('gives a manager the discount and charges of the saved quotation, and the saved budget box', () => {
    // The budget arrives as a string and the total as a number: 120,000 against 100,000 must give
    // the 20,000 over budget expected below.
    const snapshot = { total: 120000, discount: 2500, charges: 1000, requirements: { budget_max: '100000' } };
    drawn(serviceTable(view({ manager: true, guest: false, record: { quotation: { status: 'REVISED', snapshot } } })));
    // Amounts are shown grouped, as text, which is why the fields have a maximum length at all.
    expect(
      [...box.querySelectorAll<HTMLInputElement>('.selection-money input')].map((i) => [i.name, i.value, i.maxLength]),
    ).toEqual([
      ['discount', '2,500', 16],
      ['charges', '1,000', 16],
    ]);
    expect(box.querySelector('#budget-context')?.textContent).toContain('Over budget by: ₱20,000.00');
  });

  it('says so when nothing is offered', () => {
    drawn(serviceTable(view({ record: { services: [] } })));
    expect(box.textContent).toContain(SELECTION_TEXT.noServices);
    expect(box.querySelector('[data-running-total]')?.textContent).toBe('₱0.00');
  });

  it('reads the checked boxes in table order with their quantities, 1 without a field or value', () => {
    drawn(serviceTable(view()));
    // Ticked in the order 3, 1, 2, so the expected 1, 2, 3 can only come from reading the table
    // from top to bottom.
    for (const id of [3, 1, 2])
      (box.querySelector(`input[data-service-id="${id}"]`) as HTMLInputElement).checked = true;
    // An emptied field must count as 1 and not as 0 or NaN; services 2 and 3 reach the same result
    // by having no field.
    (box.querySelector('input[data-quantity-for="1"]') as HTMLInputElement).value = '';
    expect(getSelection(box)).toEqual([
      { service_id: 1, quantity: 1 },
      { service_id: 2, quantity: 1 },
      { service_id: 3, quantity: 1 },
    ]);
    (box.querySelector('input[data-quantity-for="1"]') as HTMLInputElement).value = '12.75';
    expect(getSelection(box)[0]).toEqual({ service_id: 1, quantity: 12.75 });
  });

  // Search and category must both match: "supplier" alone would keep several rows, and Venue
  // narrows them to 5. Letter case is ignored, and "decorations" finds service 1 by its type,
  // since that word is in neither its name nor its package.
  it.each([
    ['', '', [1, 2, 3, 4, 5]],
    ['lechon', '', [2]],
    ['PACKAGE 3', '', [3]],
    ['', 'Catering', [2, 3, 4]],
    ['supplier', 'Venue', [5]],
    ['decorations', '', [1]],
  ])('search %j in category %j keeps %j', (search, category, shown) => {
    drawn(serviceTable(view()));
    (box.querySelector('#service-filter') as HTMLInputElement).value = search;
    (box.querySelector('#service-category') as HTMLSelectElement).value = category;
    filterServices(box, view().record);
    // Filtered rows are hidden and not removed, so the test has to look at the hidden flag instead
    // of counting rows.
    const visible = [...box.querySelectorAll<HTMLElement>('tr[data-service-row]')].filter((row) => !row.hidden);
    expect(visible.map((row) => Number(row.dataset.serviceRow))).toEqual(shown);
    // The comparison belongs to a chosen category; a text search on its own must not open it.
    expect(Boolean(box.querySelector('#category-compare h3'))).toBe(category !== '');
  });
});

describe('the category comparison', () => {
  // Six inclusions, of which a card names four and sums up the rest as "2 more".
  const many = ['Tables', 'Chairs', 'Linens', 'Plates', 'Glasses', 'Waiters'];
  // Names and prices are arranged so that sorting would show: by name Alpha would come first, and
  // by price Beta at 1000 would come before Alpha at 9000. Service 4 is there to be left out.
  const record: SelectionRecord = {
    services: [
      service(1, {
        display_name: 'Zeta Catering',
        price_amount: 500,
        inclusion_list: many,
        service_capacity: 200,
        pricing_unit: 'guest',
      }),
      service(2, {
        display_name: 'Alpha Catering',
        price_amount: 9000,
        municipality: '',
        location: 'San Luis',
        service_area: 'Baler',
      }),
      service(3, {
        display_name: 'Beta Catering',
        municipality: '',
        location: '',
        availability: { status: 'PENDING', reason: 'Awaiting dates' },
        availability_status: 'PENDING',
        estimate: null,
      }),
      service(4, { service_type: 'Decorations' }),
    ],
  };

  it('lists the category in the record’s order with what each includes, where it is based and its availability', () => {
    drawn(categoryCompare(record, 'Catering'));
    expect(box.querySelector('h3')?.textContent).toBe('Compare Catering (3 options)');
    expect(box.querySelector('p')?.textContent).toBe(`${SELECTION_TEXT.compareLine}${SELECTION_TEXT.validityUnset}.`);
    const cards = [...box.querySelectorAll('.compare-card')].map((card) =>
      [...card.children].map((part) => part.textContent?.trim()),
    );
    // The first child of each card is the supplier's name. The later slices start at index 2 or 3
    // to compare only the lines each case is about.
    expect(cards.map((card) => card[0])).toEqual(['Zeta Catering', 'Alpha Catering', 'Beta Catering']);
    expect(cards[0].slice(2)).toEqual([
      '₱500.00 · guest · Estimated ₱1,000.00',
      'Includes: Tables, Chairs, Linens, Plates and 2 more',
      'Capacity: 200',
      'Based in Baler',
      'Availability: Available',
    ]);
    // Alpha has no municipality, so its location is used as the base, and its service area is
    // added because it is set.
    expect(cards[1].slice(3, 6)).toEqual([
      'Includes: Not listed',
      'Capacity: Not stated',
      'Based in San Luis · Serves Baler',
    ]);
    // Beta has neither municipality nor location and falls back to Aurora. Its null estimate drops
    // the "Estimated" part, and its availability carries the reason.
    expect(cards[2].slice(2)).toEqual([
      '₱1,000.00',
      'Includes: Not listed',
      'Capacity: Not stated',
      'Based in Aurora',
      'Availability: Pending - Awaiting dates',
    ]);
  });

  // Both no category and a category without services must draw no heading. The last row also
  // covers the singular "1 option".
  it.each([
    ['', ''],
    ['Security', ''],
    ['Decorations', 'Compare Decorations & Styling (1 option)'],
  ])('category %j heads %j', (category, heading) => {
    drawn(categoryCompare(record, category));
    expect(box.querySelector('h3')?.textContent ?? '').toBe(heading);
  });

  it('names the saved quotation’s validity', () => {
    // The stored time is shown as written: 17:00 becomes 5:00 PM with no shift between time zones.
    drawn(categoryCompare({ ...record, quotation: { valid_until: '2027-03-04 17:00:00' } }, 'Decorations'));
    expect(box.querySelector('p')?.textContent).toBe(
      `${SELECTION_TEXT.compareLine}Quotation valid until Thu, March 4, 2027, 5:00 PM.`,
    );
  });
});

describe('the live estimate', () => {
  // One call held open: the test decides when and how it ends, and data keeps what was sent.
  type Answer = { resolve: (value: unknown) => void; reject: (error: Error) => void; data: Record<string, unknown> };

  // Gives calculate a host whose calls stay pending until the test settles them, which is what
  // allows answers to be delivered late or out of order.
  function host(record: SelectionRecord = view().record) {
    const answers: Answer[] = [];
    const notice = vi.fn();
    // The same object is handed to the host and returned to the test, so a test can both read what
    // calculate stored and change the sequence under it.
    const state = {
      sequence: 0,
      preview: null as unknown,
      selected: [] as { service_id: number; quantity: number }[],
      record,
    };
    const selectionHost: SelectionHost = {
      region: box,
      state,
      notice,
      call: (_action, data) => new Promise((resolve, reject) => answers.push({ resolve, reject, data })),
    };
    drawn(serviceTable(view({ record })));
    return { selectionHost, answers, notice, state };
  }
  // Sets the property without firing an event. These tests call calculate themselves, so no
  // listener is needed.
  const check = (id: number, on = true) => {
    (box.querySelector(`input[data-service-id="${id}"]`) as HTMLInputElement).checked = on;
  };
  const total = () => box.querySelector('[data-running-total]')?.textContent;
  // The fixed budget of 50,000 is what the totals in the tests are measured against: 12,000 leaves
  // a remainder and 70,000 goes over.
  const snapshot = (total: number, pending = false) => ({
    total,
    subtotal: total,
    pending_price: pending,
    items: [],
    requirements: { budget_max: '50000' },
  });

  it('prices the selection, shows the document as an unsaved preview and redraws the budget box', async () => {
    const { selectionHost, answers, state } = host();
    check(1);
    // Deliberately not awaited: the "calculating" text and the outgoing call must both be there
    // before any answer exists.
    const running = calculate(selectionHost);
    expect(total()).toBe(SELECTION_TEXT.calculating);
    // A guest's table has no discount or charges fields, so both go out as empty strings and are
    // not left out.
    expect(answers[0].data).toEqual({ selection: [{ service_id: 1, quantity: 1 }], discount: '', charges: '' });
    answers[0].resolve({ snapshot: snapshot(12000) });
    await running;
    expect(total()).toBe('₱12,000.00');
    expect(state.preview).toMatchObject({ total: 12000 });
    expect(state.selected).toEqual([{ service_id: 1, quantity: 1 }]);
    expect(box.querySelector('#selection-document')?.textContent).toContain('Unsaved preview');
    // 50,000 less the 12,000 just priced.
    expect(box.querySelector('#budget-context')?.textContent).toContain('Remaining: ₱38,000.00');
  });

  it('shows each chosen row at its line of the estimate, and the others at what the record priced them', async () => {
    const { selectionHost, answers } = host();
    const amount = (id: number) =>
      box.querySelector(`tr[data-service-row="${id}"] [data-label="Estimated amount"]`)?.textContent;
    check(1);
    const running = calculate(selectionHost);
    // The line amount of 4000 differs from the 1000 the record gives service 1, so the row shows
    // which of the two it used.
    answers[0].resolve({ snapshot: { ...snapshot(4000), items: [{ service_id: 1, quantity: 4, amount: 4000 }] } });
    await running;
    expect([amount(1), amount(2), amount(3)]).toEqual(['₱4,000.00', '₱1,000.00', '—']);
    // Unticking the only chosen box empties the selection, so the next calculate finishes without
    // an answer and the row returns to the record's own 1000.
    check(1, false);
    await calculate(selectionHost);
    expect(amount(1)).toBe('₱1,000.00');
  });

  it('empties the estimate without a call when the last box is unchecked', async () => {
    const { selectionHost, answers, state } = host();
    check(2);
    const first = calculate(selectionHost);
    // 70,000 exceeds the budget, so a warning is on screen first; otherwise its absence at the end
    // would prove nothing.
    answers[0].resolve({ snapshot: snapshot(70000) });
    await first;
    expect(box.querySelector('#budget-context')?.textContent).toContain('Budget warning');
    check(2, false);
    await calculate(selectionHost);
    // Still the one call from before: an empty selection is settled locally.
    expect(answers).toHaveLength(1);
    expect(total()).toBe('₱0.00');
    expect(state.preview).toBeNull();
    expect(box.querySelector('#budget-context')?.innerHTML.trim()).toBe('');
    expect(box.querySelector('#selection-document')?.innerHTML.trim()).toBe('');
  });

  it('shows only the later of two quick calculations, whatever order the answers come in', async () => {
    const { selectionHost, answers } = host();
    check(1);
    const quantity = box.querySelector('input[data-quantity-for="1"]') as HTMLInputElement;
    quantity.value = '2';
    const first = calculate(selectionHost);
    quantity.value = '3';
    const second = calculate(selectionHost);
    expect(answers.map((answer) => answer.data.selection)).toEqual([
      [{ service_id: 1, quantity: 2 }],
      [{ service_id: 1, quantity: 3 }],
    ]);
    // The second answer is delivered first. The first one then arrives late and must not overwrite
    // the 3,000 already shown.
    answers[1].resolve({ snapshot: snapshot(3000) });
    await second;
    answers[0].resolve({ snapshot: snapshot(2000) });
    await first;
    expect(total()).toBe('₱3,000.00');
  });

  it('drops an answer that a render overtook', async () => {
    const { selectionHost, answers, state } = host();
    check(1);
    const running = calculate(selectionHost);
    // Stands in for a render, which moves the sequence on while the call is pending. The answer
    // then belongs to an outdated view.
    state.sequence += 1;
    answers[0].resolve({ snapshot: snapshot(9000) });
    await running;
    expect(state.preview).toBeNull();
    // The text stays as it was because the dropped answer writes nothing; in the page, the render
    // that overtook it would have drawn a new total.
    expect(total()).toBe(SELECTION_TEXT.calculating);
  });

  it('marks a total that leaves prices out with " + pending prices"', async () => {
    const { selectionHost, answers } = host();
    check(3);
    check(2);
    const running = calculate(selectionHost);
    // The total of 1,000 is what service 2 costs; the flag tells that service 3 is chosen but not
    // included in it.
    answers[0].resolve({ snapshot: snapshot(1000, true) });
    await running;
    expect(total()).toBe('₱1,000.00 + pending prices');
  });

  it('reads "Unable to calculate" and reports the error when the server refuses', async () => {
    const { selectionHost, answers, notice, state } = host();
    check(1);
    const running = calculate(selectionHost);
    answers[0].reject(new Error('A quantity must be between 0.01 and 100,000.'));
    await running;
    // The earlier "calculating" text must not remain after a failure, and the preview has to stay
    // empty so that no stale amount can be taken for the current one.
    expect(total()).toBe(SELECTION_TEXT.unableToCalculate);
    expect(state.preview).toBeNull();
    expect(notice).toHaveBeenCalledWith('A quantity must be between 0.01 and 100,000.', true);
  });
});

describe('in the workspace', () => {
  const record = (extra: Partial<WorkspaceRecord>): WorkspaceRecord => ({
    actor: GUEST,
    workflow: WORKFLOW,
    request: { ...request('ACCEPTED'), requirements_json: '{}' },
    services: SERVICES,
    quotation: null,
    ...extra,
  });
  // An action of null is a read of the workspace; a string is a change or a calculation.
  type Call = [string | null, Record<string, unknown>];

  // Starts a real workspace over a fake transport and records each call. The opening read is
  // calls[0], so the tests look for the first action at calls[1].
  async function open(
    first: WorkspaceRecord,
    answer: (action: string | null, data: Record<string, unknown>) => unknown,
  ) {
    const calls: Call[] = [];
    const workspace = createWorkspace({
      region: box,
      notice: document.getElementById('planning-message') as HTMLElement,
      transport: async (action, data) => {
        calls.push([action, data]);
        // Each read gives the same first record, even after an action. The tests therefore check
        // what was sent and which step is shown, not changed data.
        return action === null ? first : answer(action, data);
      },
      requestId: 8,
    });
    await workspace.start();
    return { calls, workspace };
  }
  // Fills in the notes dialog and continues, then returns its label so that a test can also check
  // which prompt was asked.
  const dialogAnswer = async (text: string) => {
    const dialog = await vi.waitFor(() => document.querySelector('dialog.notes-dialog') as HTMLDialogElement);
    (dialog.querySelector('textarea') as HTMLTextAreaElement).value = text;
    dialog.querySelector<HTMLButtonElement>('button[value="continue"]')?.click();
    return dialog.getAttribute('aria-label');
  };

  it('sends the organizer’s answer with the note of its own prompt and the request version', async () => {
    const { calls } = await open(
      record({
        actor: ORGANIZER,
        workflow: { ...WORKFLOW, next_step: 3 },
        request: { ...request('PENDING'), requirements_json: '{}' },
      }),
      () => ({}),
    );
    box
      .querySelector<HTMLButtonElement>('[data-action="organizer_response"][data-status="INFORMATION_REQUIRED"]')
      ?.click();
    expect(await dialogAnswer('How many children?')).toBe('Information you need from the client');
    // The opening read and the answer make two calls; the third follows once the answer has been
    // accepted.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // version is 0 because the record has no quotation yet, while request_version carries the 3 of
    // the request itself.
    expect(calls[1]).toEqual([
      'organizer_response',
      { request_id: 8, version: 0, status: 'INFORMATION_REQUIRED', reason: 'How many children?', request_version: 3 },
    ]);
  });

  it('keeps a decline from going out without its reason', async () => {
    const { calls } = await open(
      record({
        actor: ORGANIZER,
        workflow: { ...WORKFLOW, next_step: 3 },
        request: { ...request('PENDING'), requirements_json: '{}' },
      }),
      () => ({}),
    );
    const decline = box.querySelector<HTMLButtonElement>('[data-action="organizer_response"][data-status="DECLINED"]');
    decline?.click();
    const dialog = await vi.waitFor(() => document.querySelector('dialog.notes-dialog') as HTMLDialogElement);
    expect(dialog.getAttribute('aria-label')).toBe('Reason for declining this request');
    // Pressed with the text still empty. The dialog has to stay in the page and explain itself
    // through the field's validation message.
    dialog.querySelector<HTMLButtonElement>('button[value="continue"]')?.click();
    expect(dialog.isConnected).toBe(true);
    expect((dialog.querySelector('textarea') as HTMLTextAreaElement).validationMessage).toBe(
      'Please enter a reason or the information needed.',
    );
    // Cancelling ends the action, so the button that opened the dialog must become usable again.
    dialog.querySelector<HTMLButtonElement>('button[value="cancel"]')?.click();
    await vi.waitFor(() => expect(decline?.disabled).toBe(false));
    // Only the opening read was made: neither the refused attempt nor the cancellation sent
    // anything.
    expect(calls).toHaveLength(1);
  });

  it('prices an organizer’s discount and charges as plain digits, however they were typed', async () => {
    const { calls } = await open(record({ actor: ORGANIZER }), () => ({ snapshot: { total: 1, items: [] } }));
    const tick = box.querySelector('input[data-service-id="2"]') as HTMLInputElement;
    tick.checked = true;
    // Ticking the box prices the selection once and the discount typed next prices it again, hence
    // the two calculations awaited below.
    tick.dispatchEvent(new Event('change', { bubbles: true }));
    const discount = box.querySelector('input[name="discount"]') as HTMLInputElement;
    discount.value = '0012345.678';
    discount.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.waitFor(() => expect(calls.filter(([action]) => action === 'calculate')).toHaveLength(2));
    // Leading zeros go, thousands are grouped and the decimals are cut to two, not rounded: .678
    // becomes .67.
    expect(discount.value).toBe('12,345.67');
    // The call carries the same amount without its comma. charges was never touched and goes out
    // as the "0" its field started with.
    expect(calls.at(-1)).toEqual([
      'calculate',
      { request_id: 8, selection: [{ service_id: 2, quantity: 1 }], discount: '12345.67', charges: '0' },
    ]);
  });

  it('"Save & Exit" saves the same members and leaves for the list of requests', async () => {
    const { calls, workspace } = await open(
      record({
        quotation: {
          version: 2,
          status: 'REVISED',
          snapshot: { items: [{ service_id: 2, quantity: 1 }] },
        } as WorkspaceRecord['quotation'],
      }),
      () => ({}),
    );
    // Nothing was ticked by the test: the selection comes from the items of the saved snapshot,
    // and the save below must send it back unchanged.
    expect((box.querySelector('input[data-service-id="2"]') as HTMLInputElement).checked).toBe(true);
    box.querySelector<HTMLButtonElement>('[data-action="save_exit"]')?.click();
    // A request id of 0 stands for the list of requests, which the last expectation confirms by
    // the read that follows.
    await vi.waitFor(() => expect(workspace.state.requestId).toBe(0));
    expect(calls[1]).toEqual([
      'save_exit',
      {
        request_id: 8,
        version: 2,
        selection: [{ service_id: 2, quantity: 1 }],
        discount: '',
        charges: '',
        reason: SELECTION_TEXT.changeReason,
        request_version: 3,
      },
    ]);
    await vi.waitFor(() => expect(calls.at(-1)).toEqual([null, { request_id: 0 }]));
  });

  it('prices a ticked box and a typed quantity, then saves the selection and shows step 5', async () => {
    const { calls, workspace } = await open(record({}), (action, data) => {
      // Prices each unit at 1000, so the running total shows which quantity was sent: 1 gives
      // ₱1,000.00 and 4 gives ₱4,000.00.
      if (action !== 'calculate') return {};
      const quantity = (data.selection as { quantity: number }[])[0]?.quantity ?? 0;
      return { snapshot: { total: quantity * 1000, items: [] } };
    });
    const tick = box.querySelector('input[data-service-id="1"]') as HTMLInputElement;
    tick.checked = true;
    // Browsers fire input and then change when a box is ticked. Both are dispatched here because
    // the pair must lead to one calculation only.
    tick.dispatchEvent(new Event('input', { bubbles: true }));
    tick.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(box.querySelector('[data-running-total]')?.textContent).toBe('₱1,000.00'));
    const quantity = box.querySelector('input[data-quantity-for="1"]') as HTMLInputElement;
    quantity.value = '4';
    quantity.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.waitFor(() => expect(box.querySelector('[data-running-total]')?.textContent).toBe('₱4,000.00'));
    // One for the tick and one for the quantity; a third would mean that the input and change
    // events of the tick were each priced.
    expect(calls.filter(([action]) => action === 'calculate')).toHaveLength(2);
    box.querySelector<HTMLButtonElement>('[data-action="save_quote"]')?.click();
    await vi.waitFor(() => expect(workspace.state.step).toBe(5));
    // The quantity goes out as the number 4 although it was typed as text, and version is 0 since
    // no quotation had been saved before.
    expect(calls.find(([action]) => action === 'save_quote')?.[1]).toEqual({
      request_id: 8,
      version: 0,
      selection: [{ service_id: 1, quantity: 4 }],
      discount: '',
      charges: '',
      reason: SELECTION_TEXT.changeReason,
      request_version: 3,
    });
  });
});
