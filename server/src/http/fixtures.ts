/*
 * Writes DIST_FILES into a fresh temporary folder and returns its path with a remove function. The
 * caller owns the folder and has to call remove when done.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// A small built client for the static-file tests, including the development-only pages.
export const DIST_FILES: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>ORVANTA</title><script type="module" src="./assets/app.js"></script>',
  'assets/app.js': 'console.log("app");\n',
  'build-config.js': 'window.ORVANTA_BUILD = Object.freeze({"target":"android-release"});\n',
  'device-app.html': '<!doctype html><title>ORVANTA device app</title>',
  'device-build-config.js': 'window.ORVANTA_BUILD = Object.freeze({"target":"android-debug"});\n',
  'devtools/device/index.html': '<!doctype html><title>Device preview</title>',
  'devtools/device/shell.js': 'console.log("shell");\n',
  '.env': 'SECRET=1\n',
};

export async function makeDistFolder(): Promise<{ dir: string; remove(): Promise<void> }> {
  // A random suffix is added to the prefix, so tests running side by side get separate folders.
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-dist-'));
  for (const [name, content] of Object.entries(DIST_FILES)) {
    // Creates nested folders such as devtools/device, and accepts those that exist already.
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  // With force, removing the folder twice is no error.
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
