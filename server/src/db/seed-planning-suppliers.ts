/*
 * Fills the planning tables with demo organizers, suppliers and packages, then plays two guest
 * requests forward. The plain rows go in directly, inside one transaction; the quotation and the
 * booking go through performQuotationAction and performAction, so the domain code builds their
 * state. Those later steps find the packages again by name, which means the names in the supplier
 * table and in the lookups must stay the same. The booking is a chain in which each action needs
 * the result of the one before, and the existence of any supplier row marks the whole seed as
 * done.
 */
import { checkBrief } from '../domain/planning/brief.ts';
import { performQuotationAction } from '../domain/planning/quotation.ts';
import { performAction } from '../domain/planning/workspace.ts';
import type { FileStore } from '../files/store.ts';
import type { Db } from './schema.ts';

// Development only: the demo organizers' offers and their unavailable days, suppliers in Aurora with packages in
// every pricing model (one price still pending, one package away), two public directory listings, a saved
// quotation on the demo guest's accepted request, and a booked request with its deposit paid and verified, made
// through the actions themselves. Run after the demo planning requests; a second run adds nothing.

const ORGANIZERS: readonly {
  email: string;
  business: string;
  area: string;
  description: string;
  services: string;
  types: string;
  /**
   * Stored as base_fee_centavos, so 1_500_000 stands for 15,000.00. Null leaves the organizer
   * without a base fee, which is not the same as a fee of zero.
   */
  fee: number | null;
  taxBp: number | null;
  status: string;
  reason: string;
}[] = [
  {
    email: 'organizer@demo.orvanta.ph',
    business: 'Baler Bright Events',
    area: 'Baler, San Luis and Maria Aurora',
    description: 'Weddings, reunions and milestone birthdays by the sea, from the brief to the last dance.',
    services: 'Venue, Catering, Decorations, Photo & Video, Host / Emcee',
    types: 'Wedding, Birthday / Celebration, Reunion / Homecoming, Anniversary',
    fee: 1_500_000,
    taxBp: 1200,
    status: 'AVAILABLE',
    reason: '',
  },
  {
    email: 'organizer2@demo.orvanta.ph',
    business: 'Dipaculao Civic Productions',
    area: 'Province-wide',
    description: 'Seminars, fairs and community events with registration and crowd care.',
    services: 'Lights & Sound, Registration & Ticketing, Security, Transportation',
    types: 'Seminar, Conference, Community Event, Expo / Fair',
    fee: null,
    taxBp: null,
    status: 'AVAILABLE',
    reason: '',
  },
  {
    email: 'staff@demo.orvanta.ph',
    business: 'Casiguran Coastal Planners',
    area: 'Casiguran and Dilasag',
    description: 'Small private gatherings on the northern coast.',
    services: 'Venue, Catering',
    types: 'Private Social Event, Baby Shower / Family Gathering',
    fee: 800_000,
    taxBp: null,
    status: 'UNAVAILABLE',
    reason: 'Not taking new events until the end of the typhoon season.',
  },
];

/**
 * The seed unpacks this tuple by position, so the order of the elements matters. A null centavos
 * marks a price that is still pending. The keys of extra are column names, because the object is
 * spread straight into the inserted row.
 */
type Package = [
  name: string,
  model: string,
  unit: string,
  centavos: number | null,
  inclusions: string[],
  extra?: { event_type?: string; capacity?: string; availability_status?: string; availability_reason?: string },
];

const SUPPLIERS: readonly {
  name: string;
  type: string;
  municipality: string;
  area: string;
  summary: string;
  verified: boolean;
  /**
   * Email of the demo account that owns the supplier. Without it, or when no such account exists,
   * the supplier is stored with a null account_id.
   */
  account?: string;
  packages: Package[];
}[] = [
  {
    name: 'Casa Aurora Catering',
    type: 'Catering',
    municipality: 'Baler',
    area: 'Province-wide',
    summary: 'Filipino buffets and grazing tables for 30 to 600 guests.',
    verified: true,
    account: 'supplier@demo.orvanta.ph',
    packages: [
      [
        'Classic Filipino buffet',
        'PER_PERSON',
        'guest',
        45_000,
        ['Rice and 5 viands', 'Servers', 'Tables and linens'],
        { capacity: '600 guests' },
      ],
      ['Grazing table', 'PACKAGE', 'package', 2_500_000, ['Cheese and fruit', 'Styling', 'Good for 80']],
      ['Lechon', 'PER_UNIT', 'whole lechon', null, ['Sauce', 'Carving'], {}],
    ],
  },
  {
    name: 'Sabang Sound & Lights',
    type: 'Lights & Sound',
    municipality: 'Baler',
    area: 'Baler, San Luis, Dipaculao',
    summary: 'Sound systems, stage lights and a technician for every booking.',
    verified: true,
    packages: [
      ['Sound system with technician', 'PER_HOUR', 'hour', 350_000, ['2 speakers', '2 wireless microphones', 'Mixer']],
      ['Stage lighting', 'PER_DAY', 'day', 1_200_000, ['8 par lights', '2 moving heads', 'Setup and teardown']],
    ],
  },
  {
    name: 'Dicasalarin Cove Venue',
    type: 'Venue',
    municipality: 'Baler',
    area: 'Baler',
    summary: 'A garden cove for ceremonies and receptions up to 250 guests.',
    verified: true,
    packages: [
      [
        'Garden venue, whole day',
        'PER_DAY',
        'day',
        6_000_000,
        ['Garden and pavilion', 'Parking', 'Generator'],
        { capacity: '250 guests', event_type: 'Wedding' },
      ],
      ['Chairs and tables', 'PER_UNIT', 'set of 10 chairs and a table', 150_000, ['Delivery', 'Setup']],
    ],
  },
  {
    name: 'Maria Aurora Photo Studio',
    type: 'Photo & Video',
    municipality: 'Maria Aurora',
    area: 'Province-wide',
    summary: 'Photo and same-day video edits.',
    verified: false,
    packages: [
      [
        'Photo and video coverage',
        'FIXED',
        'event',
        3_500_000,
        ['2 photographers', '1 videographer', 'Online gallery'],
      ],
      [
        'Drone coverage',
        'PACKAGE',
        'package',
        900_000,
        ['Licensed pilot', '30 aerial photos'],
        { availability_status: 'UNAVAILABLE', availability_reason: 'The drone is being repaired.' },
      ],
    ],
  },
  {
    name: 'Baler Emcee Collective',
    type: 'Host / Emcee',
    municipality: 'San Luis',
    area: 'Baler and San Luis',
    summary: 'Bilingual hosts for programs and receptions.',
    verified: true,
    packages: [['Program host', 'PER_HOUR', 'hour', 250_000, ['Script review', 'Games for guests']]],
  },
];

const DIRECTORY = [
  {
    display_name: 'Dingalan Bay Florals',
    service_type: 'Decorations',
    municipality: 'Dingalan',
    service_area: 'Dingalan and Maria Aurora',
    summary: 'Fresh flower arrangements and arches, listed from its public page.',
    public_phone: '+63 917 555 0142',
    public_email: 'hello@dingalanflorals.example.ph',
    public_link: 'https://dingalanflorals.example.ph',
  },
  {
    display_name: 'Casiguran Shuttle Vans',
    service_type: 'Transportation',
    municipality: 'Casiguran',
    service_area: 'Province-wide',
    summary: 'Van rentals with drivers for guest transfers.',
    public_phone: null,
    public_email: null,
    public_link: null,
  },
];

export interface PlanningSuppliersSeedSummary {
  organizers: number;
  suppliers: number;
  packages: number;
  quotations: number;
  bookings: number;
}

// A one-pixel PNG: the demo deposit's payment proof.
const PROOF_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Gives the calendar day in UTC+8, a number of days ahead, as YYYY-MM-DD. The eight hours are
 * added before the UTC date is cut out: at 20:00 UTC on the 1st, zero days ahead is the 2nd, since
 * it is already 04:00 there.
 */
function dayFromNow(now: Date, days: number): string {
  return new Date(now.getTime() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Returns null without writing when a supplier already exists or the first demo organizer has no
 * account. Without files the suppliers and the first quotation are still made, but the booked
 * request is skipped, because its payment proof needs a file store.
 */
export async function seedDemoPlanningSuppliers(
  db: Db,
  { now, files }: { now: Date; files?: FileStore },
): Promise<PlanningSuppliersSeedSummary | null> {
  if (await db.selectFrom('planning_suppliers').select('id').executeTakeFirst()) return null;
  const emails = [...ORGANIZERS.map((entry) => entry.email), 'supplier@demo.orvanta.ph', 'guest@demo.orvanta.ph'];
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'role', 'planning_portal_role'])
    .where('email', 'in', emails)
    .execute();
  // Gives undefined for an account that was not seeded; the callers below skip the row or store
  // null in that case.
  const idOf = (email: string) => accounts.find((account) => account.email === email)?.id;
  if (!idOf(ORGANIZERS[0].email)) return null;
  const at = now.toISOString();
  let packages = 0;
  // Organizers, suppliers and packages commit together. Supplier rows left behind by a
  // half-finished insert would make the next run return null and never complete the set.
  await db.transaction().execute(async (trx) => {
    for (const entry of ORGANIZERS) {
      const id = idOf(entry.email);
      if (!id) continue;
      // An organizer that already has a profile keeps it unchanged, since a conflict on account_id
      // does nothing. Its fee, tax rate and availability from the table are then not applied.
      await trx
        .insertInto('planning_organizer_profiles')
        .values({
          account_id: id,
          business_name: entry.business,
          service_area: entry.area,
          description: entry.description,
          services: entry.services,
          event_types: entry.types,
          base_fee_centavos: entry.fee,
          tax_rate_bp: entry.taxBp,
          availability_status: entry.status,
          availability_reason: entry.reason,
          portfolio_url: null,
          verification_status: 'APPROVED',
          created_at: at,
          updated_at: at,
        })
        .onConflict((conflict) => conflict.column('account_id').doNothing())
        .execute();
    }
    const second = idOf(ORGANIZERS[1].email);
    // Blocks a single day, 44 days ahead, for the second organizer. Its general availability stays
    // AVAILABLE, so the demo has a date-bound gap next to an organizer who is away altogether.
    if (second) {
      await trx
        .insertInto('planning_blackouts')
        .values({ owner_type: 'organizer', owner_id: second, day: dayFromNow(now, 44), reason: 'Provincial fair' })
        .execute();
    }
    for (const supplier of SUPPLIERS) {
      const made = await trx
        .insertInto('planning_suppliers')
        .values({
          account_id: supplier.account ? (idOf(supplier.account) ?? null) : null,
          display_name: supplier.name,
          service_type: supplier.type,
          municipality: supplier.municipality,
          location: supplier.municipality,
          service_area: supplier.area,
          summary: supplier.summary,
          is_verified: supplier.verified ? 1 : 0,
          state: 'REGISTERED',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [name, model, unit, centavos, inclusions, extra] of supplier.packages) {
        // A null price is stored as PRICE_PENDING and any number, even 0, as CONFIRMED. The extra
        // values come last, so they win over a column of the same name set above; the drone
        // package becomes UNAVAILABLE this way.
        await trx
          .insertInto('planning_services')
          .values({
            supplier_id: made.id,
            package_name: name,
            service_type: supplier.type,
            pricing_model: model,
            pricing_unit: unit,
            price_centavos: centavos,
            source_status: centavos === null ? 'PRICE_PENDING' : 'CONFIRMED',
            inclusions_json: JSON.stringify(inclusions),
            description: supplier.summary,
            created_at: at,
            ...extra,
          })
          .execute();
        packages += 1;
      }
    }
    // Directory listings get no account and no packages. Their state tells them apart from the
    // registered suppliers, and the municipality doubles as the location.
    await trx
      .insertInto('planning_suppliers')
      .values(
        DIRECTORY.map((entry) => ({ ...entry, location: entry.municipality, state: 'DIRECTORY', created_at: at })),
      )
      .execute();
  });

  // The guest's accepted request gets a first quotation, saved as the guest would save it.
  let quotations = 0;
  const guestId = idOf('guest@demo.orvanta.ph');
  const guest = accounts.find((account) => account.id === guestId);
  const accepted = guestId
    ? await db
        .selectFrom('planning_requests')
        .select(['id', 'version'])
        .where('guest_id', '=', guestId)
        .where('organizer_status', '=', 'ACCEPTED')
        .executeTakeFirst()
    : undefined;
  if (guest && accepted) {
    // The packages are committed by now, so their generated ids can be looked up by name. These
    // three all have a price; adding the lechon would bring a pending one into the quotation.
    const chosen = await db
      .selectFrom('planning_services')
      .select('id')
      .where('package_name', 'in', ['Classic Filipino buffet', 'Garden venue, whole day', 'Program host'])
      .execute();
    // Version 0 says that the request has no quotation yet, the same value the booking steps use
    // before their first save. The request's own version is passed as it was just read.
    const outcome = await performQuotationAction(
      db,
      guest,
      'save_quote',
      {
        request_id: accepted.id,
        request_version: accepted.version,
        version: 0,
        selection: chosen.map((row) => ({ service_id: row.id, quantity: 1 })),
        reason: 'First selection',
      },
      now,
    );
    // A refused quotation does not stop the seed; it is simply not counted.
    if (outcome.kind === 'done') quotations = 1;
  }
  const organizerId = idOf(ORGANIZERS[0].email);
  const organizer = accounts.find((account) => account.id === organizerId);
  const supplierAccount = accounts.find((account) => account.email === 'supplier@demo.orvanta.ph');
  const bookings =
    guest && organizer && files ? await bookedRequest(db, guest, organizer, supplierAccount, files, now) : 0;
  // The booked request carries a quotation of its own, so a full run reports 1 + 1 = 2 quotations
  // and 1 booking.
  return {
    organizers: ORGANIZERS.length,
    suppliers: SUPPLIERS.length + DIRECTORY.length,
    packages,
    quotations: quotations + bookings,
    bookings,
  };
}

/**
 * Taken from the signature of performAction, so the account rows selected by the seed are checked
 * against what the actions expect.
 */
type Actor = Parameters<typeof performAction>[1];

/** The guest's anniversary dinner: quoted, confirmed by both, booked, and its deposit paid and verified. */
async function bookedRequest(
  db: Db,
  guest: Actor,
  organizer: Actor,
  supplier: Actor | undefined,
  files: FileStore,
  now: Date,
): Promise<number> {
  // Sixty days ahead in UTC+8. The same day is used for the start and the end, so the dinner runs
  // from 17:00 to 22:00 on one date.
  const day = new Date(now.getTime() + 8 * 3_600_000 + 60 * 86_400_000).toISOString().slice(0, 10);
  // The values are strings, as a form would send them. The checked result, not this raw input, is
  // what create_request receives below.
  const brief = checkBrief(
    {
      event_type: 'Anniversary',
      event_name: 'Ramos 25th Anniversary Dinner',
      description: 'A seated dinner by the cove with a short program.',
      starts_at: `${day}T17:00`,
      ends_at: `${day}T22:00`,
      location: 'Dicasalarin Cove, Baler',
      location_latitude: '15.779100',
      location_longitude: '121.577300',
      guest_count: '120',
      budget_min: '150000',
      budget_max: '250000',
      required_services: 'Venue, Catering, Host / Emcee',
    },
    now,
  );
  if (!brief.ok) throw new Error(`The demo booking brief is not valid: ${brief.message}`);
  const made = await performAction(db, guest, 'create_request', { ...brief.brief }, now);
  if (made.kind !== 'done' || !made.value.request_id) return 0;
  const id = made.value.request_id;
  // Reads the current versions from the database for every action, because an earlier step may
  // have changed them and a value kept from the start would be out of date. Before save_quote
  // there is no quotation, so its id and version are both 0.
  const versions = async () => {
    const request = await db
      .selectFrom('planning_requests')
      .select('version')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const quotation = await db
      .selectFrom('planning_quotations')
      .select(['id', 'version'])
      .where('request_id', '=', id)
      .executeTakeFirst();
    return {
      request_id: id,
      request_version: request.version,
      version: quotation?.version ?? 0,
      quotation_id: quotation?.id ?? 0,
    };
  };
  const chosen = await db
    .selectFrom('planning_services')
    .select('id')
    .where('package_name', 'in', [
      'Classic Filipino buffet',
      'Garden venue, whole day',
      'Program host',
      'Chairs and tables',
    ])
    .execute();
  type Step = [Actor, string, Record<string, unknown>];
  // Without a supplier account this list is empty and the step drops out of the sequence.
  const supplierAnswer: Step[] = supplier
    ? [[supplier, 'supplier_response', { status: 'CONFIRMED', notes: 'Buffet for 120 confirmed.' }]]
    : [];
  // The order is the workflow itself: an organizer is chosen and accepts, the quotation is saved
  // and submitted, the supplier answers, both sides confirm, and then the booking is requested and
  // accepted. The quantity of 12 fits the chairs, which come in sets of 10: 12 × 10 = 120 guests.
  const steps: Step[] = [
    [guest, 'select_organizer', { organizer_id: organizer.id }],
    [organizer, 'organizer_response', { status: 'ACCEPTED', reason: 'Happy to host your anniversary.' }],
    [
      organizer,
      'save_quote',
      { selection: chosen.map((row) => ({ service_id: row.id, quantity: 12 })), discount: '5000', charges: '' },
    ],
    [guest, 'submit_quote', {}],
    // The caterer has an account: it confirms its line before the booking can be confirmed.
    ...supplierAnswer,
    [guest, 'confirm_quote', {}],
    [organizer, 'confirm_quote', {}],
    [guest, 'submit_booking', {}],
    [organizer, 'booking_response', { decision: 'CONFIRMED', reason: '' }],
  ];
  // Runs strictly one after another, since each action builds on the state the previous one
  // stored. The step's own data is spread after the versions. A refusal throws with the name of
  // the action, so a change in the workflow rules shows where the demo got stuck.
  for (const [actor, action, data] of steps) {
    const outcome = await performAction(db, actor, action, { ...(await versions()), ...data }, now, { files });
    if (outcome.kind !== 'done') throw new Error(`The demo booking stopped at ${action}: ${outcome.message}`);
  }
  const booking = await db
    .selectFrom('planning_bookings')
    .select(['id', 'deposit_centavos'])
    .where('request_id', '=', id)
    .executeTakeFirstOrThrow();
  // The deposit is stored in centavos but submitted as a decimal string: 1_234_500 becomes
  // '12345.00'. Taking the amount from the booking keeps the payment equal to the deposit when
  // prices change.
  const paid = await performAction(
    db,
    guest,
    'submit_booking_payment',
    {
      ...(await versions()),
      amount: (booking.deposit_centavos / 100).toFixed(2),
      payment_reference: 'GCASH-7781 2234',
      payment_date: now.toISOString().slice(0, 10),
      proof_mime: 'image/png',
      proof_data: PROOF_PNG,
    },
    now,
    { files },
  );
  if (paid.kind !== 'done') throw new Error(`The demo deposit was refused: ${paid.message}`);
  const payment = await db
    .selectFrom('planning_payments')
    .select('id')
    .where('booking_id', '=', booking.id)
    .executeTakeFirstOrThrow();
  // The payment was submitted by the guest and is approved by the organizer, who needs its id.
  // This approval is the last step before the booking counts as made.
  const verified = await performAction(
    db,
    organizer,
    'verify_booking_payment',
    { ...(await versions()), payment_id: payment.id, decision: 'APPROVE', reason: '' },
    now,
    { files },
  );
  if (verified.kind !== 'done') throw new Error(`The demo deposit was not verified: ${verified.message}`);
  return 1;
}
