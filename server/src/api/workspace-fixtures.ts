import { inflateSync } from 'node:zlib';
import type { Db, NewEvent, NewRegistration } from '../db/schema.ts';
import { newRegistrationRef, newScanCode } from '../domain/passes/credentials.ts';
import type { TestServer } from '../testing.ts';

// Shared by the workspace tests (events, passes, documents, notifications, lost and found, operations).

export const DAY = 86_400_000;

/** An event with sensible defaults: published, public, a day long, a week after `now`. */
export async function createEvent(db: Db, now: Date, fields: Partial<NewEvent> = {}): Promise<number> {
  const inDays = (days: number) => new Date(now.getTime() + days * DAY).toISOString();
  const row = await db
    .insertInto('events')
    .values({
      title: 'Test event',
      status: 'PUBLISHED',
      visibility: 'PUBLIC',
      event_type: 'Seminar',
      organizer_id: null,
      starts_at: inDays(7),
      ends_at: inDays(7.25),
      created_at: now.toISOString(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addTicket(db: Db, eventId: number, name: string, priceCents: number): Promise<number> {
  const row = await db
    .insertInto('ticket_types')
    .values({ event_id: eventId, name, price_cents: priceCents, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function invite(db: Db, eventId: number, accountId: number): Promise<void> {
  await db
    .insertInto('event_invitations')
    .values({ event_id: eventId, account_id: accountId, invited_by: null, created_at: new Date().toISOString() })
    .execute();
}

/** A registration with its own scan code and reference. */
export async function register(
  db: Db,
  eventId: number,
  accountId: number,
  fields: Partial<NewRegistration> = {},
): Promise<number> {
  const row = await db
    .insertInto('registrations')
    .values({
      event_id: eventId,
      account_id: accountId,
      scan_code: newScanCode(),
      registration_ref: newRegistrationRef(),
      created_at: new Date().toISOString(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface Answer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are read field by field
  body: any;
}

export async function apiGet(server: TestServer, path: string, token: string): Promise<Answer> {
  const response = await fetch(`${server.url}/mobile-api/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

export async function apiPost(
  server: TestServer,
  path: string,
  token: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${server.url}/mobile-api/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

export interface PdfReport {
  /** Problems of structure; empty for a well-formed file. */
  problems: string[];
  /** The text shown on the pages, as drawn (one entry per text operator). */
  texts: string[];
}

const latin1 = (bytes: Buffer) => bytes.toString('latin1');

// The built-in fonts draw Windows-1252 codes: 0x80-0x9F are typographic characters there, not controls.
const WIN_ANSI_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const winAnsi = (text: string) => text.replace(/[\u0080-\u009f]/g, (char) => WIN_ANSI_HIGH[char.charCodeAt(0) - 0x80]);

function decodeLiteral(body: string): string {
  return body.replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_all, code: string) => {
    const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };
    if (code in simple) return simple[code];
    if (/^[0-7]/.test(code)) return String.fromCharCode(Number.parseInt(code, 8));
    return code;
  });
}

/** The strings of one text operator's operand (a string or a TJ array), joined. */
function operandText(operand: string): string {
  let text = '';
  for (const match of operand.matchAll(/<([0-9a-fA-F\s]*)>|\(((?:\\.|[^\\)])*)\)/g)) {
    text += match[1] !== undefined ? latin1(Buffer.from(match[1].replace(/\s/g, ''), 'hex')) : decodeLiteral(match[2]);
  }
  return text;
}

/**
 * Reads a PDF the way a viewer starts to: the header, the cross-reference table that `startxref` points at
 * (every entry must point at its own object), the trailer's root, and the text of the content streams.
 */
export function inspectPdf(file: Buffer): PdfReport {
  const problems: string[] = [];
  const text = latin1(file);
  if (!text.startsWith('%PDF-1.')) problems.push('no %PDF header');
  if (!/%%EOF\s*$/.test(text)) problems.push('no %%EOF at the end');
  const startxref = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text);
  if (!startxref) {
    problems.push('no startxref');
    return { problems, texts: [] };
  }
  const xrefAt = Number(startxref[1]);
  const table = /^xref\r?\n(\d+) (\d+)\r?\n/.exec(text.slice(xrefAt));
  if (!table) {
    problems.push(`startxref ${xrefAt} does not point at a cross-reference table`);
    return { problems, texts: [] };
  }
  const first = Number(table[1]);
  const count = Number(table[2]);
  const entries = text.slice(xrefAt + table[0].length).split(/\r?\n/);
  for (let n = 0; n < count; n += 1) {
    const entry = /^(\d{10}) (\d{5}) ([nf])\s*$/.exec(entries[n] ?? '');
    if (!entry) {
      problems.push(`cross-reference entry ${n} is malformed`);
      continue;
    }
    if (entry[3] !== 'n') continue;
    const objectNumber = first + n;
    if (!text.startsWith(`${objectNumber} ${Number(entry[2])} obj`, Number(entry[1]))) {
      problems.push(`object ${objectNumber} is not at offset ${Number(entry[1])}`);
    }
  }
  const trailer = /trailer\s*<<([\s\S]*?)>>\s*startxref/.exec(text);
  if (!trailer || !/\/Root \d+ 0 R/.test(trailer[1])) problems.push('the trailer has no /Root');
  if (trailer && Number(/\/Size (\d+)/.exec(trailer[1])?.[1]) !== first + count) {
    problems.push('the trailer /Size does not match the table');
  }

  const texts: string[] = [];
  // Each stream's dictionary, from its own object header (never reaching back into an earlier object).
  for (const match of text.matchAll(/\d+ \d+ obj\s*<<((?:(?!endobj)[\s\S])*?)>>\s*stream\r?\n/g)) {
    const start = (match.index ?? 0) + match[0].length;
    const length = Number(/\/Length (\d+)/.exec(match[1])?.[1]);
    if (!Number.isFinite(length)) continue;
    let content = file.subarray(start, start + length);
    if (/\/FlateDecode/.test(match[1])) {
      try {
        content = inflateSync(content);
      } catch {
        problems.push(`a stream at ${start} does not inflate`);
        continue;
      }
    }
    for (const op of latin1(content).matchAll(/(\[(?:[^\]\\]|\\.)*\]|<[0-9a-fA-F\s]*>|\((?:\\.|[^\\)])*\))\s*T[Jj]/g)) {
      texts.push(winAnsi(operandText(op[1])));
    }
  }
  return { problems, texts };
}
