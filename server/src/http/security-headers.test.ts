/*
 * Checks over real connections which security headers the answers carry, for pages, API answers,
 * assets, media and requests that never reach a route. Two servers share one built client folder:
 * `direct` ignores forwarded headers and `proxied` believes them, which is what the HSTS cases
 * compare. Most cases use fetch, but malformed requests are written as raw bytes by `rawExchange`
 * and taken apart by `parseRaw`, because fetch refuses to send them. The expected policies are
 * spelled out here instead of imported, so a changed policy has to be changed in both places.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneTestDatabase, startTestServer, type TestServer } from '../testing.ts';
import { makeDistFolder } from './fixtures.ts';

/**
 * Compared as an exact string, so the order of the directives and the "; " between them count. It
 * stops before `frame-ancestors`, which each page case appends for itself.
 */
const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: https:; " +
  "connect-src 'self' https:; font-src 'self' data:; media-src 'self' blob:; worker-src 'self' blob:; " +
  "object-src 'none'; base-uri 'self'; form-action 'self'";
const PERMISSIONS = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/** Sends raw bytes and reads everything the server answers until it closes the connection. */
function rawExchange(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  // Settles only when the connection closes, so it suits requests after which the server hangs up.
  // An answer on a connection that is kept alive would end in the timeout instead.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let received = '';
    // This measures silence, not total time. Destroying with an error emits 'error' before
    // 'close', so the promise is already rejected when the close handler calls resolve, and that
    // call has no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

/**
 * Expects a complete answer with a JSON body; without a blank line `body` is undefined and
 * JSON.parse throws. "HTTP/1.1 400 Bad Request" gives status 400. Header names are lowercased
 * because a Map, unlike fetch's Headers, is case-sensitive, and each line is cut at its first
 * colon so that later colons stay in the value.
 */
function parseRaw(answer: string) {
  const [head, body] = answer.split('\r\n\r\n', 2);
  const [statusLine, ...lines] = head.split('\r\n');
  const headers = new Map(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) };
}

describe.each(oneTestDatabase())('security headers ($name)', ({ makeConfig }) => {
  let direct: TestServer;
  let proxied: TestServer;
  let removeDist: () => Promise<void>;

  beforeAll(async () => {
    const dist = await makeDistFolder();
    // Kept before the servers start, so that afterAll can remove the folder even when a start
    // fails.
    removeDist = dist.remove;
    direct = await startTestServer(await makeConfig({ distDir: dist.dir, trustProxy: false }));
    proxied = await startTestServer(await makeConfig({ distDir: dist.dir, trustProxy: true }));
    // Only the direct server's media folder receives the poster, so the embedding test has to ask
    // that server.
    await mkdir(join(direct.config.mediaDir, 'posters'), { recursive: true });
    await writeFile(join(direct.config.mediaDir, 'posters', 'gala.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  });
  afterAll(async () => {
    // The servers close before the folder they serve is removed. The optional calls cover a setup
    // that stopped halfway.
    await Promise.all([direct?.close(), proxied?.close()]);
    await removeDist?.();
  });

  it.each(['/', '/mobile-api/app-version.php', '/assets/app.js', '/mobile-api/missing.php', '/healthz'])(
    '%s carries the basic headers',
    async (path) => {
      const response = await fetch(direct.url + path);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      // The connection is plain HTTP, and HSTS is sent only when the request's protocol is https.
      expect(response.headers.get('strict-transport-security')).toBeNull();
      expect(response.headers.get('permissions-policy')).toBe(PERMISSIONS);
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    },
  );

  // The packaged app's page (capacitor://localhost) shows posters as images: another origin, not even same-site.
  it('lets pages of other origins embed the posters', async () => {
    const response = await fetch(`${direct.url}/media/posters/gala.png`);
    // The resource policy follows from the /media/ prefix alone, so a missing file would get the
    // same header. The status proves that the poster itself was served.
    expect(response.status).toBe(200);
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(response.headers.get('permissions-policy')).toBe(PERMISSIONS);
  });

  // These requests fail in Node's HTTP parser, before there is a route or a hook to run. The last
  // one passes Node's default header limit of 16 KiB with 20,000 letters, hence 431 instead of
  // 400.
  it.each([
    ['a folded header', 'GET /mobile-api/app-version.php HTTP/1.1\r\nHost: x\r\nX-Folded: a\r\n  b\r\n\r\n', 400],
    ['a broken request line', 'GET\u0001 / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a space inside a header name', 'GET / HTTP/1.1\r\nHost: x\r\nBad Name: 1\r\n\r\n', 400],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s that the HTTP parser refuses in the envelope', async (_name, request, status) => {
    const answer = parseRaw(await rawExchange(direct.url, request));
    expect(answer.status).toBe(status);
    const id = answer.headers.get('x-request-id');
    // A generated UUID has 36 characters. The same id must stand in the header and in the body, so
    // that a caller can quote either one.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.body).toEqual({
      ok: false,
      message: expect.any(String),
      error: { code: 'VALIDATION_FAILED' },
      request_id: id,
    });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The parsed body is serialized again, which gives the original length only while the server
    // writes compact JSON. Content-Length counts bytes, so the string's own length would be wrong
    // for non-ASCII text.
    expect(Number(answer.headers.get('content-length'))).toBe(Buffer.byteLength(JSON.stringify(answer.body)));
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('permissions-policy')).toBe(PERMISSIONS);
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('gives each refused request a request id of its own', async () => {
    const folded = 'GET / HTTP/1.1\r\nHost: x\r\nX-Folded: a\r\n  b\r\n\r\n';
    const [first, second] = await Promise.all([rawExchange(direct.url, folded), rawExchange(direct.url, folded)]);
    expect(parseRaw(first).body.request_id).not.toBe(parseRaw(second).body.request_id);
  });

  // The two framing rules must agree: /device-app.html is in FRAMEABLE_PAGES and gets 'self' with
  // SAMEORIGIN, while the preview page around it may not be framed at all.
  it.each([
    ['/', `${PAGE_POLICY}; frame-ancestors 'none'`, 'DENY'],
    ['/device-app.html', `${PAGE_POLICY}; frame-ancestors 'self'`, 'SAMEORIGIN'],
    ['/devtools/device/index.html', `${PAGE_POLICY}; frame-ancestors 'none'`, 'DENY'],
  ])('the page %s gets its content-security policy', async (path, policy, frameOptions) => {
    const response = await fetch(direct.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toBe(policy);
    expect(response.headers.get('x-frame-options')).toBe(frameOptions);
  });

  it('JSON answers are not cached; files are', async () => {
    expect((await fetch(`${direct.url}/mobile-api/app-version.php`)).headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${direct.url}/assets/app.js`)).headers.get('cache-control')).not.toBe('no-store');
  });

  // The servers are passed as functions because this table is built before beforeAll runs, when
  // both variables are still undefined.
  it.each([
    ['a trusted proxy reporting https', () => proxied, 'https', true],
    ['a trusted proxy reporting http', () => proxied, 'http', false],
    ['an untrusted client claiming https', () => direct, 'https', false],
  ])('HSTS behind %s', async (_name, server, proto, expected) => {
    const response = await fetch(`${server().url}/mobile-api/app-version.php`, {
      headers: { 'X-Forwarded-Proto': proto },
    });
    // With the same https claim, `proxied` sees the protocol as https and sends the header, while
    // `direct` still sees http and the header is null.
    const hsts = response.headers.get('strict-transport-security');
    expect(hsts).toBe(expected ? 'max-age=31536000; includeSubDomains' : null);
  });
});
