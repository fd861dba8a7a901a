import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import { registerPlanningRoutes } from '../../api/planning.ts';
import type { ServerConfig } from '../../config.ts';
import { lookupSession } from '../../domain/accounts/sessions.ts';
import type { SignInSettings } from '../../domain/accounts/signin.ts';
import { cookieValue, sameText, secureFlag, sendHtml as send } from '../../http/cookies.ts';
import { ApiError } from '../../http/envelope.ts';
import { escapeHtml, servicePage } from '../html.ts';
import { SESSION_COOKIE, webSignInStep } from '../web-signin.ts';

export { SESSION_COOKIE };

// The planning workspace as a page of the service's web site. The page signs in with the app's accounts (password,
// then the e-mailed code), keeps the session in an HttpOnly cookie that no script can read, and puts into the
// page only a CSRF token derived from that session; the page's calls to planning_api.php send it back in a
// header, so another site can neither read the workspace nor change it in the user's name.

export const PLANNING_PAGE_PATH = '/planning.php';
export const PLANNING_API_PATH = '/planning_api.php';
/** The client's and the supplier's workspace pages that the app's bar opens: both are this one planning page. */
export const WORKSPACE_PAGE_PATHS: readonly string[] = Object.freeze([
  '/client_workspace.php',
  '/supplier_workspace.php',
]);
const FORM_COOKIE = 'orvanta_planning_form';
const FORM_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const CSRF_META = 'planning-csrf';

type Config = Pick<ServerConfig, 'now' | 'distDir'> & SignInSettings;
type FormBody = Record<string, string>;

/** The page's CSRF token: bound to the session, useless without it, and no way back to the session's token. */
export function csrfTokenFor(sessionToken: string): string {
  return createHash('sha256').update(`orvanta-planning-csrf\n${sessionToken}`).digest('base64url');
}

/** The value of the sign-in form's double-submitted cookie: the one present, or a new one set now. */
function formValue(request: FastifyRequest, reply: FastifyReply): string {
  const present = cookieValue(request, FORM_COOKIE);
  if (FORM_PATTERN.test(present)) return present;
  const value = randomBytes(32).toString('base64url');
  reply.header(
    'Set-Cookie',
    `${FORM_COOKIE}=${value}; Path=${PLANNING_PAGE_PATH}; HttpOnly; SameSite=Strict${secureFlag(request)}`,
  );
  return value;
}

function formMatches(request: FastifyRequest, body: FormBody): boolean {
  const cookie = cookieValue(request, FORM_COOKIE);
  return FORM_PATTERN.test(cookie) && sameText(cookie, body.csrf ?? '');
}

const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

/** Only a request number is carried through the sign-in: nothing else of the address reaches the page. */
function requestParameter(value: unknown): string {
  return typeof value === 'string' && /^[0-9]{1,9}$/.test(value) ? value : '';
}

function signInPage(form: string, request: string, problem = ''): string {
  return servicePage(
    'Sign in to event planning',
    '<h1>Sign in to event planning</h1>\n' +
      (problem ? `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>\n` : '') +
      '<p>Use your ORVANTA account. We e-mail you a code to finish signing in.</p>\n' +
      `<form method="post" action="${PLANNING_PAGE_PATH}">${hidden('csrf', form)}${hidden('step', 'start')}` +
      hidden('request', request) +
      '<p><label for="email">E-mail</label><br>' +
      '<input id="email" name="email" type="email" autocomplete="username" maxlength="254" required></p>' +
      '<p><label for="password">Password</label><br>' +
      '<input id="password" name="password" type="password" autocomplete="current-password" maxlength="256" required></p>' +
      '<p><button type="submit">Continue</button></p></form>',
  );
}

function codePage(form: string, request: string, challenge: string, problem = ''): string {
  return servicePage(
    'Enter your sign-in code',
    '<h1>Enter your sign-in code</h1>\n' +
      (problem ? `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>\n` : '') +
      '<p>We sent a six-digit code to your e-mail address.</p>\n' +
      `<form method="post" action="${PLANNING_PAGE_PATH}">${hidden('csrf', form)}${hidden('step', 'verify')}` +
      hidden('request', request) +
      hidden('challenge', challenge) +
      '<p><label for="otp">Code</label><br>' +
      '<input id="otp" name="otp" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required></p>' +
      '<p><button type="submit">Sign in</button></p></form>',
  );
}

let builtPage: { path: string; html: string } | null = null;

async function workspacePage(config: Config): Promise<string | null> {
  const path = join(config.distDir, 'planning', 'index.html');
  if (builtPage?.path === path) return builtPage.html;
  try {
    const html = await readFile(path, 'utf8');
    builtPage = { path, html };
    return html;
  } catch {
    return null;
  }
}

/** The built planning page with the session's CSRF token as its meta entry. */
function withCsrf(html: string, token: string): string {
  const meta = `<meta name="${CSRF_META}" content="${escapeHtml(token)}">`;
  return html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
}

async function activeSession(request: FastifyRequest, config: Config, db: FastifyInstance['db']) {
  const token = cookieValue(request, SESSION_COOKIE);
  if (!token) return null;
  const found = await lookupSession(db, token, config.now());
  return found.status === 'active' ? { token, found } : null;
}

export async function registerPlanningPage(pages: FastifyInstance, config: Config): Promise<void> {
  await pages.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8192 },
      (_request, body, done) => {
        const fields: FormBody = {};
        for (const [name, value] of new URLSearchParams(String(body))) fields[name] ??= value;
        done(null, fields);
      },
    );

    for (const path of WORKSPACE_PAGE_PATHS) {
      scope.get(path, async (_request, reply) => reply.code(302).header('Location', PLANNING_PAGE_PATH).send());
    }

    scope.get<{ Querystring: Record<string, unknown> }>(PLANNING_PAGE_PATH, async (request, reply) => {
      const session = await activeSession(request, config, scope.db);
      if (!session)
        return send(reply, 200, signInPage(formValue(request, reply), requestParameter(request.query.request)));
      const html = await workspacePage(config);
      if (!html) return send(reply, 503, servicePage('Event planning', '<p>The planning page is not available.</p>'));
      return send(reply, 200, withCsrf(html, csrfTokenFor(session.token)));
    });

    scope.post<{ Body: FormBody | undefined }>(PLANNING_PAGE_PATH, async (request, reply) => {
      const body = request.body && typeof request.body === 'object' ? request.body : {};
      const target = requestParameter(body.request);
      if (!formMatches(request, body)) {
        return send(reply, 403, signInPage(formValue(request, reply), target, 'This form has expired. Try again.'));
      }
      const form = formValue(request, reply);
      const answer = await webSignInStep(scope, config, request, reply, body);
      if (answer.kind === 'form') return send(reply, answer.status, signInPage(form, target, answer.problem));
      if (answer.kind === 'code') {
        return send(reply, answer.status, codePage(form, target, answer.challenge, answer.problem));
      }
      return reply
        .code(303)
        .header('Location', target ? `${PLANNING_PAGE_PATH}?request=${target}` : PLANNING_PAGE_PATH)
        .send();
    });

    // The page's own calls: the cookie names the account; a change must also carry the page's CSRF token.
    const cookieAuth: preParsingHookHandler = async (request, _reply, payload) => {
      const token = cookieValue(request, SESSION_COOKIE);
      const found = token ? await lookupSession(scope.db, token, config.now()) : null;
      if (found?.status !== 'active') {
        throw new ApiError(
          found?.status === 'expired' ? 'TOKEN_EXPIRED' : 'AUTH_REQUIRED',
          'Your session may have expired. Return to your dashboard and sign in again.',
        );
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const sent = request.headers['x-csrf-token'];
        if (typeof sent !== 'string' || !sameText(sent, csrfTokenFor(token))) {
          throw new ApiError('FORBIDDEN', 'This page has expired. Reload it and try again.');
        }
      }
      request.account = found.account;
      return payload;
    };
    registerPlanningRoutes(scope, config, { url: PLANNING_API_PATH, authenticate: cookieAuth });
  });
}
