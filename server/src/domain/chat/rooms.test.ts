/*
 * Runs createRoom against a real test server, once for each configuration testDatabases() gives.
 * The tests in a run share one server and three accounts, and read the tables back to check the
 * rooms, their members and the returned ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../../db/schema.ts';
import { createTestUser, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { createRoom, directKey } from './rooms.ts';

describe.each(testDatabases())('chat rooms ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let a: Account;
  let b: Account;
  let c: Account;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    // Created one after another, not in parallel, so that ids rise from a to c; the expected
    // member lists below rely on that order.
    [a, b, c] = [await createTestUser(server.db), await createTestUser(server.db), await createTestUser(server.db)];
  });
  // The server is still undefined when its start failed, and the optional call keeps that first
  // error the only one.
  afterAll(() => server?.close());

  const membersOf = async (roomId: number) =>
    (
      await server.db
        .selectFrom('chat_members')
        .select(['account_id', 'member_role'])
        .where('room_id', '=', roomId)
        .orderBy('account_id')
        .execute()
    ).map((row) => [row.account_id, row.member_role]);

  it("creates a room with its members inside the caller's transaction, and a rollback leaves nothing", async () => {
    const kept = await server.db
      .transaction()
      .execute((trx) =>
        createRoom(trx, { kind: 'case', name: ' Case AC-1 ', createdBy: a.id, memberIds: [a.id], supportIds: [b.id] }),
      );
    // The creator is already listed in memberIds, so a stays 'member' and gets no 'owner' role.
    expect(await membersOf(kept)).toEqual([
      [a.id, 'member'],
      [b.id, 'support'],
    ]);
    const room = await server.db.selectFrom('chat_rooms').selectAll().where('id', '=', kept).executeTakeFirstOrThrow();
    expect(room).toMatchObject({ room_type: 'case', room_name: 'Case AC-1', created_by: a.id });

    // Carries the id out of the transaction that rolls back, so the queries below look for the
    // very room that was undone.
    let undone = 0;
    await expect(
      server.db.transaction().execute(async (trx) => {
        undone = await createRoom(trx, { kind: 'group', name: 'Undone', createdBy: c.id, memberIds: [a.id] });
        throw new Error('the caller changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    expect(await server.db.selectFrom('chat_rooms').select('id').where('id', '=', undone).execute()).toEqual([]);
    expect(await membersOf(undone)).toEqual([]);
  });

  it('makes one room per unique key even when two transactions start it at once', async () => {
    // directKey puts the smaller id first, so b starting with c and c starting with b ask for the
    // same key.
    const start = (from: Account, to: Account) =>
      server.db.transaction().execute((trx) =>
        createRoom(trx, {
          kind: 'direct',
          name: '',
          createdBy: from.id,
          memberIds: [from.id, to.id],
          uniqueKey: directKey(from.id, to.id),
        }),
      );
    const [first, second] = await Promise.all([start(b, c), start(c, b)]);
    expect(first).toBe(second);
    expect(
      await server.db.selectFrom('chat_rooms').select('id').where('unique_key', '=', directKey(c.id, b.id)).execute(),
    ).toHaveLength(1);
    // The comparator sorts by number; the default sort compares text and would put 10 before 9.
    expect((await membersOf(first)).map(([id]) => id)).toEqual([b.id, c.id].sort((x, y) => x - y));
  });
});
