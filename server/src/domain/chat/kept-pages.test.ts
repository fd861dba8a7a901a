/*
 * Checks that a room page served repeatedly by one server stays correct when the data changes
 * behind that server's back. Two servers share one database: `reader` answers the HTTP requests,
 * while changes go in through `writer`'s database handle. An answer from `reader` is then compared
 * with one from a server started just for that comparison. The cases share one room, and the
 * writes pile up from case to case, so they depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../config.ts';
import type { ChatMessageRecord } from '../../contracts/chat.ts';
import type { Account, Db } from '../../db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { blockAccount, markRead, postMessage, saveMessagingProfile, toggleReaction } from './changes.ts';
import { createRoom } from './rooms.ts';

// A page of a room is kept by the server process that read it and served again while the room has no new
// message. These cases write through another process on the same database (or straight into it, as a
// moderator would) and hold the kept answer to what a process that never read the room answers.

interface Refresh {
  status: number;
  messages: ChatMessageRecord[];
  members: unknown[];
  hasOlder: boolean;
  code?: string;
}

/**
 * Reduces an answer to the fields compared here. Error bodies carry no lists, so the defaults turn
 * a refusal into a `Refresh` with empty arrays and a `code`, which lets a whole refusal be
 * compared with one `toEqual`. A `beforeId` of 0 asks for the latest page.
 */
async function refresh(server: TestServer, token: string, roomId: number, beforeId = 0): Promise<Refresh> {
  const response = await fetch(`${server.url}/mobile-api/chat.php?room_id=${roomId}&before_id=${beforeId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = await response.json();
  return {
    status: response.status,
    messages: body.messages ?? [],
    members: body.members ?? [],
    hasOlder: body.pagination?.has_older ?? false,
    code: body.error?.code,
  };
}

describe.each(testDatabases())('kept conversation pages ($name)', ({ makeConfig }) => {
  const now = new Date();
  let config: ServerConfig;
  let reader: TestServer;
  let writer: TestServer;
  let db: Db;
  let alice: Account;
  let bruno: Account;
  let carla: Account;
  let stranger: Account;
  let roomId = 0;
  // Message ids in posting order, so `ids[n]` is the message "Line n" for the first 70. Later
  // cases count from the end of this list or use its length, so a message posted without being
  // pushed here shifts what they expect.
  const ids: number[] = [];
  const tokens: Record<string, string> = {};

  /** What a process that never read the room answers now. */
  const fresh = async (token: string, beforeId = 0) => {
    const server = await startTestServer(config);
    try {
      // The `await` matters: without it `finally` would begin closing the server while the request
      // is still running.
      return await refresh(server, token, roomId, beforeId);
    } finally {
      await server.close();
    }
  };

  beforeAll(async () => {
    config = await makeConfig({});
    // The first server owns the throw-away database; the second is another process on the same one.
    reader = await startTestServer(config);
    writer = await startTestServer(config);
    db = writer.db;
    alice = await createTestUser(db, { firstname: 'Alice', lastname: 'Reader' });
    bruno = await createTestUser(db, { firstname: 'Bruno', lastname: 'Writer' });
    carla = await createTestUser(db, { firstname: 'Carla', lastname: 'Third' });
    stranger = await createTestUser(db, { firstname: 'Sam', lastname: 'Stranger' });
    roomId = await createRoom(db, {
      kind: 'group',
      name: 'Kept',
      createdBy: alice.id,
      memberIds: [alice.id, bruno.id, carla.id],
      now,
    });
    // Posts 70 messages one minute apart, the last one a minute before `now`, with the three
    // members taking turns. Posts are awaited one by one because replies need earlier ids: index 9
    // quotes `ids[1]`, index 29 quotes `ids[21]`, index 69 quotes `ids[61]`.
    for (let index = 0; index < 70; index += 1) {
      const sender = [alice, bruno, carla][index % 3];
      const at = new Date(now.getTime() - (70 - index) * 60_000);
      const replyTo = index % 10 === 9 ? ids[index - 8] : 0;
      ids.push(
        await postMessage(db, {
          roomId,
          senderId: sender.id,
          body: `Line ${index}`,
          replyTo,
          attachment: null,
          now: at,
        }),
      );
    }
    for (const person of [alice, bruno, carla, stranger]) tokens[person.firstname] = await signInAs(db, person.id, now);
  });
  afterAll(async () => {
    // The writer closes first because the reader owns the database both use. The optional calls
    // cover a setup that failed before either server was assigned.
    await writer?.close();
    await reader?.close();
  });

  // The cast hides the empty case: with no messages this is undefined, and the expectation that
  // uses it fails.
  const last = (answer: Refresh) => answer.messages.at(-1) as ChatMessageRecord;
  const byId = (answer: Refresh, id: number) => answer.messages.find((message) => message.id === id);

  // Each write, made by the other process or in the database, then what the kept page must show of it.
  it.each([
    {
      write: 'a new message',
      apply: async () => {
        const id = await postMessage(db, {
          roomId,
          senderId: bruno.id,
          body: 'Fresh news',
          replyTo: 0,
          attachment: null,
          now,
        });
        ids.push(id);
      },
      shows: (answer: Refresh) => expect(last(answer)).toMatchObject({ body: 'Fresh news', sender_user_id: bruno.id }),
    },
    {
      write: 'a reaction',
      apply: () => toggleReaction(db, bruno.id, roomId, ids.at(-2) ?? 0, 'important', now),
      shows: (answer: Refresh) =>
        expect(byId(answer, ids.at(-2) ?? 0)?.reactions).toEqual([{ key: 'important', count: 1, mine: false }]),
    },
    {
      write: 'a reaction taken back',
      // The same call as in the previous case. It removes the reaction only because that case
      // added it; run alone, it would add one.
      apply: () => toggleReaction(db, bruno.id, roomId, ids.at(-2) ?? 0, 'important', now),
      shows: (answer: Refresh) => expect(byId(answer, ids.at(-2) ?? 0)?.reactions).toEqual([]),
    },
    {
      write: 'a read marker',
      apply: () => markRead(db, carla.id, roomId, ids.at(-1) ?? 0),
      // Bruno's newest message, seen now by Carla as well as by Alice, who read the room.
      shows: (answer: Refresh) => expect(last(answer)).toMatchObject({ recipient_count: 2, seen_by_count: 1 }),
    },
    {
      write: 'a display name',
      apply: () => saveMessagingProfile(db, bruno.id, { display_name: 'Bruno at the desk' }, now),
      shows: (answer: Refresh) => expect(last(answer).sender_name).toBe('Bruno at the desk'),
    },
    {
      write: "a moderator's removal of a quoted message",
      apply: async () => {
        // With 71 messages the latest page holds indexes 21 to 70. Its first reply is index 29,
        // which quotes index 21, the oldest message on the page. One more message posted before
        // this case would push the quoted one off the page, and the last lookup in `shows` would
        // find nothing.
        const quoted = (await refresh(reader, tokens.Alice, roomId)).messages.find((m) => m.reply_to_message_id > 0);
        await db
          .updateTable('chat_messages')
          .set({ is_deleted: 1 })
          .where('id', '=', quoted?.reply_to_message_id ?? 0)
          .execute();
      },
      shows: (answer: Refresh) => {
        const reply = answer.messages.find((m) => m.reply_to_message_id > 0);
        expect(reply).toMatchObject({ reply_is_deleted: 1, reply_body: '' });
        expect(answer.messages.find((m) => m.id === reply?.reply_to_message_id)).toMatchObject({ is_deleted: 1 });
      },
    },
  ])('shows $write at once', async ({ apply, shows }) => {
    // Read twice, so that the second answer is the kept one.
    await refresh(reader, tokens.Alice, roomId);
    // Establishes that both servers agree before the write, so a later mismatch comes from the
    // write.
    expect(await refresh(reader, tokens.Alice, roomId)).toEqual(await fresh(tokens.Alice));
    await apply();
    const kept = await refresh(reader, tokens.Alice, roomId);
    // Looks for the specific change first, since two equal answers would also result from a write
    // that did nothing.
    shows(kept);
    expect(kept).toEqual(await fresh(tokens.Alice));
  });

  it('keeps older pages apart from the latest one', async () => {
    const latest = await refresh(reader, tokens.Alice, roomId);
    const older = await refresh(reader, tokens.Alice, roomId, latest.messages[0].id);
    expect(older.messages.at(-1)?.id).toBeLessThan(latest.messages[0].id);
    // The latest page takes 50 messages and the rest must fit on one older page: 71 ids leave 21.
    // Beyond 100 ids this count and `hasOlder` would no longer hold.
    expect(older.messages).toHaveLength(ids.length - 50);
    expect(older.hasOlder).toBe(false);
    expect(await refresh(reader, tokens.Alice, roomId, latest.messages[0].id)).toEqual(
      await fresh(tokens.Alice, latest.messages[0].id),
    );
    // Reading the older page twice must not have replaced the kept latest one.
    expect(await refresh(reader, tokens.Alice, roomId)).toEqual(latest);
  });

  it('never serves a kept page to someone outside the room', async () => {
    const latest = await refresh(reader, tokens.Alice, roomId);
    expect(latest.messages).toHaveLength(50);
    for (const beforeId of [0, latest.messages[0].id]) {
      // Alice reads each page just before Sam asks for it, so the refusal is tested while a kept
      // answer exists.
      await refresh(reader, tokens.Alice, roomId, beforeId);
      expect(await refresh(reader, tokens.Sam, roomId, beforeId)).toEqual({
        status: 404,
        messages: [],
        members: [],
        hasOlder: false,
        code: 'NOT_FOUND',
      });
    }
  });

  it('gives a reader with a block its own page, and never keeps that page for the others', async () => {
    const blockedAt = new Date(now.getTime() + 1000);
    // The block is dated one second after `now` and Bruno's message one second after that, so the
    // message clearly falls after the block. Its id is not added to `ids`, so cases that count
    // `ids` have to run before this one.
    await blockAccount(db, carla, bruno.id, blockedAt);
    const since = await postMessage(db, {
      roomId,
      senderId: bruno.id,
      body: 'After the block',
      replyTo: 0,
      attachment: null,
      now: new Date(blockedAt.getTime() + 1000),
    });
    // Carla reads first, on a process that never read the room, then Alice on the same process; then Carla
    // again, after Alice's page was kept.
    const server = await startTestServer(config);
    try {
      const carlaFirst = await refresh(server, tokens.Carla, roomId);
      expect(carlaFirst.messages.map((message) => message.id)).not.toContain(since);
      const aliceAfter = await refresh(server, tokens.Alice, roomId);
      expect(last(aliceAfter)).toMatchObject({ id: since, body: 'After the block' });
      // A repeated read by Alice must still include Bruno's message, although Carla's shorter page
      // was read first.
      expect(await refresh(server, tokens.Alice, roomId)).toEqual(aliceAfter);
      const carlaAgain = await refresh(server, tokens.Carla, roomId);
      expect(carlaAgain.messages.map((message) => message.id)).not.toContain(since);
      expect(carlaAgain).toEqual(carlaFirst);
    } finally {
      await server.close();
    }
  });
});
