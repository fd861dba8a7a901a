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
  /** Lifetime of a session signed in with `remember_device`. */
  sessionTtlMs: number;
  /** Lifetime of any other session. */
  shortSessionTtlMs: number;
  /** How long a trusted-device value skips the e-mail code. */
  deviceTrustTtlMs: number;
  signInLimitPerAddress: number;
  signInLimitPerAccount: number;
  signInLimitWindowMs: number;
  /** SMTP connection URL (`smtp://` or `smtps://`); wins over the host settings. */
  smtpUrl: string;
  smtpHost: string;
  smtpPort: number;
  smtpUser: string;
  smtpPassword: string;
  mailFrom: string;
  /** Development and test: every mail is written here instead of being sent. */
  mailOutboxDir: string;
  /** Development only: the password of the seeded demo accounts. */
  demoPassword: string;
  idempotencyTtlMs: number;
  idempotencyWaitMs: number;
  /** Uploaded and seeded files (event posters under `posters/`). */
  mediaDir: string;
  /** Lifetime of a registration confirmation download link. */
  documentLinkTtlMs: number;
  /** How long an offline roster stays usable after its event ends. */
  rosterGraceMs: number;
  /** The oldest own scan time an offline scan may bring when it is synchronised. */
  offlineScanMaxAgeMs: number;
  /** A device heard from within this time is online. */
  deviceOnlineMs: number;
  /** A device silent for longer than this is offline; between the two it is delayed. */
  deviceOfflineMs: number;
  /** Feed the simulated (seeded) devices with readings on a timer. */
  deviceSimulator: boolean;
  deviceSimulatorIntervalMs: number;
  release: ReleaseAnnouncement;
  /** The clock of sign-in, sessions and counts; tests replace it. */
  now: () => Date;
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
    {
      name: 'ORVANTA_SESSION_TTL_MS',
      default: '2592000000',
      meaning: 'lifetime of a session signed in with "Keep me signed in" (30 days)',
    },
    { name: 'ORVANTA_SHORT_SESSION_TTL_MS', default: '43200000', meaning: 'lifetime of any other session (12 hours)' },
    {
      name: 'ORVANTA_DEVICE_TRUST_TTL_MS',
      default: '2592000000',
      meaning: 'how long a trusted phone skips the e-mail code (30 days)',
    },
    {
      name: 'ORVANTA_SIGNIN_LIMIT_PER_ADDRESS',
      default: '30',
      meaning: 'sign-in starts, and separately code checks, per client address per window',
    },
    {
      name: 'ORVANTA_SIGNIN_LIMIT_PER_ACCOUNT',
      default: '10',
      meaning: 'sign-in starts, and separately code checks, per e-mail address per window',
    },
    { name: 'ORVANTA_SIGNIN_LIMIT_WINDOW_MS', default: '900000', meaning: 'sign-in rate-limit window (15 minutes)' },
    {
      name: 'ORVANTA_SMTP_URL',
      default: '',
      meaning:
        'SMTP server as a URL (smtp:// or smtps://, options as query); required in production unless host is set',
    },
    { name: 'ORVANTA_SMTP_HOST', default: '', meaning: 'SMTP server host (when no URL is set)' },
    {
      name: 'ORVANTA_SMTP_PORT',
      default: '587',
      meaning: 'SMTP port; 465 connects with TLS, others upgrade with STARTTLS',
    },
    { name: 'ORVANTA_SMTP_USER', default: '', meaning: 'SMTP user name' },
    { name: 'ORVANTA_SMTP_PASSWORD', default: '', meaning: 'SMTP password' },
    {
      name: 'ORVANTA_MAIL_FROM',
      default: 'ORVANTA <no-reply@localhost> (required in production)',
      meaning: 'sender of the e-mails',
    },
    {
      name: 'ORVANTA_MAIL_OUTBOX',
      default: 'var/outbox',
      meaning: 'development and test: folder that receives every e-mail as a JSON file instead of sending it',
    },
    {
      name: 'ORVANTA_DEMO_PASSWORD',
      default: 'Wardstone!2026 (loopback HOST only)',
      meaning:
        'development: password of the demo accounts of server/src/db/seed.ts (admin, organizer, organizer2, staff, ' +
        'attendee, attendee2, guest, supplier, each @demo.orvanta.ph); required when HOST is not a loopback address',
    },
    { name: 'ORVANTA_IDEMPOTENCY_TTL_MS', default: '86400000', meaning: 'how long idempotency keys are kept' },
    {
      name: 'ORVANTA_IDEMPOTENCY_WAIT_MS',
      default: '5000',
      meaning: 'how long a duplicate waits for the first request before a retryable answer',
    },
    { name: 'ORVANTA_MEDIA_DIR', default: 'var/media', meaning: 'folder of event posters and other served files' },
    {
      name: 'ORVANTA_DOCUMENT_LINK_TTL_MS',
      default: '600000',
      meaning: 'how long a registration confirmation download link works (10 minutes)',
    },
    {
      name: 'ORVANTA_ROSTER_GRACE_MS',
      default: '43200000',
      meaning: "how long an event's offline roster stays valid after the event ends (12 hours)",
    },
    {
      name: 'ORVANTA_OFFLINE_SCAN_MAX_AGE_MS',
      default: '604800000',
      meaning: 'oldest scan time (scanned_at) an offline check-in may bring when it is synchronised (7 days)',
    },
    { name: 'ORVANTA_DEVICE_ONLINE_MS', default: '90000', meaning: 'a device heard from within this time is online' },
    {
      name: 'ORVANTA_DEVICE_OFFLINE_MS',
      default: '900000',
      meaning: 'a device silent for longer is offline; in between it is delayed (15 minutes)',
    },
    {
      name: 'ORVANTA_DEVICE_SIMULATOR',
      default: 'on in development, off otherwise',
      meaning: 'on or off: post readings for the simulated (seeded) devices through the device-readings operation',
    },
    {
      name: 'ORVANTA_DEVICE_SIMULATOR_INTERVAL_MS',
      default: '5000',
      meaning: 'how often the device simulator posts a reading per device',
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

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'on' : 'off').toLowerCase();
  if (['on', 'true', '1'].includes(raw)) return true;
  if (['off', 'false', '0'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off; got "${raw}".`);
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

interface MailSettings {
  smtpUrl: string;
  smtpHost: string;
  smtpPort: number;
  smtpUser: string;
  smtpPassword: string;
  mailFrom: string;
  mailOutboxDir: string;
}

function readMail(env: Env, environment: Environment): MailSettings {
  const mail: MailSettings = {
    smtpUrl: text(env, 'ORVANTA_SMTP_URL', ''),
    smtpHost: text(env, 'ORVANTA_SMTP_HOST', ''),
    smtpPort: integer(env, 'ORVANTA_SMTP_PORT', 587, 1, 65535),
    smtpUser: text(env, 'ORVANTA_SMTP_USER', ''),
    smtpPassword: text(env, 'ORVANTA_SMTP_PASSWORD', ''),
    mailFrom: text(env, 'ORVANTA_MAIL_FROM', ''),
    mailOutboxDir: resolve(text(env, 'ORVANTA_MAIL_OUTBOX', 'var/outbox')),
  };
  if (mail.smtpUrl && !/^smtps?:\/\/[^/?#]/i.test(mail.smtpUrl)) {
    throw new ConfigError('ORVANTA_SMTP_URL must be an smtp:// or smtps:// address.');
  }
  if (environment === 'production') {
    // Production sends real mail or does not start: sign-in codes must never land in a folder.
    if (!mail.smtpUrl && !mail.smtpHost) {
      throw new ConfigError('Production needs an SMTP server: set ORVANTA_SMTP_URL or ORVANTA_SMTP_HOST.');
    }
    if (!mail.mailFrom) throw new ConfigError('Production needs ORVANTA_MAIL_FROM, the sender of its e-mails.');
  }
  if (!mail.mailFrom) mail.mailFrom = 'ORVANTA <no-reply@localhost>';
  return mail;
}

const DEFAULT_DEMO_PASSWORD = 'Wardstone!2026';
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

function readDemoPassword(env: Env, environment: Environment, host: string): string {
  const password = text(env, 'ORVANTA_DEMO_PASSWORD', '');
  if (environment !== 'development') return '';
  if (password) return password;
  // The well-known default opens the demo administrator to whoever can reach the server.
  if (!LOOPBACK.test(host)) {
    throw new ConfigError('Set ORVANTA_DEMO_PASSWORD: the default demo password is only used on a loopback HOST.');
  }
  return DEFAULT_DEMO_PASSWORD;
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
  const host = text(env, 'HOST', '127.0.0.1');
  const config: ServerConfig = {
    environment,
    host,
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
    shortSessionTtlMs: integer(env, 'ORVANTA_SHORT_SESSION_TTL_MS', 43200000, 60000),
    deviceTrustTtlMs: integer(env, 'ORVANTA_DEVICE_TRUST_TTL_MS', 2592000000, 60000),
    signInLimitPerAddress: integer(env, 'ORVANTA_SIGNIN_LIMIT_PER_ADDRESS', 30, 1),
    signInLimitPerAccount: integer(env, 'ORVANTA_SIGNIN_LIMIT_PER_ACCOUNT', 10, 1),
    signInLimitWindowMs: integer(env, 'ORVANTA_SIGNIN_LIMIT_WINDOW_MS', 900000, 1000),
    ...readMail(env, environment),
    demoPassword: readDemoPassword(env, environment, host),
    idempotencyTtlMs: integer(env, 'ORVANTA_IDEMPOTENCY_TTL_MS', 86400000, 60000),
    idempotencyWaitMs: integer(env, 'ORVANTA_IDEMPOTENCY_WAIT_MS', 5000, 0, 60000),
    mediaDir: resolve(text(env, 'ORVANTA_MEDIA_DIR', 'var/media')),
    documentLinkTtlMs: integer(env, 'ORVANTA_DOCUMENT_LINK_TTL_MS', 600000, 10000, 86400000),
    rosterGraceMs: integer(env, 'ORVANTA_ROSTER_GRACE_MS', 43200000, 0, 30 * 86400000),
    offlineScanMaxAgeMs: integer(env, 'ORVANTA_OFFLINE_SCAN_MAX_AGE_MS', 604800000, 60000),
    deviceOnlineMs: integer(env, 'ORVANTA_DEVICE_ONLINE_MS', 90000, 1000),
    deviceOfflineMs: integer(env, 'ORVANTA_DEVICE_OFFLINE_MS', 900000, 1000),
    deviceSimulator: onOff(env, 'ORVANTA_DEVICE_SIMULATOR', environment === 'development'),
    deviceSimulatorIntervalMs: integer(env, 'ORVANTA_DEVICE_SIMULATOR_INTERVAL_MS', 5000, 10, 3_600_000),
    release: Object.freeze(readRelease(env)),
    now: () => new Date(),
  };
  if (config.deviceOfflineMs < config.deviceOnlineMs) {
    throw new ConfigError('ORVANTA_DEVICE_OFFLINE_MS cannot be below ORVANTA_DEVICE_ONLINE_MS.');
  }
  if (Array.isArray(config.trustProxy)) Object.freeze(config.trustProxy);
  return Object.freeze(config);
}
