import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import type { Account, Db } from './db/schema.ts';
import { insertAccount, type NewAccountFields } from './domain/accounts/accounts.ts';
import { hashPassword } from './domain/accounts/passwords.ts';
import { issueSession } from './domain/accounts/sessions.ts';
import { latestOutboxMail, type OutboxMail } from './mail/outbox.ts';

// Helpers for server tests and benchmarks: a real app on a real, throw-away database.

export type TestDatabaseName = 'sqlite' | 'postgres';

export interface TestDatabase {
  name: TestDatabaseName;
  /** A config on a fresh, empty database; the server started on it removes the database when closed. */
  makeConfig(overrides?: Partial<ServerConfig>): Promise<ServerConfig>;
}

// Throw-away databases by their location (file path or URL), with how to remove each.
const disposers = new Map<string, () => Promise<void>>();

function locationOf(config: Pick<ServerConfig, 'databaseUrl' | 'sqlitePath'>): string {
  return config.databaseUrl || config.sqlitePath;
}

function baseConfig(overrides: Partial<ServerConfig>): ServerConfig {
  // A built client elsewhere than dist/ lets parallel work run the browser journeys on builds of its own.
  const dist = process.env.ORVANTA_DIST_DIR ? { ORVANTA_DIST_DIR: process.env.ORVANTA_DIST_DIR } : {};
  return Object.freeze({ ...loadConfig({ NODE_ENV: 'test', PORT: '0', ...dist }), ...overrides });
}

// Each test database comes with a folder of its own, which also holds the mail outbox.
async function sqliteConfig(overrides: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-test-'));
  const config = baseConfig({
    databaseUrl: '',
    sqlitePath: join(folder, 'orvanta.sqlite'),
    mailOutboxDir: join(folder, 'outbox'),
    mediaDir: join(folder, 'media'),
    ...overrides,
  });
  disposers.set(locationOf(config), () => rm(folder, { recursive: true, force: true }));
  return config;
}

async function postgresConfig(adminUrl: string, overrides: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  const name = `orvanta_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name is ours and only [a-z0-9_]; identifiers cannot be bound as parameters.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-test-'));
  const config = baseConfig({
    databaseUrl: url.toString(),
    mailOutboxDir: join(folder, 'outbox'),
    mediaDir: join(folder, 'media'),
    ...overrides,
  });
  disposers.set(locationOf(config), async () => {
    await rm(folder, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } finally {
      await client.end();
    }
  });
  return config;
}

/**
 * The databases a suite whose answers depend on stored data runs on: SQLite, and PostgreSQL too when
 * ORVANTA_TEST_PG_URL names a server we may create databases on. `npm test` runs the PostgreSQL cases in a
 * pass of their own and sets ORVANTA_TEST_PG_ONLY there, so the SQLite cases do not run twice.
 */
export function testDatabases(): TestDatabase[] {
  const databases: TestDatabase[] = [];
  const adminUrl = process.env.ORVANTA_TEST_PG_URL;
  if (!(adminUrl && process.env.ORVANTA_TEST_PG_ONLY)) databases.push({ name: 'sqlite', makeConfig: sqliteConfig });
  if (adminUrl) databases.push({ name: 'postgres', makeConfig: (overrides) => postgresConfig(adminUrl, overrides) });
  return databases;
}

/**
 * For suites whose answers never read or write stored data (headers, static files, settings): one database is
 * enough, so they run once and not once per dialect.
 */
export function oneTestDatabase(): TestDatabase[] {
  return [{ name: 'sqlite', makeConfig: sqliteConfig }];
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  close(): Promise<void>;
}

export interface TestServerOptions {
  logStream?: Writable;
  /** Test-only operations inside the API context (under `/mobile-api`, rate-limited, 405 handling). */
  operations?(api: FastifyInstance): void;
  /** Adds test-only routes or hooks to the app before the server starts listening. */
  setup?(app: FastifyInstance): void | Promise<void>;
  /** A port chosen beforehand, for settings that must name the server's own address; any free one by default. */
  port?: number;
}

/**
 * Starts the real app on 127.0.0.1 at a free port. Without a database in `overrides`, it runs on a fresh
 * SQLite file; a config from `makeConfig()` can be passed as `overrides` whole.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const config =
    overrides.databaseUrl || overrides.sqlitePath
      ? baseConfig({ ...overrides, port: 0 })
      : await sqliteConfig({ ...overrides, port: 0 });
  const dispose = disposers.get(locationOf(config));
  disposers.delete(locationOf(config));
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(config, { logStream: options.logStream, extraOperations: options.operations });
    await options.setup?.(app);
    await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    await app?.close();
    await dispose?.();
    throw error;
  }
  const running = app;
  const address = running.server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no TCP address.');
  let closed = false;
  return {
    url: `http://127.0.0.1:${address.port}`,
    app: running,
    db: running.db,
    config,
    async close() {
      if (closed) return;
      closed = true;
      // Tests do not wait for keep-alive sockets or answers nobody reads any more.
      const closing = running.close();
      running.server.closeAllConnections();
      await closing;
      await dispose?.();
    },
  };
}

let userCounter = 0;

export type TestUserFields = Partial<NewAccountFields> & {
  /** Stored hashed, as a sign-up would store it. */
  password?: string;
};

/** A confirmed attendee with a unique e-mail unless `fields` say otherwise. */
export async function createTestUser(db: Db, fields: TestUserFields = {}): Promise<Account> {
  userCounter += 1;
  const { password, ...rest } = fields;
  return insertAccount(db, {
    email: `user${userCounter}.${randomBytes(4).toString('hex')}@test.orvanta.ph`,
    firstname: 'Test',
    lastname: `User ${userCounter}`,
    email_confirmed: true,
    ...(password === undefined ? {} : { password_hash: await hashPassword(password) }),
    ...rest,
  });
}

/** The newest mail the server wrote to its outbox for the address (development and test servers). */
export function latestMail(
  config: Pick<ServerConfig, 'mailOutboxDir'>,
  email: string,
): Promise<OutboxMail | undefined> {
  return latestOutboxMail(config.mailOutboxDir, email);
}

export interface TestClock {
  now(): Date;
  advance(ms: number): void;
  set(time: Date | string): void;
}

/** A clock that stands still until moved; pass `now` to a config as `{ now: clock.now }`. */
export function createTestClock(start: Date | string = new Date()): TestClock {
  let current = new Date(start).getTime();
  return {
    now: () => new Date(current),
    advance(ms) {
      current += ms;
    },
    set(time) {
      current = new Date(time).getTime();
    },
  };
}

/** A bearer token for the account, valid for an hour from `now` (pass the server's clock when it has a test clock). */
export async function signInAs(db: Db, accountId: number, now = new Date()): Promise<string> {
  const session = await issueSession(db, accountId, 3_600_000, now);
  return session.token;
}
