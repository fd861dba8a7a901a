/*
 * Runs the checkpoint worker against real database files in temporary folders, once with a file it
 * can open and once without. The evidence is a copy of the database file opened without its log,
 * where a row shows up only after a checkpoint has moved it there. The worker runs on its own
 * timer, so the first test polls for results.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKSTOP_CHECKPOINT_PAGES, checkpointInWorker, USUAL_CHECKPOINT_PAGES } from './wal-checkpoints.ts';

const folders: string[] = [];
// Emptying the list with splice while looping means no folder is carried over to the next test's
// cleanup.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function openLogged() {
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-wal-'));
  folders.push(folder);
  const path = join(folder, 'app.sqlite');
  const sqlite = new SQLite(path);
  // Without WAL mode commits would go straight into the database file, and the copy would say
  // nothing about checkpoints.
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('create table notes (id integer primary key, text text not null)');
  return { folder, path, sqlite };
}

/**
 * The pause between checks also lets the event loop deliver the worker's messages, without which
 * `working` could not change.
 */
const until = async (check: () => boolean, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

// What the database file itself holds, without its log: a copy of the file alone, opened on its own.
function rowsInFileAlone(folder: string, path: string): number {
  const copy = join(folder, 'file-alone.sqlite');
  copyFileSync(path, copy);
  const alone = new SQLite(copy, { readonly: true });
  try {
    return (alone.prepare('select count(*) as n from notes').get() as { n: number }).n;
  } finally {
    alone.close();
  }
}

describe('checkpoints in a worker', () => {
  it('copies committed writes into the database file while the app connection only writes', async () => {
    const { folder, path, sqlite } = openLogged();
    const checkpointer = checkpointInWorker(sqlite, path, 20);
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(BACKSTOP_CHECKPOINT_PAGES);
    const insert = sqlite.prepare('insert into notes (text) values (?)');
    // Fewer pages than the app connection's own (backstop) limit: only the worker can have copied them.
    for (let n = 0; n < 300; n += 1) insert.run(`note ${n}`.padEnd(200, '.'));
    // The first successful checkpoint may cover only part of the 300 rows, so the full count is
    // awaited separately.
    await until(() => checkpointer.working);
    await until(() => rowsInFileAlone(folder, path) === 300);
    await checkpointer.stop();
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(USUAL_CHECKPOINT_PAGES);
    sqlite.close();
  });

  it('leaves the writes to the log alone when it cannot open the file, and the usual limit in force', async () => {
    const { folder, path, sqlite } = openLogged();
    const checkpointer = checkpointInWorker(sqlite, join(folder, 'missing.sqlite'), 20);
    // Waiting for the worker's exit makes the next checks reliable, because its exit handler is
    // what restores the usual limit.
    await checkpointer.stop();
    expect(checkpointer.working).toBe(false);
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(USUAL_CHECKPOINT_PAGES);
    sqlite.prepare('insert into notes (text) values (?)').run('still written');
    expect((sqlite.prepare('select count(*) as n from notes').get() as { n: number }).n).toBe(1);
    // Closing the last connection checkpoints the log, so the row reaches the file without the
    // worker.
    sqlite.close();
    expect(rowsInFileAlone(folder, path)).toBe(1);
  });
});
