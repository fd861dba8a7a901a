// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from '../app/ui/markup.ts';
import { money } from './format.ts';
import {
  bookedSuppliers,
  budgetWarningPanel,
  DOCUMENT_TEXT,
  type DocumentRecord,
  documentView,
  lineTable,
  type QuotationRecord,
  type QuotationSnapshot,
  type SnapshotItem,
  timeText,
} from './quotation-document.ts';

/**
 * The one label the tests need: the type code WEDDING has to come out as "Wedding" wherever a line
 * shows its event type.
 */
const WORKFLOW = { event_type_labels: { WEDDING: 'Wedding' } };
/**
 * The amount agrees with the rate: 120 guests × 450 = 54000. The description holds real tags, to
 * show that stored text is escaped, and the slash in the supplier name is expected on screen as
 * "&".
 */
const ITEM: SnapshotItem = {
  supplier_id: 11,
  supplier: 'Baler Bites / Catering',
  service_id: 31,
  description: 'Buffet <b>A</b>',
  pricing_model: 'PER_GUEST',
  event_type: 'WEDDING',
  price_status: 'CONFIGURED',
  inclusions: ['Rice', 'Dessert'],
  quantity: 120,
  unit: 'guest',
  unit_price: 450,
  amount: 54000,
  supplier_status: '',
};
/**
 * The totals add up as 54000 − 1000 + 500 = 53500. The guest count and the budget are text, as a
 * form would store them, so the tests also cover the conversion. `tax` is null and `terms` is
 * empty, so the cases without them need no change here.
 */
const SNAPSHOT: QuotationSnapshot = {
  requirements: {
    event_name: 'Cruz–Reyes Wedding',
    event_type: 'WEDDING',
    starts_at: '2027-05-01T16:00',
    ends_at: '2027-05-01T22:00',
    location: 'Baler, Aurora',
    guest_count: '1200',
    budget_max: '60000',
    special_requirements: 'Vegetarian table',
    notes: 'Arrive early',
  },
  client: { firstname: 'Ana', lastname: 'Cruz', email: 'ana@example.com', phone: '0917 000 0000' },
  organizer: { business_name: 'Aurora Events', firstname: 'Leo', lastname: 'Santos' },
  items: [ITEM],
  subtotal: 54000,
  discount: 1000,
  charges: 500,
  tax: null,
  total: 53500,
  pending_price: false,
  notice: 'Prices are the supplier rates configured in ORVANTA on the date issued.',
  terms: '',
  project_title: 'Cruz–Reyes Wedding · QTN-2027-000001',
  quotation_date: '2027-03-01 09:30',
  valid_until: '2027-03-15 09:30',
};
/**
 * Its dates differ from the snapshot's (issued February 28 against March 1), so a test can tell
 * which source was used. `status` and `effective_status` differ for the same reason: the title
 * follows the first and the badge the second.
 */
const QUOTATION: QuotationRecord = {
  id: 4,
  quotation_number: 'QTN-2027-000001',
  version: 2,
  status: 'DRAFT',
  effective_status: 'REQUESTED',
  created_at: '2027-02-28 08:00',
  valid_until: '2027-03-20 08:00',
  organizer_confirmed: 1,
  guest_confirmed: 0,
  responses: [],
  snapshot: SNAPSHOT,
};
/**
 * `extra` is spread last, so a test that passes `history` replaces the empty default.
 */
const recordWith = (quotation: QuotationRecord | null, extra: Partial<DocumentRecord> = {}): DocumentRecord => ({
  workflow: WORKFLOW,
  quotation,
  history: [],
  ...extra,
});

/**
 * Renders into a new div that is never attached to the page, so each call starts empty and needs
 * no cleanup. The tests then query real elements instead of comparing markup strings.
 */
function shown(markup: ReturnType<typeof documentView>): HTMLElement {
  const host = document.createElement('div');
  render(host, markup);
  return host;
}
/**
 * The labels of a definition list in document order, which lets a test check both that a row is
 * present and that the total comes last.
 */
const terms = (dt: HTMLElement) => [...dt.querySelectorAll('dt')].map((node) => node.textContent?.trim());

describe('the quotation document', () => {
  it('draws the letterhead, facts, parties, event and totals from the snapshot, escaping its text', () => {
    // No options are given, so the view has to take its quotation from the record.
    const host = shown(documentView(recordWith(QUOTATION), SNAPSHOT));
    const text = host.textContent ?? '';
    expect(host.querySelector('h2')?.textContent).toBe('Quotation');
    // The badge reads `effective_status`; had it read `status`, DRAFT would show here.
    expect(host.querySelector('.quotation-badge')?.textContent).toBe('Requested');
    expect(text).toContain(DOCUMENT_TEXT.brand);
    expect(text).toContain(DOCUMENT_TEXT.tagline);
    expect(text).toContain('QTN-2027-000001');
    expect(text).toContain('Philippine peso (PHP)');
    expect(text).toContain('Ana Cruz');
    expect(text).toContain('Leo Santos · Event Organizer');
    expect(text).toContain('1,200 guests');
    // Special requirements and notes are two fields joined by a blank line in one paragraph.
    expect(text).toContain('Vegetarian table\n\nArrive early');
    // The minus sign stands in the template before the formatted amount; the snapshot stores the
    // discount as a positive number.
    expect(text).toContain(`-${money(1000)}`);
    expect(text).toContain('Recorded in ORVANTA: Organizer — Confirmed · Guest — Pending');
    expect(text).toContain('Conforme: Guest signature over printed name');
    expect(text).toContain(DOCUMENT_TEXT.footer);
    // Both checks are needed: no `b` element was created, and the tags are still readable as plain
    // text, so the description was escaped rather than stripped.
    expect(host.querySelector('.line-description b')).toBeNull();
    expect(text).toContain('Buffet <b>A</b>');
  });

  // A tax of null leaves the row out, while a tax of 0 is a known value and keeps it. The last
  // case changes nothing in the snapshot and confirms the quotation, which switches the total's
  // label and the title.
  it.each([
    ['no tax', { tax: null }, false, { tax: false, pending: false, total: 'Estimated total' }],
    ['a tax of 0', { tax: 0 }, false, { tax: true, pending: false, total: 'Estimated total' }],
    ['pending prices', { pending_price: true }, false, { tax: false, pending: true, total: 'Estimated total' }],
    ['a confirmed quotation', {}, true, { tax: false, pending: false, total: 'Grand total' }],
  ])('with %s shows the right totals', (_case, change, confirmed, expected) => {
    const snapshot = { ...SNAPSHOT, ...change };
    const quotation = { ...QUOTATION, status: confirmed ? 'CONFIRMED' : 'DRAFT' };
    const host = shown(documentView(recordWith(quotation), snapshot));
    // Limited to the totals block, because the facts and the event details are definition lists
    // too and would add their own labels.
    const names = terms(host.querySelector('.quotation-totals') as HTMLElement);
    expect(names.includes('Tax')).toBe(expected.tax);
    expect(names.at(-1)).toBe(expected.total);
    expect(host.textContent?.includes(DOCUMENT_TEXT.pendingNote)).toBe(expected.pending);
    expect(host.querySelector('h2')?.textContent).toBe(confirmed ? 'Final quotation' : 'Quotation');
  });

  it('a historical revision reads as such, is never final and has no confirmation section', () => {
    // The status is CONFIRMED on purpose: without the historical flag this quotation would be
    // titled "Final quotation".
    const host = shown(documentView(recordWith({ ...QUOTATION, status: 'CONFIRMED' }), SNAPSHOT, { historical: true }));
    expect(host.querySelector('.quotation-badge')?.textContent).toBe('Historical revision');
    expect(host.querySelector('h2')?.textContent).toBe('Quotation');
    expect(host.querySelector('.quotation-confirmation')).toBeNull();
  });

  // Each case blanks one more source than the one before, which fixes the order of preference:
  // snapshot, quotation, history entry of the same version, then the placeholder. The history
  // entry carries version 2 because QUOTATION does; another number would not match.
  it.each([
    ['the snapshot date', SNAPSHOT, QUOTATION, [], 'Mon, March 1, 2027, 9:30 AM'],
    ['the quotation date', { ...SNAPSHOT, quotation_date: '' }, QUOTATION, [], 'Sun, February 28, 2027, 8:00 AM'],
    [
      'the same version in the history',
      { ...SNAPSHOT, quotation_date: '' },
      { ...QUOTATION, created_at: '' },
      [{ version: 2, created_at: '2027-02-27 07:15' }],
      'Sat, February 27, 2027, 7:15 AM',
    ],
    ['nothing', { ...SNAPSHOT, quotation_date: '' }, { ...QUOTATION, created_at: '' }, [], 'On save'],
  ])('takes the issue date from %s', (_case, snapshot, quotation, history, issued) => {
    const host = shown(documentView(recordWith(quotation, { history }), snapshot));
    // Turns the rows into label and value pairs, so the date is looked up by its label and the
    // test does not depend on the order of the facts.
    const facts = [...host.querySelectorAll('.quotation-facts div')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
    expect(Object.fromEntries(facts)['Date issued']).toBe(issued);
  });

  it('before saving shows what is assigned later, and the unset validity in the terms', () => {
    // Both dates are blanked because the view prefers the snapshot's own; with them left in, the
    // placeholders would not appear even without a quotation.
    const snapshot = { ...SNAPSHOT, quotation_date: '', valid_until: '' };
    const host = shown(documentView(recordWith(null), snapshot, { quotation: null }));
    const text = host.textContent ?? '';
    expect(host.querySelector('.quotation-badge')?.textContent).toBe('Estimated');
    // `textContent` joins the `dt` and the `dd` with no space between them, hence the run-together
    // text here and in the next two checks.
    expect(text).toContain('Quotation No.Assigned when saved');
    expect(text).toContain('VersionPreview');
    expect(text).toContain('Valid untilAssigned when saved');
    expect(text).toContain(
      'This quotation is valid until the validity date assigned when it is saved. After that date, request an updated quotation.',
    );
    expect(text).toContain(DOCUMENT_TEXT.noTerms);
  });

  it('without notes says no requirements were given', () => {
    // The notes are a single space, not empty, so this also proves that the fields are trimmed
    // before they are judged blank.
    const requirements = { ...SNAPSHOT.requirements, special_requirements: '', notes: ' ' };
    const host = shown(documentView(recordWith(QUOTATION), { ...SNAPSHOT, requirements }));
    expect(host.querySelector('.quotation-notes p')?.textContent).toBe(DOCUMENT_TEXT.noRequirements);
  });

  it('lists supplier responses with the supplier name from the lines, or its number', () => {
    // Supplier 11 is on ITEM and resolves to its name. Supplier 99 is on no line, so its number is
    // shown, and its empty notes become a dash.
    const quotation = {
      ...QUOTATION,
      responses: [
        { supplier_profile_id: 11, status: 'REVISION_REQUESTED', notes: 'Need headcount' },
        { supplier_profile_id: 99, status: 'PENDING', notes: '' },
      ],
    };
    const rows = [
      ...shown(documentView(recordWith(quotation), SNAPSHOT)).querySelectorAll('.supplier-responses tbody tr'),
    ];
    expect(rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent))).toEqual([
      ['Baler Bites & Catering', 'Revision requested', 'Need headcount'],
      ['Supplier #99', 'Pending', '—'],
    ]);
  });
});

describe('the line table', () => {
  it.each([
    ['PRICE_PENDING', DOCUMENT_TEXT.pricePending],
    ['UNVERIFIED', DOCUMENT_TEXT.unverified],
    ['DEMO', DOCUMENT_TEXT.unverified],
    ['CONFIGURED', null],
  ])('marks a %s price', (status, mark) => {
    const host = shown(lineTable(recordWith(QUOTATION), [{ ...ITEM, price_status: status }]));
    // A missing mark gives undefined, which `?? null` turns into the null that the CONFIGURED case
    // expects.
    expect(host.querySelector('.price-mark')?.textContent ?? null).toBe(mark);
  });

  it('numbers each line and shows its supplier, model, type, inclusions and money', () => {
    // The second line lacks an event type, inclusions and prices, so each optional part is tested
    // once present and once absent.
    const items = [
      ITEM,
      { ...ITEM, event_type: null, inclusions: [], description: 'Sound', unit_price: null, amount: null },
    ];
    const host = shown(lineTable(recordWith(QUOTATION), items));
    const rows = [...host.querySelectorAll('tbody tr')];
    expect(rows.map((row) => row.querySelector('td')?.textContent)).toEqual(['1', '2']);
    expect(rows[0].querySelector('small')?.textContent).toBe('Baler Bites & Catering · Per guest · Wedding');
    expect(rows[1].querySelector('small')?.textContent).toBe('Baler Bites & Catering · Per guest');
    expect(rows[0].querySelector('summary')?.textContent).toBe('Inclusions (2)');
    expect(rows[1].querySelector('summary')).toBeNull();
    expect(rows[0].textContent).toContain(money(54000));
    // A null price prints as this sentence instead of a zero amount, so an unpriced line cannot be
    // taken for a free one.
    expect(rows[1].textContent).toContain('Supplier confirmation required');
  });
});

describe('the budget box', () => {
  // Budget and total are set separately, and `budget` is unknown because requirements can hold any
  // value.
  const withBudget = (budget: unknown, total: number) => ({
    ...SNAPSHOT,
    requirements: { ...SNAPSHOT.requirements, budget_max: budget },
    total,
  });
  // The edge is equality: 60000 against "60,000" counts as within budget with nothing remaining,
  // which also proves that the comma is removed. The other sums are 60000 − 53500 = 6500 and 53500
  // − 50000 = 3500.
  it.each([
    ['no budget', withBudget('', 5000), null],
    ['a budget of 0', withBudget('0', 5000), null],
    ['a total equal to the budget', withBudget('60,000', 60000), `Remaining: ${money(0)}`],
    ['a total under the budget', withBudget('60000', 53500), `Remaining: ${money(6500)}`],
    ['a total over the budget', withBudget('50000', 53500), `Over budget by: ${money(3500)}`],
  ])('with %s', (_case, snapshot, line) => {
    const host = shown(budgetWarningPanel(recordWith(QUOTATION), snapshot));
    const box = host.querySelector('.budget-box');
    // Null means that no box is expected. Returning here also leaves `line` a string for the
    // checks below.
    if (line === null) {
      expect(box).toBeNull();
      return;
    }
    expect(box?.textContent).toContain(line);
    const over = line.startsWith('Over');
    expect(box?.getAttribute('role')).toBe(over ? 'alert' : 'status');
    expect(box?.querySelector('h3')?.textContent).toBe(over ? 'Budget warning' : 'Budget');
    // The box informs and does not block: it holds no button and nothing disabled.
    expect(box?.querySelector('button, [disabled]')).toBeNull();
  });
});

describe('the booked suppliers', () => {
  it('shows nothing without lines that have a supplier', () => {
    // The line exists but its supplier is empty, so it is filtered out and not even the heading is
    // drawn. A record without a quotation gives the same result.
    const quotation = { ...QUOTATION, snapshot: { ...SNAPSHOT, items: [{ ...ITEM, supplier: '' }] } };
    expect(shown(bookedSuppliers(recordWith(quotation))).children).toHaveLength(0);
    expect(shown(bookedSuppliers(recordWith(null))).children).toHaveLength(0);
  });

  it('lists each line with its response, pending without one', () => {
    // Supplier 12 has no entry in `responses`, which is what makes its status read "Pending".
    const second = { ...ITEM, supplier_id: 12, supplier: 'Lights Co', event_type: null, inclusions: [] };
    const quotation = {
      ...QUOTATION,
      snapshot: { ...SNAPSHOT, items: [ITEM, second] },
      responses: [{ supplier_profile_id: 11, status: 'CONFIRMED', notes: '' }],
    };
    const host = shown(bookedSuppliers(recordWith(quotation)));
    expect(host.querySelector('h3')?.textContent).toBe('Suppliers and packages');
    const rows = [...host.querySelectorAll('tbody tr')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()),
    );
    expect(rows[0][0]).toBe('Baler Bites & Catering');
    expect(rows[0][2]).toBe('Wedding');
    expect(rows[0][4]).toContain('2 inclusion(s)');
    expect(rows[0][5]).toBe('Confirmed');
    // Columns three to six: event type, amount, inclusions and status. The amount is still 54000
    // because the second line is a copy of ITEM.
    expect(rows[1].slice(2)).toEqual(['—', money(54000), '—', 'Pending']);
  });
});

describe('stored times', () => {
  // 17:15 UTC on February 28 plus eight hours is 01:15 on March 1, so the date moves as well as
  // the hour. Text with no zone is taken as Philippine time already and is not shifted.
  it.each([
    ['Philippine wall-clock text', '2027-03-01 09:30', 'Mon, March 1, 2027, 9:30 AM'],
    ['an instant in UTC, moved to Philippine time', '2027-02-28T17:15:00.000Z', 'Mon, March 1, 2027, 1:15 AM'],
    ['an instant with an offset', '2027-03-01T09:30:00+08:00', 'Mon, March 1, 2027, 9:30 AM'],
    ['text that is no time', 'soon', 'soon'],
  ])('%s', (_case, value, shown) => {
    expect(timeText(value)).toBe(shown);
  });
});
