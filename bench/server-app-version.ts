// Throughput of a real operation (envelope, request id, rate limit, headers) against the bare health route, loaded
// from a separate process. Settings: BENCH_DURATION_MS (per route, default 3000), BENCH_CONCURRENCY (default 32).
import { pathToFileURL } from 'node:url';
import { startTestServer } from '../server/src/testing.ts';
import { type LoadFigures, load } from './load.ts';

/**
 * Here requests counts successes only, so the total sent is requests plus failures.
 */
export interface RouteFigures {
  path: string;
  requests: number;
  failures: number;
  perSecond: number;
}

export async function main(
  options: { durationMs?: number; concurrency?: number } = {},
): Promise<{ appVersion: RouteFigures; healthz: RouteFigures; ratio: number }> {
  // An option wins over the environment variable, which wins over the default. With ?? an explicit
  // 0 is kept rather than replaced.
  const durationMs = options.durationMs ?? Number(process.env.BENCH_DURATION_MS ?? 3000);
  const concurrency = options.concurrency ?? Number(process.env.BENCH_CONCURRENCY ?? 32);
  // The global API limit would otherwise turn most of the run into 429s.
  const server = await startTestServer({ rateLimitMax: 1_000_000_000, logLevel: 'silent' });
  try {
    // Loads one route twice with the same concurrency and reports only the second run, translating
    // the loader's total into separate success and failure counts: 1,000 requests with 10 failed
    // become 990 and 10.
    const measure = async (path: string): Promise<RouteFigures> => {
      const run = (ms: number) =>
        load({ plan: { kind: 'get', url: server.url + path }, connections: concurrency, durationMs: ms });
      // Its figures are dropped. It lasts 500 ms at most, and no longer than the measured run: a
      // duration of 200 ms warms up for 200 ms.
      await run(Math.min(500, durationMs)); // warm-up
      const figures: LoadFigures = await run(durationMs);
      return {
        path,
        requests: figures.requests - figures.failed,
        failures: figures.failed,
        perSecond: figures.perSecond,
      };
    };
    // The routes run one after the other, so they do not compete for the same server.
    const healthz = await measure('/healthz');
    const appVersion = await measure('/mobile-api/app-version.php');
    // The share of bare-route throughput that the real operation keeps: 5,000 against 20,000
    // requests/s gives 0.25. A health route with no throughput gives 0 instead of a division by
    // zero.
    const ratio = healthz.perSecond > 0 ? appVersion.perSecond / healthz.perSecond : 0;
    for (const figures of [appVersion, healthz]) {
      console.log(
        `${figures.path.padEnd(28)} ${figures.perSecond.toFixed(0).padStart(8)} requests/s` +
          ` (${figures.requests} ok, ${figures.failures} failed)`,
      );
    }
    console.log(
      `app-version.php / healthz      ${ratio.toFixed(2)} (concurrency ${concurrency}, ${durationMs} ms each)`,
    );
    return { appVersion, healthz, ratio };
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    // Setting the exit code rather than exiting at once lets pending output finish.
    process.exitCode = 1;
  });
}
