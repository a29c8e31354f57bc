// @vitest-environment happy-dom
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, SCREENS } from './navigator';
import { settle as tick } from '../../testing/async';

type NavLike = HTMLElement & {
  setRoot: (c: unknown) => Promise<boolean>;
  getLength: () => Promise<number>;
  getActive: () => Promise<{ component: unknown } | undefined>;
};

/** A root navigator whose transitions end when the test says so; a transition that ends leaves its screen alone on the stack. */
function fakeNav() {
  const el = document.createElement('ion-nav') as NavLike;
  const ends: Array<(ok: boolean) => void> = [];
  const fails: Array<(e: Error) => void> = [];
  let stack: unknown[] = [];
  el.setRoot = (component) =>
    new Promise<boolean>((resolve, reject) => {
      ends.push((ok) => ((stack = [component]), resolve(ok)));
      fails.push(reject);
    });
  el.getLength = async () => stack.length;
  el.getActive = async () => (stack.length ? { component: stack[stack.length - 1] } : undefined);
  return { el, ends, fails, push: (component: unknown) => stack.push(component) };
}

/** A navigator with two screens whose classes stay the same from one load to the next, as a loaded chunk's do. */
function navigatorWithScreens() {
  const screens = { HomePage: class {}, LoginPage: class {} };
  const navigator = Injector.create({
    providers: [
      {
        provide: SCREENS,
        useValue: { HomePage: async () => screens.HomePage, LoginPage: async () => screens.LoginPage },
      },
      { provide: AppNavigator },
    ],
  }).get(AppNavigator);
  return { navigator, screens };
}

describe('navigator', () => {
  it('marks the root navigator busy from the first request until the last one has ended, a failed one included', async () => {
    customElements.define('ion-nav', class extends HTMLElement {});
    const { navigator } = navigatorWithScreens();
    const nav = fakeNav();
    navigator.attachRoot(nav.el as never);
    expect(nav.el.hasAttribute('aria-busy')).toBe(false);

    const first = navigator.setRoot('HomePage');
    const second = navigator.setRoot('LoginPage').catch((e: Error) => e.message);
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

  it('leaves the root alone when asked for the screen that already is its only one, and replaces it otherwise', async () => {
    const { navigator } = navigatorWithScreens();
    const nav = fakeNav();
    navigator.attachRoot(nav.el as never);
    const first = navigator.setRoot('HomePage');
    const late = navigator.setRoot('HomePage');
    await tick();
    nav.ends[0](true);
    await first;
    await late; // the second request for the tab shell, after the first has ended: no new transition
    expect(nav.ends).toHaveLength(1);
    expect(nav.el.hasAttribute('aria-busy')).toBe(false);

    // Another screen replaces it; so does the same screen once a screen is pushed over it.
    const login = navigator.setRoot('LoginPage');
    await tick();
    expect(nav.ends).toHaveLength(2);
    nav.ends[1](true);
    await login;
    nav.push('a pushed screen');
    const again = navigator.setRoot('LoginPage');
    await tick();
    expect(nav.ends).toHaveLength(3);
    nav.ends[2](true);
    await again;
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
