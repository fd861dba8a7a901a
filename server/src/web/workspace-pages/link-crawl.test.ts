import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calendarPath } from '../../../../public/app/assistant/assistant.ts';
import { eventWebPagePath } from '../../../../public/app/events/events.ts';
import { LEGAL_PAGES } from '../../../../public/app/legal/legal.ts';
import { hasPlanningAccess, isManager } from '../../../../public/app/roles.ts';
import { supplierPortfolioPage } from '../../../../public/app/shell/profile.ts';
import { state } from '../../../../public/app/state.ts';
import { resolvedObjectUrl } from '../../../../public/app/workspace/notifications.ts';
import { ROLE_NAVIGATION, WEB_PAGES_NOT_SERVED } from '../../../../public/core/ui-contracts.ts';
import { PLANNING_DOCUMENT_PATH } from '../../api/planning-document.ts';
import { SECURE_FILE_PATH } from '../../api/planning-proof.ts';
import { apiGet } from '../../api/workspace-fixtures.ts';
import { DEMO_ACCOUNTS } from '../../db/seed.ts';
import { latestMail, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { SESSION_COOKIE } from '../planning/page.ts';

// Every web page the app and the planning page can show a link to, requested as each demo account after a
// web sign-in, with the links those pages show in turn: none may be missing or fail. The links come from the
// client's own tables and functions, so a new link is crawled as soon as the app can show it.

const PASSWORD = 'Crawl-Demo-Pass-5';
const ROOT = new URL('../../../../', import.meta.url).pathname;

function sources(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.includes('fixture'))
    .map((name) => readFileSync(join(ROOT, folder, name), 'utf8'));
}

/** The pages the client opens by a fixed address: data-web-page buttons, openWebPage('…'), the planning page's links. */
function fixedLinks(ids: PlanningIds): string[] {
  const page = readFileSync(join(ROOT, 'public/index.html'), 'utf8');
  const buttons = [...page.matchAll(/data-web-page="([^"]+)"/g)].map((match) => match[1]);
  const opened = sources('public/app').flatMap((text) =>
    [...text.matchAll(/openWebPage\('([^']+)'\)/g)].map((match) => match[1]),
  );
  // A link of the planning page with a value put in (${…}) is crawled with a real account's id; a profile with
  // a real approved organizer or real suppliers (one registered, one unclaimed listing), and the conversation
  // with that organizer. The downloads of one request's quotation, receipt or payment proof are crawled for a
  // real record of the demo data instead.
  const valuesFor = (link: string) =>
    link.startsWith('provider.php?type=supplier')
      ? ids.suppliers
      : link.startsWith('provider.php?type=organizer') || link.startsWith('attendee/chat.php')
        ? [ids.organizer]
        : [ids.account];
  const planning = sources('public/planning').flatMap((text) =>
    [...text.matchAll(/href="([A-Za-z0-9_/]+\.php[^"]*)"/g)]
      .flatMap((match) => {
        const link = match[1].replaceAll('&amp;', '&');
        return valuesFor(link).map((value) => link.replace(/\$\{[^}]*\}/g, String(value)));
      })
      .filter((link) => !/^(planning_document|secure_file)\.php\?/.test(link)),
  );
  const navigation = Object.values(ROLE_NAVIGATION).flatMap((list) => list.flatMap((item) => item.web ?? []));
  return [...buttons, ...opened, ...planning, ...navigation, ...Object.keys(LEGAL_PAGES)];
}

interface PlanningIds {
  account: number;
  organizer: number;
  suppliers: number[];
}

/** The first account, the first approved organizer taking requests, and a registered and an unclaimed supplier. */
async function planningIds(db: TestServer['db']): Promise<PlanningIds> {
  const { id: account } = await db.selectFrom('accounts').select('id').orderBy('id').executeTakeFirstOrThrow();
  const organizer = await db
    .selectFrom('planning_organizer_profiles')
    .select('account_id')
    .where('verification_status', '=', 'APPROVED')
    .where('accepting_requests', '=', 1)
    .orderBy('account_id')
    .executeTakeFirstOrThrow();
  const supplier = (state: string) =>
    db
      .selectFrom('planning_suppliers')
      .select('id')
      .where('state', '=', state)
      .where('account_id', state === 'DIRECTORY' ? 'is' : 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
  const [registered, listing] = await Promise.all([supplier('REGISTERED'), supplier('DIRECTORY')]);
  return { account, organizer: organizer.account_id, suppliers: [registered.id, listing.id] };
}

interface Visitor {
  email: string;
  cookie: string;
  token: string;
  user: { role: string; planning_portal_role: string | null };
}

const field = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';

describe.each(testDatabases())('every link the app can show leads to a page ($name)', ({ makeConfig }) => {
  let server: TestServer;
  const visitors: Visitor[] = [];

  async function webSignIn(email: string): Promise<Visitor['cookie']> {
    const page = await fetch(`${server.url}/workspace_signin.php`);
    const form = page.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    const post = async (fields: Record<string, string>) =>
      fetch(`${server.url}/workspace_signin.php`, {
        method: 'POST',
        redirect: 'manual',
        headers: { Cookie: form, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    const csrf = field(await page.text(), 'csrf');
    const code = await (await post({ csrf, step: 'start', email, password: PASSWORD })).text();
    const otp = (await latestMail(server.config, email))?.code ?? '';
    const done = await post({ csrf, step: 'verify', challenge: field(code, 'challenge'), otp });
    expect({ email, status: done.status }).toEqual({ email, status: 303 });
    const session = done.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    return session.split(';')[0];
  }

  beforeAll(async () => {
    // A built app page and planning page of its own, so the crawl does not depend on a client build.
    const distDir = mkdtempSync(join(tmpdir(), 'orvanta-crawl-dist-'));
    mkdirSync(join(distDir, 'planning'));
    writeFileSync(
      join(distDir, 'index.html'),
      '<!doctype html><html><head><title>ORVANTA</title></head><body></body></html>',
    );
    writeFileSync(
      join(distDir, 'planning', 'index.html'),
      '<!doctype html><html><head><title>ORVANTA event planning</title></head><body></body></html>',
    );
    server = await startTestServer(
      await makeConfig({
        environment: 'development',
        demoPassword: PASSWORD,
        smtpUrl: 'smtp://127.0.0.1:9',
        distDir,
        rateLimitMax: 100_000,
      }),
    );
    for (const demo of DEMO_ACCOUNTS) {
      const cookie = await webSignIn(demo.email);
      visitors.push({
        email: demo.email,
        cookie,
        token: cookie.slice(SESSION_COOKIE.length + 1),
        user: { role: demo.role, planning_portal_role: demo.planning_portal_role },
      });
    }
  }, 120_000);
  afterAll(() => server?.close());

  /**
   * The planning page's downloads, for the demo data's first quotation and verified payment: the page shows them
   * to the request's client, its organizer and administrators.
   */
  async function documentLinks(visitor: Visitor): Promise<string[]> {
    const account = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', visitor.email)
      .executeTakeFirstOrThrow();
    const quotation = await server.db
      .selectFrom('planning_quotations')
      .innerJoin('planning_requests', 'planning_requests.id', 'planning_quotations.request_id')
      .select(['planning_requests.id', 'planning_requests.guest_id', 'planning_requests.organizer_id'])
      .orderBy('planning_quotations.id')
      .executeTakeFirst();
    const payment = await server.db
      .selectFrom('planning_payments')
      .innerJoin('planning_receipts', 'planning_receipts.payment_id', 'planning_payments.id')
      .innerJoin('planning_bookings', 'planning_bookings.id', 'planning_payments.booking_id')
      .innerJoin('planning_requests', 'planning_requests.id', 'planning_bookings.request_id')
      .select(['planning_payments.id', 'planning_requests.id as request_id', 'planning_requests.guest_id'])
      .select('planning_requests.organizer_id')
      .orderBy('planning_payments.id')
      .executeTakeFirst();
    // The demo data holds a booked request with a verified payment, so each kind of download is crawled.
    expect({ quotation: Boolean(quotation), payment: Boolean(payment) }).toEqual({ quotation: true, payment: true });
    const party = (request?: { guest_id: number; organizer_id: number | null }) =>
      visitor.user.role === 'admin' || account.id === request?.guest_id || account.id === request?.organizer_id;
    const document = PLANNING_DOCUMENT_PATH.slice(1);
    return [
      ...(party(quotation) ? [`${document}?type=quotation&request=${quotation?.id}&format=pdf`] : []),
      ...(party(payment)
        ? [
            `${document}?type=receipt&request=${payment?.request_id}&payment=${payment?.id}`,
            `${SECURE_FILE_PATH.slice(1)}?type=planning_payment&id=${payment?.id}`,
          ]
        : []),
    ];
  }

  /** The links the app shows this account, worked out by the app's own functions for its user record. */
  async function appLinks(visitor: Visitor): Promise<string[]> {
    state.session = { token: visitor.token, user: visitor.user } as never;
    const events: { id: number }[] = (await apiGet(server, 'events.php?per_page=100', visitor.token)).body.events ?? [];
    const links = [
      ...fixedLinks(await planningIds(server.db)),
      ...(await documentLinks(visitor)),
      supplierPortfolioPage(),
      calendarPath(visitor.user.role),
    ];
    // A notification the app cannot open on a screen of its own opens its address on the service.
    const runtime = (target: string) => ({ apiBase: server.url, target }) as never;
    state.runtime = runtime('browser');
    const notices: { object_url?: string | null }[] =
      (await apiGet(server, 'notifications.php', visitor.token)).body.notifications ?? [];
    for (const notice of notices) {
      const url = resolvedObjectUrl(notice.object_url);
      if (url && url.origin === server.url && hasPlanningAccess()) links.push(`${url.pathname}${url.search}`);
    }
    for (const target of ['browser', 'android']) {
      state.runtime = runtime(target);
      for (const event of events) {
        // A manager's card opens the event's operations inside the app; everyone else's its web page.
        if (!isManager()) links.push(eventWebPagePath(event.id));
        else links.push(`staff/events.php?edit=${event.id}${target === 'android' ? '&mobile_app=1' : ''}#event-form`);
      }
    }
    return [...new Set(links)];
  }

  it('crawls the planning page’s profile and message links with a real organizer and real suppliers', async () => {
    const ids = await planningIds(server.db);
    const links = fixedLinks(ids);
    const [registered, listing] = ids.suppliers;
    expect(links).toEqual(
      expect.arrayContaining([
        `provider.php?type=organizer&id=${ids.organizer}`,
        `attendee/chat.php?with=${ids.organizer}`,
        `provider.php?type=supplier&id=${registered}`,
        `provider.php?type=supplier&id=${registered}#packages`,
        `provider.php?type=supplier&id=${listing}#claim`,
      ]),
    );
    // The demo guest sees each of them as a page of its own.
    const guest = visitors.find((visitor) => visitor.user.planning_portal_role === 'GUEST');
    for (const path of [
      `provider.php?type=organizer&id=${ids.organizer}`,
      `provider.php?type=supplier&id=${listing}`,
    ]) {
      const answer = await fetch(`${server.url}/${path}`, { headers: { Cookie: guest?.cookie ?? '' } });
      expect({ path, status: answer.status }).toEqual({ path, status: 200 });
    }
  });

  it('hides no control for want of a page', () => {
    expect(WEB_PAGES_NOT_SERVED).toEqual([]);
  });

  it('finds no page answering 404 or a server error, for any demo account, one level deep', async () => {
    const failures: string[] = [];
    let requested = 0;
    for (const visitor of visitors) {
      const seen = new Set<string>();
      const queue = (await appLinks(visitor)).map((link) => ({
        path: `/${link.replace(/^\/+/, '').replace(/#.*$/, '')}`,
        depth: 0,
      }));
      while (queue.length) {
        const { path, depth } = queue.shift() as { path: string; depth: number };
        if (seen.has(path)) continue;
        seen.add(path);
        requested += 1;
        const answer = await fetch(`${server.url}${path}`, { redirect: 'follow', headers: { Cookie: visitor.cookie } });
        const body = await answer.text();
        // A refusal by the rate limit would hide the page behind it, so it counts as a failure too.
        if (answer.status === 404 || answer.status === 429 || answer.status >= 500) {
          failures.push(`${visitor.email} ${path} → ${answer.status}`);
        }
        if (depth > 0 || !(answer.headers.get('content-type') ?? '').startsWith('text/html')) continue;
        // The links of the page itself that stay on the service: its navigation, its records, its sheets.
        for (const match of body.matchAll(/(?:href|action)="(\/[^"#]*)[^"]*"/g)) {
          const next = match[1].replaceAll('&amp;', '&');
          if (!seen.has(next)) queue.push({ path: next, depth: depth + 1 });
        }
      }
    }
    expect(failures).toEqual([]);
    expect(requested).toBeGreaterThan(DEMO_ACCOUNTS.length * 10);
  }, 120_000);
});
