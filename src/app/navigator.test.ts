// @vitest-environment happy-dom
import { Injector, NgZone } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { AppNavigator, SCREENS } from './navigator';
import { settle as tick } from '../testing/async';

/** A root navigator whose transitions end when the test says so. */
function fakeNav() {
  const el = document.createElement('ion-nav') as HTMLElement & { setRoot: (c: unknown) => Promise<boolean> };
  const ends: Array<(ok: boolean) => void> = [];
  const fails: Array<(e: Error) => void> = [];
  // Each call stores its resolve and reject at the same index, so `ends[n]` and `fails[n]` settle
  // the same transition, counted from 0 in the order the navigator asked for them.
  el.setRoot = () => new Promise<boolean>((resolve, reject) => (ends.push(resolve), fails.push(reject)));
  return { el, ends, fails };
}

describe('navigator', () => {
  it('marks the root navigator busy from the first request until the last one has ended, a failed one included', async () => {
    // The element registry is shared by the whole document and takes a name once; defining it
    // again would throw.
    customElements.define('ion-nav', class extends HTMLElement {});
    const navigator = Injector.create({
      providers: [
        { provide: SCREENS, useValue: { HomePage: async () => class {}, LoginPage: async () => class {} } },
        { provide: NgZone, useValue: { run: (f: () => unknown) => f(), runOutsideAngular: (f: () => unknown) => f() } },
        { provide: AppNavigator },
      ],
    }).get(AppNavigator);
    const nav = fakeNav();
    navigator.attachRoot(nav.el as never);
    expect(nav.el.hasAttribute('aria-busy')).toBe(false);

    const first = navigator.setRoot('HomePage');
    // The catch is attached at once, so the later rejection turns into its message and is never
    // left unhandled.
    const second = navigator.setRoot('HomePage').catch((e: Error) => e.message);
    // Read before any await: the mark is set within the request itself, not when its transition
    // starts.
    expect(nav.el.getAttribute('aria-busy')).toBe('true');
    await tick();
    expect(nav.ends).toHaveLength(1); // one at a time
    nav.ends[0](true);
    await first;
    await tick();
    // The first transition has ended, but the second request is still open and keeps the mark.
    expect(nav.el.getAttribute('aria-busy')).toBe('true');
    // Index 1 is the second request's transition, which began only after the first had ended.
    nav.fails[1](new Error('transition failed'));
    expect(await second).toBe('transition failed');
    expect(nav.el.hasAttribute('aria-busy')).toBe(false);

    // A later request marks it again.
    const third = navigator.setRoot('LoginPage');
    expect(nav.el.getAttribute('aria-busy')).toBe('true');
    await tick();
    nav.ends[2](true);
    await third;
    expect(nav.el.hasAttribute('aria-busy')).toBe(false);
  });
});
