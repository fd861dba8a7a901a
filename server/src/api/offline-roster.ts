import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { buildOfflineRoster } from '../domain/checkin/roster.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

const schema = {
  querystring: {
    type: 'object',
    required: ['event_id'],
    additionalProperties: false,
    properties: { event_id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } },
  },
};

export function registerOfflineRoster(api: FastifyInstance, config: Pick<ServerConfig, 'now' | 'rosterGraceMs'>) {
  api.get<{ Querystring: { event_id: string } }>(
    '/offline-roster.php',
    { schema, config: { auth: true } },
    async (request, reply) => {
      const account = requireAccount(request);
      const outcome = await buildOfflineRoster(api.db, account, Number(request.query.event_id), {
        now: config.now(),
        graceMs: config.rosterGraceMs,
      });
      if (outcome.status === 'forbidden') throw new ApiError('FORBIDDEN', outcome.message);
      if (outcome.status === 'refused') throw new ApiError('VALIDATION_FAILED', outcome.message, { status: 422 });
      // Attendee names and digests: not for shared caches.
      reply.header('Cache-Control', 'no-store');
      const count = outcome.roster.count;
      return {
        ...okEnvelope(request, `${count} eligible attendee${count === 1 ? '' : 's'} prepared for offline validation.`),
        ...outcome.roster,
      };
    },
  );
}
