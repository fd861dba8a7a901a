import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { LostFoundAnswer } from '../contracts/lost-found.ts';
import { listLostItems } from '../domain/lost-found/items.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

export function registerLostFound(api: FastifyInstance): void {
  const schema = { response: { 200: LostFoundAnswer } };
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/lost-found.php', { schema, config: { auth: true } }, async (request) => {
      const account = requireAccount(request);
      // Planning guests have no safety screen and take part in no event yet.
      if (account.role === 'attendee' && account.planning_portal_role?.toUpperCase() === 'GUEST') {
        throw new ApiError('FORBIDDEN', 'Lost and found is not available for guest planning accounts.');
      }
      return { ...okEnvelope(request, 'Lost and found loaded.'), items: await listLostItems(api.db, account) };
    });
}
