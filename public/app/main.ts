// The app page's entry: wires the API client to the state, binds the splash, then starts.
import { configureApi } from './api.ts';
import { bindAppControls } from './app-view.ts';
import { bindAuthControls, expireSession } from './auth.ts';
import { bindNativeBackButton } from './navigation.ts';
import { bindGateEvents } from './offline-gate.ts';
import { bootstrap, setStartupHooks } from './startup.ts';
import { state } from './state.ts';
import { byId } from './ui/page.ts';
import { bindWorkspaceEvents } from './workspace.ts';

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
