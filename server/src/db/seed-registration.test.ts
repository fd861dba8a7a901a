/*
 * Starts a server with development settings, which seeds the demo data itself, and reads the
 * events back through the registration endpoint as the demo attendee. One pass over the slugs
 * collects each event's mode and description; the checks after it compare the modes as a whole and
 * a few events in detail. The last check calls the seed directly and expects null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiGet } from '../api/workspace-fixtures.ts';
import { signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { REGISTRATION_SEED_SLUGS, seedDemoRegistration } from './seed-registration.ts';

describe.each(testDatabases())('development registration seed ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let attendee: string;

  beforeAll(async () => {
    server = await startTestServer(
      await makeConfig({ environment: 'development', demoPassword: 'Demo-Only-Pass-4', smtpUrl: 'smtp://127.0.0.1:9' }),
    );
    const account = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'attendee@demo.orvanta.ph')
      .executeTakeFirstOrThrow();
    attendee = await signInAs(server.db, account.id);
  });
  afterAll(() => server?.close());

  it('gives the demo attendee an event in every registration mode, and a second run adds nothing', async () => {
    // Typed by the slug keys, so a newly seeded event fails the type check until its mode is
    // listed here. The modes are this attendee's view: held is REGISTERED because the account has
    // a pass for it, and later is CLOSED because its window opens 20 days on.
    const expected: Record<keyof typeof REGISTRATION_SEED_SLUGS, string> = {
      paid: 'FORM',
      approval: 'FORM',
      full: 'FORM',
      guests: 'GUEST_INVITATION',
      noTickets: 'NO_TICKETS',
      external: 'EXTERNAL_FORM',
      later: 'CLOSED',
      held: 'REGISTERED',
    };
    const seen: Record<string, unknown> = {};
    const described: Record<string, { [member: string]: unknown }> = {};
    for (const [key, slug] of Object.entries(REGISTRATION_SEED_SLUGS)) {
      const event = await server.db
        .selectFrom('events')
        .select('id')
        .where('slug', '=', slug)
        .executeTakeFirstOrThrow();
      const { body } = await apiGet(server, `event-registration.php?event_id=${event.id}`, attendee);
      seen[key] = body.registration.mode;
      described[key] = body.registration;
    }
    expect(seen).toEqual(expected);
    // The seed stores centavos and the endpoint answers in pesos: 125,050 becomes 1250.5.
    expect(described.paid.tickets).toEqual([
      expect.objectContaining({
        name: 'Regular',
        price: 1250.5,
        fee_items: [
          { label: 'Conference pass', amount: 1000 },
          { label: 'Workshop kit', amount: 250.5 },
        ],
      }),
      expect.objectContaining({ name: 'Student', price: 0, fee_items: [] }),
    ]);
    expect(described.paid.policy).toMatchObject({ version: 'mts-2026-v1' });
    // A capacity of 2 with two seeded holders leaves no slot.
    expect(described.full).toMatchObject({ slots_left: 0, event_full: true });
    expect(described.external.external_form_url).toMatch(/^https:\/\//);
    expect(await seedDemoRegistration(server.db, { now: new Date() })).toBeNull();
  });
});
