import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, testDatabases } from '../testing.ts';
import { cachingStatements, limitSlots, openDatabase, precompiled } from './database.ts';
import type { AccountRole, Db } from './schema.ts';

const folders: string[] = [];
function tempFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-db-'));
  folders.push(folder);
  return join(folder, 'test.sqlite');
}
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('kept SQLite statements', () => {
  const open = (size?: number) => {
    const sqlite = new SQLite(tempFile());
    const database = cachingStatements(sqlite, size);
    return {
      sqlite,
      database,
      db: new Kysely<Record<string, Record<string, unknown>>>({ dialect: new SqliteDialect({ database }) }),
    };
  };

  it('answers a kept query with the schema as it is now, after columns and tables change under it', async () => {
    const { db } = open();
    const all = () => sql<Record<string, unknown>>`select * from things order by id`.execute(db);
    await sql`create table things (id integer primary key, name text)`.execute(db);
    await sql`insert into things (name) values ('lamp')`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, name: 'lamp' }]);

    await sql`alter table things add column colour text default 'red'`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, name: 'lamp', colour: 'red' }]);

    await sql`drop table things`.execute(db);
    await expect(all()).rejects.toThrow(/no such table/);
    await sql`create table things (id integer primary key, weight real)`.execute(db);
    await sql`insert into things (weight) values (2.5)`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, weight: 2.5 }]);
    await db.destroy();
  });

  it('prepares a text once, and keeps answering right when the least recently used are dropped', async () => {
    const { sqlite, database, db } = open(2);
    const texts = ['select 1 as n', 'select 2 as n', 'select 3 as n'];
    expect(database.prepare(texts[0])).toBe(database.prepare(texts[0]));
    for (let round = 0; round < 3; round += 1) {
      for (const [index, text] of texts.entries()) {
        expect(
          (await db.executeQuery({ sql: text, parameters: [], query: { kind: 'RawNode' } } as never)).rows,
        ).toEqual([{ n: index + 1 }]);
      }
    }
    // Beyond its size the oldest was dropped and is prepared anew.
    const kept = database.prepare(texts[2]);
    database.prepare(texts[0]);
    database.prepare(texts[1]);
    expect(database.prepare(texts[2])).not.toBe(kept);
    await db.destroy();
    expect(sqlite.open).toBe(false);
  });

  it.each([
    { text: 'select * from t where a = ? limit ?', indexes: [1] },
    { text: 'select * from t limit ? offset ?', indexes: [0] },
    {
      text: 'select (select x from u where y = ? LIMIT\n  ?) from t where z = ? limit ?',
      indexes: [1, 3],
    },
    // Inside strings, quoted names and comments nothing is a slot, nor counted as a value.
    {
      text: 'select \'limit ?\', "limit ?", [limit ?] from t -- limit ?\n where a = ? limit ?',
      indexes: [1],
    },
    { text: "select 'it''s limit ?' /* limit ? */ from t where a = ?", indexes: [] },
    { text: 'select * from t where unlimit ?', indexes: [] },
  ])('finds the bound limits of $text', ({ text, indexes }) => {
    const slots = limitSlots(text);
    expect(slots.map((slot) => slot.index)).toEqual(indexes);
    for (const slot of slots) expect(text.slice(0, slot.at + 1)).toMatch(/limit\s+\?$/i);
  });

  it('writes whole-number limits into the text it prepares and binds everything else', async () => {
    const { sqlite, db } = open();
    await sql`create table things (id integer primary key, name text)`.execute(db);
    await sql`insert into things (name) values ('a'), ('b'), ('c'), ('d'), ('e')`.execute(db);
    const prepared: string[] = [];
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof sqlite.prepare;
    const names = async (from: number, count: unknown, skip: number) =>
      (
        await db.executeQuery<{ name: string }>({
          sql: "select name from things where id >= ? and name <> '?' order by id limit ? offset ?",
          parameters: [from, count, skip],
          query: { kind: 'RawNode' },
        } as never)
      ).rows.map((row) => row.name);
    expect(await names(2, 2, 1)).toEqual(['c', 'd']);
    expect(await names(1, 3, 0)).toEqual(['a', 'b', 'c']);
    expect(await names(1, 2n, 3)).toEqual(['d', 'e']);
    expect(await names(1, -1, 3)).toEqual(['d', 'e']);
    // A value that is not a whole number is bound as it came, and SQLite answers it as it would.
    expect(await names(1, '2', 0)).toEqual(['a', 'b']);
    expect(prepared.filter((text) => text.includes('limit ? offset'))).toHaveLength(1);
    expect(prepared.filter((text) => /limit (2|3|-1) offset \?$/.test(text))).toHaveLength(3);
    await db.destroy();
  });

  it('serves the migrated schema and binds values afresh on every run', async () => {
    const db = await openDatabase({ databaseUrl: '', sqlitePath: tempFile() });
    const found = async (email: string) =>
      (await db.selectFrom('accounts').select('email').where('email', '=', email).execute()).map((row) => row.email);
    expect(await found('nobody@example.test')).toEqual([]);
    await createTestUser(db, { email: 'a@example.test' });
    expect(await found('a@example.test')).toEqual(['a@example.test']);
    expect(await found('nobody@example.test')).toEqual([]);
    await db.destroy();
  });

  it("takes the database's write lock when a transaction begins, before its first write", async () => {
    const file = tempFile();
    const db = await openDatabase({ databaseUrl: '', sqlitePath: file });
    const other = new SQLite(file, { timeout: 0 });
    try {
      const trx = await db.startTransaction().execute();
      await trx.selectFrom('accounts').select('id').execute();
      expect(() => other.prepare('begin immediate').run()).toThrow(/locked|busy/i);
      await trx.commit().execute();
      other.prepare('begin immediate').run();
      other.prepare('rollback').run();
    } finally {
      other.close();
      await db.destroy();
    }
  });
});

describe.each(testDatabases())('precompiled queries ($name)', ({ makeConfig }) => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase(await makeConfig());
    for (const [email, firstname] of [
      ['one@example.test', 'One'],
      ['two@example.test', 'Two'],
    ]) {
      await createTestUser(db, { email, firstname });
    }
  });
  afterAll(() => db?.destroy());

  const byEmail = precompiled((handle, email: string, role: AccountRole) =>
    handle
      .selectFrom('accounts')
      .select(['firstname', 'role'])
      .where('email', '=', email)
      .where('role', '=', role)
      .where('disabled', '=', 0),
  );
  const rename = precompiled((handle, firstname: string, email: string) =>
    handle.updateTable('accounts').set({ firstname }).where('email', '=', email),
  );

  it('binds each run its own values and keeps the constants it was built with', async () => {
    const cases: [string, AccountRole, string[]][] = [
      ['one@example.test', 'attendee', ['One']],
      ['two@example.test', 'attendee', ['Two']],
      ['two@example.test', 'organizer', []],
      ['nobody@example.test', 'attendee', []],
    ];
    for (const [email, role, names] of cases) {
      expect((await byEmail(db, email, role)).rows.map((row) => row.firstname)).toEqual(names);
    }
    await db.updateTable('accounts').set({ disabled: 1 }).where('email', '=', 'two@example.test').execute();
    expect((await byEmail(db, 'two@example.test', 'attendee')).rows).toEqual([]);
  });

  it('runs inside a transaction on its connection', async () => {
    const trx = await db.startTransaction().execute();
    expect((await rename(trx, 'Renamed', 'one@example.test')).numAffectedRows).toBe(1n);
    expect((await byEmail(trx, 'one@example.test', 'attendee')).rows).toEqual([
      { firstname: 'Renamed', role: 'attendee' },
    ]);
    await trx.rollback().execute();
    expect((await byEmail(db, 'one@example.test', 'attendee')).rows).toEqual([{ firstname: 'One', role: 'attendee' }]);
  });

  it('runs under a savepoint, and refuses a transaction that has ended', async () => {
    const name = async (handle: Db) => (await byEmail(handle, 'one@example.test', 'attendee')).rows[0]?.firstname;
    const trx = await db.startTransaction().execute();
    const inner = await trx.savepoint('inner').execute();
    await rename(inner, 'Inner', 'one@example.test');
    expect(await name(inner)).toBe('Inner');
    await inner.rollbackToSavepoint('inner').execute();
    expect(await name(trx)).toBe('One');
    await rename(trx, 'Kept', 'one@example.test');
    await trx.commit().execute();
    // Past its commit the handle is no way to the database.
    await expect(rename(trx, 'Late', 'one@example.test')).rejects.toThrow(/committed/);
    expect(await name(db)).toBe('Kept');
    await rename(db, 'One', 'one@example.test');
  });

  it.each([
    [
      'computes with an argument',
      (handle: Db, id: number) =>
        handle
          .selectFrom('accounts')
          .select('id')
          .where('id', '=', id + 1),
    ],
    [
      'writes an argument into the text',
      (handle: Db, id: number) => handle.selectFrom('accounts').select(sql.raw(`${id}`).as('n')),
    ],
  ])('refuses a build that %s', async (_name, build) => {
    await expect(precompiled(build)(db, 1)).rejects.toThrow(/bind every argument/);
  });
});

describe.each(testDatabases().filter((database) => database.name === 'postgres'))(
  'a connection the database server ends ($name)',
  ({ makeConfig }) => {
    it('is replaced on the next query instead of ending the process', async () => {
      const config = await makeConfig();
      const db = await openDatabase(config);
      try {
        await sql`select 1`.execute(db); // leaves one idle connection in the pool
        const admin = new pg.Client({ connectionString: config.databaseUrl });
        await admin.connect();
        try {
          await admin.query(
            'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
          );
        } finally {
          await admin.end();
        }
        await new Promise((resolve) => setTimeout(resolve, 200)); // the pool hears of the end
        const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
        expect(rows).toEqual([{ one: 1 }]);
      } finally {
        await db.destroy();
      }
    });
  },
);
