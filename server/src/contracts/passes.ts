/*
 * Describes an account's passes as flat records that join event, ticket, registration and payment
 * members, listed in the ok envelope. Nullable members must be present even when null:
 * ticket_price may be null, but amount_due needs a number, such as 0 or 150.5. The statuses are
 * open texts, so a new status word fits without a change here.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Nullable, OkAnswer } from './envelope.ts';

// Amounts are pesos and may carry centavos, so they are numbers, not whole numbers.
export const PassRecord = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  event_name: Type.String(),
  event_status: Type.String(),
  venue: Nullable(Type.String()),
  event_date: Nullable(Type.String()),
  event_start_at: Nullable(Type.String()),
  event_end_at: Nullable(Type.String()),
  event_start_time: Nullable(Type.String()),
  event_end_time: Nullable(Type.String()),
  ticket_name: Nullable(Type.String()),
  ticket_price: Nullable(Type.Number()),
  registration_ref: Nullable(Type.String()),
  registration_status: Type.String(),
  approval_status: Nullable(Type.String()),
  payment_status: Type.String(),
  attendance_status: Type.String(),
  amount_due: Type.Number(),
  scan_code: Nullable(Type.String()),
  registered_at: Type.String(),
});
export type PassRecord = Static<typeof PassRecord>;

export const PassesAnswer = OkAnswer({ passes: Type.Array(PassRecord) });
export type PassesAnswer = Static<typeof PassesAnswer>;
