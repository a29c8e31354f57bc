import { Page } from '@playwright/test';
import { openFreshApp, resetBackends, sandboxUrl, test, expect } from './support/app';

/** The browser's registration token, as the relay issued it when the app started listening. */
async function deviceToken(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => localStorage.getItem('tarvelo.pushToken'));
  return (await handle.jsonValue()) as string;
}

async function send(body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${sandboxUrl}/__sandbox/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.ok, await r.text()).toBe(true);
}

const inbox = (page: Page) => page.evaluate(() => (window as any).tarveloStore.read('objNotificaciones'));

test.describe('push reception into the device inbox', () => {
  test.beforeEach(async () => resetBackends());

  test('messages reach the inbox whole and in order on the start screen; only untapped ones show a notice', async ({ page }) => {
    await openFreshApp(page);
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    const token = await deviceToken(page);
    expect(await inbox(page)).toBeNull();

    await send({ token, data: { title: 'Abierto desde la bandeja', body: 'No debe avisar' }, wasTapped: true });
    await expect.poll(() => inbox(page)).toHaveLength(1);
    await page.waitForTimeout(300);
    await expect(page.locator('.local-notice')).toHaveCount(0);

    await send({ token, data: { title: 'Corte de agua', body: 'Lunes de 9 a 14 h', desarrollo: 'Peña Alta' }, wasTapped: false });
    await send({ token, data: { title: 'Segundo aviso', body: 'Reemplaza al primero' }, wasTapped: false });
    await expect.poll(() => inbox(page)).toHaveLength(3);
    expect(await inbox(page)).toEqual([
      { title: 'Abierto desde la bandeja', body: 'No debe avisar', wasTapped: true },
      { title: 'Corte de agua', body: 'Lunes de 9 a 14 h', desarrollo: 'Peña Alta', wasTapped: false },
      { title: 'Segundo aviso', body: 'Reemplaza al primero', wasTapped: false },
    ]);
    // One notice at a time: the latest replaces the one on display.
    const notice = page.locator('.local-notice');
    await expect(notice).toHaveCount(1);
    await expect(notice).toContainText('Segundo aviso');
    await expect(notice).toContainText('Reemplaza al primero');
  });

  test('messages sent while the app was closed arrive in order when it starts again', async ({ page }) => {
    await openFreshApp(page);
    const token = await deviceToken(page);
    await page.goto('about:blank');
    for (const n of [1, 2, 3]) await send({ token, data: { title: `Aviso ${n}`, body: `Texto ${n}` }, wasTapped: n === 3 });
    await page.goto('/');
    await expect.poll(() => inbox(page).then((l) => l?.map((m: { title: string }) => m.title))).toEqual(['Aviso 1', 'Aviso 2', 'Aviso 3']);
  });
});
