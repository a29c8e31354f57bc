/*
 * Runs the app in Chromium with service workers allowed and checks that it can be installed and
 * that it starts without a connection. Both tests open the app online first and wait in
 * waitForOfflineCopy for the cached start files; only then is installability asked for or the
 * connection cut. The install test works in a throwaway browser profile, the offline test in the
 * fixture's own context. The backends are reset before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page, chromium } from '@playwright/test';
import { openFreshApp, pictureLoaded, resetBackends, test, expect } from './support/app';
import { loginScreen, tutorialButton } from './support/onboarding';

test.use({ serviceWorkers: 'allow' });

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { type: string; width: number; height: number } {
  // A PNG starts with an eight-byte signature holding its name at bytes 1 to 3. The IHDR chunk
  // follows, with width at byte 16 and height at byte 20, both big-endian: 00 00 00 C0 reads as
  // 192.
  return {
    type: bytes.subarray(1, 4).toString('latin1'),
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
  };
}

/** Waits until the service worker controls the page and keeps the app shell and the first slide. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  // The poll compares a text rather than a boolean, so a timeout names the step or file still
  // missing.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          if (!reg?.active) return 'no active worker';
          for (const path of [
            '/index.html',
            '/assets/imgs/1_Bienvenida.jpg',
            ...[...document.scripts].map((s) => new URL(s.src).pathname),
          ]) {
            // caches.match looks through all caches of the origin, so the worker's cache names
            // need not be known here.
            if (!(await caches.match(new URL(path, location.origin).href))) return `not kept: ${path}`;
          }
          return 'ready';
        }),
      { timeout: 20_000 },
    )
    .toBe('ready');
}

test.beforeEach(async () => resetBackends());

test.describe('installable web app', () => {
  test('the manifest: Spanish names, colours, icons from the logo with a maskable one; Chromium finds nothing against installing', async ({
    launchOptions,
    baseURL,
    viewport,
  }) => {
    // Chromium offers installing in a profile of its own only (a test context is off the record).
    const profile = mkdtempSync(join(tmpdir(), 'tarvelo-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      viewport,
      serviceWorkers: 'allow',
    });
    try {
      // A persistent context normally opens with a page of its own, which is used if there.
      await checkInstallable(context.pages()[0] ?? (await context.newPage()));
    } finally {
      // The browser keeps files open in its profile, so it closes before the folder is removed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  async function checkInstallable(page: Page): Promise<void> {
    await openFreshApp(page);
    await expect(tutorialButton(page)).toHaveText('OMITIR');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The href has no leading slash; the one added makes it a path from the root of baseURL.
    const manifest = await (await page.request.get(`/${href}`)).json();
    expect(manifest).toMatchObject({
      name: 'Tarvelo Postventa',
      short_name: 'Postventa',
      lang: 'es',
      start_url: './',
      display: 'standalone',
      theme_color: '#0f3d3e',
      background_color: '#f8f5ef',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
    expect(icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable', 'maskable']);
    for (const icon of icons) {
      const r = await page.request.get(`/${icon.src}`);
      expect(r.ok(), icon.src).toBe(true);
      const size = pngSize(await r.body());
      // The declared size is held against the real pixels: an icon with sizes "192x192" must read
      // "PNG 192x192".
      expect(`${size.type} ${size.width}x${size.height}`, icon.src).toBe(`PNG ${icon.sizes}`);
    }
    const cdp = await page.context().newCDPSession(page);
    await waitForOfflineCopy(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  }

  test('starts offline from the service worker to its first screen, and the login screen opens', async ({
    page,
    context,
  }) => {
    await openFreshApp(page);
    await expect(tutorialButton(page)).toHaveText('OMITIR');
    await waitForOfflineCopy(page);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(tutorialButton(page)).toHaveText('OMITIR');
      await pictureLoaded(page.locator('page-tutorial .slide img').first());
      // The controller is null on a page loaded outside the worker, so this ties the reload to it.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The other screens' code came with the app shell.
      await tutorialButton(page).click();
      await expect(loginScreen(page).email).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });
});
