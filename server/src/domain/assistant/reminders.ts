/*
 * Checks and stores a calendar reminder, reporting a refusal as a value instead of throwing. Role,
 * date and event are checked in that order, and the insert runs only after all three pass.
 */
import type { Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { operableBy } from '../events/visibility.ts';
import { isCalendarDay } from '../time.ts';
import type { Asker } from './guide.ts';

export interface ReminderInput {
  event_id: number;
  date: string;
  time: string;
  notes: string;
}

export type ReminderOutcome =
  { kind: 'saved' } | { kind: 'refused'; code: 'FORBIDDEN' | 'NOT_FOUND' | 'VALIDATION_FAILED'; message: string };

/** Saves a confirmed reminder on the account's calendar, for an event the account runs. */
export async function saveReminder(db: Db, asker: Asker, input: ReminderInput, now: Date): Promise<ReminderOutcome> {
  const operable = operableBy(asker);
  if (!isManager(asker) || !operable) {
    return { kind: 'refused', code: 'FORBIDDEN', message: 'Calendar reminders are for event organizers.' };
  }
  // "2030-02-30" is checked as the numbers 2030, 2 and 30, while the original text is what gets
  // stored.
  const [year, month, day] = input.date.split('-').map(Number);
  if (!isCalendarDay(year, month, day)) {
    return { kind: 'refused', code: 'VALIDATION_FAILED', message: 'Choose a real date for the reminder.' };
  }
  // The id and the operable filter sit in one query, so an unknown event and someone else's event
  // give the same NOT_FOUND answer.
  const event = await db
    .selectFrom('events')
    .select('events.id')
    .where('events.id', '=', input.event_id)
    .where(operable)
    .executeTakeFirst();
  if (!event) return { kind: 'refused', code: 'NOT_FOUND', message: 'This event is not one of yours.' };
  await db
    .insertInto('calendar_reminders')
    .values({
      account_id: asker.id,
      event_id: event.id,
      remind_on: input.date,
      remind_at: input.time,
      notes: input.notes.trim(),
      created_at: now.toISOString(),
    })
    .execute();
  return { kind: 'saved' };
}
