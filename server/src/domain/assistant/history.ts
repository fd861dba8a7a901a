/*
 * Keeps each account's conversation with the assistant in assistant_messages. An exchange is
 * written as a question row and an answer row, and later read back or deleted by account id.
 */
import type { Db } from '../../db/schema.ts';
import { GUIDE_SOURCE } from './guide.ts';

/** The entries the app shows; the screen keeps the last 40 of them. */
export const HISTORY_LIMIT = 100;

export interface HistoryEntry {
  role: string;
  content: string;
  response_source: string | null;
  response_model: string | null;
}

/** The account's own conversation, oldest first. */
export async function accountHistory(db: Db, accountId: number): Promise<HistoryEntry[]> {
  // Descending order makes the limit keep the newest 100 rows; ascending order would keep the
  // oldest. The reverse below then restores reading order.
  const rows = await db
    .selectFrom('assistant_messages')
    .select(['role', 'content', 'response_source', 'response_model'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return rows.reverse();
}

/** The question and its answer, kept together. */
export async function recordExchange(
  db: Db,
  accountId: number,
  question: string,
  answer: string,
  now: Date,
): Promise<void> {
  // Both rows share this timestamp, so it cannot tell question from answer; reading sorts by id
  // instead. One insert statement stores both rows or neither.
  const created_at = now.toISOString();
  await db
    .insertInto('assistant_messages')
    .values([
      {
        account_id: accountId,
        role: 'user',
        content: question,
        response_source: null,
        response_model: null,
        created_at,
      },
      {
        account_id: accountId,
        role: 'assistant',
        content: answer,
        response_source: GUIDE_SOURCE,
        response_model: null,
        created_at,
      },
    ])
    .execute();
}

export async function clearHistory(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('assistant_messages').where('account_id', '=', accountId).execute();
}
