// Test fixture for the safety screen: the service as the client sees it, and case records.
import { errorAnswer } from '../../core/answers.fixture.ts';
import { configureApi } from '../api.ts';
import { API_BASE } from '../app-page.fixture.ts';
import { state } from '../state.ts';
import type { AssistanceWorkspace, CaseDetail, CaseSummary } from './assistance-types.ts';

/**
 * One recorded request. JSON text fills body and leaves form null; a multipart request does the
 * reverse; a plain GET leaves both null.
 */
export interface Call {
  method: string;
  path: string;
  body: unknown;
  form: Record<string, string> | null;
  key: string | null;
}

/**
 * The function form runs when the request arrives, so a test can delay an answer or let it reject.
 */
export type Answer = { status?: number; body: object } | (() => Promise<{ status?: number; body: object }>);

/** Answers by "METHOD path"; every call recorded in order, JSON and multipart bodies read back. */
export function serve(routes: Record<string, Answer>): Call[] {
  // Returned empty at once and filled as requests come in, so a test reads the same array later.
  // Another serve call replaces the whole set-up and starts a new array.
  const calls: Call[] = [];
  configureApi({
    getApiBase: () => API_BASE,
    getToken: () => 'session-token',
    // Read at call time, so it follows a sign-in made after serve.
    hasSession: () => Boolean(state.session),
    expireSession: () => undefined,
    fetchImpl: async (url, init) => {
      // Only the base is cut off. The query stays part of the route, so "GET assistance.php?id=41"
      // and "GET assistance.php" are answered separately.
      const path = url.replace(`${API_BASE}/mobile-api/`, '');
      const method = init.method ?? 'GET';
      let form: Record<string, string> | null = null;
      if (init.body instanceof FormData) {
        form = {};
        // A file is noted by name only, such as "file:umbrella.jpg". A field sent twice would keep
        // its last value.
        for (const [name, value] of init.body.entries())
          form[name] = typeof value === 'string' ? value : `file:${value.name}`;
      }
      // Recorded before the route is looked up, so a request that is refused or never answered
      // still counts.
      calls.push({
        method,
        path,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
        form,
        key: new Headers(init.headers).get('X-Idempotency-Key'),
      });
      // A route the test did not list answers 404, which tests also use to make a call fail.
      const route = routes[`${method} ${path}`] ?? { status: 404, body: errorAnswer('NOT_FOUND', 'Not here.') };
      const { status = 200, body } = typeof route === 'function' ? await route() : route;
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    },
  });
  return calls;
}

/**
 * The fields are spread last, so they can replace ok, message or request_id too.
 */
export const ok = (fields: object = {}, message = '') => ({ body: { ok: true, message, request_id: 'r', ...fields } });

export const OPTIONS: NonNullable<AssistanceWorkspace['options']> = {
  categories: [
    { value: 'MEDICAL', label: 'Medical' },
    { value: 'SECURITY', label: 'Security' },
    { value: 'OTHER', label: 'Other' },
  ],
  locations: [
    { value: 'Main stage', label: 'Main stage' },
    { value: 'Other', label: 'Other' },
  ],
  contact_methods: [
    { value: 'MESSAGE', label: 'ORVANTA message' },
    { value: 'PHONE', label: 'Phone call' },
  ],
  urgencies: [
    { value: 'NORMAL', label: 'Normal' },
    { value: 'URGENT', label: 'Urgent' },
    { value: 'CRITICAL', label: 'Critical' },
  ],
};

export const EVENT = { id: 9, event_name: 'Manila Tech Summit', event_date: '2026-12-24', relation: 'Registered' };

/**
 * Only the id has to be given; every other default can be overridden, as fields come last.
 */
export function caseSummary(fields: Partial<CaseSummary> & Pick<CaseSummary, 'id'>): CaseSummary {
  return {
    title: 'Lost my pass',
    event: { name: 'Manila Tech Summit' },
    category_label: 'Other',
    urgency_label: 'Normal',
    requester: { name: 'Ana Reyes' },
    location: null,
    assigned_to: null,
    updated_at: '2026-12-24T02:00:00.000Z',
    status: 'OPEN',
    status_label: 'Open',
    ...fields,
  };
}

/**
 * The fields are applied twice: inside caseSummary for the shared part, and at the end so that
 * they also win over the detail defaults. Id 5 gives the reference AST-5 unless one is passed.
 */
export function caseDetail(fields: Partial<CaseDetail> & Pick<CaseDetail, 'id'>): CaseDetail {
  return {
    ...caseSummary(fields),
    reference: `AST-${fields.id}`,
    requested_at: '2026-12-24T02:00:00.000Z',
    acknowledged_at: null,
    acknowledged_by: null,
    resolved_at: null,
    actions: [],
    safety_notice: null,
    acknowledgement_message: null,
    chat_room_id: 0,
    details: 'Near gate 2.',
    contact: { method_label: 'ORVANTA message', phone: null, email: null },
    resolution_note: null,
    updates: [],
    ...fields,
  };
}
