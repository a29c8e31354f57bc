const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date and time as the org writes it ("2026-01-08T15:04:31.000+0000"; the offset
 * may also be "Z" or "+00:00"). A text without an offset is a local time. Null when unreadable.
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.round(Number('0.' + frac) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...fields);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(...fields) - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The calendar date of a moment as "dd-MM-yyyy", in the device's time zone, or in `timeZone`
 * (an IANA name) when given. An absent value gives the empty text; an unreadable one is shown as it came.
 */
export function formatCaseDate(value: string | null | undefined, timeZone?: string): string {
  if (value === null || value === undefined || value === '') return '';
  const date = parseIsoDate(value);
  if (!date) return value;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}-${part('month')}-${pad(Number(part('year')), 4)}`;
}

const DATE_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])[T ]([01]\d|2[0-3]):[0-5]\d/;

/**
 * A moment (a date with a time of day, as the org writes its date-time fields) in Spanish, in the
 * device's time zone, or in `timeZone` when given: "8 ene 2027, 10:30", 24-hour clock. Null for
 * anything else (a date alone, another text, no text), which the caller shows as it came.
 */
export function formatCaseDateTime(value: unknown, timeZone?: string): string | null {
  if (typeof value !== 'string' || !DATE_TIME.test(value.trim())) return null;
  const date = parseIsoDate(value);
  if (!date) return null;
  const parts = new Intl.DateTimeFormat('es-MX', {
    timeZone,
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  // Built from its parts, so that the form does not follow a locale's punctuation ("ene." in some).
  const month = part('month').replace(/\.$/, '');
  return `${part('day')} ${month} ${part('year')}, ${part('hour')}:${part('minute')}`;
}
