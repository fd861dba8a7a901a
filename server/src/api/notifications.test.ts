import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { apiGet, apiPost } from './workspace-fixtures.ts';

const NOW = '2026-05-10T04:00:00.000Z';
const HOUR = 3_600_000;

describe.each(testDatabases())('notifications.php ($name)', ({ makeConfig }) => {
  const clock = createTestClock(NOW);
  let server: TestServer;
  let reader: Account;
  let other: Account;
  const ids: number[] = [];
  let othersId = 0;
  const ago = (hours: number) => new Date(Date.parse(NOW) - hours * HOUR).toISOString();
  const tokenOf = (account: Account) => signInAs(server.db, account.id, clock.now());

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now }));
    reader = await createTestUser(server.db);
    other = await createTestUser(server.db);
    const add = async (account: Account, title: string, fields: Record<string, unknown> = {}) =>
      (
        await server.db
          .insertInto('notifications')
          .values({ account_id: account.id, title, body: `${title} body`, created_at: ago(1), ...fields })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    ids.push(await add(reader, 'Registration approved', { created_at: ago(30), read_at: ago(29) }));
    othersId = await add(other, 'Not yours');
    ids.push(
      await add(reader, 'Payment due', {
        created_at: ago(2),
        notification_type: 'PAYMENT',
        priority: 'HIGH',
        related_type: 'payment_transaction',
        related_id: 41,
        object_url: 'attendee/passes.php',
        relevant_at: '2026-06-01T01:00:00.000Z',
        relevant_label: 'Event starts',
      }),
    );
    ids.push(await add(reader, 'Just in', { created_at: new Date(Date.parse(NOW) - 20_000).toISOString() }));
    const alert = (title: string, starts_at: string, ends_at: string | null) =>
      server.db
        .insertInto('system_alerts')
        .values({ title, message: title, starts_at, ends_at, created_at: starts_at });
    await alert('Active maintenance', ago(3), new Date(Date.parse(NOW) + HOUR).toISOString()).execute();
    await alert('Open-ended advisory', ago(48), null).execute();
    await alert('Not yet', new Date(Date.parse(NOW) + HOUR).toISOString(), null).execute();
    await alert('Over', ago(48), ago(24)).execute();
  });
  afterAll(() => server?.close());

  it("answers the account's notifications newest first, the active system alerts and the counts", async () => {
    const { status, body } = await apiGet(server, 'notifications.php', await tokenOf(reader));
    expect(status).toBe(200);
    expect(body.notifications.map((n: { title: string }) => n.title)).toEqual([
      'Just in',
      'Payment due',
      'Registration approved',
    ]);
    expect(body.notifications[1]).toEqual({
      id: ids[1],
      title: 'Payment due',
      message: 'Payment due body',
      is_read: 0,
      created_at: ago(2),
      created_time: { relative: '2 hours ago', exact: 'May 10, 2026 · 10:00 AM' },
      relevant_date: { label: 'Event starts', exact: 'Jun 1, 2026 · 9:00 AM (Philippine time)' },
      priority: 'HIGH',
      notification_type: 'PAYMENT',
      related_type: 'payment_transaction',
      related_id: 41,
      object_url: 'attendee/passes.php',
    });
    expect(body.notifications.map((n: { created_time: { relative: string } }) => n.created_time.relative)).toEqual([
      'just now',
      '2 hours ago',
      '1 day ago',
    ]);
    expect(body.notifications[2].is_read).toBe(1);
    expect(body.system_alerts.map((a: { title: string }) => a.title)).toEqual([
      'Active maintenance',
      'Open-ended advisory',
    ]);
    expect(body.unread_count).toBe(2);
    expect(body.latest_id).toBe(Math.max(...ids));
  });

  it('answers only newer ones, oldest first, after a known id', async () => {
    const { body } = await apiGet(server, `notifications.php?after_id=${ids[0]}`, await tokenOf(reader));
    expect(body.notifications.map((n: { id: number }) => n.id)).toEqual([ids[1], ids[2]]);
    expect(body).toMatchObject({ unread_count: 2, latest_id: ids[2] });
  });

  it("opens one of the account's own notifications and no one else's", async () => {
    const token = await tokenOf(reader);
    const own = await apiGet(server, `notifications.php?open=${ids[1]}`, token);
    expect(own.body.notification).toMatchObject({ id: ids[1], related_type: 'payment_transaction', related_id: 41 });
    const foreign = await apiGet(server, `notifications.php?open=${othersId}`, token);
    expect(foreign.status).toBe(404);
    expect(foreign.body.error.code).toBe('NOT_FOUND');
  });

  it('answers every kind of account, each with its own list', async () => {
    for (const fields of [{ planning_portal_role: 'GUEST' }, { planning_portal_role: 'SUPPLIER' }, { role: 'admin' }]) {
      const account = await createTestUser(server.db, fields as Parameters<typeof createTestUser>[1]);
      const { status, body } = await apiGet(server, 'notifications.php', await tokenOf(account));
      expect(status).toBe(200);
      expect(body).toMatchObject({ notifications: [], unread_count: 0, latest_id: 0 });
      expect(body.system_alerts).toHaveLength(2);
    }
  });

  it('refuses a malformed id and, for now, every method but GET', async () => {
    const token = await tokenOf(reader);
    expect((await apiGet(server, 'notifications.php?after_id=abc', token)).status).toBe(400);
    expect((await apiPost(server, 'notifications.php', token, { mark_all: true })).status).toBe(405);
  });
});
