import { describe, expect, it } from 'vitest';
import { formatSlipDate, formatSlipMoney, localDateTimeText, parseDateTime } from './slipFormat';

describe('formatSlipDate', () => {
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
  ])('%j gives %j', (value, expected) => {
    expect(formatSlipDate(value)).toBe(expected);
  });

  it('converts a value with a zone to local time', () => {
    const utc = '2025-03-04T14:07:00Z';
    expect(parseDateTime(utc)?.getTime()).toBe(Date.UTC(2025, 2, 4, 14, 7));
    expect(parseDateTime('2025-03-04T22:07:00+08:00')?.getTime()).toBe(Date.UTC(2025, 2, 4, 14, 7));
    expect(localDateTimeText(new Date(2025, 2, 4, 9, 5, 7, 999))).toBe('2025-03-04T09:05:07');
  });
});

describe('formatSlipMoney', () => {
  it.each<[unknown, string]>([
    [1500, 'P1,500.00'],
    ['1234567.891', 'P1,234,567.89'],
    [' 0.5 ', 'P0.50'],
    ['', 'P0.00'],
    ['abc', 'P0.00'],
    ['Infinity', 'P0.00'],
    [-1500.5, 'P-1,500.50'],
    [999.999, 'P1,000.00'],
  ])('%j gives %j', (value, expected) => {
    expect(formatSlipMoney(value)).toBe(expected);
  });
});
