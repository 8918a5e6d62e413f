// ISO 8601 date-times: written as UTC with milliseconds and "Z"; read with a zone
// (an instant), or without one (local time). Fractions beyond milliseconds are cut.
const pattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

export function formatIsoDateTime(date: Date): string {
  return date.toISOString();
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant of an ISO 8601 text, or null when the text is no valid date-time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = pattern.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', z, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Number(frac.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  // setFullYear keeps years 0..99 as they are (the Date constructor would not).
  const result = new Date(0);
  if (z !== undefined || sign !== undefined) {
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, ms);
    if (sign !== undefined) {
      const offsetHours = Number(oh);
      const offsetMinutes = Number(om);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      result.setTime(result.getTime() - (sign === '+' ? offset : -offset));
    }
  } else {
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}
