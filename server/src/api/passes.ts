/*
 * Serves the signed-in account's passes at passes.php: requireAccount yields the account, and
 * listPasses is given that account's id and nothing from the request, so a caller cannot ask for
 * another account's passes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PassesAnswer } from '../contracts/passes.ts';
import { listPasses } from '../domain/passes/passes.ts';
import { requireAccount } from '../http/auth.ts';
import { okEnvelope } from '../http/envelope.ts';

export function registerPasses(api: FastifyInstance): void {
  const schema = { response: { 200: PassesAnswer } };
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/passes.php', { schema, config: { auth: true } }, async (request) => {
      const account = requireAccount(request);
      return { ...okEnvelope(request, 'Passes loaded.'), passes: await listPasses(api.db, account.id) };
    });
}
