/*
 * Starts a server on each configured test database, captures its log output as parsed JSON lines
 * and checks that secrets never reach them. The tests send real HTTP requests, then look up their
 * own line by message or request id, because one collector gathers the output of the whole suite.
 * Address redaction is also checked directly, without a request.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { redactUrl } from './logging.ts';

class LineCollector extends Writable {
  readonly lines: Record<string, unknown>[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    // A chunk must hold whole lines, since a line split across two chunks would make `JSON.parse`
    // throw. The filter drops the empty piece after the last newline.
    for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) this.lines.push(JSON.parse(line));
    done();
  }
  get text() {
    return this.lines.map((line) => JSON.stringify(line)).join('\n');
  }
}

/**
 * The raw values are searched for in the entire log, so each must be text that no ordinary log
 * line contains.
 */
const SECRETS = { password: 'hunter2-password', code: '482913', otp: '771199', token: 'tok-secret-value' };

describe.each(testDatabases())('logs ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let token: string;
  const logs = new LineCollector();

  beforeAll(async () => {
    // The careless statement and the completion line are both written at `info`; a stricter level
    // would leave nothing to inspect.
    server = await startTestServer(await makeConfig({ logLevel: 'info' }), {
      logStream: logs,
      operations(api) {
        // A careless log statement, as a later operation might write one.
        api.post('/careless.php', async (request) => {
          request.log.info({ headers: request.headers, body: request.body }, 'careless');
          return { ok: true };
        });
        api.get('/explode.php', async () => {
          throw new Error('disk quota exceeded on /var/orvanta');
        });
      },
    });
    token = await signInAs(server.db, (await createTestUser(server.db)).id);
  });
  afterAll(() => server?.close());

  it('keeps tokens, cookies and secret body fields out of every line', async () => {
    await fetch(`${server.url}/mobile-api/careless.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Cookie: 'sid=cookie-secret', 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...SECRETS, trusted_device: 'a'.repeat(32), email: 'kept@orvanta.ph' }),
    });
    // An ordinary signed-in request, so that the search below also covers lines the framework
    // writes itself.
    await fetch(`${server.url}/mobile-api/preferences.php`, { headers: { Authorization: `Bearer ${token}` } });

    const careless = logs.lines.find((line) => line.msg === 'careless') as {
      headers: Record<string, unknown>;
      body: Record<string, unknown>;
    };
    expect(careless.headers.authorization).toBe('[redacted]');
    expect(careless.headers.cookie).toBe('[redacted]');
    // `code` is caught by the path `body.code`, the other two by wildcard paths such as
    // `*.password`.
    expect(careless.body).toMatchObject({ password: '[redacted]', code: '[redacted]', trusted_device: '[redacted]' });
    expect(careless.body.email).toBe('kept@orvanta.ph');
    // This also covers `otp` and `token`, which the match above leaves out.
    for (const secret of [token, 'cookie-secret', 'a'.repeat(32), ...Object.values(SECRETS)]) {
      expect(logs.text).not.toContain(secret);
    }
  });

  it('logs each request as one line under its request id, with its address, answer and time', async () => {
    const response = await fetch(`${server.url}/mobile-api/app-version.php?token=leaked-in-url`, {
      headers: { 'X-Request-ID': 'trace-me-12345' },
    });
    expect(response.status).toBe(200);
    const lines = logs.lines.filter((line) => line.reqId === 'trace-me-12345');
    // The arrival line carries the same id, so a second entry here would mean that `logMethod` no
    // longer drops it.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      msg: 'request completed',
      res: { statusCode: 200, method: 'GET', url: '/mobile-api/app-version.php?token=%5Bredacted%5D' },
      responseTime: expect.any(Number),
    });
    expect(logs.text).not.toContain('leaked-in-url');
  });

  it('logs an internal failure with its details, which the answer does not carry', async () => {
    const response = await fetch(`${server.url}/mobile-api/explode.php`, {
      headers: { 'X-Request-ID': 'failure-trace-1' },
    });
    expect(await response.text()).not.toContain('disk quota');
    // Level 50 is pino's `error`, which sets the failure apart from `info` lines with the same id.
    const failure = logs.lines.find((line) => line.reqId === 'failure-trace-1' && line.level === 50) as {
      err: { message: string };
    };
    expect(failure.err.message).toBe('disk quota exceeded on /var/orvanta');
  });

  // The brackets come out as `%5B` and `%5D` because `redactUrl` rebuilds the query with
  // `URLSearchParams`.
  it.each([
    ['/mobile-api/file.php?id=4&token=abc', '/mobile-api/file.php?id=4&token=%5Bredacted%5D'],
    ['/oauth/callback?code=xyz&state=s1', '/oauth/callback?code=%5Bredacted%5D&state=%5Bredacted%5D'],
    ['/mobile-api/events.php?page=2', '/mobile-api/events.php?page=2'],
  ])('logs the address %s without secret query values', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
