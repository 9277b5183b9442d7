/*
 * Checks the two slip formatters against tables in which each row holds a case name, a raw input
 * and the exact text expected. The date rows run with the process time zone switched to Manila and
 * put back afterwards; the money rows do not depend on it.
 */
import { formatSlipDate, formatSlipMoney } from './slipFormat';

describe('formatSlipDate', () => {
  // A fixed zone without daylight saving, so that times with a zone convert the same everywhere.
  const zoneBefore = process.env.TZ;
  // The table below holds plain strings, so no date is formatted before this hook has set the
  // zone.
  beforeAll(() => {
    process.env.TZ = 'Asia/Manila';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // A time with a zone is converted: 20:30 at -05:00 is 01:30 UTC on the 5th, hence 09:30AM in
  // Manila. A time without one keeps its clock reading, and so does a bare date, which plain Date
  // parsing would take as UTC midnight and show as 08:00AM. Text that is no real date comes back
  // cleaned, never rolled over into March.
  test.each([
    ['afternoon', '2025-03-04T14:07:00', 'Mar 04, 2025 02:07PM'],
    ['just after midnight is 12 AM', '2025-01-01T00:05:00', 'Jan 01, 2025 12:05AM'],
    ['noon is 12 PM', '2025-06-15T12:00:00', 'Jun 15, 2025 12:00PM'],
    ['last minute of the day', '2025-12-31T23:59:59', 'Dec 31, 2025 11:59PM'],
    ['a space between date and time', '2025-03-04 09:26:53', 'Mar 04, 2025 09:26AM'],
    ['milliseconds, as the phone stores them', '2025-03-14T09:26:53.589', 'Mar 14, 2025 09:26AM'],
    ['microseconds', '2025-03-14T09:26:53.589123', 'Mar 14, 2025 09:26AM'],
    ['no seconds', '2025-03-14T09:26', 'Mar 14, 2025 09:26AM'],
    ['a date alone is midnight', '2025-02-28', 'Feb 28, 2025 12:00AM'],
    ['UTC becomes local time', '2025-03-04T06:07:00Z', 'Mar 04, 2025 02:07PM'],
    ['an offset becomes local time', '2025-03-04T14:07:00+08:00', 'Mar 04, 2025 02:07PM'],
    ['an offset that crosses the date', '2025-03-04T20:30:00-05:00', 'Mar 05, 2025 09:30AM'],
    ['an offset without a colon', '2025-03-04T00:00:00+0000', 'Mar 04, 2025 08:00AM'],
    ['leap day', '2024-02-29T10:00:00', 'Feb 29, 2024 10:00AM'],
    ['surrounding spaces', '  2025-03-04T14:07:00  ', 'Mar 04, 2025 02:07PM'],
    ['a word is printed as written', 'yesterday', 'yesterday'],
    ['no date on 30 February', '2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    ['no date at hour 25', '2025-03-04T25:00:00', '2025-03-04T25:00:00'],
    ['a text with a line break is cleaned', 'after\nlunch ', 'after lunch'],
    ['empty is not recorded', '', 'Not recorded'],
    ['only control characters is not recorded', '\t\n', 'Not recorded'],
    ['missing is not recorded', null, 'Not recorded'],
    ['a number is shown as its text', 20250304, '20250304'],
  ])('%s', (_case, input, expected) => {
    expect(formatSlipDate(input)).toBe(expected);
  });
});

describe('formatSlipMoney', () => {
  // Whatever does not convert to a finite number counts as 0. The minus sign stands after the P,
  // and it must vanish when rounding leaves nothing: -0.001 gives P0.00.
  test.each([
    ['thousands', 1500, 'P1,500.00'],
    ['millions with one decimal', 1234567.5, 'P1,234,567.50'],
    ['zero', 0, 'P0.00'],
    ['cents are rounded', 99.999, 'P100.00'],
    ['below a thousand', 850.25, 'P850.25'],
    ['text that is a number', '2500.5', 'P2,500.50'],
    ['text with spaces', ' 75 ', 'P75.00'],
    ['exponent', '1.5e3', 'P1,500.00'],
    ['a word is 0', 'free', 'P0.00'],
    ['a number with a thousands comma is no number', '1,500', 'P0.00'],
    ['infinity is 0', 'Infinity', 'P0.00'],
    ['missing is 0', null, 'P0.00'],
    ['negative', -20, 'P-20.00'],
    ['a negative that rounds to zero', -0.001, 'P0.00'],
  ])('%s', (_case, input, expected) => {
    expect(formatSlipMoney(input)).toBe(expected);
  });
});
