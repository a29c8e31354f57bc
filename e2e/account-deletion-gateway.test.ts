import { Page } from '@playwright/test';
import { expect, openFreshApp, openTab, storeRead, test } from './support/app';
import {
  dismissAlert,
  injectFault,
  loginScreen,
  oobCodes,
  openLoginFromTutorial,
  sandboxAccount,
  setPasswordThroughGatewayMail,
  verifiedIdentityAccount,
  verifyEmailThroughApp,
  waitForTabShell,
} from './support/onboarding';
import {
  caseMoveReaches,
  deleteFromProfile,
  deleteOnWebPage,
  expectAccountDeleted,
  expectDeletedFromDevice,
} from './support/account-deletion';
import { CARLOS, MARIANA, PASSWORD } from './support/customers';
import { gatewayBaseUrl, useGatewayStack } from './support/gateway-stack';
import { deviceToken, deviceTopics } from './support/push';

/**
 * Account deletion, the web deletion page, a phone shared by two customers and a failed sign-out clear,
 * all through the org gateway: the app built from deployments/sandbox-gateway.json, the gateway in the
 * Functions emulator, the org sandbox and the Auth emulator behind it.
 */
useGatewayStack();

/** From the login screen's e-mail form: the create-account form, the password mail's step, the tab shell. */
async function createAccount(page: Page, email: string): Promise<void> {
  await verifyEmailThroughApp(page, email);
  const login = loginScreen(page);
  await expect(login.title).toHaveText('Crear Cuenta');
  await login.password1.fill(PASSWORD);
  await login.password2.fill(PASSWORD);
  const codesBefore = (await oobCodes()).length;
  await login.create.click();
  const step = page.locator('login-email-verification');
  await expect(step).toBeVisible();
  await expect.poll(async () => (await oobCodes()).length).toBeGreaterThan(codesBefore);
  // The password mail's link: the gateway's page, where she confirms her password.
  await setPasswordThroughGatewayMail(page, gatewayBaseUrl, email, PASSWORD);
  await step.locator('ion-button', { hasText: 'CONTINUAR' }).click();
  await waitForTabShell(page);
}

/** Signs in from the login screen's e-mail form a customer whose app account exists. */
async function signIn(page: Page, email: string): Promise<void> {
  await verifyEmailThroughApp(page, email);
  const login = loginScreen(page);
  await expect(login.password).toBeVisible();
  await login.password.fill(PASSWORD);
  await login.signIn.click();
  await waitForTabShell(page);
}

async function signOut(page: Page): Promise<void> {
  await openTab(page, 'perfil');
  await page.locator('page-perfil ion-button', { hasText: 'CERRAR SESIÓN' }).click();
  await expect(loginScreen(page).email).toBeVisible();
}

/** Mariana's first use through the gateway, up to the device bound to her Account. */
async function marianaBound(page: Page): Promise<string> {
  await openFreshApp(page);
  await openLoginFromTutorial(page);
  await createAccount(page, MARIANA);
  const token = await deviceToken(page);
  await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
  await expect.poll(() => deviceTopics(token)).toHaveLength(4);
  return token;
}

test.describe('through the org gateway', () => {
  test('"ELIMINAR CUENTA": deleted in order, and the same address creates an account again', async ({ page }) => {
    const token = await marianaBound(page);
    await openTab(page, 'perfil');
    await deleteFromProfile(page, PASSWORD);
    await expect(loginScreen(page).email).toBeVisible();
    await dismissAlert(page, 'Cuenta eliminada', 'Su cuenta fue eliminada.');
    await expectDeletedFromDevice(page, MARIANA, token);

    await createAccount(page, MARIANA);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
  });

  test('a failed sign-out clear, then a restart: her case messages stop reaching the device', async ({
    page,
    debugLog,
  }) => {
    const token = await marianaBound(page);
    await injectFault({
      method: 'PATCH',
      path: `/services/data/v42.0/sobjects/Account/${(await sandboxAccount(MARIANA))!['Id']}`,
      bodyHas: 'Firebase_Token__c',
      kind: 'status',
      status: 503,
      count: 1,
    });
    await signOut(page);
    await expect.poll(() => debugLog.some((l) => l.includes('retried at the next start'))).toBe(true);
    expect((await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
    // Before the restart her Account still names the device: her case message reaches it.
    expect(await caseMoveReaches(page, 'En proceso')).toBe(true);

    // Someone else signs in on the phone, then the app starts again: the clear is finished by the
    // device's own push token (her ID token is gone, his does not own her Account).
    await verifiedIdentityAccount(CARLOS, PASSWORD);
    await signIn(page, CARLOS);
    await page.reload();
    await waitForTabShell(page);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c'] ?? '').toBe('');
    await expect.poll(async () => (await sandboxAccount(CARLOS))?.['Firebase_Token__c']).toBe(token);
    expect(await caseMoveReaches(page, 'Visita programada')).toBe(false);
  });

  test('the web deletion page deletes with the address and password', async ({ page }) => {
    await verifiedIdentityAccount(CARLOS, PASSWORD);
    await page.goto('/eliminar-cuenta');
    await deleteOnWebPage(page, CARLOS, PASSWORD);
    await dismissAlert(page, 'Cuenta eliminada', 'Su cuenta fue eliminada.');
    await expectAccountDeleted(CARLOS);
  });

  test("two customers on one phone: the next one does not see the previous one's messages", async ({ page }) => {
    await marianaBound(page);
    expect(await caseMoveReaches(page, 'Visita programada')).toBe(true);
    await signOut(page);
    await verifiedIdentityAccount(CARLOS, PASSWORD);
    await signIn(page, CARLOS);
    await openTab(page, 'notificaciones');
    const leaked = await page.locator('page-notifications .entry-title').count();
    console.log(`previous customer's inbox entries seen by the next customer (gateway): ${leaked} of 1`);
    expect(leaked).toBe(0);
    expect(await storeRead(page, 'objNotificaciones')).toBeNull();
  });
});
