// Builds the client for one target (ORVANTA_TARGET) and writes its build record.
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildRecordScript, isReleaseTarget, readBuildSettings } from './build-settings.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The framed app page of the device preview: the shell runs first, then the app as "android-debug". */
export function deviceAppPage(indexHtml: string): string {
  const appModule = /<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/;
  if (!appModule.test(indexHtml)) throw new Error('The built app page has no module script.');
  if (!indexHtml.includes('src="./build-config.js"'))
    throw new Error('The built app page does not load build-config.js.');
  return indexHtml
    .replace('src="./build-config.js"', 'src="./device-build-config.js"')
    .replace(appModule, (tag) => `<script type="module" src="./devtools/device/shell.js"></script>\n    ${tag}`);
}

// Text files worth compressing; images, fonts and icons in binary formats are compressed already.
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/i;
// Below this a compressed copy saves less than its own headers cost.
const MIN_COMPRESSED_SIZE = 1024;
// The build records are written per deployment; a stale compressed copy would outlive a rewrite.
const NEVER_PRECOMPRESSED = new Set(['build-config.js', 'device-build-config.js']);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the folder, at the
 * strongest settings, once per build, so the server sends them without compressing per request.
 * A copy that would not be smaller is not written. Returns the files that got copies.
 */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  const files = (readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[]).map((file) =>
    file.replaceAll('\\', '/'),
  );
  for (const file of files) {
    const path = join(dir, file);
    if (!COMPRESSIBLE.test(file) || NEVER_PRECOMPRESSED.has(file) || !statSync(path).isFile()) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_COMPRESSED_SIZE) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (gzip.length >= bytes.length) continue;
    writeFileSync(`${path}.gz`, gzip);
    if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
    done.push(file);
  }
  return done;
}

/** Builds into `outDir` (dist/ by default). */
export async function buildClient(
  env: Record<string, string | undefined> = process.env,
  { outDir = resolve(root, 'dist') }: { outDir?: string } = {},
): Promise<void> {
  const settings = readBuildSettings(env);
  const dist = resolve(outDir);
  process.env.ORVANTA_TARGET = settings.target;
  await build({
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: env.CI ? 'warn' : 'info',
    build: { outDir: dist, emptyOutDir: true },
  });
  // The planning page on its own, beside the app's files.
  process.env.ORVANTA_BUILD_PAGE = 'planning';
  try {
    await build({
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: env.CI ? 'warn' : 'info',
      build: { outDir: dist, emptyOutDir: false },
    });
  } finally {
    delete process.env.ORVANTA_BUILD_PAGE;
  }
  if (!existsSync(resolve(dist, 'planning/index.html'))) throw new Error('The planning page was not built.');
  writeFileSync(resolve(dist, 'build-config.js'), buildRecordScript(settings));
  // Browsers ask for /favicon.ico on any page of the origin, with or without an icon link.
  copyFileSync(resolve(root, 'public/assets/favicon.ico'), resolve(dist, 'favicon.ico'));
  const index = readFileSync(resolve(dist, 'index.html'), 'utf8');
  if (isReleaseTarget(settings.target)) {
    // Release builds never carry the device preview.
    rmSync(resolve(dist, 'devtools'), { recursive: true, force: true });
    rmSync(resolve(dist, 'device-app.html'), { force: true });
  } else {
    writeFileSync(resolve(dist, 'device-app.html'), deviceAppPage(index));
    // The preview's own build record is served by the development server from its origin;
    // the file here lets the built preview run from any static server on localhost:8080.
    writeFileSync(
      resolve(dist, 'device-build-config.js'),
      buildRecordScript({ ...settings, target: 'android-debug', environment: 'development' }),
    );
  }
  if (!existsSync(resolve(dist, 'build-config.js'))) throw new Error('build-config.js was not written.');
  // Only the browser build is sent over the network; an Android package holds its files locally.
  if (settings.target === 'browser') precompress(dist);
  console.log(`Built target ${settings.target} (${settings.environment}) into ${dist}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // ORVANTA_DIST_DIR picks another folder, as the server's setting of the same name serves it.
  const outDir = process.env.ORVANTA_DIST_DIR ? resolve(process.env.ORVANTA_DIST_DIR) : undefined;
  buildClient(process.env, { outDir }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
