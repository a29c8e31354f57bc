import { describe, expect, it } from 'vitest';
import { HOME_TABS } from './home-tabs';
import { SIGNED_IN_START, prefetchSignedInStart } from './signed-in-start';

describe('prefetchSignedInStart', () => {
  it('covers the tab shell and the screen of its first tab', () => {
    expect(Object.keys(SIGNED_IN_START)).toEqual(['HomePage', HOME_TABS[0].root]);
  });

  it.each([
    ['every load succeeds', false],
    ['the loads fail (no connection): nothing is thrown or left unhandled', true],
  ])('starts every load at once: %s', async (_what, fail) => {
    const asked: string[] = [];
    const load = (name: string) => () => {
      asked.push(name);
      return fail ? Promise.reject(new Error('no connection')) : Promise.resolve({});
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(() =>
        prefetchSignedInStart(null, { HomePage: load('HomePage'), InicioPage: load('InicioPage') }),
      ).not.toThrow();
      expect(asked).toEqual(['HomePage', 'InicioPage']);
      await new Promise((done) => setTimeout(done, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
