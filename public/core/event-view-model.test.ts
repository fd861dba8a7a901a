/*
 * Pins down how raw event records become what a visitor sees: the type name, the poster address,
 * the schedule line and the finished view. The first groups call the helpers directly, and the
 * later groups go through eventViewModel, which combines the type, poster and action rules and
 * returns null for an event that must stay hidden. Most cases are table rows of input and expected
 * output, so a new rule usually means a new row. The tests share only constants and do not depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIONS,
  canonicalEventType,
  EVENT_TYPES,
  eventViewModel,
  formatEventSchedule,
  isUnsupportedEventValue,
  OrvantaEventViewModel,
  safePosterUrl,
} from './event-view-model.ts';

/**
 * The trailing slash is deliberate: the expected addresses have a single slash after the host, so
 * the join has to strip this one.
 */
const API = 'https://api.orvanta.ph/';
// The platform may put a narrow no-break space before AM/PM.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('event types', () => {
  it('lists the 35 canonical types, ending with the catch-all', () => {
    // The length and position checks make adding, removing or moving a type a conscious change.
    // Index 5 is the sixth entry.
    expect(EVENT_TYPES).toHaveLength(35);
    expect(EVENT_TYPES[5]).toBe('Forum / Panel');
    expect(EVENT_TYPES.at(-1)).toBe('Other Event');
    expect(Object.isFrozen(EVENT_TYPES)).toBe(true);
  });

  // The lookup goes from canonical name to alias to 'Other Event', after trimming and lowercasing.
  // Null is kept for blank input and for the standalone word "concert", so 'Summer Concert' is
  // refused while 'Concertina workshop' merely falls through to the catch-all. 'constructor' is a
  // name every plain object inherits; without the own-key test on the alias table it would return
  // a function instead of a type.
  it.each([
    ['  WORKSHOP ', 'Workshop'],
    ['forum / panel', 'Forum / Panel'],
    ['Academic Forum', 'Forum / Panel'],
    ['online event', 'Webinar / Virtual Event'],
    ['Baby Shower', 'Baby Shower / Family Gathering'],
    ['race', 'Tournament / Race'],
    ['Bazaar', 'Market / Bazaar'],
    ['ceremony', 'Ceremony / Recognition'],
    ['Gala dinner', 'Other Event'],
    ['Concertina workshop', 'Other Event'],
    ['constructor', 'Other Event'],
    ['Summer Concert', null],
    ['   ', null],
    [undefined, null],
  ])('%j reads as %j', (value, expected) => {
    expect(canonicalEventType(value)).toBe(expected);
  });

  // A letter, digit or underscore touching the word makes it a different word. The hyphen in
  // 'Rock-concert' is none of these, so it matches, while 'concert_hall' and 'Preconcert talk' do
  // not.
  it.each([
    ['Concerts', true],
    ['Summer concert series', true],
    ['Rock-concert', true],
    ['CONCERT', true],
    ['Concertina workshop', false],
    ['Preconcert talk', false],
    ['concert_hall', false],
    ['concerted effort', false],
    [null, false],
  ])('%j unsupported: %s', (value, expected) => {
    expect(isUnsupportedEventValue(value)).toBe(expected);
  });
});

describe('safePosterUrl', () => {
  // Backslashes turn into slashes before the checks run, which is why 'uploads\..\x.png' is caught
  // by the two-dot rule. A complete https address is returned with its own casing, and anything
  // else is joined to the origin. With no origin, 'vbscript:x' would stand alone as an address, so
  // any scheme is refused there. Refusal is an empty string, not null.
  it.each([
    [
      'a relative path with backslashes',
      { event_cover_photo: 'uploads\\posters\\a.png' },
      API,
      'https://api.orvanta.ph/uploads/posters/a.png',
    ],
    [
      'leading slashes and a trailing origin slash',
      { poster_path: '//uploads/b.png' },
      'https://x.ph//',
      'https://x.ph/uploads/b.png',
    ],
    [
      'the cover photo before the poster',
      { event_cover_photo: 'c.png', poster_path: 'p.png' },
      API,
      'https://api.orvanta.ph/c.png',
    ],
    [
      'the poster when the cover is blank',
      { event_cover_photo: '  ', poster_path: 'p.png' },
      API,
      'https://api.orvanta.ph/p.png',
    ],
    ['an https address unchanged', { poster_path: ' HTTPS://cdn.ph/x.png ' }, API, 'HTTPS://cdn.ph/x.png'],
    ['no origin', { poster_path: '/uploads/a.png' }, '', 'uploads/a.png'],
    ['a plain http address', { poster_path: 'http://cdn.ph/x.png' }, API, ''],
    ['a data address', { poster_path: 'DATA:image/png;base64,AAA' }, API, ''],
    ['a file address', { poster_path: 'file:///etc/passwd' }, API, ''],
    ['a script address', { poster_path: 'JavaScript:alert(1)' }, API, ''],
    ['a script address split by a tab', { poster_path: 'java\tscript:alert(1)' }, API, ''],
    ['two dots', { poster_path: 'uploads/../secrets.png' }, API, ''],
    ['two dots from backslashes', { poster_path: 'uploads\\..\\x.png' }, API, ''],
    ['encoded dots', { poster_path: 'uploads/%2E%2e/x.png' }, API, ''],
    ['a foreign scheme without an origin', { poster_path: 'vbscript:x' }, '', ''],
    ['no poster', { id: 1 }, API, ''],
    ['no record', null, API, ''],
  ])('%s', (_label, event, apiBase, expected) => {
    expect(safePosterUrl(event, apiBase)).toBe(expected);
  });
});

describe('formatEventSchedule', () => {
  // Zone-less values are read as Manila time, and instants with a Z are shifted by eight hours:
  // 15:30Z becomes 11:30 PM and 17:00Z becomes 1:00 AM the next day. A bare end time of 02:00
  // after a 22:00 start gains one day, but a full end date-time before the start is dropped
  // instead. Equal instants stay, since 02:00Z is 10:00 AM in Manila. An unreadable start
  // date-time gives 'Not scheduled' even when a usable day is present.
  it.each([
    [
      'a day with times that run past midnight',
      { event_date: '2026-08-30', event_start_time: '22:00', event_end_time: '02:00' },
      'Aug 30, 2026 · 10:00 PM – Aug 31, 2026 · 2:00 AM (Philippine time)',
    ],
    [
      'zone-less date-times on one day',
      { event_start_at: '2026-08-30 09:00:00', event_end_at: '2026-08-30 17:30:00' },
      'Aug 30, 2026 · 9:00 AM – 5:30 PM (Philippine time)',
    ],
    [
      'UTC instants shown in Manila',
      { event_start_at: '2026-08-30T15:30:00Z', event_end_at: '2026-08-30T17:00:00Z' },
      'Aug 30, 2026 · 11:30 PM – Aug 31, 2026 · 1:00 AM (Philippine time)',
    ],
    [
      'date-times before the day and times',
      { event_date: '2026-01-01', event_start_time: '08:00', event_start_at: '2026-08-30T10:00' },
      'Aug 30, 2026 · 10:00 AM (Philippine time)',
    ],
    ['only a day', { event_date: '2026-08-30' }, 'Aug 30, 2026 (Philippine time)'],
    [
      'a day with an end time only',
      { event_date: '2026-08-30', event_end_time: '17:00' },
      'Aug 30, 2026 (Philippine time)',
    ],
    [
      'an end date-time before the start',
      { event_start_at: '2026-08-30 10:00', event_end_at: '2026-08-30 09:00' },
      'Aug 30, 2026 · 10:00 AM (Philippine time)',
    ],
    [
      'an end equal to the start',
      { event_start_at: '2026-08-30 10:00', event_end_at: '2026-08-30T02:00Z' },
      'Aug 30, 2026 · 10:00 AM – 10:00 AM (Philippine time)',
    ],
    [
      'a start date-time with an unusable day',
      { event_date: '0000-00-00', event_start_at: '2026-08-30 10:00' },
      'Aug 30, 2026 · 10:00 AM (Philippine time)',
    ],
    ['the day 0000-00-00', { event_date: '0000-00-00' }, 'Not scheduled'],
    ['the day 1970-01-01 with a start time', { event_date: '1970-01-01', event_start_time: '09:00' }, 'Not scheduled'],
    ['a start date-time that does not parse', { event_date: '2026-08-30', event_start_at: 'soon' }, 'Not scheduled'],
    ['an impossible day', { event_date: '2026-02-30' }, 'Not scheduled'],
    ['a day that is not of the plain form', { event_date: '2026-08-30 00:00:00' }, 'Not scheduled'],
    ['nothing', {}, 'Not scheduled'],
    ['no record', null, 'Not scheduled'],
  ])('%s', (_label, event, expected) => {
    expect(plain(formatEventSchedule(event))).toBe(expected);
  });

  it('reads an event view through its server record', () => {
    // The view has a date member but no event_date or start time at its top level, so the schedule
    // can only come from its raw record.
    const view = eventViewModel({ event_type: 'Seminar', event_date: '2026-08-30', event_start_time: '13:15' });
    expect(plain(formatEventSchedule(view))).toBe('Aug 30, 2026 · 1:15 PM (Philippine time)');
  });
});

describe('eventViewModel', () => {
  // The id is text so that the conversion to a number is exercised. There is no category, so rows
  // that leave it out show the name derived from 'expo'.
  const base = { id: '7', event_name: 'Expo', event_type: 'expo', event_date: '2026-08-30', venue: 'Hall A' };

  it('fills the view with defaults and keeps the server record', () => {
    const record = { event_type: 'webinar' };
    const view = eventViewModel(record);
    // A missing id converts to NaN and ends as 0. The category goes through two steps: 'webinar'
    // resolves to 'Webinar / Virtual Event', then the spaced slash becomes an ampersand.
    expect(view).toEqual({
      id: 0,
      name: 'Untitled event',
      date: '',
      venue: 'Venue to be announced',
      category: 'Webinar & Virtual Event',
      status: 'PUBLISHED',
      visibility: 'PUBLIC',
      registrationState: 'AVAILABLE',
      registrationOpen: false,
      posterUrl: '',
      action: ACTIONS.VIEW_EVENT,
      raw: record,
    });
    // Identity matters here, as toEqual above would also accept a copy. The freeze is shallow, so
    // the server record inside stays as changeable as it was.
    expect(view?.raw).toBe(record);
    expect(Object.isFrozen(view)).toBe(true);
  });

  it('reads the record fields', () => {
    const view = eventViewModel(
      {
        ...base,
        category: 'Arts / Culture',
        event_status: 'published',
        visibility: 'public',
        registration_state: 'registered',
        is_registration_open: '1',
        poster_path: 'p.png',
        primary_action: 'register',
      },
      'attendee',
      API,
    );
    expect(view).toMatchObject({
      id: 7,
      name: 'Expo',
      date: '2026-08-30',
      venue: 'Hall A',
      category: 'Arts & Culture',
      visibility: 'PUBLIC',
      registrationState: 'REGISTERED',
      registrationOpen: true,
      posterUrl: 'https://api.orvanta.ph/p.png',
      action: { type: 'REGISTER', label: 'Register', enabled: true },
    });
  });

  // Only a slash with spaces or tabs on both sides is replaced, and every such slash in the text
  // is. A slash with a gap on one side is left alone.
  it.each([
    ['Arts / Culture', 'Arts & Culture'],
    ['Arts/Culture', 'Arts/Culture'],
    ['Arts /Culture', 'Arts /Culture'],
    ['Arts  /  Culture / Music', 'Arts & Culture & Music'],
  ])('category %j reads %j', (category, expected) => {
    expect(eventViewModel({ ...base, category })?.category).toBe(expected);
  });

  // visibility_status outranks visibility, as the last row shows. An undefined role takes the
  // attendee default, and an attendee sees a private event only with the visible_to_user flag set
  // to 1 or '1'.
  it.each([
    ['an attendee, private', 'attendee', { visibility_status: 'private' }, false],
    ['an attendee in capitals, private', 'ATTENDEE', { visibility: 'PRIVATE', visible_to_user: 0 }, false],
    ['an unknown role, private', undefined, { visibility: 'PRIVATE' }, false],
    ['an invited attendee', 'attendee', { visibility: 'PRIVATE', visible_to_user: 1 }, true],
    ['an invited attendee, flag as text', 'attendee', { visibility: 'PRIVATE', visible_to_user: '1' }, true],
    ['an organizer, private', 'organizer', { visibility: 'PRIVATE' }, true],
    ['an admin, private', 'admin', { visibility_status: 'PRIVATE', visibility: 'PUBLIC' }, true],
    [
      'an attendee, public status over private visibility',
      'attendee',
      { visibility_status: 'PUBLIC', visibility: 'PRIVATE' },
      true,
    ],
  ])('visibility for %s', (_label, role, extra, shown) => {
    const view = eventViewModel({ ...base, ...extra }, role);
    expect(view !== null).toBe(shown);
  });

  it.each([
    ['type Concerts', { event_type: 'Concerts' }],
    ['category Summer concert series', { category: 'Summer concert series' }],
    ['a supported type with a concert category', { event_type: 'Workshop', category: 'Concert' }],
    ['neither type nor category', { event_type: '', category: ' ' }],
    ['a list instead of a record', [base]],
    ['no record', undefined],
  ])('hides an event with %s', (_label, extra) => {
    // The list and undefined must be passed on untouched. Spreading either into base would yield a
    // valid record, and the event would be shown.
    const event = Array.isArray(extra) || extra === undefined ? extra : { ...base, ...extra };
    // The admin role rules out privacy as the reason for null, leaving the type and category
    // rules.
    expect(eventViewModel(event, 'admin')).toBeNull();
  });

  // The category's own text wins over the type's name, so 'Hands-on' is shown as written although
  // it is no canonical type. The type name is used only when the category is blank.
  it.each([
    ['Concertina workshop', undefined, 'Other Event'],
    ['Gala dinner', undefined, 'Other Event'],
    [undefined, 'Seminar', 'Seminar'],
    ['Workshop', 'Hands-on', 'Hands-on'],
  ])('type %j and category %j show the category %j', (event_type, category, expected) => {
    expect(eventViewModel({ event_type, category })?.category).toBe(expected);
  });

  // A terminal status is tested before primary_action, so even NONE yields VIEW_EVENT for a
  // cancelled event. The action text is uppercased first; 'toString' becomes 'TOSTRING', which is
  // no key of ACTIONS and falls back to VIEW_EVENT.
  it.each([
    ['a terminal status over REGISTER', { event_status: 'completed', primary_action: 'REGISTER' }, 'VIEW_EVENT'],
    ['a cancelled event without an action', { event_status: 'CANCELLED', primary_action: 'NONE' }, 'VIEW_EVENT'],
    ['NONE', { primary_action: 'none' }, null],
    ['an unknown action', { primary_action: 'BUY_NOW' }, 'VIEW_EVENT'],
    ['an inherited name', { primary_action: 'toString' }, 'VIEW_EVENT'],
    ['no action', {}, 'VIEW_EVENT'],
    ['pending payment', { primary_action: 'PENDING_PAYMENT' }, 'PENDING_PAYMENT'],
    ['waitlisted', { primary_action: 'waitlisted' }, 'WAITLISTED'],
    ['view pass', { primary_action: 'VIEW_PASS' }, 'VIEW_PASS'],
  ])('action for %s', (_label, extra, expected) => {
    const view = eventViewModel({ ...base, ...extra });
    expect(view?.action?.type ?? null).toBe(expected);
  });

  it('closes registration for terminal events', () => {
    // The server flag says open, and the status overrides it.
    const view = eventViewModel({ ...base, event_status: 'ARCHIVED', is_registration_open: 1 });
    expect(view?.registrationOpen).toBe(false);
    expect(view?.status).toBe('ARCHIVED');
  });

  it('offers disabled actions for states the user cannot act on', () => {
    expect(
      Object.values(ACTIONS)
        .filter((action) => action && !action.enabled)
        .map((action) => action?.label),
    ).toEqual(['Pending payment', 'Pending approval', 'Waitlisted']);
    // NONE exists as a key holding null, which lets the lookup tell "offer nothing" from an
    // unknown action.
    expect(ACTIONS.NONE).toBeNull();
    expect(Object.isFrozen(ACTIONS.REGISTER)).toBe(true);
  });

  it('is published under its global name', () => {
    // Importing the module is enough to register the global, and toBe requires it to be the
    // exported object itself.
    expect((globalThis as Record<string, unknown>).OrvantaEventViewModel).toBe(OrvantaEventViewModel);
    expect(OrvantaEventViewModel.formatEventSchedule).toBe(formatEventSchedule);
  });
});
