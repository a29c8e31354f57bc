/*
 * Runs the store inside a Chromium page and judges it from Node by what each scenario hands back.
 * A scenario is a string of page code: `inPage` wraps it with a new store and helpers that play
 * another tab, evaluates it in the one page the tests share, and returns its result for the
 * assertions. Connections opened through `other` are kept in `window.held`, which `beforeEach`
 * must close before its deletion can go through.
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Browser, Page, chromium } from '@playwright/test';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserForTests } from '../../../scripts/lib/find-browser.mjs';

/**
 * The store in Chromium, against the browser's own IndexedDB: Node has none, and a stand-in would not
 * show how the real one opens, blocks and lets go. The store's code is bundled as it is and loaded
 * into a page of a local server (IndexedDB needs an origin); each test starts from a deleted database.
 */

let server: Server;
let browser: Browser;
let page: Page;

// Bundling and starting a browser can be slow, hence the 60 second limit. Chromium refuses to
// start as root with its sandbox on, so uid 0 gets the extra flag; `getuid` does not exist on
// Windows, so its type is checked first.
beforeAll(async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./indexed-db-store.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'StoreModule',
    write: false,
  });
  const html = `<!doctype html><meta charset="utf-8"><script>${bundle.outputFiles[0].text}</script>`;
  // Port 0 lets the system pick a free port, which `server.address()` reports only once listening
  // has begun; the page's address is therefore built after that wait.
  server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(html));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath: browserForTests(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

beforeEach(async () => {
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // The held connections ignore `versionchange`, so one left open would block the deletion.
        // The list does not exist on the first run; resetting it here also gives `other` an array
        // to push to.
        const w = window as unknown as { held?: IDBDatabase[] };
        for (const db of w.held ?? []) db.close();
        w.held = [];
        const req = indexedDB.deleteDatabase('tarvelo');
        req.onsuccess = resolve;
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error('the database is still held'));
      }),
  );
});

/** Runs a scenario in the page; `store` is a new store with a short open limit. */
function inPage<T>(scenario: string): Promise<T> {
  // The scenario is pasted in as source: it may use `await`, must `return` a serialisable value,
  // and sees the page's names but none of this module's. `outcome` turns a rejection into `{
  // error: 'Name: message' }` and a void success into `{ ok: true }`, so failures come back as
  // plain data.
  return page.evaluate(`(async () => {
    const { IndexedDbTextStore } = StoreModule;
    const store = new IndexedDbTextStore(() => indexedDB, 600);
    const outcome = (p) => p.then((v) => ({ ok: v === undefined ? true : v }), (e) => ({ error: e.name + ': ' + e.message }));
    /** Opens the database as another tab does, and keeps the connection (it ignores versionchange). */
    const other = (version) => new Promise((resolve, reject) => {
      const req = indexedDB.open('tarvelo', version);
      req.onupgradeneeded = () => { if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv'); };
      req.onsuccess = () => { window.held.push(req.result); resolve(req.result); };
      req.onerror = () => reject(req.error);
    });
    const deleted = () => new Promise((resolve) => {
      const req = indexedDB.deleteDatabase('tarvelo');
      const t = setTimeout(() => resolve('blocked'), 3000);
      req.onsuccess = () => { clearTimeout(t); resolve('deleted'); };
      req.onerror = () => { clearTimeout(t); resolve('failed'); };
    });
    ${scenario}
  })()`) as Promise<T>;
}

describe('the web store', () => {
  it('keeps texts by key, and a key never written reads as null', async () => {
    const r = await inPage<unknown[]>(`
      await store.setText('userInfo', '{"userName":"Mariana"}');
      const again = new IndexedDbTextStore();
      return [await store.getText('userInfo'), await again.getText('userInfo'), await store.getText('objNotificaciones')];
    `);
    // The second value is read through another instance with its own connection, so it comes from
    // the database and not from the first store's state.
    expect(r).toEqual(['{"userName":"Mariana"}', '{"userName":"Mariana"}', null]);
  });

  it('opens again at the next use after an open that failed', async () => {
    const r = await inPage<unknown[]>(`
      // A database this app cannot open (left at a version it does not know): the open fails.
      const newer = await other(3);
      const first = await outcome(store.setText('userInfo', 'uno'));
      newer.close();
      await deleted();
      // The fault is gone: the same store opens again and works.
      const second = await outcome(store.setText('userInfo', 'dos'));
      return [first, second, await store.getText('userInfo')];
    `);
    // The database is at version 3 and the store asks for version 1, which IndexedDB refuses with
    // a `VersionError`.
    expect(r[0]).toEqual({ error: expect.stringMatching(/^VersionError/) });
    // Success on the same instance shows that the rejected open was not kept: `open` clears `db`
    // when its promise fails.
    expect(r.slice(1)).toEqual([{ ok: true }, 'dos']);
  });

  it('lets another tab delete or upgrade the database, and opens anew at the next use', async () => {
    const r = await inPage<unknown[]>(`
      await store.setText('userInfo', 'antes');
      // Another tab deletes the database (site data cleared): not held up by this store's connection.
      const deletion = await deleted();
      const afterDelete = await store.getText('userInfo');
      await store.setText('userInfo', 'después');
      // Another tab upgrades it: this store lets go at once.
      const upgrade = await Promise.race([
        other(2).then((db) => { db.close(); return 'upgraded'; }),
        new Promise((r) => setTimeout(() => r('blocked'), 3000)),
      ]);
      return [deletion, afterDelete, upgrade];
    `);
    // The store closes its connection on `versionchange`, so neither request waits the 3000 ms
    // that would yield 'blocked'. The null comes from the new, empty database opened after the
    // deletion.
    expect(r).toEqual(['deleted', null, 'upgraded']);
  });

  it('gives up on an open that stays blocked, and opens at a later use once the database is free', async () => {
    const r = await inPage<unknown[]>(`
      // Another tab holds the database and does not let go while a deletion waits for it: an open
      // queued behind that deletion waits too.
      const holder = await other(1);
      const deletion = deleted();
      const started = Date.now();
      const blocked = await outcome(store.setText('userInfo', 'uno'));
      const waited = Date.now() - started;
      holder.close();
      await deletion;
      const later = await outcome(store.setText('userInfo', 'dos'));
      return [blocked, waited, later, await store.getText('userInfo')];
    `);
    expect(r[0]).toEqual({ error: expect.stringContaining('no answer in time') });
    // The store's limit is 600 ms; 50 ms are allowed for timer and clock rounding. The upper bound
    // is far below the default limit of 10 000 ms, so it also proves that the constructor's value
    // is used.
    expect(r[1]).toBeGreaterThanOrEqual(550);
    expect(r[1]).toBeLessThan(2500);
    // The abandoned open can still succeed once the holder closes; the store then closes that late
    // connection. 'uno' is never written, because a transaction starts only after `open` resolves.
    expect(r.slice(2)).toEqual([{ ok: true }, 'dos']);
  });
});
