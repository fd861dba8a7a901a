/*
 * Checks the pricing rules through tables of cases, each row holding an input and the exact result
 * or refusal message. A fixed catalogue and one event of two days feed the pricing cases through a
 * small helper, so a row states just a selection and, where needed, discount, charges and tax
 * rate. The parser cases stand apart and cover the step before pricing, where untyped page input
 * becomes centavos and hundredths. Expected figures are whole centavos and quantities are
 * hundredths, so 100 means one unit. The catalogue and the event are shared by the pricing cases
 * and are not changed by them.
 */
import { describe, expect, it } from 'vitest';
import {
  eventMeasure,
  MAX_CENTAVOS,
  type PricedService,
  parseCentavos,
  parseSelection,
  priceSelection,
} from './pricing.ts';

/**
 * Spreads `extra` last so that a row can replace a default such as the confirmed status. The
 * minimum and maximum are left unset, which means `priceSelection` skips both supplier limits for
 * these packages.
 */
const service = (
  id: number,
  model: string,
  price: number | null,
  extra: Partial<PricedService> = {},
): PricedService => ({
  id,
  supplier_id: 100 + id,
  supplier: `Supplier ${id}`,
  package_name: `Package ${id}`,
  service_type: 'Catering',
  event_type: '',
  pricing_model: model,
  pricing_unit: '',
  price_centavos: price,
  source_status: 'CONFIRMED',
  inclusions: [],
  selection_error: null,
  ...extra,
});

/**
 * Ids are what the cases refer to, so changing an entry changes the expected figures below.
 * Services 7 and 8 reach the pending state by different routes: 7 has no price, while 8 has a
 * price that its status holds back. Service 10 sits exactly on the limit, so one unit of it passes
 * and two do not.
 */
const SERVICES = new Map(
  [
    service(1, 'PER_UNIT', 12_345), // PHP 123.45 a unit
    service(2, 'PER_PERSON', 45_000),
    service(3, 'PER_HOUR', 150_000),
    service(4, 'PER_DAY', 800_000),
    service(5, 'PACKAGE', 2_500_000),
    service(6, 'FIXED', 99_999),
    service(7, 'PACKAGE', null),
    service(8, 'PER_PERSON', 30_000, { source_status: 'PRICE_PENDING' }),
    service(9, 'FIXED', 1_000, { selection_error: 'Not available on the event dates.' }),
    service(10, 'PER_UNIT', MAX_CENTAVOS),
  ].map((entry) => [entry.id, entry]),
);
// 120 guests, 9:00 to 17:30 on two days.
const EVENT = eventMeasure({
  guest_count: '120',
  starts_at: '2027-03-01T09:00',
  ends_at: '2027-03-02T17:30',
  days: 2,
  hours: 32.5,
});

/**
 * Takes pairs of service id and hundredths, so `[[1, 250]]` is 2.5 units of service 1. The default
 * rate of null means no tax line at all, which differs from a rate of 0.
 */
const price = (selection: [number, number][], discount = 0, charges = 0, taxRateBp: number | null = null) =>
  priceSelection({
    services: SERVICES,
    selection: selection.map(([service_id, quantity]) => ({ service_id, quantity })),
    event: EVENT,
    discount,
    charges,
    taxRateBp,
  });

describe('pricing a selection', () => {
  it('bills hourly packages the daily window on each day', () => {
    // The window from 9:00 to 17:30 is 510 minutes, or 8.5 hours, and two days make 17. The 32.5
    // hours in the brief count only for an event of one day, so they must not show up here. The
    // guest count also turns from text into a number.
    expect(EVENT).toEqual({ guest_count: 120, hours: 17, days: 2 });
  });

  // [selection as (id, hundredths)], expected quantity (hundredths) and amount (centavos) of the first line
  const lines: [string, [number, number][], number, number | null][] = [
    ['per unit: 2.5 units at 123.45, rounded half up', [[1, 250]], 250, 30_863],
    ['per unit: 0.01 of a unit', [[1, 1]], 1, 123],
    ['per person: the guest count, whatever quantity is sent', [[2, 999]], 12_000, 5_400_000],
    ['per hour: the billed hours', [[3, 100]], 1_700, 2_550_000],
    ['per day: the event days', [[4, 100]], 200, 1_600_000],
    ['package: one', [[5, 700]], 100, 2_500_000],
    ['fixed: one', [[6, 100]], 100, 99_999],
    ['no price yet: no amount', [[7, 100]], 100, null],
    ['price pending confirmation: no amount', [[8, 100]], 12_000, null],
  ];
  // Each row prices a single service, so the first line decides the pending flag and the total as
  // well. For 2.5 units at 12,345 the product is 3,086,250, which is 30,862.5 centavos and rounds
  // up to 30,863. Throwing on a refusal shows its message and narrows the type for the lines after
  // it.
  it.each(lines)('%s', (_name, selection, quantity, amount) => {
    const priced = price(selection);
    if (!priced.ok) throw new Error(priced.message);
    expect(priced.value.lines[0]).toMatchObject({ quantity_hundredths: quantity, amount_centavos: amount });
    expect(priced.value.pending_price).toBe(amount === null);
    expect(priced.value.total).toBe(amount ?? 0);
  });

  // [selection, discount, charges, tax rate] → subtotal, tax, total, pending
  const totals: [
    string,
    [number, number][],
    number,
    number,
    number | null,
    [number, number | null, number, boolean],
  ][] = [
    ['nothing selected is 0', [], 0, 0, null, [0, null, 0, false]],
    [
      'discount and charges',
      [
        [5, 100],
        [6, 100],
      ],
      100_000,
      50_000,
      null,
      [2_599_999, null, 2_549_999, false],
    ],
    ['12% tax on the discounted amount', [[5, 100]], 500_000, 0, 1_200, [2_500_000, 240_000, 2_240_000, false]],
    ['tax rounds half up', [[6, 100]], 0, 0, 1_250, [99_999, 12_500, 112_499, false]],
    ['a zero tax rate still has a tax line', [[6, 100]], 0, 0, 0, [99_999, 0, 99_999, false]],
    ['a discount equal to the subtotal', [[6, 100]], 99_999, 0, null, [99_999, null, 0, false]],
    [
      'pending prices stay out of the total',
      [
        [5, 100],
        [7, 100],
        [8, 100],
      ],
      0,
      1_000,
      null,
      [2_500_000, null, 2_501_000, true],
    ],
  ];
  // Tax is taken after the discount and charges: 2,500,000 less 500,000 leaves 2,000,000, and
  // 1,200 basis points of that is 240,000. The last check holds the lines to the order of the
  // selection, with pending packages still listed though they add nothing to the subtotal.
  it.each(totals)('%s', (_name, selection, discount, charges, rate, [subtotal, tax, total, pending]) => {
    const priced = price(selection, discount, charges, rate);
    if (!priced.ok) throw new Error(priced.message);
    expect(priced.value).toMatchObject({ subtotal, tax, total, pending_price: pending, discount, charges });
    expect(priced.value.lines.map((line) => line.service_id)).toEqual(selection.map(([id]) => id));
  });

  // The rows give selection, discount and message. A package with a pending price adds 0 to the
  // subtotal, so even a discount of 1 centavo is more than it. Two units of service 10 come to
  // 4,000,000,000 centavos, twice the limit for a line.
  const refusals: [string, [number, number][], number, string][] = [
    [
      'an unknown service',
      [[404, 100]],
      0,
      'A chosen service is no longer offered. Refresh the list and choose again.',
    ],
    ['an unavailable service', [[9, 100]], 0, 'Package 9: Not available on the event dates.'],
    ['a discount above the subtotal', [[6, 100]], 100_000, 'The discount cannot be more than the subtotal.'],
    ['a discount with pending prices only', [[7, 100]], 1, 'The discount cannot be more than the subtotal.'],
    ['an amount above the largest figure', [[10, 200]], 0, 'Package 10: the amount is too large.'],
  ];
  // Compares the whole result, so a refusal may carry nothing besides its message, such as lines
  // priced before it.
  it.each(refusals)('refuses %s', (_name, selection, discount, message) => {
    expect(price(selection, discount)).toEqual({ ok: false, message });
  });

  // The line is exactly 2,000,000,000 and passes its own check. The charge of 1 centavo then lifts
  // the total over the limit, which just the final check can catch.
  it('refuses a total above the largest figure made of lines that each fit', () => {
    expect(price([[10, 100]], 0, 1)).toEqual({ ok: false, message: 'This quotation is too large to price.' });
  });
});

describe('reading what the page sends', () => {
  // A number in the second place is the parsed value in centavos, and a string is the refusal.
  // '1500.5' has its fraction padded to '50' and gives 150,050, while '1500.05' gives 150,005. The
  // limit itself is accepted and one centavo more is refused.
  const amounts: [unknown, number | string][] = [
    ['', 0],
    [undefined, 0],
    ['0', 0],
    ['1500', 150_000],
    ['1500.5', 150_050],
    ['1500.05', 150_005],
    [250, 25_000],
    ['20000000', 2_000_000_000],
    ['20000000.01', 'discount is too large.'],
    ['-5', 'discount must be an amount in pesos.'],
    ['1,500', 'discount must be an amount in pesos.'],
    ['1.005', 'discount must be an amount in pesos.'],
    [{}, 'discount must be an amount in pesos.'],
  ];
  it.each(amounts)('the amount %j', (value, expected) => {
    const parsed = parseCentavos(value, 'discount');
    expect(parsed).toEqual(
      typeof expected === 'number' ? { ok: true, value: expected } : { ok: false, message: expected },
    );
  });

  // An absent or empty quantity counts as one unit, or 100. Zero has a valid form and fails on the
  // range, while -1 already fails on the form because the pattern allows no sign. The list of 41
  // is refused on its length before an entry is read.
  const selections: [unknown, [number, number][] | string][] = [
    [[], []],
    [
      [{ service_id: 3, quantity: 2 }, { service_id: '4', quantity: '0.25' }, { service_id: 5 }],
      [
        [3, 200],
        [4, 25],
        [5, 100],
      ],
    ],
    [[{ service_id: 3, quantity: '' }], [[3, 100]]],
    [[{ service_id: 3, quantity: 0 }], 'A quantity must be between 0.01 and 100,000.'],
    [[{ service_id: 3, quantity: '100000.01' }], 'A quantity must be between 0.01 and 100,000.'],
    [[{ service_id: 3, quantity: '1.234' }], 'A quantity is a number with at most two decimals.'],
    [[{ service_id: 3, quantity: -1 }], 'A quantity is a number with at most two decimals.'],
    [[{ service_id: 3 }, { service_id: 3 }], 'A service can be chosen only once.'],
    [[{ service_id: 0 }], 'Each service needs its id.'],
    ['3', 'selection must be a list of services.'],
    [Array.from({ length: 41 }, (_, i) => ({ service_id: i + 1 })), 'Choose at most 40 services.'],
  ];
  // The type of `expected` picks the outcome: a string stands for a refusal, a list of pairs for
  // the parsed selection in the order it was sent.
  it.each(selections)('the selection %j', (value, expected) => {
    const parsed = parseSelection(value);
    expect(parsed).toEqual(
      typeof expected === 'string'
        ? { ok: false, message: expected }
        : { ok: true, value: expected.map(([service_id, quantity]) => ({ service_id, quantity })) },
    );
  });
});
