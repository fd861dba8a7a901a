import { registerGlobal } from './global.ts';
import { DAY_MS, formatManilaDate, formatManilaTime, parseCalendarDay, parseDateTime } from './manila-time.ts';
import { isRecord, text } from './values.ts';

export type ActionKey = 'REGISTER' | 'VIEW_PASS' | 'VIEW_EVENT' | 'PENDING_PAYMENT' | 'PENDING_APPROVAL' | 'WAITLISTED';

export interface EventAction {
  readonly type: ActionKey;
  readonly label: string;
  readonly enabled: boolean;
}

const action = (type: ActionKey, label: string, enabled: boolean): EventAction =>
  Object.freeze({ type, label, enabled });

/** The primary actions; NONE is a key too and means that no action is offered. */
export const ACTIONS: Readonly<Record<ActionKey, EventAction> & { NONE: null }> = Object.freeze({
  REGISTER: action('REGISTER', 'Register', true),
  VIEW_PASS: action('VIEW_PASS', 'View pass', true),
  VIEW_EVENT: action('VIEW_EVENT', 'View event', true),
  PENDING_PAYMENT: action('PENDING_PAYMENT', 'Pending payment', false),
  PENDING_APPROVAL: action('PENDING_APPROVAL', 'Pending approval', false),
  WAITLISTED: action('WAITLISTED', 'Waitlisted', false),
  NONE: null,
});

export const TERMINAL_STATUSES = Object.freeze(['COMPLETED', 'CANCELLED', 'ARCHIVED']);

export const EVENT_TYPES = Object.freeze([
  'Seminar',
  'Workshop',
  'Training',
  'Conference',
  'Convention',
  'Forum / Panel',
  'Research Presentation',
  'Orientation',
  'Webinar / Virtual Event',
  'Networking / Business Mixer',
  'School / Organization Activity',
  'Meeting / Assembly',
  'Ceremony / Recognition',
  'Awards / Gala',
  'Wedding',
  'Birthday / Celebration',
  'Anniversary',
  'Reunion / Homecoming',
  'Baby Shower / Family Gathering',
  'Memorial / Funeral Service',
  'Community Event',
  'Charity / Fundraiser',
  'Volunteer / Outreach',
  'Health / Wellness Event',
  'Sports Event',
  'Tournament / Race',
  'Competition / Pageant',
  'Expo / Fair',
  'Market / Bazaar',
  'Corporate Event',
  'Product Launch',
  'Religious / Faith Gathering',
  'Government / Public Service Event',
  'Private Social Event',
  'Other Event',
] as const);

export type EventType = (typeof EVENT_TYPES)[number];

export const EVENT_TYPE_ALIASES: Readonly<Record<string, EventType>> = Object.freeze({
  'academic forum': 'Forum / Panel',
  forum: 'Forum / Panel',
  convention: 'Convention',
  'institutional orientation': 'Orientation',
  webinar: 'Webinar / Virtual Event',
  'virtual event': 'Webinar / Virtual Event',
  'online event': 'Webinar / Virtual Event',
  'networking event': 'Networking / Business Mixer',
  'business mixer': 'Networking / Business Mixer',
  'student organization activity': 'School / Organization Activity',
  birthday: 'Birthday / Celebration',
  celebration: 'Birthday / Celebration',
  'family gathering': 'Baby Shower / Family Gathering',
  'baby shower': 'Baby Shower / Family Gathering',
  memorial: 'Memorial / Funeral Service',
  'funeral service': 'Memorial / Funeral Service',
  outreach: 'Volunteer / Outreach',
  'volunteer event': 'Volunteer / Outreach',
  'wellness event': 'Health / Wellness Event',
  'health event': 'Health / Wellness Event',
  tournament: 'Tournament / Race',
  race: 'Tournament / Race',
  competition: 'Competition / Pageant',
  pageant: 'Competition / Pageant',
  expo: 'Expo / Fair',
  fair: 'Expo / Fair',
  bazaar: 'Market / Bazaar',
  market: 'Market / Bazaar',
  meeting: 'Meeting / Assembly',
  ceremony: 'Ceremony / Recognition',
});

export const NOT_SCHEDULED = 'Not scheduled';
const ZONE_NOTE = ' (Philippine time)';

/** An event record as the server sends it; every member is optional. */
export interface EventRecord {
  id?: unknown;
  event_name?: unknown;
  event_date?: unknown;
  event_start_at?: unknown;
  event_end_at?: unknown;
  event_start_time?: unknown;
  event_end_time?: unknown;
  venue?: unknown;
  event_type?: unknown;
  category?: unknown;
  event_status?: unknown;
  visibility_status?: unknown;
  visibility?: unknown;
  visible_to_user?: unknown;
  primary_action?: unknown;
  registration_state?: unknown;
  is_registration_open?: unknown;
  event_cover_photo?: unknown;
  poster_path?: unknown;
  organizer_name?: unknown;
  venue_map?: unknown;
  share_url?: unknown;
  [member: string]: unknown;
}

export interface EventView {
  readonly id: number;
  readonly name: string;
  readonly date: string;
  readonly venue: string;
  readonly category: string;
  readonly status: string;
  readonly visibility: string;
  readonly registrationState: string;
  readonly registrationOpen: boolean;
  readonly posterUrl: string;
  readonly action: EventAction | null;
  /** The server's record itself, not a copy. */
  readonly raw: EventRecord;
}

/** The first of the values that holds some text, trimmed; empty when none does. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
}

// Servers send flags as 1, "1" or true.
function isOne(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

// "concert" or "concerts" standing alone: letters, digits or an underscore on either side make another word.
const UNSUPPORTED_WORD = /(?<![\p{L}\p{N}_])concerts?(?![\p{L}\p{N}_])/iu;

export function isUnsupportedEventValue(value: unknown): boolean {
  return UNSUPPORTED_WORD.test(text(value));
}

const TYPE_BY_NAME = new Map<string, EventType>(EVENT_TYPES.map((type) => [type.toLowerCase(), type]));

export function canonicalEventType(value: unknown): EventType | null {
  const key = text(value).toLowerCase();
  if (!key || isUnsupportedEventValue(key)) return null;
  return TYPE_BY_NAME.get(key) ?? (Object.hasOwn(EVENT_TYPE_ALIASES, key) ? EVENT_TYPE_ALIASES[key] : 'Other Event');
}

// Schemes that must never reach an image or link, and any other scheme when there is no origin to anchor to.
const REFUSED_SCHEME = /^(?:data|file|javascript):/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// Browsers drop tabs and line breaks inside addresses, which would let "java\tscript:" through.
const CONTROL_CHARACTER = /\p{Cc}/u;

export function safePosterUrl(event: unknown, apiBase: unknown = ''): string {
  if (!isRecord(event)) return '';
  const path = firstText(event.event_cover_photo, event.poster_path).replace(/\\/g, '/');
  if (!path || CONTROL_CHARACTER.test(path) || REFUSED_SCHEME.test(path)) return '';
  // Encoded dots climb directories just as well once the server decodes them.
  if (path.includes('..') || /%2e%2e|\.%2e|%2e\./i.test(path)) return '';
  if (/^https:/i.test(path)) return path;
  if (/^http:/i.test(path)) return '';
  const relative = path.replace(/^\/+/, '');
  const origin = typeof apiBase === 'string' ? apiBase.trim().replace(/\/+$/, '') : '';
  if (!origin) return ANY_SCHEME.test(relative) ? '' : relative;
  return `${origin}/${relative}`;
}

/** The record whose times are read: an event view stands for its server record. */
function scheduleSource(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  return isRecord(value.raw) ? value.raw : value;
}

function dateAndTime(epochMs: number): string {
  return `${formatManilaDate(epochMs)} · ${formatManilaTime(epochMs)}`;
}

/**
 * When the event (or pass, or view) takes place, as the schedule reads it: its start and end instants, or the
 * noon of its day when the record has only a day; null when it is not scheduled.
 */
export type EventTimeSpan = { readonly start: number; readonly end: number | null } | { readonly noon: number };

export function eventTimeSpan(event: unknown): EventTimeSpan | null {
  const record = scheduleSource(event);
  if (!record) return null;
  const day = text(record.event_date);
  const startAt = text(record.event_start_at);
  // Placeholder days such as 0000-00-00 or 1970-01-01 mean the organizer has not set a date.
  if (day && day <= '1970-01-01' && !startAt) return null;

  let start: number | null;
  if (startAt) {
    start = parseDateTime(startAt);
    if (start === null) return null;
  } else {
    const startTime = text(record.event_start_time);
    start = day && startTime ? parseDateTime(`${day}T${startTime}`) : null;
  }

  if (start === null) {
    const noon = parseCalendarDay(day);
    return noon === null ? null : { noon };
  }

  let end = parseDateTime(text(record.event_end_at));
  const endTime = text(record.event_end_time);
  if (end === null && endTime && day) {
    end = parseDateTime(`${day}T${endTime}`);
    // An end time earlier than the start belongs to the next day: the event runs past midnight.
    if (end !== null && end < start) end += DAY_MS;
  }
  return { start, end: end === null || end < start ? null : end };
}

export function formatEventSchedule(event: unknown): string {
  const span = eventTimeSpan(event);
  if (!span) return NOT_SCHEDULED;
  if ('noon' in span) return `${formatManilaDate(span.noon)}${ZONE_NOTE}`;
  const { start, end } = span;
  const first = dateAndTime(start);
  if (end === null) return `${first}${ZONE_NOTE}`;
  const endDate = formatManilaDate(end);
  const endPart = endDate === formatManilaDate(start) ? formatManilaTime(end) : `${endDate} · ${formatManilaTime(end)}`;
  return `${first} – ${endPart}${ZONE_NOTE}`;
}

function primaryAction(record: Record<string, unknown>, terminal: boolean): EventAction | null {
  if (terminal) return ACTIONS.VIEW_EVENT;
  const key = (text(record.primary_action) || 'VIEW_EVENT').toUpperCase();
  return Object.hasOwn(ACTIONS, key) ? ACTIONS[key as keyof typeof ACTIONS] : ACTIONS.VIEW_EVENT;
}

export function eventViewModel(event: unknown, role: unknown = 'attendee', apiBase: unknown = ''): EventView | null {
  if (!isRecord(event)) return null;
  const visibility = (firstText(event.visibility_status, event.visibility) || 'PUBLIC').toUpperCase();
  // An unknown or missing role gets what an attendee gets.
  const viewer = (text(role) || 'attendee').toLowerCase();
  if (viewer === 'attendee' && visibility === 'PRIVATE' && !isOne(event.visible_to_user)) return null;
  if (isUnsupportedEventValue(event.event_type) || isUnsupportedEventValue(event.category)) return null;
  const type = canonicalEventType(event.event_type) ?? canonicalEventType(event.category);
  if (!type) return null;

  const status = (text(event.event_status) || 'PUBLISHED').toUpperCase();
  const terminal = TERMINAL_STATUSES.includes(status);
  const id = Number(event.id);
  return Object.freeze({
    id: Number.isFinite(id) ? id : 0,
    name: firstText(event.event_name) || 'Untitled event',
    date: text(event.event_date),
    venue: firstText(event.venue) || 'Venue to be announced',
    category: (firstText(event.category) || type).replace(/[ \t]+\/[ \t]+/g, ' & '),
    status,
    visibility,
    registrationState: (text(event.registration_state) || 'AVAILABLE').toUpperCase(),
    registrationOpen: !terminal && isOne(event.is_registration_open),
    posterUrl: safePosterUrl(event, apiBase),
    action: primaryAction(event, terminal),
    raw: event as EventRecord,
  });
}

export const OrvantaEventViewModel = registerGlobal('OrvantaEventViewModel', {
  ACTIONS,
  EVENT_TYPES,
  canonicalEventType,
  isUnsupportedEventValue,
  safePosterUrl,
  formatEventSchedule,
  eventViewModel,
});
