// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS, type AccountKind, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import { renderSafety, runsOn, venueToday } from './safety.ts';

// 23:30 on Dec 23 in UTC is already Dec 24 in Manila.
const NOW = Date.parse('2026-12-23T23:30:00Z');

const panel = () => document.getElementById('safety-panel') as HTMLElement;
const listed = () =>
  [...panel().querySelectorAll('.safety-event')].map((item) => [
    item.querySelector('.safety-event-name')?.textContent?.trim(),
    item.querySelector('.safety-event-venue')?.textContent?.trim(),
  ]);

function start(kind: AccountKind, passes: unknown[], events: unknown[] = []): void {
  signInAs(ACCOUNTS[kind]);
  state.passes = passes as typeof state.passes;
  state.events = events as typeof state.events;
  renderSafety(document, NOW);
}

beforeEach(() => {
  loadAppPage();
});

describe('the emergency card', () => {
  it('calls the national hotline and tells the user to alert event staff, with no event at all', () => {
    start('attendee', []);
    const call = panel().querySelector<HTMLAnchorElement>('a.safety-call');
    expect(call?.getAttribute('href')).toBe('tel:911');
    expect(call?.textContent?.trim()).toBe('Call 911 emergency hotline');
    expect(panel().querySelector('.safety-emergency .safety-note')?.textContent).toMatch(
      /^Alert the nearest event staff/,
    );
    expect(listed()).toEqual([]);
    expect(panel().textContent).toContain('None of your events is on today.');
  });
});

describe("the user's events of today", () => {
  it('are taken from the day at the venue, not the phone', () => {
    expect(venueToday(NOW)).toBe('2026-12-24');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['on the day', { event_date: '2026-12-24' }, true],
    ['a day earlier', { event_date: '2026-12-23' }, false],
    ['running over several days', { event_start_at: '2026-12-22 09:00:00', event_end_at: '2026-12-26 17:00:00' }, true],
    ['with an end before its start', { event_date: '2026-12-22', event_end_at: '2026-12-21 17:00:00' }, false],
    ['without a date', { event_name: 'Undated' }, false],
    ['with a malformed date', { event_date: 'tomorrow' }, false],
  ])('an event %s: %s', (_name, record, expected) => {
    expect(runsOn(record, '2026-12-24')).toBe(expected);
  });

  it("lists each of today's events once, with its venue, escaped", () => {
    start('attendee', [
      {
        id: 1,
        event_id: 9,
        event_name: '<img src=x onerror=alert(1)>',
        venue: 'SMX <b>Hall</b>',
        event_date: '2026-12-24',
      },
      { id: 2, event_id: 9, event_name: 'Same event, second pass', venue: 'SMX', event_date: '2026-12-24' },
      { id: 3, event_id: 10, event_name: 'Yesterday', venue: 'Baywalk', event_date: '2026-12-23' },
      { id: 4, event_id: 11, event_name: 'Night Run', event_date: '2026-12-24' },
    ]);
    expect(listed()).toEqual([
      ['<img src=x onerror=alert(1)>', 'SMX <b>Hall</b>'],
      ['Night Run', 'Venue to be announced'],
    ]);
    expect(panel().querySelector('img, b')).toBeNull();
  });

  it.each<[AccountKind, string[]]>([
    ['attendee', ['Pass event']],
    ['organizer', ['Pass event', 'Run by me']],
  ])("%s: the listed events (an attendee's public listings are not theirs)", (kind, names) => {
    start(
      kind,
      [{ id: 1, event_id: 5, event_name: 'Pass event', venue: 'A', event_date: '2026-12-24' }],
      [
        { id: 5, event_name: 'Pass event', venue: 'A', event_date: '2026-12-24' },
        { id: 6, event_name: 'Run by me', venue: 'B', event_date: '2026-12-24' },
      ],
    );
    expect(listed().map(([name]) => name)).toEqual(names);
  });
});
