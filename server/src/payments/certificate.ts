import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// The sandbox checkout is served over HTTPS, as the real provider's page is, so that the app's "https on the
// trusted host" rule is exercised for real. Its certificate is self-signed for localhost, made once per machine
// user with openssl and kept in the temporary folder.

const run = promisify(execFile);
const DAYS = 825;

export interface Certificate {
  key: string;
  cert: string;
}

let pending: Promise<Certificate> | null = null;

async function fresh(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return Date.now() - info.mtimeMs < (DAYS - 30) * 86_400_000;
  } catch {
    return false;
  }
}

async function make(): Promise<Certificate> {
  const folder = join(tmpdir(), `orvanta-sandbox-tls-${process.getuid?.() ?? 'user'}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const keyPath = join(folder, 'localhost-key.pem');
  const certPath = join(folder, 'localhost-cert.pem');
  if (!((await fresh(keyPath)) && (await fresh(certPath)))) {
    // Written under names of this process and then renamed, so a parallel start never reads half a file.
    const suffix = `.${process.pid}.tmp`;
    try {
      // biome-ignore format: one option per line reads as the command line it is
      await run('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyPath + suffix, '-out', certPath + suffix, '-days', String(DAYS), '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ]);
      await rename(keyPath + suffix, keyPath);
      await rename(certPath + suffix, certPath);
    } catch (error) {
      throw new Error('The sandbox checkout needs openssl to make its localhost certificate.', { cause: error });
    }
  }
  const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
  return { key, cert };
}

export function sandboxCertificate(): Promise<Certificate> {
  pending ??= make().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}
