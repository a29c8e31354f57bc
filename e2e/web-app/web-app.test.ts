import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page, chromium } from '@playwright/test';
import {
  authUrl,
  openFreshApp,
  pictureLoaded,
  resetBackends,
  sandboxUrl,
  stillScreen,
  test,
  expect,
} from '../support/app';
import { gatewayBaseUrl } from '../support/gateway-stack';
import { loginScreen, sandboxAccount, signUpThroughApp, tutorialButton } from '../support/onboarding';
import { deviceToken } from '../support/push';
import { BUILD_MARK, WebHost, startWebHost } from '../support/web-host';

/**
 * The installable web app as a web host serves its production build, with the service worker in charge
 * (this file's project allows it): starting offline, installing, the requests the worker leaves alone,
 * and new versions deployed while the app runs.
 */
test.use({ serviceWorkers: 'allow' });

let host: WebHost;
test.beforeAll(async () => (host = await startWebHost()));
test.afterAll(async () => host?.close());

const SHOTS = process.env.REPORT_SHOTS_DIR ?? '/tmp';

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { type: string; width: number; height: number } {
  return {
    type: bytes.subarray(1, 4).toString('latin1'),
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
  };
}

/** Waits until the service worker controls the page and keeps the app shell and the first slide. */
async function waitForOfflineCopy(page: Page): Promise<void> {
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
            if (!(await caches.match(new URL(path, location.origin).href))) return `not kept: ${path}`;
          }
          return 'ready';
        }),
      { timeout: 20_000 },
    )
    .toBe('ready');
}

/**
 * Waits until the worker's set-up after its activation is over. While it runs, the app's files come
 * from the network and a page opened then is not seen by Angular's worker (which then makes no update
 * check for that start); once it is over, a file the worker keeps is answered from its cache and no
 * longer reaches the host.
 */
async function waitForWorkerSetUp(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const before = host.requests('/index.html');
        await page.evaluate(() => fetch('/index.html').then((r) => r.text()));
        return host.requests('/index.html') === before ? 'answered by the worker' : 'reached the host';
      },
      { timeout: 20_000 },
    )
    .toBe('answered by the worker');
}

test.beforeEach(async () => {
  await resetBackends();
  host.restore();
});

/** The version of the app on the page: 1 for the first build, else the number of the deployment it came from. */
const shownVersion = (page: Page) =>
  page.evaluate(
    (mark) => Number(document.querySelector(`meta[name="${mark}"]`)?.getAttribute('content') ?? 1),
    BUILD_MARK,
  );

/**
 * A start of the app with the worker already in charge (the first build on the host), and the update
 * check the worker makes after such a start done, so that what the test deploys next is found only as
 * the test means it to be.
 */
async function startWithWorker(page: Page): Promise<void> {
  await openFreshApp(page);
  await waitForOfflineCopy(page);
  await waitForWorkerSetUp(page);
  const checks = host.manifestRequests();
  await page.reload();
  await expect(tutorialButton(page)).toBeVisible();
  await expect.poll(() => host.manifestRequests(), { timeout: 20_000 }).toBeGreaterThan(checks);
}

/**
 * The app leaves the screen and comes back, as when the customer switches to another app and back.
 * (Headless Chromium cannot hide a page: its visibility is set as the browser would set it.)
 */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

const updatePrompt = (page: Page) => page.locator('ion-toast.update-prompt');
const PROMPT_TEXT = 'Hay una nueva versión de la app.';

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
      await checkInstallable(context.pages()[0] ?? (await context.newPage()));
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  async function checkInstallable(page: Page): Promise<void> {
    await openFreshApp(page);
    await expect(tutorialButton(page)).toHaveText('OMITIR');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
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
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The other screens' code came with the app shell.
      await tutorialButton(page).click();
      await expect(loginScreen(page).email).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });

  test('a page opened again while the worker still loads the app shell starts from the network, without waiting for it', async ({
    page,
  }) => {
    // A file of the app shell that no start asks for: the worker's set-up waits for it.
    const notNeeded = '/assets/imgs/loading.gif';
    const release = host.hold(notNeeded);
    try {
      await openFreshApp(page);
      await expect(tutorialButton(page)).toHaveText('OMITIR');
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
        .toBe(true);
      await page.reload();
      await expect(tutorialButton(page)).toHaveText('OMITIR', { timeout: 10_000 });
      await pictureLoaded(page.locator('page-tutorial .slide img').first());
      expect(await page.evaluate(async (path) => (await caches.match(path)) === undefined, notNeeded)).toBe(true);
    } finally {
      release();
    }
    // Once the set-up has ended, the worker keeps its copy as before.
    await waitForOfflineCopy(page);
  });

  test('the worker leaves every backend alone: offline, the org, the gateway, the identity service and the push relay fail for want of a connection', async ({
    page,
    context,
  }) => {
    await openFreshApp(page);
    await waitForOfflineCopy(page);
    const probe = (request: { url: string; method: string }) =>
      page.evaluate(async ({ url, method }) => {
        try {
          const r = await fetch(url, { method, body: method === 'POST' ? '{}' : undefined });
          return `answered ${r.status}`;
        } catch (e) {
          return `no connection (${(e as Error).name})`;
        }
      }, request);
    await context.setOffline(true);
    try {
      for (const request of [
        { url: `${sandboxUrl}/services/oauth2/token`, method: 'POST' },
        { url: `${sandboxUrl}/services/apexrest/account?email=x`, method: 'GET' },
        { url: `${gatewayBaseUrl}/services/apexrest/cases`, method: 'GET' },
        { url: `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`, method: 'POST' },
        { url: `${sandboxUrl}/__push/events?token=any`, method: 'GET' },
      ])
        expect(await probe(request), request.url).toBe('no connection (TypeError)');
      // The app's own files still come from the worker.
      expect(await probe({ url: '/index.html', method: 'GET' })).toBe('answered 200');
    } finally {
      await context.setOffline(false);
    }
  });

  test('with the worker in charge, a token store that finds no connection shows the connectivity message', async ({
    page,
    context,
  }) => {
    const EMAIL = 'mariana.lopez+casas@example.com';
    await startWithWorker(page);
    await signUpThroughApp(page, EMAIL, 'Casa-Tarvelo-2026');
    const first = await deviceToken(page);
    await expect.poll(async () => (await sandboxAccount(EMAIL))?.['Firebase_Token__c']).toBe(first);

    const messages: string[] = [];
    page.on('dialog', async (d) => {
      messages.push(d.message());
      await d.accept();
      await context.setOffline(false);
    });
    let failed = 0;
    await context.route(/\/services\/data\/v42\.0\/sobjects\/Account\//, async (route) => {
      if (failed > 0 || route.request().method() !== 'PATCH') return route.continue();
      // The store of the refreshed token finds the device offline.
      failed++;
      await context.setOffline(true);
      return route.abort('internetdisconnected');
    });
    const refreshed = await fetch(`${sandboxUrl}/__sandbox/push/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: first }),
    });
    expect(refreshed.ok).toBe(true);
    await expect.poll(() => messages).toEqual(['¡Necesitas estas conectado a internet!']);
    expect(failed).toBe(1);
  });

  test('a new version deployed meanwhile is offered when the app comes back to the foreground; declining keeps the old one until the next start', async ({
    page,
  }) => {
    await startWithWorker(page);
    expect(await shownVersion(page)).toBe(1);
    const deployed = host.deploy();
    // Nothing asks while the app stays on screen (the interval is half an hour).
    await page.waitForTimeout(2000);
    await expect(updatePrompt(page)).toHaveCount(0);

    await backToForeground(page);
    await expect(updatePrompt(page)).toBeVisible({ timeout: 15_000 });
    await expect(updatePrompt(page)).toContainText(PROMPT_TEXT);
    await stillScreen(page);
    await page.screenshot({ path: join(SHOTS, 'web-app-update-prompt.png') });
    await updatePrompt(page).getByRole('button', { name: 'AHORA NO' }).tap();
    await expect(updatePrompt(page)).toHaveCount(0);

    // The old version goes on working; it is not offered again meanwhile.
    await tutorialButton(page).tap();
    await expect(loginScreen(page).email).toBeVisible();
    await backToForeground(page);
    await page.waitForTimeout(1500);
    await expect(updatePrompt(page)).toHaveCount(0);
    expect(await shownVersion(page)).toBe(1);

    // The next start is the new version.
    await page.reload();
    await expect(tutorialButton(page)).toBeVisible();
    expect(await shownVersion(page)).toBe(deployed);
  });

  test('a running app finds a new version at its interval; one tap on ACTUALIZAR loads it', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('tarvelo.updateCheckMs', '2000'));
    await startWithWorker(page);
    await tutorialButton(page).tap();
    await expect(loginScreen(page).email).toBeVisible();
    const deployed = host.deploy();
    await expect(updatePrompt(page)).toBeVisible({ timeout: 15_000 });
    await updatePrompt(page).getByRole('button', { name: 'ACTUALIZAR' }).tap();
    await expect.poll(() => shownVersion(page).catch(() => 0), { timeout: 15_000 }).toBe(deployed);
    await expect(tutorialButton(page)).toBeVisible();
  });

  test('a version the worker can no longer serve (a file gone from the host) reloads the app into the one deployed', async ({
    page,
  }) => {
    await startWithWorker(page);
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    // The new deployment no longer has the last slide's picture, which the running version has not loaded yet.
    const deployed = host.deploy(['assets/imgs/9_Gracias.jpg', 'assets/imgs/768/9_Gracias.jpg']);
    await page.locator('page-tutorial .dots button').nth(8).tap();
    await expect.poll(() => shownVersion(page).catch(() => 0), { timeout: 15_000 }).toBe(deployed);
    expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
    await expect(tutorialButton(page)).toBeVisible();
  });
});
