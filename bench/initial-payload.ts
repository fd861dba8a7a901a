// What the app page loads before any user action, counted two ways:
// - from the built index.html: its scripts, module preloads and style sheets, each gzipped at level 9;
// - in Chromium against the real server: every request the page makes until it loads nothing more
//   (lazy chunks it fetches by itself included), with the bytes on the wire as sent (compressed)
//   and as they would be without compression (Accept-Encoding: identity).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { distFolder, type LoadedRequest, loadFirstPage, withPageAndServer } from './page-load.ts';

/** The scripts, module preloads and style sheets index.html names, as paths inside the build. */
export function initialAssets(indexHtml: string): string[] {
  const refs = new Set<string>();
  const pattern = /<(?:script[^>]*\ssrc|link[^>]*\shref)="\.\/([^"]+\.(?:js|css))"/g;
  for (const match of indexHtml.matchAll(pattern)) refs.add(match[1]);
  return [...refs];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

function gzippedSize(dist: string, file: string): number {
  return gzipSync(readFileSync(resolve(dist, file)), { level: 9 }).length;
}

function fromIndex(dist: string): void {
  const files = initialAssets(readFileSync(resolve(dist, 'index.html'), 'utf8'));
  let js = 0;
  let css = 0;
  for (const file of files) {
    const size = gzippedSize(dist, file);
    if (file.endsWith('.css')) css += size;
    else js += size;
    console.log(`  ${file}: ${kib(size)} gzipped`);
  }
  console.log(`initial JavaScript named by index.html: ${kib(js)} gzipped`);
  console.log(`initial CSS named by index.html: ${kib(css)} gzipped`);
}

/** The path inside the build of a request to the server, or null for anything else. */
function builtFile(url: string, origin: string): string | null {
  if (!url.startsWith(origin)) return null;
  const path = new URL(url).pathname.replace(/^\//, '');
  return path === '' ? 'index.html' : path;
}

function report(label: string, requests: LoadedRequest[]): number {
  const wire = requests.reduce((sum, request) => sum + request.wireBytes, 0);
  console.log(`bytes on the wire, ${label}: ${kb(wire)} in ${requests.length} requests`);
  return wire;
}

export async function main(dist = distFolder()): Promise<void> {
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error(`${dist}/index.html is missing: build first.`);
  fromIndex(dist);
  await withPageAndServer(async (browser, url) => {
    const compressed = await loadFirstPage(browser, url);
    const identity = await loadFirstPage(browser, url, { acceptEncoding: 'identity' });
    console.log('the first page in Chromium, before any user action:');
    for (const request of compressed.requests) {
      const encoding = request.contentEncoding ? ` (${request.contentEncoding})` : '';
      console.log(
        `  ${request.status} ${request.type} ${request.url.replace(url, '').slice(0, 60)}: ${kb(request.wireBytes)}${encoding}`,
      );
    }
    let js = 0;
    for (const request of compressed.requests) {
      const file = builtFile(request.url, url);
      if (request.type === 'Script' && file && existsSync(resolve(dist, file))) js += gzippedSize(dist, file);
    }
    console.log(`initial JavaScript the page loads: ${kib(js)} gzipped`);
    report('compressed', compressed.requests);
    report('without compression', identity.requests);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
