// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPlanningApi, WEB_FAILED, WEB_NOT_JSON, WEB_OFFLINE } from './api.ts';

/**
 * Drives createPlanningApi in both modes without a network. For web mode, webApi queues canned
 * answers, hands out one per fetch and records what was sent, so tests can inspect addresses,
 * headers and bodies afterwards. The web tests centre on the idempotency key, which is kept while
 * a payload has not succeeded and dropped once it has. App mode gets a mock transport instead and
 * must leave fetch alone.
 */
type Sent = { url: string; init: RequestInit };

function webApi(answers: (() => Response)[]) {
  const sent: Sent[] = [];
  let keys = 0;
  const fetchImpl = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} });
    // Takes from the caller's array, so answers must be listed in call order. Running out throws
    // inside the fetch, which the api reports as its own offline or failed message, not with this
    // text.
    const next = answers.shift();
    if (!next) throw new Error('no answer left');
    return next();
  });
  // The counter makes keys predictable: the number shows how many were created, so a repeated
  // uuid-1 proves reuse.
  const api = createPlanningApi({ csrf: 'page-token', fetchImpl, newKey: () => `uuid-${++keys}` });
  return { api, sent };
}

/**
 * Returns a function so that a new Response is built per use, since a body can be read only once.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('web mode', () => {
  it('reads without a key or token and posts changes with the page token and a key per payload', async () => {
    const { api, sent } = webApi([
      json({ ok: true, data: { actor: {} } }),
      json({ ok: true, data: { request_id: 9 } }),
    ]);
    expect(api.mode).toBe('web');
    await api.call(null, 4);
    await expect(api.call('create_request', 0, { event_name: 'Fiesta' })).resolves.toEqual({ request_id: 9 });
    expect(sent[0].url).toBe('planning_api.php?request_id=4');
    expect(sent[0].init.method).toBeUndefined();
    // The exact text matters because the body doubles as the fingerprint under which the key is
    // stored: action first, then request_id, then the data.
    expect(sent[1].init.body).toBe('{"action":"create_request","request_id":0,"event_name":"Fiesta"}');
    expect(sent[1].init.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-CSRF-Token': 'page-token',
      'X-Idempotency-Key': 'uuid-1',
    });
    expect(api.mutationKeys.size).toBe(0);
  });

  // Success is judged by the ok field alone, not the HTTP status. An error text is preferred over
  // a message, and the general wording is used when neither is there.
  it.each([
    ['an answer that is not JSON', () => new Response('<html>sign in</html>', { status: 200 }), WEB_NOT_JSON],
    ['a refusal with its message', json({ ok: false, message: 'The request changed.' }, 409), 'The request changed.'],
    ['a refusal with an error text', json({ ok: false, error: 'Not yours.' }, 403), 'Not yours.'],
    ['a refusal without words', json({ ok: false }, 500), WEB_FAILED],
  ])('%s fails, and the retry of the same payload repeats its key', async (_name, failure, message) => {
    const { api, sent } = webApi([failure, json({ ok: true, data: null }), json({ ok: true, data: null })]);
    await expect(api.call('withdraw_request', 3, { version: 0, reason: '' })).rejects.toThrow(message);
    await api.call('withdraw_request', 3, { version: 0, reason: '' });
    await api.call('withdraw_request', 3, { version: 0, reason: '' });
    // The first call creates uuid-1 and fails, the second finds it under the same fingerprint and
    // succeeds, which deletes it, so the third creates uuid-2.
    const keys = sent.map((call) => (call.init.headers as Record<string, string>)['X-Idempotency-Key']);
    expect(keys).toEqual(['uuid-1', 'uuid-1', 'uuid-2']);
  });
});

describe('web mode without the server', () => {
  it.each([
    [false, WEB_OFFLINE],
    [true, WEB_FAILED],
  ])('online %s: a request that never arrives reads %j and keeps its key', async (online, message) => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const { api } = webApi([
      () => {
        throw new TypeError('Failed to fetch');
      },
    ]);
    await expect(api.call('join_guest', 0, { version: 0 })).rejects.toThrow(message);
    // No success was answered, so the key stays for a retry of the same payload.
    expect(api.mutationKeys.size).toBe(1);
    onLine.mockRestore();
  });
});

describe('app mode', () => {
  it('hands the request in view and the data to the transport hook, and never fetches', async () => {
    const transport = vi.fn(async () => ({ fine: true }));
    const fetchImpl = vi.fn();
    const api = createPlanningApi({ transport, fetchImpl });
    expect(api.mode).toBe('app');
    await api.call('join_guest', 0, { version: 0 });
    // An empty action counts as a read and reaches the transport as null; with no data given, only
    // request_id is sent.
    await api.call('', 6);
    expect(transport.mock.calls).toEqual([
      ['join_guest', { request_id: 0, version: 0 }],
      [null, { request_id: 6 }],
    ]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});
