// The app page's entry: wires the API client to the state, binds the splash, then starts.
import { configureApi } from './api.ts';
import { byId } from './dom.ts';
import { expireSession } from './session.ts';
import { bootstrap, setStartupHooks } from './startup.ts';
import { state } from './state.ts';

configureApi({
  getApiBase: () => state.runtime?.apiBase ?? '',
  getToken: () => state.session?.token ?? '',
  hasSession: () => Boolean(state.session),
  expireSession,
});

function bindEvents(): void {
  for (const form of [byId<HTMLFormElement>('login-form'), byId<HTMLFormElement>('otp-form')]) {
    // Forms never submit themselves: a native submit would put the password in the address.
    form.addEventListener('submit', (event) => event.preventDefault());
  }
}

setStartupHooks({ bindEvents });
byId('startup-retry').addEventListener('click', () => {
  void bootstrap();
});
void bootstrap();
