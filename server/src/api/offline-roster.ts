/*
 * Answers with the roster a phone needs to validate the attendees of one event while offline. The
 * route passes the account, event id, current time and grace period to buildOfflineRoster, then
 * turns its outcome into an error or an answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { OfflineRosterAnswer, OfflineRosterQuery } from '../contracts/offline-roster.ts';
import { buildOfflineRoster } from '../domain/checkin/roster.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

const schema = { querystring: OfflineRosterQuery, response: { 200: OfflineRosterAnswer } };

export function registerOfflineRoster(api: FastifyInstance, config: Pick<ServerConfig, 'now' | 'rosterGraceMs'>) {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/offline-roster.php', { schema, config: { auth: true } }, async (request, reply) => {
      const account = requireAccount(request);
      const outcome = await buildOfflineRoster(api.db, account, Number(request.query.event_id), {
        now: config.now(),
        graceMs: config.rosterGraceMs,
      });
      if (outcome.status === 'forbidden') throw new ApiError('FORBIDDEN', outcome.message);
      // Shares its error code with a request that lacks the event id, which gets 400; the explicit
      // 422 lets a client tell a roster that cannot be issued from a malformed query.
      if (outcome.status === 'refused') throw new ApiError('VALIDATION_FAILED', outcome.message, { status: 422 });
      // Attendee names and digests: not for shared caches.
      reply.header('Cache-Control', 'no-store');
      const count = outcome.roster.count;
      return {
        ...okEnvelope(request, `${count} eligible attendee${count === 1 ? '' : 's'} prepared for offline validation.`),
        ...outcome.roster,
      };
    });
}
