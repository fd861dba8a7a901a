import { Kind, type Static, type TProperties, type TSchema, Type, TypeRegistry } from '@sinclair/typebox';
import { ERROR_CODES } from '../http/envelope.ts';

// The answer envelope every operation shares. Only successful answers (200) are serialised through a route's
// schema; refusals are written by the shared error handler, whose envelope is described here for the readers.

/** A value that may also be null. The serialiser writes a null string as "" unless null is declared. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * One of a fixed list of texts, as a plain `enum` (a union of literals would be an `anyOf`, whose refusal
 * names no allowed value and which the serialiser has to try branch by branch).
 */
export const StringEnum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ [Kind]: 'StringEnum', type: 'string', enum: [...values] });

// So that TypeBox's own checks (`Value.Check`) read these schemas as the validator does.
if (!TypeRegistry.Has('StringEnum')) {
  TypeRegistry.Set<{ enum: readonly string[] }>('StringEnum', (schema, value) => schema.enum.includes(value as string));
}

/** A 0/1 flag, as the app's records carry them. */
export const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

const okFields = {
  ok: Type.Literal(true),
  message: Type.String(),
  request_id: Type.String(),
};

/** A successful answer: the envelope plus the operation's own top-level fields. */
export function OkAnswer<P extends TProperties>(properties: P, options: { $id?: string } = {}) {
  return Type.Object({ ...okFields, ...properties }, options);
}

/** A successful answer that carries its record under `data`. */
export function OkData<T extends TSchema>(data: T) {
  return Type.Object({ ...okFields, data });
}

export const OkEmpty = Type.Object(okFields);

export const ErrorCodeSchema = StringEnum(ERROR_CODES);

export const ErrorAnswer = Type.Object({
  ok: Type.Literal(false),
  message: Type.String(),
  error: Type.Object({ code: ErrorCodeSchema }),
  request_id: Type.String(),
});

export type ErrorAnswer = Static<typeof ErrorAnswer>;
export type OkEmpty = Static<typeof OkEmpty>;
