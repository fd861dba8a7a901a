/*
 * Pins the conversion between Philippine wall-clock text and UTC instants in both directions, and
 * how unreadable input is handled.
 */
import { describe, expect, it } from 'vitest';
import { formatManilaDateTime, fromManilaWallClock, manilaWallClock, relativeTime } from './time.ts';

describe('Philippine wall clock', () => {
  // 22:00 less eight hours is 14:00 UTC; the second row crosses into the previous year. Year 0050
  // matters because `Date.UTC` maps years 0 to 99 into the 1900s.
  it.each([
    ['2026-08-30 22:00', '2026-08-30T14:00:00.000Z', '2026-08-30 22:00:00'],
    ['2026-01-01 07:30:15', '2025-12-31T23:30:15.000Z', '2026-01-01 07:30:15'],
    ['0050-01-01 08:00', '0050-01-01T00:00:00.000Z', '0050-01-01 08:00:00'],
  ])('reads %j as the instant %s and shows it back', (wall, instant, shown) => {
    expect(fromManilaWallClock(wall)).toBe(instant);
    expect(manilaWallClock(instant)?.dateTime).toBe(shown);
  });

  // Impossible dates must throw, not roll over into March.
  it.each(['2026-02-30 10:00', '2026-08-30 24:00', '', 'tomorrow'])('refuses the wall clock %j', (wall) => {
    expect(() => fromManilaWallClock(wall)).toThrow(/wall-clock/);
  });

  it('reads a stored time without a zone as Philippine time, an unreadable one as none', () => {
    expect(manilaWallClock('2026-08-30T22:00:00')?.dateTime).toBe('2026-08-30 22:00:00');
    expect(manilaWallClock('2026-08-30T22:00:00+08')?.dateTime).toBe('2026-08-30 22:00:00');
    expect(manilaWallClock('2026-02-30T10:00:00Z')).toBeNull();
    expect(manilaWallClock(null)).toBeNull();
  });

  it('formats hour-only offsets, and never throws on an unreadable time', () => {
    expect(formatManilaDateTime('2026-08-30T09:00:00+08')).toBe('Aug 30, 2026 · 9:00 AM');
    // 21:55 at +08 is 13:55 UTC, five minutes before the given now.
    expect(relativeTime('2026-08-30T21:55:00+08', new Date('2026-08-30T14:00:00Z'))).toBe('5 minutes ago');
    expect(formatManilaDateTime('not a time')).toBe('Unknown time · Unknown time');
  });
});
