/*
 * Fills a database with demo chat rooms by calling the same domain functions for rooms, messages,
 * reactions and read markers, with times counted back from the given now. It first reads the
 * accounts, the marker room, an event and a planning request, then stores the attachment, and last
 * writes the rooms and messages in one transaction. A failure in that transaction leaves no marker
 * room, so a later run can try again. The event room and the planning room are left out when their
 * source row is absent.
 */
import { markRead, postMessage, toggleReaction } from '../domain/chat/changes.ts';
import { createRoom, directKey, eventKey, supportKey } from '../domain/chat/rooms.ts';
import type { FileStore } from '../files/store.ts';
import type { Db } from './schema.ts';

// Demo conversations of every kind for the demo accounts (development only): the event room of an event the
// first attendee holds a place at, the attendee's direct room with its organizer (a reply, reactions, an
// attachment, read markers), the attendee's support room, an event team group, and the planning guest's room
// with the organizer, started from their planning request. Made once: the attendee's direct room is the marker.

const HOUR = 3_600_000;
// A one-page PDF, stored through the file store like any attachment.
const VENUE_NOTES = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

export interface ChatSeedSummary {
  rooms: number;
  messages: number;
}

/**
 * Returns null without writing when one of the five accounts is missing or the marker room exists;
 * otherwise it returns the counts of what was made.
 */
export async function seedDemoChat(
  db: Db,
  { now, files }: { now: Date; files: FileStore },
): Promise<ChatSeedSummary | null> {
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('email', 'like', '%@demo.orvanta.ph')
    .execute();
  const id = (name: string) => accounts.find((account) => account.email === `${name}@demo.orvanta.ph`)?.id;
  const [admin, organizer, staff, attendee, guest] = ['admin', 'organizer', 'staff', 'attendee', 'guest'].map(id);
  if (!admin || !organizer || !staff || !attendee || !guest) return null;
  // This key must be built from the same pair as the direct room created below, or the seed would
  // not find its own earlier run.
  const marker = await db
    .selectFrom('chat_rooms')
    .select('id')
    .where('unique_key', '=', directKey(attendee, organizer))
    .executeTakeFirst();
  if (marker) return null;

  // Takes the latest-starting event where the attendee's registration is approved; with no such
  // event the result is undefined and no event room is made.
  const event = await db
    .selectFrom('events')
    .innerJoin('registrations', 'registrations.event_id', 'events.id')
    .select(['events.id', 'events.title'])
    .where('events.organizer_id', '=', organizer)
    .where('registrations.account_id', '=', attendee)
    .where('registrations.status', '=', 'APPROVED')
    .orderBy('events.starts_at', 'desc')
    .executeTakeFirst();
  const request = await db
    .selectFrom('planning_requests')
    .select('id')
    .where('guest_id', '=', guest)
    .where('organizer_id', '=', organizer)
    .orderBy('id')
    .executeTakeFirst();

  // Counts back from now, so a larger number is an earlier time: at(7) comes one hour before
  // at(6).
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * HOUR);
  const attachmentKey = `uploads/chat/seed${now.getTime().toString(16)}venuenotes.pdf`;
  // The file is stored before the transaction opens, so the message that names this key is
  // committed only once its content exists.
  await files.put(attachmentKey, VENUE_NOTES, 'application/pdf');

  return db.transaction().execute(async (trx) => {
    let rooms = 0;
    let messages = 0;
    // Counts and posts one message through the open transaction. The extra fields are spread last
    // and carry what only some messages have: a reply target, an attachment or a context.
    const say = async (roomId: number, senderId: number, body: string, hoursAgo: number, extra = {}) => {
      messages += 1;
      return postMessage(trx, { roomId, senderId, body, now: at(hoursAgo), ...extra });
    };

    if (event) {
      // Membership is wider than the approved check above: pending registrations join too, and
      // only cancelled or rejected ones stay out.
      const attendees = await trx
        .selectFrom('registrations')
        .select('account_id')
        .where('event_id', '=', event.id)
        .where('status', 'not in', ['CANCELLED', 'REJECTED'])
        .execute();
      const room = await createRoom(trx, {
        kind: 'event',
        name: '',
        eventId: event.id,
        createdBy: organizer,
        memberIds: attendees.map((row) => row.account_id),
        supportIds: [organizer],
        uniqueKey: eventKey(event.id),
        now: at(30),
      });
      rooms += 1;
      await say(room, organizer, `Welcome to ${event.title}! Doors open at 8:00; bring your pass QR code.`, 26);
      await say(room, organizer, 'Parking is full at the north lot. Use the south entrance instead.', 3);
    }

    // The times in this room must keep falling towards now: created 8 hours ago, question 7,
    // answer 6, reaction 5, last message 1.
    const direct = await createRoom(trx, {
      kind: 'direct',
      name: '',
      createdBy: attendee,
      memberIds: [attendee, organizer],
      uniqueKey: directKey(attendee, organizer),
      now: at(8),
    });
    rooms += 1;
    const question = await say(direct, attendee, 'Hello! Is there a wheelchair ramp at the main hall?', 7);
    const answer = await say(direct, organizer, 'Yes, at the east door. I attached the venue notes.', 6, {
      replyTo: question,
      attachment: { key: attachmentKey, name: 'Venue notes.pdf', mime: 'application/pdf', size: VENUE_NOTES.length },
    });
    await toggleReaction(trx, attendee, direct, answer, 'like', at(5));
    // The read marker stops at the answer, before the last message is posted. Moving it below that
    // message would leave the attendee with nothing unread.
    await markRead(trx, attendee, direct, answer);
    await say(direct, organizer, 'See you on the day!', 1);

    const support = await createRoom(trx, {
      kind: 'support',
      name: 'ORVANTA support',
      createdBy: attendee,
      memberIds: [attendee],
      supportIds: [admin],
      uniqueKey: supportKey(attendee),
      now: at(50),
    });
    rooms += 1;
    const help = await say(support, attendee, 'My receipt shows the wrong name. Can you fix it?', 49);
    const done = await say(support, admin, 'Done: the receipt now shows your registered name.', 48, { replyTo: help });
    await markRead(trx, attendee, support, done);

    // A group gets no unique key, so only the marker check at the top keeps a second run from
    // adding another one.
    const group = await createRoom(trx, {
      kind: 'group',
      name: 'Registration team',
      createdBy: organizer,
      memberIds: [organizer, staff],
      now: at(20),
    });
    rooms += 1;
    const shift = await say(group, organizer, 'Morning shift at the registration desk starts at 7:30.', 19);
    await toggleReaction(trx, staff, group, shift, 'acknowledge', at(18));
    await markRead(trx, staff, group, shift);

    // Without a planning request the guest gets no room, as the label needs the request's id.
    if (request) {
      const label = `Planning request #${request.id}`;
      const planning = await createRoom(trx, {
        kind: 'direct',
        name: '',
        createdBy: guest,
        memberIds: [guest, organizer],
        uniqueKey: directKey(guest, organizer),
        now: at(72),
      });
      rooms += 1;
      await say(planning, guest, `About ${label}`, 72, { context: { label, relevantAt: null } });
      await say(planning, organizer, 'Thanks for the brief. I will send the first quotation this week.', 70);
    }
    // With both an event and a request this is 5 rooms and 10 messages; with neither it is 3 rooms
    // and 6 messages.
    return { rooms, messages };
  });
}
