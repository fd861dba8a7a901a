import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { buildDefines, isReleaseTarget, readBuildSettings } from './scripts/build-settings.ts';

// The app page is always built; the device preview only for development and test targets.
const settings = readBuildSettings(process.env);
const input: Record<string, string> = { index: resolve(__dirname, 'public/index.html') };
if (!isReleaseTarget(settings.target)) {
  input.preview = resolve(__dirname, 'public/devtools/device/index.html');
  input.shell = resolve(__dirname, 'public/devtools/device/shell.ts');
  input.bench = resolve(__dirname, 'public/devtools/bench/index.html');
}

export default defineConfig({
  root: resolve(__dirname, 'public'),
  publicDir: false,
  define: buildDefines(settings),
  base: './',
  build: {
    outDir: resolve(__dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input,
      output: {
        entryFileNames: (chunk) => (chunk.name === 'shell' ? 'devtools/device/shell.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
