/*
 * Checks the API client's parts without a server: idempotency keys, request headers, the error
 * class, and a request made before any wiring exists. Tests swap globals such as crypto and fetch
 * for stubs, which the hook after each test removes. No test here may call configureApi before the
 * last one runs, because that one relies on the module's wiring still being null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ErrorAnswer } from '../../server/src/contracts/envelope.ts';
import { buildRequestHeaders, newIdempotencyKey, OrvantaRequestError, requestApi } from './api.ts';

afterEach(() => {
  // This brings back crypto and fetch but not the spy on Date.now, which its own test restores.
  vi.unstubAllGlobals();
});

describe('newIdempotencyKey', () => {
  it('is a fresh lower-case version-4 UUID when the platform offers one', () => {
    // Array.from passes an element and an index to the function; it takes no parameters, so they
    // have no effect.
    const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey));
    expect(keys.size).toBe(50);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('otherwise joins the time and four random words in unpadded hex', () => {
    // Chosen to show the lack of padding: the words become "f", "deadbeef", "0" and "abc000",
    // joined as "fdeadbeef0abc000".
    const words = [0x0000000f, 0xdeadbeef, 0, 0x00abc000];
    // The stub has no randomUUID, which pushes the function onto its getRandomValues branch.
    vi.stubGlobal('crypto', {
      getRandomValues: (array: Uint32Array) => {
        array.set(words);
        return array;
      },
    });
    vi.spyOn(Date, 'now').mockReturnValue(1760000000123);
    expect(newIdempotencyKey()).toBe('orvanta-1760000000123-fdeadbeef0abc000');
    vi.mocked(Date.now).mockRestore();
  });

  it('refuses to make a key without a secure random source', () => {
    vi.stubGlobal('crypto', undefined);
    expect(() => newIdempotencyKey()).toThrow(/secure random source/);
  });
});

describe('buildRequestHeaders', () => {
  // Headers gives its names back in lower case, so the expected objects are written that way
  // however a caller spelled them.
  const read = (headers: Headers) => Object.fromEntries(headers.entries());

  // Each row holds the options, the token and the exact headers expected. A form gets no
  // Content-Type, since fetch must add one with the multipart boundary. In the last row the
  // caller's three copies lose because the client sets its own after them, while X-Extra passes
  // through.
  it.each([
    ['a plain GET', {}, 'tok', { accept: 'application/json', authorization: 'Bearer tok' }],
    ['no session', {}, null, { accept: 'application/json' }],
    ['auth false', { auth: false }, 'tok', { accept: 'application/json' }],
    [
      'a JSON body with a key',
      { body: '{}', idempotencyKey: 'k-1' },
      'tok',
      {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: 'Bearer tok',
        'x-idempotency-key': 'k-1',
      },
    ],
    ['a multipart form', { body: new FormData() }, '', { accept: 'application/json' }],
    ['a caller Accept', { headers: { accept: 'application/pdf' } }, '', { accept: 'application/pdf' }],
    [
      'caller copies of the owned headers',
      {
        body: '{}',
        idempotencyKey: 'mine',
        headers: {
          'content-type': 'text/plain',
          AUTHORIZATION: 'Bearer forged',
          'X-Idempotency-Key': 'theirs',
          'X-Extra': '1',
        },
      },
      'real',
      {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: 'Bearer real',
        'x-idempotency-key': 'mine',
        'x-extra': '1',
      },
    ],
  ])('%s', (_name, options, token, expected) => {
    expect(read(buildRequestHeaders(options, token))).toEqual(expected);
  });
});

describe('OrvantaRequestError', () => {
  it('normalises a body and lets the options win', () => {
    // Malformed on purpose: the server writes its codes upper-case; the reader normalises one that is not.
    const body = { ok: false, message: 'Seat taken.', error: { code: 'conflict' }, request_id: 'body-id' };
    // The option's id is written over the body's request_id, so "header-id" is what remains.
    const error = new OrvantaRequestError(body as unknown as ErrorAnswer, { status: 409, requestId: 'header-id' });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'OrvantaRequestError',
      message: 'Seat taken.',
      status: 409,
      network: false,
      code: 'CONFLICT',
      requestId: 'header-id',
      retryable: false,
      recovery: 'Review Changes',
    });
  });

  it('takes a text as the message and an option code over the body code', () => {
    const error = new OrvantaRequestError('Gone quiet.', { network: true, code: 'OFFLINE' });
    // With no status given the number conversion yields NaN, which is stored as 0.
    expect(error).toMatchObject({ message: 'Gone quiet.', status: 0, network: true, code: 'OFFLINE', retryable: true });
    // The option also clears the nested error object; otherwise its NOT_FOUND could still be read
    // as the code.
    const overridden = new OrvantaRequestError({ error: { code: 'NOT_FOUND' } } satisfies Partial<ErrorAnswer>, {
      code: 'RATE_LIMITED',
    });
    expect(overridden.code).toBe('RATE_LIMITED');
  });

  it('never carries markup or internals', () => {
    expect(new OrvantaRequestError({ message: '<b>SQLSTATE</b>' } satisfies Partial<ErrorAnswer>).message).toBe(
      'ORVANTA could not complete the request safely.',
    );
  });
});

describe('requestApi before start-up wiring', () => {
  it('fails with a request error instead of calling anywhere', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    // The client throws before it reaches the sending step, hence the spy without calls.
    await expect(requestApi('events.php')).rejects.toBeInstanceOf(OrvantaRequestError);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
