/*
 * Tables of edge values for the two helpers: texts such as 'false' or a lone space count as set,
 * while zero counts as unset yet still shows as '0'.
 */
import { describe, expect, it } from 'vitest';
import { asText, isSet } from './is-set';

describe('a field counts as set', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    ['', false],
    [0, false],
    [true, true],
    ['2026-01-20T16:00:00.000+0000', true],
    ['false', true],
    [' ', true],
    [1, true],
    [-1, true],
  ])('%j → %s', (value, set) => {
    expect(isSet(value)).toBe(set);
  });
});

describe('a value as shown', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
    ['2026-01-22', '2026-01-22'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});
