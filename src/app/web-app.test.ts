// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { NgZone } from '@angular/core';
import { settle } from '../testing/async';
import { createWith } from '../testing/injection';
import { ZoneStandIn } from '../testing/zone';
import { AppNavigator, SCREENS } from './navigator';
import { registerServiceWorker } from './web-app';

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
    const done = Promise.all([
      registerServiceWorker(true, log, native.c, false),
      registerServiceWorker(false, log, web.c, false),
      registerServiceWorker(false, log, failing.c, false),
      registerServiceWorker(false, log, container().c, true), // development server: none
    ]);
    await settle(1, 30);
    expect(web.calls).toEqual([]);

    const loaded: string[] = [];
    const loader = (name: string) => async () => (loaded.push(name), class {});
    const navigator = createWith(AppNavigator, [
      { provide: NgZone, useClass: ZoneStandIn },
      { provide: SCREENS, useValue: new Proxy({}, { get: (_t, name) => loader(String(name)) }) },
    ]);
    navigator.firstScreenShown();
    await done;
    expect(loaded[0]).toBe('LoginPage');
    expect(loaded).toHaveLength(8);
    expect(web.calls).toEqual([['ngsw-worker.js', { scope: './' }]]);
    expect(native.calls).toEqual([]);
    expect(lines).toEqual(['Service worker registration failed: Error: refused']);
  });
});
