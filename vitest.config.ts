/*
 * Sets up Vitest in Node, with build constants made from an empty settings object instead of
 * process.env.
 */
import { defineConfig } from 'vitest/config';
import { buildDefines, readBuildSettings } from './scripts/build-settings.ts';

export default defineConfig({
  define: buildDefines(readBuildSettings({})),
  test: {
    include: ['public/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
