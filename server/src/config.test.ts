/*
 * Checks how environment settings become the server's config: defaults, accepted forms, refusals
 * and the rules that differ between development, test and production. Each case passes a plain
 * object to `loadConfig`, so the tests leave the process environment alone. A last sweep over the
 * exported settings list catches a setting that is listed but has no effect.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, SETTINGS } from './config.ts';

describe('loadConfig', () => {
  it('gives a development server on loopback with the documented defaults', () => {
    const config = loadConfig({});
    // Only the fields named here are compared, so a new setting does not break this test.
    expect(config).toMatchObject({
      environment: 'development',
      host: '127.0.0.1',
      port: 8080,
      publicOrigin: 'http://localhost:8080',
      databaseUrl: '',
      trustProxy: false,
      bodyLimit: 1048576,
      logLevel: 'info',
      rateLimitMax: 300,
      idempotencyTtlMs: 86400000,
      release: { versionCode: 0 },
    });
    expect(Object.isFrozen(config)).toBe(true);
    expect(loadConfig({ NODE_ENV: 'test' }).logLevel).toBe('silent');
  });

  // Three forms are read: a word becomes a boolean, digits become a hop count as a number, and a
  // comma-separated list becomes an array with the spaces removed.
  it.each([
    [{ ORVANTA_TRUST_PROXY: 'true' }, true],
    [{ ORVANTA_TRUST_PROXY: '2' }, 2],
    [{ ORVANTA_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }, ['10.0.0.1', '10.0.0.0/8']],
  ])('reads the proxy trust %j', (env, expected) => {
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });

  // Each error must name the setting to correct, which is not always the one that was given. A
  // version code and name without an update address is blamed on the missing address, and a
  // minimum version of 6 above a latest version of 5 on the minimum. The production cases add one
  // required setting at a time, so each reaches the next missing one.
  it.each([
    [{ NODE_ENV: 'staging' }, /NODE_ENV/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ORVANTA_RATE_LIMIT_MAX: '0' }, /ORVANTA_RATE_LIMIT_MAX/],
    [{ ORVANTA_LOG_LEVEL: 'loud' }, /ORVANTA_LOG_LEVEL/],
    [{ ORVANTA_PUBLIC_ORIGIN: 'ftp://orvanta.ph' }, /ORVANTA_PUBLIC_ORIGIN/],
    [{ ORVANTA_TRUST_PROXY: 'everyone; rm -rf' }, /ORVANTA_TRUST_PROXY/],
    [{ ORVANTA_LATEST_VERSION_CODE: '5', ORVANTA_LATEST_VERSION_NAME: '1.0' }, /ORVANTA_UPDATE_URL/],
    [
      { ORVANTA_LATEST_VERSION_CODE: '5', ORVANTA_LATEST_VERSION_NAME: '1.0', ORVANTA_UPDATE_URL: 'http://x.ph/a.apk' },
      /ORVANTA_UPDATE_URL/,
    ],
    [
      {
        ORVANTA_LATEST_VERSION_CODE: '5',
        ORVANTA_LATEST_VERSION_NAME: '1.0',
        ORVANTA_UPDATE_URL: 'https://x.ph/a.apk',
        ORVANTA_MIN_VERSION_CODE: '6',
      },
      /ORVANTA_MIN_VERSION_CODE/,
    ],
    [{ NODE_ENV: 'production', ORVANTA_MAIL_FROM: 'ORVANTA <no-reply@orvanta.ph>' }, /ORVANTA_SMTP_URL/],
    [{ NODE_ENV: 'production', ORVANTA_SMTP_HOST: 'smtp.orvanta.ph' }, /ORVANTA_MAIL_FROM/],
    [
      { NODE_ENV: 'production', ORVANTA_SMTP_HOST: 'smtp.orvanta.ph', ORVANTA_MAIL_FROM: 'ORVANTA <a@orvanta.ph>' },
      /ORVANTA_FILE_LINK_SECRET/,
    ],
    [{ ORVANTA_SMTP_URL: 'http://smtp.orvanta.ph' }, /ORVANTA_SMTP_URL/],
    [{ HOST: '0.0.0.0' }, /ORVANTA_DEMO_PASSWORD/],
    [{ ORVANTA_DEVICE_SIMULATOR: 'sometimes' }, /ORVANTA_DEVICE_SIMULATOR/],
    [{ ORVANTA_DEVICE_ONLINE_MS: '600000', ORVANTA_DEVICE_OFFLINE_MS: '60000' }, /ORVANTA_DEVICE_OFFLINE_MS/],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // The built-in password applies only when no host is given. Listening on all interfaces needs a
  // password of its own, as the refusals above show, and outside development the result is empty
  // even when one is set.
  it.each([
    [{}, 'Wardstone!2026'],
    [{ HOST: '0.0.0.0', ORVANTA_DEMO_PASSWORD: 'Lan-Demo-9' }, 'Lan-Demo-9'],
    [{ NODE_ENV: 'test', ORVANTA_DEMO_PASSWORD: 'Lan-Demo-9' }, ''],
  ])('gives %j the demo password %j', (env, password) => {
    expect(loadConfig(env).demoPassword).toBe(password);
  });

  // Unset, the simulator runs in development but not in test; an explicit on or off wins over
  // either default.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'test' }, false],
    [{ NODE_ENV: 'test', ORVANTA_DEVICE_SIMULATOR: 'on' }, true],
    [{ ORVANTA_DEVICE_SIMULATOR: 'off' }, false],
  ])('runs the device simulator for %j: %s', (env, running) => {
    expect(loadConfig(env).deviceSimulator).toBe(running);
  });

  // Unlike the simulator, this check is on by default in test too. The production case below
  // expects it off.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'test' }, true],
    [{ NODE_ENV: 'test', ORVANTA_CHECK_CHANGE_HANDLES: 'on' }, true],
    [{ ORVANTA_CHECK_CHANGE_HANDLES: 'off' }, false],
  ])('checks the handles of changes for %j: %s', (env, checked) => {
    expect(loadConfig(env).checkChangeHandles).toBe(checked);
  });

  // Besides starting, production must turn the port text into a number and drop the demo password
  // although one is given.
  it('starts production with an SMTP server and a sender', () => {
    const config = loadConfig({
      NODE_ENV: 'production',
      ORVANTA_SMTP_HOST: 'smtp.orvanta.ph',
      ORVANTA_SMTP_PORT: '465',
      ORVANTA_MAIL_FROM: 'ORVANTA <no-reply@orvanta.ph>',
      ORVANTA_DEMO_PASSWORD: 'ignored',
      ORVANTA_FILE_LINK_SECRET: 'a9Xk2mQp7Lw4Rt8Zc1Vb6Nn3Hy5Js0Fd',
    });
    expect(config).toMatchObject({
      smtpHost: 'smtp.orvanta.ph',
      smtpPort: 465,
      demoPassword: '',
      checkChangeHandles: false,
    });
  });

  // Origins are stored in the form a browser sends: scheme and host in lower case, and the default
  // port 443 left out. A port that is not the default, such as 5173, stays. The list keeps its
  // order.
  it.each([
    [{}, ['capacitor://localhost', 'https://localhost']],
    [
      { ORVANTA_APP_ORIGINS: 'HTTPS://App.Orvanta.ph:443, capacitor://localhost' },
      ['https://app.orvanta.ph', 'capacitor://localhost'],
    ],
    [{ ORVANTA_APP_ORIGINS: 'http://localhost:5173' }, ['http://localhost:5173']],
  ])('reads the app origins %j', (env, origins) => {
    expect(loadConfig(env).appOrigins).toEqual(origins);
  });

  // An origin is a scheme, host and optional port and nothing more, so even a single slash at the
  // end is refused, as are wildcards and a bare host name.
  it.each(['*', 'null', 'https://localhost/', 'https://localhost/app', 'localhost', 'https://*.orvanta.ph'])(
    'refuses the app origin %j',
    (origin) => {
      expect(() => loadConfig({ ORVANTA_APP_ORIGINS: origin })).toThrow(/ORVANTA_APP_ORIGINS/);
    },
  );

  // Every listed setting must reach the config: a value that is neither refused nor changes anything is ignored.
  it.each(SETTINGS.map((setting) => setting.name))('%s takes effect', (name) => {
    // Turns a config into text so that two can be compared whole. `now` is left out because it is
    // the clock, not a setting.
    const plain = (env: Record<string, string>) => {
      const { now: _now, ...rest } = loadConfig(env);
      return JSON.stringify(rest);
    };
    const defaults = plain({});
    // One value cannot suit every kind of setting, so a number, both switch words and free text
    // are tried in turn. For PORT the first is enough: 7777 is valid and differs from the default
    // 8080.
    for (const value of ['7777', 'on', 'off', 'zz-changed']) {
      let changed: string;
      try {
        changed = plain({ [name]: value });
      } catch {
        // A refusal counts as an effect, since the value must have been read to be refused.
        return;
      }
      if (changed !== defaults) return;
    }
    // Reached only when all four values were accepted and each left the config equal to the
    // defaults.
    throw new Error(`${name} changed nothing`);
  });
});
