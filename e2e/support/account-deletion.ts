import { Page } from '@playwright/test';
import { expect, sandboxUrl } from './app';
import { inbox } from './push';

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
