import { resolve } from 'node:path';

export type Environment = 'development' | 'test' | 'production';
export type TrustProxy = boolean | number | string[];

export interface ReleaseAnnouncement {
  appId: string;
  versionCode: number;
  versionName: string;
  minSupportedVersionCode: number;
  downloadUrl: string;
  notes: string;
}

export interface ServerConfig {
  environment: Environment;
  host: string;
  port: number;
  publicOrigin: string;
  databaseUrl: string;
  sqlitePath: string;
  distDir: string;
  trustProxy: TrustProxy;
  bodyLimit: number;
  logLevel: string;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  sessionTtlMs: number;
  idempotencyTtlMs: number;
  idempotencyWaitMs: number;
  release: ReleaseAnnouncement;
}

export interface Setting {
  name: string;
  default: string;
  meaning: string;
}

/** Every environment variable the server reads. */
export const SETTINGS: readonly Setting[] = Object.freeze(
  [
    { name: 'NODE_ENV', default: 'development', meaning: 'development, test or production' },
    { name: 'HOST', default: '127.0.0.1', meaning: 'address to listen on' },
    { name: 'PORT', default: '8080', meaning: 'port to listen on' },
    {
      name: 'ORVANTA_PUBLIC_ORIGIN',
      default: 'http://localhost:PORT',
      meaning: 'public origin of this server (build record for non-loopback hosts)',
    },
    { name: 'DATABASE_URL', default: '', meaning: 'PostgreSQL connection URL; empty uses SQLite' },
    { name: 'ORVANTA_SQLITE_PATH', default: 'var/orvanta.sqlite', meaning: 'SQLite database file' },
    { name: 'ORVANTA_DIST_DIR', default: 'dist', meaning: 'folder of the built client' },
    {
      name: 'ORVANTA_TRUST_PROXY',
      default: 'false',
      meaning: 'trust X-Forwarded-* from: false, true, a hop count or comma-separated proxy addresses',
    },
    { name: 'ORVANTA_BODY_LIMIT_BYTES', default: '1048576', meaning: 'largest accepted request body' },
    { name: 'ORVANTA_LOG_LEVEL', default: 'info (silent under test)', meaning: 'log level' },
    { name: 'ORVANTA_RATE_LIMIT_MAX', default: '300', meaning: 'API requests per client address per window' },
    { name: 'ORVANTA_RATE_LIMIT_WINDOW_MS', default: '60000', meaning: 'rate-limit window' },
    { name: 'ORVANTA_SESSION_TTL_MS', default: '2592000000', meaning: 'lifetime of a sign-in session (30 days)' },
    { name: 'ORVANTA_IDEMPOTENCY_TTL_MS', default: '86400000', meaning: 'how long idempotency keys are kept' },
    {
      name: 'ORVANTA_IDEMPOTENCY_WAIT_MS',
      default: '5000',
      meaning: 'how long a duplicate waits for the first request before a retryable answer',
    },
    { name: 'ORVANTA_APP_ID', default: 'ph.orvanta.wardstone', meaning: 'application id of the announced app release' },
    {
      name: 'ORVANTA_LATEST_VERSION_CODE',
      default: '0',
      meaning: 'build number of the announced release; 0 announces none',
    },
    { name: 'ORVANTA_LATEST_VERSION_NAME', default: '', meaning: 'version text of the announced release' },
    { name: 'ORVANTA_MIN_VERSION_CODE', default: '0', meaning: 'oldest build that may still run' },
    { name: 'ORVANTA_UPDATE_URL', default: '', meaning: 'HTTPS address of the release package' },
    { name: 'ORVANTA_UPDATE_NOTES', default: '', meaning: 'what is new in the release' },
  ].map((setting) => Object.freeze(setting)),
);

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

class ConfigError extends Error {
  override name = 'ConfigError';
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number; got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}; got ${value}.`);
  return value;
}

function parseTrustProxy(raw: string): TrustProxy {
  const value = raw.toLowerCase();
  if (value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (list.some((entry) => !/^[0-9a-fA-F.:/]+$/.test(entry) && entry !== 'loopback' && entry !== 'uniquelocal')) {
    throw new ConfigError('ORVANTA_TRUST_PROXY must be false, true, a hop count or a list of proxy addresses.');
  }
  return list;
}

function parseOrigin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http or https origin; got "${raw}".`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    throw new ConfigError(`${name} must be an http or https origin without a path; got "${raw}".`);
  }
  return url.origin;
}

function readRelease(env: Env): ReleaseAnnouncement {
  const release: ReleaseAnnouncement = {
    appId: text(env, 'ORVANTA_APP_ID', 'ph.orvanta.wardstone'),
    versionCode: integer(env, 'ORVANTA_LATEST_VERSION_CODE', 0, 0),
    versionName: text(env, 'ORVANTA_LATEST_VERSION_NAME', ''),
    minSupportedVersionCode: integer(env, 'ORVANTA_MIN_VERSION_CODE', 0, 0),
    downloadUrl: text(env, 'ORVANTA_UPDATE_URL', ''),
    notes: text(env, 'ORVANTA_UPDATE_NOTES', ''),
  };
  if (release.versionCode === 0) return release;
  // A half-configured announcement would offer the app a download it refuses, or none at all.
  if (!URL.canParse(release.downloadUrl) || new URL(release.downloadUrl).protocol !== 'https:') {
    throw new ConfigError('ORVANTA_UPDATE_URL must be an https address when a release is announced.');
  }
  if (!release.versionName) {
    throw new ConfigError('ORVANTA_LATEST_VERSION_NAME is required when a release is announced.');
  }
  if (release.minSupportedVersionCode > release.versionCode) {
    throw new ConfigError('ORVANTA_MIN_VERSION_CODE cannot be above ORVANTA_LATEST_VERSION_CODE.');
  }
  return release;
}

function readEnvironment(env: Env): Environment {
  const value = text(env, 'NODE_ENV', 'development');
  if (value !== 'development' && value !== 'test' && value !== 'production') {
    throw new ConfigError(`NODE_ENV must be development, test or production; got "${value}".`);
  }
  return value;
}

/** Reads and checks the settings; a wrong value stops the start with a message naming it. */
export function loadConfig(env: Env): ServerConfig {
  const environment = readEnvironment(env);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const logLevel = text(env, 'ORVANTA_LOG_LEVEL', environment === 'test' ? 'silent' : 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`ORVANTA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got "${logLevel}".`);
  }
  const config: ServerConfig = {
    environment,
    host: text(env, 'HOST', '127.0.0.1'),
    port,
    publicOrigin: parseOrigin('ORVANTA_PUBLIC_ORIGIN', text(env, 'ORVANTA_PUBLIC_ORIGIN', `http://localhost:${port}`)),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    sqlitePath: resolve(text(env, 'ORVANTA_SQLITE_PATH', 'var/orvanta.sqlite')),
    distDir: resolve(text(env, 'ORVANTA_DIST_DIR', 'dist')),
    trustProxy: parseTrustProxy(text(env, 'ORVANTA_TRUST_PROXY', 'false')),
    bodyLimit: integer(env, 'ORVANTA_BODY_LIMIT_BYTES', 1048576, 1024),
    logLevel,
    rateLimitMax: integer(env, 'ORVANTA_RATE_LIMIT_MAX', 300, 1),
    rateLimitWindowMs: integer(env, 'ORVANTA_RATE_LIMIT_WINDOW_MS', 60000, 1000),
    sessionTtlMs: integer(env, 'ORVANTA_SESSION_TTL_MS', 2592000000, 60000),
    idempotencyTtlMs: integer(env, 'ORVANTA_IDEMPOTENCY_TTL_MS', 86400000, 60000),
    idempotencyWaitMs: integer(env, 'ORVANTA_IDEMPOTENCY_WAIT_MS', 5000, 0, 60000),
    release: Object.freeze(readRelease(env)),
  };
  if (Array.isArray(config.trustProxy)) Object.freeze(config.trustProxy);
  return Object.freeze(config);
}
