/*
 * Loads accounts from the database and turns them into HTML fragments, in two pairs: a query
 * function returns plain rows, and a body function builds the markup from them without touching
 * the database. The list links each account to the same path with an `id`, and the detail view
 * links back to the list and on to the planning page for each request. Stored text stays raw until
 * the markup is built and is escaped there, so new output must be escaped at that point too. Only
 * selects are run.
 */
import type { Db } from '../../db/schema.ts';
import { formatManilaDateTime } from '../../domain/events/time.ts';
import { escapeHtml } from '../html.ts';

// The account pages the planning monitor links to, for administrators: every account, and one account with its
// organizer validation, its supplier profile and the planning requests it takes part in. Read-only: account
// changes stay with the app.

export const ACCOUNT_PAGE = '/admin/user_detail.php';
/**
 * Caps two queries: the accounts in the list and the requests of one account.
 */
const LISTED = 500;

const ROLE_LABELS: Readonly<Record<string, string>> = {
  admin: 'Administrator',
  organizer: 'Organizer',
  staff: 'Organizer (staff account)',
  attendee: 'Attendee',
};
/**
 * Turns a stored code into readable text: `PENDING_VERIFICATION` becomes `Pending verification`.
 * Null and undefined give an empty string, and the result isn't escaped.
 */
const label = (code: unknown) => {
  const text = String(code ?? '')
    .replace(/_/g, ' ')
    .trim()
    .toLowerCase();
  return text ? text[0].toUpperCase() + text.slice(1) : '';
};
const fullName = (row: { firstname: string; lastname: string }) => `${row.firstname} ${row.lastname}`.trim();
/**
 * Takes the event's name from the request's stored JSON. Broken JSON, a JSON `null` (reading a
 * property of it throws), a name that isn't text and a blank name all end in the same fallback,
 * such as `Request #12`, so one bad row can't break the page and its link always has a text.
 */
const eventName = (json: string, id: number) => {
  try {
    const brief = JSON.parse(json) as { event_name?: unknown };
    const name = typeof brief.event_name === 'string' ? brief.event_name.trim() : '';
    return name || `Request #${id}`;
  } catch {
    return `Request #${id}`;
  }
};

/**
 * `disabled` is a number used as a flag: 0 is active, anything else counts as disabled.
 */
export interface AccountSummary {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  role: string;
  planning_portal_role: string | null;
  disabled: number;
}

export async function accountList(db: Db): Promise<AccountSummary[]> {
  return db
    .selectFrom('accounts')
    .select(['id', 'firstname', 'lastname', 'email', 'role', 'planning_portal_role', 'disabled'])
    .orderBy('id')
    .limit(LISTED)
    .execute();
}

/**
 * The portal role counts only for attendees, so an organizer with `GUEST` still reads `Organizer`,
 * while an attendee with it reads `Attendee · planning client`. The case of the stored portal role
 * doesn't matter, and a role without a fixed label is shown through `label`.
 */
const roleText = (account: Pick<AccountSummary, 'role' | 'planning_portal_role'>) => {
  const role = ROLE_LABELS[account.role] ?? label(account.role);
  const portal = account.role === 'attendee' ? (account.planning_portal_role ?? '').toUpperCase() : '';
  return portal === 'GUEST' ? `${role} · planning client` : portal === 'SUPPLIER' ? `${role} · supplier` : role;
};

/**
 * Names, addresses and role texts are escaped because they come from stored data; the id is a
 * number and goes in as it is.
 */
export function accountListBody(accounts: readonly AccountSummary[]): string {
  const rows = accounts.map(
    (account) =>
      `<li class="record"><h2><a href="${ACCOUNT_PAGE}?id=${account.id}">${escapeHtml(fullName(account))}</a></h2>` +
      `<p class="meta">Account #${account.id} · ${escapeHtml(account.email)} · ${escapeHtml(roleText(account))}` +
      `${account.disabled ? ' · Disabled' : ''}</p></li>`,
  );
  return (
    '<h1>Accounts</h1>\n<p class="lead">Every ORVANTA account, read-only.</p>\n' +
    (rows.length ? `<ul class="record-list">${rows.join('')}</ul>` : '<p>No accounts yet.</p>')
  );
}

/**
 * `organizer` is null when the account has no organizer profile, while `suppliers` and `requests`
 * are then simply empty. `side` tells which part the viewed account has in a request.
 */
export interface AccountDetail {
  account: AccountSummary & { phone: string | null; created_at: string };
  organizer: {
    business_name: string;
    verification_status: string;
    verification_notes: string;
    service_area: string;
  } | null;
  suppliers: { display_name: string; service_type: string }[];
  requests: { id: number; requirements_json: string; organizer_status: string; side: 'Client' | 'Organizer' }[];
}

/**
 * Gathers the account and its planning data in up to four queries, one after the other. Null means
 * that there is no such account.
 */
export async function accountDetail(db: Db, id: number): Promise<AccountDetail | null> {
  const account = await db
    .selectFrom('accounts')
    .select(['id', 'firstname', 'lastname', 'email', 'phone', 'role', 'planning_portal_role', 'disabled', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Stops before the other queries, so planning rows are never returned without their account.
  if (!account) return null;
  const organizer = await db
    .selectFrom('planning_organizer_profiles')
    .select(['business_name', 'verification_status', 'verification_notes', 'service_area'])
    .where('account_id', '=', id)
    .executeTakeFirst();
  const suppliers = await db
    .selectFrom('planning_suppliers')
    .select(['display_name', 'service_type'])
    .where('account_id', '=', id)
    .orderBy('id')
    .execute();
  // Matches the account on either side of a request. Newest ids come first, so the cap cuts off
  // the oldest requests.
  const requests = await db
    .selectFrom('planning_requests')
    .select(['id', 'requirements_json', 'organizer_status', 'guest_id'])
    .where((eb) => eb.or([eb('guest_id', '=', id), eb('organizer_id', '=', id)]))
    .orderBy('id', 'desc')
    .limit(LISTED)
    .execute();
  // Nullable profile columns become empty strings here, which lets the markup choose its fallback
  // with a plain `||`. An account that is both client and organizer of one request is listed once,
  // as `Client`, because `guest_id` is checked first.
  return {
    account,
    organizer: organizer
      ? {
          business_name: organizer.business_name,
          verification_status: organizer.verification_status ?? '',
          verification_notes: organizer.verification_notes ?? '',
          service_area: organizer.service_area ?? '',
        }
      : null,
    suppliers,
    requests: requests.map((request) => ({
      id: request.id,
      requirements_json: request.requirements_json,
      organizer_status: request.organizer_status,
      side: request.guest_id === id ? 'Client' : 'Organizer',
    })),
  };
}

/**
 * Escapes both parts itself, so pass raw text; text that is already escaped would show its
 * entities to the reader.
 */
const fact = (name: string, value: string) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`;

/**
 * `planningPage` goes into the links without escaping and gets `?request=` appended, so it must be
 * a plain path without a query of its own.
 */
export function accountDetailBody(detail: AccountDetail, planningPage: string): string {
  const { account, organizer, suppliers, requests } = detail;
  const facts = [
    fact('Account', `#${account.id}`),
    fact('E-mail', account.email),
    fact('Contact number', account.phone || 'Not given'),
    fact('Role', roleText(account)),
    fact('Status', account.disabled ? 'Disabled' : 'Active'),
    fact('Created', formatManilaDateTime(account.created_at)),
  ].join('');
  // The section is left out for an account without a profile. With a profile but an empty status
  // it reads `Pending verification`; a stored `REJECTED` reads `Rejected`.
  const validation = organizer
    ? '<h2>Organizer validation</h2><dl class="facts">' +
      fact('Business name', organizer.business_name) +
      fact('Validation', label(organizer.verification_status || 'PENDING_VERIFICATION')) +
      fact('Service area', organizer.service_area || 'Not given') +
      fact('Review notes', organizer.verification_notes || 'None') +
      '</dl>'
    : '';
  const supplierList = suppliers.length
    ? `<h2>Supplier profile</h2><ul class="record-list">${suppliers
        .map(
          (supplier) =>
            `<li class="record"><h3>${escapeHtml(supplier.display_name)}</h3><p class="meta">${escapeHtml(supplier.service_type)}</p></li>`,
        )
        .join('')}</ul>`
    : '';
  // Unlike the two sections above, this one never disappears: its heading stays and a sentence
  // says that there are no requests. `side` needs no escaping, being one of two fixed words.
  const requestList = requests.length
    ? `<ul class="record-list">${requests
        .map(
          (request) =>
            `<li class="record"><h3><a href="${planningPage}?request=${request.id}">${escapeHtml(
              eventName(request.requirements_json, request.id),
            )}</a></h3><p class="meta">Request #${request.id} · ${request.side} · ${escapeHtml(
              label(request.organizer_status),
            )}</p></li>`,
        )
        .join('')}</ul>`
    : '<p>This account takes part in no event request.</p>';
  return (
    `<h1>${escapeHtml(fullName(account))}</h1>\n<p class="lead">Read-only account view. Times are Philippine time.</p>\n` +
    `<dl class="facts">${facts}</dl>\n${validation}\n${supplierList}\n<h2>Event planning requests</h2>\n${requestList}\n` +
    `<p><a href="${ACCOUNT_PAGE}">All accounts</a></p>`
  );
}
