// @vitest-environment happy-dom
// The appearance against the real server: what the server stores is what the app reads back and applies,
// and a choice made offline reaches the account.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../../../server/src/db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { configureApi } from '../api.ts';
import { state } from '../state.ts';
import { loadMobileThemePreference, syncMobileThemePreference, THEME_KEY, THEME_PENDING_KEY } from './theme.ts';

/**
 * One server and one account serve the whole file, filled in by beforeAll. Each test therefore
 * writes the theme column it depends on before it acts.
 */
let server: TestServer;
let owner: Account;
let token = '';
const shown = () => document.documentElement.getAttribute('data-orvanta-theme');
/**
 * Reads the column straight from the database, so the check on a save does not rest on the API's
 * own answer.
 */
const stored = async () =>
  (await server.db.selectFrom('accounts').select('theme').where('id', '=', owner.id).executeTakeFirstOrThrow()).theme;

beforeAll(async () => {
  server = await startTestServer();
  // The page is served by the server it calls, as in the app.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  owner = await createTestUser(server.db, { profile_photo_url: 'media/profiles/owner.png' });
  token = await signInAs(server.db, owner.id);
  // The session is needed as well as the API configuration: canReachServer looks at
  // state.session.token, and without it both load and sync return before any request.
  state.session = { token } as typeof state.session;
  configureApi({
    getApiBase: () => server.url,
    getToken: () => token,
    hasSession: () => true,
    expireSession: () => undefined,
  });
});
// The optional call covers a start that failed in beforeAll, when there is no server to close.
afterAll(() => server?.close());

beforeEach(() => {
  // A pending choice left by an earlier test would make loadMobileThemePreference send it instead
  // of reading the stored theme.
  localStorage.clear();
  document.documentElement.setAttribute('data-orvanta-theme', 'dark');
});

describe('the appearance follows the account through the server', () => {
  it.each(['light', 'dark'] as const)('reads the stored %s theme and the profile photo', async (theme) => {
    await server.db.updateTable('accounts').set({ theme }).where('id', '=', owner.id).execute();
    const photos: unknown[] = [];
    await loadMobileThemePreference((url) => photos.push(url));
    // The page starts dark, so the light row proves the attribute changed. In the dark row the
    // proof is the storage key, which was cleared beforehand and is written only when a theme is
    // applied.
    expect([shown(), localStorage.getItem(THEME_KEY)]).toEqual([theme, theme]);
    expect(photos).toEqual(['media/profiles/owner.png']);
  });

  it('sends a pending choice, applies the theme the server answers and forgets the pending one', async () => {
    // The account starts on the opposite of the pending choice, so finding light afterwards can
    // only come from the save.
    await server.db.updateTable('accounts').set({ theme: 'dark' }).where('id', '=', owner.id).execute();
    localStorage.setItem(THEME_PENDING_KEY, 'light');
    await syncMobileThemePreference();
    expect(await stored()).toBe('light');
    expect(shown()).toBe('light');
    expect(localStorage.getItem(THEME_PENDING_KEY)).toBeNull();
  });
});
