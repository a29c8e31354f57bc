import { Page } from '@playwright/test';
import { clearOrgRequests, expect, openFreshApp, orgQuiet, orgRequests, resetBackends, test } from './support/app';
import {
  alertBox,
  createIdentityAccount,
  dismissAlert,
  injectFault,
  loginScreen,
  openLoginFromTutorial,
  sandboxAccount,
  signUpThroughApp,
  verifyEmailThroughApp,
  waitForTabShell,
} from './support/onboarding';
import { MARIANA, PASSWORD } from './support/customers';

/** The account-created marks the org received, with their answers. */
async function marks(): Promise<number[]> {
  return (await orgRequests('/services/apexrest/account', 'PATCH')).map((e) => e.status);
}

async function createAccountWith(page: Page, password: string): Promise<void> {
  const login = loginScreen(page);
  await expect(login.password1).toBeVisible();
  await login.password1.fill(password);
  await login.password2.fill(password);
  await login.create.click();
}

/**
 * Mariana's account creation with its mark meeting this fault of the org, once: the tab shell's record
 * refresh answers late, so that the account creation's own mark is the one that meets it. Ends on the
 * tab shell, after "Registro incompleto".
 */
async function createAccountMeetingMarkFault(page: Page, fault: Record<string, unknown>): Promise<void> {
  await injectFault({ method: 'PATCH', path: '/services/apexrest/account', ...fault, count: 1 });
  await openLoginFromTutorial(page);
  await verifyEmailThroughApp(page, MARIANA);
  await page.route(
    (url) => url.pathname === '/services/apexrest/account',
    async (route) => {
      if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, 2_000));
      await route.continue();
    },
  );
  await createAccountWith(page, PASSWORD);
  await dismissAlert(page, 'Registro incompleto');
  await waitForTabShell(page);
}

test.describe('the account-created mark', () => {
  test.beforeEach(async ({ page }) => {
    await resetBackends();
    await clearOrgRequests();
    await openFreshApp(page);
  });

  test('a sign-up sends the mark once, although the tab shell start and the account creation both see it missing', async ({
    page,
  }) => {
    // The account creation's own sign-in answers late, so that the tab shell's start finds the mark
    // missing and sends it before the account creation comes to its step.
    let signIns = 0;
    await page.route('**/accounts:signInWithPassword*', async (route) => {
      signIns += 1;
      await new Promise((r) => setTimeout(r, 2_500));
      await route.continue();
    });
    await signUpThroughApp(page, MARIANA, PASSWORD);
    await orgQuiet();
    expect(signIns).toBeGreaterThan(0);
    expect(await marks()).toEqual([200]);
    expect((await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
  });

  test('a mark that failed at account creation is sent again at the tab shell start, once', async ({ page }) => {
    await createAccountMeetingMarkFault(page, { kind: 'status', status: 500 });

    await expect.soft.poll(async () => (await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
    // One failed mark, one repair, although one sign-in makes several tab shells.
    await orgQuiet();
    const sent = await marks();
    console.log(
      `account-created marks sent: ${JSON.stringify(sent)}; org mark: ${(await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']}`,
    );
    expect(sent).toEqual([500, 200]);

    // From then on the address is offered the sign-in form.
    await page.locator('ion-tab-button[tab="perfil"]').click();
    await page.locator('page-perfil ion-button', { hasText: 'CERRAR SESIÓN' }).click();
    await verifyEmailThroughApp(page, MARIANA);
    await expect(loginScreen(page).password).toBeVisible();
  });

  test('a mark answered 200 with a page that is not JSON is no mark: "Registro incompleto", then the repair', async ({
    page,
  }) => {
    await createAccountMeetingMarkFault(page, { kind: 'non-json', status: 200 });
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
    await orgQuiet();
    // The page, then the repair's mark, which the org took.
    expect(await marks()).toEqual([200, 200]);
  });

  test('after "Cuenta existente" the password just typed signs the customer in, and the mark is repaired', async ({
    page,
  }) => {
    // The identity account exists (made on another device) but the org never got the mark.
    await createIdentityAccount(MARIANA, PASSWORD);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, MARIANA);
    await createAccountWith(page, PASSWORD);
    await waitForTabShell(page);
    await expect(alertBox(page).title).toHaveCount(0);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
  });

  test('after "Cuenta existente" with another password the sign-in form asks for it', async ({ page }) => {
    await createIdentityAccount(MARIANA, PASSWORD);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, MARIANA);
    await createAccountWith(page, 'OtraClave99');
    await dismissAlert(page, 'Cuenta existente');
    const login = loginScreen(page);
    await expect(login.password).toBeVisible();
    await expect(login.password).toHaveValue('');
    await login.password.fill(PASSWORD);
    await login.signIn.click();
    await waitForTabShell(page);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
  });
});
