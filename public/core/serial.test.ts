import { describe, expect, it } from 'vitest';
import { createSerialRunner, serialRunnerFor } from './serial.ts';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('serial runner', () => {
  it('starts a task only after the one before it has settled, in call order', async () => {
    const run = createSerialRunner();
    const log: string[] = [];
    const first = deferred();
    const a = run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'a';
    });
    const b = run(() => {
      log.push('b');
      return 'b';
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.resolve();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('hands a failure to its own caller and goes on with the next task', async () => {
    const run = createSerialRunner();
    const failing = run(async () => {
      throw new Error('storage failed');
    });
    const next = run(async () => 'still runs');
    await expect(failing).rejects.toThrow('storage failed');
    await expect(next).resolves.toBe('still runs');
  });

  it('shares one order per storage and key', () => {
    const storage = {};
    expect(serialRunnerFor(storage, 'k:1')).toBe(serialRunnerFor(storage, 'k:1'));
    expect(serialRunnerFor(storage, 'k:1')).not.toBe(serialRunnerFor(storage, 'k:2'));
    expect(serialRunnerFor(storage, 'k:1')).not.toBe(serialRunnerFor({}, 'k:1'));
  });
});
