/*
 * Assembles the JSON API on one Fastify instance. Rate limiting and upload handling are installed
 * first, then a route hook, then the operations, and finally a catch-all route. The hook fills two
 * records as routes are added: the public operation list and a map from path to accepted methods.
 * The catch-all reads that map on each request to tell a wrong method from an unknown path, so the
 * hook has to be in place before the first operation is registered.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { registerUploads } from '../files/uploads.ts';
import { ApiError, sendError } from '../http/envelope.ts';
import { installRateLimit } from '../http/rate-limit.ts';
import type { Mailer } from '../mail/mailer.ts';
import { registerAccountDeletion } from './account-deletion.ts';
import { registerAppVersion } from './app-version.ts';
import { registerAssistance } from './assistance.ts';
import { registerAssistant } from './assistant.ts';
import { registerChat } from './chat.ts';
import { registerCheckin } from './check-in.ts';
import { registerDashboard } from './dashboard.ts';
import { registerDeviceReadings } from './device-readings.ts';
import { registerEventRegistration } from './event-registration.ts';
import { registerEventSetup } from './event-setup.ts';
import { registerEvents } from './events.ts';
import { registerFile } from './file.ts';
import { registerGoogle } from './google.ts';
import { registerLegalDocument } from './legal-document.ts';
import { registerLostFound } from './lost-found.ts';
import { registerMapConfig } from './map-config.ts';
import { registerNotifications } from './notifications.ts';
import { registerOfflineRoster } from './offline-roster.ts';
import { registerOperations } from './operations.ts';
import { registerPasses } from './passes.ts';
import { registerPayments } from './payments.ts';
import { registerPlanning } from './planning.ts';
import { registerPlanningDocument } from './planning-document.ts';
import { registerPlanningProof } from './planning-proof.ts';
import { registerPreferences } from './preferences.ts';
import { registerRegister } from './register.ts';
import { registerRegistrationDocument } from './registration-document.ts';
import { registerSession } from './session.ts';

/** A registered operation as its route declares it. */
export interface OperationRoute {
  method: string;
  url: string;
  /** Needs a signed-in account. */
  auth: boolean;
  idempotent: boolean;
}

/**
 * This only tells TypeScript about the property; the value exists once `registerApi` has called
 * `decorate`.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The operations registered under the API prefix, in registration order (filled as routes are added). */
    operationRoutes: readonly OperationRoute[];
  }
}

/** The JSON operations, one file each, registered under the `/mobile-api` prefix as `<name>.php`. */
export async function registerApi(
  api: FastifyInstance,
  config: ServerConfig,
  mailer: Mailer,
  extraOperations?: (api: FastifyInstance) => void,
): Promise<void> {
  await installRateLimit(api, { max: config.rateLimitMax, timeWindowMs: config.rateLimitWindowMs });
  await registerUploads(api, config);

  const methodsByPath = new Map<string, Set<string>>();
  const operations: OperationRoute[] = [];
  // The decorated value is the same array the hook pushes to. Decorating with a copy here would
  // leave its readers with an empty list.
  api.decorate('operationRoutes', operations);
  // Fastify runs this hook for routes added after it, so an operation registered above this line
  // would be missing from both records.
  api.addHook('onRoute', (route) => {
    // Keeps the catch-all below from being recorded as an operation itself.
    if (route.url.endsWith('/*')) return;
    // Fastify gives one method as a string and several as an array; `flat` makes a list of either,
    // so `'GET'` becomes `['GET']`.
    for (const method of [route.method].flat()) {
      // `HEAD` is left out of the operation list only; the loop further down still adds it to the
      // methods named in `Allow`.
      if (method === 'HEAD') continue;
      // This `config` is the route's own and hides the server configuration inside the loop. A
      // flag counts only when it is exactly `true`, so a route without a config is listed as
      // neither.
      const config = (route.config ?? {}) as { auth?: boolean; idempotent?: boolean };
      operations.push({ method, url: route.url, auth: config.auth === true, idempotent: config.idempotent === true });
    }
    // One path can be registered several times, once per method, so new methods join the set
    // already there.
    const methods = methodsByPath.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    methodsByPath.set(route.url, methods);
  });

  registerAppVersion(api, config.release);
  registerPreferences(api);
  registerSession(api, config, mailer);
  registerRegister(api, config, mailer);
  registerGoogle(api, config);
  registerAccountDeletion(api, config);
  registerDashboard(api, config);
  registerEvents(api, config);
  registerPasses(api);
  registerEventRegistration(api, config);
  registerPayments(api, config);
  registerRegistrationDocument(api, config);
  registerNotifications(api, config);
  registerLostFound(api, config);
  registerAssistance(api, config, mailer);
  registerOperations(api, config);
  registerCheckin(api, config);
  registerChat(api, config);
  registerFile(api);
  registerOfflineRoster(api, config);
  registerDeviceReadings(api, config);
  registerMapConfig(api, config);
  registerLegalDocument(api);
  registerAssistant(api, config);
  registerPlanning(api, config);
  registerPlanningDocument(api, config);
  registerPlanningProof(api);
  registerEventSetup(api, config);
  // Runs after the hook is set, so extra operations are recorded and answer 405 just like the
  // built-in ones.
  extraOperations?.(api);

  // Everything else under the prefix lands here, rate-limited like the operations (and never in the static
  // files). A known operation called with a method it does not take answers 405 VALIDATION_FAILED with
  // `Allow` rather than 404: the operation exists, the request is what is wrong.
  api.all('/*', async (request, reply) => {
    // The map is keyed by the path alone, so the query is cut off first:
    // `/mobile-api/events.php?x=1` is looked up as `/mobile-api/events.php`.
    const methods = methodsByPath.get(request.url.split('?')[0]);
    if (methods) {
      reply.header('Allow', [...methods].sort().join(', '));
      return sendError(
        request,
        reply,
        new ApiError('VALIDATION_FAILED', `This operation does not accept ${request.method}.`, { status: 405 }),
      );
    }
    return sendError(request, reply, new ApiError('NOT_FOUND', 'This ORVANTA operation does not exist.'));
  });
}
