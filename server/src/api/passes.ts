import type { FastifyInstance } from 'fastify';
import { listPasses } from '../domain/passes/passes.ts';
import { requireAccount } from '../http/auth.ts';
import { okEnvelope } from '../http/envelope.ts';

export function registerPasses(api: FastifyInstance): void {
  api.get('/passes.php', { config: { auth: true } }, async (request) => {
    const account = requireAccount(request);
    return { ...okEnvelope(request, 'Passes loaded.'), passes: await listPasses(api.db, account.id) };
  });
}
