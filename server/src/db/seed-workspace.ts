/*
 * Builds a fixed set of demo events in memory, draws their posters, then writes the events and
 * everything that hangs on them in one database transaction. Named events come from a hand-written
 * list and the rest from arithmetic on a running number, so the same start time gives the same
 * event data. Each event has a key; the later steps (tickets, invitations, passes, alerts,
 * notifications, lost items) find its database id by that key through a shared scope object.
 * Events must be inserted before the rest, tickets before registrations, and registrations before
 * notifications, because each step uses ids from the one before.
 */
import { formatManilaDateTime, fromManilaWallClock, manilaWallClock } from '../domain/events/time.ts';
import { newRegistrationRef, newScanCode } from '../domain/passes/credentials.ts';
import { type FileStore, localFileStore } from '../files/store.ts';
import { posterFileName, posterKey, posterSvg } from './posters.ts';
import type { Db, NewEvent } from './schema.ts';
import { DEMO_ACCOUNTS } from './seed.ts';

// The development workspace: enough events to page through (and to exceed the offline copy's 200), of every
// type and alias the app knows, with the ones the app must hide (drafts, archived, unsupported types, events
// without a type), private events with invitations, and the demo attendees' passes in every registration,
// approval, payment and attendance state. Times are relative to the first start, so upcoming events stay
// upcoming for a while; everything is stored in UTC.

type DemoName = 'admin' | 'organizer' | 'organizer2' | 'staff' | 'attendee' | 'attendee2' | 'guest' | 'supplier';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/** The first event's slug marks a seeded database. */
export const SEED_MARKER_SLUG = 'demo-0000-orvanta-welcome-orientation';

/**
 * Picked by running number modulo the 52 entries, so 240 generated events use each entry at least
 * four times. Adding, removing or moving an entry changes the types, titles and slugs of generated
 * events.
 */
const EVENT_TYPES = [
  'Seminar',
  'Workshop',
  'Training',
  'Conference',
  'Convention',
  'Forum / Panel',
  'academic forum',
  'Research Presentation',
  'Orientation',
  'institutional orientation',
  'Webinar / Virtual Event',
  'webinar',
  'online event',
  'Networking / Business Mixer',
  'business mixer',
  'School / Organization Activity',
  'student organization activity',
  'Meeting / Assembly',
  'meeting',
  'Ceremony / Recognition',
  'ceremony',
  'Awards / Gala',
  'Wedding',
  'Birthday / Celebration',
  'birthday',
  'Anniversary',
  'Reunion / Homecoming',
  'Baby Shower / Family Gathering',
  'family gathering',
  'Memorial / Funeral Service',
  'Community Event',
  'Charity / Fundraiser',
  'Volunteer / Outreach',
  'outreach',
  'Health / Wellness Event',
  'wellness event',
  'Sports Event',
  'Tournament / Race',
  'race',
  'Competition / Pageant',
  'pageant',
  'Expo / Fair',
  'fair',
  'Market / Bazaar',
  'bazaar',
  'Corporate Event',
  'Product Launch',
  'Religious / Faith Gathering',
  'Government / Public Service Event',
  'Private Social Event',
  'Other Event',
  'Gala dinner',
];

/**
 * The nulls give a third of the generated events no category, while their type is still set.
 */
const CATEGORIES = [null, 'Arts / Culture', 'Technology', null, 'Education', 'Health', null, 'Community', 'Business'];

const TOPICS = [
  'Data Privacy',
  'Disaster Preparedness',
  'Campus Safety',
  'Startup Founders',
  'Coastal Cleanup',
  'Mental Health',
  'Barangay Health',
  'Cybersecurity',
  'Climate Action',
  'Filipino Cuisine',
  'Youth Leadership',
  'Women in Tech',
  'Heritage Walk',
  'Robotics',
  'Financial Literacy',
  'First Aid',
  'Urban Gardening',
  'Esports',
  'Career Fair',
  'Open Source',
];

/**
 * Coordinates and radius are optional on their own: some venues have all three, some a position
 * without a radius, and some just a name. What is absent is stored as null.
 */
interface Venue {
  name: string;
  latitude?: number;
  longitude?: number;
  /**
   * Metres around the position, stored as venue_radius_meters.
   */
  radius?: number;
}

const VENUES: readonly Venue[] = [
  { name: 'SMX Convention Center Manila, Pasay City', latitude: 14.5352, longitude: 120.9822, radius: 150 },
  {
    name: 'Philippine International Convention Center, Pasay City',
    latitude: 14.5554,
    longitude: 120.983,
    radius: 200,
  },
  { name: 'World Trade Center Metro Manila, Pasay City', latitude: 14.5407, longitude: 120.988 },
  { name: 'UP Diliman Bahay ng Alumni, Quezon City', latitude: 14.654, longitude: 121.0665, radius: 80 },
  { name: 'Mall of Asia Arena, Pasay City', latitude: 14.5311, longitude: 120.9839, radius: 250 },
  { name: 'Rizal Park Open-Air Auditorium, Manila', latitude: 14.5826, longitude: 120.9787 },
  { name: 'Cebu International Convention Center, Mandaue City', latitude: 10.334, longitude: 123.908 },
  { name: 'Iloilo Convention Center, Iloilo City', latitude: 10.711, longitude: 122.545 },
  { name: 'SMX Convention Center Davao, Davao City', latitude: 7.052, longitude: 125.595 },
  { name: 'Online via ORVANTA Live' },
  { name: 'Barangay San Antonio Covered Court, Pasig City' },
  { name: 'Makati City Hall Atrium, Makati City', latitude: 14.5683, longitude: 121.0244, radius: 120 },
  { name: 'Ayala Malls Manila Bay Activity Center, Parañaque City', latitude: 14.5213, longitude: 120.9918 },
];

interface TicketSpec {
  name: string;
  /**
   * Hundredths of the currency unit: 75_000 is 750.00, and 0 is a free ticket.
   */
  price_cents: number;
}

/**
 * An event before it has a database id. It carries both the row and what is written to other
 * tables once the id is known.
 */
interface EventSpec {
  /**
   * Must be unique across named and generated events, because the id and poster maps use it; a
   * repeated key would replace the earlier entry.
   */
  key: string;
  /**
   * Slug, creation time and poster file are left out because they are settled at insert time. The
   * title is required here, since the slug is made from it.
   */
  row: Omit<NewEvent, 'slug' | 'created_at' | 'poster_file'> & { title: string };
  poster: boolean;
  /**
   * Order counts: the first ticket gets sort_order 0 and is the one the demo registrations use.
   */
  tickets: TicketSpec[];
  invite: DemoName[];
}

/**
 * The padded index keeps slugs unique even when two titles are equal. Index 1 with "Draft:
 * Leadership Summit" gives demo-0001-draft-leadership-summit. The limit of 60 characters applies
 * to the title part, not to the prefix.
 */
const slugOf = (index: number, title: string) =>
  `demo-${String(index).padStart(4, '0')}-${title
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)}`;

/**
 * Keeps what stands before the first " / " and capitalises each word: "Forum / Panel" becomes
 * "Forum", and "academic forum" becomes "Academic Forum".
 */
const shortType = (type: string) => {
  const head = type.split(' / ')[0];
  return head.replace(/\b\w/g, (char) => char.toUpperCase());
};

/** The slug the seed gives one of its named events (`welcome`, `pass-paid`, …), for seeds that build on it. */
export function demoEventSlug(key: string): string {
  // The events are rebuilt just to read their keys and titles, which depend on neither owners nor
  // time, so zero ids and a fixed date will do.
  const none = Object.fromEntries(DEMO_ACCOUNTS.map((account) => [account.email.split('@')[0], 0]));
  const specs = specialEvents(clockFrom(new Date(0)), none as Record<DemoName, number>);
  // This index equals the one used while seeding because the named events stand first in the
  // combined list. Putting generated events ahead of them would make the answer wrong.
  const index = specs.findIndex((spec) => spec.key === key);
  // Generated events are not searched, so a key such as regular-5 throws too.
  if (index === -1) throw new Error(`No seeded event is called ${key}.`);
  return index === 0 ? SEED_MARKER_SLUG : slugOf(index, specs[index].row.title);
}

/** Everything the seed creates, counted. */
export interface WorkspaceSeedSummary {
  /**
   * 264 with the present lists: 24 named and 240 generated.
   */
  events: number;
  posters: number;
  /**
   * 299 at present: one per event, plus a VIP ticket for 35 of the generated ones.
   */
  ticketTypes: number;
  invitations: number;
  registrations: number;
  /**
   * Counts single gate scans, not people: an entry and an exit by one attendee are two.
   */
  checkins: number;
  notifications: number;
  systemAlerts: number;
  lostItems: number;
}

interface Clock {
  /** Manila midnight of the seed day, shifted by days and hours. */
  at(days: number, hours?: number): string;
  /**
   * The exact start time, used as creation stamp and to tell ended events from coming ones; unlike
   * at(), it is not rounded to midnight.
   */
  now: string;
}

/**
 * Anchors the seed to a Manila calendar day. If it is 17:00 UTC, Manila already has 01:00 of the
 * next day, so midnight falls at 16:00 UTC and at(0, 8) gives 00:00 UTC, which is 08:00 in Manila.
 */
function clockFrom(now: Date): Clock {
  // Falls back to the UTC date if no Manila wall clock can be worked out.
  const today = manilaWallClock(now.toISOString())?.date ?? now.toISOString().slice(0, 10);
  const midnight = Date.parse(fromManilaWallClock(`${today} 00:00`));
  return {
    // Adding fixed 24-hour days keeps the wall-clock hour, because Manila has no daylight saving
    // time. Negative days reach into the past.
    at: (days, hours = 0) => new Date(midnight + days * DAY + hours * HOUR).toISOString(),
    now: now.toISOString(),
  };
}

/**
 * Derives each property from the running number with a different modulus, so the properties fall
 * together in many combinations without any randomness. Changing a modulus moves that property to
 * other events.
 */
function regularEvents(clock: Clock, owners: Record<DemoName, number>): EventSpec[] {
  const organizers = [owners.organizer, owners.organizer2, owners.staff];
  const specs: EventSpec[] = [];
  for (let i = 0; i < 240; i += 1) {
    const type = EVENT_TYPES[i % EVENT_TYPES.length];
    const venue = VENUES[i % VENUES.length];
    // One event a day, from 60 days ago (i = 0) through the seed day (i = 60) to 179 days ahead (i
    // = 239).
    const day = -60 + i;
    const startHour = 8 + (i % 10);
    let starts = clock.at(day, startHour);
    // Starts lie between 08:00 and 17:00 and lengths between 2 and 7 hours, so this end is
    // midnight at the latest: i = 29 starts at 17:00 and runs 7 hours.
    let ends = clock.at(day, startHour + 2 + (i % 6));
    if (i % 23 === 0) {
      // Runs past midnight.
      starts = clock.at(day, 22);
      ends = clock.at(day + 1, 2);
    } else if (i % 17 === 0) {
      ends = clock.at(day + 1, 17);
    }
    // Comparing strings works because both come from toISOString, whose fixed-width UTC form sorts
    // in time order.
    const ended = ends < clock.now;
    // Ended events whose number is a multiple of ten stay PUBLISHED, so the data also holds past
    // events that were never marked completed.
    let status = ended && i % 10 !== 0 ? 'COMPLETED' : 'PUBLISHED';
    // Hits numbers such as 87, which lies 27 days ahead. Number 58 has ended by then and keeps the
    // status from the line above.
    if (!ended && i % 29 === 0) status = 'CANCELLED';
    const isPrivate = i % 11 === 0;
    const paid = i % 3 !== 0;
    // Every third event is free. The others cost from 150.00 to 1,375.00: i = 1 gives (150 + 175)
    // * 100 = 32,500.
    const tickets: TicketSpec[] = [{ name: 'General Admission', price_cents: paid ? (150 + (i % 8) * 175) * 100 : 0 }];
    // Added second, so General Admission stays the first ticket. It does not depend on the paid
    // flag: i = 21 has free general admission and a VIP ticket of 150,000 (1,500.00).
    if (i % 7 === 0) tickets.push({ name: 'VIP', price_cents: (1200 + (i % 4) * 300) * 100 });
    // Set just when the opening time, seven days before the start, is still ahead. Number 76
    // starts on day 16 and opens on day 9, while number 57 has already taken place and gets no
    // opening time.
    const opensLater = i % 19 === 0 && Date.parse(starts) - 7 * DAY > Date.parse(clock.now);
    const title = `${TOPICS[i % TOPICS.length]} ${shortType(type)}`;
    // Ownership rotates over three accounts, with the admin as creator of every ninth event.
    // Capacity is unlimited (null) for multiples of five and otherwise follows the last digit: i =
    // 7 gives 50 + 7 * 50 = 400. Multiples of 31 have registration closed, and multiples of 13
    // need approval.
    specs.push({
      key: `regular-${i}`,
      row: {
        title,
        status,
        visibility: isPrivate ? 'PRIVATE' : 'PUBLIC',
        organizer_id: organizers[i % 3],
        created_by: i % 9 === 0 ? owners.admin : organizers[i % 3],
        starts_at: starts,
        ends_at: ends,
        event_type: type,
        category: CATEGORIES[i % CATEGORIES.length],
        description: `${title}: an ORVANTA demo event at ${venue.name}.`,
        venue: venue.name,
        capacity: i % 5 === 0 ? null : 50 + (i % 10) * 50,
        registration_open: i % 31 === 0 ? 0 : 1,
        registration_opens_at: opensLater ? new Date(Date.parse(starts) - 7 * DAY).toISOString() : null,
        registration_closes_at: null,
        requires_approval: i % 13 === 0 ? 1 : 0,
        venue_latitude: venue.latitude ?? null,
        venue_longitude: venue.longitude ?? null,
        venue_radius_meters: venue.radius ?? null,
      },
      poster: i % 2 === 0,
      tickets,
      // Every other private event invites the first attendee, the rest the second.
      invite: isPrivate ? [i % 22 === 0 ? 'attendee' : 'attendee2'] : [],
    });
  }
  return specs;
}

function special(
  key: string,
  title: string,
  fields: Partial<EventSpec['row']> & { organizer_id: number },
  clock: Clock,
  extra: Partial<Pick<EventSpec, 'poster' | 'tickets' | 'invite'>> = {},
): EventSpec {
  // Chosen by the length of the key: "welcome" has 7 letters and gets the entry at index 7,
  // Iloilo. Renaming a key can therefore move the event to another venue.
  const venue = VENUES[key.length % VENUES.length];
  // The caller's fields are spread last, so they replace the defaults, including with an explicit
  // null as the untyped events do. Unless told otherwise, an event is a public seminar 14 days
  // ahead from 09:00 to 17:00, with a poster and one free ticket.
  return {
    key,
    row: {
      title,
      status: 'PUBLISHED',
      visibility: 'PUBLIC',
      created_by: fields.organizer_id,
      starts_at: clock.at(14, 9),
      ends_at: clock.at(14, 17),
      event_type: 'Seminar',
      category: null,
      description: `${title}: an ORVANTA demo event.`,
      venue: venue.name,
      capacity: 200,
      venue_latitude: venue.latitude ?? null,
      venue_longitude: venue.longitude ?? null,
      venue_radius_meters: venue.radius ?? null,
      ...fields,
    },
    poster: extra.poster ?? true,
    tickets: extra.tickets ?? [{ name: 'General Admission', price_cents: 0 }],
    invite: extra.invite ?? [],
  };
}

/**
 * The position in this list goes into the slug, and the first entry is the marker event. Append
 * new entries at the end: one inserted earlier renumbers the named events after it, and any
 * addition renumbers the generated events.
 */
function specialEvents(clock: Clock, o: Record<DemoName, number>): EventSpec[] {
  // The same 75,000 stands as dueCents in the pending registrations for pass-payment; change both
  // together.
  const paid = [{ name: 'Regular', price_cents: 75_000 }];
  // Registrations, alerts, notifications and lost items refer to these keys, and notification
  // texts repeat some of the titles. An unknown key stops the seed in eventId, but a changed title
  // leaves the old wording in the texts.
  return [
    special('welcome', 'ORVANTA Welcome Orientation', { organizer_id: o.organizer, event_type: 'Orientation' }, clock),
    // Hidden from attendees: drafts and archived events.
    special('draft-1', 'Draft: Leadership Summit', { organizer_id: o.organizer, status: 'DRAFT' }, clock),
    special('draft-2', 'Draft: Sports Fest Planning', { organizer_id: o.organizer2, status: 'DRAFT' }, clock),
    special('draft-3', 'Draft: Year-End Party', { organizer_id: o.staff, status: 'DRAFT', event_type: null }, clock),
    special(
      'archived',
      'Archived: Old Campus Tour',
      { organizer_id: o.organizer2, status: 'ARCHIVED', starts_at: clock.at(-200, 9), ends_at: clock.at(-200, 12) },
      clock,
    ),
    // Never shown by the app: concerts, as a type or as a word of the category.
    special('concert-1', 'Manila Summer Concerts', { organizer_id: o.organizer, event_type: 'Concerts' }, clock),
    special(
      'concert-2',
      'Summer Series Opening Night',
      { organizer_id: o.organizer2, event_type: 'Community Event', category: 'Summer concert series' },
      clock,
    ),
    special('concert-3', 'Acoustic Night', { organizer_id: o.organizer, event_type: 'Live CONCERT' }, clock),
    // Shown: "concert" only inside another word.
    special(
      'concertina',
      'Concertina Workshop',
      { organizer_id: o.organizer2, event_type: 'Concertina workshop' },
      clock,
    ),
    // Neither type nor category: hidden by the app.
    special('untyped-1', 'Untitled Gathering', { organizer_id: o.organizer, event_type: null, category: null }, clock),
    special('untyped-2', 'Community Notice', { organizer_id: o.organizer2, event_type: null, category: null }, clock),
    special('untyped-3', 'Placeholder Event', { organizer_id: o.staff, event_type: '', category: '' }, clock, {
      poster: false,
    }),
    // Terminal events.
    special(
      'cancelled',
      'Typhoon-Cancelled Fun Run',
      { organizer_id: o.organizer, status: 'CANCELLED', event_type: 'race', starts_at: clock.at(5, 5) },
      clock,
      { tickets: paid },
    ),
    special(
      'completed',
      'Founders Day Ceremony',
      {
        organizer_id: o.organizer2,
        status: 'COMPLETED',
        event_type: 'ceremony',
        starts_at: clock.at(-20, 9),
        ends_at: clock.at(-20, 12),
      },
      clock,
    ),
    // An invitation-only event: open to the first attendee, not the second.
    special(
      'private-dinner',
      'Partners Appreciation Dinner',
      { organizer_id: o.organizer2, visibility: 'PRIVATE', event_type: 'Awards / Gala', starts_at: clock.at(21, 18) },
      clock,
      { invite: ['attendee', 'guest'] },
    ),
    // Pass states of the demo attendees (see the registrations below).
    special(
      'pass-checked-out',
      'Barangay Health Fair',
      {
        organizer_id: o.organizer,
        status: 'COMPLETED',
        event_type: 'fair',
        starts_at: clock.at(-10, 8),
        ends_at: clock.at(-10, 16),
      },
      clock,
      { tickets: paid },
    ),
    special(
      'pass-checked-in',
      'Campus Safety Training',
      {
        organizer_id: o.staff,
        status: 'COMPLETED',
        event_type: 'Training',
        starts_at: clock.at(-3, 13),
        ends_at: clock.at(-3, 17),
      },
      clock,
    ),
    special('pass-paid', 'Women in Tech Conference', { organizer_id: o.organizer, event_type: 'Conference' }, clock, {
      tickets: paid,
    }),
    special(
      'pass-approved',
      'Research Colloquium',
      { organizer_id: o.organizer2, event_type: 'Research Presentation', requires_approval: 1 },
      clock,
    ),
    special('pass-payment', 'Startup Pitch Expo', { organizer_id: o.organizer, event_type: 'expo' }, clock, {
      tickets: paid,
    }),
    special(
      'pass-approval',
      'Youth Leadership Camp',
      { organizer_id: o.organizer2, event_type: 'Training', requires_approval: 1 },
      clock,
    ),
    special(
      'pass-waitlist',
      'Robotics Masterclass',
      { organizer_id: o.organizer, event_type: 'Workshop', capacity: 1 },
      clock,
    ),
    special(
      'pass-rejected',
      'Delegates Assembly',
      { organizer_id: o.staff, event_type: 'meeting', requires_approval: 1 },
      clock,
    ),
    special('pass-cancelled', 'Coastal Cleanup Drive', { organizer_id: o.organizer2, event_type: 'outreach' }, clock),
  ];
}

interface RegistrationSpec {
  /**
   * The key of a named event, turned into an id at insert time.
   */
  event: string;
  who: DemoName;
  status: string;
  /**
   * Left out where the event has no approval step, and then stored as null.
   */
  approval?: string | null;
  payment: string;
  /**
   * Taken as NOT_CHECKED_IN when left out. It is stored as given and not worked out from the
   * scans, so the two must be kept in agreement by hand.
   */
  attendance?: string;
  /**
   * The amount still owed, in cents; 0 when left out.
   */
  dueCents?: number;
  /** Gate scans, oldest first. */
  scans?: ('ENTRY' | 'EXIT')[];
}

/**
 * The order sets the creation times, with later entries being newer. An account may appear once
 * per event, because the ids are kept under "who:event". The waitlist pair belongs together:
 * pass-waitlist has a capacity of 1, attendee2 holds that place and attendee waits.
 */
const REGISTRATIONS: readonly RegistrationSpec[] = [
  {
    event: 'pass-checked-out',
    who: 'attendee',
    status: 'APPROVED',
    payment: 'PAID',
    attendance: 'CHECKED_OUT',
    scans: ['ENTRY', 'EXIT'],
  },
  {
    event: 'pass-checked-in',
    who: 'attendee',
    status: 'APPROVED',
    payment: 'FREE',
    attendance: 'CHECKED_IN',
    scans: ['ENTRY'],
  },
  { event: 'pass-paid', who: 'attendee', status: 'APPROVED', payment: 'PAID' },
  { event: 'pass-approved', who: 'attendee', status: 'APPROVED', approval: 'APPROVED', payment: 'FREE' },
  { event: 'pass-payment', who: 'attendee', status: 'PENDING', payment: 'PENDING', dueCents: 75_000 },
  { event: 'pass-approval', who: 'attendee', status: 'PENDING', approval: 'PENDING', payment: 'FREE' },
  { event: 'pass-waitlist', who: 'attendee', status: 'WAITLISTED', payment: 'FREE' },
  { event: 'pass-rejected', who: 'attendee', status: 'REJECTED', approval: 'REJECTED', payment: 'FREE' },
  { event: 'pass-cancelled', who: 'attendee', status: 'CANCELLED', payment: 'FREE' },
  { event: 'cancelled', who: 'attendee', status: 'APPROVED', payment: 'REFUNDED' },
  { event: 'private-dinner', who: 'attendee', status: 'APPROVED', payment: 'FREE' },
  { event: 'pass-waitlist', who: 'attendee2', status: 'APPROVED', payment: 'FREE' },
  { event: 'pass-paid', who: 'attendee2', status: 'APPROVED', payment: 'PAID' },
  { event: 'pass-payment', who: 'attendee2', status: 'PENDING', payment: 'PENDING', dueCents: 75_000 },
  {
    event: 'pass-checked-out',
    who: 'attendee2',
    status: 'APPROVED',
    payment: 'PAID',
    attendance: 'CHECKED_IN',
    scans: ['ENTRY'],
  },
];

// Multi-row inserts need the same columns in every row (SQLite has no DEFAULT inside VALUES).
function fullEventRow(spec: EventSpec, slug: string, poster: string | null, created_at: string): NewEvent {
  const row = spec.row;
  // The defaults use ?? and not ||, so an empty type or category stays an empty string. The
  // untyped-3 event relies on this to differ from those stored with null.
  return {
    title: row.title,
    status: row.status ?? 'PUBLISHED',
    visibility: row.visibility ?? 'PUBLIC',
    organizer_id: row.organizer_id ?? null,
    created_by: row.created_by ?? row.organizer_id ?? null,
    starts_at: row.starts_at ?? null,
    ends_at: row.ends_at ?? null,
    event_type: row.event_type ?? null,
    category: row.category ?? null,
    description: row.description ?? '',
    venue: row.venue ?? null,
    capacity: row.capacity ?? null,
    registration_open: row.registration_open ?? 1,
    registration_opens_at: row.registration_opens_at ?? null,
    registration_closes_at: row.registration_closes_at ?? null,
    requires_approval: row.requires_approval ?? 0,
    venue_latitude: row.venue_latitude ?? null,
    venue_longitude: row.venue_longitude ?? null,
    venue_radius_meters: row.venue_radius_meters ?? null,
    slug,
    poster_file: poster,
    created_at,
    updated_at: created_at,
  };
}

interface NotificationSpec {
  account_id: number;
  title: string;
  body: string;
  notification_type: string;
  priority?: string;
  related_type?: string;
  /**
   * Null when nothing matches; the lookup of a registration id gives null rather than throwing.
   */
  related_id?: number | null;
  /**
   * Relative, without a leading slash; it is meant to be resolved against the service's origin.
   */
  object_url?: string;
  relevant_at?: string | null;
  relevant_label?: string;
  created_at: string;
  /**
   * Left out for an unread notification, which is then stored as null.
   */
  read_at?: string;
}

/**
 * Fills the optional fields with null so that all rows name the same columns, as the multi-row
 * insert requires.
 */
const fullNotificationRow = (spec: NotificationSpec) => ({
  account_id: spec.account_id,
  title: spec.title,
  body: spec.body,
  notification_type: spec.notification_type,
  priority: spec.priority ?? null,
  related_type: spec.related_type ?? null,
  related_id: spec.related_id ?? null,
  object_url: spec.object_url ?? null,
  relevant_at: spec.relevant_at ?? null,
  relevant_label: spec.relevant_label ?? null,
  created_at: spec.created_at,
  read_at: spec.read_at ?? null,
});

/**
 * Stores one SVG per event that wants a poster and returns the file names by event key. Events
 * without an entry in the map get a null poster_file.
 */
async function writePosters(store: FileStore, specs: readonly EventSpec[], slugs: readonly string[]) {
  const files = new Map<string, string>();
  // The index runs over all events, skipped ones included, because slugs is a parallel array and
  // the drawing takes the index as well.
  for (const [index, spec] of specs.entries()) {
    if (!spec.poster) continue;
    const file = posterFileName(slugs[index]);
    const starts = spec.row.starts_at;
    // The kicker uses || so that an empty type or category falls through like a null one. The
    // draft-3 event has neither and gets "ORVANTA event".
    const svg = posterSvg(
      {
        title: spec.row.title,
        kicker: spec.row.event_type || spec.row.category || 'ORVANTA event',
        date: starts ? formatManilaDateTime(starts) : 'Date to be announced',
        venue: spec.row.venue ?? 'Venue to be announced',
      },
      index,
    );
    await store.put(posterKey(file), svg, 'image/svg+xml');
    files.set(spec.key, file);
  }
  return files;
}

/** The rows of one seed run, shared by its sections. */
interface SeedScope {
  trx: Db;
  /**
   * Account ids by the part of the demo address before the @.
   */
  ids: Record<DemoName, number>;
  specs: readonly EventSpec[];
  clock: Clock;
  /** The database id of a seeded event by its key. */
  eventId(key: string): number;
  /** A time the given number of hours before the seed ran. */
  ago(hours: number): string;
}

/**
 * Loads the accounts in one query, then checks them in the order of DEMO_ACCOUNTS and throws at
 * the first one missing. The database may return them in another order, hence the map by address.
 */
async function demoAccountIds(db: Db): Promise<Record<DemoName, number>> {
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where(
      'email',
      'in',
      DEMO_ACCOUNTS.map((account) => account.email),
    )
    .execute();
  const byEmail = new Map(accounts.map((row) => [row.email, row.id]));
  // The cast holds only as long as the demo addresses start with exactly the names in DemoName; a
  // new account needs an entry in both places.
  const ids = {} as Record<DemoName, number>;
  for (const demo of DEMO_ACCOUNTS) {
    const id = byEmail.get(demo.email);
    if (id === undefined) throw new Error(`The demo account ${demo.email} is missing; seed the accounts first.`);
    ids[demo.email.split('@')[0] as DemoName] = id;
  }
  return ids;
}

/** Inserts the events, marker first; null when another process got the marker in first. */
async function insertEvents(
  trx: Db,
  specs: readonly EventSpec[],
  slugs: readonly string[],
  posters: ReadonlyMap<string, string>,
  stamp: string,
): Promise<Map<string, number> | null> {
  // The marker goes in first: a second process seeding at the same time stops here.
  const [first, ...rest] = specs;
  // When the slug is already taken the insert does nothing and returns no row, which is how the
  // caller learns that the database was seeded meanwhile. This needs a unique constraint on slug.
  const marker = await trx
    .insertInto('events')
    .values(fullEventRow(first, slugs[0], posters.get(first.key) ?? null, stamp))
    .onConflict((conflict) => conflict.column('slug').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!marker) return null;
  const eventIds = new Map<string, number>([[first.key, marker.id]]);
  // Databases limit the bound values of one statement. An event row has 23 columns, so 50 rows
  // bind 1,150 values, and the 263 remaining events take six statements.
  for (let start = 0; start < rest.length; start += 50) {
    const chunk = rest.slice(start, start + 50);
    // The + 1 makes up for the marker, which was taken off the front of specs but not of slugs:
    // rest[0] belongs to slugs[1].
    const rows = await trx
      .insertInto('events')
      .values(chunk.map((spec, n) => fullEventRow(spec, slugs[start + n + 1], posters.get(spec.key) ?? null, stamp)))
      .returning(['id', 'slug'])
      .execute();
    // Ids are matched by slug, since the order of returned rows is not guaranteed to follow the
    // order of insertion.
    const idBySlug = new Map(rows.map((row) => [row.slug, row.id]));
    // A slug that did not come back is recorded as 0, which eventId later treats as not created.
    for (const [n, spec] of chunk.entries()) eventIds.set(spec.key, idBySlug.get(slugs[start + n + 1]) ?? 0);
  }
  return eventIds;
}

/** Inserts every event's ticket types; answers how many, and each event's first ticket. */
async function insertTicketTypes({ trx, specs, clock, eventId }: SeedScope) {
  // The position within an event's ticket list becomes its sort_order, starting again at 0 for
  // each event.
  const ticketRows = specs.flatMap((spec) =>
    spec.tickets.map((ticket, sort_order) => ({
      ...ticket,
      sort_order,
      event_id: eventId(spec.key),
      created_at: clock.now,
    })),
  );
  const firstTicket = new Map<number, { id: number; price_cents: number }>();
  for (let start = 0; start < ticketRows.length; start += 100) {
    const rows = await trx
      .insertInto('ticket_types')
      .values(ticketRows.slice(start, start + 100))
      .returning(['id', 'event_id', 'sort_order', 'price_cents'])
      .execute();
    // Recognises the first ticket by its sort_order, so neither the batch limits nor the order of
    // returned rows matter.
    for (const row of rows) if (row.sort_order === 0) firstTicket.set(row.event_id, row);
  }
  return { count: ticketRows.length, firstTicket };
}

async function insertInvitations({ trx, ids, specs, clock, eventId }: SeedScope): Promise<number> {
  // The inviter is the event's organizer. With the present lists this gives 24 rows: one for each
  // of the 22 generated private events and two for the dinner.
  const invitations = specs.flatMap((spec) =>
    spec.invite.map((who) => ({
      event_id: eventId(spec.key),
      account_id: ids[who],
      invited_by: spec.row.organizer_id ?? null,
      created_at: clock.now,
    })),
  );
  // An insert without rows is not valid SQL, so an empty list skips the statement.
  if (invitations.length) await trx.insertInto('event_invitations').values(invitations).execute();
  return invitations.length;
}

/** Inserts the demo passes and their scans; answers the registration ids by "who:event key". */
async function insertRegistrations(
  { trx, ids, specs, clock, eventId }: SeedScope,
  firstTicket: ReadonlyMap<number, { id: number }>,
) {
  const stamp = clock.now;
  let checkins = 0;
  const registrationIds = new Map<string, number>();
  // Inserted one at a time because each new id is needed at once for the scans, and later for the
  // notifications.
  for (const [n, spec] of REGISTRATIONS.entries()) {
    const event = eventId(spec.event);
    const ticket = firstTicket.get(event);
    // Spaces the registrations an hour apart, oldest first: of 15 entries the first is dated 15
    // hours before the seed and the last one hour before.
    const created = new Date(Date.parse(stamp) - (REGISTRATIONS.length - n) * HOUR).toISOString();
    const row = await trx
      .insertInto('registrations')
      .values({
        event_id: event,
        account_id: ids[spec.who],
        status: spec.status,
        approval_status: spec.approval ?? null,
        payment_status: spec.payment,
        attendance_status: spec.attendance ?? 'NOT_CHECKED_IN',
        amount_due_cents: spec.dueCents ?? 0,
        ticket_type_id: ticket?.id ?? null,
        scan_code: newScanCode(),
        registration_ref: newRegistrationRef(),
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    registrationIds.set(`${spec.who}:${spec.event}`, row.id);
    // Scan times count from the event's start, so the lookup goes back to the event by key; the
    // seed time stands in if there is no start.
    const starts = specs.find((candidate) => candidate.key === spec.event)?.row.starts_at ?? stamp;
    // The first scan comes one hour after the start and the next an hour later. For
    // pass-checked-out, which starts at 08:00, that is entry at 09:00 and exit at 10:00.
    for (const [k, direction] of (spec.scans ?? []).entries()) {
      await trx
        .insertInto('checkins')
        .values({
          registration_id: row.id,
          event_id: event,
          direction,
          created_at: new Date(Date.parse(starts) + (k + 1) * HOUR).toISOString(),
        })
        .execute();
      checkins += 1;
    }
  }
  return { registrationIds, checkins };
}

/** Safety alerts of two of the demo attendee's events: one still open, one resolved. */
function demoSafetyAlerts({ eventId, ago }: SeedScope) {
  // Both rows name the same columns, with resolved_at null for the open one, because they go into
  // a single insert. The admin's "Open safety alert" notification tells of the first row and
  // carries the same time.
  return [
    {
      event_id: eventId('pass-paid'),
      title: 'Crowd building at the registration desk',
      alert_type: 'CAPACITY',
      message: 'The registration queue reaches the main doors. Send one more staff member to the desk.',
      severity: 'WARNING',
      status: 'OPEN',
      created_at: ago(2),
      resolved_at: null,
    },
    {
      event_id: eventId('pass-checked-in'),
      title: 'First-aid call in hall B',
      alert_type: 'SAFETY',
      message: 'A guest felt faint near the stage; the medic attended and the guest is fine.',
      severity: 'MEDIUM',
      status: 'RESOLVED',
      created_at: ago(5),
      resolved_at: ago(4),
    },
  ];
}

function demoNotifications(
  { ids, specs, eventId, ago }: SeedScope,
  registrationIds: ReadonlyMap<string, number>,
): NotificationSpec[] {
  // Unlike eventId, this gives null for an unknown pair, so a mistyped key leaves the notification
  // without a related id instead of stopping the seed.
  const registration = (key: string) => registrationIds.get(key) ?? null;
  // The texts name events by their written-out titles, while links and ids are looked up by key.
  // Some entries leave out object_url on purpose of their type alone, and those with read_at count
  // as already read.
  return [
    {
      account_id: ids.attendee,
      title: 'Registration approved',
      body: 'Your registration for Research Colloquium was approved. Your pass is ready.',
      notification_type: 'REGISTRATION',
      priority: 'NORMAL',
      related_type: 'registration',
      related_id: registration('attendee:pass-approved'),
      object_url: `attendee/event.php?id=${eventId('pass-approved')}`,
      created_at: ago(30),
      read_at: ago(29),
    },
    {
      account_id: ids.attendee,
      title: 'Payment due',
      body: 'Complete the payment for Startup Pitch Expo to confirm your place.',
      notification_type: 'PAYMENT',
      priority: 'HIGH',
      related_type: 'payment_transaction',
      related_id: registration('attendee:pass-payment'),
      object_url: `attendee/event.php?id=${eventId('pass-payment')}`,
      relevant_at: specs.find((spec) => spec.key === 'pass-payment')?.row.starts_at ?? null,
      relevant_label: 'Event starts',
      created_at: ago(6),
    },
    {
      account_id: ids.attendee,
      title: 'You are on the waitlist',
      body: 'Robotics Masterclass is full. We will tell you as soon as a place opens.',
      notification_type: 'REGISTRATION',
      related_type: 'event_registration',
      related_id: registration('attendee:pass-waitlist'),
      created_at: ago(3),
    },
    {
      account_id: ids.attendee,
      title: 'New event near you',
      body: 'ORVANTA Welcome Orientation is open for registration.',
      notification_type: 'EVENT',
      related_type: 'event',
      related_id: eventId('welcome'),
      object_url: `attendee/event.php?id=${eventId('welcome')}`,
      relevant_at: specs[0].row.starts_at ?? null,
      relevant_label: 'Event starts',
      created_at: ago(1),
    },
    {
      account_id: ids.attendee2,
      title: 'Payment due',
      body: 'Complete the payment for Startup Pitch Expo to confirm your place.',
      notification_type: 'PAYMENT',
      priority: 'HIGH',
      related_type: 'payment_transaction',
      related_id: registration('attendee2:pass-payment'),
      created_at: ago(5),
    },
    {
      account_id: ids.organizer,
      title: 'New registration',
      body: 'Jasmine Lim registered for Startup Pitch Expo.',
      notification_type: 'REGISTRATION',
      related_type: 'event',
      related_id: eventId('pass-payment'),
      created_at: ago(6),
    },
    {
      account_id: ids.organizer2,
      title: 'Approval requested',
      body: 'Jasmine Lim asks to join Youth Leadership Camp.',
      notification_type: 'APPROVAL',
      priority: 'HIGH',
      related_type: 'event',
      related_id: eventId('pass-approval'),
      created_at: ago(4),
    },
    {
      account_id: ids.admin,
      title: 'Open safety alert',
      body: 'An alert is open at Women in Tech Conference.',
      notification_type: 'SAFETY',
      priority: 'CRITICAL',
      created_at: ago(2),
    },
    {
      account_id: ids.guest,
      title: 'Welcome to event planning',
      body: 'Share your event brief to get quotations from organizers.',
      notification_type: 'PLANNING',
      created_at: ago(12),
    },
    {
      account_id: ids.supplier,
      title: 'Supplier profile ready',
      body: 'Clients can now find your services.',
      notification_type: 'PLANNING',
      created_at: ago(12),
      read_at: ago(11),
    },
  ];
}

function demoSystemAlerts({ clock, ago }: SeedScope) {
  // Three time windows: one running until Manila midnight seven days ahead, one without an end,
  // and one that closed 39 days ago. The first expires with time, so an old database shows fewer
  // current alerts.
  return [
    {
      title: 'Scheduled maintenance',
      message: 'ORVANTA will be read-only for about 15 minutes on Sunday from 1:00 AM (Philippine time).',
      notification_type: 'SYSTEM',
      priority: 'WARNING',
      starts_at: ago(24),
      ends_at: clock.at(7),
      created_at: ago(24),
    },
    {
      title: 'Weather advisory',
      message: 'Check your event page for schedule changes during the rainy season.',
      notification_type: 'ADVISORY',
      priority: 'INFO',
      starts_at: ago(48),
      ends_at: null,
      created_at: ago(48),
    },
    {
      title: 'Past outage resolved',
      message: 'The check-in delay of last month was resolved.',
      notification_type: 'SYSTEM',
      priority: 'INFO',
      starts_at: ago(24 * 40),
      ends_at: ago(24 * 39),
      created_at: ago(24 * 40),
    },
  ];
}

function demoLostItems({ ids, eventId, ago }: SeedScope) {
  // The items cover four statuses, and one belongs to no event, with a null event_id. The final
  // map dates them an hour apart, from 10 hours ago for the first to 5 hours ago for the sixth.
  return [
    {
      event_id: eventId('pass-paid'),
      reporter_id: ids.attendee,
      item_name: 'Blue folding umbrella',
      category: 'Personal item',
      location_note: 'Registration desk',
      description: 'Navy blue, with a white ORVANTA strap.',
      status: 'LOST',
    },
    {
      event_id: eventId('pass-checked-out'),
      reporter_id: ids.organizer,
      item_name: 'Black leather wallet',
      category: 'Wallet',
      location_note: 'Booth 12',
      description: 'Found under a chair after the closing program.',
      status: 'FOUND',
    },
    {
      event_id: eventId('pass-checked-in'),
      reporter_id: ids.staff,
      item_name: 'Car keys',
      category: 'Keys',
      location_note: 'Parking level B2',
      description: 'Two keys on a jeepney keychain.',
      status: 'CLAIM_REQUESTED',
    },
    {
      event_id: null,
      reporter_id: ids.admin,
      item_name: 'Prescription glasses',
      category: 'Eyewear',
      location_note: '',
      description: 'Brown frame in a black case.',
      status: 'FOUND',
    },
    {
      event_id: eventId('private-dinner'),
      reporter_id: ids.organizer2,
      item_name: 'Silver bracelet',
      category: 'Jewelry',
      location_note: 'Table 4',
      description: '',
      status: 'FOUND',
    },
    {
      event_id: eventId('pass-checked-out'),
      reporter_id: ids.attendee2,
      item_name: 'Company ID lanyard',
      category: 'ID',
      location_note: 'Food court',
      description: 'Returned at the help desk.',
      status: 'RETURNED',
    },
  ].map((item, n) => ({ ...item, created_at: ago(10 - n), updated_at: ago(10 - n) }));
}

/**
 * Creates the development workspace once; a database that has it already (found by its first event) is left
 * alone and null is answered. The demo accounts must exist.
 */
export async function seedDemoWorkspace(
  db: Db,
  options: { now: Date } & ({ files: FileStore } | { mediaDir: string }),
): Promise<WorkspaceSeedSummary | null> {
  // Runs before the check for an existing seed, so missing demo accounts throw even on a database
  // that already has the workspace.
  const ids = await demoAccountIds(db);
  // A quick way out that saves drawing the posters again. It does not settle a race between two
  // processes; the marker insert inside the transaction does.
  const present = await db.selectFrom('events').select('id').where('slug', '=', SEED_MARKER_SLUG).executeTakeFirst();
  if (present) return null;

  const clock = clockFrom(options.now);
  // Named events must come first: the marker is index 0, and demoEventSlug counts positions in the
  // named list alone. The first generated event therefore has index 24 and the slug
  // demo-0024-data-privacy-seminar.
  const specs = [...specialEvents(clock, ids), ...regularEvents(clock, ids)];
  const slugs = specs.map((spec, index) => (index === 0 ? SEED_MARKER_SLUG : slugOf(index, spec.row.title)));
  const store = 'files' in options ? options.files : localFileStore(options.mediaDir);
  // Done before the transaction opens, so that drawing and storing files does not hold it open. A
  // rollback undoes the rows but not these files.
  const posters = await writePosters(store, specs, slugs);

  // Everything below commits together. If a step throws, the marker event is rolled back too, and
  // the next run starts afresh instead of taking a half-filled database for a seeded one.
  return db.transaction().execute(async (trx) => {
    const eventIds = await insertEvents(trx, specs, slugs, posters, clock.now);
    if (!eventIds) return null;
    const scope: SeedScope = {
      trx,
      ids,
      specs,
      clock,
      eventId(key) {
        const id = eventIds.get(key);
        // Reached for a key that no event has and for the 0 recorded when an insert did not return
        // its slug. Throwing here rolls back the whole seed.
        if (!id) throw new Error(`Seed event ${key} was not created.`);
        return id;
      },
      ago: (hours) => new Date(Date.parse(clock.now) - hours * HOUR).toISOString(),
    };

    const tickets = await insertTicketTypes(scope);
    const invitations = await insertInvitations(scope);
    // Needs the first tickets from the step above, and its ids are needed by the notifications
    // below.
    const { registrationIds, checkins } = await insertRegistrations(scope, tickets.firstTicket);
    await trx.insertInto('alerts').values(demoSafetyAlerts(scope)).execute();
    const notifications = demoNotifications(scope, registrationIds);
    await trx.insertInto('notifications').values(notifications.map(fullNotificationRow)).execute();
    const systemAlerts = demoSystemAlerts(scope);
    await trx.insertInto('system_alerts').values(systemAlerts).execute();
    const lostItems = demoLostItems(scope);
    await trx.insertInto('lost_items').values(lostItems).execute();

    return {
      events: specs.length,
      posters: posters.size,
      ticketTypes: tickets.count,
      invitations,
      registrations: REGISTRATIONS.length,
      checkins,
      notifications: notifications.length,
      systemAlerts: systemAlerts.length,
      lostItems: lostItems.length,
    };
  });
}
