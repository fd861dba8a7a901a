/*
 * Checks through the HTTP API that a freshly started development server holds a resumable event
 * setup for the demo organizer. The test signs in as that account, reads the setup and the event
 * list, and ends by calling the seed directly to see it decline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiGet } from '../api/workspace-fixtures.ts';
import { oneTestDatabase, signInAs, startTestServer, type TestServer } from '../testing.ts';
import { seedDemoEventSetup } from './seed-event-setup.ts';

// The development server's own start seeds the demo organizer's half-finished event setup.
describe.each(oneTestDatabase())('development event setup seed ($name)', ({ makeConfig }) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(
      await makeConfig({ environment: 'development', demoPassword: 'Demo-Only-Pass-4', smtpUrl: 'smtp://127.0.0.1:9' }),
    );
  });
  afterAll(() => server?.close());

  it("resumes the organizer's draft at the program, with the first three sections saved, and seeds it once", async () => {
    const organizer = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'organizer@demo.orvanta.ph')
      .executeTakeFirstOrThrow();
    const token = await signInAs(server.db, organizer.id);
    const setup = await apiGet(server, 'event-setup.php', token);
    expect(setup.body.event).toMatchObject({ event_name: 'Aurora Coastal Cleanup Run', event_status: 'DRAFT' });
    const events = await apiGet(server, 'events.php?per_page=100', token);
    // The draft is matched by id, which proves that the setup and the event list show the same
    // event.
    const listed = events.body.events.find((event: { id: number }) => event.id === setup.body.event.id);
    expect(listed).toMatchObject({ event_status: 'DRAFT', created_by_user_id: organizer.id });
    // Three saved sections put completed_through at 3 and move the wizard on to step 4.
    expect(setup.body.progress).toMatchObject({ current_step: 4, completed_through: 3 });
    expect(setup.body.readiness.ready).toBe(false);
    expect(setup.body.sections['3'].data.participant_fields).toEqual(['name', 'phone', 'shirt size']);
    // Null means the seed found the setup made during the server's start and wrote nothing.
    expect(await seedDemoEventSetup(server.db, { now: new Date() })).toBeNull();
  });
});
