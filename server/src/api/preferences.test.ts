/*
 * Checks reading and saving the theme through preferences.php on a running test server, once per
 * configuration from testDatabases(). Each test signs in new accounts with signedIn, so no stored
 * theme carries over between tests, and confirms a write by reading it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';

describe.each(testDatabases())('preferences.php ($name)', ({ makeConfig }) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
  });
  afterAll(() => server?.close());

  const signedIn = async (fields = {}) => signInAs(server.db, (await createTestUser(server.db, fields)).id);
  const read = async (token: string) =>
    (await fetch(`${server.url}/mobile-api/preferences.php`, { headers: { Authorization: `Bearer ${token}` } })).json();
  // theme is typed unknown so that invalid values can be sent, and each write gets a new
  // idempotency key so that it is carried out rather than answered from an earlier one.
  const write = async (token: string, theme: unknown, key = crypto.randomUUID()) =>
    fetch(`${server.url}/mobile-api/preferences.php`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Idempotency-Key': key },
      body: JSON.stringify({ theme }),
    });

  it('starts dark and carries the profile photo', async () => {
    const token = await signedIn({ profile_photo_url: 'https://cdn.orvanta-wardstone.ph/p/7.jpg' });
    expect((await read(token)).data).toEqual({
      theme: 'dark',
      profile_photo_url: 'https://cdn.orvanta-wardstone.ph/p/7.jpg',
    });
    const withoutPhoto = await signedIn();
    expect((await read(withoutPhoto)).data).toEqual({ theme: 'dark', profile_photo_url: null });
  });

  it('stores a theme for its own account only and answers the effective one', async () => {
    const mine = await signedIn();
    const theirs = await signedIn();
    // Switches back and forth and ends on 'light', which differs from the starting theme, so the
    // read below proves that the last write was stored.
    for (const theme of ['light', 'dark', 'light']) {
      const response = await write(mine, theme);
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ ok: true, data: { theme } });
    }
    expect((await read(mine)).data.theme).toBe('light');
    expect((await read(theirs)).data.theme).toBe('dark');
  });

  it.each([['blue'], [''], [null], [1]])('refuses the theme %j and keeps the stored one', async (theme) => {
    const token = await signedIn();
    // Stores 'light' first because 'dark' is the starting value: if a refused write reset the
    // theme, the final read would show it.
    expect((await write(token, 'light')).status).toBe(200);
    const response = await write(token, theme);
    expect(response.status).toBe(400);
    expect((await response.json()).error.code).toBe('VALIDATION_FAILED');
    expect((await read(token)).data.theme).toBe('light');
  });
});
