// `npm test`: lint, types, unit and server tests (SQLite and PostgreSQL), the build, then browser journeys.
// The last line printed is the total: "N passed, N failed[, N skipped]".
import { type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium.ts';

const root = resolve(import.meta.dirname, '..');
const ci = process.env.CI === 'true' || process.env.CI === '1';
const work = mkdtempSync(join(tmpdir(), 'orvanta-test-'));
chmodSync(work, 0o755);
const totals = { passed: 0, failed: 0, skipped: 0 };
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function run(command: string, args: string[], options: SpawnOptions = {}): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => done(signal ? 1 : (code ?? 1)));
    child.on('error', (error) => {
      console.error(error.message);
      done(1);
    });
  });
}

/** A step that is not a test suite counts as one check. */
async function check(name: string, command: string, args: string[]): Promise<void> {
  console.log(`\n== ${name}`);
  const code = await run(command, args);
  if (code === 0) totals.passed += 1;
  else {
    totals.failed += 1;
    console.error(`${name} failed.`);
  }
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function vitest(name: string, args: string[], env: Record<string, string>): Promise<void> {
  console.log(`\n== ${name}`);
  const report = join(work, `${name.replace(/\W+/g, '-')}.json`);
  const code = await run(
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args],
    {
      env: { ...process.env, ...env },
    },
  );
  const result = readJson(report) as { numPassedTests: number; numFailedTests: number; numPendingTests: number } | null;
  if (!result) {
    totals.failed += 1;
    console.error(`${name}: no test report (exit code ${code}).`);
    return;
  }
  totals.passed += result.numPassedTests;
  totals.failed += result.numFailedTests + (code !== 0 && result.numFailedTests === 0 ? 1 : 0);
  totals.skipped += result.numPendingTests;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

function findPostgresBin(): string | null {
  const dirs = (process.env.PATH || '').split(delimiter);
  const versions = existsSync('/usr/lib/postgresql')
    ? spawnSync('ls', ['-1', '/usr/lib/postgresql'], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean)
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const dir of [...dirs, ...versions.map((v) => `/usr/lib/postgresql/${v}/bin`)]) {
    if (['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)))) return dir;
  }
  return null;
}

/** A throw-away cluster; as root it runs as the "postgres" user, since the server refuses root. */
async function startPostgres(): Promise<{ url: string; stop: () => void } | { error: string }> {
  const pgBin = findPostgresBin();
  if (!pgBin) return { error: 'the PostgreSQL server binaries (initdb, pg_ctl, postgres) are not installed' };
  const dataDir = join(work, 'pg');
  mkdirSync(dataDir, { mode: 0o700 });
  const asRoot = process.getuid?.() === 0;
  let prefix: string[] = [];
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0) return { error: 'running as root and there is no "postgres" user to run the cluster' };
    const uid = Number(id.stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dataDir, uid, gid);
    prefix = ['runuser', '-u', 'postgres', '--'];
  }
  const exec = (name: string, args: string[]) => {
    const [command, ...rest] = [...prefix, join(pgBin, name), ...args];
    return spawnSync(command, rest, { encoding: 'utf8' });
  };
  const init = exec('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  if (init.status !== 0) return { error: `initdb failed: ${init.stderr.trim().split('\n').pop()}` };
  const port = await freePort();
  const options = `-p ${port} -k ${dataDir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const started = exec('pg_ctl', ['-D', dataDir, '-o', options, '-l', join(dataDir, 'server.log'), '-w', 'start']);
  if (started.status !== 0) return { error: `the cluster did not start: ${started.stderr.trim()}` };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      exec('pg_ctl', ['-D', dataDir, '-m', 'fast', 'stop']);
    },
  };
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.error(CHROMIUM_MISSING);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }

  await check('lint (biome)', bin('biome'), ['check', '.']);
  await check('types (tsc)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);

  let pgUrl = process.env.ORVANTA_TEST_PG_URL || process.env.DATABASE_URL || '';
  let stopPg = () => {};
  if (pgUrl) console.log('PostgreSQL: using the database URL from the environment');
  if (!pgUrl) {
    const pg = await startPostgres();
    if ('error' in pg) {
      if (ci) {
        console.error(`PostgreSQL is required under CI: ${pg.error}.`);
        totals.failed += 1;
      } else console.log(`PostgreSQL tests did not run: ${pg.error}.`);
    } else {
      pgUrl = pg.url;
      stopPg = pg.stop;
      console.log(`PostgreSQL: throw-away cluster at ${new URL(pg.url).host}`);
    }
  }
  try {
    const unitEnv: Record<string, string> = { TZ: 'UTC' };
    if (pgUrl) unitEnv.ORVANTA_TEST_PG_URL = pgUrl;
    await vitest('unit and server tests (SQLite and PostgreSQL, TZ=UTC)', [], unitEnv);
    // Dates are shown in Manila time whatever the device's zone: run the client's tests again far from it.
    await vitest('client tests (TZ=Pacific/Kiritimati)', ['public/'], { TZ: 'Pacific/Kiritimati' });
  } finally {
    stopPg();
  }

  await check('build (browser target)', bin('tsx'), ['scripts/build.ts']);

  console.log('\n== browser journeys (Playwright, Chromium)');
  const report = join(work, 'playwright.json');
  const code = await run(bin('playwright'), ['test'], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  });
  const stats = (readJson(report) as { stats?: Record<string, number> } | null)?.stats;
  if (!stats) totals.failed += 1;
  else {
    totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    totals.failed += (stats.unexpected ?? 0) + (code !== 0 && !stats.unexpected ? 1 : 0);
    totals.skipped += stats.skipped ?? 0;
  }

  rmSync(work, { recursive: true, force: true });
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
  console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
  process.exit(totals.failed ? 1 : 0);
}

await main();
