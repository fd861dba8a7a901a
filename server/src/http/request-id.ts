import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

// A caller's id is kept only when it cannot smuggle anything into logs or headers.
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9._-]{8,64}$/;

export function requestIdFor(raw: IncomingMessage): string {
  const incoming = raw.headers['x-request-id'];
  return typeof incoming === 'string' && REQUEST_ID_PATTERN.test(incoming) ? incoming : randomUUID();
}

export function installRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-ID', request.id);
  });
  // Answers produced before routing (for example an unreadable address) skip onRequest.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('X-Request-ID')) reply.header('X-Request-ID', request.id);
    return payload;
  });
}
