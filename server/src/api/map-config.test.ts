/*
 * Runs real servers and checks the venue map from end to end: the configuration answer, the style
 * it points to, the tiles that style names, and the map data attached to events. Two servers are
 * shared by the suite, one with maps on and one with maps off, because the setting is given when a
 * server starts. The test of the maps host starts a third server of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { project } from '../maps/mvt.ts';
import { createTestUser, oneTestDatabase, signInAs, startTestServer, type TestServer } from '../testing.ts';
import { apiGet, createEvent } from './workspace-fixtures.ts';

describe.each(oneTestDatabase())('the venue map from the service itself ($name)', ({ makeConfig }) => {
  let folder: string;
  let server: TestServer;
  let switchedOff: TestServer;
  let token: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvanta-map-'));
    // No archive in the folder yet: a test server writes the outline basemap itself.
    server = await startTestServer(await makeConfig({ mapTiles: join(folder, 'basemap.pmtiles') }));
    switchedOff = await startTestServer(await makeConfig({ mapEnabled: false }));
    token = await signInAs(server.db, (await createTestUser(server.db)).id);
  });
  afterAll(async () => {
    // The optional calls let cleanup work when beforeAll failed before a server existed. Servers
    // close before the folder goes, since the first one keeps its basemap archive there.
    await Promise.all([server?.close(), switchedOff?.close()]);
    await rm(folder, { recursive: true, force: true });
  });

  it('hands a signed-in account a style on this origin, whose tiles this origin serves', async () => {
    const answer = await apiGet(server, 'map-config.php', token);
    expect(answer.body).toMatchObject({
      ok: true,
      config: { enabled: true, style_url: `${server.url}/maps/style.json`, attribution: expect.any(String) },
    });

    // Fetched without a token, as are the tiles below: only the configuration call carries one.
    const style = await (await fetch(answer.body.config.style_url)).json();
    // Collects each absolute address anywhere in the style, up to its closing quote. The length
    // check matters because the loop below would pass on an empty list.
    const addresses = JSON.stringify(style).match(/https?:\/\/[^"]+/g) ?? [];
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) expect(address.startsWith(`${server.url}/`)).toBe(true);

    // The tile under the seeded Manila venue, at the archive's deepest zoom.
    const { maxzoom, tiles } = style.sources.basemap;
    // project takes longitude before latitude and gives fractional tile positions; rounding down
    // names the tile holding the point. In the usual web map scheme, longitude 120.9822 at zoom 10
    // is 300.9822 / 360 * 1024 = 856.1, so column 856.
    const [x, y] = project(maxzoom, [120.9822, 14.5352]).map(Math.floor);
    const tile = await fetch(tiles[0].replace('{z}', maxzoom).replace('{x}', x).replace('{y}', y));
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    expect(tile.headers.get('cache-control')).toBe('public, max-age=86400');
    // Decoding shows that the body is a readable vector tile, which the status and headers alone
    // would not.
    const decoded = new VectorTile(new PbfReader(new Uint8Array(await tile.arrayBuffer())));
    expect(Object.keys(decoded.layers)).toContain('land');
  });

  // Zoom 10 has columns and rows 0 to 1023, so 800/400 is a real position that merely holds
  // nothing: 204. Zoom 2 ends at column 3, so column 4 is 404. The encoded slashes keep the last
  // path as one segment, so fetch does not fold the dots away before sending.
  it.each([
    ['open sea', '/maps/tiles/10/800/400.mvt', 204],
    ['a position outside its zoom', '/maps/tiles/2/4/0.mvt', 404],
    ['a malformed tile name', '/maps/tiles/2/1/..%2F..%2Fetc.mvt', 404],
  ])('answers %s with %i', async (_case, path, status) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(status);
  });

  it('gives an event with a confirmed venue its pin, boundary and directions on the maps host of the settings', async () => {
    const hosted = await startTestServer(await makeConfig({ mapsWebHost: 'maps.example.ph' }));
    try {
      const bearer = await signInAs(hosted.db, (await createTestUser(hosted.db)).id);
      const now = new Date();
      await createEvent(hosted.db, now, {
        title: 'Pinned',
        venue_latitude: 14.5352,
        venue_longitude: 120.9822,
        venue_radius_meters: 250,
      });
      // Created without coordinates, so the two events show both shapes of venue_map.
      await createEvent(hosted.db, now, { title: 'Unpinned' });
      const { events } = (await apiGet(hosted, 'events.php', bearer)).body;
      const byTitle = Object.fromEntries(
        events.map((event: { event_name: string; venue_map: unknown }) => [event.event_name, event.venue_map]),
      );
      // The destination is written latitude first, the reverse of the order project takes.
      expect(byTitle).toEqual({
        Pinned: {
          available: true,
          latitude: 14.5352,
          longitude: 120.9822,
          radius_meters: 250,
          directions_url: 'https://maps.example.ph/maps/dir/?api=1&destination=14.5352,120.9822',
        },
        Unpinned: { available: false },
      });
    } finally {
      await hosted.close();
    }
  });

  it('asks for a signed-in account', async () => {
    // A bare fetch, because apiGet would send a token.
    const response = await fetch(`${server.url}/mobile-api/map-config.php`);
    expect(response.status).toBe(401);
  });

  it('offers no map when maps are switched off, and serves no style', async () => {
    const other = await signInAs(switchedOff.db, (await createTestUser(switchedOff.db)).id);
    const answer = await apiGet(switchedOff, 'map-config.php', other);
    // Being switched off is an ordinary answer with the same three keys, not an error.
    expect(answer.body.config).toEqual({ enabled: false, style_url: '', attribution: '' });
    expect((await fetch(`${switchedOff.url}/maps/style.json`)).status).toBe(404);
  });
});
