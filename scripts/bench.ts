// `npm run bench`: builds the browser target, then runs every benchmark in bench/. Figures only; nothing fails on time.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildClient } from './build.ts';

const benchDir = resolve(import.meta.dirname, '..', 'bench');
await buildClient({ ...process.env, ORVANTA_TARGET: 'browser', CI: '1' });
for (const file of readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts'))
  .sort()) {
  console.log(`\n== ${file}`);
  const module = (await import(resolve(benchDir, file))) as { main?: () => unknown };
  if (typeof module.main === 'function') await module.main();
}
