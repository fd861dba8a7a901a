/*
 * Exercises the lost-and-found operation over HTTP against each test database, in two suites with
 * their own server and accounts. The first fills the table directly and checks which records each
 * kind of account is listed. The second goes through the API: it files reports with and without
 * photos, claims items and closes claims, then compares the answers with the database, the upload
 * folder and the notifications. Tests in the second suite share its data and leave rows behind, so
 * they work on items they create themselves or compare counts before and after.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { apiGet, apiPost, createEvent, invite, register } from './workspace-fixtures.ts';

type Who = 'admin' | 'organizer' | 'organizer2' | 'attendee' | 'attendee2' | 'invitee' | 'supplier' | 'guest';

describe.each(testDatabases())('lost-found.php ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // Starts empty despite its type and is filled in `beforeAll`, so accounts may be read only
  // inside hooks and tests, not while the tests are being declared.
  const who = {} as Record<Who, Account>;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    who.admin = await createTestUser(db, { role: 'admin' });
    who.organizer = await createTestUser(db, { role: 'organizer' });
    // The key says organizer but the role is `staff`. Its expected list holds the lost scarf of
    // the dinner it organizes and not the lost umbrella of the fair.
    who.organizer2 = await createTestUser(db, { role: 'staff' });
    who.attendee = await createTestUser(db);
    who.attendee2 = await createTestUser(db);
    who.invitee = await createTestUser(db);
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST' });
    const now = new Date();
    const fair = await createEvent(db, now, { title: 'Health Fair', organizer_id: who.organizer.id });
    // A private event with a single invitation. The bracelet found there may therefore be listed
    // only for the invitee, the event's organizer and the admin.
    const dinner = await createEvent(db, now, {
      title: 'Partners Dinner',
      organizer_id: who.organizer2.id,
      visibility: 'PRIVATE',
    });
    await invite(db, dinner, who.invitee.id);
    // Each row gives the item, its event or null, the reporter and the status. The position in the
    // table also sets the age, so moving a row changes the order the tests expect.
    const items: [string, number | null, Who, string][] = [
      ['umbrella', fair, 'attendee', 'LOST'],
      ['wallet', fair, 'organizer', 'FOUND'],
      ['keys', fair, 'organizer', 'CLAIM_REQUESTED'],
      ['glasses', null, 'admin', 'FOUND'],
      ['bracelet', dinner, 'organizer2', 'FOUND'],
      ['lanyard', fair, 'attendee2', 'RETURNED'],
      ['scarf', dinner, 'attendee2', 'LOST'],
    ];
    for (const [n, [item_name, event_id, reporter, status]] of items.entries()) {
      // Each item is one second newer than the one before, from the umbrella at +0 s to the scarf
      // at +6 s. Equal times would leave the order of the list open.
      const created_at = new Date(now.getTime() + n * 1000).toISOString();
      await db
        .insertInto('lost_items')
        .values({
          item_name,
          event_id,
          reporter_id: who[reporter].id,
          status,
          description: `${item_name} description`,
          location_note: item_name === 'wallet' ? 'Booth 12' : '',
          category: 'Personal item',
          created_at,
          updated_at: created_at,
        })
        .execute();
    }
  });
  afterAll(() => server?.close());

  const itemsOf = async (kind: Who) => apiGet(server, 'lost-found.php', await signInAs(server.db, who[kind].id));

  // The second attendee shows how the rules combine: the returned lanyard and the scarf at the
  // private dinner are listed because they are its own reports, while the umbrella is missing
  // because it is someone else's lost item.
  it.each<[Who, string[]]>([
    // Own reports, and found items at events open to the account or at no event.
    ['attendee', ['umbrella', 'wallet', 'keys', 'glasses']],
    ['invitee', ['wallet', 'keys', 'glasses', 'bracelet']],
    ['attendee2', ['wallet', 'keys', 'glasses', 'lanyard', 'scarf']],
    ['supplier', ['wallet', 'keys', 'glasses']],
    // Event teams also see every report of the events they organize.
    ['organizer', ['umbrella', 'wallet', 'keys', 'glasses', 'lanyard']],
    ['organizer2', ['wallet', 'keys', 'glasses', 'bracelet', 'scarf']],
    ['admin', ['umbrella', 'wallet', 'keys', 'glasses', 'bracelet', 'lanyard', 'scarf']],
  ])('%s sees exactly its records, newest first', async (kind, expected) => {
    const { status, body } = await itemsOf(kind);
    expect(status).toBe(200);
    // The expected names are written oldest first, as in the table above, and reversed here: the
    // attendee's list has to begin with the glasses and end with the umbrella.
    expect(body.items.map((item: { item_name: string }) => item.item_name)).toEqual([...expected].reverse());
  });

  it('answers the fields the list shows', async () => {
    const { body } = await itemsOf('attendee');
    // The whole entry is compared, so an additional field in the answer, such as a list of claims,
    // fails this test too.
    expect(body.items.find((item: { item_name: string }) => item.item_name === 'wallet')).toEqual({
      id: expect.any(Number),
      item_name: 'wallet',
      category: 'Personal item',
      event_id: expect.any(Number),
      event_name: 'Health Fair',
      location_note: 'Booth 12',
      description: 'wallet description',
      status: 'FOUND',
      image_url: null,
      is_mine: 0,
      created_at: expect.any(String),
    });
    expect(body.items.find((item: { item_name: string }) => item.item_name === 'umbrella').is_mine).toBe(1);
    expect(body.items.find((item: { item_name: string }) => item.item_name === 'glasses').event_name).toBeNull();
  });

  it('is not open to planning guests', async () => {
    // The guest is refused outright instead of being given an empty list, unlike the supplier, who
    // also has a planning role but may read found items.
    const { status, body } = await itemsOf('guest');
    expect(status).toBe(403);
    expect(body.error.code).toBe('FORBIDDEN');
  });
});

/** A 40 × 20 phone photo that carries its GPS position and owner in EXIF. */
async function phonePhoto(): Promise<Buffer> {
  // In sharp's EXIF option `IFD3` is the GPS block. The owner name goes into `IFD0`, so the photo
  // test can look for both kinds of personal data.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#36c' } })
    .jpeg()
    .withExifMerge({
      IFD0: { Copyright: 'Owner Name' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '14/1 33/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 1/1 0/1' },
    })
    .toBuffer();
}

/**
 * In bytes. The refusal message shows it in units of 1024: 300000 / 1024 = 292.97, rounded to 293
 * KB.
 */
const LIMIT = 300_000;

describe.each(testDatabases())('lost-found.php reports and claims ($name)', ({ makeConfig }) => {
  let server: TestServer;
  const who = {} as Record<'organizer' | 'organizer2' | 'admin' | 'attendee' | 'attendee2' | 'outsider', Account>;
  const token = {} as Record<keyof typeof who, string>;
  let fair = 0;
  let dinner = 0;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ uploadMaxBytes: LIMIT }));
    const db = server.db;
    who.organizer = await createTestUser(db, { role: 'organizer' });
    who.organizer2 = await createTestUser(db, { role: 'organizer' });
    who.admin = await createTestUser(db, { role: 'admin' });
    who.attendee = await createTestUser(db, { firstname: 'Ana', lastname: 'Reyes' });
    who.attendee2 = await createTestUser(db);
    who.outsider = await createTestUser(db);
    const now = new Date();
    fair = await createEvent(db, now, { title: 'Book Fair', organizer_id: who.organizer.id });
    // Nobody is invited to this private event, so neither attendee nor the outsider may see it.
    dinner = await createEvent(db, now, {
      title: 'Board Dinner',
      organizer_id: who.organizer2.id,
      visibility: 'PRIVATE',
    });
    // Only these two accounts are registered for the fair; the outsider stays without any
    // registration.
    for (const account of [who.attendee, who.attendee2]) {
      await register(db, fair, account.id, { status: 'APPROVED', payment_status: 'FREE' });
    }
    // Has to come after the last account is created, because it makes one token for each entry
    // present in `who`.
    for (const [name, account] of Object.entries(who)) token[name as keyof typeof who] = await signInAs(db, account.id);
  });
  afterAll(() => server?.close());

  // Until a first photo is stored the folder may not exist and `readdir` throws; that is read as
  // no photos.
  const storedPhotos = async () => {
    try {
      return await readdir(join(server.config.mediaDir, 'uploads', 'lost-found'));
    } catch {
      return [];
    }
  };
  // Database drivers differ in the type they return for a count, so it is turned into a number
  // before it is compared.
  const itemCount = async () =>
    Number(
      (
        await server.db
          .selectFrom('lost_items')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Sends a report as a multipart form, as an upload requires. No `Content-Type` is set by hand,
  // because `fetch` has to add the boundary itself. The file name and type are whatever the caller
  // claims, which lets the tests send bytes that do not match them.
  const report = async (
    kind: keyof typeof who,
    fields: Record<string, string>,
    photo?: { bytes: Buffer; name: string; type: string },
  ) => {
    const form = new FormData();
    form.append('action', 'report');
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (photo) form.append('image', new Blob([new Uint8Array(photo.bytes)], { type: photo.type }), photo.name);
    const response = await fetch(`${server.url}/mobile-api/lost-found.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token[kind]}`, 'X-Idempotency-Key': randomUUID() },
      body: form,
    });
    return { status: response.status, body: await response.json() };
  };
  // Each call gets a new idempotency key, so two equal claims reach the server as separate
  // requests and not as a retry of one.
  const post = (kind: keyof typeof who, body: Record<string, unknown>) =>
    apiPost(server, 'lost-found.php', token[kind], body, { 'X-Idempotency-Key': randomUUID() });
  // The organizer files the item for its own event, so in the tests using this helper the reporter
  // and the event team are the same account.
  const found = async (name: string, photo?: Parameters<typeof report>[2]) => {
    const { status, body } = await report(
      'organizer',
      { event_id: String(fair), item_name: name, status: 'FOUND', location_note: 'Hall B' },
      photo,
    );
    // The answer is passed as the failure message, so a refused report shows its reason and not
    // just a status.
    expect(status, JSON.stringify(body)).toBe(200);
    return body.item as { id: number; image_url: string | null; status: string };
  };
  const notificationsOf = (account: Account, relatedId: number) =>
    server.db
      .selectFrom('notifications')
      .select(['title', 'related_type'])
      .where('account_id', '=', account.id)
      .where('related_id', '=', relatedId)
      .where('related_type', '=', 'lost_item')
      .execute();

  it("stores a report's photo without its EXIF position, served only through a signed link", async () => {
    const photo = await phonePhoto();
    // Confirms that the photo does carry EXIF before the upload; otherwise its absence afterwards
    // would prove nothing.
    expect((await sharp(photo).metadata()).exif?.length).toBeGreaterThan(0);
    const item = await found('Camera bag', { bytes: photo, name: 'IMG_0042.jpg', type: 'image/jpeg' });
    expect(item.status).toBe('FOUND');
    expect(item.image_url).toMatch(/^lost-found-photo\.php\?id=\d+&expires=\d+&signature=[\w-]{43}$/);
    const row = await server.db
      .selectFrom('lost_items')
      .select('image_file')
      .where('id', '=', item.id)
      .executeTakeFirstOrThrow();
    // The stored name is 32 hex digits and keeps nothing of the uploaded name `IMG_0042.jpg`.
    expect(row.image_file).toMatch(/^uploads\/lost-found\/[0-9a-f]{32}\.jpg$/);

    // An attendee of the event is handed its own link to the photo; an image element fetches it without a token.
    const listed = (await apiGet(server, 'lost-found.php', token.attendee)).body.items.find(
      (entry: { id: number }) => entry.id === item.id,
    );
    const served = await fetch(`${server.url}/mobile-api/${listed.image_url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect({ width: meta.width, exif: meta.exif }).toEqual({ width: 40, exif: undefined });
    // Searches the raw bytes as well, which would also reveal the owner's name outside the EXIF
    // block that sharp reads.
    expect(bytes.includes(Buffer.from('Owner Name'))).toBe(false);

    // A link whose signature, item or expiry was changed is worth nothing.
    const url = new URL(`${server.url}/mobile-api/${listed.image_url}`);
    // Every change is made on a fresh copy of the valid link, so each request differs from it in
    // one parameter only.
    const forged = (change: (params: URLSearchParams) => void) => {
      const copy = new URL(url);
      change(copy.searchParams);
      return fetch(copy).then((answer) => answer.status);
    };
    const signature = url.searchParams.get('signature') ?? '';
    // The first character of the signature is swapped for `A`, or for `B` if it already is `A`, so
    // the result always differs. The expiry is tried both an hour later and long past, in each
    // case with the old signature.
    expect(
      await Promise.all([
        forged((params) => params.set('signature', `${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`)),
        forged((params) => params.set('expires', String(Number(params.get('expires')) + 3_600_000))),
        forged((params) => params.set('id', String(item.id + 1))),
        forged((params) => params.set('expires', '1000')),
      ]),
    ).toEqual([404, 404, 404, 404]);
    // Nobody outside the event is handed the link at all.
    const outsider = (await apiGet(server, 'lost-found.php', token.outsider)).body.items.map(
      (entry: { id: number }) => entry.id,
    );
    // The fair was not created as private, so its items are listed even for an account that never
    // registered. What must stay hidden is the item of the private dinner below.
    expect(outsider).toContain(item.id);
    const dinnerItem = await report(
      'organizer2',
      { event_id: String(dinner), item_name: 'Cufflink', status: 'FOUND' },
      {
        bytes: photo,
        name: 'c.jpg',
        type: 'image/jpeg',
      },
    );
    expect(dinnerItem.status).toBe(200);
    const seen = (await apiGet(server, 'lost-found.php', token.outsider)).body.items.map(
      (entry: { id: number }) => entry.id,
    );
    expect(seen).not.toContain(dinnerItem.body.item.id);
  });

  // The first two files claim an image type that their bytes do not have, so neither the name nor
  // the declared type may decide. The last is a single byte over the limit, 300001 bytes, and must
  // be refused for its size although its content is no real photo either.
  it.each([
    [
      'text named as a photo',
      Buffer.from('not an image at all'),
      'photo.png',
      'image/png',
      415,
      'The file must be a JPEG, PNG or WebP file.',
    ],
    [
      'a GIF',
      Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAA=', 'base64'),
      'a.webp',
      'image/webp',
      415,
      'The file must be a JPEG, PNG or WebP file.',
    ],
    [
      'a photo above the size setting',
      Buffer.alloc(LIMIT + 1, 0xff),
      'big.jpg',
      'image/jpeg',
      413,
      'The file is too large: the limit is 293 KB.',
    ],
  ])('refuses %s with a clear message and stores nothing', async (_name, bytes, name, type, status, message) => {
    // Earlier tests leave photos and rows behind, so the state is compared with a snapshot and not
    // with zero.
    const [filesBefore, itemsBefore] = [await storedPhotos(), await itemCount()];
    const answer = await report(
      'organizer',
      { event_id: String(fair), item_name: 'Scarf', status: 'FOUND' },
      { bytes, name, type },
    );
    expect({ status: answer.status, code: answer.body.error?.code, message: answer.body.message }).toEqual({
      status,
      code: 'VALIDATION_FAILED',
      message,
    });
    expect([await storedPhotos(), await itemCount()]).toEqual([filesBefore, itemsBefore]);
  });

  // The fields are functions because this table is built while tests are declared, before
  // `beforeAll` has set `dinner`. A plain object would keep the initial `0`, which stands for no
  // event.
  it.each<[string, keyof typeof who, () => Record<string, string>, number, string]>([
    [
      'no item name',
      'attendee',
      () => ({ event_id: '0', item_name: '  ', status: 'LOST' }),
      400,
      'Enter the item name.',
    ],
    [
      'a status other than lost or found',
      'attendee',
      () => ({ event_id: '0', item_name: 'Keys', status: 'RETURNED' }),
      400,
      'Choose whether the item was lost or found.',
    ],
    [
      'an event the reporter may not see',
      'attendee',
      () => ({ event_id: String(dinner), item_name: 'Keys', status: 'LOST' }),
      404,
      'This event was not found.',
    ],
  ])('refuses a report with %s before its photo is stored', async (_name, kind, fields, status, message) => {
    const [filesBefore, itemsBefore] = [await storedPhotos(), await itemCount()];
    // The photo itself is valid, so the refusal can only come from the fields, and an unchanged
    // folder shows that they were checked before the file was kept.
    const answer = await report(kind, fields(), { bytes: await phonePhoto(), name: 'a.jpg', type: 'image/jpeg' });
    expect({ status: answer.status, message: answer.body.message }).toEqual({ status, message });
    expect([await storedPhotos(), await itemCount()]).toEqual([filesBefore, itemsBefore]);
  });

  it('files a report without a photo or an event, trimmed, as its reporter sees it', async () => {
    // The form sends `0` for no event, which comes back as null, and the spaces around the item
    // name are gone.
    const { status, body } = await report('attendee', {
      event_id: '0',
      item_name: '  Black wallet ',
      category: 'Wallet',
      location_note: '',
      description: 'Leather, two cards inside',
      status: 'LOST',
    });
    expect(status).toBe(200);
    expect(body.message).toBe('Lost item report submitted.');
    expect(body.item).toMatchObject({
      item_name: 'Black wallet',
      event_id: null,
      status: 'LOST',
      image_url: null,
      is_mine: 1,
    });
  });

  it('takes a claim on a found item once per account, tells the reporter and event team, and refuses a lost one', async () => {
    const item = await found('Green umbrella');
    const lost = (await report('attendee2', { event_id: String(fair), item_name: 'Red cap', status: 'LOST' })).body
      .item;

    // A lost report is its owner's: others do not see it, and the event team that does cannot claim it.
    const refusals = [
      await post('attendee', { action: 'claim', item_id: lost.id, claim_message: 'Mine' }),
      await post('organizer', { action: 'claim', item_id: lost.id, claim_message: 'Mine' }),
      await post('attendee2', { action: 'claim', item_id: lost.id, claim_message: 'Mine' }),
      await post('organizer', { action: 'claim', item_id: item.id, claim_message: 'Mine' }),
      await post('attendee', { action: 'claim', item_id: item.id, claim_message: '   ' }),
    ];
    // The answers follow the order of the posts. The second attendee reported the lost cap itself,
    // yet is told that lost items cannot be claimed, so that rule takes precedence over the one
    // about one's own report. A message of spaces counts as empty.
    expect(refusals.map((answer) => [answer.status, answer.body.message])).toEqual([
      [404, 'This lost-and-found record was not found.'],
      [400, 'A lost item report cannot be claimed: only found items can.'],
      [400, 'A lost item report cannot be claimed: only found items can.'],
      [400, 'You reported this item yourself.'],
      [400, 'Explain a detail that proves the item is yours.'],
    ]);

    // Two claims of one account at once: one is taken, the other refused.
    const twice = await Promise.all([
      post('attendee', { action: 'claim', item_id: item.id, claim_message: 'Initials A.R. on the handle' }),
      post('attendee', { action: 'claim', item_id: String(item.id), claim_message: 'Initials A.R. on the handle' }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared. One of the two
    // sends the item id as a string, which is accepted just like a number.
    expect(twice.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(twice.find((answer) => answer.status === 409)?.body.message).toBe('You already asked to claim this item.');
    expect(twice.find((answer) => answer.status === 200)?.body.item.status).toBe('CLAIM_REQUESTED');
    // The table is read as well, since two rows here would mean that both claims were stored
    // despite the 409.
    const claims = await server.db.selectFrom('lost_item_claims').selectAll().where('item_id', '=', item.id).execute();
    expect(claims.map((claim) => [claim.account_id, claim.status])).toEqual([[who.attendee.id, 'OPEN']]);
    // The organizer is both reporter and event team but must be told once, not twice. The refused
    // second claim must not add a notification either.
    expect(await notificationsOf(who.organizer, item.id)).toEqual([
      { title: 'Claim request: Green umbrella', related_type: 'lost_item' },
    ]);
    expect(await notificationsOf(who.attendee, item.id)).toEqual([]);

    // Another attendee may still ask; the event team sees both claims, nobody else does.
    expect((await post('attendee2', { action: 'claim', item_id: item.id, claim_message: 'Has a dent' })).status).toBe(
      200,
    );
    const teamView = (await apiGet(server, 'lost-found.php', token.organizer)).body.items.find(
      (entry: { id: number }) => entry.id === item.id,
    );
    // Claims are listed in the order they were made. Only the first claimant was created with a
    // fixed name, so for the other any string will do.
    expect(
      teamView.claims.map((claim: { claimant: string; message: string }) => [claim.claimant, claim.message]),
    ).toEqual([
      ['Ana Reyes', 'Initials A.R. on the handle'],
      [expect.any(String), 'Has a dent'],
    ]);
    const attendeeView = (await apiGet(server, 'lost-found.php', token.attendee)).body.items.find(
      (entry: { id: number }) => entry.id === item.id,
    );
    // The field is missing altogether, not an empty list, even though this account has a claim on
    // the item.
    expect(attendeeView.claims).toBeUndefined();
  });

  it('lets only the event team close a claim as returned, turning down the others', async () => {
    const item = await found('Silver watch');
    await post('attendee', { action: 'claim', item_id: item.id, claim_message: 'Engraved "AR"' });
    await post('attendee2', { action: 'claim', item_id: item.id, claim_message: 'It is mine' });
    // The two claims were posted one after the other, so ordering by id makes `first` the claim of
    // `attendee` and `second` that of `attendee2`.
    const [first, second] = await server.db
      .selectFrom('lost_item_claims')
      .select(['id', 'account_id'])
      .where('item_id', '=', item.id)
      .orderBy('id')
      .execute();
    // The claimant may not decide on its own claim, nor may the organizer of another event. The
    // event's own organizer is allowed to, so for an unknown claim id it gets `NOT_FOUND` instead.
    const refused = [
      await post('attendee', { action: 'return_claim', claim_id: first.id }),
      await post('organizer2', { action: 'return_claim', claim_id: first.id }),
      await post('organizer', { action: 'return_claim', claim_id: 999_999 }),
    ];
    expect(refused.map((answer) => answer.body.error?.code)).toEqual(['FORBIDDEN', 'FORBIDDEN', 'NOT_FOUND']);

    const returned = await post('organizer', { action: 'return_claim', claim_id: first.id });
    expect([returned.status, returned.body.message, returned.body.item.status]).toEqual([
      200,
      'Item marked as returned.',
      'RETURNED',
    ]);
    const states = await server.db
      .selectFrom('lost_item_claims')
      .select(['id', 'status', 'closed_by'])
      .where('item_id', '=', item.id)
      .orderBy('id')
      .execute();
    // Returning the item settles both claims in one call: the chosen one becomes `RETURNED`, the
    // other `REJECTED`, and both record who decided.
    expect(states).toEqual([
      { id: first.id, status: 'RETURNED', closed_by: who.organizer.id },
      { id: second.id, status: 'REJECTED', closed_by: who.organizer.id },
    ]);
    // The reports and claims made earlier in this test sent the claimants nothing, so each has
    // exactly one notification, with its own outcome.
    expect((await notificationsOf(who.attendee, item.id)).map((note) => note.title)).toEqual([
      'Returned: Silver watch',
    ]);
    expect((await notificationsOf(who.attendee2, item.id)).map((note) => note.title)).toEqual([
      'Claim not accepted: Silver watch',
    ]);
    // A returned item is closed: no more claims, no second decision.
    expect((await post('attendee2', { action: 'claim', item_id: item.id, claim_message: 'Mine' })).status).toBe(404);
    // A closed claim keeps its outcome: the one already returned cannot be rejected afterwards.
    expect((await post('organizer', { action: 'reject_claim', claim_id: first.id })).body.message).toBe(
      'This claim request is already closed.',
    );
  });

  it('finds an item again when its last open claim is turned down', async () => {
    const item = await found('Blue scarf');
    await post('attendee', { action: 'claim', item_id: item.id, claim_message: 'Knitted by my aunt' });
    // The item was created in this test and has one claim, so no ordering is needed to pick it.
    const claim = await server.db
      .selectFrom('lost_item_claims')
      .select('id')
      .where('item_id', '=', item.id)
      .executeTakeFirstOrThrow();
    // The admin neither reported the item nor organizes the fair, but may decide on its claims.
    const rejected = await post('admin', { action: 'reject_claim', claim_id: claim.id });
    // The item was `CLAIM_REQUESTED` while the claim was open; with no open claim left it goes
    // back to `FOUND`, which makes it claimable again.
    expect([rejected.status, rejected.body.item.status]).toEqual([200, 'FOUND']);
    // The account may ask again once its claim is closed.
    expect(
      (await post('attendee', { action: 'claim', item_id: item.id, claim_message: 'Has a red thread' })).status,
    ).toBe(200);
  });
});
