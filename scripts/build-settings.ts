// Build settings come only from the environment; the build record is written from them.
export const TARGETS = ['browser', 'android-debug', 'android-staging-release', 'android-release'] as const;
export type BuildTarget = (typeof TARGETS)[number];

// The designated staging origin and the official production origin are build settings.
export const DEFAULT_STAGING_ORIGIN = 'https://staging.orvanta-wardstone.ph';
export const DEFAULT_OFFICIAL_API = 'https://api.orvanta-wardstone.ph';
export const DEFAULT_CHECKOUT_HOST = 'checkout.paymongo.com';
export const DEFAULT_MAPS_HOST = 'www.google.com';

export interface BuildSettings {
  target: BuildTarget;
  environment: string;
  apiBase: string;
  debugOrigin: string;
  releaseOrigin: string;
  stagingOrigin: string;
  officialApi: string;
  appId: string;
  appVersion: string;
  appBuild: string;
  /** The payment provider's hosted checkout host (with its port when not 443) the app opens. */
  checkoutHost: string;
  /** The maps service's web host that venue directions addresses must use. */
  mapsHost: string;
}

export function isReleaseTarget(target: string): boolean {
  return target === 'android-release' || target === 'android-staging-release';
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const target = (env.ORVANTA_TARGET || 'browser') as BuildTarget;
  if (!TARGETS.includes(target)) {
    throw new Error(`ORVANTA_TARGET must be one of ${TARGETS.join(', ')}; got "${target}".`);
  }
  const stagingOrigin = env.ORVANTA_STAGING_ORIGIN || DEFAULT_STAGING_ORIGIN;
  const officialApi = env.ORVANTA_OFFICIAL_API || DEFAULT_OFFICIAL_API;
  const defaults: Record<BuildTarget, { environment: string; apiBase: string; releaseOrigin: string }> = {
    // A browser build without settings talks to the local server of `npm start`.
    browser: { environment: 'development', apiBase: 'http://localhost:8080', releaseOrigin: '' },
    'android-debug': { environment: 'staging', apiBase: '', releaseOrigin: '' },
    'android-staging-release': { environment: 'staging', apiBase: stagingOrigin, releaseOrigin: stagingOrigin },
    'android-release': { environment: 'production', apiBase: officialApi, releaseOrigin: officialApi },
  };
  const d = defaults[target];
  return {
    target,
    environment: env.ORVANTA_ENVIRONMENT ?? d.environment,
    apiBase: env.ORVANTA_API_BASE ?? d.apiBase,
    debugOrigin: env.ORVANTA_DEBUG_ORIGIN ?? '',
    releaseOrigin: env.ORVANTA_RELEASE_ORIGIN ?? d.releaseOrigin,
    stagingOrigin,
    officialApi,
    appId: env.ORVANTA_APP_ID || 'ph.orvanta.wardstone',
    appVersion: env.ORVANTA_APP_VERSION || '0.1.0',
    appBuild: env.ORVANTA_APP_BUILD || '1',
    // Release builds pay on the provider's page; the others on the local sandbox checkout of `npm start`.
    checkoutHost: env.ORVANTA_CHECKOUT_HOST || (isReleaseTarget(target) ? DEFAULT_CHECKOUT_HOST : 'localhost:8443'),
    mapsHost: env.ORVANTA_MAPS_HOST || DEFAULT_MAPS_HOST,
  };
}

/** The build record as the small script the app page loads before its modules. */
export function buildRecordScript(record: {
  target: string;
  environment: string;
  apiBase: string;
  debugOrigin: string;
  releaseOrigin: string;
}): string {
  const fields = {
    target: String(record.target),
    environment: String(record.environment),
    apiBase: String(record.apiBase),
    debugOrigin: String(record.debugOrigin),
    releaseOrigin: String(record.releaseOrigin),
  };
  // JSON.stringify of plain texts cannot break out of the script; "<" is escaped anyway.
  const json = JSON.stringify(fields).replace(/</g, '\\u003c');
  return `window.ORVANTA_BUILD = Object.freeze(${json});\n`;
}

/** Compile-time constants of the client (the two fixed origins and the app identity). */
export function buildDefines(settings: BuildSettings): Record<string, string> {
  return {
    __ORVANTA_STAGING_ORIGIN__: JSON.stringify(settings.stagingOrigin),
    __ORVANTA_OFFICIAL_API__: JSON.stringify(settings.officialApi),
    __ORVANTA_CHECKOUT_HOST__: JSON.stringify(settings.checkoutHost),
    __ORVANTA_MAPS_HOST__: JSON.stringify(settings.mapsHost),
  };
}
