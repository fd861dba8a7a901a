import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import type { UserRecord } from '../../domain/accounts/accounts.ts';
import { lookupSession, revokeSession, type SessionAccount } from '../../domain/accounts/sessions.ts';
import { MailDeliveryError, type SignInSettings, startSignIn, verifySignIn } from '../../domain/accounts/signin.ts';
import { escapeHtml } from '../html.ts';
import { SESSION_COOKIE } from '../planning/page.ts';
import { workspaceFrame } from './frame.ts';

// The web sign-in of the workspace pages: the same accounts, the same password-then-mailed-code steps and the
// same HttpOnly session cookie as the planning page, so one sign-in opens both. The sign-in form carries only
// the address to come back to, and only when it is one of these pages.

export const SIGN_IN_PATH = '/workspace_signin.php';
const FORM_COOKIE = 'orvanta_workspace_form';
const FORM_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type SessionConfig = Pick<ServerConfig, 'now'> & SignInSettings;
export type FormBody = Record<string, string>;

export function cookieValue(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

export function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The token of the pages' own forms: bound to the session, and no way back to the session's token. */
export function formTokenFor(sessionToken: string): string {
  return createHash('sha256').update(`orvanta-workspace-form\n${sessionToken}`).digest('base64url');
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

export const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

export interface WebSession {
  token: string;
  account: SessionAccount;
}

export async function webSession(request: FastifyRequest, db: FastifyInstance['db'], config: SessionConfig) {
  const token = cookieValue(request, SESSION_COOKIE);
  if (!token) return null;
  const found = await lookupSession(db, token, config.now());
  return found.status === 'active' ? { token, account: found.account } : null;
}

/**
 * The address to return to after signing in: a path the pages serve and a plain query (letters, digits and
 * = & _ - .). Anything else, another site above all, falls back to nothing.
 */
export function returnAddress(value: unknown, served: ReadonlySet<string>): string {
  if (typeof value !== 'string' || value.length > 300 || !value.startsWith('/') || value.startsWith('//')) return '';
  const [path, query = ''] = value.split('?', 2);
  if (!served.has(path) || !/^[A-Za-z0-9=&_.-]*$/.test(query)) return '';
  return query ? `${path}?${query}` : path;
}

function secureFlag(request: FastifyRequest): string {
  return request.protocol === 'https' ? '; Secure' : '';
}

function formValue(request: FastifyRequest, reply: FastifyReply): string {
  const present = cookieValue(request, FORM_COOKIE);
  if (FORM_PATTERN.test(present)) return present;
  const value = randomBytes(32).toString('base64url');
  reply.header('Set-Cookie', `${FORM_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict${secureFlag(request)}`);
  return value;
}

const problemLine = (problem: string) =>
  problem ? `<p class="notice" role="alert"><strong>${escapeHtml(problem)}</strong></p>\n` : '';

function signInPage(form: string, next: string, problem = ''): string {
  return workspaceFrame(
    'Sign in to ORVANTA',
    '<h1>Sign in to ORVANTA</h1>\n' +
      problemLine(problem) +
      '<p>Use your ORVANTA account. We e-mail you a code to finish signing in.</p>\n' +
      `<form method="post" action="${SIGN_IN_PATH}">${hidden('csrf', form)}${hidden('step', 'start')}` +
      hidden('next', next) +
      '<p><label for="email">E-mail</label><br>' +
      '<input id="email" name="email" type="email" autocomplete="username" maxlength="254" required></p>' +
      '<p><label for="password">Password</label><br>' +
      '<input id="password" name="password" type="password" autocomplete="current-password" maxlength="256" required></p>' +
      '<p><button type="submit">Continue</button></p></form>',
  );
}

function codePage(form: string, next: string, challenge: string, problem = ''): string {
  return workspaceFrame(
    'Enter your sign-in code',
    '<h1>Enter your sign-in code</h1>\n' +
      problemLine(problem) +
      '<p>We sent a six-digit code to your e-mail address.</p>\n' +
      `<form method="post" action="${SIGN_IN_PATH}">${hidden('csrf', form)}${hidden('step', 'verify')}` +
      hidden('next', next) +
      hidden('challenge', challenge) +
      '<p><label for="otp">Code</label><br>' +
      '<input id="otp" name="otp" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required></p>' +
      '<p><button type="submit">Sign in</button></p></form>',
  );
}

const REFUSAL_TEXT: Readonly<Record<string, string>> = {
  credentials: 'The e-mail address or password is not right.',
  disabled: 'This account is disabled. Contact ORVANTA support.',
  code_form: 'Enter the six digits of the code.',
  code_wrong: 'That code is not right. Try again.',
  code_expired: 'The code has expired. Sign in again.',
  code_dead: 'Too many wrong codes. Sign in again.',
};

/** The sign-in in place of a page for a visitor without a session; it comes back to `next` afterwards. */
export function sendSignIn(request: FastifyRequest, reply: FastifyReply, next: string): FastifyReply {
  return sendPage(reply, 200, signInPage(formValue(request, reply), next));
}

/** The sign-in form's two steps; a session ends at the page the visitor came from (or the first one served). */
export function registerWebSignIn(
  scope: FastifyInstance,
  config: SessionConfig,
  served: ReadonlySet<string>,
  fallback: (user: UserRecord) => string,
): void {
  scope.get(SIGN_IN_PATH, async (request, reply) => sendSignIn(request, reply, ''));
  scope.post<{ Body: FormBody | undefined }>(SIGN_IN_PATH, async (request, reply) => {
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    if (body.step === 'signout') {
      // Signing out needs the page's own token, so another site cannot end the session either.
      const session = await webSession(request, scope.db, config);
      if (session && sameText(body.csrf ?? '', formTokenFor(session.token))) {
        await revokeSession(scope.db, session.account.session_id, config.now());
      } else if (session) {
        return sendPage(
          reply,
          403,
          signInPage(formValue(request, reply), '', 'This page has expired. Reload it and try again.'),
        );
      }
      reply.header(
        'Set-Cookie',
        `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secureFlag(request)}`,
      );
      return reply.code(303).header('Location', SIGN_IN_PATH).send();
    }
    const next = returnAddress(body.next, served);
    const cookie = cookieValue(request, FORM_COOKIE);
    if (!(FORM_PATTERN.test(cookie) && sameText(cookie, body.csrf ?? ''))) {
      return sendPage(reply, 403, signInPage(formValue(request, reply), next, 'This form has expired. Try again.'));
    }
    const form = cookie;
    const ctx = { db: scope.db, mailer: scope.mailer, settings: config, now: config.now(), address: request.ip };
    let outcome: Awaited<ReturnType<typeof startSignIn>>;
    try {
      outcome =
        body.step === 'verify'
          ? await verifySignIn(ctx, {
              challenge: body.challenge ?? '',
              otp: body.otp ?? '',
              rememberDevice: false,
              trustDevice: false,
            })
          : await startSignIn(ctx, { email: body.email ?? '', password: body.password ?? '', rememberDevice: false });
    } catch (error) {
      if (!(error instanceof MailDeliveryError)) throw error;
      return sendPage(reply, 503, signInPage(form, next, 'The sign-in code could not be sent. Try again shortly.'));
    }
    switch (outcome.kind) {
      case 'challenge':
        return sendPage(reply, 200, codePage(form, next, outcome.challenge));
      case 'rate_limited':
        reply.header('Retry-After', String(Math.ceil(outcome.retryAfterMs / 1000)));
        return sendPage(reply, 429, signInPage(form, next, 'Too many attempts. Wait a moment and try again.'));
      case 'refused': {
        const text = REFUSAL_TEXT[outcome.reason] ?? 'Sign-in failed.';
        const again = body.step === 'verify' && (outcome.reason === 'code_wrong' || outcome.reason === 'code_form');
        return sendPage(
          reply,
          401,
          again ? codePage(form, next, body.challenge ?? '', text) : signInPage(form, next, text),
        );
      }
      case 'session': {
        const maxAge = Math.max(0, Math.floor((Date.parse(outcome.expires_at) - config.now().getTime()) / 1000));
        reply.header(
          'Set-Cookie',
          `${SESSION_COOKIE}=${outcome.token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secureFlag(request)}`,
        );
        return reply
          .code(303)
          .header('Location', next || fallback(outcome.user))
          .send();
      }
    }
  });
}
