/*
 * Checks the file store at three levels: the local store on a temporary folder, the settings that
 * choose a store, and two running servers that share one. The local tests use the same folder, so
 * the first one's exact listing relies on running before the later test that leaves a poster
 * behind.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { createFileStore, FileKeyError, type FileStore, localFileStore } from './store.ts';

/**
 * Returns paths relative to the folder, files only, so empty folders left after a delete don't
 * count. The slice drops the folder and one separator, so pass the folder without a trailing
 * slash. Sorting makes the result independent of the order readdir gives.
 */
async function listAll(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}

describe('local file store', () => {
  let parent: string;
  let root: string;
  let store: FileStore;

  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'orvanta-files-'));
    // The store's root sits one level below the temporary folder, so a key that climbs out with
    // ".." would land in parent, where the tests can see it and the cleanup still removes it.
    root = join(parent, 'media');
    store = localFileStore(root);
  });
  afterAll(() => rm(parent, { recursive: true, force: true }));

  it('keeps, replaces and removes files by key', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    await store.put('posters/gala-1a2b.png', png, 'image/png');
    await store.put('proofs/2026/03/receipt.txt', 'paid', 'text/plain');
    expect(await store.get('posters/gala-1a2b.png')).toEqual(png);
    expect((await store.get('proofs/2026/03/receipt.txt'))?.toString()).toBe('paid');
    await store.put('proofs/2026/03/receipt.txt', 'paid twice', 'text/plain');
    expect((await store.get('proofs/2026/03/receipt.txt'))?.toString()).toBe('paid twice');
    await store.delete('proofs/2026/03/receipt.txt');
    // Deleting a key that is already gone must resolve, not reject.
    await store.delete('proofs/2026/03/receipt.txt');
    expect(await store.get('proofs/2026/03/receipt.txt')).toBeNull();
    expect(await store.get('posters/never-written.svg')).toBeNull();
    // Nothing but the files themselves is left behind.
    expect(await listAll(root)).toEqual(['posters/gala-1a2b.png']);
  });

  it.each([
    ['a climb out of the folder', '../outside.txt'],
    ['a climb in the middle', 'posters/../../outside.txt'],
    ['a hidden segment', 'posters/..'],
    ['an absolute path', '/etc/passwd'],
    ['a backslash', 'posters\\outside.txt'],
    ['an empty segment', 'posters//a.svg'],
    ['upper case', 'posters/Gala.svg'],
    ['a trailing slash', 'posters/'],
    ['nothing', ''],
    ['too deep', 'a/b/c/d/e/f.txt'],
  ])('refuses %s as a key', async (_what, key) => {
    // All three operations must refuse the key by rejecting their promise. Depth has a limit as
    // well: the six segments of "a/b/c/d/e/f.txt" are refused, while the four of
    // "proofs/2026/03/receipt.txt" are accepted above.
    await expect(store.put(key, 'x', 'text/plain')).rejects.toBeInstanceOf(FileKeyError);
    await expect(store.get(key)).rejects.toBeInstanceOf(FileKeyError);
    await expect(store.delete(key)).rejects.toBeInstanceOf(FileKeyError);
    // Both climbing keys would resolve to outside.txt directly under parent, so that is the name
    // to look for.
    expect(await listAll(parent)).not.toContain('outside.txt');
  });

  it('lets a reader see one whole version while writers replace a file', async () => {
    // Each version is 2 MiB of a single letter, so a read that mixed two versions or stopped short
    // would equal none of them.
    const versions = ['a', 'b', 'c'].map((letter) => Buffer.alloc(2 * 1024 * 1024, letter));
    // Written before the race starts, so no read can find the key missing; a null would fail the
    // check below.
    await store.put('posters/big.png', versions[0], 'image/png');
    // The puts start here without being awaited, so the reads on the next line are issued while
    // they are pending. Which version ends up stored is not checked.
    const writes = versions.flatMap((body) => [store.put('posters/big.png', body, 'image/png')]);
    const reads = Array.from({ length: 12 }, () => store.get('posters/big.png'));
    await Promise.all(writes);
    for (const read of await Promise.all(reads)) {
      expect(versions.some((version) => read?.equals(version))).toBe(true);
    }
  });
});

describe('file store from the settings', () => {
  it.each([
    [{}, 'local'],
    [{ ORVANTA_FILE_STORE: 's3', ORVANTA_S3_BUCKET: 'orvanta-media' }, 's3'],
  ] as const)('%j keeps files in a %s store', (env, kind) => {
    // Only the kind is checked, so the s3 case needs no bucket to talk to.
    expect(createFileStore(loadConfig({ NODE_ENV: 'test', ...env })).kind).toBe(kind);
  });

  it.each([
    [{ ORVANTA_FILE_STORE: 's3' }, /ORVANTA_S3_BUCKET/],
    [{ ORVANTA_FILE_STORE: 'ftp' }, /ORVANTA_FILE_STORE must be one of local, s3/],
    [{ ORVANTA_FILE_STORE: 's3', ORVANTA_S3_BUCKET: 'b', ORVANTA_S3_ACCESS_KEY_ID: 'AKIA1' }, /both/],
    [{ ORVANTA_FILE_STORE: 's3', ORVANTA_S3_BUCKET: 'b', ORVANTA_S3_ENDPOINT: 'minio:9000' }, /ORVANTA_S3_ENDPOINT/],
  ])('refuses to start with %j', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw. The patterns tie each
    // refusal to its cause; an access key id on its own, for instance, must give a message
    // containing "both".
    expect(() => loadConfig({ NODE_ENV: 'test', ...env })).toThrow(message);
  });
});

describe('posters through the file store', () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await startTestServer();
    // Another app on the same settings (same store) stands in for another server process.
    second = await startTestServer({ ...first.config, port: 0 });
  });
  afterAll(async () => {
    // The optional calls cover a failed start, when one or both variables were never assigned.
    await second?.close();
    await first?.close();
  });

  it('serves a poster stored through one process from the other', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>\n';
    await first.app.files.put('posters/harbour-fair-0a1b2c.svg', svg, 'image/svg+xml');
    const served = await fetch(`${second.url}/media/posters/harbour-fair-0a1b2c.svg`);
    expect(served.status).toBe(200);
    // Anchored only at the start, so a charset parameter after the type is accepted.
    expect(served.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await served.text()).toBe(svg);
    // Now the other direction: the delete goes through the second server and the first must answer
    // 404, which would fail if it kept serving a copy remembered from its own put.
    await second.app.files.delete('posters/harbour-fair-0a1b2c.svg');
    expect((await fetch(`${first.url}/media/posters/harbour-fair-0a1b2c.svg`)).status).toBe(404);
  });
});
