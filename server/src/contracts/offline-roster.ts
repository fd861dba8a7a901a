/*
 * Shapes a request for one event's attendee roster and its answer, which sets the entries beside
 * the event, a count and a validity window given as text times.
 */
import { type Static, Type } from '@sinclair/typebox';
import { OkAnswer } from './envelope.ts';

/**
 * The id is digits in text with no leading zero, so "42" matches while "0", "042" and a 13-digit
 * id do not.
 */
export const OfflineRosterQuery = Type.Object(
  { event_id: Type.String({ pattern: '^[1-9][0-9]{0,11}$' }) },
  { additionalProperties: false },
);
export type OfflineRosterQuery = Static<typeof OfflineRosterQuery>;

/** One admissible attendee: names and digests of their credentials, never the credentials themselves. */
export const RosterEntry = Type.Object({
  registration_ref: Type.String(),
  name: Type.String(),
  ticket: Type.String(),
  expires_at: Type.String(),
  credential_hashes: Type.Array(Type.String()),
});
export type RosterEntry = Static<typeof RosterEntry>;

export const OfflineRosterAnswer = OkAnswer({
  event: Type.Object({ id: Type.Integer(), name: Type.String(), venue: Type.String(), date: Type.String() }),
  event_id: Type.Integer(),
  generated_at: Type.String(),
  valid_until: Type.String(),
  count: Type.Integer(),
  roster: Type.Array(RosterEntry),
});
export type OfflineRosterAnswer = Static<typeof OfflineRosterAnswer>;
