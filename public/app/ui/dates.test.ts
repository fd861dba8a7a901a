/*
 * Checks that dates and times read the same whatever zone the device is in. The whole set of cases
 * runs once per zone by changing process.env.TZ, and the expected texts stay identical because
 * output is in Manila time. The locale is fixed to en-US so that the wording does not depend on
 * the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from './dates.ts';

// Intl may put a narrow no-break space before AM/PM; compare on plain blanks.
const plain = (text: string) => text.replace(/\s/g, ' ');

// The second value is what getTimezoneOffset returns: minutes with the sign reversed, so fourteen
// hours ahead of UTC is -840. Null skips that check.
describe.each([
  ['UTC', 0],
  ['Pacific/Kiritimati', -840],
  ['America/Los_Angeles', null],
])('dates with the device in %s', (zone, expectedOffset) => {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = original;
  });

  // Guards the other cases: if the zone change had no effect, they would pass without testing
  // anything.
  it('runs under that zone', () => {
    if (expectedOffset !== null) expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(expectedOffset);
  });

  // Times without a zone are taken as Manila time and keep their hour. Others are converted: 10:00
  // at -05:00 is 15:00 UTC, shown as 11:00 PM. Impossible dates and hours come back as typed
  // instead of rolling over.
  it.each([
    ['2026-10-12 23:30:00', 'Oct 12, 11:30 PM'],
    ['2026-10-12T23:30', 'Oct 12, 11:30 PM'],
    ['2026-10-12T00:15:00', 'Oct 12, 12:15 AM'],
    ['2026-10-12T15:30:00Z', 'Oct 12, 11:30 PM'],
    ['2026-10-12T16:30:00z', 'Oct 13, 12:30 AM'],
    ['2026-10-12T10:00:00-0500', 'Oct 12, 11:00 PM'],
    ['2026-10-12T10:00:00-05:00', 'Oct 12, 11:00 PM'],
    ['2026-10-12T10:00:00+08:00', 'Oct 12, 10:00 AM'],
    ['2026-10-12 08:05:09.123456', 'Oct 12, 8:05 AM'],
    ['  2026-12-31 23:59:59  ', 'Dec 31, 11:59 PM'],
    ['soon', 'soon'],
    ['2026-13-01 10:00', '2026-13-01 10:00'],
    ['2026-02-29 10:00', '2026-02-29 10:00'],
    ['2026-10-12T25:00', '2026-10-12T25:00'],
    ['', 'No timestamp'],
    [null, 'No timestamp'],
  ])('formatDateTime(%o) → %s', (value, expected) => {
    expect(plain(formatDateTime(value, 'en-US'))).toBe(expected);
  });

  // A bare date keeps its day, while 16:30 UTC is already 00:30 on the 13th in Manila. The year 50
  // row must not become 1950; its day stays June 1 because zone data puts Manila nearly sixteen
  // hours behind UTC before the 1840s.
  it.each([
    ['2026-10-12', 'Oct 12, 2026'],
    ['2026-01-01', 'Jan 1, 2026'],
    ['2028-02-29', 'Feb 29, 2028'],
    ['2026-10-12T23:30:00', 'Oct 12, 2026'],
    ['2026-10-12 23:30:00', 'Oct 12, 2026'],
    ['2026-10-12T16:30:00Z', 'Oct 13, 2026'],
    ['2026-02-30', '2026-02-30'],
    ['0050-06-01T20:00:00Z', 'Jun 1, 50'],
    ['TBA', 'TBA'],
    ['', 'Date to be announced'],
    [undefined, 'Date to be announced'],
  ])('formatDate(%o) → %s', (value, expected) => {
    expect(formatDate(value, 'en-US')).toBe(expected);
  });
});
