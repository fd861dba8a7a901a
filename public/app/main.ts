// The app page's entry and the only place that wires features together. Each feature is built
// from what it needs of the others, handed in here as plain functions; no feature imports another.
// The session's moments are one table below: what runs in each, in this order, each step awaited
// before the next, so that (for instance) the queue and roster are gone before the sign-in view shows.
import { configureApi } from './api.ts';
import { createEventScreens } from './events/events.ts';
import { createGate } from './gate/gate.ts';
import { sessionStepRunner } from './lifecycle.ts';
import { closePassDialog, createPassesScreen } from './passes/passes.ts';
import { createSession } from './session/auth.ts';
import { initializeSessionStore } from './session/stores.ts';
import {
  createAppView,
  renderIdentity,
  renderRoleAccess,
  setLoadedSnapshot,
  setProfilePhoto,
} from './shell/app-view.ts';
import { type BackHandlers, bindNativeBackButton, navigate } from './shell/navigation.ts';
import { bootstrap, type StartupSteps } from './shell/startup.ts';
import { loadMobileThemePreference, syncMobileThemePreference } from './shell/theme.ts';
import { bindThemeToggles } from './shell/theme-switch.ts';
import { state } from './state.ts';
import { byId } from './ui/page.ts';
import { connectionState, renderStats } from './workspace/home.ts';
import { renderNotifications } from './workspace/notifications.ts';
import { createWorkspace } from './workspace/workspace.ts';

const events = createEventScreens({ navigate });
const passes = createPassesScreen();

const gate = createGate({
  reloadWorkspace: () => workspace.loadData({ silent: true }),
  connectionState,
});

const workspace = createWorkspace({
  screens: [
    ['identity', renderIdentity],
    ['role access', renderRoleAccess],
    ['statistics', renderStats],
    ['upcoming events', () => events.renderHomeEvents(document.getElementById('home-events-list'))],
    ['events', () => events.renderEvents(events.searchText())],
    ['passes', () => passes.renderPasses()],
    ['notifications', renderNotifications],
    ['operations', () => gate.renderOperations()],
  ],
  snapshotChanged: setLoadedSnapshot,
  profilePhoto: setProfilePhoto,
  openOfflineStores: () => runStep('openOfflineStores'),
  syncWhenOnline: () => syncMobileThemePreference(),
});

const runStep = sessionStepRunner({
  openOfflineStores: [gate.openOfflineStores],
  forgetLiveState: [workspace.forgetLiveCounts],
  closeCamera: [gate.closeCamera],
  clearOfflineSnapshot: [workspace.clearOfflineSnapshot],
  dropSessionData: [workspace.forgetSnapshot, gate.dropSessionData],
  // An open pass shows its credential; it must not outlive the session.
  emptyWorkspace: [workspace.emptyWorkspace, closePassDialog, gate.resetScreens],
});

const appView = createAppView({
  renderBeforeShow: [renderStats],
  afterShown: [() => gate.renderOfflineQueue()],
  actions: {
    refresh: () => workspace.loadData(),
    'sign-out': () => session.signOut(),
    camera: () => gate.openCamera(),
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
});

const back: BackHandlers = {
  dialogs: { 'camera-dialog': () => gate.closeCamera() },
  signIn: () => session.handleAuthBackButton(),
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
  gate.bind();
  void bindNativeBackButton(back);
}

const startup: StartupSteps = {
  openStores: initializeSessionStore,
  bindControls,
  restoreSession: (attempt) => session.restoreSession(attempt),
};

byId('startup-retry').addEventListener('click', () => {
  void bootstrap(startup);
});
void bootstrap(startup);
