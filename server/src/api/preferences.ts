/*
 * Reads and saves the theme of the signed-in account on one address. Both handlers take the
 * account id from requireAccount and not from the input, so a caller reaches only their own
 * preferences, and both wrap the result in the common envelope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PreferencesAnswer, PreferencesSaveAnswer, PreferencesSaveBody } from '../contracts/preferences.ts';
import { getPreferences, setTheme } from '../domain/preferences/preferences.ts';
import { requireAccount } from '../http/auth.ts';
import { okEnvelope } from '../http/envelope.ts';

const getSchema = { response: { 200: PreferencesAnswer } };
const putSchema = { body: PreferencesSaveBody, response: { 200: PreferencesSaveAnswer } };

export function registerPreferences(base: FastifyInstance): void {
  // The type provider derives the type of request.body from putSchema, so the schema and the
  // handler cannot drift apart unnoticed.
  const api = base.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/preferences.php', { schema: getSchema, config: { auth: true } }, async (request) => {
    const account = requireAccount(request);
    return okEnvelope(request, 'Preferences loaded.', await getPreferences(api.db, account.id));
  });

  api.put('/preferences.php', { schema: putSchema, config: { auth: true, idempotent: true } }, async (request) => {
    const account = requireAccount(request);
    // The answer carries the theme that setTheme returns, not the one that was sent.
    const theme = await setTheme(request.db, account.id, request.body.theme);
    return okEnvelope(request, 'Preferences saved.', { theme });
  });
}
