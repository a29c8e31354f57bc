import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.js';

describe('fixed-window rate limits', () => {
  it('allows the limit per key and window, says when the window ends, and counts anew after it', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(60, () => now);
    expect([limiter.take('a', 2), limiter.take('a', 2)]).toEqual([{ allowed: true }, { allowed: true }]);
    now += 20_500;
    expect(limiter.take('a', 2)).toEqual({ allowed: false, retryAfterSeconds: 40 });
    // Another key has its own count; a look does not count.
    expect(limiter.take('b', 2)).toEqual({ allowed: true });
    expect(limiter.peek('b', 2)).toEqual({ allowed: true });
    expect(limiter.peek('b', 2)).toEqual({ allowed: true });
    expect(limiter.take('b', 2)).toEqual({ allowed: true });
    expect(limiter.peek('b', 2)).toEqual({ allowed: false, retryAfterSeconds: 60 });
    now += 39_400;
    expect(limiter.take('a', 2)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    now += 100;
    expect(limiter.take('a', 2)).toEqual({ allowed: true });
  });

  it('when full, forgets ended windows before live ones: a key in its window keeps its count', () => {
    let now = 0;
    const limiter = new RateLimiter(60, () => now, 2);
    limiter.take('live', 1);
    limiter.take('ended', 1);
    now += 61_000;
    // A new window of the older key: it is live again, and still the first one kept.
    expect(limiter.take('live', 1)).toEqual({ allowed: true });
    // A third key: the ended window makes room, not the live one.
    expect(limiter.take('new', 1)).toEqual({ allowed: true });
    expect(limiter.take('live', 1)).toMatchObject({ allowed: false });
  });
});
