// @vitest-environment happy-dom
// The renderer's chunk failing to load (offline before its first use, in a browser): the dialog stays open
// with the plain "unavailable" card instead of the loader's technical message, and the directions stay.
import { beforeEach, expect, it, vi } from 'vitest';
import { configureApi } from '../api.ts';
import { ACCOUNTS, signInAs } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import { MAP_UNAVAILABLE, openVenueMap, VENUE_MAP_DIALOG_ID } from './venue-map.ts';

// Vitest hoists this above the imports, so the dynamic import in loadMapModule rejects.
// venue-map.ts itself still loads because its static import from the renderer is type-only and
// leaves no runtime import behind.
vi.mock('../../map/orvanta-map.ts', () => {
  throw new TypeError('Failed to fetch dynamically imported module: http://localhost:8080/assets/orvanta-map-x.js');
});

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" hidden></div>';
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // loadMapModule logs the loader's error before replacing it, which would otherwise clutter the
  // test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The configuration request succeeds here, so the renderer import is the part of openVenueMap's
  // Promise.all that rejects.
  configureApi({
    getApiBase: () => 'http://localhost:8080',
    getToken: () => 'session-token',
    hasSession: () => true,
    expireSession: () => {},
    fetchImpl: async () =>
      new Response(
        JSON.stringify({ ok: true, config: { enabled: true, style_url: 'http://localhost:8080/maps/style.json' } }),
        {
          headers: { 'Content-Type': 'application/json' },
        },
      ),
  });
});

it('shows the plain unavailable card when the renderer cannot load, with the directions still offered', async () => {
  signInAs(ACCOUNTS.attendee);
  state.events = [
    {
      id: 7,
      event_name: 'Tech Summit',
      venue: 'SMX Convention Center Manila',
      venue_map: {
        available: true,
        latitude: 14.5352,
        longitude: 120.9822,
        radius_meters: 150,
        directions_url: 'https://www.google.com/maps/dir/?api=1&destination=14.5352,120.9822',
      },
    },
  ];
  // The await resolves even though loading fails, because openVenueMap catches the error and
  // renders a card. The directions button was filled in before loading began, so it keeps its
  // address.
  await openVenueMap(7);
  const dialog = document.getElementById(VENUE_MAP_DIALOG_ID) as HTMLDialogElement;
  expect(dialog.open).toBe(true);
  expect(document.querySelector('#venue-map-area .orvanta-map-card-reason')?.textContent).toBe(MAP_UNAVAILABLE);
  expect((document.getElementById('venue-map-directions') as HTMLButtonElement).disabled).toBe(false);
});
