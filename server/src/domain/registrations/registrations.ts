/*
 * Describes what an event offers an account, registers the account, and later moves waiting
 * registrations into freed places. Registration first loads the same description the app shows and
 * checks the input against it without a lock, then locks the event, counts again and writes. The
 * rules for a held place live in placeFields, shared by new registrations and promotions from the
 * waitlist. Expiry cancels overdue unpaid registrations and promotes others in the same
 * transaction. Code that decides on a free place must hold the event's lock first, because counts
 * read earlier may be outdated.
 */
import { isSqlite } from '../../db/database.ts';
import type { Db, EventRow } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';
import { isRegistrationOpen, isTerminalStatus, PLACE_HOLDING_STATUSES } from '../events/registration-state.ts';
import { formatManilaDateTime, formatSchedule } from '../events/time.ts';
import { mayRegisterInApp, type Viewer, visibleTo } from '../events/visibility.ts';
import { announceRegistrationConfirmed } from '../notifications/registrations.ts';
import { newRegistrationRef, newScanCode } from '../passes/credentials.ts';

// In-app registration: what an event offers one account (its mode, tickets, places and policy) and the
// registration itself. Places are taken under a lock on the event row (SQLite: the write lock every change
// takes when it begins), so that under any number of concurrent requests the places held never exceed the
// capacity, and whoever comes later joins the waitlist in arrival order (by registration id).

export type RegistrationMode = 'FORM' | 'REGISTERED' | 'GUEST_INVITATION' | 'NO_TICKETS' | 'EXTERNAL_FORM' | 'CLOSED';

/**
 * Offered when an event's own list is missing, unreadable or empty. Frozen because it is shared;
 * genderOptions hands out copies.
 */
export const DEFAULT_GENDER_OPTIONS: readonly string[] = Object.freeze([
  'Female',
  'Male',
  'Non-binary',
  'Prefer not to say',
]);

/** The policy of an event that has none of its own. */
export const STANDARD_POLICY = Object.freeze({
  items: Object.freeze([
    'The details you give are true and belong to you.',
    'Your pass is personal: it admits only you and may be checked at the entrance.',
    "Follow the venue's safety rules and the instructions of the event staff.",
  ]),
  notes: '',
  version: 'standard-2026-01',
});

/** Participant fields: the request member, the profile column and the longest accepted value. */
export const PARTICIPANT_FIELDS = Object.freeze([
  { member: 'participant_school', profile: 'school', max: 180 },
  { member: 'participant_department', profile: 'department', max: 100 },
  { member: 'participant_course', profile: 'course', max: 100 },
  { member: 'participant_year_level', profile: 'year_level', max: 30 },
  { member: 'participant_section', profile: 'section', max: 50 },
] as const);

/**
 * Gender is kept out of PARTICIPANT_FIELDS because it is checked against the offered options and
 * not against a length.
 */
type ProfileColumn = (typeof PARTICIPANT_FIELDS)[number]['profile'] | 'gender';
export type ParticipantProfile = Record<ProfileColumn, string>;

export interface FeeItem {
  label: string;
  amount: number;
}

/**
 * Amounts here are for display. Registration charges from the centavo price that loadDescription
 * keeps beside the offers.
 */
export interface TicketOffer {
  id: number;
  name: string;
  /** Pesos. */
  price: number;
  fee_items: FeeItem[];
}

/**
 * A null slots_left means the event has no capacity limit, not that nothing is left. Tickets are
 * filled only in FORM mode, and registration_id only when the account already has a live
 * registration.
 */
export interface RegistrationDescription {
  mode: RegistrationMode;
  event: { id: number; name: string; date: string; venue: string; organizer: string };
  slots_left: number | null;
  event_full: boolean;
  tickets: TicketOffer[];
  participant: ParticipantProfile;
  gender_options: string[];
  policy: { items: string[]; notes: string; version: string };
  closed_message: string | null;
  external_form_url: string | null;
  registration_id: number | null;
  waitlist_count: number;
}

/**
 * event_policy_version must repeat the version from the description, which ties the acceptance to
 * the text that was shown.
 */
export interface RegistrationInput {
  event_id: number;
  ticket_type_id: number;
  participant_school: string;
  participant_department: string;
  participant_course: string;
  participant_year_level: string;
  participant_section: string;
  participant_gender: string;
  accept_event_policy: boolean;
  event_policy_version: string;
}

/**
 * next tells the app which step follows; waitlist_position is a number only for a registration
 * placed on the waitlist.
 */
export interface RegistrationOutcome {
  id: number;
  status: string;
  next: 'payment' | 'pass' | 'approval' | 'waitlist';
  message: string;
  waitlist_position: number | null;
}

export interface RegistrationRules {
  now: Date;
  /** How long an unpaid registration holds its place. */
  unpaidHoldMs: number;
}

/**
 * Frozen because it is one shared object; savedProfile returns a copy of it.
 */
const EMPTY_PROFILE: ParticipantProfile = Object.freeze({
  school: '',
  department: '',
  course: '',
  year_level: '',
  section: '',
  gender: '',
});

/**
 * Tolerates bad stored data: empty, malformed or non-array JSON gives an empty list, and entries
 * that are not strings are dropped, so '["A", 3]' gives only 'A'. Callers treat an empty list as a
 * setting that was not made.
 */
function jsonTexts(value: string | null | undefined): string[] {
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** Centavos to the pesos the app reads; integers stay exact until this last step. */
export function pesos(cents: number): number {
  // 12550 centavos become 125.5 pesos. Amounts that are stored or compared stay in centavos,
  // because the divided value may not be exact.
  return Number(cents) / 100;
}

/**
 * Filters by visibility in the query, so a hidden event and a missing one both come back
 * undefined.
 */
async function visibleEvent(db: Db, viewer: Viewer, eventId: number): Promise<EventRow | undefined> {
  return db
    .selectFrom('events')
    .selectAll()
    .where('events.id', '=', eventId)
    .where(visibleTo(viewer))
    .executeTakeFirst();
}

/**
 * The result is firm only while the caller holds the event's lock; without it the number can
 * change at once and suits display only.
 */
export async function placesTaken(db: Db, eventId: number): Promise<number> {
  const row = await db
    .selectFrom('registrations')
    .select((eb) => eb.fn.countAll<number>().as('taken'))
    .where('event_id', '=', eventId)
    .where('status', 'in', PLACE_HOLDING_STATUSES)
    .executeTakeFirst();
  // The count is converted because a PostgreSQL driver may deliver a bigint as text, which would
  // make later comparisons and sums unreliable.
  return Number(row?.taken ?? 0);
}

async function waitlistCount(db: Db, eventId: number): Promise<number> {
  const row = await db
    .selectFrom('registrations')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('event_id', '=', eventId)
    .where('status', '=', 'WAITLISTED')
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/**
 * A waitlisted registration counts as live, while a cancelled or rejected one does not prevent
 * registering again.
 */
async function liveRegistration(db: Db, eventId: number, accountId: number) {
  return db
    .selectFrom('registrations')
    .select(['id', 'status'])
    .where('event_id', '=', eventId)
    .where('account_id', '=', accountId)
    .where('status', 'not in', ['CANCELLED', 'REJECTED'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Carries each price twice: pesos for the app and exact centavos for the charge. loadDescription
 * removes the centavo member before the offer leaves this module.
 */
async function ticketOffers(db: Db, eventId: number): Promise<Array<TicketOffer & { priceCents: number }>> {
  const tickets = await db
    .selectFrom('ticket_types')
    .select(['id', 'name', 'price_cents'])
    .where('event_id', '=', eventId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  // Returns early so that the fee query is never built with an empty list of ticket ids.
  if (tickets.length === 0) return [];
  // Loads the fees of all the tickets in one query and divides them up in memory, so the number of
  // queries does not grow with the tickets. Filtering keeps the sorted order.
  const fees = await db
    .selectFrom('ticket_fee_items')
    .select(['ticket_type_id', 'label', 'amount_cents'])
    .where(
      'ticket_type_id',
      'in',
      tickets.map((ticket) => ticket.id),
    )
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return tickets.map((ticket) => ({
    id: ticket.id,
    name: ticket.name,
    price: pesos(ticket.price_cents),
    priceCents: Number(ticket.price_cents),
    fee_items: fees
      .filter((fee) => fee.ticket_type_id === ticket.id)
      .map((fee) => ({ label: fee.label, amount: pesos(fee.amount_cents) })),
  }));
}

async function settingsOf(db: Db, eventId: number) {
  return db.selectFrom('event_registration_settings').selectAll().where('event_id', '=', eventId).executeTakeFirst();
}

export async function savedProfile(db: Db, accountId: number): Promise<ParticipantProfile> {
  const row = await db
    .selectFrom('participant_profiles')
    .select(['school', 'department', 'course', 'year_level', 'section', 'gender'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  // An account without a saved profile gets blank texts, so the form has a value for each field.
  return row ? { ...row } : { ...EMPTY_PROFILE };
}

/**
 * An event without an organizer, or one whose account is gone, gives an empty name instead of an
 * error.
 */
async function organizerName(db: Db, organizerId: number | null): Promise<string> {
  if (organizerId === null) return '';
  const row = await db
    .selectFrom('accounts')
    .select(['firstname', 'lastname'])
    .where('id', '=', organizerId)
    .executeTakeFirst();
  return row ? `${row.firstname} ${row.lastname}`.trim() : '';
}

interface Decision {
  mode: RegistrationMode;
  closedMessage: string | null;
}

/** Why no form applies, or FORM; decided in this order so that a held registration always shows first. */
function decideMode(
  event: EventRow,
  settings: Awaited<ReturnType<typeof settingsOf>>,
  context: { viewer: Viewer; registered: boolean; ticketCount: number; now: Date },
): Decision {
  // A place on the waitlist also counts as registered, because liveRegistration includes it.
  if (context.registered) return { mode: 'REGISTERED', closedMessage: null };
  if (!mayRegisterInApp(context.viewer)) {
    return {
      mode: 'CLOSED',
      closedMessage: 'Registration in the app is for attendee accounts. Open the event page to manage this event.',
    };
  }
  // An event without settings, or with no mode set, uses the in-app form. The mode is compared
  // without regard to case.
  const configured = settings?.mode?.toUpperCase() ?? 'FORM';
  if (configured === 'GUEST_INVITATION')
    return { mode: 'GUEST_INVITATION', closedMessage: settings?.closed_message ?? null };
  if (configured === 'EXTERNAL_FORM') return { mode: 'EXTERNAL_FORM', closedMessage: settings?.closed_message ?? null };
  if (configured === 'CLOSED') return { mode: 'CLOSED', closedMessage: settings?.closed_message ?? null };
  // Reached only when the settings did not already choose another mode; those are answered without
  // looking at the event's status or dates.
  if (isTerminalStatus(event.status)) {
    const ended = event.status.toUpperCase() === 'CANCELLED' ? 'This event was cancelled.' : 'This event has ended.';
    return { mode: 'CLOSED', closedMessage: `${ended} Registration is closed.` };
  }
  // The count is passed as zero so that places already held cannot close registration. A full
  // event still shows its form, and registering there leads to the waitlist.
  const open = isRegistrationOpen({ ...event, taken: 0 }, context.now);
  if (!open) {
    // toISOString gives fixed-width UTC text, so comparing strings follows time order as long as
    // the stored value has the same form.
    const opensLater = event.registration_opens_at && context.now.toISOString() < event.registration_opens_at;
    return {
      mode: 'CLOSED',
      closedMessage: opensLater
        ? `Registration opens on ${formatManilaDateTime(event.registration_opens_at as string)}.`
        : 'Registration for this event is closed.',
    };
  }
  // Checked last, so an event that is closed or over says so instead of reporting missing tickets.
  if (context.ticketCount === 0) return { mode: 'NO_TICKETS', closedMessage: null };
  return { mode: 'FORM', closedMessage: null };
}

function policyOf(settings: Awaited<ReturnType<typeof settingsOf>>) {
  const items = jsonTexts(settings?.policy_items);
  // The standard policy applies only when the event has neither readable items nor a version. An
  // event with a version but no items keeps its own version and an empty list.
  if (!settings || (items.length === 0 && !settings.policy_version)) {
    return { items: [...STANDARD_POLICY.items], notes: STANDARD_POLICY.notes, version: STANDARD_POLICY.version };
  }
  return { items, notes: settings.policy_notes, version: settings.policy_version };
}

function genderOptions(settings: Awaited<ReturnType<typeof settingsOf>>): string[] {
  const options = jsonTexts(settings?.gender_options);
  return options.length > 0 ? options : [...DEFAULT_GENDER_OPTIONS];
}

/** What the event offers the account; NOT_FOUND when the account may not see the event. */
export async function describeRegistration(
  db: Db,
  viewer: Viewer,
  eventId: number,
  now: Date,
): Promise<RegistrationDescription> {
  return (await loadDescription(db, viewer, eventId, now)).description;
}

/** The description, and the price in centavos of each ticket it offers. */
async function loadDescription(db: Db, viewer: Viewer, eventId: number, now: Date) {
  // Visibility is settled before anything else is read, so the remaining queries run only for an
  // event the viewer may see.
  const event = await visibleEvent(db, viewer, eventId);
  if (!event) throw new ApiError('NOT_FOUND', 'This event was not found.');
  // These reads take no lock, so the places and the waitlist shown are a snapshot.
  // registerForEvent counts again under the lock before it decides.
  const [settings, tickets, taken, waiting, held, profile, organizer] = await Promise.all([
    settingsOf(db, eventId),
    ticketOffers(db, eventId),
    placesTaken(db, eventId),
    waitlistCount(db, eventId),
    liveRegistration(db, eventId, viewer.id),
    savedProfile(db, viewer.id),
    organizerName(db, event.organizer_id),
  ]);
  const decision = decideMode(event, settings, {
    viewer,
    registered: Boolean(held),
    ticketCount: tickets.length,
    now,
  });
  // Never negative: with a capacity of 50 and 52 places held, for example after the capacity was
  // lowered, this gives 0.
  const slotsLeft = event.capacity === null ? null : Math.max(0, event.capacity - taken);
  const form = decision.mode === 'FORM';
  // Filled only in FORM mode and only with this event's tickets, so a lookup that finds nothing
  // means the ticket cannot be chosen here.
  const priceCents = new Map(form ? tickets.map((ticket) => [ticket.id, ticket.priceCents]) : []);
  // Ticket offers drop their centavo member here. The external form address is passed on only in
  // EXTERNAL_FORM mode and only when it starts with https, otherwise it is null.
  const description: RegistrationDescription = {
    mode: decision.mode,
    event: {
      id: event.id,
      name: event.title,
      date: event.starts_at ? formatSchedule(event.starts_at, event.ends_at) : '',
      venue: event.venue ?? '',
      organizer,
    },
    slots_left: slotsLeft,
    event_full: slotsLeft !== null && slotsLeft <= 0,
    tickets: form ? tickets.map(({ priceCents: _cents, ...ticket }) => ticket) : [],
    participant: profile,
    gender_options: genderOptions(settings),
    policy: policyOf(settings),
    closed_message: decision.closedMessage,
    external_form_url:
      decision.mode === 'EXTERNAL_FORM' &&
      settings?.external_form_url &&
      /^https:\/\//i.test(settings.external_form_url)
        ? settings.external_form_url
        : null,
    registration_id: held?.id ?? null,
    waitlist_count: waiting,
  };
  return { description, priceCents };
}

/** Takes the event row's lock for the rest of the transaction (PostgreSQL; SQLite's change already holds it). */
export async function lockEvent(trx: Db, eventId: number): Promise<void> {
  // On SQLite the caller must already have begun a writing transaction, since nothing is locked
  // here.
  if (isSqlite(trx)) return;
  // A second transaction asking for the same row waits until the first commits or rolls back. The
  // lock ends with the transaction, so calling this outside one would protect nothing.
  await trx.selectFrom('events').select('id').where('id', '=', eventId).forUpdate().execute();
}

/**
 * In one statement, read after the lock is ours (a statement's snapshot is taken when it starts, so these counts
 * cannot ride on the locking statement itself): places held, the waitlist, and the account's live registrations.
 */
async function countsUnderLock(trx: Db, eventId: number, accountId: number) {
  // One pass over the event's registrations gives all three counts, which therefore describe the
  // same moment. The third includes waitlisted registrations, so waiting accounts cannot register
  // twice either.
  const row = await trx
    .selectFrom('registrations')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('status', 'in', PLACE_HOLDING_STATUSES).as('taken'),
      eb.fn.countAll<number>().filterWhere('status', '=', 'WAITLISTED').as('waiting'),
      eb.fn
        .countAll<number>()
        .filterWhere((inner) =>
          inner.and([inner('account_id', '=', accountId), inner('status', 'not in', ['CANCELLED', 'REJECTED'])]),
        )
        .as('mine'),
    ])
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  return { taken: Number(row?.taken ?? 0), waiting: Number(row?.waiting ?? 0), mine: Number(row?.mine ?? 0) };
}

/** Locks the event row as `lockEvent` does and reads its places as they are once the lock is ours. */
async function lockedPlaces(trx: Db, eventId: number) {
  // Capacity and approval are read by the locking statement itself. After waiting, PostgreSQL at
  // its default isolation returns the row as the previous holder left it, so a capacity changed
  // meanwhile is respected.
  let query = trx.selectFrom('events').select(['capacity', 'requires_approval']).where('id', '=', eventId);
  if (!isSqlite(trx)) query = query.forUpdate();
  return query.executeTakeFirstOrThrow();
}

/**
 * The never return type tells TypeScript that execution stops here, which is how a price is known
 * to be defined after its check in registerForEvent.
 */
function refuse(message: string): never {
  throw new ApiError('VALIDATION_FAILED', message);
}

/**
 * Returns the trimmed values keyed by profile column, ready for both the saved profile and the
 * registration details. The first problem found throws, so nothing is written from partly valid
 * input.
 */
function checkInput(input: RegistrationInput, genders: readonly string[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of PARTICIPANT_FIELDS) {
    const value = (input[field.member] ?? '').trim();
    // Counts code points, so a character outside the basic plane counts once and not as two units.
    if ([...value].length > field.max) {
      // Turns the member name into words: 'participant_year_level' becomes 'year level'.
      refuse(`Keep ${field.member.replace('participant_', '').replace('_', ' ')} to ${field.max} characters.`);
    }
    // Codes below 32 include tab and line breaks, so each value stays a single line; 127 is the
    // delete character.
    if ([...value].some((char) => char.charCodeAt(0) < 32 || char.charCodeAt(0) === 127)) {
      refuse('Participant details cannot hold control characters.');
    }
    values[field.profile] = value;
  }
  const gender = (input.participant_gender ?? '').trim();
  // Gender is optional: a blank passes, but any other text must match an offered option exactly.
  if (gender && !genders.includes(gender)) refuse('Choose one of the offered gender options.');
  values.gender = gender;
  // Only the boolean true counts as acceptance; a text such as 'true' is refused.
  if (input.accept_event_policy !== true) refuse('Please review and accept the event policy first.');
  return values;
}

/**
 * Registers the account for the event as one unit on `db` (a transaction: the request's change, or one of its
 * own). The place is decided under the event's lock.
 */
export async function registerForEvent(
  db: Db,
  viewer: Viewer,
  input: RegistrationInput,
  rules: RegistrationRules,
): Promise<RegistrationOutcome> {
  // Without a transaction the function opens one and calls itself with it, so the rest can assume
  // it is inside one. When the caller supplies the transaction, the caller also decides when it
  // commits and so how long the event's lock is held.
  if (!db.isTransaction) return db.transaction().execute((trx) => registerForEvent(trx, viewer, input, rules));
  // Refused by role before any record is looked at, so the answer says nothing about the event.
  if (!mayRegisterInApp(viewer)) {
    throw new ApiError('FORBIDDEN', 'Registration in the app is for attendee accounts.');
  }
  const now = rules.now;
  const stamp = now.toISOString();
  // Everything that does not decide the place is read and checked before the event's lock: the lock is held
  // until the change commits, so each statement under it is paid once per registration of a busy event.
  const { description, priceCents: prices } = await loadDescription(db, viewer, input.event_id, now);
  // An early answer for the usual repeat. It reads without the lock, so the count below has to
  // decide again.
  if (description.mode === 'REGISTERED') {
    throw new ApiError('CONFLICT', 'You are already registered for this event.');
  }
  if (description.mode !== 'FORM') {
    throw new ApiError(
      'VALIDATION_FAILED',
      description.closed_message ?? 'Registration is not available for this event.',
    );
  }
  const values = checkInput(input, description.gender_options);
  // An account that opened the form before the policy changed must see the new text, because the
  // version stored as accepted is the current one.
  if ((input.event_policy_version ?? '') !== description.policy.version) {
    refuse('The event policy has changed. Review it again before registering.');
  }
  // Compared with undefined and not tested for truth, because a free ticket has the valid price 0.
  const priceCents = prices.get(input.ticket_type_id);
  if (priceCents === undefined) refuse('Please select a ticket type of this event.');
  // Saved before the place is decided, but in the same transaction: if a later step throws and the
  // transaction rolls back, the profile keeps its earlier values.
  await saveProfile(db, viewer.id, values as ParticipantProfile, stamp);

  // The lock must come before the counts. With 99 of 100 places held, two requests counting first
  // would both see one free and both take it; here the second waits and then counts 100.
  const event = await lockedPlaces(db, input.event_id);
  const counts = await countsUnderLock(db, input.event_id, viewer.id);
  // Checked again under the lock: two submissions of one account with different keys register once.
  if (counts.mine > 0) throw new ApiError('CONFLICT', 'You are already registered for this event.');
  // An event without a capacity is never full. With a capacity of 100, the 100th registration
  // finds 99 held and gets a place, and the next one waits.
  const full = event.capacity !== null && counts.taken >= event.capacity;
  const placement = full
    ? waitlistedFields(priceCents)
    : placeFields(priceCents, event.requires_approval === 1, now, rules);
  // The id assigned here also fixes the order on the waitlist, since promoteWaitlist sorts by it.
  const row = await db
    .insertInto('registrations')
    .values({
      event_id: input.event_id,
      account_id: viewer.id,
      ticket_type_id: input.ticket_type_id,
      registration_ref: newRegistrationRef(),
      created_at: stamp,
      updated_at: stamp,
      ...placement.fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The details given for this event are stored with the registration as well as in the profile,
  // so a later profile change does not rewrite them. The accepted policy version is kept for the
  // same reason.
  await db
    .insertInto('registration_details')
    .values({
      registration_id: row.id,
      policy_version: description.policy.version,
      policy_accepted_at: stamp,
      participant_school: values.school,
      participant_department: values.department,
      participant_course: values.course,
      participant_year_level: values.year_level,
      participant_section: values.section,
      participant_gender: values.gender,
      payment_due_at: placement.dueAt,
    })
    .execute();
  // Announced only when the pass is ready at once; registrations waiting for payment, approval or
  // a place send no confirmation here.
  if (placement.next === 'pass') await announceRegistrationConfirmed(db, row.id, now);
  // The count was taken before this row was inserted, so with 3 already waiting the new position
  // is 4. The lock keeps two arrivals from getting the same number.
  const position = full ? counts.waiting + 1 : null;
  return {
    id: row.id,
    status: placement.fields.status,
    next: placement.next,
    message: full ? `All places are taken. You are number ${position} on the waitlist.` : placement.message,
    waitlist_position: position,
  };
}

/**
 * The members of fields are spread straight into the registrations table, so their names must be
 * its columns. dueAt is kept apart because it belongs to registration_details.
 */
interface Placement {
  fields: {
    status: string;
    approval_status: string | null;
    payment_status: string;
    amount_due_cents: number;
    scan_code: string | null;
  };
  dueAt: string | null;
  next: RegistrationOutcome['next'];
  message: string;
}

/**
 * A waiting registration has no pass and no payment deadline, and approval is not requested yet;
 * placeFields sets these when a place opens. The message is blank because registerForEvent writes
 * one with the position.
 */
function waitlistedFields(priceCents: number): Placement {
  return {
    fields: {
      status: 'WAITLISTED',
      approval_status: null,
      payment_status: priceCents > 0 ? 'PENDING' : 'FREE',
      amount_due_cents: priceCents,
      scan_code: null,
    },
    dueAt: null,
    next: 'waitlist',
    message: '',
  };
}

/** A held place: paid tickets wait for the payment (for a while), free ones are confirmed or wait for approval. */
export function placeFields(
  priceCents: number,
  needsApproval: boolean,
  now: Date,
  rules: RegistrationRules,
): Placement {
  // Payment comes first even when approval is needed. The pending approval is stored beside it, so
  // a later payment leaves the registration PENDING until the organizer decides. With a hold of
  // 1800000 ms, a registration made at 10:00 is due at 10:30.
  if (priceCents > 0) {
    return {
      fields: {
        status: 'PENDING',
        approval_status: needsApproval ? 'PENDING' : null,
        payment_status: 'PENDING',
        amount_due_cents: priceCents,
        scan_code: null,
      },
      dueAt: new Date(now.getTime() + rules.unpaidHoldMs).toISOString(),
      next: 'payment',
      message: 'Registration saved. Complete the payment to receive your pass.',
    };
  }
  // A free ticket has no deadline. Its payment status is FREE, so releaseUnpaidRegistrations never
  // cancels it while the organizer decides.
  if (needsApproval) {
    return {
      fields: {
        status: 'PENDING',
        approval_status: 'PENDING',
        payment_status: 'FREE',
        amount_due_cents: 0,
        scan_code: null,
      },
      dueAt: null,
      next: 'approval',
      message: 'Registration received. Your pass is issued once the organizer approves it.',
    };
  }
  // The only placement that issues a scan code at once; in the others it stays null so no pass
  // exists before payment or approval.
  return {
    fields: {
      status: 'APPROVED',
      approval_status: null,
      payment_status: 'FREE',
      amount_due_cents: 0,
      scan_code: newScanCode(),
    },
    dueAt: null,
    next: 'pass',
    message: 'You are registered. Your pass is ready in My Passes.',
  };
}

async function saveProfile(db: Db, accountId: number, profile: ParticipantProfile, stamp: string): Promise<void> {
  // Inserts the first profile of an account or replaces the existing one in a single statement, so
  // two simultaneous saves cannot collide on account_id. Blank answers overwrite earlier ones.
  await db
    .insertInto('participant_profiles')
    .values({ account_id: accountId, ...profile, updated_at: stamp })
    .onConflict((conflict) => conflict.column('account_id').doUpdateSet({ ...profile, updated_at: stamp }))
    .execute();
}

/**
 * Describes one registration that left the waitlist. No notice is sent here; the caller receives
 * the account and the next step it needs to tell the person.
 */
export interface Promotion {
  registrationId: number;
  accountId: number;
  eventId: number;
  next: RegistrationOutcome['next'];
}

/**
 * Moves the waitlist up into the free places, first come first served. Runs inside the caller's transaction,
 * which must hold the event's lock.
 */
export async function promoteWaitlist(db: Db, eventId: number, rules: RegistrationRules): Promise<Promotion[]> {
  const event = await db
    .selectFrom('events')
    .select(['capacity', 'requires_approval'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  if (!event) return [];
  // With a capacity of 100 and 97 places held, the three lowest waiting ids move up. No capacity
  // means the whole waitlist does.
  const free = event.capacity === null ? Number.POSITIVE_INFINITY : event.capacity - (await placesTaken(db, eventId));
  // The difference can be negative when the capacity was lowered below the places held; nobody
  // moves up then, and nobody loses a place.
  if (free <= 0) return [];
  // The left join keeps registrations without a ticket type; they count as free below. Sorting by
  // id is what makes the order first come, first served.
  let query = db
    .selectFrom('registrations')
    .leftJoin('ticket_types', 'ticket_types.id', 'registrations.ticket_type_id')
    .select(['registrations.id', 'registrations.account_id', 'ticket_types.price_cents'])
    .where('registrations.event_id', '=', eventId)
    .where('registrations.status', '=', 'WAITLISTED')
    .orderBy('registrations.id');
  // Infinity is not a valid SQL limit, so an event without a capacity runs the query without one.
  if (Number.isFinite(free)) query = query.limit(free);
  const waiting = await query.execute();
  const stamp = rules.now.toISOString();
  const promoted: Promotion[] = [];
  for (const entry of waiting) {
    // Treated as if the place were taken now: the ticket's current price applies, and an unpaid
    // hold starts at promotion, not at the original registration. A free ticket can therefore go
    // straight to a pass.
    const placement = placeFields(Number(entry.price_cents ?? 0), event.requires_approval === 1, rules.now, rules);
    await db
      .updateTable('registrations')
      .set({ ...placement.fields, updated_at: stamp })
      .where('id', '=', entry.id)
      .where('status', '=', 'WAITLISTED')
      .execute();
    // Starts the payment deadline for a paid ticket; other placements store null.
    await db
      .updateTable('registration_details')
      .set({ payment_due_at: placement.dueAt })
      .where('registration_id', '=', entry.id)
      .execute();
    promoted.push({ registrationId: entry.id, accountId: entry.account_id, eventId, next: placement.next });
  }
  return promoted;
}

/**
 * Identifies one registration that lost its place, so the caller can tell the account.
 */
export interface Release {
  registrationId: number;
  accountId: number;
  eventId: number;
}

/**
 * Releases the places of registrations left unpaid past their time and moves each event's waitlist up. Each
 * event is one transaction under its lock, so a payment arriving meanwhile either lands first or finds the
 * registration released.
 */
export async function releaseUnpaidRegistrations(
  db: Db,
  rules: RegistrationRules,
): Promise<{ released: Release[]; promoted: Promotion[] }> {
  // One timestamp serves the whole run, so the selection of events and the checks under each lock
  // use the same deadline.
  const stamp = rules.now.toISOString();
  // Read without a lock, so this only finds which events need attention; an event with five
  // overdue registrations appears once. Which registrations to release is decided again below.
  const due = await db
    .selectFrom('registration_details')
    .innerJoin('registrations', 'registrations.id', 'registration_details.registration_id')
    .select(['registrations.event_id'])
    .where('registration_details.payment_due_at', '<=', stamp)
    .where('registrations.status', '=', 'PENDING')
    .where('registrations.payment_status', '=', 'PENDING')
    .distinct()
    .execute();
  const released: Release[] = [];
  const promoted: Promotion[] = [];
  // Events are handled one after another, so no two event locks are held together and a busy event
  // is not blocked while others are processed.
  for (const { event_id: eventId } of due) {
    await db.transaction().execute(async (trx) => {
      await lockEvent(trx, eventId);
      // Repeats the conditions now that the lock is held, because a payment may have been applied
      // since the first read. Such a registration is no longer pending payment and keeps its
      // place.
      const expired = await trx
        .selectFrom('registration_details')
        .innerJoin('registrations', 'registrations.id', 'registration_details.registration_id')
        .select(['registrations.id', 'registrations.account_id'])
        .where('registrations.event_id', '=', eventId)
        .where('registration_details.payment_due_at', '<=', stamp)
        .where('registrations.status', '=', 'PENDING')
        .where('registrations.payment_status', '=', 'PENDING')
        .execute();
      // Everything overdue was paid or released meanwhile, so this run frees no place for the
      // waitlist.
      if (expired.length === 0) return;
      const ids = expired.map((row) => row.id);
      // Must happen before the promotion below, which counts held places: these registrations have
      // to be cancelled for their places to count as free.
      await trx
        .updateTable('registrations')
        .set({ status: 'CANCELLED', scan_code: null, updated_at: stamp })
        .where('id', 'in', ids)
        .execute();
      // A released registration has no deadline any more, so it should not carry one if its place
      // is later restored by a late payment.
      await trx
        .updateTable('registration_details')
        .set({ payment_due_at: null })
        .where('registration_id', 'in', ids)
        .execute();
      // Keeps startCheckout from handing these pages out again. A payer may still finish one at
      // the provider; applyPaymentEvent then looks for a free place or records the payment as
      // stranded.
      await trx
        .updateTable('payment_sessions')
        .set({ status: 'EXPIRED', updated_at: stamp })
        .where('registration_id', 'in', ids)
        .where('status', '=', 'OPEN')
        .execute();
      for (const row of expired) released.push({ registrationId: row.id, accountId: row.account_id, eventId });
      // Runs in the same transaction and still under the lock, so a freed place goes to the
      // waitlist before a new registration can take it.
      promoted.push(...(await promoteWaitlist(trx, eventId, rules)));
    });
  }
  return { released, promoted };
}
