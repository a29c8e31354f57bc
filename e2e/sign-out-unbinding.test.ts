import { Page } from '@playwright/test';
import {
  clearOrgRequests,
  openTab,
  expect,
  openFreshApp,
  orgQuiet,
  orgRequests,
  resetBackends,
  sandboxUrl,
  storeRead,
  test,
} from './support/app';
import { MARIANA, MARIANA_CASE, PASSWORD } from './support/customers';
import { injectFault, sandboxAccount, signUpThroughApp } from './support/onboarding';
import { deviceToken, deviceTopics, inbox } from './support/push';

/** Her segments ("Clientes VIP;Zona Norte") and developments (Residencial Los Álamos, Peña Alta). */
const MARIANA_TOPICS = ['ClientesVIP', 'ZonaNorte', 'ResidencialLoslamos', 'PeaAlta'];

async function admin(method: string, path: string, body: unknown): Promise<any> {
  const r = await fetch(sandboxUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.ok, await r.clone().text()).toBe(true);
  return r.json();
}

const inboxBodies = async (page: Page): Promise<string[]> =>
  (((await inbox(page)) ?? []) as Array<{ body: string }>).map((m) => m.body);

/** Signs Mariana up and waits until the device is bound to her: her Account holds its token, it has her topics. */
async function boundCustomer(page: Page): Promise<string> {
  await signUpThroughApp(page, MARIANA, PASSWORD);
  const token = await deviceToken(page);
  await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
  await expect.poll(() => deviceTopics(token)).toEqual([...MARIANA_TOPICS].sort());
  return token;
}

async function signOut(page: Page): Promise<void> {
  await openTab(page, 'perfil');
  await page.locator('page-perfil ion-button', { hasText: 'CERRAR SESIÓN' }).click();
  // The screen change does not wait for the unbinding.
  await expect(page.locator('page-login ion-button', { hasText: 'SIGUIENTE' })).toBeVisible();
  await expect(page.locator('page-home')).toHaveCount(0);
}

/**
 * Staff moves one of her cases and the developer announces something to one of her topics; then a
 * message straight to the device's token. Messages reach a device in the order sent, so once the last
 * one is in the inbox, any of the first two that reached the device is there too. Returns how many of
 * the two reached the device.
 */
async function messagesForPreviousCustomer(page: Page, token: string): Promise<number> {
  const moved = await admin('PATCH', `/__sandbox/cases/${MARIANA_CASE}`, { Status: 'En proceso' });
  const topic = await admin('POST', '/__sandbox/push', {
    topic: 'ZonaNorte',
    data: { title: 'Zona Norte', body: 'Corte de agua el lunes' },
  });
  await admin('POST', '/__sandbox/push', { token, data: { title: 'Control', body: 'fin de la prueba' } });
  await expect.poll(() => inboxBodies(page)).toContain('fin de la prueba');
  const bodies = await inboxBodies(page);
  const reached = [`Tu reporte ${MARIANA_CASE} cambió a En proceso`, 'Corte de agua el lunes'].filter((b) =>
    bodies.includes(b),
  ).length;
  console.log(
    `messages for the previous customer reaching the device: ${reached} of 2 (case move push: ${JSON.stringify(moved.push)}, topic: ${JSON.stringify(topic)})`,
  );
  return reached;
}

test.describe('sign-out unbinds the device from the customer', () => {
  test.beforeEach(async ({ page }) => {
    await resetBackends();
    await openFreshApp(page);
  });

  test('after sign-out a case move and a topic message for the previous customer do not reach the device', async ({
    page,
    debugLog,
  }) => {
    const token = await boundCustomer(page);
    await signOut(page);

    await expect.soft.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c'] ?? '').toBe('');
    await expect.soft.poll(() => deviceTopics(token)).toEqual([]);
    expect(await messagesForPreviousCustomer(page, token)).toBe(0);

    // The stored record and the inbox stay on the device.
    const record = await storeRead<{ userEmail: string }>(page, 'userInfo');
    expect(record?.userEmail).toBe(MARIANA);
    expect(await inboxBodies(page)).toContain('fin de la prueba');
    expect(debugLog.join('\n')).not.toContain('retried at the next start');
  });

  test('a clear answered 200 with a page that is not JSON is not taken as done: the next start clears the token', async ({
    page,
  }) => {
    await boundCustomer(page);
    const account = await sandboxAccount(MARIANA);
    const path = `/services/data/v42.0/sobjects/Account/${account!['Id']}`;
    await clearOrgRequests();
    await injectFault({ method: 'PATCH', path, kind: 'non-json', status: 200, count: 1 });
    await signOut(page);
    await expect.poll(async () => (await orgRequests(path, 'PATCH')).map((r) => r.status)).toEqual([200]);
    await orgQuiet();
    await page.reload();
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c'] ?? '').toBe('');
    expect((await orgRequests(path, 'PATCH')).map((r) => r.status)).toEqual([200, 204]);
  });

  test('a failed unbinding is logged and done at the next start', async ({ page, debugLog }) => {
    const token = await boundCustomer(page);
    const account = await sandboxAccount(MARIANA);
    await injectFault([
      {
        method: 'PATCH',
        path: `/services/data/v42.0/sobjects/Account/${account!['Id']}`,
        kind: 'status',
        status: 503,
        count: 1,
      },
      // (A dropped connection would be retried by the browser itself: the relay answers 503 instead.)
      {
        method: 'POST',
        path: '/__push/unsubscribe',
        kind: 'status',
        status: 503,
        body: { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } },
        count: 2,
      },
    ]);
    await signOut(page);
    await expect.poll(() => debugLog.some((l) => l.includes('retried at the next start'))).toBe(true);
    // Half done: the token store and two topics failed.
    expect((await sandboxAccount(MARIANA))?.['Firebase_Token__c']).toBe(token);
    expect((await deviceTopics(token))?.length).toBe(2);

    // The next start of the app finishes the work.
    await page.reload();
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Firebase_Token__c'] ?? '').toBe('');
    await expect.poll(() => deviceTopics(token)).toEqual([]);
    expect(await messagesForPreviousCustomer(page, token)).toBe(0);
  });
});
