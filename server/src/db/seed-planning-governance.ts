/*
 * Creates demo organizer accounts that are pending, rejected or suspended, each with its planning
 * profile. The seed looks up which of the listed emails already have an account, then hashes the
 * password and inserts account and profile for each remaining entry, one transaction per
 * organizer. That check goes by account email alone, so a profile changed later is left as it is.
 */
import { insertAccount } from '../domain/accounts/accounts.ts';
import { hashPassword } from '../domain/accounts/passwords.ts';
import type { Db } from './schema.ts';

// Development only: organizers in every validation state besides the approved demo organizers, so that the
// administrator's review list and an unapproved organizer's own view have something to show. They sign in with
// the demo password. A second run adds nothing.

const ORGANIZERS: readonly {
  email: string;
  firstname: string;
  lastname: string;
  business: string;
  position: string;
  type: string;
  address: string;
  details: string;
  status: 'PENDING_VERIFICATION' | 'REJECTED' | 'SUSPENDED';
  notes: string;
  /**
   * Written straight to verification_version. The rows are inserted directly and no validation
   * action runs here, so the table has to supply a number that suits the status.
   */
  version: number;
}[] = [
  {
    email: 'organizer.pending@demo.orvanta.ph',
    firstname: 'Liza',
    lastname: 'Navarro',
    business: 'Dinalungan Harvest Events',
    position: 'Managing partner',
    type: 'Partnership',
    address: 'Poblacion, Dinalungan, Aurora',
    details: 'DTI registration 2026-0451; mayor’s permit attached to the e-mail of 12 March.',
    status: 'PENDING_VERIFICATION',
    notes: '',
    version: 1,
  },
  {
    email: 'organizer.rejected@demo.orvanta.ph',
    firstname: 'Ramon',
    lastname: 'Aquino',
    business: 'San Luis Party Crew',
    position: 'Owner',
    type: 'Sole proprietorship',
    address: 'Barangay Real, San Luis, Aurora',
    details: 'Business permit number not yet issued.',
    status: 'REJECTED',
    notes: 'The business permit could not be verified. Resubmit once the permit is issued.',
    version: 2,
  },
  {
    email: 'organizer.suspended@demo.orvanta.ph',
    firstname: 'Grace',
    lastname: 'Villareal',
    business: 'Maria Aurora Fiesta Works',
    position: 'Events director',
    type: 'Corporation',
    address: 'Bazal, Maria Aurora, Aurora',
    details: 'SEC registration CS2019-11873.',
    status: 'SUSPENDED',
    notes: 'Suspended while a client complaint about a cancelled event is reviewed.',
    version: 3,
  },
];

/**
 * Derived from the table, so an entry added there is also covered by the lookup for existing
 * accounts.
 */
export const DEMO_VALIDATION_ORGANIZERS: readonly string[] = ORGANIZERS.map((entry) => entry.email);

export interface PlanningGovernanceSeedSummary {
  organizers: number;
}

/**
 * Returns null when no entry is missing or the password is empty; otherwise the count covers this
 * run alone. With one of the three accounts already present, the result is { organizers: 2 }.
 */
export async function seedDemoPlanningGovernance(
  db: Db,
  { now, password }: { now: Date; password: string },
): Promise<PlanningGovernanceSeedSummary | null> {
  const existing = await db
    .selectFrom('accounts')
    .select('email')
    .where('email', 'in', DEMO_VALIDATION_ORGANIZERS)
    .execute();
  const missing = ORGANIZERS.filter((entry) => !existing.some((row) => row.email === entry.email));
  if (missing.length === 0 || !password) return null;
  const at = now.toISOString();
  let made = 0;
  for (const entry of missing) {
    // Hashed before the transaction opens, so the hashing work does not hold it open.
    const passwordHash = await hashPassword(password);
    // Account and profile commit together. An account left without its profile would count as
    // existing on the next run and never receive one.
    await db.transaction().execute(async (trx) => {
      const account = await insertAccount(
        trx,
        {
          email: entry.email,
          role: 'organizer',
          firstname: entry.firstname,
          lastname: entry.lastname,
          phone: '+63 917 555 0199',
          email_confirmed: true,
          password_hash: passwordHash,
        },
        now,
      );
      // The service area is the second-to-last part of the address: 'Poblacion, Dinalungan,
      // Aurora' gives 'Dinalungan'. An address without ', ' has no such part and falls back to an
      // empty string.
      await trx
        .insertInto('planning_organizer_profiles')
        .values({
          account_id: account.id,
          business_name: entry.business,
          service_area: entry.address.split(', ').slice(-2, -1)[0] ?? '',
          base_fee_centavos: null,
          tax_rate_bp: null,
          portfolio_url: null,
          position_title: entry.position,
          organization_type: entry.type,
          organization_address: entry.address,
          validation_details: entry.details,
          verification_status: entry.status,
          verification_version: entry.version,
          verification_notes: entry.notes,
          accepting_requests: 0,
          created_at: at,
          updated_at: at,
        })
        .execute();
    });
    made += 1;
  }
  return { organizers: made };
}
