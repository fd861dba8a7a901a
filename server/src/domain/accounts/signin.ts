import type { ServerConfig } from '../../config.ts';
import type { ChallengePurpose, Db } from '../../db/schema.ts';
import type { Mailer, OutgoingMail } from '../../mail/mailer.ts';
import {
  confirmEmail,
  findAccount,
  findAccountByEmail,
  normalizeEmail,
  type UserRecord,
  userRecord,
} from './accounts.ts';
import { type AttemptLimit, countAttempt } from './attempts.ts';
import { CODE_PATTERN, checkCode, createChallenge, findChallenge } from './challenges.ts';
import { verifyPassword } from './passwords.ts';
import { issueSession } from './sessions.ts';
import { findDeviceTrust, issueDeviceTrust, markDeviceTrustUsed } from './trusted-devices.ts';

// The sign-in state machine of the server: a password, then either a trusted phone or an e-mailed code.

export type SignInSettings = Pick<
  ServerConfig,
  | 'sessionTtlMs'
  | 'shortSessionTtlMs'
  | 'deviceTrustTtlMs'
  | 'signInLimitPerAddress'
  | 'signInLimitPerAccount'
  | 'signInLimitWindowMs'
  | 'signInSlowdownAfter'
  | 'signInSlowdownMaxMs'
>;

export interface SignInContext {
  db: Db;
  mailer: Mailer;
  settings: SignInSettings;
  now: Date;
  /** The client's address, for the per-address limits. */
  address: string;
}

export type RefusalReason = 'credentials' | 'disabled' | 'code_form' | 'code_wrong' | 'code_expired' | 'code_dead';

export type SignInOutcome =
  | { kind: 'session'; token: string; expires_at: string; user: UserRecord; device_trust?: string }
  | { kind: 'challenge'; challenge: string; purpose: ChallengePurpose }
  | { kind: 'refused'; reason: RefusalReason }
  | { kind: 'rate_limited'; retryAfterMs: number };

export interface StartInput {
  email: string;
  password: string;
  rememberDevice: boolean;
  deviceTrust?: string;
}

export interface VerifyInput {
  challenge: string;
  otp: string;
  rememberDevice: boolean;
  trustDevice: boolean;
  deviceName?: string;
}

function addressLimit(ctx: SignInContext, action: 'start' | 'verify'): AttemptLimit {
  const { signInLimitPerAddress: max, signInLimitWindowMs: windowMs } = ctx.settings;
  return { bucket: `${action}:address`, key: ctx.address, max, windowMs };
}

function accountLimit(ctx: SignInContext, action: 'start' | 'verify', key: string): AttemptLimit {
  const { signInLimitPerAccount: max, signInLimitWindowMs: windowMs } = ctx.settings;
  return { bucket: `${action}:account`, key, max, windowMs };
}

// Sign-in starts are limited per e-mail and client address together, so that a stranger's wrong passwords use up
// the stranger's allowance, not the owner's. Across all addresses an e-mail is only slowed down: a burst spread
// over many addresses cannot guess quickly, and it cannot shut the owner out either.
function startLimits(ctx: SignInContext, email: string): AttemptLimit[] {
  const { signInLimitPerAccount: max, signInLimitWindowMs: windowMs } = ctx.settings;
  return [
    addressLimit(ctx, 'start'),
    { bucket: 'start:account-address', key: `${email}\n${ctx.address}`, max, windowMs },
    {
      bucket: 'start:account',
      key: email,
      after: ctx.settings.signInSlowdownAfter,
      windowMs,
      firstDelayMs: 1000,
      maxDelayMs: ctx.settings.signInSlowdownMaxMs,
    },
  ];
}

// A phone that holds a live trust of the account counts against an allowance of its own: nobody without the
// value can use it up, and the value still does not open unlimited password guesses.
function trustedLimit(ctx: SignInContext, publicId: string): AttemptLimit {
  const { signInLimitPerAccount: max, signInLimitWindowMs: windowMs } = ctx.settings;
  return { bucket: 'start:trusted', key: publicId, max, windowMs };
}

function codeMail(to: string, purpose: ChallengePurpose, code: string): OutgoingMail {
  if (purpose === 'verify') {
    return {
      to,
      purpose,
      code,
      subject: 'Confirm your ORVANTA email',
      text: [
        `Your ORVANTA confirmation code is ${code}.`,
        '',
        'Enter it in the app to confirm your email and sign in. It expires in ten minutes.',
        '',
        'If you did not create an ORVANTA account, you can ignore this message.',
      ].join('\n'),
    };
  }
  return {
    to,
    purpose,
    code,
    subject: 'Your ORVANTA sign-in code',
    text: [
      `Your ORVANTA sign-in code is ${code}.`,
      '',
      'Enter it in the app to finish signing in. It expires in five minutes.',
      '',
      'If you did not try to sign in, someone may know your password: change it.',
    ].join('\n'),
  };
}

async function openSession(
  ctx: SignInContext,
  accountId: number,
  rememberDevice: boolean,
): Promise<{ token: string; expires_at: string; user: UserRecord }> {
  const account = await findAccount(ctx.db, accountId);
  if (!account) throw new Error('The account of a sign-in vanished.');
  const ttl = rememberDevice ? ctx.settings.sessionTtlMs : ctx.settings.shortSessionTtlMs;
  const session = await issueSession(ctx.db, accountId, ttl, ctx.now);
  return { ...session, user: userRecord(account) };
}

/**
 * Step one. Unknown e-mail and wrong password take the same path (a full password check against a dummy hash
 * when there is no account) and end in the same refusal.
 */
export async function startSignIn(ctx: SignInContext, input: StartInput): Promise<SignInOutcome> {
  const email = normalizeEmail(input.email);
  const account = await findAccountByEmail(ctx.db, email);
  const trusted =
    account && input.deviceTrust ? await findDeviceTrust(ctx.db, account.id, input.deviceTrust, ctx.now) : null;
  // Keyed by the e-mail as typed, so that unknown addresses are limited exactly like known ones.
  const limits = trusted ? [trustedLimit(ctx, trusted.public_id)] : startLimits(ctx, email);
  const limited = await countAttempt(ctx.db, limits, ctx.now);
  if (!limited.allowed) return { kind: 'rate_limited', retryAfterMs: limited.retryAfterMs };

  const passwordMatches = await verifyPassword(input.password, account?.password_hash);
  if (!account || !passwordMatches) return { kind: 'refused', reason: 'credentials' };
  // Only someone who knows the password learns that the account is disabled.
  if (account.disabled) return { kind: 'refused', reason: 'disabled' };

  const confirmed = account.email_confirmed === 1;
  if (confirmed && trusted) {
    await markDeviceTrustUsed(ctx.db, trusted.id, ctx.now);
    return { kind: 'session', ...(await openSession(ctx, account.id, input.rememberDevice)) };
  }

  const purpose: ChallengePurpose = confirmed ? 'login' : 'verify';
  const issued = await createChallenge(ctx.db, account.id, purpose, ctx.now);
  try {
    await ctx.mailer.send(codeMail(account.email, purpose, issued.code));
  } catch (error) {
    throw new MailDeliveryError(error);
  }
  return { kind: 'challenge', challenge: issued.challenge, purpose };
}

/** Step two: the code from the e-mail. A "verify" challenge also confirms the e-mail address. */
export async function verifySignIn(ctx: SignInContext, input: VerifyInput): Promise<SignInOutcome> {
  if (!CODE_PATTERN.test(input.otp)) return { kind: 'refused', reason: 'code_form' };
  // The challenge is looked up before counting (256 random bits cannot be guessed), so the attempt counts
  // against the address and the account together, and a refusal takes back both.
  const found = await findChallenge(ctx.db, input.challenge, ctx.now);
  const counted = [addressLimit(ctx, 'verify')];
  if (found.status === 'open') counted.push(accountLimit(ctx, 'verify', String(found.challenge.account_id)));
  const limited = await countAttempt(ctx.db, counted, ctx.now);
  if (!limited.allowed) return { kind: 'rate_limited', retryAfterMs: limited.retryAfterMs };
  if (found.status === 'dead') return { kind: 'refused', reason: 'code_dead' };
  if (found.status !== 'open') return { kind: 'refused', reason: 'code_expired' };

  const verdict = await checkCode(ctx.db, found.challenge, input.challenge, input.otp, ctx.now);
  switch (verdict.kind) {
    case 'wrong':
      return { kind: 'refused', reason: 'code_wrong' };
    case 'dead':
      return { kind: 'refused', reason: 'code_dead' };
    case 'expired':
    case 'unknown':
      return { kind: 'refused', reason: 'code_expired' };
    case 'accepted':
      break;
  }

  const accountId = found.challenge.account_id;
  const account = await findAccount(ctx.db, accountId);
  if (!account) return { kind: 'refused', reason: 'code_expired' };
  if (account.disabled) return { kind: 'refused', reason: 'disabled' };
  if (found.challenge.purpose === 'verify') await confirmEmail(ctx.db, accountId, ctx.now);

  const session = await openSession(ctx, accountId, input.rememberDevice);
  if (!input.trustDevice) return { kind: 'session', ...session };
  const trust = await issueDeviceTrust(ctx.db, accountId, {
    ttlMs: ctx.settings.deviceTrustTtlMs,
    deviceName: input.deviceName,
    now: ctx.now,
  });
  return { kind: 'session', ...session, device_trust: trust.value };
}

/** The code could not be handed to the mail server; the caller answers with a retryable failure. */
export class MailDeliveryError extends Error {
  override name = 'MailDeliveryError';
  constructor(cause: unknown) {
    super('The sign-in code could not be sent.', { cause });
  }
}
