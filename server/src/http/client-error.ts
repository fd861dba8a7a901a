import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ErrorEnvelope } from './envelope.ts';
import { baseSecurityHeaders } from './security-headers.ts';

// Requests that Node's HTTP parser refuses (a folded header, a broken request line, oversized headers) never
// reach Fastify's routes or hooks. They are answered here, on the raw socket, like every other failure: the
// envelope, a fresh request id and the security headers.

const REFUSALS: Readonly<Record<string, { status: number; message: string }>> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: 'The request headers are too large.' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: 'The request took too long to arrive.' },
};
const UNREADABLE = { status: 400, message: 'The request could not be read.' };

export function rawErrorResponse(status: number, message: string, requestId: string): string {
  const envelope: ErrorEnvelope = { ok: false, message, error: { code: 'VALIDATION_FAILED' }, request_id: requestId };
  const body = JSON.stringify(envelope);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    'X-Request-ID': requestId,
    // The address is unknown, so the answer carries the headers of an API answer.
    ...baseSecurityHeaders('/mobile-api/'),
    Connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`;
}

/** Fastify's `clientErrorHandler` (called with the app as `this`). */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  // A reset connection is already gone; there is nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal = (error.code && REFUSALS[error.code]) || UNREADABLE;
  const requestId = randomUUID();
  // Only the parser's code: the raw bytes may hold a bearer token.
  this.log.info({ reqId: requestId, parserError: error.code ?? error.name }, 'unreadable request refused');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(rawErrorResponse(refusal.status, refusal.message, requestId), () => socket.destroy());
}
