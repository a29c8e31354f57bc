// @vitest-environment happy-dom
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, SCREENS } from './navigator';
import { settle as tick } from '../../testing/async';

/** A root navigator whose transitions end when the test says so. */
function fakeNav() {
  const el = document.createElement('ion-nav') as HTMLElement & { setRoot: (c: unknown) => Promise<boolean> };
  const ends: Array<(ok: boolean) => void> = [];
  const fails: Array<(e: Error) => void> = [];
  el.setRoot = () => new Promise<boolean>((resolve, reject) => (ends.push(resolve), fails.push(reject)));
  return { el, ends, fails };
}

describe('navigator', () => {
  it('marks the root navigator busy from the first request until the last one has ended, a failed one included', async () => {
    customElements.define('ion-nav', class extends HTMLElement {});
    const navigator = Injector.create({
      providers: [
        { provide: SCREENS, useValue: { HomePage: async () => class {}, LoginPage: async () => class {} } },
        { provide: AppNavigator },
      ],
    }).get(AppNavigator);
    const nav = fakeNav();
    navigator.attachRoot(nav.el as never);
    expect(nav.el.hasAttribute('aria-busy')).toBe(false);

    const first = navigator.setRoot('HomePage');
    const second = navigator.setRoot('HomePage').catch((e: Error) => e.message);
    expect(nav.el.getAttribute('aria-busy')).toBe('true');
    await tick();
    expect(nav.ends).toHaveLength(1); // one at a time
    nav.ends[0](true);
    await first;
    await tick();
    expect(nav.el.getAttribute('aria-busy')).toBe('true');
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

  it('tells that the first screen has shown only once a screen says so, and the other screens load after it', async () => {
    const loaded: string[] = [];
    const screen = (name: string) => async () => (loaded.push(name), class {});
    const navigator = Injector.create({
      providers: [
        { provide: SCREENS, useValue: new Proxy({}, { get: (_, name: string) => screen(name) }) },
        { provide: AppNavigator },
      ],
    }).get(AppNavigator);
    let shown = false;
    void navigator.firstScreen.then(() => (shown = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toBe(false);
    expect(loaded).toEqual([]);

    navigator.firstScreenShown();
    await tick();
    expect(shown).toBe(true);
    navigator.firstScreenShown(); // a second screen telling it changes nothing
    await vi.waitFor(() => expect(loaded[0]).toBe('LoginPage'));
  });
});
