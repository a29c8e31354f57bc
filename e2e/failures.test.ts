/*
 * Drives the app in a browser against the org sandbox and checks what the customer sees when a
 * request to the org fails or hangs. A typical test resets the backends, brings the app to the
 * step just before the request in question, arms a fault for that request, triggers it through the
 * interface and then tries once more. The fault has to be armed late, because earlier steps send
 * requests to the same paths and would use it up. The first group answers with error statuses; the
 * second leaves requests hanging until the app's shortened limit ends them.
 */
import { Page } from '@playwright/test';
import {
  openTab,
  SHORT_LIMITS,
  expect,
  openFreshApp,
  orgQuiet,
  orgRequests,
  plainMessages,
  resetBackends,
  sandboxUrl,
  test,
  useShortLimits,
  clearOrgRequests,
} from './support/app';
import {
  createIdentityAccount,
  dismissAlert,
  injectFault,
  loginScreen,
  openLoginFromTutorial,
  sandboxAccount,
  signInThroughApp,
  verifyEmailThroughApp,
  waitForTabShell,
} from './support/onboarding';
import { CARLOS, PASSWORD } from './support/customers';

/**
 * The reports list after a load that failed: the loading image, no case and no alert; "ACTUALIZAR"
 * then loads Carlos's two cases.
 */
async function expectLoadedOnRefresh(page: Page): Promise<void> {
  const list = page.locator('page-report');
  // The image is awaited before the two zero counts below, since a count of zero also holds on a
  // page that has drawn nothing yet.
  await expect(list.locator('.loading-image')).toBeVisible();
  await expect(list.locator('ion-item.case')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await list.locator('ion-button.refresh').click();
  await expect(list.locator('ion-item.case')).toHaveCount(2);
  await expect(list.locator('.loading-image')).toHaveCount(0);
}

test.describe('backend failures the customer meets', () => {
  test.beforeEach(async () => resetBackends());

  test('a lookup request that fails reads like an unknown address: "Usuario no valido" and the e-mail form', async ({
    page,
  }) => {
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    // No count is given here, and the second try below has to get through, so the test relies on
    // this fault being used up by one lookup.
    await injectFault({ method: 'GET', path: '/services/apexrest/account', kind: 'status', status: 500 });
    await verifyEmailThroughApp(page, CARLOS);
    await dismissAlert(page, 'Usuario no valido');
    await expect(loginScreen(page).email).toHaveValue(CARLOS);
    // The address is fine: the next try goes on to the sign-in form.
    await loginScreen(page).next.click();
    await expect(loginScreen(page).password).toBeVisible();
  });

  test('the tab shell starts without a message when no access grant can be had, and stores no token', async ({
    page,
  }) => {
    await createIdentityAccount(CARLOS, PASSWORD);
    await clearOrgRequests();
    // Collecting starts before the app opens, so that messages shown during start-up are in the
    // list compared with an empty one at the end.
    const messages = plainMessages(page);
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, CARLOS);
    await expect(loginScreen(page).password).toBeVisible();
    // From here on the token endpoint refuses: the shell's registration and record refresh get no grant.
    await injectFault({
      method: 'POST',
      path: '/services/oauth2/token',
      kind: 'status',
      status: 503,
      count: 20,
      body: { error: 'unavailable' },
    });
    await loginScreen(page).password.fill(PASSWORD);
    await loginScreen(page).signIn.click();
    await waitForTabShell(page);
    // At least two refused grants must be on record before the checks below. They assert that
    // nothing happened, which would also hold if the shell had not asked for anything yet.
    await expect
      .poll(async () => (await orgRequests('/services/oauth2/token', 'POST')).filter((r) => r.status === 503).length)
      .toBeGreaterThan(1);
    await orgQuiet();
    expect(messages).toEqual([]);
    expect(await orgRequests('/services/data/v42.0/sobjects/Account/', 'PATCH')).toEqual([]);
    expect((await sandboxAccount(CARLOS))?.['Firebase_Token__c']).toBeUndefined();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  for (const [what, fault] of [
    [
      'the access grant fails',
      { method: 'POST', path: '/services/oauth2/token', kind: 'status', status: 503, count: 1 },
    ],
    ['the case list request fails', { method: 'GET', path: '/services/apexrest/cases', kind: 'status', status: 500 }],
  ] as const) {
    test(`reports list: when ${what}, the loading image stays and "ACTUALIZAR" tries again`, async ({ page }) => {
      await createIdentityAccount(CARLOS, PASSWORD);
      await openFreshApp(page);
      await signInThroughApp(page, CARLOS, PASSWORD);
      // The requests the shell sends at start-up must be over before the fault is armed, or one of
      // them could use it up in place of the reports list.
      await orgQuiet();
      await injectFault(fault);
      await openTab(page, 'reportes');
      const list = page.locator('page-report');
      await expect(list.locator('.loading-image')).toBeVisible();
      // The loading image shows while a load is running as well as after it failed. The sandbox's
      // list of pending faults becoming empty is the sign that the fault was hit, so the refresh
      // below cannot run into it.
      await expect
        .poll(async () => (await fetch(`${sandboxUrl}/__sandbox/faults`).then((r) => r.json())).length)
        .toBe(0);
      await orgQuiet();
      await expectLoadedOnRefresh(page);
    });
  }
});

test.describe("requests that never answer end in the screen's failure path", () => {
  test.beforeEach(async () => resetBackends());

  // The alert depends on which of the two requests hangs: without a grant the service counts as
  // unavailable, while a lookup without an answer reads like an unknown address.
  for (const [what, fault, title] of [
    ['the access grant', { method: 'POST', path: '/services/oauth2/token', kind: 'stall' }, 'Servicio no disponible'],
    ['the account lookup', { method: 'GET', path: '/services/apexrest/account', kind: 'stall' }, 'Usuario no valido'],
  ] as const) {
    test(`e-mail verification: when ${what} never answers, "${title}" and the e-mail form once the limit has passed`, async ({
      page,
      debugLog,
    }) => {
      // The limits are set before the app opens, so that they are in place for its first request.
      await useShortLimits(page);
      await openFreshApp(page);
      await openLoginFromTutorial(page);
      await injectFault(fault);
      const started = Date.now();
      await verifyEmailThroughApp(page, CARLOS);
      await expect(loginScreen(page).loading).toBeVisible();
      await expect(page.locator('ion-alert .alert-title')).toHaveText(title, { timeout: 15_000 });
      const waited = Date.now() - started;
      // The lower bound shows that the app really waited, with 100 ms of tolerance for timing; the
      // upper one that it gave up at its limit. If answerMs were 3000, the alert would have to
      // come from 2900 ms up to just under 7000 ms.
      expect(waited).toBeGreaterThanOrEqual(SHORT_LIMITS.answerMs - 100);
      expect(waited).toBeLessThan(SHORT_LIMITS.answerMs + 4_000);
      await dismissAlert(page, title);
      const login = loginScreen(page);
      await expect(login.email).toHaveValue(CARLOS);
      await expect(login.loading).toHaveCount(0);
      // The word boundary keeps a code such as -30 from matching.
      expect(debugLog.some((l) => / failed: -3\b/.test(l))).toBe(true);
      // The org answers again: the next try goes on to the sign-in form.
      await login.next.click();
      await expect(login.password).toBeVisible();
    });
  }

  for (const [what, fault] of [
    ['the access grant', { method: 'POST', path: '/services/oauth2/token', kind: 'stall' }],
    ['the case list request', { method: 'GET', path: '/services/apexrest/cases', kind: 'stall' }],
  ] as const) {
    test(`reports list: when ${what} never answers, the request ends at its limit, the loading image stays and "ACTUALIZAR" loads the list`, async ({
      page,
      debugLog,
    }) => {
      await createIdentityAccount(CARLOS, PASSWORD);
      await useShortLimits(page);
      await openFreshApp(page);
      await signInThroughApp(page, CARLOS, PASSWORD);
      await orgQuiet();
      await injectFault(fault);
      const started = Date.now();
      await openTab(page, 'reportes');
      const list = page.locator('page-report');
      await expect(list.locator('.loading-image')).toBeVisible();
      // No alert announces this failure and the image looks the same before and after it, so the
      // log line is what tells the test that the request has ended.
      await expect.poll(() => debugLog.some((l) => / failed: -3\b/.test(l)), { timeout: 15_000 }).toBe(true);
      const waited = Date.now() - started;
      expect(waited).toBeGreaterThanOrEqual(SHORT_LIMITS.answerMs - 100);
      expect(waited).toBeLessThan(SHORT_LIMITS.answerMs + 4_000);
      await expectLoadedOnRefresh(page);
    });
  }
});
