/*
 * Compares the native Android project with the web client and the build settings, mostly by
 * reading files as text. The first block runs one real sync and then inspects what it left under
 * the Android main folder. The second block reads the manifest, the resources and the native
 * sources, and matches them against the page's TypeScript. Many checks rest on patterns and exact
 * substrings, so a change in how a source line is written can fail a test although the behaviour
 * is the same.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_USER_AGENT_MARKER } from '../capacitor.config.ts';
import { ANDROID_WEB_DIR, syncAndroid } from './android-sync.ts';
import { readBuildSettings } from './build-settings.ts';

// The Android shell cannot be built on these machines (no SDK); what can be checked here is that the web side
// and the native project agree: the packaged assets, the plugin list, the identity and the deep link.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
const main = 'android/app/src/main';

describe('the Android project after a sync of the release build', () => {
  beforeAll(async () => {
    // The target comes after the spread, so it wins over one set in the shell. The sync does a
    // full client build, hence the limit of 120 seconds.
    await syncAndroid({ ...process.env, ORVANTA_TARGET: 'android-release' });
  }, 120_000);

  it('carries the release build as its web assets', () => {
    expect(read(`${main}/assets/public/index.html`)).toBe(readFileSync(resolve(ANDROID_WEB_DIR, 'index.html'), 'utf8'));
    expect(read(`${main}/assets/public/build-config.js`)).toContain('"target":"android-release"');
    // Release packages never hold the device preview.
    expect(() => read(`${main}/assets/public/device-app.html`)).toThrow();
  });

  it('registers exactly the Capacitor plugins the app depends on', () => {
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const platform = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/cli']);
    // Only `dependencies` counts, so a plugin listed under devDependencies would show up as an
    // extra in the synced list. The three platform packages share the prefix but are not plugins.
    const wanted = Object.keys(dependencies).filter((name) => name.startsWith('@capacitor/') && !platform.has(name));
    const listed = (JSON.parse(read(`${main}/assets/capacitor.plugins.json`)) as { pkg: string }[]).map((p) => p.pkg);
    // Sorting both sides makes order irrelevant, while a missing, extra or doubled plugin still
    // fails.
    expect(listed.sort()).toEqual(wanted.sort());
    expect(read('android/capacitor.settings.gradle')).toContain("include ':capacitor-geolocation'");
  });

  it('packages the identity, scheme and origin of the build settings', () => {
    // Read with nothing but the target, so the expected values are the defaults. The Gradle
    // fallbacks after `?:` have to repeat them, which means that changing a default identity or
    // version needs a change in both places.
    const settings = readBuildSettings({ ORVANTA_TARGET: 'android-release' });
    const config = JSON.parse(read(`${main}/assets/capacitor.config.json`));
    expect(config).toMatchObject({
      appId: settings.appId,
      server: { androidScheme: 'https', allowNavigation: [new URL(settings.apiBase).host] },
    });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`System.getenv('ORVANTA_APP_ID') ?: '${settings.appId}'`);
    expect(gradle).toContain(`System.getenv('ORVANTA_APP_VERSION') ?: '${settings.appVersion}'`);
    expect(gradle).toContain(`System.getenv('ORVANTA_APP_BUILD') ?: '${settings.appBuild}'`);
    expect(read(`${main}/res/values/strings.xml`)).toContain(`<string name="package_name">${settings.appId}</string>`);
  });
});

describe('the native half of the app', () => {
  const strings = read(`${main}/res/values/strings.xml`);
  // Gives undefined when the string is not defined, which then fails the comparison. Further
  // attributes after the name are allowed.
  const resource = (name: string) => new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`).exec(strings)?.[1];

  it('opens the Google sign-in deep link in the main activity', () => {
    const manifest = read(`${main}/AndroidManifest.xml`);
    // The colon stays outside the group: the page's constant ends in ":", while the Android
    // resource holds the bare scheme.
    const scheme = /DEEP_LINK_SCHEME = '([a-z]+):'/.exec(read('public/app/session/deep-link.ts'))?.[1];
    expect(scheme).toBe('orvantawardstone');
    expect(resource('deep_link_scheme')).toBe(scheme);
    expect(resource('deep_link_host')).toBe('oauth');
    // Cuts out the first activity element, so an intent filter elsewhere in the manifest does not
    // satisfy the checks.
    const activity = manifest.slice(manifest.indexOf('<activity'), manifest.indexOf('</activity>'));
    expect(activity).toMatch(/<data android:scheme="@string\/deep_link_scheme" android:host="@string\/deep_link_host"/);
    expect(activity).toContain('android.intent.category.BROWSABLE');
    for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA']) {
      expect(manifest).toContain(`android.permission.${permission}`);
    }
    expect(manifest).toContain('android:allowBackup="false"');
  });

  it("marks the web view's user agent as the app, as the service's pages recognise it", () => {
    expect(ANDROID_USER_AGENT_MARKER.toLowerCase()).toContain('orvanta-mobile');
  });

  it('has a secure storage plugin with the name, methods and arguments the page calls', () => {
    const kotlin = read(`${main}/java/ph/orvanta/wardstone/OrvantaSecureStoragePlugin.kt`);
    const native = read('public/native/index.ts');
    const pluginName = /SECURE_STORAGE_PLUGIN = '([A-Za-z]+)'/.exec(native)?.[1];
    expect(/@CapacitorPlugin\(name = "([A-Za-z]+)"\)/.exec(kotlin)?.[1]).toBe(pluginName);

    const methods = [...kotlin.matchAll(/@PluginMethod\s+fun (\w+)\(call: PluginCall\)/g)].map((m) => m[1]);
    // Sees only calls written as `await call('name', { a, b })` on this pattern. Two calls to one
    // method would list it twice and break the comparison with the Kotlin methods.
    const called = [...native.matchAll(/await call\('(\w+)', \{ ([^}]*) \}\)/g)];
    expect(methods.sort()).toEqual(called.map((m) => m[1]).sort());

    // The arguments each method reads are the ones the page sends with it.
    for (const [, method, sent] of called) {
      const body = kotlin.slice(kotlin.indexOf(`fun ${method}(call: PluginCall)`));
      // The search starts at 1 and finds the next method's annotation, which ends this body. The
      // last method has none after it, so it is cut at `private fun keyName`; that helper has to
      // stay below the plugin methods.
      const end = body.indexOf('@PluginMethod', 1);
      const own = end === -1 ? body.slice(0, body.indexOf('private fun keyName')) : body.slice(0, end);
      const taken = new Set([...own.matchAll(/call\.getString\("(\w+)"\)/g)].map((m) => m[1]));
      // The key is read through a helper, not by a direct getString in the method, so it is added
      // by hand. For a sent list of "key, value" the method must then read exactly key and value.
      if (own.includes('keyName(call)')) taken.add('key');
      expect([...taken].sort(), method).toEqual(
        sent
          .split(',')
          .map((name) => name.trim())
          .sort(),
      );
    }
    // The plugin is registered before the bridge starts.
    const activity = read(`${main}/java/ph/orvanta/wardstone/MainActivity.java`);
    expect(activity.indexOf('registerPlugin(OrvantaSecureStoragePlugin.class)')).toBeLessThan(
      activity.indexOf('super.onCreate'),
    );
  });
});
