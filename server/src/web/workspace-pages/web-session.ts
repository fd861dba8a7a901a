import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import type { UserRecord } from '../../domain/accounts/accounts.ts';
import { lookupSession, revokeSession, type SessionAccount } from '../../domain/accounts/sessions.ts';
import type { SignInSettings } from '../../domain/accounts/signin.ts';
import { cookieValue, sameText, secureFlag, sendHtml as sendPage } from '../../http/cookies.ts';
import { escapeHtml } from '../html.ts';
import { SESSION_COOKIE, webSignInStep } from '../web-signin.ts';
import { workspaceFrame } from './frame.ts';

// The web sign-in of the workspace pages: the same accounts, the same password-then-mailed-code steps and the
// same HttpOnly session cookie as the planning page, so one sign-in opens both. The sign-in form carries only
// the address to come back to, and only when it is one of these pages.

export const SIGN_IN_PATH = '/workspace_signin.php';
const FORM_COOKIE = 'orvanta_workspace_form';
const FORM_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type SessionConfig = Pick<ServerConfig, 'now'> & SignInSettings;
export type FormBody = Record<string, string>;

/** The token of the pages' own forms: bound to the session, and no way back to the session's token. */
export function formTokenFor(sessionToken: string): string {
  return createHash('sha256').update(`orvanta-workspace-form\n${sessionToken}`).digest('base64url');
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
  scope.get<{ Querystring: Record<string, unknown> }>(SIGN_IN_PATH, async (request, reply) =>
    sendSignIn(request, reply, returnAddress(request.query.next, served)),
  );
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
    const answer = await webSignInStep(scope, config, request, reply, body);
    if (answer.kind === 'form') return sendPage(reply, answer.status, signInPage(form, next, answer.problem));
    if (answer.kind === 'code') {
      return sendPage(reply, answer.status, codePage(form, next, answer.challenge, answer.problem));
    }
    return reply
      .code(303)
      .header('Location', next || fallback(answer.user))
      .send();
  });
}
