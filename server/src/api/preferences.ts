import type { FastifyInstance } from 'fastify';
import { THEMES, type Theme } from '../db/schema.ts';
import { getPreferences, setTheme } from '../domain/preferences/preferences.ts';
import { requireAccount } from '../http/auth.ts';
import { okEnvelope } from '../http/envelope.ts';

const putSchema = {
  body: {
    type: 'object',
    required: ['theme'],
    additionalProperties: false,
    properties: { theme: { type: 'string', enum: [...THEMES] } },
  },
};

export function registerPreferences(api: FastifyInstance): void {
  api.get('/preferences.php', { config: { auth: true } }, async (request) => {
    const account = requireAccount(request);
    return okEnvelope(request, 'Preferences loaded.', await getPreferences(api.db, account.id));
  });

  api.put<{ Body: { theme: Theme } }>(
    '/preferences.php',
    { schema: putSchema, config: { auth: true, idempotent: true } },
    async (request) => {
      const account = requireAccount(request);
      const theme = await setTheme(api.db, account.id, request.body.theme);
      return okEnvelope(request, 'Preferences saved.', { theme });
    },
  );
}
