/*
 * Covers how the merchant shown on About is put together: which saved profile wins, which logo
 * texts and addresses are accepted, and how the raw fields become facts. Profiles are read through
 * the real SecureSettings over an in-memory store, so the rows use the stored key names. Refused
 * logos and addresses are expected as undefined, not as errors.
 */
import { describe, expect, it } from 'vitest';
import { SecureSettings } from '../connection/settings';
import { memorySecureStore } from '../testing/screens';
import { loadMerchantProfile, logoAddress, logoDataUrl, maxLogoBase64Length, merchantFacts } from './merchant';

const png = 'iVBORw0KGgo=';

describe('merchant for About', () => {
  it.each([
    ['the print profile first', { tech_print_profile: '{"company_name":"Print"}', tech_profile: '{"company_name":"Sign-in"}' }, { company_name: 'Print' }],
    ['else the sign-in profile', { tech_profile: '{"company_name":"Sign-in"}' }, { company_name: 'Sign-in' }],
    ['past an unreadable print profile', { tech_print_profile: '{', tech_profile: '{"company_name":"Sign-in"}' }, { company_name: 'Sign-in' }],
    ['else an empty record', {}, {}],
  ])('reads %s', async (_what, stored, profile) => {
    expect(await loadMerchantProfile(new SecureSettings(memorySecureStore(stored)))).toEqual(profile);
  });

  it('decodes a Base64 logo up to 8,000,001 characters and no further', () => {
    // 8,000,000 letters and one '=' land exactly on the limit, which is still accepted. One more
    // '=' makes 8,000,002 characters, refused by length before any decoding.
    const longest = `${'A'.repeat(maxLogoBase64Length - 1)}=`;
    expect(longest).toHaveLength(8_000_001);
    expect(logoDataUrl(longest)?.startsWith('data:application/octet-stream;base64,AAAA')).toBe(true);
    expect(logoDataUrl(`${longest}=`)).toBeUndefined();
  });

  it.each([
    ['a PNG', png, 'data:image/png;base64,iVBORw0KGgo='],
    ['a PNG without padding', 'iVBORw0KGgo', 'data:image/png;base64,iVBORw0KGgo='],
    ['empty', '', undefined],
    ['not Base64', 'not base64!', undefined],
    ['a lone letter', 'A', undefined],
  ])('a logo that is %s', (_what, text, expected) => {
    // The row without padding expects the padded text because the data URL is encoded afresh from
    // the decoded bytes.
    expect(logoDataUrl(text)).toBe(expected);
  });

  it.each([
    ['https://demo-isp.fieldvane.test/isp/bills/assets/company_logo.png', 'https://demo-isp.fieldvane.test/isp/bills/assets/company_logo.png'],
    ['http://demo-isp.fieldvane.test/logo.png', undefined],
    ['https://user@demo-isp.fieldvane.test/logo.png', undefined],
    ['/logo.png', undefined],
    ['', undefined],
  ])('logo address %j', (text, expected) => {
    expect(logoAddress(text)).toBe(expected);
  });

  it('names the merchant from the trimmed company name, with contacts as given', () => {
    // The contact is given as a number to show that it becomes text, and the absent logo address
    // ends as undefined.
    expect(merchantFacts({ company_name: '  Kalayaan Fiber  ', company_email: 'a@b.test', company_contact: 0.5, logo_base64: png })).toEqual({
      name: 'Kalayaan Fiber',
      email: 'a@b.test',
      contact: '0.5',
      logoData: 'data:image/png;base64,iVBORw0KGgo=',
      logoUrl: undefined,
    });
  });
});
