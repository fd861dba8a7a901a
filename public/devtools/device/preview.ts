// The device preview page: a phone frame around the app page (which runs inside the simulated
// Android shell) and the controls a phone would have. The app is framed from this origin, so the
// controls call the shell's hooks directly; the shell posts back what it records.
//
// Test hooks on this page: window.__orvantaPreview = { device(), reloadApp(init?), entries(), deviceInit() }.
import type { SimulatedLocation } from './device-plugins.ts';
import type { AppInfo, DeviceEvent, DeviceHooks, DeviceInit } from './shell.ts';

interface PreviewHooks {
  device(): DeviceHooks | null;
  reloadApp(init?: DeviceInit): void;
  entries(): DeviceEvent[];
  deviceInit(): DeviceInit;
}

declare global {
  interface Window {
    __orvantaPreview?: PreviewHooks;
  }
}

/**
 * Bounds both the stored entries and the rows on the page, which are trimmed separately.
 */
const MAX_ENTRIES = 500;
/**
 * Storage events with these ops are shown even while the storage checkbox is off; get, set and
 * remove are then hidden.
 */
const ALWAYS_SHOWN_STORAGE_OPS = new Set(['hold', 'release', 'reset']);

/**
 * The calls below run as the script loads, so a missing element stops the page at once with an
 * error naming its id. The element type is the caller's claim and is not checked.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The preview page lacks #${id}.`);
  return found as T;
}

const frame = element<HTMLIFrameElement>('device-app');
const closedOverlay = element<HTMLDivElement>('app-closed');
const tabList = element<HTMLUListElement>('browser-tabs');
const noTabs = element<HTMLParagraphElement>('no-tabs');
const log = element<HTMLOListElement>('event-log');
const holdStorage = element<HTMLInputElement>('hold-storage');
const showStorage = element<HTMLInputElement>('show-storage');
const openUrlInput = element<HTMLInputElement>('open-url');
const launchUrlInput = element<HTMLInputElement>('launch-url');
const locationPermission = element<HTMLSelectElement>('location-permission');
const appInfoInputs = {
  id: element<HTMLInputElement>('app-id'),
  build: element<HTMLInputElement>('app-build'),
  version: element<HTMLInputElement>('app-version'),
};
const downloadList = element<HTMLUListElement>('downloads');
const noDownloads = element<HTMLParagraphElement>('no-downloads');
const locationAnswer = element<HTMLSelectElement>('location-answer');
const locationNumbers = {
  latitude: element<HTMLInputElement>('location-latitude'),
  longitude: element<HTMLInputElement>('location-longitude'),
  accuracy: element<HTMLInputElement>('location-accuracy'),
};

/**
 * Oldest first, while the list on the page runs newest first.
 */
const entries: DeviceEvent[] = [];
const tabs = new Map<number, string>();
/**
 * Kept between restarts, so the plain reload buttons launch with the same address again. Null
 * means a start without one.
 */
let launchUrl: string | null = null;
/** What the panel set, kept for restarts; empty until the panel sets something. */
let appInfo: Partial<AppInfo> = {};
/**
 * Keyed by address: a later event for the same address replaces its status. Unlike the tabs, these
 * rows stay when the app restarts.
 */
const downloads = new Map<string, string>();

/**
 * Looks the hooks up afresh on each call, since a reload gives the frame a new window state. Null
 * covers both an app that has not set its hooks yet and a frame showing another origin, where
 * reading the property throws.
 */
function device(): DeviceHooks | null {
  try {
    const win = frame.contentWindow as (Window & { __orvantaDevice?: DeviceHooks }) | null;
    return win?.__orvantaDevice ?? null;
  } catch {
    return null;
  }
}

/**
 * Goes straight to addEntry and not through `apply`, so a note changes no tabs, downloads or
 * overlay. Its seq of 0 also keeps it apart from the event numbered 1 that marks a start.
 */
function note(text: string): void {
  addEntry({ seq: 0, at: new Date().toISOString(), kind: 'app', text, detail: { preview: true } });
}

function withDevice(action: (hooks: DeviceHooks) => void | Promise<void>): void {
  const hooks = device();
  if (!hooks) {
    note('The app is not running yet.');
    return;
  }
  // Promise.resolve lets plain and async actions share one path; a rejected promise ends as a line
  // in the log.
  Promise.resolve(action(hooks)).catch((error: unknown) => {
    note(error instanceof Error ? error.message : 'The device action failed.');
  });
}

/**
 * Decides display only. Hidden events are still stored, so ticking the checkbox brings them back
 * through renderLog.
 */
function isShown(event: DeviceEvent): boolean {
  if (event.kind !== 'storage') return true;
  return showStorage.checked || ALWAYS_SHOWN_STORAGE_OPS.has(String(event.detail.op));
}

function entryItem(event: DeviceEvent): HTMLLIElement {
  const item = document.createElement('li');
  item.className = `log-entry log-${event.kind}`;
  const time = document.createElement('time');
  time.dateTime = event.at;
  time.textContent = new Date(event.at).toLocaleTimeString('en-PH', { hour12: false });
  const kind = document.createElement('span');
  kind.className = 'log-kind';
  kind.textContent = event.kind;
  const text = document.createElement('span');
  text.className = 'log-text';
  // Set as text, not markup, because the words come from the running app and may contain addresses
  // or key names.
  text.textContent = event.text;
  item.append(time, kind, text);
  return item;
}

function renderLog(): void {
  log.replaceChildren(...entries.filter(isShown).map(entryItem).reverse());
}

function addEntry(event: DeviceEvent): void {
  entries.push(event);
  // With 501 entries the splice removes one, the oldest.
  if (entries.length > MAX_ENTRIES) entries.splice(0, entries.length - MAX_ENTRIES);
  if (isShown(event)) {
    log.prepend(entryItem(event));
    // The rows are counted on their own because hidden storage events take up places in `entries`
    // but have no row.
    while (log.childElementCount > MAX_ENTRIES) log.lastElementChild?.remove();
  }
}

function renderTabs(): void {
  const items = [...tabs].map(([id, url]) => {
    const item = document.createElement('li');
    item.className = 'tab';
    const address = document.createElement('span');
    address.className = 'tab-url';
    address.textContent = url;
    address.title = url;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.setAttribute('aria-label', `Close browser tab ${url}`);
    // The row is not removed here; it goes when a browserClose event for this id reaches `apply`,
    // or when the app starts again.
    close.addEventListener('click', () => withDevice((hooks) => hooks.closeBrowser(id)));
    item.append(address, close);
    return item;
  });
  tabList.replaceChildren(...items);
  noTabs.hidden = items.length > 0;
}

function renderDownloads(): void {
  const items = [...downloads].map(([url, status]) => {
    const item = document.createElement('li');
    item.className = 'tab';
    const address = document.createElement('span');
    address.className = 'tab-url';
    address.textContent = `${status}: ${url}`;
    address.title = url;
    item.append(address);
    return item;
  });
  downloadList.replaceChildren(...items);
  noDownloads.hidden = items.length > 0;
}

/** The panel's fields show what the running app answers. */
function showAppInfo(): void {
  const info = device()?.appInfo();
  // Before the app has its hooks the fields keep what they hold; the frame's load event tries
  // again.
  if (!info) return;
  appInfoInputs.id.value = info.id;
  appInfoInputs.build.value = info.build;
  appInfoInputs.version.value = info.version;
}

/**
 * Runs from reloadApp and again when event 1 arrives, which also covers a start that did not come
 * from this page's buttons. Running it twice does no harm, as it only clears and redraws.
 */
function appStarted(): void {
  tabs.clear();
  renderTabs();
  closedOverlay.hidden = true;
  showAppInfo();
}

function apply(event: DeviceEvent): void {
  // Must come before the rest: if event 1 itself opened a tab, clearing afterwards would lose that
  // tab.
  if (event.seq === 1) appStarted();
  addEntry(event);
  // A detail without tabId gives NaN, which fails the integer check for opening and matches no
  // entry when closing.
  const tabId = Number(event.detail.tabId);
  if (event.kind === 'browserOpen' && Number.isInteger(tabId)) {
    tabs.set(tabId, String(event.detail.url ?? ''));
    renderTabs();
  } else if (event.kind === 'browserClose' && tabs.delete(tabId)) {
    renderTabs();
  } else if (event.kind === 'exitApp') {
    closedOverlay.hidden = false;
  } else if (event.kind === 'download' && typeof event.detail.url === 'string') {
    const { status, bytes } = event.detail;
    // The byte count is shown only for "done"; other statuses appear as they were sent.
    downloads.set(event.detail.url, status === 'done' ? `downloaded (${bytes} bytes)` : String(status));
    renderDownloads();
  }
}

/**
 * Checks the fields that `apply` and the log rely on, but not that `kind` is a known one. An
 * unknown kind is logged and changes nothing else.
 */
function isDeviceEvent(value: unknown): value is DeviceEvent {
  const event = value as DeviceEvent | null;
  return (
    !!event &&
    typeof event.seq === 'number' &&
    typeof event.kind === 'string' &&
    typeof event.text === 'string' &&
    typeof event.at === 'string' &&
    !!event.detail &&
    typeof event.detail === 'object'
  );
}

window.addEventListener('message', (message: MessageEvent) => {
  // Only the framed app of this origin reports device events.
  if (message.origin !== window.location.origin || message.source !== frame.contentWindow) return;
  const data = message.data as { type?: unknown; event?: unknown } | null;
  if (data?.type !== 'orvanta-device-event' || !isDeviceEvent(data.event)) return;
  apply(data.event);
});

/** The location the panel sets; a restarted app starts with it too. */
function panelLocation(): Partial<SimulatedLocation> {
  return {
    permission: locationPermission.value as SimulatedLocation['permission'],
    promptAnswer: locationAnswer.value === 'denied' ? 'denied' : 'granted',
    latitude: locationNumbers.latitude.valueAsNumber,
    longitude: locationNumbers.longitude.valueAsNumber,
    accuracy: locationNumbers.accuracy.valueAsNumber,
  };
}

/**
 * Read from the controls at the time of the call, so unsent edits to the location fields count for
 * the next start. The app info is copied so that the receiver cannot change the kept one.
 */
function deviceInit(): DeviceInit {
  return { launchUrl, holdSecureStorage: holdStorage.checked, location: panelLocation(), app: { ...appInfo } };
}

/**
 * An absent launchUrl keeps the current one, while null or empty text clears it. Only launchUrl
 * and holdSecureStorage are taken from `init`; location and app info stay as the panel has them.
 */
function reloadApp(init?: DeviceInit): void {
  if (init?.launchUrl !== undefined) {
    launchUrl = init.launchUrl || null;
    launchUrlInput.value = launchUrl ?? '';
  }
  if (init?.holdSecureStorage !== undefined) holdStorage.checked = init.holdSecureStorage;
  appStarted();
  note(launchUrl ? `Restarting the app, launched by ${launchUrl}` : 'Restarting the app');
  try {
    // Reloading throws when the frame has moved to another origin; setting src then brings it back
    // to the app page.
    frame.contentWindow?.location.reload();
  } catch {
    frame.setAttribute('src', frame.getAttribute('src') || '../../device-app.html');
  }
}

element<HTMLButtonElement>('press-back').addEventListener('click', () => withDevice((hooks) => hooks.pressBack()));
element<HTMLButtonElement>('become-active').addEventListener('click', () =>
  withDevice((hooks) => hooks.becomeActive()),
);
element<HTMLButtonElement>('send-background').addEventListener('click', () =>
  withDevice((hooks) => hooks.sendToBackground()),
);
element<HTMLButtonElement>('reload-app').addEventListener('click', () => reloadApp());
element<HTMLButtonElement>('restart-app').addEventListener('click', () => reloadApp());

element<HTMLFormElement>('open-url-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const url = openUrlInput.value.trim();
  if (!url) {
    note('Type an address to open the app with.');
    return;
  }
  withDevice((hooks) => hooks.openUrl(url));
});

element<HTMLFormElement>('launch-url-form').addEventListener('submit', (event) => {
  event.preventDefault();
  reloadApp({ launchUrl: launchUrlInput.value.trim() || null });
});

holdStorage.addEventListener('change', () => {
  // The checkbox acts on the running app here, and deviceInit reads it again for the next start.
  withDevice((hooks) => (holdStorage.checked ? hooks.holdSecureStorage() : hooks.releaseSecureStorage()));
});

element<HTMLButtonElement>('erase-storage').addEventListener('click', () => {
  withDevice(async (hooks) => {
    // Erasing must not wait behind held calls; the restart applies the checkbox again.
    if (hooks.isSecureStorageHeld()) hooks.releaseSecureStorage();
    // Awaited so that the restart begins only after the erasure. If it fails, the restart is
    // skipped and withDevice logs the reason.
    await hooks.resetSecureStorage();
    reloadApp();
  });
});

element<HTMLFormElement>('location-form').addEventListener('submit', (event) => {
  event.preventDefault();
  // Without a running app this leaves only a note, but the fields keep their values and deviceInit
  // passes them on.
  withDevice((hooks) => hooks.setLocation(panelLocation()));
});

element<HTMLFormElement>('app-info-form').addEventListener('submit', (event) => {
  event.preventDefault();
  // Stored before the hooks are tried, so the values reach the next start even if no app is
  // running now.
  appInfo = {
    id: appInfoInputs.id.value.trim(),
    build: appInfoInputs.build.value.trim(),
    version: appInfoInputs.version.value.trim(),
  };
  withDevice((hooks) => hooks.setAppInfo(appInfo));
});
frame.addEventListener('load', showAppInfo);

showStorage.addEventListener('change', renderLog);
element<HTMLButtonElement>('clear-log').addEventListener('click', () => {
  // Emptied in place, because `entries` is a constant that the other functions and the test hook
  // read too.
  entries.length = 0;
  renderLog();
});

// Draws the empty lists once, so that the "none yet" paragraphs show before any event arrives.
renderTabs();
renderDownloads();

window.__orvantaPreview = Object.freeze({
  device,
  reloadApp,
  // Copies each entry and its detail, so a test that edits the result does not alter the log.
  entries: () => entries.map((entry) => ({ ...entry, detail: { ...entry.detail } })),
  deviceInit,
});
