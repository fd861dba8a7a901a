/*
 * Walks the organizer statuses in order and pairs each with an entry of a fixed event list to make
 * the guest's requests. Each brief is composed of form-style strings, passed through checkBrief,
 * and stored as JSON beside an audit row with the guest as actor. Null comes back, with nothing
 * written, if an account is missing or the guest already has any request. The inserts share one
 * transaction, so the set is stored whole or not at all.
 */
import { checkBrief, manilaNow } from '../domain/planning/brief.ts';
import { ORGANIZER_STATUSES } from '../domain/planning/workflow.ts';
import type { Db } from './schema.ts';

// Development only: the demo guest's event requests, one in each organizer status, the ones past the draft
// addressed to the demo organizer. Run after the demo accounts; a second run adds nothing.

const GUEST = 'guest@demo.orvanta.ph';
const ORGANIZER = 'organizer@demo.orvanta.ph';

/**
 * Each entry is name, type, venue and services, in the order the loop unpacks them. The word Other
 * among the services makes the loop fill in other_service.
 */
const EVENTS: readonly [string, string, string, string][] = [
  ['Villanueva Family Reunion', 'Reunion / Homecoming', 'Aurora Pavilion, Baler', 'Venue, Catering, Photo & Video'],
  ['Barangay Health Fair', 'Health / Wellness Event', 'Baler Town Plaza', 'Lights & Sound, Security'],
  ['Bea & Marco Wedding', 'Wedding', 'Dicasalarin Cove, Baler', 'Venue, Catering, Decorations, Host / Emcee'],
  ['Aurora Startup Mixer', 'Networking / Business Mixer', 'Sabang Beach Hub, Baler', 'Venue, Catering'],
  ["Lola Nena's 80th Birthday", 'Birthday / Celebration', 'Villa Aurora Garden', 'Catering, Entertainment'],
  ['Surf Clean-up Drive', 'Volunteer / Outreach', 'Sabang Beach, Baler', 'Transportation, Other'],
];

export interface PlanningSeedSummary {
  requests: number;
}

/**
 * Keeps the first ten characters of the Manila time, the calendar date, so a clock time can be
 * appended. Manila's date can be a day ahead of the UTC date of the same instant.
 */
function dayFromNow(now: Date, days: number): string {
  return manilaNow(new Date(now.getTime() + days * 86_400_000)).slice(0, 10);
}

export async function seedDemoPlanning(db: Db, { now }: { now: Date }): Promise<PlanningSeedSummary | null> {
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('email', 'in', [GUEST, ORGANIZER])
    .execute();
  const guest = accounts.find((account) => account.email === GUEST);
  const organizer = accounts.find((account) => account.email === ORGANIZER);
  if (!guest || !organizer) return null;
  const existing = await db
    .selectFrom('planning_requests')
    .select('id')
    .where('guest_id', '=', guest.id)
    .executeTakeFirst();
  if (existing) return null;
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    for (const [index, status] of ORGANIZER_STATUSES.entries()) {
      const [name, type, venue, services] = EVENTS[index % EVENTS.length];
      // Dates, guests and budgets grow with the index. Index 3 gives 30 + 42 = 72 days ahead, 80 +
      // 120 = 200 guests, a budget of 70000 to 150000, and time_to_be_confirmed '1' because 3 is
      // odd.
      const day = dayFromNow(now, 30 + index * 14);
      const checked = checkBrief(
        {
          event_type: type,
          event_name: name,
          description: `${name}: program, meals and guest care for the day.`,
          starts_at: `${day}T09:00`,
          ends_at: `${day}T17:30`,
          location: venue,
          location_latitude: '15.759800',
          location_longitude: '121.562500',
          location_accuracy_m: '12',
          guest_count: String(80 + index * 40),
          budget_min: String(40000 + index * 10000),
          budget_max: String(90000 + index * 20000),
          required_services: services,
          other_service: services.includes('Other') ? 'Trash bags, gloves and water stations' : '',
          time_to_be_confirmed: index % 2 === 0 ? '0' : '1',
        },
        now,
      );
      if (!checked.ok) throw new Error(`The demo brief "${name}" is not valid: ${checked.message}`);
      const created = await trx
        .insertInto('planning_requests')
        .values({
          guest_id: guest.id,
          organizer_id: status === 'DRAFT' ? null : organizer.id,
          organizer_status: status,
          requirements_json: JSON.stringify(checked.brief),
          created_at: at,
          updated_at: at,
        })
        .returning(['id', 'organizer_status', 'requirements_json', 'version'])
        .executeTakeFirstOrThrow();
      // Records the row as the insert returned it, including the id and version that the values
      // above do not set.
      await trx
        .insertInto('planning_audit')
        .values({
          request_id: created.id,
          actor_id: guest.id,
          action: 'create_request',
          new_json: JSON.stringify(created),
          created_at: at,
        })
        .execute();
    }
  });
  return { requests: ORGANIZER_STATUSES.length };
}
