/*
 * Checks how answers are compressed by reading them undecoded from the wire. Two probe routes
 * return a large JSON answer and an image, and a third counts its runs so that an idempotent
 * replay can be told from a second execution. `raw` fetches the bytes as sent and `decoded` undoes
 * whichever encoding the headers name, so the tests can compare both the encoding chosen and the
 * text underneath.
 */
import { type IncomingHttpHeaders, request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { MIN_COMPRESSED_BYTES } from './compression.ts';
import { okEnvelope } from './envelope.ts';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
}

// fetch decodes on its own and sends its own Accept-Encoding; node:http shows the wire as it is.
function raw(
  url: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  // A promise around the callback API: it resolves once the whole body has arrived and rejects on
  // a connection error.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // `end` is what sends the request, so it is needed even when there is no body.
    req.end(body);
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.bytes).toString('utf8');
  // Anything but br, gzip or no encoding fails the test here instead of being read as plain text.
  expect(encoding).toBeUndefined();
  return answer.bytes.toString('utf8');
}

/**
 * Eighty similar rows make a body that is large and repetitive enough to shrink well below half
 * its size.
 */
const ROWS = Array.from({ length: 80 }, (_, index) => ({ id: index + 1, name: `Gate ${index + 1}`, open: index % 2 }));

describe.each(testDatabases())('compressed answers ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let token: string;
  let effects = 0;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig(), {
      operations(api) {
        api.get('/rows.php', async (request) => okEnvelope(request, 'Rows.', { rows: ROWS }));
        // Eight times the minimum size and one repeated byte: it is large enough and would
        // compress very well, so only its content type can explain its being left alone.
        api.get('/png.php', async (_request, reply) =>
          reply.type('image/png').send(Buffer.alloc(8 * MIN_COMPRESSED_BYTES, 7)),
        );
        api.post('/rows-change.php', { config: { auth: true, idempotent: true } }, async (request) => {
          // Counted in the handler and returned in the answer, so a second run would show in both
          // the counter and the text.
          effects += 1;
          return okEnvelope(request, 'Changed.', { effects, rows: ROWS });
        });
      },
    });
    token = await signInAs(server.db, (await createTestUser(server.db)).id);
  });
  afterAll(() => server?.close());

  const rows = (acceptEncoding?: string) =>
    raw(`${server.url}/mobile-api/rows.php`, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} });

  // Where qualities tie, br wins, as in "gzip, deflate, br". In "br;q=0.5, gzip" the unmarked gzip
  // counts as 1 and wins over 0.5. A quality of 0 rules an encoding out, and without an accepted
  // br or gzip the answer stays plain.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s answers in %s, with the same text and headers', async (accept, encoding) => {
    const plain = await rows('identity');
    const answer = await rows(accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: a cache must know that the answer depends on this header even
    // when it holds the uncompressed form.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.headers['x-content-type-options']).toBe(plain.headers['x-content-type-options']);
    expect(answer.headers['cache-control']).toBe('no-store');
    // A Content-Length, when sent, must count the compressed bytes; one left over from the plain
    // text would make a client wait for more or cut the answer short. Without the header the check
    // compares the length with itself.
    expect(Number(answer.headers['content-length'] ?? answer.bytes.length)).toBe(answer.bytes.length);
    const text = decoded(answer);
    // Only the request id differs between two calls.
    const body = JSON.parse(text);
    expect(body.data).toEqual({ rows: ROWS });
    // The id inside the compressed body and the one in the header must name the same request.
    expect(body.request_id).toBe(answer.headers['x-request-id']);
    if (encoding) expect(answer.bytes.length).toBeLessThan(text.length / 2);
  });

  it.each([
    ['a small answer', '/healthz'],
    ['an image, compressed already', '/mobile-api/png.php'],
  ])('leaves %s as it is', async (_name, path) => {
    // Both encodings are offered, so a missing Content-Encoding is the server's choice and not the
    // client's.
    const answer = await raw(server.url + path, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('replays an idempotent answer to the same decoded bytes whatever each request accepts', async () => {
    // The three calls share key, token and body and differ only in Accept-Encoding, which must not
    // make them count as different requests.
    const call = (acceptEncoding: string) =>
      raw(`${server.url}/mobile-api/rows-change.php`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'X-Idempotency-Key': 'compressed-replay',
          'Accept-Encoding': acceptEncoding,
        },
        body: JSON.stringify({ n: 1 }),
      });
    const first = await call('br');
    const again = await call('gzip');
    const plain = await call('identity');
    // Each answer is encoded for its own request, so the replay cannot simply repeat the first
    // answer's br bytes.
    expect([first, again, plain].map((answer) => answer.headers['content-encoding'])).toEqual([
      'br',
      'gzip',
      undefined,
    ]);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // Equal down to the request id in the body, which a replay therefore keeps from the first
    // call.
    expect(decoded(again)).toBe(decoded(first));
    expect(decoded(plain)).toBe(decoded(first));
    expect(effects).toBe(1);
  });
});
