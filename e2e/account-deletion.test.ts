/*
 * Deletes accounts from the profile tab and from the web page, and compares what the screen says
 * with what the org's Account record, the identity accounts and the device's push state hold
 * afterwards. Successful deletions must clear all of them; refused, failed or unanswered ones must
 * leave the customer as she was, which the tests provoke with wrong passwords and injected faults.
 * Most profile tests first wait until the device's token is on her Account, since later checks
 * compare against it. The last group follows the stored inbox when another customer signs in on
 * the same phone.
 */
import { join } from 'node:path';
import { Page } from '@playwright/test';
import {
  SHORT_LIMITS,
  expect,
  openFreshApp,
  openTab,
  resetBackends,
  stillScreen,
  storeRead,
  test,
  useShortLimits,
} from './support/app';
import {
  alertBox,
  createIdentityAccount,
  dismissAlert,
  identityAccounts,
  injectFault,
  loginScreen,
  sandboxAccount,
  signUpThroughApp,
  verifyEmailThroughApp,
  waitForTabShell,
} from './support/onboarding';
import {
  SHOTS,
  caseMessage,
  caseMoveReaches,
  confirmation,
  deleteButton,
  deleteFromProfile,
  deleteOnWebPage,
  deletionPage,
  expectAccountDeleted,
  expectDeletedFromDevice,
  inboxBodies,
} from './support/account-deletion';
import { CARLOS, MARIANA, MARIANA_CASE, PASSWORD } from './support/customers';
import { deviceToken, deviceTopics, sendPush } from './support/push';

/**
 * Carries no record Id, so bodyHas narrows the faults below to the write that clears the mark.
 * Writes of Firebase_Token__c go to the same address and must still succeed, or the device could
 * not be bound again after the failure.
 */
const ACCOUNT_RECORD = '/services/data/v42.0/sobjects/Account/';
/** The org's answer to a change of a field the integration user may not edit. */
const FIELD_SECURITY_REFUSAL = [
  {
    message:
      'Unable to create/update fields: Cuenta_de_App_Creada__c. Please check the security settings of this field and verify that it is read/write for your profile or permission set.',
    errorCode: 'INVALID_FIELD_FOR_INSERT_UPDATE',
    fields: ['Cuenta_de_App_Creada__c'],
  },
];

/**
 * Waits for both halves of the change: the tab shell is gone and the login screen stands at its
 * e-mail step, where verifyEmailThroughApp can begin.
 */
async function loginEmailForm(page: Page): Promise<void> {
  await expect(page.locator('page-home')).toHaveCount(0);
  await expect(loginScreen(page).email).toBeVisible();
}

/** Creates the account again from the login screen's e-mail form: the org offers the create-account form. */
async function createAccountAgain(page: Page, email: string): Promise<void> {
  // Expects the login screen's e-mail form. The title check is also evidence of the deletion: with
  // the mark still set, the org would offer the sign-in form and the test would stop there.
  await verifyEmailThroughApp(page, email);
  const login = loginScreen(page);
  await expect(login.title).toHaveText('Crear Cuenta');
  await login.password1.fill(PASSWORD);
  await login.password2.fill(PASSWORD);
  await login.create.click();
  await waitForTabShell(page);
}

test.beforeEach(async ({ page }) => {
  // The backends are reset before the app opens, so that its first requests already meet the clean
  // state.
  await resetBackends();
  await openFreshApp(page);
});

test.describe('"ELIMINAR CUENTA" on the profile', () => {
  test('deletes in order, shows the login screen, and the same address creates an account again', async ({
    page,
    debugLog,
  }) => {
    await signUpThroughApp(page, MARIANA, PASSWORD);
    const token = await deviceToken(page);
    // Polled because the token may reach the Account after the tab shell is already showing.
    // Deleting before that would leave no binding whose removal could be checked.
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
    // Shows that messages really reach this device before the deletion.
    expect(await caseMoveReaches(page, 'En proceso')).toBe(true);
    await openTab(page, 'perfil');
    await deleteButton(page).scrollIntoViewIfNeeded();
    await stillScreen(page);
    await page.screenshot({ path: join(SHOTS, 'deletion-profile-button.png') });

    await deleteButton(page).click();
    const c = confirmation(page);
    await expect(c.title).toHaveText('Eliminar cuenta');
    await expect(c.message).toContainText('Se eliminarán su cuenta de la app');
    await expect(c.message).toContainText('Sus casas, sus reportes y su información como cliente se conservan');
    await expect(c.message).toContainText('Escriba su contraseña para confirmar.');
    await stillScreen(page);
    await page.screenshot({ path: join(SHOTS, 'deletion-confirmation.png') });
    // "Eliminar" without a password keeps the dialog; "Cancelar" deletes nothing.
    await c.confirm.click();
    await expect(c.root).toBeVisible();
    await c.cancel.click();
    await expect(c.root).toHaveCount(0);
    // Checked after both the empty confirmation and the cancel, so it covers the two at once.
    expect((await identityAccounts()).map((a) => a.email)).toContain(MARIANA);

    await deleteFromProfile(page, PASSWORD);
    await loginEmailForm(page);
    await dismissAlert(page, 'Cuenta eliminada', 'Su cuenta fue eliminada.');
    await expectDeletedFromDevice(page, MARIANA, token);
    expect(debugLog.some((l) => l.includes('Identity account deleted for'))).toBe(true);

    // The same address creates an account again.
    await createAccountAgain(page, MARIANA);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
    // The token read before the deletion is expected again: the device keeps its token, and only
    // the Account's link to it was removed.
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
  });

  test('a wrong password, then a mark the org will not clear: each ends on a message and the account stays whole', async ({
    page,
  }) => {
    await signUpThroughApp(page, MARIANA, PASSWORD);
    const token = await deviceToken(page);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
    await openTab(page, 'perfil');

    // The refusal leaves her on the profile, so the second attempt below starts without opening
    // the tab again.
    await deleteFromProfile(page, 'otra-clave');
    await dismissAlert(page, 'Contraseña incorrecta', 'La contraseña no es correcta. Su cuenta no se eliminó.');
    await expect(page.locator('page-perfil')).toBeVisible();

    await injectFault({
      method: 'PATCH',
      path: ACCOUNT_RECORD,
      bodyHas: 'Cuenta_de_App_Creada__c',
      kind: 'status',
      status: 400,
      body: FIELD_SECURITY_REFUSAL,
    });
    // With the right password the deletion gets past the password check and fails only when the
    // org refuses to clear the mark.
    await deleteFromProfile(page, PASSWORD);
    await dismissAlert(
      page,
      'No se pudo eliminar la cuenta',
      'No fue posible completar la eliminación; su cuenta sigue activa. Revise su conexión e intente de nuevo.',
    );
    // The loading picture must go after a failure too, or the profile would stay covered.
    await expect(page.locator('page-perfil .loading-image')).toHaveCount(0);
    // Nothing half done: the device is bound again, the mark and the identity account are there.
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
    expect((await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
    // A bound device has four topics. The count is polled because subscribing again may end after
    // the message has been shown.
    await expect.poll(() => deviceTopics(token)).toHaveLength(4);
    expect((await identityAccounts()).map((a) => a.email)).toContain(MARIANA);
    expect(await caseMoveReaches(page, 'En proceso')).toBe(true);
    // And a restart finds her signed in, as before.
    await page.reload();
    // Reaching the tab shell without any login step proves that the stored session survived the
    // failed deletion.
    await waitForTabShell(page);
  });
});

test.describe('"ELIMINAR CUENTA" when the org does not answer', () => {
  test('a mark clearing that never answers ends on the message within the request limit; nothing half done', async ({
    page,
  }) => {
    await useShortLimits(page);
    // The app is already running from beforeEach, so it has to start again to work with the short
    // limits.
    await page.reload();
    await signUpThroughApp(page, MARIANA, PASSWORD);
    const token = await deviceToken(page);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
    await openTab(page, 'perfil');
    // The request is left without an answer, unlike the refusal above, so only the app's own time
    // limit can end the wait.
    await injectFault({ method: 'PATCH', path: ACCOUNT_RECORD, bodyHas: 'Cuenta_de_App_Creada__c', kind: 'stall' });
    const started = Date.now();
    await deleteFromProfile(page, PASSWORD);
    // Shows that the deletion is under way and waiting, not refused early.
    await expect(page.locator('page-perfil .loading-image')).toBeVisible();
    await dismissAlert(
      page,
      'No se pudo eliminar la cuenta',
      'No fue posible completar la eliminación; su cuenta sigue activa. Revise su conexión e intente de nuevo.',
    );
    const waited = Date.now() - started;
    console.log(`a mark clearing that never answers: the message after ${waited} ms`);
    // The clock starts before the dialog is filled in and stops after the alert is dismissed, so
    // six seconds are allowed on top of the limit. With a limit of 3000 ms, the whole would have
    // to take less than 9000 ms.
    expect(waited).toBeLessThan(SHORT_LIMITS.answerMs + 6_000);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
    expect((await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
    expect((await identityAccounts()).map((a) => a.email)).toContain(MARIANA);
  });
});

test.describe('the web deletion page', () => {
  test('at /eliminar-cuenta says what is deleted and deletes the account with the address and password', async ({
    page,
  }) => {
    // The account is made directly in the identity service, so the browser holds no session and
    // the page has to work from the address and password alone.
    await createIdentityAccount(CARLOS, PASSWORD);
    await page.goto('/eliminar-cuenta');
    const form = deletionPage(page);
    await expect(form.root.locator('h1')).toHaveText('Eliminar cuenta');
    await expect(form.root.locator('.deletion__text').first()).toContainText('Se eliminarán su cuenta de la app');
    // The app's start screen must not open at this address; the end of the test checks that it
    // still does at the root.
    await expect(page.locator('page-tutorial')).toHaveCount(0);
    await stillScreen(page);
    await page.screenshot({ path: join(SHOTS, 'deletion-web-page.png') });

    await deleteOnWebPage(page, CARLOS, 'otra-clave');
    await dismissAlert(
      page,
      'Datos incorrectos',
      'El correo o la contraseña no son correctos. Su cuenta no se eliminó.',
    );
    expect((await identityAccounts()).map((a) => a.email)).toContain(CARLOS);

    // Only the password is typed again: the address stays in the form after the refused attempt.
    await form.password.fill(PASSWORD);
    await form.submit.click();
    // The password was already given on the form, so this confirmation has no field for it, unlike
    // the one on the profile.
    await expect(confirmation(page).password).toHaveCount(0);
    await confirmation(page).confirm.click();
    await dismissAlert(page, 'Cuenta eliminada', 'Su cuenta fue eliminada.');
    await expect(form.root.locator('.deletion__done')).toHaveText('Su cuenta fue eliminada. Puede cerrar esta página.');
    await expectAccountDeleted(CARLOS);

    // The app itself still starts at its own address.
    await page.goto('/');
    await expect(page.locator('page-tutorial')).toHaveCount(1);
  });
});

test.describe('two customers on one phone', () => {
  test("the next customer does not see the previous one's messages; the same customer keeps hers; the stored form stays", async ({
    page,
  }) => {
    await signUpThroughApp(page, MARIANA, PASSWORD);
    // No alert may be left from the sign-up, since it would lie over the tabs used next.
    await expect(alertBox(page).root).toHaveCount(0);
    // Puts the one message into Mariana's inbox that Carlos must not see later.
    expect(await caseMoveReaches(page, 'Visita programada')).toBe(true);
    await openTab(page, 'perfil');
    await page.locator('page-perfil ion-button', { hasText: 'CERRAR SESIÓN' }).click();
    await loginEmailForm(page);
    // Her inbox stays on the device while nobody else signs in.
    expect(await inboxBodies(page)).toContain(caseMessage(MARIANA_CASE, 'Visita programada'));

    await createIdentityAccount(CARLOS, PASSWORD);
    await verifyEmailThroughApp(page, CARLOS);
    await expect(loginScreen(page).password).toBeVisible();
    // Removed before his start: at the verification that stored his record in place of hers.
    await expect.poll(() => storeRead(page, 'objNotificaciones')).toBeNull();
    await loginScreen(page).password.fill(PASSWORD);
    await loginScreen(page).signIn.click();
    await waitForTabShell(page);
    await openTab(page, 'notificaciones');
    // count() reads once and does not wait. That is enough here because the stored inbox was
    // already found empty before he signed in.
    const leaked = await page.locator('page-notifications .entry-title').count();
    console.log(`previous customer's inbox entries seen by the next customer: ${leaked} of 1`);
    expect(leaked).toBe(0);

    await sendPush({ token: await deviceToken(page), data: { title: 'Aviso', body: 'Para Carlos' } });
    // The exact list matters: his own message arrives on the same device token, and nothing of
    // hers comes back with it.
    await expect.poll(() => inboxBodies(page)).toEqual(['Para Carlos']);
    // The same customer signing back in keeps the inbox.
    await openTab(page, 'perfil');
    await page.locator('page-perfil ion-button', { hasText: 'CERRAR SESIÓN' }).click();
    await loginEmailForm(page);
    // Typed in capitals on purpose: the address must count as the same customer's. A comparison
    // that minds upper and lower case would take him for someone new and drop his inbox.
    await verifyEmailThroughApp(page, CARLOS.toUpperCase());
    await loginScreen(page).password.fill(PASSWORD);
    await loginScreen(page).signIn.click();
    await waitForTabShell(page);
    // Read once, without polling, because the message has to be there already and is not expected
    // to arrive again.
    expect(await inboxBodies(page)).toEqual(['Para Carlos']);
    // The stored form of both keys is as before: the record's fields, the inbox a list of messages.
    const record = await storeRead<Record<string, unknown>>(page, 'userInfo');
    // Further fields in the record are allowed, but these four must be present. The address must
    // equal CARLOS as the constant has it, although the last login typed it in capitals.
    expect(record).toMatchObject({
      userName: 'Carlos Núñez Vega',
      userEmail: CARLOS,
      userSfId: expect.any(String),
      userCasas: expect.any(Array),
    });
    // The list must hold exactly one message, while objectContaining lets that message carry more
    // fields than the two named.
    expect(await storeRead(page, 'objNotificaciones')).toEqual([
      expect.objectContaining({ title: 'Aviso', body: 'Para Carlos' }),
    ]);
  });
});
