/*
 * Signs in an existing customer and walks through the tab shell to check tab order, lazy creation
 * of tab screens and a separate navigation stack for each tab. The account is created before the
 * app opens, since this path signs in rather than signs up. The root stack is compared at the
 * start and the end, so moves inside the tabs must leave it unchanged.
 */
import { Page } from '@playwright/test';
import { openFreshApp, resetBackends, test, expect } from './support/app';
import { CARLOS, PASSWORD } from './support/customers';
import { createIdentityAccount, rootStack, signInThroughApp, waitForTabShell } from './support/onboarding';

const tab = (page: Page, id: string) => page.locator(`ion-tab-button[tab="${id}"]`);

test.describe('navigation', () => {
  test.beforeEach(async () => resetBackends());

  test('the tab shell: five tabs in order, each keeps its own stack across tab switches', async ({ page }) => {
    await createIdentityAccount(CARLOS, PASSWORD);
    await openFreshApp(page);
    await signInThroughApp(page, CARLOS, PASSWORD);
    await waitForTabShell(page);
    expect(await rootStack(page)).toEqual(['page-home']);

    await expect(page.locator('ion-tab-bar ion-tab-button')).toHaveText([
      'Inicio',
      'Mis Reportes',
      'Nuevo Reporte',
      'Notificaciones',
      'Perfil',
    ]);
    // A tab's root screen exists only once its tab has been selected.
    await expect(page.locator('page-report')).toHaveCount(0);

    await tab(page, 'reportes').click();
    const cases = page.locator('page-report ion-item.case');
    await expect(cases.first()).toBeVisible();
    await cases.first().click();
    const detail = page.locator('page-report-detail');
    await expect(detail).toBeVisible();

    await tab(page, 'perfil').click();
    await expect(page.locator('page-perfil')).toBeVisible();
    await expect(detail).toBeHidden();

    await tab(page, 'reportes').click();
    // The detail reappears without the case being tapped again, which shows that switching tabs
    // hid it but kept the stack.
    await expect(detail).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    // The detail's back control returns to the list as it was.
    await detail.locator('ion-back-button').click();
    // Going back removes the detail from the page, unlike the tab switch above, which only hid it.
    await expect(detail).toHaveCount(0);
    await expect(cases.first()).toBeVisible();
    expect(await rootStack(page)).toEqual(['page-home']);
  });
});
