/*
 * Requests the public event page from a running server and checks its HTML and headers: what a
 * published event shows, how stored text is escaped, which requests are refused and who may open a
 * private event. One event filled with markup is created up front and serves many of the cases;
 * others add their own through the event helper. Server, fixtures and sessions share one clock
 * that stands still, so dates and session lifetimes do not depend on the day of the run. The suite
 * runs once for each available test database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTicket, apiGet, createEvent } from '../../api/workspace-fixtures.ts';
import type { NewEvent } from '../../db/schema.ts';
import { APP_CSP } from '../../http/security-headers.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../../testing.ts';
import { SESSION_COOKIE } from '../web-signin.ts';
import {
  EVENT_NOT_FOUND,
  EVENT_PAGE_PATHS,
  EVENT_PAGE_STYLESHEET,
  EVENT_SIGN_IN,
  PAYMENT_NOTICES,
  REGISTER_IN_APP,
  SHARE_SCRIPT_PATH,
} from './page.ts';

/**
 * Noon in Manila, about three weeks before the main event begins, so that event is still to come.
 */
const NOW = '2026-05-10T04:00:00.000Z';

/**
 * Takes a path or a full address, since new URL ignores the base when the address is absolute. The
 * body is read here because a response can be read only once.
 */
async function getPage(server: TestServer, address: string) {
  const response = await fetch(new URL(address, server.url));
  return { status: response.status, headers: response.headers, html: await response.text() };
}

// The page must hold under the app's policy: no script but the share card's own-origin module, no inline style,
// no stray markup from data.
function expectPlainPage(page: Awaited<ReturnType<typeof getPage>>) {
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(page.headers.get('content-security-policy')).toBe(APP_CSP);
  expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  expect(page.headers.get('x-frame-options')).toBe('DENY');
  expect(page.html).toMatch(/^<!doctype html>/);
  expect(page.html).toContain(`<link rel="stylesheet" href="${EVENT_PAGE_STYLESHEET}">`);
  // Escaped data never holds a raw '<', so any tag here is the page's own markup.
  const shareScript = `<script type="module" src="${SHARE_SCRIPT_PATH}"></script>`;
  // Splitting gives one piece more than there are matches, so this allows the script once or not
  // at all. Pages without a share card, such as the not-found page, pass too.
  expect(page.html.split(shareScript).length).toBeLessThanOrEqual(2);
  // replace removes only the first match, so a second script tag would still be caught. The
  // attribute part looks inside a tag only: escaped text such as "&lt;img src=x onerror=..." comes
  // after its element's closing bracket and does not match.
  expect(page.html.replace(shareScript, '')).not.toMatch(/<script|<style|<[a-z][^>]*\s(style|on[a-z]+)=/i);
}

describe.each(testDatabases())('the public event page ($name)', ({ makeConfig }) => {
  const clock = createTestClock(NOW);
  let server: TestServer;
  let shown: number;
  // Reads server when it is called, so it can be defined before beforeAll has started one.
  const event = (fields: Partial<NewEvent>) => createEvent(server.db, clock.now(), fields);

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now }));
    const organizer = await createTestUser(server.db, { firstname: 'Ana <b>', lastname: 'Reyes', role: 'organizer' });
    // Title, description and venue each carry characters that HTML treats specially, as do the
    // organizer's first name and one ticket name. A single field printed raw would fail the cases
    // below.
    shown = await event({
      title: '<script>alert(1)</script> Tech & "Talks"',
      description: 'Bring <img src=x onerror=alert(2)> a laptop.\nDoors open early.',
      venue: "SMX <Convention> O'Center",
      // 09:00 to 17:00 in Manila.
      starts_at: '2026-06-01T01:00:00.000Z',
      ends_at: '2026-06-01T09:00:00.000Z',
      poster_file: 'tech-talks.png',
      organizer_id: organizer.id,
    });
    // Prices are in centavos: 150,000 shows as PHP 1,500.00, while the zero of the next ticket
    // shows as "Free".
    await addTicket(server.db, shown, 'Regular <VIP>', 150_000);
    await addTicket(server.db, shown, 'Student', 0);
  });
  afterAll(() => server?.close());

  it.each(EVENT_PAGE_PATHS)('shows a published public event at %s with every field escaped', async (path) => {
    const page = await getPage(server, `${path}?id=${shown}&mobile_app=1`);
    expect(page.status).toBe(200);
    expectPlainPage(page);
    expect(page.html).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt; Tech &amp; &quot;Talks&quot;</h1>');
    expect(page.html).toContain(
      '<title>&lt;script&gt;alert(1)&lt;/script&gt; Tech &amp; &quot;Talks&quot; · ORVANTA</title>',
    );
    expect(page.html).toContain('Bring &lt;img src=x onerror=alert(2)&gt; a laptop.\nDoors open early.');
    expect(page.html).toContain('<dd>SMX &lt;Convention&gt; O&#039;Center</dd>');
    expect(page.html).toContain('<dd>Ana &lt;b&gt; Reyes</dd>');
    expect(page.html).toContain('<dd>Jun 1, 2026 · 9:00 AM – 5:00 PM (Philippine time)</dd>');
    expect(page.html).toContain('<li><span>Regular &lt;VIP&gt;</span><span>PHP 1,500.00</span></li>');
    expect(page.html).toContain('<li><span>Student</span><span>Free</span></li>');
    expect(page.html).toContain('<img class="poster" src="/media/posters/tech-talks.png" alt="Event poster">');
    expect(page.html).toContain(REGISTER_IN_APP);
  });

  it.each([
    ['a cancelled event says so', { status: 'CANCELLED' }, 'This event has been cancelled.'],
    ['an ended event says so', { status: 'COMPLETED' }, 'This event has ended.'],
    ['an unscheduled event says so', { starts_at: null, ends_at: null }, 'Not scheduled'],
  ] as const)('%s', async (_case, fields, text) => {
    const id = await event({ title: 'Other event', ...fields });
    const page = await getPage(server, `/events.php?id=${id}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain(text);
  });

  it('carries the share panel with its QR block and link, the app prompt, the register link and the share script', async () => {
    const page = await getPage(server, `/events.php?id=${shown}`);
    const shareUrl = `${server.url}/events.php?id=${shown}`;
    // The closing head tag is part of the expected text, which pins the script to the end of the
    // head.
    expect(page.html).toContain(`<script type="module" src="${SHARE_SCRIPT_PATH}"></script></head>`);
    // Cuts out the share section up to its first closing tag, so the markers below must stand
    // inside the panel and not just somewhere on the page.
    const panel = /<section class="share" data-orvanta-share[\s\S]*?<\/section>/.exec(page.html)?.[0] ?? '';
    expect(panel).toContain(`data-orvanta-event-qr="${shareUrl}"`);
    expect(panel).toContain(`class="orvanta-share-link" type="text" readonly value="${shareUrl}"`);
    for (const marker of ['data-orvanta-copy-link', 'data-orvanta-download-qr', 'data-orvanta-share-status']) {
      expect(panel).toContain(marker);
    }
    // Hidden until the script decides the visitor is outside the app and has not chosen yet.
    expect(page.html).toMatch(/<aside class="app-prompt" data-orvanta-app-prompt hidden>/);
    expect(page.html.match(/data-orvanta-app-choice="(app|web)"/g)).toHaveLength(2);
    expect(page.html).toContain(`href="/?event=${shown}"`);
  });

  it.each([
    ['paid', PAYMENT_NOTICES.paid],
    ['cancelled', PAYMENT_NOTICES.cancelled],
  ])('tells a payer returning from checkout (%s) what happened, and is not cached', async (payment, notice) => {
    const page = await getPage(server, `/events.php?id=${shown}&mobile_app=1&payment=${payment}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain(notice);
    expect(page.headers.get('cache-control')).toBe('no-store');
    // A payment value that is not one of the known words brings up no notice at all. The check
    // looks for the notice element, so it does not depend on any wording.
    const plain = await getPage(server, `/events.php?id=${shown}&payment=${encodeURIComponent('<b>')}`);
    expect(plain.html).not.toContain('class="notice" role="status"');
  });

  it('leaves out a poster name the poster route would not serve', async () => {
    // The name climbs out of the poster folder. The page still opens, and the whole image element
    // is dropped along with the name.
    const id = await event({ poster_file: '../secret.png' });
    const page = await getPage(server, `/events.php?id=${id}`);
    expect(page.status).toBe(200);
    expect(page.html).not.toContain('secret');
    expect(page.html).not.toContain('<img');
  });

  describe('refusals', () => {
    // Queries are functions because this table is built while the tests are being collected,
    // before beforeAll has set shown or there is a server to create events on.
    const refused: [string, () => Promise<string>][] = [
      ['a draft event', async () => `id=${await event({ status: 'DRAFT' })}`],
      ['an archived event', async () => `id=${await event({ status: 'ARCHIVED' })}`],
      ['a private event', async () => `id=${await event({ visibility: 'PRIVATE' })}`],
      ['an id no event has', async () => 'id=999999'],
      ['no id', async () => ''],
      ['an empty id', async () => 'id='],
      ['a word', async () => 'id=abc'],
      ['a number with a tail', async () => `id=${shown}abc`],
      ['a signed id', async () => `id=-${shown}`],
      ['zero', async () => 'id=0'],
      ['a fraction', async () => `id=${shown}.5`],
      ['an exponent', async () => 'id=1e3'],
      ['an id beyond the integer column', async () => 'id=9999999999'],
      ['a repeated id', async () => `id=${shown}&id=${shown}`],
      ['an injection attempt', async () => `id=${encodeURIComponent(`${shown} OR 1=1`)}`],
    ];
    // Pairs every path with every query. Several of these would reach a real event under lenient
    // parsing: parseInt reads the main event's number out of the one with a tail and out of the
    // fraction. 9999999999 lies above 2,147,483,647, the largest value of a 32-bit integer column.
    it.each(EVENT_PAGE_PATHS.flatMap((path) => refused.map(([name, query]) => [path, name, query] as const)))(
      '%s answers %s with the not-found page',
      async (path, _name, query) => {
        const page = await getPage(server, `${path}?${await query()}`);
        // Malformed ids and hidden events get the same status and page, so the answer does not
        // reveal that a draft or private event exists.
        expect(page.status).toBe(404);
        expectPlainPage(page);
        expect(page.html).toContain(`<h1>${EVENT_NOT_FOUND.title}</h1>`);
        expect(page.html).toContain(EVENT_NOT_FOUND.text);
        // Among other things, looks for a JSON error key and for the "at name (" form of a stack
        // trace line.
        expect(page.html).not.toMatch(/"error"|at \w+ \(|Test event/);
      },
    );
  });

  describe('a private event', () => {
    let privateId: number;
    const cookie = {} as Record<'invited' | 'stranger', string>;
    beforeAll(async () => {
      privateId = await event({ title: 'Board dinner', visibility: 'PRIVATE' });
      for (const who of ['invited', 'stranger'] as const) {
        const account = await createTestUser(server.db, { role: 'attendee' });
        // Issued on the test clock, as the server judges the session's hour by that clock and not
        // by the real time.
        cookie[who] = `${SESSION_COOKIE}=${await signInAs(server.db, account.id, clock.now())}`;
        // The invitation row is the only difference between the two accounts, so it alone decides
        // the outcomes below.
        if (who === 'invited') {
          await server.db
            .insertInto('event_invitations')
            .values({ event_id: privateId, account_id: account.id, invited_by: null, created_at: NOW })
            .execute();
        }
      }
    });
    // Without a name no cookie is sent, which makes the request that of a visitor who is not
    // signed in.
    const open = async (path: string, who?: keyof typeof cookie) => {
      const response = await fetch(new URL(`${path}?id=${privateId}`, server.url), {
        headers: who ? { Cookie: cookie[who] } : {},
      });
      return { status: response.status, headers: response.headers, html: await response.text() };
    };

    it.each(EVENT_PAGE_PATHS)(
      'opens at %s for an invited account signed in on the service, never cached',
      async (path) => {
        const page = await open(path, 'invited');
        expect(page.status).toBe(200);
        expectPlainPage(page);
        expect(page.html).toContain('Board dinner');
        // What this address shows depends on the cookie, so a stored copy could reach someone who
        // was not invited.
        expect(page.headers.get('cache-control')).toBe('no-store');
      },
    );

    it.each(EVENT_PAGE_PATHS)(
      'at %s tells anyone else only "not found", and offers a visitor the sign-in back to it',
      async (path) => {
        const stranger = await open(path, 'stranger');
        const visitor = await open(path);
        for (const page of [stranger, visitor]) {
          expect(page.status).toBe(404);
          expect(page.html).not.toContain('Board dinner');
          expect(page.headers.get('cache-control')).toBe('no-store');
        }
        // The stranger is signed in already, so the page makes no offer to sign in.
        expect(stranger.html).not.toContain(EVENT_SIGN_IN);
        // The same offer stands on the not-found page of an id no event has, so it gives nothing away.
        expect((await getPage(server, `${path}?id=999999`)).html).toContain(EVENT_SIGN_IN);
        // Picks the address of the link whose text begins with "Invited".
        const link = /href="([^"]+)">Invited/.exec(visitor.html)?.[1] ?? '';
        // In the HTML the address has its ampersands escaped; they are turned back first, or the
        // parameters after the first would get wrong names.
        const signIn = await (await fetch(new URL(link.replaceAll('&amp;', '&'), server.url))).text();
        // The sign-in form carries the page's path and the event's id along, so signing in can
        // lead back here.
        expect(signIn).toContain(`name="next" value="${path}?id=${privateId}"`);
      },
    );
  });

  it('serves its stylesheet', async () => {
    const response = await fetch(new URL(EVENT_PAGE_STYLESHEET, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(await response.text()).toContain('.facts');
  });

  it('opens at the share address the events list gives out', async () => {
    const viewer = await createTestUser(server.db);
    const token = await signInAs(server.db, viewer.id, clock.now());
    // Earlier cases have added events to the same database, so a large page is requested and the
    // main event is picked out by its id.
    const { status, body } = await apiGet(server, 'events.php?per_page=100', token);
    expect(status).toBe(200);
    const listed = body.events.find((entry: { id: number }) => entry.id === shown);
    expect(listed.share_url).toBe(`${server.url}/events.php?id=${shown}`);
    // The listed address is absolute and is opened exactly as given, which proves that the link
    // itself works.
    const page = await getPage(server, listed.share_url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Tech &amp; &quot;Talks&quot;');
  });
});
