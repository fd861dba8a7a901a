import { randomBytes } from 'node:crypto';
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
  /** Origins of the packaged app's page that may call the server across origins (CORS). */
  appOrigins: readonly string[];
  logLevel: string;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** Where request counts are kept: the database (shared by every process) or this process's memory. */
  rateLimitStore: 'database' | 'memory';
  /** Lifetime of a session signed in with `remember_device`. */
  sessionTtlMs: number;
  /** Lifetime of any other session. */
  shortSessionTtlMs: number;
  /** How long a trusted-device value skips the e-mail code. */
  deviceTrustTtlMs: number;
  /** Sign-in starts, and separately code checks, per client address per window. */
  signInLimitPerAddress: number;
  /** Sign-in starts per e-mail from one client address (or per trusted phone), and code checks per account. */
  signInLimitPerAccount: number;
  signInLimitWindowMs: number;
  /** Starts per e-mail from all addresses in a window after which each further start waits a growing delay. */
  signInSlowdownAfter: number;
  /** The longest of those delays. */
  signInSlowdownMaxMs: number;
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
  /** Development and test: a request's change that queries the app database past its own handle fails at once. */
  checkChangeHandles: boolean;
  /** Uploaded and seeded files (event posters under `posters/`). */
  mediaDir: string;
  /** Where stored files live: a local folder (`mediaDir`) or an S3-compatible object store. */
  fileStore: 'local' | 's3';
  s3Bucket: string;
  s3Region: string;
  /** The store's address when it is not Amazon's own (path-style addressing is used then). */
  s3Endpoint: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  /** Put before every object key, for a bucket shared with other data. */
  s3Prefix: string;
  /** Largest uploaded file (photos, attachments) any operation takes. */
  uploadMaxBytes: number;
  /** Largest chat attachment (at most `uploadMaxBytes`). */
  chatAttachmentMaxBytes: number;
  /** Key that signs the expiring links of stored uploads (report photos), shared by every process. */
  fileLinkSecret: string;
  /** The event team's alert address: every new assistance request and change is mailed there; empty mails none. */
  assistanceAlertEmail: string;
  /** Lifetime of a registration confirmation download link. */
  documentLinkTtlMs: number;
  /** Lifetime of a mailed password reset link. */
  passwordResetTtlMs: number;
  /** OpenID issuer standing for Google; empty outside production means the local provider on this server. */
  googleIssuer: string;
  googleClientId: string;
  googleClientSecret: string;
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
  /** Who takes payments: the hosted checkout provider, or the local sandbox (development and test only). */
  paymentProvider: 'paymongo' | 'sandbox';
  paymongoSecretKey: string;
  paymongoWebhookSecret: string;
  paymongoApiBase: string;
  /** The sandbox checkout's HTTPS port on localhost (0: any free port). */
  sandboxCheckoutPort: number;
  /** Signs the sandbox's webhooks; a random one per start when unset. */
  sandboxWebhookSecret: string;
  /** How often the sandbox delivers each webhook event. */
  sandboxWebhookRepeats: number;
  /** A webhook signed longer ago (or ahead) than this is refused. */
  paymentWebhookToleranceMs: number;
  /** How long an unpaid registration holds its place before the waitlist moves up. */
  unpaidHoldMs: number;
  /** How often unpaid registrations past their time are released. */
  unpaidReleaseIntervalMs: number;
  /** Interactive venue maps are offered to the app. */
  mapEnabled: boolean;
  /** The PMTiles archive the map's vector tiles are read from. */
  mapTiles: string;
  /** Attribution shown on the map. */
  mapAttribution: string;
  /** Web host of the maps service that venue directions addresses use. */
  mapsWebHost: string;
  /** The workspace assistant answers; otherwise it is retired. */
  assistantEnabled: boolean;
  release: ReleaseAnnouncement;
  /** The clock of sign-in, sessions and counts; tests replace it. */
  now: () => Date;
}

/** One environment variable as the README lists it. */
export interface Setting {
  name: string;
  /** The default as the README shows it (Markdown). */
  default: string;
  /** What it does (Markdown). */
  meaning: string;
}

type Env = Record<string, string | undefined>;

class ConfigError extends Error {
  override name = 'ConfigError';
}

// The values of the table before they are assembled into a ServerConfig (the release is one record there).
interface Flat extends Omit<ServerConfig, 'release' | 'now'> {
  appId: string;
  latestVersionCode: number;
  latestVersionName: string;
  minVersionCode: number;
  updateUrl: string;
  updateNotes: string;
}

type Reader<T> = (raw: string, name: string) => T;

interface Entry<T> {
  name: string;
  /** Used when the variable is unset or blank; a function when it follows a setting listed before it. */
  default: string | ((earlier: Readonly<Partial<Flat>>) => string);
  /** The default as the README shows it, when it is not simply the default text. */
  shown?: string;
  meaning: string;
  read: Reader<T>;
}

const text: Reader<string> = (raw) => raw;
const folder: Reader<string> = (raw) => resolve(raw);

function whole(min: number, max = Number.MAX_SAFE_INTEGER): Reader<number> {
  return (raw, name) => {
    if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number; got "${raw}".`);
    const value = Number(raw);
    if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}; got ${value}.`);
    return value;
  };
}

function oneOf<T extends string>(values: readonly T[]): Reader<T> {
  return (raw, name) => {
    if (!(values as readonly string[]).includes(raw)) {
      throw new ConfigError(`${name} must be one of ${values.join(', ')}; got "${raw}".`);
    }
    return raw as T;
  };
}

const onOff: Reader<boolean> = (raw, name) => {
  const value = raw.toLowerCase();
  if (['on', 'true', '1'].includes(value)) return true;
  if (['off', 'false', '0'].includes(value)) return false;
  throw new ConfigError(`${name} must be on or off; got "${raw}".`);
};

const trustProxy: Reader<TrustProxy> = (raw, name) => {
  const value = raw.toLowerCase();
  if (value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (list.some((entry) => !/^[0-9a-fA-F.:/]+$/.test(entry) && entry !== 'loopback' && entry !== 'uniquelocal')) {
    throw new ConfigError(`${name} must be false, true, a hop count or a list of proxy addresses.`);
  }
  return Object.freeze(list) as string[];
};

const httpOrigin: Reader<string> = (raw, name) => {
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
};

// A browser sends an origin as scheme, "://", host and port only, in lower case; capacitor:// is not a scheme
// URL knows, so its origin cannot come from `new URL(...).origin`.
const APP_ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

const appOrigins: Reader<readonly string[]> = (raw, name) => {
  const list = raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const entry of list) {
    // A wildcard or "null" would let any page, or any sandboxed frame, read signed-in answers.
    if (!APP_ORIGIN.test(entry.toLowerCase()) || entry.endsWith('/')) {
      throw new ConfigError(
        `${name} must list origins such as https://localhost, without "*" or a path; got "${entry}".`,
      );
    }
  }
  return Object.freeze(
    list.map((entry) => {
      const lower = entry.toLowerCase();
      return lower.startsWith('http:') || lower.startsWith('https:') ? new URL(lower).origin : lower;
    }),
  );
};

const smtpUrl: Reader<string> = (raw, name) => {
  if (raw && !/^smtps?:\/\/[^/?#]/i.test(raw)) throw new ConfigError(`${name} must be an smtp:// or smtps:// address.`);
  return raw;
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const DEFAULT_DEMO_PASSWORD = 'Wardstone!2026';
const DEFAULT_MAIL_FROM = 'ORVANTA <no-reply@localhost>';
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/**
 * Every environment variable the server reads, in reading order: `loadConfig` reads through this table and the
 * README's settings table is written from it (`npx tsx scripts/readme-settings.ts`).
 */
const TABLE: { readonly [K in keyof Flat]: Entry<Flat[K]> } = {
  environment: {
    name: 'NODE_ENV',
    default: 'development',
    meaning: 'development, test or production',
    read: oneOf(['development', 'test', 'production'] as const),
  },
  host: { name: 'HOST', default: '127.0.0.1', meaning: 'address to listen on', read: text },
  port: { name: 'PORT', default: '8080', meaning: 'port to listen on', read: whole(0, 65535) },
  publicOrigin: {
    name: 'ORVANTA_PUBLIC_ORIGIN',
    default: (earlier) => `http://localhost:${earlier.port}`,
    shown: '`http://localhost:PORT`',
    meaning: 'public origin of this server (build record for non-loopback hosts)',
    read: httpOrigin,
  },
  databaseUrl: {
    name: 'DATABASE_URL',
    default: '',
    meaning: 'PostgreSQL connection URL; empty uses SQLite',
    read: text,
  },
  sqlitePath: {
    name: 'ORVANTA_SQLITE_PATH',
    default: 'var/orvanta.sqlite',
    meaning: 'SQLite database file',
    read: folder,
  },
  distDir: { name: 'ORVANTA_DIST_DIR', default: 'dist', meaning: 'folder of the built client', read: folder },
  trustProxy: {
    name: 'ORVANTA_TRUST_PROXY',
    default: 'false',
    meaning: 'trust X-Forwarded-* from: false, true, a hop count or comma-separated proxy addresses',
    read: trustProxy,
  },
  bodyLimit: {
    name: 'ORVANTA_BODY_LIMIT_BYTES',
    default: '1048576',
    meaning: 'largest accepted request body',
    read: whole(1024),
  },
  appOrigins: {
    name: 'ORVANTA_APP_ORIGINS',
    default: 'capacitor://localhost,https://localhost',
    meaning:
      "comma-separated origins of the packaged app's page that may call the server from another origin (CORS); " +
      '`*` is refused',
    read: appOrigins,
  },
  logLevel: {
    name: 'ORVANTA_LOG_LEVEL',
    default: (earlier) => (earlier.environment === 'test' ? 'silent' : 'info'),
    shown: '`info` (`silent` under test)',
    meaning: 'log level',
    read: oneOf(LOG_LEVELS),
  },
  rateLimitMax: {
    name: 'ORVANTA_RATE_LIMIT_MAX',
    default: '300',
    meaning: 'API requests per client address per window',
    read: whole(1),
  },
  rateLimitWindowMs: {
    name: 'ORVANTA_RATE_LIMIT_WINDOW_MS',
    default: '60000',
    meaning: 'rate-limit window',
    read: whole(1000),
  },
  rateLimitStore: {
    name: 'ORVANTA_RATE_LIMIT_STORE',
    default: 'database',
    meaning:
      '`database` or `memory`: where the API and page rate limits count requests; `database` is shared by every ' +
      'server process on the database, `memory` only suits a single process',
    read: oneOf(['database', 'memory'] as const),
  },
  sessionTtlMs: {
    name: 'ORVANTA_SESSION_TTL_MS',
    default: '2592000000',
    meaning: 'lifetime of a session signed in with "Keep me signed in" (30 days)',
    read: whole(60000),
  },
  shortSessionTtlMs: {
    name: 'ORVANTA_SHORT_SESSION_TTL_MS',
    default: '43200000',
    meaning: 'lifetime of any other session (12 hours)',
    read: whole(60000),
  },
  deviceTrustTtlMs: {
    name: 'ORVANTA_DEVICE_TRUST_TTL_MS',
    default: '2592000000',
    meaning: 'how long a trusted phone skips the e-mail code (30 days)',
    read: whole(60000),
  },
  signInLimitPerAddress: {
    name: 'ORVANTA_SIGNIN_LIMIT_PER_ADDRESS',
    default: '30',
    meaning: 'sign-in starts, and separately code checks, per client address per window',
    read: whole(1),
  },
  signInLimitPerAccount: {
    name: 'ORVANTA_SIGNIN_LIMIT_PER_ACCOUNT',
    default: '10',
    meaning:
      'sign-in starts per e-mail address from one client address (or from one trusted phone), and code checks ' +
      'per account, per window',
    read: whole(1),
  },
  signInLimitWindowMs: {
    name: 'ORVANTA_SIGNIN_LIMIT_WINDOW_MS',
    default: '900000',
    meaning: 'sign-in rate-limit window (15 minutes)',
    read: whole(1000),
  },
  signInSlowdownAfter: {
    name: 'ORVANTA_SIGNIN_SLOWDOWN_AFTER',
    default: '100',
    meaning:
      'sign-in starts per e-mail address from all client addresses per window after which each further start ' +
      'waits a growing delay (1 second, doubling) instead of being refused; a trusted phone is never slowed',
    read: whole(1),
  },
  signInSlowdownMaxMs: {
    name: 'ORVANTA_SIGNIN_SLOWDOWN_MAX_MS',
    default: '30000',
    meaning: 'the longest of those delays',
    read: whole(1000),
  },
  smtpUrl: {
    name: 'ORVANTA_SMTP_URL',
    default: '',
    meaning: 'SMTP server as a URL (smtp:// or smtps://, options as query); required in production unless host is set',
    read: smtpUrl,
  },
  smtpHost: { name: 'ORVANTA_SMTP_HOST', default: '', meaning: 'SMTP server host (when no URL is set)', read: text },
  smtpPort: {
    name: 'ORVANTA_SMTP_PORT',
    default: '587',
    meaning: 'SMTP port; 465 connects with TLS, others upgrade with STARTTLS',
    read: whole(1, 65535),
  },
  smtpUser: { name: 'ORVANTA_SMTP_USER', default: '', meaning: 'SMTP user name', read: text },
  smtpPassword: { name: 'ORVANTA_SMTP_PASSWORD', default: '', meaning: 'SMTP password', read: text },
  mailFrom: {
    name: 'ORVANTA_MAIL_FROM',
    // Production has no default sender: it must be set (checked below).
    default: (earlier) => (earlier.environment === 'production' ? '' : DEFAULT_MAIL_FROM),
    shown: `\`${DEFAULT_MAIL_FROM}\` (required in production)`,
    meaning: 'sender of the e-mails',
    read: text,
  },
  mailOutboxDir: {
    name: 'ORVANTA_MAIL_OUTBOX',
    default: 'var/outbox',
    meaning: 'development and test: folder that receives every e-mail as a JSON file instead of sending it',
    read: folder,
  },
  demoPassword: {
    name: 'ORVANTA_DEMO_PASSWORD',
    // The well-known default would open the demo administrator to whoever can reach a non-loopback server.
    default: (earlier) => (LOOPBACK.test(earlier.host ?? '') ? DEFAULT_DEMO_PASSWORD : ''),
    shown: `\`${DEFAULT_DEMO_PASSWORD}\` (loopback HOST only)`,
    meaning:
      'development: password of the demo accounts of `server/src/db/seed.ts` (`admin`, `organizer`, `organizer2`, ' +
      '`staff`, `attendee`, `attendee2`, `guest`, `supplier`, each `@demo.orvanta.ph`); required when HOST is not ' +
      'a loopback address',
    read: text,
  },
  idempotencyTtlMs: {
    name: 'ORVANTA_IDEMPOTENCY_TTL_MS',
    default: '86400000',
    meaning: 'how long idempotency keys are kept',
    read: whole(60000),
  },
  idempotencyWaitMs: {
    name: 'ORVANTA_IDEMPOTENCY_WAIT_MS',
    default: '5000',
    meaning: 'how long a duplicate waits for the first request before a retryable answer',
    read: whole(0, 60000),
  },
  checkChangeHandles: {
    name: 'ORVANTA_CHECK_CHANGE_HANDLES',
    default: (earlier) => (earlier.environment === 'production' ? 'off' : 'on'),
    shown: '`off` in production, `on` otherwise',
    meaning:
      '`on` or `off`: a change that queries the app database instead of its own transaction fails at once (a ' +
      "developer check that costs about an eighth of a short change's CPU)",
    read: onOff,
  },
  mediaDir: {
    name: 'ORVANTA_MEDIA_DIR',
    default: 'var/media',
    meaning:
      'folder of event posters (served under `/media/posters/`) and other served files; the development seed ' +
      'writes its posters here',
    read: folder,
  },
  fileStore: {
    name: 'ORVANTA_FILE_STORE',
    default: 'local',
    meaning:
      '`local` or `s3`: where stored files (posters, uploads) are kept; `local` is the folder `ORVANTA_MEDIA_DIR`, ' +
      'which several processes must then share; `s3` is an S3-compatible object store',
    read: oneOf(['local', 's3'] as const),
  },
  s3Bucket: {
    name: 'ORVANTA_S3_BUCKET',
    default: '',
    shown: 'empty (required with `s3`)',
    meaning: 'bucket of the object store',
    read: text,
  },
  s3Region: {
    name: 'ORVANTA_S3_REGION',
    default: 'us-east-1',
    meaning: "object store's region",
    read: text,
  },
  s3Endpoint: {
    name: 'ORVANTA_S3_ENDPOINT',
    default: '',
    shown: "empty (Amazon's own)",
    meaning: 'address of an S3-compatible store other than Amazon S3 (`https://…`); objects are then addressed by path',
    read: (raw, name) => (raw ? httpOrigin(raw, name) : raw),
  },
  s3AccessKeyId: {
    name: 'ORVANTA_S3_ACCESS_KEY_ID',
    default: '',
    shown: "empty (the SDK's usual sources: environment, instance role)",
    meaning: 'access key of the object store',
    read: text,
  },
  s3SecretAccessKey: {
    name: 'ORVANTA_S3_SECRET_ACCESS_KEY',
    default: '',
    meaning: 'secret of that access key (never logged)',
    read: text,
  },
  s3Prefix: {
    name: 'ORVANTA_S3_PREFIX',
    default: '',
    meaning: 'put before every object key, e.g. `orvanta/`',
    read: text,
  },
  uploadMaxBytes: {
    name: 'ORVANTA_UPLOAD_MAX_BYTES',
    default: '8388608',
    meaning: 'largest uploaded file (report photos, attachments) in bytes (8 MB)',
    read: whole(1024, 104_857_600),
  },
  chatAttachmentMaxBytes: {
    name: 'ORVANTA_CHAT_ATTACHMENT_MAX_BYTES',
    default: '5242880',
    meaning: 'largest message attachment in bytes (5 MB, as the app checks); at most `ORVANTA_UPLOAD_MAX_BYTES`',
    read: whole(1024, 104_857_600),
  },
  fileLinkSecret: {
    name: 'ORVANTA_FILE_LINK_SECRET',
    // Production has no default: a known key would let anyone forge photo links.
    default: (earlier) => (earlier.environment === 'production' ? '' : 'development-only-file-link-secret'),
    shown: 'a development value (required in production)',
    meaning: 'key that signs the expiring links of uploaded photos; the same in every server process (never logged)',
    read: text,
  },
  assistanceAlertEmail: {
    name: 'ORVANTA_ASSISTANCE_ALERT_EMAIL',
    default: (earlier) => (earlier.environment === 'production' ? '' : 'event-team@demo.orvanta.ph'),
    shown: '`event-team@demo.orvanta.ph` (empty in production)',
    meaning:
      "the event team's alert address: every new assistance request and every change is mailed there; empty sends none",
    read: text,
  },
  documentLinkTtlMs: {
    name: 'ORVANTA_DOCUMENT_LINK_TTL_MS',
    default: '600000',
    meaning: 'how long a registration confirmation download link (`/document_download.php`) works (10 minutes)',
    read: whole(10000, 86400000),
  },
  passwordResetTtlMs: {
    name: 'ORVANTA_PASSWORD_RESET_TTL_MS',
    default: '1800000',
    meaning: 'how long a mailed password reset link (`/forgot_password.php`) works, and once only (30 minutes)',
    read: whole(60000, 86400000),
  },
  googleIssuer: {
    name: 'ORVANTA_GOOGLE_ISSUER',
    default: '',
    shown: 'empty (outside production: the local provider at `/dev-oidc`)',
    meaning:
      'OpenID Connect issuer of Google sign-in (`https://accounts.google.com` in production); without it a ' +
      'development or test server runs its own local provider with demo Google identities',
    read: (raw, name) => {
      if (raw && !(URL.canParse(raw) && /^https?:$/.test(new URL(raw).protocol))) {
        throw new ConfigError(`${name} must be an http or https address; got "${raw}".`);
      }
      return raw.replace(/\/+$/, '');
    },
  },
  googleClientId: {
    name: 'ORVANTA_GOOGLE_CLIENT_ID',
    default: (earlier) => (earlier.environment === 'production' ? '' : 'orvanta-local'),
    shown: '`orvanta-local` (required in production for Google sign-in)',
    meaning: "the service's OAuth client id at the issuer",
    read: text,
  },
  googleClientSecret: {
    name: 'ORVANTA_GOOGLE_CLIENT_SECRET',
    default: (earlier) => (earlier.environment === 'production' ? '' : 'orvanta-local-secret'),
    shown: '`orvanta-local-secret` outside production',
    meaning: 'the OAuth client secret (never logged)',
    read: text,
  },
  rosterGraceMs: {
    name: 'ORVANTA_ROSTER_GRACE_MS',
    default: '43200000',
    meaning: "how long an event's offline roster (`offline-roster.php`) stays valid after the event ends (12 hours)",
    read: whole(0, 30 * 86400000),
  },
  offlineScanMaxAgeMs: {
    name: 'ORVANTA_OFFLINE_SCAN_MAX_AGE_MS',
    default: '604800000',
    meaning: 'oldest own scan time (`scanned_at`) an offline check-in may bring when it is synchronised (7 days)',
    read: whole(60000),
  },
  deviceOnlineMs: {
    name: 'ORVANTA_DEVICE_ONLINE_MS',
    default: '90000',
    meaning: 'a sensor device heard from within this time is online',
    read: whole(1000),
  },
  deviceOfflineMs: {
    name: 'ORVANTA_DEVICE_OFFLINE_MS',
    default: '900000',
    meaning: 'a device silent for longer is offline; in between it is delayed (15 minutes)',
    read: whole(1000),
  },
  deviceSimulator: {
    name: 'ORVANTA_DEVICE_SIMULATOR',
    default: (earlier) => (earlier.environment === 'development' ? 'on' : 'off'),
    shown: '`on` in development, `off` otherwise',
    meaning:
      '`on` or `off`: post readings for the simulated (seeded) devices every interval, through the same reading ' +
      'function as `device-readings.php`',
    read: onOff,
  },
  deviceSimulatorIntervalMs: {
    name: 'ORVANTA_DEVICE_SIMULATOR_INTERVAL_MS',
    default: '5000',
    meaning: 'how often the device simulator reports for each simulated device',
    read: whole(10, 3_600_000),
  },
  paymentProvider: {
    name: 'ORVANTA_PAYMENT_PROVIDER',
    default: (earlier) => (earlier.environment === 'production' ? 'paymongo' : 'sandbox'),
    shown: '`paymongo` in production, `sandbox` otherwise',
    meaning:
      '`paymongo` (PayMongo hosted checkout, with the two keys below) or `sandbox`: a local checkout page on its ' +
      'own HTTPS port with signed webhooks, refused in production',
    read: oneOf(['paymongo', 'sandbox'] as const),
  },
  paymongoSecretKey: {
    name: 'ORVANTA_PAYMONGO_SECRET_KEY',
    default: '',
    meaning: 'PayMongo secret API key (`sk_…`, never logged); without it and the webhook secret checkout is refused',
    read: text,
  },
  paymongoWebhookSecret: {
    name: 'ORVANTA_PAYMONGO_WEBHOOK_SECRET',
    default: '',
    meaning:
      'secret of the PayMongo webhook (`whsk_…`) pointed at `/mobile-api/payments-webhook.php`; events without its ' +
      'signature are refused',
    read: text,
  },
  paymongoApiBase: {
    name: 'ORVANTA_PAYMONGO_API_BASE',
    default: 'https://api.paymongo.com',
    meaning: 'address of the PayMongo API',
    read: httpOrigin,
  },
  sandboxCheckoutPort: {
    name: 'ORVANTA_SANDBOX_CHECKOUT_PORT',
    default: (earlier) => (earlier.environment === 'test' ? '0' : '8443'),
    shown: '`8443` (`0`, any free port, under test)',
    meaning:
      "sandbox provider: HTTPS port of its checkout page on `https://localhost` (self-signed); the app's trusted " +
      'checkout host (build setting `ORVANTA_CHECKOUT_HOST`) must name it',
    read: whole(0, 65535),
  },
  sandboxWebhookSecret: {
    name: 'ORVANTA_SANDBOX_WEBHOOK_SECRET',
    default: '',
    shown: 'random per start',
    meaning: 'sandbox provider: the secret its webhooks are signed with',
    read: text,
  },
  sandboxWebhookRepeats: {
    name: 'ORVANTA_SANDBOX_WEBHOOK_REPEATS',
    default: '2',
    meaning: 'sandbox provider: how often it delivers each event (each after a random delay, so also out of order)',
    read: whole(1, 10),
  },
  paymentWebhookToleranceMs: {
    name: 'ORVANTA_PAYMENT_WEBHOOK_TOLERANCE_MS',
    default: '300000',
    meaning: 'a payment webhook whose signed timestamp is further than this from now is refused (5 minutes)',
    read: whole(1000, 3_600_000),
  },
  unpaidHoldMs: {
    name: 'ORVANTA_UNPAID_HOLD_MS',
    default: '1800000',
    meaning:
      'how long a registration with money due holds its place unpaid; then the place goes to the first on the ' +
      'waitlist (30 minutes)',
    read: whole(60000),
  },
  unpaidReleaseIntervalMs: {
    name: 'ORVANTA_UNPAID_RELEASE_INTERVAL_MS',
    default: '30000',
    meaning: 'how often unpaid registrations past their time are released (by one server process)',
    read: whole(100, 3_600_000),
  },
  mapEnabled: {
    name: 'ORVANTA_MAP_ENABLED',
    default: 'on',
    meaning: "`on` or `off`: the app draws venue maps from this server's own style and tiles (`map-config.php`)",
    read: onOff,
  },
  mapTiles: {
    name: 'ORVANTA_MAP_TILES',
    default: 'var/maps/basemap.pmtiles',
    meaning:
      'PMTiles archive of vector tiles served under `/maps/` (production: a regional basemap extract); in ' +
      'development and test a missing file is written with a small outline basemap',
    read: folder,
  },
  mapAttribution: {
    name: 'ORVANTA_MAP_ATTRIBUTION',
    default: 'Natural Earth (public domain)',
    meaning: "attribution text shown on the map; name the extract's sources here",
    read: text,
  },
  mapsWebHost: {
    name: 'ORVANTA_MAPS_WEB_HOST',
    default: 'www.google.com',
    meaning:
      "web host of the maps service in the events' venue directions addresses; the app build's `ORVANTA_MAPS_HOST` must name the same host",
    read: text,
  },
  assistantEnabled: {
    name: 'ORVANTA_ASSISTANT_ENABLED',
    default: 'off',
    meaning:
      '`on` or `off`: `assistant.php` answers with its rules-based guide; `off` answers every request FEATURE_RETIRED',
    read: onOff,
  },
  appId: {
    name: 'ORVANTA_APP_ID',
    default: 'ph.orvanta.wardstone',
    meaning: 'application id of the announced app release',
    read: text,
  },
  latestVersionCode: {
    name: 'ORVANTA_LATEST_VERSION_CODE',
    default: '0',
    meaning: 'build number of the announced release; 0 announces none',
    read: whole(0),
  },
  latestVersionName: {
    name: 'ORVANTA_LATEST_VERSION_NAME',
    default: '',
    meaning: 'version text of the announced release',
    read: text,
  },
  minVersionCode: {
    name: 'ORVANTA_MIN_VERSION_CODE',
    default: '0',
    meaning: 'oldest build that may still run',
    read: whole(0),
  },
  updateUrl: { name: 'ORVANTA_UPDATE_URL', default: '', meaning: 'HTTPS address of the release package', read: text },
  updateNotes: { name: 'ORVANTA_UPDATE_NOTES', default: '', meaning: 'what is new in the release', read: text },
};

function shownDefault(entry: Entry<unknown>): string {
  if (entry.shown) return entry.shown;
  return typeof entry.default === 'string' && entry.default !== '' ? `\`${entry.default}\`` : 'empty';
}

/** Every environment variable the server reads, as the README lists it. */
export const SETTINGS: readonly Setting[] = Object.freeze(
  Object.values(TABLE).map((entry: Entry<unknown>) =>
    Object.freeze({ name: entry.name, default: shownDefault(entry), meaning: entry.meaning }),
  ),
);

function readTable(env: Env): Flat {
  const values: Partial<Record<keyof Flat, unknown>> = {};
  for (const key of Object.keys(TABLE) as (keyof Flat)[]) {
    const entry = TABLE[key] as Entry<unknown>;
    const given = env[entry.name]?.trim();
    const fallback = typeof entry.default === 'function' ? entry.default(values as Partial<Flat>) : entry.default;
    values[key] = entry.read(given ? given : fallback, entry.name);
  }
  return values as Flat;
}

function release(flat: Flat): ReleaseAnnouncement {
  const announced: ReleaseAnnouncement = Object.freeze({
    appId: flat.appId,
    versionCode: flat.latestVersionCode,
    versionName: flat.latestVersionName,
    minSupportedVersionCode: flat.minVersionCode,
    downloadUrl: flat.updateUrl,
    notes: flat.updateNotes,
  });
  if (announced.versionCode === 0) return announced;
  // A half-configured announcement would offer the app a download it refuses, or none at all.
  if (!URL.canParse(announced.downloadUrl) || new URL(announced.downloadUrl).protocol !== 'https:') {
    throw new ConfigError('ORVANTA_UPDATE_URL must be an https address when a release is announced.');
  }
  if (!announced.versionName) {
    throw new ConfigError('ORVANTA_LATEST_VERSION_NAME is required when a release is announced.');
  }
  if (announced.minSupportedVersionCode > announced.versionCode) {
    throw new ConfigError('ORVANTA_MIN_VERSION_CODE cannot be above ORVANTA_LATEST_VERSION_CODE.');
  }
  return announced;
}

/** Reads and checks the settings; a wrong value stops the start with a message naming it. */
export function loadConfig(env: Env): ServerConfig {
  const table = readTable(env);
  const { appId, latestVersionCode, latestVersionName, minVersionCode, updateUrl, updateNotes, ...flat } = table;
  const config: ServerConfig = { ...flat, release: release(table), now: () => new Date() };
  if (config.environment === 'production') {
    // Production sends real mail or does not start: sign-in codes must never land in a folder.
    if (!config.smtpUrl && !config.smtpHost) {
      throw new ConfigError('Production needs an SMTP server: set ORVANTA_SMTP_URL or ORVANTA_SMTP_HOST.');
    }
    if (!config.mailFrom) throw new ConfigError('Production needs ORVANTA_MAIL_FROM, the sender of its e-mails.');
    if (config.fileLinkSecret.length < 32) {
      throw new ConfigError('Production needs ORVANTA_FILE_LINK_SECRET: at least 32 random characters.');
    }
  }
  if (config.environment !== 'development') {
    config.demoPassword = '';
  } else if (!config.demoPassword) {
    throw new ConfigError('Set ORVANTA_DEMO_PASSWORD: the default demo password is only used on a loopback HOST.');
  }
  if (config.fileStore === 's3' && !config.s3Bucket) {
    throw new ConfigError('ORVANTA_FILE_STORE=s3 needs ORVANTA_S3_BUCKET.');
  }
  if (Boolean(config.s3AccessKeyId) !== Boolean(config.s3SecretAccessKey)) {
    throw new ConfigError('Set both ORVANTA_S3_ACCESS_KEY_ID and ORVANTA_S3_SECRET_ACCESS_KEY, or neither.');
  }
  if (config.environment === 'production' && config.googleIssuer && !config.googleIssuer.startsWith('https://')) {
    // The ID token's keys are fetched from the issuer: over plain HTTP anyone on the way could swap them.
    throw new ConfigError('Production needs an https ORVANTA_GOOGLE_ISSUER.');
  }
  if (config.environment === 'production' && config.paymentProvider === 'sandbox') {
    throw new ConfigError('ORVANTA_PAYMENT_PROVIDER=sandbox is for development and test only.');
  }
  if (!config.sandboxWebhookSecret) config.sandboxWebhookSecret = randomBytes(32).toString('hex');
  if (config.deviceOfflineMs < config.deviceOnlineMs) {
    throw new ConfigError('ORVANTA_DEVICE_OFFLINE_MS cannot be below ORVANTA_DEVICE_ONLINE_MS.');
  }
  return Object.freeze(config);
}
