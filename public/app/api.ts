import { AUTH_FAILURE_CODES, cleanErrorMessage, normalizeApiError, SAFE_FAILURE_MESSAGE } from '../core/app-errors.ts';
import { isRecord } from '../core/values.ts';

export const DEFAULT_TIMEOUT_MS = 15000;
export const TIMEOUT_MESSAGE = 'ORVANTA did not respond in time. Reconnect and try again.';
export const UNREACHABLE_MESSAGE = 'ORVANTA is temporarily unreachable. Reconnect and try again.';
export const SESSION_INVALID_MESSAGE = 'Your mobile session is no longer valid.';

/** The response envelope; endpoints put their own fields at the top level or under `data`. */
export interface ApiEnvelope {
  ok?: boolean;
  message?: string;
  error?: { code?: string; [field: string]: unknown };
  code?: string;
  request_id?: string;
  data?: unknown;
  pagination?: { next_page?: number | null; [field: string]: unknown };
  [field: string]: unknown;
}

export interface ApiRequestOptions extends Omit<RequestInit, 'body' | 'headers' | 'method'> {
  method?: string;
  /** JSON text built by the caller, or a multipart form sent as it is. */
  body?: string | FormData | null;
  headers?: HeadersInit;
  /** false: no bearer token, and a refusal never ends the session. */
  auth?: boolean;
  idempotencyKey?: string;
  /** Absent or 0 means the default of 15 s. */
  timeoutMs?: number;
}

/** What the app wires in at start-up; the client itself keeps no state between calls. */
export interface ApiWiring {
  getApiBase: () => string;
  getToken: () => string | null | undefined;
  hasSession: () => boolean;
  expireSession: (message: string) => unknown;
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
}

export interface RequestErrorOptions {
  status?: number;
  network?: boolean;
  code?: string;
  requestId?: string;
}

export class OrvantaRequestError extends Error {
  override readonly name = 'OrvantaRequestError';
  readonly status: number;
  readonly network: boolean;
  readonly code: string;
  readonly requestId: string;
  readonly retryable: boolean;
  readonly recovery: string;

  constructor(value: unknown, options: RequestErrorOptions = {}) {
    const merged: Record<string, unknown> = isRecord(value) ? { ...value } : { message: value };
    if (options.status !== undefined) merged.status = options.status;
    if (options.network !== undefined) merged.network = options.network;
    if (options.code !== undefined) {
      // The option wins over both places a body may carry its code.
      merged.code = options.code;
      merged.error = undefined;
    }
    if (options.requestId !== undefined) merged.request_id = options.requestId;
    const normalized = normalizeApiError(merged);
    super(normalized.message);
    const status = Number(merged.status);
    this.status = Number.isInteger(status) && status > 0 ? status : 0;
    this.network = merged.network === true;
    this.code = normalized.code;
    this.requestId = normalized.requestId;
    this.retryable = normalized.retryable;
    this.recovery = normalized.recovery;
  }
}

export function newIdempotencyKey(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  if (typeof source?.getRandomValues !== 'function') {
    // No weak fallback: a guessable key could replay someone else's mutation.
    throw new Error('A secure random source is required for idempotency keys.');
  }
  const words = source.getRandomValues(new Uint32Array(4));
  return `orvanta-${Date.now()}-${Array.from(words, (word) => word.toString(16)).join('')}`;
}

function isMultipart(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/** Accept first, the caller's headers over it, then the three headers the client owns. */
export function buildRequestHeaders(options: ApiRequestOptions, token: string | null | undefined): Headers {
  const headers = new Headers({ Accept: 'application/json' });
  new Headers(options.headers).forEach((value, name) => {
    headers.set(name, value);
  });
  if (options.body !== undefined && options.body !== null && !isMultipart(options.body)) {
    headers.set('Content-Type', 'application/json');
  }
  if (options.auth !== false && token) headers.set('Authorization', `Bearer ${token}`);
  if (options.idempotencyKey) headers.set('X-Idempotency-Key', options.idempotencyKey);
  return headers;
}

let wiring: ApiWiring | null = null;

export function configureApi(next: ApiWiring): void {
  wiring = { ...next };
}

function unreadableBody(requestId: string): ApiEnvelope {
  return { ok: false, error: { code: 'INVALID_RESPONSE' }, message: SAFE_FAILURE_MESSAGE, request_id: requestId };
}

export async function requestApi<T extends object = ApiEnvelope>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<T> {
  const current = wiring;
  const apiBase = current ? current.getApiBase() : '';
  if (!current || !apiBase) {
    throw new OrvantaRequestError('ORVANTA mobile configuration unavailable.', { code: 'CONFIG_UNAVAILABLE' });
  }
  const { method, body, headers: _headers, auth, idempotencyKey: _key, timeoutMs, signal, ...rest } = options;
  const headers = buildRequestHeaders(options, auth === false ? null : current.getToken());
  const controller = new AbortController();
  const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(), limit);
  // A caller's own signal still cancels the call; it is folded into ours.
  const forwardAbort = () => controller.abort();
  if (signal?.aborted) controller.abort();
  signal?.addEventListener('abort', forwardAbort, { once: true });
  const send = current.fetchImpl ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));

  try {
    const response = await send(`${apiBase}/mobile-api/${path}`, {
      ...rest,
      method: method || 'GET',
      headers,
      body: body ?? undefined,
      signal: controller.signal,
    });
    const headerId = response.headers.get('X-Request-ID') || '';
    const raw = await response.text();
    let payload: unknown;
    try {
      payload = JSON.parse(raw);
    } catch {
      payload = undefined;
    }
    // The envelope is an object; anything else is as unreadable as broken JSON.
    const envelope: ApiEnvelope = isRecord(payload) ? (payload as ApiEnvelope) : unreadableBody(headerId);
    const requestId = typeof envelope.request_id === 'string' && envelope.request_id ? envelope.request_id : headerId;

    if (!response.ok || envelope.ok === false) {
      const nested = isRecord(envelope.error) ? envelope.error.code : undefined;
      const responseCode = String(nested || envelope.code || '').toUpperCase();
      const authFailure =
        response.status === 401 || (response.status === 403 && AUTH_FAILURE_CODES.includes(responseCode));
      // Checked now, not at the start: a call that fails after sign-out expires nothing.
      if (authFailure && auth !== false && current.hasSession()) {
        const message =
          typeof envelope.message === 'string' && envelope.message.trim()
            ? cleanErrorMessage(envelope.message)
            : SESSION_INVALID_MESSAGE;
        try {
          await current.expireSession(message);
        } catch {
          // The refusal is what the caller must see, not a failure of the clean-up.
        }
      }
      throw new OrvantaRequestError(envelope, { status: response.status, requestId });
    }
    return envelope as T;
  } catch (error) {
    if (error instanceof OrvantaRequestError) throw error;
    const aborted = controller.signal.aborted || (error instanceof Error && error.name === 'AbortError');
    throw new OrvantaRequestError(aborted ? TIMEOUT_MESSAGE : UNREACHABLE_MESSAGE, {
      network: true,
      code: 'OFFLINE',
      status: 0,
    });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forwardAbort);
  }
}
