/*
 * Two routes on one path turn HTTP requests into calls to the registration domain functions and
 * wrap what comes back in the success envelope. Both resolve the caller's account first and take
 * the current time from config, so the domain code receives its clock as an argument. The GET
 * reads through the server-wide database handle, while the POST writes through the one attached to
 * the request.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import {
  EventRegistrationAnswer,
  EventRegistrationBody,
  EventRegistrationCreated,
  EventRegistrationQuery,
} from '../contracts/event-registration.ts';
import { describeRegistration, registerForEvent } from '../domain/registrations/registrations.ts';
import { requireAccount } from '../http/auth.ts';
import { okEnvelope } from '../http/envelope.ts';

// GET: what registration the event offers the caller. POST: the registration itself; the place is taken in
// the same transaction that stores the idempotency key's answer, so a retried submission never registers twice.
export function registerEventRegistration(
  api: FastifyInstance,
  config: Pick<ServerConfig, 'now' | 'unpaidHoldMs'>,
): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    '/event-registration.php',
    {
      schema: { querystring: EventRegistrationQuery, response: { 200: EventRegistrationAnswer } },
      config: { auth: true },
    },
    async (request) => {
      const account = requireAccount(request);
      const registration = await describeRegistration(api.db, account, Number(request.query.event_id), config.now());
      return { ...okEnvelope(request, 'Registration details loaded.'), registration };
    },
  );
  typed.post(
    '/event-registration.php',
    {
      schema: { body: EventRegistrationBody, response: { 200: EventRegistrationCreated } },
      config: { auth: true, idempotent: true, claimInChange: true },
    },
    async (request) => {
      const account = requireAccount(request);
      const body = request.body;
      // Uses request.db rather than the api.db of the GET: a write through the server-wide handle
      // would not belong to the transaction that stores the answer. Optional fields that are null
      // or undefined become '', so the domain function gets a string for each, while the ids and
      // accept_event_policy pass through unchanged.
      const outcome = await registerForEvent(
        request.db,
        account,
        {
          event_id: body.event_id,
          ticket_type_id: body.ticket_type_id,
          participant_school: body.participant_school ?? '',
          participant_department: body.participant_department ?? '',
          participant_course: body.participant_course ?? '',
          participant_year_level: body.participant_year_level ?? '',
          participant_section: body.participant_section ?? '',
          participant_gender: body.participant_gender ?? '',
          accept_event_policy: body.accept_event_policy,
          event_policy_version: body.event_policy_version ?? '',
        },
        { now: config.now(), unpaidHoldMs: config.unpaidHoldMs },
      );
      // Copies four named fields, so anything else on the outcome stays out of the answer; its
      // message goes into the envelope.
      return {
        ...okEnvelope(request, outcome.message),
        registration: {
          id: outcome.id,
          status: outcome.status,
          next: outcome.next,
          waitlist_position: outcome.waitlist_position,
        },
      };
    },
  );
}
