/*
 * Writes rows for tests straight into the planning tables, without going through the pricing code.
 * One function fills the catalogue with organizer profiles, a supplier and its packages, and
 * returns the ids. The other two build on each other: the request id returned with a saved
 * quotation is what the payment function needs to find that quotation, add a booking and attach a
 * payment with a stored proof. The inserts run one after another with no transaction here, so a
 * failure midway leaves the earlier rows in place.
 */
import type { Db } from '../../db/schema.ts';

// Shared by the quotation tests: one organizer offer with 12% tax, one organizer away, and one supplier whose
// packages cover the pricing models, a price still pending and a package away on every day.

export interface CatalogFixture {
  /**
   * Owner of the five packages whose ids follow.
   */
  supplierId: number;
  /** PHP 150 a unit. */
  perUnit: number;
  /** PHP 450 a guest. */
  perPerson: number;
  /** PHP 25,000 a package. */
  pack: number;
  /** No confirmed price yet. */
  pending: number;
  /** Closed for the season. */
  away: number;
}

/**
 * The organizer ids become the `account_id` of the profiles. Leaving out `away` gives a catalogue
 * with one organizer.
 */
export async function seedCatalog(
  db: Db,
  organizers: { available: number; away?: number; taxRateBp?: number | null },
): Promise<CatalogFixture> {
  const at = new Date().toISOString();
  // The tax rate goes to the available organizer alone. A missing rate is stored as null, while 0
  // is kept as 0 because `??` replaces just null and undefined, and pricing treats the two
  // differently.
  const profile = (accountId: number, name: string, status: string) => ({
    account_id: accountId,
    business_name: name,
    service_area: 'Baler and nearby towns',
    description: 'Weddings and family events',
    services: 'Venue, Catering',
    event_types: 'Wedding, Birthday / Celebration',
    base_fee_centavos: 1_500_000,
    tax_rate_bp: accountId === organizers.available ? (organizers.taxRateBp ?? null) : null,
    availability_status: status,
    availability_reason: status === 'UNAVAILABLE' ? 'Fully booked this season.' : '',
    portfolio_url: null,
    verification_status: 'APPROVED',
    created_at: at,
    updated_at: at,
  });
  await db
    .insertInto('planning_organizer_profiles')
    .values([
      profile(organizers.available, 'Baler Bright Events', 'AVAILABLE'),
      ...(organizers.away ? [profile(organizers.away, 'Sabang Sunset Planners', 'UNAVAILABLE')] : []),
    ])
    .execute();
  // The supplier has to exist first, since each package below stores its id.
  const supplier = await db
    .insertInto('planning_suppliers')
    .values({
      display_name: 'Casa Aurora Catering',
      service_type: 'Catering',
      municipality: 'Baler',
      location: 'Baler',
      service_area: 'Province-wide',
      is_verified: 1,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `extra` comes last and adds its status columns only when given; otherwise the insert does not
  // mention them.
  const make = async (
    package_name: string,
    pricing_model: string,
    price_centavos: number | null,
    extra: { source_status?: string; availability_status?: string } = {},
  ) =>
    (
      await db
        .insertInto('planning_services')
        .values({
          supplier_id: supplier.id,
          package_name,
          service_type: 'Catering',
          pricing_model,
          price_centavos,
          inclusions_json: JSON.stringify(['Servers', 'Tables']),
          created_at: at,
          ...extra,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Each insert is awaited before the next begins. The pending package has both a null price and
  // the pending status, either of which is enough for `isPricePending`.
  return {
    supplierId: supplier.id,
    perUnit: await make('Dessert station', 'PER_UNIT', 15_000),
    perPerson: await make('Buffet dinner', 'PER_PERSON', 45_000),
    pack: await make('Grazing table', 'PACKAGE', 2_500_000),
    pending: await make('Lechon', 'PACKAGE', null, { source_status: 'PRICE_PENDING' }),
    away: await make('Seafood boil', 'PACKAGE', 1_000_000, { availability_status: 'UNAVAILABLE' }),
  };
}

/** A request of `guestId` addressed to `organizerId`, with a saved quotation, written straight to the tables. */
export async function quotedRequest(db: Db, guestId: number, organizerId: number, brief: object): Promise<number> {
  const at = new Date().toISOString();
  // Inserted before the quotation, which needs the new id for its link and its number.
  const request = await db
    .insertInto('planning_requests')
    .values({
      guest_id: guestId,
      organizer_id: organizerId,
      organizer_status: 'ACCEPTED',
      requirements_json: JSON.stringify(brief),
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The quotation stays valid for 86,400,000 ms, or 24 hours from the call. Its snapshot has no
  // items and its total is 0, so it gives a test a quotation to refer to but no figures to check.
  await db
    .insertInto('planning_quotations')
    .values({
      request_id: request.id,
      quotation_number: `QTN-TEST-${request.id}`,
      version: 1,
      status: 'ESTIMATED',
      valid_until: new Date(Date.now() + 86_400_000).toISOString(),
      snapshot_json: JSON.stringify({ items: [], selection: [], total: 0 }),
      total_centavos: 0,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return request.id;
}

/** A booking of a quoted request with one payment whose proof (`proof`, a PDF) is in the file store. */
export async function provedPayment(
  db: Db,
  files: { put(key: string, body: Buffer, type: string): Promise<void> },
  requestId: number,
  proof: Buffer,
): Promise<number> {
  const at = new Date().toISOString();
  // Throws when the request does not exist, before anything is written. The guest found here is
  // recorded below as the one who submitted the payment.
  const request = await db
    .selectFrom('planning_requests')
    .select('guest_id')
    .where('id', '=', requestId)
    .executeTakeFirstOrThrow();
  // No order is given, so this relies on the request having a single quotation, as `quotedRequest`
  // leaves it.
  const quotation = await db
    .selectFrom('planning_quotations')
    .select(['id', 'version'])
    .where('request_id', '=', requestId)
    .executeTakeFirstOrThrow();
  // The amounts are fixed and not taken from the quotation: a total of PHP 10,000 with a deposit
  // of PHP 3,000. The payment below covers PHP 1,000 of it.
  const booking = await db
    .insertInto('planning_bookings')
    .values({
      request_id: requestId,
      booking_number: `BKG-TEST-${requestId}`,
      quotation_id: quotation.id,
      quotation_version: quotation.version,
      status: 'CONFIRMED',
      total_centavos: 1_000_000,
      deposit_centavos: 300_000,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The key depends on the request alone, so a second call for the same request uses the same key
  // again.
  const key = `planning-proofs/${requestId}/fixture.pdf`;
  // Stored before the payment row is written, so a failed upload leaves no payment pointing to a
  // missing file.
  await files.put(key, proof, 'application/pdf');
  // The first ten characters of the ISO timestamp are the date in UTC, which can differ from the
  // local date.
  const payment = await db
    .insertInto('planning_payments')
    .values({
      booking_id: booking.id,
      amount_centavos: 100_000,
      payment_date: at.slice(0, 10),
      payment_reference: 'GCASH-FIXTURE',
      proof_key: key,
      proof_mime: 'application/pdf',
      status: 'PROOF_SUBMITTED',
      submitted_by: request.guest_id,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return payment.id;
}
