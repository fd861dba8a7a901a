/*
 * Builds the event records one viewer gets, a page at a time. `listEvents` works in two rounds: it
 * first fetches the page's rows and the total under one visibility filter, then loads held places,
 * organizer names and the viewer's registrations for just those rows, as maps keyed by id.
 * `eventRecord` joins a row with its map entries and runs no query itself, so whatever it needs
 * must already be in the context.
 */
import type { Db, EventRow } from '../../db/schema.ts';
import { PLACE_HOLDING_STATUSES, type RegistrationView, registrationView } from './registration-state.ts';
import { manilaWallClock } from './time.ts';
import { LISTED_EVENT_STATUSES, mayRegisterInApp, type Viewer, visibleTo } from './visibility.ts';

export const DEFAULT_PER_PAGE = 20;
/**
 * Also bounds the follow-up queries of `listEvents`, whose id lists never exceed one page.
 */
export const MAX_PER_PAGE = 100;
export const POSTER_PATH_PREFIX = 'media/posters/';

export interface VenueMap {
  available: boolean;
  latitude?: number;
  longitude?: number;
  radius_meters?: number;
  directions_url?: string;
}

/** One event as the app reads it; wall-clock fields are Philippine time. */
export interface EventRecord extends RegistrationView {
  id: number;
  slug: string | null;
  event_name: string;
  description: string;
  event_type: string | null;
  category: string | null;
  event_status: string;
  visibility_status: string;
  visibility: string;
  /**
   * A constant, not a check: `eventRecord` doesn't test visibility, so rows must have passed the
   * viewer's filter beforehand.
   */
  visible_to_user: 1;
  event_date: string | null;
  event_start_at: string | null;
  event_end_at: string | null;
  event_start_time: string | null;
  event_end_time: string | null;
  timezone: 'Asia/Manila';
  venue: string | null;
  capacity: number | null;
  /**
   * Null when the event has no capacity limit; 0 means full.
   */
  slots_left: number | null;
  registration_id: number | null;
  poster_path: string | null;
  organizer_id: number | null;
  organizer_name: string | null;
  created_by_user_id: number | null;
  venue_map: VenueMap;
  share_url: string | null;
}

export interface EventPage {
  events: EventRecord[];
  page: number;
  perPage: number;
  /** 0 on the last page. */
  nextPage: number;
  total: number;
}

export interface ListOptions {
  page: number;
  perPage: number;
  now: Date;
  /** Origin of this service, for the public share address. */
  origin: string;
  /** Web host of the maps service for directions addresses. */
  mapsHost?: string;
}

export const DEFAULT_MAPS_HOST = 'www.google.com';

/** The Google Maps directions address for a venue pin. */
export function directionsUrl(latitude: number, longitude: number, host = DEFAULT_MAPS_HOST): string {
  return `https://${host}/maps/dir/?api=1&destination=${latitude},${longitude}`;
}

function venueMap(row: EventRow, host?: string): VenueMap {
  // Tested against null because 0 is a valid coordinate. With either half missing there is no pin,
  // and the optional fields stay absent.
  if (row.venue_latitude === null || row.venue_longitude === null) return { available: false };
  const latitude = Number(row.venue_latitude);
  const longitude = Number(row.venue_longitude);
  return {
    available: true,
    latitude,
    longitude,
    radius_meters: row.venue_radius_meters ?? 100,
    directions_url: directionsUrl(latitude, longitude, host),
  };
}

/** Public share address: only listed public events have one. */
export function shareUrl(row: Pick<EventRow, 'id' | 'status' | 'visibility'>, origin: string): string | null {
  if (row.visibility !== 'PUBLIC' || !LISTED_EVENT_STATUSES.includes(row.status)) return null;
  return `${origin}/events.php?id=${row.id}`;
}

interface ViewerRegistration {
  id: number;
  event_id: number;
  status: string;
  approval_status: string | null;
  payment_status: string;
  amount_due_cents: number;
}

/** Places held per event. */
export async function takenPlaces(db: Db, eventIds: readonly number[]): Promise<Map<number, number>> {
  // An empty `in` list is a syntax error in several SQL databases, so no query is sent.
  if (eventIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('registrations')
    .select(['event_id', (eb) => eb.fn.countAll<number>().as('taken')])
    .where('event_id', 'in', eventIds)
    .where('status', 'in', PLACE_HOLDING_STATUSES)
    .groupBy('event_id')
    .execute();
  // The type argument of `countAll` is only a claim about the driver's result; `Number` makes sure
  // capacity arithmetic gets a real number.
  return new Map(rows.map((row) => [row.event_id, Number(row.taken)]));
}

async function organizerNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('accounts').select(['id', 'firstname', 'lastname']).where('id', 'in', ids).execute();
  // `trim` drops the stray blank when one of the two names is empty.
  return new Map(rows.map((row) => [row.id, `${row.firstname} ${row.lastname}`.trim()]));
}

async function viewerRegistrations(
  db: Db,
  accountId: number,
  eventIds: readonly number[],
): Promise<Map<number, ViewerRegistration>> {
  if (eventIds.length === 0) return new Map();
  // The ascending order by id decides the result: a Map built from duplicate keys keeps the last
  // one, so of registrations 5 and 9 for the same event, 9 remains.
  const rows = await db
    .selectFrom('registrations')
    .select(['id', 'event_id', 'status', 'approval_status', 'payment_status', 'amount_due_cents'])
    .where('account_id', '=', accountId)
    .where('event_id', 'in', eventIds)
    .where('status', '!=', 'CANCELLED')
    .orderBy('id')
    .execute();
  // The newest live registration counts; a cancelled one leaves the account free to register again.
  return new Map(rows.map((row) => [row.event_id, row]));
}

export interface EventContext {
  viewer: Viewer;
  now: Date;
  origin: string;
  taken: number;
  registration: ViewerRegistration | null;
  organizerName: string | null;
  mapsHost?: string;
}

export function eventRecord(row: EventRow, context: EventContext): EventRecord {
  // Null for an unscheduled or unreadable time, which turns the derived fields null too. The date
  // is the Philippine one: 2026-08-30T17:00Z gives 2026-08-31.
  const start = manilaWallClock(row.starts_at);
  const end = manilaWallClock(row.ends_at);
  const taken = context.taken;
  // `taken` follows the spread because the state logic compares it with the row's capacity to tell
  // FULL from AVAILABLE.
  const view = registrationView({ ...row, taken }, context.registration, mayRegisterInApp(context.viewer), context.now);
  // Slots are floored at zero: capacity 50 with 53 places held gives 0, not -3.
  return {
    id: row.id,
    slug: row.slug,
    event_name: row.title,
    description: row.description,
    event_type: row.event_type,
    category: row.category,
    event_status: row.status,
    visibility_status: row.visibility,
    visibility: row.visibility,
    visible_to_user: 1,
    event_date: start?.date ?? null,
    event_start_at: start?.dateTime ?? null,
    event_end_at: end?.dateTime ?? null,
    event_start_time: start?.time ?? null,
    event_end_time: end?.time ?? null,
    timezone: 'Asia/Manila',
    venue: row.venue,
    capacity: row.capacity,
    slots_left: row.capacity === null ? null : Math.max(0, row.capacity - taken),
    ...view,
    registration_id: context.registration?.id ?? null,
    poster_path: row.poster_file ? POSTER_PATH_PREFIX + row.poster_file : null,
    organizer_id: row.organizer_id,
    organizer_name: context.organizerName,
    created_by_user_id: row.created_by ?? row.organizer_id,
    venue_map: venueMap(row, context.mapsHost),
    share_url: shareUrl(row, context.origin),
  };
}

/**
 * A page of the events the viewer may see, in server order: events still to come or under way first, by start
 * (unscheduled ones after them), then the ones that have ended; ties by id, so pages never overlap.
 */
export async function listEvents(db: Db, viewer: Viewer, options: ListOptions): Promise<EventPage> {
  // Page 0 or below becomes 1, so the offset can't go negative; 2.9 becomes 2.
  const page = Math.max(1, Math.floor(options.page));
  // A request for 500 yields 100, and 0 yields 1. The clamped values are what the result reports.
  const perPage = Math.min(MAX_PER_PAGE, Math.max(1, Math.floor(options.perPage)));
  const stamp = options.now.toISOString();
  const visible = visibleTo(viewer);

  // The first sort key is 1 once the end, or the start when no end is set, has passed. With
  // neither, the comparison is null and falls to 0, so undated events stay in the first group,
  // where the second key puts them last. One row beyond the page is fetched to learn whether
  // another page follows; page 3 at 20 per page skips 40 rows and asks for 21.
  const [rows, totalRow] = await Promise.all([
    db
      .selectFrom('events')
      .selectAll()
      .where(visible)
      .orderBy((eb) =>
        eb.case().when(eb.fn.coalesce('events.ends_at', 'events.starts_at'), '<', stamp).then(1).else(0).end(),
      )
      .orderBy((eb) => eb.case().when('events.starts_at', 'is', null).then(1).else(0).end())
      .orderBy('events.starts_at')
      .orderBy('events.id')
      .limit(perPage + 1)
      .offset((page - 1) * perPage)
      .execute(),
    db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(visible)
      .executeTakeFirst(),
  ]);
  // With 20 per page, a 21st row proves there is a next page. It is cut off here because that page
  // will start with it.
  const more = rows.length > perPage;
  const pageRows = more ? rows.slice(0, perPage) : rows;
  const ids = pageRows.map((row) => row.id);
  // Each organizer is looked up once, however many events they have on the page.
  const organizerIds = [...new Set(pageRows.flatMap((row) => (row.organizer_id === null ? [] : [row.organizer_id])))];
  // These wait for the first round because they need its ids, but not for one another.
  const [taken, names, registrations] = await Promise.all([
    takenPlaces(db, ids),
    organizerNames(db, organizerIds),
    viewerRegistrations(db, viewer.id, ids),
  ]);
  // Mapping keeps the sorted order; the maps only fill in details.
  const events = pageRows.map((row) =>
    eventRecord(row, {
      viewer,
      now: options.now,
      origin: options.origin,
      ...(options.mapsHost ? { mapsHost: options.mapsHost } : {}),
      taken: taken.get(row.id) ?? 0,
      registration: registrations.get(row.id) ?? null,
      organizerName: row.organizer_id === null ? null : (names.get(row.organizer_id) ?? null),
    }),
  );
  return { events, page, perPage, nextPage: more ? page + 1 : 0, total: Number(totalRow?.count ?? 0) };
}
