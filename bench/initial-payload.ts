// The app page's initial JavaScript and CSS, gzipped: everything dist/index.html loads before first paint.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export function initialAssets(indexHtml: string): string[] {
  const refs = new Set<string>();
  const pattern = /<(?:script[^>]*\ssrc|link[^>]*\shref)="\.\/([^"]+\.(?:js|css))"/g;
  for (const match of indexHtml.matchAll(pattern)) refs.add(match[1]);
  return [...refs];
}

export function main(dist = resolve(import.meta.dirname, '..', 'dist')): void {
  const index = resolve(dist, 'index.html');
  if (!existsSync(index)) throw new Error('dist/index.html is missing: run `npm run build` first.');
  const files = initialAssets(readFileSync(index, 'utf8'));
  let js = 0;
  let css = 0;
  for (const file of files) {
    const size = gzipSync(readFileSync(resolve(dist, file)), { level: 9 }).length;
    if (file.endsWith('.css')) css += size;
    else js += size;
    console.log(`  ${file}: ${(size / 1024).toFixed(1)} KiB gzipped`);
  }
  console.log(`initial JavaScript: ${(js / 1024).toFixed(1)} KiB gzipped`);
  console.log(`initial CSS: ${(css / 1024).toFixed(1)} KiB gzipped`);
  console.log(`initial total: ${((js + css) / 1024).toFixed(1)} KiB gzipped`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
