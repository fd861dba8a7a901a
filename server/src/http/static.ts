import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { buildRecordScript } from '../../../scripts/build-settings.ts';
import type { ServerConfig } from '../config.ts';

// The device preview and its build record exist for development and tests only; a production server
// refuses them even when a build left the files behind.
function isDevelopmentOnly(pathname: string): boolean {
  const path = pathname.toLowerCase();
  return (
    path === '/devtools' ||
    path.startsWith('/devtools/') ||
    path === '/device-app.html' ||
    path === '/device-build-config.js'
  );
}

// Vite names every built asset after a hash of its content: a new release is a new name, so a phone
// may keep these for good and start offline from its cache.
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/** The request's own origin when it came to a loopback host, else the configured public origin. */
export function requestOrigin(request: FastifyRequest, config: Pick<ServerConfig, 'publicOrigin'>): string {
  const host = request.headers.host ?? '';
  if (LOOPBACK_HOST.test(host)) return `${request.protocol}://${host.toLowerCase()}`;
  return config.publicOrigin;
}

function sendBuildRecord(reply: FastifyReply, script: string): FastifyReply {
  return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(script);
}

export async function installStatic(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const production = config.environment === 'production';

  if (!production) {
    for (const [path, target] of [
      ['/build-config.js', 'browser'],
      ['/device-build-config.js', 'android-debug'],
    ] as const) {
      app.get(path, async (request, reply) =>
        sendBuildRecord(
          reply,
          buildRecordScript({
            target,
            environment: 'development',
            apiBase: requestOrigin(request, config),
            debugOrigin: '',
            releaseOrigin: '',
          }),
        ),
      );
    }
  }

  await app.register(fastifyStatic, {
    root: config.distDir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    // The build writes .br and .gz copies beside its text files; the copy the client accepts is sent
    // with its Content-Encoding and Vary: Accept-Encoding, the plain file otherwise.
    preCompressed: true,
    allowedPath: (pathname) => !(production && isDevelopmentOnly(pathname)),
    setHeaders: (reply, filePath) => {
      if (filePath.endsWith('/build-config.js')) {
        reply.header('Content-Type', 'text/javascript; charset=utf-8');
        reply.header('Cache-Control', 'no-store');
      } else if (HASHED_ASSET.test(filePath.replaceAll('\\', '/'))) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
}
