// Simulated plugins and helpers that need nothing of the shell's state but its event record.
import { type Json, type JsonRecord, PluginError, type PluginHeader, type Rtype } from './bridge-js.ts';
import type { SecureStorageEngine } from './secure-storage.ts';
import type { DeviceEvent, DeviceEventKind } from './shell.ts';

/**
 * Takes one event for the shell's record: its kind, the line of text to show and optional data.
 * The plugins below report through it, after the work they await has succeeded.
 */
export type Recorder = (kind: DeviceEventKind, text: string, detail?: DeviceEvent['detail']) => void;

export type MethodImpl = (options: JsonRecord) => unknown;

export interface SimPlugin {
  name: string;
  methods: Record<string, { rtype: Rtype; run: MethodImpl }>;
}

/**
 * The three listener methods are listed ahead of the plugin's own, which follow in the order they
 * were declared in `methods`. They appear even for a plugin that declares nothing itself.
 */
export function header(plugin: SimPlugin): PluginHeader {
  const methods: PluginHeader['methods'] = [
    { name: 'addListener' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ];
  for (const [name, method] of Object.entries(plugin.methods)) {
    // A method whose rtype is 'none' is listed by name alone, in the same shape as addListener.
    // One with rtype 'promise' gives { name, rtype: 'promise' }.
    methods.push(method.rtype === 'none' ? { name } : { name, rtype: method.rtype });
  }
  return { name: plugin.name, methods };
}

/**
 * Returns the parsed form rather than the text given: spaces around it are dropped, scheme and
 * host are lowercased, and a bare host gains a closing slash. No base is passed to URL, so a
 * relative address such as "page/2" fails as invalid.
 */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new PluginError('Must provide a URL to open');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new PluginError('Invalid URL');
  }
  // Addresses like "mailto:" or "tel:" parse without error, so the scheme has to be checked
  // separately. URL has already lowercased it, so "HTTPS:" passes.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new PluginError('Invalid URL');
  return url.href;
}

/**
 * Turns the browser's error codes into plugin errors: 1 is a refused permission, 3 a timeout. Code
 * 2 (position unavailable) and a missing error share the default. requestPermissions compares
 * against the code given for refusal, so the two must change together.
 */
export function positionError(error: GeolocationPositionError | undefined): PluginError {
  switch (error?.code) {
    case 1:
      return new PluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
    case 3:
      return new PluginError('Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010');
    default:
      return new PluginError('There was an error trying to obtain the location.', 'OS-PLUG-GLOC-0002');
  }
}

/**
 * Numeric strings, NaN and infinities count as absent, so a caller's `??` puts in its default.
 * Zero and negative numbers pass through, and the caller must check them if they matter.
 */
export function optionalNumber(value: Json | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function hapticsPlugin(record: Recorder): SimPlugin {
  return {
    name: 'Haptics',
    methods: {
      impact: {
        rtype: 'promise',
        run: (options) => {
          // A missing or non-text style is recorded as HEAVY. Any text is accepted as it stands,
          // without a check against known styles.
          const style = typeof options.style === 'string' ? options.style : 'HEAVY';
          record('haptics', `Haptic impact ${style}`, { type: 'impact', style });
        },
      },
      notification: {
        rtype: 'promise',
        run: (options) => {
          const type = typeof options.type === 'string' ? options.type : 'SUCCESS';
          record('haptics', `Haptic notification ${type}`, { type: 'notification', style: type });
        },
      },
      vibrate: {
        rtype: 'promise',
        run: (options) => {
          // `??` replaces only an absent duration, so 0 is recorded as 0 ms and not as 300.
          const duration = optionalNumber(options.duration) ?? 300;
          record('haptics', `Vibration ${duration} ms`, { type: 'vibrate', duration });
        },
      },
      selectionStart: {
        rtype: 'promise',
        run: () => record('haptics', 'Haptic selection start', { type: 'selectionStart' }),
      },
      selectionChanged: {
        rtype: 'promise',
        run: () => record('haptics', 'Haptic selection changed', { type: 'selectionChanged' }),
      },
      selectionEnd: {
        rtype: 'promise',
        run: () => record('haptics', 'Haptic selection end', { type: 'selectionEnd' }),
      },
    },
  };
}

export type SimulatedPermission = 'granted' | 'denied' | 'prompt';

/**
 * The phone's location as the preview sets it. With `permission` "browser" the plugin asks the
 * browser (its permission prompt and its position); otherwise the shell answers by itself: the
 * permission as set, a request while it is "prompt" answered with `promptAnswer` (and kept, as
 * Android keeps the user's choice), and the position given here once granted.
 */
export interface SimulatedLocation {
  /**
   * "browser" is a setting and never an answer to the app: `simulated` turns it into null, and the
   * state then comes from the browser.
   */
  permission: SimulatedPermission | 'browser';
  /**
   * Read only while `permission` is "prompt"; once a request has been answered, the stored
   * permission decides.
   */
  promptAnswer: 'granted' | 'denied';
  latitude: number;
  longitude: number;
  accuracy: number;
}

/**
 * Frozen because it is one shared object. Code that needs a changeable setting spreads it into a
 * copy, as the default `get` of geolocationPlugin does.
 */
export const DEFAULT_SIMULATED_LOCATION: Readonly<SimulatedLocation> = Object.freeze({
  permission: 'browser',
  promptAnswer: 'granted',
  latitude: 14.5547,
  longitude: 121.0244,
  accuracy: 12,
});

const PERMISSIONS: readonly SimulatedLocation['permission'][] = ['browser', 'granted', 'denied', 'prompt'];

/** A partial setting applied over the current one; values that make no sense are ignored. */
export function mergeSimulatedLocation(current: SimulatedLocation, change: unknown): SimulatedLocation {
  // The work is done on a copy, so `current` stays as it was, and the caller gets a new object
  // even when `change` is not an object at all.
  const next = { ...current };
  if (!change || typeof change !== 'object') return next;
  const given = change as Record<string, unknown>;
  // The casts check nothing; `includes` does, by strict comparison, so an unknown word or an
  // absent permission leaves the current one.
  if (PERMISSIONS.includes(given.permission as SimulatedLocation['permission'])) {
    next.permission = given.permission as SimulatedLocation['permission'];
  }
  if (given.promptAnswer === 'granted' || given.promptAnswer === 'denied') next.promptAnswer = given.promptAnswer;
  // Both bounds are allowed, and NaN, which an empty number field yields, is refused. Each field
  // is judged alone: latitude 91 with longitude 10 keeps the old latitude and takes the new
  // longitude.
  const number = (value: unknown, low: number, high: number) =>
    typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high ? value : undefined;
  next.latitude = number(given.latitude, -90, 90) ?? next.latitude;
  next.longitude = number(given.longitude, -180, 180) ?? next.longitude;
  next.accuracy = number(given.accuracy, 0, 100000) ?? next.accuracy;
  return next;
}

export function geolocationPlugin(
  win: Window,
  record: Recorder,
  location: { get(): SimulatedLocation; set(next: SimulatedLocation): void } = {
    // Without a `location` argument the setting is the default, whose permission is "browser", so
    // the branch that calls `set` is not reached and `set` can do nothing.
    get: () => ({ ...DEFAULT_SIMULATED_LOCATION }),
    set: () => {},
  },
): SimPlugin {
  // Looked up at each use, and throws when the window has no geolocation. Callers that only need
  // this check call it and ignore the result.
  const geolocation = () => {
    const geo = win.navigator?.geolocation;
    if (!geo) throw new PluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
    return geo;
  };

  // When the permissions API is missing or refuses the query, the state is taken as "prompt". That
  // makes requestPermissions go on and read a position, which settles the question.
  const browserPermission = async (): Promise<string> => {
    try {
      const status = await win.navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'prompt';
    }
  };

  const readBrowserPosition = (options: PositionOptions) =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      // If `geolocation` throws here, inside the promise's executor, the promise rejects with that
      // error, so callers see one kind of failure.
      geolocation().getCurrentPosition(resolve, (error) => reject(positionError(error)), options);
    });

  const positionOptions = (options: JsonRecord): PositionOptions => {
    // A missing timeout becomes 10000 ms, but an explicit 0 is kept by `??` and then refused by
    // the next check.
    const timeout = optionalNumber(options.timeout) ?? 10000;
    if (timeout <= 0) throw new PluginError('Timeout needs to be a positive value.', 'OS-PLUG-GLOC-0011');
    return {
      enableHighAccuracy: options.enableHighAccuracy === true,
      timeout,
      maximumAge: optionalNumber(options.maximumAge) ?? 0,
    };
  };

  // Null means that the browser is to be asked. The setting is fetched on every call, so a change
  // made in between counts from the next call on.
  const simulated = () => {
    const setting = location.get();
    return setting.permission === 'browser' ? null : setting;
  };

  const readPosition = async (
    options: PositionOptions,
  ): Promise<{ timestamp: number; coords: GeolocationCoordinates }> => {
    const setting = simulated();
    if (!setting) return readBrowserPosition(options);
    // "prompt" is refused here just like "denied": a simulated read does not ask the user. The app
    // has to call requestPermissions first, which stores the answer.
    if (setting.permission !== 'granted') {
      throw new PluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
    }
    return {
      timestamp: Date.now(),
      coords: {
        latitude: setting.latitude,
        longitude: setting.longitude,
        accuracy: setting.accuracy,
        altitude: null,
        altitudeAccuracy: null,
        speed: null,
        heading: null,
      } as GeolocationCoordinates,
    };
  };

  return {
    name: 'Geolocation',
    methods: {
      checkPermissions: {
        rtype: 'promise',
        run: async () => {
          const setting = simulated();
          // Called only for its error, so that a browser without geolocation fails the check
          // instead of reporting a state.
          if (!setting) geolocation();
          const state = setting ? setting.permission : await browserPermission();
          record('location', `Location permission checked: ${state}`, { state });
          return { location: state, coarseLocation: state };
        },
      },
      requestPermissions: {
        rtype: 'promise',
        run: async () => {
          const setting = simulated();
          let state: string;
          if (setting) {
            // With permission "prompt" and promptAnswer "denied", the state is "denied" and is
            // stored below. The next request then finds "denied" and no longer looks at
            // promptAnswer.
            state = setting.permission === 'prompt' ? setting.promptAnswer : setting.permission;
            if (state !== setting.permission) location.set({ ...setting, permission: state as SimulatedPermission });
          } else {
            geolocation();
            state = await browserPermission();
            if (state === 'prompt') {
              // A browser asks the user only when a position is read.
              try {
                // The position itself is thrown away; only success or failure counts. The
                // unlimited maximumAge lets the browser answer with any position it still has
                // cached.
                await readBrowserPosition({
                  enableHighAccuracy: false,
                  timeout: 30000,
                  maximumAge: Number.POSITIVE_INFINITY,
                });
                state = 'granted';
              } catch (error) {
                // Only the refusal code proves a denial. After a timeout or an unavailable
                // position the user may well have agreed, so the browser is asked for the state
                // again.
                state =
                  error instanceof PluginError && error.code === 'OS-PLUG-GLOC-0003'
                    ? 'denied'
                    : await browserPermission();
              }
            }
          }
          record('location', `Location permission requested: ${state}`, { state });
          return { location: state, coarseLocation: state };
        },
      },
      getCurrentPosition: {
        rtype: 'promise',
        run: async (options) => {
          // The options are checked before the setting is looked at, so a timeout of 0 or less
          // fails with a simulated location too.
          const position = await readPosition(positionOptions(options));
          const c = position.coords;
          record('location', 'Position read', { accuracy: c.accuracy, latitude: c.latitude, longitude: c.longitude });
          // The fields are copied one by one because a browser's coordinates object exposes them
          // through getters on its prototype, which a spread would miss.
          return {
            timestamp: position.timestamp,
            coords: {
              latitude: c.latitude,
              longitude: c.longitude,
              accuracy: c.accuracy,
              altitude: c.altitude,
              altitudeAccuracy: c.altitudeAccuracy,
              speed: c.speed,
              heading: c.heading,
              magneticHeading: null,
              trueHeading: null,
              headingAccuracy: null,
              course: null,
            },
          };
        },
      },
    },
  };
}

/** Key names are recorded, values never. */
export function secureStoragePlugin(storage: SecureStorageEngine, record: Recorder): SimPlugin {
  return {
    name: 'OrvantaSecureStorage',
    methods: {
      get: {
        rtype: 'promise',
        run: async (options) => {
          const result = await storage.get(options);
          // Recorded after the await, so a failed read leaves no event and a held one appears only
          // once it is answered.
          record('storage', `Secure storage read ${String(options.key)}`, { op: 'get', key: String(options.key) });
          return result;
        },
      },
      set: {
        rtype: 'promise',
        run: async (options) => {
          await storage.set(options);
          // The text and the detail carry the key alone; `options.value` must stay out of both.
          record('storage', `Secure storage wrote ${String(options.key)}`, { op: 'set', key: String(options.key) });
        },
      },
      remove: {
        rtype: 'promise',
        run: async (options) => {
          await storage.remove(options);
          record('storage', `Secure storage removed ${String(options.key)}`, {
            op: 'remove',
            key: String(options.key),
          });
        },
      },
    },
  };
}
