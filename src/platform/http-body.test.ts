/*
 * Checks that request bodies are encoded exactly. The split JSON parts, once joined, must equal
 * JSON.stringify of the same record, and a long plain text must stay a part of its own.
 */
import { describe, expect, it } from 'vitest';
import { encodeBody, jsonParts } from './http-body';

/**
 * A photo's length decides its path: 70,000 plus the 14-character start and the 22-character data
 * prefix gives 70,036, above the 65,536 limit for a separate part.
 */
const photo = (n: number) => '/9j/4AAQSkZJRg' + 'A'.repeat(n);

describe('request bodies', () => {
  it.each([
    [
      'a case with photos',
      {
        Casa: 'a0A',
        Telefono_celular_contacto: null,
        Description: '  "comillas" y\nsaltos ñ ',
        attachments: [
          { src_full: 'data:image/jpg;base64,' + photo(200_000), id: '_abc', procent: 0 },
          { src_full: 'data:image/jpg;base64,' + photo(70_000), id: '_def', procent: 0 },
        ],
      },
    ],
    ['a record without long texts', { user: '001000000000000AAA' }],
    ['absent members and odd values', { a: undefined, b: [undefined, 1, 'x'], c: { d: true, e: 0 }, f: '' }],
    ['a long text that needs escaping', { t: 'é"'.repeat(40_000) }],
    ['an empty record', {}],
  ])('writes %s as exactly the bytes of JSON.stringify', (_what, body) => {
    expect(jsonParts(body).join('')).toBe(JSON.stringify(body));
  });

  it('hands long Base64 texts over whole, without copying them into the surrounding text', () => {
    const src = 'data:image/jpg;base64,' + photo(300_000);
    const parts = jsonParts({ attachments: [{ src_full: src }] });
    expect(parts).toContain(src);
    // The rest is two short pieces, 29 and 4 characters, so a second copy of the photo would break
    // the bound.
    expect(Math.max(...parts.filter((p) => p !== src).map((p) => p.length))).toBeLessThan(100);
  });

  it('sends a record form-encoded until the JSON serializer is set', () => {
    expect(encodeBody(null, {})).toBe('');
    expect(encodeBody(null, { a: 'b c', d: 1 })).toBe('a=b%20c&d=1');
    expect(encodeBody('json', {})).toBe('{}');
  });
});
