/*
 * Serves one address that shows either an organizer or a supplier, chosen by the type and id in
 * the query, and accepts claims on supplier listings by post. Each request passes the sign-in gate
 * first, then the id is parsed, the profile is loaded from the database, and a separate body
 * function turns it into HTML for the framed answer. Claims have no table of their own: they are
 * supplier suggestions recognised by a fixed prefix in their notes, and the functions that store,
 * look up and list them share that prefix. After a successful or repeated claim the post redirects
 * back to the get route, which picks the message from the query.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { notify } from '../../domain/notifications/notifications.ts';
import { directoryEntries, organizerOffers, supplierListings } from '../../domain/planning/catalog.ts';
import { approvedProfile } from '../../domain/planning/governance.ts';
import { sameText } from '../../http/cookies.ts';
import { escapeHtml } from '../html.ts';
import { groupedPesos, PACKAGE_COLUMNS, type PortfolioPackage, packageTable } from './suppliers-page.ts';
import { type FormBody, formTokenFor, hidden, type WebSession } from './web-session.ts';

// The public profile of an organizer or a supplier that the planning page links to: an approved organizer's
// offer, or a supplier's listing with its active packages and, for a directory listing nobody has taken over
// yet, the form by which its owner asks ORVANTA to hand it over.

export const PROVIDER_PAGE = '/provider.php';
export const CHAT_PAGE = '/attendee/chat.php';

/** What a page module needs of the workspace pages: the sign-in gate, the refusal and the framed answer. */
export interface PageKit {
  /**
   * Gives the session, or a reply that has already been answered. In the second case the handler
   * must return that reply and do nothing more.
   */
  admit(request: FastifyRequest, reply: FastifyReply, path: string): Promise<WebSession | FastifyReply>;
  refusal(reply: FastifyReply, session: WebSession, status: number, text: string): FastifyReply;
  page(reply: FastifyReply, session: WebSession, status: number, title: string, body: string): FastifyReply;
  /**
   * The clock for claims, so that the stored row, the audit entry and the notification carry the
   * same moment.
   */
  now(): Date;
}

/**
 * Tells the two results of admit apart by their properties, since neither carries a tag.
 */
export const isSession = (value: WebSession | FastifyReply): value is WebSession =>
  'account' in value && 'token' in value;

/**
 * Accepts one to nine digits without a leading zero, so the largest id is 999999999. Anything
 * else, such as '007', '1 or 1=1', a missing value or a repeated parameter that arrives as an
 * array, gives 0, which callers treat as no id.
 */
export const idOf = (value: unknown) =>
  typeof value === 'string' && /^[1-9][0-9]{0,8}$/.test(value) ? Number(value) : 0;

const AVAILABILITY: Readonly<Record<string, string>> = {
  AVAILABLE: 'Available',
  PENDING: 'Pending confirmation',
  UNAVAILABLE: 'Unavailable',
};

/**
 * Lets through only http and https addresses without inner whitespace, and gives an empty string
 * for the rest, so 'javascript:alert(1)' never becomes a link. Escaping alone would not stop such
 * an address, because it contains nothing that HTML escaping changes into something harmless.
 */
const webAddress = (value: string | null) => (value && /^https?:\/\/\S+$/i.test(value.trim()) ? value.trim() : '');

/**
 * An empty value drops the whole line, so no title stands without content.
 */
const line = (title: string, value: string) =>
  value ? `<p><strong>${escapeHtml(title)}:</strong> ${escapeHtml(value)}</p>` : '';

// ---- organizers -----------------------------------------------------------------------------------------

export interface OrganizerProfile {
  user_id: number;
  business_name: string;
  name: string;
  service_area: string;
  description: string;
  services: string;
  event_types: string;
  /**
   * Null means no fee was set; a fee of 0 is a real amount and is shown as one.
   */
  base_fee_centavos: number | null;
  /**
   * The address as stored, not yet checked. It must go through webAddress before it is used in a
   * link.
   */
  portfolio_url: string;
  /**
   * True only when a current offer was found, which needs more than the flag in the profile row.
   */
  accepting: boolean;
  availability: { status: string; reason: string };
}

/** An approved, enabled organizer's profile; null for anyone else, so other accounts look like no profile. */
export async function organizerProfile(db: Db, id: number): Promise<OrganizerProfile | null> {
  // Role, disabled flag and approval are conditions of the query itself, so an account that fails
  // one of them gives no row, the same as an unknown id.
  const row = await db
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
      'p.portfolio_url',
      'p.accepting_requests',
      'p.availability_status',
      'p.availability_reason',
    ])
    .where('p.account_id', '=', id)
    .where('a.role', 'in', ['organizer', 'staff'])
    .where('a.disabled', '=', 0)
    .where(({ exists }) => exists(approvedProfile(db, id)))
    .executeTakeFirst();
  if (!row) return null;
  // The offer as clients are shown it, with its availability; an organizer not taking requests has none.
  const offer = row.accepting_requests ? (await organizerOffers(db, null)).find((o) => o.user_id === id) : undefined;
  return {
    user_id: row.account_id,
    business_name: row.business_name,
    name: `${row.firstname ?? ''} ${row.lastname ?? ''}`.trim(),
    service_area: row.service_area,
    description: row.description,
    services: row.services,
    event_types: row.event_types,
    base_fee_centavos: row.base_fee_centavos,
    portfolio_url: row.portfolio_url ?? '',
    accepting: offer !== undefined,
    availability: offer?.availability ?? { status: 'UNAVAILABLE', reason: 'Not taking new requests right now.' },
  };
}

/** `viewerId` is the signed-in account: an organizer looking at its own profile is not offered to message itself. */
export function organizerBody(profile: OrganizerProfile, planningPage: string, viewerId = 0): string {
  const portfolio = webAddress(profile.portfolio_url);
  const fee = profile.base_fee_centavos === null ? 'Not configured' : groupedPesos(profile.base_fee_centavos);
  // A status without a label in the table is shown as it is stored instead of being left blank.
  const status = AVAILABILITY[profile.availability.status] ?? profile.availability.status;
  return (
    `<h1>${escapeHtml(profile.business_name)}</h1>\n` +
    `<p><span class="badge badge-strong">Validated organizer</span></p>\n` +
    `<p class="meta">${escapeHtml([profile.name, profile.service_area].filter(Boolean).join(' · '))}</p>\n` +
    (profile.description ? `<p>${escapeHtml(profile.description)}</p>\n` : '') +
    line('Services', profile.services) +
    line('Event types', profile.event_types) +
    line('Base fee', fee) +
    `<p><strong>Availability:</strong> ${escapeHtml(status)}${profile.availability.reason ? ` - ${escapeHtml(profile.availability.reason)}` : ''}</p>\n` +
    (portfolio
      ? `<p><a href="${escapeHtml(portfolio)}" target="_blank" rel="noopener noreferrer">View portfolio</a></p>\n`
      : '') +
    '<p class="action-links">' +
    (viewerId === profile.user_id ? '' : `<a href="${CHAT_PAGE}?with=${profile.user_id}">Message</a>`) +
    `<a href="${planningPage}">Back to event planning</a></p>`
  );
}

// ---- suppliers ------------------------------------------------------------------------------------------

type Entry = ReturnType<typeof directoryEntries>[number];

export interface SupplierProfile {
  entry: Entry;
  /**
   * Taken from the supplier row and separate from being registered: the page shows the two as
   * different badges.
   */
  verified: boolean;
  location: string;
  packages: PortfolioPackage[];
}

/** A supplier's listing with its active packages, or null when there is no such supplier. */
export async function supplierProfile(db: Db, id: number): Promise<SupplierProfile | null> {
  // Searches the full set of listings instead of querying one row, so a supplier missing from that
  // set has no profile page either.
  const listing = (await supplierListings(db)).find(({ supplier }) => supplier.id === id);
  if (!listing) return null;
  // One listing goes in, so the first entry that comes out belongs to it.
  const [entry] = directoryEntries([listing]);
  // Packages that were switched off are left out, and ordering by id keeps the list stable between
  // visits.
  const packages = await db
    .selectFrom('planning_services')
    .select(PACKAGE_COLUMNS)
    .where('supplier_id', '=', id)
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
  return { entry, verified: listing.supplier.is_verified === 1, location: listing.supplier.location, packages };
}

function contactLine(entry: Entry): string {
  // Registered suppliers are reached through the planning pages, so this returns before any
  // contact detail is looked at.
  if (entry.state === 'REGISTERED') return '<p>Message and request quotations through ORVANTA event planning.</p>';
  const contact = entry.public_contact;
  if (!contact) return '<p class="meta">No public contact is listed yet.</p>';
  const parts: string[] = [];
  // The visible text keeps the number as written, while the link drops everything but digits and
  // plus signs: '+63 917 000 1111' becomes 'tel:+639170001111'.
  if (contact.phone)
    parts.push(`<a href="tel:${escapeHtml(contact.phone.replace(/[^\d+]/g, ''))}">${escapeHtml(contact.phone)}</a>`);
  if (contact.email) parts.push(`<a href="mailto:${escapeHtml(contact.email)}">${escapeHtml(contact.email)}</a>`);
  const link = webAddress(contact.link);
  if (link) parts.push(`<a href="${escapeHtml(link)}" rel="noopener noreferrer" target="_blank">Public page</a>`);
  // Empty when a contact exists but none of its parts can be shown, for example when its only
  // value is a link that webAddress rejects.
  return parts.length ? `<p>Public business contact: ${parts.join(' · ')}</p>` : '';
}

export const CLAIM_TEXT = Object.freeze({
  heading: 'Own this business?',
  lead: 'If this is your business, ask ORVANTA to hand the listing over to you. An administrator checks every claim before the listing changes.',
  sent: 'Your claim is with ORVANTA. An administrator checks it and contacts you.',
  already: 'You already asked to take over this listing. An administrator checks your claim and contacts you.',
  tooShort: 'Tell us how ORVANTA can confirm you run this business (10 to 1000 characters).',
  taken: 'This listing is already managed by its business.',
  expired: 'This form has expired. Open the page again and resend your claim.',
});

/**
 * A notice takes precedence over a problem: when both are given, the notice is shown and the form
 * and the error are left out.
 */
function claimSection(id: number, formToken: string, notice: string, problem: string): string {
  const head = `<section id="claim"><h2>${CLAIM_TEXT.heading}</h2>\n<p>${CLAIM_TEXT.lead}</p>\n`;
  // A claim already sent is answered by the administrators: no second form.
  if (notice) return `${head}<p class="notice" role="status">${escapeHtml(notice)}</p></section>`;
  const error = problem ? `<p class="notice" role="alert"><strong>${escapeHtml(problem)}</strong></p>` : '';
  // Posts back to the same listing, with the ampersand escaped for the attribute. The length
  // limits in the markup only help the browser; the post handler checks again after cleaning up
  // whitespace.
  return (
    `${head}${error}` +
    `<form method="post" action="${PROVIDER_PAGE}?type=supplier&amp;id=${id}#claim">${hidden('csrf', formToken)}` +
    '<p><label for="claim-proof">How can ORVANTA confirm you run this business?</label><br>' +
    '<textarea id="claim-proof" name="proof" minlength="10" maxlength="1000" rows="4" required ' +
    'placeholder="Your role, and a business permit number or the page where the business names you"></textarea></p>' +
    '<p><button type="submit">Send claim</button></p></form></section>'
  );
}

export interface ListingClaim {
  name: string;
  email: string;
  proof: string;
  created_at: string;
}

/** The claims made on a listing, oldest first, for the administrators who review them. */
export async function listingClaims(db: Db, supplierId: number): Promise<ListingClaim[]> {
  // Serves both as the search prefix and as the length to cut off. For listing 7 it is 'Claim of
  // directory listing #7: ', 31 characters, so what remains of the notes is the claimant's own
  // text.
  const marker = `${claimMarker(supplierId)}: `;
  const rows = await db
    .selectFrom('planning_supplier_suggestions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['a.firstname', 'a.lastname', 'a.email', 's.notes', 's.created_at'])
    .where('s.notes', 'like', `${marker}%`)
    .orderBy('s.id')
    .execute();
  // An account without a first and last name is listed under its email address, so the name is not
  // blank for it.
  return rows.map((row) => ({
    name: `${row.firstname ?? ''} ${row.lastname ?? ''}`.trim() || row.email,
    email: row.email,
    proof: row.notes.slice(marker.length),
    created_at: row.created_at,
  }));
}

function claimsReview(claims: readonly ListingClaim[]): string {
  // Names, addresses and proofs come from accounts and claimants, hence the escaping. The first 16
  // characters of the ISO time hold the date, hour and minute, which are in UTC.
  const items = claims.map(
    (claim) =>
      `<li class="record"><p><strong>${escapeHtml(claim.name)}</strong> · <a href="mailto:${escapeHtml(claim.email)}">${escapeHtml(claim.email)}</a></p>` +
      `<p>${escapeHtml(claim.proof)}</p><p class="meta">${escapeHtml(claim.created_at.slice(0, 16).replace('T', ' '))} UTC</p></li>`,
  );
  // Uses the same section id as the claim form, so the #claim link in the administrators'
  // notification lands here.
  return (
    `<section id="claim"><h2>Claims on this listing</h2>\n` +
    (items.length ? `<ul class="record-list">${items.join('')}</ul>` : '<p>Nobody has claimed this listing yet.</p>') +
    '</section>'
  );
}

/**
 * The form and the list of claims are meant as alternatives: the caller passes null for the one
 * that does not suit the viewer. Neither appears unless the entry is claimable, so a taken listing
 * shows no claim section whatever is passed.
 */
export function supplierBody(
  profile: SupplierProfile,
  planningPage: string,
  claim: { formToken: string; notice?: string; problem?: string } | null,
  /** For administrators: the claims made on the listing, in place of the form. */
  claims: readonly ListingClaim[] | null = null,
): string {
  const { entry } = profile;
  const registered = entry.state === 'REGISTERED';
  // The entry's municipality comes first, then the supplier's stored location, then a fixed name,
  // so the line under the heading does not end in an empty place.
  const place = entry.municipality || profile.location || 'Aurora';
  return (
    `<h1>${escapeHtml(entry.name)}</h1>\n` +
    `<p><span class="badge${registered ? ' badge-strong' : ''}">${escapeHtml(entry.label)}</span>` +
    (profile.verified ? ' <span class="badge">Verified</span>' : '') +
    '</p>\n' +
    `<p class="meta">${escapeHtml(`${entry.category} · ${place}`)}</p>\n` +
    (entry.service_area ? `<p>Serves: ${escapeHtml(entry.service_area)}</p>\n` : '') +
    (entry.summary ? `<p>${escapeHtml(entry.summary)}</p>\n` : '') +
    contactLine(entry) +
    `\n<section id="packages"><h2>Packages</h2>\n` +
    (profile.packages.length
      ? '<p class="meta">Prices are the rates entered in ORVANTA. The supplier confirms the final price and availability in its quotation.</p>\n'
      : '') +
    `${packageTable(profile.packages, false)}</section>\n` +
    (entry.claimable && claim
      ? `${claimSection(entry.id, claim.formToken, claim.notice ?? '', claim.problem ?? '')}\n`
      : '') +
    (entry.claimable && claims ? `${claimsReview(claims)}\n` : '') +
    `<p><a href="${planningPage}">Back to event planning</a></p>`
  );
}

/**
 * The first two outcomes go into the redirect address and select the message there; 'taken' is
 * answered with 409 and 'missing' with 404.
 */
export type ClaimOutcome = 'sent' | 'already' | 'taken' | 'missing';

/**
 * This text is the only tie between a stored claim and its listing, because the suggestion row has
 * no supplier id. Changing the wording would cut off claims already stored: they would vanish from
 * the review and could be sent again.
 */
const claimMarker = (supplierId: number) => `Claim of directory listing #${supplierId}`;

/** Whether the account has already asked to take over the listing. */
export async function hasClaimed(db: Db, accountId: number, supplierId: number): Promise<boolean> {
  // The colon after the marker closes the number, so a claim on listing 12 does not count as one
  // on listing 1.
  const earlier = await db
    .selectFrom('planning_supplier_suggestions')
    .select('id')
    .where('account_id', '=', accountId)
    .where('notes', 'like', `${claimMarker(supplierId)}:%`)
    .executeTakeFirst();
  return earlier !== undefined;
}

/**
 * Stores a claim on a directory listing for the administrators: a supplier suggestion naming the listing, its
 * audit entry and a notification to each administrator, all in one transaction. One claim per account and
 * listing: a repeated or doubled form finds the first.
 */
export async function claimListing(
  db: Db,
  account: { id: number },
  supplierId: number,
  proof: string,
  now: Date,
): Promise<ClaimOutcome> {
  return inTransaction(db, async (trx) => {
    // The listing is read again here instead of relying on the page, since it may have been taken
    // over after the form was opened.
    const supplier = await trx
      .selectFrom('planning_suppliers')
      .select(['id', 'display_name', 'service_type', 'municipality', 'public_link', 'state', 'account_id'])
      .where('id', '=', supplierId)
      .executeTakeFirst();
    if (!supplier) return 'missing';
    // Either sign is enough: a listing can have an account while its state is still a directory
    // one.
    if (supplier.state === 'REGISTERED' || supplier.account_id !== null) return 'taken';
    // Runs on the transaction's handle, and before the first insert, so a repeat writes no
    // suggestion, audit entry or notification.
    if (await hasClaimed(trx, account.id, supplier.id)) return 'already';
    const at = now.toISOString();
    // Copies the listing's name, place and category into the suggestion, so the row can be read
    // without the listing. The whole row is returned because the audit entry stores it as JSON.
    const made = await trx
      .insertInto('planning_supplier_suggestions')
      .values({
        request_id: null,
        account_id: account.id,
        business_name: supplier.display_name,
        municipality: supplier.municipality,
        category: supplier.service_type,
        public_link: webAddress(supplier.public_link),
        notes: `${claimMarker(supplier.id)}: ${proof}`,
        created_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('planning_audit')
      .values({
        request_id: null,
        actor_id: account.id,
        action: 'claim_supplier',
        new_json: JSON.stringify(made),
        created_at: at,
      })
      .execute();
    // Disabled administrators are left out and get no notification.
    const admins = await trx
      .selectFrom('accounts')
      .select('id')
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .execute();
    // The notification carries just the first 160 characters of the proof; the full text is on the
    // page it links to. The key names listing and account, so claims by different accounts on one
    // listing have different keys.
    await notify(trx, {
      accountIds: admins.map((admin) => admin.id),
      notificationType: 'PLANNING',
      title: `Claim of the listing ${supplier.display_name}`,
      body: proof.slice(0, 160),
      relatedType: 'planning_supplier',
      relatedId: supplier.id,
      objectUrl: `${PROVIDER_PAGE}?type=supplier&id=${supplier.id}#claim`,
      dedupeKey: `supplier-claim:${supplier.id}:${account.id}`,
      now,
    });
    return 'sent';
  });
}

const NOT_FOUND: Readonly<Record<string, string>> = {
  organizer: 'There is no validated organizer with this profile.',
  supplier: 'There is no such supplier.',
};

export function registerProviderPage(scope: FastifyInstance, kit: PageKit, planningPage: string): void {
  type Query = { Querystring: Record<string, unknown> };

  // Used by the get route and by a post whose proof has the wrong length, which is why status and
  // problem can be passed in. An id of 0 is refused without a query.
  async function supplierPage(
    reply: FastifyReply,
    session: WebSession,
    id: number,
    status = 200,
    claim: { notice?: string; problem?: string } = {},
  ): Promise<FastifyReply> {
    const profile = id ? await supplierProfile(scope.db, id) : null;
    if (!profile) return kit.refusal(reply, session, 404, NOT_FOUND.supplier);
    // Administrators review claims; they do not make them.
    const claimant = session.account.role !== 'admin';
    // The conditions are ordered so that the lookup runs only for a viewer who could claim and a
    // listing that can be claimed.
    const claimed = claimant && profile.entry.claimable && (await hasClaimed(scope.db, session.account.id, id));
    // A notice already chosen stays, so the first page after sending says the claim was sent.
    // Otherwise the notice set here also replaces the form when the same account posts again with
    // too short a proof.
    if (claimed && !claim.notice) claim.notice = CLAIM_TEXT.already;
    // Administrators get the stored claims and no form token; other viewers get the form and never
    // the claims, which hold other people's names and email addresses.
    const body = supplierBody(
      profile,
      planningPage,
      claimant ? { formToken: formTokenFor(session.token), ...claim } : null,
      claimant ? null : await listingClaims(scope.db, id),
    );
    return kit.page(reply, session, status, profile.entry.name, body);
  }

  scope.get<Query>(PROVIDER_PAGE, async (request, reply) => {
    const session = await kit.admit(request, reply, PROVIDER_PAGE);
    // A reply here means the gate has already answered, for instance with the sign-in page.
    if (!isSession(session)) return session;
    const id = idOf(request.query.id);
    if (request.query.type === 'supplier') {
      // The query value only selects one of two fixed texts. Any other value gives no notice, so
      // nothing from the address is printed.
      const notice =
        request.query.claim === 'sent' ? CLAIM_TEXT.sent : request.query.claim === 'already' ? CLAIM_TEXT.already : '';
      return supplierPage(reply, session, id, 200, { notice });
    }
    if (request.query.type !== 'organizer') return kit.refusal(reply, session, 404, 'There is no such profile.');
    // An unknown id and an account that is not an approved organizer end in the same refusal.
    const profile = id ? await organizerProfile(scope.db, id) : null;
    if (!profile) return kit.refusal(reply, session, 404, NOT_FOUND.organizer);
    return kit.page(
      reply,
      session,
      200,
      profile.business_name,
      organizerBody(profile, planningPage, session.account.id),
    );
  });

  // The checks run from cheap to costly: address, form token, role and length come before the
  // database is asked about the claim. Changing their order changes which status a request with
  // several faults receives.
  scope.post<Query & { Body: FormBody | undefined }>(PROVIDER_PAGE, async (request, reply) => {
    const session = await kit.admit(request, reply, PROVIDER_PAGE);
    if (!isSession(session)) return session;
    const id = idOf(request.query.id);
    if (request.query.type !== 'supplier' || !id) return kit.refusal(reply, session, 404, NOT_FOUND.supplier);
    // A post without a parsed body is treated as an empty form and then fails the token check with
    // 403.
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    // The expected token is computed from the current session, so one taken from another account's
    // page, or from an earlier session, does not match.
    if (!sameText(body.csrf ?? '', formTokenFor(session.token))) {
      return kit.refusal(reply, session, 403, CLAIM_TEXT.expired);
    }
    if (session.account.role === 'admin') {
      return kit.refusal(reply, session, 403, 'Administrators review claims; they do not make them.');
    }
    // Runs of whitespace, line breaks included, become one space before the length is measured, so
    // padding cannot reach the minimum: 'mine' followed by ten spaces still counts as 4.
    const proof = (body.proof ?? '').replace(/\s+/g, ' ').trim();
    // Spreading the string counts code points, so an emoji outside the basic plane counts as one
    // character and not as two.
    if ([...proof].length < 10 || [...proof].length > 1000) {
      return supplierPage(reply, session, id, 400, { problem: CLAIM_TEXT.tooShort });
    }
    const outcome = await claimListing(scope.db, session.account, id, proof, kit.now());
    if (outcome === 'missing') return kit.refusal(reply, session, 404, NOT_FOUND.supplier);
    if (outcome === 'taken') return kit.refusal(reply, session, 409, CLAIM_TEXT.taken);
    // Only 'sent' and 'already' get this far. The 303 makes the browser fetch the page with a get,
    // so reloading it does not post the claim again.
    return reply.code(303).header('Location', `${PROVIDER_PAGE}?type=supplier&id=${id}&claim=${outcome}#claim`).send();
  });
}
