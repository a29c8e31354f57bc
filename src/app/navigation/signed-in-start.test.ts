// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HOME_TABS } from './home-tabs';
import { SIGNED_IN_START, SIGNED_IN_START_META, preloadSignedInCode, prefetchSignedInStart } from './signed-in-start';

describe('prefetchSignedInStart', () => {
  it('covers the tab shell and the screen of its first tab', () => {
    // Array equality also checks order, so the shell comes first. Taking the second name from
    // `HOME_TABS[0].root` makes this fail if another tab becomes the first while the prefetch list
    // stays as it is.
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
    // Listens before the loads start, so a rejection that the prefetch leaves without a handler
    // lands in `unhandled`.
    process.on('unhandledRejection', onUnhandled);
    try {
      // The null picture address skips the image branch, which leaves the module's held picture
      // untouched.
      expect(() =>
        prefetchSignedInStart(null, { HomePage: load('HomePage'), InicioPage: load('InicioPage') }),
      ).not.toThrow();
      // Checked before any await: both loaders were called within the one synchronous call,
      // neither waiting for the other.
      expect(asked).toEqual(['HomePage', 'InicioPage']);
      // Unhandled rejections are reported only after the pending promise callbacks have run, so
      // the check needs a later turn of the event loop.
      await new Promise((done) => setTimeout(done, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('preloadSignedInCode', () => {
  function page(meta: string | null) {
    // Replacing the whole head also removes the links that the previous case appended.
    document.head.innerHTML = meta === null ? '' : `<meta name="${SIGNED_IN_START_META}" content="${meta}">`;
    return document;
  }
  const links = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link')].map((l) => [
      `${l.rel} as=${l.as} crossorigin=${l.crossOrigin}`,
      new URL(l.href).pathname,
    ]);

  it.each([
    ['the listed chunks, fetched as module scripts are', 'chunk-a.js  chunk-b.js', ['/chunk-a.js', '/chunk-b.js']],
    [
      'no name with a path or of another origin',
      '../x.js https://elsewhere.example/chunk-c.js /chunk-d.js chunk-e.js',
      ['/chunk-e.js'],
    ],
    ['nothing from an empty list', '', []],
    ['nothing without a list (the dev server)', null, []],
  ])('asks for %s', (_, meta, paths) => {
    const asked = preloadSignedInCode(page(meta));
    // Two spaces between names count as one separator, and in the mixed list just `chunk-e.js`
    // passes the name pattern, giving one link and a count of 1.
    expect(links()).toEqual(paths.map((p) => ['preload as=script crossorigin=anonymous', p]));
    expect(asked).toBe(paths.length);
  });
});
