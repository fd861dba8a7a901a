/*
 * Runs the suppliers seed at three moments, before the demo accounts exist, after them and once
 * more, and checks its summary each time. It then reads the database and the demo guest's
 * workspace to see that the seeded offers, the saved quotation and the paid booking give the
 * expected planning steps. The order of calls matters, because the seed needs the accounts and an
 * accepted request to build on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRICING_MODELS } from '../domain/planning/workflow.ts';
import { readWorkspace } from '../domain/planning/workspace.ts';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { seedDemoAccounts } from './seed.ts';
import { seedDemoPlanning } from './seed-planning.ts';
import { seedDemoPlanningSuppliers } from './seed-planning-suppliers.ts';

describe.each(testDatabases())('demo organizers and suppliers ($name)', ({ makeConfig }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
  });
  afterAll(() => server?.close());

  it('offers organizers and packages in every pricing model, quotes the accepted request, once', async () => {
    const now = new Date();
    const files = server.app.files;
    // No demo accounts exist yet, so the seed stops before it inserts anything. That is why the
    // later call can still do the whole job.
    expect(await seedDemoPlanningSuppliers(server.db, { now, files })).toBeNull();
    await seedDemoAccounts(server.db, 'Demo-Planning-Pass-7');
    await seedDemoPlanning(server.db, { now });
    // Seven suppliers are five registered ones plus two directory listings. The ten packages are 3
    // + 2 + 2 + 2 + 1, and the two quotations are the saved one and the one behind the booking.
    expect(await seedDemoPlanningSuppliers(server.db, { now, files })).toEqual({
      organizers: 3,
      suppliers: 7,
      packages: 10,
      quotations: 2,
      bookings: 1,
    });
    expect(await seedDemoPlanningSuppliers(server.db, { now, files })).toBeNull();

    const models = await server.db.selectFrom('planning_services').select('pricing_model').distinct().execute();
    // PRICING_MODELS is copied before sorting, because sort works in place and would reorder the
    // shared constant.
    expect(models.map((row) => row.pricing_model).sort()).toEqual([...PRICING_MODELS].sort());

    const guest = await server.db
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', 'guest@demo.orvanta.ph')
      .executeTakeFirstOrThrow();
    const accepted = await server.db
      .selectFrom('planning_requests')
      .select('id')
      .where('guest_id', '=', guest.id)
      .where('organizer_status', '=', 'ACCEPTED')
      .executeTakeFirstOrThrow();
    const read = await readWorkspace(server.db, guest, accepted.id, now);
    if (read.kind !== 'done') throw new Error('the guest cannot read the request');
    const { organizers, services, quotation, supplier_directory, workflow } = read.value;
    expect(
      (organizers as { business_name: string; availability: { status: string } }[]).map((entry) => [
        entry.business_name,
        entry.availability.status,
      ]),
    ).toEqual([
      ['Baler Bright Events', 'AVAILABLE'],
      ['Casiguran Coastal Planners', 'UNAVAILABLE'],
      ['Dipaculao Civic Productions', 'AVAILABLE'],
    ]);
    // The one package without a confirmed price is the lechon, seeded with a null price.
    const pending = (services as { has_confirmed_price: boolean }[]).filter((entry) => !entry.has_confirmed_price);
    expect(pending.length).toBe(1);
    // None of the three packages in this quotation has a null price, so its snapshot has no
    // pending price.
    expect(quotation).toMatchObject({ version: 1, effective_status: 'ESTIMATED', snapshot: { pending_price: false } });
    expect(((quotation?.snapshot ?? {}) as { tax?: number | null }).tax).toBeGreaterThan(0);
    expect(workflow.next_step).toBe(5);
    const booked = await server.db
      .selectFrom('planning_bookings')
      .select('request_id')
      .where('status', '=', 'CONFIRMED')
      .executeTakeFirstOrThrow();
    const step6 = await readWorkspace(server.db, guest, booked.request_id, now);
    if (step6.kind !== 'done') throw new Error('the guest cannot read the booked request');
    expect(step6.value.workflow.next_step).toBe(6);
    // The seed pays exactly the booking's deposit and has it approved, which leaves nothing of it
    // outstanding.
    expect(step6.value.finance).toMatchObject({ payment_status: 'DEPOSIT_PAID', outstanding_deposit: 0 });
    expect(step6.value.receipts).toHaveLength(1);
    expect(supplier_directory.map((entry) => entry.state).sort()).toEqual([
      'DIRECTORY',
      'DIRECTORY',
      'REGISTERED',
      'REGISTERED',
      'REGISTERED',
      'REGISTERED',
      'REGISTERED',
    ]);
  });
});
