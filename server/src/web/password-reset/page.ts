/*
 * Serves the whole reset on one path. A GET without a token shows the e-mail form, a GET with a
 * valid token shows the password form, and a POST handles both forms, told apart by whether the
 * body has a token field. Each POST must first show that its hidden form value equals the one in
 * the browser's cookie, which an earlier GET has set. The token is looked up afresh on every step,
 * so nothing is remembered between requests. The password changes only in completeReset, after the
 * token, the policy and the repeated entry have been checked.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_LENGTH, MIN_LENGTH, validatePassword } from '../../../../public/core/password-policy.ts';
import type { ServerConfig } from '../../config.ts';
import { findAccount, findAccountByEmail, normalizeEmail } from '../../domain/accounts/accounts.ts';
import { hashPassword } from '../../domain/accounts/passwords.ts';
import { cookieValue, sameText, secureFlag } from '../../http/cookies.ts';
import { requestOrigin } from '../../http/static.ts';
import { escapeHtml, servicePage } from '../html.ts';
import { completeReset, findResetToken, issueResetToken } from './reset-links.ts';

// The page the sign-in view's "Forgot password" opens in the phone's browser. Plain HTML forms: the page
// runs no script and needs no inline style, so the app's content-security policy holds here too.

export const PASSWORD_RESET_PATH = '/forgot_password.php';
export const RESET_REQUESTED = 'If an ORVANTA account uses this address, a reset link is on its way.';
// The one policy of registration applies here too (its limits count characters, as the form's do).
export const PASSWORD_MIN_LENGTH = MIN_LENGTH;
const PASSWORD_MAX_LENGTH = MAX_LENGTH;
export const CSRF_COOKIE = 'orvanta_form';
/**
 * 32 random bytes make 43 base64url characters without padding (256 bits / 6, rounded up). An
 * empty value does not match.
 */
const CSRF_PATTERN = /^[A-Za-z0-9_-]{43}$/;

type Config = Pick<ServerConfig, 'now' | 'publicOrigin' | 'passwordResetTtlMs'>;
type FormBody = Record<string, string>;

/**
 * Only the title is escaped here. The body goes in as it stands, so callers must escape any
 * outside text in it first.
 */
function page(title: string, body: string): string {
  return servicePage(title, `<h1>${escapeHtml(title)}</h1>\n${body}`);
}

const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`;
const askAgain = `<p><a href="${PASSWORD_RESET_PATH}">Ask for a new reset link</a></p>`;

/**
 * Every page goes out through here, so none is stored by a cache: the forms hold the form value,
 * and the password form holds the token too.
 */
function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      // The token sits in the address; no other site may learn it from a referrer.
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(html)
  );
}

/** The form value of this browser: the one its cookie already holds, or a new one set now. */
function csrfValue(request: FastifyRequest, reply: FastifyReply): string {
  const present = cookieValue(request, CSRF_COOKIE);
  // Keeping a well-formed value lets forms in other tabs go on working; a new cookie would no
  // longer match their hidden fields.
  if (CSRF_PATTERN.test(present)) return present;
  const value = randomBytes(32).toString('base64url');
  // With SameSite=Strict the browser leaves this cookie out of a form posted from another site, so
  // csrfMatches refuses that post.
  reply.header(
    'Set-Cookie',
    `${CSRF_COOKIE}=${value}; Path=${PASSWORD_RESET_PATH}; HttpOnly; SameSite=Strict${secureFlag(request)}`,
  );
  return value;
}

function csrfMatches(request: FastifyRequest, body: FormBody): boolean {
  const cookie = cookieValue(request, CSRF_COOKIE);
  const field = body.csrf ?? '';
  // Both sides must have the full form before they are compared; otherwise an empty cookie and an
  // empty field would count as a match.
  if (!CSRF_PATTERN.test(cookie) || !CSRF_PATTERN.test(field)) return false;
  return sameText(cookie, field);
}

/**
 * The name is not escaped, so pass only literals; the value may come from the request.
 */
const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

function requestForm(csrf: string): string {
  return page(
    'Reset your password',
    paragraph('Enter the e-mail address of your ORVANTA account. We will mail you a link to choose a new password.') +
      `\n<form method="post" action="${PASSWORD_RESET_PATH}">${hidden('csrf', csrf)}` +
      '<p><label for="email">E-mail</label><br>' +
      '<input id="email" name="email" type="email" autocomplete="email" maxlength="254" required></p>' +
      '<p><button type="submit">Send reset link</button></p></form>',
  );
}

/**
 * The form's action has no query, so the token travels on in a hidden field. After a refused
 * password the same form returns with the problem on top, and the passwords are not filled in
 * again.
 */
function passwordForm(csrf: string, token: string, problem = ''): string {
  return page(
    'Choose a new password',
    (problem ? `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>\n` : '') +
      paragraph(`Use at least ${PASSWORD_MIN_LENGTH} characters.`) +
      `\n<form method="post" action="${PASSWORD_RESET_PATH}">${hidden('csrf', csrf)}${hidden('token', token)}` +
      '<p><label for="password">New password</label><br>' +
      `<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required></p>` +
      '<p><label for="confirm">Repeat the new password</label><br>' +
      `<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required></p>` +
      '<p><button type="submit">Set new password</button></p></form>',
  );
}

/**
 * The keys `invalid` and `expired` are also the failing statuses of findResetToken, so callers
 * hand a status straight to refuse. A new status there needs an entry here to compile.
 */
const REFUSALS = {
  invalid: { status: 404, title: 'Link not valid', text: 'This reset link is not valid or has already been used.' },
  expired: { status: 410, title: 'Link expired', text: 'This reset link has expired.' },
  csrf: { status: 403, title: 'Form expired', text: 'This form has expired. Open the page again and retry.' },
} as const;

function refuse(reply: FastifyReply, reason: keyof typeof REFUSALS): FastifyReply {
  const { status, title, text } = REFUSALS[reason];
  return send(reply, status, page(title, paragraph(text) + askAgain));
}

/**
 * An empty string means the password is accepted. The policy's verdict comes before the
 * comparison, so a weak password that is also repeated wrongly reports the policy's message.
 */
function passwordProblem(
  password: string,
  confirm: string,
  account: { email: string; firstname: string; lastname: string } | undefined,
): string {
  const verdict = validatePassword(password, {
    email: account?.email,
    firstName: account?.firstname,
    lastName: account?.lastname,
  });
  if (!verdict.ok) return verdict.message;
  if (password !== confirm) return 'The two passwords differ.';
  return '';
}

async function mailResetLink(app: FastifyInstance, config: Config, email: string, origin: string): Promise<void> {
  const account = await findAccountByEmail(app.db, email);
  // Ends silently: the browser has already been answered, and the page must not tell whether the
  // account exists.
  if (!account || account.disabled) return;
  const now = config.now();
  // The token's row is stored before the mail leaves, so the link works as soon as it arrives. For
  // a lifetime of 1,800,000 ms the mail says 30 minutes.
  const token = await issueResetToken(app.db, account.id, config.passwordResetTtlMs, now);
  const minutes = Math.round(config.passwordResetTtlMs / 60000);
  await app.mailer.send({
    to: account.email,
    subject: 'Reset your ORVANTA password',
    purpose: 'password-reset',
    text:
      `Hello ${account.firstname},\n\n` +
      'Someone asked to reset the password of your ORVANTA account. To choose a new one, open this link ' +
      `within ${minutes} minutes:\n\n${origin}${PASSWORD_RESET_PATH}?token=${token}\n\n` +
      'The link works once. If you did not ask for it, ignore this mail; your password stays as it is.\n',
  });
}

/** Registers the page in its own scope, which alone reads form bodies. */
export async function registerPasswordReset(pages: FastifyInstance, config: Config): Promise<void> {
  await pages.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8192 },
      (_request, body, done) => {
        const fields: FormBody = {};
        // The first value of a repeated field wins: `token=a&token=b` gives `a`. A field that was
        // not sent stays undefined, which the POST handler relies on to tell the two forms apart.
        for (const [name, value] of new URLSearchParams(String(body))) fields[name] ??= value;
        done(null, fields);
      },
    );

    scope.get<{ Querystring: Record<string, unknown> }>(PASSWORD_RESET_PATH, async (request, reply) => {
      const csrf = csrfValue(request, reply);
      // Only a missing token asks for the e-mail form. An empty `?token=` goes on to the lookup
      // and is refused as invalid.
      if (request.query.token === undefined) return send(reply, 200, requestForm(csrf));
      // This only reads the token, so opening or reloading the link does not use it up.
      const token = await findResetToken(scope.db, request.query.token, config.now());
      if (token.status !== 'valid') return refuse(reply, token.status);
      return send(reply, 200, passwordForm(csrf, String(request.query.token)));
    });

    scope.post<{ Body: FormBody | undefined }>(PASSWORD_RESET_PATH, async (request, reply) => {
      // A POST without a body becomes an empty form, which then fails the form check with 403.
      const body = request.body && typeof request.body === 'object' ? request.body : {};
      if (!csrfMatches(request, body)) return refuse(reply, 'csrf');
      // The cookie has just passed the pattern, so this returns its value and sets no new one.
      const csrf = csrfValue(request, reply);

      if (body.token === undefined) {
        const email = normalizeEmail(body.email ?? '');
        if (email.length > 0 && email.length <= 254) {
          // Sent after the answer, so that a known address takes no longer to answer than an unknown one.
          const origin = requestOrigin(request, config);
          // Nobody awaits this promise, so the catch is needed: a failing database or mailer would
          // otherwise become an unhandled rejection. The user sees the same answer either way.
          void mailResetLink(scope, config, email, origin).catch((error: unknown) => {
            request.log.error({ err: error }, 'password reset mail failed');
          });
        }
        return send(reply, 200, page('Check your mail', paragraph(RESET_REQUESTED)));
      }

      // Checked again because the link may have expired or been used while the form was open.
      const token = await findResetToken(scope.db, body.token, config.now());
      if (token.status !== 'valid') return refuse(reply, token.status);
      const password = body.password ?? '';
      const problem = passwordProblem(password, body.confirm ?? '', await findAccount(scope.db, token.accountId));
      // The token is still unused here, so the user can correct the entry and submit again.
      if (problem) return send(reply, 400, passwordForm(csrf, body.token, problem));
      // Hashed before completeReset opens its transaction, so the transaction does not wait for
      // it.
      const passwordHash = await hashPassword(password);
      // Two submits of one link can both pass the lookup above. completeReset marks the token only
      // while `used_at` is null, so the later one gets false and is answered like a used link.
      if (!(await completeReset(scope.db, token, passwordHash, config.now()))) return refuse(reply, 'invalid');
      return send(
        reply,
        200,
        page(
          'Password changed',
          paragraph('Your password has been changed, and every device signed in to your account has been signed out.') +
            paragraph('Sign in again in the ORVANTA app with your new password.'),
        ),
      );
    });
  });
}
