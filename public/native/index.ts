// The only module of the app that touches the native bridge. Every export works in a plain
// browser too: lookups answer "nothing there", listeners are not bound (null), taps are no-ops,
// and opening an address falls back to a new window with neither opener nor referrer.
//
// Plugin proxies answer every property, `then` included, so one must never be awaited or
// used to resolve a promise; the lookups here are synchronous and the secure storage is
// handed out as a plain wrapper for that reason.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation, type PositionOptions } from '@capacitor/geolocation';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';

export const SECURE_STORAGE_PLUGIN = 'OrvantaSecureStorage';
export const SYSTEM_BARS_PLUGIN = 'OrvantaSystemBars';

export interface NativeListener {
  remove(): Promise<void>;
}

export interface SecureStorageOperations {
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface NativeAppInfo {
  id: string;
  name: string;
  build: string;
  version: string;
}

export interface LocationPermission {
  location: PermissionState;
  coarseLocation: PermissionState;
}

export interface NativePosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    speed: number | null;
    heading: number | null;
  };
}

export type { PositionOptions };

type PluginTable = Record<string, unknown>;

export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export function getPlatform(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}

/** True when the bridge is native and offers the plugin (listed or registered). */
export function hasNativePlugin(name: string): boolean {
  if (!isNativePlatform()) return false;
  try {
    return Capacitor.isPluginAvailable(name) || getPlugin(name) !== undefined;
  } catch {
    return false;
  }
}

/** The plugin listed under this name among the bridge's plugins, if any. */
export function getPlugin<T = unknown>(name: string): T | undefined {
  const plugins = (Capacitor as unknown as { Plugins?: PluginTable }).Plugins;
  if (!plugins || !Object.hasOwn(plugins, name)) return undefined;
  return (plugins[name] ?? undefined) as T | undefined;
}

/** Registers a plugin by name through the bridge; undefined when the bridge cannot. */
export function registerNativePlugin<T = unknown>(name: string): T | undefined {
  if (typeof Capacitor.registerPlugin !== 'function') return undefined;
  return Capacitor.registerPlugin<T>(name);
}

/**
 * The native secure storage: listed by the bridge, else registered by name. Null outside the
 * native shell (the session then lives in per-session storage) and when the plugin cannot read.
 */
export function getSecureStorage(): SecureStorageOperations | null {
  if (!isNativePlatform()) return null;
  const plugin =
    getPlugin<Partial<SecureStorageOperations>>(SECURE_STORAGE_PLUGIN) ??
    registerNativePlugin<Partial<SecureStorageOperations>>(SECURE_STORAGE_PLUGIN);
  if (!plugin || typeof plugin.get !== 'function') return null;
  const call = async (name: keyof SecureStorageOperations, options: { key: string; value?: string }) => {
    const method = plugin[name] as ((options: unknown) => Promise<unknown>) | undefined;
    if (typeof method !== 'function') throw new Error('ORVANTA native secure storage is unavailable.');
    return method.call(plugin, options);
  };
  return Object.freeze({
    get: async ({ key }: { key: string }) => {
      const result = await call('get', { key });
      return result && typeof result === 'object' ? (result as { value?: string | null }) : {};
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      await call('set', { key, value });
    },
    remove: async ({ key }: { key: string }) => {
      await call('remove', { key });
    },
  });
}

/** The phone's bars take the theme's colour; nothing in a browser, and a failure only leaves them as they were. */
export async function setSystemBarColor(color: string): Promise<void> {
  if (!isNativePlatform()) return;
  const plugin =
    getPlugin<{ setColor?: (options: { color: string }) => Promise<unknown> }>(SYSTEM_BARS_PLUGIN) ??
    registerNativePlugin<{ setColor?: (options: { color: string }) => Promise<unknown> }>(SYSTEM_BARS_PLUGIN);
  const setColor = plugin?.setColor;
  if (typeof setColor !== 'function') return;
  try {
    await setColor.call(plugin, { color });
  } catch {
    // an older shell without the plugin keeps its own bar colour
  }
}

async function listen(plugin: string, bind: () => Promise<NativeListener>): Promise<NativeListener | null> {
  if (!hasNativePlugin(plugin)) return null;
  const handle = await bind();
  return Object.freeze({ remove: () => handle.remove() });
}

/** The phone's back button; null when the bridge has no such listener. */
export function onBackButton(handler: (event: { canGoBack: boolean }) => void): Promise<NativeListener | null> {
  return listen('App', () =>
    App.addListener('backButton', (event) => handler({ canGoBack: event?.canGoBack === true })),
  );
}

export async function exitApp(): Promise<void> {
  if (hasNativePlugin('App')) await App.exitApp();
}

/** Every address the app is opened with while it runs (deep links). */
export function onAppUrlOpen(handler: (url: string) => void): Promise<NativeListener | null> {
  return listen('App', () =>
    App.addListener('appUrlOpen', (event) => {
      if (typeof event?.url === 'string' && event.url) handler(event.url);
    }),
  );
}

/** The address the app was launched with, or null. Failures pass to the caller. */
export async function getLaunchUrl(): Promise<string | null> {
  if (!hasNativePlugin('App')) return null;
  const result = await App.getLaunchUrl();
  return typeof result?.url === 'string' && result.url ? result.url : null;
}

/** The app's id, name, build and version; null outside the native shell. */
export async function getAppInfo(): Promise<NativeAppInfo | null> {
  if (!hasNativePlugin('App')) return null;
  const info = await App.getInfo();
  if (!info || typeof info !== 'object') return null;
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  return Object.freeze({
    id: text(info.id),
    name: text(info.name),
    build: text(info.build),
    version: text(info.version),
  });
}

/** Called each time the native shell reports the app active again; null in a browser. */
export function onAppActive(handler: () => void): Promise<NativeListener | null> {
  return listen('App', () =>
    App.addListener('appStateChange', (state) => {
      if (state?.isActive === true) handler();
    }),
  );
}

/**
 * Only web addresses are opened: a `javascript:` address in a new window would run with this
 * page's origin.
 */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url).trim());
  } catch {
    throw new Error('Only web addresses can be opened.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Only web addresses can be opened.');
  return parsed.href;
}

/** An in-app browser tab; without the plugin a new window with neither opener nor referrer. */
export async function openInAppBrowser(url: string, presentationStyle?: 'popover' | 'fullscreen'): Promise<void> {
  const address = webAddress(url);
  if (hasNativePlugin('Browser')) {
    await Browser.open(presentationStyle ? { url: address, presentationStyle } : { url: address });
    return;
  }
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    throw new Error('This device cannot open web pages.');
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}

export async function closeInAppBrowser(): Promise<void> {
  if (hasNativePlugin('Browser')) await Browser.close();
}

/** Each time the in-app browser tab is closed (by the user or by the app); null in a browser. */
export function onBrowserFinished(handler: () => void): Promise<NativeListener | null> {
  return listen('Browser', () => Browser.addListener('browserFinished', () => handler()));
}

/** A light haptic tap; silently nothing when unavailable or when it fails. */
export async function lightImpact(): Promise<void> {
  if (!hasNativePlugin('Haptics')) return;
  try {
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch {
    // a missed tap is not worth a message
  }
}

export type ImpactWeight = 'LIGHT' | 'MEDIUM' | 'HEAVY';
export type NotificationKind = 'SUCCESS' | 'WARNING' | 'ERROR';

const IMPACT_STYLES: Readonly<Record<ImpactWeight, ImpactStyle>> = Object.freeze({
  LIGHT: ImpactStyle.Light,
  MEDIUM: ImpactStyle.Medium,
  HEAVY: ImpactStyle.Heavy,
});

const NOTIFICATION_TYPES: Readonly<Record<NotificationKind, NotificationType>> = Object.freeze({
  SUCCESS: NotificationType.Success,
  WARNING: NotificationType.Warning,
  ERROR: NotificationType.Error,
});

/** A haptic impact of the given weight; silently nothing when unavailable or when it fails. */
export async function impact(style: ImpactWeight): Promise<void> {
  if (!hasNativePlugin('Haptics')) return;
  try {
    await Haptics.impact({ style: IMPACT_STYLES[style] ?? ImpactStyle.Medium });
  } catch {
    // a missed tap is not worth a message
  }
}

/** The platform's success, warning or error haptic; silently nothing when unavailable or when it fails. */
export async function notification(type: NotificationKind): Promise<void> {
  if (!hasNativePlugin('Haptics')) return;
  try {
    await Haptics.notification({ type: NOTIFICATION_TYPES[type] ?? NotificationType.Warning });
  } catch {
    // a missed buzz is not worth a message
  }
}

/** A plain vibration of the given length; silently nothing when unavailable or when it fails. */
export async function vibrate(ms: number): Promise<void> {
  if (!hasNativePlugin('Haptics')) return;
  const duration = Number.isFinite(ms) ? Math.min(1000, Math.max(1, Math.round(ms))) : 300;
  try {
    await Haptics.vibrate({ duration });
  } catch {
    // a missed buzz is not worth a message
  }
}

export function hasNativeLocation(): boolean {
  return hasNativePlugin('Geolocation');
}

const PERMISSION_STATES: readonly PermissionState[] = ['granted', 'denied', 'prompt', 'prompt-with-rationale'];

export function toPermissionState(value: unknown): PermissionState {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  return (PERMISSION_STATES as readonly string[]).includes(text) ? (text as PermissionState) : 'prompt';
}

function permissionRecord(value: unknown): LocationPermission {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return Object.freeze({
    location: toPermissionState(record.location),
    coarseLocation: toPermissionState(record.coarseLocation),
  });
}

/** The browser's own answer for location, in the plugin's shape ("prompt" when it cannot tell). */
export async function browserLocationPermission(
  nav: Pick<Navigator, 'permissions'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): Promise<LocationPermission> {
  try {
    if (!nav?.permissions?.query) return permissionRecord({});
    const status = await nav.permissions.query({ name: 'geolocation' });
    return permissionRecord({ location: status.state, coarseLocation: status.state });
  } catch {
    return permissionRecord({});
  }
}

export async function checkLocationPermission(): Promise<LocationPermission> {
  if (!hasNativeLocation()) return browserLocationPermission();
  return permissionRecord(await Geolocation.checkPermissions());
}

/** Native: asks the user. A browser asks when the position is read, so this reports the state. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  if (!hasNativeLocation()) return browserLocationPermission();
  return permissionRecord(await Geolocation.requestPermissions());
}

function nullableNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function toNativePosition(position: {
  timestamp: number;
  coords: Partial<Record<keyof NativePosition['coords'], number | null | undefined>>;
}): NativePosition {
  const c = position.coords;
  return Object.freeze({
    timestamp: Number(position.timestamp),
    coords: Object.freeze({
      latitude: Number(c.latitude),
      longitude: Number(c.longitude),
      accuracy: Number(c.accuracy),
      altitude: nullableNumber(c.altitude),
      altitudeAccuracy: nullableNumber(c.altitudeAccuracy),
      speed: nullableNumber(c.speed),
      heading: nullableNumber(c.heading),
    }),
  });
}

export const LOCATION_NOT_GRANTED_MESSAGE =
  'Location permission was not granted. You can continue using ORVANTA without sharing GPS.';
export const LOCATION_UNAVAILABLE_MESSAGE = 'Location is unavailable on this device.';

/** One fresh, precise reading, never a cached one. */
export const POSITION_OPTIONS: Readonly<PositionOptions> = Object.freeze({
  enableHighAccuracy: true,
  timeout: 10000,
  maximumAge: 0,
});

/** Precise location, or else coarse location, allowed (Android's "limited" counts). */
export function isLocationGranted(answer: unknown): boolean {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const allowed = (value: unknown) => {
    const state = typeof value === 'string' ? value.toLowerCase() : '';
    return state === 'granted' || state === 'limited';
  };
  return allowed(record.location) || allowed(record.coarseLocation);
}

/**
 * The current position. Through the native plugin the permission is checked first (a failed check
 * counts as not yet asked) and asked for once; without the plugin the web view's position service
 * asks by itself, and its own failures pass on unchanged.
 */
export async function getCurrentPosition(options: PositionOptions = POSITION_OPTIONS): Promise<NativePosition> {
  if (hasNativeLocation()) {
    let granted: boolean;
    try {
      granted = isLocationGranted(await Geolocation.checkPermissions());
    } catch {
      granted = false;
    }
    if (!granted) {
      let answer: unknown = null;
      try {
        answer = await Geolocation.requestPermissions();
      } catch {
        answer = null;
      }
      if (!isLocationGranted(answer)) throw new Error(LOCATION_NOT_GRANTED_MESSAGE);
    }
    return toNativePosition(await Geolocation.getCurrentPosition(options));
  }
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) throw new Error(LOCATION_UNAVAILABLE_MESSAGE);
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition((position) => resolve(toNativePosition(position)), reject, options);
  });
}
