/*
 * Compares the content security policy in the app page's meta tag with the one the server sends as
 * a header. The page and its device preview copy are written to a temporary folder, and a test
 * server started once for the suite serves them. Both policies are parsed into the same directive
 * map, header-only directives are dropped from the header's side, and what remains must be equal.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import { deviceAppPage } from './build.ts';

const root = resolve(import.meta.dirname, '..');
// A policy in a meta tag cannot carry these; only the header can.
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/** A policy as directive -> sorted sources, so that order and spacing do not matter. */
function parsePolicy(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    // Trimming first keeps the space after a semicolon from becoming an empty name. The empty part
    // in "data: ;; object-src" still gives the name '', which the next line drops.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives[name.toLowerCase()] = sources.sort();
  }
  return directives;
}

function metaPolicy(html: string): string {
  const tag = html.match(/<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/i)?.[0];
  // The value is read up to the next double quote, so the single quotes around sources such as
  // 'self' stay part of the policy.
  const content = tag?.match(/\scontent="([^"]*)"/i)?.[1];
  if (!content) throw new Error('The page has no policy meta tag.');
  return content;
}

describe('policy parsing', () => {
  it.each([
    ["default-src 'self'; img-src https: 'self'", { 'default-src': ["'self'"], 'img-src': ["'self'", 'https:'] }],
    ["  IMG-SRC  'self'   data: ;; object-src 'none';", { 'img-src': ["'self'", 'data:'], 'object-src': ["'none'"] }],
  ])('%s', (policy, expected) => {
    expect(parsePolicy(policy)).toEqual(expected);
  });
});

describe("the app page's policy meta tag and the server's header", () => {
  const page = readFileSync(join(root, 'public/index.html'), 'utf8');
  let folder = '';
  let server: TestServer;

  beforeAll(async () => {
    // The page as written and its framed copy for the device preview, served by the real server.
    folder = mkdtempSync(join(tmpdir(), 'orvanta-policy-'));
    writeFileSync(join(folder, 'index.html'), page);
    writeFileSync(join(folder, 'device-app.html'), deviceAppPage(page));
    server = await startTestServer({ distDir: folder });
  });
  afterAll(async () => {
    // The server is still unset when the setup failed before it started, and the folder must be
    // removed even then.
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('the meta tag holds no directive that only a header can carry', () => {
    expect(Object.keys(parsePolicy(metaPolicy(page))).filter((name) => HEADER_ONLY.has(name))).toEqual([]);
  });

  it.each(['/', '/device-app.html'])(
    'agree on every directive of %s, the header adding who may frame it',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      const html = await response.text();
      // Without a header this parses to an empty map, so the next check reports the missing
      // frame-ancestors.
      const header = parsePolicy(response.headers.get('content-security-policy') ?? '');
      expect(header['frame-ancestors']).toBeDefined();
      const shared = Object.fromEntries(Object.entries(header).filter(([name]) => !HEADER_ONLY.has(name)));
      expect(shared).toEqual(parsePolicy(metaPolicy(html)));
    },
  );
});
