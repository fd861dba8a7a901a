/*
 * Checks where demo accounts appear, what they hold and that one can sign in, repeating the whole
 * group for each database testDatabases offers. Each group starts three servers, one per
 * environment, and its tests share them. Order matters: the second test seeds the test server's
 * database by hand, so the first, which expects no demo accounts there, has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailedCode, startSignIn, verifyCode } from '../api/fixtures.ts';
import type { Environment } from '../config.ts';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { DEMO_ACCOUNTS, seedDemoAccounts } from './seed.ts';

const DEMO_PASSWORD = 'Demo-Only-Pass-4';
const demoEmails = DEMO_ACCOUNTS.map((account) => account.email);

describe.each(testDatabases())('demo accounts ($name)', ({ makeConfig }) => {
  const servers = {} as Record<Environment, TestServer>;

  beforeAll(async () => {
    // The three configurations differ only in environment, so a difference in demo rows comes from
    // that setting and not from a missing password.
    for (const environment of ['development', 'test', 'production'] as const) {
      servers[environment] = await startTestServer(
        await makeConfig({ environment, demoPassword: DEMO_PASSWORD, smtpUrl: 'smtp://127.0.0.1:9' }),
      );
    }
  });
  afterAll(() => Promise.all(Object.values(servers).map((server) => server.close())));

  // Ordering by id gives insertion order, which is why the result can be compared directly with
  // the order of DEMO_ACCOUNTS.
  const demoRows = (server: TestServer) =>
    server.db.selectFrom('accounts').selectAll().where('email', 'in', demoEmails).orderBy('id').execute();

  it('exist after a development start only', async () => {
    expect((await demoRows(servers.development)).map((row) => row.email)).toEqual(demoEmails);
    expect(await demoRows(servers.test)).toEqual([]);
    expect(await demoRows(servers.production)).toEqual([]);
  });

  it('are one of each kind, confirmed, and seeded only once', async () => {
    const db = servers.test.db;
    expect((await seedDemoAccounts(db, DEMO_PASSWORD)).map((account) => account.email)).toEqual(demoEmails);
    // With all eight addresses present, the call returns before it hashes anything, so the
    // different password has no effect.
    expect(await seedDemoAccounts(db, 'another password')).toEqual([]);
    const rows = await demoRows(servers.test);
    expect(
      rows.map((row) => [row.email.split('@')[0], row.role, row.planning_portal_role, row.email_confirmed]),
    ).toEqual([
      ['admin', 'admin', null, 1],
      ['organizer', 'organizer', null, 1],
      ['organizer2', 'organizer', null, 1],
      ['staff', 'staff', null, 1],
      ['attendee', 'attendee', null, 1],
      ['attendee2', 'attendee', null, 1],
      ['guest', 'attendee', 'GUEST', 1],
      ['supplier', 'attendee', 'SUPPLIER', 1],
    ]);
    // All eight accounts share one password, so eight distinct hashes show that equal passwords do
    // not give equal hashes.
    expect(new Set(rows.map((row) => row.password_hash)).size).toBe(rows.length);
  });

  it('sign in with the demo password', async () => {
    const server = servers.development;
    const started = await startSignIn(server, 'admin@demo.orvanta.ph', DEMO_PASSWORD);
    expect(started.body.purpose).toBe('login');
    const verified = await verifyCode(
      server,
      started.body.challenge,
      await mailedCode(server, 'admin@demo.orvanta.ph'),
    );
    expect(verified.body.user).toMatchObject({ role: 'admin', email: 'admin@demo.orvanta.ph' });
  });
});
