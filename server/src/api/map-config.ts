import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { okEnvelope } from '../http/envelope.ts';
import { requestOrigin } from '../http/static.ts';
import { MAP_STYLE_PATH, mapsAvailable } from '../maps/tiles.ts';

export interface MapConfigRecord {
  enabled: boolean;
  style_url: string;
  attribution: string;
}

type Config = Pick<ServerConfig, 'environment' | 'mapEnabled' | 'mapTiles' | 'mapAttribution' | 'publicOrigin'>;

/** The venue map's configuration: the style this service serves itself, or switched off. */
export function registerMapConfig(api: FastifyInstance, config: Config): void {
  api.get('/map-config.php', { config: { auth: true } }, async (request) => {
    const enabled = await mapsAvailable(config);
    const record: MapConfigRecord = enabled
      ? { enabled, style_url: `${requestOrigin(request, config)}${MAP_STYLE_PATH}`, attribution: config.mapAttribution }
      : { enabled, style_url: '', attribution: '' };
    return { ...okEnvelope(request, 'Map configuration loaded.'), config: record };
  });
}
