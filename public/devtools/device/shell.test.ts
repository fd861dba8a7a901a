// @vitest-environment happy-dom
// The shell under the app's real @capacitor/core, its plugin packages and the app's native module.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceHooks, ShellWindow } from './shell.ts';

type NativeModule = typeof import('../../native/index.ts');
type CoreModule = typeof import('@capacitor/core');

/**
 * These are filled in `beforeAll`, since the modules must load in a fixed order. One shell then
 * serves all the tests, so what a test changes beyond tabs, events and mocks stays for the next
 * unless it puts it back.
 */
let native: NativeModule;
let core: CoreModule;
let device: DeviceHooks;
const win = window as unknown as ShellWindow;

beforeAll(async () => {
  // The shell reads this while it installs, so it is set before the import. The name is left out,
  // which leaves the shell's default.
  win.ORVANTA_BUILD = { target: 'android-debug', appId: 'ph.orvanta.test', appVersion: '2.3.4', appBuild: 42 };
  // The shell must be in place before @capacitor/core loads, as in device-app.html.
  const shell = await import('./shell.ts');
  // Importing the module installs the shell on the global window by itself, and installing again
  // must return the same hooks.
  device = win.__orvantaDevice!;
  expect(shell.installDeviceShell(win)).toBe(device);
  core = await import('@capacitor/core');
  native = await import('../../native/index.ts');
});

afterEach(() => {
  // Closing tabs records events of its own, so the log is cleared after it.
  device.closeBrowser();
  device.clearEvents();
  vi.restoreAllMocks();
});

/**
 * The shell answers in microtasks, which have run by the time a zero timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * For what timers drive: the shell looks at a watched tab every 100 ms, so a wait of 250 ms
 * normally spans two looks.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each call makes a new Document, which matters because the watcher remembers the documents it has
 * already acted on, not their addresses.
 */
function pageDocument(head: string, body = ''): Document {
  return new DOMParser().parseFromString(`<html><head>${head}</head><body>${body}</body></html>`, 'text/html');
}

/** A tab's window as the shell sees it: its page, whether it is closed, and its opener. */
function fakeTab(body = ''): Window {
  const tab = { opener: window as unknown, closed: false, document: pageDocument('', body), close: vi.fn() };
  tab.close.mockImplementation(() => {
    tab.closed = true;
  });
  return tab as unknown as Window;
}
const kinds = () => device.events.map((event) => event.kind);

describe('simulated Android bridge', () => {
  it('makes the real core report a native Android platform with the plugins listed', () => {
    expect(core.Capacitor.isNativePlatform()).toBe(true);
    expect(core.Capacitor.getPlatform()).toBe('android');
    expect(native.isNativePlatform()).toBe(true);
    for (const name of ['App', 'Browser', 'Haptics', 'Geolocation', 'OrvantaSecureStorage']) {
      expect(core.Capacitor.isPluginAvailable(name)).toBe(true);
    }
    expect(native.getPlugin('OrvantaSecureStorage')).toBeTypeOf('object');
    expect(native.getPlugin('NoSuchPlugin')).toBeUndefined();
  });

  it('reads the app information from the build record', async () => {
    // `build` is the text "42" though the record holds the number 42; the name is the shell's
    // default.
    expect(await native.getAppInfo()).toEqual({
      id: 'ph.orvanta.test',
      name: 'ORVANTA Wardstone 360',
      build: '42',
      version: '2.3.4',
    });
  });

  it('delivers back presses to a listener until it is removed, then closes the app', async () => {
    const presses: { canGoBack: boolean }[] = [];
    const listener = await native.onBackButton((event) => presses.push(event));
    expect(device.listenerCount('App', 'backButton')).toBe(1);
    device.pressBack();
    device.pressBack();
    await settle();
    expect(presses).toEqual([{ canGoBack: false }, { canGoBack: false }]);
    expect(kinds()).not.toContain('exitApp');

    await listener!.remove();
    expect(device.listenerCount('App', 'backButton')).toBe(0);
    // With no listener left and no page to go back to, the same press takes the shell's closing
    // path. It records the press first, so the exit is the last event.
    device.pressBack();
    await settle();
    expect(presses).toHaveLength(2);
    expect(device.events.at(-1)).toMatchObject({ kind: 'exitApp', text: 'App closed' });
  });

  it('records a requested exit as the app closing', async () => {
    await native.exitApp();
    expect(device.events.map((event) => event.text)).toEqual(['App closed']);
    // Closing the app made it inactive; the shell is shared, so it is made active again for the
    // later tests.
    device.becomeActive();
  });

  it('keeps an address the app was opened with until the app listens, then delivers each one', async () => {
    // Nobody listens yet, so the shell retains this event and hands it over when the listener is
    // added. The second address below goes straight through.
    device.openUrl('orvantawardstone://oauth?status=success&code=1');
    const urls: string[] = [];
    const listener = await native.onAppUrlOpen((url) => urls.push(url));
    await settle();
    device.openUrl('orvantawardstone://oauth?status=verify');
    await settle();
    expect(urls).toEqual(['orvantawardstone://oauth?status=success&code=1', 'orvantawardstone://oauth?status=verify']);
    await listener!.remove();
  });

  it('answers the launch address once one is set', async () => {
    expect(await native.getLaunchUrl()).toBeNull();
    device.setLaunchUrl('orvantawardstone://oauth?status=success');
    expect(await native.getLaunchUrl()).toBe('orvantawardstone://oauth?status=success');
    device.setLaunchUrl(null);
    expect(await native.getLaunchUrl()).toBeNull();
  });

  it('reports becoming active, not going to the background', async () => {
    const handler = vi.fn();
    const listener = await native.onAppActive(handler);
    // The app must be active beforehand: the shell ignores a change to the state it is already in
    // and would send nothing.
    device.sendToBackground();
    await settle();
    expect(handler).not.toHaveBeenCalled();
    device.becomeActive();
    await settle();
    // The shell sends both `appStateChange` and `resume`, yet the handler must run once.
    expect(handler).toHaveBeenCalledTimes(1);
    await listener!.remove();
  });

  it('records a light haptic tap', async () => {
    await native.lightImpact();
    expect(device.events).toMatchObject([{ kind: 'haptics', detail: { type: 'impact', style: 'LIGHT' } }]);
  });

  it('opens browser tabs without an opener and reports when they close', async () => {
    const tabWindow = fakeTab();
    const open = vi.spyOn(window, 'open').mockReturnValue(tabWindow);
    // Imported here rather than at the top, so that the plugin package does not load the core
    // before the shell is in place.
    const { Browser } = await import('@capacitor/browser');
    const finished = vi.fn();
    const handle = await Browser.addListener('browserFinished', finished);

    await native.openInAppBrowser('https://api.orvanta-wardstone.ph/mobile_google.php?x=1');
    await native.openInAppBrowser('https://maps.google.com/maps/dir/?api=1');
    expect(open).toHaveBeenCalledWith('https://api.orvanta-wardstone.ph/mobile_google.php?x=1', '_blank');
    // The tab is opened without `noopener`, so the shell keeps a handle to close and watch it, and
    // has to clear the opener itself.
    expect(tabWindow.opener).toBeNull();
    const [first, second] = device.openTabs();
    device.closeBrowser(first.id);
    await settle();
    // `browserFinished` is sent once per closing request that closed something, not once per tab.
    // Here the two requests close one tab each, which gives 1 and then 2.
    expect(finished).toHaveBeenCalledTimes(1);
    expect(device.openTabs()).toEqual([second]);

    await native.closeInAppBrowser();
    await settle();
    expect(device.openTabs()).toEqual([]);
    expect(finished).toHaveBeenCalledTimes(2);
    await handle.remove();
  });

  it("hands the app its deep link when a tab's page goes there, and reports a tab the user closed", async () => {
    const tabWindow = fakeTab('<p>Choose a Google account</p>');
    vi.spyOn(window, 'open').mockReturnValue(tabWindow);
    const { App } = await import('@capacitor/app');
    const { Browser } = await import('@capacitor/browser');
    const urls: string[] = [];
    const finished = vi.fn();
    const opened = await App.addListener('appUrlOpen', (event) => urls.push(event.url));
    const closed = await Browser.addListener('browserFinished', finished);
    // Only the service's own pages can be watched (the local Google stand-in is mounted there).
    await native.openInAppBrowser(`${window.location.origin}/mobile_google.php?start=abc`);
    await wait(250);
    expect(urls).toEqual([]);

    const link = 'orvantawardstone://oauth?status=success&code=ab';
    // Swapping the document stands for the tab moving on to another page. The capital in "Refresh"
    // also checks that the attribute is matched without regard to case.
    (tabWindow as { document: Document }).document = pageDocument(
      `<meta http-equiv="Refresh" content="0; url=${link}">`,
    );
    await wait(250);
    // Once per page, however long the page stays.
    expect(urls).toEqual([link]);

    // Set directly rather than through `close()`, as when the user shuts the tab; the watcher's
    // next look must report it, once.
    (tabWindow as { closed: boolean }).closed = true;
    await wait(250);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(device.openTabs()).toEqual([]);
    await opened.remove();
    await closed.remove();
  });

  it('keeps a tab on another origin open though its cut-off window reads as closed, until the user closes it', async () => {
    const tabWindow = fakeTab('<p>Secure checkout</p>');
    // Closed from the start, as a cut-off window reads. On this other origin no watch is started,
    // so the flag is not acted on; with one, the wait below would end in a `browserFinished`.
    (tabWindow as { closed: boolean }).closed = true;
    vi.spyOn(window, 'open').mockReturnValue(tabWindow);
    const { Browser } = await import('@capacitor/browser');
    const finished = vi.fn();
    const closed = await Browser.addListener('browserFinished', finished);
    await native.openInAppBrowser('https://checkout.example.ph/session/1');
    await wait(250);
    expect(finished).not.toHaveBeenCalled();
    expect(device.openTabs().map((tab) => tab.url)).toEqual(['https://checkout.example.ph/session/1']);
    device.closeBrowser();
    await wait(50);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(device.openTabs()).toEqual([]);
    await closed.remove();
  });

  it("colours the phone's bars as the app asks, and refuses what is not a colour", async () => {
    await native.setSystemBarColor('#F5F9F0');
    expect(device.barColor()).toBe('#F5F9F0');
    // The page never learns of a refusal; the bars keep their colour.
    await native.setSystemBarColor('light');
    // The shell accepts only `#` and six hex digits and checks before it stores, so "light"
    // changes nothing; the awaited call above resolves all the same.
    expect(device.barColor()).toBe('#F5F9F0');
  });

  it('answers App.getInfo with the app information set from the panel', async () => {
    const { App } = await import('@capacitor/app');
    expect(await App.getInfo()).toMatchObject({ id: 'ph.orvanta.test', build: '42', version: '2.3.4' });
    device.setAppInfo({ build: '7', version: '1.0.0' });
    expect(await App.getInfo()).toMatchObject({ id: 'ph.orvanta.test', build: '7', version: '1.0.0' });
    // Later tests share this installed app information, so the build record's values are put back.
    device.setAppInfo({ build: '42', version: '2.3.4' });
  });

  it('downloads a package address instead of showing it, counting its bytes', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The 404 body "no" is two bytes long, which is where the failed entry's count below comes
    // from: bytes are counted whatever the status.
    vi.spyOn(window, 'fetch').mockImplementation(async (input) =>
      String(input).endsWith('/missing.apk') ? new Response('no', { status: 404 }) : new Response(new Uint8Array(1234)),
    );
    await native.openInAppBrowser('https://api.orvanta-wardstone.ph/downloads/orvanta-2.apk');
    await native.openInAppBrowser('https://api.orvanta-wardstone.ph/downloads/missing.apk');
    await wait(20);
    expect(open).not.toHaveBeenCalled();
    expect(device.downloads()).toEqual([
      { url: 'https://api.orvanta-wardstone.ph/downloads/orvanta-2.apk', status: 'done', bytes: 1234, httpStatus: 200 },
      { url: 'https://api.orvanta-wardstone.ph/downloads/missing.apk', status: 'failed', bytes: 2, httpStatus: 404 },
    ]);
    // Two packages, each recorded when it starts and when it ends.
    expect(kinds().filter((kind) => kind === 'download')).toHaveLength(4);
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'not a url'])('never opens %s', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(native.openInAppBrowser(url)).rejects.toThrow('Only web addresses can be opened.');
    const { Browser } = await import('@capacitor/browser');
    // Goes to the plugin directly, past the app module's own check, so the address has to be
    // refused there as well.
    await expect(Browser.open({ url })).rejects.toMatchObject({ message: expect.stringMatching(/URL/) });
    expect(open).not.toHaveBeenCalled();
    expect(device.openTabs()).toEqual([]);
  });

  it('passes a storage failure back as a rejection of the call', async () => {
    // This test window has no IndexedDB, so the key cannot be kept.
    const storage = native.getSecureStorage()!;
    await expect(storage.get({ key: 'orvanta_secure_session_v1' })).rejects.toThrow(
      'ORVANTA secure storage key is unavailable.',
    );
    await expect(storage.set({ key: 'orvanta_secure_session_v1', value: '{}' })).rejects.toThrow('unavailable');
  });

  it('holds secure storage calls until released', async () => {
    const storage = native.getSecureStorage()!;
    device.holdSecureStorage();
    const outcome = vi.fn();
    // Either ending counts: without IndexedDB the call is bound to be rejected, and only the time
    // of its answer matters here.
    storage.get({ key: 'k' }).then(outcome, outcome);
    for (let i = 0; i < 5; i += 1) await settle();
    expect(outcome).not.toHaveBeenCalled();
    device.releaseSecureStorage();
    await vi.waitFor(() => expect(outcome).toHaveBeenCalled());
  });
});

describe('simulated location', () => {
  const position = {
    timestamp: 1_700_000_000_000,
    coords: {
      latitude: 14.5995,
      longitude: 120.9842,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    },
  };

  // Sets what the browser says of the permission and how it answers a position read; returns the
  // read's mock so tests can count its calls and see its arguments.
  function fakeLocation(
    state: PermissionState,
    answer: (success: PositionCallback, failure: PositionErrorCallback) => void,
  ) {
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state } as PermissionStatus);
    const getCurrentPosition = vi.fn(
      (success: PositionCallback, failure?: PositionErrorCallback | null, _options?: PositionOptions) =>
        answer(success, failure!),
    );
    // Replaces the property itself, which `restoreAllMocks` does not undo; `configurable` lets the
    // next test define it again.
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
    return getCurrentPosition;
  }

  it('maps the browser permission to both location aliases', async () => {
    fakeLocation('denied', () => {});
    expect(await native.checkLocationPermission()).toEqual({ location: 'denied', coarseLocation: 'denied' });
  });

  it('asks for the permission by reading a position when the browser would prompt', async () => {
    const read = fakeLocation('prompt', (success) => success(position as unknown as GeolocationPosition));
    // The permission query goes on saying "prompt", so "granted" can only come from the read
    // having succeeded.
    expect(await native.requestLocationPermission()).toEqual({ location: 'granted', coarseLocation: 'granted' });
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('returns the position in the plugin shape with the requested settings', async () => {
    const read = fakeLocation('granted', (success) => success(position as unknown as GeolocationPosition));
    const result = await native.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 });
    // The null fields must survive the trip as JSON, which keeps null but drops undefined.
    expect(result).toEqual(position);
    expect(read.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 });
  });

  // The first column is the browser's error code: 1 denied, 2 unavailable, 3 timed out. The
  // browser's own text must not reach the app.
  it.each([
    [1, 'Location permission request was denied.', 'OS-PLUG-GLOC-0003'],
    [2, 'There was an error trying to obtain the location.', 'OS-PLUG-GLOC-0002'],
    [3, 'Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010'],
  ])('turns position error %i into the Android failure', async (code, message, androidCode) => {
    fakeLocation('granted', (_success, failure) =>
      failure({ code, message: 'browser text' } as GeolocationPositionError),
    );
    await expect(native.getCurrentPosition({ timeout: 5000 })).rejects.toMatchObject({ message, code: androidCode });
  });
});

describe('location set from the preview', () => {
  // Only the permission goes back to the browser's; position and prompt answer stay as last set,
  // so each test gives those it needs.
  afterEach(() => device.setLocation({ permission: 'browser' }));

  // Columns: the permission set, the answer to a prompt, the permission afterwards, and whether a
  // position is read. A denied permission stays denied even with a prompt answer of granted.
  it.each([
    ['granted', 'granted', 'granted', true],
    ['denied', 'granted', 'denied', false],
    ['prompt', 'granted', 'granted', true],
    ['prompt', 'denied', 'denied', false],
  ] as const)('%s, a prompt answered %s: the app reads %s', async (permission, promptAnswer, after, reads) => {
    device.setLocation({ permission, promptAnswer, latitude: 10.3157, longitude: 123.8854, accuracy: 30 });
    const position = native.getCurrentPosition();
    if (reads) {
      expect((await position).coords).toMatchObject({ latitude: 10.3157, longitude: 123.8854, accuracy: 30 });
    } else {
      await expect(position).rejects.toThrow(native.LOCATION_NOT_GRANTED_MESSAGE);
    }
    // Asked once at most, and the answer is kept as Android keeps it.
    const asked = device.events.filter((event) => event.text.startsWith('Location permission requested'));
    // The events of `setLocation` itself start with "Location set", so the filter counts only
    // requests. For "denied" one request is still recorded.
    expect(asked).toHaveLength(permission === 'granted' ? 0 : 1);
    expect(device.location().permission).toBe(after);
  });

  it('keeps what makes no sense out of the setting', () => {
    device.setLocation({ permission: 'granted', latitude: 14.6, accuracy: 12 });
    // Each field is refused on its own: an unknown permission, a latitude beyond 90 degrees and a
    // negative accuracy, so all three earlier values remain.
    device.setLocation({ permission: 'maybe' as never, latitude: 200, accuracy: -1 });
    expect(device.location()).toMatchObject({ permission: 'granted', latitude: 14.6, accuracy: 12 });
  });
});
