import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { buildDefines, isReleaseTarget, readBuildSettings } from './scripts/build-settings.ts';

// An ES module has no __dirname; the config's own folder is the project root.
const root = dirname(fileURLToPath(import.meta.url));

// The app page is always built; the device preview only for development and test targets.
const settings = readBuildSettings(process.env);
// The event share card is also an entry of its own at a fixed address: the service's web pages load it.
const input: Record<string, string> = {
  index: resolve(root, 'public/index.html'),
  share: resolve(root, 'public/assets/orvanta_event_share.ts'),
};
// The planning page (in the app's frame and as a web page of the service) is a build of its own, run after the
// app's into the same folder, so it shares no chunk with the app page and the app page loads nothing of it.
export const PLANNING_PAGE_BUILD = 'planning';
const planningBuild = process.env.ORVANTA_BUILD_PAGE === PLANNING_PAGE_BUILD;
if (planningBuild) {
  for (const name of Object.keys(input)) delete input[name];
  input.planning = resolve(root, 'public/planning/index.html');
} else if (!isReleaseTarget(settings.target)) {
  input.preview = resolve(root, 'public/devtools/device/index.html');
  input.shell = resolve(root, 'public/devtools/device/shell.ts');
  input.bench = resolve(root, 'public/devtools/bench/index.html');
}

export default defineConfig({
  root: resolve(root, 'public'),
  publicDir: false,
  define: buildDefines(settings),
  base: './',
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: !planningBuild,
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input,
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'shell'
            ? 'devtools/device/shell.js'
            : chunk.name === 'share'
              ? 'share/orvanta_event_share.js'
              : 'assets/[name]-[hash].js',
      },
    },
  },
});
