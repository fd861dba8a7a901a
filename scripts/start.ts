// `npm start`: build the client for the browser target, then serve app, device preview and API on one origin.
// `npm start -- --no-build` serves the client already in ORVANTA_DIST_DIR (default dist/) without building it.
// The npm script runs this file with `exec`, so a SIGTERM or SIGINT sent to npm reaches tsx, which hands it to
// this process; the server then closes and logs its shutdown instead of being left behind holding the port.
import { buildClient } from './build.ts';

const skipBuild = process.argv.slice(2).includes('--no-build');
// Vite sets NODE_ENV to "production" while it builds; the server must see the environment it was started with.
const serverEnvironment = process.env.NODE_ENV || 'development';
process.env.ORVANTA_TARGET ||= 'browser';
if (!skipBuild) await buildClient(process.env);
process.env.NODE_ENV = serverEnvironment;
await import('../server/src/main.ts');
