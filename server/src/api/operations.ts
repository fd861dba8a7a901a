/*
 * Serves operations.php: takes the signed-in account, lets operationsPayload decide what it may
 * operate and gather the figures, and turns the outcome into an answer. A forbidden outcome has
 * two endings: an empty 200 answer when no particular event was asked for, and a FORBIDDEN error
 * when one was.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { OperationsAnswer, OperationsQuery } from '../contracts/operations.ts';
import { type OperationsPayload, operationsPayload } from '../domain/operations/operations.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

const schema = { querystring: OperationsQuery, response: { 200: OperationsAnswer } };

export function registerOperations(
  api: FastifyInstance,
  config: Pick<ServerConfig, 'now' | 'deviceOnlineMs' | 'deviceOfflineMs'>,
): void {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/operations.php', { schema, config: { auth: true } }, async (request) => {
      const account = requireAccount(request);
      // A missing event_id becomes 0, which stands for the whole workspace. The time is read from
      // config on each request, so whoever registers the route controls the clock.
      const outcome = await operationsPayload(api.db, account, Number(request.query.event_id ?? 0), {
        now: config.now(),
        deviceOnlineMs: config.deviceOnlineMs,
        deviceOfflineMs: config.deviceOfflineMs,
      });
      const wholeWorkspace = !request.query.event_id || request.query.event_id === '0';
      if (outcome.status === 'forbidden' && wholeWorkspace) {
        // Every account's workspace load asks for operations; an account that operates nothing gets none,
        // not a refusal that would leave its home saying a section is waiting.
        return { ...okEnvelope(request, 'No live operations for this account.'), ...noOperations(config.now()) };
      }
      if (outcome.status === 'forbidden')
        throw new ApiError('FORBIDDEN', 'You are not authorized to operate this event.');
      // The app keeps this answer whole.
      return { ...okEnvelope(request, 'Live operations loaded.'), ...outcome.payload };
    });
}

/**
 * Has the same shape as a real payload, with zeros and empty lists, so the app reads both answers
 * alike. A required field added to OperationsPayload is a type error here until it is filled in.
 */
function noOperations(now: Date): OperationsPayload {
  return {
    generated_at: now.toISOString(),
    event_id: 0,
    analytics: { successful_checkins: 0, devices_online: 0, open_alerts: 0, average_utilization: 0 },
    events: [],
    occupancy: [],
    environment: [],
    devices: [],
    alerts: [],
    sos_history: [],
    attendance: [],
    presence: [],
  };
}
