import { describe, expect, it } from 'vitest';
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
