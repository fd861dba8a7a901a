// The app page's entry and the only place that wires features together: the API client to the
// state and the session, each feature's controls, and the start-up steps.
import { configureApi } from './api.ts';
import { bindGateEvents } from './offline-gate.ts';
import { bindAuthControls, expireSession, restoreSession } from './session/auth.ts';
import { initializeSessionStore } from './session/stores.ts';
import { bindAppControls } from './shell/app-view.ts';
import { bindNativeBackButton } from './shell/navigation.ts';
import { bootstrap, type StartupSteps } from './shell/startup.ts';
import { state } from './state.ts';
import { byId } from './ui/page.ts';
import { bindWorkspaceEvents } from './workspace/workspace.ts';

configureApi({
  getApiBase: () => state.runtime?.apiBase ?? '',
  getToken: () => state.session?.token ?? '',
  hasSession: () => Boolean(state.session),
  expireSession,
});

function bindControls(): void {
  bindAppControls();
  bindAuthControls();
  bindWorkspaceEvents();
  bindGateEvents();
  void bindNativeBackButton();
}

const startup: StartupSteps = {
  openStores: initializeSessionStore,
  bindControls,
  restoreSession,
};

byId('startup-retry').addEventListener('click', () => {
  void bootstrap(startup);
});
void bootstrap(startup);
