/*
 * Tests the path from environment variables to a finished client folder. The early blocks work on
 * plain values and strings: settings, the build record script and the rewritten device page. The
 * last block runs real builds into temporary folders, inspects the files they leave and, for the
 * browser target, serves them through the test server. That block also removes its folders and
 * restores ORVANTA_TARGET when it ends, so that later code in the process sees the value it
 * started with.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/src/testing.ts';
import { buildClient, deviceAppPage } from './build.ts';
import { buildRecordScript, readBuildSettings } from './build-settings.ts';

describe('build settings', () => {
  // Each row pairs an environment with the part of the settings it should produce; fields not
  // named in a row go unchecked. The staging row shows one variable feeding two fields:
  // ORVANTA_STAGING_ORIGIN sets both apiBase and releaseOrigin.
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
    // The apiBase carries a closing script tag, which would end an inline script early if it were
    // written out as it stands.
    const script = buildRecordScript({
      target: 'browser',
      environment: 'development',
      apiBase: 'http://localhost:8080</script><script>alert(1)',
      debugOrigin: '',
      releaseOrigin: '',
    });
    expect(script).not.toContain('</script>');
    const sandbox: { window: { ORVANTA_BUILD?: Record<string, string> } } = { window: {} };
    // Runs the script with a plain object in place of `window`, so the test needs no browser. The
    // escaped "<" reads back as the original character, which is why the value below equals the
    // input exactly.
    new Function('window', script)(sandbox.window);
    expect(Object.isFrozen(sandbox.window.ORVANTA_BUILD)).toBe(true);
    expect(sandbox.window.ORVANTA_BUILD?.apiBase).toBe('http://localhost:8080</script><script>alert(1)');
  });
});

describe('device app page', () => {
  // The smallest page deviceAppPage accepts: a build record script and a module script. The
  // refusal cases further down each leave out one of the two.
  const page = `<head><script src="./build-config.js"></script>
    <script type="module" crossorigin src="./assets/index-abc.js"></script></head>`;

  it('runs the shell before the app and swaps in the preview build record', () => {
    const framed = deviceAppPage(page);
    expect(framed).toContain('src="./device-build-config.js"');
    // The leading `src="./` keeps this check exact, since the new name device-build-config.js also
    // contains build-config.js.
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

describe('client build', () => {
  // Real builds into folders of their own, so the shared dist/ is never touched.
  const folders: string[] = [];
  const target = process.env.ORVANTA_TARGET;
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set before is deleted instead.
    if (target === undefined) delete process.env.ORVANTA_TARGET;
    else process.env.ORVANTA_TARGET = target;
  });

  const builtFiles = async (env: Record<string, string>) => {
    const outDir = mkdtempSync(join(tmpdir(), 'orvanta-build-'));
    // Recorded before the build starts, so the folder is removed even when the build throws.
    folders.push(outDir);
    await buildClient({ CI: 'true', ...env }, { outDir });
    // Backslashes become slashes so that the path patterns below also hold on Windows.
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).map((file) => file.replaceAll('\\', '/'));
    return { outDir, files };
  };
  // Picks out the device preview: anything in a devtools folder at any depth, and the two device
  // files at the top of the output. For example, devtools/device/shell.js and device-app.html
  // match, while assets/device-app.html does not.
  const preview = (files: string[]) =>
    files.filter((file) => /(^|\/)devtools(\/|$)/.test(file) || /^device-(app\.html|build-config\.js)$/.test(file));

  it.each([
    ['android-release', { ORVANTA_OFFICIAL_API: 'https://api.wardstone-live.ph' }],
    ['android-staging-release', { ORVANTA_STAGING_ORIGIN: 'https://stage.wardstone-qa.ph' }],
  ])(
    'a %s build carries no device preview, and nothing in it points at one',
    async (name, env) => {
      const { outDir, files } = await builtFiles({ ORVANTA_TARGET: name, ...env });
      expect(files).toContain('index.html');
      expect(preview(files)).toEqual([]);
      // An Android package holds its files locally: no compressed copies to carry.
      expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
      // Checks the contents as well as the file list, because a leftover reference would point at
      // a page the package does not hold.
      for (const file of files.filter((path) => /\.(html|js)$/.test(path))) {
        expect(readFileSync(join(outDir, file), 'utf8'), file).not.toMatch(/devtools\/|device-app\.html/);
      }
    },
    120_000,
  );

  it('a browser build has the device preview and the icon browsers ask for', async () => {
    const { outDir, files } = await builtFiles({ ORVANTA_TARGET: 'browser' });
    expect(preview(files)).toEqual(
      expect.arrayContaining(['devtools/device/shell.js', 'device-app.html', 'device-build-config.js']),
    );
    // Every sizeable text file has a brotli and a gzip copy of the same bytes; the build record has none.
    const compressed = files.filter((file) => /\.(js|css|html)$/.test(file) && files.includes(`${file}.br`));
    // These two checks keep the loop below from passing on an empty list. The second wants the
    // app's entry script, whose name has a changing part after `index-`.
    expect(compressed).toEqual(expect.arrayContaining(['index.html', 'device-app.html']));
    expect(compressed.some((file) => /^assets\/index-.+\.js$/.test(file))).toBe(true);
    for (const file of compressed) {
      const plain = readFileSync(join(outDir, file));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`))).equals(plain), file).toBe(true);
      // The list was chosen by the .br copies alone, so a file without its .gz copy fails here on
      // the read.
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`))).equals(plain), file).toBe(true);
    }
    expect(files.filter((file) => /build-config\.js\.(br|gz)$/.test(file))).toEqual([]);
    // The planning page is a page of its own: the app page names none of its files, nor it one of the app's.
    const named = (page: string) =>
      [...readFileSync(join(outDir, page), 'utf8').matchAll(/(?:src|href)="\.{1,2}\/(assets\/[^"]+)"/g)].map(
        (match) => match[1],
      );
    // `named` strips the leading ./ or ../ from each address, so a file shared by both pages would
    // give the same assets/ path and be caught, although the pages sit at different depths.
    const planningFiles = named('planning/index.html');
    // Shows that the pattern found something on the planning page; with an empty list the next
    // check would pass without proving anything.
    expect(planningFiles.some((file) => file.endsWith('.js'))).toBe(true);
    expect(named('index.html').filter((file) => planningFiles.includes(file))).toEqual([]);
    const server = await startTestServer({ distDir: outDir });
    try {
      const page = await fetch(`${server.url}/`, { headers: { 'Accept-Encoding': 'br' } });
      // fetch unpacks the body but keeps the header, so the header shows that the brotli copy was
      // sent and the text can be compared with the plain file.
      expect(page.headers.get('content-encoding')).toBe('br');
      expect(await page.text()).toBe(readFileSync(join(outDir, 'index.html'), 'utf8'));
      const icon = await fetch(`${server.url}/favicon.ico`);
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toMatch(/^image\//);
      const bytes = Buffer.from(await icon.arrayBuffer());
      // An ICO header: reserved 0, type 1, at least one image.
      expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4) > 0]).toEqual([0, 1, true]);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await server.close();
    }
  }, 120_000);
});
