import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';

// A real server process that kills itself (SIGKILL: no clean-up, no rollback by us) at a chosen point of an
// idempotent change, so that a test can prove what survives a crash. Started by the idempotency test as
//   node --import tsx dying-server.ts '{"databaseUrl":"","sqlitePath":"…","dieAt":"after-insert:document_links"}'
// and prints "listening <url>" once it accepts requests.

interface Orders {
  databaseUrl: string;
  sqlitePath: string;
  /** `after-insert:<table>`: right after an insert into the table ran; `before-answer`: as the answer leaves. */
  dieAt: string;
}

const orders = JSON.parse(process.argv[2] ?? '{}') as Orders;
const die = () => process.kill(process.pid, 'SIGKILL');

function insertsInto(node: RootOperationNode, table: string): boolean {
  return node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === table;
}

const fatalInserts = new Set<string>();
const dyingPlugin: KyselyPlugin = {
  transformQuery({ node, queryId }) {
    const table = orders.dieAt.startsWith('after-insert:') ? orders.dieAt.slice('after-insert:'.length) : null;
    if (table && insertsInto(node, table)) fatalInserts.add(queryId.queryId);
    return node;
  },
  async transformResult({ queryId, result }) {
    if (fatalInserts.has(queryId.queryId)) die();
    return result;
  },
};

const config = Object.freeze({
  ...loadConfig({ NODE_ENV: 'test', PORT: '0' }),
  databaseUrl: orders.databaseUrl,
  sqlitePath: orders.sqlitePath,
});
const db = (await openDatabase(config)).withPlugin(dyingPlugin);
const app = await buildApp(config, { db });
if (orders.dieAt === 'before-answer') {
  app.addHook('onSend', async (request) => {
    if (request.url.startsWith('/mobile-api/') && request.method !== 'GET') die();
  });
}
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('No TCP address.');
process.stdout.write(`listening http://127.0.0.1:${address.port}\n`);
