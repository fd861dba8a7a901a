import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { FileQuery } from '../contracts/chat.ts';
import { attachmentFor } from '../domain/chat/changes.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError } from '../http/envelope.ts';

// file.php: a stored file, to a caller allowed to read it. Chat attachments go to members of their room only.
// Whatever the bytes are, they are handed over as a download that the browser never shows as a page of the
// service: `attachment`, no type sniffing, and a policy that runs nothing even if it were opened.

/** The stored name for the header: ASCII with anything unusual replaced, plus the exact name in UTF-8. */
export function contentDisposition(name: string, fallback: string): string {
  const cleaned =
    [...name]
      .filter((char) => char.charCodeAt(0) >= 32 && char.charCodeAt(0) !== 127)
      .join('')
      .trim() || fallback;
  const ascii = cleaned.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(cleaned).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export function registerFile(api: FastifyInstance): void {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/file.php', { schema: { querystring: FileQuery }, config: { auth: true } }, async (request, reply) => {
      const account = requireAccount(request);
      const messageId = Number(request.query.id);
      const attachment = await attachmentFor(api.db, account.id, messageId);
      // Someone else's room's file, a removed message and a missing file answer alike.
      const bytes = attachment ? await api.files.get(attachment.key) : null;
      if (!attachment || !bytes) throw new ApiError('NOT_FOUND', 'This attachment was not found.');
      return reply
        .type(attachment.mime)
        .header('Content-Disposition', contentDisposition(attachment.name, `orvanta-attachment-${messageId}`))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'no-store, private')
        .send(bytes);
    });
}
