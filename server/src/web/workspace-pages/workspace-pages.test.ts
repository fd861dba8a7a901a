/*
 * Checks the workspace pages by sending real HTTP requests to a test server, after a small table
 * of cases for the sign-in return address that needs no server. The page tests run once for each
 * configured database; a setup step creates the accounts, sessions, events and suppliers that all
 * of them share. Because some tests add events to that shared data, checks for "nothing changed"
 * compare a count or a row before and after instead of expecting fixed numbers. The supplier
 * search does expect exactly the three seeded suppliers, so another one added to the setup would
 * change its counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiGet, createEvent, DAY, register } from '../../api/workspace-fixtures.ts';
import { initializeSetup } from '../../domain/event-setup/setup.ts';
import { organizerProfile } from '../../domain/planning/governance-fixtures.ts';
import {
  createTestUser,
  latestMail,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../../testing.ts';
import { SESSION_COOKIE } from '../planning/page.ts';
import { formTokenFor, returnAddress } from './web-session.ts';

/**
 * Set on every seeded account. Most tests use ready-made sessions; only the web sign-in test types
 * it into a form.
 */
const PASSWORD = 'Workspace-Pages-Pass-7';
/**
 * These are names of test accounts, not roles: "other" is a second organizer, and "guest" and
 * "supplier" are attendees with a planning portal role.
 */
type Who = 'admin' | 'organizer' | 'other' | 'staff' | 'attendee' | 'guest' | 'supplier';
const EVERYONE: readonly Who[] = ['admin', 'organizer', 'other', 'staff', 'attendee', 'guest', 'supplier'];

/**
 * Finds the first field whose value attribute directly follows its name, the order in which
 * hidden() writes them. The value is returned still HTML-escaped, and a missing field gives an
 * empty string.
 */
const field = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';

/**
 * Maps each cookie name to its value and ignores attributes such as Path.
 */
function cookiesOf(response: Response): Record<string, string> {
  const found: Record<string, string> = {};
  // getSetCookie returns each header separately; a joined header could not be split reliably,
  // because commas may also occur inside a cookie's attributes.
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';');
    // Splits at the first equals sign only, so a value that contains one stays whole.
    const at = pair.indexOf('=');
    found[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return found;
}

describe('the address a sign-in returns to', () => {
  // The set holds bare paths, because returnAddress looks up the part before the question mark.
  const served = new Set(['/staff/events.php', '/attendee/calendar.php']);
  // An empty expected value means the address was refused. A leading double slash is refused
  // because browsers read it as another host, /planning.php because it is not in the served set,
  // the script tag and the # because the query allows neither character, and 42 because it is not
  // a string.
  it.each([
    ['/staff/events.php', '/staff/events.php'],
    ['/staff/events.php?edit=12&mobile_app=1', '/staff/events.php?edit=12&mobile_app=1'],
    ['/attendee/calendar.php', '/attendee/calendar.php'],
    ['//evil.example/staff/events.php', ''],
    ['https://evil.example/staff/events.php', ''],
    ['/planning.php', ''],
    ['/staff/events.php?edit=<script>', ''],
    ['/staff/events.php?a=b#x', ''],
    [42, ''],
  ])('%s → %s', (value, expected) => {
    expect(returnAddress(value, served)).toBe(expected);
  });
});

// Each database gets its own server and its own seed, so the variables below belong to one run
// only.
describe.each(testDatabases())('the workspace pages ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // Empty until beforeAll has filled them, so they may be read inside tests but not in the tables
  // given to it.each, which are evaluated earlier.
  const ids = {} as Record<Who, number>;
  const cookie = {} as Record<Who, string>;
  const token = {} as Record<Who, string>;
  let ownEvent = 0;
  let othersEvent = 0;
  let attendeeEmail = '';

  // The order matters: events need the organizers' ids, registrations and the reminder need the
  // event's id, and packages need the suppliers' ids.
  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    // Creates one account, opens a session for it and stores its id, token and cookie under the
    // test name.
    const make = async (who: Who, fields: Parameters<typeof createTestUser>[1]) => {
      const account = await createTestUser(db, { password: PASSWORD, ...fields });
      ids[who] = account.id;
      // Opens the session directly, without the password and the mailed code. The raw token is
      // kept as well, because form tokens are derived from it.
      token[who] = await signInAs(db, account.id);
      cookie[who] = `${SESSION_COOKIE}=${token[who]}`;
      if (who === 'attendee') attendeeEmail = account.email;
    };
    await make('admin', { role: 'admin' });
    await make('organizer', { role: 'organizer' });
    await make('other', { role: 'organizer' });
    await make('staff', { role: 'staff' });
    await make('attendee', { role: 'attendee' });
    // The portal role is what lets this account open the supplier search, which refuses the plain
    // attendee.
    await make('guest', { role: 'attendee', planning_portal_role: 'GUEST' });
    await make('supplier', { role: 'attendee', planning_portal_role: 'SUPPLIER' });
    const now = new Date();
    // The capacity of 80 reappears in the expected text "1 of 80 registrations".
    ownEvent = await createEvent(db, now, {
      title: 'Harbor Lights Gala',
      organizer_id: ids.organizer,
      venue: 'Baler Pier',
      capacity: 80,
    });
    // Belongs to the second organizer, so it must be missing from the first organizer's pages and
    // present for the administrator.
    othersEvent = await createEvent(db, now, { title: 'Dingalan Coast Run', organizer_id: ids.other });
    await register(db, ownEvent, ids.attendee, { status: 'APPROVED' });
    // A cancelled registration must neither count towards the event's total nor put the event on
    // the guest's calendar.
    await register(db, ownEvent, ids.guest, { status: 'CANCELLED' });
    // The reminder has its own notes but no title; the calendar is expected to name it after its
    // event. remind_on is the plain date six days ahead, cut from the ISO text.
    await db
      .insertInto('calendar_reminders')
      .values({
        account_id: ids.attendee,
        event_id: ownEvent,
        remind_on: new Date(now.getTime() + 6 * DAY).toISOString().slice(0, 10),
        remind_at: '08:30',
        notes: 'Bring the printed pass',
        created_at: now.toISOString(),
      })
      .execute();
    const stamp = now.toISOString();
    // Only the first two ids are taken, as the directory listing gets no packages. This relies on
    // the ids coming back in the order of the values. The province-wide area of the second
    // supplier is what makes it match a search for Baler.
    const [lights, coast] = await db
      .insertInto('planning_suppliers')
      .values(
        [
          ['Aurora Lights & Sound', 'Lights & Sound', 'Baler', '', 'REGISTERED', null],
          ['Coastline Caterers', 'Catering', 'Casiguran', 'Province-wide', 'REGISTERED', null],
          ['Dilasag Florals', 'Decorations', 'Dilasag', '', 'DIRECTORY', '+63 917 000 1111'],
        ].map(([display_name, service_type, municipality, service_area, state, public_phone]) => ({
          display_name: display_name as string,
          service_type: service_type as string,
          municipality: municipality as string,
          service_area: service_area as string,
          state: state as string,
          public_phone,
          created_at: stamp,
        })),
      )
      .returning('id')
      .execute();
    // One package for each case of the portfolio page: 2,000,000 centavos must print as
    // ₱20,000.00, a null price must ask for the supplier's confirmation, and the inactive buffet
    // must appear for administrators only.
    await db
      .insertInto('planning_services')
      .values(
        (
          [
            [lights.id, 'Stage sound set', 'Lights & Sound', 'PACKAGE', '', 2_000_000, 1],
            [lights.id, 'Laser show', 'Lights & Sound', 'PER_HOUR', 'hour', null, 1],
            [coast.id, 'Retired buffet', 'Catering', 'PER_PERSON', 'guest', 45_000, 0],
          ] as const
        ).map(([supplier_id, package_name, service_type, pricing_model, pricing_unit, price_centavos, active]) => ({
          supplier_id,
          package_name,
          service_type,
          pricing_model,
          pricing_unit,
          price_centavos,
          active,
          created_at: stamp,
        })),
      )
      .execute();
  });
  // The optional call keeps a failed start from being hidden behind a second error when no server
  // was assigned.
  afterAll(() => server?.close());

  // Redirects are not followed, so a test sees the 303 and its Location itself. Without an account
  // the request carries no cookie and counts as a visitor.
  const get = (path: string, who?: Who) =>
    fetch(`${server.url}${path}`, { redirect: 'manual', headers: who ? { Cookie: cookie[who] } : {} });
  // Sends the fields as a browser form would. It adds no form token, so each caller has to pass
  // csrf itself.
  const postForm = (path: string, who: Who, fields: Record<string, string>) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { Cookie: cookie[who], 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  // Each row names every account that may open the page; all the others must get 403. The
  // administrator is absent from the staff supplier and calendar pages because it has its own
  // under /admin.
  const ACCESS: [string, readonly Who[]][] = [
    ['/staff/events.php', ['admin', 'organizer', 'other', 'staff']],
    ['/admin/vendors.php', ['admin']],
    ['/staff/vendors.php', ['organizer', 'other', 'staff']],
    ['/customer_suppliers.php?view=find', ['guest']],
    ['/admin/calendar.php', ['admin']],
    ['/staff/calendar.php', ['organizer', 'other', 'staff']],
    ['/attendee/calendar.php', ['attendee', 'guest', 'supplier']],
  ];

  it.each(ACCESS)('%s opens for its roles and refuses the others', async (path, allowed) => {
    // The statuses are collected first and compared at the end, so a failure shows the result of
    // all accounts at once.
    const seen: Record<string, number> = {};
    for (const who of EVERYONE) {
      const answer = await get(path, who);
      seen[who] = answer.status;
      // Checked before looking at the status, so refusals must carry the policy too.
      expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
      const html = await answer.text();
      if (answer.status === 403) expect(html).toContain('This page is not part of your ORVANTA workspace.');
    }
    expect(seen).toEqual(Object.fromEntries(EVERYONE.map((who) => [who, allowed.includes(who) ? 200 : 403])));
  });

  it('shows each manager its own events with schedule, venue, registrations and status', async () => {
    const html = await (await get('/staff/events.php', 'organizer')).text();
    expect(html).toContain('Harbor Lights Gala');
    expect(html).toContain('Baler Pier');
    expect(html).toContain('1 of 80 registrations');
    expect(html).toContain('Published');
    expect(html).not.toContain('Dingalan Coast Run');
    const admin = await (await get('/staff/events.php', 'admin')).text();
    expect(admin).toContain('Harbor Lights Gala');
    expect(admin).toContain('Dingalan Coast Run');
  });

  it.each([
    ['organizer', 'own', 200, 'Edit event details'],
    ['organizer', 'others', 403, 'This event is managed by another organizer.'],
    ['admin', 'others', 200, 'Edit event details'],
    ['organizer', 'missing', 404, 'There is no such event.'],
  ] as const)('%s opening ?edit of the %s event answers %i', async (who, which, status, text) => {
    // The table uses words because the real ids do not exist yet when it is evaluated; they are
    // resolved here. 999,999 stands for an id that no seeded event has.
    const id = { own: ownEvent, others: othersEvent, missing: 999_999 }[which];
    const answer = await get(`/staff/events.php?edit=${id}&mobile_app=1`, who);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
  });

  // Passes every check as it stands, so a test that changes one field knows which one caused the
  // answer. The form token and event_id are left for each test to add.
  const validForm = {
    title: 'Sabang Beach Cleanup',
    event_type: 'Community Event',
    venue: 'Sabang Beach, Baler',
    starts_at: '2027-03-14T07:00',
    ends_at: '2027-03-14T11:30',
    capacity: '150',
    visibility: 'PUBLIC',
    description: 'Bring gloves.',
  };
  // Converted because some database drivers return a count as a string.
  const eventCount = async () =>
    Number(
      (
        await server.db
          .selectFrom('events')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('refuses a form without the page token and changes nothing', async () => {
    const before = await eventCount();
    // Three wrong tokens: none at all, one derived from a different session, and the raw session
    // token, which must not work in place of the token derived from it.
    for (const csrf of ['', formTokenFor('another-session'), token.organizer]) {
      const answer = await postForm('/staff/events.php', 'organizer', { ...validForm, csrf, event_id: '0' });
      expect(answer.status).toBe(403);
    }
    expect(await eventCount()).toBe(before);
  });

  it.each([
    [{ title: 'ab' }, 'Enter an event title of 3 to 160 characters.'],
    [{ ends_at: '2027-03-14T06:00' }, 'The end must come after the start.'],
    [{ starts_at: 'tomorrow' }, 'Enter the start as a date and time.'],
    [{ capacity: '0' }, 'Enter a capacity from 1 to 100,000, or leave it empty for no limit.'],
    [{ visibility: 'SECRET' }, 'Choose who sees the event.'],
    [{ event_type: 'Concerts' }, 'Choose the event type.'],
    [{ event_type: '' }, 'Choose the event type.'],
  ])('shows the form error %j in place, with the values kept', async (change, message) => {
    const before = await eventCount();
    // The change is spread after the valid form so that it wins. event_id 0 asks for a new event.
    const fields = { ...validForm, ...change, csrf: formTokenFor(token.organizer), event_id: '0' };
    const answer = await postForm('/staff/events.php', 'organizer', fields);
    expect(answer.status).toBe(400);
    const html = await answer.text();
    expect(html).toContain(message);
    expect(html).toContain('aria-invalid="true"');
    // No row changes the venue, so finding it in the answer shows that the typed values were kept.
    expect(html).toContain('value="Sabang Beach, Baler"');
    expect(await eventCount()).toBe(before);
  });

  it("creates a draft event managed by the organizer, listed in the organizer's app events, and edits it", async () => {
    const created = await postForm('/staff/events.php', 'organizer', {
      ...validForm,
      csrf: formTokenFor(token.organizer),
      event_id: '0',
    });
    expect(created.status).toBe(303);
    const location = created.headers.get('location') ?? '';
    // The new id is known only from the redirect. If it were missing, the id would be NaN and the
    // next comparison would fail.
    const id = Number(/edit=(\d+)/.exec(location)?.[1]);
    expect(location).toBe(`/staff/events.php?edit=${id}&saved=created#event-form`);
    const row = await server.db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The form's times are local, eight hours ahead of UTC, and are stored in UTC: 07:00 on 14
    // March becomes 23:00 on 13 March, and 11:30 becomes 03:30 on the 14th.
    expect(row).toMatchObject({
      title: 'Sabang Beach Cleanup',
      status: 'DRAFT',
      organizer_id: ids.organizer,
      created_by: ids.organizer,
      venue: 'Sabang Beach, Baler',
      event_type: 'Community Event',
      capacity: 150,
      starts_at: '2027-03-13T23:00:00.000Z',
      ends_at: '2027-03-14T03:30:00.000Z',
    });
    // Reads the list through the app's API, to show that the event made on the web page reaches
    // its organizer there and stays out of the other organizer's list.
    const listed = (await apiGet(server, 'events.php?per_page=100', token.organizer)).body.events;
    expect(listed.map((event: { id: number }) => event.id)).toContain(id);
    const notListed = (await apiGet(server, 'events.php?per_page=100', token.other)).body.events;
    expect(notListed.map((event: { id: number }) => event.id)).not.toContain(id);

    // The fragment only matters to a browser, so it is removed before the request. The form must
    // show the local 07:00 again, which proves the conversion works both ways.
    const shown = await (await get(location.replace('#event-form', ''), 'organizer')).text();
    expect(shown).toContain('The event is saved as a draft.');
    expect(shown).toContain('value="2027-03-14T07:00"');

    // The token is valid for this session, so the 403 comes from the event belonging to someone
    // else and not from the form check.
    const otherTries = await postForm('/staff/events.php', 'other', {
      ...validForm,
      title: 'Taken over',
      csrf: formTokenFor(token.other),
      event_id: String(id),
    });
    expect(otherTries.status).toBe(403);
    // An empty capacity means no limit and is stored as null, replacing the earlier 150.
    const edited = await postForm('/staff/events.php', 'organizer', {
      ...validForm,
      title: 'Sabang Beach Cleanup Day',
      capacity: '',
      csrf: formTokenFor(token.organizer),
      event_id: String(id),
    });
    expect([edited.status, edited.headers.get('location')]).toEqual([
      303,
      `/staff/events.php?edit=${id}&saved=updated#event-form`,
    ]);
    // Reading the row again also shows that the refused title "Taken over" was not saved and that
    // editing leaves the event a draft.
    const after = await server.db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([after.title, after.capacity, after.status]).toEqual(['Sabang Beach Cleanup Day', null, 'DRAFT']);
  });

  it("leaves a draft of the app's event setup to the setup: listed, but not edited here", async () => {
    // Event setup is for organizers an administrator approved.
    await organizerProfile(server.db, ids.other);
    const started = await initializeSetup(
      server.db,
      { id: ids.other, role: 'organizer', planning_portal_role: null },
      new Date(),
    );
    // Stops the test if the setup did not start, and narrows the type so that the record can be
    // read below.
    if (started.kind !== 'done') throw new Error('no setup');
    const id = started.record.event.id;
    const list = await (await get('/staff/events.php', 'other')).text();
    expect(list).toContain('Being set up in the ORVANTA app');
    const page = await (await get(`/staff/events.php?edit=${id}`, 'other')).text();
    expect(page).toContain('Event setup in progress');
    expect(page).not.toContain('Save changes');
    // The title is read before and after the attempt, because the 409 alone would not prove that
    // the row was left untouched.
    const before = await server.db.selectFrom('events').select('title').where('id', '=', id).executeTakeFirstOrThrow();
    // Owner and token are both right here, which leaves the running setup as the reason for the
    // refusal.
    const tried = await postForm('/staff/events.php', 'other', {
      ...validForm,
      csrf: formTokenFor(token.other),
      event_id: String(id),
    });
    expect(tried.status).toBe(409);
    expect(await server.db.selectFrom('events').select('title').where('id', '=', id).executeTakeFirstOrThrow()).toEqual(
      before,
    );
  });

  it('shows supplier portfolios read-only with grouped prices; hidden packages to administrators only', async () => {
    // The ampersand in the supplier's name is expected in its escaped form, so this also checks
    // the escaping.
    const staff = await (await get('/staff/vendors.php', 'organizer')).text();
    expect(staff).toContain('Aurora Lights &amp; Sound');
    expect(staff).toContain('₱20,000.00');
    expect(staff).toContain('Price requires supplier confirmation');
    expect(staff).not.toContain('Retired buffet');
    // Read-only: the one form is the sign-out button.
    expect(staff.match(/<form[^>]*>/g)).toEqual([expect.stringContaining('class="sign-out"')]);
    // The same data on the administrator's page, where the inactive package is listed and marked
    // as hidden.
    const admin = await (await get('/admin/vendors.php', 'admin')).text();
    expect(admin).toContain('Retired buffet');
    expect(admin).toContain('Hidden');
  });

  // Baler keeps the first supplier by its municipality and the second by its province-wide area.
  // For Dilasag the second would match as well, but the DIRECTORY listing filter removes it. The
  // ampersand in the service is sent as %26 so that it does not start a new parameter. Atlantis is
  // not an offered municipality and therefore filters nothing.
  it.each([
    ['', ['Aurora Lights', 'Coastline Caterers', 'Dilasag Florals'], '3 of 3 suppliers shown.'],
    ['&municipality=Baler', ['Aurora Lights', 'Coastline Caterers'], '2 of 3 suppliers shown.'],
    ['&municipality=Dilasag&listing=DIRECTORY', ['Dilasag Florals'], '1 of 3 suppliers shown.'],
    ['&q=caterers', ['Coastline Caterers'], '1 of 3 suppliers shown.'],
    ['&service=Photo+%26+Video&municipality=Baler', [], 'No Photo &amp; Video suppliers are listed in Baler yet.'],
    ['&municipality=Atlantis', ['Aurora Lights', 'Coastline Caterers', 'Dilasag Florals'], '3 of 3'],
  ])('the supplier search %s', async (query, names, line) => {
    const html = await (await get(`/customer_suppliers.php?view=find${query}`, 'guest')).text();
    // The name is part of the compared object so that a failure says which supplier was wrong. The
    // search looks for the start of a heading, as the name is cut before its ampersand.
    for (const name of ['Aurora Lights', 'Coastline Caterers', 'Dilasag Florals'])
      expect({ name, shown: html.includes(`<h2>${name}`) }).toEqual({ name, shown: names.includes(name) });
    expect(html).toContain(line);
  });

  it("shows the attendee's registered event and reminder on its calendar, and only those", async () => {
    const html = await (await get('/attendee/calendar.php', 'attendee')).text();
    expect(html).toContain('Harbor Lights Gala');
    expect(html).toContain('Reminder: Harbor Lights Gala');
    expect(html).toContain('Bring the printed pass');
    expect(html).not.toContain('Dingalan Coast Run');
    // The guest's registration for the same event was cancelled, so its calendar must stay without
    // it.
    const guest = await (await get('/attendee/calendar.php', 'guest')).text();
    expect(guest).not.toContain('Harbor Lights Gala');
    // An organizer's calendar follows the events it manages, not registrations.
    const organizer = await (await get('/staff/calendar.php', 'organizer')).text();
    expect(organizer).toContain('Harbor Lights Gala');
    expect(organizer).not.toContain('Dingalan Coast Run');
  });

  it('signs a visitor in on the web and comes back to the page asked for', async () => {
    const asked = `/staff/events.php?edit=${ownEvent}`;
    const page = await get(asked);
    // The sign-in form is sent in place of the page with status 200, not as a redirect, and its
    // hidden field carries the address asked for.
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Sign in to ORVANTA');
    expect(field(html, 'next')).toBe(asked);
    // The form cookie and the csrf field must hold the same value, so this one cookie goes with
    // every post of the sign-in.
    const form = `orvanta_workspace_form=${cookiesOf(page).orvanta_workspace_form}`;
    const post = (fields: Record<string, string>) =>
      fetch(`${server.url}/workspace_signin.php`, {
        method: 'POST',
        redirect: 'manual',
        headers: { Cookie: form, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    // The attendee's sign-in: a manager's page asked for, a refusal after it, never a session given away.
    const expired = await post({ step: 'start', email: attendeeEmail, password: PASSWORD, next: asked });
    expect(expired.status).toBe(403);
    const code = await post({
      csrf: field(html, 'csrf'),
      step: 'start',
      email: attendeeEmail,
      password: PASSWORD,
      next: asked,
    });
    const codeHtml = await code.text();
    expect(codeHtml).toContain('Enter your sign-in code');
    // Can only be read after the first step, which sends the mail. An empty code would make the
    // second step fail.
    const otp = (await latestMail(server.config, attendeeEmail))?.code ?? '';
    // The challenge from the code page ties this step to the password step, and the return address
    // travels along in the form because the server gets it from there.
    const done = await post({
      csrf: field(codeHtml, 'csrf'),
      step: 'verify',
      challenge: field(codeHtml, 'challenge'),
      otp,
      next: field(codeHtml, 'next'),
    });
    // The redirect follows the requested address without regard to the role; the page itself then
    // refuses the attendee with 403.
    expect([done.status, done.headers.get('location')]).toEqual([303, asked]);
    const session = cookiesOf(done)[SESSION_COOKIE];
    const back = await fetch(`${server.url}${asked}`, { headers: { Cookie: `${SESSION_COOKIE}=${session}` } });
    expect(back.status).toBe(403);
    const calendar = await fetch(`${server.url}/attendee/calendar.php`, {
      headers: { Cookie: `${SESSION_COOKIE}=${session}` },
    });
    expect(await calendar.text()).toContain('Harbor Lights Gala');
  });

  it('signs out only with the page token, and the session then opens nothing', async () => {
    // Uses a session of its own, because signing out revokes it and the shared organizer session
    // must remain usable for the other tests.
    const session = await signInAs(server.db, ids.organizer);
    const signOut = (csrf: string) =>
      fetch(`${server.url}/workspace_signin.php`, {
        method: 'POST',
        redirect: 'manual',
        headers: { Cookie: `${SESSION_COOKIE}=${session}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ step: 'signout', csrf }).toString(),
      });
    const page = await fetch(`${server.url}/staff/events.php`, { headers: { Cookie: `${SESSION_COOKIE}=${session}` } });
    // The token printed in the page must be the one derived from this session, since the sign-out
    // compares against the same derivation.
    expect(field(await page.text(), 'csrf')).toBe(formTokenFor(session));
    // A token from another session is refused, and the next request confirms that the session is
    // still open.
    expect((await signOut(formTokenFor('another-session'))).status).toBe(403);
    const still = await fetch(`${server.url}/staff/events.php`, {
      headers: { Cookie: `${SESSION_COOKIE}=${session}` },
    });
    expect(await still.text()).toContain('Event management');
    const out = await signOut(formTokenFor(session));
    expect([out.status, out.headers.get('location')]).toEqual([303, '/workspace_signin.php']);
    // An empty value with Max-Age=0 makes the browser drop the session cookie.
    expect(out.headers.get('set-cookie')).toMatch(/^orvanta_planning=; Path=\/; Max-Age=0; HttpOnly/);
    // Sends the old cookie again on purpose: getting the sign-in form shows that the session was
    // ended on the server and not merely forgotten by the browser.
    const after = await fetch(`${server.url}/staff/events.php`, {
      headers: { Cookie: `${SESSION_COOKIE}=${session}` },
    });
    expect(await after.text()).toContain('Sign in to ORVANTA');
  });
});
