import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import { lookupSession, type SessionAccount } from '../domain/accounts/sessions.ts';
import { ApiError } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation needs a signed-in account (`request.account`). */
    auth?: boolean;
  }
  interface FastifyRequest {
    account: SessionAccount | null;
  }
}

const CHALLENGE = { 'WWW-Authenticate': 'Bearer' };

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1] : null;
}

/** Resolves the bearer token to an account or throws the matching refusal. */
export async function authenticate(db: Db, request: FastifyRequest, now = new Date()): Promise<SessionAccount> {
  const token = bearerToken(request);
  if (token === null) {
    throw new ApiError('AUTH_REQUIRED', 'Sign in to continue.', { headers: CHALLENGE });
  }
  const found = await lookupSession(db, token, now);
  switch (found.status) {
    case 'active':
      return found.account;
    case 'expired':
      throw new ApiError('TOKEN_EXPIRED', 'Your session has expired. Sign in again.', { headers: CHALLENGE });
    case 'disabled':
      throw new ApiError('ACCOUNT_DISABLED', 'This account is disabled. Contact ORVANTA support.');
    default:
      // Unknown and revoked tokens answer alike, so a caller learns nothing about which tokens existed.
      throw new ApiError('TOKEN_INVALID', 'Your session is no longer valid. Sign in again.', { headers: CHALLENGE });
  }
}

/** Routes with `config: { auth: true }` get `request.account`, before their body is even read. */
export function installAuth(app: FastifyInstance, db: Db, now: () => Date = () => new Date()): void {
  app.decorateRequest('account', null);
  // preParsing runs after the rate limit (a route-level onRequest hook) and before the body is parsed.
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (request.routeOptions.config.auth === true) request.account = await authenticate(db, request, now());
    return payload;
  });
}

/** The signed-in account of an authenticated route. */
export function requireAccount(request: FastifyRequest): SessionAccount {
  if (!request.account) throw new ApiError('AUTH_REQUIRED', 'Sign in to continue.', { headers: CHALLENGE });
  return request.account;
}
