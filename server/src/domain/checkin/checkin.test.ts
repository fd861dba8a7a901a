/*
 * Checks scanTime against a fixed clock and a maximum age of one day: accepted spellings come back
 * as UTC with milliseconds, and refusals are told apart by their message.
 */
import { describe, expect, it } from 'vitest';
import { scanTime } from './checkin.ts';

describe('scanTime: the recorded time of an offline scan', () => {
  const now = new Date('2026-08-30T14:00:00.000Z');
  const DAY = 86_400_000;

  it.each([
    [undefined, '2026-08-30T14:00:00.000Z'],
    ['2026-08-30T13:00:00Z', '2026-08-30T13:00:00.000Z'],
    ['2026-08-30t13:00:00z', '2026-08-30T13:00:00.000Z'],
    ['2026-08-30T21:00:00+08', '2026-08-30T13:00:00.000Z'],
    ['2026-08-30T21:00:00+0800', '2026-08-30T13:00:00.000Z'],
    ['2026-08-30T21:00:00.250+08:00', '2026-08-30T13:00:00.250Z'],
    // A phone clock a little ahead is read as now.
    ['2026-08-30T14:01:00Z', '2026-08-30T14:00:00.000Z'],
  ])('records %j as %s', (scannedAt, recorded) => {
    expect(scanTime(scannedAt, now, DAY)).toBe(recorded);
  });

  // An impossible date such as 30 February counts as unreadable, while year 0026 is read literally
  // and so is too old. 15:00 is an hour ahead, beyond the two minutes allowed; 28 August 13:00 is
  // 49 hours back.
  it.each([
    ['2026-08-30 21:00:00', /time zone/],
    ['2026-08-30T21:00:00', /time zone/],
    ['2026-02-30T13:00:00Z', /time zone/],
    ['0026-08-30T13:00:00Z', /older/],
    ['', /time zone/],
    ['2026-08-30T15:00:00Z', /future/],
    ['2026-08-28T13:00:00Z', /older/],
  ])('refuses %j', (scannedAt, message) => {
    const outcome = scanTime(scannedAt, now, DAY);
    expect(outcome).toEqual({ error: expect.stringMatching(message) });
  });
});
