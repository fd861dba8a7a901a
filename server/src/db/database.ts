import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { ControlledTransaction, Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import { migrations } from './migrations/index.ts';
import type { Database, Db } from './schema.ts';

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
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    mkdirSync(dirname(config.sqlitePath), { recursive: true });
    const sqlite = new SQLite(config.sqlitePath);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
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
