// Throughput of a real operation (envelope, request id, rate limit, headers) against the bare health route.
// Settings: BENCH_DURATION_MS (per route, default 3000), BENCH_CONCURRENCY (default 32).
import { pathToFileURL } from 'node:url';
import { startTestServer } from '../server/src/testing.ts';

export interface RouteFigures {
  path: string;
  requests: number;
  failures: number;
  perSecond: number;
}

async function hammer(url: string, durationMs: number, concurrency: number): Promise<Omit<RouteFigures, 'path'>> {
  let requests = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + durationMs;
  const worker = async () => {
    while (performance.now() < deadline) {
      try {
        const response = await fetch(url);
        await response.arrayBuffer();
        if (response.status === 200) requests += 1;
        else failures += 1;
      } catch {
        failures += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  return { requests, failures, perSecond: requests / seconds };
}

export async function main(
  options: { durationMs?: number; concurrency?: number } = {},
): Promise<{ appVersion: RouteFigures; healthz: RouteFigures; ratio: number }> {
  const durationMs = options.durationMs ?? Number(process.env.BENCH_DURATION_MS ?? 3000);
  const concurrency = options.concurrency ?? Number(process.env.BENCH_CONCURRENCY ?? 32);
  // The global API limit would otherwise turn most of the run into 429s.
  const server = await startTestServer({ rateLimitMax: 1_000_000_000, logLevel: 'silent' });
  try {
    const measure = async (path: string): Promise<RouteFigures> => {
      await hammer(server.url + path, Math.min(500, durationMs), concurrency); // warm-up
      return { path, ...(await hammer(server.url + path, durationMs, concurrency)) };
    };
    const healthz = await measure('/healthz');
    const appVersion = await measure('/mobile-api/app-version.php');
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
    process.exitCode = 1;
  });
}
