// Google sign-in: the service gives a sign-in address on its own origin, the in-app browser opens it,
// and the service sends the phone back through the app's deep link with a one-time confirmation that
// is exchanged here for a session. The app never talks to Google itself.
import type { GoogleSessionAnswer, GoogleStartAnswer } from '../../../server/src/contracts/accounts.ts';
import { transitionAuth } from '../../core/auth-state.ts';
import { closeInAppBrowser } from '../../native/index.ts';
import { OrvantaRequestError, requestApi } from '../api.ts';
import { openExternalUrl } from '../external.ts';
import { state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { byId } from '../ui/page.ts';
import { toast } from '../ui/toast.ts';
import { readDeepLink } from './deep-link.ts';

export const GOOGLE_PAGE_PATH = '/mobile_google.php';
export const START_TIMEOUT_MS = 15000;
export const EXCHANGE_TIMEOUT_MS = 20000;
export const CONSENT_FOR_GOOGLE = 'Accept the Terms of Use and acknowledge the Privacy Notice to continue with Google.';
export const UNSAFE_ADDRESS = 'ORVANTA rejected an unsafe Google sign-in address.';
export const CONTINUE_MESSAGE = 'Complete Google sign-in, then ORVANTA Mobile will continue automatically.';
export const UNREACHABLE =
  'ORVANTA could not be reached. Check your internet connection, then try Continue with Google again.';
export const OLD_SERVER =
  'Google sign-in needs the current ORVANTA server release. This server does not have the mobile Google endpoint yet.';
export const VERIFY_TEXT =
  'Check your email for the ORVANTA account message, then continue with Google if verification is required.';
export const NOT_COMPLETED = 'Google sign-in could not be completed. Please try again.';
export const INVALID_CONFIRMATION = 'Google sign-in returned an invalid confirmation. Please try again.';
/**
 * Anchored at both ends, so exactly 64 hex digits pass, in upper or lower case. A 63-digit code is
 * refused before any request is made.
 */
const CONFIRMATION = /^[0-9a-f]{64}$/i;

export type GoogleMode = 'login' | 'signup';

export interface GoogleHost {
  showAuthError(message?: string, fields?: readonly string[]): void;
  /** Opens the registration step's success panel with a text and a reference line. */
  showRegistrationNotice(text: string, reference: string): void;
  chosenPathway(): { requested_role: 'attendee' | 'guest'; beneficiary_type: string | null };
  consentGiven(): boolean;
  establishMobileSession(answer: GoogleSessionAnswer): Promise<void>;
}

export interface GoogleSignIn {
  startMobileGoogle(mode: GoogleMode): Promise<void>;
  handleMobileGoogleCallback(rawUrl: string): Promise<void>;
}

/** The start's address is the service's own Google page, or nothing opens. */
export function checkedGoogleAddress(value: unknown, apiBase: string): string {
  let address: URL;
  let service: URL;
  try {
    address = new URL(String(value));
    service = new URL(apiBase);
  } catch {
    throw new Error(UNSAFE_ADDRESS);
  }
  // The origin covers scheme, host and port together. The path is matched by its ending, so
  // /app/mobile_google.php passes while /login.php is refused, and a query such as ?start=abc
  // plays no part because pathname leaves it out.
  if (address.origin !== service.origin || !address.pathname.endsWith(GOOGLE_PAGE_PATH))
    throw new Error(UNSAFE_ADDRESS);
  return address.href;
}

/**
 * Picks the sentence for the error line. Network trouble is tested before the status, then 404
 * gets its own text. Any other error shows its own message, which is how the refusal from
 * checkedGoogleAddress reaches the user.
 */
function startFailure(error: unknown): string {
  if (error instanceof OrvantaRequestError) {
    if (error.network || error.status === 0) return UNREACHABLE;
    if (error.status === 404) return OLD_SERVER;
  }
  return error instanceof Error && error.message ? error.message : NOT_COMPLETED;
}

/**
 * The start and the callback must run on the same returned object, because the device key lives
 * only in this closure. A newly created object begins with an empty key, and its exchange would
 * send that.
 */
export function createGoogleSignIn(host: GoogleHost): GoogleSignIn {
  // Shown back at the exchange: the confirmation alone, caught by another app on the phone, opens nothing.
  let deviceKey = '';

  async function startMobileGoogle(mode: GoogleMode): Promise<void> {
    // One flag blocks both modes. It is set before the first await, so a second press cannot slip
    // in, and it stays set after the browser opens until an accepted deep link clears it.
    if (state.googleInProgress) return;
    const button = byId<HTMLButtonElement>(mode === 'signup' ? 'google-register' : 'google-login');
    // Consent is checked before the flag and the busy button are set, so this return has nothing
    // to undo.
    if (mode === 'signup' && !host.consentGiven()) {
      host.showAuthError(CONSENT_FOR_GOOGLE, ['register-consent']);
      byId('register-consent').focus();
      return;
    }
    state.googleInProgress = true;
    setButtonBusy(button, true, 'Opening Google');
    host.showAuthError('');
    try {
      const chosen = mode === 'signup' ? host.chosenPathway() : { requested_role: 'attendee', beneficiary_type: null };
      const body: Record<string, unknown> = { action: 'start', mode, requested_role: chosen.requested_role };
      // The field is left out, not sent empty, for a login, a guest or an attendee with no type
      // chosen.
      if (mode === 'signup' && chosen.requested_role === 'attendee' && chosen.beneficiary_type) {
        body.beneficiary_type = chosen.beneficiary_type;
      }
      body.accept_legal_terms = mode === 'signup';
      const answer = await requestApi<GoogleStartAnswer>('google.php', {
        method: 'POST',
        body: JSON.stringify(body),
        auth: false,
        timeoutMs: START_TIMEOUT_MS,
      });
      const address = checkedGoogleAddress(answer.authorization_url, state.runtime?.apiBase ?? '');
      // Stored before the browser opens, so the key is in place however soon the phone returns. A
      // refused address has already thrown by now and leaves the earlier key untouched.
      deviceKey = typeof answer.device_key === 'string' ? answer.device_key : '';
      await openExternalUrl(address);
      toast(CONTINUE_MESSAGE);
    } catch (error) {
      state.googleInProgress = false;
      host.showAuthError(startFailure(error));
    } finally {
      setButtonBusy(button, false);
    }
  }

  async function handleMobileGoogleCallback(rawUrl: string): Promise<void> {
    const query = readDeepLink(rawUrl);
    // A link that readDeepLink does not accept changes nothing: the browser stays open and a
    // sign-in in progress keeps its flag.
    if (!query) return;
    try {
      await closeInAppBrowser();
    } catch {
      // the tab may already be gone
    }
    const status = query.get('status') ?? '';
    const message = query.get('message') ?? '';
    const email = query.get('email') ?? '';
    // Cleared before the status is looked at, so every outcome below leaves the user free to start
    // again.
    state.googleInProgress = false;
    if (status === 'verify') {
      host.showRegistrationNotice(message || VERIFY_TEXT, email ? `Verification email: ${email}` : '');
      byId<HTMLInputElement>('login-email').value = email;
      return;
    }
    // A link without a status lands here too, since the missing value was read as an empty string.
    if (status !== 'success') {
      host.showAuthError(message || NOT_COMPLETED);
      return;
    }
    const code = query.get('code') ?? '';
    if (!CONFIRMATION.test(code)) {
      host.showAuthError(INVALID_CONFIRMATION);
      return;
    }
    try {
      const answer = await requestApi<GoogleSessionAnswer>('google.php', {
        method: 'POST',
        body: JSON.stringify({ action: 'exchange', code, device_name: 'ORVANTA Mobile', device_key: deviceKey }),
        auth: false,
        timeoutMs: EXCHANGE_TIMEOUT_MS,
      });
      // Reached only when the service has answered. A failed exchange jumps to the catch and keeps
      // the key until the next start replaces it.
      deviceKey = '';
      state.auth = transitionAuth(state.auth, { type: 'PASSWORD_SUBMIT' });
      await host.establishMobileSession(answer);
    } catch (error) {
      // Covers a failed exchange as well as a failure inside establishMobileSession. An error
      // without text gives the state an empty string, while the user still sees NOT_COMPLETED.
      state.auth = transitionAuth(state.auth, { type: 'FAILURE', error: error instanceof Error ? error.message : '' });
      host.showAuthError(error instanceof Error && error.message ? error.message : NOT_COMPLETED);
    }
  }

  return Object.freeze({ startMobileGoogle, handleMobileGoogleCallback });
}
