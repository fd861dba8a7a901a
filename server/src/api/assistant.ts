/*
 * Serves the assistant endpoint: GET returns the account's stored history, and POST clears it,
 * saves a confirmed reminder or answers a question. Both handlers identify the account first and
 * then check the service switch, so nothing is read or stored while the feature is off. A question
 * is answered by the guide's rules, and the exchange is recorded afterwards for the next GET to
 * return.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { AssistantChange, AssistantChanged, AssistantHistoryAnswer, AssistantQuery } from '../contracts/assistant.ts';
import { answerQuestion, GUIDE_PROVIDER, GUIDE_SOURCE } from '../domain/assistant/guide.ts';
import { accountHistory, clearHistory, recordExchange } from '../domain/assistant/history.ts';
import { saveReminder } from '../domain/assistant/reminders.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

/**
 * Exported text of the FEATURE_RETIRED error, sent for both methods while the switch is off.
 */
export const ASSISTANT_RETIRED = 'KIVO Assistant is switched off on this service.';
// Only the rules-based guide answers; there is no hosted model to be connected.
const PROVIDER = Object.freeze({ provider_name: GUIDE_PROVIDER, connection_state: 'rules_only' });

/** The workspace guide: retired unless the service switches it on. */
export function registerAssistant(api: FastifyInstance, config: Pick<ServerConfig, 'assistantEnabled' | 'now'>): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  // Called at the start of each handler rather than at registration, so the routes exist even when
  // switched off and answer with a clear error instead of an unknown path.
  const retired = () => {
    if (!config.assistantEnabled) throw new ApiError('FEATURE_RETIRED', ASSISTANT_RETIRED);
  };

  typed.get(
    '/assistant.php',
    { schema: { querystring: AssistantQuery, response: { 200: AssistantHistoryAnswer } }, config: { auth: true } },
    async (request) => {
      const account = requireAccount(request);
      retired();
      const history = await accountHistory(api.db, account.id);
      return { ...okEnvelope(request, 'Assistant history loaded.'), history, provider: PROVIDER };
    },
  );

  typed.post(
    '/assistant.php',
    {
      schema: { body: AssistantChange, response: { 200: AssistantChanged } },
      config: { auth: true, idempotent: true },
    },
    async (request) => {
      const account = requireAccount(request);
      retired();
      const body = request.body;
      const now = config.now();
      if (body.action === 'clear_history') {
        await clearHistory(request.db, account.id);
        return okEnvelope(request, 'Your private KIVO Assistant history was cleared.');
      }
      if (body.action === 'create_reminder') {
        // A proposal is turned into a row only by a second request carrying confirm: true; a
        // missing value or false is refused.
        if (body.confirm !== true) throw new ApiError('VALIDATION_FAILED', 'Confirm the reminder before it is saved.');
        // Truthiness covers absent values as well as an event id of 0 and empty text. Notes are
        // optional and become ''.
        if (!body.event_id || !body.date || !body.time) {
          throw new ApiError(
            'VALIDATION_FAILED',
            'Select an authorized event, date, and time before confirming the reminder.',
          );
        }
        const outcome = await saveReminder(
          request.db,
          account,
          { event_id: body.event_id, date: body.date, time: body.time, notes: body.notes ?? '' },
          now,
        );
        if (outcome.kind === 'refused') throw new ApiError(outcome.code, outcome.message);
        return okEnvelope(request, 'Reminder saved to your ORVANTA calendar.');
      }
      // Reached by any action other than the two handled above. A message of spaces trims to ''
      // and is refused before anything is stored.
      const question = (body.message ?? '').trim();
      if (!question) throw new ApiError('VALIDATION_FAILED', 'Type a question for KIVO Assistant.');
      const answer = await answerQuestion(request.db, account, question, now);
      // Recorded after the answer exists, so a failure while answering skips this step. The
      // trimmed question is stored, and both calls share one `now`.
      await recordExchange(request.db, account.id, question, answer.reply, now);
      // The proposal key is added only when the guide made one; otherwise it is absent rather than
      // null.
      return {
        ...okEnvelope(request, 'KIVO Assistant answered.'),
        reply: answer.reply,
        links: answer.links,
        response_source: GUIDE_SOURCE,
        response_model: null,
        provider_status: { model: null, provider_name: GUIDE_PROVIDER },
        suggestions: answer.suggestions,
        ...(answer.proposal ? { proposal: answer.proposal } : {}),
      };
    },
  );
}
