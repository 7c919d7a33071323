// Dates in texts from outside (servers, stored records). The script engine's own date parser
// guesses: it reads "Room 12" as December 2001 and "garbage value 123" as the year 123. Only
// the calendar forms servers send are read here: a date "YYYY-MM-DD", or a date and a time
// ("T" or a blank between them, seconds and fractions optional), with "Z" or an offset when
// the time is not local. A time without a zone is local time, and so is a date alone: a
// date must not shift by a day on devices west of UTC.

const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/** The instant a date or date-time text names, in milliseconds; null for any other text. */
export function parseDateText(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = DATE_TEXT.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const milli = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone) {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = Number(digits.slice(2) || 0);
      if (oh > 23 || om > 59) return null;
      offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, milli));
    // Date.UTC reads the years 0 to 99 as 1900 to 1999.
    if (year < 100) utc.setUTCFullYear(year);
    return utc.getTime() - offset * 60_000;
  }
  const local = new Date(year, month - 1, day, hour, minute, second, milli);
  if (year < 100) local.setFullYear(year);
  return local.getTime();
}
