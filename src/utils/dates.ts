// Backend dates: ISO-8601 calendar dates with an optional time; a time without a zone is UTC wall-clock.
const DATE_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function inRange(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

/** The instant a backend date member stands for, or null when it is missing, empty, "null" or unreadable. */
export function parseBackendDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  if (text === '' || text === 'null') return null;
  const m = DATE_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  // Only milliseconds fit in a Date; finer digits are dropped.
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (
    !inRange(month, 1, 12) ||
    !inRange(day, 1, 31) ||
    !inRange(hour, 0, 24) ||
    !inRange(minute, 0, 59) ||
    !inRange(second, 0, 59)
  ) {
    return null;
  }
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0)) return null;
  let offsetMinutes = 0;
  if (m[9]) {
    const offHours = Number(m[10]);
    const offMinutes = m[11] ? Number(m[11]) : 0;
    if (!inRange(offHours, 0, 23) || !inRange(offMinutes, 0, 59)) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // A day past the month's end would roll into the next month.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(date.getTime()) ? null : date;
}
