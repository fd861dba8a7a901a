/*
 * Accepts POST /device-readings.php from devices that identify themselves in the Authorization
 * header. The preParsing hook authenticates the device and leaves its row on the request; the
 * handler then passes the row and the parsed body to recordDeviceReading and answers with the
 * device's stored state and its health.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { DeviceReadingAnswer, DeviceReadingBody } from '../contracts/device-readings.ts';
import type { DeviceRow } from '../db/schema.ts';
import { authenticateDevice, deviceHealth, recordDeviceReading } from '../domain/devices/devices.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import { routeRateLimit } from '../http/rate-limit.ts';

/**
 * Tells TypeScript about request.device, which stays null on requests that have not passed the
 * hook below.
 */
declare module 'fastify' {
  interface FastifyRequest {
    device: DeviceRow | null;
  }
}

const schema = { body: DeviceReadingBody, response: { 200: DeviceReadingAnswer } };

const CHALLENGE = { 'WWW-Authenticate': 'Device' };
// A device reports every few seconds; many may share one venue address, so the limit is per device as well.
const PER_DEVICE_PER_MINUTE = 120;

/**
 * Returns the 24 hex digits before the colon, or an empty string for a header of another shape,
 * such as "Bearer abc". The secret is not checked here, so the result serves as part of a rate
 * limit key and not as proof of identity.
 */
function claimedDevice(header: unknown): string {
  return typeof header === 'string' ? (/^Device[ \t]+([0-9a-f]{24}):/.exec(header)?.[1] ?? '') : '';
}

export function registerDeviceReadings(
  api: FastifyInstance,
  config: Pick<ServerConfig, 'now' | 'deviceOnlineMs' | 'deviceOfflineMs'>,
): void {
  api.decorateRequest('device', null);
  api.withTypeProvider<TypeBoxTypeProvider>().post(
    '/device-readings.php',
    {
      schema,
      config: {
        rateLimit: routeRateLimit(
          PER_DEVICE_PER_MINUTE,
          60_000,
          (request) => `${request.ip}|${claimedDevice(request.headers.authorization)}`,
        ),
      },
      // Before the body is read, like the accounts' bearer check.
      preParsing: async (request, _reply, payload) => {
        const found = await authenticateDevice(api.db, request.headers.authorization);
        if (found.status === 'missing') {
          throw new ApiError('AUTH_REQUIRED', 'Device credentials are required.', { headers: CHALLENGE });
        }
        if (found.status === 'invalid') {
          throw new ApiError('TOKEN_INVALID', 'These device credentials are not valid.', { headers: CHALLENGE });
        }
        request.device = found.device;
        // The stream is handed back untouched, so the body parser can still read it.
        return payload;
      },
    },
    async (request) => {
      const device = request.device;
      // The hook has set the device by now; the check also narrows the type from DeviceRow | null.
      if (!device) throw new ApiError('AUTH_REQUIRED', 'Device credentials are required.', { headers: CHALLENGE });
      // One instant serves both the recording and the health below, so the two cannot disagree
      // about the time.
      const now = config.now();
      const outcome = await recordDeviceReading(api.db, device, request.body, now);
      if (outcome.status === 'refused') throw new ApiError('VALIDATION_FAILED', outcome.message);
      const stored = outcome.device;
      return okEnvelope(
        request,
        outcome.status === 'recorded' ? 'Reading recorded.' : 'An older reading arrived late; the latest one stays.',
        {
          device_name: stored.device_name,
          event_id: stored.event_id,
          health_status: deviceHealth(stored, now, {
            onlineMs: config.deviceOnlineMs,
            offlineMs: config.deviceOfflineMs,
          }),
          last_seen_at: stored.last_seen_at,
        },
      );
    },
  );
}
