// The calls of chat.php the messages screen makes, and how their answers are read. Every change
// carries a fresh idempotency key except a send, whose key belongs to its draft.
import { isRecord } from '../../core/values.ts';
import { type ApiEnvelope, newIdempotencyKey, requestApi } from '../api.ts';

export const CHAT_PATH = 'chat.php';
export const LIST_TIMEOUT_MS = 10000;
export const SIGNAL_TIMEOUT_MS = 5000;

/** A field of an answer, at the top level or under `data`. */
export function answerField(answer: ApiEnvelope, name: string): unknown {
  if (answer[name] !== undefined) return answer[name];
  return isRecord(answer.data) ? answer.data[name] : undefined;
}

export function getChat(query = '', timeoutMs?: number): Promise<ApiEnvelope> {
  return requestApi(query ? `${CHAT_PATH}?${query}` : CHAT_PATH, { timeoutMs });
}

export function postChat(body: Record<string, unknown>, timeoutMs?: number): Promise<ApiEnvelope> {
  return requestApi(CHAT_PATH, {
    method: 'POST',
    body: JSON.stringify(body),
    idempotencyKey: newIdempotencyKey(),
    timeoutMs,
  });
}

export function sendChatForm(form: FormData, idempotencyKey: string): Promise<ApiEnvelope> {
  return requestApi(CHAT_PATH, { method: 'POST', body: form, idempotencyKey });
}
