// The planning page's own size (its HTML and the scripts and style sheets it names, raw and gzipped at level 9),
// and what of it the app page loads at start: nothing, since it is a build of its own.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { distFolder } from './page-load.ts';

/** The files a built page names, as paths inside the build. */
export function namedFiles(dist: string, page: string): string[] {
  const html = readFileSync(resolve(dist, page), 'utf8');
  const found = new Set<string>();
  for (const match of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="(\.{1,2}\/[^"]+\.(?:js|css))"/g)) {
    const file = resolve(dirname(resolve(dist, page)), match[1]);
    if (!file.endsWith('build-config.js')) found.add(file);
  }
  return [...found];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function sizes(files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

export function main(dist = distFolder()): void {
  const page = 'planning/index.html';
  if (!existsSync(resolve(dist, page))) throw new Error(`${dist}/${page} is missing: build first.`);
  const files = namedFiles(dist, page);
  const html = sizes([resolve(dist, page)]);
  const js = sizes(files.filter((file) => file.endsWith('.js')));
  const css = sizes(files.filter((file) => file.endsWith('.css')));
  console.log(`planning page HTML: ${kib(html.raw)} (${kib(html.gzip)} gzipped)`);
  console.log(`planning page JavaScript: ${kib(js.raw)} (${kib(js.gzip)} gzipped)`);
  console.log(`planning page CSS: ${kib(css.raw)} (${kib(css.gzip)} gzipped)`);
  const app = namedFiles(dist, 'index.html');
  const shared = app.filter((file) => files.includes(file));
  const appJs = sizes(app.filter((file) => file.endsWith('.js')));
  console.log(`app page initial JavaScript: ${kib(appJs.raw)} (${kib(appJs.gzip)} gzipped)`);
  console.log(`planning files the app page names: ${shared.length}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
