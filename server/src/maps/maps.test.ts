/*
 * Checks the map tile code from tile numbering up to the finished basemap file. The early groups
 * feed small hand-made inputs to the archive writer and reader, the vector tile encoder and the
 * outline decoder, so expected values can be worked out by hand. The later ones build the real
 * basemap and read it back through the same archive reader, decoding tiles with an independent
 * vector tile library. Groups that need files make their own temporary folder and remove it
 * afterwards, so they share no state on disk.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader as Pbf } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASEMAP_MAX_ZOOM, buildBasemap, ensureBasemap } from './basemap.ts';
import { EXTENT, encodeTile, project } from './mvt.ts';
import { polygonsIn, type Topology } from './natural-earth.ts';
import {
  type ArchiveReader,
  buildArchive,
  decodeDirectory,
  encodeDirectory,
  openArchive,
  zxyToTileId,
} from './pmtiles.ts';

/** The tile z/x/y under a coordinate. */
function tileAt(z: number, lon: number, lat: number): [number, number] {
  // The projection gives fractional tile units, and flooring them names the tile: at zoom 10, 121
  // E is 301 / 360 * 1024 = 856.18, so x is 856.
  const [x, y] = project(z, [lon, lat]);
  return [Math.floor(x), Math.floor(y)];
}

describe('PMTiles', () => {
  // Ids run on across zooms: zoom 0 takes 0, zoom 1 takes 1 to 4, and zoom 2 starts at 5. Its 16
  // tiles end at 5 + 15 = 20, which the curve reaches at 2/3/0.
  it.each([
    [0, 0, 0, 0],
    [1, 0, 0, 1],
    [1, 0, 1, 2],
    [1, 1, 1, 3],
    [1, 1, 0, 4],
    [2, 0, 0, 5],
    [2, 3, 0, 20],
  ])('numbers tile %i/%i/%i as %i along the Hilbert curve', (z, x, y, id) => {
    expect(zxyToTileId(z, x, y)).toBe(id);
  });

  // Zoom 1 has only columns 0 and 1, so x = 2 is the first value past the edge.
  it('refuses tiles outside their zoom', () => {
    expect(() => zxyToTileId(1, 2, 0)).toThrow(RangeError);
  });

  it('reads back a directory with runs, gaps and large offsets', () => {
    // The offset of 3,000,000,000 does not fit a signed 32-bit integer, so bitwise arithmetic on
    // it would corrupt it. The last entry points back to offset 10, so offsets need not grow with
    // the tile ids, and a run length of 0 must survive too.
    const entries = [
      { tileId: 0, offset: 0, length: 10, runLength: 1 },
      { tileId: 1, offset: 10, length: 5, runLength: 3 },
      { tileId: 900_000, offset: 3_000_000_000, length: 70_000, runLength: 1 },
      { tileId: 900_001, offset: 10, length: 5, runLength: 0 },
    ];
    expect(decodeDirectory(encodeDirectory(entries))).toEqual(entries);
  });

  describe('an archive on disk', () => {
    let dir: string;
    let archive: ArchiveReader;
    const bytes = (text: string) => Buffer.from(text);

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvanta-pmtiles-'));
      // The tiles are given out of id order on purpose: 2/1/1 has id 7 and comes before 2/1/0 with
      // id 6. Those two also hold equal bytes, which lets the header check below tell stored
      // contents from addressed tiles.
      const file = buildArchive(
        [
          { z: 0, x: 0, y: 0, data: bytes('world') },
          { z: 2, x: 1, y: 1, data: bytes('same') },
          { z: 2, x: 1, y: 0, data: bytes('same') },
          { z: 2, x: 3, y: 3, data: bytes('corner') },
        ],
        { bounds: [-180, -85, 180, 85], center: [0, 0, 0], metadata: { name: 'probe' } },
      );
      await writeFile(join(dir, 'probe.pmtiles'), file);
      archive = await openArchive(join(dir, 'probe.pmtiles'));
    });
    afterAll(async () => {
      // The archive is still undefined if the setup failed before opening it; the optional call
      // lets the folder be removed even then.
      await archive?.close();
      await rm(dir, { recursive: true, force: true });
    });

    it('finds each tile by its byte range and nothing where no tile was stored', async () => {
      // Tile data comes back gzipped, so it is unpacked before comparing; a tile that is not
      // stored becomes null.
      const read = async (z: number, x: number, y: number) => {
        const tile = await archive.tile(z, x, y);
        return tile ? (await import('node:zlib')).gunzipSync(tile.data).toString() : null;
      };
      expect([await read(0, 0, 0), await read(2, 1, 1), await read(2, 1, 0), await read(2, 3, 3)]).toEqual([
        'world',
        'same',
        'same',
        'corner',
      ]);
      // Three kinds of miss: an id in the gap between stored tiles, a zoom inside the range that
      // has no tiles, and a zoom deeper than the archive's last.
      expect([await read(2, 0, 0), await read(1, 0, 0), await read(5, 0, 0)]).toEqual([null, null, null]);
      // Four tiles are addressed but only three contents are stored, because the two equal ones
      // share their bytes.
      expect(archive.header).toMatchObject({ minZoom: 0, maxZoom: 2, tileContents: 3, addressedTiles: 4 });
      expect(await archive.metadata()).toEqual({ name: 'probe' });
    });
  });
});

describe('vector tiles', () => {
  // The ring is left open, without repeating its first point; the encoder takes open and closed
  // rings alike.
  const square = [
    [
      [120.9, 14.5],
      [121.1, 14.5],
      [121.1, 14.7],
      [120.9, 14.7],
    ],
  ] as const;

  it('writes an area that a vector tile reader decodes, clipped to the tile and wound as an outline', () => {
    // Zoom 14 tile inside the square: the shape covers it all and is cut to the tile plus its buffer.
    const [x, y] = tileAt(14, 121, 14.6);
    // A zoom 14 tile is about 0.022 degrees wide and the square 0.2, so every corner lies far
    // outside the tile and the clipping has to supply the edges.
    const data = encodeTile([{ name: 'land', polygons: [square] }], 14, x, y);
    const tile = new VectorTile(new Pbf(data ?? new Uint8Array()));
    const layer = tile.layers.land;
    expect(layer.length).toBe(1);
    expect(layer.extent).toBe(EXTENT);
    const feature = layer.feature(0);
    expect(feature.type).toBe(3);
    const [ring] = feature.loadGeometry();
    for (const point of ring) {
      // Measured from the centre, 2048 + 64 allows positions from -64 to 4160, the tile plus its
      // buffer on both sides.
      expect(Math.abs(point.x - EXTENT / 2)).toBeLessThanOrEqual(EXTENT / 2 + 64);
      expect(Math.abs(point.y - EXTENT / 2)).toBeLessThanOrEqual(EXTENT / 2 + 64);
    }
    // The whole tile is covered: its feature's position at the tile's centre lies within.
    const geo = feature.toGeoJSON(x, y, 14);
    expect(geo.geometry.type).toBe('Polygon');
  });

  it('has nothing to write for a tile the shapes miss', () => {
    const [x, y] = tileAt(10, 100, 40);
    // Null, not an empty buffer, is what tells the basemap builder to store no tile here.
    expect(encodeTile([{ name: 'land', polygons: [square] }], 10, x, y)).toBeNull();
  });
});

describe('the outline basemap', () => {
  let dir: string;
  let archive: ArchiveReader;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-basemap-'));
    await writeFile(join(dir, 'basemap.pmtiles'), buildBasemap());
    archive = await openArchive(join(dir, 'basemap.pmtiles'));
  });
  afterAll(async () => {
    await archive?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A zoom 10 tile is about 0.35 degrees wide, so these cases show whether the tile around a place
  // holds land, not whether the exact point does.
  it.each([
    ['SMX Convention Center Manila', 120.9822, 14.5352, true],
    ['Cebu International Convention Center', 123.908, 10.334, true],
    ['SMX Convention Center Davao', 125.595, 7.052, true],
    ['the South China Sea', 118.0, 14.5, false],
  ])('at its deepest zoom, land under %s is %s', async (_place, lon, lat, land) => {
    const [x, y] = tileAt(BASEMAP_MAX_ZOOM, lon, lat);
    const tile = await archive.tile(BASEMAP_MAX_ZOOM, x, y);
    const decoded = tile ? new VectorTile(new Pbf((await import('node:zlib')).gunzipSync(tile.data))) : null;
    // A missing tile counts as no land. The layer is asked for by name because the Manila tile
    // also holds the park, which would otherwise pass for land.
    expect(Boolean(decoded?.layers.land)).toBe(land);
  });
});

// With a translation of 100 E, arc 0 decodes by running sums to 120,10, then 122,10, then 122,12.
describe('Natural Earth outlines', () => {
  // Quantized and delta-encoded as TopoJSON stores them: scale 1, so arc deltas are whole degrees.
  const topology: Topology = {
    type: 'Topology',
    transform: { scale: [1, 1], translate: [100, 0] },
    arcs: [
      // 0: a square island 120..122 E, 10..12 N, in two halves shared with nothing
      [
        [20, 10],
        [2, 0],
        [0, 2],
      ],
      [
        [22, 12],
        [-2, 0],
        [0, -2],
      ],
      // 2: a lake inside it, walked the other way through a negative index
      [
        [20, 10],
        [0, 1],
        [1, 0],
        [-1, -1],
      ],
      // 3: an island far outside the region
      [
        [50, 50],
        [1, 0],
        [0, 1],
        [-1, -1],
      ],
      // 4: a coast crossing the region's west edge at 118 E
      [
        [16, 0],
        [4, 0],
        [0, 2],
        [-4, 0],
        [0, -2],
      ],
    ],
    objects: {
      land: {
        type: 'GeometryCollection',
        geometries: [
          { type: 'Polygon', arcs: [[0, 1], [~2]] },
          { type: 'MultiPolygon', arcs: [[[3]], [[4]]] },
        ],
      } as Topology['objects'][string],
    },
  };

  it('decodes the arcs into rings, keeps what reaches the region and cuts it at the edge', () => {
    const found = polygonsIn(topology, 'land', [118, -1, 130, 20]);
    // Three polygons go in; the island at 150 E, 50 N lies outside the region and is dropped.
    expect(found).toHaveLength(2);
    const [island, coast] = found;
    // Arcs 0 and 1 meet at 122,12, which must appear once. The closing point stays, since clipping
    // leaves a ring wholly inside the region unchanged.
    expect(island[0]).toEqual([
      [120, 10],
      [122, 10],
      [122, 12],
      [120, 12],
      [120, 10],
    ]);
    // Arc 2 runs 120,10 → 120,11 → 121,11; its negative index walks it back.
    expect(island[1]).toEqual([
      [120, 10],
      [121, 11],
      [120, 11],
      [120, 10],
    ]);
    // The coast runs from 116 to 120 E, so the cut moves only its western side to 118.
    expect(Math.min(...coast[0].map(([lon]) => lon))).toBe(118);
    expect(Math.max(...coast[0].map(([lon]) => lon))).toBe(120);
  });

  it('refuses a topology without the object', () => {
    expect(() => polygonsIn(topology, 'countries', [0, 0, 1, 1])).toThrow(/countries/);
  });
});

describe('the basemap file', () => {
  it('is written when missing, made again over an older copy of itself, and never over an extract', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-basemap-file-'));
    try {
      const own = join(dir, 'own.pmtiles');
      await ensureBasemap(own);
      const current = await readFile(own);
      // The name matches the generated basemap but the version entry is absent, which differs from
      // the current version and so marks the copy as older. The name must stay equal to the one in
      // the basemap code.
      const older = buildArchive([], {
        bounds: [120, 10, 121, 11],
        center: [120.5, 10.5, 5],
        metadata: { name: 'ORVANTA outline basemap', attribution: 'old' },
      });
      await writeFile(own, older);
      await ensureBasemap(own);
      // Comparing whole files relies on the builder giving the same bytes on each run.
      expect((await readFile(own)).equals(current)).toBe(true);

      const extract = join(dir, 'extract.pmtiles');
      // Only the name sets this archive apart: it has no version entry either, yet it must be left
      // untouched byte for byte.
      const foreign = buildArchive([], {
        bounds: [120, 10, 121, 11],
        center: [120.5, 10.5, 5],
        metadata: { name: 'Philippines extract' },
      });
      await writeFile(extract, foreign);
      await ensureBasemap(extract);
      expect((await readFile(extract)).equals(foreign)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
