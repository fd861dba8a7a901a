/*
 * Creates one draft event setup for the demo organizer by going through the same start and save
 * functions as the setup domain, and not by writing its rows directly. The setup is opened first,
 * then each section is saved against the record returned by the step before. All of it runs in one
 * transaction, so a refusal at any step undoes the whole setup.
 */
import { initializeSetup, saveSection } from '../domain/event-setup/setup.ts';
import { manilaWallClock } from '../domain/events/time.ts';
import type { Db } from './schema.ts';

// Development only: the demo organizer's event setup, saved through the first three sections and waiting at the
// program, so the wizard has something to resume. Run after the demo accounts; a second run adds nothing.

const ORGANIZER = 'organizer@demo.orvanta.ph';
const DAY = 86_400_000;

export interface EventSetupSeedSummary {
  event_id: number;
  current_step: number;
}

export async function seedDemoEventSetup(db: Db, { now }: { now: Date }): Promise<EventSetupSeedSummary | null> {
  const organizer = await db
    .selectFrom('accounts')
    .select(['id', 'role', 'planning_portal_role'])
    .where('email', '=', ORGANIZER)
    .executeTakeFirst();
  if (!organizer) return null;
  // Any setup owned by this account counts, whatever its event, so one the organizer began by hand
  // also stops the seed.
  const earlier = await db
    .selectFrom('event_setups')
    .select('event_id')
    .where('owner_id', '=', organizer.id)
    .executeTakeFirst();
  if (earlier) return null;
  return db.transaction().execute(async (trx) => {
    const started = await initializeSetup(trx, organizer, now);
    // Throwing rolls the transaction back; returning here would commit what had been written so
    // far.
    if (started.kind !== 'done') throw new Error(`The demo event setup was refused: ${started.message}`);
    // Gives the Manila calendar date a number of days from now. The zone matters: 20:00 UTC is
    // already 04:00 the next day in Manila, so a UTC date would be one day behind.
    const day = (days: number) => manilaWallClock(new Date(now.getTime() + days * DAY).toISOString())?.date ?? '';
    // Position decides the step, with the first entry saved as step 1. Registration closes on day
    // 43, two days before the event on day 45.
    const sections: Record<string, unknown>[] = [
      {
        event_name: 'Aurora Coastal Cleanup Run',
        event_type: 'Volunteer / Outreach',
        description: 'A morning fun run along the coast, with a beach cleanup after the finish line.',
        event_date: day(45),
        start_time: '06:00',
        end_time: '11:30',
      },
      {
        venue: 'Sabang Beach Grandstand',
        location: 'Baler, Aurora',
        capacity: 400,
        venue_description: 'Registration tents beside the grandstand; the route follows the shore.',
      },
      {
        registration_deadline: `${day(43)}T18:00`,
        registration_limit: 350,
        registration_enabled: true,
        approval_required: false,
        payment_required: false,
        participant_fields: ['name', 'phone', 'shirt size'],
      },
    ];
    let record = started.record;
    for (const [index, data] of sections.entries()) {
      // Each save hands in the version of the latest record, so record must be replaced after
      // every round.
      const saved = await saveSection(
        trx,
        organizer,
        { eventId: record.event.id, step: index + 1, data, version: record.progress.version },
        now,
      );
      if (saved.kind !== 'done') throw new Error(`The demo event setup was refused: ${saved.message}`);
      record = saved.record;
    }
    return { event_id: record.event.id, current_step: record.progress.current_step };
  });
}
