/*
 * Turns the untyped fields of a request into a Brief, or answers with one message for the first
 * rule that fails. checkBrief first reads the listed texts into a trimmed, length-checked record,
 * then tests type and name, times, venue and pin, guests and budget, and services, in that order.
 * Later steps rely on earlier ones: the day count needs times that have already parsed, and the
 * text comparisons need their fixed width. Nothing is stored here, and the present time is passed
 * in, so the same input and clock give the same answer.
 */
import { isCalendarDay, PHILIPPINE_OFFSET_MINUTES } from '../time.ts';
import { EVENT_TYPES, OTHER_EVENT_TYPE, OTHER_SERVICE, SERVICE_OPTIONS } from './workflow.ts';

// The event brief as the server accepts it. The page checks the same rules, but only this check counts: every
// field is a text of bounded length, dates and times are Philippine wall-clock minutes, and numbers are plain
// digits within their bounds.

export interface Brief {
  event_type: string;
  /**
   * Empty unless event_type is the "other" type, in which case it is required.
   */
  event_type_other: string;
  event_name: string;
  description: string;
  /**
   * Stored as text whatever form was sent; a missing value becomes '0'.
   */
  time_to_be_confirmed: '0' | '1';
  starts_at: string;
  ends_at: string;
  location: string;
  /**
   * Latitude and longitude are either both empty or both written with six decimals.
   */
  location_latitude: string;
  location_longitude: string;
  location_accuracy_m: string;
  guest_count: string;
  /**
   * Kept as sent apart from trimming, with '' for a budget that was not given.
   */
  budget_min: string;
  budget_max: string;
  /**
   * Joined with a comma and a space, in the order of SERVICE_OPTIONS and without duplicates.
   */
  required_services: string;
  other_service: string;
  special_requirements: string;
  notes: string;
  /** Length of the event in hours, and in event days as counted from the dates. */
  hours: number;
  days: number;
}

/**
 * Testing ok narrows the union, so brief can be read only after a success and message only after a
 * refusal.
 */
export type BriefCheck = { ok: true; brief: Brief } | { ok: false; message: string };

/**
 * These keys are also the list of texts that checkBrief reads: a text field missing here would be
 * undefined in its later checks. The order decides which over-long field is reported first.
 * time_to_be_confirmed is absent because it may also arrive as a boolean.
 */
const TEXT_LIMITS: Readonly<Record<string, number>> = {
  event_type: 80,
  event_type_other: 80,
  event_name: 150,
  description: 3000,
  location: 200,
  other_service: 500,
  special_requirements: 3000,
  notes: 3000,
  required_services: 1000,
  starts_at: 16,
  ends_at: 16,
  location_latitude: 20,
  location_longitude: 20,
  location_accuracy_m: 9,
  guest_count: 9,
  budget_min: 16,
  budget_max: 16,
};

const LOCAL_MINUTE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;
/**
 * Exponents, a plus sign and a bare decimal point are refused, although Number would accept them.
 */
const DEGREES = /^-?\d{1,3}(\.\d{1,12})?$/;
const WHOLE = /^\d+$/;
/**
 * Thirteen digits, the point and two decimals make 16 characters, the same as the length limit of
 * the budget fields.
 */
const MONEY = /^\d{1,13}(\.\d{1,2})?$/;
const MAX_GUESTS = 999_999_999;
const MAX_DAYS = 366;
const DAY_MS = 86_400_000;

/** Epoch milliseconds of a local minute written YYYY-MM-DDTHH:MM, read as Philippine time; null if not one. */
export function localMinute(value: string): number | null {
  const match = LOCAL_MINUTE.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  // Date.UTC would roll 2026-02-30 over into March instead of failing, so the calendar day and the
  // clock ranges are tested first.
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59) return null;
  // The parts are taken as if they were UTC and then moved back by the offset: 2026-03-10T09:00
  // becomes the instant 01:00 UTC.
  return Date.UTC(year, month - 1, day, hour, minute) - PHILIPPINE_OFFSET_MINUTES * 60_000;
}

/** The present minute in Philippine time, written as the brief writes its times. */
export function manilaNow(now: Date): string {
  // Shifting the instant forward makes the UTC text show the Manila clock. Cutting at 16
  // characters drops the seconds, so the minute is rounded down.
  return new Date(now.getTime() + PHILIPPINE_OFFSET_MINUTES * 60_000).toISOString().slice(0, 16);
}

/** Event days from the start date to the end date, both counted. */
function inclusiveDays(startsAt: string, endsAt: string): number {
  // Both dates are placed at midnight UTC, so the time of day has no part in the count: 22:00 on
  // the 20th to 01:00 on the 21st is 2 days.
  const day = (text: string) =>
    Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
  return Math.round((day(endsAt) - day(startsAt)) / DAY_MS) + 1;
}

/**
 * A missing or null field counts as empty, so the caller can give its own message for it, while
 * null as a result marks a value of another type, such as a number.
 */
function textOf(input: Record<string, unknown>, name: string): string | null {
  const value = input[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return null;
  return value.trim();
}

/** Checks a brief sent by the page and answers it in the stored form, or the first problem found. */
export function checkBrief(input: Record<string, unknown>, now: Date): BriefCheck {
  const fields: Record<string, string> = {};
  for (const [name, limit] of Object.entries(TEXT_LIMITS)) {
    const value = textOf(input, name);
    if (value === null) return { ok: false, message: `${name} must be a text.` };
    // Spreading counts code points rather than UTF-16 units, so an emoji outside the basic plane
    // made of one code point counts once.
    if ([...value].length > limit) return { ok: false, message: `${name} must be at most ${limit} characters.` };
    fields[name] = value;
  }
  const fail = (message: string): BriefCheck => ({ ok: false, message });

  if (!EVENT_TYPES.includes(fields.event_type)) return fail('Choose one of the listed event types.');
  // Text left over from an earlier choice is discarded instead of being stored beside a listed
  // type.
  const otherType = fields.event_type === OTHER_EVENT_TYPE ? fields.event_type_other : '';
  if (fields.event_type === OTHER_EVENT_TYPE && !otherType) return fail('Specify the event type.');
  if (!fields.event_name) return fail('Enter the event name.');

  // Read from the raw input, without trimming. Unlike the texts, null is refused here; only
  // undefined counts as not given.
  const tbc = input.time_to_be_confirmed;
  if (tbc !== undefined && tbc !== '0' && tbc !== '1' && tbc !== true && tbc !== false) {
    return fail('time_to_be_confirmed must be "0" or "1".');
  }
  const start = localMinute(fields.starts_at);
  const end = localMinute(fields.ends_at);
  if (start === null || end === null) return fail('Select the start and end dates and times.');
  // Dates of fixed width sort as text in calendar order. Testing the day first gives a reversed
  // date its own message; the end time is compared further down.
  if (fields.ends_at.slice(0, 10) < fields.starts_at.slice(0, 10)) {
    return fail('The end date cannot be before the start date.');
  }
  // Both sides are YYYY-MM-DDTHH:MM, so comparing text compares time. At 09:00:59 the present
  // minute still reads 09:00, so a start at 09:01 is accepted.
  if (fields.starts_at <= manilaNow(now)) return fail('The event must start later than the current Philippine time.');
  if (end <= start) return fail('Choose an end time after the start time.');
  const days = inclusiveDays(fields.starts_at, fields.ends_at);
  if (days > MAX_DAYS) return fail(`An event can last at most ${MAX_DAYS} days.`);

  if (!fields.location) return fail('Enter the venue name or address.');
  const { location_latitude: lat, location_longitude: lon, location_accuracy_m: accuracy } = fields;
  // These are texts, so a coordinate of '0' is truthy and counts as given.
  if (Boolean(lat) !== Boolean(lon)) return fail('A GPS pin needs both latitude and longitude.');
  let latitude = '';
  let longitude = '';
  if (lat) {
    if (!DEGREES.test(lat) || !DEGREES.test(lon)) return fail('The GPS pin is not a position.');
    const [a, b] = [Number(lat), Number(lon)];
    if (Math.abs(a) > 90 || Math.abs(b) > 180) return fail('The GPS pin lies outside the range of positions.');
    [latitude, longitude] = [a.toFixed(6), b.toFixed(6)];
  }
  // An accuracy means nothing without a pin, so it is refused when the latitude is empty; by now
  // latitude and longitude are known to come together.
  if (accuracy && (!WHOLE.test(accuracy) || !lat)) return fail('The GPS accuracy must be whole metres of a pin.');

  if (!WHOLE.test(fields.guest_count) || Number(fields.guest_count) < 1) return fail('Enter at least 1 guest.');
  if (Number(fields.guest_count) > MAX_GUESTS) return fail('The guest count is too large.');
  for (const name of ['budget_min', 'budget_max']) {
    if (fields[name] && !MONEY.test(fields[name])) return fail(`${name} must be an amount in pesos.`);
  }
  // An empty budget counts as 0 in this comparison, so a maximum alone passes, while a minimum
  // above 0 also needs a maximum.
  const [min, max] = [Number(fields.budget_min || 0), Number(fields.budget_max || 0)];
  if (max < min) return fail('The maximum budget must be at least the minimum budget.');

  const services = fields.required_services
    .split(',')
    .map((service) => service.trim())
    .filter(Boolean);
  if (services.length === 0) return fail('Select at least one required service.');
  const unknown = services.find((service) => !SERVICE_OPTIONS.includes(service));
  if (unknown) return fail(`${unknown} is not a service that can be requested.`);
  // Filtering the option list instead of the input sorts and removes duplicates in one step:
  // 'Other, Catering, Catering' becomes Catering, Other.
  const ordered = SERVICE_OPTIONS.filter((service) => services.includes(service));
  const otherService = ordered.includes(OTHER_SERVICE) ? fields.other_service : '';
  if (ordered.includes(OTHER_SERVICE) && !otherService) return fail('Describe the other service.');

  // The result is written out field by field, so input keys that are not named here never reach
  // the stored brief. Hours are rounded to two decimals: 20 minutes gives 0.33.
  return {
    ok: true,
    brief: {
      event_type: fields.event_type,
      event_type_other: otherType,
      event_name: fields.event_name,
      description: fields.description,
      time_to_be_confirmed: tbc === '1' || tbc === true ? '1' : '0',
      starts_at: fields.starts_at,
      ends_at: fields.ends_at,
      location: fields.location,
      location_latitude: latitude,
      location_longitude: longitude,
      location_accuracy_m: accuracy ? String(Number(accuracy)) : '',
      guest_count: String(Number(fields.guest_count)),
      budget_min: fields.budget_min,
      budget_max: fields.budget_max,
      required_services: ordered.join(', '),
      other_service: otherService,
      special_requirements: fields.special_requirements,
      notes: fields.notes,
      hours: Math.round(((end - start) / 3_600_000) * 100) / 100,
      days,
    },
  };
}
