/*
 * Assembles the whole HTTP server from a config and returns it ready to listen. It opens or
 * borrows a database, creates the file store and mailer, fills a development server with demo
 * data, and then installs shared hooks, the API, the pages and last the static files. The order
 * matters: hooks run in the order they were added, and shutdown relies on background work stopping
 * before the database closes. The database, config, file store and mailer are attached to the app,
 * where route code can reach them.
 */
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerDocumentDownload } from './api/document-download.ts';
import { registerApi } from './api/index.ts';
import { registerMobileGoogle } from './api/mobile-google.ts';
import { registerPlanningDocumentDownload } from './api/planning-document.ts';
import { registerSecurePlanningFile } from './api/planning-proof.ts';
import { registerPosters } from './api/posters.ts';
import type { ServerConfig, TrustProxy } from './config.ts';
import { openDatabase } from './db/database.ts';
import type { Db } from './db/schema.ts';
import { DEMO_ACCOUNTS, seedDemoAccounts } from './db/seed.ts';
import { seedDemoChat } from './db/seed-chat.ts';
import { seedDemoEventSetup } from './db/seed-event-setup.ts';
import { seedDemoGate } from './db/seed-gate.ts';
import { seedDemoPlanning } from './db/seed-planning.ts';
import { seedDemoPlanningGovernance } from './db/seed-planning-governance.ts';
import { seedDemoPlanningSuppliers } from './db/seed-planning-suppliers.ts';
import { seedDemoRegistration } from './db/seed-registration.ts';
import { seedDemoSafety } from './db/seed-safety.ts';
import { seedDemoWorkspace } from './db/seed-workspace.ts';
import { preparePasswordChecks } from './domain/accounts/passwords.ts';
import { startDeviceSimulator } from './domain/devices/simulator.ts';
import type { TimedJob } from './domain/jobs/lease.ts';
import { createFileStore, type FileStore } from './files/store.ts';
import { installAuth } from './http/auth.ts';
import { clientErrorHandler } from './http/client-error.ts';
import { installCompression } from './http/compression.ts';
import { applyCorsHeaders, installCors } from './http/cors.ts';
import { ApiError, installErrorHandling, sendError, toApiError } from './http/envelope.ts';
import { installIdempotency } from './http/idempotency.ts';
import { loggerOptions } from './http/logging.ts';
import { installRateLimit, startRateLimitPurge } from './http/rate-limit.ts';
import { installRequestId, requestIdFor } from './http/request-id.ts';
import { applySecurityHeaders, installSecurityHeaders } from './http/security-headers.ts';
import { installStatic } from './http/static.ts';
import { registerMailDevtools } from './mail/devtools.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { registerMapTiles } from './maps/tiles.ts';
import { installGoogle } from './oauth/google.ts';
import { registerEventPage } from './web/event-page/page.ts';
import { registerLegalPages } from './web/legal/pages.ts';
import { registerPasswordReset } from './web/password-reset/page.ts';
import { registerPlanningPage } from './web/planning/page.ts';
import { registerWorkspacePages } from './web/workspace-pages/pages.ts';

/**
 * Tells TypeScript about the properties that `buildApp` adds with `decorate`. A name listed here
 * without a matching `decorate` call would compile and be undefined at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
    mailer: Mailer;
    files: FileStore;
  }
}

export interface BuildOptions {
  /** Where log lines go (standard output when absent). */
  logStream?: Writable;
  /** An already open database; otherwise one is opened (and migrated) from the config. */
  db?: Db;
  /** Further operations in the API context (tests add probes here), with its prefix, limits and hooks. */
  extraOperations?: (api: FastifyInstance) => void;
}

// A hop count trusts that many proxies nearest to the server.
function trustProxyOption(value: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Fastify calls the function with each address and its distance, where 0 is the peer on the
  // socket. With a value of 2, hops 0 and 1 are trusted and `request.ip` becomes the address
  // behind them. Other values are passed on as they are.
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

/** Builds the HTTP app; the caller adds nothing required and only has to listen. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? (await openDatabase(config));
  // Turning `requestIdHeader` off stops Fastify from taking an incoming id by itself, so each id
  // comes from `requestIdFor`.
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    genReqId: requestIdFor,
    requestIdHeader: false,
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: config.bodyLimit,
    // Bodies are JSON: a wrong type is a wrong request, never silently converted. Query values stay texts.
    ajv: { customOptions: { coerceTypes: false } },
    // Requests the HTTP parser refuses never reach Fastify; they are answered on the socket.
    clientErrorHandler,
    // Unreadable addresses are answered before any hook runs, so they get their headers here.
    frameworkErrors: (error, request, reply) => {
      reply.header('X-Request-ID', request.id);
      reply.type('application/json; charset=utf-8');
      applySecurityHeaders(request, reply);
      applyCorsHeaders(request, reply, config);
      // An error that `toApiError` has no translation for still gets an envelope, through the
      // general refusal.
      sendError(
        request,
        reply,
        toApiError(error) ?? new ApiError('VALIDATION_FAILED', 'The request could not be read.'),
      );
    },
  });
  app.decorate('db', db);
  app.decorate('config', config);
  const files = createFileStore(config);
  app.decorate('files', files);
  // A database passed in belongs to the caller and stays open. One opened here is closed with the
  // app, and because the hook is added before the startup work below, a failure there releases it
  // too.
  if (!options.db) app.addHook('onClose', async () => db.destroy());
  let mailer: Mailer;
  try {
    mailer = createMailer(config, app.log);
    // Without a demo password none of the demo data is created, not just the accounts. Outside
    // development both branches are skipped.
    if (config.environment === 'development' && !config.demoPassword) {
      app.log.warn('no demo password is set: demo accounts not created');
    } else if (config.environment === 'development') {
      // `created` lists only accounts added by this call. On a later start it is empty, and the
      // log names the fixed demo accounts instead.
      const created = await seedDemoAccounts(db, config.demoPassword, config.now());
      const emails = created.length ? created.map((account) => account.email) : DEMO_ACCOUNTS.map((a) => a.email);
      app.log.info({ accounts: emails }, created.length ? 'demo accounts created' : 'demo accounts present');
      // Each seed is awaited before the next one starts. An empty result means there was nothing
      // to create, and is logged as already present.
      const workspace = await seedDemoWorkspace(db, { now: config.now(), files });
      app.log.info(workspace ?? {}, workspace ? 'demo workspace created' : 'demo workspace present');
      const gate = await seedDemoGate(db, { now: config.now() });
      app.log.info(gate ?? {}, gate ? 'demo gate and devices created' : 'demo gate and devices present');
      const planning = await seedDemoPlanning(db, { now: config.now() });
      app.log.info(planning ?? {}, planning ? 'demo planning requests created' : 'demo planning requests present');
      const suppliers = await seedDemoPlanningSuppliers(db, { now: config.now(), files });
      app.log.info(suppliers ?? {}, suppliers ? 'demo organizers and suppliers created' : 'demo suppliers present');
      const validation = await seedDemoPlanningGovernance(db, { now: config.now(), password: config.demoPassword });
      app.log.info(
        validation ?? {},
        validation ? 'demo organizers awaiting validation created' : 'demo validation present',
      );
      const chat = await seedDemoChat(db, { now: config.now(), files });
      app.log.info(chat ?? {}, chat ? 'demo conversations created' : 'demo conversations present');
      const registration = await seedDemoRegistration(db, { now: config.now() });
      app.log.info(
        registration ?? {},
        registration ? 'demo registration events created' : 'demo registration events present',
      );
      const safety = await seedDemoSafety(db, { now: config.now(), files, fileLinkSecret: config.fileLinkSecret });
      app.log.info(safety ?? {}, safety ? 'demo safety records created' : 'demo safety records present');
      const setup = await seedDemoEventSetup(db, { now: config.now() });
      app.log.info(setup ?? {}, setup ? 'demo event setup created' : 'demo event setup present');
    }
    // Runs in every environment, and finishes before the app is handed to the caller.
    await preparePasswordChecks();
  } catch (error) {
    // The caller never receives an app that failed to start, so it has to be closed here. This
    // runs the close hook above; the original error is then thrown on.
    await app.close();
    throw error;
  }
  app.decorate('mailer', mailer);
  app.addHook('onClose', async () => mailer.close());

  // These go on the root app before any route, so the API and the pages registered below inherit
  // them. The request id comes first, which lets the later hooks and error replies use it.
  installRequestId(app);
  installSecurityHeaders(app);
  installCors(app, config);
  installErrorHandling(app);
  // The clock function itself is passed, not a reading of it, so times are taken when needed and
  // not fixed at startup.
  installAuth(app, db, config.now);
  installIdempotency(app, db, {
    ttlMs: config.idempotencyTtlMs,
    waitMs: config.idempotencyWaitMs,
    now: config.now,
    checkHandles: config.checkChangeHandles,
  });
  // After the idempotency store's hook, so it keeps and replays the plain answer.
  installCompression(app);

  // Sits on the root app, outside the API prefix and the page limits, and answers a bare object
  // without the envelope.
  app.get('/healthz', async () => ({ ok: true }));
  // Registering a function gives it a context of its own: the prefix and any hooks added inside
  // stay with the API and do not reach the pages or static files.
  await app.register(async (api) => registerApi(api, config, mailer, options.extraOperations), {
    prefix: '/mobile-api',
  });
  // The few pages outside the API that the app opens or loads, limited like the API.
  await app.register(async (pages) => {
    // Awaited before the routes are added, so the limit is in place for them. It covers this
    // context only.
    await installRateLimit(pages, { max: config.rateLimitMax, timeWindowMs: config.rateLimitWindowMs });
    registerDocumentDownload(pages, config);
    registerPlanningDocumentDownload(pages, config);
    registerSecurePlanningFile(pages, config);
    registerPosters(pages, files);
    registerEventPage(pages);
    registerMapTiles(pages, config);
    registerLegalPages(pages);
    await registerPasswordReset(pages, config);
    registerMobileGoogle(pages, config);
    await registerPlanningPage(pages, config);
    await registerWorkspacePages(pages, config);
  });
  // Present in test as well as development; only production leaves it out.
  if (config.environment !== 'production') registerMailDevtools(app, config.mailOutboxDir);
  // Before the static files, whose catch-all would otherwise answer the local provider's addresses.
  await installGoogle(app, config);
  await installStatic(app, config);
  // Whatever the route limits' store, some limits (assistance requests) always count in the database.
  let purge: TimedJob | null = null;
  // Starts when the app becomes ready, not when it is built. An app closed before that has no
  // purge to stop, hence the null and the `?.` below.
  app.addHook('onReady', async () => {
    purge = startRateLimitPurge(db, app.log);
  });
  // `preClose` runs ahead of the `onClose` hooks, so the job is stopped while its database is
  // still open.
  app.addHook('preClose', async () => {
    await purge?.stop();
  });
  if (config.deviceSimulator) {
    // Only once the app is ready (listening or injected), and stopped before the database closes.
    let stop: (() => Promise<void>) | null = null;
    app.addHook('onReady', async () => {
      // Kept in the outer variable because the stop function exists only after this hook has run,
      // while the closing hook is registered straight away.
      stop = startDeviceSimulator(db, { intervalMs: config.deviceSimulatorIntervalMs, now: config.now, log: app.log });
    });
    app.addHook('preClose', async () => {
      await stop?.();
    });
  }
  return app;
}
