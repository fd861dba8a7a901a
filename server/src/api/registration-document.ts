/*
 * Gives a signed-in account a temporary download URL for one of its own registrations. The route
 * checks ownership first, then has a link issued with a limited lifetime, and puts the token of
 * that link into a URL under the exported download path. The reply carries the URL and its expiry,
 * not the document.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { RegistrationDocumentAnswer, RegistrationDocumentBody } from '../contracts/registration-document.ts';
import { issueDocumentLink } from '../domain/documents/links.ts';
import { findOwnPass } from '../domain/passes/passes.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import { requestOrigin } from '../http/static.ts';

const schema = { body: RegistrationDocumentBody, response: { 200: RegistrationDocumentAnswer } };

export const DOCUMENT_DOWNLOAD_PATH = '/document_download.php';

export function registerRegistrationDocument(
  api: FastifyInstance,
  config: Pick<ServerConfig, 'now' | 'publicOrigin' | 'documentLinkTtlMs'>,
): void {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/registration-document.php', { schema, config: { auth: true, idempotent: true } }, async (request) => {
      const account = requireAccount(request);
      // The id comes from the client, so it counts for nothing until the lookup below has matched
      // it with the account.
      const registrationId = request.body.registration_id;
      // Someone else's registration answers exactly like a missing one.
      if (!(await findOwnPass(request.db, account.id, registrationId))) {
        throw new ApiError('NOT_FOUND', 'This registration was not found on your account.');
      }
      const link = await issueDocumentLink(request.db, {
        accountId: account.id,
        registrationId,
        ttlMs: config.documentLinkTtlMs,
        now: config.now(),
      });
      // The token goes into the query string without encoding, so it must consist of characters
      // that are valid there as they stand.
      const url = `${requestOrigin(request, config)}${DOCUMENT_DOWNLOAD_PATH}?token=${link.token}`;
      return { ...okEnvelope(request, 'Your confirmation is ready to download.'), url, expires_at: link.expires_at };
    });
}
