// Test fixture for the gate: a signed-in account on the real app page, a small fake of the
// service behind the real API client (with a switch that takes the network away), and the
// device's secure storage kept in memory under the real offline queue and roster store.
import { createHash } from 'node:crypto';
import type { OfflineRosterAnswer, RosterEntry } from '../../../server/src/contracts/offline-roster.ts';
import {
  checkinAnswer,
  dashboardAnswer,
  eventsAnswer,
  lostFoundAnswer,
  managerStats,
  notificationsList,
  offlineRosterAnswer,
  operatedEvent,
  operationsAnswer,
  passesAnswer,
  userRecord,
} from '../../core/answers.fixture.ts';
import { createEmptyData } from '../../core/data-boundaries.ts';
import type { SessionUser } from '../../core/session-storage.ts';
import { configureApi } from '../api.ts';
import { ACCOUNTS, API_BASE, loadAppPage, signInAs } from '../app-page.fixture.ts';
import { sessionStepRunner } from '../lifecycle.ts';
import { createAppView } from '../shell/app-view.ts';
import { type BackHandlers, navigate } from '../shell/navigation.ts';
import { state } from '../state.ts';
import { connectionState } from '../workspace/home.ts';
import { createWorkspace } from '../workspace/workspace.ts';
import { type CameraScannerFactory, qrScannerFactory } from './camera.ts';
import { populateEventSelects } from './event-selects.ts';
import { createGate, type Gate } from './gate.ts';
import { createGateState } from './gate-state.ts';

export { ACCOUNTS };

export interface Reply {
  status?: number;
  body: Record<string, unknown>;
}

export interface Call {
  path: string;
  method: string;
  body: Record<string, unknown> | null;
  key: string | null;
}

type Route = Reply | ((call: Call) => Reply | Promise<Reply>);

/** A success as the server's contract shapes it. */
export const answer = (body: object): Reply => ({ body: { ...body } });
/** A partial success, for what a test deliberately leaves out. */
export const ok = (fields: Record<string, unknown> = {}): Reply => ({ body: { ok: true, ...fields } });
export const refusal = (status: number, code: string, message: string): Reply => ({
  status,
  body: { ok: false, error: { code }, message, request_id: 'req-1' },
});

export const EVENTS = Object.freeze([
  { id: 7, event_name: 'Manila Expo' },
  { id: 8, event_name: 'Harbour Gala' },
]);

/** A recorded check-in as the server's contract shapes it. */
export const recorded = (fields: Parameters<typeof checkinAnswer>[0] = {}): Reply => answer(checkinAnswer(fields));

/** The operations answer over the two events, with the given count of check-ins. */
export const operationsCounting = (successful_checkins: number): Reply =>
  answer(
    operationsAnswer({
      events: EVENTS.map((event) => operatedEvent(event.id, event.event_name)),
      analytics: { successful_checkins, devices_online: 0, open_alerts: 0, average_utilization: 0 },
    }),
  );

export const service = {
  routes: {} as Record<string, Route>,
  calls: [] as Call[],
  networkDown: false,
};

function defaultRoutes(): Record<string, Route> {
  return {
    'dashboard.php': answer(dashboardAnswer(managerStats({}), userRecord({ id: 4, role: 'organizer' }))),
    'events.php?per_page=100': answer(eventsAnswer([])),
    'passes.php': answer(passesAnswer([])),
    'notifications.php': answer(notificationsList()),
    'lost-found.php': answer(lostFoundAnswer([])),
    'operations.php': answer(
      operationsAnswer({ events: EVENTS.map((event) => operatedEvent(event.id, event.event_name)) }),
    ),
  };
}

async function fetchImpl(url: string, init: RequestInit): Promise<Response> {
  const path = url.slice(`${API_BASE}/mobile-api/`.length);
  const headers = new Headers(init.headers);
  const call: Call = {
    path,
    method: init.method ?? 'GET',
    body: typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null,
    key: headers.get('X-Idempotency-Key'),
  };
  service.calls.push(call);
  // The request left the phone and never arrived: what it carried is still on record.
  if (service.networkDown) throw new TypeError('Failed to fetch');
  const route = service.routes[path] ?? refusal(404, 'NOT_FOUND', 'Not found.');
  const reply = typeof route === 'function' ? await route(call) : route;
  return new Response(JSON.stringify(reply.body), {
    status: reply.status ?? 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

export function callsTo(path: string): Call[] {
  return service.calls.filter((call) => call.path === path);
}

export function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      values.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      values.delete(key);
    },
  };
}

export type MemoryStorage = ReturnType<typeof memoryStorage>;

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
const HOUR = 3600 * 1000;

/** The server's roster answer for an event: Ana may enter, Ben's pass has expired. */
export function rosterAnswer(eventId = 7, rows?: RosterEntry[]): OfflineRosterAnswer {
  return offlineRosterAnswer(
    { id: eventId, name: 'Manila Expo', venue: 'Hall A', date: '2026-09-01' },
    rows ?? [
      {
        registration_ref: 'REG-1',
        name: 'Ana Reyes',
        ticket: 'VIP',
        expires_at: '',
        credential_hashes: [sha256('PASS-ANA')],
      },
      {
        registration_ref: 'REG-2',
        name: 'Ben Cruz',
        ticket: 'Regular',
        expires_at: iso(-HOUR),
        credential_hashes: [sha256('PASS-BEN')],
      },
    ],
    { generated_at: iso(-HOUR), valid_until: iso(24 * HOUR) },
  );
}

export interface GateOptions {
  /** The device's secure storage; none stands for a browser. */
  storage?: MemoryStorage | null;
  user?: SessionUser;
}

let unbindGate: (() => void) | null = null;

/** The gate's state, for the tests that look into what it keeps. */
export const gateState = createGateState();

/** The gate as main.ts wires it into the page, with the workspace and app view it talks to. */
export const gate: Gate = createGate(
  {
    reloadWorkspace: () => workspace.loadData({ silent: true }),
    connectionState,
    cameraScanner: (video, onDecode) => cameraScanner(video, onDecode),
  },
  gateState,
);

let cameraScanner: CameraScannerFactory = qrScannerFactory;

/** The scanner the gate's camera uses from now on (a fake camera, or the real decoder). */
export function useCameraScanner(factory: CameraScannerFactory): void {
  cameraScanner = factory;
}

export const workspace = createWorkspace({
  screens: [['operations', () => gate.renderOperations()]],
  openOfflineStores: () => runSessionStep('openOfflineStores'),
});

/** The gate's part in the session's moments, as main.ts lists it. */
export const runSessionStep = sessionStepRunner({
  openOfflineStores: [gate.openOfflineStores],
  closeCamera: [gate.closeCamera],
  dropSessionData: [workspace.forgetSnapshot, gate.dropSessionData],
  emptyWorkspace: [workspace.emptyWorkspace, gate.resetScreens],
});

const appView = createAppView({
  afterShown: [() => gate.renderOfflineQueue()],
  actions: { camera: () => gate.openCamera() },
});

/** The back button's handlers as main.ts hands them in. */
export const back: BackHandlers = { dialogs: { 'camera-dialog': () => gate.closeCamera() } };

export const showApp = appView.showApp;
let unbindView: (() => void) | null = null;

/** The app page with a signed-in account on the check-in screen, the gate bound, the stores opened. */
export async function startGate(options: GateOptions = {}): Promise<MemoryStorage | null> {
  loadAppPage();
  unbindGate?.();
  unbindView?.();
  cameraScanner = qrScannerFactory;
  Object.assign(state, createEmptyData(), { loadingData: false, checkinMethod: 'QR', checkinDirection: 'ENTRY' });
  gateState.scanner = null;
  service.routes = defaultRoutes();
  service.calls = [];
  service.networkDown = false;
  const storage = options.storage === undefined ? memoryStorage() : options.storage;
  state.secureStorage = storage;
  configureApi({
    getApiBase: () => API_BASE,
    getToken: () => state.session?.token ?? '',
    hasSession: () => Boolean(state.session),
    expireSession: async () => {
      state.session = null;
      await runSessionStep('dropSessionData');
    },
    fetchImpl,
  });
  signInAs(options.user ?? ACCOUNTS.organizer);
  unbindView = appView.bindControls();
  unbindGate = gate.bind();
  await runSessionStep('openOfflineStores');
  showApp();
  state.operations = { events: EVENTS };
  populateEventSelects(gateState);
  navigate('checkin');
  return storage;
}

export function stopGate(): void {
  unbindGate?.();
  unbindGate = null;
}

export const text = (id: string) => (document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
export const toastText = () => document.getElementById('toast')?.textContent ?? '';
export const toastIsError = () => document.getElementById('toast')?.classList.contains('error') ?? false;

export function field(): HTMLInputElement {
  return document.getElementById('checkin-credential') as HTMLInputElement;
}

export function chooseEvent(id: number): void {
  const select = document.getElementById('checkin-event') as HTMLSelectElement;
  select.value = String(id);
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

export function press(selector: string): void {
  const button = document.querySelector<HTMLElement>(selector);
  if (!button) throw new Error(`missing ${selector}`);
  button.click();
}

/** The result panel as the operator reads it. */
export function result(): { outcome: string; headline: string; text: string; hidden: boolean } {
  const panel = document.getElementById('checkin-result') as HTMLElement;
  return {
    outcome: panel.dataset.outcome ?? '',
    headline: (panel.querySelector('[data-part="headline"]')?.textContent ?? '').trim(),
    text: (panel.querySelector('[data-part="text"]')?.textContent ?? '').trim(),
    hidden: panel.hidden,
  };
}
