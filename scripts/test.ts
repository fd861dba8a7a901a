// `npm test`: lint, types, unit and server tests on SQLite, the server tests again on PostgreSQL, the client tests
// again in a far time zone, the build, then browser journeys. Each pass prints its sub-total; the last line is the
// total of distinct test cases (a case run in two passes counts once, failed if it failed in either):
// "N passed, N failed[, N skipped]".
import { type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium.ts';
import { freePort } from './free-port.ts';
import { type Counts, countLine, type Outcome, Tally, vitestOutcome } from './test-tally.ts';

const root = resolve(import.meta.dirname, '..');
const ci = process.env.CI === 'true' || process.env.CI === '1';
const work = mkdtempSync(join(tmpdir(), 'orvanta-test-'));
// mkdtemp makes the folder private to its owner. When run as root, the "postgres" user must be
// able to pass through it to reach the cluster's data folder inside.
chmodSync(work, 0o755);
const tally = new Tally();
const subtotals: string[] = [];

function subtotal(name: string, counts: Counts): void {
  subtotals.push(`${name}: ${countLine(counts)}`);
}

const bin = (name: string) => join(root, 'node_modules', '.bin', name);

/**
 * Resolves to an exit code and never rejects, so a failed step is counted and the later ones still
 * run. A command that could not start or was killed by a signal gives 1. Given options replace the
 * defaults, so a caller that passes `env` must include process.env itself.
 */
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
  // The "step" prefix keeps these ids apart from those of test cases, which begin with a file
  // path.
  tally.record(`step ${name}`, code === 0 ? 'passed' : 'failed');
  subtotal(name, { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1, skipped: 0 });
  if (code !== 0) console.error(`${name} failed.`);
}

/**
 * Null stands for a report that is absent or is not valid JSON, as after a run that crashed early;
 * callers count that as a failure.
 */
function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

interface VitestReport {
  testResults: { name: string; assertionResults: { fullName: string; status: string }[] }[];
}

async function vitest(name: string, args: string[], env: Record<string, string>): Promise<void> {
  console.log(`\n== ${name}`);
  // Each pass needs a report file of its own, so the name is derived from the pass: "client tests
  // (TZ=UTC)" would become "client-tests-TZ-UTC-.json".
  const report = join(work, `${name.replace(/\W+/g, '-')}.json`);
  const code = await run(
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args],
    {
      env: { ...process.env, ...env },
    },
  );
  const result = readJson(report) as VitestReport | null;
  const counts = { passed: 0, failed: 0, skipped: 0 };
  for (const file of result?.testResults ?? []) {
    for (const test of file.assertionResults) {
      const outcome: Outcome = vitestOutcome(test.status);
      counts[outcome] += 1;
      // The id is the file's path below the root plus the full test name. It leaves out the pass,
      // so the same case in a second pass meets its first entry instead of adding one.
      tally.record(
        `${file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name} > ${test.fullName}`,
        outcome,
      );
    }
  }
  // A run that failed without a failed case (a suite that did not load, an error outside the tests) is one failure.
  if (!result || (code !== 0 && counts.failed === 0)) {
    // With 12 passed cases and exit code 1, the sub-total becomes "12 passed, 1 failed". The id
    // carries the pass name, so two passes that break this way count as two failures.
    counts.failed += 1;
    tally.record(`run ${name}`, 'failed');
    console.error(result ? `${name}: exit code ${code}.` : `${name}: no test report (exit code ${code}).`);
  }
  subtotal(name, counts);
}

/** Server suites that run on every configured database; the others need not run again on PostgreSQL. */
function databaseSuites(): string[] {
  const found: string[] = [];
  for (const file of readdirSync(join(root, 'server'), { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.test.ts')) continue;
    // A suite is chosen by the literal text `testDatabases()` in its source; one that reaches the
    // databases through another name would be left out of the PostgreSQL pass.
    if (readFileSync(join(root, 'server', file), 'utf8').includes('testDatabases()')) found.push(join('server', file));
  }
  return found.sort();
}

/**
 * Folders on PATH win over the versioned ones under /usr/lib/postgresql, which are tried from the
 * newest down. The sort is numeric, because as text "9" would come before "16". All three programs
 * must be in the same folder, so that versions are not mixed.
 */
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
  // PostgreSQL refuses a data folder that other users can get into.
  mkdirSync(dataDir, { mode: 0o700 });
  const asRoot = process.getuid?.() === 0;
  let prefix: string[] = [];
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0) return { error: 'running as root and there is no "postgres" user to run the cluster' };
    const uid = Number(id.stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    // Root created the folder, so it is handed over before initdb runs as "postgres" and has to
    // write there.
    chownSync(dataDir, uid, gid);
    prefix = ['runuser', '-u', 'postgres', '--'];
  }
  const exec = (name: string, args: string[]) => {
    const [command, ...rest] = [...prefix, join(pgBin, name), ...args];
    return spawnSync(command, rest, { encoding: 'utf8' });
  };
  // "trust" lets the tests connect without a password, which is why the returned URL has none.
  const init = exec('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  if (init.status !== 0) return { error: `initdb failed: ${init.stderr.trim().split('\n').pop()}` };
  const port = await freePort();
  // The socket goes into the data folder, so no system socket folder has to be writable. Turning
  // fsync off risks the data in a crash, which is acceptable only because this cluster is thrown
  // away.
  const options = `-p ${port} -k ${dataDir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  // `-w` waits until the server is ready, so the URL can be used as soon as this function returns.
  const started = exec('pg_ctl', ['-D', dataDir, '-o', options, '-l', join(dataDir, 'server.log'), '-w', 'start']);
  if (started.status !== 0) return { error: `the cluster did not start: ${started.stderr.trim()}` };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      // Fast mode disconnects remaining clients instead of waiting for them to leave.
      exec('pg_ctl', ['-D', dataDir, '-m', 'fast', 'stop']);
    },
  };
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.error(CHROMIUM_MISSING);
    // Even this early exit ends with a line in the usual closing format.
    console.log('0 passed, 1 failed');
    process.exit(1);
  }

  await check('lint (biome)', bin('biome'), ['check', '.']);
  await check('types (tsc)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);

  // ORVANTA_TEST_PG_URL wins over DATABASE_URL, and an empty value counts as unset. A throw-away
  // cluster is started only when neither gives a URL.
  let pgUrl = process.env.ORVANTA_TEST_PG_URL || process.env.DATABASE_URL || '';
  // Stays a no-op unless a cluster is started here, so the clean-up can call it in every case and
  // a database from the environment is left running.
  let stopPg = () => {};
  if (pgUrl) console.log('PostgreSQL: using the database URL from the environment');
  if (!pgUrl) {
    const pg = await startPostgres();
    if ('error' in pg) {
      // Under CI a missing PostgreSQL is a recorded failure, though the other passes still run.
      // Elsewhere it is only reported, and the PostgreSQL pass is left out.
      if (ci) {
        console.error(`PostgreSQL is required under CI: ${pg.error}.`);
        tally.record('step PostgreSQL', 'failed');
        subtotal('PostgreSQL', { passed: 0, failed: 1, skipped: 0 });
      } else console.log(`PostgreSQL tests did not run: ${pg.error}.`);
    } else {
      pgUrl = pg.url;
      stopPg = pg.stop;
      console.log(`PostgreSQL: throw-away cluster at ${new URL(pg.url).host}`);
    }
  }
  try {
    // PostgreSQL has a pass of its own below, so this one must not see the URL from the environment.
    await vitest('unit and server tests (SQLite, TZ=UTC)', [], { TZ: 'UTC', ORVANTA_TEST_PG_URL: '' });
    if (pgUrl) {
      await vitest('server tests on PostgreSQL (TZ=UTC)', databaseSuites(), {
        TZ: 'UTC',
        ORVANTA_TEST_PG_URL: pgUrl,
        ORVANTA_TEST_PG_ONLY: '1',
      });
    }
    // Dates are shown in Manila time whatever the device's zone: run the client's tests again far from it.
    await vitest('client tests again (TZ=Pacific/Kiritimati, the same cases)', ['public/'], {
      TZ: 'Pacific/Kiritimati',
    });
  } finally {
    // Runs even when a pass throws, and must come before the work folder is deleted, because the
    // cluster's data lies inside it.
    stopPg();
  }

  await check('build (browser target)', bin('tsx'), ['scripts/build.ts']);

  console.log('\n== browser journeys (Playwright, Chromium)');
  const report = join(work, 'playwright.json');
  const code = await run(bin('playwright'), ['test'], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  });
  // Undefined when Playwright wrote no readable report; the counts below then come to one failure
  // and nothing else.
  const stats = (readJson(report) as { stats?: Record<string, number> } | null)?.stats;
  // A flaky journey failed and then passed on a retry, so it counts as passed. Two unexpected
  // results with exit code 1 give 2 failures; none with exit code 1 give 1, so a run that broke
  // outside its journeys still fails.
  const journeys = {
    passed: (stats?.expected ?? 0) + (stats?.flaky ?? 0),
    failed: stats ? (stats.unexpected ?? 0) + (code !== 0 && !stats.unexpected ? 1 : 0) : 1,
    skipped: stats?.skipped ?? 0,
  };
  subtotal('browser journeys', journeys);
  for (const outcome of ['passed', 'failed', 'skipped'] as const) {
    // Only the counts are read from the report, so numbered ids stand in for the journeys: two
    // passes become "journey passed 0" and "journey passed 1". Without distinct ids the tally
    // would merge them into one.
    for (let n = 0; n < journeys[outcome]; n += 1) tally.record(`journey ${outcome} ${n}`, outcome);
  }

  // By now the reports in the folder have been read and the cluster has been stopped.
  rmSync(work, { recursive: true, force: true });
  const totals = tally.totals();
  console.log('\n== sub-totals (a case that ran in two passes is counted once below)');
  for (const line of subtotals) console.log(line);
  console.log(`\n${countLine(totals)}`);
  // The exit code follows the tally, so any recorded failure, from a step, a case or a journey,
  // fails the command.
  process.exit(totals.failed ? 1 : 0);
}

await main();
