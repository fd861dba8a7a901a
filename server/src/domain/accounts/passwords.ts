import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

// Stored form: scrypt$<N>$<r>$<p>$<salt, base64>$<hash, base64>. The parameters travel with each hash, so they
// can be raised later without breaking the hashes already stored.
const PARAMS = { N: 32768, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }, length: number) {
  // 128 * N * r bytes are needed; leave room above it.
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, PARAMS, KEY_LENGTH);
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

let dummyHash: Promise<string> | null = null;

/** A hash of a random password, so an account without one costs as much time as one with a wrong password. */
function dummy(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** Computes the dummy hash ahead of the first sign-in, so that one is not slower than the rest. */
export async function preparePasswordChecks(): Promise<void> {
  await dummy();
}

function parse(stored: string) {
  const match = STORED.exec(stored);
  if (!match) return null;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Refuse parameters no hash of ours would carry rather than let a damaged row burn memory.
  if (N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  const hash = Buffer.from(match[5], 'base64');
  if (hash.length < 16) return null;
  return { params: { N, r, p }, salt: Buffer.from(match[4], 'base64'), hash };
}

/**
 * Whether the password matches the stored hash. Without a usable hash (unknown account, no password set) it
 * still does the work of a check against a dummy hash and answers false, in the same time.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  const target = parsed ?? parse(await dummy());
  if (!target) throw new Error('The dummy password hash is malformed.');
  const key = await derive(password, target.salt, target.params, target.hash.length);
  return timingSafeEqual(key, target.hash) && parsed !== null;
}
