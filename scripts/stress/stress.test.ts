/*
 * Feeds hand-written outcomes through tally and report, and argument lists through parseArgs,
 * without starting a test runner. The first test follows one list from counting to the printed
 * text; the others cover how options are split from the runner's own arguments and which repeat
 * counts are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, report, tally } from './stress.mjs';

describe('stress runs', () => {
  it('counts the failures of each test over the repeats, the flaky ones first with their first failure', () => {
    const rows = tally([
      { id: 'e2e/a.test.ts:5 › steady', ok: true },
      { id: 'e2e/b.test.ts:9 › flaky', ok: true },
      { id: 'e2e/b.test.ts:9 › flaky', ok: false, error: 'Timeout 10000ms exceeded' },
      { id: 'e2e/b.test.ts:9 › flaky', ok: false, error: 'a later failure' },
      { id: 'e2e/a.test.ts:5 › steady', ok: true },
      { id: 'e2e/b.test.ts:9 › flaky', ok: true },
    ]);
    expect(rows.map((r: { id: string; runs: number; failed: number }) => [r.id, r.runs, r.failed])).toEqual([
      ['e2e/b.test.ts:9 › flaky', 4, 2],
      ['e2e/a.test.ts:5 › steady', 2, 0],
    ]);
    // The 4 passed here appears in the header; each row's total is its own count, which is why the
    // steady test reads 0 of 2.
    const text = report(rows, 4);
    // The failure count is padded to three characters, so a single digit follows the mark after
    // three spaces.
    expect(text).toContain('FLAKY   2 of 4 failed  e2e/b.test.ts:9 › flaky');
    expect(text).toContain('first failure: Timeout 10000ms exceeded');
    expect(text).toContain('ok      0 of 2 failed  e2e/a.test.ts:5 › steady');
    expect(text.trim().split('\n').at(-1)).toBe('1 of 2 tests failed at least once');
  });

  it.each([
    [[], { runs: 3, suite: 'e2e', rest: [] }],
    [
      ['--runs', '30', 'e2e/home.test.ts', '-g', 'welcome tab'],
      { runs: 30, suite: 'e2e', rest: ['e2e/home.test.ts', '-g', 'welcome tab'] },
    ],
    [['--unit', '--runs=2', 'src/app'], { runs: 2, suite: 'unit', rest: ['src/app'] }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it('refuses a repeat count that is not a whole number of at least 1', () => {
    // Number turns 'x' into NaN and '1.5' into a fraction, so both fail the whole-number check,
    // while '0' fails the minimum.
    for (const n of ['0', 'x', '1.5']) expect(() => parseArgs(['--runs', n])).toThrow('--runs');
  });
});
