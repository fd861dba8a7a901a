/*
 * Serves GET /dashboard.php for a signed-in account: the handler takes the account from the
 * request, builds its user record and its statistics, and wraps both in the success envelope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { DashboardAnswer } from '../contracts/dashboard.ts';
import { userRecord } from '../domain/accounts/accounts.ts';
import { dashboardStats } from '../domain/dashboard/stats.ts';
import { requireAccount } from '../http/auth.ts';
import { okEnvelope } from '../http/envelope.ts';

export function registerDashboard(api: FastifyInstance, config: Pick<ServerConfig, 'now'>): void {
  const schema = { response: { 200: DashboardAnswer } };
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/dashboard.php', { schema, config: { auth: true } }, async (request) => {
      const account = requireAccount(request);
      // The time comes from the config and not from the system clock, so a test can fix it.
      const data = { user: userRecord(account), stats: await dashboardStats(api.db, account, config.now()) };
      // The app reads both at the top level; `data` carries the same for clients that unwrap it.
      return { ...okEnvelope(request, 'Dashboard loaded.', data), ...data };
    });
}
