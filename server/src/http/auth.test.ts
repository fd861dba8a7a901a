/*
 * Calls one authenticated route with different Authorization headers and checks the status and
 * error code of each answer. Setup signs in several sessions and then ages or revokes some
 * directly in the database, so each refusal comes from stored state rather than from a mock. The
 * last two tests check that authentication precedes body parsing and that plain tokens are not
 * kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';

describe.each(testDatabases())('bearer authentication ($name)', ({ makeConfig }) => {
  let server: TestServer;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    const active = await createTestUser(db);
    tokens.active = await signInAs(db, active.id);

    // These belong to the same account as the active token, so a refusal can only come from the
    // session, not from the account.
    tokens.expired = await signInAs(db, active.id);
    tokens.revoked = await signInAs(db, active.id);
    const past = new Date(Date.now() - 1000).toISOString();
    // Relies on ids rising in sign-in order: index 0 is the active session, 1 the expired one and
    // 2 the revoked one. Another sign-in placed before this query could shift them.
    const sessions = await db.selectFrom('sessions').select('id').orderBy('id').execute();
    await db.updateTable('sessions').set({ expires_at: past }).where('id', '=', sessions[1].id).execute();
    await db.updateTable('sessions').set({ revoked_at: past }).where('id', '=', sessions[2].id).execute();

    const disabled = await createTestUser(db, { disabled: true });
    tokens.disabled = await signInAs(db, disabled.id);
    // No session was created for this value, so its lookup finds nothing.
    tokens.unknown = 'A'.repeat(43);
  });
  afterAll(() => server?.close());

  // The headers are functions because this table is built before `beforeAll` has filled `tokens`;
  // plain strings would read "Bearer undefined".
  it.each([
    ['no Authorization header', () => undefined, 401, 'AUTH_REQUIRED'],
    ['another scheme', () => `Basic ${Buffer.from('a:b').toString('base64')}`, 401, 'AUTH_REQUIRED'],
    ['an unknown token', () => `Bearer ${tokens.unknown}`, 401, 'TOKEN_INVALID'],
    ['a token of the wrong shape', () => 'Bearer not-a-token', 401, 'TOKEN_INVALID'],
    ['an expired token', () => `Bearer ${tokens.expired}`, 401, 'TOKEN_EXPIRED'],
    ['a revoked token', () => `Bearer ${tokens.revoked}`, 401, 'TOKEN_INVALID'],
    ['a disabled account', () => `Bearer ${tokens.disabled}`, 403, 'ACCOUNT_DISABLED'],
    ['a valid token', () => `Bearer ${tokens.active}`, 200, null],
  ])('%s', async (_name, header, status, code) => {
    const authorization = header();
    // With no header value the key is left out altogether, rather than sent empty.
    const response = await fetch(`${server.url}/mobile-api/preferences.php`, {
      headers: authorization ? { Authorization: authorization } : {},
    });
    const body = await response.json();
    expect(response.status).toBe(status);
    if (code) {
      expect(body).toMatchObject({ ok: false, error: { code } });
      expect(body.message).not.toBe('');
    } else {
      expect(body.ok).toBe(true);
    }
  });

  // The request has two faults, no token and malformed JSON. A 401 shows that the token is checked
  // in `preParsing`; were the body parsed first, the JSON error would win.
  it('refuses before reading the body', async () => {
    const response = await fetch(`${server.url}/mobile-api/preferences.php`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{not json',
    });
    expect(response.status).toBe(401);
    expect((await response.json()).error.code).toBe('AUTH_REQUIRED');
  });

  it('stores only the hash of a token', async () => {
    const rows = await server.db.selectFrom('sessions').select('token_hash').execute();
    const stored = rows.map((row) => row.token_hash);
    // `every` also passes on an empty list, but the sign-ins in `beforeAll` guarantee rows here.
    expect(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
    expect(stored).not.toContain(tokens.active);
  });
});
