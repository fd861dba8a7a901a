// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventRecord } from '../../../server/src/contracts/events.ts';
import { eventRecord } from '../../core/answers.fixture.ts';
import { createRuntimeConfig } from '../../core/runtime-config.ts';
import { ACCOUNTS, type AccountKind, API_BASE, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { createAppView } from '../shell/app-view.ts';
import { getActiveScreenName, navigate } from '../shell/navigation.ts';
import { state } from '../state.ts';
import { createEventScreens, EVENT_SEARCH_ID, type EventScreens } from './events.ts';

/**
 * Two globals the tests plant and remove again. Both are optional because TypeScript, in strict
 * mode, lets delete act on optional properties alone.
 */
type Bridged = typeof globalThis & { androidBridge?: unknown; orvantaRenderEventQrs?: unknown };

/** An event as the server lists it: a seminar on Aug 30, 2026 at nine. */
const event = (fields: Partial<EventRecord> & Pick<EventRecord, 'id'>): EventRecord =>
  eventRecord({
    event_type: 'Seminar',
    event_date: '2026-08-30',
    event_start_at: '2026-08-30 09:00:00',
    event_end_at: '2026-08-30 17:00:00',
    event_start_time: '09:00',
    is_registration_open: 1,
    ...fields,
  });
/**
 * Spread after the shared fields in event(), so it overrides whatever visibility the fixture
 * record starts with.
 */
const privately = { visibility_status: 'PRIVATE', visibility: 'PRIVATE' } as const;
/**
 * The records differ by the rule each one meets: 1 is public with a share address, 2 is public
 * without one, 3 is an invitation, 4 is finished and 5 is hidden from an attendee. The rendering
 * code compares this array by reference, so a test that wants the same records treated as new data
 * has to copy it.
 */
const EVENTS = Object.freeze([
  event({ id: 1, event_name: 'Tech Summit', venue: 'SMX Hall A', share_url: 'https://orvanta.ph/e/1' }),
  event({ id: 2, event_name: 'Coastal Cleanup', venue: 'Baywalk', category: 'Volunteer / Outreach' }),
  event({
    id: 3,
    event_name: 'Board Retreat',
    venue: 'Tagaytay Hall',
    ...privately,
    share_url: 'https://orvanta.ph/e/3',
  }),
  event({ id: 4, event_name: 'Past Gala', venue: 'Manila Hotel', event_status: 'COMPLETED', share_url: 'x' }),
  // Malformed on purpose: the server lists no private event an attendee is not invited to; the app hides one anyway.
  {
    ...event({ id: 5, event_name: 'Secret Dinner', venue: 'Makati Hall', ...privately, share_url: 'y' }),
    visible_to_user: 0,
  } as unknown as EventRecord,
]);

/**
 * Titles come back in document order, so toEqual checks the sorting as well as the selection. A
 * list that does not exist also gives an empty array, just like a list without cards.
 */
const titles = (id: string) =>
  [...document.querySelectorAll(`#${id} .event-title`)].map((title) => title.textContent?.trim());
/**
 * Runs of whitespace become one space, but textContent puts nothing between neighbouring elements.
 * That is why the expected strings join title and message, as in "No events foundNo event matches
 * your search."
 */
const emptyText = (id: string) => document.querySelector(`#${id} .empty-state`)?.textContent?.replace(/\s+/g, ' ');
const homeList = () => document.getElementById('home-events-list');

// The screens as main.ts builds them; a test that needs the registration dialog or the map builds its own.
let screens: EventScreens;
/**
 * Reads the variable at call time, so a test that assigns its own screens first renders through
 * those. Called without a filter it passes undefined, which the default parameter turns into an
 * empty search.
 */
const renderEvents = (filter?: unknown) => screens.renderEvents(filter);
const renderHomeEvents = (container: HTMLElement | null, limit?: number) => screens.renderHomeEvents(container, limit);
/**
 * Starts as a no-op so that afterEach can call it even when beforeEach fails before the controls
 * are bound.
 */
let unbindView = () => {};

/**
 * Changes the account and the collection but renders nothing, so a test calls a render function
 * afterwards. Calling it twice in one test is fine: the array and the role both count when the
 * screens decide whether their cards are still current.
 */
function start(kind: AccountKind, events: readonly EventRecord[] = EVENTS): void {
  signInAs(ACCOUNTS[kind]);
  state.events = events;
}

/**
 * Throws with the selector in the message, so an absent button fails by name instead of as a click
 * on null. With several matches the first wins, and in a card the action row comes before the
 * share block.
 */
function button(selector: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

// Presses settle on a later turn (the web page opens after awaiting the browser plugin).
const settle = () => new Promise((done) => setTimeout(done, 0));

// New screens bring new records of bound lists and rendered cards, so no test inherits an
// "unchanged" list. The cache of event views lives in the module and survives between tests; it is
// reused when the array, role and service address all match.
beforeEach(() => {
  loadAppPage();
  screens = createEventScreens({ navigate });
  unbindView = createAppView().bindControls();
});

// A bridge left behind would add mobile_app=1 to the addresses expected by later tests, and a
// leftover QR function would keep collecting into a finished test's array. Restoring the mocks
// puts window.open back.
afterEach(() => {
  unbindView();
  delete (globalThis as Bridged).androidBridge;
  delete (globalThis as Bridged).orvantaRenderEventQrs;
  vi.restoreAllMocks();
});

describe('the events list and its search', () => {
  it('shows what an attendee may see, in collection order, and filters by name, venue and category', () => {
    start('attendee');
    renderEvents();
    // The uninvited private event is hidden; the invitation shows with its pill.
    expect(titles('events-list')).toEqual(['Tech Summit', 'Coastal Cleanup', 'Board Retreat', 'Past Gala']);
    const invitation = document.querySelector('#events-list [data-event-id="3"]');
    expect(invitation?.textContent).toContain('Private invitation');

    // Filtering runs on views already limited to what the account may see, so "hall" finds SMX
    // Hall A and Tagaytay Hall but not the hidden dinner at Makati Hall. The second query has an
    // ampersand where the record has a slash: the match is made against the view's category, not
    // the raw field. "seminar" matches through the event type of records that set no category.
    for (const [query, expected] of [
      ['hall', ['Tech Summit', 'Board Retreat']],
      ['  VOLUNTEER & ', ['Coastal Cleanup']],
      ['seminar', ['Tech Summit', 'Board Retreat', 'Past Gala']],
    ] as const) {
      renderEvents(query);
      expect(titles('events-list')).toEqual(expected);
    }
    renderEvents('opera');
    expect(emptyText('events-list')).toBe('No events foundNo event matches your search.');
  });

  it('re-renders on every input of the search field, and the home list ignores the search', () => {
    start('attendee');
    // The home list is drawn before the search and again after it, so a search that leaked into it
    // would show up in the last assertion.
    renderHomeEvents(homeList());
    renderEvents();
    // The first renderEvents call attaches the input listener, so it has to come before the
    // dispatch below. Setting value from a script fires no event, which is why the test sends one
    // itself.
    const field = document.getElementById(EVENT_SEARCH_ID) as HTMLInputElement;
    expect(field.type).toBe('search');
    expect(field.placeholder).toBe('Search events or venues');
    field.value = 'baywalk';
    field.dispatchEvent(new Event('input'));
    expect(titles('events-list')).toEqual(['Coastal Cleanup']);
    renderHomeEvents(homeList());
    expect(titles('home-events-list')).toEqual(['Tech Summit']);
  });

  it('says so when the account has no event at all, and shows nothing to a guest', () => {
    // The collection holds a record, yet it yields no view for this account. The notice therefore
    // depends on the views, and without a query it speaks of the account rather than the search.
    start('attendee', [event({ id: 9, event_name: 'Summer concert series', event_type: 'Concerts' })]);
    renderEvents();
    expect(emptyText('events-list')).toBe('No events foundNo public or invited event is available for this account.');
    start('guest');
    renderEvents();
    // A guest gets an emptied container, not an empty notice: this also removes the notice the
    // attendee's render left in the events list.
    renderHomeEvents(homeList());
    expect(document.getElementById('events-list')?.children).toHaveLength(0);
    expect(homeList()?.children).toHaveLength(0);
  });
});

describe('the event card', () => {
  it('escapes what the record says, shows a lazy poster thumbnail only for a real poster, and nothing empty', () => {
    // The first path holds single backslashes at run time and must come out with forward slashes
    // under the service address. The second, a plain http address on another host, must count as
    // no poster.
    start('attendee', [
      event({ id: 7, event_name: '<img src=x onerror=alert(1)>', poster_path: 'uploads\\posters\\a.png' }),
      event({ id: 8, event_name: 'No Poster', poster_path: 'http://cdn.example/a.png' }),
    ]);
    renderEvents();
    const [withPoster, withoutPoster] = document.querySelectorAll('#events-list .event-card');
    // Finding the markup again as text content shows that it was never parsed into an element.
    expect(withPoster.querySelector('.event-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    const image = withPoster.querySelector('img');
    expect(image?.getAttribute('src')).toBe(`${API_BASE}/uploads/posters/a.png`);
    expect(image?.getAttribute('alt')).toBe('<img src=x onerror=alert(1)> poster');
    expect([image?.getAttribute('loading'), image?.getAttribute('width'), image?.getAttribute('height')]).toEqual([
      'lazy',
      '640',
      '360',
    ]);
    // Without a poster there is no box at all, and nothing that a screen reader would read as an empty image.
    expect(withoutPoster.querySelector('img, .event-poster')).toBeNull();
    // The QR block also has role="img", but this event has no share address, so the card must hold
    // no such node whatsoever.
    expect([...withoutPoster.querySelectorAll('[role="img"]')].map((node) => node.getAttribute('aria-label'))).toEqual(
      [],
    );

    // A poster that fails to arrive takes its box with it.
    image?.dispatchEvent(new Event('error'));
    // An Event made without options does not bubble, like a real image error, so this passes
    // because the list listens in the capture phase.
    expect(withPoster.querySelector('img, .event-poster')).toBeNull();
    expect(withPoster.querySelector('.event-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The unknown and the lower-case action are malformed on purpose: the app must survive both.
  const unlisted = (primary_action: string) => ({ primary_action }) as unknown as Partial<EventRecord>;
  // Each row gives the fields, the button's label (null for no button), whether it is disabled,
  // and the registration pill. Button and pill are decided separately: the last row keeps an
  // enabled Register button beside "Registration closed", while the completed event loses both
  // although its record says registration is open.
  it.each<[string, Partial<EventRecord>, string | null, boolean, string]>([
    [
      'a completed event offered for registration',
      { event_status: 'COMPLETED', primary_action: 'REGISTER' },
      'View event',
      false,
      'Registration closed',
    ],
    ['no action', { primary_action: 'NONE' }, null, false, 'Registration open'],
    ['an unknown action', unlisted('TELEPORT'), 'View event', false, 'Registration open'],
    ['a payment still due', unlisted('pending_payment'), 'Pending payment', true, 'Registration open'],
    ['registration', { primary_action: 'REGISTER', is_registration_open: 0 }, 'Register', false, 'Registration closed'],
  ])('offers the right button for %s', (_name, fields, label, disabled, registration) => {
    start('attendee', [event({ id: 6, event_name: 'Forum', ...fields })]);
    renderEvents();
    const actions = [
      ...document.querySelectorAll<HTMLButtonElement>('#events-list .event-actions [data-event-action]'),
    ];
    // Comparing the whole array also catches a surplus button. The venue button in the same row
    // carries a different attribute and is not counted.
    expect(actions.map((action) => action.textContent?.trim())).toEqual(label ? [label] : []);
    if (label) expect(actions[0].disabled).toBe(disabled);
    expect(document.querySelector('#events-list .event-tags')?.textContent).toContain(registration);
  });

  it('carries the share address in an event QR block that the share script draws once per card', () => {
    const drawn: string[] = [];
    // The screens look this global up each time they draw, so it has to be set before the first
    // render. Marking a block ready makes later passes skip it, so the array counts newly built
    // cards, not calls.
    (globalThis as Bridged).orvantaRenderEventQrs = (root: Element) => {
      for (const block of root.querySelectorAll<HTMLElement>('[data-orvanta-event-qr]:not([data-ready])')) {
        block.dataset.ready = '1';
        drawn.push(block.dataset.orvantaEventQr ?? '');
      }
    };
    start('attendee');
    renderEvents();
    const block = document.querySelector('#events-list [data-event-id="1"] [data-orvanta-event-qr]');
    expect(block?.getAttribute('aria-label')).toBe('Event access QR');
    // Folded until opened, behind a summary that names it.
    const disclosure = block?.closest('details');
    expect(disclosure?.open).toBe(false);
    expect(disclosure?.querySelector(':scope > summary')?.textContent?.trim()).toBe('Event QR');
    expect(disclosure?.textContent).toContain('Aug 30, 2026');
    // The cleanup has no share address and the dinner is hidden, so neither adds a code. The
    // finished gala still does, since ending an event does not remove its block from this screen.
    expect(drawn).toEqual(['https://orvanta.ph/e/1', 'https://orvanta.ph/e/3', 'x']);
    // A full render with nothing new keeps the drawn codes; new data brings new cards.
    renderEvents('');
    // An empty string gives the same render key as no filter, so the second render returns early.
    expect(drawn).toHaveLength(3);
    // The same records in a new array count as new data: three cards with codes are rebuilt,
    // taking the total from 3 to 6.
    state.events = [...EVENTS];
    renderEvents('');
    expect(drawn).toHaveLength(6);
  });
});

describe('the home list', () => {
  // The finished gala is dropped for every role here. Managers skip the public and share address
  // conditions, and their view also includes the dinner that is hidden from the attendee.
  it.each<[AccountKind, string[]]>([
    // Invitations, events without a share address and finished events stay off an attendee's home.
    ['attendee', ['Tech Summit']],
    ['organizer', ['Tech Summit', 'Coastal Cleanup', 'Board Retreat', 'Secret Dinner']],
    ['admin', ['Tech Summit', 'Coastal Cleanup', 'Board Retreat', 'Secret Dinner']],
  ])('for %s shows %j', (kind, expected) => {
    start(kind);
    renderHomeEvents(homeList());
    expect(titles('home-events-list')).toEqual(expected);
  });

  it('keeps to its limit and has its own empty notice', () => {
    start('organizer');
    renderHomeEvents(homeList(), 2);
    expect(titles('home-events-list')).toEqual(['Tech Summit', 'Coastal Cleanup']);
    // Dropping the first record takes away the one event an attendee's home would show; those left
    // are without a share address, private, finished or hidden.
    start('attendee', EVENTS.slice(1));
    renderHomeEvents(homeList());
    expect(emptyText('home-events-list')).toBe(
      'No upcoming eventsPublished events and your private invitations will appear here.',
    );
  });
});

describe('what the card buttons open', () => {
  const actionEvent = (primary_action: EventRecord['primary_action']) => [
    event({ id: 42, event_name: 'Expo', primary_action }),
  ];

  // The account picks the page and the build target decides the suffix: a target starting with
  // "android" adds mobile_app=1. The supplier pressing REGISTER lands on the web page even though
  // a registration handler is supplied.
  it.each<[AccountKind, string, EventRecord['primary_action'], string]>([
    ['attendee', 'browser', 'VIEW_EVENT', `${API_BASE}/attendee/event.php?id=42`],
    ['attendee', 'android-debug', 'VIEW_EVENT', `${API_BASE}/attendee/event.php?id=42&mobile_app=1`],
    ['supplier', 'browser', 'REGISTER', `${API_BASE}/events.php?id=42`],
    ['supplier', 'android-staging-release', 'VIEW_EVENT', `${API_BASE}/events.php?id=42&mobile_app=1`],
  ])('%s (%s) pressing %s opens %s', async (kind, target, action, address) => {
    const register = vi.fn();
    screens = createEventScreens({ navigate, register });
    start(kind, actionEvent(action));
    // Only the build target differs between these rows; the service address stays the test server's.
    const runtime = createRuntimeConfig({ target: 'browser', environment: 'development', apiBase: API_BASE });
    state.runtime = { ...runtime, target: target as typeof runtime.target };
    // Returning null keeps a real window from opening and matches what browsers return when
    // noopener is requested.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderEvents();
    button('#events-list .event-actions [data-event-action]').click();
    await settle();
    expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
    expect(register).not.toHaveBeenCalled();
  });

  it('tells the page it was opened from the app whenever the native bridge is there', async () => {
    (globalThis as Bridged).androidBridge = { postMessage: () => {} };
    start('attendee', actionEvent('VIEW_EVENT'));
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderEvents();
    button('#events-list [data-event-action="VIEW_EVENT"]').click();
    await settle();
    expect(open.mock.calls[0]?.[0]).toBe(`${API_BASE}/attendee/event.php?id=42&mobile_app=1`);
  });

  it('registers an attendee in the app, opens the passes for a pass, and ignores a disabled button', async () => {
    const register = vi.fn();
    screens = createEventScreens({ navigate, register });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Three actions side by side: 42 registers, 43 leads to the passes and 44, added below, has a
    // button that is disabled.
    start('attendee', [...actionEvent('REGISTER'), event({ id: 43, primary_action: 'VIEW_PASS' })]);
    state.events = [...state.events, event({ id: 44, primary_action: 'WAITLISTED' })];
    renderEvents();
    button('[data-event-id="42"] [data-event-action]').click();
    await settle();
    expect(register).toHaveBeenCalledWith(42, state.events[0]);

    // Sets a known screen first, so that ending on the passes can be credited to the press that
    // follows.
    navigate('events');
    button('[data-event-id="43"] [data-event-action]').click();
    await settle();
    expect(getActiveScreenName()).toBe('passes');

    // The cards stay in the document after the move to the passes, so this button can still be
    // pressed. The handler count must stay at the one call made for event 42.
    button('[data-event-id="44"] [data-event-action]').click();
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(register).toHaveBeenCalledTimes(1);
  });

  // For a manager, REGISTER and VIEW_EVENT both end in live operations. The last row presses the
  // button inside the share block, which exists because the event has a share address and reacts
  // to a scripted click even while folded.
  it.each<[AccountKind, EventRecord['primary_action'], string]>([
    ['organizer', 'VIEW_EVENT', '#events-list .event-actions [data-event-action]'],
    ['staff', 'REGISTER', '#events-list .event-actions [data-event-action]'],
    ['staff', 'VIEW_EVENT', '#events-list .event-share [data-event-action="VIEW_EVENT"]'],
  ])(
    'a manager (%s) pressing %s opens the live operations of that event, no web page',
    async (kind, action, selector) => {
      const openOperations = vi.fn();
      screens = createEventScreens({ navigate, openOperations });
      start(kind, [event({ id: 42, primary_action: action, share_url: 'https://orvanta.ph/e/42' })]);
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      renderEvents();
      button(selector).click();
      await settle();
      expect(openOperations).toHaveBeenCalledWith(42);
      expect(open).not.toHaveBeenCalled();
    },
  );

  // Both buttons carry the same attribute and differ in label: an event without an available map
  // falls back to directions. The choice is made again at the press, from the record found by its
  // id.
  it('opens the venue map only where one is available, and the share block opens the event page', async () => {
    const map = vi.fn();
    screens = createEventScreens({ navigate, openVenueMap: map });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    start('attendee', [
      event({ id: 50, venue_map: { available: true }, share_url: 'https://orvanta.ph/e/50' }),
      event({ id: 51, venue_map: { available: false } }),
    ]);
    renderEvents();
    expect([...document.querySelectorAll('[data-event-venue-map]')].map((found) => found.textContent?.trim())).toEqual([
      'Venue map',
      'Directions',
    ]);
    button('[data-event-id="50"] [data-event-venue-map]').click();
    await settle();
    expect(map).toHaveBeenCalledWith(50, state.events[0]);
    button('[data-event-id="50"] .event-share [data-event-action="VIEW_EVENT"]').click();
    await settle();
    expect(open).toHaveBeenCalledWith(`${API_BASE}/attendee/event.php?id=50`, '_blank', 'noopener,noreferrer');
  });
});

describe('directions to the venue', () => {
  // The last column is the encoded destination, or null when no button may appear. Coordinates are
  // used as a pair: a latitude of 95 exceeds the limit of 90 and is discarded, and the valid
  // longitude of 10 alone is not enough, so the venue text is used. Encoding turns the comma of a
  // pair into %2C and "#" into %23, which would otherwise cut the address short.
  it.each<[string, Partial<EventRecord>, string | null]>([
    ['a venue text, encoded', { venue: 'SMX Hall A & B, Pasay #2' }, 'SMX%20Hall%20A%20%26%20B%2C%20Pasay%20%232'],
    [
      'coordinates over the venue text',
      { venue: 'SMX', venue_latitude: 14.5352, venue_longitude: 120.9822 } as Partial<EventRecord>,
      '14.5352%2C120.9822',
    ],
    [
      'one coordinate only: the venue text',
      { venue: 'Baywalk', venue_latitude: 14.5 } as Partial<EventRecord>,
      'Baywalk',
    ],
    [
      'coordinates out of range: the venue text',
      { venue: 'Baywalk', venue_latitude: 95, venue_longitude: 10 } as Partial<EventRecord>,
      'Baywalk',
    ],
    ['no venue: no button', { venue: '' }, null],
  ])('with %s', async (_name, fields, destination) => {
    start('attendee', [event({ id: 60, ...fields })]);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderEvents();
    const found = document.querySelector<HTMLButtonElement>('[data-event-id="60"] [data-event-venue-map]');
    if (destination === null) {
      expect(found).toBeNull();
      return;
    }
    expect(found?.textContent?.trim()).toBe('Directions');
    found?.click();
    await settle();
    expect(open).toHaveBeenCalledWith(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}`,
      '_blank',
      'noopener,noreferrer',
    );
  });
});
