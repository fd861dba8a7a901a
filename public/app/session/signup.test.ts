// @vitest-environment happy-dom
// The registration step and Google sign-in, on the real app page with the server faked at fetch.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorAnswer, sessionSignedIn, userRecord } from '../../core/answers.fixture.ts';
import { AUTH_STATES, createAuthState } from '../../core/auth-state.ts';
import { createSessionStore } from '../../core/session-storage.ts';
import * as native from '../../native/index.ts';
import { configureApi } from '../api.ts';
import { createAppView } from '../shell/app-view.ts';
import { state } from '../state.ts';
import { createSession, type Session, signUpCode } from './auth.ts';
import { CONSENT_FOR_GOOGLE, INVALID_CONFIRMATION, OLD_SERVER, UNREACHABLE, UNSAFE_ADDRESS } from './google.ts';
import { ACCOUNT_CREATED, CONSENT_REQUIRED, PASSWORDS_DIFFER } from './register.ts';

vi.mock('../../native/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../native/index.ts')>();
  return { ...actual, openInAppBrowser: vi.fn(async () => {}), closeInAppBrowser: vi.fn(async () => {}) };
});

const API = 'https://api.orvanta.test';
const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'index.html'), 'utf8'),
)?.[1];
const GOOD_PASSWORD = 'Lantern-Harbor-42';
const CODE = 'ab'.repeat(32);

interface Sent {
  path: string;
  body: Record<string, unknown>;
  headers: Headers;
}
let sent: Sent[] = [];
let reply: (request: Sent) => { status?: number; body: unknown } | 'offline';
let session: Session;
const view = createAppView();

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => byId<HTMLInputElement>(id);
const errorLine = () => (byId('auth-error').hidden ? '' : byId('auth-error').textContent);
const opened = vi.mocked(native.openInAppBrowser);

async function fakeFetch(input: string, init: RequestInit): Promise<Response> {
  const request = {
    path: input.slice(`${API}/mobile-api/`.length),
    body: typeof init.body === 'string' ? JSON.parse(init.body) : {},
    headers: new Headers(init.headers),
  };
  sent.push(request);
  const answer = reply(request);
  if (answer === 'offline') throw new TypeError('Failed to fetch');
  return Response.json(answer.body, { status: answer.status ?? 200 });
}

function fillForm(fields: Record<string, string> = {}): void {
  const values: Record<string, string> = {
    'register-firstname': ' Ligaya ',
    'register-lastname': 'Bautista ',
    'register-email': ' Ligaya@Example.PH ',
    'register-phone': ' 0917 555 0101 ',
    'register-password': GOOD_PASSWORD,
    'register-confirm': GOOD_PASSWORD,
    ...fields,
  };
  for (const [id, value] of Object.entries(values)) field(id).value = value;
  field('register-consent').checked = true;
}

function setPathway(value: 'attendee' | 'guest'): void {
  const select = byId<HTMLSelectElement>('register-pathway');
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

// The registration and Google code is a chunk the app fetches when first asked; here it is in place
// beforehand (the first test below loads it on its own).
beforeAll(async () => {
  await signUpCode.load();
});

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY ?? '';
  sessionStorage.clear();
  sent = [];
  reply = () => ({ status: 500, body: errorAnswer('INTERNAL_ERROR', 'No reply was set up.') });
  Object.assign(state, {
    runtime: { apiBase: API },
    startupAttempt: 1,
    session: null,
    auth: createAuthState(),
    googleInProgress: false,
    sessionStore: createSessionStore({ platform: 'browser', sessionStorage: window.sessionStorage }),
  });
  configureApi({
    getApiBase: () => API,
    getToken: () => state.session?.token ?? '',
    hasSession: () => Boolean(state.session),
    expireSession: async () => {},
    fetchImpl: fakeFetch,
  });
  session = createSession({ showApp: view.showApp, hideApp: view.hideApp, runStep: async () => {} });
  session.bindAuthControls();
  session.showAuth();
  opened.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registration step', () => {
  it('loads its code the first time it is opened, then opens', async () => {
    vi.resetModules();
    const fresh = await import('./auth.ts');
    expect(fresh.signUpCode.current).toBeNull();
    document.body.innerHTML = PAGE_BODY ?? '';
    fresh.createSession({ showApp: view.showApp, hideApp: view.hideApp, runStep: async () => {} }).bindAuthControls();
    byId('open-register').click();
    await vi.waitFor(() => expect(fresh.signUpCode.current).not.toBeNull());
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLElement>('[data-auth-step="register"]')?.hidden).toBe(false),
    );
    expect(document.activeElement?.id).toBe('register-firstname');
  });

  it('opens from the login tab with the attendee pathway and its participant type, focused on the first name', () => {
    byId('open-register').click();
    expect(byId('login-form').hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('[data-auth-step="register"]')?.hidden).toBe(false);
    expect(byId('auth-view').dataset.authLayout).toBe('register');
    expect(document.activeElement?.id).toBe('register-firstname');
    expect(byId('register-beneficiary-field').hidden).toBe(false);
    expect(byId('register-success').hidden).toBe(true);
  });

  it.each([
    ['guest', true, false],
    ['attendee', false, true],
  ] as const)('the %s pathway hides the participant type: %s', (pathway, hidden, required) => {
    byId('open-register').click();
    setPathway(pathway);
    const select = byId<HTMLSelectElement>('register-beneficiary');
    expect([byId('register-beneficiary-field').hidden, select.disabled, select.required]).toEqual([
      hidden,
      hidden,
      required,
    ]);
  });

  it('keeps the live help on the password field only', () => {
    byId('open-register').click();
    const help = byId('register-password-help');
    fillForm({ 'register-password': '' });
    const type = (value: string) => {
      field('register-password').value = value;
      field('register-password').dispatchEvent(new Event('input'));
    };
    type('Bautista2026');
    expect([help.textContent, help.dataset.state]).toEqual([
      'Choose a password that does not reuse your name or email address.',
      'invalid',
    ]);
    // Another field changing leaves the help as it was.
    field('register-lastname').value = 'Cruz';
    field('register-lastname').dispatchEvent(new Event('input'));
    expect(help.dataset.state).toBe('invalid');
    type(GOOD_PASSWORD);
    expect([help.textContent, help.dataset.state]).toEqual(['Password meets the ORVANTA requirements.', 'valid']);
    type('');
    expect([help.textContent?.trim(), help.dataset.state]).toEqual(['Use at least 10 characters.', 'neutral']);
  });

  it.each([
    [
      'a predictable password',
      { 'register-password': 'Password2026', 'register-confirm': 'Password2026' },
      true,
      'register-password',
      'Choose a less predictable password. Avoid common passwords and ORVANTA role names.',
    ],
    [
      'a differing confirmation',
      { 'register-confirm': `${GOOD_PASSWORD}!` },
      true,
      'register-confirm',
      PASSWORDS_DIFFER,
    ],
    ['no consent', {}, false, 'register-consent', CONSENT_REQUIRED],
  ])('refuses %s locally, keeps every value and sends nothing', async (_name, fields, consent, focus, message) => {
    byId('open-register').click();
    fillForm(fields);
    field('register-consent').checked = consent;
    await session.handleRegistration();
    expect(sent).toEqual([]);
    expect(errorLine()).toBe(message);
    expect(document.activeElement?.id).toBe(focus);
    expect(field('register-password').value).not.toBe('');
    expect(field('register-firstname').value).toBe(' Ligaya ');
  });

  it('sends the fields in order and moves to the "verify" code step on a challenge', async () => {
    reply = () => ({
      body: { ok: true, message: 'We sent a code.', request_id: 'r', challenge: 'ch-9', purpose: 'verify' },
    });
    byId('open-register').click();
    fillForm();
    await session.handleRegistration();
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('register.php');
    expect(Object.entries(sent[0].body)).toEqual([
      ['firstname', 'Ligaya'],
      ['lastname', 'Bautista'],
      ['email', 'ligaya@example.ph'],
      ['phone', '0917 555 0101'],
      ['password', GOOD_PASSWORD],
      ['beneficiary_type', 'Individual'],
      ['requested_role', 'attendee'],
      ['accept_legal_terms', true],
    ]);
    expect(sent[0].headers.get('X-Idempotency-Key')).toBeTruthy();
    expect(sent[0].headers.has('Authorization')).toBe(false);
    expect(state.auth).toMatchObject({ status: AUTH_STATES.AWAITING_OTP, challenge: 'ch-9' });
    expect(byId('otp-form').hidden).toBe(false);
    expect(byId('otp-title').textContent).toBe('Confirm your email');
    expect(byId('otp-hint').textContent).toContain('It expires in ten minutes.');
    expect(byId('toast').textContent).toContain(ACCOUNT_CREATED);
    expect(field('login-email').value).toBe('ligaya@example.ph');
    expect([field('register-password').value, field('register-confirm').value]).toEqual(['', '']);
  });

  it('sends no participant type for a guest and shows the success panel when there is no challenge', async () => {
    reply = () => ({
      body: { ok: true, message: 'Check your inbox to verify.', request_id: 'r', account: { account_id: 'ORV-77' } },
    });
    byId('open-register').click();
    setPathway('guest');
    fillForm();
    await session.handleRegistration();
    expect(sent[0].body).not.toHaveProperty('beneficiary_type');
    expect(sent[0].body.requested_role).toBe('guest');
    expect(byId('register-form').hidden).toBe(true);
    expect(byId('register-success').hidden).toBe(false);
    expect(byId('register-success-text').textContent).toBe('Check your inbox to verify.');
    expect(byId('register-success-reference').textContent).toBe('Account ID: ORV-77');
    byId('register-return').click();
    expect(byId('login-form').hidden).toBe(false);
    expect(errorLine()).toBe('Verify your email, then sign in with your ORVANTA account.');
  });

  it('shows a server refusal on the error line and empties both passwords', async () => {
    reply = () => ({ status: 400, body: errorAnswer('VALIDATION_FAILED', 'Enter a valid phone number.') });
    byId('open-register').click();
    fillForm();
    await session.handleRegistration();
    expect(errorLine()).toBe('Enter a valid phone number.');
    expect([field('register-password').value, field('register-confirm').value]).toEqual(['', '']);
    expect(byId<HTMLButtonElement>('register-submit').disabled).toBe(false);
  });

  it('returns to the login step on the phone back button', () => {
    byId('open-register').click();
    expect(session.handleAuthBackButton()).toBe(true);
    expect(byId('login-form').hidden).toBe(false);
    expect(byId('auth-view').dataset.authLayout).toBeUndefined();
  });
});

describe('Google sign-in', () => {
  const startAnswer = (url: string) => ({
    body: { ok: true, message: '', request_id: 'r', authorization_url: url, device_key: 'k'.repeat(43) },
  });

  it('shows both Google buttons and opens the service page for a login start', async () => {
    expect([byId('google-login').hidden, byId('google-register').hidden]).toEqual([false, false]);
    reply = () => startAnswer(`${API}/mobile_google.php?start=abc`);
    await session.startMobileGoogle('login');
    expect(Object.entries(sent[0].body)).toEqual([
      ['action', 'start'],
      ['mode', 'login'],
      ['requested_role', 'attendee'],
      ['accept_legal_terms', false],
    ]);
    expect(sent[0].headers.has('X-Idempotency-Key')).toBe(false);
    expect(opened).toHaveBeenCalledWith(`${API}/mobile_google.php?start=abc`);
    expect(state.googleInProgress).toBe(true);
    // A second press while in progress does nothing.
    await session.startMobileGoogle('signup');
    expect(sent).toHaveLength(1);
  });

  it('sends the chosen pathway for a sign-up, and asks for consent first', async () => {
    byId('open-register').click();
    await session.startMobileGoogle('signup');
    expect(sent).toEqual([]);
    expect(errorLine()).toBe(CONSENT_FOR_GOOGLE);
    field('register-consent').checked = true;
    reply = () => startAnswer(`${API}/mobile_google.php`);
    await session.startMobileGoogle('signup');
    expect(sent[0].body).toEqual({
      action: 'start',
      mode: 'signup',
      requested_role: 'attendee',
      beneficiary_type: 'Individual',
      accept_legal_terms: true,
    });
  });

  it.each([
    ['another origin', () => startAnswer('https://evil.example/mobile_google.php'), UNSAFE_ADDRESS],
    ['another path', () => startAnswer(`${API}/login.php`), UNSAFE_ADDRESS],
    ['a missing endpoint', () => ({ status: 404, body: errorAnswer('NOT_FOUND', 'Nope.') }), OLD_SERVER],
    ['no network', () => 'offline' as const, UNREACHABLE],
  ])('a start answered with %s opens nothing and frees the buttons', async (_name, answer, message) => {
    reply = answer;
    await session.startMobileGoogle('login');
    expect(opened).not.toHaveBeenCalled();
    expect(errorLine()).toBe(message);
    expect(state.googleInProgress).toBe(false);
    expect(byId<HTMLButtonElement>('google-login').disabled).toBe(false);
  });

  it.each([
    ['another scheme', `https://oauth/?status=success&code=${CODE}`],
    ['another host', `orvantawardstone://other?status=success&code=${CODE}`],
    ['no address at all', 'not a url'],
  ])('ignores a deep link with %s', async (_name, url) => {
    state.googleInProgress = true;
    await session.handleMobileGoogleCallback(url);
    expect(sent).toEqual([]);
    expect(state.googleInProgress).toBe(true);
    expect(errorLine()).toBe('');
  });

  it('refuses a 63-digit confirmation without sending it', async () => {
    await session.handleMobileGoogleCallback(`orvantawardstone://oauth?status=success&code=${CODE.slice(1)}`);
    expect(sent).toEqual([]);
    expect(errorLine()).toBe(INVALID_CONFIRMATION);
  });

  it('shows the registration success panel for "verify" and fills the login e-mail', async () => {
    await session.handleMobileGoogleCallback('orvantawardstone://oauth?status=verify&email=new%40example.ph');
    expect(byId('register-success').hidden).toBe(false);
    expect(byId('register-success-reference').textContent).toBe('Verification email: new@example.ph');
    expect(byId('register-success-text').textContent).toContain('Check your email for the ORVANTA account message');
    expect(field('login-email').value).toBe('new@example.ph');
  });

  it('shows a failure status with its message', async () => {
    await session.handleMobileGoogleCallback('orvantawardstone://oauth?status=error&message=Access%20denied.');
    expect(errorLine()).toBe('Access denied.');
  });

  it('exchanges a success code with the start device key and opens the session', async () => {
    reply = (request) =>
      request.body.action === 'start'
        ? startAnswer(`${API}/mobile_google.php`)
        : {
            body: sessionSignedIn({ token: 'tok-g', expires_at: '2099-01-01T00:00:00Z', user: userRecord({ id: 3 }) }),
          };
    await session.startMobileGoogle('login');
    await session.handleMobileGoogleCallback(`orvantawardstone://oauth?status=success&code=${CODE.toUpperCase()}`);
    expect(sent[1].body).toEqual({
      action: 'exchange',
      code: CODE.toUpperCase(),
      device_name: 'ORVANTA Mobile',
      device_key: 'k'.repeat(43),
    });
    expect(state.session?.token).toBe('tok-g');
    expect(state.auth.status).toBe(AUTH_STATES.AUTHENTICATED);
    expect(state.googleInProgress).toBe(false);
    expect(byId('app-view').hidden).toBe(false);
  });
});
