/*
 * Runs the real `npm start` in a process group of its own, signals npm alone, and checks that the
 * whole group ends and the port is released. The server gets a free port and a temporary folder
 * for its data, and its output is collected in a log that the checks read. Polling with a deadline
 * stands in for fixed waits, and the clean-up after each case kills what is left of the group
 * before deleting the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './free-port.ts';

const root = resolve(import.meta.dirname, '..');

function portAnswers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    // A completed connection is proof enough; the socket is dropped at once so that the probe
    // leaves no open connection on the server.
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Signal 0 delivers nothing and only tests for existence; the negative number addresses the whole
 * group. The call throws once the group has no process left.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((wake) => setTimeout(wake, 100));
  }
  // One last look after the deadline, for a condition that came true during the final sleep.
  return condition();
}

describe('npm start', () => {
  let child: ChildProcess | undefined;
  let folder = '';

  afterEach(() => {
    // Whatever a failed run left behind in the group this test started.
    if (child?.pid && groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the whole server when npm gets %s, frees the port and logs the shutdown',
    async (signal) => {
      folder = mkdtempSync(join(tmpdir(), 'orvanta-start-'));
      const port = await freePort();
      let log = '';
      // Its own process group, so that anything left running can be found (and cleaned up) afterwards.
      child = spawn('npm', ['start', '--', '--no-build'], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          NODE_ENV: 'development',
          PORT: String(port),
          ORVANTA_SQLITE_PATH: join(folder, 'orvanta.sqlite'),
          ORVANTA_DIST_DIR: join(folder, 'dist'),
          ORVANTA_MAIL_OUTBOX: join(folder, 'outbox'),
          ORVANTA_MEDIA_DIR: join(folder, 'media'),
          ORVANTA_DEVICE_SIMULATOR: 'off',
          // Any free port for the sandbox checkout: the fixed development one may be held by another server here.
          ORVANTA_SANDBOX_CHECKOUT_PORT: '0',
        },
      });
      child.stdout?.on('data', (chunk) => {
        log += chunk;
      });
      child.stderr?.on('data', (chunk) => {
        log += chunk;
      });

      // The log is passed as the assertion's message, so a failed start shows what the server
      // printed.
      expect(await until(() => log.includes('Server listening'), 60_000), log).toBe(true);
      expect(await portAnswers(port)).toBe(true);

      // A detached child leads its own group, so its pid is also the group's id.
      const pgid = child.pid as number;
      // The positive pid signals npm only; the processes below it must stop because the signal is
      // passed on to them.
      process.kill(pgid, signal);
      expect(await until(async () => !groupAlive(pgid) && !(await portAnswers(port)), 15_000), log).toBe(true);
      expect(log).toContain('"msg":"shutting down"');
      expect(log).toContain('"msg":"server stopped"');
    },
    90_000,
  );
});
