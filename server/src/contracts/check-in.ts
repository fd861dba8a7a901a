/*
 * Shapes for one scan at an event: the body names the event, the way the credential was read and
 * the direction, and the answer returns the recorded attendance. Direction and method use the same
 * two lists in both, so a record cannot hold a value the body would not take.
 */
import { type Static, Type } from '@sinclair/typebox';
import { MAX_CREDENTIAL_LENGTH } from '../domain/checkin/credentials.ts';
import { Nullable, OkAnswer, StringEnum } from './envelope.ts';

export const DirectionSchema = StringEnum(['ENTRY', 'EXIT']);
export const CredentialMethod = StringEnum(['QR', 'RFID']);

// The credential's own limit is checked after trimming; the schema leaves room for surrounding blanks.
export const CheckinBody = Type.Object(
  {
    event_id: Type.Integer({ minimum: 1 }),
    method: CredentialMethod,
    direction: DirectionSchema,
    credential: Type.String({ minLength: 1, maxLength: MAX_CREDENTIAL_LENGTH + 64 }),
    scanned_at: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  },
  { additionalProperties: false },
);
export type CheckinBody = Static<typeof CheckinBody>;

/**
 * Describes accepted scans only: `scan_result` is the single literal `ACCEPTED`, so a refused scan
 * has no form here.
 */
export const AttendanceRecord = Type.Object({
  id: Type.Integer(),
  registration_id: Type.Integer(),
  event_id: Type.Integer(),
  event_name: Type.String(),
  full_name: Type.String(),
  registration_ref: Nullable(Type.String()),
  ticket: Nullable(Type.String()),
  direction: DirectionSchema,
  auth_method: CredentialMethod,
  scan_result: Type.Literal('ACCEPTED'),
  checked_in_at: Type.String(),
});
export type AttendanceRecord = Static<typeof AttendanceRecord>;

export const CheckinAnswer = OkAnswer({ full_name: Type.String(), attendance: AttendanceRecord });
export type CheckinAnswer = Static<typeof CheckinAnswer>;
