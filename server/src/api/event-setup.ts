/*
 * Resumes, starts, saves and publishes an event's setup under one path: GET reads the record, POST
 * runs one of three actions. Fastify checks a request against the schemas first; the handler then
 * takes the caller's account, calls a domain function with the time from `config.now`, and gets an
 * `Outcome` back. Both routes pass that outcome through `done`, where a refusal leaves as a thrown
 * `ApiError`, so the return statements deal with finished setups alone.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { Nullable, OkAnswer, StringEnum } from '../contracts/envelope.ts';
import { initializeSetup, type Outcome, publishSetup, resumeSetup, saveSection } from '../domain/event-setup/setup.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';

/**
 * An id may arrive as a JSON integer or as a digit string. The string form takes one to nine
 * digits without a leading zero, so "42" passes while "0" and "007" fail. Nine digits stay below
 * 2,147,483,647, so `Number()` lands inside the integer range for both forms.
 */
const Id = Type.Union([
  Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  Type.String({ pattern: '^[1-9][0-9]{0,8}$' }),
]);

export const EventSetupQuery = Type.Object({ event_id: Type.Optional(Id) });

/**
 * The switch in the POST handler has cases for the first two and leaves "publish" to `default`. An
 * action added here would therefore publish until it gets a case of its own.
 */
export const EVENT_SETUP_ACTIONS = ['initialize', 'save', 'publish'] as const;

/** "initialize"; "save" (`event_id`, `step`, `data`, `complete`, `version`); "publish" (`event_id`, `version`). */
export const EventSetupChange = Type.Object(
  {
    action: StringEnum(EVENT_SETUP_ACTIONS),
    event_id: Type.Optional(Id),
    step: Type.Optional(Type.Integer({ minimum: 1, maximum: 8 })),
    data: Type.Optional(Type.Record(Type.String({ maxLength: 60 }), Type.Unknown(), { maxProperties: 40 })),
    complete: Type.Optional(Type.Boolean()),
    version: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type EventSetupChange = Static<typeof EventSetupChange>;

const SectionRecord = Type.Object({
  name: Type.String(),
  complete: Type.Boolean(),
  data: Type.Record(Type.String(), Type.Unknown()),
});

/** The whole setup record is the answer itself, beside the envelope's fields. */
export const EventSetupAnswer = OkAnswer({
  event: Type.Object({
    id: Type.Integer(),
    event_name: Type.String(),
    event_status: Type.String(),
    organizer_id: Nullable(Type.Integer()),
    created_by_user_id: Nullable(Type.Integer()),
    event_date: Nullable(Type.String()),
    event_start_time: Nullable(Type.String()),
    event_end_time: Nullable(Type.String()),
    venue: Nullable(Type.String()),
    capacity: Nullable(Type.Integer()),
  }),
  progress: Type.Object({
    current_step: Type.Integer(),
    completed_through: Type.Integer(),
    completed_sections: Type.Array(Type.Integer()),
    version: Type.Integer(),
    published_at: Nullable(Type.String()),
  }),
  sections: Type.Record(Type.String(), SectionRecord),
  readiness: Type.Object({
    ready: Type.Boolean(),
    missing: Type.Array(Type.Object({ section: Type.Integer(), reason: Type.String() })),
  }),
});
export type EventSetupAnswer = Static<typeof EventSetupAnswer>;

/**
 * Narrows the type as well: after this call `message` and `record` can be read without another
 * check. The domain's own code and message go into the error unchanged.
 */
function done(outcome: Outcome): Extract<Outcome, { kind: 'done' }> {
  if (outcome.kind === 'refused') throw new ApiError(outcome.code, outcome.message);
  return outcome;
}

/**
 * The body schema leaves these fields optional because each action needs a different set, so
 * presence is checked per action here. Only `undefined` counts as absent: a `version` of 0 passes.
 */
function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new ApiError('VALIDATION_FAILED', `${name} is required.`);
  return value;
}

export function registerEventSetup(api: FastifyInstance, config: Pick<ServerConfig, 'now'>): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(
    '/event-setup.php',
    { schema: { querystring: EventSetupQuery, response: { 200: EventSetupAnswer } }, config: { auth: true } },
    async (request) => {
      const account = requireAccount(request);
      // `null` stands for a request that names no event; 42 and "42" both become the number 42.
      const id = request.query.event_id === undefined ? null : Number(request.query.event_id);
      const outcome = done(await resumeSetup(api.db, account, id, config.now()));
      // The record is spread last, so its fields would replace envelope fields of the same name.
      return { ...okEnvelope(request, outcome.message), ...outcome.record };
    },
  );

  typed.post(
    '/event-setup.php',
    {
      schema: { body: EventSetupChange, response: { 200: EventSetupAnswer } },
      config: { auth: true, idempotent: true },
    },
    async (request) => {
      const account = requireAccount(request);
      const body = request.body;
      const db = request.db;
      const now = config.now();
      let outcome: Outcome;
      switch (body.action) {
        case 'initialize':
          outcome = await initializeSetup(db, account, now);
          break;
        case 'save':
          // The fields are read from top to bottom before the call, so a body lacking several is
          // refused for the first one, and nothing is saved.
          outcome = await saveSection(
            db,
            account,
            {
              eventId: Number(required(body.event_id, 'event_id')),
              step: required(body.step, 'step'),
              data: required(body.data, 'data'),
              version: required(body.version, 'version'),
            },
            now,
          );
          break;
        default:
          outcome = await publishSetup(
            db,
            account,
            Number(required(body.event_id, 'event_id')),
            required(body.version, 'version'),
            now,
          );
      }
      const finished = done(outcome);
      return { ...okEnvelope(request, finished.message), ...finished.record };
    },
  );
}
