/*
 * Runs the demo planning seed on each test database, in one test whose steps build on each other.
 * The seed is called before the accounts exist, once after, and then again; the rows left by the
 * middle call feed everything that follows. Those rows are read through the workspace as guest and
 * as organizer, counted directly in the tables, and finally one brief is sent back through a save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organizerProfile } from '../domain/planning/governance-fixtures.ts';
import { performAction, readWorkspace } from '../domain/planning/workspace.ts';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { seedDemoAccounts } from './seed.ts';
import { seedDemoPlanning } from './seed-planning.ts';

describe.each(testDatabases())('demo planning requests ($name)', ({ makeConfig }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
  });
  afterAll(() => server?.close());

  it('gives the demo guest one request in each organizer status, once, that the organizer can work on', async () => {
    const now = new Date();
    // Neither demo account exists yet, so this null is the missing-accounts case. The null after
    // the successful run is the already-seeded case.
    expect(await seedDemoPlanning(server.db, { now })).toBeNull();
    await seedDemoAccounts(server.db, 'Demo-Planning-Pass-7');
    expect(await seedDemoPlanning(server.db, { now })).toEqual({ requests: 6 });
    expect(await seedDemoPlanning(server.db, { now })).toBeNull();

    const account = (email: string) =>
      server.db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
    const guest = await account('guest@demo.orvanta.ph');
    const organizer = await account('organizer@demo.orvanta.ph');
    const read = await readWorkspace(server.db, guest, 0);
    if (read.kind !== 'done') throw new Error('the guest cannot read the workspace');
    // Both sides are sorted, so the check covers which statuses occur and that none repeats, not
    // the order of the list.
    expect(read.value.requests.map((request) => request.organizer_status).sort()).toEqual(
      ['ACCEPTED', 'DECLINED', 'DRAFT', 'INFORMATION_REQUIRED', 'PENDING', 'WITHDRAWN'].sort(),
    );
    // Counts the whole audit table: one row per request, and none from the two runs that returned
    // null.
    const audits = await server.db.selectFrom('planning_audit').select('request_id').execute();
    expect(audits).toHaveLength(6);

    // Every request past the draft is addressed to the demo organizer; the draft is open to any organizer. The demo
    // organizers' validated profiles are seeded with the suppliers, after these requests.
    await organizerProfile(server.db, organizer.id);
    const seen = await readWorkspace(server.db, organizer, 0);
    if (seen.kind !== 'done') throw new Error('the organizer cannot read the workspace');
    expect(seen.value.requests).toHaveLength(6);
    const addressed = await server.db
      .selectFrom('planning_requests')
      .select('id')
      .where('organizer_id', '=', organizer.id)
      .execute();
    expect(addressed).toHaveLength(5);

    // The seeded briefs pass the server's own checks: the guest can save one unchanged.
    const pending = read.value.requests.find((request) => request.organizer_status === 'PENDING');
    const stored = await server.db
      .selectFrom('planning_requests')
      .select(['version', 'requirements_json'])
      .where('id', '=', pending?.id ?? 0)
      .executeTakeFirstOrThrow();
    // The brief goes back as stored, with the version read from the same row, so the save is made
    // against the request's current state.
    const saved = await performAction(
      server.db,
      guest,
      'update_requirements',
      { request_id: pending?.id, request_version: stored.version, ...JSON.parse(stored.requirements_json) },
      now,
    );
    expect(saved).toMatchObject({ kind: 'done' });
  });
});
