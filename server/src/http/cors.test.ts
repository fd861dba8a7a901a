/*
 * Sends real HTTP requests to a test server and checks how the cross-origin rules answer them, in
 * one suite for each entry of testDatabases(). The probe operation counts its runs in probeCalls,
 * which tells a call that was refused from one that ran and merely lacked the headers. Node's
 * fetch enforces no CORS, so the tests can set Origin freely and read answers that a browser would
 * hide from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';

const APP = 'capacitor://localhost';
const FOREIGN = 'https://evil.example';

describe.each(testDatabases())('cross-origin calls ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // Shared by the whole suite and not reset, so a test notes the count before its call and
  // compares afterwards.
  let probeCalls = 0;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig(), {
      operations(api) {
        api.post('/probe.php', async () => {
          probeCalls += 1;
          return { ok: true, message: 'Done.' };
        });
      },
    });
  });
  afterAll(() => server?.close());

  const preflight = (origin: string, path = '/mobile-api/probe.php') =>
    fetch(server.url + path, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-idempotency-key',
      },
    });
  // Without an origin the header is left out altogether, which the server treats differently from
  // an unknown origin.
  const post = (origin?: string) =>
    fetch(`${server.url}/mobile-api/probe.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
      body: '{}',
    });

  it.each([APP, 'https://localhost'])('answers the pre-flight of the app page at %s', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-idempotency-key']));
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    expect(response.headers.get('vary')).toMatch(/\bOrigin\b/);
  });

  // Near misses of an exact match: "null" is what a page with an opaque origin sends, the third
  // value starts with a full app origin and would pass a prefix check, and the last differs from
  // an app origin by its port alone.
  it.each([FOREIGN, 'null', 'capacitor://localhost.evil.example', 'https://localhost:8443'])(
    'does not allow the pre-flight of %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(response.headers.get('access-control-allow-methods')).toBeNull();
      expect((await response.json()).error.code).toBe('FORBIDDEN');
    },
  );

  it('lets the app page read an answer and its request id', async () => {
    const response = await fetch(`${server.url}/mobile-api/app-version.php`, { headers: { Origin: APP } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    // A page cannot read a custom header of a cross-origin answer unless it is exposed by name.
    expect(response.headers.get('access-control-expose-headers')).toContain('X-Request-ID');
    expect(response.headers.get('vary')).toMatch(/\bOrigin\b/);
  });

  it('refuses a call from a foreign page without running the operation', async () => {
    const before = probeCalls;
    const refused = await post(FOREIGN);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(await refused.json()).toEqual({
      ok: false,
      message: 'Requests from this origin are not accepted.',
      error: { code: 'FORBIDDEN' },
      request_id: refused.headers.get('x-request-id'),
    });
    // The status alone would not prove this: the operation could have run before the answer was
    // replaced.
    expect(probeCalls).toBe(before);
  });

  // The origins are functions because this table is built before beforeAll has started the server,
  // when server.url does not exist yet.
  it.each([
    ['the app page', () => APP],
    ["the server's own pages", () => server.url],
    ['a client without an origin', () => undefined],
  ])('runs the call of %s', async (_name, origin) => {
    const before = probeCalls;
    const response = await post(origin());
    expect(response.status).toBe(200);
    expect(probeCalls).toBe(before + 1);
    // Only an app origin is named back; the server's own pages need no cross-origin header.
    expect(response.headers.get('access-control-allow-origin')).toBe(origin() === APP ? APP : null);
  });

  it('names the app origin on files as well, and never "*"', async () => {
    const response = await fetch(`${server.url}/healthz`, { headers: { Origin: APP } });
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    // Outside /mobile-api/ a foreign origin is still served; it just gets no header that would let
    // its page read the answer.
    const foreign = await fetch(`${server.url}/healthz`, { headers: { Origin: FOREIGN } });
    expect(foreign.status).toBe(200);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
