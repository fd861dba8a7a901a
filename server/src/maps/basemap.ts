// The development and test basemap: coarse outlines of the islands where the seeded venues are, traced by
// hand from public-domain coastline facts (a few dozen points each, good to a kilometre or so), turned into
// vector tiles and one PMTiles archive. It makes the map really draw on a machine with no map data; a
// production server names a regional extract instead.
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { encodeTile, type Position, type TileLayer, tilesCovering } from './mvt.ts';
import { type ArchiveTile, buildArchive } from './pmtiles.ts';

export const BASEMAP_MAX_ZOOM = 10;
export const BASEMAP_ATTRIBUTION = 'ORVANTA outline basemap (public domain)';

const LUZON: Position[] = [
  [120.6, 18.5],
  [120.9, 18.6],
  [121.6, 18.4],
  [122.2, 18.5],
  [122.3, 17.1],
  [122.4, 17.0],
  [122.0, 16.2],
  [121.6, 15.8],
  [121.6, 15.0],
  [121.6, 14.7],
  [121.9, 14.2],
  [122.6, 14.2],
  [123.1, 13.8],
  [124.0, 13.9],
  [124.2, 12.6],
  [123.8, 12.8],
  [123.3, 13.0],
  [122.6, 13.2],
  [122.5, 13.5],
  [121.8, 13.8],
  [121.2, 13.6],
  [120.6, 13.8],
  [120.6, 14.3],
  [120.9, 14.48],
  [120.97, 14.5],
  [120.975, 14.53],
  [120.972, 14.583],
  [120.95, 14.62],
  [120.93, 14.66],
  [120.85, 14.77],
  [120.7, 14.8],
  [120.55, 14.72],
  [120.6, 14.55],
  [120.5, 14.42],
  [120.38, 14.5],
  [120.25, 14.8],
  [120.0, 15.3],
  [119.8, 15.9],
  [119.9, 16.3],
  [120.2, 16.1],
  [120.35, 16.05],
  [120.4, 16.5],
  [120.4, 17.3],
  [120.45, 17.6],
];
const CEBU: Position[] = [
  [124.05, 11.27],
  [124.06, 10.9],
  [123.95, 10.45],
  [123.93, 10.33],
  [123.72, 10.0],
  [123.5, 9.6],
  [123.3, 9.45],
  [123.35, 9.9],
  [123.55, 10.3],
  [123.75, 10.9],
  [123.95, 11.3],
];
const PANAY: Position[] = [
  [121.9, 11.9],
  [122.1, 11.8],
  [122.6, 11.6],
  [123.1, 11.5],
  [123.15, 11.1],
  [122.85, 10.85],
  [122.6, 10.69],
  [122.3, 10.65],
  [122.0, 10.45],
  [121.95, 10.8],
  [121.85, 11.3],
];
const MINDANAO: Position[] = [
  [122.0, 6.9],
  [122.2, 7.8],
  [123.0, 8.6],
  [123.8, 8.6],
  [124.2, 8.2],
  [124.7, 8.5],
  [125.2, 9.0],
  [125.5, 9.8],
  [126.1, 9.2],
  [126.6, 7.3],
  [126.2, 6.3],
  [125.85, 7.1],
  [125.65, 7.3],
  [125.62, 7.05],
  [125.4, 6.7],
  [125.3, 5.6],
  [124.6, 5.9],
  [124.0, 6.9],
  [124.2, 7.4],
  [123.6, 7.8],
  [123.4, 7.4],
  [122.8, 7.3],
];
// Rizal Park, Manila, as a rectangle: a green landmark near the seeded venues at street zoom.
const RIZAL_PARK: Position[] = [
  [120.9745, 14.5855],
  [120.9845, 14.5855],
  [120.9845, 14.5795],
  [120.9745, 14.5795],
];

export const BASEMAP_LAYERS: readonly TileLayer[] = [
  { name: 'land', polygons: [[LUZON], [CEBU], [PANAY], [MINDANAO]] },
  { name: 'park', polygons: [[RIZAL_PARK]] },
];

function boundsOf(positions: readonly Position[]): [number, number, number, number] {
  const lons = positions.map(([lon]) => lon);
  const lats = positions.map(([, lat]) => lat);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}

const ALL_POINTS = BASEMAP_LAYERS.flatMap((layer) => layer.polygons.flatMap((polygon) => polygon.flat()));
export const BASEMAP_BOUNDS = boundsOf(ALL_POINTS);

/** The archive's bytes: every tile from zoom 0 to the last that holds part of a shape. */
export function buildBasemap(): Buffer {
  const tiles: ArchiveTile[] = [];
  for (let z = 0; z <= BASEMAP_MAX_ZOOM; z++) {
    const seen = new Set<string>();
    for (const layer of BASEMAP_LAYERS) {
      for (const polygon of layer.polygons) {
        for (const [x, y] of tilesCovering(z, boundsOf(polygon[0]))) {
          const key = `${x}/${y}`;
          if (seen.has(key)) continue;
          seen.add(key);
          const data = encodeTile(BASEMAP_LAYERS, z, x, y);
          if (data) tiles.push({ z, x, y, data });
        }
      }
    }
  }
  const [west, south, east, north] = BASEMAP_BOUNDS;
  return buildArchive(tiles, {
    bounds: BASEMAP_BOUNDS,
    center: [(west + east) / 2, (south + north) / 2, 5],
    metadata: {
      name: 'ORVANTA outline basemap',
      attribution: BASEMAP_ATTRIBUTION,
      vector_layers: BASEMAP_LAYERS.map((layer) => ({ id: layer.name, fields: {} })),
    },
  });
}

/** Writes the basemap to `path` unless a file is already there (a configured extract is never replaced). */
export async function ensureBasemap(path: string): Promise<void> {
  try {
    await stat(path);
    return;
  } catch {
    // not there yet
  }
  await mkdir(dirname(path), { recursive: true });
  // Written beside and renamed, so a second process starting at once never reads half a file.
  const partial = `${path}.${process.pid}.${Date.now()}.part`;
  await writeFile(partial, buildBasemap());
  await rename(partial, path);
}
