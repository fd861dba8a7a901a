// The load generator of the server benchmarks. It runs autocannon in a child process of its own, so that the
// load's CPU never lands on the server's event loop or in the server's CPU figure; the server runs in the
// calling process, which measures its own CPU while the child loads it.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What the child sends: plain data only, since functions cannot cross the process boundary. */
export type LoadPlan =
  | { kind: 'get'; url: string; headers?: Record<string, string> }
  | { kind: 'post'; url: string; headers?: Record<string, string>; body: string }
  | {
      // Gate scans: every request a new idempotency key; each connection scans its own passes and alternates
      // each pass's direction after an accepted scan, so every scan should be accepted.
      kind: 'checkin';
      url: string;
      token: string;
      eventId: number;
      /** Per connection, its passes and whether each holder is inside now. */
      passesPerConnection: { code: string; inside: boolean }[][];
    };

export interface LoadRun {
  plan: LoadPlan;
  connections: number;
  durationMs: number;
}

export interface LoadFigures {
  requests: number;
  /** Answers other than 2xx, and errors and time-outs of the connection. */
  failed: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** CPU the calling (server) process spent per request, user + system. */
  cpuMsPerRequest: number;
}

/** Loads the server in this process from a child process; figures of the run and this process's CPU. */
export async function load(run: LoadRun): Promise<LoadFigures> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  let cpuAtStart: NodeJS.CpuUsage | null = null;
  let cpu: NodeJS.CpuUsage | null = null;
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    // The child says when the load starts and stops, so that its start-up is not counted.
    if (cpuAtStart === null && out.includes('started\n')) cpuAtStart = process.cpuUsage();
    if (cpu === null && cpuAtStart !== null && out.includes('stopped\n')) cpu = process.cpuUsage(cpuAtStart);
  });
  child.stdin.end(JSON.stringify(run));
  const code = await ended;
  const line = out.split('\n').find((text) => text.startsWith('{'));
  if (code !== 0 || !line || cpu === null) throw new Error(`The load generator failed (exit ${code}).`);
  const result = JSON.parse(line) as Omit<LoadFigures, 'cpuMsPerRequest'>;
  const used = cpu as NodeJS.CpuUsage;
  return { ...result, cpuMsPerRequest: result.requests ? (used.user + used.system) / 1000 / result.requests : 0 };
}

/** The median of each figure over several runs (the machine is shared; one run is noise). */
export function median(runs: LoadFigures[]): LoadFigures {
  const mid = (pick: (figures: LoadFigures) => number) => {
    const values = runs.map(pick).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)] ?? 0;
  };
  return {
    requests: mid((f) => f.requests),
    failed: mid((f) => f.failed),
    perSecond: mid((f) => f.perSecond),
    p50Ms: mid((f) => f.p50Ms),
    p99Ms: mid((f) => f.p99Ms),
    cpuMsPerRequest: mid((f) => f.cpuMsPerRequest),
  };
}

export function formatFigures(label: string, figures: LoadFigures): string {
  return (
    `${label.padEnd(28)} ${figures.perSecond.toFixed(0).padStart(7)} requests/s` +
    `  p50 ${figures.p50Ms.toFixed(1).padStart(6)} ms  p99 ${figures.p99Ms.toFixed(1).padStart(6)} ms` +
    `  CPU ${figures.cpuMsPerRequest.toFixed(3)} ms/request  (${figures.requests} requests, ${figures.failed} failed)`
  );
}

// --- the child ---

type Request = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
interface Client {
  setRequests(requests: unknown[]): void;
}

// A connection's own scans; its state lives here because autocannon resets a request's context on every loop.
function scansOf(plan: Extract<LoadPlan, { kind: 'checkin' }>, start: { code: string; inside: boolean }[]) {
  const passes = start.map((pass) => ({ ...pass }));
  let turn = 0;
  let current = passes[0];
  return {
    method: 'POST',
    setupRequest(request: Request) {
      current = passes[turn % passes.length];
      turn += 1;
      if (!current) throw new Error('No passes for this connection.');
      return {
        ...request,
        headers: {
          authorization: `Bearer ${plan.token}`,
          'content-type': 'application/json',
          'x-idempotency-key': randomUUID(),
        },
        body: JSON.stringify({
          event_id: plan.eventId,
          method: 'QR',
          direction: current.inside ? 'EXIT' : 'ENTRY',
          credential: current.code,
        }),
      };
    },
    onResponse(status: number) {
      if (status === 200 && current) current.inside = !current.inside;
    },
  };
}

function optionsOf(plan: LoadPlan) {
  if (plan.kind === 'get') return { requests: [{ method: 'GET', headers: plan.headers ?? {} }] };
  if (plan.kind === 'post') return { requests: [{ method: 'POST', headers: plan.headers ?? {}, body: plan.body }] };
  let connection = 0;
  return {
    requests: [scansOf(plan, plan.passesPerConnection[0] ?? [])],
    setupClient(client: Client) {
      const codes = plan.passesPerConnection[connection % plan.passesPerConnection.length] ?? [];
      connection += 1;
      client.setRequests([scansOf(plan, codes)]);
    },
  };
}

async function child(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const run = JSON.parse(input) as LoadRun;
  const { default: autocannon } = await import('autocannon');
  process.stdout.write('started\n');
  const result = await autocannon({
    url: run.plan.url,
    connections: run.connections,
    duration: run.durationMs / 1000,
    ...(optionsOf(run.plan) as object),
  });
  process.stdout.write('stopped\n');
  const failed = result.non2xx + result.errors + result.timeouts;
  const figures: Omit<LoadFigures, 'cpuMsPerRequest'> = {
    requests: result.requests.total,
    failed,
    perSecond: (result.requests.total - failed) / (run.durationMs / 1000),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv.includes('--child')) {
  child().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
