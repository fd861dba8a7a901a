// Test fixture: the server's answers as the client's fakes give them, built on the shared answer types,
// so that a fake which drifts from what the server sends no longer type-checks. Each builder fills a
// complete, plain record and takes the fields a test cares about.
import type { AttendanceRecord, CheckinAnswer } from '../../server/src/contracts/check-in.ts';
import type { DashboardAnswer, DashboardStats } from '../../server/src/contracts/dashboard.ts';
import type { ErrorAnswer, OkEmpty } from '../../server/src/contracts/envelope.ts';
import type { EventRecord, EventsAnswer } from '../../server/src/contracts/events.ts';
import type { LostFoundAnswer, LostItemRecord } from '../../server/src/contracts/lost-found.ts';
import type { NotificationRecord, NotificationsList } from '../../server/src/contracts/notifications.ts';
import type { OfflineRosterAnswer, RosterEntry } from '../../server/src/contracts/offline-roster.ts';
import type { OperationsAnswer, OperationsPayload } from '../../server/src/contracts/operations.ts';
import type { PassesAnswer, PassRecord } from '../../server/src/contracts/passes.ts';
import type { PreferencesAnswer, PreferencesData } from '../../server/src/contracts/preferences.ts';
import type { RegistrationDocumentAnswer } from '../../server/src/contracts/registration-document.ts';
import type { SessionChallenge, SessionSignedIn } from '../../server/src/contracts/session.ts';
import type { UserRecord } from '../../server/src/contracts/user.ts';
import type { SessionUser } from './session-storage.ts';

/**
 * The part every success builder below spreads into its answer. Typing ok as the literal true, not
 * boolean, lets the spread results satisfy success types that are told apart by that value.
 */
type Envelope = { ok: true; message: string; request_id: string };

/**
 * The request id is the same on each call, so two answers built from the same input compare equal.
 * An answer that needs its own text passes it here, and the rest carry an empty message.
 */
const envelope = (message = ''): Envelope => ({ ok: true, message, request_id: 'req-fake-0001' });

/** A refusal as the shared error handler writes it. */
export function errorAnswer(code: ErrorAnswer['error']['code'], message: string): ErrorAnswer {
  // The code sits under error while the message and request id stay at the top level.
  // normalizeApiError reads this shape directly: it looks at error.code before a top-level code,
  // and takes message and request_id from the outer record.
  return { ok: false, message, error: { code }, request_id: 'req-fake-0001' };
}

/** A bare success, as sign-out and other changes without a record answer. */
export const okEmpty = (message = ''): OkEmpty => envelope(message);

/**
 * Overrides land inside data, so a test can change the theme or photo but not the surrounding
 * envelope.
 */
export function preferencesAnswer(fields: Partial<PreferencesData> = {}): PreferencesAnswer {
  return { ...envelope(), data: { theme: 'dark', profile_photo_url: null, ...fields } };
}

/**
 * Gives a complete attendee unless told otherwise. The names are independent values: overriding
 * full_name alone leaves firstname at Ana and lastname at Reyes, so a test that shows several of
 * them must set each.
 */
export function userRecord(fields: Partial<UserRecord> = {}): UserRecord {
  // The spread comes last so that the caller's fields win. A null given on purpose therefore
  // replaces a default, and so does a key passed as undefined.
  return {
    id: 1,
    role: 'attendee',
    full_name: 'Ana Reyes',
    firstname: 'Ana',
    lastname: 'Reyes',
    email: 'ana@example.ph',
    planning_portal_role: null,
    requested_role: null,
    profile_photo_url: null,
    ...fields,
  };
}

/** The signed-in account as the server writes it back (the dashboard, sign-in). */
export function accountRecord(user: SessionUser, fields: Partial<UserRecord> = {}): UserRecord {
  // Splits at each space and takes the first word as the first name: "Ana Maria Reyes" gives "Ana"
  // and, joined again below, "Maria Reyes". A missing or empty full name yields one empty part, so
  // both names become empty text.
  const [firstname = '', ...rest] = (user.full_name ?? '').split(' ');
  // Each field of userRecord is passed here, so a gap in the session user becomes a neutral value
  // such as an empty e-mail, not Ana's. The ?? operator replaces null and undefined but keeps an
  // empty text. The role cast satisfies the type and checks nothing at run time.
  return userRecord({
    id: user.id ?? 1,
    role: (user.role ?? 'attendee') as UserRecord['role'],
    full_name: user.full_name ?? '',
    firstname: user.firstname ?? firstname,
    lastname: user.lastname ?? rest.join(' '),
    email: user.email ?? '',
    planning_portal_role: user.planning_portal_role ?? null,
    requested_role: user.requested_role ?? null,
    profile_photo_url: user.profile_photo_url ?? null,
    ...fields,
  });
}

/**
 * Leaving ok out of the accepted fields keeps a caller from turning this into a failure. A user
 * passed in replaces the default account whole, so build it with userRecord or accountRecord.
 */
export function sessionSignedIn(fields: Partial<Omit<SessionSignedIn, 'ok'>> = {}): SessionSignedIn {
  return {
    ...envelope('Signed in.'),
    token: 'tok-fake',
    expires_at: '2099-01-01T00:00:00.000Z',
    user: userRecord(),
    ...fields,
  };
}

/**
 * The other outcome of a password sign-in: it carries a challenge in place of a token and user.
 * The later spread lets a test change the purpose or the message.
 */
export function sessionChallenge(fields: Partial<Omit<SessionChallenge, 'ok'>> = {}): SessionChallenge {
  return { ...envelope('We e-mailed you a code.'), challenge: 'ch-fake', purpose: 'login', ...fields };
}

/**
 * The same user and stats objects appear under data and at the top level, so code reading either
 * place sees equal values, and changing one in place changes both.
 */
export function dashboardAnswer(stats: DashboardStats, user: UserRecord = userRecord()): DashboardAnswer {
  return { ...envelope(), data: { user, stats }, user, stats };
}

/**
 * The return type is inferred, so the result keeps its four plain counters and can be handed to
 * dashboardAnswer as stats. memberStats({ passes: 2 }) gives 2 passes and 0 for the other three.
 */
export const memberStats = (
  fields: Partial<Record<'available_events' | 'passes' | 'attended' | 'unread', number>>,
) => ({
  available_events: 0,
  passes: 0,
  attended: 0,
  unread: 0,
  ...fields,
});

/**
 * Works as memberStats does, with a different set of counters. The key union in the parameter
 * rejects a member counter such as unread at compile time.
 */
export const managerStats = (
  fields: Partial<Record<'events' | 'participants' | 'checked_in' | 'open_alerts', number>>,
) => ({
  events: 0,
  participants: 0,
  checked_in: 0,
  open_alerts: 0,
  ...fields,
});

/**
 * The id is required because the default name is built from it: id 7 becomes "Event 7", which
 * keeps events in a list distinct. An event_name in the fields still replaces that name.
 */
export function eventRecord(fields: Partial<EventRecord> & Pick<EventRecord, 'id'>): EventRecord {
  // The date, the combined start and end, and the separate times describe one event from 09:00 to
  // 17:00 on 2026-09-01, but nothing links them. A test that moves the event must override each
  // one its code reads.
  return {
    slug: null,
    event_name: `Event ${fields.id}`,
    description: '',
    event_type: null,
    category: null,
    event_status: 'PUBLISHED',
    visibility_status: 'PUBLIC',
    visibility: 'PUBLIC',
    visible_to_user: 1,
    event_date: '2026-09-01',
    event_start_at: '2026-09-01 09:00:00',
    event_end_at: '2026-09-01 17:00:00',
    event_start_time: '09:00',
    event_end_time: '17:00',
    timezone: 'Asia/Manila',
    venue: 'Hall A',
    capacity: null,
    slots_left: null,
    primary_action: 'REGISTER',
    registration_state: 'AVAILABLE',
    is_registration_open: 1,
    registration_id: null,
    poster_path: null,
    organizer_id: null,
    organizer_name: null,
    created_by_user_id: null,
    venue_map: { available: false },
    share_url: null,
    ...fields,
  };
}

/** One page of events; `nextPage` 0 is the last page, as the server says it. */
export function eventsAnswer(events: EventRecord[], nextPage = 0, page = 1): EventsAnswer {
  // The total is the length of the list passed in, and per_page stays 100 whatever that length is.
  // Two events with nextPage 2 give page 1, total 2 and next_page 2, which sends a paging client
  // on to a second request.
  return {
    ...envelope(),
    events,
    pagination: { page, per_page: 100, total: events.length, next_page: nextPage },
  };
}

/**
 * Starts as a registered pass that needs no payment and has not been checked in. Its event id 1
 * and name match the default attendance of checkinAnswer, so the two can be used together
 * unchanged. The scan code is null until a test supplies one.
 */
export function passRecord(fields: Partial<PassRecord> & Pick<PassRecord, 'id'>): PassRecord {
  return {
    event_id: 1,
    event_name: 'Manila Expo',
    event_status: 'PUBLISHED',
    venue: 'Hall A',
    event_date: '2026-09-01',
    event_start_at: null,
    event_end_at: null,
    event_start_time: null,
    event_end_time: null,
    ticket_name: null,
    ticket_price: null,
    registration_ref: null,
    registration_status: 'REGISTERED',
    approval_status: null,
    payment_status: 'NOT_REQUIRED',
    attendance_status: 'NOT_CHECKED_IN',
    amount_due: 0,
    scan_code: null,
    registered_at: '2026-08-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * The list sits at the top level, not under data, and is passed on without copying.
 */
export const passesAnswer = (passes: PassRecord[]): PassesAnswer => ({ ...envelope(), passes });

/**
 * The expiry is a fixed moment, not counted from the clock, so a test about an expired link has to
 * set its own time around it.
 */
export function registrationDocumentAnswer(url: string): RegistrationDocumentAnswer {
  return { ...envelope(), url, expires_at: '2026-09-01T01:05:00.000Z' };
}

/**
 * The item starts as reported, tied to no event and not owned by the reader; is_mine is the number
 * 0, not false.
 */
export function lostItem(fields: Partial<LostItemRecord> & Pick<LostItemRecord, 'id'>): LostItemRecord {
  return {
    item_name: 'Umbrella',
    category: 'Other',
    event_id: null,
    event_name: null,
    location_note: '',
    description: '',
    status: 'REPORTED',
    image_url: null,
    is_mine: 0,
    created_at: '2026-08-01T00:00:00.000Z',
    ...fields,
  };
}

export const lostFoundAnswer = (items: LostItemRecord[]): LostFoundAnswer => ({ ...envelope(), items });

/**
 * The readable time is not derived from created_at: the default exact text is 8:00 AM because
 * midnight UTC is eight hours later in Manila. Overriding created_at leaves created_time as it
 * was, and a given created_time replaces both of its texts.
 */
export function notificationRecord(
  fields: Partial<NotificationRecord> & Pick<NotificationRecord, 'id'>,
): NotificationRecord {
  return {
    title: 'Update',
    message: '',
    is_read: 0,
    created_at: '2026-08-01T00:00:00.000Z',
    created_time: { relative: 'just now', exact: 'Aug 1, 2026, 8:00 AM' },
    priority: null,
    notification_type: 'GENERAL',
    related_type: null,
    related_id: null,
    object_url: null,
    ...fields,
  };
}

/**
 * Both counters are worked out from the list unless the caller gives them, which allows a server
 * count larger than the page of notifications shown.
 */
export function notificationsList(
  notifications: NotificationRecord[] = [],
  fields: Partial<Pick<NotificationsList, 'system_alerts' | 'unread_count' | 'latest_id'>> = {},
): NotificationsList {
  // The 0 passed to Math.max keeps latest_id at 0 for an empty list, where Math.max without
  // arguments would give -Infinity. Ids 4 and 9 with only 4 unread give unread_count 1 and
  // latest_id 9.
  return {
    ...envelope(),
    notifications,
    system_alerts: [],
    unread_count: notifications.filter((item) => item.is_read === 0).length,
    latest_id: Math.max(0, ...notifications.map((item) => item.id)),
    ...fields,
  };
}

/**
 * Its type is taken from the payload's own events list, so a change in that contract shows up here
 * as a type error.
 */
export function operatedEvent(id: number, event_name: string): OperationsPayload['events'][number] {
  return {
    id,
    event_name,
    venue: 'Hall A',
    event_date: '2026-09-01',
    event_status: 'PUBLISHED',
    event_start_at: null,
    event_end_at: null,
    capacity: null,
  };
}

/**
 * The payload fields lie beside the envelope, and the merge is one level deep: passing analytics
 * replaces all four figures, so a test must give each of them.
 */
export function operationsAnswer(fields: Partial<OperationsPayload> = {}): OperationsAnswer {
  return {
    ...envelope(),
    generated_at: '2026-09-01T01:00:00.000Z',
    event_id: 0,
    analytics: { successful_checkins: 0, devices_online: 0, open_alerts: 0, average_utilization: 0 },
    events: [],
    occupancy: [],
    environment: [],
    devices: [],
    alerts: [],
    sos_history: [],
    attendance: [],
    presence: [],
    ...fields,
  };
}

export function checkinAnswer(
  fields: { message?: string; full_name?: string; attendance?: Partial<AttendanceRecord> } = {},
): CheckinAnswer {
  // The name is settled once, for use at both levels: first the outer full_name, then the
  // attendance's, then the default.
  const fullName = fields.full_name ?? fields.attendance?.full_name ?? 'Ana Reyes';
  // The attendance fields are spread last and can differ from the outer name. With full_name "A"
  // and attendance.full_name "B", the answer says "A" at the top and "B" in the attendance.
  return {
    ...envelope(fields.message ?? 'Entry recorded.'),
    full_name: fullName,
    attendance: {
      id: 1,
      registration_id: 1,
      event_id: 1,
      event_name: 'Manila Expo',
      full_name: fullName,
      registration_ref: null,
      ticket: null,
      direction: 'ENTRY',
      auth_method: 'QR',
      scan_result: 'ACCEPTED',
      checked_in_at: '2026-09-01T01:00:00.000Z',
      ...fields.attendance,
    },
  };
}

/**
 * The times have no defaults, since whether a roster is still valid depends on the clock the test
 * uses.
 */
export function offlineRosterAnswer(
  event: OfflineRosterAnswer['event'],
  roster: RosterEntry[],
  times: { generated_at: string; valid_until: string },
): OfflineRosterAnswer {
  // event_id and count are derived from the event and the list, so they agree with the content: a
  // roster of three entries answers count 3.
  return { ...envelope(), event, event_id: event.id, count: roster.length, roster, ...times };
}
