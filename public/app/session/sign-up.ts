// Account registration and Google sign-in: the sign-in view needs their code only once someone opens the
// registration step or continues with Google (or the phone returns from Google), so it loads then.
import { createGoogleSignIn, type GoogleHost, type GoogleSignIn } from './google.ts';
import { createRegistration, type Registration, type RegistrationHost } from './register.ts';

export interface SignUpHost extends RegistrationHost, Pick<GoogleHost, 'establishMobileSession'> {}

export interface SignUp {
  readonly registration: Registration;
  readonly google: GoogleSignIn;
}

/** Builds both for one session and binds the registration step's own controls. */
export function createSignUp(host: SignUpHost): SignUp {
  const registration = createRegistration(host);
  const google = createGoogleSignIn({
    showAuthError: host.showAuthError,
    showRegistrationNotice: registration.showRegistrationNotice,
    chosenPathway: registration.chosenPathway,
    consentGiven: registration.consentGiven,
    establishMobileSession: host.establishMobileSession,
  });
  registration.bind();
  return Object.freeze({ registration, google });
}
