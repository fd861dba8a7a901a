/*
 * Serves a signed-in account's notifications on one path: GET reads them, POST marks them as read
 * or refreshes reminders. A GET takes one of three forms, tested in this order: a single
 * notification for open, the newer ones for after_id, otherwise the list with system alerts and
 * counts. A POST makes one kind of change and then answers with the unread count. Both handlers
 * pass the account id and the configured time down to the domain functions, which do the database
 * work.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import {
  NotificationsAnswer,
  NotificationsChange,
  NotificationsChanged,
  NotificationsQuery,
} from '../contracts/notifications.ts';
import {
  activeSystemAlerts,
  findNotification,
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  newerNotifications,
  notificationCounts,
} from '../domain/notifications/notifications.ts';
import { refreshReminders } from '../domain/notifications/reminders.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

const readSchema = { querystring: NotificationsQuery, response: { 200: NotificationsAnswer } };
const changeSchema = { body: NotificationsChange, response: { 200: NotificationsChanged } };

export function registerNotifications(api: FastifyInstance, config: Pick<ServerConfig, 'now'>): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    '/notifications.php',
    {
      schema: readSchema,
      // The answers are built field by field below; the schema-driven serializer would check each one against
      // the three shapes (and every nullable field's two) before writing it, most of a poll's cost.
      serializerCompiler: () => (data) => JSON.stringify(data),
      config: { auth: true },
    },
    async (request) => {
      const account = requireAccount(request);
      const now = config.now();
      const { after_id: afterId, open } = request.query;
      // When both parameters are sent, open wins over after_id. The comparison with undefined
      // keeps a falsy value such as 0 from falling through to the full list.
      if (open !== undefined) {
        const notification = await findNotification(api.db, account.id, Number(open), now);
        if (!notification) throw new ApiError('NOT_FOUND', 'This notification was not found.');
        return { ...okEnvelope(request, 'Notification loaded.'), notification };
      }
      if (afterId !== undefined) {
        // The 20-second poll of every signed-in phone: one statement.
        const newer = await newerNotifications(api.db, account.id, Number(afterId), now);
        return { ...okEnvelope(request, 'Notifications loaded.'), ...newer };
      }
      // These reads do not depend on each other, so they run together. If one rejects, the whole
      // request fails instead of answering with part of the data.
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
    },
  );

  typed.post(
    '/notifications.php',
    // Short changes on the database alone, made before every poll: the key is claimed inside the change.
    { schema: changeSchema, config: { auth: true, idempotent: true, claimInChange: true } },
    async (request) => {
      const account = requireAccount(request);
      const now = config.now();
      const db = request.db;
      const { action, notification_id: notificationId, mark_all: markAll } = request.body;
      // Counts the kinds of change asked for; mark_all false counts as not sent. So
      // notification_id 5 with mark_all false gives 1 and passes, the same id with mark_all true
      // gives 2 and is refused, and a body with none of the three gives 0 and is refused too.
      const chosen = [action !== undefined, notificationId !== undefined, markAll === true].filter(Boolean).length;
      if (chosen !== 1) {
        throw new ApiError('VALIDATION_FAILED', 'Send one of notification_id, mark_all or action "refresh_reminders".');
      }
      let message = 'Notification marked as read.';
      // Stays 0 for both ways of marking as read, so the answer has the same fields after each
      // kind of change.
      let created = 0;
      if (action === 'refresh_reminders') {
        created = await refreshReminders(db, account.id, now);
        message = created ? 'Reminders updated.' : 'Reminders are up to date.';
      } else if (markAll) {
        await markAllNotificationsRead(db, account.id, now);
        message = 'Notifications marked as read.';
      } else if (!(await markNotificationRead(db, account.id, notificationId ?? 0, now))) {
        throw new ApiError('NOT_FOUND', 'This notification was not found.');
      }
      // Read after the change and through the same request.db, so that the count reflects what was
      // just marked or created.
      const { unread_count } = await notificationCounts(db, account.id);
      return { ...okEnvelope(request, message), unread_count, created };
    },
  );
}
