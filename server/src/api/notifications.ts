import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { NotificationsAnswer, NotificationsQuery } from '../contracts/notifications.ts';
import {
  activeSystemAlerts,
  findNotification,
  listNotifications,
  notificationCounts,
} from '../domain/notifications/notifications.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

const schema = { querystring: NotificationsQuery, response: { 200: NotificationsAnswer } };

export function registerNotifications(api: FastifyInstance, config: Pick<ServerConfig, 'now'>): void {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/notifications.php', { schema, config: { auth: true } }, async (request) => {
      const account = requireAccount(request);
      const now = config.now();
      const { after_id: afterId, open } = request.query;
      if (open !== undefined) {
        const notification = await findNotification(api.db, account.id, Number(open), now);
        if (!notification) throw new ApiError('NOT_FOUND', 'This notification was not found.');
        return { ...okEnvelope(request, 'Notification loaded.'), notification };
      }
      if (afterId !== undefined) {
        const [notifications, counts] = await Promise.all([
          listNotifications(api.db, account.id, now, Number(afterId)),
          notificationCounts(api.db, account.id),
        ]);
        return { ...okEnvelope(request, 'Notifications loaded.'), notifications, ...counts };
      }
      const [notifications, systemAlerts, counts] = await Promise.all([
        listNotifications(api.db, account.id, now),
        activeSystemAlerts(api.db, now),
        notificationCounts(api.db, account.id),
      ]);
      return {
        ...okEnvelope(request, 'Notifications loaded.'),
        notifications,
        system_alerts: systemAlerts,
        ...counts,
      };
    });
}
