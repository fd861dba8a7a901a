/*
 * Checks the release announcement on two servers, one with a release configured and one without,
 * using requests that carry no Authorization header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { oneTestDatabase, startTestServer, type TestServer } from '../testing.ts';

/**
 * Built by loadConfig from environment strings, so parsing is covered too: '42' has to arrive in
 * the answer as the number 42.
 */
const ANNOUNCED = loadConfig({
  NODE_ENV: 'test',
  ORVANTA_APP_ID: 'ph.orvanta.wardstone',
  ORVANTA_LATEST_VERSION_CODE: '42',
  ORVANTA_LATEST_VERSION_NAME: '2.4.0',
  ORVANTA_MIN_VERSION_CODE: '30',
  ORVANTA_UPDATE_URL: 'https://api.orvanta-wardstone.ph/downloads/orvanta-2.4.0.apk',
  ORVANTA_UPDATE_NOTES: 'Faster gate scans.',
}).release;

describe.each(oneTestDatabase())('app-version.php ($name)', ({ makeConfig }) => {
  let announced: TestServer;
  let silent: TestServer;

  beforeAll(async () => {
    announced = await startTestServer(await makeConfig({ release: ANNOUNCED }));
    silent = await startTestServer(await makeConfig());
  });
  afterAll(async () => {
    // Either server may be undefined if starting failed, hence the optional calls.
    await Promise.all([announced?.close(), silent?.close()]);
  });

  it('announces the configured release without authentication', async () => {
    const response = await fetch(`${announced.url}/mobile-api/app-version.php`);
    expect(response.status).toBe(200);
    // toEqual is exact, so a field added to the announcement fails here until it is listed.
    expect((await response.json()).data).toEqual({
      available: true,
      package: 'ph.orvanta.wardstone',
      version_code: 42,
      version_name: '2.4.0',
      min_supported_version_code: 30,
      download_url: 'https://api.orvanta-wardstone.ph/downloads/orvanta-2.4.0.apk',
      notes: 'Faster gate scans.',
    });
  });

  it('announces nothing when no release is configured', async () => {
    // Having no release is still a successful answer, not an error status.
    const body = await (await fetch(`${silent.url}/mobile-api/app-version.php`)).json();
    expect(body).toMatchObject({ ok: true, data: { available: false } });
  });
});
