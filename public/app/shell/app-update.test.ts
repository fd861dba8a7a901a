// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isOwnDownload, offerFor } from './app-update.ts';

const APP = { id: 'ph.orvanta.wardstone', name: 'ORVANTA', build: '41', version: '1.4.0' };
const SERVICE = 'https://app.orvanta.ph';
const ANNOUNCED = {
  available: true,
  package: APP.id,
  version_code: 42,
  version_name: '1.5.0',
  min_supported_version_code: 0,
  download_url: `${SERVICE}/downloads/orvanta-1.5.0.apk`,
  notes: 'Faster check-in',
};

describe('the update offer', () => {
  it.each([
    ['nothing announced', { available: false }],
    ['another application id', { package: 'ph.other.app' }],
    ['the same build', { version_code: 41 }],
    ['an older build', { version_code: 40 }],
    ['another origin', { download_url: 'https://downloads.example.com/orvanta.apk' }],
    ['plain HTTP on the own host', { download_url: 'http://app.orvanta.ph/orvanta.apk' }],
    ['an address that does not parse', { download_url: 'not an address' }],
  ])('offers nothing for %s', (_name, change) => {
    expect(offerFor({ ...ANNOUNCED, ...change }, APP, SERVICE, true)).toBeNull();
  });

  it('offers a newer build with its notes, and requires it below the minimum', () => {
    expect(offerFor(ANNOUNCED, APP, SERVICE, true)).toEqual({
      required: false,
      title: 'Update available',
      summary: 'ORVANTA 1.5.0 is ready. You have 1.4.0.',
      notes: "What's new: Faster check-in",
      downloadUrl: ANNOUNCED.download_url,
    });
    const required = offerFor({ ...ANNOUNCED, min_supported_version_code: 42, notes: '' }, APP, SERVICE, true);
    expect(required).toMatchObject({
      required: true,
      title: 'Update required',
      summary: 'ORVANTA 1.5.0 is required. Your version (1.4.0) is no longer supported.',
      notes: '',
    });
    // An absent minimum counts as 0.
    const { min_supported_version_code: _, ...withoutMinimum } = ANNOUNCED;
    expect(offerFor(withoutMinimum, APP, SERVICE, true)?.required).toBe(false);
  });

  it.each([
    ['http://127.0.0.1:8080/app.apk', 'http://127.0.0.1:8080', false, true],
    ['http://127.0.0.1:8080/app.apk', 'http://127.0.0.1:8080', true, false],
    ['http://10.0.0.5:8080/app.apk', 'http://10.0.0.5:8080', false, false],
    ['http://127.0.0.1:9090/app.apk', 'http://127.0.0.1:8080', false, false],
  ])('download %s from service %s (production %s): %s', (address, service, production, expected) => {
    expect(isOwnDownload(address, service, production)).toBe(expected);
  });
});

describe('checkForAppUpdate', () => {
  const info = { ...APP };
  let answers: Array<Response | 'offline'> = [];
  let asked = 0;

  beforeEach(async () => {
    vi.resetModules();
    asked = 0;
    answers = [];
    document.body.innerHTML =
      '<dialog id="app-update-dialog"><h2 id="app-update-title"></h2><p id="app-update-summary"></p>' +
      '<p id="app-update-notes"></p><button id="app-update-now"></button><button id="app-update-later"></button></dialog>';
    const dialog = document.getElementById('app-update-dialog') as HTMLDialogElement;
    dialog.showModal = () => dialog.setAttribute('open', '');
    vi.stubGlobal('fetch', async () => {
      asked += 1;
      const next = answers.shift() ?? Response.json({ ok: true, data: ANNOUNCED });
      if (next === 'offline') throw new TypeError('Failed to fetch');
      return next;
    });
  });

  async function load(native: boolean) {
    vi.doMock('../../native/index.ts', async (original) => ({
      ...(await original<typeof import('../../native/index.ts')>()),
      getAppInfo: async () => (native ? info : null),
      onAppActive: async () => null,
    }));
    const { configureApi } = await import('../api.ts');
    configureApi({ getApiBase: () => SERVICE, getToken: () => '', hasSession: () => false, expireSession: () => {} });
    const { state } = await import('../state.ts');
    state.runtime = { apiBase: SERVICE, production: true } as never;
    return import('./app-update.ts');
  }

  const shown = () => document.getElementById('app-update-dialog')?.hasAttribute('open');

  it('checks once in 6 hours, and again at the next return after a failure', async () => {
    const update = await load(true);
    const start = Date.UTC(2026, 0, 1);
    answers = ['offline'];
    await update.checkForAppUpdate(start);
    expect([asked, shown()]).toEqual([1, false]);
    await update.checkForAppUpdate(start + 1000);
    expect([asked, shown()]).toEqual([2, true]);
    await update.checkForAppUpdate(start + 1000 + update.CHECK_INTERVAL_MS - 1);
    expect(asked).toBe(2);
    await update.checkForAppUpdate(start + 1000 + update.CHECK_INTERVAL_MS);
    expect(asked).toBe(3);
  });

  it('asks nothing in a browser build', async () => {
    const update = await load(false);
    await update.checkForAppUpdate(Date.now());
    expect([asked, shown()]).toEqual([0, false]);
  });
});
