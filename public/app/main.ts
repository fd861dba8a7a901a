// The app page's entry and the only place that wires features together: the API client to the
// state and the session, each feature's controls, and the start-up steps.
import { configureApi } from './api.ts';
import { createGate } from './gate/gate.ts';
import { onSessionStep } from './lifecycle.ts';
import { bindAuthControls, expireSession, restoreSession } from './session/auth.ts';
import { initializeSessionStore } from './session/stores.ts';
import { bindAppControls, onAppShown, setAppActionHandler } from './shell/app-view.ts';
import { bindNativeBackButton, onScreenEnter, setDialogBackHandler } from './shell/navigation.ts';
import { bootstrap, type StartupSteps } from './shell/startup.ts';
import { state } from './state.ts';
import { byId } from './ui/page.ts';
import { connectionState } from './workspace/home.ts';
import { bindWorkspaceEvents, loadData, setScreenRenderer } from './workspace/workspace.ts';

configureApi({
  getApiBase: () => state.runtime?.apiBase ?? '',
  getToken: () => state.session?.token ?? '',
  hasSession: () => Boolean(state.session),
  expireSession,
});

const gate = createGate({
  onSessionStep,
  onAppShown,
  onMonitorEnter: (hook) => onScreenEnter('monitor', hook),
  setOperationsRenderer: (render) => setScreenRenderer('operations', render),
  setCameraAction: (open) => setAppActionHandler('camera', open),
  setCameraBack: (close) => setDialogBackHandler('camera-dialog', close),
  reloadWorkspace: () => loadData({ silent: true }),
  connectionState,
});

function bindControls(): void {
  bindAppControls();
  bindAuthControls();
  bindWorkspaceEvents();
  gate.bind();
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
