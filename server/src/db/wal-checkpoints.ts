import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

// SQLite copies its write-ahead log back into the database file (a checkpoint) inside the commit that crosses
// the log's size limit. better-sqlite3 runs on the event loop, so that commit stalls every request queued behind
// it: a fifth of a busy gate's throughput. A worker thread with its own connection checkpoints instead, often
// and without taking the write lock (PASSIVE). The app's own automatic checkpoint stays on, at a much larger log,
// as the backstop: under a load with no pause the log never starts over by itself, and once it is that large
// the app's checkpoint finds nearly everything copied already. Should the worker stop, the usual limit returns.

// The worker's code, plain CommonJS so that it needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
let db = null;
let timer = null;
const stop = () => {
  clearInterval(timer);
  try { db?.close(); } catch {}
  parentPort.close();
};
try {
  db = new SQLite(workerData.path, { fileMustExist: true, timeout: 1000 });
  timer = setInterval(() => {
    try {
      const [result] = db.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage({ checkpointed: result?.checkpointed ?? 0 });
    } catch (error) {
      parentPort.postMessage({ failed: String(error) });
    }
  }, workerData.intervalMs);
} catch (error) {
  parentPort.postMessage({ failed: String(error) });
  stop();
}
parentPort.on('message', (message) => {
  if (message === 'stop') stop();
});
`;

// SQLite's own default, and the backstop while the worker runs (pages of the log).
export const USUAL_CHECKPOINT_PAGES = 1000;
export const BACKSTOP_CHECKPOINT_PAGES = 10_000;

export interface Checkpointer {
  /** Whether the worker has run, and copied frames into the database file, at least once. */
  readonly working: boolean;
  stop(): Promise<void>;
}

/** Checkpoints the database file that `sqlite` (in WAL mode) has open at `path` from a worker thread. */
export function checkpointInWorker(sqlite: SQLite.Database, path: string, intervalMs = 100): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path, driver, intervalMs } });
  // A checkpoint is housekeeping: it never keeps the process alive.
  worker.unref();
  sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  let working = false;
  worker.on('message', (message: { checkpointed?: number }) => {
    if (typeof message.checkpointed === 'number' && message.checkpointed > 0) working = true;
  });
  // A failed or stopped worker leaves the checkpoints to the app's connection, at the usual limit.
  worker.on('error', () => {});
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${USUAL_CHECKPOINT_PAGES}`);
      resolve();
    }),
  );
  return {
    get working() {
      return working;
    },
    async stop() {
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * The app's SQLite connection with its checkpoints taken off the event loop: the worker runs while the
 * connection is open and stops before it closes. Databases held in memory have no file to share.
 */
export function withWorkerCheckpoints<T extends { close(): unknown }>(
  database: T,
  sqlite: SQLite.Database,
  path: string,
): T {
  if (!path || path === ':memory:' || sqlite.memory) return database;
  const checkpointer = checkpointInWorker(sqlite, path);
  const close = database.close.bind(database);
  database.close = () => {
    // Whichever of the two connections closes last checkpoints and removes the log, as SQLite always does.
    void checkpointer.stop();
    return close();
  };
  return database;
}
