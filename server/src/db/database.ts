import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  CompiledQuery,
  ControlledTransaction,
  type Dialect,
  Kysely,
  Migrator,
  PostgresDialect,
  type QueryResult,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import { migrations } from './migrations/index.ts';
import type { Database, Db } from './schema.ts';
import { withWorkerCheckpoints } from './wal-checkpoints.ts';

export type DialectName = 'sqlite' | 'postgres';

export function dialectOf(config: Pick<ServerConfig, 'databaseUrl'>): DialectName {
  return config.databaseUrl ? 'postgres' : 'sqlite';
}

/** Opens the configured database (PostgreSQL when a URL is set, else SQLite) and brings its schema up to date. */
export async function openDatabase(config: Pick<ServerConfig, 'databaseUrl' | 'sqlitePath'>): Promise<Db> {
  const dialect = dialectOf(config);
  let db: Db;
  if (dialect === 'postgres') {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle connection that the server ends (a restart, a failover, an administrator) is dropped from the pool
    // and replaced on the next query; unheard, its error would end the whole process.
    pool.on('error', () => {});
    pool.on('connect', preparingStatements);
    db = new Kysely<Database>({ dialect: guarded(new PostgresDialect({ pool })) });
  } else {
    mkdirSync(dirname(config.sqlitePath), { recursive: true });
    const sqlite = new SQLite(config.sqlitePath);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const database = withWorkerCheckpoints(cachingStatements(sqlite), sqlite, config.sqlitePath);
    db = new Kysely<Database>({ dialect: immediate(guarded(new SqliteDialect({ database }))) });
    sqliteHandles.set(db.getExecutor().adapter, database);
  }
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** Whether `db` (the app's database or a transaction on it) is SQLite. */
export function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

const PLACEHOLDER = '\u0000argument:';

/** PostgreSQL statement names of the precompiled queries' texts. */
const preparedNames = new Map<string, string>();

/**
 * Runs the precompiled queries as named (server-side prepared) statements on this connection: PostgreSQL then
 * parses and plans each text once per connection instead of on every run, which for the larger reads costs
 * more than running them. Other texts go as they come.
 */
function preparingStatements(client: pg.PoolClient): void {
  const query = (...args: unknown[]) =>
    (Object.getPrototypeOf(client).query as (...a: unknown[]) => unknown).apply(client, args);
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
    if (name === undefined || rest.length !== 1 || !Array.isArray(rest[0])) return query(text, ...rest);
    return query({ name, text, values: rest[0] });
  }) as typeof client.query;
}

/**
 * A hot query built and compiled once per database kind, then run with new values: building a query in Kysely
 * costs about as much as running it. `build` is called once with placeholders in place of its arguments, so it
 * may only pass them on as values (never compute with them, and never pass undefined or null where that would
 * change the query's shape); a build that does otherwise is refused when first compiled. Plugins that rewrite
 * queries are not applied on later runs, so use this only on handles without such plugins (the app's are).
 */
export function precompiled<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  const byDialect = new Map<DialectName, { compiled: CompiledQuery<R>; slots: number[] }>();
  const compile = (db: Db, count: number) => {
    const marks = Array.from({ length: count }, (_, index) => `${PLACEHOLDER}${index}`) as A;
    const compiled = build(db, ...marks).compile();
    const slots = compiled.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(PLACEHOLDER) ? Number(value.slice(PLACEHOLDER.length)) : -1,
    );
    const unbound = marks.findIndex((_, index) => !slots.includes(index));
    if (compiled.sql.includes(PLACEHOLDER) || unbound !== -1) {
      throw new Error(`A precompiled query must bind every argument as a value (argument ${unbound}).`);
    }
    if (!isSqlite(db) && !preparedNames.has(compiled.sql)) {
      preparedNames.set(compiled.sql, `orvanta_precompiled_${preparedNames.size + 1}`);
    }
    return { compiled, slots };
  };
  return async (db, ...args) => {
    const dialect: DialectName = isSqlite(db) ? 'sqlite' : 'postgres';
    let entry = byDialect.get(dialect);
    if (!entry) {
      entry = compile(db, args.length);
      byDialect.set(dialect, entry);
    }
    const { compiled, slots } = entry;
    const parameters = compiled.parameters.map((value, index) => {
      const slot = slots[index] ?? -1;
      return slot === -1 ? value : args[slot];
    });
    const direct = dialect === 'sqlite' ? directHandle(db) : undefined;
    if (direct) return runDirect<R>(direct, compiled.sql, parameters);
    return db.executeQuery<R>({ ...compiled, parameters });
  };
}

// The app's SQLite connections by their Kysely adapter, which the database and each of its transactions share.
const sqliteHandles = new WeakMap<object, SqliteDatabase>();

/**
 * The connection an open SQLite transaction holds, for running a precompiled query on it directly: the
 * transaction owns the one connection until it ends, so nothing else can be running on it, and the query skips
 * the executor's connection hand-over, which costs about as much as the statement. Anything else goes the
 * usual way (the app's database waits for the connection; an ended transaction refuses).
 */
function directHandle(db: Db): SqliteDatabase | undefined {
  if (!(db instanceof ControlledTransaction) || db.isCommitted || db.isRolledBack) return undefined;
  return sqliteHandles.get(db.getExecutor().adapter);
}

function runDirect<R>(database: SqliteDatabase, text: string, parameters: readonly unknown[]): QueryResult<R> {
  const statement = database.prepare(text);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

export const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 prepares a statement anew on every call, which costs about as much as running it. Kysely
 * sends the same texts again and again (values are bound), so the prepared statements are kept by text, the
 * least recently used dropped beyond `size`. SQLite re-prepares a kept statement by itself when the schema
 * changed under it. Queries run one at a time on the one connection, so a kept statement is never busy.
 */
export function cachingStatements(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  const database: SqliteDatabase = {
    close() {
      kept.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const hit = kept.get(text);
      if (hit) {
        // Map order is insertion order: moving the hit to the end keeps the oldest first.
        kept.delete(text);
        kept.set(text, hit);
        return hit;
      }
      const slots = limitSlots(text);
      const statement = slots.length
        ? limitWritingStatement(database, sqlite.prepare(text), text, slots)
        : sqlite.prepare(text);
      kept.set(text, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
  return database;
}

/** Where a bound value stands for a LIMIT: its place in the text and its index among the values. */
interface LimitSlot {
  at: number;
  index: number;
}

/** The `limit ?` of a text, outside quoted strings, quoted names and comments. */
export function limitSlots(text: string): LimitSlot[] {
  const slots: LimitSlot[] = [];
  let index = 0;
  const skipTo = (from: number, end: string) => {
    const found = text.indexOf(end, from);
    return found === -1 ? text.length : found + end.length - 1;
  };
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    // A doubled quote inside a string ends it and opens the next part: the same scan covers both.
    if (char === "'" || char === '"' || char === '`') at = skipTo(at + 1, char);
    else if (char === '[') at = skipTo(at + 1, ']');
    else if (char === '-' && text[at + 1] === '-') at = skipTo(at + 2, '\n');
    else if (char === '/' && text[at + 1] === '*') at = skipTo(at + 2, '*/');
    else if (char === '?') {
      if (/\blimit\s+$/i.test(text.slice(Math.max(0, at - 16), at))) slots.push({ at, index });
      index += 1;
    }
  }
  return slots;
}

// SQLite compiles a statement again on every run when its LIMIT is a bound value (the value may change the
// plan), which for the larger reads costs several times the read itself. So a whole-number limit is written
// into the text, as digits of the bound number (nothing of a caller's text enters the statement), and the text
// so made is prepared and kept like any other; any other value is bound as it came.
function limitWritingStatement(
  database: SqliteDatabase,
  bound: SqliteStatement,
  text: string,
  slots: readonly LimitSlot[],
): SqliteStatement {
  const resolve = (parameters: ReadonlyArray<unknown>): [SqliteStatement, ReadonlyArray<unknown>] => {
    let written = '';
    let from = 0;
    for (const { at, index } of slots) {
      const value = parameters[index];
      const whole = typeof value === 'bigint' || (typeof value === 'number' && Number.isSafeInteger(value));
      if (!whole) return [bound, parameters];
      written += `${text.slice(from, at)}${String(value)}`;
      from = at + 1;
    }
    written += text.slice(from);
    const taken = new Set(slots.map((slot) => slot.index));
    return [database.prepare(written), parameters.filter((_, index) => !taken.has(index))];
  };
  return {
    reader: bound.reader,
    all(parameters) {
      const [statement, values] = resolve(parameters);
      return statement.all(values);
    },
    run(parameters) {
      const [statement, values] = resolve(parameters);
      return statement.run(values);
    },
    iterate(parameters) {
      const [statement, values] = resolve(parameters);
      return statement.iterate(values);
    },
  };
}

// A transaction takes SQLite's write lock when it begins rather than at its first write, so that a change
// which reads before it writes never meets another process's change in between (the decision it read is the
// one it writes on), and so that no lock-taking dummy write is needed at the start.
function immediate(dialect: Dialect): Dialect {
  const createDriver = dialect.createDriver.bind(dialect);
  dialect.createDriver = () => {
    const driver = createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  };
  return dialect;
}

const changeScope = new AsyncLocalStorage<{ open: boolean }>();

/**
 * Runs `work`, a request's change that holds a transaction of its own, so that a query on the app's database
 * from inside it fails at once: such a query would not be part of the change, and on SQLite it would wait for
 * ever for the one connection the change holds.
 */
export async function runAsChange<T>(work: () => Promise<T>): Promise<T> {
  const scope = { open: true };
  try {
    return await changeScope.run(scope, work);
  } finally {
    scope.open = false;
  }
}

// A transaction takes its connection once, when it begins; every later connection taken from inside a change
// is a query on the app's database.
function guarded(dialect: Dialect): Dialect {
  const createDriver = dialect.createDriver.bind(dialect);
  dialect.createDriver = () => {
    const driver = createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    driver.acquireConnection = () => {
      if (changeScope.getStore()?.open) {
        return Promise.reject(
          new Error('A change must use its own database handle (request.db), not the app database.'),
        );
      }
      return acquire();
    };
    return driver;
  };
  return dialect;
}

export async function migrateToLatest(db: Db, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}.`, { cause: error });
  }
}

let savepoints = 0;

/**
 * Runs `work` as one unit on `db`: in a transaction of its own when `db` is the app's database, or inside the
 * caller's open transaction (a request's change) under a savepoint, so that a failed step such as a lost
 * unique-key race is undone alone and the caller's transaction stays usable (PostgreSQL aborts it otherwise).
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (!db.isTransaction) return db.transaction().execute(work);
  if (!(db instanceof ControlledTransaction)) return work(db);
  savepoints += 1;
  const name = `unit_${savepoints}`;
  const unit = await (db as ControlledTransaction<Database, []>).savepoint(name).execute();
  try {
    const result = await work(unit);
    await unit.releaseSavepoint(name).execute();
    return result;
  } catch (error) {
    await unit.rollbackToSavepoint(name).execute();
    throw error;
  }
}
