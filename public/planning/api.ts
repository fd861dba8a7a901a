// The workspace's one way to the server. In the app's frame every call goes through the app's transport hook,
// which holds the session; on the service's web site the page calls planning_api.php itself with its cookie,
// the page's CSRF token and idempotency keys of its own.

export const WEB_NOT_JSON = 'Your session may have expired. Return to your dashboard and sign in again.';
export const WEB_FAILED = 'The request could not be completed.';
export const WEB_OFFLINE = 'You are offline. Reconnect before saving planning changes.';

/** A request that never reached the server says so in words, not as the browser's own "Failed to fetch". */
async function reach(send: () => Promise<Response>): Promise<Response> {
  try {
    return await send();
  } catch {
    throw new Error(typeof navigator !== 'undefined' && navigator.onLine === false ? WEB_OFFLINE : WEB_FAILED);
  }
}

export type Transport = (action: string | null, data: Record<string, unknown>) => Promise<unknown>;

export interface PlanningApiOptions {
  /** App mode: the transport hook of the frame's bridge. */
  transport?: Transport | null;
  /** Web mode: the page's CSRF token. */
  csrf?: string;
  /** Web mode: the address planning_api.php is reached at. */
  endpoint?: string;
  fetchImpl?: typeof fetch;
  newKey?: () => string;
}

export interface PlanningApi {
  readonly mode: 'app' | 'web';
  /** A read without an action, else the named action; `requestId` is the request in view. */
  call(action: string | null, requestId: number, data?: Record<string, unknown>): Promise<unknown>;
  /** Web mode: the idempotency key per payload fingerprint of the actions not yet answered with success. */
  readonly mutationKeys: ReadonlyMap<string, string>;
}

function randomKey(): string {
  return globalThis.crypto.randomUUID();
}

export function createPlanningApi(options: PlanningApiOptions): PlanningApi {
  const mutationKeys = new Map<string, string>();
  const transport = options.transport ?? null;
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const newKey = options.newKey ?? randomKey;
  const endpoint = options.endpoint ?? 'planning_api.php';

  async function web(action: string | null, requestId: number, data: Record<string, unknown>): Promise<unknown> {
    let response: Response;
    let fingerprint = '';
    if (!action) {
      response = await reach(() =>
        fetchImpl(`${endpoint}?request_id=${requestId}`, {
          headers: { Accept: 'application/json' },
          credentials: 'same-origin',
        }),
      );
    } else {
      fingerprint = JSON.stringify({ action, request_id: requestId, ...data });
      let key = mutationKeys.get(fingerprint);
      if (!key) {
        key = newKey();
        mutationKeys.set(fingerprint, key);
      }
      const headers = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-CSRF-Token': options.csrf ?? '',
        'X-Idempotency-Key': key,
      };
      response = await reach(() =>
        fetchImpl(endpoint, { method: 'POST', credentials: 'same-origin', headers, body: fingerprint }),
      );
    }
    let answer: { ok?: unknown; error?: unknown; message?: unknown; data?: unknown };
    try {
      answer = await response.json();
    } catch {
      throw new Error(WEB_NOT_JSON);
    }
    if (!answer || typeof answer !== 'object') throw new Error(WEB_NOT_JSON);
    if (answer.ok !== true) {
      const text =
        typeof answer.error === 'string' && answer.error
          ? answer.error
          : typeof answer.message === 'string' && answer.message
            ? answer.message
            : WEB_FAILED;
      throw new Error(text);
    }
    if (fingerprint) mutationKeys.delete(fingerprint);
    return answer.data;
  }

  return Object.freeze({
    mode: transport ? 'app' : 'web',
    mutationKeys,
    call(action: string | null, requestId: number, data: Record<string, unknown> = {}) {
      if (transport) return transport(action || null, { request_id: requestId, ...data });
      return web(action || null, requestId, data);
    },
  });
}
