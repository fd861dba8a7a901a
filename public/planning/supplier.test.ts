// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../app/ui/markup.ts';
import { createWorkspace, type WorkspaceRecord } from './guest_planning.ts';
import { mountSupplierStepper, type Rfq, STEPPER_ITEMS, SUPPLIER_TEXT, supplierView } from './supplier.ts';

/**
 * The order of statuses.pricing matters: the service form test expects the options Per unit, Per
 * person, Per package in just this order. 'Other Event' has no entry in event_type_labels.
 */
const WORKFLOW = {
  next_step: 1,
  guest_steps: ['Event brief', 'Choose organizer', 'Organizer confirmation', 'Services', 'Quotation', 'Booking'],
  event_types: ['Wedding', 'Other Event'],
  event_type_labels: { Wedding: 'Wedding' },
  statuses: { pricing: ['PER_UNIT', 'PER_PERSON', 'PER_PACKAGE'] },
};
/**
 * role is attendee while portal_role is SUPPLIER, so the tests that go through createWorkspace
 * pass only if an actor with this mix still gets the supplier panel.
 */
const SUPPLIER = { id: 31, role: 'attendee', portal_role: 'SUPPLIER', verification_status: '' };
/**
 * The two packages are contrasting cases. The first has every value filled in; the second has a
 * pending price and null for maximum_quantity and description. Tests find their edit buttons by
 * the ids 11 and 12, and the first package must stay first, since some tests take PACKAGES[0] or
 * the first edit button.
 */
const PACKAGES = [
  {
    id: 11,
    package_name: 'Lechon feast',
    pricing_model: 'PER_PACKAGE',
    source_status: 'VERIFIED',
    price_amount: 20000,
    minimum_quantity: 1,
    maximum_quantity: 4,
    availability_status: 'AVAILABLE',
    description: 'Whole roast & sides',
  },
  {
    id: 12,
    package_name: 'Dessert bar',
    pricing_model: 'PER_PERSON',
    source_status: 'PRICE_PENDING',
    price_amount: 350,
    minimum_quantity: 50,
    maximum_quantity: null,
    availability_status: 'PENDING',
    description: null,
  },
];
/**
 * Several values are picked for how they are displayed: the empty booking_status reads as Draft,
 * 1200 guests as 1,200, event_type_other takes the place of 'Other Event', and the angle brackets
 * in special_requirements must come out as text. The line's amount agrees with its parts: 2
 * packages at 20000 make 40000.
 */
const RFQ: Rfq = {
  quotation_id: 40,
  quotation_number: 'QT-2027-0040',
  version: 3,
  quotation_status: 'REQUESTED',
  status: 'PENDING',
  booking_status: '',
  valid_until: '2027-04-20 17:00',
  items: [
    {
      supplier_id: 7,
      supplier: 'Casa Aurora Catering',
      service_id: 11,
      description: 'Lechon feast',
      pricing_model: 'PER_PACKAGE',
      quantity: 2,
      unit: 'package',
      unit_price: 20000,
      amount: 40000,
    },
  ],
  event: {
    event_name: 'Cruz–Reyes Wedding',
    event_type: 'Other Event',
    event_type_other: 'Renewal of vows',
    starts_at: '2027-05-01T16:00',
    ends_at: '2027-05-01T22:00',
    location: 'Baler Hall',
    guest_count: 1200,
    special_requirements: 'Halal <menu>',
  },
};

/**
 * The extra members are spread last and only at the top level, so an override replaces a whole
 * member: passing catalog: [] leaves no packages at all. The nested constants are shared by all
 * tests, so change them through a copy, as the tests below do with spreads, and not in place.
 */
const record = (extra: Partial<WorkspaceRecord> = {}): WorkspaceRecord => ({
  actor: SUPPLIER,
  workflow: WORKFLOW,
  request: null,
  requests: [],
  profile: {
    display_name: 'Casa Aurora Catering',
    profile_summary: 'Filipino feasts',
    location: 'Aurora',
    phone: '+63 917 555 0101',
    website_or_social: 'https://example.ph/casa',
  },
  catalog: PACKAGES,
  rfqs: [RFQ],
  ...extra,
});

/**
 * Assigned again before each test, since the body is rebuilt. The helpers read the variable when
 * they are called, so they reach the current element.
 */
let region: HTMLElement;
let noticeLine: HTMLElement;
/**
 * Collapses runs of whitespace so that line breaks and indentation in the markup don't affect
 * comparisons. A missing element gives '', which fails against any expected text but would pass
 * unnoticed against an expected empty string.
 */
const squash = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * Renders the view alone, with no workspace behind it: no transport is involved and the progress
 * bar is not mounted. Tests that click buttons use started() further down instead.
 */
function drawn(value: WorkspaceRecord): HTMLElement {
  render(region, supplierView(value));
  return region;
}

beforeEach(() => {
  // Replacing the whole body also removes a dialog that an earlier test left open outside the
  // planning region.
  document.body.innerHTML = '<p id="planning-message"></p><div id="planning-app" aria-busy="true"></div>';
  region = document.getElementById('planning-app') as HTMLElement;
  noticeLine = document.getElementById('planning-message') as HTMLElement;
  // Fills in showModal only where the test DOM lacks it. The substitute just sets open, with no
  // focus handling or backdrop, and stays on the prototype for the later tests.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});

describe('the supplier workspace', () => {
  it('leads with the name, the profile form and the date-availability form', () => {
    drawn(record());
    expect([...region.querySelectorAll('h2')].map(squash)).toEqual([
      'Casa Aurora Catering · Supplier workspace',
      'Service catalog',
      'Assigned RFQs & bookings',
    ]);
    expect(region.textContent).toContain(SUPPLIER_TEXT.only);
    const profile = region.querySelector('form[data-form-action="supplier_profile"]') as HTMLFormElement;
    expect(squash(profile.closest('details')?.querySelector('summary'))).toBe('Business profile');
    // Name, value and label are compared as one triple per field, so a field that has the right
    // value under the wrong label fails too.
    const fields = [...profile.querySelectorAll<HTMLInputElement>('[name]')].map((f) => [
      f.name,
      f.value,
      squash(f.closest('label')?.querySelector('span')),
    ]);
    expect(fields).toEqual([
      ['profile_summary', 'Filipino feasts', 'Description'],
      ['location', 'Aurora', 'Service area'],
      ['phone', '+63 917 555 0101', 'Contact number'],
      ['website_or_social', 'https://example.ph/casa', 'Portfolio link'],
    ]);
    expect((profile.elements.namedItem('website_or_social') as HTMLInputElement).type).toBe('url');
    const dates = region.querySelector('form[data-form-action="availability"]') as HTMLFormElement;
    expect(squash(dates.closest('section')?.querySelector('h3'))).toBe('Set date availability');
    const day = dates.elements.namedItem('service_date') as HTMLInputElement;
    expect([day.type, day.required]).toEqual(['date', true]);
    // The order differs from the service form's availability list: here Pending confirmation comes
    // last, there it comes first.
    expect(
      [...(dates.elements.namedItem('availability') as HTMLSelectElement).options].map((o) => [o.value, o.text]),
    ).toEqual([
      ['AVAILABLE', 'Available'],
      ['UNAVAILABLE', 'Unavailable'],
      ['PENDING', 'Pending confirmation'],
    ]);
    expect(squash(dates.querySelector('button[type="submit"]'))).toBe('Save availability');
  });

  // Each case changes only the status and amount of the first package. The second shows that a
  // pending status hides an amount that is present; the third that a null amount gives its own
  // wording even when the status is VERIFIED.
  it.each([
    [
      'a confirmed price',
      { source_status: 'VERIFIED', price_amount: 20000 },
      'Lechon feast · Per package · ₱20,000.00',
    ],
    [
      'a price awaiting confirmation',
      { source_status: 'PRICE_PENDING', price_amount: 20000 },
      `Lechon feast · Per package · ${SUPPLIER_TEXT.pricePending}`,
    ],
    [
      'no price at all',
      { source_status: 'VERIFIED', price_amount: null },
      'Lechon feast · Per package · Supplier confirmation required',
    ],
  ])('a catalog line with %s', (_case, change, line) => {
    drawn(record({ catalog: [{ ...PACKAGES[0], ...change }] }));
    expect(squash(region.querySelector('.catalog-line'))).toBe(line);
    const edit = region.querySelector<HTMLButtonElement>('.catalog-list [data-action="edit_service"]');
    expect([squash(edit), edit?.dataset.serviceId, edit?.classList.contains('button-secondary')]).toEqual([
      'Edit service',
      '11',
      true,
    ]);
  });

  it('offers the workflow pricing models and the constraints of every service field', () => {
    // With an empty catalog the service form must still be there, as it is the way to add the
    // first service.
    drawn(record({ catalog: [] }));
    const form = region.querySelector('#service-form') as HTMLFormElement;
    expect(form.dataset.formAction).toBe('service');
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    expect(field('service_id').type).toBe('hidden');
    expect(field('package_name').required).toBe(true);
    expect([...(form.elements.namedItem('pricing_model') as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      'Per unit',
      'Per person',
      'Per package',
    ]);
    // An attribute written without a value reads as '' in dataset, while a missing one reads as
    // undefined, so '' proves that the money marker is present.
    expect([field('price_amount').dataset.money, field('price_amount').maxLength]).toEqual(['', 16]);
    expect([field('minimum_quantity').type, field('minimum_quantity').min, field('minimum_quantity').step]).toEqual([
      'number',
      '1',
      '1',
    ]);
    // The maximum accepts hundredths, unlike the minimum, which moves in whole steps from 1.
    expect([field('maximum_quantity').min, field('maximum_quantity').step]).toEqual(['0.01', '0.01']);
    expect(
      [...(form.elements.namedItem('availability_status') as HTMLSelectElement).options].map((o) => o.text),
    ).toEqual(['Pending confirmation', 'Available', 'Unavailable']);
    expect([...form.querySelectorAll('button')].map(squash)).toEqual(['Save service', 'New service']);
  });

  it('shows an assigned request with its event, statuses, validity and lines, escaped', () => {
    drawn(record());
    const rfq = region.querySelector('.rfq') as HTMLElement;
    expect(squash(rfq.querySelector('h3'))).toBe('QT-2027-0040 · Version 3');
    const lines = (selector: string) => [...(rfq.querySelector(selector)?.children ?? [])].map(squash);
    // The event starts and ends on the same day, so the date is expected once, followed by both
    // times.
    expect(lines('.rfq-event')).toEqual([
      'Cruz–Reyes Wedding · Renewal of vows (other event type)',
      'Sat, May 1, 2027 · 4:00 PM – 10:00 PM',
      'Baler Hall · 1,200 guests',
      'Special requirements: Halal <menu>',
    ]);
    // If the requirements were inserted as markup, a menu element would exist here and its
    // brackets would be gone from the text above.
    expect(rfq.querySelector('menu')).toBeNull();
    expect(lines('.rfq-status')).toEqual([
      'Quotation: Requested · Response: Pending · Booking: Draft',
      'Valid until Tue, April 20, 2027, 5:00 PM (Philippine time)',
    ]);
    expect(rfq.querySelectorAll('table tbody tr')).toHaveLength(1);
    expect(squash(rfq.querySelector('tbody tr'))).toContain('Lechon feast');
  });

  it('leaves out the special requirements line when there are none', () => {
    // Two spaces count as no requirements, so the check must trim and not just test for an empty
    // string.
    drawn(record({ rfqs: [{ ...RFQ, event: { ...RFQ.event, special_requirements: '  ' } }] }));
    expect(region.querySelector('.rfq-special')).toBeNull();
  });

  // Only the two statuses marked true still wait for the supplier's answer; for the others no
  // response button may appear.
  it.each([
    ['REQUESTED', true],
    ['UNDER_REVIEW', true],
    ['CONFIRMED', false],
    ['EXPIRED', false],
    ['ESTIMATED', false],
  ])('a quotation %s offers the three answers: %s', (status, offered) => {
    // The RFQ's own status stays PENDING in every case, so it is quotation_status that decides
    // whether the buttons are offered.
    drawn(record({ rfqs: [{ ...RFQ, quotation_status: status, booking_status: 'PENDING' }] }));
    const buttons = [...region.querySelectorAll<HTMLButtonElement>('[data-action="supplier_response"]')];
    expect(squash(region.querySelector('.rfq-status'))).toContain('Booking: Pending');
    if (!offered) {
      expect(buttons).toEqual([]);
      return;
    }
    // dataset holds strings, hence '40' and '3' for the numbers 40 and 3. Only Confirmed lacks the
    // secondary class.
    expect(
      buttons.map((b) => [squash(b), b.dataset.status, b.dataset.quotationId, b.dataset.version, b.className]),
    ).toEqual([
      ['Confirmed', 'CONFIRMED', '40', '3', ''],
      ['Declined', 'DECLINED', '40', '3', 'button-secondary'],
      ['Revision requested', 'REVISION_REQUESTED', '40', '3', 'button-secondary'],
    ]);
  });

  it('says so when no request is assigned', () => {
    drawn(record({ rfqs: [] }));
    expect(squash(region.querySelector('.supplier-rfqs p'))).toBe(SUPPLIER_TEXT.noRfqs);
  });
});

describe('the progress bar', () => {
  it('goes once at the start of the workspace panel, with five items and none current', () => {
    drawn(record());
    // Mounting twice on the same drawing must leave a single bar.
    mountSupplierStepper(region);
    mountSupplierStepper(region);
    const lists = region.querySelectorAll('.supplier-stepper');
    expect(lists).toHaveLength(1);
    const list = lists[0];
    expect(list.getAttribute('aria-label')).toBe(SUPPLIER_TEXT.stepperLabel);
    expect(list.parentElement?.firstElementChild).toBe(list);
    expect(squash(list.parentElement?.querySelector('h2'))).toContain('Supplier workspace');
    // Each item has two children, its number counted from 1 and its name, so the first reads '1'
    // followed by STEPPER_ITEMS[0].
    expect([...list.querySelectorAll('li')].map((li) => [...li.children].map(squash))).toEqual(
      STEPPER_ITEMS.map((name, i) => [String(i + 1), name]),
    );
    expect(list.querySelector('[aria-current]')).toBeNull();
  });

  it('is left out where there is no supplier panel', () => {
    render(region, supplierView(record()));
    // Taking away the head removes what the mount looks for; it must then do nothing and not
    // throw.
    region.querySelector('.supplier-head')?.remove();
    mountSupplierStepper(region);
    expect(region.querySelector('.supplier-stepper')).toBeNull();
  });
});

describe('working in the supplier workspace', () => {
  // Starts a real workspace over a fake transport. The caller owns the calls array and sees every
  // request in order, with the first read at index 0, so a test that has sent nothing expects a
  // length of 1.
  async function started(calls: [string | null, Record<string, unknown>][], first: WorkspaceRecord = record()) {
    const workspace = createWorkspace({
      region,
      notice: noticeLine,
      closePlanning: vi.fn(),
      transport: async (action, data) => {
        calls.push([action, data]);
        // A null action is a read and returns the same record each time, so a save never changes
        // what is drawn afterwards. Any other action gets a message, which is empty except for
        // 'service'.
        return action ? { message: action === 'service' ? 'Service saved.' : '' } : first;
      },
    });
    await workspace.start();
    return workspace;
  }
  // Looks the form up on each call, because a reload may draw a new one and a stored reference
  // could go stale.
  const form = () => region.querySelector('#service-form') as HTMLFormElement;
  const value = (name: string) => (form().elements.namedItem(name) as HTMLInputElement).value;

  it('draws the progress bar after every read', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    const workspace = await started(calls);
    expect(region.querySelectorAll('.supplier-stepper')).toHaveLength(1);
    await workspace.load();
    expect(region.querySelectorAll('.supplier-stepper')).toHaveLength(1);
  });

  it('"Edit service" fills the form with the price grouped, and saving sends plain digits', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await started(calls);
    const scroll = vi.fn();
    // Set on this one form element and before the click, so the spy is in place when the edit
    // handler scrolls.
    form().scrollIntoView = scroll;
    region.querySelector<HTMLButtonElement>('[data-action="edit_service"][data-service-id="11"]')?.click();
    // The amount 20000 is shown as '20,000' in the field; the save below must send it back as
    // '20000'.
    expect(
      ['service_id', 'package_name', 'pricing_model', 'price_amount', 'minimum_quantity', 'maximum_quantity'].map(
        value,
      ),
    ).toEqual(['11', 'Lechon feast', 'PER_PACKAGE', '20,000', '1', '4']);
    expect([value('availability_status'), value('description')]).toEqual(['AVAILABLE', 'Whole roast & sides']);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'auto', block: 'start' });
    // Editing is filled from the record already loaded, so the initial read is still the only
    // request.
    expect(calls).toHaveLength(1);
    // The test DOM misjudges any value against a 0.01 step; the browser journey saves one.
    (form().elements.namedItem('maximum_quantity') as HTMLInputElement).value = '';
    form().querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    // Saving is asynchronous. Once the notice appears the reload must already have been requested,
    // since calls[2] is checked without further waiting.
    await vi.waitFor(() => expect(noticeLine.textContent).toBe('Service saved.'));
    expect(calls[1]).toEqual([
      'service',
      {
        request_id: 0,
        service_id: '11',
        package_name: 'Lechon feast',
        pricing_model: 'PER_PACKAGE',
        price_amount: '20000',
        minimum_quantity: '1',
        maximum_quantity: '',
        availability_status: 'AVAILABLE',
        description: 'Whole roast & sides',
      },
    ]);
    // The workspace was read again after saving.
    expect(calls[2][0]).toBeNull();
  });

  it('fills absent members with empty text, and "New service" empties the form', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await started(calls);
    form().scrollIntoView = vi.fn();
    // Package 11 is loaded first so that its maximum of 4 and its description are in the form.
    // Package 12 has null for both, and must overwrite them with empty text instead of leaving the
    // old values.
    region.querySelector<HTMLButtonElement>('[data-action="edit_service"]')?.click();
    region.querySelector<HTMLButtonElement>('[data-action="edit_service"][data-service-id="12"]')?.click();
    expect([value('service_id'), value('maximum_quantity'), value('description'), value('price_amount')]).toEqual([
      '12',
      '',
      '',
      '350',
    ]);
    region.querySelector<HTMLButtonElement>('[data-action="new_service"]')?.click();
    expect(['service_id', 'package_name', 'price_amount', 'minimum_quantity', 'description'].map(value)).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(calls).toHaveLength(1);
  });

  it('refuses a service without a package name and sends nothing', async () => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await started(calls);
    // The form is still empty here, so the required package_name stops the submission before the
    // transport is reached.
    form().querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    await Promise.resolve();
    expect(calls).toHaveLength(1);
  });

  // Both cases type a note, so the cancelled one shows that text already entered is dropped and
  // not sent.
  it.each([
    ['cancelled', 'cancel', 'Running late', false],
    ['sent', 'continue', 'We can serve 1,200 guests', true],
  ])('a response whose notes are %s', async (_case, answer, note, sent) => {
    const calls: [string | null, Record<string, unknown>][] = [];
    await started(calls);
    const button = region.querySelector<HTMLButtonElement>('[data-action="supplier_response"][data-status="DECLINED"]');
    button?.click();
    // The dialog is searched for in the whole document and awaited, since it need not be there as
    // soon as the click returns.
    const dialog = await vi.waitFor(() => document.querySelector('dialog.notes-dialog') as HTMLDialogElement);
    expect(dialog.getAttribute('aria-label')).toBe(SUPPLIER_TEXT.notesPrompt);
    (dialog.querySelector('textarea') as HTMLTextAreaElement).value = note;
    dialog.querySelector<HTMLButtonElement>(`button[value="${answer}"]`)?.click();
    if (!sent) {
      await vi.waitFor(() => expect(document.querySelector('dialog.notes-dialog')).toBeNull());
      expect(calls).toHaveLength(1);
      // After a cancel the button must be usable again, so that the supplier can still answer.
      expect(button?.disabled).toBe(false);
      return;
    }
    // Three calls are the initial read, the response and the read that follows it.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // version, status and quotation_id are the strings carried by the clicked button, so the
    // answer names the exact version that was on screen.
    expect(calls[1]).toEqual([
      'supplier_response',
      { request_id: 0, version: '3', status: 'DECLINED', quotation_id: '40', notes: note },
    ]);
  });
});
