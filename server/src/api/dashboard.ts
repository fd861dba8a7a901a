import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { userRecord } from '../domain/accounts/accounts.ts';
import { dashboardStats } from '../domain/dashboard/stats.ts';
import { requireAccount } from '../http/auth.ts';
import { okEnvelope } from '../http/envelope.ts';

export function registerDashboard(api: FastifyInstance, config: Pick<ServerConfig, 'now'>): void {
  api.get('/dashboard.php', { config: { auth: true } }, async (request) => {
    const account = requireAccount(request);
    const data = { user: userRecord(account), stats: await dashboardStats(api.db, account, config.now()) };
    // The app reads both at the top level; `data` carries the same for clients that unwrap it.
    return { ...okEnvelope(request, 'Dashboard loaded.', data), ...data };
  });
}
