import { type Static, Type } from '@sinclair/typebox';
import { CHALLENGE_PURPOSES } from '../db/schema.ts';
import { OkAnswer, OkEmpty, StringEnum } from './envelope.ts';
import { UserRecord } from './user.ts';

export const SessionBody = Type.Object(
  {
    action: StringEnum(['start', 'verify', 'logout']),
    email: Type.Optional(Type.String({ maxLength: 254 })),
    password: Type.Optional(Type.String({ maxLength: 1024 })),
    remember_device: Type.Optional(Type.Boolean()),
    device_trust: Type.Optional(Type.String({ maxLength: 200 })),
    device_name: Type.Optional(Type.String({ maxLength: 100 })),
    challenge: Type.Optional(Type.String({ maxLength: 128 })),
    otp: Type.Optional(Type.String({ maxLength: 16 })),
    trust_device: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type SessionBody = Static<typeof SessionBody>;

/** Signed in: the bearer token, and the trusted-phone value when one was issued. */
export const SessionSignedIn = OkAnswer({
  token: Type.String(),
  expires_at: Type.String(),
  user: UserRecord,
  device_trust: Type.Optional(Type.String()),
});
export type SessionSignedIn = Static<typeof SessionSignedIn>;

/** A code was e-mailed; the challenge goes back with it. */
export const SessionChallenge = OkAnswer({
  challenge: Type.String(),
  purpose: StringEnum(CHALLENGE_PURPOSES),
});
export type SessionChallenge = Static<typeof SessionChallenge>;

// The serialiser takes the first shape that fits, so the bare envelope (signed out) comes last.
export const SessionAnswer = Type.Union([SessionSignedIn, SessionChallenge, OkEmpty]);
export type SessionAnswer = Static<typeof SessionAnswer>;
