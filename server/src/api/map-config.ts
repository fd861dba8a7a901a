/*
 * Registers one route for signed-in accounts that says whether a venue map can be shown and, if
 * so, where its style is and what attribution to print. Availability is asked for on each request,
 * and the style's address is built from that request's origin and the configuration.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { MapConfigAnswer, type MapConfigRecord } from '../contracts/map-config.ts';
import { okEnvelope } from '../http/envelope.ts';
import { requestOrigin } from '../http/static.ts';
import { MAP_STYLE_PATH, mapsAvailable } from '../maps/tiles.ts';

export type { MapConfigRecord };

type Config = Pick<ServerConfig, 'environment' | 'mapEnabled' | 'mapTiles' | 'mapAttribution' | 'publicOrigin'>;

/** The venue map's configuration: the style this service serves itself, or switched off. */
export function registerMapConfig(api: FastifyInstance, config: Config): void {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/map-config.php',
      { schema: { response: { 200: MapConfigAnswer } }, config: { auth: true } },
      async (request) => {
        const enabled = await mapsAvailable(config);
        // Both branches carry the same keys, so a client can read enabled first and never meets a
        // missing field.
        const record: MapConfigRecord = enabled
          ? {
              enabled,
              style_url: `${requestOrigin(request, config)}${MAP_STYLE_PATH}`,
              attribution: config.mapAttribution,
            }
          : { enabled, style_url: '', attribution: '' };
        return { ...okEnvelope(request, 'Map configuration loaded.'), config: record };
      },
    );
}
