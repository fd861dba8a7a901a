/*
 * Serves planning requests to one actor and carries out the actions that change them. Reading and
 * changing share one query filtered by role, so a request outside the actor's view is answered the
 * same way as a missing one. Named actions enter through performAction, which passes most of them
 * to the booking, finance, governance, quotation and supplier modules and handles the brief,
 * withdrawal and client activation itself. Those local changes write the row and its audit entry
 * in one transaction. Editing and withdrawing also need the version the page was showing, so an
 * outdated copy cannot overwrite a newer one.
 */
import { inTransaction } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import type { FileStore } from '../../files/store.ts';
import type { SessionAccount } from '../accounts/sessions.ts';
import { BRIEF_FROZEN_MESSAGE, briefFrozen, isBookingAction, performBookingAction } from './booking.ts';
import { checkBrief } from './brief.ts';
import { isFinanceAction, performFinanceAction } from './finance.ts';
import {
  approvedProfile,
  governanceMembers,
  isGovernanceAction,
  performGovernanceAction,
  verificationOf,
} from './governance.ts';
import { isQuotationAction, performQuotationAction, quotationMembers } from './quotation.ts';
import { isSupplierAction, performSupplierAction, supplierMembers } from './supplier-workspace.ts';
import {
  EVENT_TYPE_LABELS,
  EVENT_TYPES,
  GUEST_STEPS,
  PRICING_MODELS,
  SERVICE_LABELS,
  SERVICE_OPTIONS,
} from './workflow.ts';

// One planning domain behind both the app's operation (bearer token) and the web page's (cookie session).
// Who sees which request: a guest their own; an approved organizer the requests addressed to them and those not
// yet addressed to anyone (an organizer pending validation, rejected or suspended sees none); a supplier none
// here, only the quotations of its packages; an administrator every request, without changing any.

export type PlanningActor = Pick<SessionAccount, 'id' | 'role' | 'planning_portal_role'>;

/**
 * Refusals are returned as values, not thrown, so a caller must test kind before reading value.
 * Inside the transactions below, a refusal is returned before any row has changed.
 */
export type PlanningOutcome<T> =
  | { kind: 'done'; value: T }
  | { kind: 'refused'; code: 'FORBIDDEN' | 'NOT_FOUND' | 'CONFLICT' | 'VALIDATION_FAILED'; message: string };

/**
 * The never in the return type lets one refusal fit an outcome of any value type.
 */
const refused = (
  code: 'FORBIDDEN' | 'NOT_FOUND' | 'CONFLICT' | 'VALIDATION_FAILED',
  message: string,
): PlanningOutcome<never> => ({ kind: 'refused', code, message });

/**
 * Used both for the early version comparison and for a race lost at the update itself, so the
 * client handles the two cases alike.
 */
export const STALE_MESSAGE = 'This event request changed since you opened it. Reload it and try again.';
/**
 * One text covers a missing request and one hidden from the actor, so the answer does not reveal
 * which ids exist.
 */
const NOT_FOUND_MESSAGE = 'This event request does not exist or is not yours to open.';
const WITHDRAWN_MESSAGE = 'This event request was withdrawn and can no longer be changed.';
const MAX_REASON = 500;

/**
 * Only an attendee account can have a portal role. The stored text is compared without regard to
 * case, so 'guest' gives 'GUEST', while null, blank or unrecognized values give the empty string.
 */
export function portalRole(actor: PlanningActor): 'GUEST' | 'SUPPLIER' | '' {
  if (actor.role !== 'attendee') return '';
  const portal = (actor.planning_portal_role ?? '').toUpperCase();
  return portal === 'GUEST' || portal === 'SUPPLIER' ? portal : '';
}

/**
 * Staff accounts follow the organizer rules, including the need for an approved profile of their
 * own.
 */
const isOrganizer = (actor: PlanningActor) => actor.role === 'organizer' || actor.role === 'staff';
const isGuest = (actor: PlanningActor) => portalRole(actor) === 'GUEST';

/**
 * Must stay in step with REQUEST_COLUMNS, which selects exactly these members. A null organizer_id
 * means the request is not yet addressed to an organizer.
 */
export interface RequestRecord {
  id: number;
  version: number;
  organizer_status: string;
  requirements_json: string;
  guest_id: number;
  organizer_id: number | null;
  created_at: string;
  attendance_method: string;
  attendance_rfid_status: string;
}

/**
 * Shared by the visibility query, the insert's returning clause and the read after an update, so
 * audit entries for requests record the same columns.
 */
const REQUEST_COLUMNS = [
  'id',
  'version',
  'organizer_status',
  'requirements_json',
  'guest_id',
  'organizer_id',
  'created_at',
  'attendance_method',
  'attendance_rfid_status',
] as const;

/**
 * Returns a query that has not run yet, so callers can add an id, an order or a limit while the
 * role filter stays in the same SQL statement. A new way of reading requests for an actor should
 * start here, or it loses that filter.
 */
function visibleRequests(db: Db, actor: PlanningActor) {
  const query = db.selectFrom('planning_requests').select(REQUEST_COLUMNS);
  if (actor.role === 'admin') return query;
  if (isGuest(actor)) return query.where('guest_id', '=', actor.id);
  if (isOrganizer(actor)) {
    // The approval test is part of the statement, so losing approval hides the requests at the
    // next read. A withdrawn request stays visible to the organizer it was addressed to, but
    // leaves the pool of unaddressed ones.
    return query.where((eb) =>
      eb.and([
        eb.exists(approvedProfile(db, actor.id)),
        eb.or([
          eb('organizer_id', '=', actor.id),
          eb.and([eb('organizer_id', 'is', null), eb('organizer_status', '!=', 'WITHDRAWN')]),
        ]),
      ]),
    );
  }
  // Suppliers answer quotations, not requests; an account without membership has none.
  return query.where((eb) => eb.val(1), '=', 0);
}

/**
 * Gives undefined both for an unknown id and for one the actor may not see; callers turn either
 * into the same NOT_FOUND.
 */
export async function findVisible(db: Db, actor: PlanningActor, requestId: number): Promise<RequestRecord | undefined> {
  return visibleRequests(db, actor).where('id', '=', requestId).executeTakeFirst();
}

/** The workspace record the planning page reads: the actor, the workflow, the request in view and the list. */
export async function readWorkspace(db: Db, actor: PlanningActor, requestId: number, now = new Date()) {
  // An id of zero or less means no request is chosen: the workspace then holds the list without a
  // request in view.
  const request = requestId > 0 ? await findVisible(db, actor, requestId) : undefined;
  if (requestId > 0 && !request) return refused('NOT_FOUND', NOT_FOUND_MESSAGE);
  // The list stops at the 200 newest, but an older request can still be opened by its id because
  // the lookup above has no such limit.
  const requests = await visibleRequests(db, actor).orderBy('id', 'desc').limit(200).execute();
  const verification = await verificationOf(db, actor);
  // An organizer not (or no longer) approved sees its validation and profile only.
  const unapproved = isOrganizer(actor) && verification !== 'APPROVED';
  // Receives the request only after it passed the visibility check, or null when none is in view.
  const planned = await quotationMembers(db, actor, request ?? null, now);
  const [governance, supplier] = await Promise.all([governanceMembers(db, actor), supplierMembers(db, actor, now)]);
  // The audit trail has no role filter of its own; it relies on the request having been found
  // through findVisible. Entries come oldest first.
  const audit = request
    ? await db
        .selectFrom('planning_audit')
        .select(['id', 'action', 'actor_id', 'created_at', 'new_json'])
        .where('request_id', '=', request.id)
        .orderBy('id', 'asc')
        .execute()
    : [];
  // With no request in view the workflow starts at step 1. Shared constants are copied by
  // spreading, so changing the answer cannot alter them for later reads. The literal kind is what
  // lets the Workspace type below pick out this branch.
  return {
    kind: 'done' as const,
    value: {
      actor: {
        id: actor.id,
        role: actor.role,
        portal_role: portalRole(actor),
        verification_status: verification,
      },
      workflow: {
        next_step: request ? planned.next_step : 1,
        guest_steps: [...GUEST_STEPS],
        event_types: [...EVENT_TYPES],
        event_type_labels: { ...EVENT_TYPE_LABELS },
        service_options: [...SERVICE_OPTIONS],
        service_labels: { ...SERVICE_LABELS },
        statuses: { pricing: [...PRICING_MODELS] },
      },
      request: request ?? null,
      requests: requests.map(({ id, organizer_status, requirements_json, guest_id, organizer_id }) => ({
        id,
        organizer_status,
        requirements_json,
        guest_id,
        organizer_id,
      })),
      // Filled by organizer and service choice, quotations, bookings, payments, suppliers and validation.
      organizers: planned.organizers as unknown[],
      services: planned.services as unknown[],
      supplier_preview: planned.supplier_preview,
      supplier_directory: unapproved ? [] : planned.supplier_directory,
      directory_options: planned.directory_options,
      quotation: planned.quotation,
      history: planned.history,
      audit,
      booking: planned.booking,
      finance: planned.finance,
      payments: planned.payments,
      receipts: planned.receipts,
      refunds: planned.refunds,
      profile: supplier.profile,
      catalog: supplier.catalog,
      rfqs: supplier.rfqs,
      organizer_profile: governance.organizer_profile,
      organizer_reviews: governance.organizer_reviews,
      accounts: governance.accounts,
      supplier_profiles: governance.supplier_profiles,
    },
  };
}

/**
 * Derived from what readWorkspace returns, so a member added there appears here without a second
 * declaration.
 */
export type Workspace = Extract<Awaited<ReturnType<typeof readWorkspace>>, { kind: 'done' }>['value'];

/**
 * The actions handled in this module. A name added here also needs a case in the switch of
 * performAction.
 */
export const PLANNING_ACTIONS = ['create_request', 'update_requirements', 'join_guest', 'withdraw_request'] as const;
export type PlanningAction = (typeof PLANNING_ACTIONS)[number];

/**
 * request_id is absent when the action concerns the account and not a request, as with join_guest.
 */
export interface ActionResult {
  message: string;
  request_id?: number;
}

/**
 * Must be given the handle of the transaction that makes the change, so that neither the change
 * nor its entry can be stored alone. JSON.stringify leaves out undefined members, which is how an
 * absent reason stays out of the record.
 */
async function audit(db: Db, actorId: number, requestId: number | null, action: string, record: unknown, at: string) {
  await db
    .insertInto('planning_audit')
    .values({ request_id: requestId, actor_id: actorId, action, new_json: JSON.stringify(record), created_at: at })
    .execute();
}

/**
 * Accepts an integer or a string of one to nine digits: '7' gives 7, while '7.0', '-1' and an
 * empty string give null. Null means the version is missing or malformed, which is a different
 * refusal from a stale one.
 */
function versionOf(data: Record<string, unknown>): number | null {
  const value = data.request_version;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  return null;
}

/** A change of one request the actor owns: checked against the version the page saw, bumped, and audited. */
async function changeOwnRequest(
  db: Db,
  actor: PlanningActor,
  data: Record<string, unknown>,
  action: PlanningAction,
  change: (request: RequestRecord) => PlanningOutcome<{ requirements_json?: string; organizer_status?: string }>,
  now: Date,
): Promise<PlanningOutcome<ActionResult>> {
  // A missing id becomes NaN and an empty string becomes 0; both are refused before the database
  // is asked.
  const requestId = Number(data.request_id);
  if (!Number.isInteger(requestId) || requestId <= 0) return refused('VALIDATION_FAILED', 'request_id is required.');
  if (actor.role === 'admin') return refused('FORBIDDEN', 'Administrators follow planning requests read-only.');
  // Visibility is tested before ownership. Another client therefore gets NOT_FOUND, while an
  // approved organizer who can see the request gets FORBIDDEN from the next check.
  const request = await findVisible(db, actor, requestId);
  if (!request) return refused('NOT_FOUND', NOT_FOUND_MESSAGE);
  if (request.guest_id !== actor.id)
    return refused('FORBIDDEN', 'Only the client who made this request can change it.');
  const expected = versionOf(data);
  if (expected === null) return refused('VALIDATION_FAILED', 'request_version is required.');
  // Catches the common stale page early. It cannot settle a race, because another change may still
  // commit between this read and the update.
  if (expected !== request.version) return refused('CONFLICT', STALE_MESSAGE);
  if (request.organizer_status === 'WITHDRAWN') return refused('CONFLICT', WITHDRAWN_MESSAGE);
  // The callback only decides which columns to set and writes nothing. Running it last means its
  // own refusal is reported only to the owner of a current, unwithdrawn request.
  const decided = change(request);
  if (decided.kind === 'refused') return decided;
  const at = now.toISOString();
  // If the stored version is 4, the update matches only while it is still 4 and sets it to 5; a
  // second change that also expected 4 then matches no row.
  return inTransaction(db, async (trx) => {
    // The version in the condition makes two changes from one copy a race that exactly one wins.
    const updated = await trx
      .updateTable('planning_requests')
      .set({ ...decided.value, version: request.version + 1, updated_at: at })
      .where('id', '=', request.id)
      .where('version', '=', expected)
      .where('organizer_status', '!=', 'WITHDRAWN')
      .executeTakeFirst();
    // No row matched, so the request was changed or withdrawn after it was read. Nothing has been
    // written and there is nothing to undo.
    if (Number(updated.numUpdatedRows) !== 1) return refused('CONFLICT', STALE_MESSAGE);
    // Read back inside the transaction so the audit entry holds the full row as stored, not just
    // the columns that changed.
    const after = await trx
      .selectFrom('planning_requests')
      .select(REQUEST_COLUMNS)
      .where('id', '=', request.id)
      .executeTakeFirstOrThrow();
    await audit(trx, actor.id, request.id, action, { ...after, reason: data.reason ?? undefined }, at);
    return { kind: 'done', value: { message: 'Saved successfully.', request_id: request.id } };
  });
}

/** Carries out one named action of the actor; the caller's database handle may be a request's transaction. */
export async function performAction(
  db: Db,
  actor: PlanningActor,
  action: string,
  data: Record<string, unknown>,
  now: Date,
  context: { files?: FileStore } = {},
): Promise<PlanningOutcome<ActionResult>> {
  // The first predicate that recognizes the name takes the action. The administrator refusal
  // further down is not reached for these, so each module receives the actor and has to apply its
  // own role rules. Only finance is given the context with the file store.
  if (isQuotationAction(action)) return performQuotationAction(db, actor, action, data, now);
  if (isBookingAction(action)) return performBookingAction(db, actor, action, data, now);
  if (isFinanceAction(action)) return performFinanceAction(db, actor, action, data, now, context);
  if (isGovernanceAction(action)) return performGovernanceAction(db, actor, action, data, now);
  if (isSupplierAction(action)) return performSupplierAction(db, actor, action, data, now);
  // Unknown names stop here, which is what makes the cast in the switch below true.
  if (!(PLANNING_ACTIONS as readonly string[]).includes(action)) {
    return refused('VALIDATION_FAILED', 'This planning action is not available.');
  }
  if (actor.role === 'admin') return refused('FORBIDDEN', 'Administrators follow planning requests read-only.');
  const at = now.toISOString();
  switch (action as PlanningAction) {
    case 'create_request': {
      if (!isGuest(actor)) return refused('FORBIDDEN', 'Only a client account can request an event.');
      // The brief is checked before a transaction is opened, so invalid input costs no write lock.
      const checked = checkBrief(data, now);
      if (!checked.ok) return refused('VALIDATION_FAILED', checked.message);
      // The request starts as DRAFT without an organizer. Its version is not set here; the
      // returning clause reads the stored value, which the client must send back with its first
      // change.
      return inTransaction(db, async (trx) => {
        const created = await trx
          .insertInto('planning_requests')
          .values({
            guest_id: actor.id,
            organizer_status: 'DRAFT',
            requirements_json: JSON.stringify(checked.brief),
            created_at: at,
            updated_at: at,
          })
          .returning(REQUEST_COLUMNS)
          .executeTakeFirstOrThrow();
        await audit(trx, actor.id, created.id, 'create_request', created, at);
        return { kind: 'done', value: { message: 'Event brief submitted.', request_id: created.id } };
      });
    }
    case 'update_requirements': {
      if (!isGuest(actor)) return refused('FORBIDDEN', 'Only the client who made this request can change it.');
      // An id that is not a number becomes 0 here so that NaN never reaches the query. The proper
      // refusal for it comes later from changeOwnRequest.
      const own = await findVisible(db, actor, Number(data.request_id) || 0);
      // The frozen answer is given only to the owner. Others fall through to changeOwnRequest, so
      // they learn nothing about the booking state of a request that is not theirs.
      if (own?.guest_id === actor.id && (await briefFrozen(db, own.id)))
        return refused('CONFLICT', BRIEF_FROZEN_MESSAGE);
      // Checked now but reported inside the callback, so ownership and version refusals come
      // before complaints about the brief.
      const checked = checkBrief(data, now);
      return changeOwnRequest(
        db,
        actor,
        data,
        'update_requirements',
        () =>
          checked.ok
            ? { kind: 'done', value: { requirements_json: JSON.stringify(checked.brief) } }
            : refused('VALIDATION_FAILED', checked.message),
        now,
      );
    }
    case 'withdraw_request': {
      if (!isGuest(actor)) return refused('FORBIDDEN', 'Only the client who made this request can withdraw it.');
      const reason = data.reason ?? '';
      // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts
      // once. A missing or null reason has already become an empty text and passes.
      if (typeof reason !== 'string' || [...reason].length > MAX_REASON) {
        return refused('VALIDATION_FAILED', `reason must be a text of at most ${MAX_REASON} characters.`);
      }
      // Withdrawal only sets a status; the row and its brief stay. It is final for this module,
      // since changeOwnRequest refuses every later change of a withdrawn request.
      return changeOwnRequest(
        db,
        actor,
        data,
        'withdraw_request',
        () => ({ kind: 'done', value: { organizer_status: 'WITHDRAWN' } }),
        now,
      );
    }
    case 'join_guest': {
      // This check uses the actor as loaded with the session; the update below repeats it against
      // the stored account.
      if (actor.role !== 'attendee' || portalRole(actor) !== '') {
        return refused('FORBIDDEN', 'This account cannot activate a client workspace.');
      }
      return inTransaction(db, async (trx) => {
        // The conditions make two simultaneous activations succeed once. They also stop an account
        // whose stored portal role is an unrecognized text: portalRole reads it as empty, but it
        // is neither null nor blank, so no row matches.
        const updated = await trx
          .updateTable('accounts')
          .set({ planning_portal_role: 'GUEST', updated_at: at })
          .where('id', '=', actor.id)
          .where('role', '=', 'attendee')
          .where((eb) => eb.or([eb('planning_portal_role', 'is', null), eb('planning_portal_role', '=', '')]))
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) return refused('CONFLICT', 'This account already has a workspace.');
        // The entry has no request id because activation belongs to the account.
        await audit(trx, actor.id, null, 'join_guest', { account_id: actor.id, planning_portal_role: 'GUEST' }, at);
        return { kind: 'done', value: { message: 'Your client workspace is active.' } };
      });
    }
  }
}
