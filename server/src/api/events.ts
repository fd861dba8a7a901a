/*
 * Answers the paged event list for the signed-in account. The handler turns query values into
 * numbers, adds the current time and the request's origin, leaves selection and paging to
 * `listEvents`, and renames the result's fields for the app.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { EventsAnswer, EventsQuery } from '../contracts/events.ts';
import { DEFAULT_PER_PAGE, listEvents } from '../domain/events/events.ts';
import { requireAccount } from '../http/auth.ts';
import { okEnvelope } from '../http/envelope.ts';
import { requestOrigin } from '../http/static.ts';

/**
 * Fastify by default writes a 200 answer according to its response schema, so a new field has to
 * be declared in `EventsAnswer` as well.
 */
const schema = { querystring: EventsQuery, response: { 200: EventsAnswer } };

export function registerEvents(
  api: FastifyInstance,
  config: Pick<ServerConfig, 'now' | 'publicOrigin'> & Partial<Pick<ServerConfig, 'mapsWebHost'>>,
): void {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/events.php', { schema, config: { auth: true } }, async (request) => {
      const account = requireAccount(request);
      // Page values in the answer come from this result, not the query: a `per_page` of 5000 is
      // reported as 100.
      const result = await listEvents(api.db, account, {
        page: Number(request.query.page ?? 1),
        perPage: Number(request.query.per_page ?? DEFAULT_PER_PAGE),
        now: config.now(),
        origin: requestOrigin(request, config),
        ...(config.mapsWebHost ? { mapsHost: config.mapsWebHost } : {}),
      });
      // Lists stand at the top level, where the app reads them; they are not repeated under `data`.
      return {
        ...okEnvelope(request, 'Events loaded.'),
        events: result.events,
        pagination: {
          page: result.page,
          per_page: result.perPage,
          total: result.total,
          next_page: result.nextPage,
        },
      };
    });
}
