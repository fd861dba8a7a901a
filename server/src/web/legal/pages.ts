import type { FastifyInstance } from 'fastify';
import { servicePage } from '../html.ts';
import { legalDocument } from './documents.ts';
import {
  ACCOUNT_DELETION_HTML,
  ACCOUNT_DELETION_PAGE,
  ACCOUNT_DELETION_TITLE,
  LEGAL_DOCUMENT_NAMES,
  LEGAL_TEXTS,
} from './texts.ts';

// The policies as the service's own web pages (terms.php, privacy.php, …): the same markup the app's reader
// cleans, inside the pages' one frame. The documents are the operator's own text, so they are placed as
// markup; a published revision is the operator's too, written by someone with access to the database.
export function registerLegalPages(pages: FastifyInstance): void {
  for (const name of LEGAL_DOCUMENT_NAMES) {
    pages.get(`/${LEGAL_TEXTS[name].page}`, async (_request, reply) => {
      const document = await legalDocument(pages.db, name);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'public, max-age=300')
        .send(servicePage(document.title, `<div class="legal-document">\n${document.html}\n</div>`));
    });
  }
  pages.get(`/${ACCOUNT_DELETION_PAGE}`, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'public, max-age=300')
      .send(servicePage(ACCOUNT_DELETION_TITLE, `<div class="legal-document">\n${ACCOUNT_DELETION_HTML}\n</div>`)),
  );
}
