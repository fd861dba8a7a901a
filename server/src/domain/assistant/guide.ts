/*
 * Turns a typed question into a text answer from database records. topicOf picks a topic by
 * keyword, answerQuestion switches on it, and the chosen answer function runs its query and
 * formats the rows as bullet lines. A reminder question can also return a proposal, which is plain
 * data: no query written here inserts or updates a row. The caller supplies the current time, so
 * one instant serves all date tests within an answer, and nothing is remembered between questions.
 */
import type { Account, Db } from '../../db/schema.ts';
import { isManager } from '../accounts/accounts.ts';
import { OPEN_STATUSES } from '../assistance/options.ts';
import { listRooms } from '../chat/conversation.ts';
import { formatManilaDateTime, manilaWallClock } from '../events/time.ts';
import { operableBy } from '../events/visibility.ts';

// The workspace guide: fixed rules over the account's own records. Every query below is bound to the asking
// account (its registrations, cases, rooms and reminders; for the event team, the events it operates), so an
// answer can never carry someone else's records. No hosted model is called.

export const GUIDE_SOURCE = 'rules';
export const GUIDE_PROVIDER = 'ORVANTA Basic guide';
export const REMINDER_NOTE = 'Prepared by KIVO Assistant; review before saving.';
/**
 * Caps the lines in a list. The queries here apply it as a SQL limit; messagesAnswer applies it
 * with slice after the rooms are loaded.
 */
const LISTED = 5;

export type Asker = Pick<Account, 'id' | 'role' | 'planning_portal_role'>;

export interface GuideProposal {
  date: string;
  time: string;
  /**
   * 0 means no coming event was found, and the reply then asks the user to choose one.
   */
  event_id: number;
  notes: string;
}

export interface GuideReply {
  reply: string;
  links: { label: string; href: string }[];
  suggestions: string[];
  /**
   * Set only by reminderAnswer, and only for managers.
   */
  proposal?: GuideProposal;
}

/**
 * A new topic needs both a pattern in TOPICS and a case in answerQuestion; without the case it
 * would get the "could not match" reply.
 */
type Topic = 'help' | 'reminder' | 'calendar' | 'events' | 'passes' | 'payments' | 'cases' | 'messages';

// First match wins: "remind me about my payment" is a reminder, "my event passes" are passes.
const TOPICS: readonly [Topic, RegExp][] = [
  ['reminder', /\bremind/],
  ['payments', /\b(pay|payment|payments|paid|due|balance|owe|fee|fees)\b/],
  ['passes', /\b(pass|passes|ticket|tickets|qr|check-?in)\b/],
  ['cases', /\b(assistance|case|cases|emergency|sos|incident)\b/],
  ['messages', /\b(message|messages|unread|chat|inbox|conversation|conversations)\b/],
  ['calendar', /\b(calendar|schedule|agenda)\b/],
  ['events', /\b(event|events|upcoming|next|coming)\b/],
  ['help', /\b(help|hello|hi|what can you|how)\b/],
];

/**
 * Lowercasing comes first because the patterns are lower case and have no i flag. "When is my next
 * payment due?" fits both payments and events; payments stands earlier in the list, so it is
 * returned. Returns null when no pattern fits.
 */
export function topicOf(question: string): Topic | null {
  const text = question.toLowerCase();
  for (const [topic, pattern] of TOPICS) if (pattern.test(text)) return topic;
  return null;
}

const MEMBER_SUGGESTIONS = ['Show my upcoming events', 'Do I have payments due?', 'Any unread messages?'];
const MANAGER_SUGGESTIONS = [
  'Show my upcoming events',
  'Prepare a reminder for tomorrow',
  'Any open assistance cases?',
];

function suggestionsFor(asker: Asker): string[] {
  // The spread gives each reply its own array, so a caller that edits its suggestions cannot
  // change the shared constants.
  return [...(isManager(asker) ? MANAGER_SUGGESTIONS : MEMBER_SUGGESTIONS)];
}

const when = (instant: string | null) => (instant ? formatManilaDateTime(instant) : 'date to be announced');
/**
 * Takes both word forms because adding an "s" is not enough: 1 gives "1 pass", 2 gives "2 passes".
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

interface UpcomingEvent {
  id: number;
  title: string;
  starts_at: string | null;
  venue: string | null;
}

/** The account's next events: those it holds a live registration for and, for the event team, those it runs. */
async function upcomingEvents(db: Db, asker: Asker, now: Date): Promise<UpcomingEvent[]> {
  // An event counts as upcoming if either its start or its end is still ahead, so one running from
  // 08:00 to 17:00 is still listed at noon. With both dates null neither comparison holds and the
  // event is left out.
  const stamp = now.toISOString();
  // May be empty for an account that runs no events; the spread below then adds no condition and
  // only registrations decide.
  const operable = operableBy(asker);
  // The registration test is an exists subquery rather than a join, so an event with several
  // matching registrations still comes back as one row.
  return db
    .selectFrom('events')
    .select(['events.id', 'events.title', 'events.starts_at', 'events.venue'])
    .where((eb) =>
      eb.and([
        eb('events.status', 'not in', ['CANCELLED', 'ARCHIVED']),
        eb.or([eb('events.starts_at', '>=', stamp), eb('events.ends_at', '>=', stamp)]),
        eb.or([
          eb.exists(
            eb
              .selectFrom('registrations')
              .select('registrations.id')
              .whereRef('registrations.event_id', '=', 'events.id')
              .where('registrations.account_id', '=', asker.id)
              .where('registrations.status', 'not in', ['CANCELLED', 'REJECTED']),
          ),
          ...(operable ? [operable(eb)] : []),
        ]),
      ]),
    )
    .orderBy('events.starts_at')
    .orderBy('events.id')
    .limit(LISTED)
    .execute();
}

async function eventsAnswer(db: Db, asker: Asker, now: Date): Promise<string> {
  const events = await upcomingEvents(db, asker, now);
  if (events.length === 0) return 'You have no upcoming events yet. Open Events to find one to register for.';
  const lines = events.map(
    (event) => `• ${event.title} · ${when(event.starts_at)}${event.venue ? ` · ${event.venue}` : ''}`,
  );
  return `Your next ${plural(events.length, 'event', 'events')}:\n${lines.join('\n')}`;
}

async function calendarAnswer(db: Db, asker: Asker, now: Date): Promise<string> {
  // Reminders are compared by Philippine day, not by UTC day: at 17:00 UTC it is already 01:00 the
  // next day in Manila. A reminder set for earlier today still counts.
  const today = manilaWallClock(now.toISOString())?.date ?? '';
  const reminders = await db
    .selectFrom('calendar_reminders')
    .innerJoin('events', 'events.id', 'calendar_reminders.event_id')
    .select([
      'calendar_reminders.remind_on',
      'calendar_reminders.remind_at',
      'calendar_reminders.notes',
      'events.title',
    ])
    .where('calendar_reminders.account_id', '=', asker.id)
    .where('calendar_reminders.remind_on', '>=', today)
    .orderBy('calendar_reminders.remind_on')
    .orderBy('calendar_reminders.remind_at')
    .limit(LISTED)
    .execute();
  // Reuses the whole events text, including its "no upcoming events" sentence, so both parts of
  // the answer appear whichever list is empty.
  const events = await eventsAnswer(db, asker, now);
  if (reminders.length === 0) return `${events}\n\nNo reminders are saved on your calendar.`;
  const lines = reminders.map((row) => `• ${row.remind_on} ${row.remind_at} · ${row.title}: ${row.notes}`);
  return `${events}\n\nYour ${plural(reminders.length, 'reminder', 'reminders')}:\n${lines.join('\n')}`;
}

async function passesAnswer(db: Db, asker: Asker, now: Date): Promise<string> {
  // Selection goes by the start alone: an undated event stays in the list, and one that has
  // started drops out.
  const rows = await db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .select(['events.title', 'events.starts_at', 'registrations.status', 'registrations.scan_code'])
    .where('registrations.account_id', '=', asker.id)
    .where('registrations.status', 'not in', ['CANCELLED', 'REJECTED'])
    .where((eb) => eb.or([eb('events.starts_at', 'is', null), eb('events.starts_at', '>=', now.toISOString())]))
    .orderBy('events.starts_at')
    .limit(LISTED)
    .execute();
  if (rows.length === 0)
    return 'You hold no passes for upcoming events. Register for an event and its pass appears under Passes.';
  // A scan code on the row is what makes a pass "ready"; without one the line shows the
  // registration status instead.
  const lines = rows.map(
    (row) =>
      `• ${row.title} · ${when(row.starts_at)} · ${row.scan_code ? 'pass ready' : `registration ${row.status.toLowerCase()}`}`,
  );
  return `You hold ${plural(rows.length, 'pass', 'passes')} for upcoming events:\n${lines.join('\n')}\nShow the QR code under Passes at the gate.`;
}

/**
 * Takes whole centavos and always prints two decimals: 125050 becomes ₱1,250.50 and 50000 becomes
 * ₱500.00.
 */
const pesos = (centavos: number) =>
  `₱${(centavos / 100).toLocaleString('en-PH', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

async function paymentsAnswer(db: Db, asker: Asker): Promise<string> {
  // Settled payment statuses are listed and excluded, so a status added later would count as due
  // until it is put in this list.
  const rows = await db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .select(['events.title', 'registrations.amount_due_cents'])
    .where('registrations.account_id', '=', asker.id)
    .where('registrations.amount_due_cents', '>', 0)
    .where('registrations.payment_status', 'not in', ['PAID', 'FREE', 'REFUNDED', 'WAIVED'])
    .where('registrations.status', 'not in', ['CANCELLED', 'REJECTED'])
    .orderBy('registrations.id')
    .limit(LISTED)
    .execute();
  if (rows.length === 0) return 'You have no payments due.';
  // Sums in centavos and converts to pesos only for display, which avoids decimal rounding: 150000
  // + 25050 = 175050, shown as ₱1,750.50. Number() matters if the driver returns amounts as text,
  // since 0 + '5000' would join into '05000'.
  const total = rows.reduce((sum, row) => sum + Number(row.amount_due_cents), 0);
  const lines = rows.map((row) => `• ${row.title}: ${pesos(Number(row.amount_due_cents))}`);
  return `You have ${plural(rows.length, 'payment', 'payments')} due, ${pesos(total)} in all:\n${lines.join('\n')}\nPay from the pass under Passes.`;
}

async function casesAnswer(db: Db, asker: Asker): Promise<string> {
  // Matches on the requester for managers as well, newest case first by id.
  const rows = await db
    .selectFrom('assistance_cases')
    .innerJoin('events', 'events.id', 'assistance_cases.event_id')
    .select(['assistance_cases.title', 'assistance_cases.status', 'events.title as event_title'])
    .where('assistance_cases.requester_id', '=', asker.id)
    .where('assistance_cases.status', 'in', OPEN_STATUSES)
    .orderBy('assistance_cases.id', 'desc')
    .limit(LISTED)
    .execute();
  // Words such as "emergency" and "sos" also lead to this topic, so the line is added to both
  // replies, even when there are no cases.
  const safety = 'In an emergency call 911 first, or use SOS on the Safety screen.';
  if (rows.length === 0) return `You have no open assistance requests. ${safety}`;
  // IN_PROGRESS becomes "in progress". replace with a string changes only the first underscore,
  // which is enough for the statuses in OPEN_STATUSES.
  const lines = rows.map(
    (row) => `• ${row.title} · ${row.event_title} · ${row.status.toLowerCase().replace('_', ' ')}`,
  );
  return `You have ${plural(rows.length, 'open assistance request', 'open assistance requests')}:\n${lines.join('\n')}\n${safety}`;
}

async function messagesAnswer(db: Db, asker: Asker): Promise<string> {
  const { rooms, unreadTotal } = await listRooms(db, asker.id);
  if (unreadTotal === 0) return 'You have no unread messages.';
  // Filtering before slicing keeps rooms without unread messages from using up the listed lines.
  const unread = rooms.filter((room) => Number(room.unread_count) > 0).slice(0, LISTED);
  const lines = unread.map(
    (room) =>
      `• ${room.display_name || room.room_name}: ${plural(Number(room.unread_count), 'new message', 'new messages')}`,
  );
  return `You have ${plural(unreadTotal, 'unread message', 'unread messages')}:\n${lines.join('\n')}\nOpen Messages to read them.`;
}

/** The Philippine date a number of days after `now`. */
function manilaDateAfter(now: Date, days: number): string {
  // Moving the instant by whole 24-hour days works because the Philippines keeps one UTC offset
  // all year. At 20:00 UTC on the 10th it is the 11th in Manila, and days = 1 gives the 12th.
  return manilaWallClock(new Date(now.getTime() + days * 86_400_000).toISOString())?.date ?? '';
}

async function reminderAnswer(db: Db, asker: Asker, question: string, now: Date): Promise<GuideReply> {
  if (!isManager(asker)) {
    return {
      reply:
        'Calendar reminders are prepared for event organizers. Your events and passes are under Events and Passes.',
      links: [],
      suggestions: suggestionsFor(asker),
    };
  }
  const operable = operableBy(asker);
  // Both ways of finding nothing, no operable filter and no matching row, end as undefined, so the
  // code below has one case to test.
  const next = operable
    ? await db
        .selectFrom('events')
        .select(['events.id', 'events.title', 'events.starts_at'])
        .where(operable)
        .where('events.status', 'not in', ['CANCELLED', 'ARCHIVED'])
        .where((eb) => eb.or([eb('events.starts_at', '>=', now.toISOString()), eb('events.starts_at', 'is', null)]))
        .orderBy('events.starts_at')
        .orderBy('events.id')
        .executeTakeFirst()
    : undefined;
  const text = question.toLowerCase();
  // "today" is the only day word recognised; anything else, "next Friday" included, is proposed
  // for tomorrow and left to the user's review.
  const date = /\btoday\b/.test(text) ? manilaDateAfter(now, 0) : manilaDateAfter(now, 1);
  // The 09:00 is also written out in both reply texts below, so a change must be made in all three
  // places.
  const proposal: GuideProposal = { date, time: '09:00', event_id: next?.id ?? 0, notes: REMINDER_NOTE };
  const reply = next
    ? `I prepared a reminder for ${date} at 09:00 about ${next.title}. Review it below; nothing is saved until you confirm.`
    : `I prepared a reminder for ${date} at 09:00. Choose one of your events below; nothing is saved until you confirm.`;
  return { reply, links: [], suggestions: suggestionsFor(asker), proposal };
}

const HELP =
  'I am the ORVANTA basic guide. I can tell you about your upcoming events and calendar, your passes, payments ' +
  'due, open assistance requests and unread messages.';

/** The guide's answer to one question, from the asking account's own records. */
export async function answerQuestion(db: Db, asker: Asker, question: string, now: Date): Promise<GuideReply> {
  const topic = topicOf(question);
  // Wraps plain text in the common reply shape. The reminder case bypasses it because
  // reminderAnswer builds its own reply with the proposal.
  const reply = (text: string): GuideReply => ({ reply: text, links: [], suggestions: suggestionsFor(asker) });
  switch (topic) {
    case 'reminder':
      return reminderAnswer(db, asker, question, now);
    case 'events':
      return reply(await eventsAnswer(db, asker, now));
    case 'calendar':
      return reply(await calendarAnswer(db, asker, now));
    case 'passes':
      return reply(await passesAnswer(db, asker, now));
    case 'payments':
      return reply(await paymentsAnswer(db, asker));
    case 'cases':
      return reply(await casesAnswer(db, asker));
    case 'messages':
      return reply(await messagesAnswer(db, asker));
    case 'help':
      return reply(isManager(asker) ? `${HELP} I can also prepare calendar reminders for your events.` : HELP);
    // A null topic lands here and still gets the help text.
    default:
      return reply(`I could not match that to your records. ${HELP}`);
  }
}
