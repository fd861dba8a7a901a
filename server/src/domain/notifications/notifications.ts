import type { Db } from '../../db/schema.ts';
import { formatManilaDateTime, relativeTime } from '../events/time.ts';

export const NOTIFICATION_LIMIT = 100;

export interface NotificationRecord {
  id: number;
  title: string;
  message: string;
  is_read: 0 | 1;
  created_at: string;
  created_time: { relative: string; exact: string };
  relevant_date?: { label: string; exact: string };
  priority: string | null;
  notification_type: string;
  related_type: string | null;
  related_id: number | null;
  object_url: string | null;
}

interface NotificationRow {
  id: number;
  title: string;
  body: string;
  read_at: string | null;
  created_at: string;
  notification_type: string;
  priority: string | null;
  related_type: string | null;
  related_id: number | null;
  object_url: string | null;
  relevant_at: string | null;
  relevant_label: string | null;
}

const COLUMNS = [
  'id',
  'title',
  'body',
  'read_at',
  'created_at',
  'notification_type',
  'priority',
  'related_type',
  'related_id',
  'object_url',
  'relevant_at',
  'relevant_label',
] as const;

export function notificationRecord(row: NotificationRow, now: Date): NotificationRecord {
  const record: NotificationRecord = {
    id: row.id,
    title: row.title,
    message: row.body,
    is_read: row.read_at === null ? 0 : 1,
    created_at: row.created_at,
    created_time: { relative: relativeTime(row.created_at, now), exact: formatManilaDateTime(row.created_at) },
    priority: row.priority,
    notification_type: row.notification_type,
    related_type: row.related_type,
    related_id: row.related_id,
    object_url: row.object_url,
  };
  if (row.relevant_at) {
    record.relevant_date = {
      label: row.relevant_label || 'Date',
      exact: `${formatManilaDateTime(row.relevant_at)} (Philippine time)`,
    };
  }
  return record;
}

export interface NotificationCounts {
  unread_count: number;
  latest_id: number;
}

export async function notificationCounts(db: Db, accountId: number): Promise<NotificationCounts> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => [
      eb.fn.max<number | null>('id').as('latest'),
      eb.fn.sum<number | null>(eb.case().when('read_at', 'is', null).then(1).else(0).end()).as('unread'),
    ])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return { unread_count: Number(row?.unread ?? 0), latest_id: Number(row?.latest ?? 0) };
}

/** Newest first; with `afterId`, only newer ones, oldest first (what a poll appends). */
export async function listNotifications(
  db: Db,
  accountId: number,
  now: Date,
  afterId?: number,
): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('notifications')
    .select(COLUMNS)
    .where('account_id', '=', accountId)
    .$if(afterId !== undefined, (query) => query.where('id', '>', afterId ?? 0))
    .orderBy('id', afterId === undefined ? 'desc' : 'asc')
    .limit(NOTIFICATION_LIMIT)
    .execute();
  return rows.map((row) => notificationRecord(row, now));
}

export async function findNotification(
  db: Db,
  accountId: number,
  id: number,
  now: Date,
): Promise<NotificationRecord | null> {
  const row = await db
    .selectFrom('notifications')
    .select(COLUMNS)
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? notificationRecord(row, now) : null;
}

/** System alerts in force now, newest first. They are shown only: never unread, never opened. */
export async function activeSystemAlerts(db: Db, now: Date): Promise<NotificationRecord[]> {
  const stamp = now.toISOString();
  const rows = await db
    .selectFrom('system_alerts')
    .select(['id', 'title', 'message', 'notification_type', 'priority', 'created_at', 'starts_at'])
    .where('starts_at', '<=', stamp)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', stamp)]))
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTIFICATION_LIMIT)
    .execute();
  return rows.map((row) =>
    notificationRecord(
      {
        id: row.id,
        title: row.title,
        body: row.message,
        read_at: row.starts_at,
        created_at: row.starts_at,
        notification_type: row.notification_type,
        priority: row.priority,
        related_type: null,
        related_id: null,
        object_url: null,
        relevant_at: null,
        relevant_label: null,
      },
      now,
    ),
  );
}
