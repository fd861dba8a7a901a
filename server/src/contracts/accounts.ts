/*
 * Shapes for creating an account, signing in through Google and asking for an account's deletion.
 * The bodies list their fields with limits and are closed to undeclared ones, and the answers
 * build on the shared envelope. Google sign-in takes two calls: `start` yields a page address and
 * a device key, and `exchange` yields the session with its user.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Nullable, OkAnswer, OkData, StringEnum } from './envelope.ts';
import { UserRecord } from './user.ts';

// register.php, google.php and account-deletion.php.

export const RegisterBody = Type.Object(
  {
    firstname: Type.String({ maxLength: 400 }),
    lastname: Type.String({ maxLength: 400 }),
    email: Type.String({ maxLength: 400 }),
    phone: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: 1024 }),
    beneficiary_type: Type.Optional(Type.String({ maxLength: 40 })),
    requested_role: Type.String({ maxLength: 40 }),
    accept_legal_terms: Type.Boolean(),
  },
  { additionalProperties: false },
);
/**
 * Schema and type share one name: the constant is the runtime check and the type is derived from
 * it, so a field is changed in one place only.
 */
export type RegisterBody = Static<typeof RegisterBody>;

/** The address is confirmed by the code e-mailed with it (the code step's purpose "verify"). */
export const RegisterAnswer = OkAnswer({
  challenge: Type.String(),
  purpose: StringEnum(['verify'] as const),
});
export type RegisterAnswer = Static<typeof RegisterAnswer>;

/**
 * Only `action` is required, so the schema lets an `exchange` without `code` or `device_key`
 * through; it does not tell which fields belong to which action.
 */
export const GoogleBody = Type.Object(
  {
    action: StringEnum(['start', 'exchange'] as const),
    mode: Type.Optional(StringEnum(['login', 'signup'] as const)),
    requested_role: Type.Optional(Type.String({ maxLength: 40 })),
    beneficiary_type: Type.Optional(Type.String({ maxLength: 40 })),
    accept_legal_terms: Type.Optional(Type.Boolean()),
    code: Type.Optional(Type.String({ maxLength: 128 })),
    device_key: Type.Optional(Type.String({ maxLength: 128 })),
    device_name: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);
export type GoogleBody = Static<typeof GoogleBody>;

/** The start: the service's own Google page to open, and the key only this device can show at the exchange. */
export const GoogleStartAnswer = OkAnswer({ authorization_url: Type.String(), device_key: Type.String() });
export type GoogleStartAnswer = Static<typeof GoogleStartAnswer>;

export const GoogleSessionAnswer = OkAnswer({ token: Type.String(), expires_at: Type.String(), user: UserRecord });
export type GoogleSessionAnswer = Static<typeof GoogleSessionAnswer>;

/**
 * The two shapes cannot be confused: `token` is required only in the session, `authorization_url`
 * only in the start.
 */
export const GoogleAnswer = Type.Union([GoogleSessionAnswer, GoogleStartAnswer]);
export type GoogleAnswer = Static<typeof GoogleAnswer>;

export const DeletionBody = Type.Object(
  {
    action: StringEnum(['request', 'cancel'] as const),
    confirm: Type.Optional(Type.Boolean()),
    reason: Type.Optional(Type.String({ maxLength: 2000 })),
  },
  { additionalProperties: false },
);
export type DeletionBody = Static<typeof DeletionBody>;

export const OpenDeletionRequest = Type.Object({ requested_at: Type.String() });

/**
 * `open_request` has to be present even when there is none; it is then null.
 */
export const DeletionAnswer = OkData(Type.Object({ open_request: Nullable(OpenDeletionRequest) }));
export type DeletionAnswer = Static<typeof DeletionAnswer>;
