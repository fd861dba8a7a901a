/*
 * Reads and changes what a supplier account holds in planning: supplierMembers builds the
 * workspace view, and performSupplierAction routes each write. Both find the business profile
 * through supplierOf, and its id limits everything that follows. A supplier's share of a quotation
 * lives inside the snapshot JSON, so it is found by parsing the snapshot and filtering its items,
 * not by a SQL condition. Writes validate first and return a refusal before anything is stored.
 * Then the change and its audit record are written together: profile, package and date changes
 * through inTransaction, an answer through changeRequest, which also gets the notification to
 * send.
 */
import { inTransaction } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { manilaNow } from './brief.ts';
import { verificationOf } from './governance.ts';
import { parseCentavos, pesosOrNull } from './pricing.ts';
import {
  changeRequest,
  effectiveStatus,
  eventName,
  manilaText,
  QUOTATION_STALE_MESSAGE,
  Refusal,
  refused,
  type Snapshot,
} from './quotation.ts';
import { PRICING_MODELS } from './workflow.ts';
import type { PlanningActor, PlanningOutcome, RequestRecord } from './workspace.ts';

// The supplier's own workspace: its business profile, its packages, the days it is away, and the quotations that
// quote its packages, each of which it confirms, declines or sends back for revision. A supplier sees and answers
// only quotations with a line of its own, and of those only its own lines; any other is not found.

export const SUPPLIER_ACTIONS = ['supplier_profile', 'service', 'availability', 'supplier_response'] as const;
export type SupplierAction = (typeof SUPPLIER_ACTIONS)[number];
/**
 * Narrows an arbitrary string to the union, so a caller can test an incoming action name before
 * handing it to performSupplierAction.
 */
export const isSupplierAction = (action: string): action is SupplierAction =>
  (SUPPLIER_ACTIONS as readonly string[]).includes(action);

export const RESPONSE_STATUSES = ['CONFIRMED', 'DECLINED', 'REVISION_REQUESTED'] as const;
/**
 * Used for packages and for calendar days alike. A package stores any of the three, while a day
 * stores only the last two, because AVAILABLE removes the day's row.
 */
const AVAILABILITY = ['AVAILABLE', 'UNAVAILABLE', 'PENDING'] as const;
/**
 * Checked twice in respond: against the effective status before the write, and against the stored
 * status inside the update itself.
 */
const ANSWERABLE = new Set(['REQUESTED', 'UNDER_REVIEW']);
/**
 * One wording for a missing quotation, one without a line of this supplier and one whose request
 * was withdrawn, so the answer does not tell these cases apart.
 */
const NOT_ASSIGNED_MESSAGE = 'This quotation request does not exist or is not assigned to you.';
const MAX_NOTES = 500;
/** The newest quotations looked through for a supplier's lines. */
const RFQ_SCAN = 500;

/**
 * There is no supplier role as such: the account is an attendee whose portal role says supplier,
 * in any letter case. A null portal role counts as not a supplier.
 */
const isSupplier = (actor: PlanningActor) =>
  actor.role === 'attendee' && (actor.planning_portal_role ?? '').toUpperCase() === 'SUPPLIER';

/**
 * The columns read by supplierOf. service_type is copied onto each new package, and a null phone
 * or link means it was left blank.
 */
export interface SupplierRow {
  id: number;
  display_name: string;
  service_type: string;
  summary: string;
  location: string;
  public_phone: string | null;
  public_link: string | null;
}

/** The business profile this supplier account manages, if an administrator connected one. */
export async function supplierOf(db: Db, actor: PlanningActor): Promise<SupplierRow | undefined> {
  // Undefined covers both an account that is not a supplier and a supplier with no connected
  // profile; callers treat the two alike. The first case costs no query.
  if (!isSupplier(actor)) return undefined;
  return db
    .selectFrom('planning_suppliers')
    .select(['id', 'display_name', 'service_type', 'summary', 'location', 'public_phone', 'public_link'])
    .where('account_id', '=', actor.id)
    .executeTakeFirst();
}

/**
 * A snapshot without an items array yields an empty list. The comparison is strict, so a
 * supplier_id held as the text "7" would not match the number 7.
 */
const itemsOf = (snapshot: Snapshot, supplierId: number) =>
  (Array.isArray(snapshot.items) ? snapshot.items : []).filter((item) => item.supplier_id === supplierId);

/** The quotations that have a line of this supplier, newest first, with the request each belongs to. */
async function assigned(db: Db, supplierId: number) {
  // The limit applies before the supplier filter: 500 rows may be read and only three returned.
  // respond loads its quotation by id, so this limit does not bind it. Withdrawn requests are left
  // out here, and respond refuses them as well.
  const rows = await db
    .selectFrom('planning_quotations as q')
    .innerJoin('planning_requests as r', 'r.id', 'q.request_id')
    .selectAll('q')
    .select([
      'r.requirements_json',
      'r.organizer_status',
      'r.guest_id',
      'r.organizer_id',
      'r.version as request_version',
    ])
    .where('r.organizer_status', '!=', 'WITHDRAWN')
    .orderBy('q.id', 'desc')
    .limit(RFQ_SCAN)
    .execute();
  // flatMap filters and maps in one pass, so each snapshot is parsed once: an empty array drops
  // the row, a one-element array keeps it with its parsed items.
  return rows.flatMap((row) => {
    const snapshot = JSON.parse(row.snapshot_json) as Snapshot;
    const items = itemsOf(snapshot, supplierId);
    return items.length > 0 ? [{ row, snapshot, items }] : [];
  });
}

/** The supplier workspace members: profile, catalog and assigned quotation requests. */
export async function supplierMembers(db: Db, actor: PlanningActor, now: Date) {
  const supplier = await supplierOf(db, actor);
  // The same three keys as the full result, so the reader needs no separate shape for an account
  // without a profile.
  if (!supplier) return { profile: null, catalog: [], rfqs: [] };
  const packages = await db
    .selectFrom('planning_services')
    .selectAll()
    .where('supplier_id', '=', supplier.id)
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
  const quotes = await assigned(db, supplier.id);
  const ids = quotes.map(({ row }) => row.id);
  // With no quotations the query is skipped, since not every SQL database accepts an empty IN
  // list. The bookings query below does the same.
  const responses = ids.length
    ? await db
        .selectFrom('planning_supplier_responses')
        .select(['quotation_id', 'quotation_version', 'status'])
        .where('supplier_id', '=', supplier.id)
        .where('quotation_id', 'in', ids)
        .execute()
    : [];
  // Bookings are looked up by quotation alone, because a booking covers the whole quotation and
  // not one supplier's lines.
  const bookings = ids.length
    ? await db
        .selectFrom('planning_bookings')
        .select(['quotation_id', 'status'])
        .where('quotation_id', 'in', ids)
        .execute()
    : [];
  // A package without a price is shown as PRICE_PENDING whatever its stored source_status says.
  // pesosOrNull serves the maximum quantity too, since that is held in hundredths just as the
  // price is in centavos.
  return {
    profile: {
      display_name: supplier.display_name,
      profile_summary: supplier.summary,
      location: supplier.location,
      phone: supplier.public_phone ?? '',
      website_or_social: supplier.public_link ?? '',
    },
    catalog: packages.map((pkg) => ({
      id: pkg.id,
      package_name: pkg.package_name,
      pricing_model: pkg.pricing_model,
      source_status: pkg.price_centavos === null ? 'PRICE_PENDING' : pkg.source_status,
      price_amount: pesosOrNull(pkg.price_centavos),
      minimum_quantity: pkg.minimum_quantity,
      maximum_quantity: pesosOrNull(pkg.maximum_quantity_hundredths),
      availability_status: pkg.availability_status,
      description: pkg.description,
    })),
    rfqs: quotes.map(({ row, items }) => {
      const brief = JSON.parse(row.requirements_json) as Record<string, unknown>;
      // An answer counts for the version it was given on; a new version asks again.
      const answer = responses.find((r) => r.quotation_id === row.id && r.quotation_version === row.version);
      // If the supplier answered version 2 and the quotation is now at version 3, no answer
      // matches and the status is PENDING again. items holds this supplier's lines only, and
      // missing brief fields get blank or zero defaults.
      return {
        quotation_id: row.id,
        quotation_number: row.quotation_number,
        version: row.version,
        quotation_status: effectiveStatus(row, now),
        status: answer?.status ?? 'PENDING',
        booking_status: bookings.find((b) => b.quotation_id === row.id)?.status ?? '',
        valid_until: manilaText(row.valid_until),
        items,
        event: {
          event_name: brief.event_name ?? '',
          event_type: brief.event_type ?? '',
          event_type_other: brief.event_type_other ?? '',
          starts_at: brief.starts_at ?? '',
          ends_at: brief.ends_at ?? '',
          time_to_be_confirmed: brief.time_to_be_confirmed ?? 0,
          location: brief.location ?? '',
          guest_count: brief.guest_count ?? 0,
          special_requirements: brief.special_requirements ?? '',
        },
      };
    }),
  };
}

/**
 * Reads one field as trimmed text. It returns a Refusal instead of throwing, so each caller must
 * test for one before using the value. A missing or null field becomes an empty string, and the
 * number 0 becomes "0".
 */
function text(data: Record<string, unknown>, name: string, label: string, max: number): string | Refusal {
  const raw = data[name] ?? '';
  if (typeof raw !== 'string' && typeof raw !== 'number')
    return new Refusal('VALIDATION_FAILED', `${label} must be text.`);
  const value = String(raw).trim();
  // Spreading the string counts code points, so an emoji such as a single smiley counts as one
  // character where length would give two.
  if ([...value].length > max) return new Refusal('VALIDATION_FAILED', `${label} must be at most ${max} characters.`);
  return value;
}

/**
 * Turns " 1,250 " into "1250" so that grouped numbers pass the digit checks. Anything that is not
 * a string passes through unchanged.
 */
const plainDigits = (value: unknown) => (typeof value === 'string' ? value.replaceAll(',', '').trim() : value);

/**
 * Takes the caller's transaction, so the entry is committed or rolled back with the change it
 * records. respond does not use it: its audit record goes back to changeRequest instead.
 */
async function auditEntry(
  trx: Db,
  actorId: number,
  requestId: number | null,
  action: string,
  record: unknown,
  at: string,
) {
  await trx
    .insertInto('planning_audit')
    .values({ request_id: requestId, actor_id: actorId, action, new_json: JSON.stringify(record), created_at: at })
    .execute();
}

async function saveProfile(
  db: Db,
  actor: PlanningActor,
  supplier: SupplierRow,
  data: Record<string, unknown>,
  now: Date,
) {
  const summary = text(data, 'profile_summary', 'Description', 2000);
  const location = text(data, 'location', 'Service area', 255);
  const phone = text(data, 'phone', 'Contact number', 30);
  const link = text(data, 'website_or_social', 'Portfolio link', 500);
  // The first refusal in this order is the one reported. The string casts further down rely on
  // this loop having returned for every Refusal.
  for (const value of [summary, location, phone, link])
    if (value instanceof Refusal) return refused(value.code, value.message);
  // A blank number skips the pattern, because the contact number is optional; the portfolio link
  // below is treated the same way.
  if (phone && !/^\+?[0-9 ()-]{7,30}$/.test(phone as string)) {
    return refused('VALIDATION_FAILED', 'Contact number must be a telephone number.');
  }
  if (link && !/^https?:\/\/[^\s]+$/i.test(link as string)) {
    return refused('VALIDATION_FAILED', 'Portfolio link must be a web address starting with http:// or https://.');
  }
  // Blank phone and link are stored as null, while blank summary and location stay empty strings.
  // The whole set is written each time, so a field left out of the data is cleared.
  const values = {
    summary: summary as string,
    location: location as string,
    public_phone: (phone as string) || null,
    public_link: (link as string) || null,
  };
  const at = now.toISOString();
  return inTransaction(db, async (trx): Promise<PlanningOutcome<{ message: string }>> => {
    await trx.updateTable('planning_suppliers').set(values).where('id', '=', supplier.id).execute();
    await auditEntry(trx, actor.id, null, 'supplier_profile', { supplier_profile_id: supplier.id, ...values }, at);
    return { kind: 'done', value: { message: 'Business profile saved.' } };
  });
}

/** A new package, or a change of one of this supplier's own packages. */
async function saveService(
  db: Db,
  actor: PlanningActor,
  supplier: SupplierRow,
  data: Record<string, unknown>,
  now: Date,
) {
  const rawId = data.service_id ?? '';
  // A missing, null, empty or zero id means a new package. "12" becomes 12, while "abc" gives NaN
  // and 1.5 is not an integer, so the next check refuses both.
  const serviceId = rawId === '' || rawId === 0 || rawId === '0' ? null : Number(rawId);
  if (serviceId !== null && (!Number.isInteger(serviceId) || serviceId <= 0)) {
    return refused('VALIDATION_FAILED', 'service_id must be a package id.');
  }
  const name = text(data, 'package_name', 'Package name', 150);
  if (name instanceof Refusal) return refused(name.code, name.message);
  if (!name) return refused('VALIDATION_FAILED', 'Package name is required.');
  const description = text(data, 'description', 'Description', 2000);
  if (description instanceof Refusal) return refused(description.code, description.message);
  const model = data.pricing_model;
  // The model must match a listed value exactly; it is neither trimmed nor changed in case.
  if (typeof model !== 'string' || !PRICING_MODELS.includes(model)) {
    return refused('VALIDATION_FAILED', 'Choose one of the listed pricing models.');
  }
  const rawPrice = plainDigits(data.price_amount);
  // The length is measured after commas and outer spaces are gone, and applies only to text; a
  // price sent as a number goes straight to parseCentavos.
  if (typeof rawPrice === 'string' && [...rawPrice].length > 16) {
    return refused('VALIDATION_FAILED', 'Unit price must be at most 16 characters.');
  }
  // Blank is decided apart from the parsed value so that a price of 0 is not taken for a missing
  // one. Only a blank price leaves the package waiting for its rate.
  const blankPrice = rawPrice === undefined || rawPrice === null || rawPrice === '';
  const price = parseCentavos(rawPrice, 'Unit price');
  if (!price.ok) return refused('VALIDATION_FAILED', price.message);
  // A blank minimum becomes 1. The pattern allows whole numbers of up to six digits, and the
  // second test then rejects 0.
  const minimumText = String(plainDigits(data.minimum_quantity) ?? '').trim() || '1';
  if (!/^\d{1,6}$/.test(minimumText) || Number(minimumText) < 1) {
    return refused('VALIDATION_FAILED', 'Minimum quantity must be a whole number of at least 1.');
  }
  const maximumText = String(plainDigits(data.maximum_quantity) ?? '').trim();
  let maximum: number | null = null;
  if (maximumText) {
    if (!/^\d{1,6}(\.\d{1,2})?$/.test(maximumText)) {
      return refused('VALIDATION_FAILED', 'Maximum quantity must be a number with at most two decimals.');
    }
    const [whole, fraction = ''] = maximumText.split('.');
    // Held in hundredths to avoid fractions: "12.5" splits into 12 and "5", the fraction is padded
    // to "50", and the result is 1250. Without the padding it would come out as 1205.
    maximum = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
    if (maximum < 1) return refused('VALIDATION_FAILED', 'Maximum quantity must be at least 0.01.');
    // The minimum is scaled to hundredths before comparing: a minimum of 10 becomes 1000, so a
    // maximum of 9.99, held as 999, is refused.
    if (maximum < Number(minimumText) * 100) {
      return refused('VALIDATION_FAILED', 'Maximum quantity cannot be below the minimum quantity.');
    }
  }
  const availability = data.availability_status ?? 'AVAILABLE';
  if (typeof availability !== 'string' || !(AVAILABILITY as readonly string[]).includes(availability)) {
    return refused('VALIDATION_FAILED', 'Choose one of the listed availabilities.');
  }
  if (serviceId !== null) {
    // An edit must name an active package of this supplier. Another supplier's package, an
    // inactive one and an unknown id all give the same answer.
    const own = await db
      .selectFrom('planning_services')
      .select('id')
      .where('id', '=', serviceId)
      .where('supplier_id', '=', supplier.id)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!own) return refused('NOT_FOUND', 'This package does not exist or is not yours.');
  }
  // A price the supplier saves is its confirmed rate; without one the package waits for it.
  const values = {
    package_name: name,
    pricing_model: model,
    price_centavos: blankPrice ? null : price.value,
    source_status: blankPrice ? 'PRICE_PENDING' : 'CONFIRMED',
    minimum_quantity: Number(minimumText),
    maximum_quantity_hundredths: maximum,
    availability_status: availability,
    description,
  };
  const at = now.toISOString();
  // An edit rewrites every column in values, so the caller must send the whole package and not
  // just the changed fields. supplier_id, service_type and created_at are set on insert only.
  return inTransaction(db, async (trx): Promise<PlanningOutcome<{ message: string }>> => {
    let id = serviceId;
    if (id === null) {
      const made = await trx
        .insertInto('planning_services')
        .values({ ...values, supplier_id: supplier.id, service_type: supplier.service_type, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = made.id;
    } else {
      await trx
        .updateTable('planning_services')
        .set(values)
        .where('id', '=', id)
        .where('supplier_id', '=', supplier.id)
        .execute();
    }
    // Written after the insert because a new package has no id until the database returns it.
    await auditEntry(
      trx,
      actor.id,
      null,
      'service',
      { service_id: id, supplier_profile_id: supplier.id, ...values },
      at,
    );
    return {
      kind: 'done',
      value: { message: serviceId === null ? `${name} was added to your catalog.` : `${name} was saved.` },
    };
  });
}

/** A day marked for the supplier (all its packages) or for an approved organizer; AVAILABLE clears the mark. */
async function saveAvailability(db: Db, actor: PlanningActor, data: Record<string, unknown>, now: Date) {
  // The type is part of the key because supplier profile ids and account ids come from different
  // tables, so the same number can occur in both.
  let owner: { type: 'supplier' | 'organizer'; id: number };
  const supplier = await supplierOf(db, actor);
  // The profile is tried first. A supplier account without one has neither of the roles tested
  // next, so it ends in the last refusal.
  if (supplier) owner = { type: 'supplier', id: supplier.id };
  else if (actor.role === 'organizer' || actor.role === 'staff') {
    if ((await verificationOf(db, actor)) !== 'APPROVED') {
      return refused(
        'FORBIDDEN',
        'Availability controls unlock after an administrator approves this Organizer profile.',
      );
    }
    owner = { type: 'organizer', id: actor.id };
  } else {
    return refused('FORBIDDEN', 'Only suppliers and approved organizers set date availability.');
  }
  const day = data.service_date;
  // The pattern alone would accept 2025-02-30. Such a day either fails to parse or rolls over into
  // March, and comparing the round trip catches the second case. The NaN test must come before
  // toISOString, which throws on an invalid date.
  if (
    typeof day !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}$/.test(day) ||
    Number.isNaN(Date.parse(`${day}T12:00:00Z`)) ||
    new Date(`${day}T12:00:00Z`).toISOString().slice(0, 10) !== day
  ) {
    return refused('VALIDATION_FAILED', 'Event date must be a date.');
  }
  // Dates written year first with fixed widths sort correctly as text, so a plain string
  // comparison is enough. Today itself is allowed.
  if (day < manilaNow(now).slice(0, 10)) return refused('VALIDATION_FAILED', 'Choose today or a later date.');
  // Unlike a package's availability, a day's has no default: a missing value becomes an empty
  // string and is refused.
  const status = data.availability ?? '';
  if (typeof status !== 'string' || !(AVAILABILITY as readonly string[]).includes(status)) {
    return refused('VALIDATION_FAILED', 'Choose one of the listed availabilities.');
  }
  const reason = text(data, 'reason', 'Reason', 500);
  if (reason instanceof Refusal) return refused(reason.code, reason.message);
  const at = now.toISOString();
  return inTransaction(db, async (trx): Promise<PlanningOutcome<{ message: string }>> => {
    // A day without a row is available, so marking it AVAILABLE deletes the row. Repeating this on
    // an unmarked day deletes nothing and still succeeds.
    if (status === 'AVAILABLE') {
      await trx
        .deleteFrom('planning_blackouts')
        .where('owner_type', '=', owner.type)
        .where('owner_id', '=', owner.id)
        .where('day', '=', day)
        .execute();
    } else {
      // Each owner has at most one row per day: marking the day again replaces its status and
      // reason. The upsert depends on a unique key over these three columns.
      await trx
        .insertInto('planning_blackouts')
        .values({ owner_type: owner.type, owner_id: owner.id, day, reason, status })
        .onConflict((conflict) => conflict.columns(['owner_type', 'owner_id', 'day']).doUpdateSet({ reason, status }))
        .execute();
    }
    // Also written when a mark is cleared, where the reason is kept only here because the row
    // itself is gone.
    await auditEntry(
      trx,
      actor.id,
      null,
      'availability',
      { owner_type: owner.type, owner_id: owner.id, day, availability: status, reason },
      at,
    );
    return { kind: 'done', value: { message: `Availability for ${day} saved.` } };
  });
}

/**
 * The first text is the notification title, the second the verb phrase placed between the
 * supplier's name and the quotation number. The Record type makes the compiler demand an entry for
 * each response status.
 */
const RESPONSE_WORDS: Record<(typeof RESPONSE_STATUSES)[number], [string, string]> = {
  CONFIRMED: ['Supplier confirmed', 'confirmed its part of'],
  DECLINED: ['Supplier declined', 'declined its part of'],
  REVISION_REQUESTED: ['Supplier asks for a revision', 'asks for a revision of'],
};

/** The supplier's answer to the quotation version it was shown, while that quotation is under review. */
async function respond(db: Db, actor: PlanningActor, supplier: SupplierRow, data: Record<string, unknown>, now: Date) {
  const quotationId = Number(data.quotation_id);
  if (!Number.isInteger(quotationId) || quotationId <= 0)
    return refused('VALIDATION_FAILED', 'quotation_id is required.');
  const quotation = await db
    .selectFrom('planning_quotations')
    .selectAll()
    .where('id', '=', quotationId)
    .executeTakeFirst();
  const snapshot = quotation ? (JSON.parse(quotation.snapshot_json) as Snapshot) : null;
  // Assignment is checked before the other fields, so a quotation without a line of this supplier
  // is not found whatever status, notes or version came with it.
  if (!quotation || !snapshot || itemsOf(snapshot, supplier.id).length === 0) {
    return refused('NOT_FOUND', NOT_ASSIGNED_MESSAGE);
  }
  const request = (await db
    .selectFrom('planning_requests')
    .selectAll()
    .where('id', '=', quotation.request_id)
    .executeTakeFirstOrThrow()) as RequestRecord & { updated_at: string };
  if (request.organizer_status === 'WITHDRAWN') return refused('NOT_FOUND', NOT_ASSIGNED_MESSAGE);
  const status = data.status;
  if (typeof status !== 'string' || !(RESPONSE_STATUSES as readonly string[]).includes(status)) {
    return refused('VALIDATION_FAILED', 'status must be CONFIRMED, DECLINED or REVISION_REQUESTED.');
  }
  const notes = text(data, 'notes', 'Response notes', MAX_NOTES);
  if (notes instanceof Refusal) return refused(notes.code, notes.message);
  const version = Number(data.version);
  if (!Number.isInteger(version) || version < 0)
    return refused('VALIDATION_FAILED', 'version must be the quotation version.');
  // The supplier must answer the version it saw: an answer sent for version 2 after the quotation
  // moved to 3 is a conflict and has to be given again.
  if (version !== quotation.version) return refused('CONFLICT', QUOTATION_STALE_MESSAGE);
  // Uses the status as it stands at the given time, which can differ from the stored one that the
  // update below tests.
  if (!ANSWERABLE.has(effectiveStatus(quotation, now))) {
    return refused('CONFLICT', 'This quotation is no longer waiting for supplier answers.');
  }
  const answer = status as (typeof RESPONSE_STATUSES)[number];
  const [title, verb] = RESPONSE_WORDS[answer];
  const at = now.toISOString();
  // The guest is told of every answer, the organizer only when the request has one.
  const parties = [request.guest_id, ...(request.organizer_id === null ? [] : [request.organizer_id])];
  return changeRequest(db, actor, request, request.version, 'supplier_response', now, async (trx) => {
    // The quotation must still be the version answered and still under review when the answer lands.
    const moved = await trx
      .updateTable('planning_quotations')
      .set({ status: quotation.status === 'REQUESTED' ? 'UNDER_REVIEW' : quotation.status, updated_at: at })
      .where('id', '=', quotation.id)
      .where('version', '=', version)
      .where('status', 'in', [...ANSWERABLE])
      .executeTakeFirst();
    // The driver's count is a bigint, which never strictly equals the number 1, hence the
    // conversion. The refusal is thrown because a value returned from this callback stands for
    // success.
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('CONFLICT', QUOTATION_STALE_MESSAGE);
    // One row is kept per quotation and supplier, so a new answer replaces the earlier one,
    // including its version, while created_at keeps the time of the first. supplierMembers
    // compares that stored version with the current one.
    await trx
      .insertInto('planning_supplier_responses')
      .values({
        quotation_id: quotation.id,
        supplier_id: supplier.id,
        quotation_version: version,
        status: answer,
        notes,
        responded_by: actor.id,
        created_at: at,
        updated_at: at,
      })
      .onConflict((conflict) =>
        conflict
          .columns(['quotation_id', 'supplier_id'])
          .doUpdateSet({ quotation_version: version, status: answer, notes, responded_by: actor.id, updated_at: at }),
      )
      .execute();
    // Handed to changeRequest as the audit record, the reply to the supplier and the notification.
    // The body ends with a colon and the notes when there are any, otherwise with a full stop.
    return {
      audit: {
        quotation_number: quotation.quotation_number,
        version,
        supplier_profile_id: supplier.id,
        supplier: supplier.display_name,
        status: answer,
        notes,
      },
      message: 'Your response was sent.',
      tell: {
        accountIds: parties,
        title,
        body: `${supplier.display_name} ${verb} quotation ${quotation.quotation_number} for ${eventName(request)}${notes ? `: ${notes}` : '.'}`,
        relatedType: 'planning_quotation',
      },
    };
  });
}

/** Carries out one supplier-workspace action; `availability` is also the approved organizer's. */
export async function performSupplierAction(
  db: Db,
  actor: PlanningActor,
  action: SupplierAction,
  data: Record<string, unknown>,
  now: Date,
): Promise<PlanningOutcome<{ message: string; request_id?: number }>> {
  if (actor.role === 'admin') return refused('FORBIDDEN', 'Administrators follow planning requests read-only.');
  // Must come before the profile check below, which would turn away organizers and staff;
  // saveAvailability works out the owner for itself.
  if (action === 'availability') return saveAvailability(db, actor, data, now);
  const supplier = await supplierOf(db, actor);
  if (!supplier) return refused('FORBIDDEN', 'Only a supplier account connected to a business profile can do this.');
  // No case for availability is needed, as it has already returned above; the compiler therefore
  // sees the remaining three as complete.
  switch (action) {
    case 'supplier_profile':
      return saveProfile(db, actor, supplier, data, now);
    case 'service':
      return saveService(db, actor, supplier, data, now);
    case 'supplier_response': {
      const outcome = await respond(db, actor, supplier, data, now);
      // The supplier has no request in view; the answer does not open one.
      return outcome.kind === 'done' ? { kind: 'done', value: { message: outcome.value.message } } : outcome;
    }
  }
}
