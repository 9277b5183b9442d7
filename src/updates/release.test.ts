/*
 * Pins down two decisions about a release record: whether the installed build is older than it,
 * and whether the record is believed at all. The comparison is also given malformed versions and
 * builds, and has to answer them with a plain true or false. The validity tests start from one
 * good record and change a single field per row, so a refusal can be put down to that field.
 */
import { describe, expect, it } from 'vitest';
import { acceptedDownloadLink, isOlderThanRelease, isValidRelease } from './release';

/**
 * The address that the record's link is measured against: scheme, host, port and path have to
 * agree with it.
 */
const endpoint = 'https://provider.fieldvane.test/api/mobile_app_update';
const link = 'https://provider.fieldvane.test/api/mobile_app_update?app=fieldvane&download=1';
/**
 * 64 hex digits, the length of a SHA-256 in hex; the rows below try 63 and 65 as well.
 */
const digest = 'a'.repeat(64);
const good = { version: '1.10.2', build_number: 25, sha256: digest, download_url: link };

describe('version comparison', () => {
  // Builds outrank versions: 1.10.1+24 is older than 1.9.0 with build 30, since 24 < 30. Without
  // two usable builds the version parts are compared as numbers, so 1.10.1 is not older than 1.9.9
  // (10 > 9), although a text comparison would say it is.
  it.each([
    ['1.10.1+24', { version: '1.10.2', build_number: 25 }, true],
    ['1.10.1+24', { version: '1.10.1', build_number: 24 }, false],
    ['1.10.1+24', { version: '1.10.0', build_number: 23 }, false],
    // builds decide when both are known, whatever the versions say
    ['1.10.1+24', { version: '1.9.0', build_number: '30' }, true],
    ['1.10.1+24', { version: '2.0.0', build_number: 20 }, false],
    // the build after the last "+"
    ['1.10.1+x+24', { version: '1.10.1', build_number: 25 }, true],
    // no installed build: the versions decide
    ['1.10.1', { version: '1.10.2', build_number: 25 }, true],
    ['1.10.1', { version: '1.9.9', build_number: 25 }, false],
    ['1.10.1+beta', { version: '1.11.0', build_number: 25 }, true],
    ['1.10.1', { version: '1.10.1', build_number: 25 }, false],
    // no release build
    ['1.10.1+24', { version: '1.10.2', build_number: 0 }, true],
    ['1.10.1+24', { version: '1.10.2', build_number: 'x' }, true],
    ['1.10.1+24', { version: '1.10.1', build_number: 0 }, false],
    // anything that is not three numbers compares as not older
    ['1.10+24', { version: '1.10.2', build_number: 0 }, false],
    ['1.10.1+24', { version: '1.11', build_number: 0 }, false],
    ['1.10.1+24', { version: '1.x.2', build_number: 0 }, false],
    ['1.10.1.0', { version: '1.10.2', build_number: 25 }, false],
    ['1.10.1+24', { version: 1.11, build_number: 0 }, false],
  ])('%s older than %j: %s', (installed, release, older) => {
    expect(isOlderThanRelease(installed, release)).toBe(older);
  });
});

describe('release record', () => {
  it('believes a record of the right forms, with its build as number or text and other keys alongside', () => {
    expect(isValidRelease(good, endpoint, 'fieldvane')).toBe(true);
    expect(isValidRelease({ ...good, build_number: '25', notes: 'x' }, endpoint, 'fieldvane')).toBe(true);
    // 16 characters four times make 64, so only the upper case differs from the usual form.
    expect(isValidRelease({ ...good, sha256: 'ABCDEF0123456789'.repeat(4) }, endpoint, 'fieldvane')).toBe(true);
    // 443 is the default port of https, so naming it leaves the link on the same origin; 8443 is
    // refused below.
    expect(isValidRelease({ ...good, download_url: link.replace('.test/', '.test:443/') }, endpoint, 'fieldvane')).toBe(true);
    expect(isValidRelease({ ...good, download_url: `${link}&extra=1` }, endpoint, 'fieldvane')).toBe(true);
  });

  // The row with a second app still has the right app first, so it fails only if repeated values
  // are looked at too.
  it.each([
    ['another host', { download_url: link.replace('provider.', 'mirror.') }],
    ['http', { download_url: link.replace('https:', 'http:') }],
    ['port 8443', { download_url: link.replace('.test/', '.test:8443/') }],
    ['no download=1', { download_url: link.replace('&download=1', '') }],
    ['download=0', { download_url: link.replace('download=1', 'download=0') }],
    ['another app', { download_url: link.replace('app=fieldvane', 'app=otherapp') }],
    ['a second app', { download_url: `${link}&app=otherapp` }],
    ['user information', { download_url: link.replace('https://', 'https://user:pw@') }],
    ['another path', { download_url: link.replace('/api/mobile_app_update', '/files/app.apk') }],
    ['a relative link', { download_url: '/api/mobile_app_update?app=fieldvane&download=1' }],
    ['no link', { download_url: undefined }],
    ['a sha256 of 63 characters', { sha256: 'a'.repeat(63) }],
    ['a sha256 of 65 characters', { sha256: 'a'.repeat(65) }],
    ['a sha256 that is not hex', { sha256: 'g'.repeat(64) }],
    ['version "1.10"', { version: '1.10' }],
    ['version "1.10.1-beta"', { version: '1.10.1-beta' }],
    ['a version given as a number', { version: 1.1 }],
    ['build 0', { build_number: 0 }],
    ['build -3', { build_number: -3 }],
    ['build 2.5', { build_number: 2.5 }],
    ['a build that is no number', { build_number: 'next' }],
  ])('refuses %s', (_what, change) => {
    // The change is spread last and wins over the good value; an undefined link therefore replaces
    // the good one too.
    expect(isValidRelease({ ...good, ...change }, endpoint, 'fieldvane')).toBe(false);
  });

  it('opens the link as parsed', () => {
    // The URL parser drops the default port, so the href equals the link without :443. A refused
    // link would give undefined here and fail the comparison.
    expect(acceptedDownloadLink(link.replace('.test/', '.test:443/'), endpoint, 'fieldvane')?.href).toBe(link);
  });
});
