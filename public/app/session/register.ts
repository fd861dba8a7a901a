// The registration step of the sign-in view: the two pathways, the participant type rule, the live
// password help and the submission. The password is checked here by the same policy the server applies.
import type { RegisterAnswer } from '../../../server/src/contracts/accounts.ts';
import { transitionAuth } from '../../core/auth-state.ts';
import { MIN_LENGTH, validatePassword } from '../../core/password-policy.ts';
import { newIdempotencyKey, requestApi } from '../api.ts';
import { state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { byId } from '../ui/page.ts';
import { maskEmail } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';

export const REGISTER_TIMEOUT_MS = 25000;
export const PASSWORDS_DIFFER = 'Passwords do not match.';
export const CONSENT_REQUIRED = 'Accept the Terms of Use and acknowledge the Privacy Notice to continue.';
export const ACCOUNT_CREATED = 'Account created. Enter the code we sent to your email.';
export const RETURN_MESSAGE = 'Verify your email, then sign in with your ORVANTA account.';
export const SUCCESS_TEXT = 'Open the verification email before signing in.';
/**
 * Built from the policy's own minimum, so the hint follows when that number changes.
 */
const PASSWORD_HINT = `Use at least ${MIN_LENGTH} characters.`;

export type LegalDocument = 'terms' | 'privacy';

export interface RegistrationHost {
  /** The sign-in view's login step, with a message on its error line. */
  showAuth(message?: string): void;
  showOtp(purpose: 'verify'): void;
  showAuthError(message?: string, fields?: readonly string[]): void;
  /** Opens the in-app legal reader on a document; without one the document names stay plain text. */
  openLegalDocument?(document: LegalDocument): void;
}

export interface Registration {
  showRegister(): void;
  handleRegistration(event?: Event): Promise<void>;
  /** The success panel with a text and a reference line (also the Google "verify" answer). */
  showRegistrationNotice(text: string, reference: string): void;
  /** The pathway and participant type as chosen now, for a Google sign-up. */
  chosenPathway(): { requested_role: 'attendee' | 'guest'; beneficiary_type: string | null };
  consentGiven(): boolean;
  bind(): void;
}

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

/**
 * Trims what was typed, so " Ligaya " becomes "Ligaya". Passwords are read directly from their
 * fields instead, because spaces in them count.
 */
function value(id: string): string {
  return field<HTMLInputElement | HTMLSelectElement>(id).value.trim();
}

function pathway(): 'attendee' | 'guest' {
  // Any value other than "guest" counts as attendee, including an empty one.
  return field<HTMLSelectElement>('register-pathway').value === 'guest' ? 'guest' : 'attendee';
}

/** The participant type is shown, enabled and required exactly for the Attendee pathway. */
export function applyParticipantTypeRule(): void {
  const attendee = pathway() === 'attendee';
  const select = field<HTMLSelectElement>('register-beneficiary');
  byId('register-beneficiary-field').hidden = !attendee;
  select.disabled = !attendee;
  // Required has to go together with hidden: a required select that the user cannot see could hold
  // up the browser's own form validation with nothing visible to correct.
  select.required = attendee;
}

/**
 * The live help and the submission both judge the password against these values, so they agree as
 * long as the fields stay the same. With the last name Bautista, "Bautista2026" is refused for
 * reusing the name.
 */
function context() {
  return {
    email: value('register-email').toLowerCase(),
    firstName: value('register-firstname'),
    lastName: value('register-lastname'),
  };
}

/** The help under the password: neutral while empty, else the policy's verdict. */
export function updatePasswordHelp(): void {
  const help = byId('register-password-help');
  const password = field('register-password').value;
  if (password === '') {
    help.textContent = PASSWORD_HINT;
    help.dataset.state = 'neutral';
    return;
  }
  const verdict = validatePassword(password, context());
  help.textContent = verdict.message;
  help.dataset.state = verdict.ok ? 'valid' : 'invalid';
}

export function createRegistration(host: RegistrationHost): Registration {
  const form = () => field<HTMLFormElement>('register-form');

  // The reset comes first because the two calls after it read the fields: the rule needs the
  // restored pathway and the help needs the emptied password.
  function clearForm(): void {
    form().reset();
    applyParticipantTypeRule();
    updatePasswordHelp();
  }

  function emptyPasswords(): void {
    field('register-password').value = '';
    field('register-confirm').value = '';
    // Setting a value from code fires no input event, so the help would keep its old verdict
    // without this call.
    updatePasswordHelp();
  }

  function showStep(): void {
    for (const step of byId('auth-view').querySelectorAll<HTMLElement>('[data-auth-step]')) {
      step.hidden = step.dataset.authStep !== 'register';
    }
    byId('auth-view').dataset.authLayout = 'register';
  }

  // Nothing typed earlier is reset here. The focus comes last because a field inside a hidden step
  // or form cannot take it.
  function showRegister(): void {
    showStep();
    form().hidden = false;
    byId('register-success').hidden = true;
    applyParticipantTypeRule();
    host.showAuthError('');
    field('register-firstname').focus();
  }

  function showRegistrationNotice(text: string, reference: string): void {
    // Google's "verify" answer can arrive while another step is on screen, so the panel brings up
    // its own step first.
    showStep();
    form().hidden = true;
    byId('register-success').hidden = false;
    // Both texts may come from outside the app, and textContent shows them as plain characters,
    // never as markup.
    byId('register-success-text').textContent = text;
    byId('register-success-reference').textContent = reference;
  }

  function refuse(message: string, focus: string): void {
    host.showAuthError(message, [focus]);
    field(focus).focus();
  }

  async function handleRegistration(event?: Event): Promise<void> {
    event?.preventDefault();
    const button = field<HTMLButtonElement>('register-submit');
    // Drops a second submission while the first is marked busy, whether it comes from the form or
    // from a direct call.
    if (button.getAttribute('aria-busy') === 'true') return;
    const typed = context();
    const password = field('register-password').value;
    const verdict = validatePassword(password, typed);
    // The three checks run in order and only the first failure is shown. They return before the
    // try block, so its finally does not run and the typed passwords stay for correction.
    if (!verdict.ok) return refuse(verdict.message, 'register-password');
    if (field('register-confirm').value !== password) return refuse(PASSWORDS_DIFFER, 'register-confirm');
    if (!field('register-consent').checked) return refuse(CONSENT_REQUIRED, 'register-consent');

    setButtonBusy(button, true, 'Creating secure account');
    host.showAuthError('');
    const role = pathway();
    const body: Record<string, unknown> = {
      firstname: typed.firstName,
      lastname: typed.lastName,
      email: typed.email,
      phone: value('register-phone'),
      password,
    };
    // A disabled select still has a readable value, so the role decides here. For a guest the key
    // is absent from the body.
    if (role === 'attendee') body.beneficiary_type = value('register-beneficiary');
    body.requested_role = role;
    body.accept_legal_terms = true;
    try {
      // Each submission that gets this far makes a new idempotency key, so pressing again after an
      // error sends a different one.
      const answer = await requestApi<RegisterAnswer & { account?: { account_id?: unknown } }>('register.php', {
        method: 'POST',
        body: JSON.stringify(body),
        auth: false,
        idempotencyKey: newIdempotencyKey(),
        timeoutMs: REGISTER_TIMEOUT_MS,
      });
      field('login-email').value = typed.email;
      // A non-empty challenge leads to the code step. Without one, the success panel asks the user
      // to verify by email.
      if (typeof answer.challenge === 'string' && answer.challenge) {
        // Clearing the form is harmless to the steps below, since they use the address held in
        // typed.
        clearForm();
        state.pendingEmail = typed.email;
        state.auth = transitionAuth(state.auth, { type: 'PASSWORD_SUBMIT' });
        // The second event builds on the state left by the first, and the challenge is stored
        // before showOtp opens the code step.
        state.auth = transitionAuth(state.auth, {
          type: 'OTP_REQUIRED',
          challenge: answer.challenge,
          maskedEmail: maskEmail(typed.email),
        });
        host.showOtp('verify');
        toast(ACCOUNT_CREATED);
        return;
      }
      clearForm();
      // The id may be of any type. Zero would still be shown, while undefined, null and an empty
      // string leave the reference line blank; "ORV-77" gives "Account ID: ORV-77".
      const id = answer.account?.account_id;
      showRegistrationNotice(
        typeof answer.message === 'string' && answer.message ? answer.message : SUCCESS_TEXT,
        id !== undefined && id !== null && id !== '' ? `Account ID: ${String(id)}` : '',
      );
    } catch (error) {
      host.showAuthError(error instanceof Error ? error.message : '');
    } finally {
      // Runs after success, after the early return and after a failure. A server refusal thus
      // empties both passwords but keeps the other fields for another try.
      emptyPasswords();
      setButtonBusy(button, false);
    }
  }

  // Meant to run once per page: a second call would add the inline listeners again. The elements
  // must already exist, because they are looked up here.
  function bind(): void {
    form().addEventListener('submit', (event) => {
      void handleRegistration(event);
    });
    field('register-pathway').addEventListener('change', applyParticipantTypeRule);
    form().addEventListener('reset', () => queueMicrotask(applyParticipantTypeRule));
    field('register-password').addEventListener('input', updatePasswordHelp);
    byId('register-to-login').addEventListener('click', () => host.showAuth());
    byId('register-return').addEventListener('click', () => host.showAuth(RETURN_MESSAGE));
    for (const button of byId('register-form').querySelectorAll<HTMLButtonElement>('[data-legal-document]')) {
      const document = button.dataset.legalDocument === 'privacy' ? 'privacy' : 'terms';
      if (host.openLegalDocument) {
        // Called later without its host, so the function passed in must not depend on this.
        const open = host.openLegalDocument;
        button.addEventListener('click', () => open(document));
      } else {
        // No reader to open yet: the names read as the plain words of the sentence.
        button.replaceWith(button.ownerDocument.createTextNode(button.textContent ?? ''));
      }
    }
    // Brings the participant type in line with the pathway already selected in the page, before
    // any change event.
    applyParticipantTypeRule();
  }

  return Object.freeze({
    showRegister,
    handleRegistration,
    showRegistrationNotice,
    chosenPathway: () => {
      const role = pathway();
      // Null marks a guest. An attendee with nothing chosen gives an empty string, and the Google
      // start leaves out both.
      return { requested_role: role, beneficiary_type: role === 'attendee' ? value('register-beneficiary') : null };
    },
    consentGiven: () => field('register-consent').checked,
    bind,
  });
}
