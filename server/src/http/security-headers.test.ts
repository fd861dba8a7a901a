import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { makeDistFolder } from './fixtures.ts';

const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: https:; " +
  "connect-src 'self' https:; font-src 'self' data:; media-src 'self' blob:; worker-src 'self' blob:; " +
  "object-src 'none'; base-uri 'self'; form-action 'self'";

describe.each(testDatabases())('security headers ($name)', ({ makeConfig }) => {
  let direct: TestServer;
  let proxied: TestServer;
  let removeDist: () => Promise<void>;

  beforeAll(async () => {
    const dist = await makeDistFolder();
    removeDist = dist.remove;
    direct = await startTestServer(await makeConfig({ distDir: dist.dir, trustProxy: false }));
    proxied = await startTestServer(await makeConfig({ distDir: dist.dir, trustProxy: true }));
  });
  afterAll(async () => {
    await Promise.all([direct?.close(), proxied?.close()]);
    await removeDist?.();
  });

  it.each(['/', '/mobile-api/app-version.php', '/assets/app.js', '/mobile-api/missing.php', '/healthz'])(
    '%s carries the basic headers',
    async (path) => {
      const response = await fetch(direct.url + path);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it.each([
    ['/', `${PAGE_POLICY}; frame-ancestors 'none'`, 'DENY'],
    ['/device-app.html', `${PAGE_POLICY}; frame-ancestors 'self'`, 'SAMEORIGIN'],
    ['/devtools/device/index.html', `${PAGE_POLICY}; frame-ancestors 'none'`, 'DENY'],
  ])('the page %s gets its content-security policy', async (path, policy, frameOptions) => {
    const response = await fetch(direct.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toBe(policy);
    expect(response.headers.get('x-frame-options')).toBe(frameOptions);
  });

  it('JSON answers are not cached; files are', async () => {
    expect((await fetch(`${direct.url}/mobile-api/app-version.php`)).headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${direct.url}/assets/app.js`)).headers.get('cache-control')).not.toBe('no-store');
  });

  it.each([
    ['a trusted proxy reporting https', () => proxied, 'https', true],
    ['a trusted proxy reporting http', () => proxied, 'http', false],
    ['an untrusted client claiming https', () => direct, 'https', false],
  ])('HSTS behind %s', async (_name, server, proto, expected) => {
    const response = await fetch(`${server().url}/mobile-api/app-version.php`, {
      headers: { 'X-Forwarded-Proto': proto },
    });
    const hsts = response.headers.get('strict-transport-security');
    expect(hsts).toBe(expected ? 'max-age=31536000; includeSubDomains' : null);
  });
});
