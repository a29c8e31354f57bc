import { Page } from '@playwright/test';
import { openFreshApp, resetBackends, sandboxUrl, test, expect } from './support/app';
import { sandboxAccount, signUpThroughApp, waitForTabShell } from './support/onboarding';

const EMAIL = 'mariana.lopez+casas@example.com';
const PASSWORD = 'Casa-Tarvelo-2026';
const CONNECTIVITY = '¡Necesitas estas conectado a internet!';
const TOKEN_STORE = '**/services/data/v42.0/sobjects/Account/**';

const deviceToken = (page: Page) => page.evaluate(() => localStorage.getItem('tarvelo.pushToken'));
const accountToken = async () => (await sandboxAccount(EMAIL))?.['Firebase_Token__c'];

async function tokenStores(): Promise<number> {
  const r = await fetch(`${sandboxUrl}/__sandbox/requests?path=/services/data/v42.0/sobjects/Account/&method=PATCH`);
  return ((await r.json()) as unknown[]).length;
}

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
  test.beforeEach(async () => resetBackends());

  test('after sign-in the token the app registered is on the Account, and the development and segment topics are asked for', async ({ page }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    const token = await deviceToken(page);
    expect(token).toBeTruthy();
    await expect.poll(accountToken).toBe(token);
    await expect
      .poll(async () => {
        const devices = (await (await fetch(`${sandboxUrl}/__sandbox/push/tokens`)).json()) as Array<{ token: string; topics: string[] }>;
        return devices.find((d) => d.token === token)?.topics.sort();
      })
      .toEqual(['ClientesVIP', 'PeaAlta', 'ResidencialLoslamos', 'ZonaNorte']);
  });

  test('the welcome tab: no title bar, the logo band over the welcome picture', async ({ page }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    const inicio = page.locator('page-inicio');
    await expect(inicio.locator('ion-header')).toHaveCount(0);
    const logo = inicio.locator('.logo-band img');
    await expect(logo).toHaveAttribute('alt', 'Logo Tarvelo');
    await expect(logo).toHaveAttribute('src', 'assets/imgs/logo-tarvelo-home.svg');
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const band = await inicio.locator('.logo-band').boundingBox();
    expect(band!.width).toBe(390);
    expect(band!.y).toBeLessThan(120);
    // The background is the deployment's welcome picture, and it was loaded.
    const background = await inicio.locator('ion-content').evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    expect(background).toContain('servlet.ImageServer?id=0155e000000HOME');
    expect(background).toMatch(/center \/ cover no-repeat fixed/);
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('servlet.ImageServer'))))
      .toBe(true);
    // The welcome notice closes on a tap.
    await page.locator('.local-notice').click();
    await expect(page.locator('.local-notice')).toHaveCount(0);
    await page.screenshot({ path: '/tmp/tarvelo-inicio.png' });
  });

  test('a token store that finds no connection shows the connectivity message once, as a plain message', async ({ page, context }) => {
    const dialogs: Array<{ type: string; message: string }> = [];
    let backOnline: () => void;
    const online = new Promise<void>((resolve) => (backOnline = resolve));
    page.on('dialog', async (d) => {
      dialogs.push({ type: d.type(), message: d.message() });
      // The box holds the page until it is closed; only then can the connection come back.
      await d.accept();
      await context.setOffline(false);
      backOnline();
    });
    let failed = 0;
    // The other shells start at their own pace: an access-token request of theirs that comes while the
    // device is offline goes out once it is online again, so that their stores do go through.
    await context.route((url) => url.pathname.endsWith('/services/oauth2/token'), async (route) => {
      if (failed > 0) await online;
      return route.continue();
    });
    await context.route(TOKEN_STORE, async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      if (failed > 0) {
        // The other shells' stores go out once the device is online again.
        await online;
        return route.continue();
      }
      failed++;
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    await expect.poll(() => dialogs.length).toBe(1);
    // Every other shell's store went through; none of them shows anything.
    await expect.poll(accountToken).toBe(await deviceToken(page));
    await page.waitForTimeout(1500);
    expect(failed).toBe(1);
    expect(dialogs).toEqual([{ type: 'alert', message: CONNECTIVITY }]);
  });

  test('a store answered with an error shows nothing', async ({ page, context }) => {
    const dialogs: string[] = [];
    page.on('dialog', async (d) => (dialogs.push(d.message()), d.accept()));
    await context.route(TOKEN_STORE, (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 404, contentType: 'application/json', body: '[{"errorCode":"NOT_FOUND","message":"The requested resource does not exist"}]' })
        : route.continue(),
    );
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    await page.waitForTimeout(1500);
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
    const stores = await tokenStores();

    const third = await refreshToken(second);
    await expect.poll(() => deviceToken(page)).toBe(third);
    await page.waitForTimeout(1500);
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
    await expect.poll(tokenStores).toBeGreaterThan(stores);
  });
});
