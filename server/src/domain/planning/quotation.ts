/*
 * Takes a request from the choice of an organizer to a quotation confirmed by both sides, and
 * builds what the page shows of it. performQuotationAction checks the actor, the side, the
 * versions the page held and the current status, then passes the action's writes to changeRequest,
 * which runs them in one transaction. New figures go through priceFor, snapshotOf and
 * writeVersion; reviseVersion copies the old figures into a new version, and setStatus changes
 * only the status within a version. Refusals found before the transaction are returned, while
 * those found inside it are thrown as Refusal so that the writes roll back.
 */
import { inTransaction } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { notify } from '../notifications/notifications.ts';
import { PHILIPPINE_OFFSET_MINUTES } from '../time.ts';
import { bookingHolds, bookingOf, bookingRecord } from './booking.ts';
import type { Brief } from './brief.ts';
import {
  AURORA_MUNICIPALITIES,
  directoryEntries,
  organizerOffers,
  organizerTaxRate,
  previewEntries,
  type ServicePackage,
  SUPPLIER_CATEGORIES,
  serviceEntry,
  servicePackages,
  supplierListings,
} from './catalog.ts';
import { financeMembers } from './finance.ts';
import {
  eventMeasure,
  type PricedSelection,
  parseCentavos,
  parseSelection,
  pesos,
  pesosOrNull,
  priceSelection,
  type Selected,
} from './pricing.ts';
import { nextStep } from './workflow.ts';
import {
  findVisible,
  type PlanningActor,
  type PlanningOutcome,
  portalRole,
  type RequestRecord,
  STALE_MESSAGE,
} from './workspace.ts';

// Choosing the organizer and the services, and the quotation that a selection becomes. Every change is made
// against the request's version the page saw (and the quotation's, for quotation changes), raises the
// request's version, and writes its audit entry and the other side's notifications in the same transaction.

export const QUOTATION_ACTIONS = [
  'select_organizer',
  'organizer_response',
  'calculate',
  'save_quote',
  'save_exit',
  'submit_quote',
  'confirm_quote',
  'request_updated_quote',
  'request_revision',
  'cancel_quote',
  'reopen',
  'suggest_supplier',
  'preview_replacement',
  'replace_supplier',
] as const;
export type QuotationAction = (typeof QUOTATION_ACTIONS)[number];

/**
 * The list is widened to plain strings because includes on the literal tuple would not accept an
 * arbitrary string. A true result narrows the action for the caller.
 */
export const isQuotationAction = (action: string): action is QuotationAction =>
  (QUOTATION_ACTIONS as readonly string[]).includes(action);

export const QUOTATION_VALID_DAYS = 14;
/**
 * Kept apart from STALE_MESSAGE so that a replacement's page can tell a changed quotation from
 * another change of the request.
 */
export const QUOTATION_STALE_MESSAGE = 'This quotation changed since you opened it. Reload it and try again.';
const NOT_FOUND_MESSAGE = 'This event request does not exist or is not yours to open.';
/**
 * Counted in code points, not in UTF-16 units, by reasonOf.
 */
const MAX_REASON = 500;
const DAY_MS = 86_400_000;
const BOOKED_MESSAGE = 'This quotation is booked; cancel the booking before changing it.';

type Code = 'FORBIDDEN' | 'NOT_FOUND' | 'CONFLICT' | 'VALIDATION_FAILED';

/** Thrown inside a change's transaction so that everything it wrote is rolled back. */
export class Refusal extends Error {
  /**
   * The code travels with the error, so changeRequest can turn it into the same kind of outcome
   * that refused builds.
   */
  constructor(
    readonly code: Code,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The never result type lets this outcome be returned wherever a PlanningOutcome is expected,
 * whatever its value type.
 */
export const refused = (code: Code, message: string): PlanningOutcome<never> => ({ kind: 'refused', code, message });

/**
 * In this module the snapshot is filled only by calculate and the comparison only by a previewed
 * replacement; the changes return a message and the request's id.
 */
export interface QuotationResult {
  message: string;
  request_id?: number;
  snapshot?: Record<string, unknown>;
  comparison?: Record<string, unknown>;
}

type Side = 'guest' | 'organizer';

/** The actor's side of the request: its client, or the organizer it is addressed to; otherwise none. */
export function sideOf(actor: PlanningActor, request: RequestRecord): Side | null {
  // Being named as the client is not enough; the account must also hold the guest role in the
  // portal.
  if (portalRole(actor) === 'GUEST' && request.guest_id === actor.id) return 'guest';
  // While no organizer is chosen, organizer_id is null and equals no account id, so the request
  // has no organizer's side yet.
  if ((actor.role === 'organizer' || actor.role === 'staff') && request.organizer_id === actor.id) return 'organizer';
  return null;
}

/**
 * Accepts what JSON or a form may send: 12 and "12" both give 12, while -1, 1.5, "1.5" and an
 * empty string give null. Zero is a valid result, so callers that need an id must reject it
 * themselves.
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  return null;
}

/**
 * The second argument is the message for a blank reason, or null when the reason is optional. A
 * failure is returned and not thrown, so callers must test for Refusal before they use the text.
 */
export function reasonOf(data: Record<string, unknown>, required: string | null): string | Refusal {
  const reason = data.reason ?? '';
  // The length is checked before trimming, so surrounding spaces count towards the limit. A
  // missing or null reason has already become an empty string.
  if (typeof reason !== 'string' || [...reason].length > MAX_REASON) {
    return new Refusal('VALIDATION_FAILED', `reason must be a text of at most ${MAX_REASON} characters.`);
  }
  if (required && !reason.trim()) return new Refusal('VALIDATION_FAILED', required);
  return reason.trim();
}

/** A wall-clock minute in Philippine time, as the documents print it ("YYYY-MM-DD HH:MM"). */
export function manilaText(instant: Date | string): string {
  // Shifts the instant by the Philippine offset and then prints it as if it were UTC, which gives
  // local time whatever zone the server runs in: 20:30 UTC reads 04:30 on the next day. The result
  // is for display and is not an instant to calculate with.
  const at = typeof instant === 'string' ? new Date(instant) : instant;
  return new Date(at.getTime() + PHILIPPINE_OFFSET_MINUTES * 60_000).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * The quotation as it stands at its current version. Earlier versions live in
 * planning_quotation_versions.
 */
export interface QuotationRow {
  id: number;
  request_id: number;
  quotation_number: string;
  version: number;
  status: string;
  /**
   * Both flags are 0 or 1 and belong to the current version; making a new version sets them back
   * to 0.
   */
  organizer_confirmed: number;
  guest_confirmed: number;
  /**
   * An ISO timestamp in UTC, as toISOString writes it, so comparing two of them as text follows
   * their order in time.
   */
  valid_until: string;
  snapshot_json: string;
  /**
   * The same figure as centavos.total in the snapshot. Code that changes one must change the
   * other.
   */
  total_centavos: number;
  created_at: string;
  updated_at: string;
}

export async function quotationOf(db: Db, requestId: number): Promise<QuotationRow | undefined> {
  // A request has at most one quotation row here, since later versions update it; undefined means
  // that nothing was saved yet.
  return db.selectFrom('planning_quotations').selectAll().where('request_id', '=', requestId).executeTakeFirst();
}

/** The status the parties act on: a quotation past its validity is EXPIRED until it is confirmed or renewed. */
export function effectiveStatus(quotation: Pick<QuotationRow, 'status' | 'valid_until'>, now: Date): string {
  // These two are final for the clock: a confirmed or declined quotation does not turn into an
  // expired one later.
  if (quotation.status === 'CONFIRMED' || quotation.status === 'CANCELLED') return quotation.status;
  // The limit itself counts as expired. The stored status is not touched, so code that checks
  // quotation.status instead of this result does not notice the expiry.
  return quotation.valid_until <= now.toISOString() ? 'EXPIRED' : quotation.status;
}

/**
 * The year is the Philippine one at the time of issue, and the id is padded to six digits: id 42
 * ends in 000042, and longer ids are not cut.
 */
export const quotationNumber = (id: number, now: Date) =>
  `QTN-${manilaText(now).slice(0, 4)}-${String(id).padStart(6, '0')}`;

interface Parties {
  client: { firstname: string; lastname: string; email: string; phone: string };
  organizer: { business_name: string; firstname: string; lastname: string };
}

async function partiesOf(db: Db, request: RequestRecord): Promise<Parties> {
  // The organizer is left out while none is chosen, so the list holds no null. The client's id is
  // in it in either case, so it is not empty.
  const ids = [request.guest_id, ...(request.organizer_id === null ? [] : [request.organizer_id])];
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'firstname', 'lastname', 'email', 'phone'])
    .where('id', 'in', ids)
    .execute();
  const guest = accounts.find((account) => account.id === request.guest_id);
  const organizer = accounts.find((account) => account.id === request.organizer_id);
  const profile =
    request.organizer_id === null
      ? undefined
      : await db
          .selectFrom('planning_organizer_profiles')
          .select('business_name')
          .where('account_id', '=', request.organizer_id)
          .executeTakeFirst();
  // Absent accounts or profiles become empty strings, which keeps the snapshot's shape the same
  // for whoever reads it.
  return {
    client: {
      firstname: guest?.firstname ?? '',
      lastname: guest?.lastname ?? '',
      email: guest?.email ?? '',
      phone: guest?.phone ?? '',
    },
    organizer: {
      business_name: profile?.business_name ?? '',
      firstname: organizer?.firstname ?? '',
      lastname: organizer?.lastname ?? '',
    },
  };
}

/**
 * Parses the stored text on each call. The cast does not check the shape, so the brief must have
 * been validated before it was stored.
 */
export const briefOf = (request: RequestRecord): Brief => JSON.parse(request.requirements_json) as Brief;

const NOTICE =
  'Prices are the supplier rates configured in ORVANTA on the date issued and remain subject to supplier confirmation.';

/** The snapshot of a priced selection: what the document shows, in pesos, written once per version. */
function snapshotOf(
  priced: PricedSelection,
  selection: readonly Selected[],
  request: RequestRecord,
  parties: Parties,
  issue: { number: string; date: string; validUntil: string } | null,
) {
  // With issue null, as for an estimate, the number and both dates stay empty. Items hold the
  // quantity that is charged and selection the quantity that was entered: a per-person package
  // entered as 1 shows 150 in items for 150 guests. Later pricing starts from selection, since
  // starting from items would multiply by the guests twice.
  const brief = briefOf(request);
  return {
    requirements: brief,
    client: parties.client,
    organizer: parties.organizer,
    items: priced.lines.map((line) => ({
      supplier_id: line.supplier_id,
      supplier: line.supplier,
      service_id: line.service_id,
      description: line.description,
      service_type: line.service_type,
      pricing_model: line.pricing_model,
      event_type: line.event_type,
      price_status: line.price_status,
      inclusions: line.inclusions,
      quantity: line.quantity_hundredths / 100,
      unit: line.unit,
      unit_price: pesosOrNull(line.unit_price_centavos),
      amount: pesosOrNull(line.amount_centavos),
      supplier_status: '',
    })),
    selection: selection.map((entry) => ({ service_id: entry.service_id, quantity: entry.quantity / 100 })),
    subtotal: pesos(priced.subtotal),
    discount: pesos(priced.discount),
    charges: pesos(priced.charges),
    tax: pesosOrNull(priced.tax),
    total: pesos(priced.total),
    pending_price: priced.pending_price,
    // The figures the server reads back (finance, the document); the peso members are for showing.
    centavos: {
      subtotal: priced.subtotal,
      discount: priced.discount,
      charges: priced.charges,
      tax: priced.tax,
      total: priced.total,
    },
    notice: NOTICE,
    terms: '',
    project_title: issue ? `${brief.event_name} · ${issue.number}` : brief.event_name,
    quotation_date: issue?.date ?? '',
    valid_until: issue?.validUntil ?? '',
  };
}

/**
 * Stored snapshots are parsed with a cast to this type. A member added to snapshotOf will
 * therefore be absent from rows saved earlier, even though the type promises it.
 */
export type Snapshot = ReturnType<typeof snapshotOf>;

async function priceFor(
  db: Db,
  request: RequestRecord,
  selection: readonly Selected[],
  discount: number,
  charges: number,
): Promise<{ ok: true; priced: PricedSelection; packages: ServicePackage[] } | { ok: false; message: string }> {
  // Packages and the organizer's tax rate are read anew on each call, so the same selection can
  // give a different total after a price change. The loaded packages are returned as well, because
  // a replacement needs the availability of the new one.
  const brief = briefOf(request);
  const packages = await servicePackages(db, brief);
  const priced = priceSelection({
    services: new Map(packages.map((pkg) => [pkg.priced.id, pkg.priced])),
    selection,
    event: eventMeasure(brief),
    discount,
    charges,
    taxRateBp: await organizerTaxRate(db, request.organizer_id),
  });
  // On failure the result of priceSelection is passed on unchanged, with the message for the user.
  return priced.ok ? { ok: true, priced: priced.value, packages } : priced;
}

/**
 * Turns the shown quantities back into hundredths. Rounding is needed because the product may miss
 * the whole number: 1.15 × 100 gives 114.99999999999999 and must become 115.
 */
const selectionOf = (snapshot: Snapshot): Selected[] =>
  snapshot.selection.map((entry) => ({ service_id: entry.service_id, quantity: Math.round(entry.quantity * 100) }));

/**
 * The snapshot as the page reads it: a line whose package is no longer offered or is away on the event's days is
 * marked for replacement. The stored snapshot is never changed; a replacement makes the next version.
 */
function withReplacements(
  snapshot: Snapshot,
  packages: ServicePackage[],
  settled: boolean,
  declined: ReadonlySet<number> = new Set(),
): Snapshot {
  // A declined or booked quotation is shown as it was saved, without marks, since its services are
  // no longer open to replacement.
  if (settled) return snapshot;
  // A package counts as offered only when it is in the catalog and has no selection error. One
  // that was deactivated is missing from the list, so its line is marked as well.
  const offered = new Set(packages.filter((pkg) => !pkg.priced.selection_error).map((pkg) => pkg.priced.id));
  // Two kinds of id meet here: offered holds service ids, declined holds supplier ids. A
  // supplier's refusal therefore marks all of that supplier's lines. Changed lines are copies,
  // which leaves the parsed snapshot as it was.
  return {
    ...snapshot,
    items: snapshot.items.map((item) =>
      offered.has(item.service_id) && !declined.has(item.supplier_id)
        ? item
        : { ...item, supplier_status: 'REPLACEMENT_REQUIRED' },
    ),
  };
}

/** The workspace members of organizer and service choice and of the quotation, for one request in view. */
export async function quotationMembers(db: Db, actor: PlanningActor, request: RequestRecord | null, now: Date) {
  const listings = await supplierListings(db);
  const directory = {
    supplier_directory: directoryEntries(listings),
    directory_options: { municipalities: [...AURORA_MUNICIPALITIES], categories: [...SUPPLIER_CATEGORIES] },
  };
  // Without a request the same members are returned empty, so the page can read one shape in both
  // cases.
  if (!request) {
    return {
      ...directory,
      organizers: [],
      services: [],
      supplier_preview: [],
      quotation: null,
      history: [],
      booking: null,
      ...(await financeMembers(db, undefined)),
      next_step: 1,
    };
  }
  const brief = briefOf(request);
  // None of these reads needs another's result, so they run side by side.
  const [organizers, packages, quotation, booking] = await Promise.all([
    organizerOffers(db, brief),
    servicePackages(db, brief),
    quotationOf(db, request.id),
    bookingOf(db, request.id),
  ]);
  const snapshot = quotation ? (JSON.parse(quotation.snapshot_json) as Snapshot) : null;
  // Each package is shown with what it would cost in this event: its quantity in the saved selection, else one.
  const chosen = new Map((snapshot ? selectionOf(snapshot) : []).map((entry) => [entry.service_id, entry.quantity]));
  const measure = eventMeasure(brief);
  const services = packages.map((pkg) => {
    // Each package is priced alone, without discount, charges or tax. Its selection error is
    // cleared for this, because otherwise a package that is away would show no cost. A quantity of
    // 100 hundredths is one unit.
    const single = priceSelection({
      services: new Map([[pkg.priced.id, { ...pkg.priced, selection_error: null }]]),
      selection: [{ service_id: pkg.priced.id, quantity: chosen.get(pkg.priced.id) ?? 100 }],
      event: measure,
      discount: 0,
      charges: 0,
      taxRateBp: null,
    });
    // A package that cannot be priced even so gets no estimate; the rest of the list is still
    // shown.
    const line = single.ok ? single.value.lines[0] : null;
    return serviceEntry(
      pkg,
      line ? { quantity: line.quantity_hundredths / 100, amount: pesosOrNull(line.amount_centavos) } : null,
    );
  });
  // The current version is excluded because the quotation member already carries it. Before the
  // first save there is no history to read.
  const history = quotation
    ? await db
        .selectFrom('planning_quotation_versions')
        .select(['version', 'created_at', 'total_centavos', 'reason', 'changed_by', 'snapshot_json'])
        .where('quotation_id', '=', quotation.id)
        .where('version', '<', quotation.version)
        .orderBy('version', 'desc')
        .execute()
    : [];
  const effective = quotation ? effectiveStatus(quotation, now) : null;
  // The suppliers' answers to the current version; a supplier that declined must be replaced.
  const responses = quotation
    ? await db
        .selectFrom('planning_supplier_responses')
        .select(['supplier_id as supplier_profile_id', 'status', 'notes'])
        .where('quotation_id', '=', quotation.id)
        .where('quotation_version', '=', quotation.version)
        .orderBy('supplier_id')
        .execute()
    : [];
  // Filtering by the current version above means that a refusal given to an older version does not
  // mark the lines of a new one.
  const declined = new Set(responses.filter((r) => r.status === 'DECLINED').map((r) => r.supplier_profile_id));
  // The organizer's answer sets the step until a quotation exists. After that it is 5, and 6 once
  // the quotation is confirmed or a booking has been made.
  let step = nextStep(request.organizer_status);
  if (quotation && request.organizer_status === 'ACCEPTED') {
    step = quotation.status === 'CONFIRMED' || booking ? 6 : 5;
  }
  // Stored instants leave here as Philippine text and centavos as pesos. The supplier preview is
  // filled for the client alone.
  return {
    ...directory,
    organizers,
    services,
    supplier_preview: sideOf(actor, request) === 'guest' ? previewEntries(listings) : [],
    quotation:
      quotation && snapshot
        ? {
            id: quotation.id,
            quotation_number: quotation.quotation_number,
            version: quotation.version,
            status: quotation.status,
            effective_status: effective,
            created_at: manilaText(quotation.created_at),
            updated_at: manilaText(quotation.updated_at),
            valid_until: manilaText(quotation.valid_until),
            organizer_confirmed: quotation.organizer_confirmed ? 1 : 0,
            guest_confirmed: quotation.guest_confirmed ? 1 : 0,
            total: pesos(quotation.total_centavos),
            responses,
            snapshot: withReplacements(
              snapshot,
              packages,
              quotation.status === 'CANCELLED' || bookingHolds(booking),
              declined,
            ),
          }
        : null,
    history: history.map((entry) => ({
      version: entry.version,
      created_at: manilaText(entry.created_at),
      total: pesos(entry.total_centavos),
      reason: entry.reason,
      changed_by: entry.changed_by,
      snapshot_json: entry.snapshot_json,
    })),
    booking: bookingRecord(booking),
    ...(await financeMembers(db, booking)),
    next_step: step,
  };
}

/**
 * What an action's work hands back to changeRequest, which does the writing. Without tell nobody
 * is notified.
 */
export interface Change {
  /** Members set on the request besides its version. */
  request?: { organizer_status?: string; organizer_id?: number | null };
  audit: Record<string, unknown>;
  message: string;
  tell?: { accountIds: number[]; title: string; body: string; relatedType: string };
}

/**
 * One change of a request: its version is raised first (a stale copy or a lost race changes nothing), then the
 * action's own writes, its audit entry and its notifications, all in one transaction.
 */
export async function changeRequest(
  db: Db,
  actor: PlanningActor,
  request: RequestRecord,
  expectedVersion: number,
  action: string,
  now: Date,
  work: (trx: Db) => Promise<Change>,
  staleMessage = STALE_MESSAGE,
): Promise<PlanningOutcome<QuotationResult>> {
  // One timestamp serves the request and its audit entry, so the two can be matched.
  const at = now.toISOString();
  try {
    return await inTransaction(db, async (trx) => {
      // The version in the condition makes this a compare-and-set. If two changes both saw version
      // 3, the first sets 4 and the second finds no row with 3. Withdrawal is tested here too,
      // since it may have happened after the request was read.
      const bumped = await trx
        .updateTable('planning_requests')
        .set({ version: expectedVersion + 1, updated_at: at })
        .where('id', '=', request.id)
        .where('version', '=', expectedVersion)
        .where('organizer_status', '!=', 'WITHDRAWN')
        .executeTakeFirst();
      // The row count is a bigint in Kysely, so it is converted before the comparison with 1.
      if (Number(bumped.numUpdatedRows) !== 1) throw new Refusal('CONFLICT', staleMessage);
      // The work runs after the version was raised, so a loser never reaches it. It must write
      // through trx: a write through the outer connection would survive a rollback. A Refusal
      // thrown in it also undoes the raised version.
      const change = await work(trx);
      if (change.request) {
        // This second update leaves the version alone, as it was raised above; a Change must not
        // carry a version of its own.
        await trx.updateTable('planning_requests').set(change.request).where('id', '=', request.id).execute();
      }
      await trx
        .insertInto('planning_audit')
        .values({
          request_id: request.id,
          actor_id: actor.id,
          action,
          new_json: JSON.stringify(change.audit),
          created_at: at,
        })
        .execute();
      if (change.tell) {
        // Sent through the same transaction, so a rolled back change tells nobody. The actor is
        // dropped from the recipients even if the action listed them.
        await notify(trx, {
          accountIds: change.tell.accountIds.filter((id) => id !== actor.id),
          notificationType: 'PLANNING',
          title: change.tell.title,
          body: change.tell.body,
          relatedType: change.tell.relatedType,
          relatedId: request.id,
          objectUrl: `planning.php?request=${request.id}`,
          now,
        });
      }
      return { kind: 'done' as const, value: { message: change.message, request_id: request.id } };
    });
  } catch (error) {
    // Only expected refusals become outcomes. Other errors have rolled the transaction back as
    // well and go on to the caller.
    if (error instanceof Refusal) return refused(error.code, error.message);
    throw error;
  }
}

/**
 * A brief may still lack its event name, so messages fall back to the request's number.
 */
export const eventName = (request: RequestRecord) => briefOf(request).event_name || `request #${request.id}`;

/** Writes a new version of the request's quotation (the first when there is none) from a priced selection. */
async function writeVersion(
  trx: Db,
  actor: PlanningActor,
  request: RequestRecord,
  current: QuotationRow | undefined,
  priced: PricedSelection,
  selection: readonly Selected[],
  reason: string,
  now: Date,
): Promise<{ number: string; version: number }> {
  const at = now.toISOString();
  // Validity starts anew with each version, 14 days from the change and not from the end of the
  // old period.
  const validUntil = new Date(now.getTime() + QUOTATION_VALID_DAYS * DAY_MS).toISOString();
  const parties = await partiesOf(trx, request);
  // For an existing quotation, id and number are carried over, so the number stays the same
  // through all versions. For a first one both are set after the insert below.
  let id = current?.id;
  let number = current?.quotation_number;
  // The first version is 1, so 0 is free to mean that no quotation exists.
  const version = (current?.version ?? 0) + 1;
  if (!current) {
    // The number comes from the row's own id, so the row is made first with a placeholder that cannot clash.
    const made = await trx
      .insertInto('planning_quotations')
      .values({
        request_id: request.id,
        quotation_number: `PENDING-${request.id}`,
        version,
        status: 'ESTIMATED',
        valid_until: validUntil,
        snapshot_json: '{}',
        total_centavos: priced.total,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = made.id;
    // The number can be built only now, and the snapshot below needs it for its project title.
    number = quotationNumber(made.id, now);
  }
  const snapshot = snapshotOf(priced, selection, request, parties, {
    number: number as string,
    date: manilaText(now),
    validUntil: manilaText(validUntil),
  });
  // Serialized once, so the quotation and its version row hold the identical text.
  const json = JSON.stringify(snapshot);
  // Finishes both cases. A first quotation is matched on the version just inserted, 1; a later one
  // on its old version, so going from 3 to 4 requires that 3 is still there. Setting both
  // confirmations to 0 keeps an approval of the old figures from counting for the new ones.
  const updated = await trx
    .updateTable('planning_quotations')
    .set({
      quotation_number: number as string,
      version,
      status: current ? 'REVISED' : 'ESTIMATED',
      organizer_confirmed: 0,
      guest_confirmed: 0,
      valid_until: validUntil,
      snapshot_json: json,
      total_centavos: priced.total,
      updated_at: at,
    })
    .where('id', '=', id as number)
    .where('version', '=', current?.version ?? version)
    .executeTakeFirst();
  // Throwing here undoes everything written so far in the transaction, including the request's
  // raised version.
  if (Number(updated.numUpdatedRows) !== 1) throw new Refusal('CONFLICT', QUOTATION_STALE_MESSAGE);
  // Keeps a copy that later versions do not update. The current version has its row here too,
  // which is why the page's history filters it out.
  await trx
    .insertInto('planning_quotation_versions')
    .values({
      quotation_id: id as number,
      version,
      snapshot_json: json,
      total_centavos: priced.total,
      reason,
      changed_by: actor.id,
      created_at: at,
    })
    .execute();
  return { number: number as string, version };
}

async function suggestSupplier(
  db: Db,
  actor: PlanningActor,
  data: Record<string, unknown>,
  now: Date,
): Promise<PlanningOutcome<QuotationResult>> {
  // Unlike the other actions, this one asks only for the role, not for a side of a request.
  if (portalRole(actor) !== 'GUEST' && actor.role !== 'organizer' && actor.role !== 'staff') {
    return refused('FORBIDDEN', 'Only clients and organizers can suggest a business.');
  }
  // Gives the trimmed text, an empty string for a missing value, and null for a wrong type or a
  // text that is too long. Callers can thus tell an empty optional field from an invalid one.
  const text = (name: string, max: number): string | null => {
    const value = data[name] ?? '';
    return typeof value === 'string' && [...value.trim()].length <= max ? value.trim() : null;
  };
  const name = text('business_name', 160);
  if (name === null || [...name].length < 3) {
    return refused('VALIDATION_FAILED', 'Enter the business name (3 to 160 characters).');
  }
  const municipality = text('municipality', 80);
  // The value must match an entry of the list exactly, including its case.
  if (!municipality || !AURORA_MUNICIPALITIES.includes(municipality)) {
    return refused('VALIDATION_FAILED', 'Choose one of the listed municipalities.');
  }
  const category = text('category', 80);
  if (!category || !SUPPLIER_CATEGORIES.includes(category)) {
    return refused('VALIDATION_FAILED', 'Choose one of the listed services.');
  }
  const link = text('public_link', 500);
  // The link may be empty. If given, it needs http or https in any case and no white space, so an
  // address with another scheme is refused.
  if (link === null || (link && !/^https?:\/\/[^\s]+$/i.test(link))) {
    return refused('VALIDATION_FAILED', 'The public page must be a web address starting with http:// or https://.');
  }
  const notes = text('notes', 1000);
  if (notes === null) return refused('VALIDATION_FAILED', 'Notes must be at most 1000 characters.');
  const requestId = wholeNumber(data.request_id);
  // A request that is missing or not visible to the actor does not stop the suggestion; it is
  // stored without a request instead.
  const request = requestId ? await findVisible(db, actor, requestId) : undefined;
  const at = now.toISOString();
  // The suggestion and its audit entry are written together or not at all. The request's version
  // is not raised, so pages opened on it do not become stale.
  return inTransaction(db, async (trx) => {
    const made = await trx
      .insertInto('planning_supplier_suggestions')
      .values({
        request_id: request?.id ?? null,
        account_id: actor.id,
        business_name: name,
        municipality,
        category,
        public_link: link,
        notes,
        created_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('planning_audit')
      .values({
        request_id: request?.id ?? null,
        actor_id: actor.id,
        action: 'suggest_supplier',
        new_json: JSON.stringify(made),
        created_at: at,
      })
      .execute();
    return {
      kind: 'done' as const,
      value: { message: 'Thank you. ORVANTA checks every suggestion before it appears in the directory.' },
    };
  });
}

/** Carries out one organizer, service or quotation action; refusals change nothing. */
export async function performQuotationAction(
  db: Db,
  actor: PlanningActor,
  action: QuotationAction,
  data: Record<string, unknown>,
  now: Date,
): Promise<PlanningOutcome<QuotationResult>> {
  // Comes before the lookup, so an administrator gets the same answer whether or not the request
  // exists.
  if (actor.role === 'admin') return refused('FORBIDDEN', 'Administrators follow planning requests read-only.');
  if (action === 'suggest_supplier') return suggestSupplier(db, actor, data, now);
  const requestId = wholeNumber(data.request_id);
  // Zero passes wholeNumber but is no request id, so it is refused together with null.
  if (!requestId) return refused('VALIDATION_FAILED', 'request_id is required.');
  const request = await findVisible(db, actor, requestId);
  // A request that is missing and one hidden from the actor get the same answer, which does not
  // reveal that the id is in use.
  if (!request) return refused('NOT_FOUND', NOT_FOUND_MESSAGE);
  const side = sideOf(actor, request);
  // Tested before the side, so anyone who can see a withdrawn request is told that it was
  // withdrawn.
  if (request.organizer_status === 'WITHDRAWN') {
    return refused('CONFLICT', 'This event request was withdrawn and can no longer be changed.');
  }
  // These reads happen outside the transaction and may be outdated by the time of the write. The
  // conditions on version and status in the updates catch that.
  const quotation = await quotationOf(db, request.id);
  const booking = await bookingOf(db, request.id);
  // These helpers return null when the actor may go on and the refusal otherwise.
  const guestOnly = (what: string) => (side === 'guest' ? null : refused('FORBIDDEN', `Only the client can ${what}.`));
  const organizerOnly = (what: string) =>
    side === 'organizer' ? null : refused('FORBIDDEN', `Only the assigned organizer can ${what}.`);
  const partiesOnly = () =>
    side ? null : refused('FORBIDDEN', 'Only the client and the assigned organizer can work on this quotation.');
  // Actions not named here fall through to partiesOnly, which admits both sides. A new action that
  // belongs to one side needs its own branch.
  const gate =
    action === 'select_organizer'
      ? guestOnly('choose the organizer')
      : action === 'organizer_response'
        ? organizerOnly('answer this request')
        : action === 'submit_quote'
          ? guestOnly('ask for a review of the quotation')
          : action === 'request_revision'
            ? guestOnly('request a revision')
            : action === 'cancel_quote'
              ? guestOnly('decline the quotation')
              : action === 'reopen'
                ? organizerOnly('reopen the quotation')
                : partiesOnly();
  if (gate) return gate;

  const needsServices = action === 'calculate' || action === 'save_quote' || action === 'save_exit';
  if (needsServices && request.organizer_status !== 'ACCEPTED') {
    return refused('CONFLICT', 'Services are chosen once the organizer has accepted the request.');
  }
  // The services of a confirmed quotation change only after a revision, which makes a new version
  // without confirmations.
  if (needsServices && quotation?.status === 'CONFIRMED') {
    return refused(
      'CONFLICT',
      'The quotation is confirmed; its services can no longer change. Request a revision first.',
    );
  }
  // Gives the selection with the discount and charges that apply to this actor. The carried flag
  // tells the callers that the discount was not typed in now, so they may drop it when it no
  // longer fits.
  const pricingInput = () => {
    const selection = parseSelection(data.selection);
    if (!selection.ok) return selection;
    // Read from the centavos of the current version, so no rounding of peso figures enters. Before
    // the first save both amounts are 0.
    const previous = quotation ? (JSON.parse(quotation.snapshot_json) as Snapshot).centavos : null;
    // The discount and charges are the organizer's; a client's save keeps the ones already agreed.
    if (side === 'guest') {
      return {
        ok: true as const,
        selection: selection.value,
        discount: previous?.discount ?? 0,
        charges: previous?.charges ?? 0,
        carried: true,
      };
    }
    // The organizer's amounts replace the earlier ones completely; nothing is taken over from the
    // last snapshot.
    const discount = parseCentavos(data.discount, 'The discount');
    if (!discount.ok) return discount;
    const charges = parseCentavos(data.charges, 'The additional charges');
    if (!charges.ok) return charges;
    return {
      ok: true as const,
      selection: selection.value,
      discount: discount.value,
      charges: charges.value,
      carried: false,
    };
  };

  // Answered before the version checks, because it writes nothing: an estimate works without any
  // version from the page.
  if (action === 'calculate') {
    const input = pricingInput();
    if (!input.ok) return refused('VALIDATION_FAILED', input.message);
    let priced = await priceFor(db, request, input.selection, input.discount, input.charges);
    // A carried discount can exceed the subtotal of a smaller selection: 875 agreed earlier does
    // not fit a single line of 375. Pricing is then tried again without it, while the charges
    // stay. If the cause was another one, the second try fails too and its message is shown.
    if (!priced.ok && input.carried) priced = await priceFor(db, request, input.selection, 0, input.charges);
    if (!priced.ok) return refused('VALIDATION_FAILED', priced.message);
    // The null means that no number or dates are issued, so the estimate cannot be taken for a
    // saved quotation.
    const snapshot = snapshotOf(priced.priced, input.selection, request, await partiesOf(db, request), null);
    return { kind: 'done', value: { message: 'Estimate calculated.', snapshot } };
  }

  // Compared with null because a plain truth test would also reject 0.
  const expected = wholeNumber(data.request_version);
  if (expected === null) return refused('VALIDATION_FAILED', 'request_version is required.');
  // A replacement's page tells a concurrent change of the quotation apart by this wording.
  const replacing = action === 'preview_replacement' || action === 'replace_supplier';
  const stale = replacing ? QUOTATION_STALE_MESSAGE : STALE_MESSAGE;
  // Refuses a stale page early and without a transaction. The same comparison inside changeRequest
  // decides when two changes arrive together.
  if (expected !== request.version) return refused('CONFLICT', stale);
  // The two organizer actions may come before any quotation exists, so they are checked against
  // the request's version alone.
  const quotationActions = action !== 'select_organizer' && action !== 'organizer_response';
  if (quotationActions) {
    // A missing version counts as 0, which is right only while there is no quotation. A page that
    // does not know of a saved one is therefore refused.
    const version = wholeNumber(data.version ?? 0);
    if (version === null) return refused('VALIDATION_FAILED', 'version must be the quotation version.');
    if (version !== (quotation?.version ?? 0)) return refused('CONFLICT', QUOTATION_STALE_MESSAGE);
    // After this, every quotation action except the two saves has a quotation, and the casts to
    // QuotationRow below rely on it.
    if (action !== 'save_quote' && action !== 'save_exit' && !quotation) {
      return refused('CONFLICT', 'Save your selected services to create a quotation.');
    }
  }
  // The party to notify. It can be null for the client's side if no organizer is set, and then
  // tellOther gives undefined and nobody is told.
  const other = side === 'guest' ? request.organizer_id : request.guest_id;
  const tellOther = (title: string, body: string, relatedType = 'planning_quotation') =>
    other === null ? undefined : { accountIds: [other], title, body, relatedType };
  const name = eventName(request);
  const effective = quotation ? effectiveStatus(quotation, now) : null;
  // Leaving the page with a save is recorded in the audit under the same name as an ordinary save.
  const change = (work: (trx: Db) => Promise<Change>) =>
    changeRequest(db, actor, request, expected, action === 'save_exit' ? 'save_quote' : action, now, work, stale);

  switch (action) {
    case 'select_organizer': {
      // A decline opens the choice again. While an organizer is considering the request or has
      // accepted it, the client cannot move it to someone else.
      if (request.organizer_status !== 'DRAFT' && request.organizer_status !== 'DECLINED') {
        return refused('CONFLICT', 'An organizer is already reviewing this request.');
      }
      const organizerId = wholeNumber(data.organizer_id);
      // The id must be among the present offers for this brief, so an account that exists but is
      // not offered is turned away.
      const offer = (await organizerOffers(db, briefOf(request))).find((entry) => entry.user_id === organizerId);
      if (!offer) return refused('VALIDATION_FAILED', 'Choose one of the listed organizers.');
      if (offer.availability.status === 'UNAVAILABLE') {
        return refused('CONFLICT', `${offer.business_name} is not available: ${offer.availability.reason}`);
      }
      // The recipient is named directly because tellOther was built from the request as read,
      // before this organizer was set.
      return change(async () => ({
        request: { organizer_id: offer.user_id, organizer_status: 'PENDING' },
        audit: { organizer_id: offer.user_id, organizer_status: 'PENDING', version: expected + 1 },
        message: `Your request was sent to ${offer.business_name}.`,
        tell: {
          accountIds: [offer.user_id],
          title: 'New event request',
          body: `A client asks you to organize ${name}. Review the brief and answer the request.`,
          relatedType: 'planning_request',
        },
      }));
    }
    case 'organizer_response': {
      // After asking for information the organizer may answer again, so that state is not an end.
      // Accepting and declining are.
      if (request.organizer_status !== 'PENDING' && request.organizer_status !== 'INFORMATION_REQUIRED') {
        return refused('CONFLICT', 'This request is not waiting for your answer.');
      }
      const status = data.status;
      if (status !== 'ACCEPTED' && status !== 'DECLINED' && status !== 'INFORMATION_REQUIRED') {
        return refused('VALIDATION_FAILED', 'status must be ACCEPTED, DECLINED or INFORMATION_REQUIRED.');
      }
      // Acceptance needs no words; the other two answers do.
      const reason = reasonOf(data, status === 'ACCEPTED' ? null : 'Please enter a reason or the information needed.');
      if (reason instanceof Refusal) return refused(reason.code, reason.message);
      // Picks the notification's title and body for the answer given.
      const words = {
        ACCEPTED: ['Organizer accepted your request', `Your organizer accepted ${name}. You can now choose services.`],
        DECLINED: [
          'Organizer declined your request',
          `Your organizer declined ${name}. You can choose another organizer.`,
        ],
        INFORMATION_REQUIRED: ['Your organizer needs more information', `About ${name}: ${reason}`],
      }[status];
      // A note is added to an acceptance or a decline when there is one. The question for more
      // information already has the reason in its body, so it is not repeated.
      return change(async () => ({
        request: { organizer_status: status },
        audit: { organizer_status: status, reason, version: expected + 1 },
        message: 'Your answer was sent to the client.',
        tell: tellOther(
          words[0],
          reason && status !== 'INFORMATION_REQUIRED' ? `${words[1]} Note: ${reason}` : words[1],
          'planning_request',
        ),
      }));
    }
    case 'preview_replacement':
    case 'replace_supplier': {
      // Present because of the check for a missing quotation above.
      const current = quotation as QuotationRow;
      if (bookingHolds(booking)) return refused('CONFLICT', BOOKED_MESSAGE);
      if (current.status === 'CANCELLED') return refused('CONFLICT', stateMessage('CANCELLED'));
      const oldId = wholeNumber(data.old_service_id);
      const newId = wholeNumber(data.new_service_id);
      // Starts from the stored snapshot and not from anything the page sent, so the client cannot
      // alter other lines by way of a replacement.
      const snapshot = JSON.parse(current.snapshot_json) as Snapshot;
      const selection = selectionOf(snapshot);
      // An invalid old id is null here and matches no entry, so it ends in the same refusal as an
      // unknown service.
      const index = selection.findIndex((entry) => entry.service_id === oldId);
      if (index < 0) return refused('VALIDATION_FAILED', 'The service to replace is not in this quotation.');
      // Without this a service could stand twice in the selection, and lookups by service id would
      // find just the first.
      if (!newId || selection.some((entry) => entry.service_id === newId)) {
        return refused('VALIDATION_FAILED', 'Choose a replacement service that is not already in this quotation.');
      }
      // The new service takes over the position and the entered quantity, so 2.5 of the old one
      // becomes 2.5 of the new one. Keeping the position is what lets index pick the new line
      // below.
      const replaced = selection.map((entry, i) =>
        i === index ? { service_id: newId, quantity: entry.quantity } : entry,
      );
      // The agreed discount and charges are kept. There is no second try without the discount
      // here, so a replacement that brings the subtotal below it is refused.
      const priced = await priceFor(db, request, replaced, snapshot.centavos.discount, snapshot.centavos.charges);
      if (!priced.ok) return refused('VALIDATION_FAILED', priced.message);
      const previous = snapshot.items.find((item) => item.service_id === oldId);
      // Relies on the priced lines having the same order as the selection.
      const line = priced.priced.lines[index];
      const chosen = priced.packages.find((pkg) => pkg.priced.id === newId);
      // The old side shows the figures as saved, the new side the rates of today. A price change
      // in another line since the save is therefore part of the difference too. For totals of
      // 76,020 and 103,600 the difference is 27,580.
      const comparison = {
        previous: {
          supplier: previous?.supplier ?? '',
          description: previous?.description ?? '',
          unit_price: previous?.unit_price ?? null,
          amount: previous?.amount ?? null,
        },
        replacement: {
          supplier: line.supplier,
          description: line.description,
          unit_price: pesosOrNull(line.unit_price_centavos),
          amount: pesosOrNull(line.amount_centavos),
        },
        previous_total: pesos(snapshot.centavos.total),
        new_total: pesos(priced.priced.total),
        budget_difference: pesos(priced.priced.total - snapshot.centavos.total),
        availability: chosen?.available.status ?? 'AVAILABLE',
      };
      // The preview ends here, after the same checks and pricing as the replacement, so both use
      // the same calculation. It needs no reason and writes nothing.
      if (action === 'preview_replacement') {
        return { kind: 'done', value: { message: 'Replacement previewed.', request_id: request.id, comparison } };
      }
      const reason = reasonOf(data, 'Replacement reason is required.');
      if (reason instanceof Refusal) return refused(reason.code, reason.message);
      // Held in its own constant because the narrowing of priced would not carry over into the
      // callback below.
      const result = priced.priced;
      return change(async (trx) => {
        // The priced figures are from before the transaction; only the versions are compared again
        // inside it.
        const written = await writeVersion(trx, actor, request, current, result, replaced, reason, now);
        return {
          audit: { quotation_number: written.number, version: written.version, replaced: oldId, by: newId, reason },
          message: 'Supplier replaced. Review the new quotation version.',
          tell: tellOther(
            'Supplier replaced',
            `${comparison.previous.supplier} was replaced by ${line.supplier} in quotation ${written.number} for ${name}.`,
          ),
        };
      });
    }
    case 'save_quote':
    case 'save_exit': {
      const input = pricingInput();
      if (!input.ok) return refused('VALIDATION_FAILED', input.message);
      // An estimate may be asked for nothing, but a quotation needs at least one line.
      if (input.selection.length === 0) return refused('VALIDATION_FAILED', 'Choose at least one service.');
      let priced = await priceFor(db, request, input.selection, input.discount, input.charges);
      // As for an estimate, a client's save drops the agreed discount if the new selection cannot
      // bear it. The new snapshot then stores 0, and later client saves carry that 0 on.
      if (!priced.ok && input.carried) priced = await priceFor(db, request, input.selection, 0, input.charges);
      if (!priced.ok) return refused('VALIDATION_FAILED', priced.message);
      const reason = reasonOf(data, null);
      if (reason instanceof Refusal) return refused(reason.code, reason.message);
      const result = priced.priced;
      // With no quotation yet, writeVersion makes the first one; otherwise it writes the next
      // version under the same number. The version row gets a standard reason when none was given,
      // while the audit entry keeps the empty text.
      return change(async (trx) => {
        const written = await writeVersion(
          trx,
          actor,
          request,
          quotation,
          result,
          input.selection,
          reason || 'Supplier or service selection changed',
          now,
        );
        return {
          audit: { quotation_number: written.number, version: written.version, total: pesos(result.total), reason },
          message: `Quotation ${written.number} version ${written.version} saved.`,
          tell: tellOther(
            'Quotation updated',
            `Quotation ${written.number} for ${name} is now at version ${written.version}.`,
          ),
        };
      });
    }
    case 'submit_quote': {
      // Checked on the effective status, so an expired quotation must be renewed before it can be
      // submitted.
      if (effective !== 'ESTIMATED' && effective !== 'REVISED') return refused('CONFLICT', stateMessage(effective));
      return change(async (trx) => {
        await setStatus(trx, quotation as QuotationRow, { status: 'REQUESTED' }, now);
        // The suppliers are told in the same transaction as the status change, so they hear
        // nothing if a concurrent change wins.
        await tellQuotedSuppliers(trx, quotation as QuotationRow, name, now);
        return {
          audit: { quotation_number: quotation?.quotation_number, version: quotation?.version, status: 'REQUESTED' },
          message: 'Your organizer was asked to review the quotation.',
          tell: tellOther(
            'Quotation review requested',
            `The client asks you to review quotation ${quotation?.quotation_number} for ${name}.`,
          ),
        };
      });
    }
    case 'confirm_quote': {
      const current = quotation as QuotationRow;
      // A confirmation needs a submitted quotation that is still valid; one that is merely saved
      // is refused.
      if (effective !== 'REQUESTED' && effective !== 'UNDER_REVIEW')
        return refused('CONFLICT', stateMessage(effective));
      // Applies to the actor's own flag, so the other side can still confirm the same version.
      if ((side === 'guest' ? current.guest_confirmed : current.organizer_confirmed) === 1) {
        return refused('CONFLICT', 'You already confirmed this quotation version.');
      }
      // A pending price is not part of the total, so confirming would bind both sides to an
      // incomplete figure.
      if ((JSON.parse(current.snapshot_json) as Snapshot).pending_price) {
        return refused(
          'CONFLICT',
          'Some prices still await supplier confirmation; this quotation cannot be confirmed yet.',
        );
      }
      // Sets the actor's flag and keeps the other side's. If the client confirms first, the flags
      // are 1 and 0 and the status is UNDER_REVIEW; when the organizer follows they are 1 and 1,
      // and it becomes CONFIRMED. The order of the two does not matter.
      const guest = side === 'guest' ? 1 : current.guest_confirmed;
      const organizer = side === 'organizer' ? 1 : current.organizer_confirmed;
      const status = guest && organizer ? 'CONFIRMED' : 'UNDER_REVIEW';
      return change(async (trx) => {
        await setStatus(trx, current, { status, guest_confirmed: guest, organizer_confirmed: organizer }, now);
        return {
          audit: { quotation_number: current.quotation_number, version: current.version, status, side },
          message:
            status === 'CONFIRMED' ? 'The quotation is confirmed by both sides.' : 'Your confirmation was recorded.',
          tell: tellOther(
            status === 'CONFIRMED' ? 'Quotation confirmed' : 'Quotation confirmed by the other side',
            status === 'CONFIRMED'
              ? `Quotation ${current.quotation_number} for ${name} is confirmed by both sides.`
              : `Quotation ${current.quotation_number} for ${name} awaits your confirmation.`,
          ),
        };
      });
    }
    case 'request_updated_quote': {
      if (effective !== 'EXPIRED') return refused('CONFLICT', 'This quotation is still valid.');
      const snapshot = JSON.parse((quotation as QuotationRow).snapshot_json) as Snapshot;
      // Renewal keeps the entered quantities but prices them with the present catalog and tax
      // rate, so the total may change.
      const selection = selectionOf(snapshot);
      let priced = await priceFor(db, request, selection, snapshot.centavos.discount, snapshot.centavos.charges);
      // The subtotal at new rates may have fallen below the old discount. Either side may renew,
      // and the discount is dropped for both in that case.
      if (!priced.ok) priced = await priceFor(db, request, selection, 0, snapshot.centavos.charges);
      if (!priced.ok) return refused('VALIDATION_FAILED', priced.message);
      const result = priced.priced;
      return change(async (trx) => {
        const written = await writeVersion(
          trx,
          actor,
          request,
          quotation,
          result,
          selection,
          'Updated quotation after expiry',
          now,
        );
        return {
          audit: { quotation_number: written.number, version: written.version, total: pesos(result.total) },
          message: `Quotation ${written.number} was renewed at today's rates as version ${written.version}.`,
          tell: tellOther(
            'Quotation renewed',
            `Quotation ${written.number} for ${name} was renewed as version ${written.version}.`,
          ),
        };
      });
    }
    case 'request_revision':
    case 'reopen': {
      const current = quotation as QuotationRow;
      // A revision answers a quotation that was submitted or confirmed. This check is for the
      // client's action; reopening by the organizer is not tied to a status here.
      if (action === 'request_revision' && !['REQUESTED', 'UNDER_REVIEW', 'CONFIRMED'].includes(effective ?? '')) {
        return refused('CONFLICT', stateMessage(effective));
      }
      // The test is on a booking that still holds, so one that bookingHolds no longer counts does
      // not block a revision.
      if (bookingHolds(booking)) return refused('CONFLICT', BOOKED_MESSAGE);
      // The client must say what should change; for the organizer the reason is optional.
      const reason = reasonOf(data, action === 'request_revision' ? 'Describe the changes you need.' : null);
      if (reason instanceof Refusal) return refused(reason.code, reason.message);
      // A revision is a new version with the same lines, open for changes and for new confirmations.
      const snapshot = JSON.parse(current.snapshot_json) as Snapshot;
      return change(async (trx) => {
        const written = await reviseVersion(trx, actor, current, snapshot, reason, now);
        return {
          audit: { quotation_number: current.quotation_number, version: written, reason },
          message: action === 'reopen' ? 'The quotation is open for revision.' : 'Your revision request was sent.',
          tell: tellOther(
            action === 'reopen' ? 'Quotation reopened for revision' : 'Quotation revision requested',
            `Quotation ${current.quotation_number} for ${name}${reason ? `: ${reason}` : ' is open for changes.'}`,
          ),
        };
      });
    }
    case 'cancel_quote': {
      const current = quotation as QuotationRow;
      // Uses the stored status, so a quotation past its validity can still be declined.
      if (current.status === 'CONFIRMED' || current.status === 'CANCELLED') {
        return refused('CONFLICT', stateMessage(current.status));
      }
      // Stricter than the other actions: the mere existence of a booking record stops this,
      // without asking bookingHolds.
      if (booking) return refused('CONFLICT', BOOKED_MESSAGE);
      const reason = reasonOf(data, null);
      if (reason instanceof Refusal) return refused(reason.code, reason.message);
      return change(async (trx) => {
        // The confirmations are left as they are, and no new version is made.
        await setStatus(trx, current, { status: 'CANCELLED' }, now);
        return {
          audit: { quotation_number: current.quotation_number, version: current.version, status: 'CANCELLED', reason },
          message: 'The quotation was declined.',
          tell: tellOther(
            'Quotation declined',
            `The client declined quotation ${current.quotation_number} for ${name}${reason ? `: ${reason}` : '.'}`,
          ),
        };
      });
    }
  }
}

/** The suppliers whose packages a quotation quotes are asked to answer it in their workspace. */
async function tellQuotedSuppliers(trx: Db, quotation: QuotationRow, name: string, now: Date): Promise<void> {
  const snapshot = JSON.parse(quotation.snapshot_json) as Snapshot;
  // A supplier with several lines in the quotation is told once.
  const supplierIds = [...new Set(snapshot.items.map((item) => item.supplier_id))];
  // Ends before the query, as there would be nothing to put in its id list.
  if (supplierIds.length === 0) return;
  // Suppliers in the catalog need not have an account; those without one are skipped, and no error
  // is raised.
  const accounts = await trx
    .selectFrom('planning_suppliers')
    .select('account_id')
    .where('id', 'in', supplierIds)
    .where('account_id', 'is not', null)
    .execute();
  await notify(trx, {
    accountIds: accounts.map((row) => row.account_id as number),
    notificationType: 'PLANNING',
    title: 'New quotation request',
    body: `Quotation ${quotation.quotation_number} for ${name} quotes your services. Confirm, decline or ask for a revision.`,
    relatedType: 'planning_quotation',
    relatedId: quotation.id,
    objectUrl: 'planning.php',
    now,
  });
}

/**
 * Explains a refused step by the status that stands in its way. ESTIMATED and REVISED have no text
 * of their own, so confirming before submission gets the general answer.
 */
function stateMessage(status: string | null): string {
  switch (status) {
    case 'EXPIRED':
      return 'This quotation has expired. Request an updated quotation.';
    case 'CONFIRMED':
      return 'This quotation is already confirmed.';
    case 'CANCELLED':
      return 'This quotation was declined.';
    case 'REQUESTED':
    case 'UNDER_REVIEW':
      return 'This quotation is already under review.';
    default:
      return 'This quotation cannot take that step now.';
  }
}

/** A change of a quotation's status within its version: the snapshot stays as it is. */
async function setStatus(
  trx: Db,
  quotation: QuotationRow,
  values: { status: string; guest_confirmed?: number; organizer_confirmed?: number },
  now: Date,
): Promise<void> {
  // The old status is part of the condition along with the version, because a status change does
  // not raise the quotation's version and the version alone would not reveal it. Flags absent from
  // values keep their stored state.
  const updated = await trx
    .updateTable('planning_quotations')
    .set({ ...values, updated_at: now.toISOString() })
    .where('id', '=', quotation.id)
    .where('version', '=', quotation.version)
    .where('status', '=', quotation.status)
    .executeTakeFirst();
  // No row matched, so another change came first; throwing rolls back what the transaction wrote
  // before.
  if (Number(updated.numUpdatedRows) !== 1) throw new Refusal('CONFLICT', QUOTATION_STALE_MESSAGE);
}

/** The next version with the same lines and figures, a new issue date and validity, unconfirmed. */
async function reviseVersion(
  trx: Db,
  actor: PlanningActor,
  quotation: QuotationRow,
  snapshot: Snapshot,
  reason: string,
  now: Date,
): Promise<number> {
  const at = now.toISOString();
  // A full new validity period, counted from the revision.
  const validUntil = new Date(now.getTime() + QUOTATION_VALID_DAYS * DAY_MS).toISOString();
  const version = quotation.version + 1;
  // The two dates come after the spread and replace the old ones. Prices and the tax are copied
  // and not looked up again, which is the difference from writeVersion.
  const json = JSON.stringify({ ...snapshot, quotation_date: manilaText(now), valid_until: manilaText(validUntil) });
  // The total is not set, because the figures in the snapshot are the same as before. The version
  // in the condition lets only one of two revisions of the same version through.
  const updated = await trx
    .updateTable('planning_quotations')
    .set({
      version,
      status: 'REVISED',
      organizer_confirmed: 0,
      guest_confirmed: 0,
      valid_until: validUntil,
      snapshot_json: json,
      updated_at: at,
    })
    .where('id', '=', quotation.id)
    .where('version', '=', quotation.version)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) throw new Refusal('CONFLICT', QUOTATION_STALE_MESSAGE);
  // The revision gets its own row, so the history shows who asked for it and why, even though the
  // lines did not change.
  await trx
    .insertInto('planning_quotation_versions')
    .values({
      quotation_id: quotation.id,
      version,
      snapshot_json: json,
      total_centavos: quotation.total_centavos,
      reason,
      changed_by: actor.id,
      created_at: at,
    })
    .execute();
  return version;
}
