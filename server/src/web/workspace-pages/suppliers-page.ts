/*
 * Builds the HTML bodies of two supplier pages and loads the data they show. For portfolios, one
 * function reads suppliers and packages in two queries and joins them in memory, and the body
 * renders a package table under each supplier. For the search, raw query values are first reduced
 * to known filters, then the loaded directory entries are filtered in memory, and the body prints
 * the form, the counts and the cards. Only the two loading functions touch the database; the rest
 * turn values into strings and share no changing state. Stored text is escaped where it enters the
 * markup, so helpers that return plain text must be escaped by their caller.
 */
import type { Db } from '../../db/schema.ts';
import {
  AURORA_MUNICIPALITIES,
  directoryEntries,
  SUPPLIER_CATEGORIES,
  supplierListings,
} from '../../domain/planning/catalog.ts';
import { escapeHtml } from '../html.ts';

// Supplier portfolios (read-only for the event team; suppliers edit their own catalog in the app) and the
// guests' supplier search, both read from the planning tables on every request.

const PRICING_MODELS: Readonly<Record<string, string>> = Object.freeze({
  PER_UNIT: 'Per unit',
  PER_PERSON: 'Per guest',
  PER_HOUR: 'Per hour',
  PER_DAY: 'Per day',
  PACKAGE: 'Package',
  FIXED: 'Fixed price',
});

/**
 * Labels are looked up with a fallback to the stored code, so a status missing here is shown as it
 * stands in the row instead of breaking the table.
 */
const AVAILABILITY: Readonly<Record<string, string>> = Object.freeze({
  AVAILABLE: 'Available',
  LIMITED: 'Limited availability',
  UNAVAILABLE: 'Unavailable',
});

/** "₱20,000.00": centavos grouped as the app shows money. */
export function groupedPesos(centavos: number): string {
  // The locale is fixed so that the server's own settings cannot change the separators. With both
  // digit limits at 2, 45,000 centavos become 450 and print as ₱450.00.
  return `₱${(centavos / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** What a portfolio shows of each package. */
export const PACKAGE_COLUMNS = [
  'id',
  'package_name',
  'service_type',
  'event_type',
  'description',
  'pricing_model',
  'pricing_unit',
  'price_centavos',
  'capacity',
  'availability_status',
  'availability_reason',
  'active',
] as const;

/**
 * The fields mirror PACKAGE_COLUMNS, so a column added there needs its field here. A null price
 * means the supplier has set none, which differs from 0; active holds 1 for listed and 0 for
 * hidden.
 */
export interface PortfolioPackage {
  id: number;
  package_name: string;
  service_type: string;
  event_type: string;
  description: string;
  pricing_model: string;
  pricing_unit: string;
  price_centavos: number | null;
  capacity: string;
  availability_status: string;
  availability_reason: string;
  active: number;
}

/**
 * One supplier row plus its packages. The list is empty, not absent, for a supplier without any,
 * and the state REGISTERED decides which badge is shown.
 */
export interface Portfolio {
  id: number;
  display_name: string;
  service_type: string;
  municipality: string;
  location: string;
  service_area: string;
  summary: string;
  is_verified: number;
  state: string;
  packages: PortfolioPackage[];
}

/** Every supplier with its packages; inactive packages are listed for administrators only. */
export async function portfolios(db: Db, withInactive: boolean): Promise<Portfolio[]> {
  // The id breaks ties between equal display names, so the order stays the same from one request
  // to the next.
  const suppliers = await db
    .selectFrom('planning_suppliers')
    .select([
      'id',
      'display_name',
      'service_type',
      'municipality',
      'location',
      'service_area',
      'summary',
      'is_verified',
      'state',
    ])
    .orderBy('display_name')
    .orderBy('id')
    .execute();
  // All packages come in one query rather than one per supplier. supplier_id is added to the shown
  // columns only for the grouping below, and the order by id carries over into each supplier's
  // list.
  let query = db
    .selectFrom('planning_services')
    .select([...PACKAGE_COLUMNS, 'supplier_id'])
    .orderBy('id');
  // The query builder does not change in place: where returns a new query, so without the
  // assignment the condition would be lost.
  if (!withInactive) query = query.where('active', '=', 1);
  const packages = await query.execute();
  const bySupplier = new Map<number, PortfolioPackage[]>();
  // Taking supplier_id out of the row leaves exactly the fields of a PortfolioPackage.
  for (const { supplier_id, ...pkg } of packages) {
    const list = bySupplier.get(supplier_id) ?? [];
    list.push(pkg);
    // Needed for a supplier's first package, when the list was just created and is not yet in the
    // map.
    bySupplier.set(supplier_id, list);
  }
  return suppliers.map((supplier) => ({ ...supplier, packages: bySupplier.get(supplier.id) ?? [] }));
}

/**
 * Returns plain text, which packageTable escapes. Only null counts as a missing price, so 0 prints
 * ₱0.00. A price of 150,000 with the unit "hour" gives "₱1,500.00 / hour", and an empty unit drops
 * the slash.
 */
function priceCell(pkg: PortfolioPackage): string {
  if (pkg.price_centavos === null) return 'Price requires supplier confirmation';
  const unit = pkg.pricing_unit ? ` / ${pkg.pricing_unit}` : '';
  return `${groupedPesos(pkg.price_centavos)}${unit}`;
}

/**
 * showActive adds the Listed column in two places, the heading here and the cell in each row; both
 * must follow the same flag or the columns shift.
 */
export function packageTable(packages: readonly PortfolioPackage[], showActive: boolean): string {
  if (!packages.length) return '<p class="meta">No packages listed yet.</p>';
  const head = `<tr><th scope="col">Package</th><th scope="col">Pricing</th><th scope="col">Price</th><th scope="col">Availability</th>${showActive ? '<th scope="col">Listed</th>' : ''}</tr>`;
  const rows = packages.map((pkg) => {
    const availability = AVAILABILITY[pkg.availability_status] ?? pkg.availability_status;
    const reason = pkg.availability_reason ? ` - ${pkg.availability_reason}` : '';
    // Empty parts are dropped before joining, so a package with only a service type shows no stray
    // separators.
    const details = [pkg.service_type, pkg.event_type, pkg.capacity ? `Capacity: ${pkg.capacity}` : '']
      .filter(Boolean)
      .join(' · ');
    // Each data-label repeats the heading of its column, so a renamed heading has to be changed
    // here too.
    return (
      `<tr><td><strong>${escapeHtml(pkg.package_name)}</strong>` +
      (details ? `<br><span class="meta">${escapeHtml(details)}</span>` : '') +
      (pkg.description ? `<br>${escapeHtml(pkg.description)}` : '') +
      `</td><td data-label="Pricing">${escapeHtml(PRICING_MODELS[pkg.pricing_model] ?? pkg.pricing_model)}</td>` +
      `<td class="money" data-label="Price">${escapeHtml(priceCell(pkg))}</td><td data-label="Availability">${escapeHtml(availability + reason)}</td>` +
      (showActive ? `<td data-label="Listed">${pkg.active ? 'Yes' : 'Hidden'}</td>` : '') +
      '</tr>'
    );
  });
  return `<div class="table-wrap"><table><thead>${head}</thead><tbody>${rows.join('')}</tbody></table></div>`;
}

/**
 * The administrator flag only adds the Listed column. Which packages appear was already settled by
 * the withInactive argument of portfolios, so a caller should pass matching values to both.
 */
export function portfoliosBody(title: string, list: readonly Portfolio[], administrator: boolean): string {
  const items = list.map((supplier) => {
    const registered = supplier.state === 'REGISTERED';
    // Uses || rather than ?? because these columns hold empty strings, which must also fall
    // through to the next choice.
    const place = supplier.municipality || supplier.location || 'Aurora';
    return (
      `<li class="record" id="supplier-${supplier.id}"><h2>${escapeHtml(supplier.display_name)}</h2>` +
      `<p><span class="badge${registered ? ' badge-strong' : ''}">${registered ? 'Registered on ORVANTA' : 'Directory listing'}</span>` +
      (supplier.is_verified ? ' <span class="badge">Verified</span>' : '') +
      `</p><p class="meta">${escapeHtml(`${supplier.service_type} · ${place}`)}` +
      (supplier.service_area ? ` · Serves ${escapeHtml(supplier.service_area)}` : '') +
      '</p>' +
      (supplier.summary ? `<p>${escapeHtml(supplier.summary)}</p>` : '') +
      packageTable(supplier.packages, administrator) +
      '</li>'
    );
  });
  return (
    `<h1>${escapeHtml(title)}</h1>\n` +
    '<p class="lead">Suppliers with their packages and prices as entered in ORVANTA. Each supplier confirms the final price and availability in its quotation.</p>\n' +
    (items.length ? `<ul class="record-list">${items.join('')}</ul>` : '<p>No suppliers are listed yet.</p>')
  );
}

// ---- the guests' supplier search -----------------------------------------------------------------------

export interface SearchFilters {
  q: string;
  municipality: string;
  service: string;
  listing: string;
}

/**
 * The match is exact, including case: "directory" gives an empty string where DIRECTORY is
 * offered. A repeated parameter that arrives as an array is not a string and also counts as no
 * filter.
 */
const pick = (value: unknown, allowed: readonly string[]) =>
  typeof value === 'string' && allowed.includes(value) ? value : '';

/** The filters of the address; a value outside the offered choices counts as no filter. */
export function searchFilters(query: Record<string, unknown>): SearchFilters {
  // Trimmed before the cut, so leading spaces do not use up the 80 characters, the same limit the
  // search field sets.
  const q = typeof query.q === 'string' ? query.q.trim().slice(0, 80) : '';
  return {
    q,
    municipality: pick(query.municipality, AURORA_MUNICIPALITIES),
    service: pick(query.service, SUPPLIER_CATEGORIES),
    listing: pick(query.listing, ['REGISTERED', 'DIRECTORY']),
  };
}

/**
 * Derived from the catalog function's result, so the filter and the cards follow its shape without
 * a second definition.
 */
type Entry = ReturnType<typeof directoryEntries>[number];

/** The directory's filter: a municipality also keeps suppliers whose service area names it or says province-wide. */
export function matchesFilters(entry: Entry, filters: SearchFilters): boolean {
  // The whole search text must occur as one piece, ignoring case; its words are not looked up
  // separately.
  const search = filters.q.toLowerCase();
  if (search) {
    const haystack = [entry.name, entry.category, entry.summary, entry.service_area, entry.venue?.summary ?? '']
      .join(' ')
      .toLowerCase();
    if (!haystack.includes(search)) return false;
  }
  const municipality = filters.municipality.toLowerCase();
  if (municipality) {
    // A supplier in Casiguran that serves "Province-wide" is therefore kept when the filter is
    // Baler.
    const area = entry.service_area.toLowerCase();
    if (
      entry.municipality.toLowerCase() !== municipality &&
      !area.includes(municipality) &&
      !area.includes('province-wide')
    )
      return false;
  }
  // An empty filter restricts nothing, and an entry must pass every filter that is set.
  if (filters.service && entry.category.toLowerCase() !== filters.service.toLowerCase()) return false;
  if (filters.listing && entry.state !== filters.listing) return false;
  return true;
}

/**
 * The total is counted before filtering, so the page can say "2 of 3 suppliers shown".
 */
export async function searchSuppliers(db: Db, filters: SearchFilters) {
  const entries = directoryEntries(await supplierListings(db));
  return { total: entries.length, shown: entries.filter((entry) => matchesFilters(entry, filters)) };
}

/**
 * The first option has an empty value, which searchFilters reads as no filter, and it is the
 * selected one when nothing was chosen. Name and label enter the markup as given, so callers pass
 * fixed text.
 */
function select(name: string, label: string, all: string, options: readonly [string, string][], chosen: string) {
  const items = [['', all] as const, ...options]
    .map(
      ([value, text]) =>
        `<option value="${escapeHtml(value)}"${value === chosen ? ' selected' : ''}>${escapeHtml(text)}</option>`,
    )
    .join('');
  return `<p><label for="find-${name}">${label}</label><br><select id="find-${name}" name="${name}">${items}</select></p>`;
}

/**
 * Registered suppliers get no contact line, because they are reached through quotation requests
 * and messages on the platform.
 */
function contactLine(entry: Entry): string {
  if (entry.state === 'REGISTERED') return '';
  const contact = entry.public_contact;
  if (!contact) return '<p class="meta">No public contact is listed yet.</p>';
  const parts: string[] = [];
  // The link keeps only digits and plus signs, while the visible text keeps the stored spacing:
  // "(042) 555-0100" links to 0425550100.
  if (contact.phone)
    parts.push(`<a href="tel:${escapeHtml(contact.phone.replace(/[^\d+]/g, ''))}">${escapeHtml(contact.phone)}</a>`);
  if (contact.email) parts.push(`<a href="mailto:${escapeHtml(contact.email)}">${escapeHtml(contact.email)}</a>`);
  // Only web addresses become a link. Escaping would not neutralise another scheme such as
  // javascript:, so those are left out.
  if (/^https?:\/\//i.test(contact.link))
    parts.push(`<a href="${escapeHtml(contact.link)}" rel="noopener noreferrer" target="_blank">Public page</a>`);
  return `<p>Public business contact: ${parts.join(' · ')}</p>`;
}

export function searchBody(
  filters: SearchFilters,
  result: { total: number; shown: readonly Entry[] },
  planningPage: string,
): string {
  const cards = result.shown.map((entry) => {
    const registered = entry.state === 'REGISTERED';
    // from_price is in pesos and is turned back into centavos for groupedPesos. Rounding removes
    // the floating-point remainder: 19.99 * 100 gives 1998.9999999999998, which becomes 1999.
    const price =
      entry.packages > 0
        ? `${entry.from_price === null ? 'Price on request' : `From ${groupedPesos(Math.round(Number(entry.from_price) * 100))}`} · ${entry.packages} ${entry.packages === 1 ? 'package' : 'packages'}`
        : 'Price on request';
    return (
      `<li class="record"><h2>${escapeHtml(entry.name)}</h2>` +
      `<p><span class="badge${registered ? ' badge-strong' : ''}">${escapeHtml(entry.label)}</span></p>` +
      `<p class="meta">${escapeHtml(`${entry.category} · ${entry.municipality || 'Aurora'}`)}</p>` +
      (entry.venue?.summary ? `<p>${escapeHtml(entry.venue.summary)}</p>` : '') +
      (registered && entry.service_area ? `<p>Serves: ${escapeHtml(entry.service_area)}</p>` : '') +
      (entry.summary ? `<p>${escapeHtml(entry.summary)}</p>` : '') +
      `<p>${escapeHtml(price)}</p>${contactLine(entry)}</li>`
    );
  });
  // Kept as plain text and escaped when inserted, since a category such as "Photo & Video"
  // contains an ampersand. The search text and the listing filter are not mentioned in it.
  const none =
    `No ${filters.service ? `${filters.service} ` : ''}suppliers are listed` +
    `${filters.municipality ? ` in ${filters.municipality}` : ''} yet.`;
  // Submitting a GET form replaces the query string of its action, so the hidden view field is
  // what keeps the visitor on the search. The chosen filters are written back into the fields.
  return (
    '<h1>Find suppliers</h1>\n' +
    '<p><strong>Registered on ORVANTA</strong> suppliers answer quotation requests and messages here. A <strong>Directory listing</strong> is public business information about a business that has not joined ORVANTA yet; contact it directly.</p>\n' +
    '<form method="get" action="/customer_suppliers.php"><input type="hidden" name="view" value="find"><div class="filters">' +
    `<p><label for="find-q">Search</label><br><input id="find-q" name="q" type="search" maxlength="80" placeholder="Business name or service" value="${escapeHtml(filters.q)}"></p>` +
    select(
      'municipality',
      'Municipality',
      'All of Aurora',
      AURORA_MUNICIPALITIES.map((m) => [m, m]),
      filters.municipality,
    ) +
    select(
      'service',
      'Service',
      'All services',
      SUPPLIER_CATEGORIES.map((c) => [c, c]),
      filters.service,
    ) +
    select(
      'listing',
      'Listing',
      'All listings',
      [
        ['REGISTERED', 'Registered on ORVANTA'],
        ['DIRECTORY', 'Directory listings'],
      ],
      filters.listing,
    ) +
    '<p><button type="submit">Show suppliers</button></p></div></form>\n' +
    '<p class="meta">Listed prices are starting prices entered in ORVANTA. Each supplier confirms the final price and availability in its quotation.</p>\n' +
    `<p role="status">${result.shown.length} of ${result.total} suppliers shown.</p>\n` +
    (cards.length ? `<ul class="record-list">${cards.join('')}</ul>` : `<p>${escapeHtml(none)}</p>`) +
    `\n<p><a href="${planningPage}">Request quotations in event planning</a></p>`
  );
}
