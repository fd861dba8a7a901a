/*
 * Reads organizers, service packages and suppliers from the database and shapes them into the
 * entries that are shown or priced. For offers and packages, the brief's dates select blackout
 * rows, and these are merged with the status kept on the record itself into one Availability.
 * Packages then carry that result into pricing as a selection error, and serviceEntry turns each
 * into a table row. Supplier listings take a separate path without dates: one query result feeds
 * both the preview and the directory.
 */
import type { Db } from '../../db/schema.ts';
import type { Brief } from './brief.ts';
import { isPricePending, type PricedService, pesos, pesosOrNull } from './pricing.ts';
import { SERVICE_OPTIONS } from './workflow.ts';

// What a request can be planned with: the organizers who take requests and the suppliers' packages, each with
// its availability on the event's days. Read from the tables on every call; prices are never cached.

export const AURORA_MUNICIPALITIES: readonly string[] = Object.freeze([
  'Baler',
  'Casiguran',
  'Dilasag',
  'Dinalungan',
  'Dingalan',
  'Dipaculao',
  'Maria Aurora',
  'San Luis',
]);
/**
 * Follows SERVICE_OPTIONS, so a service added there becomes a category here too. filter makes a
 * new array, so freezing it leaves the source list as it was.
 */
export const SUPPLIER_CATEGORIES: readonly string[] = Object.freeze(SERVICE_OPTIONS.filter((s) => s !== 'Other'));

/**
 * The verdict for one organizer or package on the event's days. PENDING does not block a choice:
 * servicePackages sets a selection error for UNAVAILABLE alone. The reason can be empty when
 * nothing stands in the way.
 */
export interface Availability {
  status: 'AVAILABLE' | 'UNAVAILABLE' | 'PENDING';
  reason: string;
}

/** The calendar days of an event, from its start date to its end date. */
export function eventDays(brief: Pick<Brief, 'starts_at' | 'ends_at'> | null): [string, string] | null {
  // Without a brief or with a date missing there is no range, and availability then rests on the
  // record's own status. Otherwise the time is cut off: 2026-03-20T15:00 to 2026-03-21T02:00 gives
  // the 20th and the 21st, both of which must be free.
  if (!brief?.starts_at || !brief.ends_at) return null;
  return [brief.starts_at.slice(0, 10), brief.ends_at.slice(0, 10)];
}

/**
 * The single blackout row kept for an owner; day and reason end up in the text shown to the user.
 */
type Blocked = { day: string; reason: string; status: string };

/**
 * Finds, for one type of owner, the blackout that matters most within the days, keyed by owner id.
 * Ids are unique only within a type, so results of different types must stay in separate maps.
 */
async function blackouts(db: Db, ownerType: 'organizer' | 'service' | 'supplier', days: [string, string] | null) {
  // An empty map lets callers look owners up in the same way whether or not dates are known.
  if (!days) return new Map<number, Blocked>();
  const rows = await db
    .selectFrom('planning_blackouts')
    .select(['owner_id', 'day', 'reason', 'status'])
    .where('owner_type', '=', ownerType)
    .where('day', '>=', days[0])
    .where('day', '<=', days[1])
    .orderBy('day')
    .execute();
  // A closed day outweighs a day pending confirmation.
  const first = new Map<number, Blocked>();
  // Rows arrive by day, so the earliest row of the stronger status wins. With PENDING on the 20th
  // and UNAVAILABLE on the 21st and 22nd, the entry for the 21st is kept.
  for (const row of rows) {
    const seen = first.get(row.owner_id);
    if (!seen || (seen.status !== 'UNAVAILABLE' && row.status === 'UNAVAILABLE')) first.set(row.owner_id, row);
  }
  return first;
}

/**
 * Combines a record's own status with its blackout. The order of the tests sets the precedence:
 * the record's own UNAVAILABLE, then the blackout, then the record's own PENDING.
 */
function availability(status: string, reason: string, blocked?: Blocked): Availability {
  if (status === 'UNAVAILABLE') return { status: 'UNAVAILABLE', reason: reason || 'Not taking bookings.' };
  if (blocked?.status === 'PENDING') {
    return {
      status: 'PENDING',
      reason: `Awaiting confirmation for ${blocked.day}${blocked.reason ? `: ${blocked.reason}` : '.'}`,
    };
  }
  // A blackout with a status other than PENDING closes the day.
  if (blocked) {
    return {
      status: 'UNAVAILABLE',
      reason: `Not available on ${blocked.day}${blocked.reason ? `: ${blocked.reason}` : '.'}`,
    };
  }
  // Without a blackout, a status other than UNAVAILABLE or PENDING reads as AVAILABLE, and the
  // record's reason is passed on unchanged.
  return { status: status === 'PENDING' ? 'PENDING' : 'AVAILABLE', reason };
}

/**
 * Lists the organizers a client may choose, each with availability for the brief's days. A null
 * brief still gives the full list, judged by profile status alone.
 */
export async function organizerOffers(db: Db, brief: Brief | null) {
  // The inner join leaves out a profile without an account, and the filters below also drop
  // disabled accounts and other roles.
  const rows = await db
    .selectFrom('planning_organizer_profiles as p')
    .innerJoin('accounts as a', 'a.id', 'p.account_id')
    .select([
      'p.account_id',
      'p.business_name',
      'a.firstname',
      'a.lastname',
      'p.service_area',
      'p.description',
      'p.services',
      'p.event_types',
      'p.base_fee_centavos',
      'p.availability_status',
      'p.availability_reason',
      'p.portfolio_url',
    ])
    .where('a.role', 'in', ['organizer', 'staff'])
    .where('a.disabled', '=', 0)
    // Only validated organizers who take requests are offered to clients.
    .where('p.verification_status', '=', 'APPROVED')
    .where('p.accepting_requests', '=', 1)
    .orderBy('p.business_name')
    .execute();
  // Fetched once for all organizers instead of once per row. For this owner type, owner_id is
  // matched with the account id.
  const blocked = await blackouts(db, 'organizer', eventDays(brief));
  return rows.map((row) => ({
    user_id: row.account_id,
    business_name: row.business_name,
    firstname: row.firstname,
    lastname: row.lastname,
    service_area: row.service_area,
    description: row.description,
    services: row.services,
    event_types: row.event_types,
    base_fee: pesosOrNull(row.base_fee_centavos),
    availability: availability(row.availability_status, row.availability_reason, blocked.get(row.account_id)),
    portfolio_url: row.portfolio_url ?? '',
  }));
}

/**
 * Derived from the query's result, so a change to the selected fields reaches the users of this
 * type at compile time.
 */
export type OrganizerOffer = Awaited<ReturnType<typeof organizerOffers>>[number];

/** The organizer's tax rate in basis points, or null when their quotations carry no tax. */
export async function organizerTaxRate(db: Db, organizerId: number | null): Promise<number | null> {
  if (organizerId === null) return null;
  const row = await db
    .selectFrom('planning_organizer_profiles')
    .select('tax_rate_bp')
    .where('account_id', '=', organizerId)
    .executeTakeFirst();
  // A missing profile and an empty rate both give null, but a stored rate of 0 stays 0, because ??
  // replaces only null and undefined.
  return row?.tax_rate_bp ?? null;
}

/**
 * Reads the stored list tolerantly, so one malformed row cannot fail the whole catalog. Broken
 * JSON or a value that is not an array gives an empty list, and items that are not strings are
 * dropped: '["Tables", 4]' gives Tables.
 */
function inclusions(json: string): string[] {
  try {
    const parsed = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** Active packages of registered suppliers, priced for pricing and described for the table. */
export async function servicePackages(db: Db, brief: Brief | null) {
  // The second sort key, the package id, keeps the packages of one supplier in a stable order.
  const rows = await db
    .selectFrom('planning_services as s')
    .innerJoin('planning_suppliers as p', 'p.id', 's.supplier_id')
    .select([
      's.id',
      's.supplier_id',
      'p.display_name',
      'p.municipality',
      'p.location',
      'p.service_area',
      's.package_name',
      's.service_type',
      's.event_type',
      's.description',
      's.pricing_model',
      's.pricing_unit',
      's.price_centavos',
      's.source_status',
      's.inclusions_json',
      's.capacity',
      's.availability_status',
      's.availability_reason',
      's.minimum_quantity',
      's.maximum_quantity_hundredths',
    ])
    .where('s.active', '=', 1)
    .where('p.state', '=', 'REGISTERED')
    .orderBy('p.display_name')
    .orderBy('s.id')
    .execute();
  const days = eventDays(brief);
  // A package can be closed by its own blackout or by one on its whole supplier. The two lookups
  // do not depend on each other, so they run together.
  const [blocked, supplierBlocked] = await Promise.all([
    blackouts(db, 'service', days),
    blackouts(db, 'supplier', days),
  ]);
  return rows.map((row) => {
    const own = blocked.get(row.id);
    const wide = supplierBlocked.get(row.supplier_id);
    // A closed day from either source comes first, and the package's own entry wins a tie. If the
    // package is PENDING on the 20th and its supplier UNAVAILABLE on the 21st, the supplier's
    // entry is used; taking the package's own entry first would leave the package selectable.
    const worst = [own, wide].find((entry) => entry?.status === 'UNAVAILABLE') ?? own ?? wide;
    const available = availability(row.availability_status, row.availability_reason, worst);
    // The part that pricing works on. The minimum is stored in whole units and multiplied to match
    // the maximum, which is already in hundredths: a minimum of 3 becomes 300. selection_error
    // stays null while availability is only pending.
    const priced: PricedService = {
      id: row.id,
      supplier_id: row.supplier_id,
      supplier: row.display_name,
      package_name: row.package_name,
      service_type: row.service_type,
      event_type: row.event_type,
      pricing_model: row.pricing_model,
      pricing_unit: row.pricing_unit,
      price_centavos: row.price_centavos,
      source_status: row.source_status,
      inclusions: inclusions(row.inclusions_json),
      selection_error: available.status === 'UNAVAILABLE' ? available.reason : null,
      minimum_hundredths: row.minimum_quantity * 100,
      maximum_hundredths: row.maximum_quantity_hundredths,
    };
    // The raw row travels along because serviceEntry also shows columns that pricing does not
    // carry, such as capacity and municipality.
    return { priced, row, available };
  });
}

export type ServicePackage = Awaited<ReturnType<typeof servicePackages>>[number];

/** A package as the service table shows it; `estimate` is its line in the current selection's pricing. */
export function serviceEntry(pkg: ServicePackage, estimate: { quantity: number; amount: number | null } | null) {
  const { priced, row, available } = pkg;
  // This one answer drives the status, its label, the price flag and the amount, so they cannot
  // disagree within an entry. The cast on the amount holds only as long as isPricePending reports
  // a package with a null price as pending.
  const pending = isPricePending(priced);
  return {
    id: priced.id,
    display_name: priced.supplier,
    package_name: priced.package_name,
    service_type: priced.service_type,
    event_type: priced.event_type,
    description: row.description,
    source_status: pending ? 'PRICE_PENDING' : priced.source_status,
    source_status_label: pending ? 'Price pending supplier confirmation' : 'Rate configured in ORVANTA',
    inclusion_list: priced.inclusions,
    pricing_model: priced.pricing_model,
    pricing_unit: priced.pricing_unit,
    has_confirmed_price: !pending,
    price_label: pending ? 'Supplier confirmation required' : '',
    price_amount: pending ? null : pesos(priced.price_centavos as number),
    estimate,
    availability: available,
    availability_status: available.status,
    selection_error: priced.selection_error,
    service_capacity: row.capacity,
    municipality: row.municipality,
    location: row.location,
    service_area: row.service_area,
  };
}

/** Every supplier with its packages' count and lowest confirmed price, for the preview and the directory. */
export async function supplierListings(db: Db) {
  // Suppliers are read in whatever state they are; previewEntries and directoryEntries decide what
  // to do with each state.
  const suppliers = await db.selectFrom('planning_suppliers').selectAll().orderBy('display_name').execute();
  // Counts active packages per supplier in one query. SQL MIN skips null prices, so the lowest
  // price comes from the packages that have one and is null when none has.
  const counts = await db
    .selectFrom('planning_services')
    .select((eb) => [
      'supplier_id',
      eb.fn.countAll<number>().as('packages'),
      eb.fn.min('price_centavos').as('from_price'),
    ])
    .where('active', '=', 1)
    .groupBy('supplier_id')
    .execute();
  // A supplier without active packages has no row here, which the lookup below turns into a count
  // of 0 and a null price.
  const bySupplier = new Map(counts.map((row) => [row.supplier_id, row]));
  return suppliers.map((supplier) => {
    const count = bySupplier.get(supplier.id);
    // Tests for null and undefined rather than for a falsy value, so a price of 0 survives as a
    // price.
    const fromPrice = count?.from_price === null || count?.from_price === undefined ? null : Number(count.from_price);
    return {
      supplier,
      packages: Number(count?.packages ?? 0),
      from_price: fromPrice === null ? null : pesos(fromPrice),
    };
  });
}

/**
 * Takes listings that are already loaded, so one call of supplierListings can serve the preview
 * and the directory together. Registered suppliers without an active package are left out.
 */
export function previewEntries(listings: Awaited<ReturnType<typeof supplierListings>>) {
  return listings
    .filter(({ supplier, packages }) => supplier.state === 'REGISTERED' && packages > 0)
    .map(({ supplier, packages, from_price }) => ({
      id: supplier.id,
      display_name: supplier.display_name,
      is_verified: supplier.is_verified ? 1 : 0,
      service_type: supplier.service_type,
      location: supplier.location,
      from_price,
      packages,
    }));
}

/**
 * Keeps the whole list, unlike the preview, and marks how each supplier stands.
 */
export function directoryEntries(listings: Awaited<ReturnType<typeof supplierListings>>) {
  return listings.map(({ supplier, packages, from_price }) => {
    // A state other than REGISTERED is presented as a directory listing.
    const registered = supplier.state === 'REGISTERED';
    // Public contact details are given for directory listings alone. When phone, email and link
    // are all empty, the entry below carries null instead of an object of blanks.
    const contact = registered
      ? null
      : { phone: supplier.public_phone ?? '', email: supplier.public_email ?? '', link: supplier.public_link ?? '' };
    // An entry is claimable only while it is unregistered and no account is linked to it. The
    // price may be null even when packages is above 0, if none of them has a price.
    return {
      id: supplier.id,
      name: supplier.display_name,
      state: registered ? 'REGISTERED' : 'DIRECTORY',
      label: registered ? 'Registered on ORVANTA' : 'Directory listing',
      category: supplier.service_type,
      municipality: supplier.municipality,
      service_area: supplier.service_area,
      summary: supplier.summary,
      venue: supplier.service_type === 'Venue' ? { summary: supplier.location } : null,
      scale: '',
      tags: [] as string[],
      packages,
      from_price,
      public_contact: contact && (contact.phone || contact.email || contact.link) ? contact : null,
      claimable: !registered && supplier.account_id === null,
    };
  });
}
