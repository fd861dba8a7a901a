/*
 * Checks the HTTP shell around the API, once for each test database: the reply envelope, request
 * ids, error codes and refused bodies. One server and one signed-in token are made before the
 * tests and shared by them. The requests go over real HTTP, so hooks, body parsing and error
 * handling take part as they do for a client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from './testing.ts';

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. An id kept
 * from a client need not match it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each(testDatabases())('envelope and failures ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The small body limit lets a short request exceed it. The extra operation is a probe that
    // fails on purpose with text that must not reach a client.
    server = await startTestServer(await makeConfig({ bodyLimit: 2048 }), {
      operations(api) {
        api.get('/explode.php', async () => {
          throw new Error('SQLSTATE[42P01]: relation "secret_table" does not exist at /srv/orvanta/db.ts:12');
        });
      },
    });
    token = await signInAs(server.db, (await createTestUser(server.db)).id);
  });
  // `server` is still undefined if starting it failed; the `?.` keeps this hook from adding a
  // second error that hides the first.
  afterAll(() => server?.close());

  const call = (path: string, init?: RequestInit) => fetch(server.url + path, init);
  const putPreferences = (body: string, contentType = 'application/json') =>
    call('/mobile-api/preferences.php', {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
      body,
    });

  it('answers with the envelope and the same request id in header and body', async () => {
    const response = await call('/mobile-api/app-version.php');
    const body = await response.json();
    expect(response.status).toBe(200);
    expect(body).toMatchObject({ ok: true, message: expect.any(String), data: expect.any(Object) });
    expect(body.request_id).toMatch(UUID);
    expect(response.headers.get('x-request-id')).toBe(body.request_id);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  // The last column is the id expected back; null means the server must have put a fresh UUID in
  // its place.
  it.each([
    ['a well-formed id is kept', 'client-req.0001_ab', 'client-req.0001_ab'],
    ['a too short id is replaced', 'short', null],
    ['an id with a space is replaced', 'abc def ghi jkl', null],
    ['an id with markup is replaced', '<script>alert(1)</script>', null],
    ['an id of 65 characters is replaced', 'a'.repeat(65), null],
  ])('incoming X-Request-ID: %s', async (_name, incoming, kept) => {
    const response = await call('/mobile-api/app-version.php', { headers: { 'X-Request-ID': incoming } });
    const body = await response.json();
    expect(body.request_id).toBe(response.headers.get('x-request-id'));
    if (kept) expect(body.request_id).toBe(kept);
    else expect(body.request_id).toMatch(UUID);
  });

  // In the unreadable address the last percent escape has only one hex digit, so it cannot be
  // decoded. That case ends in Fastify's `frameworkErrors` handler, which has to set the request
  // id and security headers itself.
  it.each([
    ['unknown operation', '/mobile-api/no-such-thing.php', 'GET', 404, 'NOT_FOUND'],
    ['unknown operation by POST', '/mobile-api/no-such-thing.php', 'POST', 404, 'NOT_FOUND'],
    ['unknown page', '/no/such/page.html', 'GET', 404, 'NOT_FOUND'],
    ['unreadable address', '/mobile-api/%E0%A4%A.php', 'GET', 400, 'VALIDATION_FAILED'],
    ['known operation, wrong method', '/mobile-api/app-version.php', 'DELETE', 405, 'VALIDATION_FAILED'],
  ])('%s answers %i %s with a request id', async (_name, path, method, status, code) => {
    const response = await call(path, { method });
    const body = await response.json();
    expect(response.status).toBe(status);
    // `toEqual` also fails on additional keys, so an error reply may hold nothing beyond these
    // four.
    expect(body).toEqual({ ok: false, message: expect.any(String), error: { code }, request_id: expect.any(String) });
    expect(response.headers.get('x-request-id')).toBe(body.request_id);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lists the accepted methods of a known operation called with another', async () => {
    const response = await call('/mobile-api/preferences.php', { method: 'PATCH' });
    expect(response.status).toBe(405);
    // The whole header text is compared, so the order of the methods counts as well.
    expect(response.headers.get('allow')).toBe('GET, HEAD, PUT');
    expect((await response.json()).message).toBe('This operation does not accept PATCH.');
  });

  it('hides an internal failure behind a fixed message', async () => {
    const response = await call('/mobile-api/explode.php');
    // Read as text first, so that the search below covers the whole reply and not just the parsed
    // fields.
    const text = await response.text();
    expect(response.status).toBe(500);
    expect(JSON.parse(text)).toEqual({
      ok: false,
      message: 'ORVANTA could not complete the request.',
      error: { code: 'INTERNAL_ERROR' },
      request_id: response.headers.get('x-request-id'),
    });
    expect(text).not.toMatch(/SQLSTATE|secret_table|db\.ts|stack/i);
  });

  // The number and array cases depend on type coercion being off. With Fastify's usual coercion, 1
  // would turn into "1" and ["light"] into "light", and the second would then be accepted.
  it.each([
    ['malformed JSON', '{"theme":', 400, 'The request body is not valid JSON.'],
    ['a body that is not an object', '"light"', 400, 'The request body must be an object.'],
    ['a number for a text', '{"theme":1}', 400, 'theme must be a string.'],
    ['an array for a text', '{"theme":["light"]}', 400, 'theme must be a string.'],
    ['a value outside the list', '{"theme":"blue"}', 400, 'theme must be one of: dark, light.'],
    ['a missing field', '{}', 400, 'theme is required.'],
    ['a prototype-poisoning key', '{"theme":"light","__proto__":{"x":1}}', 400, 'The request body is not valid JSON.'],
  ])('refuses %s with a readable message', async (_name, body, status, message) => {
    const response = await putPreferences(body);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ ok: false, message, error: { code: 'VALIDATION_FAILED' } });
  });

  it('refuses a body that is not JSON', async () => {
    const response = await putPreferences('theme=light', 'application/x-www-form-urlencoded');
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ error: { code: 'VALIDATION_FAILED' } });
  });

  it('refuses a body over the size limit with a clear message', async () => {
    // The body is 4,108 bytes: 4,096 for the value and 12 for the JSON around it, against a limit
    // of 2,048. The value is not an allowed theme either, but the size is checked while the body
    // is read, before validation, so the answer is 413 and not 400.
    const response = await putPreferences(JSON.stringify({ theme: 'x'.repeat(4096) }));
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({
      ok: false,
      message: 'The request is too large.',
      error: { code: 'VALIDATION_FAILED' },
    });
  });
});
