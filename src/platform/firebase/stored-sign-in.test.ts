/*
 * Exercises how a kept sign-in is detected from device storage, and how that answer is merged with
 * the identity SDK's own reports, without the SDK or a real database. Small hand-driven fakes take
 * their place, so each test decides the order in which the store and the SDK answer. The module
 * under test caches its probes and answers by key for the whole run, so a test that needs a fresh
 * probe through that cache must use an API key no earlier test has used. Tests that replace
 * `indexedDB`, `localStorage` or the timers put them back, because the code reads those globals by
 * default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../testing/async';
import {
  SIGNED_IN_NOTE_KEY,
  StoredSignIn,
  keptSignIn,
  probeStoredSignIn,
  keptSignInNow,
  keptSignInOrLimit,
  likelySignedOut,
  noteSignedIn,
  observeWithEarlyReport,
  storedSignInKey,
} from './stored-sign-in';

/** An identity SDK stand-in whose reports the test sends by hand. */
function sdk() {
  const listeners = new Set<(s: boolean) => void>();
  return {
    observe: (l: (s: boolean) => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    // Goes over a copy, so a listener that ends its observation during a report does not disturb
    // the loop.
    report: (s: boolean) => [...listeners].forEach((l) => l(s)),
    get observers() {
      return listeners.size;
    },
  };
}

// Each row gives the store's answer, the order of events and the reports expected. In the first
// row the store's 'none' reports false, the SDK's false equals the last report and is dropped, and
// its true passes: [false, true].
describe('signed-in reports with an early answer from the device store', () => {
  it.each<[string, StoredSignIn, Array<'sdk-false' | 'sdk-true' | 'store'>, boolean[]]>([
    [
      'nothing stored: "nobody" at once, the SDK\'s own "nobody" not repeated, a later sign-in reported',
      'none',
      ['store', 'sdk-false', 'sdk-true'],
      [false, true],
    ],
    ['a sign-in stored: nothing early, the SDK decides (signed in)', 'maybe', ['store', 'sdk-true'], [true]],
    ['a sign-in stored that the SDK refuses: "nobody" from the SDK', 'maybe', ['store', 'sdk-false'], [false]],
    ["the SDK answers before the store: the store's answer is not used", 'none', ['sdk-true', 'store'], [true]],
    ['signed out later: reported', 'none', ['store', 'sdk-true', 'sdk-false'], [false, true, false]],
  ])('%s', async (_name, answer, steps, expected) => {
    const s = sdk();
    const store = deferred<StoredSignIn>();
    const seen: boolean[] = [];
    observeWithEarlyReport(store.promise, s.observe, (v) => seen.push(v));
    for (const step of steps) {
      if (step === 'store') store.resolve(answer);
      else s.report(step === 'sdk-true');
      // Resolving the store only queues its callback. Without this wait the next SDK report would
      // overtake the early one, and the order named in the row would not be the order tested.
      await settle();
    }
    expect(seen).toEqual(expected);
  });

  it('reports nothing once ended, neither early nor from the SDK; a failed store read leaves it to the SDK', async () => {
    const s = sdk();
    const store = deferred<StoredSignIn>();
    const seen: boolean[] = [];
    const stop = observeWithEarlyReport(store.promise, s.observe, (v) => seen.push(v));
    // Ended before the store answers: its callback still runs afterwards, so only the ended flag
    // keeps the early false from reaching the listener.
    stop();
    store.resolve('none');
    await settle();
    expect(seen).toEqual([]);
    expect(s.observers).toBe(0);

    const failing = observeWithEarlyReport(Promise.reject(new Error('no storage')), s.observe, (v) => seen.push(v));
    await settle();
    expect(seen).toEqual([]);
    s.report(false);
    expect(seen).toEqual([false]);
    failing();
  });

  it.each<[StoredSignIn | undefined, boolean[]]>([
    ['none', [false]],
    ['maybe', []],
    [undefined, []],
  ])(
    'a store answer known already (%s): "nobody" before the observation is even returned, else none',
    (known, early) => {
      const s = sdk();
      const seen: boolean[] = [];
      // A store promise that never settles leaves `known` as the only possible source of an early
      // report.
      const never = new Promise<StoredSignIn>(() => undefined);
      const stop = observeWithEarlyReport(never, s.observe, (v) => seen.push(v), known);
      // Checked without awaiting anything, since the early report must come during the call
      // itself.
      expect(seen).toEqual(early);
      // The SDK's own answers still follow; an early "nobody" is not repeated.
      s.report(false);
      s.report(true);
      // The same result for all three rows: with 'none' the false came early and the SDK's is
      // dropped, otherwise the SDK's false is the first report.
      expect(seen).toEqual([false, true]);
      stop();
    },
  );

  it('reads the key the identity SDK stores the user under', () => {
    // The key must match the SDK's own character for character: with a different one the probe
    // would miss a stored sign-in and answer 'none'.
    expect(storedSignInKey('AIzaKey', '[DEFAULT]')).toBe('firebase:authUser:AIzaKey:[DEFAULT]');
  });
});

describe('the guess, known at once, that the device keeps no sign-in', () => {
  /** A localStorage of its own (happy-dom's window is not needed for one map). */
  function storage(entries: Record<string, string> = {}): Storage {
    const map = new Map(Object.entries(entries));
    // The methods use the closed-over map and not `this`, so they keep working when a test spreads
    // this object to override one of them.
    return {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
      clear: () => map.clear(),
      key: (i: number) => [...map.keys()][i] ?? null,
      get length() {
        return map.size;
      },
    };
  }

  it.each<[string, Record<string, string>, boolean]>([
    ['nothing noted: likely signed out (a first visit)', {}, true],
    ['a sign-in noted', { [SIGNED_IN_NOTE_KEY]: '1' }, false],
    ["the SDK's sign-in kept in localStorage", { [storedSignInKey('key-1')]: '{}' }, false],
    ["another project's sign-in only", { [storedSignInKey('key-2')]: '{}' }, true],
  ])('%s', (_name, entries, expected) => {
    expect(likelySignedOut('key-1', '[DEFAULT]', storage(entries))).toBe(expected);
  });

  it('follows what the SDK reports, and is no guess at all without localStorage', () => {
    const s = storage();
    noteSignedIn(true, s);
    expect(likelySignedOut('key-1', '[DEFAULT]', s)).toBe(false);
    noteSignedIn(false, s);
    expect(likelySignedOut('key-1', '[DEFAULT]', s)).toBe(true);
    // Storage that throws on reading must give false, meaning no guess, rather than pass for an
    // empty store, which would give true.
    const refusing = {
      ...s,
      getItem: () => {
        throw new Error('SecurityError');
      },
    } as Storage;
    expect(likelySignedOut('key-1', '[DEFAULT]', refusing)).toBe(false);
    expect(likelySignedOut('key-1', '[DEFAULT]', undefined)).toBe(false);
    expect(() =>
      noteSignedIn(true, {
        ...s,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      } as Storage),
    ).not.toThrow();
  });
});

describe('the start waiting for the device store', () => {
  afterEach(() => vi.useRealTimers());

  it('knows the answer once it has come, and waits for it no longer than its limit', async () => {
    // No IndexedDB under Node: the store answers "nothing kept" at once.
    expect(keptSignInNow('AIzaNodeKey')).toBeUndefined();
    // The probe ends this wait long before the ten seconds. The answer can be read right
    // afterwards because `keptSignIn` registers its recording callback before the wait registers
    // its own.
    await keptSignInOrLimit('AIzaNodeKey', 10_000);
    expect(keptSignInNow('AIzaNodeKey')).toBe('none');
    expect(await keptSignIn('AIzaNodeKey')).toBe('none');

    // Switched on before the next call, so that its limit is set on the fake clock.
    vi.useFakeTimers();
    const originalIdb = globalThis.indexedDB;
    // A store that never answers: the wait ends at its limit.
    Object.defineProperty(globalThis, 'indexedDB', {
      configurable: true,
      value: { databases: () => new Promise(() => undefined), open: () => ({}) },
    });
    try {
      let ended = false;
      // A key not probed before: with the first one, the cached 'none' would end the wait at once.
      void keptSignInOrLimit('AIzaSlowKey', 50).then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(49);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(true);
      // The limit ends only the wait, not the probe, so no answer is recorded: undefined here, not
      // 'none'.
      expect(keptSignInNow('AIzaSlowKey')).toBeUndefined();
    } finally {
      Object.defineProperty(globalThis, 'indexedDB', { configurable: true, value: originalIdb });
    }
  });
});

describe('the device store probe', () => {
  /** The browser's IndexedDB as far as the probe uses it: its list of databases, and one that has no entry. */
  function idb(listed: string[] | Error) {
    const seen = { opened: [] as string[], lists: 0 };
    const factory = {
      databases: () => {
        seen.lists++;
        return listed instanceof Error
          ? Promise.reject(listed)
          : Promise.resolve(listed.map((name) => ({ name, version: 1 })));
      },
      open: (name: string) => {
        seen.opened.push(name);
        const request: Record<string, unknown> = {};
        const db = { objectStoreNames: { contains: () => false }, close: () => undefined };
        // Success is signalled a microtask later because the probe attaches its handlers only
        // after `open` has returned; a direct call would find no `onsuccess`.
        queueMicrotask(() => {
          request['result'] = db;
          (request['onsuccess'] as () => void)();
        });
        return request;
      },
    };
    return { factory: factory as unknown as IDBFactory, seen };
  }

  /** The page's localStorage, holding the app's own note that somebody is signed in, or nothing. */
  function withLocalStorage(signedInNote: boolean) {
    const items = new Map<string, string>(signedInNote ? [[SIGNED_IN_NOTE_KEY, '1']] : []);
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: { getItem: (k: string) => items.get(k) ?? null },
    });
  }
  // The property descriptor is kept instead of the value, so that a global that did not exist can
  // be deleted again rather than left behind as undefined.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  // Every row answers 'none', so the last two columns tell the paths apart: the databases opened
  // and how often the list was asked for. In the last row the list is empty, yet the database is
  // opened and the count is 0, which shows that the note skips the list.
  it.each<[string, string[] | Error, boolean, string[], number]>([
    ['a first start (no SDK database listed): known without opening one', ['other-db'], false, [], 1],
    ['the SDK made its database: it is read', ['firebaseLocalStorageDb'], false, ['firebaseLocalStorageDb'], 1],
    ['the list cannot be had: the database is read', new Error('denied'), false, ['firebaseLocalStorageDb'], 1],
    ['somebody was noted signed in: the database is read at once', [], true, ['firebaseLocalStorageDb'], 0],
  ])('%s', async (_name, listed, signedInNote, opened, lists) => {
    withLocalStorage(signedInNote);
    const store = idb(listed);
    expect(await probeStoredSignIn('AIzaProbeKey', '[DEFAULT]', store.factory)).toBe('none');
    expect(store.seen.opened).toEqual(opened);
    expect(store.seen.lists).toBe(lists);
  });
});
