const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
// Calendar date (extended or basic form), optional time with optional fraction, optional zone only after a time.
const DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids any zone effect.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function localDate(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  // setFullYear keeps years below 100 literal (the Date constructor maps them to 19xx).
  const date = new Date(2000, 0, 1, hour, minute, second, ms);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** Local calendar date of a moment as yyyy-mm-dd. */
export function formatIsoDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Today's local calendar date as yyyy-mm-dd. */
export function todayIsoDate(now: Date = new Date()): string {
  return formatIsoDate(now);
}

/** Local date-time without a zone designator, "yyyy-mm-ddTHH:MM:SS.mmm". */
export function toLocalIsoDateTime(d: Date): string {
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `${formatIsoDate(d)}T${time}`;
}

/** Strict yyyy-mm-dd to local midnight of that date; null for any other form or an impossible date. */
export function parseIsoDate(text: string): Date | null {
  const match = DATE_ONLY.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (!isCalendarDate(year, month, day)) return null;
  return localDate(year, month, day);
}

type IsoParts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  offsetMinutes: number | null;
};

function parseZone(zone: string | undefined): number | null {
  if (zone === undefined) return null;
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

function parseIsoParts(text: string): IsoParts | null {
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [, y = '', mo = '', d = '', h, mi, s, fraction, zone] = match;
  const parts: IsoParts = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: h === undefined ? 0 : Number(h),
    minute: mi === undefined ? 0 : Number(mi),
    second: s === undefined ? 0 : Number(s),
    // Sub-millisecond digits are dropped, not rounded, so a time never moves into the next second.
    ms: fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
    offsetMinutes: parseZone(zone),
  };
  if (!isCalendarDate(parts.year, parts.month, parts.day)) return null;
  if (parts.hour > 23 || parts.minute > 59 || parts.second > 59) return null;
  if (Number.isNaN(parts.offsetMinutes)) return null;
  return parts;
}

/**
 * ISO date or date-time to a moment. Without a zone the text is local time, and a bare date is local
 * midnight (never UTC midnight as `new Date('yyyy-mm-dd')` would give). Null for malformed or impossible values.
 */
export function parseIsoDateTime(text: string): Date | null {
  const parts = parseIsoParts(text);
  if (!parts) return null;
  const { year, month, day, hour, minute, second, ms, offsetMinutes } = parts;
  if (offsetMinutes === null) return localDate(year, month, day, hour, minute, second, ms);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return utc;
}

/** The calendar date as written at the start of an ISO date or date-time text, with no zone conversion. */
export function isoCalendarDate(text: string): string | null {
  const parts = parseIsoParts(text);
  if (!parts) return null;
  return `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(parts.day)}`;
}
