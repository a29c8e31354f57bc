/*
 * Checks the app and the gateway together, partly by driving the app in a browser and partly by
 * calling the gateway over plain HTTP from the test process. The browser tests go from the e-mail
 * lookup through sign-in or the verification step to the tab shell, and compare the screens with
 * what the org sandbox and the Auth emulator recorded. Failures are produced in two places: faults
 * armed in the sandbox act behind the gateway, while routes aborted in the page act in front of
 * it. The last groups check that one customer cannot read another's cases and that foreign origins
 * are refused. A gateway stack set up at file level serves all of them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Page } from '@playwright/test';
import {
  openTab,
  authUrl,
  clearOrgRequests,
  expect,
  openFreshApp,
  orgQuiet,
  orgRequests,
  pictureLoaded,
  plainMessages,
  quiet,
  storeRead,
  test,
} from './support/app';
import {
  alertBox,
  createIdentityAccount,
  dismissAlert,
  expectMarianaRecordStored,
  identityAccounts,
  injectFault,
  loginScreen,
  mailCode,
  oobCodes,
  openLoginFromTutorial,
  sandboxAccount,
  sandboxState,
  setPasswordThroughGatewayMail,
  verifiedIdentityAccount,
  verifyEmailThroughApp,
  waitForTabShell,
} from './support/onboarding';
import { CARLOS, MARIANA, PASSWORD } from './support/customers';
import { LOOKUPS_PER_ADDRESS_AND_EMAIL, gatewayBaseUrl, ports, useGatewayStack } from './support/gateway-stack';
import { expectAccessible } from './support/axe';
import { deviceToken, deviceTopics } from './support/push';
import {
  choose,
  fillForm,
  newReport,
  photoFromGallery,
  sendButton,
  sendToUnavailableOrg,
  thumbnails,
} from './support/reports';

/**
 * The gateway deployment end to end: the app built from deployments/sandbox-gateway.json speaks to the
 * org gateway in the Functions emulator, which speaks to the org sandbox with the client credentials
 * flow and checks the customer's ID token against the Auth emulator.
 */
/** Looked up by no other test here: the gateway's per-address lookup limit stays far. */
const JORGE = 'jorge.ramirez@example.com';
/**
 * The pictures saved here are for looking at; no test compares them with a stored image.
 */
const SHOTS = process.env.REPORT_SHOTS_DIR ?? '/tmp';

/**
 * This runs while the file is loaded and gives back a function. Details such as the build
 * directory are read by calling that function inside a test.
 */
const gatewayStack = useGatewayStack();

const verification = (page: Page) => page.locator('login-email-verification');
const reports = (page: Page) => page.locator('page-report');

/**
 * Without a shot name the last argument stays undefined, so no picture path is handed on.
 */
const setPasswordThroughMail = (page: Page, email: string, password: string, shot?: string) =>
  setPasswordThroughGatewayMail(page, gatewayBaseUrl, email, password, shot && join(SHOTS, shot));

test.describe('the gateway deployment', () => {
  test('its production build holds none of the org credentials of the sandbox (the direct build does)', async () => {
    const config = JSON.parse(readFileSync('sandbox/config.json', 'utf8'));
    // Client entries may hold null, so the filter keeps non-empty strings only. An empty string
    // would be found in any text and make the check below fail for no reason.
    const credentials: string[] = [
      ...Object.values(config.serviceAccount as Record<string, string>),
      ...config.externalClientApps.flatMap((a: Record<string, string | null>) => [
        a.clientId,
        a.clientSecret,
        a.runAsUser,
      ]),
    ].filter((v): v is string => typeof v === 'string' && v.length > 0);
    // The walk is recursive, so each name is joined with its own parentPath; joined with the top
    // directory, files in subfolders would not be found.
    const text = (dir: string) =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((f) => f.isFile() && /\.(js|html|json|txt|css)$/.test(f.name))
        .map((f) => readFileSync(join(f.parentPath, f.name), 'utf8'))
        .join('\n');
    const gatewayBuild = text(gatewayStack().appDir);
    // A control for the search: an empty or wrong directory would also hold no credentials, so the
    // app's client name has to be found first.
    expect(gatewayBuild).toContain('tarvelo-postventa');
    // The comparison is made on a boolean, so a failure prints the first four characters of the
    // value and neither the whole credential nor the whole build.
    for (const c of credentials)
      expect(gatewayBuild.includes(c), `the gateway build holds ${c.slice(0, 4)}…`).toBe(false);
    // The same search finds the service account's credentials in the direct deployment's build.
    const directBuild = text(resolve(ports.workDir, 'www', 'browser'));
    for (const c of Object.values(config.serviceAccount as Record<string, string>)) expect(directBuild).toContain(c);
  });

  test('first use: e-mail verification step, a report with a photo, list and detail, profile and sign-out, sign-in again', async ({
    page,
    debugLog,
  }) => {
    // The counts at the end of this test read the org's request log, so requests from earlier
    // tests must be gone from it.
    await clearOrgRequests();
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, MARIANA);
    const login = loginScreen(page);
    await expect(login.title).toHaveText('Crear Cuenta');
    await expectAccessible(page, 'the create-account form (gateway)');
    await login.password1.fill(PASSWORD);
    await login.password2.fill(PASSWORD);
    await login.create.click();

    // The step until the address is verified.
    await expect(verification(page)).toBeVisible();
    await expect(login.title).toHaveText('Verifique su correo');
    await expect(verification(page).locator('.verification__text')).toContainText(
      `Le enviamos un correo electrónico a ${MARIANA}. Revise su correo`,
    );
    await page.screenshot({ path: join(SHOTS, 'gateway-verification-step.png') });
    await expectAccessible(page, 'the e-mail verification step');
    // A count of zero holds at once on an unfinished page; it says something here because the
    // verification step is already on screen.
    await expect(page.locator('page-home')).toHaveCount(0);
    // The lookup before sign-in gave the device no customer data.
    const before = await storeRead(page, 'userInfo');
    expect(before).toEqual({ userEmail: MARIANA, userCasas: [] });
    // The org must not yet believe that an app account exists. The same field is polled until it
    // is true after the mailbox has been confirmed.
    expect((await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(false);

    // Pressed too early on purpose: the address is still unverified, so the alert must come and
    // the customer must stay on this step.
    await verification(page).locator('ion-button', { hasText: 'CONTINUAR' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectAccessible(page, 'the alert of an address not yet verified');
    await dismissAlert(page, 'Correo no verificado');
    await expect(verification(page)).toBeVisible();

    // Setting the password through the mailed page also settles the verification: the same button
    // that raised the alert a moment ago now leads to the tab shell.
    await setPasswordThroughMail(page, MARIANA, PASSWORD, 'gateway-mailbox-page');
    await verification(page).locator('ion-button', { hasText: 'CONTINUAR' }).click();
    await waitForTabShell(page);
    // The shell can be on screen before the writes to the org and the identity service have
    // landed, so these values are polled and not read once.
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
    await expect
      .poll(async () => (await identityAccounts()).find((a) => a.email === MARIANA)?.displayName)
      .toBe('Mariana López Hernández');
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBeTruthy();
    await expectMarianaRecordStored(page);
    // The device follows the customer's segment and development topics.
    await expect
      .poll(async () => deviceTopics((await sandboxAccount(MARIANA))?.['Firebase_Token__c'] as string | undefined))
      .toEqual(['ClientesVIP', 'PeaAlta', 'ResidencialLoslamos', 'ZonaNorte']);

    await expectAccessible(page, 'the welcome tab (gateway)');

    // A report with a photo.
    await openTab(page, 'nuevo-reporte');
    await fillForm(page);
    await photoFromGallery(page);
    await expectAccessible(page, 'the report form with a photo (gateway)');
    await sendButton(page).click();
    await dismissAlert(page, 'Reporte Enviado');

    // The list and the detail.
    await openTab(page, 'reportes');
    await reports(page).locator('ion-button.refresh').click();
    await expect(reports(page).locator('ion-item.case')).toHaveCount(4);
    // The first item is taken to be the report just sent: its detail must show exactly one
    // picture, the one added above.
    await reports(page).locator('ion-item.case').first().click();
    const detail = page.locator('page-report-detail');
    await expect(detail.locator('.tile img')).toHaveCount(1);
    // An img element counts as present even when its picture could not be fetched, so the loading
    // is checked separately.
    await pictureLoaded(detail.locator('.tile img'));
    await expectAccessible(page, 'the report detail (gateway)');

    // The profile and sign-out.
    await openTab(page, 'perfil');
    const profile = page.locator('page-perfil');
    await expect(profile).toContainText('Mariana López Hernández');
    await expectAccessible(page, 'the profile tab (gateway)');
    await profile.locator('ion-button', { hasText: 'CERRAR SESIÓN' }).click();
    await expect(login.email).toBeVisible();
    await expectAccessible(page, 'the e-mail form (gateway)');
    // The device is unbound through the gateway too, with the ID token taken before the sign-out.
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBeUndefined();

    // Sign-in again: the CRM knows the app account now.
    await verifyEmailThroughApp(page, MARIANA);
    // The same address led to the create-account form at the start. The password form appears now
    // because the org's app-account field was set in between.
    await expect(login.password).toBeVisible();
    await login.password.fill(PASSWORD);
    await login.signIn.click();
    await waitForTabShell(page);

    // Every road went through the gateway: the org saw no password grant, only the gateway's own session.
    const seen = await orgRequests();
    expect(seen.some((r) => r.path === '/services/oauth2/token' && r.query.grant_type === 'password')).toBe(false);
    // Each instance of the function keeps its session (the emulator, like the platform, may run several).
    const operations = seen.filter(
      (r) => r.path.startsWith('/services/') && r.path !== '/services/oauth2/token' && r.method !== 'OPTIONS',
    ).length;
    expect(seen.filter((r) => r.path === '/services/oauth2/token').length).toBeLessThan(operations / 2);
    expect(debugLog.some((l) => l.includes(PASSWORD))).toBe(false);
  });

  test('the e-mail step in a demo: the staff console’s mailbox lists the password mail for the customer', async ({
    page,
    browser,
  }) => {
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, MARIANA);
    const login = loginScreen(page);
    await login.password1.fill(PASSWORD);
    await login.password2.fill(PASSWORD);
    await login.create.click();
    await expect(verification(page)).toBeVisible();

    // A context of its own gives the staff member separate storage and cookies, so the console
    // shares nothing with the customer's app. It is closed in the finally block, which also runs
    // when a check fails.
    const staff = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-MX' });
    try {
      const mailbox = await staff.newPage();
      await mailbox.goto(`http://127.0.0.1:${ports.sandbox}/consola/#/correo`);
      const mail = mailbox.locator('table.mails tbody tr').first();
      await expect(mail.locator('td[data-label="Para"]')).toHaveText(MARIANA);
      await expect(mail.locator('td[data-label="Tipo"]')).toHaveText('Restablecer contraseña');
      // The link carries the code the gateway's page takes (the template's own address is the emulator's here).
      const href = await mail.getByRole('link', { name: 'Abrir enlace' }).getAttribute('href');
      expect(new URL(href!).searchParams.get('oobCode')).toBe(await mailCode(MARIANA, 'PASSWORD_RESET'));
    } finally {
      await staff.close();
    }
    await setPasswordThroughMail(page, MARIANA, PASSWORD);
    await verification(page).locator('ion-button', { hasText: 'CONTINUAR' }).click();
    await waitForTabShell(page);
  });

  test('signing in with an address not yet verified leads to the same step', async ({ page }) => {
    // An identity account whose address was never verified, and a CRM that knows the app account.
    await createIdentityAccount(CARLOS, PASSWORD);
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, CARLOS);
    const login = loginScreen(page);
    await login.password.fill(PASSWORD);
    await login.signIn.click();
    await expect(verification(page)).toBeVisible();
    // Unlike account creation, this way into the step is tested with a resend, and the password is
    // then set through the mailed page.
    await verification(page).locator('ion-button', { hasText: 'REENVIAR CORREO' }).click();
    await dismissAlert(page, 'Correo enviado');
    await setPasswordThroughMail(page, CARLOS, PASSWORD);
    await verification(page).locator('ion-button', { hasText: 'CONTINUAR' }).click();
    await waitForTabShell(page);
    await orgQuiet();
    // A single read is enough here because the wait above lets the org's traffic settle first;
    // without it the token store might still be on its way.
    expect((await sandboxAccount(CARLOS))?.['Firebase_Token__c']).toBeTruthy();
  });
});

test.describe('failures through the gateway end on the same screens', () => {
  test('a token request that gets no answer at verification: "Servicio no disponible" and the e-mail form', async ({
    page,
  }) => {
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    // The request is cut off inside the browser and does not reach the gateway. The app sees a
    // broken connection and not an HTTP status, which is why the alert differs from that of the
    // failed lookup in the next test. The trailing asterisk covers the query string.
    await page.route(`${gatewayBaseUrl}/services/oauth2/token*`, (route) => route.abort('connectionreset'));
    await verifyEmailThroughApp(page, CARLOS);
    await dismissAlert(page, 'Servicio no disponible');
    await expect(loginScreen(page).email).toHaveValue(CARLOS);
    // The route would go on aborting token requests, so it has to be removed before the second
    // try.
    await page.unroute(`${gatewayBaseUrl}/services/oauth2/token*`);
    await loginScreen(page).next.click();
    await expect(loginScreen(page).password).toBeVisible();
  });

  test('a lookup the org fails (passed through unchanged) reads like an unknown address: "Usuario no valido"', async ({
    page,
  }) => {
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await injectFault({ method: 'GET', path: '/services/apexrest/account', kind: 'status', status: 500 });
    // Cleared once the app is at the login screen, so that the log holds this lookup alone. The
    // exact list [500] below then also shows that the gateway asked the org once and did not
    // repeat the failed request.
    await clearOrgRequests();
    await verifyEmailThroughApp(page, CARLOS);
    await dismissAlert(page, 'Usuario no valido');
    await expect(loginScreen(page).email).toHaveValue(CARLOS);
    const failed = (await orgRequests()).filter((r) => r.path === '/services/apexrest/account');
    expect(failed.map((r) => r.status)).toEqual([500]);
  });

  // Both faults leave the gateway without an answer from the org, so it has to make up its own. A
  // dropped connection is expected to become 503, and a stall of 33 seconds, longer than the
  // gateway waits, 504.
  for (const [what, fault, status, errorCode] of [
    ['the connection to the org drops', { kind: 'drop' }, 503, 'ORG_UNAVAILABLE'],
    ["the org does not answer within the gateway's limit", { kind: 'stall', ms: 33_000 }, 504, 'ORG_TIMEOUT'],
  ] as const) {
    test(`a lookup at verification when ${what}: the gateway's ${status} ${errorCode} shows "Servicio no disponible"`, async ({
      page,
    }) => {
      // The alert alone may take up to 60 seconds to appear, so the test as a whole needs more
      // time than that.
      test.setTimeout(120_000);
      // The app waits longer than the gateway does for the org, so that the gateway's own answer reaches it.
      await page.addInitScript(() =>
        localStorage.setItem('tarvelo.requestLimits', JSON.stringify({ answerMs: 60_000 })),
      );
      const answers: Array<{ status: number; errorCode: unknown }> = [];
      page.on('response', async (r) => {
        if (!r.url().includes('/services/apexrest/account?')) return;
        // A body that is not JSON becomes null and its errorCode undefined. The answer is still
        // recorded, so an unexpected one shows up in the comparison and is not lost in the
        // listener.
        const body = await r.json().catch(() => null);
        answers.push({ status: r.status(), errorCode: Array.isArray(body) ? body[0]?.errorCode : undefined });
      });
      await openFreshApp(page);
      await openLoginFromTutorial(page);
      await injectFault({ method: 'GET', path: '/services/apexrest/account', ...fault });
      await verifyEmailThroughApp(page, JORGE);
      await expect(alertBox(page).title).toHaveText('Servicio no disponible', { timeout: 60_000 });
      await dismissAlert(
        page,
        'Servicio no disponible',
        'No fue posible verificar su correo electrónico en este momento, por favor intentelo de nuevo más tarde.',
      );
      // The listener reads the body asynchronously and may finish after the alert is shown, hence
      // the poll. Exactly one entry must be there, so a second lookup made by the app on its own
      // would fail the test.
      await expect.poll(() => answers).toEqual([{ status, errorCode }]);
      await expect(loginScreen(page).email).toHaveValue(JORGE);
      // Once the org is back, the same address goes on to the account creation.
      await loginScreen(page).next.click();
      await expect(loginScreen(page).title).toHaveText('Crear Cuenta');
    });
  }

  test('lookups beyond the limit for one address get 429: the login screen shows "Servicio no disponible"', async ({
    page,
  }) => {
    const email = 'sofia.martinez@example.com';
    // The grant is fetched the way the app does it, with the client name in the query. Its answer
    // also names the base address for the calls that follow.
    const grant = await (
      await fetch(`${gatewayBaseUrl}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`, {
        method: 'POST',
        body: '{}',
      })
    ).json();
    // Uses up the whole allowance for this address. If the limit were 5, calls 0 to 4 would get
    // 200 and the sixth, made after the loop, 429.
    for (let i = 0; i < LOOKUPS_PER_ADDRESS_AND_EMAIL; i++) {
      const r = await fetch(`${grant.instance_url}/services/apexrest/account?user=${encodeURIComponent(email)}`, {
        headers: { Authorization: `Bearer ${grant.access_token}` },
      });
      expect(r.status).toBe(200);
    }
    const limited = await fetch(`${grant.instance_url}/services/apexrest/account?user=${encodeURIComponent(email)}`, {
      headers: { Authorization: `Bearer ${grant.access_token}` },
    });
    expect(limited.status).toBe(429);
    // A missing header is null, which Number turns into 0, and text that is no number becomes NaN;
    // both fail this check, so a usable waiting time must be present.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    // The allowance is already spent by the direct calls above, so the app's very first lookup of
    // this address is refused.
    await verifyEmailThroughApp(page, email);
    await dismissAlert(page, 'Servicio no disponible');
    await expect(loginScreen(page).email).toHaveValue(email);
  });
});

/**
 * Brings a customer whom the org already knows as an app user to the tab shell. The identity
 * account is made with a verified address before the app opens; otherwise sign-in would stop at
 * the verification step. When this returns, the shell is visible but its first requests may still
 * be running, so callers that arm a fault for a later request wait for the org to go quiet first.
 */
async function signInVerified(page: Page, email: string): Promise<void> {
  await verifiedIdentityAccount(email, PASSWORD);
  await openFreshApp(page);
  await openLoginFromTutorial(page);
  await verifyEmailThroughApp(page, email);
  await loginScreen(page).password.fill(PASSWORD);
  await loginScreen(page).signIn.click();
  await waitForTabShell(page);
}

test.describe('failures of a signed-in customer through the gateway end on the same screens', () => {
  test('the tab shell starts without a message when the gateway gives no access grant, and stores no token', async ({
    page,
  }) => {
    const messages = plainMessages(page);
    await verifiedIdentityAccount(CARLOS, PASSWORD);
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, CARLOS);
    await expect(loginScreen(page).password).toBeVisible();
    let refused = 0;
    // Installed once the password form is visible, because the lookup before it needs a grant. The
    // handler counts each request and then returns the promise of the abort, so the counter shows
    // that the shell really asked.
    await page.route(
      `${gatewayBaseUrl}/services/oauth2/token*`,
      (route) => (refused++, route.abort('connectionreset')),
    );
    await loginScreen(page).password.fill(PASSWORD);
    await loginScreen(page).signIn.click();
    await waitForTabShell(page);
    // The shell's record refresh asks for a grant and is refused it.
    await expect.poll(() => refused).toBeGreaterThan(0);
    // The shell's first attempts are over: nothing reaches the org (the token store, tried again some
    // seconds later, is refused its grant the same way).
    await quiet(() => refused);
    await orgQuiet();
    expect(messages).toEqual([]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect((await sandboxAccount(CARLOS))?.['Firebase_Token__c']).toBeUndefined();
  });

  // The last value is the status the org's log is expected to hold for the first attempt. A
  // dropped request has none, and the check below turns that into 0.
  for (const [what, fault, answered] of [
    ['dropped on its way to the org', { kind: 'drop' }, 0],
    ['answered 200 with a page that is not JSON', { kind: 'non-json', status: 200 }, 200],
  ] as const) {
    test(`a push token store ${what} is tried again in the same session`, async ({ page, debugLog }) => {
      const TOKEN_STORE = '/services/data/v42.0/sobjects/Account/';
      await clearOrgRequests();
      // Armed before sign-in, because the shell stores the token on its own soon after it starts.
      // With a count of 1 the second attempt gets through.
      await injectFault({ method: 'PATCH', path: TOKEN_STORE, count: 1, ...fault });
      await signInVerified(page, CARLOS);
      const token = await deviceToken(page);
      // The time allowed has to cover the app's pause before its next attempt as well as the
      // attempt itself.
      await expect
        .poll(async () => (await sandboxAccount(CARLOS))?.['Firebase_Token__c'], { timeout: 30_000 })
        .toBe(token);
      await orgQuiet();
      // Exactly two attempts in this order: [0, 204] for the drop and [200, 204] for the page. The
      // second case shows that a 200 alone does not pass for a stored token; the app must notice
      // that the body is not the org's answer.
      expect((await orgRequests(TOKEN_STORE, 'PATCH')).map((r) => r.status ?? 0)).toEqual([answered, 204]);
      expect(debugLog.some((l) => l.includes('The push token was not stored; trying again in'))).toBe(true);
      // The retry is logged, but the token's value must not appear in any line.
      expect(debugLog.join('\n')).not.toContain(token);
    });
  }

  test('a case list answered 200 with a page that is not JSON is no empty list: the loading image, then the cases', async ({
    page,
  }) => {
    // Counts the case list requests the org has received. The test goes through four of them:
    // opening the tab and the first refresh meet the fault, the second refresh gets the real list,
    // and the third meets a new fault. Polling this number ensures that each failing request has
    // arrived before the screen is judged.
    const caseLists = async () => (await orgRequests('/services/apexrest/cases', 'GET')).length;
    await signInVerified(page, CARLOS);
    await orgQuiet();
    await injectFault({ method: 'GET', path: '/services/apexrest/cases', kind: 'non-json', status: 200, count: 2 });
    await openTab(page, 'reportes');
    await expect.poll(caseLists, { timeout: 30_000 }).toBe(1);
    await orgQuiet();
    // Not "no cases": the loading image stays, as for any other failure.
    await expect(reports(page).locator('img.loading-image')).toBeVisible();
    // The list element itself is looked for, not its items, since an empty list would have no
    // items either and could not be told from a failed load.
    await expect(reports(page).locator('ion-list.cases')).toHaveCount(0);
    await reports(page).locator('ion-button.refresh').click();
    await expect.poll(caseLists, { timeout: 30_000 }).toBe(2);
    await orgQuiet();
    await expect(reports(page).locator('ion-list.cases')).toHaveCount(0);
    await reports(page).locator('ion-button.refresh').click();
    const listed = reports(page).locator('ion-item.case');
    // Reading a count does not wait for anything, so the first item has to be awaited before the
    // number is taken for the later comparison.
    await expect(listed).not.toHaveCount(0);
    const count = await listed.count();
    // A later page in the org's place keeps the list that is there.
    await injectFault({ method: 'GET', path: '/services/apexrest/cases', kind: 'non-json', status: 200, count: 1 });
    await reports(page).locator('ion-button.refresh').click();
    await expect.poll(caseLists, { timeout: 30_000 }).toBe(4);
    await orgQuiet();
    await expect(listed).toHaveCount(count);
    await page.screenshot({ path: join(SHOTS, 'gateway-cases-kept.png') });
  });

  test('a case request the org fails gives the form back as typed with "Error"; sending again creates the case', async ({
    page,
  }) => {
    await signInVerified(page, CARLOS);
    await orgQuiet();
    await openTab(page, 'nuevo-reporte');
    await choose(page, 'preferredContactMethod', 'Celular');
    await choose(page, 'product', 'Vista Hermosa Casa 11');
    await choose(page, 'category', 'Fisuras');
    await newReport(page).locator('ion-textarea textarea').fill('Fisura en el muro.');
    await photoFromGallery(page);
    await sendToUnavailableOrg(page);
    // The picture and the text are checked after the failure, because the second send below uses
    // the form as it stands, without filling it again.
    await expect(thumbnails(page)).toHaveCount(1);
    await expect(newReport(page).locator('ion-textarea textarea')).toHaveValue('Fisura en el muro.');
    await sendButton(page).click();
    await dismissAlert(page, 'Reporte Enviado');
    const state = await sandboxState();
    // One match covers both sends: the failed one must not have left a case behind, and the
    // repeated one must have created exactly one. If both had been stored, there would be two.
    expect(state.cases.filter((c: { Description: string }) => c.Description === 'Fisura en el muro.')).toHaveLength(1);
  });
});

test.describe('the gateway keeps customers apart', () => {
  test('pre-registration: an account the attacker made for her address gets nothing once she verified it, and she takes it back', async ({
    page,
    debugLog,
  }) => {
    const LUCIA = 'lucia.fernandez@example.com';
    const ATTACKER_PASSWORD = 'Atacante99';
    // Calls the Auth emulator's REST interface directly, as any holder of the web key can. A
    // refusal is returned as ok: false and not thrown, so that a sign-in expected to fail can be
    // checked like any other result.
    const identity = async (path: string, body: unknown) => {
      const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${path}?key=any`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { ok: r.ok, json: await r.json() };
    };
    const grant = async () =>
      (
        await fetch(`${gatewayBaseUrl}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`, {
          method: 'POST',
          body: '{}',
        })
      ).json();
    const account = (await sandboxAccount(LUCIA))!.Id as string;
    // Asks for the cases of her account with a given ID token. Each call takes a new grant, so the
    // answers before and after the takeover do not depend on an old one having expired; what
    // identifies the customer is the token in the extra header.
    const casesWith = async (idToken: string) => {
      const g = await grant();
      const r = await fetch(`${g.instance_url}/services/apexrest/cases?user=${account}`, {
        headers: { Authorization: `Bearer ${g.access_token}`, 'X-Firebase-ID-Token': idToken },
      });
      return { status: r.status, body: await r.json() };
    };

    // The attacker, with the app's public web API key: an account for her address with his password,
    // and the verification mail sent to her.
    const signUp = await identity('accounts:signUp', {
      email: LUCIA,
      password: ATTACKER_PASSWORD,
      returnSecureToken: true,
    });
    expect(signUp.ok).toBe(true);
    await identity('accounts:sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: signUp.json.idToken });
    // She opens the verification mail: it comes from her developer's project.
    const codes = (await oobCodes()) as Array<{ email: string; requestType: string; oobLink?: string }>;
    // The last matching entry is the most recent mail for this address. The type is compared too,
    // because password mails are listed in the same place.
    const verifyLink = codes.filter((c) => c.email === LUCIA && c.requestType === 'VERIFY_EMAIL').at(-1)!.oobLink!;
    // The link is opened in a second page, so the page that will run the app stays untouched.
    const opened = await page.context().newPage();
    expect((await opened.goto(verifyLink))?.ok()).toBe(true);
    await opened.close();
    // The attacker's session now carries a verified address; the gateway gives it nothing.
    const attacker = await identity('accounts:signInWithPassword', {
      email: LUCIA,
      password: ATTACKER_PASSWORD,
      returnSecureToken: true,
    });
    const before = await casesWith(attacker.json.idToken);
    // The error code matters as much as the status. It shows that a verified address is not enough
    // for the gateway and that the refusal concerns the password, not the choice of account.
    expect([before.status, before.body[0]?.errorCode]).toEqual([403, 'PASSWORD_NOT_CONFIRMED']);

    // She installs the app: the address has an identity account already, her password is not its one.
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, LUCIA);
    const login = loginScreen(page);
    await expect(login.title).toHaveText('Crear Cuenta');
    await login.password1.fill(PASSWORD);
    await login.password2.fill(PASSWORD);
    await login.create.click();
    await dismissAlert(page, 'Cuenta existente');
    // She takes the account back by proving the mailbox: the password mail, then its page.
    await login.reset.click();
    await dismissAlert(page, 'Solicitud completada');
    await setPasswordThroughMail(page, LUCIA, PASSWORD, 'gateway-takeover');
    await login.password.fill(PASSWORD);
    await login.signIn.click();
    await waitForTabShell(page);
    // The stored id must be that of the org account read at the start, which shows that the app
    // now works with her own record.
    await expect
      .poll(async () => (await storeRead<Record<string, unknown>>(page, 'userInfo'))?.['userSfId'])
      .toBe(account);
    await page.screenshot({ path: join(SHOTS, 'gateway-takeover-home.png') });

    // The attacker is out: his session refused, his password gone.
    const after = await casesWith(attacker.json.idToken);
    // Either status is accepted, since both are refusals. The check on the body then requires an
    // errorCode in each entry, so a list of case records would not pass.
    expect([401, 403]).toContain(after.status);
    expect(Array.isArray(after.body) && after.body.every((e: { errorCode?: string }) => e.errorCode)).toBe(true);
    expect((await identity('accounts:signInWithPassword', { email: LUCIA, password: ATTACKER_PASSWORD })).ok).toBe(
      false,
    );
    // (The identity service also refuses to renew his session, whose sign-in predates the new
    // password; the emulator renews it, with the account's last sign-in as its start.)
    expect(debugLog.some((l) => l.includes(PASSWORD))).toBe(false);
  });

  // Needs no page: the separation is enforced by the gateway, so the test calls it directly with
  // one token and two account ids.
  test("a signed-in customer's ID token does not open another customer's cases", async () => {
    // The address must be verified before the sign-in below, so that the token can open her own
    // cases at all.
    await verifiedIdentityAccount(MARIANA, PASSWORD);
    const { idToken } = await (
      await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: MARIANA, password: PASSWORD, returnSecureToken: true }),
      })
    ).json();
    const lucia = (await sandboxAccount('lucia.fernandez@example.com'))!.Id as string;
    const own = (await sandboxAccount(MARIANA))!.Id as string;
    const grant = await (
      await fetch(`${gatewayBaseUrl}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`, {
        method: 'POST',
        body: '{}',
      })
    ).json();
    const cases = (id: string) =>
      fetch(`${grant.instance_url}/services/apexrest/cases?user=${id}`, {
        headers: { Authorization: `Bearer ${grant.access_token}`, 'X-Firebase-ID-Token': idToken },
      });
    // Her own account comes first as a control. Grant and token are the same in both calls, so the
    // 403 that follows can only come from the other account's id.
    expect((await cases(own)).status).toBe(200);
    const refused = await cases(lucia);
    expect(refused.status).toBe(403);
    expect((await refused.json())[0].errorCode).toBe('INSUFFICIENT_ACCESS_OR_READONLY');
  });
});

test.describe("the emulated gateway refuses the origins production refuses (the function's CORS options)", () => {
  // Sent from the test process because scripts in a browser page cannot choose their Origin
  // header.
  const preflight = (origin: string) =>
    fetch(`${gatewayBaseUrl}/services/oauth2/token`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });

  test('a preflight from an origin not allowed gets 403 and no CORS headers; the app’s origin gets them', async () => {
    // Three kinds of foreign origin: "null", which browsers send for pages without an origin of
    // their own such as sandboxed frames, an ordinary web site, and an app scheme with an unknown
    // host, so that the scheme alone does not open the gateway.
    for (const origin of ['null', 'https://evil.example', 'capacitor://evil']) {
      const refused = await preflight(origin);
      expect(refused.status, origin).toBe(403);
      expect(refused.headers.get('access-control-allow-origin'), origin).toBeNull();
      expect(refused.headers.get('access-control-allow-methods'), origin).toBeNull();
    }
    const app = `http://127.0.0.1:${ports.app}`;
    const allowed = await preflight(app);
    expect(allowed.status).toBe(204);
    // The header must repeat this exact origin; a wildcard would fail the comparison.
    expect(allowed.headers.get('access-control-allow-origin')).toBe(app);
  });

  test('an answer to an origin not allowed carries no Access-Control-Allow-Origin, so no page there can read it', async () => {
    // A preflight does not come before every cross-origin request, so the headers of the actual
    // answer are checked as well. The status is left open, because it is the absent header that
    // makes the browser withhold the answer from the page.
    const r = await fetch(`${gatewayBaseUrl}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`, {
      method: 'POST',
      headers: { Origin: 'null' },
      body: '{}',
    });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(r.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
