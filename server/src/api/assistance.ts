/*
 * Answers GET and POST on one path for assistance requests. GET returns a single case, the cases
 * an event team manages, or the caller's own cases together with the form options and events. POST
 * either opens a case or acts on an existing one, and the domain functions decide the outcome.
 * Both handlers need an account and turn guests away first. When a change brings an alert mail,
 * the POST handler parks it under its request object, and the onResponse hook collects it from
 * there once the answer is out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { AssistanceAnswer, AssistanceChange, AssistanceChanged, AssistanceQuery } from '../contracts/assistance.ts';
import { isManager } from '../domain/accounts/accounts.ts';
import {
  actOnCase,
  assistanceEvents,
  CASE_ACTION_MESSAGES,
  type CaseMail,
  type CaseOutcome,
  createCase,
  findCase,
  managedCases,
  ownCases,
} from '../domain/assistance/cases.ts';
import { CATEGORIES, CONTACT_METHODS, LOCATIONS, SAFETY_NOTICE, URGENCIES } from '../domain/assistance/options.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import { counterKey, countRequest } from '../http/rate-limit.ts';
import type { Mailer } from '../mail/mailer.ts';

const readSchema = { querystring: AssistanceQuery, response: { 200: AssistanceAnswer } };
const changeSchema = { body: AssistanceChange, response: { 200: AssistanceChanged } };

// New requests per account: enough for a real emergency and its follow-ups, not for a flood of alerts.
export const CASE_LIMIT = 5;
/**
 * Ten minutes, 600,000 ms. With CASE_LIMIT at 5, the fifth create inside one window still passes
 * and the sixth is refused.
 */
export const CASE_LIMIT_WINDOW_MS = 10 * 60_000;

/**
 * Built once and frozen, because the same object goes into every plain GET answer.
 */
const OPTIONS = Object.freeze({
  categories: CATEGORIES,
  locations: LOCATIONS,
  contact_methods: CONTACT_METHODS,
  urgencies: URGENCIES,
  safety_notice: SAFETY_NOTICE,
});

/**
 * The role is compared in upper case, so 'guest' and 'GUEST' both match. An account with a null
 * role yields undefined here and is not a guest.
 */
const isGuest = (account: { planning_portal_role: string | null }) =>
  account.planning_portal_role?.toUpperCase() === 'GUEST';

export function registerAssistance(
  api: FastifyInstance,
  config: Pick<ServerConfig, 'now' | 'assistanceAlertEmail'>,
  mailer: Mailer,
): void {
  // The alert mail leaves once the change has committed (after the answer), never for a change rolled back.
  const pendingMail = new WeakMap<FastifyRequest, CaseMail>();
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();

  // The branches are ordered: an id wins over scope, and scope=manage wins over the default
  // answer. A query with both id and scope therefore loads the single case.
  typed.get('/assistance.php', { schema: readSchema, config: { auth: true } }, async (request) => {
    const account = requireAccount(request);
    if (isGuest(account)) throw new ApiError('FORBIDDEN', 'Assistance requests are not available for guest accounts.');
    const { id, scope, open } = request.query;
    if (id !== undefined) {
      // The account goes along with the id, and a missing record ends as NOT_FOUND.
      const record = await findCase(api.db, account, Number(id));
      if (!record) throw new ApiError('NOT_FOUND', 'This assistance request was not found.');
      return okEnvelope(request, 'Assistance request loaded.', record);
    }
    if (scope === 'manage') {
      if (!isManager(account)) throw new ApiError('FORBIDDEN', 'Only the event team sees the requests of an event.');
      // The open filter is on for the exact text '1'; any other value, or none, asks for the
      // unfiltered list.
      const cases = await managedCases(api.db, account, open === '1');
      return okEnvelope(request, 'Assistance requests loaded.', { cases });
    }
    // Neither read needs the other's result, so they run side by side; if one fails, the whole
    // answer fails.
    const [events, cases] = await Promise.all([
      assistanceEvents(api.db, account, config.now()),
      ownCases(api.db, account),
    ]);
    return okEnvelope(request, 'Assistance loaded.', { options: OPTIONS, events, cases });
  });

  typed.post(
    '/assistance.php',
    {
      schema: changeSchema,
      config: { auth: true, idempotent: true },
      // Runs after the answer has been sent, so a slow or failing mail server cannot change what
      // the caller sees. A send error is caught and logged.
      onResponse: async (request, reply) => {
        const mail = pendingMail.get(request);
        pendingMail.delete(request);
        // Nothing is sent when the change produced no mail, when the answer was not a 200, or when
        // no alert address is configured.
        if (!mail || reply.statusCode !== 200 || !config.assistanceAlertEmail) return;
        await mailer
          .send({ to: config.assistanceAlertEmail, subject: mail.subject, text: mail.text, purpose: 'assistance' })
          .catch((error: unknown) => request.log.error({ err: error }, 'the assistance alert mail failed'));
      },
    },
    async (request) => {
      const account = requireAccount(request);
      if (isGuest(account))
        throw new ApiError('FORBIDDEN', 'Assistance requests are not available for guest accounts.');
      const body = request.body;
      const now = config.now();
      let outcome: CaseOutcome;
      if (body.action === 'create') {
        // Counted per account and before the case is created, so a create that is refused later
        // has still passed through the counter. Actions on existing cases are not counted.
        const counted = await countRequest(
          request.db,
          counterKey('assistance-create', String(account.id)),
          CASE_LIMIT_WINDOW_MS,
          now.getTime(),
        );
        if (counted.current > CASE_LIMIT) {
          // The remaining time is in milliseconds and is rounded up to whole seconds: 90,500 ms
          // gives a Retry-After of 91, so a client that waits that long does not return too early.
          throw new ApiError(
            'RATE_LIMITED',
            'You have sent several requests in a short time. Wait a few minutes, or go to the nearest event staff.',
            { headers: { 'Retry-After': String(Math.ceil(counted.ttl / 1000)) } },
          );
        }
        // Absent fields become '' or 0, so createCase receives a full form. The position goes in
        // only when both coordinates came; they are compared with undefined, so a latitude of 0
        // counts as given. An accuracy without a position is dropped.
        outcome = await createCase(
          request.db,
          account,
          {
            ...(body.request_kind ? { request_kind: body.request_kind } : {}),
            event_id: body.event_id ?? 0,
            category: body.category ?? '',
            category_other: body.category_other ?? '',
            urgency: body.urgency ?? '',
            location: body.location ?? '',
            location_other: body.location_other ?? '',
            title: body.title ?? '',
            details: body.details ?? '',
            contact_method: body.contact_method ?? '',
            contact_phone: body.contact_phone ?? '',
            allow_callback: body.allow_callback === true,
            ...(body.latitude !== undefined && body.longitude !== undefined
              ? {
                  latitude: body.latitude,
                  longitude: body.longitude,
                  ...(body.accuracy_meters !== undefined ? { accuracy_meters: body.accuracy_meters } : {}),
                }
              : {}),
          },
          now,
        );
      } else {
        if (!body.id) throw new ApiError('VALIDATION_FAILED', 'Name the request with id.');
        outcome = await actOnCase(request.db, account, body.id, body.action, body.note ?? '', now);
      }
      // Throwing here comes before the mail is parked, so a refused change leaves nothing for the
      // hook to send.
      if (outcome.kind === 'refused') throw new ApiError(outcome.code, outcome.message);
      if (outcome.mail) pendingMail.set(request, outcome.mail);
      const message = body.action === 'create' ? 'Assistance request sent.' : CASE_ACTION_MESSAGES[body.action];
      return okEnvelope(request, message, outcome.record);
    },
  );
}
