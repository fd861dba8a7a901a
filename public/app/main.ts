// The app page's entry and the only place that wires features together. Each feature is built
// from what it needs of the others, handed in here as plain functions; no feature imports another.
// The session's moments are one table below: what runs in each, in this order, each step awaited
// before the next, so that (for instance) the queue and roster are gone before the sign-in view shows.

import type { AppScreen } from '../core/ui-contracts.ts';
import { hasNativePlugin } from '../native/index.ts';
import { configureApi } from './api.ts';
import { takeArrivalRoom } from './chat-arrival.ts';
import { mayOpenEventSetup } from './event-setup/opening.ts';
import { createEventScreens } from './events/events.ts';
import { emit, hasListener, on } from './events.ts';
import { nativeLightImpact } from './external.ts';
import type { Gate } from './gate/gate.ts';
import {
  holdFormsUntilLoaded,
  LEGAL_DIALOG,
  LOAD_FAILED_TEXT,
  lazyFeature,
  UPDATE_DIALOG,
  VENUE_MAP_DIALOG,
} from './lazy.ts';
import { sessionStepRunner } from './lifecycle.ts';
import { arrivalEventId } from './registration/arrival.ts';
import { isGuestAccount, isManager, KIVO_ASSISTANT_ENABLED } from './roles.ts';
import { createSession } from './session/auth.ts';
import { initializeSessionStore } from './session/stores.ts';
import {
  createAppView,
  renderIdentity,
  renderRoleAccess,
  setLoadedSnapshot,
  setProfilePhoto,
} from './shell/app-view.ts';
import { type BackHandlers, bindNativeBackButton, getActiveScreenName, navigate } from './shell/navigation.ts';
import { bootstrap, type StartupSteps } from './shell/startup.ts';
import { loadMobileThemePreference, syncMobileThemePreference } from './shell/theme.ts';
import { bindThemeToggles } from './shell/theme-switch.ts';
import { state } from './state.ts';
import { byId } from './ui/page.ts';
import { connectionState, renderStats } from './workspace/home.ts';
import {
  bindNotificationControls,
  configureNotifications,
  isNotificationPollingRunning,
  pollNotifications,
  renderNotifications,
  resetLiveAccountState,
  startNotificationPolling,
} from './workspace/notifications.ts';
import { createWorkspace } from './workspace/workspace.ts';

// Screens and dialogs that are not on the first screen are chunks of their own, fetched when first needed:
// their screen is shown, their dialog asked for, or a notification or the page's address leads there. Until
// then nothing of them runs, so their resets have nothing to do. See lazy.ts for the failure notice.
const screenSection = (screen: AppScreen) => document.getElementById(`${screen}Screen`);

const venueMap = lazyFeature('venue map', () => import('./map/venue-map.ts'));
const registration = lazyFeature('registration', () => {
  // A registration ends on the passes screen with its confirmation's download: that code comes along.
  passes.load().catch(() => {});
  return import('./registration/registration.ts').then(({ createRegistration }) =>
    createRegistration({
      openPasses: () => navigate('passes'),
      reloadWorkspace: () => workspace.loadData({ silent: true }),
      // The passes screen's download; a passes chunk that cannot load is said as the dialog's error.
      downloadConfirmation: (registrationId): Promise<void> =>
        passes.load().then(
          (loaded) => loaded.downloadRegistrationConfirmation(registrationId),
          () => {
            throw new Error(LOAD_FAILED_TEXT);
          },
        ),
    }),
  );
});

const events = createEventScreens({
  navigate,
  openOperations: (eventId) => openOperations(eventId),
  openVenueMap: (eventId) => venueMap.use((map) => map.openVenueMap(eventId)),
  register: (eventId) => registration.use((dialog) => dialog.openEventRegistration(eventId)),
});

// The venue map never stays open offline; back online, its configuration is asked for again.
on('network-lost', () => venueMap.ifLoaded((map) => map.closeVenueMap()));
on('network-back', () => venueMap.ifLoaded((map) => map.forgetMapConfig()));
const passes = lazyFeature('passes', () =>
  import('./passes/passes.ts').then((module) => ({
    ...module,
    screen: module.createPassesScreen({
      pay: (_id, button): Promise<void> => registration.use((dialog) => dialog.startHostedPayment(button)),
    }),
  })),
);
type Passes = NonNullable<typeof passes.current>;
function drawPasses(loaded: Passes): void {
  loaded.screen.renderPasses();
  // Listed passes will be opened: their QR generator loads now rather than on the first tap.
  if (state.passes.length > 0) loaded.loadPassQrGenerator().catch(() => {});
}
on('screen-shown', ({ screen }) => {
  if (screen === 'passes') void passes.use(drawPasses, screenSection('passes'));
});
// A visitor the event page sent with `?event=` finds that registration open after the first workspace: the
// dialog's code loads for it (once loaded, the dialog takes the address only once).
on('workspace-loaded', () => {
  if (arrivalEventId(window.location.search) !== null) return registration.use((dialog) => dialog.openArrivalEvent());
});
// The event QR codes are drawn by the share card, which brings the QR generator: it loads with the first workspace.
on('workspace-loaded', () => {
  import('../assets/orvanta_event_share.ts').catch((error: unknown) => console.error(error));
});

// The planning page runs in a frame of its own; it reaches the server only through these hooks.
const planning = lazyFeature('planning workspace', () =>
  import('./planning-host/planning-host.ts').then(({ createPlanningHost, installPlanningHost }) => {
    const host = createPlanningHost();
    installPlanningHost(host);
    return host;
  }),
);
on('session-ended', () => planning.ifLoaded((host) => host.signedOut()));
// The organizer's event setup wizard is a dialog of its own, loaded when first opened.
const eventSetup = lazyFeature('event setup', () =>
  import('./event-setup/event-setup.ts').then((wizard) => {
    wizard.configureEventSetup({ published: () => workspace.loadData({ silent: true }) });
    return wizard;
  }),
);
// The assistant screen exists only with its switch on; with it off its module is never loaded.
type AssistantScreen = typeof import('./assistant/assistant.ts');
const assistantScreen: Promise<AssistantScreen> | null = KIVO_ASSISTANT_ENABLED
  ? import('./assistant/assistant.ts').then((loaded) => {
      loaded.mountAssistant();
      return loaded;
    })
  : null;
function withAssistant(use: (screen: AssistantScreen) => void): void {
  assistantScreen?.then(use).catch((error: unknown) => console.error(error));
}
function openAssistantScreen(): void {
  void nativeLightImpact();
  if (navigate('assistant')) document.getElementById('assistant-input')?.focus();
}

const messages = lazyFeature('messages', () =>
  import('./messages/messages.ts').then(({ createMessagesScreen }) => {
    const screen = createMessagesScreen({
      isShown: () => getActiveScreenName() === 'messages',
      ...(KIVO_ASSISTANT_ENABLED ? { openAssistant: openAssistantScreen } : {}),
    });
    if (controlsBound) screen.bind();
    return screen;
  }),
);

// The messages screen loads on arrival and refreshes while shown; other features open its rooms.
on('screen-shown', ({ screen }) => {
  if (screen !== 'messages') return;
  return messages.use((loaded) => {
    if (getActiveScreenName() === 'messages') return loaded.enter();
  }, screenSection('messages'));
});
on('became-visible', () => messages.ifLoaded((loaded) => loaded.becameVisible()));
on('network-back', () => messages.ifLoaded((loaded) => loaded.networkBack()));
on('open-chat-room', ({ roomId }) =>
  messages.use((loaded) => loaded.openMobileChatRoom(roomId), screenSection('messages')),
);
// The web conversation page sends visitors to the app page with `?room=`: the first workspace opens that room.
on('workspace-loaded', () => {
  const roomId = takeArrivalRoom();
  if (roomId !== null) openChatRoom(roomId);
});

// The gate (check-in, offline queue and roster, live monitor) serves managers only, so its code is
// not part of the first page: it loads when a manager's session opens its offline stores, or on
// first use. The chunk is a file of the build, local on a phone and cached for good by a browser,
// so a manager who starts offline still reaches the gate.
let gate: Gate | null = null;
let gateLoad: Promise<Gate> | null = null;
let controlsBound = false;

function loadGate(): Promise<Gate> {
  gateLoad ??= import('./gate/gate.ts').then(
    ({ createGate }) => {
      const created = createGate({
        reloadWorkspace: () => workspace.loadData({ silent: true }),
        connectionState,
      });
      if (controlsBound) created.bind();
      gate = created;
      return created;
    },
    (error: unknown) => {
      // The next use tries again.
      gateLoad = null;
      throw error;
    },
  );
  return gateLoad;
}

/** The live monitor on one event: its filter is set (once the gate filled it) before the screen opens. */
async function openOperations(eventId: number): Promise<void> {
  await loadGate().catch(() => null);
  const select = document.getElementById('monitor-event');
  if (select instanceof HTMLSelectElement && [...select.options].some((option) => option.value === String(eventId))) {
    select.value = String(eventId);
  }
  navigate('monitor');
}

/** The gate once it has loaded (waiting for a load under way); null when it never did. */
async function loadedGate(): Promise<Gate | null> {
  try {
    return gateLoad ? await gateLoad : null;
  } catch {
    return null;
  }
}

/** The messages screen on one conversation; false while no messages screen takes it. */
function openChatRoom(roomId: number): boolean {
  if (!roomId || !hasListener('open-chat-room') || !navigate('messages')) return false;
  void emit('open-chat-room', { roomId });
  return true;
}

const safety = lazyFeature('safety center', () =>
  import('./safety/safety.ts').then(({ createSafety }) => {
    const created = createSafety({ canOpenChatRoom: () => hasListener('open-chat-room'), openChatRoom });
    if (controlsBound) created.bind();
    created.renderSafety();
    return created;
  }),
);

// The safety screen's cases are fetched afresh on each arrival.
on('screen-shown', ({ screen }) => {
  if (screen === 'safety') void safety.use((loaded) => loaded.shown(), screenSection('safety'));
});
// The SOS button is on every screen of a non-guest account and must answer at once, on a slow network or
// after it is gone: once the first workspace is drawn, the safety center's code comes ahead of the press.
on('workspace-loaded', () => {
  if (!isGuestAccount()) safety.load().catch(() => {});
});

// A gate screen shown before the gate loaded (its load failed at the session's start) loads it now.
on('screen-shown', ({ screen }) => {
  if (gate || (screen !== 'checkin' && screen !== 'monitor')) return;
  void loadGate().then((loaded) => {
    loaded.openOfflineStores();
    loaded.renderOperations();
  });
});

const workspace = createWorkspace({
  screens: [
    ['identity', renderIdentity],
    ['role access', renderRoleAccess],
    ['statistics', renderStats],
    ['upcoming events', () => events.renderHomeEvents(document.getElementById('home-events-list'))],
    ['events', () => events.renderEvents(events.searchText())],
    ['passes', () => passes.current && drawPasses(passes.current)],
    ['notifications', renderNotifications],
    ['safety', () => safety.current?.renderSafety()],
    ['operations', () => gate?.renderOperations()],
    ['assistant', () => withAssistant((screen) => screen.renderAssistantEvents())],
  ],
  snapshotChanged: setLoadedSnapshot,
  profilePhoto: setProfilePhoto,
  openOfflineStores: () => runStep('openOfflineStores'),
  syncWhenOnline: () => syncMobileThemePreference(),
  assistantHistory: (answer) =>
    withAssistant((screen) => screen.renderAssistantHistory(answer.history, answer.provider)),
});

configureNotifications({
  navigate: (screen) => navigate(screen),
  openAssistanceCase: (caseId) => safety.use((loaded) => loaded.openAssistanceCase(caseId)),
  // Before the safety center loaded there is no list to refresh: its screen fetches the cases on arrival.
  reloadAssistance: () => safety.ifLoaded((loaded) => loaded.loadAssistance({ silent: true })),
  openChatRoom,
  openPlanning: (request) => planning.use((host) => host.open(request)),
  openEventRegistration: (eventId) => events.runEventAction('REGISTER', eventId),
});

// The first load that reached the server starts the poll; coming back to the app polls at once.
on('workspace-loaded', () => {
  if (!isNotificationPollingRunning()) startNotificationPolling();
});
on('became-visible', () => pollNotifications());

const runStep = sessionStepRunner({
  // A manager's stores need the gate; any other account only drops what a manager before it left.
  openOfflineStores: [async () => (isManager() ? await loadGate() : await loadedGate())?.openOfflineStores()],
  forgetLiveState: [workspace.forgetLiveCounts, resetLiveAccountState],
  closeCamera: [async () => (await loadedGate())?.closeCamera()],
  clearOfflineSnapshot: [workspace.clearOfflineSnapshot],
  closeVenueMap: [() => venueMap.ifLoaded((map) => map.closeVenueMap())],
  dropSessionData: [
    workspace.forgetSnapshot,
    async () => (await loadedGate())?.dropSessionData(),
    () => venueMap.ifLoaded((map) => map.forgetMapConfig()),
  ],
  // An open pass shows its credential; it must not outlive the session.
  emptyWorkspace: [
    workspace.emptyWorkspace,
    () => accountDeletion.ifLoaded((dialog) => dialog.close()),
    () => passes.ifLoaded((loaded) => loaded.closePassDialog()),
    () => registration.ifLoaded((dialog) => dialog.closeEventRegistration()),
    () => eventSetup.ifLoaded((wizard) => wizard.resetEventSetup()),
    async () => (await loadedGate())?.resetScreens(),
  ],
  resetConversations: [
    () => messages.ifLoaded((loaded) => loaded.resetMobileChatState()),
    () => withAssistant((screen) => screen.clearAssistantTranscript(true)),
  ],
});

// The deletion dialog and the legal reader open each other: its privacy notice, and the reader's deletion link.
const accountDeletion = lazyFeature('account deletion', () =>
  import('./session/account-deletion.ts').then(({ createAccountDeletion }) => {
    const created = createAccountDeletion({
      openPrivacy: () => legal.use((reader) => reader.openLegalDocument('privacy')),
    });
    if (controlsBound) created.bind();
    return created;
  }),
);
const legal = lazyFeature('legal reader', () =>
  import('./legal/legal.ts').then((reader) => {
    reader.configureLegalReader({
      openAccountDeletion: () => void accountDeletion.use((dialog) => dialog.openAccountDeletion()),
    });
    return reader;
  }),
);

const appView = createAppView({
  renderBeforeShow: [renderStats, () => safety.current?.renderSafety()],
  afterShown: [() => gate?.renderOfflineQueue()],
  actions: {
    refresh: () => workspace.loadData(),
    'sign-out': () => session.signOut(),
    planning: () => planning.use((host) => host.open()),
    'event-setup': () => mayOpenEventSetup() && eventSetup.use((wizard) => wizard.openMobileEventSetup()),
    camera: async () => (await loadGate()).openCamera(),
    legal: () => legal.use((reader) => reader.openLegalDocument('legal')),
    'account-deletion': () => accountDeletion.use((dialog) => dialog.openAccountDeletion()),
  },
});

const session = createSession({
  showApp: appView.showApp,
  hideApp: appView.hideApp,
  runStep,
  started: () => workspace.loadData(),
  afterShown: () => loadMobileThemePreference(setProfilePhoto),
  bindThemeToggles,
  restoreViews: workspace.restoreViews(),
  openLegalDocument: (doc) => void legal.use((reader) => reader.openLegalDocument(doc)),
});

const back: BackHandlers = {
  dialogs: {
    'camera-dialog': () => gate?.closeCamera(),
    [VENUE_MAP_DIALOG]: () => venueMap.current?.closeVenueMap(),
    [LEGAL_DIALOG]: () => legal.current?.closeLegalDocument(),
    eventSetupDialog: () => eventSetup.current?.closeEventSetup(),
    [UPDATE_DIALOG]: (dialog) => appUpdate.current?.handleUpdateBack(dialog),
  },
  signIn: () => session.handleAuthBackButton(),
  screens: { messages: () => messages.current?.handleBack() ?? false },
};

configureApi({
  getApiBase: () => state.runtime?.apiBase ?? '',
  getToken: () => state.session?.token ?? '',
  hasSession: () => Boolean(state.session),
  expireSession: (message) => session.expireSession(message),
});

function bindControls(): void {
  appView.bindControls();
  session.bindAuthControls();
  workspace.bind();
  bindNotificationControls();
  // A lazy part binds its own controls when it arrives; its screen's forms wait for it.
  safety.current?.bind();
  messages.current?.bind();
  accountDeletion.current?.bind();
  holdFormsUntilLoaded(screenSection('safety'), safety);
  holdFormsUntilLoaded(screenSection('messages'), messages);
  controlsBound = true;
  gate?.bind();
  void bindNativeBackButton(back);
  void session.bindNativeGoogleOAuth();
}

// The update offer binds its dialog (and its check on each return to the app) when it loads.
const appUpdate = lazyFeature('update check', () =>
  import('./shell/app-update.ts').then((loaded) => {
    loaded.bindAppUpdateDialog();
    return loaded;
  }),
);

const startup: StartupSteps = {
  openStores: initializeSessionStore,
  bindControls,
  restoreSession: (attempt) => session.restoreSession(attempt),
  afterStartup: () => {
    // Only an installed app has a build to update: a browser never loads the check.
    if (hasNativePlugin('App')) void appUpdate.load().then((loaded) => loaded.checkForAppUpdate(), console.error);
  },
};

byId('startup-retry').addEventListener('click', () => {
  void bootstrap(startup);
});
void bootstrap(startup);
