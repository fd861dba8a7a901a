/*
 * Reads the seeded assistance cases and lost items back through the API, signed in as one demo
 * account after another, to check that each sees its own share. The three tests work on the
 * records of one server started before them. The last calls the seed directly and expects it to
 * stop at the records already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiGet } from '../api/workspace-fixtures.ts';
import { oneTestDatabase, signInAs, startTestServer, type TestServer } from '../testing.ts';
import { seedDemoSafety } from './seed-safety.ts';

// The development server's own start seeds the safety records; each demo account's screen shows them.
describe.each(oneTestDatabase())('development safety seed ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // Takes the part of the address before the @ and signs that account in at each call.
  const tokenOf = async (name: string) => {
    const account = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', `${name}@demo.orvanta.ph`)
      .executeTakeFirstOrThrow();
    return signInAs(server.db, account.id);
  };

  beforeAll(async () => {
    server = await startTestServer(
      await makeConfig({ environment: 'development', demoPassword: 'Demo-Only-Pass-4', smtpUrl: 'smtp://127.0.0.1:9' }),
    );
  });
  afterAll(() => server?.close());

  it('gives the attendee cases in several states with their timeline and room, and the organizer the open ones', async () => {
    const mine = await apiGet(server, 'assistance.php', await tokenOf('attendee'));
    expect(mine.body.data.events.length).toBeGreaterThan(0);
    // Order matters here, unlike in the sorted check further down. The list runs from the open
    // case made 0.8 hours before the seed to the resolved one made 26 hours before it, so cases[2]
    // is the resolved case.
    expect(mine.body.data.cases.map((item: { status: string }) => item.status)).toEqual([
      'OPEN',
      'ACKNOWLEDGED',
      'RESOLVED',
    ]);
    const detail = await apiGet(server, `assistance.php?id=${mine.body.data.cases[2].id}`, await tokenOf('attendee'));
    expect(detail.body.data.updates.map((update: { status: string }) => update.status)).toEqual([
      'OPEN',
      'ACKNOWLEDGED',
      'RESOLVED',
    ]);
    expect(detail.body.data.chat_room_id).toBeGreaterThan(0);
    const team = await apiGet(server, 'assistance.php?scope=manage&open=1', await tokenOf('organizer'));
    // The resolved case is filtered out by open=1, and the attendee's open case sits at the second
    // team's event. That leaves the acknowledged case and the second attendee's urgent one.
    expect(team.body.data.cases.map((item: { status: string }) => item.status).sort()).toEqual([
      'ACKNOWLEDGED',
      'OPEN',
    ]);
    const second = await apiGet(server, 'assistance.php?scope=manage&open=1', await tokenOf('organizer2'));
    expect(second.body.data.cases.map((item: { title: string }) => item.title)).toEqual([
      'Where is the lost and found desk?',
    ]);
    const notes = await apiGet(server, 'notifications.php', await tokenOf('organizer'));
    expect(notes.body.notifications.some((note: { related_type: string }) => note.related_type === 'sos_alert')).toBe(
      true,
    );
  });

  it('shows found items with a photo, one claimed, and the attendee its own lost report', async () => {
    const { body } = await apiGet(server, 'lost-found.php', await tokenOf('attendee'));
    const byName = new Map(body.items.map((item: { item_name: string }) => [item.item_name, item]));
    expect(byName.get('Navy blue umbrella')).toMatchObject({ status: 'FOUND', image_url: expect.any(String) });
    expect(byName.get('Green water bottle')).toMatchObject({ status: 'CLAIM_REQUESTED' });
    expect(byName.get('Reading glasses')).toMatchObject({ status: 'LOST', is_mine: 1 });
    // Fetched without the attendee's token, so the image link alone has to open the picture.
    const photo = await fetch(
      `${server.url}/mobile-api/${(byName.get('Navy blue umbrella') as { image_url: string }).image_url}`,
    );
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Read again as the organizer, whose view lists the claims on the item.
    const team = await apiGet(server, 'lost-found.php', await tokenOf('organizer'));
    const bottle = team.body.items.find((item: { item_name: string }) => item.item_name === 'Green water bottle');
    expect(bottle.claims).toHaveLength(1);
  });

  it('adds nothing on a second run', async () => {
    // The file store and secret passed here go unused, because the attendee's existing cases end
    // the run first.
    expect(
      await seedDemoSafety(server.db, { now: new Date(), files: server.app.files, fileLinkSecret: 'x'.repeat(32) }),
    ).toBeNull();
  });
});
