import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, sendError } from './envelope.ts';

// The packaged app's page has an origin of its own (capacitor://localhost, https://localhost), so each of its calls
// is cross-origin. Only the configured app origins are answered, each by name: never "*", and never with
// credentials, since the app signs in with a bearer token rather than cookies.

export const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';
/** The headers the app's API client sends beyond the always-allowed ones. */
export const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Idempotency-Key, X-Request-ID';
/** Headers the app reads from an answer. */
export const EXPOSED_HEADERS = 'X-Request-ID, Retry-After, Content-Disposition';
const PREFLIGHT_MAX_AGE_S = '600';
export const FOREIGN_ORIGIN_MESSAGE = 'Requests from this origin are not accepted.';

export interface CorsOptions {
  appOrigins: readonly string[];
  /** This server's own public origin; its pages call the API without CORS. */
  publicOrigin: string;
}

function isPreflight(request: FastifyRequest): boolean {
  return request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
}

// A same-origin call also carries Origin (on POST); its host is the one the request was sent to. The scheme is not
// compared, so that a TLS-terminating proxy that is not trusted for X-Forwarded-Proto does not refuse the pages.
function isOwnOrigin(request: FastifyRequest, origin: string, publicOrigin: string): boolean {
  if (origin === publicOrigin) return true;
  if (!URL.canParse(origin)) return false;
  const url = new URL(origin);
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === request.host;
}

function addVaryOrigin(reply: FastifyReply): void {
  const current = String(reply.getHeader('vary') ?? '');
  const names = current
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.includes('*') || names.some((name) => name.toLowerCase() === 'origin')) return;
  reply.header('Vary', [...names, 'Origin'].join(', '));
}

export type OriginVerdict = 'none' | 'app' | 'own' | 'foreign';

/** Classifies the caller's origin and, for an app origin, sets the headers that let its page read the answer. */
export function applyCorsHeaders(request: FastifyRequest, reply: FastifyReply, options: CorsOptions): OriginVerdict {
  addVaryOrigin(reply);
  const origin = request.headers.origin;
  if (origin === undefined) return 'none';
  if (options.appOrigins.includes(origin)) {
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    return 'app';
  }
  return isOwnOrigin(request, origin, options.publicOrigin) ? 'own' : 'foreign';
}

export function installCors(app: FastifyInstance, options: CorsOptions): void {
  app.addHook('onRequest', async (request, reply) => {
    const verdict = applyCorsHeaders(request, reply, options);
    if (isPreflight(request)) {
      if (verdict !== 'app') return sendError(request, reply, new ApiError('FORBIDDEN', FOREIGN_ORIGIN_MESSAGE));
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE_S);
      return reply.code(204).send();
    }
    // The browser would hide the answer from a foreign page anyway; the operation must not run for it either
    // (a form or a "simple" request reaches the server without a pre-flight).
    if (verdict === 'foreign' && request.url.startsWith('/mobile-api/')) {
      return sendError(request, reply, new ApiError('FORBIDDEN', FOREIGN_ORIGIN_MESSAGE));
    }
  });
  // Other hooks and plugins may set Vary after this one; the answer still varies by origin.
  app.addHook('onSend', async (_request, reply, payload) => {
    addVaryOrigin(reply);
    return payload;
  });
}
