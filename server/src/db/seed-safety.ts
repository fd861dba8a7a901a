/*
 * Creates assistance cases, lost-and-found reports and one claim by calling the domain functions
 * instead of inserting rows. It loads the four accounts, stops if the attendee already has a case,
 * and picks events that a requester and an organizer share. The writes then run in one transaction
 * through two local helpers, request and report, which fill in the event and throw when a domain
 * function answers anything but done, so a refusal rolls back the database rows. A null result
 * means an account or the main shared event is missing, or the records exist.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import {
  actOnCase,
  assistanceEvents,
  type CaseAction,
  type CaseViewer,
  createCase,
  type NewCase,
} from '../domain/assistance/cases.ts';
import { claimLostItem, fileReport } from '../domain/lost-found/items.ts';
import type { FileStore } from '../files/store.ts';
import type { Db } from './schema.ts';

// Development only: the safety centre's records for the demo accounts, made through the same rules the app's
// requests go through (so every case has its timeline, room and notifications): the attendee's requests in
// several states at the organizer's event, an open urgent one of the second attendee's, found items with a
// photo (one of them claimed) and a lost report. Run after the workspace seed; a second run adds nothing.

const NAMES = ['attendee', 'attendee2', 'organizer', 'organizer2'] as const;
type Name = (typeof NAMES)[number];
const HOUR = 3_600_000;

export interface SafetySeedSummary {
  cases: number;
  lostItems: number;
}

// Small pictures of found items, drawn here so the seed needs no binary file.
const SHAPES = {
  // Coordinates belong to the 480 by 320 picture in itemPhoto. The umbrella spans x 90 to 390, so
  // its middle is 240, where the label is centred too.
  umbrella: (colour: string) =>
    `<path d="M90 170 Q240 20 390 170 Z" fill="${colour}"/><rect x="236" y="168" width="8" height="100" fill="#4b5563"/>` +
    '<path d="M244 268 q0 20 -20 20" stroke="#4b5563" stroke-width="8" fill="none"/>',
  bottle: (colour: string) =>
    `<rect x="200" y="40" width="80" height="34" rx="8" fill="#374151"/><rect x="180" y="72" width="120" height="210" rx="30" fill="${colour}"/>` +
    '<circle cx="240" cy="170" r="26" fill="#fde68a"/>',
};

/**
 * Builds an SVG and has sharp turn it into a PNG. The label enters the markup as it stands, so it
 * must not contain & or <.
 */
async function itemPhoto(shape: keyof typeof SHAPES, colour: string, label: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320">
    <rect width="480" height="320" fill="#eef2f7"/>${SHAPES[shape](colour)}
    <text x="240" y="310" font-family="sans-serif" font-size="20" text-anchor="middle" fill="#374151">${label}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export async function seedDemoSafety(
  db: Db,
  options: { now: Date; files: FileStore; fileLinkSecret: string },
): Promise<SafetySeedSummary | null> {
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'role', 'planning_portal_role', 'firstname', 'lastname', 'phone'])
    .where(
      'email',
      'in',
      NAMES.map((name) => `${name}@demo.orvanta.ph`),
    )
    .execute();
  // Starts empty despite its type. The loop below fills every name or leaves the function, so
  // later reads never meet a gap.
  const who = {} as Record<Name, CaseViewer & { id: number }>;
  for (const name of NAMES) {
    const row = rows.find((account) => account.email === `${name}@demo.orvanta.ph`);
    if (!row) return null;
    who[name] = row;
  }
  const present = await db
    .selectFrom('assistance_cases')
    .select('id')
    .where('requester_id', '=', who.attendee.id)
    .executeTakeFirst();
  if (present) return null;

  const now = options.now;
  const ago = (hours: number) => new Date(now.getTime() - hours * HOUR);
  // An event the attendee may ask for help at that the organizer runs.
  const sharedEvent = async (requester: CaseViewer & { id: number }, organizer: { id: number }) => {
    const events = await assistanceEvents(db, requester, now);
    const run = await db.selectFrom('events').select('id').where('organizer_id', '=', organizer.id).execute();
    // The first event in the requester's list that the organizer also runs is taken; 0 stands for
    // none and counts as false in the checks below.
    return events.find((event) => run.some((row) => row.id === event.id))?.id ?? 0;
  };
  const fair = await sharedEvent(who.attendee, who.organizer);
  // Both helpers use this event by default, so the seed cannot go on without it. The next two
  // lookups are softer: attendee2 falls back to this event, and a missing second-team event only
  // drops one case.
  if (!fair) return null;
  const otherFair = (await sharedEvent(who.attendee2, who.organizer)) || fair;
  const secondTeamFair = await sharedEvent(who.attendee, who.organizer2);

  return db.transaction().execute(async (trx) => {
    let cases = 0;
    // Creates a case at the given time, then plays its steps as the first organizer. The fields
    // override the blank defaults, event included. A step's hours count from the case's creation,
    // not from the step before: 0.2 and 0.6 mean 12 and 36 minutes after it.
    const request = async (
      requester: CaseViewer & { id: number },
      at: Date,
      fields: Partial<NewCase>,
      steps: Array<[CaseAction, string, number]>,
    ) => {
      const made = await createCase(
        trx,
        requester,
        {
          event_id: fair,
          category: '',
          category_other: '',
          urgency: '',
          location: '',
          location_other: '',
          title: '',
          details: '',
          contact_method: 'MESSAGE',
          contact_phone: '',
          allow_callback: false,
          ...fields,
        },
        at,
      );
      if (made.kind !== 'done') throw new Error(`Seed case refused: ${made.message}`);
      cases += 1;
      for (const [action, note, hoursLater] of steps) {
        const moved = await actOnCase(
          trx,
          who.organizer,
          made.record.id,
          action,
          note,
          new Date(at.getTime() + hoursLater * HOUR),
        );
        if (moved.kind !== 'done') throw new Error(`Seed case action refused: ${moved.message}`);
      }
    };
    await request(
      who.attendee,
      ago(26),
      {
        request_kind: 'GENERAL',
        location: 'Registration desk',
        details: 'My pass shows the wrong ticket type. Can someone at the desk check it?',
        title: 'Pass shows the wrong ticket',
      },
      [
        ['acknowledge', 'Looking it up now.', 0.2],
        ['resolve', 'Ticket type corrected at the registration desk.', 0.6],
      ],
    );
    // The step falls 1.5 - 0.25 = 1.25 hours ago. An offset larger than the case's age would put
    // the step in the future.
    await request(
      who.attendee,
      ago(1.5),
      {
        request_kind: 'GENERAL',
        location: 'Seating area',
        details: 'Is there step-free access to the upper seating area for my companion?',
        title: 'Step-free access to the seats',
      },
      [['acknowledge', 'An usher will meet you at the lift beside the main entrance.', 0.25]],
    );
    await request(
      who.attendee2,
      ago(0.3),
      {
        event_id: otherFair,
        request_kind: 'URGENT',
        location: 'Food area',
        details: 'Someone slipped near the food stalls and hurt their ankle.',
        contact_method: 'PHONE',
        contact_phone: '+63 917 555 0142',
        allow_callback: true,
        latitude: 14.55472,
        longitude: 121.02444,
        accuracy_meters: 14,
      },
      [],
    );

    // The second organizer's event team has a request waiting as well.
    if (secondTeamFair) {
      // Takes no steps, since request would play them as the first organizer and this case is for
      // the other team.
      await request(
        who.attendee,
        ago(0.8),
        {
          event_id: secondTeamFair,
          request_kind: 'GENERAL',
          location: 'Main entrance',
          details: 'I left my umbrella at the entrance. Is there a lost and found desk?',
          title: 'Where is the lost and found desk?',
        },
        [],
      );
    }

    const links = { secret: options.fileLinkSecret, now };
    const photo = async (shape: keyof typeof SHAPES, colour: string, label: string) => {
      // Sixteen random bytes give 32 hex digits, so two pictures do not end up under the same key.
      const key = `uploads/lost-found/${randomBytes(16).toString('hex')}.png`;
      await options.files.put(key, await itemPhoto(shape, colour, label), 'image/png');
      return key;
    };
    // Returns the new report's id, which the claim on the bottle needs. A null imageKey files a
    // report without a picture.
    const report = async (
      reporter: CaseViewer & { id: number },
      fields: { item_name: string; status: string; location_note: string; description: string; category: string },
      imageKey: string | null,
    ) => {
      const filed = await fileReport(trx, reporter, { event_id: fair, ...fields }, imageKey, links);
      if (filed.kind !== 'done') throw new Error(`Seed report refused: ${filed.message}`);
      return filed.record.id;
    };
    // The photo argument is awaited before report runs, so the picture is in the store by the time
    // a report refers to its key.
    await report(
      who.organizer,
      {
        item_name: 'Navy blue umbrella',
        category: 'Umbrella',
        location_note: 'Main entrance, beside the bag check',
        description: 'Folding umbrella with a wooden handle.',
        status: 'FOUND',
      },
      await photo('umbrella', '#1e3a8a', 'Navy blue umbrella'),
    );
    const bottle = await report(
      who.organizer,
      {
        item_name: 'Green water bottle',
        category: 'Bottle',
        location_note: 'Seating area, row F',
        description: 'Steel bottle with stickers.',
        status: 'FOUND',
      },
      await photo('bottle', '#15803d', 'Green water bottle'),
    );
    // Claimed by the second attendee, not by the organizer who reported the bottle. The safety
    // test expects the item to show CLAIM_REQUESTED afterwards.
    const claimed = await claimLostItem(
      trx,
      who.attendee2,
      bottle,
      'It has a surf club sticker and my initials C.M. on the cap.',
      links,
    );
    if (claimed.kind !== 'done') throw new Error(`Seed claim refused: ${claimed.message}`);
    await report(
      who.attendee,
      {
        item_name: 'Reading glasses',
        category: 'Glasses',
        location_note: 'Food area',
        description: 'Black frames in a red case.',
        status: 'LOST',
      },
      null,
    );
    // The cases were counted as they were made: 4, or 3 without a second-team event. The number of
    // lost items is written out, so it has to follow the report calls above.
    return { cases, lostItems: 3 };
  });
}
