// The API client against the real server: envelope, authentication refusals, time-outs and request ids.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../server/src/domain/accounts/sessions.ts';
import { createTestUser, signInAs, startTestServer, type TestServer } from '../../server/src/testing.ts';
import { configureApi, OrvantaRequestError, requestApi } from './api.ts';

let server: TestServer;
/**
 * The client reads token and session through the getters wired below, so a test changes what the
 * next call sees by assigning to them.
 */
let token = '';
let session = true;
/**
 * Collects the message of each expireSession call. An empty list therefore means that the session
 * was left alone.
 */
const expired: string[] = [];

beforeAll(async () => {
  server = await startTestServer(
    {},
    {
      // Peers that answer the odd shapes a client must survive.
      setup(app) {
        // The code sits at the top level and in lower case, and the HTTP status is 200, so only
        // ok: false marks this as a failure.
        app.get('/mobile-api/odd-ok-false.php', async () => ({
          ok: false,
          message: 'Seat map is locked.',
          code: 'conflict',
          request_id: 'body-id-123',
        }));
        app.get('/mobile-api/odd-not-json.php', async (_request, reply) =>
          reply.type('text/html').send('<html>oops</html>'),
        );
        // A 403 whose code is not one of the authentication failures, to tell a refusal of one
        // action from the end of a session.
        app.get('/mobile-api/odd-forbidden.php', async (_request, reply) =>
          reply.code(403).send({ ok: false, message: 'Organizers only.', error: { code: 'FORBIDDEN' } }),
        );
        // Answers after 800 ms, twice the 400 ms limit of the time-out test, so the client has to
        // give up first.
        app.get(
          '/mobile-api/odd-slow.php',
          async () => new Promise((done) => setTimeout(() => done({ ok: true }), 800)),
        );
        // Has no request_id in the body, which makes the client fall back to the X-Request-ID
        // header.
        app.get('/mobile-api/odd-no-id.php', async (_request, reply) =>
          reply
            .code(500)
            .send({ ok: false, message: 'SQLSTATE[42S02]: table missing', error: { code: 'INTERNAL_ERROR' } }),
        );
      },
    },
  );
  // Getters rather than values: requestApi asks for the token at the start of a call, but for the
  // session only once a refusal has arrived.
  configureApi({
    getApiBase: () => server.url,
    getToken: () => token,
    hasSession: () => session,
    expireSession: async (message: string) => {
      expired.push(message);
    },
  });
});

afterAll(async () => {
  // The server is undefined if its start failed, and the optional call keeps that first error the
  // one reported.
  await server?.close();
});

// Each test gets its own user and a valid token, which also undoes any bad token or ended session
// that the test before it left.
beforeEach(async () => {
  expired.length = 0;
  session = true;
  const user = await createTestUser(server.db);
  token = await signInAs(server.db, user.id);
});

/**
 * Turns both outcomes into a value. A call that unexpectedly succeeds gives null and fails the
 * instance check, where a bare catch would let it pass unnoticed.
 */
async function failure(path: string, options = {}): Promise<OrvantaRequestError> {
  const error = await requestApi(path, options).then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(OrvantaRequestError);
  return error as OrvantaRequestError;
}

describe('requestApi against the server', () => {
  it('returns the whole envelope of a success, with the bearer token sent', async () => {
    const answer = await requestApi<{ ok: boolean; data: { theme: string }; request_id: string }>('preferences.php');
    expect(answer.ok).toBe(true);
    expect(answer.data.theme).toBe('dark');
    expect(answer.request_id).toMatch(/\S{8,}/);
  });

  it('fails a 200 answer whose ok is false, upper-casing its code, with the body request id', async () => {
    const error = await failure('odd-ok-false.php');
    expect(error).toMatchObject({
      status: 200,
      network: false,
      code: 'CONFLICT',
      message: 'Seat map is locked.',
      recovery: 'Review Changes',
      requestId: 'body-id-123',
    });
    // Status 200 is neither 401 nor 403, so the session survives whatever code the body carries.
    expect(expired).toEqual([]);
  });

  it('fails a 200 answer that is not JSON, taking the request id from the header', async () => {
    const error = await failure('odd-not-json.php');
    expect(error).toMatchObject({
      status: 200,
      code: 'INVALID_RESPONSE',
      message: 'ORVANTA could not complete the request safely.',
      recovery: 'Contact Support',
    });
    // JSON.parse fails on the HTML, so the client builds its own envelope around the header's id.
    // The exact id is the server's choice, hence only a check of its shape.
    expect(error.requestId).toMatch(/\S{8,}/);
  });

  it('hides server internals and takes the header request id when the body has none', async () => {
    const error = await failure('odd-no-id.php');
    expect(error).toMatchObject({ status: 500, code: 'INTERNAL_ERROR', retryable: true, recovery: 'Retry' });
    // The body's SQLSTATE text is replaced by the general message, while its code is kept and
    // decides that a retry makes sense.
    expect(error.message).toBe('ORVANTA could not complete the request safely.');
    expect(error.requestId).toMatch(/\S{8,}/);
  });

  // The tokens are made by functions because the table is built while tests are being collected,
  // before beforeAll has started the server and its database.
  it.each([
    ['an unknown token', async () => 'not-a-real-token', 401, 'TOKEN_INVALID'],
    [
      'an expired token',
      async () => {
        const user = await createTestUser(server.db);
        // A session of 1000 ms issued 5000 ms ago ran out about 4000 ms before the call.
        return (await issueSession(server.db, user.id, 1000, new Date(Date.now() - 5000))).token;
      },
      401,
      'TOKEN_EXPIRED',
    ],
    [
      'a disabled account',
      async () => {
        const user = await createTestUser(server.db, { disabled: true });
        return signInAs(server.db, user.id);
      },
      403,
      'ACCOUNT_DISABLED',
    ],
  ])('ends the session on %s', async (_name, makeToken, status, code) => {
    token = await makeToken();
    const error = await failure('preferences.php');
    expect(error).toMatchObject({ status, code, network: false });
    // One refused call ends the session exactly once.
    expect(expired).toHaveLength(1);
    expect(expired[0]).toBeTruthy();
  });

  it('leaves the session alone on a 403 that is a plain refusal', async () => {
    const error = await failure('odd-forbidden.php');
    expect(error).toMatchObject({ status: 403, code: 'FORBIDDEN', message: 'Organizers only.' });
    expect(expired).toEqual([]);
  });

  it('never ends the session for a call made without authentication', async () => {
    // The bad token is there to show that it is not sent: had it been, the server would answer
    // TOKEN_INVALID, as in the table above, and not AUTH_REQUIRED.
    token = 'not-a-real-token';
    const error = await failure('preferences.php', { auth: false });
    expect(error).toMatchObject({ status: 401, code: 'AUTH_REQUIRED' });
    expect(expired).toEqual([]);
  });

  it('does not expire anything when the session is already gone as the refusal arrives', async () => {
    token = 'not-a-real-token';
    // The refusal is still a 401 with authentication on, so hasSession is the one condition that
    // holds expireSession back.
    session = false;
    await failure('preferences.php');
    expect(expired).toEqual([]);
  });

  it('gives up after exactly its time limit as an offline failure', async () => {
    const started = performance.now();
    const error = await failure('odd-slow.php', { timeoutMs: 400 });
    const waited = performance.now() - started;
    expect(error).toMatchObject({
      status: 0,
      network: true,
      code: 'OFFLINE',
      retryable: true,
      recovery: 'Reconnect',
      message: 'ORVANTA did not respond in time. Reconnect and try again.',
    });
    // The 5 ms below the limit allow for timer rounding. If the limit were ignored, the answer
    // would arrive at about 800 ms and the call would succeed, which failure() rejects.
    expect(waited).toBeGreaterThanOrEqual(395);
    expect(waited).toBeLessThan(2000);
    // Let the slow answer finish, so closing the server does not wait on its connection.
    await new Promise((done) => setTimeout(done, 600));
  });

  it('reports an unreachable server as offline', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more.
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    // configureApi replaces the whole wiring, so all four functions are given again, not just the
    // changed address.
    configureApi({ getApiBase: () => url, getToken: () => token, hasSession: () => true, expireSession: () => {} });
    try {
      const error = await failure('app-version.php', { auth: false });
      expect(error).toMatchObject({
        status: 0,
        network: true,
        code: 'OFFLINE',
        message: 'ORVANTA is temporarily unreachable. Reconnect and try again.',
      });
    } finally {
      // The wiring is shared by the whole module. Without this step in finally, a later test would
      // go on calling the closed address even if this one failed.
      configureApi({
        getApiBase: () => server.url,
        getToken: () => token,
        hasSession: () => session,
        expireSession: async (message: string) => {
          expired.push(message);
        },
      });
    }
  });
});
