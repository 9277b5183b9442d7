// The slip's two display formats, shared with the subscriber screens: a date as
// "Mar 04, 2025 02:07PM" (local time) and an amount as "P1,500.00".
import { textOf } from '../shared/json';
import { normaliseText, realOf } from './clientCopy';

export const notRecordedText = 'Not recorded';

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// Date, optionally a time after "T" or a space, optional fraction, optional zone (Z, ±hh, ±hh:mm, ±hhmm).
const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

interface LocalDateTime {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
}

const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

function parseIsoDateTime(text: string): LocalDateTime | undefined {
  const match = isoDateTime.exec(text);
  if (match === null) return undefined;
  const [, yearText = '', monthText = '', dayText = '', hourText = '0', minuteText = '0', secondText = '0', , zone] = match;
  const [year, month, day, hour, minute, second] = [yearText, monthText, dayText, hourText, minuteText, secondText].map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) return { year, month, day, hour, minute };
  const offset = zoneOffsetMinutes(zone);
  if (Math.abs(offset) >= 24 * 60) return undefined;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offset, second, 0);
  return { year: utc.getFullYear(), month: utc.getMonth() + 1, day: utc.getDate(), hour: utc.getHours(), minute: utc.getMinutes() };
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "Mar 04, 2025 02:07PM"; a text that is no ISO date is shown cleaned as written, or "Not recorded". */
export function formatSlipDate(value: unknown): string {
  const text = textOf(value);
  const parsed = parseIsoDateTime(text.trim());
  if (parsed === undefined) {
    const cleaned = normaliseText(text);
    return cleaned === '' ? notRecordedText : cleaned;
  }
  const { year, month, day, hour, minute } = parsed;
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${monthNames[month - 1] ?? ''} ${two(day)}, ${year} ${two(hour12)}:${two(minute)}${hour < 12 ? 'AM' : 'PM'}`;
}

const money = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** "P" and the amount as #,##0.00; a value that is no number counts as 0. */
export function formatSlipMoney(value: unknown): string {
  const amount = realOf(value);
  if (!Number.isFinite(amount) || Math.abs(amount) < 0.005) return 'P0.00';
  return `P${money.format(amount)}`;
}
