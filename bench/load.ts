// The load loop of the server benchmarks: a fixed number of connections on loopback, each sending its next
// request as soon as the last one answered, for a fixed time.

export type LoadRequest = () => Promise<boolean>;

export interface LoadFigures {
  perSecond: number;
  p99Ms: number;
  ok: number;
  failed: number;
}

/** Runs `concurrency` workers for `durationMs`; each worker gets its own request maker. */
export async function hammer(
  makeRequest: (worker: number) => LoadRequest,
  durationMs: number,
  concurrency: number,
): Promise<LoadFigures> {
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  const started = performance.now();
  const deadline = started + durationMs;
  const worker = async (index: number) => {
    const next = makeRequest(index);
    while (performance.now() < deadline) {
      const at = performance.now();
      const good = await next().catch(() => false);
      latencies.push(performance.now() - at);
      if (good) ok += 1;
      else failed += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, index) => worker(index)));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const p99Ms = latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] : 0;
  return { perSecond: ok / seconds, p99Ms, ok, failed };
}

/** A GET whose answer counts when it is a 200; the body is read whole, as a client would. */
export function getOk(url: string, headers: Record<string, string> = {}): LoadRequest {
  return async () => {
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    return response.status === 200;
  };
}
