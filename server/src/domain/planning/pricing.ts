// Pricing of a selection of service packages. This is the one place where quotation figures are computed: the
// live estimate and every saved version come from `priceSelection`, and nothing downstream adds them up again.
// Money is whole centavos throughout; pesos appear only when a snapshot is written for the page.

export const MAX_QUANTITY_HUNDREDTHS = 10_000_000; // 100,000 units
/** The largest figure a quotation may hold (PHP 20,000,000), so that every sum fits the database's integers. */
export const MAX_CENTAVOS = 2_000_000_000;
export const MAX_SELECTION = 40;

const MONEY_TEXT = /^\d{1,10}(\.\d{1,2})?$/;
const QUANTITY_TEXT = /^\d{1,6}(\.\d{1,2})?$/;

export interface PricedService {
  id: number;
  supplier_id: number;
  supplier: string;
  package_name: string;
  service_type: string;
  event_type: string;
  pricing_model: string;
  pricing_unit: string;
  /** Null while the supplier has not confirmed a price. */
  price_centavos: number | null;
  source_status: string;
  inclusions: string[];
  /** Why it cannot be chosen for this event (unavailable, inactive), or null. */
  selection_error: string | null;
  /** The supplier's limits per booking, in hundredths: the least a client may choose, the most it takes. */
  minimum_hundredths?: number;
  maximum_hundredths?: number | null;
}

export interface EventMeasure {
  guest_count: number;
  /** Hours billed for an hourly service, over all event days. */
  hours: number;
  days: number;
}

export interface Selected {
  service_id: number;
  /** Hundredths of a unit; read only for PER_UNIT packages. */
  quantity: number;
}

export interface PricedLine {
  service_id: number;
  supplier_id: number;
  supplier: string;
  description: string;
  service_type: string;
  pricing_model: string;
  event_type: string;
  price_status: string;
  inclusions: string[];
  quantity_hundredths: number;
  unit: string;
  unit_price_centavos: number | null;
  amount_centavos: number | null;
}

export interface PricedSelection {
  lines: PricedLine[];
  subtotal: number;
  discount: number;
  charges: number;
  /** Null when the organizer charges no tax: the quotation then has no tax line. */
  tax: number | null;
  total: number;
  /** Some chosen package has no confirmed price and is left out of the total. */
  pending_price: boolean;
}

export type Priced<T> = { ok: true; value: T } | { ok: false; message: string };
const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

const DEFAULT_UNITS: Readonly<Record<string, string>> = {
  PER_UNIT: 'unit',
  PER_PERSON: 'guest',
  PER_HOUR: 'hour',
  PER_DAY: 'day',
  PACKAGE: 'package',
  FIXED: 'lot',
};

/** An amount in pesos as the page sends it (plain digits, up to two decimals; empty is 0), in centavos. */
export function parseCentavos(value: unknown, name: string): Priced<number> {
  if (value === undefined || value === null || value === '') return { ok: true, value: 0 };
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string' || !MONEY_TEXT.test(text.trim())) return fail(`${name} must be an amount in pesos.`);
  const [whole, fraction = ''] = text.trim().split('.');
  const centavos = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (centavos > MAX_CENTAVOS) return fail(`${name} is too large.`);
  return { ok: true, value: centavos };
}

/** The selection the page sends: distinct service ids with a quantity of 0.01 to 100,000 in steps of 0.01. */
export function parseSelection(value: unknown): Priced<Selected[]> {
  if (!Array.isArray(value)) return fail('selection must be a list of services.');
  if (value.length > MAX_SELECTION) return fail(`Choose at most ${MAX_SELECTION} services.`);
  const seen = new Set<number>();
  const selection: Selected[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) return fail('selection must be a list of services.');
    const { service_id: rawId, quantity: rawQuantity } = entry as Record<string, unknown>;
    const id = typeof rawId === 'string' && /^\d{1,9}$/.test(rawId) ? Number(rawId) : rawId;
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return fail('Each service needs its id.');
    if (seen.has(id)) return fail('A service can be chosen only once.');
    seen.add(id);
    const text = rawQuantity === undefined || rawQuantity === null || rawQuantity === '' ? '1' : String(rawQuantity);
    if (!QUANTITY_TEXT.test(text)) return fail('A quantity is a number with at most two decimals.');
    const [whole, fraction = ''] = text.split('.');
    const hundredths = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
    if (hundredths < 1 || hundredths > MAX_QUANTITY_HUNDREDTHS) {
      return fail('A quantity must be between 0.01 and 100,000.');
    }
    selection.push({ service_id: id, quantity: hundredths });
  }
  return { ok: true, value: selection };
}

/** What a package's quantity is: chosen for units, the guest count per person, the event's length by time. */
export function quantityFor(model: string, chosen: number, event: EventMeasure): number {
  switch (model) {
    case 'PER_UNIT':
      return chosen;
    case 'PER_PERSON':
      return event.guest_count * 100;
    case 'PER_HOUR':
      return Math.round(event.hours * 100);
    case 'PER_DAY':
      return event.days * 100;
    default:
      return 100;
  }
}

/** Rounds half away from zero; the product of a price and a quantity can exceed exact doubles, so BigInt. */
function lineAmount(priceCentavos: number, quantityHundredths: number): number {
  const product = BigInt(priceCentavos) * BigInt(quantityHundredths);
  return Number((product + 50n) / 100n);
}

/** Tax in basis points of the taxable amount, rounded half up. */
function taxOn(taxable: number, rateBp: number): number {
  return Number((BigInt(taxable) * BigInt(rateBp) + 5_000n) / 10_000n);
}

export function isPricePending(service: Pick<PricedService, 'price_centavos' | 'source_status'>): boolean {
  return service.price_centavos === null || service.source_status === 'PRICE_PENDING';
}

/**
 * Prices a selection against the packages as configured now. Packages without a confirmed price are listed
 * with no amount and leave the total incomplete; unknown or unavailable packages refuse the whole selection.
 */
export function priceSelection(input: {
  services: ReadonlyMap<number, PricedService>;
  selection: readonly Selected[];
  event: EventMeasure;
  discount: number;
  charges: number;
  taxRateBp: number | null;
}): Priced<PricedSelection> {
  const lines: PricedLine[] = [];
  for (const chosen of input.selection) {
    const service = input.services.get(chosen.service_id);
    if (!service) return fail('A chosen service is no longer offered. Refresh the list and choose again.');
    if (service.selection_error) return fail(`${service.package_name}: ${service.selection_error}`);
    const quantity = quantityFor(service.pricing_model, chosen.quantity, input.event);
    if (quantity > MAX_QUANTITY_HUNDREDTHS) return fail(`${service.package_name}: the quantity is too large.`);
    // The minimum binds what the client chooses; the maximum also binds what the event makes (guests, hours).
    if (service.pricing_model === 'PER_UNIT' && service.minimum_hundredths && quantity < service.minimum_hundredths) {
      return fail(`${service.package_name}: choose at least ${service.minimum_hundredths / 100}.`);
    }
    if (service.maximum_hundredths && quantity > service.maximum_hundredths) {
      return fail(`${service.package_name}: the supplier takes at most ${service.maximum_hundredths / 100}.`);
    }
    const pending = isPricePending(service);
    const amount = pending ? null : lineAmount(service.price_centavos as number, quantity);
    if (amount !== null && amount > MAX_CENTAVOS) return fail(`${service.package_name}: the amount is too large.`);
    lines.push({
      service_id: service.id,
      supplier_id: service.supplier_id,
      supplier: service.supplier,
      description: service.package_name,
      service_type: service.service_type,
      pricing_model: service.pricing_model,
      event_type: service.event_type,
      price_status: pending ? 'PRICE_PENDING' : service.source_status,
      inclusions: service.inclusions,
      quantity_hundredths: quantity,
      unit: service.pricing_unit || DEFAULT_UNITS[service.pricing_model] || 'unit',
      unit_price_centavos: pending ? null : service.price_centavos,
      amount_centavos: amount,
    });
  }
  const subtotal = lines.reduce((sum, line) => sum + (line.amount_centavos ?? 0), 0);
  if (input.discount > subtotal) return fail('The discount cannot be more than the subtotal.');
  const taxable = subtotal - input.discount + input.charges;
  const tax = input.taxRateBp === null ? null : taxOn(taxable, input.taxRateBp);
  const total = taxable + (tax ?? 0);
  if (total > MAX_CENTAVOS) return fail('This quotation is too large to price.');
  return {
    ok: true,
    value: {
      lines,
      subtotal,
      discount: input.discount,
      charges: input.charges,
      tax,
      total,
      pending_price: lines.some((line) => line.amount_centavos === null),
    },
  };
}

/** Pesos for the page: centavos are exact, so the division only moves the point. */
export const pesos = (centavos: number): number => centavos / 100;
export const pesosOrNull = (centavos: number | null): number | null => (centavos === null ? null : centavos / 100);

/** Hours and days an hourly or daily package is billed for, from the brief's start and end. */
export function eventMeasure(brief: {
  guest_count: string;
  starts_at: string;
  ends_at: string;
  days: number;
  hours: number;
}): EventMeasure {
  const days = Math.max(1, brief.days);
  const minuteOfDay = (text: string) => Number(text.slice(11, 13)) * 60 + Number(text.slice(14, 16));
  // Over several days an hourly service is booked for the daily window each day, not around the clock.
  const window = minuteOfDay(brief.ends_at) - minuteOfDay(brief.starts_at);
  const hours = days === 1 ? brief.hours : ((window > 0 ? window : 24 * 60) / 60) * days;
  return { guest_count: Number(brief.guest_count) || 0, hours: Math.round(hours * 100) / 100, days };
}
