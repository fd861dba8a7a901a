/*
 * Checks that a database already holding data survives the later migrations. Setup migrates an
 * empty database part of the way, inserts a small linked set of rows, closes that connection and
 * lets the test server open the same database. The tests then read the rows through the server's
 * connection and scan the old ticket through the gate. They share the server and the ids, and run
 * in order: the second adds a checkin, while the first expects exactly one.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scan } from '../../api/gate-fixtures.ts';
import type { ServerConfig } from '../../config.ts';
import { signInAs, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { type DialectName, dialectOf } from '../database.ts';
import type { AccountRole, Database, Db } from '../schema.ts';
import { migrations } from './index.ts';

// The data below is written with the columns that existed once the workspace migration had run; the gate
// migration and every later one must carry it over intact and give the new columns their stated defaults.
const WRITTEN_UNDER = '0004_workspace';

function openUnmigrated(config: ServerConfig): Db {
  if (dialectOf(config) === 'postgres') {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 2 }) }),
    });
  }
  const sqlite = new SQLite(config.sqlitePath);
  // SQLite enforces foreign keys per connection, not per file, so this connection has to ask for
  // it before the rows are inserted.
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

async function migrateTo(db: Db, dialect: DialectName, name: string): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
  // The Migrator reports a failed migration in its result instead of throwing. Without the
  // rethrow, setup would go on to insert into a schema that is only partly there.
  const { error } = await migrator.migrateTo(name);
  if (error) throw error;
}

describe.each(testDatabases())('upgrading a database that holds data ($name)', ({ makeConfig }) => {
  const hour = 3_600_000;
  // Read once, so that at() gives the same text in setup and in the assertions: at(-0.5) is
  // 1,800,000 ms before this moment both times.
  const now = Date.now();
  const at = (hours: number) => new Date(now + hours * hour).toISOString();
  let server: TestServer;
  const ids = { organizer: 0, attendee: 0, event: 0, registration: 0, entry: 0, alert: 0 };

  beforeAll(async () => {
    const config = await makeConfig();
    const old = openUnmigrated(config);
    try {
      await migrateTo(old, dialectOf(config), WRITTEN_UNDER);
      // The connection is typed by the current schema, so the compiler would also accept columns
      // added by later migrations; using one here would fail only when the insert runs.
      const person = (role: AccountRole, email: string) =>
        old
          .insertInto('accounts')
          .values({
            role,
            email,
            firstname: 'Rosa',
            lastname: 'Reyes',
            email_confirmed: 1,
            created_at: at(-48),
            updated_at: at(-48),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      ids.organizer = (await person('organizer', 'host@upgrade.example')).id;
      ids.attendee = (await person('attendee', 'guest@upgrade.example')).id;
      // Started an hour ago and ends in five, so the event is under way when the gate test scans.
      ids.event = (
        await old
          .insertInto('events')
          .values({
            title: 'Harbour Fair',
            status: 'PUBLISHED',
            organizer_id: ids.organizer,
            starts_at: at(-1),
            ends_at: at(5),
            created_at: at(-48),
            slug: 'harbour-fair',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // CHECKED_IN has to agree with the ENTRY row inserted next; together they describe an
      // attendee who is already inside.
      ids.registration = (
        await old
          .insertInto('registrations')
          .values({
            event_id: ids.event,
            account_id: ids.attendee,
            status: 'APPROVED',
            payment_status: 'FREE',
            attendance_status: 'CHECKED_IN',
            scan_code: 'OLD-SCAN-CODE-1',
            registration_ref: 'REG-OLD-1',
            created_at: at(-24),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      ids.entry = (
        await old
          .insertInto('checkins')
          .values({ registration_id: ids.registration, event_id: ids.event, direction: 'ENTRY', created_at: at(-0.5) })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      ids.alert = (
        await old
          .insertInto('alerts')
          .values({ event_id: ids.event, status: 'OPEN', created_at: at(-0.25) })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } finally {
      // Closes the connection even when an insert fails, and before the server opens the same
      // database.
      await old.destroy();
    }
    // The real server opens it and migrates the rest of the way, as a deployment would.
    server = await startTestServer(config);
  });
  // The server is still undefined if setup failed before starting it, hence the optional call.
  afterAll(() => server?.close());

  it('keeps every row and gives the new columns their defaults', async () => {
    const db = server.db;
    expect(await db.selectFrom('accounts').select(['id', 'email', 'role']).orderBy('id').execute()).toEqual([
      { id: ids.organizer, email: 'host@upgrade.example', role: 'organizer' },
      { id: ids.attendee, email: 'guest@upgrade.example', role: 'attendee' },
    ]);
    // The one-element array also proves that no row was lost or duplicated; objectContaining
    // leaves the columns not listed here unchecked.
    expect(await db.selectFrom('checkins').selectAll().execute()).toEqual([
      expect.objectContaining({
        id: ids.entry,
        registration_id: ids.registration,
        direction: 'ENTRY',
        created_at: at(-0.5),
        scanned_by: null,
        auth_method: 'QR',
        scan_result: 'ACCEPTED',
        idempotency_key: null,
      }),
    ]);
    expect(await db.selectFrom('alerts').selectAll().execute()).toEqual([
      expect.objectContaining({
        id: ids.alert,
        status: 'OPEN',
        title: '',
        alert_type: 'SAFETY',
        message: '',
        severity: 'INFO',
        device_id: null,
        resolved_at: null,
      }),
    ]);
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrations(dialectOf(server.config)) },
    });
    // A migration that has not run has no executedAt, so an empty list means the server's start
    // applied all the remaining ones.
    expect((await migrator.getMigrations()).filter((migration) => !migration.executedAt)).toEqual([]);
  });

  it('lets the gate carry on from the attendance recorded before the upgrade', async () => {
    const token = await signInAs(server.db, ids.organizer);
    const body = { event_id: ids.event, credential: 'OLD-SCAN-CODE-1' };
    // The attendee is already inside according to the old rows, so a second ENTRY conflicts. An
    // accepted one would mean the upgrade had lost the attendance state.
    const again = await scan(server, token, { ...body, direction: 'ENTRY' });
    expect([again.status, again.body.error?.code]).toEqual([409, 'CONFLICT']);
    const exit = await scan(server, token, { ...body, direction: 'EXIT' });
    expect([exit.status, exit.body.message]).toEqual([200, 'Exit accepted.']);
    const directions = await server.db
      .selectFrom('checkins')
      .select('direction')
      .where('registration_id', '=', ids.registration)
      .orderBy('id')
      .execute();
    // Only the old ENTRY and the new EXIT remain, so the refused scan left no row behind.
    expect(directions.map((row) => row.direction)).toEqual(['ENTRY', 'EXIT']);
  });
});
