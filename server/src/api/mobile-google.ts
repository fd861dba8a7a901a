import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { completeGoogleSignIn, findOpenStart, type GoogleOutcome, markReturned } from '../domain/accounts/google.ts';
import { cookieValue, secureFlag } from '../http/cookies.ts';
import { GOOGLE_PAGE_PATH, googleSetup } from '../oauth/google.ts';
import { escapeHtml, servicePage } from '../web/html.ts';

// The service's own Google page, opened in the phone's in-app browser: `?start=` sends the browser on to the
// provider with this start's state (kept in a cookie of this browser), and the provider's return is checked
// here and answered with the app's deep link. The page runs no script.

export const DEEP_LINK = 'orvantawardstone://oauth';
export const STATE_COOKIE = 'orvanta_google';
export const EXPIRED_MESSAGE = 'Google sign-in expired. Please try again.';
export const CANCELLED_MESSAGE = 'Google sign-in was cancelled.';
export const UNVERIFIED_ANSWER_MESSAGE = 'Google sign-in could not be verified. Please try again.';

type Config = Pick<ServerConfig, 'now'>;

function stateCookie(request: FastifyRequest, value: string, maxAge: number): string {
  const secure = secureFlag(request);
  // Lax: the provider's return is a top-level navigation from its own site.
  return `${STATE_COOKIE}=${value}; Path=${GOOGLE_PAGE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`;
}

export function deepLink(outcome: GoogleOutcome): string {
  const query = new URLSearchParams();
  if (outcome.kind === 'success') {
    query.set('status', 'success');
    query.set('code', outcome.confirmation);
  } else if (outcome.kind === 'verify') {
    query.set('status', 'verify');
    query.set('message', outcome.message);
    query.set('email', outcome.email);
  } else {
    query.set('status', 'error');
    query.set('message', outcome.message);
  }
  return `${DEEP_LINK}?${query}`;
}

/** Hands the outcome to the app: the phone opens the app for its scheme; the link is there if it does not. */
function returnToApp(request: FastifyRequest, reply: FastifyReply, outcome: GoogleOutcome): FastifyReply {
  const link = deepLink(outcome);
  const title = outcome.kind === 'success' ? 'Returning to ORVANTA' : 'Back to ORVANTA';
  const page = servicePage(
    title,
    `<h1>${escapeHtml(title)}</h1>\n` +
      (outcome.kind === 'success' ? '' : `<p>${escapeHtml(outcome.message)}</p>\n`) +
      `<p><a class="button" href="${escapeHtml(link)}">Return to the ORVANTA app</a></p>`,
  ).replace('<title>', `<meta http-equiv="refresh" content="0; url=${escapeHtml(link)}">\n<title>`);
  return reply
    .code(200)
    .header('Set-Cookie', stateCookie(request, '', 0))
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(page);
}

export function registerMobileGoogle(pages: FastifyInstance, config: Config): void {
  pages.get<{ Querystring: Record<string, string | undefined> }>(GOOGLE_PAGE_PATH, async (request, reply) => {
    const now = config.now();
    const setup = googleSetup(pages);
    const party = setup.relyingParty(request);
    if (!party) return returnToApp(request, reply, { kind: 'failure', message: 'Google sign-in is not set up.' });
    const query = request.query;

    if (typeof query.start === 'string') {
      const start = await findOpenStart(pages.db, query.start, now);
      if (!start) return returnToApp(request, reply, { kind: 'failure', message: EXPIRED_MESSAGE });
      const address = await party.authorizationUrl({
        redirectUri: setup.redirectUri(request),
        state: query.start,
        nonce: start.nonce,
        codeVerifier: start.codeVerifier,
      });
      return reply
        .header('Set-Cookie', stateCookie(request, query.start, 600))
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .redirect(address, 302);
    }

    // The provider's return: only the browser that began this start holds its state.
    const state = cookieValue(request, STATE_COOKIE);
    const start = state ? await findOpenStart(pages.db, state, now) : null;
    if (!start || !(await markReturned(pages.db, start.id, now))) {
      return returnToApp(request, reply, { kind: 'failure', message: EXPIRED_MESSAGE });
    }
    if (query.error) return returnToApp(request, reply, { kind: 'failure', message: CANCELLED_MESSAGE });
    let identity: Awaited<ReturnType<typeof party.identity>>;
    try {
      const callbackUrl = new URL(request.url, setup.redirectUri(request));
      identity = await party.identity({ callbackUrl, state, nonce: start.nonce, codeVerifier: start.codeVerifier });
    } catch (error) {
      request.log.warn({ err: error }, 'Google sign-in answer refused');
      return returnToApp(request, reply, { kind: 'failure', message: UNVERIFIED_ANSWER_MESSAGE });
    }
    return returnToApp(request, reply, await completeGoogleSignIn(pages.db, start, identity, now));
  });
}
