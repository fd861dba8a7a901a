// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { circlePolygon, MAPS_DISABLED, NO_COORDINATES, venueBoundary } from '../../map/orvanta-map.ts';
import { configureApi } from '../api.ts';
import { ACCOUNTS, type AccountKind, signInAs } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import {
  closeVenueMap,
  forgetMapConfig,
  INVALID_DIRECTIONS,
  loadMobileMapConfig,
  NO_VENUE_PIN,
  openVenueMap,
  VENUE_MAP_DIALOG_ID,
  venuePresenceMarkers,
  verifiedDirectionsUrl,
} from './venue-map.ts';

const DIRECTIONS = 'https://www.google.com/maps/dir/?api=1&destination=14.5352,120.9822';
/**
 * The extra fields are spread last and shallowly: passing venue_map replaces the whole object,
 * including its directions_url, instead of merging into it.
 */
const venueEvent = (radius: number | null, fields: Record<string, unknown> = {}) => ({
  id: 7,
  event_name: 'Tech Summit',
  venue: 'SMX Convention Center Manila',
  venue_map: {
    available: true,
    latitude: 14.5352,
    longitude: 120.9822,
    radius_meters: radius,
    directions_url: DIRECTIONS,
  },
  ...fields,
});
/**
 * One device for each path through venuePresenceMarkers: a complete one, one without a latitude,
 * one belonging to another event, and one with string coordinates and no name, health or source,
 * which exercises the fallbacks.
 */
const DEVICES = [
  {
    event_id: 7,
    device_name: 'Gate kiosk',
    health_status: 'WARNING',
    device_source_label: 'Kiosk GPS module',
    latitude: 14.5353,
    longitude: 120.9823,
    location_age_seconds: 12.6,
  },
  { event_id: 7, device_name: 'No fix yet', health_status: 'NORMAL', latitude: null, longitude: 120.98 },
  { event_id: 8, device_name: 'Other event', health_status: 'NORMAL', latitude: 14.6, longitude: 121 },
  { event_id: 7, latitude: '14.5351', longitude: '120.9821' },
];

let calls: string[] = [];
/**
 * Starts a fresh request log as well as setting the answer, so a test's call count begins at zero.
 */
function answerWith(config: unknown): void {
  calls = [];
  configureApi({
    getApiBase: () => 'http://localhost:8080',
    getToken: () => 'session-token',
    hasSession: () => true,
    expireSession: () => {},
    fetchImpl: async (url) => {
      calls.push(url);
      return new Response(JSON.stringify({ ok: true, config }), { headers: { 'Content-Type': 'application/json' } });
    },
  });
}

/**
 * The devices are loaded for every kind of account, so an empty marker list for an attendee comes
 * from the role check and not from absent data.
 */
function start(kind: AccountKind, events: unknown[] = [venueEvent(150)]): void {
  signInAs(ACCOUNTS[kind]);
  state.events = events;
  state.operations = { devices: DEVICES };
}

const dialog = () => document.getElementById(VENUE_MAP_DIALOG_ID) as HTMLDialogElement | null;
const textOf = (id: string) => document.getElementById(id)?.textContent?.trim();
const toastText = () => document.getElementById('toast')?.textContent?.trim();
const area = () => document.getElementById('venue-map-area') as HTMLElement;

/**
 * The property must stay configurable, or the next call could not redefine it. vi.restoreAllMocks
 * does not undo it, which is why beforeEach sets it back to true.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" hidden></div>';
  // happy-dom has no modal dialogs; a shown dialog is an open one.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  setOnline(true);
  // The cached configuration lives in the module and outlasts a test. Without this, a later test
  // would reuse it and make no request.
  forgetMapConfig();
  answerWith({ enabled: true, style_url: 'http://localhost:8080/maps/style.json', attribution: 'Basemap' });
});
afterEach(() => {
  // Clears the active map and event id, which are also module state, before the next beforeEach
  // discards the dialog's element with the rest of the body.
  closeVenueMap();
  vi.restoreAllMocks();
});

describe('the boundary', () => {
  // The drawn radius is held between 50 and 1000 metres, while zero and null both fall back to
  // 100. So 20 becomes 50, but 0 becomes 100 and not 50.
  it.each([
    [1500, 1000],
    [20, 50],
    [0, 100],
    [null, 100],
    [250, 250],
  ])('a venue radius of %s is drawn as %i metres', (given, drawn) => {
    expect(venueBoundary({ latitude: 1, longitude: 2, radius_meters: given }).radius).toBe(drawn);
  });

  it('closes a ring of 64 points with 65 positions, longitude first', () => {
    // The last position repeats the first, as a GeoJSON polygon ring requires, hence 65 positions
    // for 64 points.
    const ring = circlePolygon(14.5, 121, 100).geometry.coordinates[0];
    expect(ring).toHaveLength(65);
    expect(ring[64][0]).toBeCloseTo(ring[0][0], 12);
    expect(ring[64][1]).toBeCloseTo(ring[0][1], 12);
    // The first position lies east of the centre by the radius, so longitude comes first.
    expect(ring[0][0]).toBeGreaterThan(121);
    expect(ring[0][1]).toBeCloseTo(14.5, 12);
    // Index 16 is a quarter of the way round (16 of 64 steps), so it lies due north of the centre.
    // Its latitude offset times 111320 metres per degree gives back the radius of 100.
    expect((ring[16][1] - 14.5) * 111320).toBeCloseTo(100, 6);
  });
});

describe('kiosk markers', () => {
  it('are for the event team only', () => {
    start('attendee');
    expect(venuePresenceMarkers(7)).toEqual([]);
  });

  it("show each of the event's kiosks that has both coordinates", () => {
    start('organizer');
    // Markers keep the order of the device list. The age 12.6 is rounded to 13s and left out when
    // absent. A device without a health status reads UNKNOWN in its detail yet takes the normal
    // tone, and its string coordinates come out as numbers.
    expect(venuePresenceMarkers(7)).toEqual([
      {
        kind: 'device',
        tone: 'warning',
        symbol: 'I',
        label: 'Gate kiosk',
        detail: 'WARNING · Kiosk GPS module · kiosk GPS · 13s old',
        latitude: 14.5353,
        longitude: 120.9823,
      },
      {
        kind: 'device',
        tone: 'normal',
        symbol: 'I',
        label: 'ORVANTA IoT device',
        detail: 'UNKNOWN · Source not declared · kiosk GPS',
        latitude: 14.5351,
        longitude: 120.9821,
      },
    ]);
  });
});

describe('directions', () => {
  it.each([
    [DIRECTIONS, true],
    ['https://www.google.com/maps/dir//SMX', true],
    ['https://maps.example.com/maps/dir/?api=1', false],
    ['https://www.google.com/maps/place/SMX', false],
    ['http://www.google.com/maps/dir/?api=1', false],
    ['javascript:alert(1)//www.google.com/maps/dir', false],
    ['not an address', false],
  ])('%s accepted: %s', (address, accepted) => {
    // The function returns the parsed address's href, so the expectation is normalised the same
    // way.
    if (accepted) expect(verifiedDirectionsUrl(address)).toBe(new URL(address).href);
    else expect(() => verifiedDirectionsUrl(address)).toThrow(INVALID_DIRECTIONS);
  });
});

describe('the configuration', () => {
  it('is asked for once, again when forced, and not at all offline', async () => {
    start('attendee');
    await loadMobileMapConfig();
    await loadMobileMapConfig();
    expect(calls).toHaveLength(1);
    await loadMobileMapConfig(true);
    expect(calls).toHaveLength(2);

    // The cache has to be emptied first: offline, a cached configuration is still returned, and
    // the disabled default appears only when there is none.
    forgetMapConfig();
    setOnline(false);
    expect(await loadMobileMapConfig()).toEqual({ enabled: false });
    expect(calls).toHaveLength(2);
  });
});

describe('the dialog', () => {
  it('refuses an event without a confirmed venue pin', async () => {
    start('attendee', [{ id: 7, event_name: 'Tech Summit', venue_map: { available: false } }]);
    await openVenueMap(7);
    expect(toastText()).toBe(NO_VENUE_PIN);
    // The refusal returns before the dialog is created, so the element may not exist and a missing
    // one counts as closed.
    expect(dialog()?.open ?? false).toBe(false);
  });

  // The caption raises a radius below 50 to 50, and a null radius is taken as 100 before that, so
  // 20 reads 50 m and null reads 100 m.
  it.each([
    [1500, '1500 m safety boundary · venue pin only'],
    [20, '50 m safety boundary · venue pin only'],
    [null, '100 m safety boundary · venue pin only'],
  ])('with a radius of %s reads "%s"', async (radius, meta) => {
    start('attendee', [venueEvent(radius)]);
    await openVenueMap(7);
    expect(textOf('venue-map-title')).toBe('Tech Summit');
    expect(textOf('venue-map-summary')).toBe('SMX Convention Center Manila');
    expect(textOf('venue-map-meta')).toBe(meta);
  });

  // With no cache and no connection the configuration is the disabled default, which is not an
  // error. The card therefore comes from the renderer, with the venue name passed as
  // fallbackTitle, and no request is sent.
  it('offline without a configuration shows the location card under the venue name', async () => {
    start('attendee');
    setOnline(false);
    await openVenueMap(7);
    expect(dialog()?.open).toBe(true);
    expect(area().querySelector('[role="status"] h3')?.textContent).toBe('SMX Convention Center Manila');
    expect(area().querySelector('[role="status"] p')?.textContent).toBe(MAPS_DISABLED);
    expect(area().querySelector('a')?.getAttribute('href')).toBe(DIRECTIONS);
    expect(calls).toEqual([]);
  });

  it('shows the kiosk legend for the event team only', async () => {
    start('organizer');
    await openVenueMap(7);
    expect(document.getElementById('venue-map-device-legend')?.hidden).toBe(false);
    // Closing hides the legend itself, so the reused dialog does not carry the organizer's legend
    // into the attendee's opening.
    closeVenueMap();
    expect(document.getElementById('venue-map-device-legend')?.hidden).toBe(true);
    start('attendee');
    await openVenueMap(7);
    expect(document.getElementById('venue-map-device-legend')?.hidden).toBe(true);
  });

  it('draws nothing when closed while its configuration was still loading', async () => {
    start('attendee');
    // Deliberately not awaited: openVenueMap runs synchronously up to its Promise.all, so the
    // dialog is already open when closeVenueMap clears the active event id. Once loading finishes,
    // the id no longer matches and it returns before creating a map.
    const opening = openVenueMap(7);
    closeVenueMap();
    await opening;
    expect(area().childElementCount).toBe(0);
    expect(dialog()?.open).toBe(false);
  });

  it('a venue without coordinates gets the card that says so', async () => {
    // This venue_map also lacks directions_url, which is what disables the button. The null
    // coordinates stay null instead of turning into 0, so the renderer can tell they are missing.
    start('attendee', [venueEvent(100, { venue_map: { available: true, latitude: null, longitude: null } })]);
    await openVenueMap(7);
    expect(area().querySelector('[role="status"] p')?.textContent).toBe(NO_COORDINATES);
    expect((document.getElementById('venue-map-directions') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failing configuration call leaves its message in the map area', async () => {
    start('attendee');
    // Replaces the answer set in beforeEach. The cache is empty at this point, so opening the
    // dialog does send the request and meets the 500.
    configureApi({
      getApiBase: () => 'http://localhost:8080',
      getToken: () => 'session-token',
      hasSession: () => true,
      expireSession: () => {},
      fetchImpl: async () =>
        new Response(JSON.stringify({ ok: false, message: 'Maps are resting.', error: { code: 'INTERNAL_ERROR' } }), {
          status: 500,
          headers: { 'Content-Type': 'application/json' },
        }),
    });
    await openVenueMap(7);
    // The service's own message is shown in place of MAP_UNAVAILABLE, which is only the fallback
    // text, and the dialog stays open around the card.
    expect(area().textContent).toContain('Maps are resting.');
    expect(dialog()?.open).toBe(true);
  });
});
