/*
 * Checks that a successful load is shared by later calls while a failed one is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { keptLoad } from './kept-load';

describe('keptLoad', () => {
  it('loads once and hands every later call the loaded module; a failed load is tried again', async () => {
    const outcomes = [new Error('no connection'), { page: 'Home' }];
    let loads = 0;
    const load = keptLoad(async () => {
      const outcome = outcomes[loads++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await expect(load()).rejects.toThrow('no connection');
    // Both calls start before the load settles, so they must share one promise.
    const [first, second] = [load(), load()];
    expect(await first).toEqual({ page: 'Home' });
    expect(await second).toBe(await first);
    expect(await load()).toBe(await first);
    // One failed load plus one kept success.
    expect(loads).toBe(2);
  });
});
