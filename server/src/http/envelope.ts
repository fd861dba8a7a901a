/*
 * Builds the JSON bodies of answers and turns whatever a request throws into one of a fixed set of
 * error codes. A thrown value passes through toApiError, which keeps an ApiError, words a schema
 * failure with validationMessage and leaves the rest to frameworkFailure. A null from there means
 * the failure is unknown, and the error handler then logs it and answers INTERNAL_ERROR. Both
 * envelopes carry the request's id, so an answer can be matched to its log lines.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const ERROR_CODES = [
  'AUTH_REQUIRED',
  'TOKEN_INVALID',
  'TOKEN_EXPIRED',
  'ACCOUNT_DISABLED',
  'FORBIDDEN',
  'NOT_FOUND',
  'VALIDATION_FAILED',
  'CONFLICT',
  'RATE_LIMITED',
  'INTERNAL_ERROR',
  'FEATURE_RETIRED',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * The Record type makes the compiler demand a status for each code, so a code added to ERROR_CODES
 * without one does not build.
 */
const DEFAULT_STATUS: Record<ErrorCode, number> = {
  AUTH_REQUIRED: 401,
  TOKEN_INVALID: 401,
  TOKEN_EXPIRED: 401,
  ACCOUNT_DISABLED: 403,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  VALIDATION_FAILED: 400,
  CONFLICT: 409,
  RATE_LIMITED: 429,
  INTERNAL_ERROR: 500,
  FEATURE_RETIRED: 410,
};

export const INTERNAL_ERROR_MESSAGE = 'ORVANTA could not complete the request.';
const PAGE_NOT_FOUND = 'The requested page does not exist.';

/** A failure whose message is fit to show; anything else thrown becomes INTERNAL_ERROR. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly code: ErrorCode;
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;

  constructor(code: ErrorCode, message: string, options: { status?: number; headers?: Record<string, string> } = {}) {
    super(message);
    this.code = code;
    // A status given by the caller wins over the code's own: VALIDATION_FAILED is normally 400,
    // but leaves as 413 for a body that is too large.
    this.statusCode = options.status ?? DEFAULT_STATUS[code];
    this.headers = Object.freeze({ ...options.headers });
  }
}

export interface OkEnvelope<T> {
  ok: true;
  message: string;
  request_id: string;
  data?: T;
}

export interface ErrorEnvelope {
  ok: false;
  message: string;
  error: { code: ErrorCode };
  request_id: string;
}

/**
 * Two signatures, so that a caller who passes data gets a type in which data is surely present.
 */
export function okEnvelope(request: FastifyRequest, message: string): OkEnvelope<never>;
export function okEnvelope<T>(request: FastifyRequest, message: string, data: T): OkEnvelope<T> & { data: T };
export function okEnvelope<T>(request: FastifyRequest, message: string, data?: T): OkEnvelope<T> {
  const body: OkEnvelope<T> = { ok: true, message, request_id: request.id };
  // Only undefined leaves the field out; null, 0, false and an empty string are sent as data.
  if (data !== undefined) body.data = data;
  return body;
}

export function errorEnvelope(request: FastifyRequest, code: ErrorCode, message: string): ErrorEnvelope {
  return { ok: false, message, error: { code }, request_id: request.id };
}

export function sendError(request: FastifyRequest, reply: FastifyReply, error: ApiError): FastifyReply {
  reply.code(error.statusCode);
  // Set before the content type below, so an error's own headers cannot change the answer from
  // JSON.
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return reply.type('application/json; charset=utf-8').send(errorEnvelope(request, error.code, error.message));
}

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Keyed by the validation context Fastify reports; these names stand in when the failure concerns
 * the whole part and there is no field to name.
 */
const PART_NAMES: Record<string, string> = {
  body: 'The request body',
  querystring: 'The query',
  params: 'The address',
  headers: 'The request headers',
};

/**
 * A schema may allow several types: ['integer', 'null'] becomes "a whole number or a null".
 */
function describeType(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  const words = types.map((t) => (t === 'integer' ? 'a whole number' : t === 'object' ? 'an object' : `a ${t}`));
  return words.join(' or ');
}

/** Turns the first schema failure into a sentence that names the field but nothing of the validator. */
export function validationMessage(issues: readonly SchemaIssue[], part: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid.';
  // The path is a JSON pointer: "/items/0/a~1b" becomes "items.0.a/b". ~1 has to be decoded before
  // ~0, or an escaped "~01" would turn into "/" instead of "~1".
  const path = issue.instancePath
    .split('/')
    .filter(Boolean)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
  const params = issue.params;
  // A missing or surplus property is reported on the object around it, so its name is appended:
  // path "items.0" and property "name" give "items.0.name".
  const child = (name: unknown) => (path ? `${path}.${String(name)}` : String(name));
  const field = path || null;
  const whole = PART_NAMES[part ?? 'body'] ?? 'The request';
  switch (issue.keyword) {
    case 'required':
      return `${child(params.missingProperty)} is required.`;
    case 'additionalProperties':
      return `${child(params.additionalProperty)} is not accepted.`;
    case 'type':
      return field
        ? `${field} must be ${describeType(params.type)}.`
        : `${whole} must be ${describeType(params.type)}.`;
    case 'enum': {
      const allowed = Array.isArray(params.allowedValues) ? params.allowedValues.map(String).join(', ') : '';
      return `${field ?? whole} must be one of: ${allowed}.`;
    }
    case 'minLength':
      // A limit of 1 reads better as "must not be empty" than as a count of characters.
      return params.limit === 1
        ? `${field ?? whole} must not be empty.`
        : `${field ?? whole} must be at least ${params.limit} characters.`;
    case 'maxLength':
      return `${field ?? whole} must be at most ${params.limit} characters.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      // The comparison comes from the validator as a sign, so a minimum of 18 on age reads "age
      // must be >= 18."
      return `${field ?? whole} must be ${params.comparison} ${params.limit}.`;
    case 'minItems':
      return `${field ?? whole} must have at least ${params.limit} items.`;
    case 'maxItems':
      return `${field ?? whole} must have at most ${params.limit} items.`;
    default:
      return `${field ?? whole} is not valid.`;
  }
}

/** Maps the framework's own request failures to fixed texts; their messages may quote internals. */
function frameworkFailure(error: FastifyError): ApiError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('VALIDATION_FAILED', 'The request is too large.', { status: 413 });
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError('VALIDATION_FAILED', 'The request body is not valid JSON.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError('VALIDATION_FAILED', 'The request body is empty.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('VALIDATION_FAILED', 'Send the request body as JSON.', { status: 415 });
    case 'FST_ERR_BAD_URL':
      return new ApiError('VALIDATION_FAILED', 'The request address is not valid.');
    // Answered with the same text as a page that does not exist, so the answer does not reveal
    // that the path was forbidden.
    case 'FST_STATIC_FORBIDDEN_PATH':
      return new ApiError('NOT_FOUND', PAGE_NOT_FOUND);
    default:
      break;
  }
  if (error instanceof SyntaxError) return new ApiError('VALIDATION_FAILED', 'The request body is not valid JSON.');
  // An error without a status counts as 500 and so ends as null, for the caller to treat as
  // unknown.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (status === 413) return new ApiError('VALIDATION_FAILED', 'The request is too large.', { status });
    // Other client errors are flattened to 400 whatever their own status, so a 408 leaves as 400
    // too.
    return new ApiError('VALIDATION_FAILED', 'The request could not be read.', { status: 400 });
  }
  return null;
}

export function toApiError(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error;
  if (typeof error !== 'object' || error === null) return null;
  const fastifyError = error as FastifyError & { validationContext?: string };
  // Checked before frameworkFailure, which would see just the 400 of a schema failure and answer
  // with its general text instead of naming the field.
  if (Array.isArray(fastifyError.validation)) {
    return new ApiError(
      'VALIDATION_FAILED',
      validationMessage(fastifyError.validation as SchemaIssue[], fastifyError.validationContext),
    );
  }
  return frameworkFailure(fastifyError);
}

/** Every failure leaves as the envelope; internals go to the log only, under the request id. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const known = toApiError(error);
    if (known) {
      // Refusals below 500 are normal answers and are not logged as errors here; a deliberate
      // ApiError of 500 or more still is.
      if (known.statusCode >= 500) request.log.error({ err: error }, 'request failed');
      return sendError(request, reply, known);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(request, reply, new ApiError('INTERNAL_ERROR', INTERNAL_ERROR_MESSAGE));
  });

  app.setNotFoundHandler((request, reply) => {
    const message = request.url.startsWith('/mobile-api/') ? 'This ORVANTA operation does not exist.' : PAGE_NOT_FOUND;
    return sendError(request, reply, new ApiError('NOT_FOUND', message));
  });
}
