/*
 * Writes values to a debug log and reads the stored entries back, to pin what must never reach
 * them and how large they may grow. Masking is tried by pattern, by registered secret and by
 * short-lived token; the size tests cover Base64 payloads and overlong lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { DebugLog, shortenBase64 } from './debug-log';

/**
 * Each call gives a fresh log, so entry indexes start at 0 and no secret carries over from another
 * test.
 */
function quietLog() {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return new DebugLog();
}

describe('debug log', () => {
  it.each([
    ['a bearer header', { Authorization: 'Bearer 00Dxx0000001gPL!AR8AQJXg5oj8jXSgxJfA0lBog' }, 'AR8AQJXg5oj8'],
    ['a header set as text', 'headers: Bearer abc.def-ghi', 'abc.def-ghi'],
    ['a session id on its own', 'token 00D5e000000TRVLEAW!AQ4AQH0dMHZfz972Szm', 'AQ4AQH0dMHZfz972Szm'],
  ])('masks %s', (_what, value, secret) => {
    const log = quietLog();
    log.log('x', value);
    expect(log.entries()[0]).not.toContain(secret);
    expect(log.entries()[0]).toContain('***');
  });

  it('masks every registered secret wherever it appears', () => {
    const log = quietLog();
    log.addSecret('4827105936612048173');
    log.addSecret('fcm-token-abcdef');
    log.log('https://host/services?client_secret=4827105936612048173&x', { t: 'fcm-token-abcdef' });
    expect(log.entries()[0]).not.toMatch(/4827105936612048173|fcm-token-abcdef/);
  });

  it('logs a photo payload as the length of its Base64 text', () => {
    const log = quietLog();
    // padEnd applies to the Base64 part alone, before the prefix is joined on, so the expected
    // count is exactly 3000000 without the data: header.
    const photo = 'data:image/jpg;base64,' + '/9j/4AAQSkZJRgABAQ'.padEnd(3_000_000, 'A');
    log.log('payload', { attachments: [{ src_full: photo, id: '_abc', procent: 0 }] });
    const line = log.entries()[0];
    expect(line.length).toBeLessThan(200);
    expect(line).toContain('data:image/jpg;base64,[base64, 3000000 chars]');
    expect(line).toContain('"id":"_abc"');
  });

  // The repeated sentence runs to over 300 characters, so length alone must not make a text count
  // as Base64.
  it.each([
    ['a short text', 'Hola, ¿cómo estás?'],
    ['a long sentence', 'Se ha enviado un correo electrónico para que cambie su contraseña. '.repeat(5)],
  ])('keeps %s as it is', (_what, text) => {
    expect(shortenBase64(text)).toBe(text);
  });

  it('cuts an overlong line, so that the log stays bounded', () => {
    const log = quietLog();
    log.log(
      'inbox:',
      Array.from({ length: 5000 }, (_, i) => ({
        title: `Aviso ${i}`,
        body: 'Corte de agua programado en la zona norte',
      })),
    );
    const line = log.entries()[0];
    // The margin of 100 over 20,000 leaves room for the note telling how many characters were cut.
    expect(line.length).toBeLessThan(20_100);
    expect(line).toMatch(/… \[\d+ more chars\]$/);
  });

  // With 250 tokens added, number 60 must still be masked, so at least the newest 190 are
  // remembered, while number 0 must be forgotten. The exact '*** ***' also matters because
  // access-token-24 is a prefix of access-token-249: masking the shorter one first would leave a
  // stray 9.
  it('masks recent access tokens and forgets only the oldest ones', () => {
    const log = quietLog();
    for (let i = 0; i < 250; i++) log.addShortLivedSecret(`access-token-${i}`);
    log.log('access-token-249 access-token-60');
    expect(log.entries()[0]).toBe('*** ***');
    log.log('access-token-0');
    expect(log.entries()[1]).toBe('access-token-0');
  });
});
