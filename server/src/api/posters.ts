import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { ApiError, sendError } from '../http/envelope.ts';

// Event posters from the media folder. Names are checked against a strict pattern before they touch the file
// system, so no path can leave the posters folder.
export const POSTER_NAME = /^[a-z0-9][a-z0-9-]{0,100}\.(svg|png|jpg|jpeg|webp)$/;

const TYPES: Readonly<Record<string, string>> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

export function registerPosters(app: FastifyInstance, config: Pick<ServerConfig, 'mediaDir'>): void {
  const folder = join(config.mediaDir, 'posters');
  app.get<{ Params: { file: string } }>('/media/posters/:file', async (request, reply) => {
    const name = request.params.file;
    const match = POSTER_NAME.exec(name);
    const missing = () => sendError(request, reply, new ApiError('NOT_FOUND', 'This poster does not exist.'));
    if (!match) return missing();
    let content: Buffer;
    try {
      content = await readFile(join(folder, name));
    } catch {
      return missing();
    }
    reply.type(TYPES[match[1]]).header('Cache-Control', 'public, max-age=86400');
    // An SVG opened on its own is a document: it must not run script or load anything.
    if (match[1] === 'svg') reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return reply.send(content);
  });
}
