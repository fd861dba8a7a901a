import type { Db } from '../../db/schema.ts';
import { notify } from './notifications.ts';

/** The one "you are registered" notification of a registration: the key of the notifications' unique index. */
export const confirmedKey = (registrationId: number) => `registration-confirmed:${registrationId}`;

/**
 * Tells the account that its registration holds a place and its pass is issued (a free place without approval).
 * Runs in the registration's own transaction, so the notice exists exactly when the registration does; made
 * once per registration whoever calls it twice.
 */
export async function announceRegistrationConfirmed(db: Db, registrationId: number, now: Date): Promise<void> {
  const row = await db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .select(['registrations.account_id', 'registrations.status', 'events.title', 'events.starts_at'])
    .where('registrations.id', '=', registrationId)
    .executeTakeFirst();
  if (row?.status !== 'APPROVED') return;
  await notify(db, {
    accountIds: [row.account_id],
    notificationType: 'REGISTRATION',
    title: 'Registration confirmed',
    body: `You are registered for ${row.title}. Your pass is ready in My Passes.`,
    relatedType: 'registration',
    relatedId: registrationId,
    relevantAt: row.starts_at,
    relevantLabel: row.starts_at ? 'Event starts' : null,
    dedupeKey: confirmedKey(registrationId),
    now,
  });
}
