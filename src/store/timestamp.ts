const two = (value: number): string => String(value).padStart(2, '0');
const three = (value: number): string => String(value).padStart(3, '0');

/**
 * The phone's local date-time without zone: 2025-03-04T14:07:00.123, with three more digits of
 * microseconds only when there are any. Stored timestamps are compared as text, so the width is fixed.
 */
export function localTimestamp(date: Date, microseconds = 0): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${three(date.getMilliseconds())}`;
  const micros = Math.trunc(microseconds) % 1000;
  return `${day}T${time}${micros > 0 ? three(micros) : ''}`;
}
