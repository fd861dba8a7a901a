import { Writable } from 'node:stream';
import { expect } from 'vitest';
import { latestMail, type TestServer } from '../testing.ts';

// Shared by the sign-in and dashboard tests: session.php calls and the code from the outbox.

export const PASSWORD = 'Correct-Horse-7-Battery';

export async function postSession(server: TestServer, body: Record<string, unknown>, token?: string) {
  const response = await fetch(`${server.url}/mobile-api/session.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

export function startSignIn(server: TestServer, email: string, password = PASSWORD, extra = {}) {
  return postSession(server, {
    action: 'start',
    email,
    password,
    remember_device: false,
    device_name: 'ORVANTA Mobile',
    ...extra,
  });
}

export function verifyCode(server: TestServer, challenge: string, otp: string, extra = {}) {
  return postSession(server, {
    action: 'verify',
    challenge,
    otp,
    remember_device: false,
    trust_device: false,
    device_name: 'ORVANTA Mobile',
    ...extra,
  });
}

/** The code of the newest mail to the address. */
export async function mailedCode(server: TestServer, email: string): Promise<string> {
  const mail = await latestMail(server.config, email);
  expect(mail?.code).toMatch(/^\d{6}$/);
  return mail?.code ?? '';
}

/** A six-digit code that is certainly not `code`. */
export function otherCode(code: string, offset = 1): string {
  return String((Number(code) + offset) % 1_000_000).padStart(6, '0');
}

/** Password, then code: the whole sign-in, answering the verify body. */
export async function signInFully(server: TestServer, email: string, extra: Record<string, unknown> = {}) {
  const started = await startSignIn(server, email);
  expect(started.body.challenge).toEqual(expect.any(String));
  return verifyCode(server, started.body.challenge, await mailedCode(server, email), extra);
}

export function dashboard(server: TestServer, token: string) {
  return fetch(`${server.url}/mobile-api/dashboard.php`, { headers: { Authorization: `Bearer ${token}` } });
}

/** Collects a server's JSON log lines. */
export class LogCollector extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
  get text() {
    return this.lines.join('\n');
  }
}
