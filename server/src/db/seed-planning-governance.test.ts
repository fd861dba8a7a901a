/*
 * Checks, on each configured test database, what the administrator, two organizers and a supplier
 * can read once the demo seeds have run. The seeds are called in dependency order: accounts,
 * planning requests, suppliers with the approved organizer profiles, then the organizers in the
 * other validation states. One test shares a server that is started before it and closed after it,
 * and it reads through readWorkspace as the account concerned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWorkspace } from '../domain/planning/workspace.ts';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { seedDemoAccounts } from './seed.ts';
import { seedDemoPlanning } from './seed-planning.ts';
import { seedDemoPlanningGovernance } from './seed-planning-governance.ts';
import { seedDemoPlanningSuppliers } from './seed-planning-suppliers.ts';

describe.each(testDatabases())('demo organizer validation ($name)', ({ makeConfig }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
  });
  // When startup fails, server is still undefined; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => server?.close());

  it('gives the administrator an organizer in every validation state, once, and keeps the demo organizers approved', async () => {
    const now = new Date();
    const password = 'Demo-Planning-Pass-7';
    await seedDemoAccounts(server.db, password);
    await seedDemoPlanning(server.db, { now });
    await seedDemoPlanningSuppliers(server.db, { now, files: server.app.files });
    expect(await seedDemoPlanningGovernance(server.db, { now, password })).toEqual({ organizers: 3 });
    // All three emails exist by now, so the seed answers null, not a count of 0.
    expect(await seedDemoPlanningGovernance(server.db, { now, password })).toBeNull();

    const account = (email: string) =>
      server.db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
    const admin = await account('admin@demo.orvanta.ph');
    const read = await readWorkspace(server.db, admin, 0);
    if (read.kind !== 'done') throw new Error('the administrator cannot read the workspace');
    // Keyed by email, so the comparison below does not depend on the order in which the reviews
    // are returned.
    const byEmail = new Map(
      (read.value.organizer_reviews as { email: string; verification_status: string; user_id: number | null }[]).map(
        (review) => [review.email, review],
      ),
    );
    // The staff account is listed because the suppliers seed gives it an approved organizer
    // profile. An email without a review yields undefined and fails the comparison.
    expect(
      ['organizer', 'organizer2', 'staff', 'organizer.pending', 'organizer.rejected', 'organizer.suspended'].map(
        (name) => byEmail.get(`${name}@demo.orvanta.ph`)?.verification_status,
      ),
    ).toEqual(['APPROVED', 'APPROVED', 'APPROVED', 'PENDING_VERIFICATION', 'REJECTED', 'SUSPENDED']);

    // The demo organizer still runs its requests; a suspended one sees none of them.
    const organizer = await readWorkspace(server.db, await account('organizer@demo.orvanta.ph'), 0);
    const suspended = await readWorkspace(server.db, await account('organizer.suspended@demo.orvanta.ph'), 0);
    if (organizer.kind !== 'done' || suspended.kind !== 'done') throw new Error('an organizer cannot read');
    expect(organizer.value.requests.length).toBeGreaterThan(0);
    expect(suspended.value.requests).toEqual([]);
    expect(suspended.value.organizer_profile?.verification_notes).toMatch(/complaint/);

    // The demo supplier manages a catalog.
    const supplier = await readWorkspace(server.db, await account('supplier@demo.orvanta.ph'), 0);
    if (supplier.kind !== 'done') throw new Error('the supplier cannot read');
    expect(supplier.value.profile?.display_name).toBe('Casa Aurora Catering');
    expect(supplier.value.catalog.length).toBeGreaterThan(0);
    // ...and is shown the demo quotations that quote its buffet, with its own lines only.
    expect(supplier.value.rfqs.length).toBeGreaterThan(0);
    const lines = supplier.value.rfqs.flatMap((rfq) => rfq.items as { supplier: string }[]);
    // The set folds repeated names into one. A line of another supplier would add a second name,
    // and no lines at all would leave the set empty; both fail.
    expect(new Set(lines.map((line) => line.supplier))).toEqual(new Set(['Casa Aurora Catering']));
  });
});
