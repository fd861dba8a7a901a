/*
 * Follows sign-in mail along both of its paths: into the outbox folder and its pages in
 * development, and through SMTP in production. The `outbox` server covers the first, while
 * `production` delivers to the in-process `sink` and logs into `productionLogs`. Mails are caused
 * by real sign-ins, not written by hand, so account, code and delivery are tested together. Two
 * further cases start servers of their own, for a mail server that is down and for one that was
 * not configured.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogCollector, mailedCode, PASSWORD, startSignIn, verifyCode } from '../api/fixtures.ts';
import { APP_CSP } from '../http/security-headers.ts';
import { createTestUser, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { closedPort, type SmtpSink, startSmtpSink } from './fixtures.ts';

describe.each(testDatabases())('mail ($name)', ({ makeConfig }) => {
  let outbox: TestServer;
  let production: TestServer;
  let sink: SmtpSink;
  const productionLogs = new LogCollector();

  beforeAll(async () => {
    // The sink starts first because its URL, with the port it was given, goes into the production
    // config.
    sink = await startSmtpSink();
    outbox = await startTestServer(await makeConfig());
    production = await startTestServer(
      await makeConfig({
        environment: 'production',
        smtpUrl: sink.url,
        mailFrom: 'ORVANTA <no-reply@orvanta.ph>',
        logLevel: 'info',
      }),
      { logStream: productionLogs },
    );
  });
  afterAll(async () => {
    // The servers stop before the sink they send to.
    await Promise.all([outbox?.close(), production?.close()]);
    await sink?.close();
  });

  const get = (server: TestServer, path: string) => fetch(server.url + path);

  it('writes each mail as one JSON file and lists it, escaped, on the development page', async () => {
    // The apostrophe and the tags in the address give the page something to escape, and the time
    // keeps the address unique.
    const account = await createTestUser(outbox.db, {
      password: PASSWORD,
      email: `o'neil<b>x</b>.${Date.now()}@test.orvanta.ph`,
    });
    await startSignIn(outbox, account.email);
    const code = await mailedCode(outbox, account.email);

    const files = (await readdir(outbox.config.mailOutboxDir)).filter((name) => name.endsWith('.json'));
    // Exactly one file holds only while this is the first test that sends mail through `outbox`; a
    // sign-in placed before it would break the count.
    expect(files).toHaveLength(1);
    const stored = JSON.parse(await readFile(join(outbox.config.mailOutboxDir, files[0]), 'utf8'));
    expect(Object.keys(stored).sort()).toEqual(['code', 'created_at', 'purpose', 'subject', 'text', 'to']);
    expect(stored).toMatchObject({ to: account.email, purpose: 'login', code });

    const page = await get(outbox, '/devtools/mail/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toBe(APP_CSP);
    const html = await page.text();
    expect(html).toContain(code);
    // The slash is not among the escaped characters, so the closing tag reads `&lt;/b&gt;`.
    expect(html).toContain('o&#39;neil&lt;b&gt;x&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    expect(html).not.toMatch(/<script|<style|style=/i);
  });

  it('answers the latest mail of an address as JSON', async () => {
    const account = await createTestUser(outbox.db, { password: PASSWORD });
    await startSignIn(outbox, account.email);
    // The second sign-in puts two mails to one address into the folder, so the answer has to pick
    // the newer one.
    await startSignIn(outbox, account.email);
    const code = await mailedCode(outbox, account.email);

    const response = await get(
      outbox,
      `/devtools/mail/latest.json?to=${encodeURIComponent(account.email.toUpperCase())}`,
    );
    expect(response.status).toBe(200);
    expect((await response.json()).data).toMatchObject({ to: account.email, purpose: 'login', code });

    const unknown = await get(outbox, '/devtools/mail/latest.json?to=nobody%40test.orvanta.ph');
    expect(unknown.status).toBe(404);
    expect((await unknown.json()).error.code).toBe('NOT_FOUND');
    // Without `to` the request itself is invalid, which is a 400 and not the 404 of an address
    // without mail.
    expect((await get(outbox, '/devtools/mail/latest.json')).status).toBe(400);
  });

  it.each(['/devtools/mail/', '/devtools/mail/latest.json?to=a%40b.ph'])(
    '%s does not exist in production',
    async (path) => {
      const response = await get(production, path);
      expect(response.status).toBe(404);
      expect((await response.json()).error.code).toBe('NOT_FOUND');
    },
  );

  it('sends through SMTP in production and keeps the code out of the log and off the disk', async () => {
    const account = await createTestUser(production.db, { password: PASSWORD });
    const started = await startSignIn(production, account.email);
    expect(started.body.purpose).toBe('login');

    // The sink keeps the angle brackets of the SMTP command, so the address is looked up with
    // them. Searching by recipient keeps the test independent of other messages.
    const message = sink.messages.find((received) => received.to.includes(`<${account.email}>`));
    expect(message?.from).toBe('<no-reply@orvanta.ph>');
    // The `m` flag lets ^ and $ match at each line, since the data holds the whole message,
    // headers included.
    expect(message?.data).toMatch(/^Subject: Your ORVANTA sign-in code$/m);
    // When nothing matches, the fallback leaves an empty code and the next line fails with a clear
    // message.
    const code = /sign-in code is (\d{6})\./.exec(message?.data ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);

    // Signing in with the code proves that it is the valid one, which gives the log check below
    // its meaning.
    const verified = await verifyCode(production, started.body.challenge, code);
    expect(verified.body.token).toEqual(expect.any(String));
    // An empty log would pass the next check without proving anything, so some lines must have
    // been written first.
    expect(productionLogs.lines.length).toBeGreaterThan(2);
    expect(productionLogs.text).not.toContain(code);
    // Production must not even create the outbox folder.
    expect(existsSync(production.config.mailOutboxDir)).toBe(false);
  });

  it('answers a retryable failure when the mail server cannot be reached', async () => {
    // This case needs its own server, because the shared one is tied to the working sink.
    const unreachable = await startTestServer(
      await makeConfig({ environment: 'production', smtpUrl: `smtp://127.0.0.1:${await closedPort()}` }),
    );
    try {
      const account = await createTestUser(unreachable.db, { password: PASSWORD });
      const answer = await startSignIn(unreachable, account.email);
      // The 503 marks the failure as temporary, and the message tells the user to try again.
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({
        message: 'The sign-in code could not be sent. Try again in a moment.',
        error: { code: 'INTERNAL_ERROR' },
      });
    } finally {
      // Closed here because afterAll knows only the shared servers; `finally` makes it happen
      // after a failed check too.
      await unreachable.close();
    }
  });

  it('does not start in production without an SMTP server', async () => {
    // The error has to mention SMTP, so a start that fails for another reason does not pass.
    await expect(
      startTestServer(await makeConfig({ environment: 'production', smtpUrl: '', smtpHost: '' })),
    ).rejects.toThrow(/SMTP/);
  });
});
