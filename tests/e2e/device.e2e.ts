/*
 * Runs the app in the device preview frame and checks its secure storage bridge from both sides:
 * how start-up behaves when storage hangs, and how a stored value is kept. The first test drives a
 * paused clock and holds back storage answers, so the order of events is fixed: hang, watchdog,
 * retry, then the late answer to the first attempt. The second writes through the bridge, reloads,
 * and then reads IndexedDB directly.
 */
import type { Frame } from '@playwright/test';
import { expect, openDevicePreview, rawIndexedDb, test } from './fixtures.ts';

const WATCHDOG = 'Startup is taking longer than expected. Check your connection, then retry safely.';
const SESSION_KEY = 'orvanta_secure_session_v1';

interface DeviceHooks {
  passNewSecureStorageCalls(): void;
  releaseSecureStorage(): void;
}
interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string }>;
  set(options: { key: string; value: string }): Promise<void>;
}
/**
 * Types for what the preview puts on the frame's window. They are erased at run time, so a call
 * through them fails inside the frame if the object is absent.
 */
type DeviceWindow = Window & {
  __orvantaDevice: DeviceHooks;
  Capacitor: { Plugins: { OrvantaSecureStorage: SecureStoragePlugin } };
};

function secureGet(frame: Frame, key: string) {
  return frame.evaluate(
    (name) => (window as unknown as DeviceWindow).Capacitor.Plugins.OrvantaSecureStorage.get({ key: name }),
    key,
  );
}

function secureSet(frame: Frame, key: string, value: string) {
  return frame.evaluate(
    ([name, text]) =>
      (window as unknown as DeviceWindow).Capacitor.Plugins.OrvantaSecureStorage.set({ key: name, value: text }),
    [key, value] as const,
  );
}

test.describe('device preview', () => {
  test('a start-up whose storage never answers shows the watchdog; a retry then wins and the first attempt changes nothing', async ({
    page,
    server,
  }) => {
    // A paused clock: the 12 s pass only when the test says so.
    await page.clock.install({ time: new Date('2026-12-23T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-23T08:00:01Z'));
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the hold is in place before start-up
      // makes its first storage read. It has to be registered before the preview is opened.
      (window as unknown as { __orvantaDeviceInit: unknown }).__orvantaDeviceInit = { holdSecureStorage: true };
    });
    const frame = await openDevicePreview(page, server.url);
    await expect(frame.locator('#startup-status')).toHaveText('Connecting to ORVANTA…');
    await expect(frame.locator('#startup-retry')).toBeHidden();

    await page.clock.runFor(11_900);
    await expect(frame.locator('#startup-status')).toHaveText('Connecting to ORVANTA…');
    // 11,900 + 200 = 12,100 ms, which crosses the 12 s limit. The check before this step shows
    // that the message does not come early.
    await page.clock.runFor(200);
    await expect(frame.locator('#startup-status')).toHaveText(WATCHDOG);
    await expect(frame.locator('#startup-retry')).toBeVisible();
    await expect(frame.locator('#startup-loader')).toBeHidden();
    await expect(frame.locator('#startup-splash')).toBeVisible();

    // The first attempt stays stuck on its read; the retry's calls go through.
    await frame.evaluate(() => (window as unknown as DeviceWindow).__orvantaDevice.passNewSecureStorageCalls());
    await frame.locator('#startup-retry').click();
    // The bridge answers on later turns of the event loop, so let the paused clock move in small steps.
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return frame.locator('#auth-view').isVisible();
      })
      .toBe(true);
    await expect(frame.locator('#startup-splash')).toBeHidden();

    // Were the first attempt still current, it would now find this expired session, remove it and say so.
    const expiredSession = JSON.stringify({
      token: 'stale-token',
      expires_at: '2020-01-01 08:00:00',
      user: { id: 7, role: 'attendee', email: 'late@orvanta.ph' },
    });
    // This write goes through because new calls are no longer held. It must come before the
    // release, so that the first attempt's late read has an expired session to find.
    await secureSet(frame, SESSION_KEY, expiredSession);
    await frame.evaluate(() => (window as unknown as DeviceWindow).__orvantaDevice.releaseSecureStorage());
    // Moves the clock well past another 12 s, giving the released attempt, and any timer it left
    // behind, time to act.
    await page.clock.runFor(15_000);

    await expect(frame.locator('#auth-error')).toBeHidden();
    await expect(frame.locator('#startup-splash')).toBeHidden();
    // The session being unchanged shows that the outdated attempt did not remove it.
    expect((await secureGet(frame, SESSION_KEY)).value).toBe(expiredSession);
  });

  test('a value kept in secure storage survives a reload and is not plain text in IndexedDB', async ({
    page,
    server,
  }) => {
    let frame = await openDevicePreview(page, server.url);
    await expect(frame.locator('#auth-view')).toBeVisible();
    const secret = JSON.stringify({ marker: 'orvanta-plaintext-marker-4711', list: [1, 2, 3] });
    await secureSet(frame, 'orvanta_offline_snapshot_v1', secret);

    await page.reload();
    frame = await openDevicePreview(page, server.url);
    await expect(frame.locator('#auth-view')).toBeVisible();
    expect((await secureGet(frame, 'orvanta_offline_snapshot_v1')).value).toBe(secret);
    // A key that was never written may come back as undefined or null; both count as no value.
    expect((await secureGet(frame, 'orvanta_never_written_v1')).value ?? null).toBeNull();

    const raw = await rawIndexedDb(frame);
    // Without this, an empty dump would pass the two checks below.
    expect(raw.length).toBeGreaterThan(0);
    expect(raw).not.toContain('orvanta-plaintext-marker-4711');
    expect(raw).not.toContain('"list"');
    // The key is kept as a non-extractable CryptoKey.
    const keyFacts = await frame.evaluate(async () => {
      // Opened without a version, so the existing database is used as it is. It has to exist by
      // now: on a newly created one, the transaction on keys would throw.
      const open = indexedDB.open('orvanta_secure_storage');
      const db = await new Promise<IDBDatabase>((done) => {
        open.onsuccess = () => done(open.result);
      });
      const request = db.transaction('keys').objectStore('keys').getAll();
      const rows = await new Promise<unknown[]>((done) => {
        request.onsuccess = () => done(request.result);
      });
      // Searches nested objects, so the test does not depend on where in a row the key is kept.
      const find = (value: unknown): CryptoKey | null => {
        if (value instanceof CryptoKey) return value;
        if (value && typeof value === 'object')
          for (const inner of Object.values(value)) if (find(inner)) return find(inner);
        return null;
      };
      const key = rows.map(find).find(Boolean);
      db.close();
      // Returns plain facts, as the result has to be serialized on its way out of the frame. If no
      // key was found, null fails the comparison.
      return key
        ? {
            extractable: key.extractable,
            name: (key.algorithm as AesKeyAlgorithm).name,
            length: (key.algorithm as AesKeyAlgorithm).length,
          }
        : null;
    });
    expect(keyFacts).toEqual({ extractable: false, name: 'AES-GCM', length: 256 });
  });
});
