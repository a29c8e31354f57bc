/*
 * Plays timed upload events against a RequestDeadline on a faked clock and checks the moment it
 * expires, then checks how limits are read from a stored text. The timing cases share one table
 * and one runner, which builds a deadline, starts it, moves the clock to each event and finally
 * lets plenty of time pass. No real waiting takes place, so the expected times are exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_REQUEST_LIMITS, RequestDeadline, requestLimitsFrom, wholeRequestLimitMs } from './request-limits';

/**
 * Written out instead of taken from DEFAULT_REQUEST_LIMITS, so that a changed default fails the
 * test of the defaults below and leaves the timing cases alone.
 */
const LIMITS = { answerMs: 30_000, uploadIdleMs: 30_000, processingMs: 60_000 };

/**
 * The number is the time since the start, not since the previous step, so the steps of a case must
 * be listed in ascending order.
 */
type Step = ['progress' | 'uploaded' | 'stop', number];

describe('request deadline', () => {
  // The fake timers replace Date as well as setTimeout, which lets the runner measure elapsed time
  // with Date.now().
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each case: whether the upload is watched, the events at their times (ms after the start), and
  // when the request expires (null: never).
  const cases: Array<[string, boolean, Step[], number | null]> = [
    ['a small request that never answers expires after 30 s', false, [], 30_000],
    ['a small request answered at 29.9 s does not expire', false, [['stop', 29_900]], null],
    [
      'progress reports do not extend a small request',
      false,
      [
        ['progress', 10_000],
        ['progress', 20_000],
      ],
      30_000,
    ],
    ['an upload with no progress at all expires after 30 s', true, [], 30_000],
    [
      'an upload that keeps progressing does not expire while it does',
      true,
      [
        ['progress', 25_000],
        ['progress', 50_000],
        ['progress', 75_000],
      ],
      105_000,
    ],
    [
      'an upload that stops progressing expires 30 s after its last progress',
      true,
      [
        ['progress', 5_000],
        ['progress', 12_000],
      ],
      42_000,
    ],
    [
      'after the upload, the org has 60 s to answer',
      true,
      [
        ['progress', 20_000],
        ['uploaded', 40_000],
      ],
      100_000,
    ],
    [
      'an answer 59 s after the upload is in time',
      true,
      [
        ['uploaded', 1_000],
        ['stop', 60_000],
      ],
      null,
    ],
    [
      'progress after the upload ended does not extend the wait',
      true,
      [
        ['uploaded', 1_000],
        ['progress', 50_000],
      ],
      61_000,
    ],
    [
      'an answer during the upload ends the watch',
      true,
      [
        ['progress', 1_000],
        ['stop', 2_000],
      ],
      null,
    ],
  ];

  it.each(cases)('%s', (_name, watchUpload, steps, expiresAt) => {
    const expired: number[] = [];
    // The callback reads `start` before its declaration in the text, which works because it runs
    // only when a timer fires, after `start` has been set.
    const deadline = new RequestDeadline(LIMITS, watchUpload, () => expired.push(Date.now() - start));
    const start = Date.now();
    deadline.start();
    for (const [event, at] of steps) {
      // Turns the absolute time into the distance still to go: for steps at 5,000 and 12,000 the
      // clock moves by 5,000 and then by 7,000.
      vi.advanceTimersByTime(at - (Date.now() - start));
      if (event === 'progress') deadline.progress();
      else if (event === 'uploaded') deadline.uploaded();
      else deadline.stop();
    }
    // Longer than any limit in use, so a timer left armed after the last step would fire here and
    // show up in `expired`.
    vi.advanceTimersByTime(200_000);
    // Comparing the whole list also catches a second expiry, not just a wrong time.
    expect(expired).toEqual(expiresAt === null ? [] : [expiresAt]);
  });

  it('a deadline expires once, and a second start does not arm it again', () => {
    let calls = 0;
    const deadline = new RequestDeadline(LIMITS, false, () => calls++);
    deadline.start();
    deadline.start();
    vi.advanceTimersByTime(31_000);
    // The phase is 'over' since 30 s, so neither this start nor the progress report below arms a
    // new timer.
    deadline.start();
    deadline.progress();
    vi.advanceTimersByTime(100_000);
    expect(calls).toBe(1);
  });
});

describe('request limits', () => {
  it('are 30 s for a request, 30 s of upload pause and 60 s of processing by default', () => {
    expect(DEFAULT_REQUEST_LIMITS).toEqual(LIMITS);
    expect(wholeRequestLimitMs(DEFAULT_REQUEST_LIMITS, false)).toBe(30_000);
    // With an upload the two waits are added: 30,000 + 60,000.
    expect(wholeRequestLimitMs(DEFAULT_REQUEST_LIMITS, true)).toBe(90_000);
  });

  it.each([
    ['nothing stored', null, LIMITS],
    ['an empty text', '', LIMITS],
    ['text that is not JSON', '{answerMs:1', LIMITS],
    ['a list', '[1500]', LIMITS],
    [
      'all three',
      '{"answerMs":1500,"uploadIdleMs":1000,"processingMs":2000}',
      { answerMs: 1500, uploadIdleMs: 1000, processingMs: 2000 },
    ],
    ['one of them', '{"processingMs":2000}', { ...LIMITS, processingMs: 2000 }],
    [
      'zero, negative, text and infinite values are ignored',
      '{"answerMs":0,"uploadIdleMs":-5,"processingMs":"9"}',
      LIMITS,
    ],
    ['unknown keys are ignored', '{"totalMs":1}', LIMITS],
  ] as const)('from a stored text: %s', (_name, text, expected) => {
    // A list passes the object check in requestLimitsFrom but has none of the three keys, so it
    // ends with the defaults just as bad JSON does.
    expect(requestLimitsFrom(text)).toEqual(expected);
  });
});
