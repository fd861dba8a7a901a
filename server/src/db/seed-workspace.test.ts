/*
 * Runs the development workspace seed through a real server start and checks the result on each
 * configured test database. One server per database is started before the tests and shared by
 * them; starting it with a development configuration and a demo password is what fills the
 * database. The tests then read the rows directly or call the HTTP API as a signed-in demo
 * account, so they cover both what is stored and what an attendee is shown. The last test starts
 * and closes a server of its own, without the development environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiGet } from '../api/workspace-fixtures.ts';
import { signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { seedDemoWorkspace } from './seed-workspace.ts';

const DEMO_PASSWORD = 'Demo-Only-Pass-4';

describe.each(testDatabases())('development workspace seed ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // Takes the part of a demo address before the @, so idOf('attendee2') finds the second attendee.
  // A missing account throws here instead of passing undefined on to a query.
  const idOf = async (name: string) =>
    (
      await server.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', `${name}@demo.orvanta.ph`)
        .executeTakeFirstOrThrow()
    ).id;
  const tokenOf = async (name: string) => signInAs(server.db, await idOf(name));

  beforeAll(async () => {
    server = await startTestServer(
      await makeConfig({ environment: 'development', demoPassword: DEMO_PASSWORD, smtpUrl: 'smtp://127.0.0.1:9' }),
    );
  });
  // The optional call matters when beforeAll fails: server is then still undefined, and the
  // cleanup must not hide the first error.
  afterAll(() => server?.close());

  it('creates over 250 events of every kind the app tells apart', async () => {
    const events = await server.db.selectFrom('events').selectAll().execute();
    // The seed makes 24 named events and 240 generated ones, 264 in all, so a few can go before
    // this fails.
    expect(events.length).toBeGreaterThanOrEqual(250);
    const statuses = new Set(events.map((event) => event.status));
    for (const status of ['PUBLISHED', 'DRAFT', 'COMPLETED', 'CANCELLED', 'ARCHIVED'])
      expect(statuses).toContain(status);
    const types = new Set(events.map((event) => event.event_type));
    // Canonical types and lower-case aliases alike.
    expect(types.size).toBeGreaterThan(40);
    for (const type of ['Forum / Panel', 'webinar', 'Other Event', 'Gala dinner', 'Concertina workshop']) {
      expect(types).toContain(type);
    }
    // The word boundaries match "Concerts", "Live CONCERT" and "Summer concert series" but not
    // "Concertina workshop".
    const concert = events.filter((event) => /\bconcerts?\b/i.test(`${event.event_type} ${event.category}`));
    expect(concert.length).toBeGreaterThanOrEqual(2);
    // The negation counts null and the empty string alike; the seed stores both forms.
    expect(events.filter((event) => !event.event_type && !event.category).length).toBeGreaterThanOrEqual(2);
    expect(events.filter((event) => event.visibility === 'PRIVATE').length).toBeGreaterThanOrEqual(10);
    expect(events.filter((event) => event.poster_file).length).toBeGreaterThan(100);
    const owners = new Set(events.map((event) => event.organizer_id));
    for (const name of ['organizer', 'organizer2']) expect(owners).toContain(await idOf(name));
    expect(await server.db.selectFrom('event_invitations').selectAll().execute()).not.toHaveLength(0);
    expect(new Set(events.map((event) => event.slug)).size).toBe(events.length);
  });

  it('gives the demo attendee passes in every registration, approval, payment and attendance state', async () => {
    const { body } = await apiGet(server, 'passes.php', await tokenOf('attendee'));
    const values = (field: string) => new Set(body.passes.map((pass: Record<string, unknown>) => pass[field]));
    // Compares the whole set, so an unexpected sixth status fails as well as a missing one. The
    // checks below ask only that the listed values are present.
    expect([...values('registration_status')].sort()).toEqual(
      ['APPROVED', 'CANCELLED', 'PENDING', 'REJECTED', 'WAITLISTED'].sort(),
    );
    for (const state of ['PENDING', 'APPROVED', 'REJECTED', null]) expect(values('approval_status')).toContain(state);
    for (const state of ['PAID', 'FREE', 'PENDING', 'REFUNDED']) expect(values('payment_status')).toContain(state);
    for (const state of ['NOT_CHECKED_IN', 'CHECKED_IN', 'CHECKED_OUT']) {
      expect(values('attendance_status')).toContain(state);
    }
    // Passes that come without a scan code are dropped first, because several nulls would
    // otherwise count as duplicates.
    const codes = body.passes.map((pass: { scan_code: string | null }) => pass.scan_code).filter(Boolean);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it("pages the attendee's events to the end, every primary action among them, private ones only when invited", async () => {
    const seen: { id: number; primary_action: string; visibility: string }[] = [];
    let page = 1;
    // Follows next_page until it is falsy, which ends the loop after the last page.
    while (page) {
      const { body } = await apiGet(server, `events.php?per_page=100&page=${page}`, await tokenOf('attendee'));
      seen.push(...body.events);
      page = body.pagination.next_page;
    }
    expect(seen.length).toBeGreaterThan(200);
    // Equal sizes mean no event came back on two pages.
    expect(new Set(seen.map((event) => event.id)).size).toBe(seen.length);
    expect(new Set(seen.map((event) => event.primary_action))).toEqual(
      new Set(['REGISTER', 'VIEW_PASS', 'PENDING_PAYMENT', 'PENDING_APPROVAL', 'WAITLISTED', 'VIEW_EVENT', 'NONE']),
    );
    const invited = await server.db
      .selectFrom('event_invitations')
      .select('event_id')
      .where('account_id', '=', await idOf('attendee2'))
      .execute();
    const attendeeIds = new Set(seen.map((event) => event.id));
    // The second attendee's invitations are not the first one's.
    expect(invited.some((row) => !attendeeIds.has(row.event_id))).toBe(true);
  });

  it('serves the posters it drew', async () => {
    const { body } = await apiGet(server, 'events.php?per_page=100', await tokenOf('attendee'));
    const posters = body.events.map((event: { poster_path: string | null }) => event.poster_path).filter(Boolean);
    expect(posters.length).toBeGreaterThan(10);
    for (const path of posters.slice(0, 5)) {
      const response = await fetch(`${server.url}/${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(await response.text()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[\s\S]*<\/svg>\n$/);
    }
    // An encoded slash stays inside one path segment, so fetch sends the first path as written
    // rather than resolving the two dots itself. The others are a well-formed name with no file
    // and an upper-case name.
    for (const path of ['media/posters/..%2Fsecret.svg', 'media/posters/missing-000000.svg', 'media/posters/A.SVG']) {
      expect((await fetch(`${server.url}/${path}`)).status).toBe(404);
    }
  });

  it('adds notifications, system alerts and lost-and-found reports', async () => {
    const notes = await apiGet(server, 'notifications.php', await tokenOf('attendee'));
    expect(notes.body.notifications.length).toBeGreaterThanOrEqual(3);
    expect(notes.body.unread_count).toBeGreaterThan(0);
    expect(notes.body.system_alerts.length).toBeGreaterThanOrEqual(1);
    const lost = await apiGet(server, 'lost-found.php', await tokenOf('attendee'));
    // The seed also stores a RETURNED item. The exact set shows that the list leaves it out.
    expect(new Set(lost.body.items.map((item: { status: string }) => item.status))).toEqual(
      new Set(['LOST', 'FOUND', 'CLAIM_REQUESTED']),
    );
    const operations = await apiGet(server, 'operations.php', await tokenOf('organizer'));
    expect(operations.body.events.length).toBeGreaterThan(10);
  });

  it('points every notification it seeds at a page the service serves', async () => {
    const rows = await server.db.selectFrom('notifications').select(['title', 'object_url']).execute();
    const addresses = [...new Set(rows.map((row) => row.object_url).filter((url): url is string => Boolean(url)))];
    expect(addresses.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const address of addresses) {
      // The app resolves an address against the service's origin, as here.
      const response = await fetch(new URL(address, `${server.url}/`), { redirect: 'manual' });
      if (response.status >= 400) missing.push(`${address}: ${response.status}`);
    }
    expect(missing).toEqual([]);
  });

  it('gives every safety alert it seeds a type, severity, title and message', async () => {
    const alerts = await server.db.selectFrom('alerts').selectAll().execute();
    expect(alerts.some((alert) => alert.status === 'OPEN')).toBe(true);
    // Null, empty and whitespace-only fields all count as blank, since optional trim gives a falsy
    // value for each.
    const blank = alerts.filter(
      (alert) => ![alert.alert_type, alert.severity, alert.title, alert.message].every((field) => field?.trim()),
    );
    expect(blank).toEqual([]);
  });

  it('seeds once: a second run changes nothing', async () => {
    // Database drivers may return a count as a string or a bigint, so it is converted before the
    // comparison.
    const count = async () =>
      Number(
        (
          await server.db
            .selectFrom('events')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    expect(await seedDemoWorkspace(server.db, { now: new Date(), mediaDir: server.config.mediaDir })).toBeNull();
    expect(await count()).toBe(before);
  });

  it('happens in development only', async () => {
    // Same demo password as the shared server but no development environment, so the missing
    // events come from the environment alone.
    const test = await startTestServer(await makeConfig({ demoPassword: DEMO_PASSWORD }));
    try {
      expect(await test.db.selectFrom('events').selectAll().execute()).toEqual([]);
      // Without the demo accounts there is nothing to seed for.
      await expect(seedDemoWorkspace(test.db, { now: new Date(), mediaDir: test.config.mediaDir })).rejects.toThrow(
        DEMO_ACCOUNTS[0].email,
      );
    } finally {
      await test.close();
    }
  });
});
