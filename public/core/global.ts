// Core modules publish one frozen export set under a global name, so scripts that load
// after them (and the device preview) can reach the same operations the app imports.

export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends abstract new (
        ...args: never[]
      ) => unknown
    ? T
    : T extends readonly (infer U)[]
      ? readonly DeepReadonly<U>[]
      : T extends object
        ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
        : T;

/** Freezes plain records and arrays all the way down; functions are frozen but not walked. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  freezeInto(value, new Set());
  return value as DeepReadonly<T>;
}

function freezeInto(value: unknown, seen: Set<unknown>): void {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return;
  seen.add(value);
  if (typeof value === 'function') {
    Object.freeze(value);
    return;
  }
  const proto = Object.getPrototypeOf(value);
  const walkable = Array.isArray(value) || proto === Object.prototype || proto === null;
  if (!walkable) return;
  for (const key of Reflect.ownKeys(value)) {
    freezeInto((value as Record<PropertyKey, unknown>)[key], seen);
  }
  Object.freeze(value);
}

export function registerGlobal<T extends object>(name: string, exports: T): DeepReadonly<T> {
  const frozen = deepFreeze(exports);
  (globalThis as Record<string, unknown>)[name] = frozen;
  return frozen;
}
