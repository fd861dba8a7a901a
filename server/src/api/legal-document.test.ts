/*
 * Checks the legal documents over HTTP, both as JSON for the app's reader and as web pages, once
 * per test database. The tests of one database share a server that is started before them and
 * closed after them. Most expectations are derived from the built-in texts, so the test that
 * stores a revised document comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { LEGAL_DOCUMENT_NAMES, LEGAL_TEXTS } from '../web/legal/texts.ts';

/**
 * A class used in any served document has to be in this set, or the markup test fails.
 */
const KEPT_CLASSES = new Set(['note', 'legal-owner-input', 'table-wrap', 'meta', 'status', 'visually-hidden']);

describe.each(testDatabases())('legal documents ($name)', ({ makeConfig }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
  });
  afterAll(async () => {
    // The `?.` covers a failed start, where `server` was never assigned and a second error would
    // hide the first.
    await server?.close();
  });

  const read = async (query: string) => {
    const response = await fetch(`${server.url}/mobile-api/legal-document.php${query}`);
    return { status: response.status, body: await response.json() };
  };

  it.each(LEGAL_DOCUMENT_NAMES)('serves "%s" without a token, titled, in the markup the reader keeps', async (name) => {
    const { status, body } = await read(`?doc=${name}`);
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ doc: name, title: LEGAL_TEXTS[name].title, page: LEGAL_TEXTS[name].page });
    const html: string = body.data.html;
    expect(html).toMatch(/^<h1>/);
    // The whole attribute value is looked up, so an element with two classes, such as `class="note
    // meta"`, would fail even though both names are listed.
    for (const [, value] of html.matchAll(/\sclass="([^"]*)"/g)) expect(KEPT_CLASSES.has(value)).toBe(true);
    expect(html).not.toMatch(/<(script|style|img|form|iframe)\b|\son\w+=|style=/i);
  });

  // `constructor` is a name that plain objects inherit, so a careless key lookup would accept it.
  // `TERMS` shows that case counts, and `?doc=` that an empty name is not treated as a missing
  // one.
  it.each([['?doc=../terms'], ['?doc=TERMS'], ['?doc=constructor'], ['?doc=']])(
    'refuses an unknown document %s',
    async (query) => {
      const { status, body } = await read(query);
      expect([status, body.error?.code]).toEqual([404, 'NOT_FOUND']);
    },
  );

  it('shows the overview when no document is named', async () => {
    expect((await read('')).body.data.doc).toBe('legal');
  });

  it('serves each document as a web page under the content-security policy, and every page it links to exists', async () => {
    const linked = new Set<string>();
    for (const name of LEGAL_DOCUMENT_NAMES) {
      const response = await fetch(`${server.url}/${LEGAL_TEXTS[name].page}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
      const page = await response.text();
      expect(page).toContain(`<title>${LEGAL_TEXTS[name].title.replace('&', '&amp;')} · ORVANTA</title>`);
      // Only relative links to `.php` pages are collected, and a fragment is matched outside the
      // captured group, so `page.php#top` counts as `page.php`.
      for (const [, href] of page.matchAll(/href="([a-z_]+\.php)(#[\w-]+)?"/g)) linked.add(href);
    }
    // Every document is reached from another, and the deletion page, which the app replaces by its dialog,
    // is a page of its own for readers on the web.
    expect(linked.size).toBe(LEGAL_DOCUMENT_NAMES.length + 1);
    // The second pass adds nothing to the set. It also covers the page that is not a legal
    // document, whose own links must lead back into the set.
    for (const page of linked) {
      const response = await fetch(`${server.url}/${page}`);
      expect(response.status, page).toBe(200);
      const markup = await response.text();
      for (const [, href] of markup.matchAll(/href="([a-z_]+\.php)(#[\w-]+)?"/g)) expect(linked, page).toContain(href);
    }
  });

  it('serves a published revision in place of the built-in text', async () => {
    // The row stays in the database the tests share. A test placed after this one that compares
    // the refund page with its built-in title would fail.
    await server.db
      .insertInto('legal_documents')
      .values({
        name: 'refund',
        title: 'Refunds (revised)',
        html: '<h1>Revised</h1>',
        published_at: new Date().toISOString(),
      })
      .execute();
    const { body } = await read('?doc=refund');
    expect(body.data).toMatchObject({ title: 'Refunds (revised)', html: '<h1>Revised</h1>' });
    expect(await (await fetch(`${server.url}/refund_policy.php`)).text()).toContain('<h1>Revised</h1>');
  });
});
