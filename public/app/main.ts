// The app page's entry: wires the API client to the state, binds the splash, then starts.
import { configureApi } from './api.ts';
import { bindGateEvents } from './offline-gate.ts';
import { bindAuthControls, expireSession } from './session/auth.ts';
import { bindAppControls } from './shell/app-view.ts';
import { bindNativeBackButton } from './shell/navigation.ts';
import { bootstrap, setStartupHooks } from './shell/startup.ts';
import { state } from './state.ts';
import { byId } from './ui/page.ts';
import { bindWorkspaceEvents } from './workspace/workspace.ts';

configureApi({
  getApiBase: () => state.runtime?.apiBase ?? '',
  getToken: () => state.session?.token ?? '',
  hasSession: () => Boolean(state.session),
  expireSession,
});

function bindEvents(): void {
  bindAppControls();
  bindAuthControls();
  bindWorkspaceEvents();
  bindGateEvents();
  void bindNativeBackButton();
}

setStartupHooks({ bindEvents });
byId('startup-retry').addEventListener('click', () => {
  void bootstrap();
});
void bootstrap();
