/*
 * Takes one registration by a whole-number id of at least 1 and answers with a link and its
 * expiry, both as text, rather than the PDF's bytes.
 */
import { type Static, Type } from '@sinclair/typebox';
import { OkAnswer } from './envelope.ts';

export const RegistrationDocumentBody = Type.Object(
  { registration_id: Type.Integer({ minimum: 1 }) },
  { additionalProperties: false },
);
export type RegistrationDocumentBody = Static<typeof RegistrationDocumentBody>;

/** A short-lived download address of the confirmation PDF. */
export const RegistrationDocumentAnswer = OkAnswer({ url: Type.String(), expires_at: Type.String() });
export type RegistrationDocumentAnswer = Static<typeof RegistrationDocumentAnswer>;
