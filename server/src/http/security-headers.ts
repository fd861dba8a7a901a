import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self' https:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

/** The app page's content-security policy; every HTML page gets it. */
export const APP_CSP = [...POLICY, "frame-ancestors 'none'"].join('; ');

/** Same policy for pages that our own pages show in a frame. */
export const FRAMED_PAGE_CSP = [...POLICY, "frame-ancestors 'self'"].join('; ');

/** Pages that may be framed by a page of this origin (the device preview shows the app in a frame). */
export const FRAMEABLE_PAGES: ReadonlySet<string> = new Set(['/device-app.html']);

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const framed = FRAMEABLE_PAGES.has(pathOf(request.url));
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Frame-Options', framed ? 'SAMEORIGIN' : 'DENY');
  // Only over HTTPS: a plain-HTTP development origin must not pin the browser to HTTPS.
  if (request.protocol === 'https') {
    reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  }
  const type = String(reply.getHeader('content-type') ?? '');
  if (type.startsWith('text/html')) {
    reply.header('Content-Security-Policy', framed ? FRAMED_PAGE_CSP : APP_CSP);
  } else if (type.startsWith('application/json')) {
    reply.header('Cache-Control', 'no-store');
  }
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    applySecurityHeaders(request, reply);
    return payload;
  });
}
