/*
 * Checks the profile tab: contact rows, support mail and phone, password change and sign-out. The
 * tests sign up through the app, wait until the tab shell is alone on the root stack, and then
 * open the tab. Results are read from the page, from the record and inbox stored on the device,
 * and from the reset codes in the Auth emulator. Signing out and changing the password both end on
 * the login screen, but they leave the stored record in place; it takes another customer's sign-in
 * to drop the inbox.
 */
import { Page } from '@playwright/test';
import { expect, openFreshApp, resetBackends, stillScreen, storeRead, test } from './support/app';
import { CARLOS, MARIANA, PASSWORD } from './support/customers';
import {
  createIdentityAccount,
  loginScreen,
  oobCodes,
  rootStack,
  signUpThroughApp,
  tutorialButton,
  verifyEmailThroughApp,
  waitForTabShell,
} from './support/onboarding';
import { deviceToken, sendPush } from './support/push';

/** Sends a push to this browser's registration token through the sandbox relay. */
async function pushToDevice(page: Page, title: string, body: string): Promise<void> {
  // wasTapped is false: the message arrives without the customer having opened it from a system
  // notification.
  await sendPush({ token: await deviceToken(page), data: { title, body }, wasTapped: false });
}

const SUPPORT_EMAIL = 'postventa@tarvelo.mx';
const SUPPORT_PHONE = '5541237890';

const LUCIA = 'lucia.fernandez@example.com';

const profile = (page: Page) => page.locator('page-perfil');

/** Selects the profile tab and waits for its contact data, when a record is stored. */
async function openProfileTab(page: Page, withRecord = true): Promise<void> {
  // Opening the tab while a second tab shell is still on its way could act on a page that is about
  // to be replaced, so the stack has to come to rest first.
  await tabShellAlone(page);
  await page.locator('ion-tab-button[tab="perfil"]').click();
  await expect(profile(page).locator('ion-title')).toHaveText('Perfil');
  // All five rows are there even for a customer without phones. Pass false for withRecord when the
  // store holds no record, since the wait for them would then time out.
  if (withRecord) await expect(profile(page).locator('.contact-row')).toHaveCount(5);
}

/** Waits until one tab shell is the whole root stack and no request for another one is left. */
async function tabShellAlone(page: Page): Promise<void> {
  await waitForTabShell(page);
  // Polled, because the shell becoming visible doesn't mean that the screens before it have left
  // the stack.
  await expect.poll(() => rootStack(page)).toEqual(['page-home']);
}

/** The texts of the five contact rows, as the customer reads them. */
function contactRows(page: Page): Promise<string[]> {
  // innerText gives the text as laid out, so a row without a value reads "Celular:" with no
  // trailing space.
  return profile(page)
    .locator('.contact-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText));
}

/** The addresses of the password-reset codes the Auth emulator holds, oldest first (they outlive its accounts). */
async function resetCodes(): Promise<string[]> {
  // Because codes from earlier tests remain, callers take this list before an action and compare
  // it with the list afterwards. A missing answer counts as an empty list.
  return ((await oobCodes()) ?? []).filter((c) => c.requestType === 'PASSWORD_RESET').map((c) => c.email);
}

async function loginEmailFormShown(page: Page): Promise<void> {
  // One login page, not two: a second one stacked on top would still show the same field and
  // button.
  await expect(page.locator('page-login')).toHaveCount(1);
  await expect(page.locator('page-login').getByPlaceholder('Correo electrónico').first()).toBeVisible();
  await expect(page.locator('page-login ion-button', { hasText: 'SIGUIENTE' })).toBeVisible();
}

test.describe('profile tab', () => {
  test.beforeEach(async ({ page }) => {
    // The backends are reset before the app opens, so the fresh start doesn't meet an account left
    // by the test before.
    await resetBackends();
    await openFreshApp(page);
  });

  test('a customer with all phones: the five rows, the help text, the support mail link', async ({
    page,
    debugLog,
  }) => {
    await signUpThroughApp(page, MARIANA, PASSWORD);
    await openProfileTab(page);
    expect(await contactRows(page)).toEqual([
      'Nombre: Mariana López Hernández',
      'Celular: 5512345678',
      'Tel. casa: 5556781234',
      'Tel. oficina: 5550102030',
      `Correo: ${MARIANA}`,
    ]);
    // Labels are bold.
    const weights = await profile(page)
      .locator('.contact-row b')
      .evaluateAll((bs) => bs.map((b) => Number(getComputedStyle(b).fontWeight)));
    // Computed weights are compared as numbers, so 600 and 700 both count as bold, whatever
    // element or style produces them.
    expect(weights.every((w) => w >= 600)).toBe(true);

    const link = profile(page).locator('a.support-mail');
    await expect(link).toHaveText(SUPPORT_EMAIL);
    // The name goes into the subject as stored: spaces and accents, not percent-encoded.
    await expect(link).toHaveAttribute(
      'href',
      `mailto:${SUPPORT_EMAIL}?Subject=Soporte%20Para%20Mariana López Hernández`,
    );
    await expect(link).toHaveAttribute('target', '_top');

    const help = profile(page).locator('.help p');
    await expect(help).toHaveCount(3);
    await expect(help.nth(0)).toHaveText(
      'Para realizar cambio a su información, favor de enviar un correo electrónico a:',
    );
    // innerText keeps the visible line break as "\n". The number is SUPPORT_PHONE with its first
    // three digits in brackets.
    expect(await help.nth(2).innerText()).toBe('O llamar al (554)1237890\nde L-V 9am a 2pm y 4pm a 7pm.');
    for (const label of ['CAMBIAR CONTRASEÑA', 'CERRAR SESIÓN', 'LLAMAR']) {
      await expect(profile(page).locator('ion-button', { hasText: label })).toBeVisible();
    }
    await expect(
      profile(page).locator('ion-button', { hasText: 'LLAMAR' }).locator('ion-icon[name="call"]'),
    ).toHaveCount(1);
    await expect(profile(page).locator('.loading-image')).toHaveCount(0);
    // The log line comes on its own time, hence the poll; it shows that the stored name reached
    // the profile's data.
    await expect.poll(() => debugLog.some((l) => l.includes('"userName":"Mariana López Hernández"'))).toBe(true);
    // The picture is taken only when PROFILE_SHOT names a file; an ordinary run skips this block.
    // The notices are removed after all checks, so the change to the page affects none of them.
    if (process.env.PROFILE_SHOT) {
      // The welcome notice's banner and the tab button's ripple would cover part of the picture.
      await page.evaluate(() => document.querySelectorAll('.local-notice').forEach((n) => n.remove()));
      await stillScreen(page);
      await page.screenshot({ path: process.env.PROFILE_SHOT });
    }
  });

  test('a customer without phones: the phone labels stand alone', async ({ page }) => {
    await signUpThroughApp(page, LUCIA, PASSWORD);
    await openProfileTab(page);
    // The labels remain without values, and no "null" or "undefined" may appear in their place.
    expect(await contactRows(page)).toEqual([
      'Nombre: Lucía Fernández Ortega',
      'Celular:',
      'Tel. casa:',
      'Tel. oficina:',
      `Correo: ${LUCIA}`,
    ]);
    await expect(profile(page).locator('a.support-mail')).toHaveAttribute(
      'href',
      `mailto:${SUPPORT_EMAIL}?Subject=Soporte%20Para%20Lucía Fernández Ortega`,
    );
  });

  test('password change: "Solicitud completada", "OK", the login e-mail form; the reset code exists and nothing was removed', async ({
    page,
  }) => {
    await signUpThroughApp(page, MARIANA, PASSWORD);
    await pushToDevice(page, 'Aviso de obra', 'Mantenimiento de áreas verdes');
    // The notification must be in the store before the password change; otherwise the check at the
    // end couldn't show that it survived.
    await expect.poll(async () => (await storeRead<unknown[]>(page, 'objNotificaciones'))?.length ?? 0).toBe(1);
    await openProfileTab(page);
    const codesBefore = await resetCodes();

    await profile(page).locator('ion-button', { hasText: 'CAMBIAR CONTRASEÑA' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Solicitud completada');
    await expect(alert.locator('.alert-sub-title')).toHaveText(
      'Se ha enviado un correo electrónico para que cambie su contraseña.',
    );
    await expect(alert.locator('.alert-button')).toHaveText(['OK']);
    // While the alert is open the loading image shows and the tab shell is still there.
    await expect(profile(page).locator('.loading-image')).toHaveCount(1);
    expect(await rootStack(page)).toEqual(['page-home']);

    // Exactly one new code, at the end of the list and for this customer. It is already there
    // while the alert is open, so sending doesn't depend on the OK.
    expect(await resetCodes()).toEqual([...codesBefore, MARIANA]);

    await alert.locator('.alert-button', { hasText: 'OK' }).click();
    await loginEmailFormShown(page);
    // Only the OK button leads to this sign-out: the root stack goes from page-home alone to
    // page-login alone.
    await expect.poll(() => rootStack(page)).toEqual(['page-login']);
    // The record and the notification are still on the device after the sign-out; the password
    // change leads to the login form without emptying the store.
    expect((await storeRead<{ userEmail: string }>(page, 'userInfo'))?.userEmail).toBe(MARIANA);
    expect(await storeRead(page, 'objNotificaciones')).toEqual([expect.objectContaining({ title: 'Aviso de obra' })]);
  });

  test('closing the password alert by its backdrop neither signs out nor clears the loading image', async ({
    page,
  }) => {
    await signUpThroughApp(page, MARIANA, PASSWORD);
    await openProfileTab(page);
    await profile(page).locator('ion-button', { hasText: 'CAMBIAR CONTRASEÑA' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Solicitud completada');
    // The click needs a position because the default is the middle of the backdrop, where the
    // alert box lies. 30 pixels from the left edge, it hits the backdrop itself.
    await alert.locator('ion-backdrop').click({ position: { x: 30, y: 640 } });
    await expect(alert).toHaveCount(0);
    // The loading image stays, because it isn't the closing of the alert that ends this state but
    // the OK button.
    await expect(profile(page).locator('.loading-image')).toHaveCount(1);
    expect(await rootStack(page)).toEqual(['page-home']);
  });

  test('sign-out while a report detail is open in tab 2 leaves the login screen alone on the root stack', async ({
    page,
  }) => {
    await signUpThroughApp(page, MARIANA, PASSWORD);
    await tabShellAlone(page);
    await page.locator('ion-tab-button[tab="reportes"]').click();
    // The detail page is pushed inside the reports tab, so the sign-out has to remove a nested
    // stack as well as the tabs.
    await page.locator('page-report ion-item.case').first().click();
    await expect(page.locator('page-report-detail')).toHaveCount(1);

    await openProfileTab(page);
    await profile(page).locator('ion-button', { hasText: 'CERRAR SESIÓN' }).click();
    await loginEmailFormShown(page);
    await expect.poll(() => rootStack(page)).toEqual(['page-login']);
    // Checked one by one, since a page left in the DOM could go unnoticed under the login screen
    // although the root stack looks right.
    for (const gone of ['page-home', 'page-report', 'page-report-detail', 'page-perfil', 'ion-tabs']) {
      await expect(page.locator(gone)).toHaveCount(0);
    }
    // The sign-out took: a reload shows the tutorial, not the tabs.
    await page.reload();
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    // The start screen shows its content once the identity service has answered "signed out"; a
    // signed-in answer would have asked for the tab shell instead.
    await expect(tutorialButton(page)).toBeVisible();
    // No navigation is still running, so the absence of page-home on the next line isn't just a
    // shell that hasn't arrived yet.
    await expect(page.locator('ion-app > ion-nav[aria-busy]')).toHaveCount(0);
    await expect(page.locator('page-home')).toHaveCount(0);
    // Signing out alone keeps the record, even across the reload.
    expect((await storeRead<{ userEmail: string }>(page, 'userInfo'))?.userEmail).toBe(MARIANA);
  });

  test('after sign-out a second customer signs in and sees none of the first customer’s notifications', async ({
    page,
  }) => {
    await signUpThroughApp(page, MARIANA, PASSWORD);
    await pushToDevice(page, 'Aviso para Mariana', 'Entrega de llaves el viernes');
    await expect.poll(async () => (await storeRead<unknown[]>(page, 'objNotificaciones'))?.length ?? 0).toBe(1);
    await openProfileTab(page);
    await profile(page).locator('ion-button', { hasText: 'CERRAR SESIÓN' }).click();
    await loginEmailFormShown(page);

    // The next customer signs in on the same device, from the login screen the sign-out left.
    await createIdentityAccount(CARLOS, PASSWORD);
    await verifyEmailThroughApp(page, CARLOS);
    const login = loginScreen(page);
    await expect(login.password).toBeVisible();
    await login.password.fill(PASSWORD);
    await login.signIn.click();
    await tabShellAlone(page);
    await page.locator('ion-tab-button[tab="notificaciones"]').click();
    await expect(page.locator('page-notifications ion-title')).toBeVisible();
    // Her inbox went with her record, before his start.
    await expect(page.locator('page-notifications .entry-title')).toHaveCount(0);
    // The store is checked as well as the screen: null means that the entry itself is gone, not
    // merely hidden from the list.
    expect(await storeRead(page, 'objNotificaciones')).toBeNull();
    // The profile is the new customer's.
    await openProfileTab(page);
    // The first row alone tells whose record is shown; her name here would mean that the old
    // record was still in use.
    expect((await contactRows(page))[0]).toBe('Nombre: Carlos Núñez Vega');
  });

  test('"LLAMAR" asks for tel: with the ten digits and logs the dialer’s answer', async ({ page, debugLog }) => {
    // Wraps the script-side click() of links, since a tel: address leaves no trace in the page.
    // Each address is noted first and then passed on to the original method, with the link as
    // this, so the app behaves as before.
    await page.addInitScript(() => {
      const w = window as unknown as { anchorClicks: string[] };
      w.anchorClicks = [];
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.anchorClicks.push(this.href);
        return click.call(this);
      };
    });
    // The app was already open when the script was added, and init scripts take effect from the
    // next load on.
    await page.reload();
    await signUpThroughApp(page, MARIANA, PASSWORD);
    await openProfileTab(page);
    await profile(page).locator('ion-button', { hasText: 'LLAMAR' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).anchorClicks)).toEqual([`tel:${SUPPORT_PHONE}`]);
    await expect.poll(() => debugLog.some((l) => l.includes('Launched dialer!'))).toBe(true);
    // The profile is still there: asking for the dialer must not navigate the app away.
    await expect(profile(page)).toHaveCount(1);
  });

  test('with no stored record: no rows, an empty mail target, and "CAMBIAR CONTRASEÑA" asks to sign in again', async ({
    page,
  }) => {
    await signUpThroughApp(page, MARIANA, PASSWORD);
    const codesBefore = await resetCodes();
    // The store loses the record while the customer stays signed in.
    await page.evaluate(() => (window as any).tarveloStore.write('userInfo', null));
    await page.reload();
    await expect(page.locator('page-home')).toHaveCount(1);
    await openProfileTab(page, false);
    await expect(profile(page).locator('.contact-row')).toHaveCount(0);
    await expect(profile(page).locator('a.support-mail')).toHaveText(SUPPORT_EMAIL);
    // Without a name there is no subject to build, so the link target is empty although the
    // address is still shown as text.
    await expect(profile(page).locator('a.support-mail')).toHaveAttribute('href', '');

    await profile(page).locator('ion-button', { hasText: 'CAMBIAR CONTRASEÑA' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Datos no disponibles');
    await alert.locator('.alert-button', { hasText: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // Unlike in the successful case, the loading image is gone after the OK, so the customer can
    // go on using the tab.
    await expect(profile(page).locator('.loading-image')).toHaveCount(0);
    expect(await rootStack(page)).toEqual(['page-home']);
    // The same list as before: without a stored address no reset mail was requested for anyone.
    expect(await resetCodes()).toEqual(codesBefore);
  });
});
