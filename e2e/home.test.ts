/*
 * Drives the app from a fresh start through sign-up, then checks the welcome tab and how the
 * device's push token reaches the customer's Account. Most checks compare two sides: the token the
 * page keeps in localStorage and the one read back from the sandbox Account. Stores happen in the
 * background, so positive results are polled, while checks that nothing happened come after
 * orgQuiet. Listeners and routes are registered before the app opens, because the requests they
 * must catch can leave during sign-up.
 */
import { Page } from '@playwright/test';
import { openFreshApp, orgQuiet, orgRequests, resetBackends, sandboxUrl, test, expect } from './support/app';
import { sandboxAccount, signUpThroughApp, waitForTabShell } from './support/onboarding';
import { deviceTopics } from './support/push';

const EMAIL = 'mariana.lopez+casas@example.com';
const PASSWORD = 'Casa-Tarvelo-2026';
const CONNECTIVITY = '¡Necesitas estas conectado a internet!';
/**
 * The same Account path in two forms: this glob selects requests for context.route, and the
 * pattern below tests a URL inside a handler that receives all requests.
 */
const TOKEN_STORE = '**/services/data/v42.0/sobjects/Account/**';
const TOKEN_STORE_PATH = /\/services\/data\/v42\.0\/sobjects\/Account\//;

const deviceToken = (page: Page) => page.evaluate(() => localStorage.getItem('tarvelo.pushToken'));
/**
 * Gives undefined both when the Account does not exist yet and when it has no token field, so it
 * can be polled from the moment sign-up begins.
 */
const accountToken = async () => (await sandboxAccount(EMAIL))?.['Firebase_Token__c'];

/**
 * Counts store attempts rather than reading the stored value. A test takes the count as a baseline
 * and compares later, which also reveals a store that writes the same token again.
 */
async function tokenStores(): Promise<number> {
  return (await orgRequests('/services/data/v42.0/sobjects/Account/', 'PATCH')).length;
}

/**
 * Makes the sandbox replace the given token and returns the new one. The page learns of it
 * separately, so callers still have to poll deviceToken or accountToken afterwards.
 */
async function refreshToken(token: string): Promise<string> {
  const r = await fetch(`${sandboxUrl}/__sandbox/push/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  expect(r.ok).toBe(true);
  return ((await r.json()) as { token: string }).token;
}

test.describe('home start', () => {
  // The tests here all sign up with the same e-mail address, so each needs backends without the
  // account of the one before.
  test.beforeEach(async () => resetBackends());

  test('after sign-in the token the app registered is on the Account, and the development and segment topics are asked for', async ({
    page,
  }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    const token = await deviceToken(page);
    // Without this check, a missing token could make the comparisons below meaningless.
    expect(token).toBeTruthy();
    await expect.poll(accountToken).toBe(token);
    // The whole list is compared in order, so an extra topic fails as well as a missing one.
    await expect
      .poll(() => deviceTopics(token))
      .toEqual(['ClientesVIP', 'PeaAlta', 'ResidencialLoslamos', 'ZonaNorte']);
  });

  test('the welcome tab: no title bar, the logo band over the welcome picture', async ({ page }) => {
    // The picture as the browser fetched it, whichever of the tab shells that sign-up makes asked first.
    const pictures: Array<{ url: string; status: number | undefined }> = [];
    page.on('requestfinished', async (r) => {
      if (r.url().includes('servlet.ImageServer'))
        pictures.push({ url: r.url(), status: (await r.response())?.status() });
    });
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    const inicio = page.locator('page-inicio');
    await expect(inicio.locator('ion-header')).toHaveCount(0);
    const logo = inicio.locator('.logo-band img');
    await expect(logo).toHaveAttribute('alt', 'Logo Tarvelo');
    await expect(logo).toHaveAttribute('src', 'assets/imgs/logo-tarvelo-home.svg');
    // A browser also reports complete for an image that failed to load; only a natural width above
    // zero shows that the logo was decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const band = await inicio.locator('.logo-band').boundingBox();
    expect(band!.width).toBe(390);
    expect(band!.y).toBeLessThan(120);
    // The background is the deployment's welcome picture: the tab's own background layer paints it.
    const content = inicio.locator('ion-content');
    // The custom property holds the background as it was written, which proves the setting but not
    // the painting. The layer in the shadow root is read next for that.
    const background = await content.evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    expect(background).toContain('servlet.ImageServer?id=0155e000000HOME');
    expect(background).toMatch(/center \/ cover no-repeat fixed/);
    const painted = () =>
      content.evaluate((el) => {
        const layer = el.shadowRoot?.querySelector('#background-content');
        return layer ? getComputedStyle(layer).backgroundImage : '';
      });
    await expect
      .poll(painted)
      .toMatch(
        /^url\("http:\/\/127\.0\.0\.1:\d+\/servlet\/servlet\.ImageServer\?id=0155e000000HOME&oid=00D5e000000TRVL"\)$/,
      );
    // Cuts the five characters of url(" from the front and the two of ") from the end, leaving the
    // bare address to look up among the recorded pictures.
    const address = (await painted()).slice(5, -2);
    // It arrived whole, and it is a picture.
    await expect.poll(() => pictures).toContainEqual({ url: address, status: 200 });
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    }, address);
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);
    // The welcome notice closes on a tap.
    await page.locator('.local-notice').click();
    await expect(page.locator('.local-notice')).toHaveCount(0);
    await page.screenshot({ path: '/tmp/tarvelo-inicio.png' });
  });

  test('a token store that finds no connection shows the connectivity message once, as a plain message', async ({
    page,
    context,
  }) => {
    const dialogs: Array<{ type: string; message: string }> = [];
    let offline = false;
    let backOnline: () => void;
    // The promise body runs at once, so backOnline is assigned before a dialog can call it.
    // Requests held during the outage wait on this promise.
    const online = new Promise<void>((resolve) => (backOnline = resolve));
    page.on('dialog', async (d) => {
      dialogs.push({ type: d.type(), message: d.message() });
      // The box holds the page until it is closed; only then can the connection come back.
      await d.accept();
      await context.setOffline(false);
      offline = false;
      backOnline();
    });
    let failed = 0;
    await context.route('**/*', async (route) => {
      const request = route.request();
      // Only the first matching PATCH is failed. The counter and the offline flag change before
      // the first await, so a second store arriving meanwhile is held back instead of being failed
      // too.
      if (failed === 0 && request.method() === 'PATCH' && TOKEN_STORE_PATH.test(request.url())) {
        // One token store finds the device offline.
        failed++;
        offline = true;
        await context.setOffline(true);
        return route.abort('internetdisconnected');
      }
      // Whatever else the app sends meanwhile (the sign-up's own steps, the other shells' stores)
      // goes out once the device is online again: only that one store meets no connection.
      if (offline) await online;
      return route.continue();
    });
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    await expect.poll(() => dialogs.length).toBe(1);
    // Every other shell's store went through; none of them shows anything.
    await expect.poll(accountToken).toBe(await deviceToken(page));
    await orgQuiet();
    expect(failed).toBe(1);
    // Polling for one dialog would miss a later second one; comparing the full list after orgQuiet
    // proves there was exactly one, and that it was an alert.
    expect(dialogs).toEqual([{ type: 'alert', message: CONNECTIVITY }]);
  });

  test('a store answered with an error shows nothing', async ({ page, context }) => {
    const dialogs: string[] = [];
    page.on('dialog', async (d) => (dialogs.push(d.message()), d.accept()));
    let answered = 0;
    await context.route(TOKEN_STORE, (route) =>
      route.request().method() === 'PATCH'
        ? (answered++,
          route.fulfill({
            status: 404,
            contentType: 'application/json',
            body: '[{"errorCode":"NOT_FOUND","message":"The requested resource does not exist"}]',
          }))
        : route.continue(),
    );
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    // At least one store must have received the 404, otherwise the empty dialog list would prove
    // nothing.
    await expect.poll(() => answered).toBeGreaterThan(0);
    await orgQuiet();
    expect(dialogs).toEqual([]);
  });

  test('a refreshed token is stored on the Account; after sign-out a refresh is stored by no one', async ({ page }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    const first = (await deviceToken(page))!;
    await expect.poll(accountToken).toBe(first);

    const second = await refreshToken(first);
    await expect.poll(accountToken).toBe(second);
    await expect.poll(() => deviceToken(page)).toBe(second);

    await page.locator('ion-tab-button[tab="perfil"]').click();
    await page.locator('page-perfil ion-button', { hasText: 'CERRAR SESIÓN' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
    // The sign-out itself clears the Account's token (one store of the empty value).
    await expect.poll(async () => (await accountToken()) ?? '').toBe('');
    // The baseline is taken after the sign-out's own clearing store has arrived; taken earlier,
    // that store would look like one caused by the refresh below.
    const stores = await tokenStores();

    const third = await refreshToken(second);
    // Seeing the third token in the page proves the app received the refresh, so the unchanged
    // count means it was not stored.
    await expect.poll(() => deviceToken(page)).toBe(third);
    await orgQuiet();
    expect(await tokenStores()).toBe(stores);
    expect(await accountToken()).toBeUndefined();
  });

  test('a second start of the signed-in app registers the token again', async ({ page }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    await expect.poll(accountToken).toBe(await deviceToken(page));
    const stores = await tokenStores();
    await page.reload();
    await waitForTabShell(page);
    // The Account already holds a token, so its value cannot show a new registration; a growing
    // number of stores does.
    await expect.poll(tokenStores).toBeGreaterThan(stores);
  });
});
