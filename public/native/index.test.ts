// @vitest-environment happy-dom
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as native from './index.ts';

/**
 * Exercises the native wrapper module with and without a bridge. Without one, lookups answer null
 * and an address opens through window.open; with a fake one, the secure storage lookup is followed
 * from listed plugin to registered plugin. Two pieces of global state steer the results:
 * androidBridge on globalThis decides the platform, and Capacitor's Plugins table decides whether
 * a plugin counts as listed. Tests change both, and the afterEach hook clears them again.
 */
type Bridged = typeof globalThis & { androidBridge?: unknown };
/**
 * The same object getPlugin reads, so a key set or deleted here shows up in the next lookup. The
 * cast is needed because the table is not in Capacitor's public types.
 */
const plugins = (Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins;

// The platform is read from the window on every call, so a bridge can come and go between tests.
function setBridge(present: boolean): void {
  const g = globalThis as Bridged;
  // A bridge that answers nothing: enough for the platform check and plugin lookups.
  if (present) g.androidBridge = { postMessage: () => {} };
  else delete g.androidBridge;
}

afterEach(() => {
  vi.restoreAllMocks();
  setBridge(false);
  // Also clears the entry that registering by name adds; left in place, it would be found as
  // listed and the registration path would go untested.
  delete plugins.OrvantaSecureStorage;
});

describe('in a plain browser', () => {
  it('reports no native platform and binds nothing', async () => {
    expect(native.isNativePlatform()).toBe(false);
    expect(native.getPlatform()).toBe('web');
    expect(native.hasNativePlugin('App')).toBe(false);
    expect(native.getSecureStorage()).toBeNull();
    const handler = vi.fn();
    // The listeners answer null before their bind callback runs, so the App plugin is never asked
    // to add anything.
    expect(await native.onBackButton(handler)).toBeNull();
    expect(await native.onAppUrlOpen(handler)).toBeNull();
    expect(await native.onAppActive(handler)).toBeNull();
    expect(await native.getLaunchUrl()).toBeNull();
    expect(await native.getAppInfo()).toBeNull();
    await expect(native.lightImpact()).resolves.toBeUndefined();
    await expect(native.exitApp()).resolves.toBeUndefined();
    await expect(native.closeInAppBrowser()).resolves.toBeUndefined();
  });

  it('opens an address in a new window with neither opener nor referrer', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The surrounding spaces are trimmed before parsing, so window.open gets the clean address.
    await native.openInAppBrowser(' https://api.orvanta-wardstone.ph/legal ');
    expect(open).toHaveBeenCalledWith('https://api.orvanta-wardstone.ph/legal', '_blank', 'noopener,noreferrer');
    // This text parses as a valid URL, so it is the protocol check that refuses it, not the parse
    // failure.
    await expect(native.openInAppBrowser('javascript:alert(document.cookie)')).rejects.toThrow(
      'Only web addresses can be opened.',
    );
    // The single call is the first address; the refusal came before window.open was reached.
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The rows take different ways to an answer: the first returns early, the failing query lands in
  // the catch, and "sometimes" is not a listed state, so it falls back to "prompt". A browser
  // gives one answer, which fills both fields.
  it.each([
    ['no Permissions API', undefined, 'prompt'],
    ['a granted answer', { query: async () => ({ state: 'granted' }) }, 'granted'],
    ['a denied answer', { query: async () => ({ state: 'denied' }) }, 'denied'],
    ['a failing query', { query: async () => Promise.reject(new TypeError('unsupported')) }, 'prompt'],
    ['an unknown state', { query: async () => ({ state: 'sometimes' }) }, 'prompt'],
  ])('reads location permission with %s', async (_label, permissions, expected) => {
    const nav = { permissions } as unknown as Pick<Navigator, 'permissions'>;
    expect(await native.browserLocationPermission(nav)).toEqual({ location: expected, coarseLocation: expected });
  });

  it('passes the browser position failure on as it is, and says when there is no position service', async () => {
    // Compared by identity below, so wrapping it in a new Error would fail the test even with the
    // same message.
    const failure = { code: 1, message: 'User denied Geolocation' };
    const getCurrentPosition = vi.fn(
      (_ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
        fail?.(failure as GeolocationPositionError),
    );
    // Without configurable, the second defineProperty below could not replace this value.
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
    await expect(native.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 })).rejects.toBe(
      failure,
    );
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 });
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    await expect(native.getCurrentPosition()).rejects.toThrow('Location is unavailable on this device.');
  });
});

describe('secure storage lookup on a native bridge', () => {
  // Without a native platform the lookup returns null before it looks at any plugin.
  beforeEach(() => setBridge(true));

  it('takes the listed plugin and hands out a plain wrapper that is never a thenable', async () => {
    const data = new Map<string, string>();
    plugins.OrvantaSecureStorage = {
      // A missing key answers undefined here, which the wrapper turns into an empty object; the
      // last read below relies on that.
      get: async ({ key }: { key: string }) => (data.has(key) ? { value: data.get(key) } : undefined),
      set: async ({ key, value }: { key: string; value: string }) => void data.set(key, value),
      remove: async ({ key }: { key: string }) => void data.delete(key),
    };
    const storage = native.getSecureStorage()!;
    expect('then' in storage).toBe(false);
    await storage.set({ key: 'k', value: 'v' });
    expect(await storage.get({ key: 'k' })).toEqual({ value: 'v' });
    await storage.remove({ key: 'k' });
    expect(await storage.get({ key: 'k' })).toEqual({});
  });

  it('gives nothing when the listed plugin cannot read, and rejects an operation it lacks', async () => {
    // A listed plugin wins even when it is incomplete: registration is tried only if nothing is
    // listed, so the missing get ends in null.
    plugins.OrvantaSecureStorage = { set: async () => {} };
    expect(native.getSecureStorage()).toBeNull();
    plugins.OrvantaSecureStorage = { get: async () => ({ value: 'x' }) };
    // Only get is checked at lookup. A missing set shows up when it is called, as a rejection and
    // not as a synchronous throw.
    await expect(native.getSecureStorage()!.set({ key: 'k', value: 'v' })).rejects.toThrow(
      'ORVANTA native secure storage is unavailable.',
    );
  });

  it('registers the plugin by name when the bridge does not list it', () => {
    expect(native.getPlugin('OrvantaSecureStorage')).toBeUndefined();
    const storage = native.getSecureStorage();
    expect(storage).not.toBeNull();
    expect(native.getPlugin('OrvantaSecureStorage')).toBeDefined();
  });
});
