import { describe, expect, it } from 'vitest';
import {
  cleanOrigin,
  createRuntimeConfig,
  DEFAULT_DEBUG_API,
  detectTarget,
  isPrivateIpv4,
  LOCAL_XAMPP_API,
  OFFICIAL_API,
  OrvantaRuntimeConfig,
  parseHttpUrl,
  STAGING_API,
  validateDebugOrigin,
  validateEnvironmentOrigin,
  validateReleaseOrigin,
} from './runtime-config.ts';

const nativeView = (target?: string) => ({
  Capacitor: { isNativePlatform: () => true },
  ORVANTA_BUILD: target === undefined ? {} : { target },
});

describe('fixed origins', () => {
  it('come from the build settings and default origins point at the official API', () => {
    expect(OFFICIAL_API).toBe('https://api.orvanta-wardstone.ph');
    expect(STAGING_API).toBe('https://staging.orvanta-wardstone.ph');
    expect(LOCAL_XAMPP_API).toBe(OFFICIAL_API);
    expect(DEFAULT_DEBUG_API).toBe(OFFICIAL_API);
  });

  it('registers one frozen export set globally', () => {
    expect((globalThis as Record<string, unknown>).OrvantaRuntimeConfig).toBe(OrvantaRuntimeConfig);
    expect(Object.isFrozen(OrvantaRuntimeConfig)).toBe(true);
    expect(OrvantaRuntimeConfig.createRuntimeConfig).toBe(createRuntimeConfig);
  });
});

describe('detectTarget', () => {
  it.each([
    ['no view', undefined, 'browser'],
    ['no bridge', { ORVANTA_BUILD: { target: 'android-release' } }, 'browser'],
    [
      'bridge says web',
      { Capacitor: { isNativePlatform: () => false }, ORVANTA_BUILD: { target: 'android-release' } },
      'browser',
    ],
    [
      'bridge check throws',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      'browser',
    ],
    ['bridge without the check', { Capacitor: {}, ORVANTA_BUILD: { target: 'android-release' } }, 'browser'],
    ['native release', nativeView('android-release'), 'android-release'],
    ['native staging release', nativeView('android-staging-release'), 'android-staging-release'],
    ['native, unknown target', nativeView('ios-release'), 'android-debug'],
    ['native, browser target', nativeView('browser'), 'android-debug'],
    ['native, no build record', { Capacitor: { isNativePlatform: () => true } }, 'android-debug'],
  ])('%s', (_name, view, expected) => {
    expect(detectTarget(view)).toBe(expected);
  });
});

describe('createRuntimeConfig by target', () => {
  it.each([
    [
      'browser on loopback',
      { target: 'browser', environment: 'development', apiBase: 'http://localhost:8080/' },
      { apiBase: 'http://localhost:8080', environment: 'development', label: 'ORVANTA local development' },
    ],
    [
      'browser on LAN',
      { target: 'browser', environment: 'local-lan', apiBase: 'https://192.168.1.20' },
      { apiBase: 'https://192.168.1.20', label: 'ORVANTA secure LAN' },
    ],
    [
      'browser defaults to the official API in production',
      { target: 'browser' },
      { apiBase: OFFICIAL_API, environment: 'production', label: 'ORVANTA secure cloud' },
    ],
    [
      'debug defaults to staging and the default debug API',
      { target: 'android-debug' },
      { apiBase: DEFAULT_DEBUG_API, environment: 'staging', label: 'ORVANTA secure QA' },
    ],
    [
      'debug prefers apiBase over debugOrigin',
      { target: 'android-debug', apiBase: 'https://qa.orvanta.ph', debugOrigin: 'https://other.orvanta.ph' },
      { apiBase: 'https://qa.orvanta.ph' },
    ],
    [
      'debug falls back to debugOrigin',
      { target: 'android-debug', debugOrigin: 'https://other.orvanta.ph/' },
      { apiBase: 'https://other.orvanta.ph' },
    ],
    [
      'debug on LAN',
      { target: 'android-debug', environment: 'LOCAL-LAN', apiBase: 'https://10.0.0.5' },
      { environment: 'local-lan', label: 'ORVANTA secure LAN QA' },
    ],
    [
      'debug on loopback',
      { target: 'android-debug', environment: 'development', apiBase: 'http://127.0.0.1:8080' },
      { label: 'ORVANTA local development' },
    ],
    [
      'staging release uses its origin unchanged',
      { target: 'android-staging-release', environment: 'staging', releaseOrigin: STAGING_API },
      { apiBase: STAGING_API, label: 'ORVANTA staging', production: false },
    ],
    [
      'staging release falls back to apiBase',
      { target: 'android-staging-release', environment: 'staging', apiBase: STAGING_API },
      { apiBase: STAGING_API },
    ],
    [
      'release',
      { target: 'android-release', releaseOrigin: 'https://api.orvanta-wardstone.ph/' },
      { apiBase: OFFICIAL_API, environment: 'production', label: 'ORVANTA secure cloud', production: true },
    ],
    [
      'release with empty releaseOrigin falls back to apiBase',
      { target: 'android-release', releaseOrigin: '', apiBase: 'https://cloud.orvanta.ph' },
      { apiBase: 'https://cloud.orvanta.ph', production: true },
    ],
  ])('%s', (_name, options, expected) => {
    const config = createRuntimeConfig(options);
    expect(config).toMatchObject({ editable: false, production: false, ...expected });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('detects the target from the given view when none is given', () => {
    const config = createRuntimeConfig({ windowRef: nativeView('surprise'), apiBase: 'https://qa.orvanta.ph' });
    expect(config).toMatchObject({ target: 'android-debug', environment: 'staging' });
    expect(createRuntimeConfig({ windowRef: { ORVANTA_BUILD: { target: 'android-release' } } }).target).toBe('browser');
  });

  it.each([
    [{ target: 'ios' }, 'Unsupported ORVANTA build target: ios'],
    [
      { target: 'android-debug', environment: 'production' },
      'Production API origins must be packaged in a signed Android release.',
    ],
    [
      { target: 'android-staging-release', environment: 'production', releaseOrigin: STAGING_API },
      'A staging release must use the staging environment.',
    ],
    [
      { target: 'android-staging-release', environment: 'staging', releaseOrigin: `${STAGING_API}/` },
      'The staging release must use the designated ORVANTA staging origin.',
    ],
    [
      { target: 'android-staging-release', environment: 'staging', releaseOrigin: OFFICIAL_API },
      'The staging release must use the designated ORVANTA staging origin.',
    ],
    [
      { target: 'android-staging-release', environment: 'staging' },
      'The staging release must use the designated ORVANTA staging origin.',
    ],
    [
      { target: 'android-release', environment: 'staging', releaseOrigin: OFFICIAL_API },
      'Android release builds must use the production environment.',
    ],
    [
      { target: 'android-release', releaseOrigin: '', apiBase: '' },
      'An official ORVANTA HTTPS origin is required for the release app.',
    ],
    [{ target: 'android-release', releaseOrigin: 'https://10.0.0.5' }, 'production API URLs must use public HTTPS.'],
    [
      { target: 'browser', environment: 'development' },
      'Development API URLs must use a loopback host such as localhost or 127.0.0.1.',
    ],
    [{ target: 'browser', environment: 'qa', apiBase: OFFICIAL_API }, 'Unsupported ORVANTA environment: qa'],
  ])('refuses %o', (options, message) => {
    expect(() => createRuntimeConfig(options)).toThrow(new Error(message));
  });
});

describe('validateEnvironmentOrigin', () => {
  const accepted: [string, string, string][] = [
    ['development', 'http://localhost:8080', 'http://localhost:8080'],
    ['development', 'https://127.0.0.1', 'https://127.0.0.1'],
    ['development', 'http://[::1]:8080/', 'http://[::1]:8080'],
    ['development', 'http://LOCALHOST/api/', 'http://localhost/api'],
    ['local-lan', 'https://10.0.0.5', 'https://10.0.0.5'],
    ['local-lan', 'https://172.16.0.1:8443/', 'https://172.16.0.1:8443'],
    ['local-lan', 'https://192.168.0.10/orvanta', 'https://192.168.0.10/orvanta'],
    ['staging', 'https://qa.orvanta.ph', 'https://qa.orvanta.ph'],
    ['production', ' https://api.orvanta.ph/base/?x=1#frag ', 'https://api.orvanta.ph/base'],
  ];
  it.each(accepted)('%s accepts %s', (environment, value, cleaned) => {
    expect(validateEnvironmentOrigin(environment, value)).toBe(cleaned);
  });

  const dev = 'Development API URLs must use a loopback host such as localhost or 127.0.0.1.';
  const lan = 'Local LAN API URLs must use HTTPS and a private IPv4 address.';
  const refused: [string, string, string][] = [
    ['development', 'http://192.168.1.2', dev],
    ['development', 'ftp://localhost', dev],
    ['development', 'http://user:pw@localhost', dev],
    ['development', 'http://localhost/?q=1', dev],
    ['development', 'http://localhost/#x', dev],
    ['development', 'http://localhost.orvanta.ph', dev],
    ['local-lan', 'http://10.0.0.5', lan],
    ['local-lan', 'https://127.0.0.1', lan],
    ['local-lan', 'https://8.8.8.8', lan],
    ['local-lan', 'https://172.32.0.1', lan],
    ['local-lan', 'https://10.0.0.5/?a=b', lan],
    ['local-lan', 'https://lan.orvanta.ph', lan],
    ['staging', 'https://10.0.0.5', 'staging API URLs must use public HTTPS.'],
    ['production', 'https://10.0.0.5', 'production API URLs must use public HTTPS.'],
    ['production', 'http://api.orvanta.ph', 'production API URLs must use public HTTPS.'],
    ['Production', OFFICIAL_API, 'Unsupported ORVANTA environment: Production'],
  ];
  it.each(refused)('%s refuses %s', (environment, value, message) => {
    expect(() => validateEnvironmentOrigin(environment, value)).toThrow(new Error(message));
  });
});

describe('validateReleaseOrigin', () => {
  it.each([
    ['https://api.orvanta.ph', true],
    ['https://user:pw@api.orvanta.ph/?q#f', true],
    ['https://8.8.8.8', true],
    ['http://api.orvanta.ph', false],
    ['https://localhost', false],
    ['https://gate.localhost', false],
    ['https://printer.local', false],
    ['https://10.1.2.3', false],
    ['https://127.0.0.1', false],
    ['https://192.168.4.4', false],
    ['https://172.20.0.1', false],
    ['https://[::1]', false],
    ['https://api.example.com', false],
    ['https://counterexamples.ph', false],
    ['https://placeholder.orvanta.ph', false],
    ['https://api.invalid', false],
    ['https://orvanta', false],
    ['not a url', false],
    ['', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (value, expected) => {
    expect(validateReleaseOrigin(value)).toBe(expected);
  });

  it('backs the debug origin check', () => {
    expect(validateDebugOrigin('https://qa.orvanta.ph/')).toBe('https://qa.orvanta.ph');
    expect(() => validateDebugOrigin('https://orvanta.local')).toThrow(
      'Android debug requires an official HTTPS API origin.',
    );
  });
});

describe('cleanOrigin and parseHttpUrl', () => {
  it.each([
    ['https://api.orvanta.ph/mobile/?token=x#top', 'https://api.orvanta.ph/mobile'],
    ['https://api.orvanta.ph/', 'https://api.orvanta.ph'],
    ['https://api.orvanta.ph/a//', 'https://api.orvanta.ph/a/'],
    ['https://api.orvanta.ph:8443', 'https://api.orvanta.ph:8443'],
    ['https://user:secret@api.orvanta.ph/x', 'https://api.orvanta.ph/x'],
    ['  http://localhost:8080  ', 'http://localhost:8080'],
    ['ftp://files.orvanta.ph', ''],
    ['orvanta', ''],
    ['', ''],
  ])('%s → %s', (value, expected) => {
    expect(cleanOrigin(value)).toBe(expected);
  });

  it('accepts only http and https', () => {
    expect(parseHttpUrl(' https://a.b ')?.hostname).toBe('a.b');
    expect(parseHttpUrl('data:text/plain,x')).toBeNull();
    expect(parseHttpUrl(42)).toBeNull();
  });
});

describe('isPrivateIpv4', () => {
  it.each([
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['127.0.0.1', true],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.32.0.0', false],
    ['11.0.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.1', false],
    ['10.0.0.x', false],
    ['10.0.0.', false],
    ['10.-1.0.1', false],
    ['', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateIpv4(host)).toBe(expected);
  });
});
