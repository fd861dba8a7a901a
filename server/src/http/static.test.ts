/*
 * Checks what the static file layer serves in development and in production, with both servers
 * reading one built client folder. Setup adds a script with a hashed name and compresses it before
 * the servers start, so the encoding and caching cases have real .br and .gz copies to ask for.
 * Plain cases use fetch through `get`; `textWithHost` and `rawGet` use node:http where the Host
 * header or the undecoded bytes matter. The cases only read, so they can share the servers in any
 * order.
 */
import { writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/build.ts';
import type { Environment } from '../config.ts';
import { oneTestDatabase, startTestServer, type TestServer } from '../testing.ts';
import { DIST_FILES, makeDistFolder } from './fixtures.ts';

// fetch may not set Host, so this one goes through node:http.
function textWithHost(url: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Host: host } }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    // Nothing is sent until the request is ended, even though it has no body.
    req.end();
  });
}

// The raw bytes and headers of an answer, without fetch's own decoding and Accept-Encoding.
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // No encoding is set on the response, so the chunks stay Buffers and compressed bytes
      // survive unchanged. They are joined once, at the end.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

// A built script large enough to be precompressed, named with a content hash as the build names it.
const HASHED_SCRIPT = 'assets/index-Ab3_x9Zq.js';
/**
 * Two hundred nearly equal lines, such as `export const gate7 = "Gate 7";`, compress far below a
 * quarter of their size, which a later case relies on. The text is pure ASCII, so its length is
 * also its size in bytes.
 */
const HASHED_SCRIPT_TEXT = `${Array.from({ length: 200 }, (_, n) => `export const gate${n} = "Gate ${n}";`).join('\n')}\n`;

describe.each(oneTestDatabase())('static files and build records ($name)', ({ makeConfig }) => {
  // The cast claims both entries from the start, but they exist only after beforeAll. Read them
  // inside a test or a hook, not while the suite is being built.
  const servers = {} as Record<Environment, TestServer>;
  let removeDist: () => Promise<void>;

  beforeAll(async () => {
    const dist = await makeDistFolder();
    removeDist = dist.remove;
    await writeFile(join(dist.dir, HASHED_SCRIPT), HASHED_SCRIPT_TEXT);
    // The returned list names the added script alone, so none of the fixture's own files was
    // compressed. The script must be written before this call.
    expect(precompress(dist.dir)).toEqual([HASHED_SCRIPT]);
    for (const environment of ['development', 'production'] as const) {
      // Both servers get the same public origin, a value no test connects to. It makes the
      // fallback visible when a Host header is not a loopback host.
      servers[environment] = await startTestServer(
        await makeConfig({
          environment,
          distDir: dist.dir,
          publicOrigin: 'https://app.orvanta-wardstone.ph',
          // Production does not start without a mail server; this one is never reached.
          ...(environment === 'production' ? { smtpUrl: 'smtp://127.0.0.1:9' } : {}),
        }),
      );
    }
  });
  afterAll(async () => {
    // Only servers that did start are in the record, so a setup that failed halfway still closes
    // what it opened.
    await Promise.all(Object.values(servers).map((server) => server.close()));
    await removeDist?.();
  });

  const get = (environment: Environment, path: string, headers?: Record<string, string>) =>
    fetch(servers[environment].url + path, { headers });

  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
  ])('serves %s from the built client with a request id', async (path, file) => {
    for (const environment of ['development', 'production'] as const) {
      const response = await get(environment, path);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(DIST_FILES[file]);
      // fetch sends no X-Request-ID here, so the server makes a UUID of its own.
      expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it.each(['/devtools/device/index.html', '/devtools/device/shell.js', '/device-app.html', '/device-build-config.js'])(
    '%s exists in development and not in production',
    async (path) => {
      // The 200 in development shows that the path can be served at all, so the 404 below comes
      // from the production rule and not from a wrong path.
      expect((await get('development', path)).status).toBe(200);
      const production = await get('production', path);
      expect(production.status).toBe(404);
      expect((await production.json()).error.code).toBe('NOT_FOUND');
    },
  );

  // Three spellings of one page: upper case, a percent-encoded "d" and a dot segment. fetch
  // resolves the dot segment itself, so the last one reaches the server as
  // /devtools/device/index.html.
  it.each(['/DEVTOOLS/device/index.html', '/%64evtools/device/index.html', '/assets/../devtools/device/index.html'])(
    'does not serve the preview in production through %s',
    async (path) => {
      const response = await get('production', path);
      // The exact refusal may differ between the spellings, so the test asks only that it is not a
      // 200 and that the preview's text is absent.
      expect(response.status).not.toBe(200);
      expect(await response.text()).not.toContain('Device preview');
    },
  );

  it('never serves dot files', async () => {
    expect((await get('development', '/.env')).status).toBe(404);
  });

  it.each([
    ['/build-config.js', 'browser'],
    ['/device-build-config.js', 'android-debug'],
  ])('writes %s in development for the origin the page was loaded from', async (path, target) => {
    const { url } = servers.development;
    const response = await get('development', path);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // The whole script is compared as text, so the order of the keys matters as well as their
    // values. `apiBase` equals the server's own URL because the tests reach it through a loopback
    // host.
    expect(await response.text()).toBe(
      `window.ORVANTA_BUILD = Object.freeze(${JSON.stringify({
        target,
        environment: 'development',
        apiBase: url,
        debugOrigin: '',
        releaseOrigin: '',
      })});\n`,
    );
  });

  // A loopback name counts only when it is the entire host, with at most a port after it.
  // "localhost.evil.example.com" merely begins with one, so it gets the configured public origin.
  it.each([
    ['localhost:8080', 'http://localhost:8080'],
    ['[::1]:9000', 'http://[::1]:9000'],
    ['evil.example.com', 'https://app.orvanta-wardstone.ph'],
    ['localhost.evil.example.com', 'https://app.orvanta-wardstone.ph'],
  ])('takes the build record origin from Host %s only when it is a loopback host', async (host, origin) => {
    const response = await textWithHost(`${servers.development.url}/build-config.js`, host);
    // JSON.stringify adds the closing quote, so a longer origin or a different port would not
    // match.
    expect(response).toContain(`"apiBase":${JSON.stringify(origin)}`);
  });

  it('serves the build record file of the build in production', async () => {
    // Production registers no route for this path, so the file from the built folder answers, with
    // its headers set by the static plugin's `setHeaders`.
    const response = await get('production', '/build-config.js');
    expect(await response.text()).toBe(DIST_FILES['build-config.js']);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
  const decode = (encoding: string | undefined, bytes: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString(
      'utf8',
    );

  // With equal weights br wins over gzip, and `q=0` rules an encoding out, so "br;q=0, gzip" gives
  // gzip. The last row sends no Accept-Encoding header at all.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the built copy for Accept-Encoding "%s" as %s, the same script once decoded', async (accept, encoding) => {
    const answer = await rawGet(
      `${servers.production.url}/${HASHED_SCRIPT}`,
      accept ? { 'Accept-Encoding': accept } : {},
    );
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Caches need Vary on the plain answer too, or they could hand one client's encoding to
    // another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    // The length describes the bytes on the wire, which for a compressed copy is less than the
    // script's own length.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decode(encoding, answer.bytes)).toBe(HASHED_SCRIPT_TEXT);
    if (encoding) expect(answer.bytes.length).toBeLessThan(HASHED_SCRIPT_TEXT.length / 4);
  });

  // "index-Ab3_x9Zq.js" has eight characters between the hyphen and the extension, so it counts as
  // hashed and may be kept for a year. "app.js" has no such part and must be revalidated on each
  // use.
  it.each([
    [HASHED_SCRIPT, 'public, max-age=31536000, immutable'],
    ['assets/app.js', 'public, max-age=0'],
    ['index.html', 'public, max-age=0'],
  ])('keeps %s in caches as "%s"', async (file, cacheControl) => {
    // The lifetime must not depend on which copy was sent, so each file is asked for compressed
    // and plain.
    for (const accept of ['br', 'identity']) {
      const answer = await rawGet(`${servers.production.url}/${file}`, { 'Accept-Encoding': accept });
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });
});
