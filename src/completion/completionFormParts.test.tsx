/*
 * Checks which input attributes a field gets from its keyboard name and its current value. Signed
 * readings run as a table because there the value itself decides between a number field and a text
 * field.
 */
import { describe, expect, it } from 'vitest';
import { keyboardAttributes } from './completionFormParts';

describe('field keyboards', () => {
  it.each([
    ['an empty reading', '', { type: 'number', step: 'any' }],
    ['a negative reading', '-18.5', { type: 'number', step: 'any' }],
    ['a reading with an exponent', '-1.85e1', { type: 'number', step: 'any' }],
    // a number field would show these as empty: they stay text, visible and correctable
    ['a reading saved with a trailing point', '18.', { inputMode: 'text' }],
    ['a reading saved with its unit', '-18.5 dBm', { inputMode: 'text' }],
    ['a reading with a plus sign', '+3', { inputMode: 'text' }],
  ])('a signed reading: %s', (_name, value, expected) => {
    // The whole object is compared, so a text fallback that still carried `type: 'number'` would
    // fail here.
    expect(keyboardAttributes('signedDecimal', value)).toEqual(expected);
  });

  it('the other keyboards are input modes whatever the value', () => {
    expect(keyboardAttributes('text', '2041-0140')).toEqual({ inputMode: 'text' });
    expect(keyboardAttributes('decimal', '120')).toEqual({ inputMode: 'decimal' });
    expect(keyboardAttributes('numeric', 'x')).toEqual({ inputMode: 'numeric' });
    expect(keyboardAttributes(undefined, '1')).toEqual({});
  });
});
