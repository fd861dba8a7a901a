/*
 * Pins down how date texts become epoch milliseconds and how those become Manila dates and times.
 * Accepted texts are compared with the same instant written in UTC, and refused ones must give
 * null. Further cases cover the parser's memory of earlier texts, whose results must depend on the
 * default zone as well as the text. None of the expectations depend on the zone of the machine
 * running them.
 */
import { describe, expect, it } from 'vitest';
import { formatManilaDate, formatManilaTime, parseCalendarDay, parseDateTime } from './manila-time.ts';

/**
 * Every text passed here ends in Z, so Date.parse reads it as UTC wherever the tests run.
 */
const utc = (text: string) => Date.parse(text);

describe('parseDateTime', () => {
  // Every client reader of server times goes through this one parser, so the odd inputs live here.
  it.each([
    ['zone-less blank form is Philippine time', '2026-08-30 22:00', '2026-08-30T14:00:00Z'],
    ['zone-less with seconds', '2026-08-30T09:05:07', '2026-08-30T01:05:07Z'],
    ['zone-less with a fraction', '2026-10-12T10:00:00.123456', '2026-10-12T02:00:00.123Z'],
    ['only the first blank stands for T', ' 2026-01-01 00:30 ', '2025-12-31T16:30:00Z'],
    ['Z is UTC', '2026-08-30T14:00:00.250Z', '2026-08-30T14:00:00.250Z'],
    ['lower-case z', '2026-08-30T14:00z', '2026-08-30T14:00:00Z'],
    ['lower-case t and a short fraction', '2026-10-12t02:00:00.5z', '2026-10-12T02:00:00.500Z'],
    ['comma before the fraction', '2026-10-12T02:00:00,25Z', '2026-10-12T02:00:00.250Z'],
    ['offset with colon', '2026-08-30T10:00-04:00', '2026-08-30T14:00:00Z'],
    ['offset without colon', '2026-08-30T22:00+0800', '2026-08-30T14:00:00Z'],
    ['offset in hours only', '2026-08-30T22:00:00+08', '2026-08-30T14:00:00Z'],
    ['negative offset in hours only', '2026-08-30T09:00:00-05', '2026-08-30T14:00:00Z'],
    ['offset "+08:00" with a fraction', '2026-10-12T10:00:00.5+08:00', '2026-10-12T02:00:00.500Z'],
    ['leap day', '2028-02-29 12:00', '2028-02-29T04:00:00Z'],
    ['year 0050 stays 0050', '0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
    ['year 0099 stays 0099', '0099-06-01T00:00:00Z', '0099-06-01T00:00:00.000Z'],
    ['year 0001 without a zone', '0001-01-01 08:00', '0001-01-01T00:00:00.000Z'],
  ])('%s', (_label, input, expected) => {
    const parsed = parseDateTime(input);
    expect(parsed).toBe(utc(expected));
    // Reads the number back as ISO text to show the year survived, for instance 0050 and not 1950.
    // The year comes from the expected instant, not the input: 00:30 on 1 January 2026 in Manila
    // is 16:30 UTC on 31 December 2025.
    expect(new Date(parsed as number).toISOString().slice(0, 4)).toBe(expected.slice(0, 4));
  });

  it.each([
    ['date only', '2026-08-30'],
    ['year 0000', '0000-01-01 10:00'],
    ['year 0000 with a zone', '0000-06-01T10:00:00Z'],
    ['impossible day', '2026-02-30 10:00'],
    ['Feb 30 with a zone', '2026-02-30T00:00:00Z'],
    ['not a leap year', '2027-02-29 10:00'],
    ['hour 24', '2026-08-30 24:00'],
    ['minute 60', '2026-08-30 10:60'],
    ['second 60', '2026-10-12T10:00:60Z'],
    ['an offset of 25 hours', '2026-10-12T10:00:00+25:00'],
    ['an offset of 60 minutes', '2026-10-12T10:00:00+08:60'],
    ['a three-digit offset', '2026-10-12T10:00:00+080'],
    ['a year past 9999 after the offset', '9999-12-31T23:00:00-05:00'],
    ['year 0000 one hour behind UTC', '0000-12-31T23:00:00-01:00'],
    ['one-digit hour', '2026-08-30 9:00'],
    ['trailing words', '2026-08-30 10:00 tomorrow'],
    ['a blank before the zone', '2026-08-30 10:00 +08:00'],
    ['two blanks', '2026-08-30  10:00'],
    ['words', 'tomorrow'],
    ['empty', ''],
    ['not text', 20260830],
    ['null', null],
  ])('refuses %s', (_label, input) => {
    // Some of these fit the pattern and fail a later check. 25:00 is beyond the offset range, and
    // 23:00 on 9999-12-31 at -05:00 lands at 04:00 UTC in year 10000. Year 0000 is refused as
    // written, even where the offset would carry the instant into year 1.
    expect(parseDateTime(input)).toBeNull();
  });

  it('can refuse zone-less texts', () => {
    expect(parseDateTime('2026-08-30T10:00:00', { defaultZone: null })).toBeNull();
    expect(parseDateTime('2026-08-30T10:00:00Z', { defaultZone: null })).toBe(utc('2026-08-30T10:00:00Z'));
  });

  it('answers a text read again under another default zone by that zone', () => {
    const text = '2026-09-01T10:00';
    // The second pass is answered from memory. If the zone were not part of the key, the null from
    // the first call would be returned for the other two as well.
    const read = () => [
      parseDateTime(text, { defaultZone: null }),
      parseDateTime(text, { defaultZone: '+00:00' }),
      parseDateTime(text),
    ];
    const expected = [null, utc('2026-09-01T10:00:00Z'), utc('2026-09-01T02:00:00Z')];
    expect(read()).toEqual(expected);
    expect(read()).toEqual(expected);
  });

  it('reads a long padded text like a short one', () => {
    // At 96 characters this is over the 64-character limit for remembered texts, so it takes the
    // path that skips the memory.
    expect(parseDateTime(`${' '.repeat(80)}2026-08-30 22:00`)).toBe(utc('2026-08-30T14:00:00Z'));
  });
});

describe('parseCalendarDay', () => {
  it('is noon in Manila of a valid day', () => {
    // Noon at +08:00 is 04:00 UTC.
    expect(parseCalendarDay('2026-08-30')).toBe(utc('2026-08-30T04:00:00Z'));
  });

  it.each(['0000-00-00', '2026-13-01', '2026-04-31', '2026-08-30 10:00', '26-08-30', ''])('refuses %j', (day) => {
    expect(parseCalendarDay(day)).toBeNull();
  });
});

describe('Manila formatting', () => {
  // Late evening UTC is already the next morning in Manila, whatever zone the machine runs in.
  it.each([
    ['2026-08-30T16:05:00Z', 'Aug 31, 2026', '12:05 AM'],
    ['2026-08-30T01:00:00Z', 'Aug 30, 2026', '9:00 AM'],
    ['2026-12-31T15:59:00Z', 'Dec 31, 2026', '11:59 PM'],
  ])('%s', (instant, date, time) => {
    expect(formatManilaDate(utc(instant))).toBe(date);
    // The platform may put a special space before AM or PM, so any whitespace is turned into a
    // plain blank before comparing.
    expect(formatManilaTime(utc(instant)).replace(/\s/g, ' ')).toBe(time);
  });
});
