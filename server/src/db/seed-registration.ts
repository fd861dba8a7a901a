/*
 * Writes a fixed set of demo events, each with the tickets, fee items, settings and passes it
 * calls for. The specs are plain data with dates counted from the given time, and
 * seedDemoRegistration turns each into rows in dependency order: the event first, since the other
 * rows need its id, then tickets, settings, and passes on the first ticket. It returns null
 * without writing if the organizer account is missing or the paid event is already there. One
 * transaction covers the whole set, so a failure leaves no part of it behind.
 */
import { newRegistrationRef, newScanCode } from '../domain/passes/credentials.ts';
import type { Db, NewEvent } from './schema.ts';

// Development only: events of the demo organizer in every way an event registers in the app (a paid form with
// fee items, a free form that waits for approval, a full one with its waitlist, guest invitations, no tickets
// yet, the organizer's own form, a window not open yet, one the demo attendee already holds), each with its
// policy. Run after the demo accounts; a second run adds nothing (the events are recognised by their slugs).

const ORGANIZER = 'organizer@demo.orvanta.ph';
const ATTENDEE = 'attendee@demo.orvanta.ph';
const ATTENDEE2 = 'attendee2@demo.orvanta.ph';
const GUEST = 'guest@demo.orvanta.ph';
const DAY = 86_400_000;

/**
 * The registration test finds the events by these slugs, and the paid one marks the seed as done,
 * so changing that value makes the next run try to insert the whole set again.
 */
export const REGISTRATION_SEED_SLUGS = Object.freeze({
  paid: 'demo-registration-paid',
  approval: 'demo-registration-approval',
  full: 'demo-registration-full',
  guests: 'demo-registration-guests',
  noTickets: 'demo-registration-no-tickets',
  external: 'demo-registration-external',
  later: 'demo-registration-later',
  held: 'demo-registration-held',
});
type SeedKey = keyof typeof REGISTRATION_SEED_SLUGS;

/**
 * One demo event as data. The row goes straight into the events insert; without settings no
 * settings row is written, and without holders nobody gets a pass.
 */
interface Spec {
  key: SeedKey;
  row: Partial<NewEvent> & { title: string };
  /** Name, centavos, fee items (label, centavos). */
  tickets: Array<[string, number, Array<[string, number]>]>;
  settings?: {
    mode?: string;
    external_form_url?: string;
    closed_message?: string;
    policy_items?: string[];
    policy_notes?: string;
    policy_version?: string;
  };
  /** Demo accounts (by e-mail) holding a place, as paid or free confirmed passes. */
  holders?: string[];
}

const POLICY = [
  'The details you give are true and belong to you.',
  'Your pass admits only you and is checked at the entrance.',
  "Follow the venue's safety rules and the instructions of the event staff.",
];

function specs(now: Date): Spec[] {
  // The default hour moves the time one hour past the present clock time, so at(20) is 20 days and
  // 1 hour from now.
  const at = (days: number, hour = 1) => new Date(now.getTime() + days * DAY + hour * 3_600_000).toISOString();
  // The second argument is the event's length: day(9, 2) starts 9 days and 1 hour from now and
  // ends 9 days and 3 hours from now.
  const day = (days: number, hours = 8) => ({ starts_at: at(days), ends_at: at(days, 1 + hours) });
  // The paid event's fee items add up to its ticket price, 100,000 + 25,050 = 125,050 centavos,
  // and both are stored as written, so change them together. The full event depends on its
  // capacity of 2 matching its two holders; a larger capacity would leave slots open.
  return [
    {
      key: 'paid',
      row: {
        title: 'Manila Tech Summit 2026',
        event_type: 'Conference',
        category: 'Technology',
        venue: 'SMX Convention Center, Pasay',
        description: 'Talks, workshops and a startup floor on building for the Philippine market.',
        capacity: 150,
        ...day(21),
      },
      tickets: [
        [
          'Regular',
          125_050,
          [
            ['Conference pass', 100_000],
            ['Workshop kit', 25_050],
          ],
        ],
        ['Student', 0, []],
      ],
      settings: {
        policy_items: [...POLICY, 'Students show their school ID at the entrance.'],
        policy_notes: 'Doors open at 8:00 AM. Payments are refunded only if the event is cancelled.',
        policy_version: 'mts-2026-v1',
      },
    },
    {
      key: 'approval',
      row: {
        title: 'Sunrise Yoga in the Park',
        event_type: 'Wellness',
        category: 'Health / Wellness',
        venue: 'Rizal Park Open Grounds, Manila',
        description: 'A free morning session for every level. Bring your own mat.',
        requires_approval: 1,
        capacity: 80,
        ...day(9, 2),
      },
      tickets: [['Community', 0, []]],
      settings: { policy_items: POLICY, policy_version: 'yoga-2026-v1' },
    },
    {
      key: 'full',
      row: {
        title: 'Data Science Masterclass',
        event_type: 'Workshop',
        category: 'Technology',
        venue: 'Ateneo Professional Schools, Makati',
        description: 'A hands-on day on forecasting with public Philippine data. Two seats only.',
        capacity: 2,
        ...day(14, 6),
      },
      tickets: [['Seat', 50_000, []]],
      holders: [ATTENDEE2, GUEST],
    },
    {
      key: 'guests',
      row: {
        title: 'Heritage Walk: Intramuros',
        event_type: 'Tour',
        category: 'Culture',
        venue: 'Fort Santiago, Intramuros',
        description: 'A guided walk for invited guests of the city heritage office.',
        ...day(12, 3),
      },
      tickets: [['Guest', 0, []]],
      settings: { mode: 'GUEST_INVITATION' },
    },
    {
      key: 'noTickets',
      row: {
        title: 'Community Film Night',
        event_type: 'Screening',
        category: 'Arts',
        venue: 'Cubao Expo Courtyard, Quezon City',
        description: 'Short films by local students; the programme and fees are still being set.',
        ...day(30, 3),
      },
      tickets: [],
    },
    {
      key: 'external',
      row: {
        title: 'Baler Surf Cup 2026',
        event_type: 'Competition',
        category: 'Sports',
        venue: 'Sabang Beach, Baler',
        description: 'Heats are drawn by the surfing federation, which runs its own entry form.',
        ...day(40),
      },
      tickets: [['Competitor', 150_000, []]],
      settings: { mode: 'EXTERNAL_FORM', external_form_url: 'https://forms.example.org/baler-surf-cup-2026' },
    },
    {
      key: 'later',
      row: {
        title: 'Philippine Startup Week',
        event_type: 'Conference',
        category: 'Business',
        venue: 'The Mind Museum, Taguig',
        description: 'Registration opens two weeks before the week begins.',
        registration_opens_at: at(20),
        ...day(35),
      },
      tickets: [['Delegate', 80_000, []]],
    },
    {
      key: 'held',
      row: {
        title: 'Coding Bootcamp Demo Day',
        event_type: 'Showcase',
        category: 'Technology',
        venue: 'UP Diliman Engineering Theater',
        description: 'Graduating teams show what they built.',
        ...day(6, 4),
      },
      tickets: [['Visitor', 0, []]],
      holders: [ATTENDEE],
    },
  ];
}

export interface RegistrationSeedSummary {
  events: number;
}

export async function seedDemoRegistration(db: Db, { now }: { now: Date }): Promise<RegistrationSeedSummary | null> {
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('email', 'in', [ORGANIZER, ATTENDEE, ATTENDEE2, GUEST])
    .execute();
  // Accounts that do not exist are simply absent from the map. Only the organizer is required; a
  // missing holder is passed over later.
  const idOf = new Map(accounts.map((account) => [account.email, account.id]));
  const organizer = idOf.get(ORGANIZER);
  if (organizer === undefined) return null;
  // One slug can stand for the whole set because the events commit together.
  const present = await db
    .selectFrom('events')
    .select('id')
    .where('slug', '=', REGISTRATION_SEED_SLUGS.paid)
    .executeTakeFirst();
  if (present) return null;
  const stamp = now.toISOString();
  const all = specs(now);
  await db.transaction().execute(async (trx) => {
    for (const spec of all) {
      // The spec's row is spread last, so a spec can replace a shared value such as status or
      // visibility.
      const event = await trx
        .insertInto('events')
        .values({
          status: 'PUBLISHED',
          visibility: 'PUBLIC',
          organizer_id: organizer,
          created_by: organizer,
          created_at: stamp,
          updated_at: stamp,
          slug: REGISTRATION_SEED_SLUGS[spec.key],
          ...spec.row,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Holds the event's first ticket, the one its holders receive, and stays null for an event
      // without tickets.
      let firstTicket: { id: number; price: number } | null = null;
      for (const [sort, [name, price, fees]] of spec.tickets.entries()) {
        const ticket = await trx
          .insertInto('ticket_types')
          .values({ event_id: event.id, name, price_cents: price, sort_order: sort, created_at: stamp })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Assigns only while still null, so Student does not replace Regular.
        firstTicket ??= { id: ticket.id, price };
        // A ticket without fee items skips the insert, because an insert with no rows is not valid
        // SQL.
        if (fees.length > 0) {
          await trx
            .insertInto('ticket_fee_items')
            .values(
              fees.map(([label, amount], index) => ({
                ticket_type_id: ticket.id,
                label,
                amount_cents: amount,
                sort_order: index,
              })),
            )
            .execute();
        }
      }
      // Lists are stored as JSON text, and fields a spec leaves out get the fallbacks here. The
      // full event has no settings and so no row, and the registration test still expects its mode
      // to be FORM.
      if (spec.settings) {
        await trx
          .insertInto('event_registration_settings')
          .values({
            event_id: event.id,
            mode: spec.settings.mode ?? 'FORM',
            external_form_url: spec.settings.external_form_url ?? null,
            closed_message: spec.settings.closed_message ?? null,
            policy_items: JSON.stringify(spec.settings.policy_items ?? []),
            policy_notes: spec.settings.policy_notes ?? '',
            policy_version: spec.settings.policy_version ?? '',
            gender_options: '[]',
            updated_at: stamp,
          })
          .execute();
      }
      for (const email of spec.holders ?? []) {
        const accountId = idOf.get(email);
        // A pass needs both an account and a ticket type. If either is missing, the holder is
        // skipped and the seed goes on, so a partial set of accounts yields fewer passes.
        if (accountId === undefined || !firstTicket) continue;
        // The pass is stored as settled: approved, with nothing due. The price only picks the
        // label, so the 50,000 centavo seat gives PAID and the free visitor ticket gives FREE.
        await trx
          .insertInto('registrations')
          .values({
            event_id: event.id,
            account_id: accountId,
            ticket_type_id: firstTicket.id,
            status: 'APPROVED',
            payment_status: firstTicket.price > 0 ? 'PAID' : 'FREE',
            amount_due_cents: 0,
            scan_code: newScanCode(),
            registration_ref: newRegistrationRef(),
            created_at: stamp,
            updated_at: stamp,
          })
          .execute();
      }
    }
  });
  // Counts the specs, eight here, not the tickets or passes.
  return { events: all.length };
}
