/*
 * Simulated Android shell for the device preview. Never part of a release build.
 *
 * Loaded as a module script ahead of the app's module in device-app.html, it installs what the
 * Android web view would have injected before the page's own code ran:
 *   - `window.androidBridge` with `postMessage(json)`; answers come back through its `onmessage`;
 *   - the JS half of the native bridge on `window.Capacitor` (`toNative`, `fromNative`,
 *     `nativePromise`, `nativeCallback`, `triggerEvent`, `PluginHeaders`) and, as the Android
 *     shell does, the listed plugins under `Capacitor.Plugins`.
 * The app's own @capacitor/core then reports platform "android", and `registerPlugin` proxies
 * route their calls through the bridge to the simulated plugins below: App, Browser, Haptics,
 * Geolocation, OrvantaSecureStorage and OrvantaSystemBars. Everything crosses the bridge as JSON, as on a phone.
 *
 * OrvantaSecureStorage encrypts each value with AES-GCM-256 (fresh 12-byte IV per write, the
 * key name as additional data) under a non-extractable CryptoKey that is generated once and kept,
 * as the CryptoKey object, in IndexedDB "orvanta_secure_storage" (stores "keys" and "values").
 *
 * Test hooks, on the framed app's window (`page.frame(...)` or the page itself):
 *   window.__orvantaDevice = {
 *     events,                       recorded events, oldest first: { seq, at, kind, text, detail }
 *     clearEvents(),
 *     pressBack(),                  the hardware back button
 *     openUrl(url),                 the app is opened by an address (appUrlOpen)
 *     setLaunchUrl(url | null),     what getLaunchUrl answers from now on
 *     becomeActive(), sendToBackground(),
 *     closeBrowser(tabId?),         the user closes an in-app browser tab (all when no id)
 *     openTabs(),                   the in-app browser tabs still open
 *     listenerCount(plugin, event),
 *     holdSecureStorage(),          every secure-storage call waits until released
 *     passNewSecureStorageCalls(), later calls go through, the held ones keep waiting
 *     releaseSecureStorage(), isSecureStorageHeld(),
 *     rawSecureStorage(),           what IndexedDB holds: [{ key, iv, ciphertext }] as byte arrays
 *     resetSecureStorage(),         deletes the database (key included)
 *     setLocation(change), location(),  the simulated location (see SimulatedLocation)
 *     setAppInfo(change), appInfo(),    the installed app's id, build and version (App.getInfo)
 *     downloads(),                  packages the in-app browser fetched (addresses ending in .apk)
 *     barColor(),                   the colour the app gave the phone's bars
 *   }
 * In-app browser tabs are windows of their own. A page there that sends the phone to the app's scheme
 * (orvantawardstone://…, by its refresh) opens the app with that address, as Android does; a tab the user
 * closes reports browserFinished. A package address is downloaded and counted instead of shown.
 * Settings read once at start, before the app runs (e.g. from Playwright's addInitScript, which
 * also runs in frames, or from the preview page's `__orvantaPreview.deviceInit()`):
 *   window.__orvantaDeviceInit = { holdSecureStorage?: boolean, launchUrl?: string, listPlugins?: boolean,
 *                                  location?: { permission, promptAnswer, latitude, longitude, accuracy },
 *                                  app?: { id, name, build, version } }
 * `listPlugins: false` leaves `Capacitor.Plugins` empty so the app has to register its plugins.
 *
 * When framed by the preview page, every recorded event is also posted to it.
 */

import {
  type BridgeWindow,
  type CallData,
  installBridgeJs,
  type Json,
  type JsonRecord,
  listedPlugin,
  PluginError,
  type ResultData,
} from './bridge-js.ts';
import {
  DEFAULT_SIMULATED_LOCATION,
  geolocationPlugin,
  hapticsPlugin,
  header,
  mergeSimulatedLocation,
  type SimPlugin,
  type SimulatedLocation,
  secureStoragePlugin,
  webAddress,
} from './device-plugins.ts';
import { createIndexedDbRecords, createSecureStorageEngine, type SecureRecordStore } from './secure-storage.ts';

export type DeviceEventKind =
  | 'app'
  | 'exitApp'
  | 'backButton'
  | 'appUrlOpen'
  | 'browserOpen'
  | 'browserClose'
  | 'download'
  | 'haptics'
  | 'location'
  | 'storage';

export interface DeviceEvent {
  seq: number;
  at: string;
  kind: DeviceEventKind;
  text: string;
  detail: Record<string, string | number | boolean | null>;
}

export interface DeviceInit {
  holdSecureStorage?: boolean;
  launchUrl?: string | null;
  listPlugins?: boolean;
  /** The simulated location (permission, answer to a prompt, position); the browser's own by default. */
  location?: Partial<SimulatedLocation>;
  /** The installed app's id, build and version; the build record's by default. */
  app?: Partial<AppInfo>;
}

export interface AppInfo {
  id: string;
  name: string;
  build: string;
  version: string;
}

/** The app's own deep link scheme: an in-app browser page that goes there hands the address to the app. */
export const APP_SCHEME = 'orvantawardstone:';

export interface BrowserTab {
  id: number;
  url: string;
}

export interface DeviceHooks {
  readonly events: readonly DeviceEvent[];
  clearEvents(): void;
  pressBack(): void;
  openUrl(url: string): void;
  setLaunchUrl(url: string | null): void;
  becomeActive(): void;
  sendToBackground(): void;
  closeBrowser(tabId?: number): void;
  openTabs(): BrowserTab[];
  listenerCount(plugin: string, eventName: string): number;
  holdSecureStorage(): void;
  passNewSecureStorageCalls(): void;
  releaseSecureStorage(): void;
  isSecureStorageHeld(): boolean;
  rawSecureStorage(): Promise<{ key: string; iv: number[]; ciphertext: number[] }[]>;
  resetSecureStorage(): Promise<void>;
  /** Changes the simulated location; the fields not given keep their value. */
  setLocation(change: Partial<SimulatedLocation>): void;
  location(): SimulatedLocation;
  /** Changes what App.getInfo answers (a different installed build); the fields not given keep their value. */
  setAppInfo(change: Partial<AppInfo>): void;
  appInfo(): AppInfo;
  /** Packages the in-app browser downloaded (addresses ending in .apk), oldest first. */
  downloads(): Download[];
  /** The colour the app gave the phone's bars (OrvantaSystemBars.setColor), or null before it did. */
  barColor(): string | null;
}

export interface Download {
  url: string;
  status: 'downloading' | 'done' | 'failed';
  bytes: number;
  /** The HTTP status, or 0 when the request did not get an answer. */
  httpStatus: number;
}

export type ShellWindow = Window &
  typeof globalThis &
  BridgeWindow & {
    ORVANTA_BUILD?: Record<string, unknown>;
    __orvantaDevice?: DeviceHooks;
    __orvantaDeviceInit?: DeviceInit;
  };

const MAX_EVENTS = 1000;

interface ListenerEntry {
  callbackId: string;
  eventName: string;
}

type RecordEvent = (kind: DeviceEventKind, text: string, detail?: DeviceEvent['detail']) => void;

/** What the simulated phone is doing: shared by the plugins and the test hooks. */
interface ShellState {
  launchUrl: string | null;
  isActive: boolean;
  backHandlerEnabled: boolean;
  tabSeq: number;
  tabs: BrowserTab[];
  /** The windows of the open tabs, watched for the app's deep link and for being closed. */
  tabWindows: Map<number, Window>;
  location: SimulatedLocation;
  app: AppInfo;
  downloads: Download[];
  barColor: string | null;
}

// ---------------------------------------------------------------- event log

function createEventLog(win: ShellWindow) {
  const events: DeviceEvent[] = [];
  let seq = 0;
  const record: RecordEvent = (kind, text, detail = {}) => {
    const event: DeviceEvent = { seq: ++seq, at: new Date().toISOString(), kind, text, detail };
    events.push(event);
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
    reportToPreview(win, event);
  };
  return { events, record };
}

// ---------------------------------------------------------------- answers and listeners

/** Answers from the native side arrive later, never inside the call, and only as JSON. */
function replier(win: ShellWindow) {
  return (result: ResultData) => {
    if (result.callbackId === '-1') return;
    const json = JSON.stringify(result);
    queueMicrotask(() => win.androidBridge?.onmessage?.({ data: json }));
  };
}

type Reply = ReturnType<typeof replier>;

/** The app's plugin listeners; an event nobody listens to yet may be kept until someone does. */
function createListeners(reply: Reply) {
  const listeners = new Map<string, ListenerEntry[]>();
  const retained = new Map<string, Json[]>();

  const of = (pluginId: string) => {
    let list = listeners.get(pluginId);
    if (!list) {
      list = [];
      listeners.set(pluginId, list);
    }
    return list;
  };

  const notify = (pluginId: string, eventName: string, data: JsonRecord = {}, retain = false) => {
    const targets = of(pluginId).filter((entry) => entry.eventName === eventName);
    if (targets.length === 0) {
      if (retain) {
        const key = `${pluginId}:${eventName}`;
        retained.set(key, [...(retained.get(key) ?? []), data]);
      }
      return;
    }
    for (const target of targets) {
      reply({ callbackId: target.callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
    }
  };

  return {
    notify,
    count: (pluginId: string, eventName: string) =>
      of(pluginId).filter((entry) => entry.eventName === eventName).length,
    add(pluginId: string, callbackId: string, eventName: string) {
      of(pluginId).push({ callbackId, eventName });
      const key = `${pluginId}:${eventName}`;
      const pending = retained.get(key);
      if (pending) {
        retained.delete(key);
        for (const data of pending) notify(pluginId, eventName, data as JsonRecord);
      }
    },
    remove(pluginId: string, callbackId: string) {
      const list = of(pluginId);
      const index = list.findIndex((entry) => entry.callbackId === callbackId);
      if (index >= 0) list.splice(index, 1);
    },
    removeAll(pluginId: string) {
      listeners.set(pluginId, []);
    },
  };
}

type Listeners = ReturnType<typeof createListeners>;

// ---------------------------------------------------------------- the App and Browser plugins

interface ShellContext {
  win: ShellWindow;
  state: ShellState;
  record: RecordEvent;
  listeners: Listeners;
}

const infoText = (value: unknown, fallback: string) =>
  (typeof value === 'string' && value) || (typeof value === 'number' ? String(value) : '') || fallback;

function builtAppInfo(win: ShellWindow, init: Partial<AppInfo> = {}): AppInfo {
  const build = win.ORVANTA_BUILD ?? {};
  return {
    id: infoText(init.id, infoText(build.appId, 'ph.orvanta.wardstone')),
    name: infoText(init.name, infoText(build.appName, 'ORVANTA Wardstone 360')),
    build: infoText(init.build, infoText(build.appBuild, '1')),
    version: infoText(init.version, infoText(build.appVersion, '0.1.0')),
  };
}

/** The app's life cycle as the shell sees it: closing, coming to the front, going to the background. */
function lifecycle({ state, record, listeners }: ShellContext) {
  return {
    closeApp(why: string) {
      state.isActive = false;
      record('exitApp', 'App closed', { reason: why });
    },
    setActive(active: boolean) {
      if (state.isActive === active) return;
      state.isActive = active;
      record('app', active ? 'App became active' : 'App went to the background', { isActive: active });
      listeners.notify('App', 'appStateChange', { isActive: active });
      listeners.notify('App', active ? 'resume' : 'pause');
    },
  };
}

function closeTabs({ state, record, listeners }: ShellContext, ids: number[]): void {
  let closed = 0;
  for (const id of ids) {
    const index = state.tabs.findIndex((tab) => tab.id === id);
    if (index < 0) continue;
    const [tab] = state.tabs.splice(index, 1);
    const opened = state.tabWindows.get(id);
    state.tabWindows.delete(id);
    try {
      if (opened && !opened.closed) opened.close();
    } catch {
      // already gone
    }
    closed += 1;
    record('browserClose', `Browser tab closed: ${tab.url}`, { tabId: tab.id, url: tab.url });
  }
  if (closed > 0) listeners.notify('Browser', 'browserFinished');
}

/** The app is opened by an address, as Android does for the app's scheme (kept until the app listens). */
function openAppByUrl(context: ShellContext, url: string): void {
  context.record('appUrlOpen', `Opened by address: ${url}`, { url });
  context.listeners.notify('App', 'appUrlOpen', { url }, true);
  lifecycle(context).setActive(true);
}

/** Where a page of the in-app browser sends the phone next: its refresh or the link it offers to the app. */
function appLinkOf(doc: Document): string | null {
  for (const meta of doc.querySelectorAll('meta[http-equiv]')) {
    if (meta.getAttribute('http-equiv')?.toLowerCase() !== 'refresh') continue;
    const target = /url\s*=\s*(.+)$/i
      .exec(meta.getAttribute('content') ?? '')?.[1]
      ?.trim()
      .replace(/^['"]|['"]$/g, '');
    if (target?.toLowerCase().startsWith(APP_SCHEME)) return target;
  }
  return null;
}

/**
 * Watches a tab's window: a page that sends the phone to the app's scheme opens the app with that address
 * (once per page), and a tab the user closed is reported as closed. Only pages of this origin can be read;
 * the provider's own pages elsewhere are passed by until the browser is back on the service.
 */
function watchTab(context: ShellContext, tabId: number, opened: Window): void {
  const seen = new WeakSet<Document>();
  const timer = context.win.setInterval(() => {
    if (!context.state.tabWindows.has(tabId)) {
      context.win.clearInterval(timer);
      return;
    }
    if (opened.closed) {
      context.win.clearInterval(timer);
      closeTabs(context, [tabId]);
      return;
    }
    let doc: Document;
    try {
      doc = opened.document;
      if (!doc || seen.has(doc) || doc.readyState === 'loading') return;
    } catch {
      return;
    }
    const link = appLinkOf(doc);
    const tab = context.state.tabs.find((entry) => entry.id === tabId);
    if (tab) tab.url = doc.location?.href ?? tab.url;
    if (!link) return;
    seen.add(doc);
    openAppByUrl(context, link);
  }, 100);
}

/** The in-app browser downloads a package: the bytes are fetched and counted, nothing is installed. */
function downloadPackage(context: ShellContext, url: string): void {
  const entry: Download = { url, status: 'downloading', bytes: 0, httpStatus: 0 };
  context.state.downloads.push(entry);
  context.record('download', `Downloading ${url}`, { url, status: 'downloading' });
  context.win
    .fetch(url, { credentials: 'omit', cache: 'no-store' })
    .then(async (response) => {
      entry.httpStatus = response.status;
      entry.bytes = (await response.arrayBuffer()).byteLength;
      entry.status = response.ok ? 'done' : 'failed';
    })
    .catch(() => {
      entry.status = 'failed';
    })
    .finally(() => {
      const text =
        entry.status === 'done'
          ? `Downloaded ${entry.bytes} bytes: ${url}`
          : `Download failed${entry.httpStatus ? ` (HTTP ${entry.httpStatus})` : ''}: ${url}`;
      context.record('download', text, { url, status: entry.status, bytes: entry.bytes, httpStatus: entry.httpStatus });
    });
}

const isPackage = (url: string) => /\.apk$/i.test(new URL(url).pathname);

function appPlugin(context: ShellContext): SimPlugin {
  const { win, state } = context;
  const life = lifecycle(context);
  return {
    name: 'App',
    methods: {
      exitApp: {
        rtype: 'promise',
        run: () => life.closeApp('The app asked to close'),
      },
      getInfo: { rtype: 'promise', run: () => ({ ...state.app }) },
      getLaunchUrl: { rtype: 'promise', run: () => (state.launchUrl ? { url: state.launchUrl } : {}) },
      getState: { rtype: 'promise', run: () => ({ isActive: state.isActive }) },
      minimizeApp: { rtype: 'promise', run: () => life.setActive(false) },
      getAppLanguage: { rtype: 'promise', run: () => ({ value: (win.navigator?.language || 'en').split('-')[0] }) },
      toggleBackButtonHandler: {
        rtype: 'promise',
        run: (options) => {
          state.backHandlerEnabled = options.enabled !== false;
        },
      },
    },
  };
}

function browserPlugin(context: ShellContext): SimPlugin {
  const { win, state, record, listeners } = context;
  return {
    name: 'Browser',
    methods: {
      open: {
        rtype: 'promise',
        run: (options) => {
          const url = webAddress(options.url);
          const tab = { id: ++state.tabSeq, url };
          state.tabs.push(tab);
          record('browserOpen', `Browser tab opened: ${url}`, { tabId: tab.id, url });
          if (isPackage(url)) {
            downloadPackage(context, url);
          } else {
            // The handle is kept to watch the tab; the page itself gets no way back to the app's window.
            const opened = win.open(url, '_blank');
            if (opened) {
              try {
                opened.opener = null;
              } catch {
                // another origin: it has none to clear
              }
              // Under the service's opener policy, a window on another origin is cut off from this page and
              // reads as closed at once; only this origin's tabs can be watched, the others close by the user.
              state.tabWindows.set(tab.id, opened);
              if (new URL(url).origin === win.location.origin) watchTab(context, tab.id, opened);
            }
          }
          listeners.notify('Browser', 'browserPageLoaded');
        },
      },
      close: {
        rtype: 'promise',
        run: () =>
          closeTabs(
            context,
            state.tabs.map((tab) => tab.id),
          ),
      },
    },
  };
}

/** The app's own bar colour plugin, as the Android shell registers it. */
function systemBarsPlugin({ state, record }: ShellContext): SimPlugin {
  return {
    name: 'OrvantaSystemBars',
    methods: {
      setColor: {
        rtype: 'promise',
        run: (options) => {
          const color = typeof options.color === 'string' ? options.color : '';
          if (!/^#[0-9a-f]{6}$/i.test(color)) throw new PluginError(`Not a colour: ${color}`);
          state.barColor = color;
          record('app', `System bars coloured ${color}`, { barColor: color });
        },
      },
    },
  };
}

// ---------------------------------------------------------------- the native side of the bridge

/** Takes a call's JSON from the page and answers it through the plugin it names. */
function bridgeReceiver(plugins: readonly SimPlugin[], listeners: Listeners, reply: Reply) {
  const pluginsByName = new Map(plugins.map((plugin) => [plugin.name, plugin]));

  const succeed = (call: CallData, pluginId: string, data: Json) =>
    reply({ callbackId: call.callbackId, pluginId, methodName: call.methodName, success: true, data });

  const fail = (call: CallData, error: unknown) => {
    const message = error instanceof Error && error.message ? error.message : String(error || 'Plugin call failed');
    const code = error instanceof PluginError ? error.code : undefined;
    reply({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: false,
      error: code ? { message, code } : { message },
    });
  };

  return (json: string) => {
    let call: CallData;
    try {
      call = JSON.parse(json) as CallData;
    } catch {
      return;
    }
    if (!call || typeof call !== 'object' || typeof call.pluginId !== 'string') return;
    const options: JsonRecord = call.options && typeof call.options === 'object' ? call.options : {};
    const plugin = pluginsByName.get(call.pluginId);
    if (!plugin) {
      fail(call, new PluginError(`"${call.pluginId}" plugin is not implemented on android`, 'UNIMPLEMENTED'));
      return;
    }
    switch (call.methodName) {
      case 'addListener':
        listeners.add(plugin.name, call.callbackId, String(options.eventName ?? ''));
        return;
      case 'removeListener':
        listeners.remove(plugin.name, String(options.callbackId));
        succeed(call, plugin.name, {});
        return;
      case 'removeAllListeners':
        listeners.removeAll(plugin.name);
        succeed(call, plugin.name, {});
        return;
    }
    const method = plugin.methods[call.methodName];
    if (!method) {
      fail(
        call,
        new PluginError(`"${plugin.name}.${call.methodName}()" is not implemented on android`, 'UNIMPLEMENTED'),
      );
      return;
    }
    Promise.resolve()
      .then(() => method.run(options))
      .then(
        (data) => {
          const body = data && typeof data === 'object' ? (JSON.parse(JSON.stringify(data)) as Json) : {};
          succeed(call, plugin.name, body);
        },
        (error) => fail(call, error),
      );
  };
}

// ---------------------------------------------------------------- test hooks

function deviceHooks(
  context: ShellContext,
  events: DeviceEvent[],
  storage: ReturnType<typeof createSecureStorageEngine>,
  records: SecureRecordStore,
  triggerEvent: ((name: string, target: string) => void) | undefined,
): DeviceHooks {
  const { win, state, record, listeners } = context;
  const life = lifecycle(context);
  const canGoBack = () => (win as { navigation?: { canGoBack?: boolean } }).navigation?.canGoBack === true;
  return {
    events,
    clearEvents: () => {
      events.length = 0;
    },
    pressBack: () => {
      const back = canGoBack();
      record('backButton', 'Back pressed', { canGoBack: back });
      if (state.backHandlerEnabled && listeners.count('App', 'backButton') > 0) {
        listeners.notify('App', 'backButton', { canGoBack: back });
        triggerEvent?.('backbutton', 'document');
      } else if (back) {
        win.history.back();
      } else {
        life.closeApp('Back with nothing to go back to');
      }
    },
    // Retained until the app listens, as Android keeps the intent of a cold start.
    openUrl: (url) => openAppByUrl(context, url),
    setLaunchUrl: (url) => {
      state.launchUrl = typeof url === 'string' && url ? url : null;
      record('app', state.launchUrl ? `Launch address set: ${state.launchUrl}` : 'Launch address cleared', {
        url: state.launchUrl,
      });
    },
    becomeActive: () => life.setActive(true),
    sendToBackground: () => life.setActive(false),
    closeBrowser: (tabId) => closeTabs(context, tabId === undefined ? state.tabs.map((tab) => tab.id) : [tabId]),
    openTabs: () => state.tabs.map((tab) => ({ ...tab })),
    listenerCount: (plugin, eventName) => listeners.count(plugin, eventName),
    holdSecureStorage: () => {
      storage.hold();
      record('storage', 'Secure storage held', { op: 'hold' });
    },
    passNewSecureStorageCalls: () => {
      storage.passNewCalls();
      record('storage', 'Secure storage passes new calls', { op: 'pass' });
    },
    releaseSecureStorage: () => {
      storage.release();
      record('storage', 'Secure storage released', { op: 'release' });
    },
    isSecureStorageHeld: () => storage.isHeld(),
    rawSecureStorage: async () =>
      (await records.list()).map(({ name, sealed }) => ({
        key: name,
        iv: Array.from(sealed.iv),
        ciphertext: Array.from(new Uint8Array(sealed.data)),
      })),
    resetSecureStorage: async () => {
      await records.destroy();
      storage.reset();
      record('storage', 'Secure storage erased', { op: 'reset' });
    },
    setLocation: (change) => {
      state.location = mergeSimulatedLocation(state.location, change);
      const { permission, latitude, longitude, accuracy } = state.location;
      record('location', `Location set: ${permission}`, { permission, latitude, longitude, accuracy });
    },
    location: () => ({ ...state.location }),
    setAppInfo: (change) => {
      state.app = builtAppInfo(win, { ...state.app, ...change });
      const { id, build, version } = state.app;
      record('app', `App information set: ${id} build ${build} (${version})`, { id, build, version });
    },
    appInfo: () => ({ ...state.app }),
    downloads: () => state.downloads.map((entry) => ({ ...entry })),
    barColor: () => state.barColor,
  };
}

// ---------------------------------------------------------------- installation

/** Installs the simulated shell on a window; a second call returns the hooks already installed. */
export function installDeviceShell(
  win: ShellWindow,
  settings: { records?: SecureRecordStore; subtle?: SubtleCrypto } = {},
): DeviceHooks {
  if (win.__orvantaDevice) return win.__orvantaDevice;

  const init = readInit(win);
  const state: ShellState = {
    launchUrl: typeof init.launchUrl === 'string' && init.launchUrl ? init.launchUrl : null,
    isActive: true,
    backHandlerEnabled: true,
    tabSeq: 0,
    tabs: [],
    tabWindows: new Map(),
    location: mergeSimulatedLocation({ ...DEFAULT_SIMULATED_LOCATION }, init.location),
    app: builtAppInfo(win, init.app),
    downloads: [],
    barColor: null,
  };
  const { events, record } = createEventLog(win);
  const reply = replier(win);
  const listeners = createListeners(reply);
  const records = settings.records ?? createIndexedDbRecords(win.indexedDB);
  const storage = createSecureStorageEngine(records, settings.subtle ?? win.crypto?.subtle);
  if (init.holdSecureStorage) storage.hold();
  const context: ShellContext = { win, state, record, listeners };

  const plugins: SimPlugin[] = [
    appPlugin(context),
    browserPlugin(context),
    systemBarsPlugin(context),
    hapticsPlugin(record),
    geolocationPlugin(win, record, {
      get: () => state.location,
      set: (next) => {
        state.location = next;
      },
    }),
    secureStoragePlugin(storage, record),
  ];
  win.androidBridge = { postMessage: bridgeReceiver(plugins, listeners, reply) };
  const cap = installBridgeJs(win);
  cap.PluginHeaders = plugins.map(header);
  if (init.listPlugins !== false) {
    for (const plugin of cap.PluginHeaders) cap.Plugins![plugin.name] = listedPlugin(cap, plugin);
  }

  const hooks = deviceHooks(context, events, storage, records, (name, target) => cap.triggerEvent?.(name, target));
  win.__orvantaDevice = hooks;
  if (state.launchUrl) record('app', `Launched by address: ${state.launchUrl}`, { url: state.launchUrl });
  if (storage.isHeld()) record('storage', 'Secure storage held', { op: 'hold' });
  return hooks;
}

// ---------------------------------------------------------------- preview link

interface PreviewWindow {
  __orvantaPreview?: { deviceInit?: () => DeviceInit };
}

function sameOriginParent(win: ShellWindow): (Window & PreviewWindow) | null {
  try {
    const parent = win.parent as Window & PreviewWindow;
    if (!parent || parent === win || parent.location.origin !== win.location.origin) return null;
    return parent;
  } catch {
    return null;
  }
}

function readInit(win: ShellWindow): DeviceInit {
  const own = win.__orvantaDeviceInit && typeof win.__orvantaDeviceInit === 'object' ? win.__orvantaDeviceInit : {};
  let fromPreview: DeviceInit = {};
  try {
    fromPreview = sameOriginParent(win)?.__orvantaPreview?.deviceInit?.() ?? {};
  } catch {
    fromPreview = {};
  }
  return { ...fromPreview, ...own };
}

function reportToPreview(win: ShellWindow, event: DeviceEvent): void {
  const parent = sameOriginParent(win);
  if (!parent) return;
  try {
    parent.postMessage({ type: 'orvanta-device-event', event }, win.location.origin);
  } catch {
    // the preview is optional; the event stays in the hooks' list
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  installDeviceShell(window as ShellWindow);
}
