import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, preParsingHookHandler } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { PlanningActionAnswer, PlanningBody, PlanningQuery, PlanningReadAnswer } from '../contracts/planning.ts';
import { PLANNING_BODY_LIMIT } from '../domain/planning/finance.ts';
import { performAction, readWorkspace } from '../domain/planning/workspace.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

export interface PlanningRouteOptions {
  url: string;
  /** Bearer token (the app) or the web page's own sign-in (a hook that sets `request.account`). */
  authenticate: 'bearer' | preParsingHookHandler;
}

function refusal(outcome: { code: 'FORBIDDEN' | 'NOT_FOUND' | 'CONFLICT' | 'VALIDATION_FAILED'; message: string }) {
  return new ApiError(outcome.code, outcome.message);
}

/**
 * The workspace read (GET) and its actions (POST) on one address. Actions are idempotent by key: the change, its
 * audit entry and the stored answer commit together.
 */
export function registerPlanningRoutes(
  scope: FastifyInstance,
  config: Pick<ServerConfig, 'now'>,
  options: PlanningRouteOptions,
): void {
  const bearer = options.authenticate === 'bearer';
  const preParsing: preParsingHookHandler[] = options.authenticate === 'bearer' ? [] : [options.authenticate];
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    options.url,
    {
      schema: { querystring: PlanningQuery, response: { 200: PlanningReadAnswer } },
      config: { auth: bearer },
      preParsing,
    },
    async (request) => {
      const outcome = await readWorkspace(
        request.db,
        requireAccount(request),
        Number(request.query.request_id ?? 0),
        config.now(),
      );
      if (outcome.kind === 'refused') throw refusal(outcome);
      return okEnvelope(request, 'Planning workspace loaded.', outcome.value);
    },
  );
  typed.post(
    options.url,
    {
      schema: { body: PlanningBody, response: { 200: PlanningActionAnswer } },
      config: { auth: bearer, idempotent: true, claimInChange: true },
      // Payment proofs travel in the action's body, as Base64 of up to 5 MB.
      bodyLimit: PLANNING_BODY_LIMIT,
      preParsing,
    },
    async (request) => {
      const { action, ...data } = request.body;
      const outcome = await performAction(request.db, requireAccount(request), action, data, config.now(), {
        files: request.server.files,
      });
      if (outcome.kind === 'refused') throw refusal(outcome);
      return okEnvelope(request, outcome.value.message, outcome.value);
    },
  );
}

/** `planning.php`: the planning workspace of the app's framed planning page. */
export function registerPlanning(api: FastifyInstance, config: Pick<ServerConfig, 'now'>): void {
  registerPlanningRoutes(api, config, { url: '/planning.php', authenticate: 'bearer' });
}
