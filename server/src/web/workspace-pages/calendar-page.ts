/*
 * Builds an account's calendar in two steps: one function reads events and reminders and merges
 * them into one sorted list, the other groups that list by day and draws it. The grouping relies
 * on the sorting, because days appear in the order in which they are first met. Both kinds of rows
 * are brought to the same shape first, with a day and a time as text, so they can be compared
 * directly.
 */
import type { Db } from '../../db/schema.ts';
import type { SessionAccount } from '../../domain/accounts/sessions.ts';
import { formatManilaDate, formatSchedule, manilaWallClock } from '../../domain/events/time.ts';
import { operableBy, personallyOpened } from '../../domain/events/visibility.ts';
import { escapeHtml } from '../html.ts';
import { EVENT_STATUS_LABELS } from './events-page.ts';

// The account's calendar: from today on, the events it runs (the event team; an administrator: every event)
// or holds a live registration or invitation for, and the reminders it saved, by Philippine day.

const LISTED = 300;

/**
 * `day` is a `YYYY-MM-DD` date, which makes text order the same as time order. `status` is set for
 * events only.
 */
export interface CalendarEntry {
  day: string;
  /** Sorts the entries of a day: an event's start, a reminder's time. */
  at: string;
  kind: 'event' | 'reminder';
  title: string;
  detail: string;
  status?: string;
}

export async function calendarEntries(db: Db, account: SessionAccount, now: Date): Promise<CalendarEntry[]> {
  // The Philippine date, which is ahead of the UTC date for part of each day: 17:00 UTC on 1 March
  // is already 2 March there. The UTC date is only the fallback when no wall clock comes back.
  const today = manilaWallClock(now.toISOString())?.date ?? now.toISOString().slice(0, 10);
  const stamp = now.toISOString();
  const operable = operableBy(account);
  // An event stays until its end has passed; without an end, its start decides. An account with an
  // `operable` rule gets the events that rule matches plus those personally opened to it, and
  // other accounts only the latter, in three statuses.
  const events = await db
    .selectFrom('events')
    .select(['id', 'title', 'status', 'starts_at', 'ends_at', 'venue'])
    .where('starts_at', 'is not', null)
    .where((eb) =>
      eb.or([eb('ends_at', '>=', stamp), eb.and([eb('ends_at', 'is', null), eb('starts_at', '>=', stamp)])]),
    )
    .where((eb) =>
      operable
        ? eb.or([operable(eb), personallyOpened(eb, account.id)])
        : eb.and([eb('status', 'in', ['PUBLISHED', 'COMPLETED', 'CANCELLED']), personallyOpened(eb, account.id)]),
    )
    .orderBy('starts_at')
    .limit(LISTED)
    .execute();
  // Reminders are cut off by day, not by moment, so one from earlier today still shows. The inner
  // join supplies the event's title.
  const reminders = await db
    .selectFrom('calendar_reminders as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select(['r.id', 'r.remind_on', 'r.remind_at', 'r.notes', 'e.title'])
    .where('r.account_id', '=', account.id)
    .where('r.remind_on', '>=', today)
    .orderBy('r.remind_on')
    .orderBy('r.remind_at')
    .limit(LISTED)
    .execute();
  const entries: CalendarEntry[] = [
    ...events.map((event) => {
      const start = manilaWallClock(event.starts_at) ?? { date: today, time: '00:00:00' };
      // An event running since an earlier day shows on today.
      const running = start.date < today;
      // With today at 2 March, an event from 1 to 3 March is listed on 2 March at `00:00`, ahead
      // of that day's later entries. One that began earlier today keeps its real start time.
      return {
        day: running ? today : start.date,
        at: running ? '00:00' : start.time.slice(0, 5),
        kind: 'event' as const,
        title: event.title,
        detail: `${formatSchedule(event.starts_at, event.ends_at)} · ${event.venue || 'Venue to be announced'}`,
        status: EVENT_STATUS_LABELS[event.status] ?? event.status,
      };
    }),
    ...reminders.map((reminder) => ({
      day: reminder.remind_on,
      at: reminder.remind_at,
      kind: 'reminder' as const,
      title: `Reminder: ${reminder.title}`,
      detail: `${reminder.remind_at}${reminder.notes ? ` · ${reminder.notes}` : ''}`,
    })),
  ];
  // Equal days compare as 0, so the time decides. The sort is stable: at the same day and time,
  // events stay ahead of reminders.
  return entries.sort((a, b) => a.day.localeCompare(b.day) || a.at.localeCompare(b.at));
}

export function calendarBody(entries: readonly CalendarEntry[]): string {
  if (!entries.length)
    return '<h1>Calendar</h1>\n<p>Nothing is on your calendar from today on. Events you join or run and the reminders you save show here.</p>';
  const days = new Map<string, CalendarEntry[]>();
  // A `Map` keeps insertion order, so sorted entries give sorted days, and each day's list keeps
  // its order too.
  for (const entry of entries) days.set(entry.day, [...(days.get(entry.day) ?? []), entry]);
  // Noon with the Philippine offset is 04:00 UTC on the same date, well away from midnight, so the
  // heading can't slip to a neighbouring day.
  const sections = [...days].map(
    ([day, list]) =>
      `<section class="day"><h2>${escapeHtml(formatManilaDate(`${day}T12:00:00+08:00`))}</h2><ul class="record-list">` +
      list
        .map(
          (entry) =>
            `<li class="record"><h3>${escapeHtml(entry.title)}</h3>` +
            (entry.status ? `<p><span class="badge">${escapeHtml(entry.status)}</span></p>` : '') +
            `<p class="meta">${escapeHtml(entry.detail)}</p></li>`,
        )
        .join('') +
      '</ul></section>',
  );
  return `<h1>Calendar</h1>\n<p class="lead">Times are Philippine time.</p>\n${sections.join('\n')}`;
}
