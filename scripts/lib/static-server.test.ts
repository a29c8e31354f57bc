/*
 * Runs the static server over a temporary folder and checks its answers through `fetch`: status,
 * content type, compression and caching. One server, with compression on, is started before the
 * tests and shared by them. The tests send plain GET requests and change nothing on disk, so they
 * can run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static-server.mjs';

/** The static server of built apps (the end-to-end stack, the web host of the installable web app, benchmarks). */
const dir = mkdtempSync(join(tmpdir(), 'static-server-'));
/** A folder beside it whose name begins with the served folder's. */
const sibling = `${dir}-private`;
let server: Server;
let base = '';
beforeAll(async () => {
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'main.js'), 'console.log("app");'.repeat(50));
  writeFileSync(join(dir, 'assets', 'logo.svg'), '<svg/>');
  mkdirSync(sibling);
  writeFileSync(join(sibling, 'secret.txt'), 'not for the web');
  // Port 0 lets the system pick a free port; the real one can be read from `address()` only once
  // the server listens, hence the `await`.
  server = await serveStatic(dir, 0, '127.0.0.1', { compress: true });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  // `close()` refuses new connections but lets open ones go on; this ends those `fetch` may have
  // kept alive.
  server.closeAllConnections();
  rmSync(dir, { recursive: true, force: true });
  rmSync(sibling, { recursive: true, force: true });
});

describe('static server of a built app', () => {
  // The slashes are written `%2f` because the URL parser would resolve a plain `/../` before
  // sending; the server decodes them afterwards, so its folder check sees the dots.
  it.each([
    ['a file it has', '/main.js', 200, 'text/javascript'],
    ['a file in a folder', '/assets/logo.svg', 200, 'image/svg+xml'],
    ["the app's root", '/', 200, 'text/html'],
    ['a path of the app (its page)', '/eliminar-cuenta', 200, 'text/html'],
    ['a file it does not have (removed by a new deployment)', '/assets/9_Gracias.jpg', 404, 'text/plain'],
    ['a script it does not have', '/chunk-gone.js', 404, 'text/plain'],
    ['a path out of its folder', '/..%2f..%2fetc%2fpasswd', 403, null],
    ['a path into a folder beside it, named like it', `/..%2f${basename(sibling)}%2fsecret.txt`, 403, null],
  ])('%s: %s → %i', async (_what, path, status, type) => {
    const r = await fetch(base + path);
    expect(r.status).toBe(status);
    if (type) expect(r.headers.get('content-type')).toContain(type);
    await r.arrayBuffer();
  });

  it('sends text compressed as the browser takes it, every file with no-cache', async () => {
    const r = await fetch(`${base}/main.js`, { headers: { 'Accept-Encoding': 'br' } });
    expect([r.headers.get('content-encoding'), r.headers.get('cache-control')]).toEqual(['br', 'no-cache']);
    expect(await r.text()).toContain('console.log("app")');
  });
});
