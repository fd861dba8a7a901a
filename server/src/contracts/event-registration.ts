/*
 * Shapes for the way from an event to a payment: the description of what can be registered for,
 * the registration itself, and the checkout for it. The registration names an event and a ticket
 * type, and the payment body names a registration by its `registration_id`. The first two answers
 * put their record under `registration`, the payment under `data`.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Nullable, OkAnswer, OkData } from './envelope.ts';

// In-app registration and its hosted checkout. Prices and fee amounts are pesos (they may carry centavos);
// the server keeps them as whole centavos.

export const EventRegistrationQuery = Type.Object(
  { event_id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) },
  { additionalProperties: true },
);

/**
 * A plain number rather than an integer, because the amount is in pesos: 150.5 here stands for
 * 15050 centavos.
 */
const FeeItem = Type.Object({ label: Type.String(), amount: Type.Number() });

export const RegistrationDescription = Type.Object({
  mode: Type.String(),
  event: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    date: Type.String(),
    venue: Type.String(),
    organizer: Type.String(),
  }),
  slots_left: Nullable(Type.Integer()),
  event_full: Type.Boolean(),
  tickets: Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), price: Type.Number(), fee_items: Type.Array(FeeItem) }),
  ),
  participant: Type.Object({
    school: Type.String(),
    department: Type.String(),
    course: Type.String(),
    year_level: Type.String(),
    section: Type.String(),
    gender: Type.String(),
  }),
  gender_options: Type.Array(Type.String()),
  policy: Type.Object({ items: Type.Array(Type.String()), notes: Type.String(), version: Type.String() }),
  closed_message: Nullable(Type.String()),
  external_form_url: Nullable(Type.String()),
  registration_id: Nullable(Type.Integer()),
  waitlist_count: Type.Integer(),
});
export type RegistrationDescription = Static<typeof RegistrationDescription>;

export const EventRegistrationAnswer = OkAnswer({ registration: RegistrationDescription });
export type EventRegistrationAnswer = Static<typeof EventRegistrationAnswer>;

/**
 * Allows twice the length it is given: `Participant(30)` lets 60 characters through and
 * `Participant(180)` lets 360. The argument is therefore not the limit a reader can count on after
 * this check.
 */
const Participant = (maxLength: number) => Type.String({ maxLength: maxLength * 2 });

/**
 * 2147483647 is the largest signed 32-bit integer. `accept_event_policy` has to be present, but
 * `false` fits as well, so the schema alone does not prove acceptance.
 */
export const EventRegistrationBody = Type.Object(
  {
    event_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    ticket_type_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    participant_school: Type.Optional(Participant(180)),
    participant_department: Type.Optional(Participant(100)),
    participant_course: Type.Optional(Participant(100)),
    participant_year_level: Type.Optional(Participant(30)),
    participant_section: Type.Optional(Participant(50)),
    participant_gender: Type.Optional(Type.String({ maxLength: 60 })),
    accept_event_policy: Type.Boolean(),
    event_policy_version: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);
export type EventRegistrationBody = Static<typeof EventRegistrationBody>;

/**
 * `waitlist_position` is required but may be null, so a client tests for null rather than for a
 * missing field.
 */
export const EventRegistrationCreated = OkAnswer({
  registration: Type.Object({
    id: Type.Integer(),
    status: Type.String(),
    next: Type.String(),
    waitlist_position: Nullable(Type.Integer()),
  }),
});
export type EventRegistrationCreated = Static<typeof EventRegistrationCreated>;

export const PaymentBody = Type.Object(
  { registration_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) },
  { additionalProperties: false },
);
export type PaymentBody = Static<typeof PaymentBody>;

export const PaymentAnswer = OkData(
  Type.Object({ checkout_url: Type.String(), session_id: Type.Integer(), amount: Type.Number() }),
);
export type PaymentAnswer = Static<typeof PaymentAnswer>;
