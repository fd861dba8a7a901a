import { sql } from 'kysely';
import { precompiled } from '../../db/database.ts';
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

/** The unread count and the latest id, from the indexes alone. */
export async function notificationCounts(db: Db, accountId: number): Promise<NotificationCounts> {
  const [row] = (await countsPrecompiled(db, accountId)).rows;
  return { unread_count: Number(row?.unread_count ?? 0), latest_id: Number(row?.latest_id ?? 0) };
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

/** A notification the service makes for accounts (named after the notifications table's columns). */
export interface NewNotification {
  accountIds: readonly number[];
  /** Pill text when there is no priority: ASSISTANCE, REGISTRATION, PAYMENT, PASS, REMINDER, LOST + FOUND, MESSAGE … */
  notificationType: string;
  title: string;
  body: string;
  /** Drives the pill's style: URGENT, HIGH, NORMAL … */
  priority?: string | null;
  /** What the app opens: "sos_alert", "registration", "event", "chat_room" … */
  relatedType: string | null;
  relatedId: number | null;
  objectUrl?: string | null;
  /** A date the notification is about (an event start) and its label ("Event starts"). */
  relevantAt?: string | null;
  relevantLabel?: string | null;
  /**
   * Makes the notification once per account: a second one with the same key is not made (the unique index
   * decides, also between concurrent makers).
   */
  dedupeKey?: string | null;
  now: Date;
}

/**
 * Makes one notification per account (each account once, however often listed). Takes the caller's database
 * handle, so the notifications commit with the change they announce. Answers how many were made.
 */
export async function notify(db: Db, notification: NewNotification): Promise<number> {
  const accountIds = [...new Set(notification.accountIds)];
  if (accountIds.length === 0) return 0;
  const created_at = notification.now.toISOString();
  const rows = accountIds.map((account_id) => ({
    account_id,
    title: notification.title,
    body: notification.body,
    created_at,
    notification_type: notification.notificationType,
    priority: notification.priority ?? null,
    related_type: notification.relatedType,
    related_id: notification.relatedId,
    object_url: notification.objectUrl ?? null,
    relevant_at: notification.relevantAt ?? null,
    relevant_label: notification.relevantLabel ?? null,
    dedupe_key: notification.dedupeKey ?? null,
  }));
  const result = await db
    .insertInto('notifications')
    .values(rows)
    .$if(Boolean(notification.dedupeKey), (query) =>
      query.onConflict((conflict) => conflict.columns(['account_id', 'dedupe_key']).doNothing()),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

export interface NewerNotifications extends NotificationCounts {
  notifications: NotificationRecord[];
}

/**
 * The poll: the unread count and the latest id first, from the indexes on (account_id, read_at) and
 * (account_id, id) alone; only when the latest id is above `afterId` are the newer notifications read (oldest
 * first). So a poll with nothing new, what almost every poll is, costs one index-only statement.
 */
export async function newerNotifications(
  db: Db,
  accountId: number,
  afterId: number,
  now: Date,
): Promise<NewerNotifications> {
  const counts = await notificationCounts(db, accountId);
  if (counts.latest_id <= afterId) return { notifications: [], ...counts };
  const { rows } = await newerPrecompiled(db, accountId, afterId);
  // One made between the two statements is answered too; the app's baseline takes the highest id it sees.
  return { notifications: rows.map((row) => notificationRecord(row, now)), ...counts };
}

/** The poll's counts (its plan is checked by the tests on both databases). */
export function pollCountsQuery(db: Db, accountId: number) {
  return db.selectFrom(sql<{ one: number }>`(select 1 as one)`.as('base')).select((eb) => [
    eb
      .selectFrom('notifications as unread')
      .select((inner) => inner.fn.countAll<number>().as('n'))
      .where('unread.account_id', '=', accountId)
      .where('unread.read_at', 'is', null)
      .as('unread_count'),
    eb
      .selectFrom('notifications as latest')
      .select((inner) => inner.fn.max<number | null>('latest.id').as('n'))
      .where('latest.account_id', '=', accountId)
      .as('latest_id'),
  ]);
}

/** The notifications above `afterId`, oldest first (its plan is checked by the tests too). */
export function newerNotificationsQuery(db: Db, accountId: number, afterId: number) {
  return db
    .selectFrom('notifications')
    .select(COLUMNS)
    .where('account_id', '=', accountId)
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .limit(NOTIFICATION_LIMIT);
}

// Run by every signed-in phone every 20 s: built once (see precompiled).
const countsPrecompiled = precompiled((db, accountId: number) => pollCountsQuery(db, accountId));
const newerPrecompiled = precompiled((db, accountId: number, afterId: number) =>
  newerNotificationsQuery(db, accountId, afterId),
);

/** Marks one of the account's notifications read; false when it has none by that id. */
export async function markNotificationRead(db: Db, accountId: number, id: number, now: Date): Promise<boolean> {
  const owned = await db
    .selectFrom('notifications')
    .select(['id', 'read_at'])
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!owned) return false;
  if (owned.read_at === null) {
    await db.updateTable('notifications').set({ read_at: now.toISOString() }).where('id', '=', id).execute();
  }
  return true;
}

/** Marks every unread notification of the account read; answers how many changed. */
export async function markAllNotificationsRead(db: Db, accountId: number, now: Date): Promise<number> {
  const result = await db
    .updateTable('notifications')
    .set({ read_at: now.toISOString() })
    .where('account_id', '=', accountId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
