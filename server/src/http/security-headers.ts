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

/**
 * Pages that may be framed by a page of this origin: the device preview shows the app in a frame, and the app
 * shows the planning page in its planning dialog.
 */
export const FRAMEABLE_PAGES: ReadonlySet<string> = new Set(['/device-app.html', '/planning/index.html']);

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

// Camera (the gate's QR scanner) and location (the assistance pin) only for the page's own origin and its
// same-origin frames; the rest of these powerful features are not used at all.
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/** Paths whose files a page of another origin may embed: the packaged app shows event posters as images. */
export const EMBEDDABLE_PREFIXES: readonly string[] = ['/media/'];

/**
 * Headers that every answer carries, whatever produced it (a route, a hook, or the HTTP parser's refusal).
 *
 * Cross-Origin-Resource-Policy is only checked for no-cors loads (an image, a script tag), never for fetch()
 * calls in CORS mode: the packaged app reads API answers through CORS, so `same-origin` costs it nothing and keeps
 * other sites from embedding them. Its page (capacitor://localhost) is not even same-site with the server, so the
 * posters it shows as images must say `cross-origin`.
 */
export function baseSecurityHeaders(path: string): Record<string, string> {
  const framed = FRAMEABLE_PAGES.has(path);
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': framed ? 'SAMEORIGIN' : 'DENY',
    'Permissions-Policy': PERMISSIONS_POLICY,
    // The app opens other sites only without an opener, so no window of another origin shares its group.
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': EMBEDDABLE_PREFIXES.some((prefix) => path.startsWith(prefix))
      ? 'cross-origin'
      : 'same-origin',
  };
}

export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const path = pathOf(request.url);
  const framed = FRAMEABLE_PAGES.has(path);
  for (const [name, value] of Object.entries(baseSecurityHeaders(path))) reply.header(name, value);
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
