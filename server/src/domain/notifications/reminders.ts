import { precompiled } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { formatManilaDateTime } from '../events/time.ts';
import { notify } from './notifications.ts';

export const REMINDER_WINDOW_MS = 24 * 3_600_000;

/** The one reminder of an account's event: the key of the notifications table's unique index. */
export const reminderKey = (eventId: number) => `event-reminder:${eventId}`;

// Asked before every 20 s poll of every signed-in phone: built once (see precompiled).
const dueEvents = precompiled((db, accountId: number, after: string, until: string) =>
  db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .select(['events.id', 'events.title', 'events.starts_at', 'events.venue'])
    .where('registrations.account_id', '=', accountId)
    .where('registrations.status', '=', 'APPROVED')
    .where('events.status', '=', 'PUBLISHED')
    .where('events.starts_at', '>', after)
    .where('events.starts_at', '<=', until),
);

/**
 * Makes the reminder of every event the account is registered for (an approved registration) that starts within
 * the next 24 hours, once per account and event: a reminder already made, by this call or a concurrent one, is
 * not made again (the unique index on the account and its key decides). Answers how many were made.
 */
export async function refreshReminders(db: Db, accountId: number, now: Date): Promise<number> {
  const { rows: due } = await dueEvents(
    db,
    accountId,
    now.toISOString(),
    new Date(now.getTime() + REMINDER_WINDOW_MS).toISOString(),
  );
  let made = 0;
  for (const event of due) {
    if (!event.starts_at) continue;
    const where = event.venue ? ` at ${event.venue}` : '';
    made += await notify(db, {
      accountIds: [accountId],
      notificationType: 'REMINDER',
      title: `Starting soon: ${event.title}`,
      body: `${event.title} starts ${formatManilaDateTime(event.starts_at)} (Philippine time)${where}. Have your pass ready.`,
      relatedType: 'event',
      relatedId: event.id,
      relevantAt: event.starts_at,
      relevantLabel: 'Event starts',
      dedupeKey: reminderKey(event.id),
      now,
    });
  }
  return made;
}
