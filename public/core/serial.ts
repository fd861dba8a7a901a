// One operation at a time over a stored value: each store reads the whole value, changes it in
// memory and writes it back, so two overlapping operations would otherwise overwrite each other.

export type SerialRunner = <T>(task: () => T | Promise<T>) => Promise<T>;

/** Runs tasks strictly one after another, in call order; a failed task does not stop the ones behind it. */
export function createSerialRunner(): SerialRunner {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | Promise<T>): Promise<T> => {
    const result = tail.then(task);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

const shared = new WeakMap<object, Map<string, SerialRunner>>();

/**
 * The runner for one key of one storage. Store objects come and go with the session (a new one is
 * opened whenever the user record is taken over), so the order belongs to the stored key, not to
 * the object: an old store still syncing and its replacement never interleave.
 */
export function serialRunnerFor(storage: object, key: string): SerialRunner {
  let byKey = shared.get(storage);
  if (!byKey) {
    byKey = new Map();
    shared.set(storage, byKey);
  }
  let runner = byKey.get(key);
  if (!runner) {
    runner = createSerialRunner();
    byKey.set(key, runner);
  }
  return runner;
}
