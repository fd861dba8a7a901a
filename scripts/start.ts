// `npm start`: build the client for the browser target, then serve app, device preview and API on one origin.
import { buildClient } from './build.ts';

// Vite sets NODE_ENV to "production" while it builds; the server must see the environment it was started with.
const serverEnvironment = process.env.NODE_ENV || 'development';
process.env.ORVANTA_TARGET ||= 'browser';
await buildClient(process.env);
process.env.NODE_ENV = serverEnvironment;
await import('../server/src/main.ts');
