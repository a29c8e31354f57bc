// @vitest-environment happy-dom
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, SCREENS } from './navigator';
import { settle as tick } from '../../testing/async';

/**
 * The part of the kit's navigator element that `AppNavigator` calls. The active view here carries
 * no element, so `rootScreen()` gives null on this fake once no drawn start screen is left.
 */
type NavLike = HTMLElement & {
  setRoot: (c: unknown, props?: unknown, opts?: unknown) => Promise<boolean>;
  push: (c: unknown, props?: unknown) => Promise<boolean>;
  canGoBack: () => Promise<boolean>;
  pop: () => Promise<boolean>;
  getLength: () => Promise<number>;
  getActive: () => Promise<{ component: unknown } | undefined>;
};

/** A root navigator whose transitions end when the test says so; a transition that ends leaves its screen alone on the stack. */
function fakeNav() {
  const el = document.createElement('ion-nav') as NavLike;
  const ends: Array<(ok: boolean) => void> = [];
  // Filled together with `ends`, one entry per setRoot: `ends[n]` and `fails[n]` settle the same
  // call, and a failed call keeps its place in both.
  const fails: Array<(e: Error) => void> = [];
  let stack: unknown[] = [];
  /** Each setRoot's arguments, in order. */
  const roots: unknown[][] = [];
  el.setRoot = (component, props, opts) =>
    new Promise<boolean>((resolve, reject) => {
      roots.push([component, props, opts]);
      // The stack changes before the promise resolves, so whatever waited for the transition
      // already finds the new screen. A call ended through `fails` leaves the stack as it was.
      ends.push((ok) => ((stack = [component]), resolve(ok)));
      fails.push(reject);
    });
  el.push = async (component) => (stack.push(component), true);
  el.canGoBack = async () => stack.length > 1;
  el.pop = async () => (stack.pop(), true);
  el.getLength = async () => stack.length;
  el.getActive = async () => (stack.length ? { component: stack[stack.length - 1] } : undefined);
  // `stack` is a function because setRoot puts a new array in the variable; `push` here adds a
  // screen directly, past the navigator and its queue.
  return { el, ends, fails, roots, stack: () => stack, push: (component: unknown) => stack.push(component) };
}

/** A navigator with two screens whose classes stay the same from one load to the next, as a loaded chunk's do. */
function navigatorWithScreens() {
  const screens = { HomePage: class {}, LoginPage: class {}, TutorialPage: class {} };
  const navigator = Injector.create({
    providers: [
      {
        provide: SCREENS,
        useValue: {
          HomePage: async () => screens.HomePage,
          LoginPage: async () => screens.LoginPage,
          TutorialPage: async () => screens.TutorialPage,
        },
      },
      { provide: AppNavigator },
    ],
  }).get(AppNavigator);
  return { navigator, screens };
}

describe('navigator', () => {
  it('marks the root navigator busy from the first request until the last one has ended, a failed one included', async () => {
    // `AppNavigator` waits for `whenDefined('ion-nav')` before it uses the root. The definition
    // stays in the registry, so the tests below find it there and do not define it again.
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
    // Index 2, since the failed request holds index 1. That failure left HomePage on the stack, so
    // LoginPage was not yet the root and a third transition was needed.
    nav.ends[2](true);
    await third;
    expect(nav.el.hasAttribute('aria-busy')).toBe(false);
  });

  it('leaves the root alone when asked for the screen that already is its only one, and replaces it otherwise', async () => {
    const { navigator } = navigatorWithScreens();
    const nav = fakeNav();
    navigator.attachRoot(nav.el as never);
    const first = navigator.setRoot('HomePage');
    // Asked for while the first request is still under way. The queue holds it back, so its look
    // at the stack comes after `ends[0]` and finds HomePage alone there.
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
    // The stack is now LoginPage with a screen over it: its length is 2, so the request below does
    // not count as already met and makes a third transition.
    nav.push('a pushed screen');
    const again = navigator.setRoot('LoginPage');
    await tick();
    expect(nav.ends).toHaveLength(3);
    nav.ends[2](true);
    await again;
  });

  // Each row reaches the root by another method of the navigator, and each of these must start the
  // root itself before it touches the stack.
  it.each<[string, (n: AppNavigator, el: HTMLElement) => Promise<unknown>]>([
    ['a new root', (n) => n.setRoot('HomePage', { animated: false })],
    ['a push over the start screen', (n) => n.pushOnRoot('LoginPage')],
    ['a push from a screen of the root', (n, el) => n.push(el, 'LoginPage')],
    ['a back press on the root', (n, el) => n.pop(el as never)],
  ])('defines the root navigator element only when first used: %s', async (_name, use) => {
    const { navigator, screens } = navigatorWithScreens();
    const nav = fakeNav();
    const define = vi.fn();
    const element = document.createElement('page-tutorial');
    navigator.attachRoot(nav.el as never, { element, component: screens.TutorialPage, destroy: vi.fn() }, define);
    await tick();
    expect(define).not.toHaveBeenCalled();
    const used = use(navigator, nav.el);
    await tick();
    expect(define).toHaveBeenCalled();
    // The new root has one transition waiting, each push has the one by which the stack takes over
    // the start screen, and the back press has none: an empty stack cannot go back.
    nav.ends.forEach((end) => end(true));
    await used;
    await tick();
    nav.ends.forEach((end) => end(true));
  });

  describe('a start screen the root component drew, outside the stack', () => {
    function withDrawnScreen() {
      const { navigator, screens } = navigatorWithScreens();
      const nav = fakeNav();
      const element = document.createElement('page-tutorial');
      const destroy = vi.fn();
      navigator.attachRoot(nav.el as never, { element, component: screens.TutorialPage, destroy });
      return { navigator, screens, nav, element, destroy };
    }

    it('is the root screen until replaced; a new root covers it first, and then it ends', async () => {
      const { navigator, screens, nav, element, destroy } = withDrawnScreen();
      expect(await navigator.rootScreen()).toBe(element);
      // This await would hang if a transition began, as nothing ends one here: the request must
      // return on finding that the drawn component is the class asked for.
      await navigator.setRoot('TutorialPage'); // already shown: nothing to do
      expect(nav.roots).toEqual([]);

      const home = navigator.setRoot('HomePage', { animated: false });
      await tick();
      expect(nav.roots).toEqual([[screens.HomePage, undefined, { animated: false }]]);
      expect(destroy).not.toHaveBeenCalled(); // still beneath the entering screen
      nav.ends[0](true);
      await home;
      expect(destroy).toHaveBeenCalledOnce();
      expect(nav.stack()).toEqual([screens.HomePage]);
    });

    it('stays when the new root fails to come', async () => {
      const { navigator, nav, element, destroy } = withDrawnScreen();
      const home = navigator.setRoot('HomePage').catch((e: Error) => e.message);
      await tick();
      nav.fails[0](new Error('chunk failed'));
      expect(await home).toBe('chunk failed');
      // The rejection leaves setRoot before the step that ends the drawn screen, so the navigator
      // still holds it as its root screen.
      expect(destroy).not.toHaveBeenCalled();
      expect(await navigator.rootScreen()).toBe(element);
    });

    it('is taken over by the stack as it stands when a screen is pushed over it, so that back returns to it', async () => {
      const { navigator, screens, nav, element, destroy } = withDrawnScreen();
      const pushed = navigator.pushOnRoot('LoginPage');
      await tick();
      // The stack takes the very element, without a transition, through a delegate of its own.
      const [[component, , opts]] = nav.roots as [[unknown, unknown, { animated: boolean; delegate: never }]];
      expect(component).toBe(element);
      expect(opts.animated).toBe(false);
      const delegate = opts.delegate as {
        attachViewToDom: (c: unknown, el: unknown, p?: unknown, classes?: string[]) => Promise<unknown>;
        removeViewFromDom: (c: unknown, el: unknown) => Promise<void>;
      };
      // `ion-page-invisible` would hide a screen that is already on view, so the delegate gives
      // the element back and adds none of the classes it is handed.
      expect(await delegate.attachViewToDom(nav.el, element, undefined, ['ion-page', 'ion-page-invisible'])).toBe(
        element,
      );
      expect(element.classList.contains('ion-page-invisible')).toBe(false);
      // The push waits for this takeover to end; then the stack goes from [element] to [element,
      // LoginPage].
      nav.ends[0](true);
      await pushed;
      expect(nav.stack()).toEqual([element, screens.LoginPage]);
      expect(await navigator.pop(nav.el as never)).toBe(true);
      expect(nav.stack()).toEqual([element]);

      // From now on it is the stack's: a new root replaces it through the stack, which ends it by its delegate.
      await navigator.pushOnRoot('LoginPage');
      // Still the one call from the takeover: the navigator let go of its drawn screen then, so
      // the second push finds nothing to adopt.
      expect(nav.roots).toHaveLength(1);
      expect(destroy).not.toHaveBeenCalled();
      // The fake never calls a delegate, so the test plays the stack's part in letting the screen
      // go.
      await delegate.removeViewFromDom(nav.el, element);
      expect(destroy).toHaveBeenCalledOnce();
    });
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
    // Gives a prefetch begun too early the time to show in `loaded`.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toBe(false);
    expect(loaded).toEqual([]);

    navigator.firstScreenShown();
    await tick();
    expect(shown).toBe(true);
    // The promise is already resolved, and `prefetchScheduled` keeps a second prefetch from being
    // queued.
    navigator.firstScreenShown(); // a second screen telling it changes nothing
    // Polled because the loading waits for idle time, which one tick need not reach. LoginPage
    // comes first in `PREFETCH_ORDER`, and the loads run one after another.
    await vi.waitFor(() => expect(loaded[0]).toBe('LoginPage'));
  });
});
