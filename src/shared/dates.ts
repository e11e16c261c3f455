// Date texts of the stored records: ISO 8601, checked strictly. `Date.parse` is too lenient for
// this ("1", "foo 2024" or "2024-02-30" parse there), so stored times go through these helpers.

// Calendar date (year, year-month, or full date; six-digit signed years as JavaScript writes
// them), optionally followed by a time of day after a full date, optionally with a zone.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?)?)?)?$/;

const MAX_TIME = 8.64e15;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Epoch milliseconds of a strict ISO 8601 date text, or NaN. Date-only forms are UTC midnight;
 * a date-time without a zone is local time (as JavaScript reads them).
 */
export function parseISODate(value: unknown): number {
  if (typeof value !== 'string' || value.length > 64) return NaN;
  const m = ISO_DATE_TIME.exec(value);
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  if (y === '-000000') return NaN;
  const year = Number(y);
  const month = mo === undefined ? 1 : Number(mo);
  const day = d === undefined ? 1 : Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  let time: number;
  if (h === undefined) {
    time = Date.UTC(year, month - 1, day);
    if (year >= 0 && year < 100) time = new Date(time).setUTCFullYear(year, month - 1, day);
  } else {
    const hour = Number(h);
    const minute = Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const ms = frac === undefined ? 0 : Number(`${frac}00`.slice(0, 3));
    if (minute > 59 || second > 59) return NaN;
    if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || (frac !== undefined && /[1-9]/.test(frac))))) {
      return NaN;
    }
    if (zone === undefined) {
      const local = new Date(2000, month - 1, day, hour, minute, second, ms);
      local.setFullYear(year, month - 1, day);
      time = local.getTime();
    } else {
      time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
      if (year >= 0 && year < 100) {
        const fixed = new Date(time);
        fixed.setUTCFullYear(year, month - 1, day);
        time = fixed.getTime();
      }
      if (zone !== 'Z') {
        const offsetHours = Number(zone.slice(1, 3));
        const offsetMinutes = Number(zone.slice(4, 6));
        if (offsetHours > 23 || offsetMinutes > 59) return NaN;
        const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
        time += zone[0] === '+' ? -offset : offset;
      }
    }
  }
  return Math.abs(time) <= MAX_TIME ? time : NaN;
}

/** A non-empty string that reads strictly as an ISO 8601 date or date-time. */
export function isValidISODate(value: unknown): value is string {
  return !Number.isNaN(parseISODate(value));
}

/** The calendar date "YYYY-MM-DD" of an instant in this computer's time zone; a new day begins at local midnight. */
export function localDateKey(at: Date | number = Date.now()): string {
  const time = typeof at === 'number' ? at : at.getTime();
  const offset = new Date(time).getTimezoneOffset() * 60_000;
  return new Date(time - offset).toISOString().slice(0, 10);
}

/** The local date key of a date text, or undefined when it is not valid date text. */
export function localDateKeyFromISO(value: unknown): string | undefined {
  const time = parseISODate(value);
  return Number.isNaN(time) ? undefined : localDateKey(time);
}
