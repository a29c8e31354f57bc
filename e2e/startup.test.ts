/*
 * Runs the app in a browser against the local sandbox and checks what must hold before anyone
 * signs in: the start screen, the order of the first storage accesses, the logging of unhandled
 * errors, the device store and push messages. Tests act from inside the page through
 * `page.evaluate` or from outside through the sandbox's HTTP endpoints, then poll the page or the
 * captured debug log until the effect shows. Backends are reset only in the start-up group; the
 * other groups rely on a freshly emptied device.
 */
import { expectKitSettings, openFreshApp, resetBackends, sandboxUrl, test, expect } from './support/app';
import { loginScreen, tutorialButton } from './support/onboarding';
import { deviceToken, inbox, sendPush } from './support/push';

test.describe('start-up', () => {
  // Opening the app is left to each test, since the second one must install its init script before
  // the first load.
  test.beforeEach(async () => resetBackends());

  test('opens on the start screen, its elements in the mode and settings the app gives the kit', async ({ page }) => {
    await openFreshApp(page);
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    await expect(page.locator('page-login')).toHaveCount(0);
    await expectKitSettings(page);
  });

  test('a device that keeps no sign-in shows the first slide before the identity SDK starts, which starts after it', async ({
    page,
  }) => {
    // The identity SDK opens its storage as it starts. The start's own look at that storage (whether a
    // sign-in is kept) comes before, and on a first start it only lists the databases: it creates none.
    // The looks are noted with the first frame in which the first slide's picture is complete.
    await page.addInitScript(() => {
      // Kept on `window` because the later `page.evaluate` calls cannot reach this function's
      // variables.
      const seen: { lists: number[]; opens: number[]; firstSlide?: number } = { lists: [], opens: [] };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // The native method is kept and called with the same `this` and arguments, so the page's
      // storage still works while it is being watched. Opens of other databases are not noted.
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (...args: Parameters<typeof open>) {
        if (args[0] === 'firebaseLocalStorageDb') seen.opens.push(performance.now());
        return open.apply(this, args);
      };
      const databases = IDBFactory.prototype.databases;
      IDBFactory.prototype.databases = function () {
        seen.lists.push(performance.now());
        return databases.apply(this);
      };
      // `complete` is also true for a picture that failed to load, so its natural width must be
      // above 0 as well. The loop stops once the time is noted.
      const frame = () => {
        const img = document.querySelector<HTMLImageElement>('page-tutorial .slide img');
        if (img?.complete && img.naturalWidth > 0) seen.firstSlide = performance.now();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // A single load is enough, as Playwright gives each test a new context with empty storage;
    // `openFreshApp` would load the page twice.
    await page.goto('/');
    type Seen = { lists: number[]; opens: number[]; firstSlide?: number };
    const seen = () => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
    // Without this wait, "no open before the first slide" would also pass when the SDK had not
    // started at all.
    await expect.poll(async () => (await seen()).opens.length).toBeGreaterThanOrEqual(1);
    const { lists, opens, firstSlide } = await seen();
    // Must be checked first: comparing with `undefined` is always false, so the check on opens
    // would pass without a slide. With lists [40], opens [310] and a slide at 120, the filters
    // leave one and none.
    expect(firstSlide).toBeDefined();
    expect(lists.filter((t) => t < firstSlide!)).toHaveLength(1);
    expect(opens.filter((t) => t < firstSlide!)).toHaveLength(0);
    // Started, the SDK answers as before: the login screen offers its e-mail form.
    await tutorialButton(page).click();
    await expect(loginScreen(page).email).toBeVisible();
  });
});

test.describe('app-wide error handler', () => {
  test("a failure that nothing handles, in a callback outside the app's own calls, is logged once and the app goes on", async ({
    page,
    debugLog,
  }) => {
    await openFreshApp(page);
    await expect(page.locator('page-tutorial ion-header')).toBeVisible();
    // Scripts run by the test are outside the app's own calls, like listeners the app adds itself or native plugin callbacks.
    await page.evaluate(() =>
      setTimeout(() => {
        // Thrown from a timer, the error reaches the page's global handling; thrown directly, it
        // would reject `page.evaluate` and fail the test.
        throw new Error('falla en un callback');
      }),
    );
    // This poll passes at the first matching line, so a duplicate logged later is caught only by
    // the final count.
    await expect
      .poll(() => debugLog.filter((l) => l.includes('Unhandled failure: Error: falla en un callback')).length)
      .toBe(1);
    // A second failure, thrown later, is logged after anything the first one could still cause.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('marca posterior');
      }),
    );
    await expect
      .poll(() => debugLog.filter((l) => l.includes('Unhandled failure: Error: marca posterior')).length)
      .toBe(1);
    // One line per failure makes 2; a repeat of the first would make 3.
    expect(debugLog.filter((l) => l.includes('Unhandled failure:'))).toHaveLength(2);
    await tutorialButton(page).click();
    await expect(page.locator('page-login')).toHaveCount(1);
  });
});

test.describe('device store', () => {
  test('keeps a written value across a reload, reads its own copy, and a key never written as null', async ({
    page,
  }) => {
    await openFreshApp(page);
    await page.waitForFunction(() => 'tarveloStore' in window);
    const first = await page.evaluate(async () => {
      const store = (window as any).tarveloStore;
      const never = await store.read('never-written');
      const value = { userName: 'Ana Pérez', userCasas: [{ attributes: { type: 'Opportunity' } }] };
      void store.write('userInfo', value); // not awaited: the next read must see it anyway
      // Changes the caller's object while the write may still be pending: reading 'Ana Pérez' back
      // shows that the store took the value as it was at the call.
      value.userName = 'changed after the write';
      const read = await store.read('userInfo');
      // Changes only the returned object; the next read must still hold a single entry.
      read.userCasas.push('mutated copy');
      return { never, read, again: await store.read('userInfo') };
    });
    expect(first.never).toBeNull();
    expect(first.read.userName).toBe('Ana Pérez');
    expect(first.again).toEqual({ userName: 'Ana Pérez', userCasas: [{ attributes: { type: 'Opportunity' } }] });

    await page.reload();
    await page.waitForFunction(() => 'tarveloStore' in window);
    const afterReload = await page.evaluate(() => (window as any).tarveloStore.read('userInfo'));
    expect(afterReload.userName).toBe('Ana Pérez');
  });
});

test.describe('push reception', () => {
  test('a message sent to the device reaches the app while the start screen is shown', async ({ page, debugLog }) => {
    await openFreshApp(page);
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    await sendPush({
      token: await deviceToken(page),
      data: { title: 'Aviso de prueba', body: 'Corte de agua el lunes' },
      wasTapped: false,
    });
    await expect.poll(() => debugLog.some((l) => l.includes('Aviso de prueba'))).toBe(true);
    // The listener belongs to the app, not to a screen: the message is in the device inbox.
    await expect
      .poll(() => inbox(page))
      .toEqual([{ title: 'Aviso de prueba', body: 'Corte de agua el lunes', wasTapped: false }]);
  });
});

test.describe('push registration', () => {
  test('a device the push service forgot registers anew and receives messages at its new token', async ({
    page,
    debugLog,
  }) => {
    await openFreshApp(page);
    const first = await deviceToken(page);
    expect((await fetch(`${sandboxUrl}/__sandbox/push/tokens`, { method: 'DELETE' })).ok).toBe(true);
    // A null result keeps the wait polling, so it ends only when a token different from the old
    // one is stored. `first` is passed as an argument because the function runs in the page.
    const second = await page
      .waitForFunction(
        (old) => {
          const t = localStorage.getItem('tarvelo.pushToken');
          return t && t !== old ? t : null;
        },
        first,
        { timeout: 20_000 },
      )
      .then((h) => h.jsonValue());
    await expect
      .poll(
        async () => {
          // Each poll sends the message again, so the device may receive it more than once; the
          // log check therefore asks for at least one line, not an exact count.
          const r = await fetch(`${sandboxUrl}/__sandbox/push`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ token: second, data: { title: 'Después de registrarse', body: 'otra vez' } }),
          });
          return r.ok && debugLog.some((l) => l.includes('Después de registrarse'));
        },
        { timeout: 15_000 },
      )
      .toBe(true);
  });
});
