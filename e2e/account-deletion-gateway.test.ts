import { Page } from '@playwright/test';
import { expect, openFreshApp, openTab, resetBackends, storeRead, test } from './support/app';
import { caseMessage, confirmation, deleteFromProfile, inboxBodies, staffMovesCase } from './support/account-deletion';
import { GatewayStack, gatewayAppUrl, gatewayBaseUrl, startGatewayStack } from './support/gateway-stack';
import {
  dismissAlert,
  identityAccounts,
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
import { deviceToken, deviceTopics, sendPush } from './support/push';

/**
 * Account deletion, the web deletion page, a phone shared by two customers and a failed sign-out clear,
 * all through the org gateway: the app built from deployments/sandbox-gateway.json, the gateway in the
 * Functions emulator, the org sandbox and the Auth emulator behind it.
 */
const MARIANA = 'mariana.lopez+casas@example.com';
const CARLOS = 'carlos.nunez+app@example.com';
const PASSWORD = 'Casa2026x';
const MARIANA_CASE = '00001003';

let stack: GatewayStack;

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: gatewayAppUrl });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  stack = await startGatewayStack();
});
test.afterAll(async () => stack?.stop());
test.beforeEach(async () => resetBackends());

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

/** Whether a staff's case move for Mariana reaches this device (a control message to the token follows it). */
async function caseMoveReaches(page: Page, status: string): Promise<boolean> {
  const push = await staffMovesCase(MARIANA_CASE, status);
  const control = `control ${status}`;
  await sendPush({ token: await deviceToken(page), data: { title: 'Control', body: control } });
  await expect.poll(() => inboxBodies(page)).toContain(control);
  const reached = (await inboxBodies(page)).includes(caseMessage(MARIANA_CASE, status));
  console.log(`case move "${status}" reaching the device: ${reached ? 1 : 0} of 1 (${JSON.stringify(push)})`);
  return reached;
}

test.describe('through the org gateway', () => {
  test('"ELIMINAR CUENTA": deleted in order, and the same address creates an account again', async ({ page }) => {
    const token = await marianaBound(page);
    await openTab(page, 'perfil');
    await deleteFromProfile(page, PASSWORD);
    await expect(loginScreen(page).email).toBeVisible();
    await dismissAlert(page, 'Cuenta eliminada', 'Su cuenta fue eliminada.');

    const account = await sandboxAccount(MARIANA);
    expect(account?.['Cuenta_de_App_Creada__c']).toBe(false);
    expect(account?.['Firebase_Token__c']).toBeUndefined();
    expect(await deviceTopics(token)).toEqual([]);
    expect((await identityAccounts()).map((a) => a.email)).not.toContain(MARIANA);
    expect(await storeRead(page, 'userInfo')).toBeNull();
    expect(await storeRead(page, 'objNotificaciones')).toBeNull();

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
    const root = page.locator('page-eliminar-cuenta');
    await root.locator('ion-input[formcontrolname="email"] input').fill(CARLOS);
    await root.locator('ion-input[formcontrolname="password"] input').fill(PASSWORD);
    await root.locator('ion-button', { hasText: 'ELIMINAR CUENTA' }).click();
    await confirmation(page).confirm.click();
    await dismissAlert(page, 'Cuenta eliminada', 'Su cuenta fue eliminada.');
    expect((await identityAccounts()).map((a) => a.email)).not.toContain(CARLOS);
    expect((await sandboxAccount(CARLOS))?.['Cuenta_de_App_Creada__c']).toBe(false);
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
