import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { lookupSession } from '../domain/accounts/sessions.ts';
import { proofFor } from '../domain/planning/finance.ts';
import type { PlanningActor } from '../domain/planning/workspace.ts';
import type { FileStore } from '../files/store.ts';
import { requireAccount } from '../http/auth.ts';
import { cookieValue } from '../http/cookies.ts';
import { ApiError } from '../http/envelope.ts';
import { SESSION_COOKIE } from '../web/web-signin.ts';

// A payment proof, served only to the request's client, its organizer and administrators: never cached, always
// as a download of the type its bytes were checked as, so a browser never renders it as a page of the service.
// The app fetches it with its bearer token; the planning web page opens `secure_file.php` with its cookie.

export const SECURE_FILE_PATH = '/secure_file.php';
const UNAVAILABLE = 'Payment proof is unavailable or your account is not authorized.';

async function proofBytes(db: Db, files: FileStore, actor: PlanningActor, paymentId: number) {
  const proof = await proofFor(db, actor, paymentId);
  if (!proof) return null;
  const bytes = await files.get(proof.key);
  return bytes ? { bytes, mime: proof.mime } : null;
}

function sendProof(reply: FastifyReply, proof: { bytes: Buffer; mime: string }, paymentId: number) {
  const extension = proof.mime === 'application/pdf' ? 'pdf' : proof.mime === 'image/png' ? 'png' : 'jpg';
  return reply
    .type(proof.mime)
    .header('Content-Disposition', `attachment; filename="payment-${paymentId}.${extension}"`)
    .header('Cache-Control', 'no-store, private')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
    .send(proof.bytes);
}

/** `planning-proof.php?id=`: the proof of one payment, for the app's proof viewer. */
export function registerPlanningProof(api: FastifyInstance): void {
  api.withTypeProvider<TypeBoxTypeProvider>().get(
    '/planning-proof.php',
    {
      schema: { querystring: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) }) },
      config: { auth: true },
    },
    async (request, reply) => {
      const id = Number(request.query.id);
      const proof = await proofBytes(request.db, request.server.files, requireAccount(request), id);
      if (!proof) throw new ApiError('NOT_FOUND', UNAVAILABLE);
      return sendProof(reply, proof, id);
    },
  );
}

/** `secure_file.php?type=planning_payment&id=`: the same proof for the signed-in planning web page. */
export function registerSecurePlanningFile(pages: FastifyInstance, config: Pick<ServerConfig, 'now'>): void {
  pages.get<{ Querystring: Record<string, unknown> }>(SECURE_FILE_PATH, async (request, reply) => {
    const refuse = (status: number) =>
      reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(UNAVAILABLE);
    const token = cookieValue(request, SESSION_COOKIE);
    const session = token ? await lookupSession(pages.db, token, config.now()) : null;
    if (session?.status !== 'active') return refuse(401);
    const id =
      typeof request.query.id === 'string' && /^\d{1,9}$/.test(request.query.id) ? Number(request.query.id) : 0;
    if (request.query.type !== 'planning_payment' || id === 0) return refuse(404);
    const proof = await proofBytes(pages.db, pages.files, session.account, id);
    return proof ? sendProof(reply, proof, id) : refuse(404);
  });
}
