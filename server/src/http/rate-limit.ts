import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './envelope.ts';

export const RATE_LIMIT_MESSAGE = 'Too many requests. Wait a moment, then retry.';

function exceeded(): ApiError {
  return new ApiError('RATE_LIMITED', RATE_LIMIT_MESSAGE);
}

/** Limits every route of `scope` (the API context) per client address. */
export async function installRateLimit(
  scope: FastifyInstance,
  options: { max: number; timeWindowMs: number },
): Promise<void> {
  await scope.register(rateLimit, {
    global: true,
    max: options.max,
    timeWindow: options.timeWindowMs,
    errorResponseBuilder: exceeded,
  });
}

/**
 * A tighter limit for one route, in place of the global one: `config: { rateLimit: routeRateLimit(5, 60_000) }`.
 * `keyGenerator` can key it by more than the address (for example the e-mail being signed in).
 */
export function routeRateLimit(
  max: number,
  timeWindowMs: number,
  keyGenerator?: RateLimitOptions['keyGenerator'],
): RateLimitOptions {
  return { max, timeWindow: timeWindowMs, errorResponseBuilder: exceeded, ...(keyGenerator ? { keyGenerator } : {}) };
}
