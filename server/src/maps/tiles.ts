// The venue map's style and vector tiles, served by this service itself: no third-party map service is
// asked for anything, so no attendee's whereabouts ever leave it. Tiles come from one PMTiles archive.
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { ApiError, sendError } from '../http/envelope.ts';
import { requestOrigin } from '../http/static.ts';
import { ensureBasemap } from './basemap.ts';
import { type ArchiveReader, Compression, openArchive } from './pmtiles.ts';

export const MAP_STYLE_PATH = '/maps/style.json';
export const MAP_TILE_PATH = '/maps/tiles';

type MapConfig = Pick<ServerConfig, 'environment' | 'mapEnabled' | 'mapTiles' | 'publicOrigin'>;

// One open archive per file for the whole process: every request reads its own byte ranges from it.
const archives = new Map<string, Promise<ArchiveReader>>();

/** The configured archive, written first in development and test when it is missing. */
export function mapArchive(config: MapConfig): Promise<ArchiveReader> {
  let archive = archives.get(config.mapTiles);
  if (!archive) {
    const path = config.mapTiles;
    archive = (async () => {
      if (config.environment !== 'production') await ensureBasemap(path);
      return openArchive(path);
    })();
    // A failed open is tried again on the next request (the file may appear later).
    archive.catch(() => archives.delete(path));
    archives.set(path, archive);
  }
  return archive;
}

/** Whether maps can be offered: switched on and the archive readable. */
export async function mapsAvailable(config: MapConfig): Promise<boolean> {
  if (!config.mapEnabled) return false;
  try {
    await mapArchive(config);
    return true;
  } catch {
    return false;
  }
}

const COLOURS = { water: '#CFE3EF', land: '#F4F1E8', coast: '#A9BFCC', park: '#CDE6C4' } as const;

/** The style the renderer loads: the archive's tiles as one vector source, painted in the app's quiet colours. */
export function mapStyle(origin: string, archive: ArchiveReader): Record<string, unknown> {
  const { header } = archive;
  return {
    version: 8,
    name: 'ORVANTA venue basemap',
    sources: {
      basemap: {
        type: 'vector',
        tiles: [`${origin}${MAP_TILE_PATH}/{z}/{x}/{y}.mvt`],
        minzoom: header.minZoom,
        maxzoom: header.maxZoom,
        bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
      },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': COLOURS.water } },
      { id: 'land', type: 'fill', source: 'basemap', 'source-layer': 'land', paint: { 'fill-color': COLOURS.land } },
      {
        id: 'coast',
        type: 'line',
        source: 'basemap',
        'source-layer': 'land',
        paint: { 'line-color': COLOURS.coast, 'line-width': 1 },
      },
      { id: 'park', type: 'fill', source: 'basemap', 'source-layer': 'park', paint: { 'fill-color': COLOURS.park } },
    ],
  };
}

function unavailable(reply: FastifyReply): FastifyReply {
  return sendError(reply.request, reply, new ApiError('NOT_FOUND', 'Interactive maps are switched off.'));
}

const TILE_PATTERN = /^(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.mvt$/;

export function registerMapTiles(pages: FastifyInstance, config: MapConfig): void {
  pages.get(MAP_STYLE_PATH, async (request, reply) => {
    if (!(await mapsAvailable(config))) return unavailable(reply);
    const style = mapStyle(requestOrigin(request, config), await mapArchive(config));
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'public, max-age=300').send(style);
  });

  pages.get<{ Params: { '*': string } }>(`${MAP_TILE_PATH}/*`, async (request, reply) => {
    if (!(await mapsAvailable(config))) return unavailable(reply);
    const match = TILE_PATTERN.exec(request.params['*']);
    const [z, x, y] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [-1, -1, -1];
    if (!match || z > 26 || x >= 2 ** z || y >= 2 ** z) {
      return sendError(request, reply, new ApiError('NOT_FOUND', 'There is no such map tile.'));
    }
    const tile = await (await mapArchive(config)).tile(z, x, y);
    // Tiles only change with a new archive; a day keeps panning quick without pinning an old extract for long.
    reply.header('Cache-Control', 'public, max-age=86400').header('Vary', 'Accept-Encoding');
    // Open sea and places outside the extract: an empty tile, which the renderer draws as nothing.
    if (!tile) return reply.code(204).send();
    reply.type('application/vnd.mapbox-vector-tile');
    if (tile.compression === Compression.gzip) {
      if (/\bgzip\b/i.test(String(request.headers['accept-encoding'] ?? ''))) {
        return reply.header('Content-Encoding', 'gzip').send(tile.data);
      }
      return reply.send(gunzipSync(tile.data));
    }
    return reply.send(tile.data);
  });
}
