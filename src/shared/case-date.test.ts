import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { formatCaseDate, formatCaseDateTime, parseIsoDate } from './case-date';

describe('opening date', () => {
  it("reads the org's offsets, with and without a colon, and Z", () => {
    const t = Date.UTC(2026, 0, 8, 15, 4, 31);
    expect(parseIsoDate('2026-01-08T15:04:31.000+0000')?.getTime()).toBe(t);
    expect(parseIsoDate('2026-01-08T15:04:31Z')?.getTime()).toBe(t);
    expect(parseIsoDate('2026-01-08T09:04:31.000-06:00')?.getTime()).toBe(t);
    expect(parseIsoDate('2026-01-09T00:34:31+0930')?.getTime()).toBe(t);
    expect(parseIsoDate('ayer')).toBeNull();
  });

  it.each([
    // a moment shortly after midnight UTC is still the previous day in Mexico City and already the same in Tokyo
    ['2026-03-06T02:30:00.000+0000', 'America/Mexico_City', '05-03-2026'],
    ['2026-03-06T02:30:00.000+0000', 'Asia/Tokyo', '06-03-2026'],
    ['2026-03-06T02:30:00.000+0000', 'UTC', '06-03-2026'],
    // late in the evening UTC is the next day east of Greenwich
    ['2025-12-31T22:15:00.000+0000', 'Europe/Madrid', '31-12-2025'],
    ['2025-12-31T23:15:00.000+0000', 'Europe/Madrid', '01-01-2026'],
    ['2025-12-31T23:15:00.000+0000', 'America/Mexico_City', '31-12-2025'],
    ['2026-01-08T15:04:31.000+0000', 'America/Mexico_City', '08-01-2026'],
  ])('%s in %s is %s', (iso, zone, shown) => {
    expect(formatCaseDate(iso, zone)).toBe(shown);
  });

  it('shows nothing for an absent date and an unreadable one as it came', () => {
    expect(formatCaseDate(undefined)).toBe('');
    expect(formatCaseDate(null)).toBe('');
    expect(formatCaseDate('pronto')).toBe('pronto');
  });

  it.each([
    ['America/Mexico_City', '05-03-2026'],
    ['Asia/Tokyo', '06-03-2026'],
  ])("uses the device's own time zone: %s", (zone, shown) => {
    // A process of its own: the time zone of a running process is fixed when it starts.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PRINT], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    expect(out.trim()).toBe(shown);
  });
});

describe('a moment on the report detail', () => {
  it.each([
    // booked for 10:30 in Mexico City
    ['2027-01-08T16:30:00.000+0000', 'America/Mexico_City', '8 ene 2027, 10:30'],
    ['2027-01-08T16:30:00.000+0000', 'Europe/Madrid', '8 ene 2027, 17:30'],
    // the day changes with the zone; the 24-hour clock has no "p. m."
    ['2026-09-30T05:05:00Z', 'America/Mexico_City', '29 sep 2026, 23:05'],
    ['2026-12-31T23:59:00-06:00', 'UTC', '1 ene 2027, 05:59'],
    ['2026-01-20T16:00:00.000+0000', 'America/Mexico_City', '20 ene 2026, 10:00'],
  ])('%s in %s is "%s"', (iso, zone, shown) => {
    expect(formatCaseDateTime(iso, zone)).toBe(shown);
  });

  it.each([['2026-01-22'], ['pronto'], [''], [true], [null], [undefined], [20260122], ['2026-13-45T99:00:00Z']])(
    'leaves %j to be shown as delivered',
    (value) => {
      expect(formatCaseDateTime(value, 'America/Mexico_City')).toBeNull();
    },
  );
});

const PRINT = `import { formatCaseDate } from ${JSON.stringify(new URL('./case-date.ts', import.meta.url).pathname)};
console.log(formatCaseDate('2026-03-06T02:30:00.000+0000'));`;
