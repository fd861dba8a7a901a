import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One mail as the development outbox keeps it. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  purpose: string;
  code: string | null;
  created_at: string;
}

const FILE = /^\d{13}-\d{6}-[0-9a-f]{8}\.json$/;
let sequence = 0;

/** Writes the mail as one JSON file; names sort in writing order. */
export async function writeOutboxMail(dir: string, mail: OutboxMail): Promise<string> {
  await mkdir(dir, { recursive: true });
  sequence = (sequence + 1) % 1_000_000;
  const name = `${String(Date.now()).padStart(13, '0')}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
  // Written aside, then renamed, so a reader never sees half a file.
  const partial = join(dir, `.${name}.partial`);
  await writeFile(partial, `${JSON.stringify(mail, null, 2)}\n`, { mode: 0o600 });
  await rename(partial, join(dir, name));
  return join(dir, name);
}

function isOutboxMail(value: unknown): value is OutboxMail {
  if (typeof value !== 'object' || value === null) return false;
  const mail = value as Record<string, unknown>;
  return (
    typeof mail.to === 'string' &&
    typeof mail.subject === 'string' &&
    typeof mail.text === 'string' &&
    typeof mail.purpose === 'string' &&
    (typeof mail.code === 'string' || mail.code === null) &&
    typeof mail.created_at === 'string'
  );
}

async function fileNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => FILE.test(name)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function readMail(dir: string, name: string): Promise<OutboxMail | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, name), 'utf8'));
    return isOutboxMail(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The latest mails, newest first. */
export async function readOutbox(dir: string, limit = 50): Promise<OutboxMail[]> {
  const names = (await fileNames(dir)).reverse();
  const mails: OutboxMail[] = [];
  for (const name of names) {
    if (mails.length >= limit) break;
    const mail = await readMail(dir, name);
    if (mail) mails.push(mail);
  }
  return mails;
}

/** The newest mail to the address (compared trimmed and in lower case), if any. */
export async function latestOutboxMail(dir: string, to: string): Promise<OutboxMail | undefined> {
  const wanted = to.trim().toLowerCase();
  for (const name of (await fileNames(dir)).reverse()) {
    const mail = await readMail(dir, name);
    if (mail && mail.to.toLowerCase() === wanted) return mail;
  }
  return undefined;
}
