// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { settle } from '../testing/async';
import { createWith } from '../testing/injection';
import { AppNavigator, SCREENS } from './navigation/navigator';
import { registerServiceWorker } from './web-app';
import { SERVICE_WORKER_SCRIPT } from './web-app-worker';
import { watchForUpdates, type WorkerUpdates } from './web-app-updates';

/**
 * Plays the browser's worker container. The call is noted before the refusal is thrown, so a
 * refused attempt is still recorded.
 */
function container(fail = false) {
  const calls: Array<[string, unknown]> = [];
  const c = {
    register: async (url: string, opts: unknown) => {
      calls.push([url, opts]);
      if (fail) throw new Error('refused');
      return {};
    },
  } as unknown as ServiceWorkerContainer;
  return { c, calls };
}

describe('service worker registration', () => {
  it("never in the native app; in a browser only after the first screen and the other screens' code; a refusal is logged", async () => {
    const native = container();
    const web = container();
    const failing = container(true);
    const lines: string[] = [];
    const log = (...p: unknown[]) => void lines.push(p.map(String).join(' '));
    expect(SERVICE_WORKER_SCRIPT).toBe('app-worker.js');
    // Not awaited yet: the second and third calls wait for the first screen, so awaiting here
    // would never end. The first and last return false at once, without waiting.
    const done = Promise.all([
      registerServiceWorker(true, log, native.c, false),
      registerServiceWorker(false, log, web.c, false),
      registerServiceWorker(false, log, failing.c, false),
      registerServiceWorker(false, log, container().c, true), // development server: none
    ]);
    // Gives a registration that failed to wait the time to show up in `web.calls`.
    await settle(1, 30);
    expect(web.calls).toEqual([]);

    const loaded: string[] = [];
    // Notes the screen's name when its code is asked for and answers with an empty class. The
    // proxy below hands out such a loader for whatever name the navigator looks up, so no list of
    // screens is needed here.
    const loader = (name: string) => async () => (loaded.push(name), class {});
    const navigator = createWith(AppNavigator, [
      { provide: SCREENS, useValue: new Proxy({}, { get: (_t, name) => loader(String(name)) }) },
    ]);
    // Releases the two waiting registrations.
    navigator.firstScreenShown();
    expect(await done).toEqual([false, true, false, false]);
    expect(loaded[0]).toBe('LoginPage');
    // This count has to follow when the navigator loads more or fewer screens.
    expect(loaded).toHaveLength(8);
    expect(web.calls).toEqual([['app-worker.js', { scope: './' }]]);
    expect(native.calls).toEqual([]);
    // Only the refusal is logged; the native app and the development server skip registration
    // silently.
    expect(lines).toEqual(['Service worker registration failed: Error: refused']);
  });
});

/** A service worker's update side as `SwUpdate` shows it, with answers the test decides. */
function worker() {
  const versionUpdates = new Subject<{ type: string }>();
  const unrecoverable = new Subject<{ reason: string }>();
  const calls: string[] = [];
  // Unless a test sets other answers, a check finds nothing new and a switch succeeds.
  let checkAnswer: () => Promise<boolean> = async () => false;
  let activateAnswer: () => Promise<boolean> = async () => true;
  const updates: WorkerUpdates = {
    versionUpdates,
    unrecoverable,
    // The call is noted before the answer runs, so checks that reject and switches that never
    // settle count too. The answer is looked up at call time, which lets a test change it midway.
    checkForUpdate: () => (calls.push('check'), checkAnswer()),
    activateUpdate: () => (calls.push('activate'), activateAnswer()),
  };
  return {
    updates,
    versionUpdates,
    unrecoverable,
    calls,
    checks: () => calls.filter((c) => c === 'check').length,
    answerChecks: (f: () => Promise<boolean>) => (checkAnswer = f),
    answerActivation: (f: () => Promise<boolean>) => (activateAnswer = f),
  };
}

/**
 * Plays the document, of which the watch uses just the visibility state and its change event. The
 * state is set before the event goes out because the listener reads it while the event is
 * dispatched.
 */
class Screen extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Starts a watch with a one-minute interval over the fakes. Each prompt leaves its resolver in
 * `offers`, so `offers[0](true)` is the customer accepting the first one.
 */
function watch() {
  const w = worker();
  const doc = new Screen();
  const lines: string[] = [];
  const offers: Array<(load: boolean) => void> = [];
  let reloads = 0;
  const stop = watchForUpdates({
    updates: w.updates,
    offer: () => new Promise<boolean>((resolve) => offers.push(resolve)),
    reload: () => void reloads++,
    log: (...p) => void lines.push(p.map(String).join(' ')),
    everyMs: 60_000,
    doc: doc as unknown as Document,
  });
  // `reloads` is a function because a plain number would stay at the 0 it had on return.
  return { w, doc, lines, offers, reloads: () => reloads, stop };
}

describe('keeping the running web app up to date', () => {
  it('asks for a new version when the app comes back on screen and at each interval, never while hidden; a failed check is logged', async () => {
    // Must come before `watch()`, whose interval would otherwise run on the real clock.
    vi.useFakeTimers();
    try {
      const { w, doc, lines, stop } = watch();
      expect(w.checks()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(w.checks()).toBe(1);
      doc.show('hidden');
      // Two intervals pass while hidden: the timer still fires, but the check stops at the
      // visibility test, so the count stays 1.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(w.checks()).toBe(1);
      w.answerChecks(async () => Promise.reject(new Error('offline')));
      doc.show('visible');
      // Coming back checks at once, without waiting for the interval: 1 + 1 = 2.
      expect(w.checks()).toBe(2);
      // Moves no time, but lets the rejection reach the log.
      await vi.advanceTimersByTimeAsync(0);
      expect(lines).toEqual(['Update check failed: Error: offline']);
      stop();
      doc.show('hidden');
      doc.show('visible');
      // Ten intervals and a return to the screen add no check once the watch has ended.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(w.checks()).toBe(2);
    } finally {
      // Runs even when an expectation fails, so that later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it('offers a ready version once at a time: loading it switches and reloads, declining keeps the version in use', async () => {
    const { w, offers, reloads } = watch();
    w.versionUpdates.next({ type: 'VERSION_DETECTED' });
    w.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED' });
    expect(offers).toHaveLength(0);
    w.versionUpdates.next({ type: 'VERSION_READY' });
    // Dropped, not queued: no second prompt follows from it.
    w.versionUpdates.next({ type: 'VERSION_READY' }); // a newer one while the prompt is shown
    expect(offers).toHaveLength(1);
    offers[0](false);
    // The watch accepts another ready version only after the declined offer has fully settled, so
    // the next event must wait for this.
    await settle(2);
    expect([w.calls.includes('activate'), reloads()]).toEqual([false, 0]);

    w.versionUpdates.next({ type: 'VERSION_READY' });
    expect(offers).toHaveLength(2);
    offers[1](true);
    await settle(2);
    expect(w.calls.filter((c) => c === 'activate')).toHaveLength(1);
    expect(reloads()).toBe(1);
  });

  it('reloads also when switching to the new version fails or never answers', async () => {
    vi.useFakeTimers();
    try {
      const { w, offers, reloads, lines } = watch();
      // With a switch that never settles, only the five-second limit can end the wait: no reload
      // at 4,000 ms, one at 4,000 + 1,000.
      w.answerActivation(() => new Promise(() => undefined));
      w.versionUpdates.next({ type: 'VERSION_READY' });
      offers[0](true);
      await vi.advanceTimersByTimeAsync(4_000);
      expect(reloads()).toBe(0);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(reloads()).toBe(1);

      // A rejected switch is caught and ends the wait immediately, so the second reload needs no
      // time to pass.
      w.answerActivation(async () => Promise.reject(new Error('no worker')));
      w.versionUpdates.next({ type: 'VERSION_READY' });
      offers[1](true);
      await vi.advanceTimersByTimeAsync(0);
      expect(reloads()).toBe(2);
      // Only the rejection leaves a line; running into the limit is not logged.
      expect(lines).toEqual(['Activating the new version failed: Error: no worker']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reloads the app when the worker can no longer serve the version in use', () => {
    const { w, reloads, lines } = watch();
    w.unrecoverable.next({ reason: 'Failed to retrieve hashed resource from the server.' });
    // The reload happens within the event itself, with no prompt and nothing to await.
    expect(reloads()).toBe(1);
    expect(lines).toEqual([
      'The service worker cannot serve this version; reloading: Failed to retrieve hashed resource from the server.',
    ]);
  });
});
