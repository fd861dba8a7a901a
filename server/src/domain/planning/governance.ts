/*
 * Builds the governance part of the workspace record and carries out the changes to organizer
 * validation and supplier access. performGovernanceAction hands a change to one handler, which
 * checks the input and then writes the change, its audit row and its notifications in one
 * transaction. Stored rows read before the transaction can go stale, so the decision and supplier
 * updates repeat the earlier conditions and count the rows they changed. Expected failures come
 * back as refused outcomes; where a transaction must be abandoned, a thrown Refusal leaves it and
 * is turned into an outcome outside. DECISIONS holds both the known states and the moves between
 * them.
 */
import { inTransaction } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { normalizeEmail } from '../accounts/accounts.ts';
import { notify } from '../notifications/notifications.ts';
import { parseCentavos, pesosOrNull } from './pricing.ts';
import { eventName, Refusal, refused } from './quotation.ts';
import type { PlanningActor, PlanningOutcome } from './workspace.ts';

// Organizer validation and the administrator's account work in planning. An organizer runs planning only while
// an administrator has approved its profile; only an administrator creates organizers, decides on them and
// connects supplier accounts to their business profiles. Every decision names the `verification_version` it was
// taken on, so a decision on a stale copy is refused, and every change writes its audit entry and notifications
// in its own transaction.

export const GOVERNANCE_ACTIONS = [
  'organizer_profile',
  'organizer_verification',
  'create_organizer',
  'grant_supplier',
] as const;
/**
 * Derived from the array above, so a name added there joins this type and the guard below, and
 * then needs its own case in performGovernanceAction.
 */
export type GovernanceAction = (typeof GOVERNANCE_ACTIONS)[number];
/**
 * The cast widens the array to plain strings; without it, includes would accept only values
 * already typed as one of the names.
 */
export const isGovernanceAction = (action: string): action is GovernanceAction =>
  (GOVERNANCE_ACTIONS as readonly string[]).includes(action);

/**
 * The database column holds plain text; statusOf turns it into this type on reading.
 */
export type VerificationStatus = 'PENDING_VERIFICATION' | 'APPROVED' | 'REJECTED' | 'SUSPENDED';

/** The decisions offered from each state: the administrator's, and the organizer's own. */
export const DECISIONS: Readonly<
  Record<VerificationStatus, { admin: VerificationStatus[]; organizer: VerificationStatus[] }>
> = Object.freeze({
  PENDING_VERIFICATION: { admin: ['APPROVED', 'REJECTED'], organizer: [] },
  APPROVED: { admin: ['SUSPENDED'], organizer: [] },
  REJECTED: { admin: ['PENDING_VERIFICATION'], organizer: ['PENDING_VERIFICATION'] },
  SUSPENDED: { admin: ['APPROVED'], organizer: [] },
});

/**
 * Used twice in decideVerification: when the version read beforehand differs, and when the
 * conditional update finds no row. The user gets the same text whichever check catches the change.
 */
export const STALE_VERIFICATION_MESSAGE =
  'This organizer profile changed since you opened it. Reload it and review the latest profile.';
const ADMIN_ONLY_MESSAGE = 'Only an administrator can do this.';
/**
 * Counted in Unicode code points, not UTF-16 units.
 */
const MAX_NOTES = 1000;

/**
 * Both roles are treated alike throughout: each can own a profile and resubmit it.
 */
const isOrganizerRole = (role: string) => role === 'organizer' || role === 'staff';

/** A stored status as the workspace reads it: no profile, or an unknown value, is pending. */
export function statusOf(stored: string | null | undefined): VerificationStatus {
  // Falling back to pending means that a missing or unreadable status never counts as approved.
  return stored && stored in DECISIONS ? (stored as VerificationStatus) : 'PENDING_VERIFICATION';
}

/** The actor's validation status: empty for accounts that are not organizers. */
export async function verificationOf(db: Db, actor: PlanningActor): Promise<VerificationStatus | ''> {
  // The empty text tells "validation does not apply" apart from "pending", and it is settled
  // without a query.
  if (!isOrganizerRole(actor.role)) return '';
  const row = await db
    .selectFrom('planning_organizer_profiles')
    .select('verification_status')
    .where('account_id', '=', actor.id)
    .executeTakeFirst();
  // An organizer without a profile has no row here, so undefined goes in and PENDING_VERIFICATION
  // comes out.
  return statusOf(row?.verification_status);
}

/** The approved profile of an account, as a subquery: `eb.exists(approvedProfile(db, id))`. */
export function approvedProfile(db: Db, accountId: number) {
  // The query is returned without being run. A caller can place it inside its own statement, so
  // that approval is tested at the moment that statement runs rather than in an earlier read.
  return db
    .selectFrom('planning_organizer_profiles')
    .select('account_id')
    .where('account_id', '=', accountId)
    .where('verification_status', '=', 'APPROVED');
}

/**
 * The prefix ties these names to a query that aliases the profile table as p. The const assertion
 * keeps them as literal names, which lets Kysely type the selected row.
 */
const PROFILE_COLUMNS = [
  'p.account_id',
  'p.business_name',
  'p.base_fee_centavos',
  'p.description',
  'p.services',
  'p.event_types',
  'p.service_area',
  'p.portfolio_url',
  'p.accepting_requests',
  'p.position_title',
  'p.organization_type',
  'p.organization_address',
  'p.validation_details',
  'p.verification_status',
  'p.verification_version',
  'p.verification_notes',
] as const;

/** The governance members of the workspace record for this actor. */
export async function governanceMembers(db: Db, actor: PlanningActor) {
  // The shared starting value: whatever the role, the result has the same four members, and a
  // branch fills in only what its role may see.
  const none = { organizer_profile: null, organizer_reviews: [], accounts: [], supplier_profiles: [] };
  // An organizer receives its own profile and nothing about other accounts; the three lists stay
  // empty.
  if (isOrganizerRole(actor.role)) {
    // Before the first save there is no profile row to join, so row is undefined and
    // organizer_profile becomes null.
    const row = await db
      .selectFrom('planning_organizer_profiles as p')
      .innerJoin('accounts as a', 'a.id', 'p.account_id')
      .select([...PROFILE_COLUMNS, 'a.firstname', 'a.lastname', 'a.email', 'a.phone'])
      .where('p.account_id', '=', actor.id)
      .executeTakeFirst();
    // The account id serves as both id and user_id. The fee leaves here in pesos although it is
    // stored in centavos, and nullable texts become empty strings.
    return {
      ...none,
      organizer_profile: row
        ? {
            id: row.account_id,
            user_id: row.account_id,
            business_name: row.business_name,
            base_fee: pesosOrNull(row.base_fee_centavos),
            description: row.description,
            services: row.services,
            event_types: row.event_types,
            service_area: row.service_area,
            portfolio_url: row.portfolio_url ?? '',
            accepting_requests: row.accepting_requests ? 1 : 0,
            firstname: row.firstname,
            lastname: row.lastname,
            email: row.email,
            phone: row.phone ?? '',
            position_title: row.position_title,
            organization_type: row.organization_type,
            organization_address: row.organization_address,
            validation_details: row.validation_details,
            verification_status: statusOf(row.verification_status),
            verification_version: row.verification_version,
            verification_notes: row.verification_notes,
          }
        : null,
    };
  }
  // Roles other than organizer, staff and admin stop here with the empty record, before any
  // account data is read.
  if (actor.role !== 'admin') return none;
  // Every organizer account, with its profile when it has one: one without cannot be decided on yet.
  const reviews = await db
    .selectFrom('accounts as a')
    .leftJoin('planning_organizer_profiles as p', 'p.account_id', 'a.id')
    .select([
      'a.id',
      'p.account_id as user_id',
      'a.firstname',
      'a.lastname',
      'a.email',
      'a.phone',
      'p.business_name',
      'p.position_title',
      'p.organization_type',
      'p.organization_address',
      'p.validation_details',
      'p.verification_status',
      'p.verification_version',
      'p.verification_notes',
    ])
    .where('a.role', 'in', ['organizer', 'staff'])
    .where('a.disabled', '=', 0)
    .orderBy('a.id', 'desc')
    .limit(500)
    .execute();
  // Ranks the reviews so that those needing a decision come first. The sort is stable, so the
  // newest-first order of the query survives within a state: 9 APPROVED, 7 PENDING_VERIFICATION, 4
  // PENDING_VERIFICATION becomes 7, 4, 9. It ranks the rows already fetched, at most the 500
  // highest ids.
  const order: Record<VerificationStatus, number> = { PENDING_VERIFICATION: 0, REJECTED: 1, SUSPENDED: 2, APPROVED: 3 };
  // The accounts that can be offered supplier access: enabled attendees without a portal role.
  // Null and the empty string both mean "none", here and in the update in grantSupplier, so the
  // two conditions must stay in step.
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'role', 'planning_portal_role', 'firstname', 'lastname', 'email'])
    .where('role', '=', 'attendee')
    .where('disabled', '=', 0)
    .where((eb) => eb.or([eb('planning_portal_role', 'is', null), eb('planning_portal_role', '=', '')]))
    .orderBy('firstname')
    .orderBy('lastname')
    .orderBy('id')
    .limit(500)
    .execute();
  // Only profiles without an account are offered. The list can be out of date by the time it is
  // used, so grantSupplier tests the link again.
  const suppliers = await db
    .selectFrom('planning_suppliers')
    .select(['id', 'display_name'])
    .where('account_id', 'is', null)
    .orderBy('display_name')
    .orderBy('id')
    .execute();
  // For an account without a profile the left join yields nulls: user_id stays null to mark it,
  // the texts become empty, the status reads as pending and the version is 0.
  return {
    organizer_profile: null,
    organizer_reviews: reviews
      .map((row) => ({
        id: row.id,
        user_id: row.user_id ?? null,
        firstname: row.firstname,
        lastname: row.lastname,
        email: row.email,
        phone: row.phone ?? '',
        business_name: row.business_name ?? '',
        position_title: row.position_title ?? '',
        organization_type: row.organization_type ?? '',
        organization_address: row.organization_address ?? '',
        validation_details: row.validation_details ?? '',
        verification_status: statusOf(row.verification_status),
        verification_version: row.verification_version ?? 0,
        verification_notes: row.verification_notes ?? '',
      }))
      .sort((a, b) => order[a.verification_status] - order[b.verification_status]),
    accounts: accounts.map((row) => ({
      id: row.id,
      role: row.role,
      portal_role: row.planning_portal_role ?? '',
      firstname: row.firstname,
      lastname: row.lastname,
      email: row.email,
    })),
    supplier_profiles: suppliers,
  };
}

export interface GovernanceResult {
  message: string;
}

/**
 * Describes one input for texts(): max is in characters after trimming, and kind picks a pattern
 * that is applied only to a value that is not blank.
 */
type Field = { name: string; label: string; max: number; required?: boolean; kind?: 'email' | 'tel' | 'url' };

/** Trimmed texts of the named fields, or the first fault found. */
function texts(data: Record<string, unknown>, fields: readonly Field[]): Record<string, string> | Refusal {
  // On success this holds an entry for each listed field, blank ones as an empty string, so
  // callers can read the names without checking for undefined.
  const out: Record<string, string> = {};
  for (const field of fields) {
    // A missing or null field is handled as blank, which only matters if the field is required.
    const raw = data[field.name] ?? '';
    // Numbers pass because a JSON body may carry digits unquoted: 5551234 becomes the text
    // "5551234". Booleans, arrays and objects are refused rather than turned into text such as
    // "[object Object]".
    if (typeof raw !== 'string' && typeof raw !== 'number') {
      return new Refusal('VALIDATION_FAILED', `${field.label} must be text.`);
    }
    // Trimming comes before the required and length checks, so a value of spaces alone counts as
    // blank and outer spaces use up none of the limit.
    const value = String(raw).trim();
    if (field.required && !value) return new Refusal('VALIDATION_FAILED', `${field.label} is required.`);
    // Spreading the string counts code points, so an emoji outside the basic plane counts as one
    // character where length would give two.
    if ([...value].length > field.max) {
      return new Refusal('VALIDATION_FAILED', `${field.label} must be at most ${field.max} characters.`);
    }
    if (value && field.kind === 'email' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) {
      return new Refusal('VALIDATION_FAILED', `${field.label} must be an e-mail address.`);
    }
    // After an optional plus sign, 7 to 30 digits, spaces, brackets or hyphens are needed:
    // "123-456" passes with seven, "123456" fails with six.
    if (value && field.kind === 'tel' && !/^\+?[0-9 ()-]{7,30}$/.test(value)) {
      return new Refusal('VALIDATION_FAILED', `${field.label} must be a telephone number.`);
    }
    // The scheme is compulsory, in upper or lower case, so a bare host name or a link with another
    // scheme is refused.
    if (value && field.kind === 'url' && !/^https?:\/\/[^\s]+$/i.test(value)) {
      return new Refusal(
        'VALIDATION_FAILED',
        `${field.label} must be a web address starting with http:// or https://.`,
      );
    }
    out[field.name] = value;
  }
  return out;
}

/**
 * Accepts a positive whole number, or a string of one to nine digits: 7, "7" and "007" give 7,
 * while 0, "0", -1, 1.5 and "7a" give null. Callers must compare with null to detect bad input.
 */
function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value) && Number(value) > 0) return Number(value);
  return null;
}

/**
 * Works like idOf but lets 0 through. governanceMembers reports version 0 for an organizer without
 * a profile, and a decision sent with it should reach the answer that the profile must be
 * completed first, not fail as a missing version.
 */
function versionOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  return null;
}

/**
 * Takes the caller's transaction, so the entry stands or falls with the change it records.
 * request_id is null because these actions concern accounts; releaseOpenRequests writes its own
 * rows, as those do belong to a request.
 */
async function auditEntry(trx: Db, actorId: number, action: string, record: unknown, at: string) {
  await trx
    .insertInto('planning_audit')
    .values({ request_id: null, actor_id: actorId, action, new_json: JSON.stringify(record), created_at: at })
    .execute();
}

/**
 * Disabled administrators are left out. With no enabled administrator the result is an empty list.
 */
async function adminIds(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('accounts')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Lower case because the words are placed inside sentences, as in "A profile that is rejected
 * cannot be set to approved."
 */
const STATUS_WORDS: Record<VerificationStatus, string> = {
  PENDING_VERIFICATION: 'pending verification',
  APPROVED: 'approved',
  REJECTED: 'rejected',
  SUSPENDED: 'suspended',
};

/**
 * Each name is both the key read from the input and the key in the result of texts(). The list
 * order decides which fault is reported when there are several.
 */
const ORGANIZER_FIELDS: readonly Field[] = [
  { name: 'firstname', label: 'First name', max: 100, required: true },
  { name: 'lastname', label: 'Last name', max: 100, required: true },
  { name: 'email', label: 'Organizer email', max: 190, required: true, kind: 'email' },
  { name: 'phone', label: 'Contact number', max: 30, required: true, kind: 'tel' },
  { name: 'business_name', label: 'Organization', max: 150, required: true },
  { name: 'position_title', label: 'Position', max: 120, required: true },
  { name: 'organization_type', label: 'Organization type', max: 120, required: true },
  { name: 'organization_address', label: 'Address', max: 255, required: true },
  { name: 'validation_details', label: 'Verification details', max: 2000 },
];

/**
 * The base fee and accepting_requests are not listed because they are not plain texts;
 * saveOrganizerProfile checks them itself.
 */
const PROFILE_FIELDS: readonly Field[] = [
  { name: 'business_name', label: 'Business name', max: 150, required: true },
  { name: 'description', label: 'Description', max: 2000 },
  { name: 'services', label: 'Services', max: 1000 },
  { name: 'event_types', label: 'Supported event types', max: 1000 },
  { name: 'service_area', label: 'Service area', max: 255 },
  { name: 'portfolio_url', label: 'Portfolio URL', max: 500, kind: 'url' },
];

/** An administrator's new organizer: an account without a password and a profile pending validation. */
async function createOrganizer(db: Db, actor: PlanningActor, data: Record<string, unknown>, now: Date) {
  // The input is checked in full before the first query, so a malformed form costs no database
  // work.
  const fields = texts(data, ORGANIZER_FIELDS);
  if (fields instanceof Refusal) return refused(fields.code, fields.message);
  // The normalized form is used for the lookup, the insert and the audit entry, so that all three
  // speak of the same address.
  const email = normalizeEmail(fields.email);
  const at = now.toISOString();
  // Catches the ordinary duplicate before a transaction is opened. Two requests can still both
  // pass here, which is why the insert below also handles a conflict on email.
  const taken = await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst();
  if (taken) return refused('CONFLICT', 'An account with this e-mail address already exists.');
  // The account and its profile belong together: a failure part way must not leave an organizer
  // account without the profile an administrator decides on.
  return inTransaction(db, async (trx): Promise<PlanningOutcome<GovernanceResult>> => {
    // No password is made here: the organizer sets one through the password reset link an administrator sends.
    const account = await trx
      .insertInto('accounts')
      .values({
        role: 'organizer',
        planning_portal_role: null,
        requested_role: null,
        firstname: fields.firstname,
        lastname: fields.lastname,
        email,
        phone: fields.phone,
        profile_photo_url: null,
        email_confirmed: 0,
        disabled: 0,
        password_hash: null,
        created_at: at,
        updated_at: at,
      })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    // No returned id means that the insert hit an existing address, taken since the check above.
    // Nothing has been written at this point, so a plain return is enough and no throw is needed.
    if (!account) return refused('CONFLICT', 'An account with this e-mail address already exists.');
    // Kept as one object because both the insert and the audit entry use it. The profile starts at
    // version 1, the number the first decision must name, and accepts no requests.
    const profile = {
      account_id: account.id,
      business_name: fields.business_name,
      position_title: fields.position_title,
      organization_type: fields.organization_type,
      organization_address: fields.organization_address,
      validation_details: fields.validation_details,
      verification_status: 'PENDING_VERIFICATION',
      verification_version: 1,
      accepting_requests: 0,
    };
    await trx
      .insertInto('planning_organizer_profiles')
      .values({
        ...profile,
        base_fee_centavos: null,
        tax_rate_bp: null,
        portfolio_url: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
    // The audit record adds the address and the creator to the profile values; the name and
    // telephone number are not copied into it.
    await auditEntry(trx, actor.id, 'create_organizer', { ...profile, email, created_by: actor.id }, at);
    // The notification goes to the account just created and is written through the same
    // transaction, so it cannot refer to an account that was rolled back.
    await notify(trx, {
      accountIds: [account.id],
      notificationType: 'PLANNING',
      title: 'Organizer account pending validation',
      body: `${fields.business_name} was registered as an organizer. An administrator reviews it before you can take event requests.`,
      relatedType: 'organizer_verification',
      relatedId: account.id,
      objectUrl: 'planning.php',
      now,
    });
    return {
      kind: 'done',
      value: {
        message: `${fields.firstname} ${fields.lastname} was created as a pending organizer. Send the password setup link from Users & Roles when the review is done.`,
      },
    };
  });
}

/** A decision on an organizer profile, taken on the version the page showed. */
async function decideVerification(db: Db, actor: PlanningActor, data: Record<string, unknown>, now: Date) {
  // This flag steers the rest of the method: whose profile may be named, which moves are offered,
  // the refusal code and who is notified.
  const admin = actor.role === 'admin';
  if (!admin && !isOrganizerRole(actor.role)) return refused('FORBIDDEN', ADMIN_ONLY_MESSAGE);
  const userId = idOf(data.user_id);
  if (userId === null) return refused('VALIDATION_FAILED', 'user_id is required.');
  // An organizer may act on its own profile only. This is tested before any profile is read, so
  // the answer reveals nothing about whether the other one exists.
  if (!admin && userId !== actor.id) return refused('FORBIDDEN', ADMIN_ONLY_MESSAGE);
  const expected = versionOf(data.verification_version);
  if (expected === null) return refused('VALIDATION_FAILED', 'verification_version is required.');
  const status = data.status;
  if (typeof status !== 'string' || !(status in DECISIONS)) {
    return refused('VALIDATION_FAILED', 'status must be PENDING_VERIFICATION, APPROVED, REJECTED or SUSPENDED.');
  }
  // A reason is compulsory for every decision, including an organizer's resubmission, because it
  // becomes the stored notes and part of the notification.
  const reason = data.reason ?? '';
  if (typeof reason !== 'string' || !reason.trim()) {
    return refused('VALIDATION_FAILED', 'Please enter a reason or the information needed.');
  }
  // The limit applies to the text as sent; trimming for storage happens further down.
  if ([...reason].length > MAX_NOTES) {
    return refused('VALIDATION_FAILED', `Review notes must be at most ${MAX_NOTES} characters.`);
  }
  // The account's role is read along with the profile, so a profile left behind by an account that
  // is no longer an organizer is treated as not found.
  const profile = await db
    .selectFrom('planning_organizer_profiles as p')
    .innerJoin('accounts as a', 'a.id', 'p.account_id')
    .select(['p.account_id', 'p.business_name', 'p.verification_status', 'p.verification_version', 'a.role'])
    .where('p.account_id', '=', userId)
    .executeTakeFirst();
  if (!profile || !isOrganizerRole(profile.role)) {
    return refused('NOT_FOUND', 'Profile completion is required before approval.');
  }
  // If a page was opened at version 3 and another administrator has decided since, the row is at
  // 4, and the request naming 3 is refused here without opening a transaction.
  if (profile.verification_version !== expected) return refused('CONFLICT', STALE_VERIFICATION_MESSAGE);
  const from = statusOf(profile.verification_status);
  const offered = DECISIONS[from][admin ? 'admin' : 'organizer'];
  // No state lists itself, so repeating the current status is refused too. An approved profile can
  // only be suspended, and an organizer's one move is from rejected back to pending. An
  // administrator gets CONFLICT, as the state is in the way; an organizer gets FORBIDDEN, as the
  // move is not its to make.
  if (!offered.includes(status as VerificationStatus)) {
    return refused(
      admin ? 'CONFLICT' : 'FORBIDDEN',
      `A profile that is ${STATUS_WORDS[from]} cannot be set to ${STATUS_WORDS[status as VerificationStatus]}.`,
    );
  }
  const at = now.toISOString();
  const notes = reason.trim();
  try {
    return await inTransaction(db, async (trx): Promise<PlanningOutcome<GovernanceResult>> => {
      // Both the version and the state are in the condition: of two decisions taken on one copy exactly one lands.
      const updated = await trx
        .updateTable('planning_organizer_profiles')
        .set({
          verification_status: status,
          verification_version: expected + 1,
          verification_notes: notes,
          updated_at: at,
        })
        .where('account_id', '=', userId)
        .where('verification_version', '=', expected)
        .where('verification_status', '=', profile.verification_status)
        .executeTakeFirst();
      // Zero rows means that the profile changed after it was read above. The throw leaves the
      // transaction before an audit entry or notification is written, and the catch below turns it
      // into a normal refusal.
      if (Number(updated.numUpdatedRows) !== 1) throw new Refusal('CONFLICT', STALE_VERIFICATION_MESSAGE);
      // The entry stores the state before and after along with the new version, so the order of
      // decisions can be followed from the audit rows.
      await auditEntry(
        trx,
        actor.id,
        'organizer_verification',
        {
          user_id: userId,
          business_name: profile.business_name,
          previous_status: from,
          verification_status: status,
          verification_version: expected + 1,
          verification_notes: notes,
        },
        at,
      );
      // Runs inside the same transaction, so a suspension and the declined requests take effect
      // together or not at all.
      if (status === 'SUSPENDED') await releaseOpenRequests(trx, actor.id, userId, profile.business_name, now);
      const words = STATUS_WORDS[status as VerificationStatus];
      // The message goes to the other side: an administrator's decision to the organizer, an
      // organizer's resubmission to the enabled administrators.
      await notify(trx, {
        accountIds: admin ? [userId] : await adminIds(trx),
        notificationType: 'PLANNING',
        title: admin ? `Organizer profile ${words}` : 'Organizer profile resubmitted',
        body: admin
          ? `${profile.business_name} is now ${words}. Note: ${notes}`
          : `${profile.business_name} asks for a new review. Note: ${notes}`,
        relatedType: 'organizer_verification',
        relatedId: userId,
        objectUrl: 'planning.php',
        now,
      });
      return {
        kind: 'done',
        value: {
          message: admin ? `${profile.business_name} is now ${words}.` : 'Your profile was sent for a new review.',
        },
      };
    });
  } catch (error) {
    // Only a Refusal is an expected result. Other errors, such as a database failure, go on to the
    // caller unchanged.
    if (error instanceof Refusal) return refused(error.code, error.message);
    throw error;
  }
}

/** Requests waiting for an organizer's answer; an accepted one already has its quotation work under way. */
const OPEN_REQUEST_STATUSES = ['PENDING', 'INFORMATION_REQUIRED'];

/**
 * A suspended organizer can no longer answer: the requests waiting for it are declined on its behalf, so each guest
 * is told and can choose another organizer. The administrator's notes stay between it and the organizer.
 */
async function releaseOpenRequests(trx: Db, adminId: number, organizerId: number, business: string, now: Date) {
  const at = now.toISOString();
  // Whole rows are read because eventName takes the request itself, and version is needed for the
  // conditional update.
  const open = await trx
    .selectFrom('planning_requests')
    .selectAll()
    .where('organizer_id', '=', organizerId)
    .where('organizer_status', 'in', OPEN_REQUEST_STATUSES)
    .orderBy('id')
    .execute();
  // Requests are handled one at a time so that each has its own version test, audit row and
  // message to its guest.
  for (const request of open) {
    // An answer the organizer sent in the meantime moved the version on: that request is no longer open.
    const released = await trx
      .updateTable('planning_requests')
      .set({ organizer_status: 'DECLINED', version: request.version + 1, updated_at: at })
      .where('id', '=', request.id)
      .where('version', '=', request.version)
      .executeTakeFirst();
    // Skipping, rather than throwing, lets the suspension go through when one request has changed.
    // That request gets no audit row and its guest no message, since nothing was declined.
    if (Number(released.numUpdatedRows) !== 1) continue;
    // The administrator is recorded as the actor although the organizer's answer is what changes.
    // The version stored is the one the update has just set.
    await trx
      .insertInto('planning_audit')
      .values({
        request_id: request.id,
        actor_id: adminId,
        action: 'organizer_unavailable',
        new_json: JSON.stringify({
          organizer_id: organizerId,
          organizer_status: 'DECLINED',
          version: request.version + 1,
        }),
        created_at: at,
      })
      .execute();
    await notify(trx, {
      accountIds: [request.guest_id],
      notificationType: 'PLANNING',
      title: 'Your organizer is unavailable',
      body: `${business} can no longer organize ${eventName(request)}. You can choose another organizer.`,
      relatedType: 'planning_request',
      relatedId: request.id,
      objectUrl: `planning.php?request=${request.id}`,
      now,
    });
  }
}

/** The organizer's own offer; a first save makes the profile, pending validation. */
async function saveOrganizerProfile(db: Db, actor: PlanningActor, data: Record<string, unknown>, now: Date) {
  // This holds for administrators as well: a profile belongs to the account that saves it, and the
  // row is always looked up by the actor's own id.
  if (!isOrganizerRole(actor.role)) return refused('FORBIDDEN', 'Only an organizer has an organizer profile.');
  const fields = texts(data, PROFILE_FIELDS);
  if (fields instanceof Refusal) return refused(fields.code, fields.message);
  // The limit is tested before commas are removed, so they count: "1,234,567.50" uses 12 of the 16
  // characters.
  if (typeof data.base_fee === 'string' && [...data.base_fee].length > 16) {
    return refused('VALIDATION_FAILED', 'The base fee must be at most 16 characters.');
  }
  // Thousands separators are dropped first, so "12,500" is parsed as "12500". A value that is not
  // a string is passed on as it is.
  const fee = parseCentavos(
    typeof data.base_fee === 'string' ? data.base_fee.replaceAll(',', '') : data.base_fee,
    'The base fee',
  );
  if (!fee.ok) return refused('VALIDATION_FAILED', fee.message);
  // A blank fee is worked out separately and stored as null, which keeps "no fee given" apart from
  // an amount.
  const blankFee = data.base_fee === undefined || data.base_fee === null || String(data.base_fee).trim() === '';
  // A missing value counts as accepting, also when an existing profile is saved. Forms send text
  // and JSON may send numbers, so both are allowed and Number() makes them one type below.
  const accepting = data.accepting_requests ?? '1';
  if (!['0', '1', 0, 1].includes(accepting as string | number)) {
    return refused('VALIDATION_FAILED', 'accepting_requests must be 0 or 1.');
  }
  const at = now.toISOString();
  // The validation status and version are deliberately absent from what a save writes, so editing
  // the offer neither grants nor withdraws approval and does not move the version.
  const values = {
    business_name: fields.business_name,
    description: fields.description,
    services: fields.services,
    event_types: fields.event_types,
    service_area: fields.service_area,
    portfolio_url: fields.portfolio_url || null,
    base_fee_centavos: blankFee ? null : fee.value,
    accepting_requests: Number(accepting),
    updated_at: at,
  };
  return inTransaction(db, async (trx): Promise<PlanningOutcome<GovernanceResult>> => {
    // The update is tried first, and its row count tells whether a profile exists. This saves a
    // separate read, and the answer comes from inside the transaction.
    const updated = await trx
      .updateTable('planning_organizer_profiles')
      .set(values)
      .where('account_id', '=', actor.id)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, so it is converted before being compared with a
    // number.
    const created = Number(updated.numUpdatedRows) === 0;
    if (created) {
      // Only this path sets a validation status, and always to pending, whatever the submitted
      // data contains. The starting version comes from the column's default.
      await trx
        .insertInto('planning_organizer_profiles')
        .values({
          ...values,
          account_id: actor.id,
          tax_rate_bp: null,
          verification_status: 'PENDING_VERIFICATION',
          created_at: at,
        })
        .execute();
    }
    // Read back because the status and version are not among the values written. In the audit
    // entry these stored values are spread last, so they win over the submitted ones where names
    // coincide.
    const after = await trx
      .selectFrom('planning_organizer_profiles')
      .select(['account_id', 'business_name', 'verification_status', 'verification_version', 'accepting_requests'])
      .where('account_id', '=', actor.id)
      .executeTakeFirstOrThrow();
    await auditEntry(trx, actor.id, 'organizer_profile', { ...values, ...after }, at);
    // Administrators are told about the first save only, as that is when a profile starts waiting
    // for a decision; later edits just leave an audit entry.
    if (created) {
      await notify(trx, {
        accountIds: await adminIds(trx),
        notificationType: 'PLANNING',
        title: 'Organizer profile awaiting validation',
        body: `${fields.business_name} completed an organizer profile. Review it and record a decision.`,
        relatedType: 'organizer_verification',
        relatedId: actor.id,
        objectUrl: 'planning.php',
        now,
      });
    }
    return {
      kind: 'done',
      value: {
        message: created
          ? 'Profile saved. An administrator reviews it before you can take requests.'
          : 'Profile saved.',
      },
    };
  });
}

/** Connects an account to a supplier business profile, once per account and once per profile. */
async function grantSupplier(db: Db, actor: PlanningActor, data: Record<string, unknown>, now: Date) {
  // Both ids are parsed before either row is read. A null from idOf covers a missing, malformed or
  // zero value alike.
  const userId = idOf(data.user_id);
  const supplierId = idOf(data.supplier_profile_id);
  if (userId === null || supplierId === null) {
    return refused('VALIDATION_FAILED', 'Choose an account and a supplier profile.');
  }
  const account = await db
    .selectFrom('accounts')
    .select(['id', 'role', 'planning_portal_role', 'disabled', 'firstname', 'lastname'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // A disabled account gets the same answer as one that does not exist.
  if (!account || account.disabled) return refused('NOT_FOUND', 'This account does not exist.');
  const supplier = await db
    .selectFrom('planning_suppliers')
    .select(['id', 'display_name', 'account_id'])
    .where('id', '=', supplierId)
    .executeTakeFirst();
  if (!supplier) return refused('NOT_FOUND', 'This supplier profile does not exist.');
  // Null becomes an empty string and the case is evened out, so "guest" and "GUEST" lead to the
  // same refusal.
  const portal = (account.planning_portal_role ?? '').toUpperCase();
  if (account.role !== 'attendee') return refused('CONFLICT', 'Only an attendee account can get supplier access.');
  if (portal === 'GUEST') {
    return refused('CONFLICT', 'This account is a client workspace; guest memberships stay as they are.');
  }
  if (portal === 'SUPPLIER') return refused('CONFLICT', 'This account already has supplier access.');
  // Must be compared with null: a connected profile holds an account id here, and that alone makes
  // it unavailable.
  if (supplier.account_id !== null)
    return refused('CONFLICT', 'This supplier profile is already connected to an account.');
  const at = now.toISOString();
  try {
    return await inTransaction(db, async (trx): Promise<PlanningOutcome<GovernanceResult>> => {
      // The role and the blank portal role are tested again in the update, so of two grants to one
      // account only the first can succeed.
      const granted = await trx
        .updateTable('accounts')
        .set({ planning_portal_role: 'SUPPLIER', updated_at: at })
        .where('id', '=', userId)
        .where('role', '=', 'attendee')
        .where((eb) => eb.or([eb('planning_portal_role', 'is', null), eb('planning_portal_role', '=', '')]))
        .executeTakeFirst();
      // Reached when the account changed after it was read, and also for a portal role other than
      // GUEST, SUPPLIER or blank, which the checks above let pass.
      if (Number(granted.numUpdatedRows) !== 1) throw new Refusal('CONFLICT', 'This account already has a workspace.');
      // A connected profile answers through the service, so a directory listing becomes a registered supplier.
      const linked = await trx
        .updateTable('planning_suppliers')
        .set({ account_id: userId, state: 'REGISTERED' })
        .where('id', '=', supplierId)
        .where('account_id', 'is', null)
        .executeTakeFirst();
      // By now the account already has its supplier role in this transaction. Throwing abandons
      // that change too; returning a refusal from here would leave an account with supplier access
      // and no profile.
      if (Number(linked.numUpdatedRows) !== 1) {
        throw new Refusal('CONFLICT', 'This supplier profile is already connected to an account.');
      }
      // Written only after both updates have been confirmed, so the entry describes a link that
      // really exists.
      await auditEntry(
        trx,
        actor.id,
        'grant_supplier',
        {
          user_id: userId,
          supplier_profile_id: supplierId,
          display_name: supplier.display_name,
          planning_portal_role: 'SUPPLIER',
        },
        at,
      );
      // The new supplier is told which profile it manages; relatedId is the supplier profile's id,
      // not the account's.
      await notify(trx, {
        accountIds: [userId],
        notificationType: 'PLANNING',
        title: 'Supplier access granted',
        body: `You can now manage ${supplier.display_name} and answer its quotation requests in event planning.`,
        relatedType: 'supplier_access',
        relatedId: supplierId,
        objectUrl: 'planning.php',
        now,
      });
      return {
        kind: 'done',
        value: { message: `${account.firstname} ${account.lastname} now manages ${supplier.display_name}.` },
      };
    });
  } catch (error) {
    // Turns the two refusals thrown above into outcomes; anything else is passed on.
    if (error instanceof Refusal) return refused(error.code, error.message);
    throw error;
  }
}

/** Carries out one governance action; refusals change nothing. */
export async function performGovernanceAction(
  db: Db,
  actor: PlanningActor,
  action: GovernanceAction,
  data: Record<string, unknown>,
  now: Date,
): Promise<PlanningOutcome<GovernanceResult>> {
  // The two actions reserved for administrators are checked here, before their handlers run, and
  // those handlers do not test the role again. The other two depend on whose profile is concerned,
  // so their handlers do their own checks. A handler called from elsewhere would need the same
  // guard.
  switch (action) {
    case 'create_organizer':
      if (actor.role !== 'admin') return refused('FORBIDDEN', ADMIN_ONLY_MESSAGE);
      return createOrganizer(db, actor, data, now);
    case 'grant_supplier':
      if (actor.role !== 'admin') return refused('FORBIDDEN', ADMIN_ONLY_MESSAGE);
      return grantSupplier(db, actor, data, now);
    case 'organizer_verification':
      return decideVerification(db, actor, data, now);
    case 'organizer_profile':
      return saveOrganizerProfile(db, actor, data, now);
  }
}
