// The page's half of the Android bridge, as the web view injects it before any page script:
// calls go out as JSON through `androidBridge.postMessage`, answers come back through its
// `onmessage` and are matched to the waiting promise or listener by callback id.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** What travels from the page to the native side (as JSON). */
export interface CallData {
  /**
   * "-1" when no callback or promise is waiting for an answer.
   */
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: JsonRecord;
}

/** What travels back (as JSON). */
export interface ResultData {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: Json;
  error?: { message: string; code?: string };
  /**
   * Only an explicit false drops the stored callback after delivery; when absent, a listener stays
   * registered for further answers.
   */
  save?: boolean;
}

export type Rtype = 'promise' | 'callback' | 'none';
/**
 * A method without an rtype is treated by listedPlugin like a callback method.
 */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

export type PluginCallback = (data: unknown, error?: unknown) => void;
/**
 * Holds either a callback, which may be called many times, or a resolve and reject pair, which is
 * used once. If both are present, the callback wins.
 */
export interface StoredCallback {
  callback?: PluginCallback;
  resolve?: (value: unknown) => void;
  reject?: (reason: unknown) => void;
}

export interface CapacitorLike {
  Plugins?: Record<string, unknown>;
  PluginHeaders?: PluginHeader[];
  Exception?: new (message: string) => Error;
  DEBUG?: boolean;
  isLoggingEnabled?: boolean;
  getServerUrl?: () => string;
  toNative?: (plugin: string, method: string, options: unknown, stored?: StoredCallback) => string | null;
  fromNative?: (result: ResultData) => void;
  nativeCallback?: (plugin: string, method: string, options?: unknown, callback?: PluginCallback) => string | null;
  nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>;
  createEvent?: (eventName: string, eventData?: unknown) => Event;
  triggerEvent?: (eventName: string, target: string, eventData?: unknown) => boolean;
  [key: string]: unknown;
}

export interface BridgeWindow {
  Capacitor?: CapacitorLike;
  androidBridge?: { postMessage(data: string): void; onmessage?: (event: { data: string }) => void };
}

/** A call rejected the way a plugin does it: a message and, where Android has one, a code. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
/** What the Android web view injects as the page's side of the bridge. */
export function installBridgeJs(win: Window & typeof globalThis & BridgeWindow): CapacitorLike {
  // An object already on the window is extended, so its plugins and other fields survive, while
  // the bridge functions below replace any of the same name.
  const cap: CapacitorLike = win.Capacitor ?? {};
  cap.Plugins ??= {};
  cap.DEBUG = false;
  cap.isLoggingEnabled = false;
  cap.getServerUrl = () => win.location.origin;
  cap.getPlatform = () => 'android';
  cap.isNativePlatform = () => true;
  // Calls still waiting for an answer, by callback id.
  const callbacks = new Map<string, StoredCallback>();
  // Random start so a late answer from before a reload cannot match a new call.
  let callbackIdCount = Math.floor(Math.random() * 134217728);

  // Without a bridge object the message is dropped silently. An exception, such as options that
  // JSON cannot express, is logged and does not reach the caller.
  const postToNative = (data: CallData) => {
    try {
      win.androidBridge?.postMessage(JSON.stringify(data));
    } catch (error) {
      win.console.error(error);
    }
  };

  cap.toNative = (pluginName, methodName, options, storedCallback) => {
    let callbackId = '-1';
    if (
      storedCallback &&
      (typeof storedCallback.callback === 'function' || typeof storedCallback.resolve === 'function')
    ) {
      callbackId = String(++callbackIdCount);
      // Stored before posting, so that even an answer arriving during postMessage finds its
      // callback.
      callbacks.set(callbackId, storedCallback);
    }
    postToNative({ callbackId, pluginId: pluginName, methodName, options: (options ?? {}) as JsonRecord });
    return callbackId;
  };

  cap.fromNative = (result) => {
    const stored = callbacks.get(result.callbackId);
    if (stored) {
      let error: unknown;
      if (result.error) {
        // Looked up for each failure, so an exception class set after installation is used. The
        // assignment then copies the code and other error fields onto the new error.
        const Exception = cap.Exception ?? Error;
        error = Object.assign(new Exception(result.error.message), result.error);
      }
      // A listener receives failures as a second argument after null, and its entry stays for the
      // next event.
      if (typeof stored.callback === 'function') {
        if (result.success) stored.callback(result.data);
        else stored.callback(null, error);
      } else if (typeof stored.resolve === 'function') {
        if (result.success) stored.resolve(result.data);
        else stored.reject?.(error);
        // A promise settles only once, so its entry goes whatever the save field says.
        callbacks.delete(result.callbackId);
      }
    } else if (!result.success && result.error) {
      // No one is waiting, as with id "-1", so the failure is logged; a success without a waiter
      // is ignored.
      win.console.warn(result.error);
    }
    if (result.save === false) callbacks.delete(result.callbackId);
  };

  cap.nativeCallback = (pluginName, methodName, options, callback) => {
    // Allows the options to be left out: a function in third place is taken as the callback.
    if (typeof options === 'function') {
      return cap.toNative!(pluginName, methodName, null, { callback: options as PluginCallback });
    }
    return cap.toNative!(pluginName, methodName, options, { callback });
  };

  cap.nativePromise = (pluginName, methodName, options) =>
    new Promise((resolve, reject) => {
      cap.toNative!(pluginName, methodName, options, { resolve, reject });
    });

  cap.createEvent = (eventName, eventData) => {
    const event = new Event(eventName, { bubbles: false, cancelable: false });
    // The fields land directly on the event, so the data must not use names of read-only event
    // properties such as "type" or "target"; assigning those throws.
    if (eventData && typeof eventData === 'object') Object.assign(event, eventData);
    return event;
  };

  // The words "document" and "window" are special, and other targets are read as a CSS selector.
  // The first matching element gets the event, and the result is false when none matches.
  cap.triggerEvent = (eventName, target, eventData) => {
    const event = cap.createEvent!(eventName, eventData);
    if (target === 'document') return win.document.dispatchEvent(event);
    if (target === 'window') return win.dispatchEvent(event);
    return win.document.querySelector(target)?.dispatchEvent(event) ?? false;
  };

  // The bridge object must already exist here, unlike when posting. The catch covers malformed
  // JSON as well as an exception thrown by a listener, so one bad answer does not escape into the
  // bridge.
  win.androidBridge!.onmessage = (event) => {
    try {
      cap.fromNative!(JSON.parse(event.data) as ResultData);
    } catch (error) {
      win.console.error(error);
    }
  };

  win.Capacitor = cap;
  return cap;
}

/** A plugin as the Android shell lists it before the page registers anything. */
export function listedPlugin(cap: CapacitorLike, plugin: PluginHeader): Record<string, unknown> {
  const listed: Record<string, unknown> = {};
  for (const method of plugin.methods) {
    // Left out because the listed addListener below is written by hand: its remove function needs
    // the callback id of the registration.
    if (method.name === 'addListener' || method.name === 'removeListener') continue;
    listed[method.name] =
      method.rtype === 'promise'
        ? (options?: unknown) => cap.nativePromise!(plugin.name, method.name, options)
        : (options?: unknown, callback?: PluginCallback) =>
            cap.nativeCallback!(plugin.name, method.name, options, callback);
  }
  listed.addListener = (eventName: string, callback: PluginCallback) => {
    // The returned id names this registration; remove sends it back with the event name, so that
    // one listener can be told from another on the same event.
    const callbackId = cap.nativeCallback!(plugin.name, 'addListener', { eventName }, callback);
    // Resolves at once, without waiting for the native side to confirm the listener. Removal does
    // wait for the native answer, but hides its value.
    return Promise.resolve({
      remove: () => cap.nativePromise!(plugin.name, 'removeListener', { eventName, callbackId }).then(() => undefined),
    });
  };
  return listed;
}
