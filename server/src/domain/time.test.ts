/*
 * Fixes which date-time texts the parser accepts and the exact UTC text each one turns into.
 * Accepted texts go through toStoredInstant, which formats the milliseconds parseInstant returns,
 * so one table covers both functions. Refusals are checked on parseInstant itself, which answers
 * null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseInstant, toStoredInstant } from './time.ts';

describe('parseInstant', () => {
  it.each([
    // Zones: Z in either case, and the three offset spellings.
    ['2026-08-30T14:00:00Z', '2026-08-30T14:00:00.000Z'],
    ['2026-08-30t14:00:00z', '2026-08-30T14:00:00.000Z'],
    ['2026-08-30T22:00:00+08', '2026-08-30T14:00:00.000Z'],
    ['2026-08-30T22:00:00+0800', '2026-08-30T14:00:00.000Z'],
    ['2026-08-30T22:00:00+08:00', '2026-08-30T14:00:00.000Z'],
    ['2026-08-30T09:30:00-05:30', '2026-08-30T15:00:00.000Z'],
    // No zone is Philippine time, whatever zone the process runs in; a blank may stand for the T.
    ['2026-08-30T22:00:00', '2026-08-30T14:00:00.000Z'],
    ['2026-08-30 22:00', '2026-08-30T14:00:00.000Z'],
    ['2026-01-01T07:59', '2025-12-31T23:59:00.000Z'],
    // Fractions: up to nanoseconds, cut to milliseconds; a comma is the other decimal sign.
    ['2026-08-30T14:00:00.5Z', '2026-08-30T14:00:00.500Z'],
    ['2026-08-30T14:00:00.123456789Z', '2026-08-30T14:00:00.123Z'],
    ['2026-08-30T14:00:00,25Z', '2026-08-30T14:00:00.250Z'],
    // Early years stay themselves.
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
    ['0099-12-31T23:59:59Z', '0099-12-31T23:59:59.000Z'],
    ['2028-02-29T12:00:00Z', '2028-02-29T12:00:00.000Z'],
    ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    ['  2026-08-30T14:00:00Z  ', '2026-08-30T14:00:00.000Z'],
    ['9999-12-31T23:59:59.999Z', '9999-12-31T23:59:59.999Z'],
  ])('reads %j as %s', (text, stored) => {
    // The offset is subtracted from the wall clock: "2026-01-01T07:59" has no zone, so 480 minutes
    // come off and the result falls in the previous year, at 23:59 UTC.
    expect(toStoredInstant(text)).toBe(stored);
  });

  // Refusals come from different stages. "+080" fails the pattern because offset minutes need two
  // digits, while 1900-02-29 matches it and fails the calendar check, as 1900 is divisible by 100
  // but not by 400. "9999-12-31T23:59:59-01:00" passes every field check and is refused last,
  // because the offset moves it an hour into year 10000.
  it.each([
    '',
    '   ',
    '2026-02-30T00:00:00Z',
    '2026-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '0000-01-01T00:00:00Z',
    '2026-08-30T24:00:00Z',
    '2026-08-30T12:60:00Z',
    '2026-08-30T12:00:60Z',
    '2026-08-30T12:00:00+24:00',
    '2026-08-30T12:00:00+08:60',
    '2026-08-30T12:00:00+8',
    '2026-08-30T12:00:00+080',
    '2026-08-30T12:00:00 +08:00',
    '2026-08-30',
    '2026-8-30T12:00:00Z',
    '26-08-30T12:00:00Z',
    '2026-08-30T12Z',
    '2026-08-30T12:00:00.Z',
    '2026-08-30T12:00:00.1234567890Z',
    '2026-08-30  12:00',
    '9999-12-31T23:59:59-01:00',
    '+002026-08-30T12:00:00Z',
    'Sun Aug 30 2026 12:00:00 GMT+0800',
    '1788321600000',
  ])('refuses %j', (text) => {
    expect(parseInstant(text)).toBeNull();
  });

  it('refuses what is not text', () => {
    // The number and the Date are refused too, although both could name an instant: the type check
    // comes before any parsing.
    for (const value of [null, undefined, 1_788_321_600_000, new Date(0), {}]) {
      expect(parseInstant(value)).toBeNull();
    }
  });

  it('refuses a text without a zone when a zone is required, and reads the same text with one', () => {
    expect(parseInstant('2026-08-30T22:00:00', { requireZone: true })).toBeNull();
    expect(parseInstant('2026-08-30 22:00', { requireZone: true })).toBeNull();
    expect(toStoredInstant('2026-08-30T22:00:00+08', { requireZone: true })).toBe('2026-08-30T14:00:00.000Z');
  });
});
