import type { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { LogFn } from 'pino';
import type { ServerConfig } from '../config.ts';

// Secrets that could reach a log line through a logged header set or body. Bodies are never logged by the
// framework; these paths catch a developer who logs one anyway.
const SECRET_FIELDS = [
  'password',
  'new_password',
  'current_password',
  'password_confirmation',
  'otp',
  'otp_code',
  'one_time_password',
  'token',
  'access_token',
  'id_token',
  'refresh_token',
  'trusted_device',
  'trusted_device_token',
  'trusted_device_value',
  'trusted_device_secret',
  'trusted_device_id',
];
const HEADER_FIELDS = ['authorization', 'cookie', '"set-cookie"', '"x-idempotency-key"'];
// "code" is also the name of every error code, so it is only redacted inside bodies.
const BODY_HOLDERS = ['body', 'req.body', 'request.body', 'payload'];

export const REDACTED_PATHS: readonly string[] = [
  ...SECRET_FIELDS.flatMap((name) => [name, `*.${name}`, `*.*.${name}`]),
  ...HEADER_FIELDS.flatMap((name) => [`headers.${name}`, `*.headers.${name}`, `req.headers.${name}`]),
  ...BODY_HOLDERS.flatMap((holder) => [`${holder}.code`, `*.${holder}.code`]),
];

const SECRET_QUERY = /^(token|access_token|id_token|code|otp|password|state)$/i;

/** The request address without the values of query parameters that carry secrets. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const query = new URLSearchParams(url.slice(mark + 1));
  for (const name of [...query.keys()]) {
    if (SECRET_QUERY.test(name)) query.set(name, '[redacted]');
  }
  return `${url.slice(0, mark)}?${query.toString()}`;
}

// The framework logs every request twice, on arrival and on completion. One line per request is enough at
// `info` (production's default) and costs half as much: the arrival line is dropped, and the completion line
// names the request, its answer and its time.
const ARRIVAL = 'incoming request';

export function loggerOptions(config: Pick<ServerConfig, 'logLevel'>, stream?: Writable) {
  return {
    level: config.logLevel,
    redact: { paths: [...REDACTED_PATHS], censor: '[redacted]' },
    hooks: {
      logMethod(this: unknown, args: Parameters<LogFn>, method: LogFn) {
        if (args[1] === ARRIVAL) return;
        method.apply(this, args);
      },
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
      res(reply: { statusCode: number; request?: FastifyRequest }) {
        const request = reply.request;
        return {
          statusCode: reply.statusCode,
          ...(request ? { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip } : {}),
        };
      },
    },
    ...(stream ? { stream } : {}),
  };
}
