import { Page } from '@playwright/test';
import { expect, sandboxUrl, storeRead } from './app';
import { MARIANA_CASE } from './customers';
import { identityAccounts, sandboxAccount } from './onboarding';
import { deviceToken, deviceTopics, inbox, sendPush } from './push';

/**
 * The account deletion as the customer meets it: the profile's button, the confirmation with the
 * password, the message after it; and the staff's case move whose push tells whether the device is
 * still bound to a customer.
 */

export const SHOTS = process.env.REPORT_SHOTS_DIR ?? '/tmp';

export const deleteButton = (page: Page) => page.locator('page-perfil ion-button', { hasText: 'ELIMINAR CUENTA' });

/** The confirmation dialog: its title, its text, the password field and its two buttons. */
export function confirmation(page: Page) {
  const root = page.locator('ion-alert.deletion-alert');
  return {
    root,
    title: root.locator('.alert-title'),
    message: root.locator('.alert-message'),
    password: root.locator('input.alert-input'),
    cancel: root.locator('button', { hasText: 'Cancelar' }),
    confirm: root.locator('button', { hasText: 'Eliminar' }),
  };
}

/** Taps "ELIMINAR CUENTA" on the profile, types the password and taps "Eliminar", as on a phone. */
export async function deleteFromProfile(page: Page, password: string): Promise<void> {
  await deleteButton(page).tap();
  const c = confirmation(page);
  await expect(c.title).toHaveText('Eliminar cuenta');
  await c.password.fill(password);
  await c.confirm.tap();
  await expect(c.root).toHaveCount(0);
}

/** Staff moves a case: the org sends the customer's device (the Account's token) a push. */
export async function staffMovesCase(caseNumber: string, status: string): Promise<unknown> {
  const r = await fetch(`${sandboxUrl}/__sandbox/cases/${caseNumber}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Status: status }),
  });
  expect(r.ok, await r.clone().text()).toBe(true);
  return ((await r.json()) as { push: unknown }).push;
}

/** The bodies of the device inbox's messages, oldest first. */
export async function inboxBodies(page: Page): Promise<string[]> {
  return ((await inbox(page)) ?? []).map((m) => m.body);
}

/** The case message the staff's move sends. */
export const caseMessage = (caseNumber: string, status: string) => `Tu reporte ${caseNumber} cambió a ${status}`;

/**
 * Whether a staff's case move for Mariana still reaches this device: the move, then a control message
 * to the device's token; messages arrive in the order sent, so once the control is in, the move's push is
 * in as well if it reached the device.
 */
export async function caseMoveReaches(page: Page, status: string): Promise<boolean> {
  const push = await staffMovesCase(MARIANA_CASE, status);
  const control = `control ${status}`;
  await sendPush({ token: await deviceToken(page), data: { title: 'Control', body: control } });
  await expect.poll(() => inboxBodies(page)).toContain(control);
  const reached = (await inboxBodies(page)).includes(caseMessage(MARIANA_CASE, status));
  console.log(`case move "${status}" reaching the device: ${reached ? 1 : 0} of 1 (${JSON.stringify(push)})`);
  return reached;
}

/** The web deletion page's form: the address, the password and its "ELIMINAR CUENTA" button. */
export function deletionPage(page: Page) {
  const root = page.locator('page-eliminar-cuenta');
  return {
    root,
    email: root.locator('ion-input[formcontrolname="email"] input'),
    password: root.locator('ion-input[formcontrolname="password"] input'),
    submit: root.locator('ion-button', { hasText: 'ELIMINAR CUENTA' }),
  };
}

/** On the web deletion page: types the address and the password, taps "ELIMINAR CUENTA" and confirms. */
export async function deleteOnWebPage(page: Page, email: string, password: string): Promise<void> {
  const form = deletionPage(page);
  await form.email.fill(email);
  await form.password.fill(password);
  await form.submit.click();
  await confirmation(page).confirm.click();
}

/** The customer's identity account is gone and the org's Account no longer carries the app-account mark. */
export async function expectAccountDeleted(email: string): Promise<void> {
  expect((await identityAccounts()).map((a) => a.email)).not.toContain(email);
  expect((await sandboxAccount(email))?.['Cuenta_de_App_Creada__c']).toBe(false);
}

/**
 * What a deletion from the profile leaves: the Account without the app-account mark and the device's
 * token, the device on no topic, no identity account, nothing of the customer's stored on the device.
 */
export async function expectDeletedFromDevice(page: Page, email: string, token: string): Promise<void> {
  const account = await sandboxAccount(email);
  expect(account?.['Cuenta_de_App_Creada__c']).toBe(false);
  expect(account?.['Firebase_Token__c']).toBeUndefined();
  expect(await deviceTopics(token)).toEqual([]);
  expect((await identityAccounts()).map((a) => a.email)).not.toContain(email);
  expect(await storeRead(page, 'userInfo')).toBeNull();
  expect(await storeRead(page, 'objNotificaciones')).toBeNull();
}
