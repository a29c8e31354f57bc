/*
 * Checks the arithmetic of `quantile` on small hand-worked lists, then holds it to `median`, which
 * computes the middle value separately.
 */
import { describe, expect, it } from 'vitest';
import { median, quantile } from './bench-common.mjs';

describe('the figures a benchmark prints', () => {
  it.each([
    { xs: [3, 1, 2], q: 0.5, want: 2 },
    { xs: [4, 1, 3, 2], q: 0.5, want: 2.5 },
    { xs: [4, 1, 3, 2], q: 0.25, want: 1.75 },
    { xs: [4, 1, 3, 2], q: 0.75, want: 3.25 },
    { xs: [1, 2, 3, 4, 5], q: 0, want: 1 },
    { xs: [1, 2, 3, 4, 5], q: 1, want: 5 },
    { xs: [7], q: 0.25, want: 7 },
    { xs: [NaN, 2, Infinity, 4], q: 0.5, want: 3 },
  ])('quantile $q of $xs is $want, unsorted input and failed runs (not finite) aside', ({ xs, q, want }) => {
    // For [4, 1, 3, 2] at 0.25, the position is 3 × 0.25 = 0.75, so the result lies three quarters
    // from 1 to 2: 1.75.
    expect(quantile(xs, q)).toBeCloseTo(want, 10);
  });

  it('the middle quantile is the median, and nothing gives NaN', () => {
    for (const xs of [
      [5, 1, 9, 3],
      [2, 8, 4],
      [1.5, 1.25],
    ])
      expect(quantile(xs, 0.5)).toBe(median(xs));
    expect(quantile([], 0.5)).toBeNaN();
    // The filter drops the NaN, leaving the same empty list as above.
    expect(quantile([NaN], 0.75)).toBeNaN();
  });
});
