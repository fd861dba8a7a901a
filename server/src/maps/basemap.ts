// The development and test basemap: the land of the Philippines, where the seeded venues are, from Natural
// Earth's public-domain 1:10m outlines (shipped by the `world-atlas` package), turned into vector tiles and
// one PMTiles archive. It makes the map really draw on a machine with no map data of its own; a production
// server names a regional extract instead.
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { encodeTile, type PolygonRings, type Position, type TileLayer, tilesCovering } from './mvt.ts';
import { boxOf, naturalEarthLand, polygonsIn } from './natural-earth.ts';
import { type ArchiveTile, buildArchive, openArchive } from './pmtiles.ts';

export const BASEMAP_MAX_ZOOM = 10;
const BASEMAP_NAME = 'ORVANTA outline basemap';
/** Raised whenever the generated basemap changes, so a development machine's older copy is made again. */
export const BASEMAP_VERSION = 2;
export const BASEMAP_ATTRIBUTION = 'ORVANTA outline basemap from Natural Earth (public domain)';

/** The Philippines with a little sea around it: [west, south, east, north]. */
export const BASEMAP_REGION = [116.5, 4.3, 127, 21.3] as const;

// Rizal Park, Manila, as a rectangle drawn here: a green landmark near the seeded venues at street zoom.
const RIZAL_PARK: Position[] = [
  [120.9745, 14.5855],
  [120.9845, 14.5855],
  [120.9845, 14.5795],
  [120.9745, 14.5795],
];

let layers: readonly TileLayer[] | null = null;

/** The basemap's layers; the outlines are read from the package once. */
export function basemapLayers(): readonly TileLayer[] {
  layers ??= [
    { name: 'land', polygons: polygonsIn(naturalEarthLand(), 'land', BASEMAP_REGION) },
    { name: 'park', polygons: [[RIZAL_PARK]] },
  ];
  return layers;
}

/** The part of a polygon's box inside the region; the tiles of a shape reaching far beyond it are not made. */
function tileBox(polygon: PolygonRings): [number, number, number, number] {
  const [west, south, east, north] = boxOf(polygon[0]);
  const [rw, rs, re, rn] = BASEMAP_REGION;
  return [Math.max(west, rw), Math.max(south, rs), Math.min(east, re), Math.min(north, rn)];
}

/** The archive's bytes: every tile from zoom 0 to the deepest that holds part of a shape in the region. */
export function buildBasemap(): Buffer {
  const shapes = basemapLayers();
  const tiles: ArchiveTile[] = [];
  for (let z = 0; z <= BASEMAP_MAX_ZOOM; z++) {
    const seen = new Set<string>();
    for (const layer of shapes) {
      for (const polygon of layer.polygons) {
        for (const [x, y] of tilesCovering(z, tileBox(polygon))) {
          const key = `${x}/${y}`;
          if (seen.has(key)) continue;
          seen.add(key);
          const data = encodeTile(shapes, z, x, y);
          if (data) tiles.push({ z, x, y, data });
        }
      }
    }
  }
  const [west, south, east, north] = BASEMAP_REGION;
  return buildArchive(tiles, {
    bounds: [...BASEMAP_REGION],
    center: [(west + east) / 2, (south + north) / 2, 5],
    metadata: {
      name: BASEMAP_NAME,
      orvanta_basemap: BASEMAP_VERSION,
      attribution: BASEMAP_ATTRIBUTION,
      vector_layers: shapes.map((layer) => ({ id: layer.name, fields: {} })),
    },
  });
}

/** Whether the file at `path` is an older copy of this basemap (a configured extract never is). */
async function isOlderBasemap(path: string): Promise<boolean> {
  const archive = await openArchive(path);
  try {
    const metadata = await archive.metadata();
    return metadata.name === BASEMAP_NAME && metadata.orvanta_basemap !== BASEMAP_VERSION;
  } finally {
    await archive.close();
  }
}

/** Writes the basemap to `path` unless a file is there; only an older copy of this basemap is replaced. */
export async function ensureBasemap(path: string): Promise<void> {
  let present = false;
  try {
    await stat(path);
    present = true;
  } catch {
    // not there yet
  }
  if (present && !(await isOlderBasemap(path).catch(() => false))) return;
  await mkdir(dirname(path), { recursive: true });
  // Written beside and renamed, so a second process starting at once never reads half a file.
  const partial = `${path}.${process.pid}.${Date.now()}.part`;
  await writeFile(partial, buildBasemap());
  await rename(partial, path);
}
