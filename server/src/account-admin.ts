// Account administration from a terminal, on the configured database:
//   npx tsx server/src/account-admin.ts deletions              the deletion requests still open, oldest first
//   npx tsx server/src/account-admin.ts delete <request id>    carries one out: mails the owner, then erases
// Carrying out a request cannot be undone; the owner may withdraw it in the app until then.
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import type { Db } from './db/schema.ts';
import { completeDeletion, pendingDeletions } from './domain/accounts/deletion.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';

export interface AdminContext {
  db: Db;
  mailer: Mailer;
  now: () => Date;
  print: (line: string) => void;
}

const USAGE = 'usage: account-admin.ts deletions | delete <request id>';

/** Runs one command; the exit code. */
export async function accountAdmin(args: readonly string[], context: AdminContext): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case 'deletions': {
      const pending = await pendingDeletions(context.db);
      if (pending.length === 0) context.print('No open deletion requests.');
      for (const item of pending) {
        context.print(
          [item.id, item.requested_at, `account ${item.account_id}`, item.email, item.name, item.reason || '-'].join(
            '\t',
          ),
        );
      }
      return 0;
    }
    case 'delete': {
      const id = Number(rest[0]);
      if (!Number.isSafeInteger(id) || id <= 0) {
        context.print('Name the request: delete <request id> (see "deletions").');
        return 1;
      }
      const outcome = await completeDeletion(context.db, context.mailer, id, context.now());
      context.print(
        outcome === 'completed'
          ? `Request ${id} carried out: the owner was told by e-mail and the account is erased.`
          : `Request ${id} is not open (withdrawn, already carried out, or unknown).`,
      );
      return outcome === 'completed' ? 0 : 1;
    }
    default:
      context.print(USAGE);
      return command ? 1 : 0;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = loadConfig(process.env);
  const db = await openDatabase(config);
  const log = {
    info: (fields: { to?: string }, message: string) => console.log(`${message} (${fields.to ?? ''})`),
  } as unknown as FastifyBaseLogger;
  const mailer = createMailer(config, log);
  try {
    process.exitCode = await accountAdmin(process.argv.slice(2), {
      db,
      mailer,
      now: () => new Date(),
      print: (line) => console.log(line),
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    await mailer.close();
    await db.destroy();
  }
}
