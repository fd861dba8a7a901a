// `npm start`: build the client for the browser target, then serve app, device preview and API on one origin.
import { buildClient } from './build.ts';

process.env.ORVANTA_TARGET ||= 'browser';
await buildClient(process.env);
await import('../server/src/main.ts');
