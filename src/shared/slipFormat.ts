// Dates and money as the slips and the subscriber form write them, and the local date-time text
// the app stores ("2025-03-04T14:07:00").
import { textOf } from './json';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const dateTimePattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * An ISO-8601 date or date-time (date and time separated by "T" or a blank, optional seconds and
 * fraction, optional zone) as a local Date; a value with a zone is converted to local time.
 */
export function parseDateTime(text: string): Date | undefined {
  const match = dateTimePattern.exec(text.trim());
  if (match === null) return undefined;
  const part = (index: number): number => (match[index] === undefined ? 0 : Number(match[index]));
  const [year, month, day, hour, minute, second] = [part(1), part(2), part(3), part(4), part(5), part(6)];
  const millis = match[7] === undefined ? 0 : Math.floor(Number(`0.${match[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = match[8];
  // set through setFullYear: the Date constructors read the years 0 to 99 as 1900 to 1999
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  // Reject days a month does not have (2025-02-30).
  if (utc.getUTCDate() !== day) return undefined;
  let date: Date;
  if (zone === undefined) {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    const offset = zone.toUpperCase() === 'Z' ? 0 : zoneMinutes(zone);
    date = new Date(utc.getTime() - offset * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function zoneMinutes(zone: string): number {
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone.startsWith('-') ? -minutes : minutes;
}

/** The local date-time without fraction or zone: "2025-03-04T14:07:00". */
export function localDateTimeText(date: Date): string {
  const day = `${yearText(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A year as written in a date: four digits at least (0099 stays 0099). */
const yearText = (year: number): string => (year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0'));

/** "Mar 04, 2025 02:07PM"; text that is not a date is shown cleaned, or "Not recorded". */
export function formatSlipDate(value: unknown): string {
  const text = textOf(value);
  const date = parseDateTime(text);
  if (date === undefined) {
    // eslint-disable-next-line no-control-regex
    const cleaned = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    return cleaned === '' ? 'Not recorded' : cleaned;
  }
  const hours = date.getHours();
  const clock = `${two(hours % 12 === 0 ? 12 : hours % 12)}:${two(date.getMinutes())}${hours < 12 ? 'AM' : 'PM'}`;
  return `${months[date.getMonth()] ?? ''} ${two(date.getDate())}, ${yearText(date.getFullYear())} ${clock}`;
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The amount's whole part with every digit: beyond 10^21 a number prints as digits, not as "1e+21". */
function wholeDigits(amount: number): { whole: string; cents: string } {
  if (amount < 1e21) {
    const [whole = '0', cents = '00'] = amount.toFixed(2).split('.');
    return { whole, cents };
  }
  // numbers this large are whole: the shortest digits that give the number back, then zeros
  const [mantissa = '0', exponent = '0'] = amount.toExponential().split('e');
  return { whole: mantissa.replace('.', '').padEnd(Number(exponent) + 1, '0'), cents: '00' };
}

/** "P1,500.00": the value read as a real number (0 when it is not one), two decimals, comma thousands, every digit. */
export function formatSlipMoney(value: unknown): string {
  const text = textOf(value).trim();
  const parsed = decimalText.test(text) ? Number(text) : 0;
  const amount = Number.isFinite(parsed) ? parsed : 0;
  const { whole, cents } = wholeDigits(Math.abs(amount));
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `P${amount < 0 && Number(amount.toFixed(2)) !== 0 ? '-' : ''}${grouped}.${cents}`;
}
