import { registerGlobal } from './global.ts';

// Both fixed origins are build settings; an unset constant leaves them empty, which every
// check below refuses rather than silently falling back to some other server.
export const OFFICIAL_API: string = typeof __ORVANTA_OFFICIAL_API__ === 'string' ? __ORVANTA_OFFICIAL_API__ : '';
export const STAGING_API: string = typeof __ORVANTA_STAGING_ORIGIN__ === 'string' ? __ORVANTA_STAGING_ORIGIN__ : '';
export const LOCAL_XAMPP_API = OFFICIAL_API;
export const DEFAULT_DEBUG_API = OFFICIAL_API;

export const BUILD_TARGETS = ['browser', 'android-debug', 'android-staging-release', 'android-release'] as const;
export type BuildTarget = (typeof BUILD_TARGETS)[number];

export interface RuntimeConfig {
  readonly target: BuildTarget;
  readonly environment: string;
  readonly apiBase: string;
  readonly label: string;
  readonly editable: false;
  readonly production: boolean;
}

export interface RuntimeConfigOptions {
  target?: string;
  environment?: string;
  apiBase?: string;
  debugOrigin?: string;
  releaseOrigin?: string;
  /** The view used to detect the target when no target is given. */
  windowRef?: unknown;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function parseHttpUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * Scheme, host (with port) and path; query, fragment and one trailing "/" go.
 * Credentials go too: they are secrets in clear in the build record, and fetch refuses them.
 */
export function cleanOrigin(value: unknown): string {
  const url = parseHttpUrl(value);
  if (!url) return '';
  url.hash = '';
  url.search = '';
  url.username = '';
  url.password = '';
  const serialised = url.toString();
  return serialised.endsWith('/') ? serialised.slice(0, -1) : serialised;
}

export function isPrivateIpv4(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d+$/.test(part) && Number(part) <= 255)) return false;
  const [first, second] = parts.map(Number);
  return (
    first === 10 ||
    first === 127 ||
    (first === 192 && second === 168) ||
    (first === 172 && second >= 16 && second <= 31)
  );
}

function hasExtras(url: URL): boolean {
  return Boolean(url.username || url.password || url.search || url.hash);
}

export function validateReleaseOrigin(value: unknown): boolean {
  const url = parseHttpUrl(value);
  if (url?.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (!host || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
  if (isPrivateIpv4(host) || host === '::1' || host === '[::1]') return false;
  if (['example', 'placeholder', 'invalid'].some((word) => host.includes(word))) return false;
  return host.includes('.');
}

export function validateDevelopmentOrigin(value: unknown): string {
  const url = parseHttpUrl(value);
  if (!url || !LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) || hasExtras(url)) {
    throw new Error('Development API URLs must use a loopback host such as localhost or 127.0.0.1.');
  }
  return cleanOrigin(value);
}

export function validateLocalLanOrigin(value: unknown): string {
  const url = parseHttpUrl(value);
  const host = url?.hostname ?? '';
  if (url?.protocol !== 'https:' || !isPrivateIpv4(host) || host.startsWith('127.') || hasExtras(url)) {
    throw new Error('Local LAN API URLs must use HTTPS and a private IPv4 address.');
  }
  return cleanOrigin(value);
}

export function validateDebugOrigin(value: unknown): string {
  if (!validateReleaseOrigin(value)) throw new Error('Android debug requires an official HTTPS API origin.');
  return cleanOrigin(value);
}

export function validateEnvironmentOrigin(environment: string, value: unknown): string {
  switch (environment) {
    case 'development':
      return validateDevelopmentOrigin(value);
    case 'local-lan':
      return validateLocalLanOrigin(value);
    case 'staging':
    case 'production':
      if (!validateReleaseOrigin(value)) throw new Error(`${environment} API URLs must use public HTTPS.`);
      return cleanOrigin(value);
    default:
      throw new Error(`Unsupported ORVANTA environment: ${environment}`);
  }
}

/** Outside the native shell the page is always "browser", whatever the build record says. */
export function detectTarget(view?: unknown): BuildTarget {
  if (!view || typeof view !== 'object') return 'browser';
  const scope = view as { Capacitor?: { isNativePlatform?: unknown }; ORVANTA_BUILD?: { target?: unknown } };
  const bridge = scope.Capacitor;
  let native = false;
  try {
    native = typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    native = false;
  }
  if (!native) return 'browser';
  const target = scope.ORVANTA_BUILD?.target;
  return target === 'android-release' || target === 'android-staging-release' ? target : 'android-debug';
}

function labelFor(target: BuildTarget, environment: string): string {
  if (target === 'android-staging-release') return 'ORVANTA staging';
  if (target === 'android-release') return 'ORVANTA secure cloud';
  if (environment === 'development') return 'ORVANTA local development';
  if (target === 'android-debug') return environment === 'local-lan' ? 'ORVANTA secure LAN QA' : 'ORVANTA secure QA';
  return environment === 'local-lan' ? 'ORVANTA secure LAN' : 'ORVANTA secure cloud';
}

function resolveApiBase(target: BuildTarget, environment: string, options: RuntimeConfigOptions): string {
  const apiBase = text(options.apiBase);
  const releaseOrigin = text(options.releaseOrigin);
  switch (target) {
    case 'browser':
      return validateEnvironmentOrigin(environment, apiBase || LOCAL_XAMPP_API);
    case 'android-debug':
      if (environment === 'production') {
        throw new Error('Production API origins must be packaged in a signed Android release.');
      }
      return validateEnvironmentOrigin(environment, apiBase || text(options.debugOrigin) || DEFAULT_DEBUG_API);
    case 'android-staging-release': {
      if (environment !== 'staging') throw new Error('A staging release must use the staging environment.');
      // Exact text equality on purpose: a staging release may talk to one origin only.
      const origin = releaseOrigin || apiBase;
      if (!STAGING_API || origin !== STAGING_API) {
        throw new Error('The staging release must use the designated ORVANTA staging origin.');
      }
      return origin;
    }
    case 'android-release': {
      if (environment !== 'production') throw new Error('Android release builds must use the production environment.');
      const origin = releaseOrigin || apiBase;
      if (!origin) throw new Error('An official ORVANTA HTTPS origin is required for the release app.');
      return validateEnvironmentOrigin('production', origin);
    }
  }
}

export function createRuntimeConfig(options: RuntimeConfigOptions = {}): RuntimeConfig {
  const requested = text(options.target) || detectTarget(options.windowRef);
  if (!(BUILD_TARGETS as readonly string[]).includes(requested)) {
    throw new Error(`Unsupported ORVANTA build target: ${requested}`);
  }
  const target = requested as BuildTarget;
  const environment = (
    text(options.environment) || (target === 'android-debug' ? 'staging' : 'production')
  ).toLowerCase();
  const apiBase = resolveApiBase(target, environment, options);
  return Object.freeze({
    target,
    environment,
    apiBase,
    label: labelFor(target, environment),
    editable: false as const,
    production: target === 'android-release',
  });
}

export const OrvantaRuntimeConfig = registerGlobal('OrvantaRuntimeConfig', {
  LOCAL_XAMPP_API,
  DEFAULT_DEBUG_API,
  OFFICIAL_API,
  STAGING_API,
  BUILD_TARGETS,
  cleanOrigin,
  createRuntimeConfig,
  detectTarget,
  validateDebugOrigin,
  validateDevelopmentOrigin,
  validateEnvironmentOrigin,
  validateLocalLanOrigin,
  validateReleaseOrigin,
  isPrivateIpv4,
  parseHttpUrl,
});
