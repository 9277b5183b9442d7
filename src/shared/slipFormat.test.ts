/*
 * Covers the slip texts for dates and money, from stored values through parsing to the printed
 * form. Unreadable dates come back as cleaned text, unreadable amounts as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatSlipDate, formatSlipMoney, localDateTimeText, parseDateTime } from './slipFormat';

describe('formatSlipDate', () => {
  // Values without a zone are parsed and printed in local time, so the expected texts do not
  // depend on the machine's zone. February 30 rolls over to March 2, the day no longer matches,
  // and the input text is returned.
  it.each<[unknown, string]>([
    ['2025-03-04T14:07:00', 'Mar 04, 2025 02:07PM'],
    ['2025-03-04 00:05', 'Mar 04, 2025 12:05AM'],
    ['2025-12-31T12:00:59.123456', 'Dec 31, 2025 12:00PM'],
    ['2025-01-09', 'Jan 09, 2025 12:00AM'],
    ['2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    [' not\u0007a\tdate ', 'not a date'],
    ['\n', 'Not recorded'],
    [null, 'Not recorded'],
    [20250304, '20250304'],
    ['0099-03-04T14:07:00', 'Mar 04, 0099 02:07PM'],
    ['0000-02-29', 'Feb 29, 0000 12:00AM'],
    ['0005-01-01 09:30', 'Jan 01, 0005 09:30AM'],
    ['1900-02-29', '1900-02-29'],
  ])('%j gives %j', (value, expected) => {
    expect(formatSlipDate(value)).toBe(expected);
  });

  it('converts a value with a zone to local time', () => {
    const utc = '2025-03-04T14:07:00Z';
    // Instants are compared, not local texts, so this holds in any zone: 22:07 at +08:00 less 480
    // minutes is 14:07 UTC.
    expect(parseDateTime(utc)?.getTime()).toBe(Date.UTC(2025, 2, 4, 14, 7));
    expect(parseDateTime('2025-03-04T22:07:00+08:00')?.getTime()).toBe(Date.UTC(2025, 2, 4, 14, 7));
    expect(localDateTimeText(new Date(2025, 2, 4, 9, 5, 7, 999))).toBe('2025-03-04T09:05:07');
    expect(parseDateTime('0050-06-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
  });
});

describe('formatSlipMoney', () => {
  // From 1e21 on toFixed would give exponent text, so the digits come from the mantissa, padded
  // with zeros: exponent 23 means 24 digits.
  it.each<[unknown, string]>([
    [1500, 'P1,500.00'],
    ['1234567.891', 'P1,234,567.89'],
    [' 0.5 ', 'P0.50'],
    ['', 'P0.00'],
    ['abc', 'P0.00'],
    ['Infinity', 'P0.00'],
    [-1500.5, 'P-1,500.50'],
    [999.999, 'P1,000.00'],
    ['1e21', 'P1,000,000,000,000,000,000,000.00'],
    [-1e21, 'P-1,000,000,000,000,000,000,000.00'],
    ['123456789012345678901234', 'P123,456,789,012,345,690,000,000.00'],
    [Number('999999999999999999999'), 'P1,000,000,000,000,000,000,000.00'],
  ])('%j gives %j', (value, expected) => {
    expect(formatSlipMoney(value)).toBe(expected);
  });

  it('writes the largest number there is with all its 309 digits', () => {
    const text = formatSlipMoney(Number.MAX_VALUE);
    expect(text).toMatch(/^P179,769,313,486,231,570(,000)+\.00$/);
    // Removing the non-digits leaves the 309 whole digits and two for the cents.
    expect(text.replace(/\D/g, '')).toHaveLength(309 + 2);
  });
});
