import { describe, expect, it } from 'vitest';
import { deviceAppPage } from './build.ts';
import { buildRecordScript, readBuildSettings } from './build-settings.ts';

describe('build settings', () => {
  it.each([
    [{}, { target: 'browser', environment: 'development', apiBase: 'http://localhost:8080', releaseOrigin: '' }],
    [{ ORVANTA_TARGET: 'android-debug' }, { environment: 'staging', apiBase: '', debugOrigin: '' }],
    [
      { ORVANTA_TARGET: 'android-staging-release', ORVANTA_STAGING_ORIGIN: 'https://stage.wardstone-qa.ph' },
      {
        environment: 'staging',
        apiBase: 'https://stage.wardstone-qa.ph',
        releaseOrigin: 'https://stage.wardstone-qa.ph',
      },
    ],
    [
      { ORVANTA_TARGET: 'android-release', ORVANTA_OFFICIAL_API: 'https://api.wardstone-live.ph' },
      {
        environment: 'production',
        apiBase: 'https://api.wardstone-live.ph',
        officialApi: 'https://api.wardstone-live.ph',
      },
    ],
    [
      { ORVANTA_TARGET: 'browser', ORVANTA_API_BASE: 'http://127.0.0.1:9000', ORVANTA_ENVIRONMENT: 'development' },
      { apiBase: 'http://127.0.0.1:9000' },
    ],
  ])('%o gives %o', (env, expected) => {
    expect(readBuildSettings(env)).toMatchObject(expected);
  });

  it('refuses an unknown target', () => {
    expect(() => readBuildSettings({ ORVANTA_TARGET: 'ios' })).toThrow('ORVANTA_TARGET must be one of');
  });

  it('writes the build record as a frozen script that cannot break out of itself', () => {
    const script = buildRecordScript({
      target: 'browser',
      environment: 'development',
      apiBase: 'http://localhost:8080</script><script>alert(1)',
      debugOrigin: '',
      releaseOrigin: '',
    });
    expect(script).not.toContain('</script>');
    const sandbox: { window: { ORVANTA_BUILD?: Record<string, string> } } = { window: {} };
    new Function('window', script)(sandbox.window);
    expect(Object.isFrozen(sandbox.window.ORVANTA_BUILD)).toBe(true);
    expect(sandbox.window.ORVANTA_BUILD?.apiBase).toBe('http://localhost:8080</script><script>alert(1)');
  });
});

describe('device app page', () => {
  const page = `<head><script src="./build-config.js"></script>
    <script type="module" crossorigin src="./assets/index-abc.js"></script></head>`;

  it('runs the shell before the app and swaps in the preview build record', () => {
    const framed = deviceAppPage(page);
    expect(framed).toContain('src="./device-build-config.js"');
    expect(framed).not.toContain('src="./build-config.js"');
    expect(framed.indexOf('devtools/device/shell.js')).toBeLessThan(framed.indexOf('assets/index-abc.js'));
  });

  it.each([
    ['no module script', '<script src="./build-config.js"></script>'],
    ['no build record', '<script type="module" src="./assets/index.js"></script>'],
  ])('refuses a page with %s', (_name, html) => {
    expect(() => deviceAppPage(html)).toThrow();
  });
});
