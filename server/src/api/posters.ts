import type { FastifyInstance } from 'fastify';
import { posterKey } from '../db/posters.ts';
import type { FileStore } from '../files/store.ts';
import { ApiError, sendError } from '../http/envelope.ts';

// Event posters from the file store. Names are checked against a strict pattern before they reach the store, so
// no key can leave the posters folder.
export const POSTER_NAME = /^[a-z0-9][a-z0-9-]{0,100}\.(svg|png|jpg|jpeg|webp)$/;

const TYPES: Readonly<Record<string, string>> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

export function registerPosters(app: FastifyInstance, files: FileStore): void {
  app.get<{ Params: { file: string } }>('/media/posters/:file', async (request, reply) => {
    const name = request.params.file;
    const match = POSTER_NAME.exec(name);
    const missing = () => sendError(request, reply, new ApiError('NOT_FOUND', 'This poster does not exist.'));
    if (!match) return missing();
    const content = await files.get(posterKey(name));
    if (!content) return missing();
    reply.type(TYPES[match[1]]).header('Cache-Control', 'public, max-age=86400');
    // An SVG opened on its own is a document: it must not run script or load anything.
    if (match[1] === 'svg') reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return reply.send(content);
  });
}
