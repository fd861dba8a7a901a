import { type Static, Type } from '@sinclair/typebox';
import { Flag, Nullable, OkAnswer } from './envelope.ts';

const Id = Type.String({ pattern: '^[0-9]{1,12}$' });

/** `open` reads one notification; `after_id` asks only for newer ones; neither is the full list. */
export const NotificationsQuery = Type.Object(
  { after_id: Type.Optional(Id), open: Type.Optional(Id) },
  { additionalProperties: false },
);
export type NotificationsQuery = Static<typeof NotificationsQuery>;

export const NotificationRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  message: Type.String(),
  is_read: Flag,
  created_at: Type.String(),
  created_time: Type.Object({ relative: Type.String(), exact: Type.String() }),
  relevant_date: Type.Optional(Type.Object({ label: Type.String(), exact: Type.String() })),
  priority: Nullable(Type.String()),
  notification_type: Type.String(),
  related_type: Nullable(Type.String()),
  related_id: Nullable(Type.Integer()),
  object_url: Nullable(Type.String()),
});
export type NotificationRecord = Static<typeof NotificationRecord>;

const counts = { unread_count: Type.Integer(), latest_id: Type.Integer() };

export const NotificationsList = OkAnswer({
  notifications: Type.Array(NotificationRecord),
  system_alerts: Type.Array(NotificationRecord),
  ...counts,
});
export const NotificationsNewer = OkAnswer({ notifications: Type.Array(NotificationRecord), ...counts });
export const NotificationOpened = OkAnswer({ notification: NotificationRecord });

// The serialiser takes the first shape that fits: the fullest first.
export const NotificationsAnswer = Type.Union([NotificationsList, NotificationsNewer, NotificationOpened]);
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;
export type NotificationsList = Static<typeof NotificationsList>;
export type NotificationsNewer = Static<typeof NotificationsNewer>;
export type NotificationOpened = Static<typeof NotificationOpened>;

/** One of: `notification_id` (mark it read), `mark_all` true (mark every one read), `action` "refresh_reminders". */
export const NotificationsChange = Type.Object(
  {
    action: Type.Optional(Type.Literal('refresh_reminders')),
    notification_id: Type.Optional(Type.Integer({ minimum: 1 })),
    mark_all: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type NotificationsChange = Static<typeof NotificationsChange>;

/** Every change answers the unread count after it; `created` counts the reminders a refresh made. */
export const NotificationsChanged = OkAnswer({ unread_count: Type.Integer(), created: Type.Integer() });
export type NotificationsChanged = Static<typeof NotificationsChanged>;
