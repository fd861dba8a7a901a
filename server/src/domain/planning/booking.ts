/*
 * Moves a booking through its states and, at the end, creates the event from the client's brief.
 * Each action passes the same checks of role, visibility, side and request version, then its own
 * checks on the state, and writes inside a callback handed to the shared request-change function.
 * That callback returns the audit data, the reply and the notification for the other side. The
 * booking row carries its own guard against concurrent changes besides the request version. Other
 * helpers tell whether a booking holds its quotation or freezes the brief.
 */
import type { Db } from '../../db/schema.ts';
import { localMinute } from './brief.ts';
import {
  briefOf,
  type Change,
  changeRequest,
  eventName,
  type QuotationResult,
  quotationOf,
  Refusal,
  reasonOf,
  refused,
  sideOf,
  wholeNumber,
} from './quotation.ts';
import { findVisible, type PlanningActor, type PlanningOutcome, STALE_MESSAGE } from './workspace.ts';

// A confirmed quotation booked, answered by the organizer, and published as a real event that takes
// registrations and is checked in at the gate. The attendance method is chosen by the client until then.

export const BOOKING_ACTIONS = [
  'submit_booking',
  'booking_response',
  'set_attendance_method',
  'attendance_rfid_response',
  'cancel_booking',
  'publish_booking',
] as const;
/**
 * Derived from the list above, so adding an action there also widens this type, the guard below
 * and the switch that has to handle it.
 */
export type BookingAction = (typeof BOOKING_ACTIONS)[number];
export const isBookingAction = (action: string): action is BookingAction =>
  (BOOKING_ACTIONS as readonly string[]).includes(action);

/** The deposit a new booking asks for, in basis points of its total; the organizer can change it. */
export const DEFAULT_DEPOSIT_BP = 3000;
const ATTENDANCE_METHODS = ['QR', 'RFID', 'HYBRID'] as const;

/**
 * Amounts are whole centavos. The quotation version is the one booked, which a later revision may
 * leave behind, and the event id stays null until the booking is published.
 */
export interface BookingRow {
  id: number;
  request_id: number;
  booking_number: string;
  quotation_id: number;
  quotation_version: number;
  status: string;
  decision_reason: string;
  total_centavos: number;
  deposit_centavos: number;
  event_id: number | null;
  created_at: string;
  updated_at: string;
}

/**
 * Returns undefined while the request has never been booked. A declined or cancelled booking keeps
 * its row and is still returned.
 */
export async function bookingOf(db: Db, requestId: number): Promise<BookingRow | undefined> {
  return db.selectFrom('planning_bookings').selectAll().where('request_id', '=', requestId).executeTakeFirst();
}

/** A booking beyond its draft holds the quotation: no revision, no decline, no reopening. */
export const bookingHolds = (booking: BookingRow | undefined) =>
  booking !== undefined && !['DRAFT', 'CANCELLED'].includes(booking.status);

/**
 * Gives null when there is no booking, and leaves out the amounts and timestamps.
 */
export function bookingRecord(booking: BookingRow | undefined) {
  if (!booking) return null;
  return {
    id: booking.id,
    booking_number: booking.booking_number,
    status: booking.status,
    decision_reason: booking.decision_reason,
    event_id: booking.event_id,
    quotation_version: booking.quotation_version,
  };
}

/**
 * For id 42 and year 2026 this gives BKG-2026-000042. An id longer than six digits is kept whole.
 */
export const bookingNumber = (id: number, year: string) => `BKG-${year}-${String(id).padStart(6, '0')}`;

/**
 * Updates the booking only if its status and timestamp still match the row that was read earlier.
 * If another change got in between, no row matches, and the thrown refusal stops the caller's
 * remaining work instead of overwriting that change.
 */
async function setBooking(trx: Db, booking: BookingRow, values: Partial<BookingRow>, at: string) {
  const updated = await trx
    .updateTable('planning_bookings')
    .set({ ...values, updated_at: at })
    .where('id', '=', booking.id)
    .where('status', '=', booking.status)
    .where('updated_at', '=', booking.updated_at)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) throw new Refusal('CONFLICT', STALE_MESSAGE);
}

/** Publishes the booked brief as an event of the organizer, open for registration with a free ticket. */
async function publishEvent(trx: Db, request: Awaited<ReturnType<typeof findVisible>>, at: string): Promise<number> {
  // Throws refusals instead of returning them, because it runs inside the change callback, where a
  // plain return value would be taken for an event id.
  if (!request || request.organizer_id === null) throw new Refusal('CONFLICT', 'This request has no organizer.');
  const brief = briefOf(request);
  const starts = localMinute(brief.starts_at);
  const ends = localMinute(brief.ends_at);
  if (starts === null || ends === null) throw new Refusal('VALIDATION_FAILED', 'The brief has no schedule.');
  // Both sides are milliseconds since the epoch, so a start equal to the current moment is refused
  // as well.
  if (starts <= Date.parse(at)) {
    throw new Refusal('CONFLICT', 'The event date has passed; update the brief before publishing.');
  }
  // An empty coordinate becomes null; converting it directly would give 0, a real position on the
  // map.
  const latitude = brief.location_latitude ? Number(brief.location_latitude) : null;
  const longitude = brief.location_longitude ? Number(brief.location_longitude) : null;
  const event = await trx
    .insertInto('events')
    .values({
      title: brief.event_name,
      status: 'PUBLISHED',
      visibility: 'PUBLIC',
      organizer_id: request.organizer_id,
      created_by: request.organizer_id,
      starts_at: new Date(starts).toISOString(),
      ends_at: new Date(ends).toISOString(),
      event_type: brief.event_type === 'Other Event' ? brief.event_type_other || brief.event_type : brief.event_type,
      description: brief.description,
      venue: brief.location,
      capacity: Number(brief.guest_count) || null,
      registration_open: 1,
      venue_latitude: latitude,
      venue_longitude: longitude,
      venue_radius_meters: latitude === null ? null : 150,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Registration is open from the start, so the event needs a ticket type at once. A price of 0
  // makes it free.
  await trx
    .insertInto('ticket_types')
    .values({ event_id: event.id, name: 'Guest', price_cents: 0, sort_order: 0, created_at: at })
    .execute();
  // QR passes always work; RFID joins them only once the organizer confirmed readers and cards.
  const rfid = request.attendance_method !== 'QR' && request.attendance_rfid_status === 'CONFIRMED';
  // RFID and HYBRID are stored alike, as QR plus RFID, once confirmed. With an unanswered or
  // declined request the list is QR alone, whatever the client chose.
  await trx
    .insertInto('event_operation_settings')
    .values({
      event_id: event.id,
      location: brief.location,
      venue_capacity: Number(brief.guest_count) || null,
      attendance_methods: JSON.stringify(rfid ? ['QR', 'RFID'] : ['QR']),
      check_in: 1,
      duplicate_validation: 1,
      updated_at: at,
    })
    .execute();
  return event.id;
}

export const SUPPLIERS_FIRST_MESSAGE =
  'Every selected supplier confirms its service for this quotation version before the booking can be confirmed.';

/**
 * The suppliers of the booked quotation version that have an account to answer with and have not confirmed that
 * version. Directory listings and packages without a supplier account cannot answer, so they never hold a booking.
 */
export async function suppliersToConfirm(db: Db, booking: BookingRow): Promise<string[]> {
  // Looks first for the stored snapshot of the booked version, so that later edits to the
  // quotation do not change whose confirmation is needed.
  const stored = await db
    .selectFrom('planning_quotation_versions')
    .select('snapshot_json')
    .where('quotation_id', '=', booking.quotation_id)
    .where('version', '=', booking.quotation_version)
    .executeTakeFirst();
  // Falls back to the quotation's current snapshot when that version has no stored one.
  const current = stored
    ? undefined
    : await db
        .selectFrom('planning_quotations')
        .select('snapshot_json')
        .where('id', '=', booking.quotation_id)
        .executeTakeFirst();
  // With neither snapshot present the object is empty, which leads to an empty result and holds
  // nothing.
  const snapshot = JSON.parse(stored?.snapshot_json ?? current?.snapshot_json ?? '{}') as {
    items?: { supplier_id?: unknown }[];
  };
  // Supplier ids come from stored JSON, so they are converted and checked. A missing id becomes
  // NaN, null becomes 0, and both are dropped. The set makes a supplier with several items count
  // once.
  const ids = [
    ...new Set(
      (Array.isArray(snapshot.items) ? snapshot.items : [])
        .map((item) => Number(item.supplier_id))
        .filter((id) => Number.isInteger(id) && id > 0),
    ),
  ];
  // Returning here also avoids a query with an empty IN list, which not every database accepts.
  if (ids.length === 0) return [];
  // The inner join removes suppliers without an account, and the role condition removes accounts
  // that have lost supplier access.
  const answerable = await db
    .selectFrom('planning_suppliers as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['s.id', 's.display_name'])
    .where('s.id', 'in', ids)
    .where('a.planning_portal_role', '=', 'SUPPLIER')
    .orderBy('s.display_name')
    .execute();
  if (answerable.length === 0) return [];
  // Matching the version as well as the quotation keeps a confirmation of an earlier version from
  // counting.
  const confirmed = await db
    .selectFrom('planning_supplier_responses')
    .select('supplier_id')
    .where('quotation_id', '=', booking.quotation_id)
    .where('quotation_version', '=', booking.quotation_version)
    .where('status', '=', 'CONFIRMED')
    .execute();
  const done = new Set(confirmed.map((row) => row.supplier_id));
  return answerable.filter((supplier) => !done.has(supplier.id)).map((supplier) => supplier.display_name);
}

const PUBLISHED_ATTENDANCE = 'The event is published; its Organizer manages attendance settings in Event Setup.';

/**
 * Checks run from general to specific: who asks, what they may see, which side they are on,
 * whether their copy is current, and finally whether the action fits the state. Expected failures
 * are returned as refusals, so a caller inspects the outcome rather than catching errors for them.
 */
export async function performBookingAction(
  db: Db,
  actor: PlanningActor,
  action: BookingAction,
  data: Record<string, unknown>,
  now: Date,
): Promise<PlanningOutcome<QuotationResult>> {
  // Refused before the request is looked up, so an administrator gets the same answer for any
  // request id.
  if (actor.role === 'admin') return refused('FORBIDDEN', 'Administrators follow planning requests read-only.');
  const requestId = wholeNumber(data.request_id);
  if (!requestId) return refused('VALIDATION_FAILED', 'request_id is required.');
  const request = await findVisible(db, actor, requestId);
  // A missing request and one the actor may not see give the same answer, so the reply does not
  // reveal which ids exist.
  if (!request) return refused('NOT_FOUND', 'This event request does not exist or is not yours to open.');
  const side = sideOf(actor, request);
  // Cancelling is in neither list, which leaves it open to both the client and the assigned
  // organizer.
  const guestOnly = ['submit_booking', 'set_attendance_method'].includes(action);
  const organizerOnly = ['booking_response', 'attendance_rfid_response', 'publish_booking'].includes(action);
  if (!side) return refused('FORBIDDEN', 'Only the client and the assigned organizer can work on this booking.');
  if (guestOnly && side !== 'guest') return refused('FORBIDDEN', 'Only the client can do this.');
  if (organizerOnly && side !== 'organizer') return refused('FORBIDDEN', 'Only the assigned organizer can do this.');
  if (request.organizer_status === 'WITHDRAWN') {
    return refused('CONFLICT', 'This event request was withdrawn and can no longer be changed.');
  }
  const expected = wholeNumber(data.request_version);
  if (expected === null) return refused('VALIDATION_FAILED', 'request_version is required.');
  // Compared early to refuse a stale screen before other work. The same number is handed on to the
  // change function below.
  if (expected !== request.version) return refused('CONFLICT', STALE_MESSAGE);
  const [quotation, booking] = await Promise.all([quotationOf(db, request.id), bookingOf(db, request.id)]);
  const at = now.toISOString();
  const name = eventName(request);
  // The side that did not act is the one to notify. It can be null when the client acts on a
  // request without an organizer, and then no notification is built.
  const other = side === 'guest' ? request.organizer_id : request.guest_id;
  const tell = (title: string, body: string) =>
    other === null ? undefined : { accountIds: [other], title, body, relatedType: 'planning_booking' };
  // Binds the arguments shared by the actions, so each case supplies only its own writes and the
  // texts describing them.
  const change = (work: (trx: Db) => Promise<Change>) => changeRequest(db, actor, request, expected, action, now, work);

  switch (action) {
    case 'submit_booking': {
      if (quotation?.status !== 'CONFIRMED') {
        return refused('CONFLICT', 'Both sides confirm the quotation before it can be booked.');
      }
      // A draft returned for changes or a cancelled booking may be submitted again; any other
      // status means it is already under way.
      if (booking && !['DRAFT', 'CANCELLED'].includes(booking.status)) {
        return refused('CONFLICT', 'This booking was already submitted.');
      }
      // For a total of 2,500,000 centavos, 3000 basis points give 750,000. Rounding keeps the
      // deposit a whole number of centavos.
      const deposit = Math.round((quotation.total_centavos * DEFAULT_DEPOSIT_BP) / 10_000);
      return change(async (trx) => {
        let number = booking?.booking_number;
        if (booking) {
          // A resubmission replaces the quotation version and both amounts and clears the earlier
          // reason, but keeps the row and its number. Without the new version, supplier
          // confirmations would be checked against the old one.
          await setBooking(
            trx,
            booking,
            {
              status: 'PENDING',
              decision_reason: '',
              quotation_id: quotation.id,
              quotation_version: quotation.version,
              total_centavos: quotation.total_centavos,
              deposit_centavos: deposit,
            },
            at,
          );
        } else {
          // The final number contains the row's own id, which exists only after the insert. The
          // row therefore starts with a placeholder built from the request id and is renumbered
          // below within the same callback.
          const made = await trx
            .insertInto('planning_bookings')
            .values({
              request_id: request.id,
              booking_number: `PENDING-${request.id}`,
              quotation_id: quotation.id,
              quotation_version: quotation.version,
              status: 'PENDING',
              total_centavos: quotation.total_centavos,
              deposit_centavos: deposit,
              created_at: at,
              updated_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The year part is taken from the fifth to eighth characters of the quotation number,
          // not from the current date.
          number = bookingNumber(made.id, quotation.quotation_number.slice(4, 8));
          await trx
            .updateTable('planning_bookings')
            .set({ booking_number: number })
            .where('id', '=', made.id)
            .execute();
        }
        return {
          audit: { booking_number: number, status: 'PENDING', quotation_version: quotation.version },
          message: 'Your booking request was sent to your organizer.',
          tell: tell('Booking requested', `The client asks you to confirm booking ${number} for ${name}.`),
        };
      });
    }
    case 'booking_response': {
      if (booking?.status !== 'PENDING') return refused('CONFLICT', 'This booking is not waiting for your answer.');
      const decision = data.decision;
      if (decision !== 'CONFIRMED' && decision !== 'DECLINED' && decision !== 'REVISION') {
        return refused('VALIDATION_FAILED', 'decision must be CONFIRMED, DECLINED or REVISION.');
      }
      // Declining or asking for a revision needs a reason, while a confirmation may come without
      // one.
      const reason = reasonOf(
        data,
        decision === 'CONFIRMED' ? null : 'Please enter a reason or the information needed.',
      );
      if (reason instanceof Refusal) return refused(reason.code, reason.message);
      if (decision === 'CONFIRMED') {
        // Checked for confirmations only, so an organizer who is waiting for a supplier can still
        // decline or send the booking back.
        const waiting = await suppliersToConfirm(db, booking);
        if (waiting.length > 0) {
          return refused('CONFLICT', `${SUPPLIERS_FIRST_MESSAGE} Not yet confirmed by: ${waiting.join(', ')}.`);
        }
      }
      // A declined booking is stored as CANCELLED and a requested revision as DRAFT. Neither
      // status holds the quotation, so the client can revise it or submit again.
      const status = { CONFIRMED: 'CONFIRMED', DECLINED: 'CANCELLED', REVISION: 'DRAFT' }[decision];
      return change(async (trx) => {
        await setBooking(trx, booking, { status, decision_reason: reason }, at);
        return {
          audit: { booking_number: booking.booking_number, decision, status, reason },
          message: 'Your answer was sent to the client.',
          tell: tell(
            decision === 'CONFIRMED'
              ? 'Booking confirmed'
              : decision === 'DECLINED'
                ? 'Booking declined'
                : 'Booking needs changes',
            `Booking ${booking.booking_number} for ${name}${reason ? `: ${reason}` : ' is confirmed.'}`,
          ),
        };
      });
    }
    case 'cancel_booking': {
      // Once an event exists the booking can no longer be cancelled here, even though its status
      // is still CONFIRMED.
      if (!booking || booking.event_id !== null || ['CANCELLED', 'COMPLETED'].includes(booking.status)) {
        return refused('CONFLICT', 'There is no open booking to cancel.');
      }
      const reason = reasonOf(data, null);
      if (reason instanceof Refusal) return refused(reason.code, reason.message);
      return change(async (trx) => {
        await setBooking(trx, booking, { status: 'CANCELLED', decision_reason: reason }, at);
        return {
          audit: { booking_number: booking.booking_number, status: 'CANCELLED', reason },
          message: 'The booking was cancelled.',
          tell: tell(
            'Booking cancelled',
            `Booking ${booking.booking_number} for ${name} was cancelled${reason ? `: ${reason}` : '.'}`,
          ),
        };
      });
    }
    case 'publish_booking': {
      if (booking?.status !== 'CONFIRMED' || booking.event_id !== null) {
        return refused(
          'CONFLICT',
          booking?.event_id ? 'This booking is already published.' : 'Confirm the booking before publishing it.',
        );
      }
      // The event is created first because the booking has to store its id. That id marks the
      // booking as published; its status stays CONFIRMED, so it goes on holding the quotation and
      // the brief.
      return change(async (trx) => {
        const eventId = await publishEvent(trx, request, at);
        await setBooking(trx, booking, { event_id: eventId }, at);
        return {
          audit: { booking_number: booking.booking_number, event_id: eventId },
          message: `Published event #${eventId}.`,
          tell: tell(
            'Your event is published',
            `${name} is published; your organizer manages its guest list and passes.`,
          ),
        };
      });
    }
    case 'set_attendance_method': {
      // No booking is required: the client may choose a method before booking and change it until
      // publication.
      if (booking?.event_id) return refused('CONFLICT', PUBLISHED_ATTENDANCE);
      const method = data.method;
      if (!ATTENDANCE_METHODS.includes(method as (typeof ATTENDANCE_METHODS)[number])) {
        return refused('VALIDATION_FAILED', 'method must be QR, RFID or HYBRID.');
      }
      // Choosing RFID or HYBRID sets the status to REQUESTED even if the organizer answered
      // before, so an earlier answer does not carry over to the new choice.
      const rfid = method === 'QR' ? 'NOT_REQUESTED' : 'REQUESTED';
      return change(async (trx) => {
        await trx
          .updateTable('planning_requests')
          .set({ attendance_method: method as string, attendance_rfid_status: rfid })
          .where('id', '=', request.id)
          .execute();
        return {
          audit: { attendance_method: method, attendance_rfid_status: rfid },
          message: 'Attendance method saved.',
          tell:
            rfid === 'REQUESTED'
              ? tell('RFID requested', `The client asks for RFID check-in at ${name}. Confirm the readers and cards.`)
              : undefined,
        };
      });
    }
    case 'attendance_rfid_response': {
      // The published event took its attendance methods when it was published; an answer now would not reach it.
      if (booking?.event_id) return refused('CONFLICT', PUBLISHED_ATTENDANCE);
      // One answer is accepted per request. Changing it afterwards requires the client to choose
      // RFID or HYBRID again.
      if (request.attendance_rfid_status !== 'REQUESTED') {
        return refused('CONFLICT', 'RFID is not waiting for your answer.');
      }
      const decision = data.decision;
      if (decision !== 'CONFIRMED' && decision !== 'UNAVAILABLE') {
        return refused('VALIDATION_FAILED', 'decision must be CONFIRMED or UNAVAILABLE.');
      }
      return change(async (trx) => {
        // The client's chosen method is left as it was. After UNAVAILABLE a HYBRID request still
        // reads HYBRID, and publishing gives it QR alone.
        await trx
          .updateTable('planning_requests')
          .set({ attendance_rfid_status: decision })
          .where('id', '=', request.id)
          .execute();
        return {
          audit: { attendance_rfid_status: decision },
          message: 'Your answer was sent to the client.',
          tell: tell(
            decision === 'CONFIRMED' ? 'RFID confirmed' : 'RFID unavailable',
            decision === 'CONFIRMED'
              ? `The Organizer confirmed RFID for ${name}.`
              : `RFID is not available for ${name}, so attendees use QR passes.`,
          ),
        };
      });
    }
  }
}

export const BRIEF_FROZEN_MESSAGE =
  'The quotation is confirmed, so the event brief can no longer change. Request a revision first.';

/** A confirmed quotation or a booking beyond its draft holds the brief it was priced and booked on. */
export async function briefFrozen(db: Db, requestId: number): Promise<boolean> {
  const [quotation, booking] = await Promise.all([quotationOf(db, requestId), bookingOf(db, requestId)]);
  return quotation?.status === 'CONFIRMED' || bookingHolds(booking);
}
