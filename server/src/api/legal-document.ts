/*
 * Serves a legal document as JSON, checking the requested name against the known ones before the
 * text is loaded.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import { legalDocument } from '../web/legal/documents.ts';
import { isLegalDocumentName } from '../web/legal/texts.ts';

/**
 * A name longer than 64 characters fails schema validation, before the handler runs.
 */
const Query = Type.Object({ doc: Type.Optional(Type.String({ maxLength: 64 })) });

/** One of the service's policies, for the app's reader; open to everyone, signed in or not. */
export function registerLegalDocument(api: FastifyInstance): void {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/legal-document.php', { schema: { querystring: Query } }, async (request) => {
      // The default applies only when `doc` is absent; `?doc=` arrives as an empty string and goes
      // through the name check.
      const { doc = 'legal' } = request.query as Static<typeof Query>;
      // Ensures that `legalDocument` is only ever called with a known name.
      if (!isLegalDocumentName(doc)) throw new ApiError('NOT_FOUND', 'This legal document does not exist.');
      const document = await legalDocument(api.db, doc);
      return okEnvelope(request, 'Legal document loaded.', {
        doc: document.name,
        page: document.page,
        title: document.title,
        html: document.html,
      });
    });
}
