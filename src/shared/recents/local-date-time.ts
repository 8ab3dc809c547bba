const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A date-time as ISO-8601 local time with milliseconds and no zone designator. */
export function toLocalIsoString(date: Date): string {
  const year = date.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return `${y}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** Reads a local ISO-8601 text written by `toLocalIsoString`; throws on any other text. */
export function fromLocalIsoString(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(text);
  if (!m) throw new RangeError(`Not a local date-time: ${text}`);
  const [, y, mo, d, h, mi, s, ms = '0'] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0')));
  // The Date constructor reads years 0 to 99 as 1900 to 1999.
  if (Number(y) < 100) date.setFullYear(Number(y), Number(mo) - 1, Number(d));
  return date;
}
