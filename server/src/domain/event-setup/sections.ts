/*
 * Turns the raw input of one setup section into values of known types, or into a single message
 * for the user. checkSection walks the section's rules in table order and stops at the first
 * failure; it sends a program schedule to checkSchedule and the other fields to checkField, then
 * compares the start and end times of section 1. Limits that a rule does not set itself come from
 * the constants here. Nothing is stored, so a rule that needs other sections or the database has
 * to be enforced by the caller.
 */
import {
  ATTENDANCE_METHODS,
  type FieldRule,
  LAST_STEP,
  SAVED_SECTIONS,
  SECTION_FIELDS,
  SECTION_NAMES,
  type SectionNumber,
} from '../../../../public/core/event-setup-fields.ts';
import { parseInstant } from '../time.ts';

// The sections of an event setup and what a section's saved values are once checked. The fields and their rules
// are the table the wizard draws its form from, so the phone checks the same constraints first; these count.

export {
  ATTENDANCE_METHODS,
  type FieldRule,
  LAST_STEP,
  SAVED_SECTIONS,
  SECTION_FIELDS,
  SECTION_NAMES,
  type SectionNumber,
};

export const MAX_SCHEDULE_ENTRIES = 60;
const MAX_PARTICIPANT_FIELDS = 20;
const SHORT_TEXT = 150;
const LONG_TEXT = 2000;
/** Whole pesos up to a hundred million, two decimals at most. */
const MAX_PESOS = 100_000_000;
/**
 * Upper limit for a count whose rule sets no max of its own.
 */
const MAX_COUNT = 1_000_000;

export type SectionValue = string | number | boolean | null | string[] | ScheduleEntry[];
export type SectionData = Record<string, SectionValue>;

export interface ScheduleEntry {
  title: string;
  start_time?: string;
  end_time?: string;
  description?: string;
}

export type Checked = { ok: true; data: SectionData } | { ok: false; message: string };

/**
 * DATE checks digits only, so a month of 13 matches it; isDay passes such text on to parseInstant
 * for the final word.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)$/;

const blank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

function isDay(text: string): boolean {
  return DATE.test(text) && parseInstant(`${text} 00:00`) !== null;
}

/** A number sent as a number or as its text; null for anything else. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The pattern keeps out texts that Number would accept, such as 1e3, 0x10 or an empty text,
  // which would become 0.
  if (typeof value !== 'string' || !/^-?\d+(\.\d+)?$/.test(value.trim())) return null;
  return Number(value.trim());
}

function flagOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1' || value === 'true' || value === 'on') return true;
  // A missing or empty value counts as unchecked, while an unknown text such as `off` gives null
  // and is reported by checkField.
  if (value === 0 || value === '0' || value === 'false' || value === '' || value === undefined || value === null) {
    return false;
  }
  return null;
}

function rangeText(rule: FieldRule): string {
  if (rule.min !== undefined && rule.max !== undefined) return `from ${rule.min} to ${rule.max}`;
  return `of at least ${rule.min ?? 0}`;
}

/**
 * Gives the checked entries, or a message text when something is wrong; the caller tells them
 * apart by typeof. An empty list passes here, so the section can be saved, and is held back at
 * publication by readinessOf.
 */
function checkSchedule(value: unknown): ScheduleEntry[] | string {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return 'Program schedule must be valid JSON.';
    }
  }
  if (!Array.isArray(parsed)) return 'The program schedule must be a list of entries.';
  if (parsed.length > MAX_SCHEDULE_ENTRIES) {
    return `The program schedule can hold at most ${MAX_SCHEDULE_ENTRIES} entries.`;
  }
  const entries: ScheduleEntry[] = [];
  for (const [index, item] of parsed.entries()) {
    const place = `Program entry ${index + 1}`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return `${place} must be an object.`;
    const raw = item as Record<string, unknown>;
    const title = typeof raw.title === 'string' ? raw.title.trim() : '';
    if (!title) return `${place} needs a title.`;
    if (title.length > SHORT_TEXT) return `${place}: the title is longer than ${SHORT_TEXT} characters.`;
    const entry: ScheduleEntry = { title };
    for (const key of ['start_time', 'end_time'] as const) {
      // A blank time leaves the key out of the entry rather than storing an empty text.
      if (blank(raw[key])) continue;
      if (typeof raw[key] !== 'string' || !TIME.test(raw[key])) return `${place}: ${key} must be a time as HH:MM.`;
      entry[key] = raw[key];
    }
    // Times as HH:MM with leading zeros sort as text in time order: 09:30 is below 10:00. Equal
    // times are accepted, so an entry may last zero minutes.
    if (entry.start_time && entry.end_time && entry.end_time < entry.start_time) {
      return `${place} ends before it starts.`;
    }
    if (!blank(raw.description)) {
      if (typeof raw.description !== 'string' || raw.description.length > LONG_TEXT) {
        return `${place}: the description must be a text of at most ${LONG_TEXT} characters.`;
      }
      entry.description = raw.description.trim();
    }
    entries.push(entry);
  }
  return entries;
}

function checkField(rule: FieldRule, value: unknown): { value: SectionValue } | { message: string } {
  const { label } = rule;
  if (rule.kind === 'flag') {
    const flag = flagOf(value);
    return flag === null ? { message: `${label} must be checked or not.` } : { value: flag };
  }
  if (rule.kind === 'methods') {
    // A lone value is wrapped into a list, so `qr` ends up as the one method QR; repeats collapse
    // after trimming and upper-casing.
    const list = Array.isArray(value) ? value : blank(value) ? [] : [value];
    const methods = [...new Set(list.map((item) => String(item).trim().toUpperCase()))];
    if (methods.some((method) => !(ATTENDANCE_METHODS as readonly string[]).includes(method))) {
      return { message: `${label} can only be QR and RFID.` };
    }
    if (rule.required && methods.length === 0) return { message: `Choose at least one of the ${label.toLowerCase()}.` };
    // Filtering the table instead of the input stores the methods in the table's order, whatever
    // order they were sent in.
    return { value: ATTENDANCE_METHODS.filter((method) => methods.includes(method)) };
  }
  if (rule.kind === 'list') {
    const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : blank(value) ? [] : null;
    if (list === null || list.some((item) => typeof item !== 'string')) {
      return { message: `${label} must be names separated by commas.` };
    }
    // `Name, Age,,Name` becomes Name and Age: empty parts and repeats are gone before the names
    // are counted.
    const names = [...new Set(list.map((item: string) => item.trim()).filter(Boolean))];
    if (names.length > MAX_PARTICIPANT_FIELDS)
      return { message: `${label} can hold at most ${MAX_PARTICIPANT_FIELDS} names.` };
    if (names.some((name) => name.length > 60))
      return { message: `Each of the ${label.toLowerCase()} is at most 60 characters.` };
    return { value: names };
  }
  if (blank(value)) {
    if (rule.required) return { message: `${label} is required.` };
    // An optional number left blank is stored as null, not 0, so later code can tell no limit from
    // a limit of zero.
    return { value: rule.kind === 'count' || rule.kind === 'money' ? null : '' };
  }
  if (rule.kind === 'count' || rule.kind === 'money') {
    const number = numberOf(value);
    const whole = rule.kind === 'count';
    const upper = rule.max ?? (whole ? MAX_COUNT : MAX_PESOS);
    // Amounts are compared in centavos with a small tolerance, because binary fractions are
    // inexact: 1.15 * 100 is 114.99999999999999 and is accepted, while 0.125 gives 12.5, lies 0.5
    // away from 13 and is refused.
    const fits =
      number !== null &&
      number >= (rule.min ?? 0) &&
      number <= upper &&
      (whole ? Number.isInteger(number) : Math.abs(number * 100 - Math.round(number * 100)) < 1e-6);
    if (!fits) {
      const what = whole ? 'a whole number' : 'an amount in pesos';
      return { message: `${label} must be ${what} ${rangeText({ ...rule, max: rule.max })}.` };
    }
    return { value: number };
  }
  if (typeof value !== 'string') return { message: `${label} must be a text.` };
  const text = value.trim();
  switch (rule.kind) {
    case 'date':
      return isDay(text) ? { value: text } : { message: `${label} must be a date as YYYY-MM-DD.` };
    case 'time':
      return TIME.test(text) ? { value: text } : { message: `${label} must be a time as HH:MM.` };
    case 'datetime': {
      const match = DATE_TIME.exec(text);
      // Only the day part needs isDay, since DATE_TIME has already checked the hour and minute.
      return match && isDay(match[1] ?? '') ? { value: text } : { message: `${label} must be a date and time.` };
    }
    default: {
      const limit = rule.kind === 'longtext' ? LONG_TEXT : SHORT_TEXT;
      if (text.length > limit) return { message: `${label} is longer than ${limit} characters.` };
      return { value: text };
    }
  }
}

/** The section's values as they are saved, or the first rule they break. Unknown fields are dropped. */
export function checkSection(step: SectionNumber, input: Record<string, unknown>): Checked {
  const data: SectionData = {};
  for (const rule of SECTION_FIELDS[step]) {
    if (rule.kind === 'schedule') {
      if (blank(input[rule.name])) return { ok: false, message: `${rule.label} is required.` };
      const schedule = checkSchedule(input[rule.name]);
      if (typeof schedule === 'string') return { ok: false, message: schedule };
      data[rule.name] = schedule;
      continue;
    }
    const checked = checkField(rule, input[rule.name]);
    if ('message' in checked) return { ok: false, message: checked.message };
    data[rule.name] = checked.value;
  }
  // Both times belong to the one event date, so an event from 18:00 to 02:00 is refused; equal
  // times are refused as well, unlike in a program entry.
  if (step === 1 && typeof data.start_time === 'string' && typeof data.end_time === 'string') {
    if (data.end_time <= data.start_time) return { ok: false, message: 'End time must be after the start time.' };
  }
  return { ok: true, data };
}

/** Pesos (at most two decimals) as whole centavos. */
export function centavos(pesos: number): number {
  // Without the rounding, 1.15 pesos would come out as a fraction just below 115.
  return Math.round(pesos * 100);
}
