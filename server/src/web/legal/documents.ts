import type { Db } from '../../db/schema.ts';
import { LEGAL_TEXTS, type LegalDocumentName, type LegalText } from './texts.ts';

/** A document as served: its published revision when the operator published one, else the built-in text. */
export async function legalDocument(db: Db, name: LegalDocumentName): Promise<LegalText> {
  const builtIn = LEGAL_TEXTS[name];
  const published = await db
    .selectFrom('legal_documents')
    .select(['title', 'html'])
    .where('name', '=', name)
    .executeTakeFirst();
  return published ? { ...builtIn, title: published.title, html: published.html } : builtIn;
}
