import { Page } from '@playwright/test';
import { expect, expectKitSettings, openFreshApp, openTab, resetBackends, test } from '../support/app';
import {
  dismissAlert,
  loginScreen,
  openLoginFromTutorial,
  setPasswordThroughGatewayMail,
  verifiedIdentityAccount,
  verifyEmailThroughApp,
  waitForTabShell,
} from '../support/onboarding';
import { DevStack, Road, devGatewayUrl, devServerUrl, startDevStack } from '../support/dev-server';
import { deleteOnWebPage, expectAccountDeleted } from '../support/account-deletion';
import { CARLOS, MARIANA, PASSWORD } from '../support/customers';
import { fillForm, photoFromGallery, sendButton } from '../support/reports';

/**
 * The app as `npm start` serves it, on both deployments: the dev server resolves the packages on its
 * own (it pre-bundles them), so what the production build proves is proven here once more, as a person
 * who runs the app locally meets it.
 */
/** Sign-up from the start screen to the tab shell, with the e-mail step on the gateway deployment. */
async function signUp(page: Page, road: Road): Promise<void> {
  await openLoginFromTutorial(page);
  await verifyEmailThroughApp(page, MARIANA);
  const login = loginScreen(page);
  await expect(login.title).toHaveText('Crear Cuenta');
  await login.password1.fill(PASSWORD);
  await login.password2.fill(PASSWORD);
  await login.create.click();
  if (road === 'gateway') {
    const step = page.locator('login-email-verification');
    await expect(step).toBeVisible();
    await setPasswordThroughGatewayMail(page, devGatewayUrl, MARIANA, PASSWORD);
    await step.locator('ion-button', { hasText: 'CONTINUAR' }).click();
  }
  await waitForTabShell(page);
}

for (const road of ['direct', 'gateway'] as const) {
  test.describe(`the dev server, ${road} deployment`, () => {
    let stack: DevStack;
    test.describe.configure({ mode: 'serial' });
    test.use({ baseURL: devServerUrl(road) });
    test.beforeAll(async () => {
      test.setTimeout(300_000);
      stack = await startDevStack(road);
    });
    test.afterAll(async () => stack?.stop());
    test.beforeEach(async () => resetBackends());

    test('sign-up, every tab draws its screen, a report with a photo, the reports list, sign-out', async ({
      page,
      debugLog,
    }) => {
      test.setTimeout(120_000);
      const failures: string[] = [];
      page.on('pageerror', (e) => failures.push(e.message));
      await openFreshApp(page);
      await expectKitSettings(page);
      await signUp(page, road);

      // Every tab draws its screen.
      const inicio = page.locator('page-inicio');
      await expect(inicio.locator('.logo-band img')).toBeVisible();
      await openTab(page, 'reportes');
      await expect(page.locator('page-report ion-item.case')).toHaveCount(3);
      await openTab(page, 'nuevo-reporte');
      await expect(page.locator('page-new-report ion-select[formcontrolname="product"]')).toBeVisible();
      await openTab(page, 'notificaciones');
      await expect(page.locator('page-notifications ion-button', { hasText: 'ACTUALIZAR' })).toBeVisible();
      await openTab(page, 'perfil');
      await expect(page.locator('page-perfil')).toContainText('Mariana López Hernández');
      await page.locator('page-home ion-tab-bar ion-tab-button[tab="inicio"]').click();
      await expect(inicio.locator('.logo-band img')).toBeVisible();

      // A report with a photo, then the list holds it.
      await openTab(page, 'nuevo-reporte');
      await fillForm(page);
      await photoFromGallery(page);
      await sendButton(page).click();
      await dismissAlert(page, 'Reporte Enviado');
      await openTab(page, 'reportes');
      const reports = page.locator('page-report');
      await reports.locator('ion-button.refresh').click();
      await expect(reports.locator('ion-item.case')).toHaveCount(4);
      await expect(reports.locator('ion-item.case', { hasText: 'Humedades en puertas y ventanas' })).toHaveCount(1);

      // Sign-out.
      await openTab(page, 'perfil');
      await page.locator('page-perfil ion-button', { hasText: 'CERRAR SESIÓN' }).click();
      await expect(loginScreen(page).email).toBeVisible();

      // The start-up faults of a dev server that resolves the screen kit twice would show here.
      expect(failures).toEqual([]);
      expect(debugLog.filter((l) => /Unhandled failure|NG0\d+/.test(l))).toEqual([]);
    });

    test('the deletion page at its plain address deletes an account', async ({ page }) => {
      await verifiedIdentityAccount(CARLOS, PASSWORD);
      await page.goto('/eliminar-cuenta');
      await expect(page.locator('page-eliminar-cuenta h1')).toHaveText('Eliminar cuenta');
      await deleteOnWebPage(page, CARLOS, PASSWORD);
      await dismissAlert(page, 'Cuenta eliminada', 'Su cuenta fue eliminada.');
      await expectAccountDeleted(CARLOS);
    });
  });
}
