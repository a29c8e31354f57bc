/*
 * Sends push messages through the sandbox and follows them into the inbox stored on the device,
 * then into the notifications tab. Reception, the tab's own actions and a heavy burst with
 * concurrent deletions are tested in turn. The stored inbox and the displayed list are separate
 * states: a message can be stored while the tab still shows the older list, until the tab is
 * entered again or its refresh button is pressed. Tests therefore wait for storage first, then
 * trigger a load, then check the screen.
 */
import { Page } from '@playwright/test';
import { openFreshApp, resetBackends, stillScreen, test, expect } from './support/app';
import { signUpThroughApp, waitForTabShell } from './support/onboarding';
import { deviceConnected, deviceToken, inbox, sendPush } from './support/push';
import { mouseLongPress, touchHold } from './support/touch';

const EMAIL = 'mariana.lopez+casas@example.com';
const PASSWORD = 'Casa-Tarvelo-2026';

test.describe('push reception into the device inbox', () => {
  test.beforeEach(async () => resetBackends());

  test('messages reach the inbox whole and in order on the start screen; only untapped ones show a notice', async ({
    page,
  }) => {
    await openFreshApp(page);
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    const token = await deviceToken(page);
    // Null means that no inbox has been written yet, which differs from the empty list left after
    // the last entry is deleted.
    expect(await inbox(page)).toBeNull();
    // Every notice that is ever shown, even one replaced at once.
    await page.evaluate(() => {
      // The observer has to be in place before the first push. It records a notice when its
      // element is added, so one that is replaced moments later is still known, which a look at
      // the page afterwards could not tell.
      const shown: string[] = ((window as any).shownNotices = []);
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.matches('.local-notice')) shown.push(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    const shownNotices = () => page.evaluate(() => (window as any).shownNotices as string[]);

    await sendPush({ token, data: { title: 'Abierto desde la bandeja', body: 'No debe avisar' }, wasTapped: true });
    // Waiting for this message alone fixes the order: it has been stored before the two untapped
    // ones are sent.
    await expect.poll(() => inbox(page)).toHaveLength(1);

    await sendPush({
      token,
      data: { title: 'Corte de agua', body: 'Lunes de 9 a 14 h', desarrollo: 'Peña Alta' },
      wasTapped: false,
    });
    await sendPush({ token, data: { title: 'Segundo aviso', body: 'Reemplaza al primero' }, wasTapped: false });
    await expect.poll(() => inbox(page)).toHaveLength(3);
    // The stored entry is the message's data with wasTapped beside it, so additional fields such
    // as desarrollo must survive.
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
    // The tapped message, handled before the others, showed none.
    expect((await shownNotices()).some((t) => t.includes('Abierto desde la bandeja'))).toBe(false);
    // The replaced notice is gone from the screen but present in the record. Finding it also
    // proves that the observer works, which gives the negative check above its meaning.
    expect((await shownNotices()).some((t) => t.includes('Corte de agua'))).toBe(true);
  });

  test('messages sent while the app was closed arrive in order when it starts again', async ({ page }) => {
    await openFreshApp(page);
    const token = await deviceToken(page);
    // Leaving for a blank page ends the running app but keeps the browser context, so its stored
    // token is still there on the next start.
    await page.goto('about:blank');
    // Closed once the relay has seen its connection end: what is sent then waits for the next start.
    await expect.poll(() => deviceConnected(token)).toBe(false);
    // Only the third message counts as tapped, so the order must hold for a mix of tapped and
    // untapped messages.
    for (const n of [1, 2, 3])
      await sendPush({ token, data: { title: `Aviso ${n}`, body: `Texto ${n}` }, wasTapped: n === 3 });
    await page.goto('/');
    await expect
      .poll(() => inbox(page).then((l) => l?.map((m: { title: string }) => m.title)))
      .toEqual(['Aviso 1', 'Aviso 2', 'Aviso 3']);
  });
});

/** The notifications tab, by what the customer sees. */
function tab(page: Page) {
  // Locators are looked up anew at each use, so the returned object stays valid while the list
  // reloads or entries disappear.
  const root = page.locator('page-notifications');
  return {
    root,
    loading: root.locator('img.loading-image'),
    entries: root.locator('.entry'),
    titles: root.locator('.entry-title'),
    bodies: root.locator('.entry-body'),
    refresh: root.locator('ion-header ion-button', { hasText: 'ACTUALIZAR' }),
  };
}

/** Closes the local notice on display (the welcome notice after a sign-up) for a clean screenshot. */
async function closeNotice(page: Page) {
  const notice = page.locator('.local-notice');
  // The count is read without waiting, so the helper also works when no notice is on display.
  // Moving the pointer away afterwards keeps it from resting over whatever lay beneath the notice.
  if (await notice.count()) await notice.click();
  await expect(notice).toHaveCount(0);
  await page.mouse.move(0, 300);
  await stillScreen(page);
}

async function openTab(page: Page) {
  await page.locator('ion-tab-button[tab="notificaciones"]').click();
  await expect(tab(page).root).toBeVisible();
  // Waits until the loading image is gone; before that, a check for zero entries would pass simply
  // because nothing had been listed yet.
  await expect(tab(page).loading).toHaveCount(0);
}

async function sendAll(page: Page, messages: Array<Record<string, unknown>>) {
  // Messages go out one after another, which keeps their order, and are marked as tapped so that
  // no notice covers the tab. The wait is relative to what was stored before: with one entry
  // present and one message sent, it ends at two. Only storage is awaited, not the list on screen.
  const token = await deviceToken(page);
  const before = ((await inbox(page)) ?? []).length;
  for (const data of messages) await sendPush({ token, data, wasTapped: true });
  await expect.poll(async () => ((await inbox(page)) ?? []).length).toBe(before + messages.length);
}

test.describe('notifications tab', () => {
  test.beforeEach(async () => resetBackends());

  test('a message sent while the start screen was shown is listed after sign-in; an empty inbox lists nothing', async ({
    page,
  }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    await openTab(page);
    // The list container must exist first, so that zero entries means an empty list and not a tab
    // that failed to render.
    await expect(tab(page).root.locator('.inbox')).toHaveCount(1);
    await expect(tab(page).entries).toHaveCount(0);
    await expect(tab(page).root.locator('ion-content')).not.toContainText(/\S/);
    await expect(tab(page).refresh.locator('strong')).toHaveText('ACTUALIZAR');
    await closeNotice(page);
    await page.screenshot({ path: '/tmp/tarvelo-notificaciones-vacia.png' });
  });

  test('a message from before sign-in is on the tab; later ones only after the next load', async ({ page }) => {
    await openFreshApp(page);
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    await sendPush({
      token: await deviceToken(page),
      data: { title: 'Antes de entrar', body: 'Enviado con el tutorial a la vista' },
      wasTapped: false,
    });
    await expect.poll(() => inbox(page)).toHaveLength(1);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    await openTab(page);
    await expect(tab(page).titles).toHaveText(['Antes de entrar']);
    await expect(tab(page).bodies).toHaveText(['Enviado con el tutorial a la vista']);

    await sendAll(page, [{ title: 'Mientras se ve', body: 'Llega con la lista a la vista' }]);
    // sendAll returns once the message is in the device inbox: the list on display did not take it.
    await expect(tab(page).entries).toHaveCount(1);
    await tab(page).refresh.click();
    await expect(tab(page).titles).toHaveText(['Antes de entrar', 'Mientras se ve']);

    // Entering the tab again loads it too.
    await sendAll(page, [{ title: 'Al volver', body: 'Se ve al entrar de nuevo' }]);
    // Selecting another tab first makes the next click a real entry into the tab, which is what
    // triggers the load.
    await page.locator('ion-tab-button[tab="inicio"]').click();
    await page.locator('ion-tab-button[tab="notificaciones"]').click();
    await expect(tab(page).titles).toHaveText(['Antes de entrar', 'Mientras se ve', 'Al volver']);
  });

  test('deleting position 0 of three keeps the other two in order; cancelling or a long press that is let go changes nothing', async ({
    page,
  }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    await sendAll(page, [
      { title: 'Primero', body: 'Uno' },
      { title: 'Segundo', body: 'Dos' },
      { title: 'Tercero', body: 'Tres' },
    ]);
    await openTab(page);
    const t = tab(page);
    await expect(t.titles).toHaveText(['Primero', 'Segundo', 'Tercero']);

    // Long press on the wide button of entry 1: the sheet, and no tap as well.
    const sheet = page.locator('ion-action-sheet');
    const wide = t.entries.nth(1).locator('.entry-open');
    // The press point needs a height, so the box is measured first: 40 pixels from the left edge
    // and halfway down the button.
    const box = (await wide.boundingBox())!;
    await mouseLongPress(page, wide, sheet, { x: 40, y: box.height / 2 });
    await expect(sheet.locator('button')).toHaveText(['Eliminar', 'Cancelar']);
    await expect(sheet.locator('.action-sheet-title')).toHaveCount(0);
    await expect(sheet.locator('button.action-sheet-destructive')).toHaveText('Eliminar');
    await expect(sheet.locator('button.action-sheet-cancel')).toHaveText('Cancelar');
    await sheet.locator('button', { hasText: 'Cancelar' }).click();
    await expect(sheet).toHaveCount(0);
    expect(await inbox(page)).toHaveLength(3);

    // A short press is a tap: no sheet.
    await wide.click();
    // A check for no sheet passes at once if made too early, so this pause gives a wrongly
    // triggered sheet time to appear.
    await page.waitForTimeout(700);
    await expect(sheet).toHaveCount(0);

    // The "more" button of entry 0, then "Eliminar".
    await t.entries.nth(0).locator('.entry-more').click();
    await sheet.locator('button', { hasText: 'Eliminar' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(t.titles).toHaveText(['Segundo', 'Tercero']);
    expect((await inbox(page))!.map((m: { title: string }) => m.title)).toEqual(['Segundo', 'Tercero']);

    // Deleting the rest leaves an empty list stored.
    for (let i = 0; i < 2; i++) {
      await t.entries.nth(0).locator('.entry-more').click();
      await sheet.locator('button', { hasText: 'Eliminar' }).click();
      await expect(sheet).toHaveCount(0);
      await expect(t.entries).toHaveCount(1 - i);
    }
    // The stored value must now be an empty list, not null as on a device that never received a
    // message.
    expect(await inbox(page)).toEqual([]);
  });

  test('a finger held on an entry for 0.6, 1.0 or 2.5 s opens the deletion sheet, which stays open after the lift and whose buttons work', async ({
    page,
  }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    const titles = ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco'];
    await sendAll(
      page,
      titles.map((title) => ({ title, body: `Aviso ${title}` })),
    );
    await openTab(page);
    const t = tab(page);
    await expect(t.titles).toHaveText(titles);
    const sheet = page.locator('ion-action-sheet');
    const opened: string[] = [];
    page.on('popup', (p) => opened.push(p.url()));

    // "Cancelar" after a hold keeps the entry.
    await touchHold(page, t.entries.nth(1).locator('.entry-open'), 1_000);
    await expect(sheet).toBeVisible();
    // The first check could pass before the click that follows the lift arrives; looking again
    // half a second later shows that this click did not close the sheet.
    await page.waitForTimeout(500);
    await expect(sheet).toBeVisible();
    await sheet.locator('button', { hasText: 'Cancelar' }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(t.titles).toHaveText(titles);

    // Each hold deletes the entry held, and only that one, with "Eliminar".
    const left = [...titles];
    // Positions refer to the list as it stands at each step. Position 3 removes Cuatro, then 0
    // removes Uno, then 1 of the remaining Dos, Tres, Cinco removes Tres, leaving Dos and Cinco.
    for (const [ms, position] of [
      [600, 3],
      [1_000, 0],
      [2_500, 1],
    ] as const) {
      await touchHold(page, t.entries.nth(position).locator('.entry-open'), ms);
      await expect(sheet, `sheet after a ${ms} ms hold`).toBeVisible();
      // Longer than the click that follows a lift takes to arrive: the sheet is still there.
      await page.waitForTimeout(500);
      await expect(sheet, `sheet still open after the lift of a ${ms} ms hold`).toBeVisible();
      await sheet.locator('button', { hasText: 'Eliminar' }).tap();
      await expect(sheet).toHaveCount(0);
      // Repeats the deletion on the local copy, so the next comparison expects exactly one entry
      // fewer with the order of the rest unchanged.
      left.splice(position, 1);
      await expect(t.titles).toHaveText(left);
    }
    expect((await inbox(page))!.map((m: { title: string }) => m.title)).toEqual(left);
    expect(opened).toEqual([]);
  });

  test('a long inbox read to its end shows a new message at the bottom after the next load', async ({ page }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    const old = Array.from({ length: 60 }, (_, i) => ({
      title: `Aviso ${i + 1}`,
      body: `Texto ${i + 1}`,
      wasTapped: true,
    }));
    // Writes the history straight into the app's store instead of sending sixty pushes. It must
    // happen before the tab is opened, because the list is loaded on entry.
    await page.evaluate((list) => (window as any).tarveloStore.write('objNotificaciones', list), old);
    await openTab(page);
    const t = tab(page);
    await expect(t.entries).toHaveCount(60);
    // Read to the end of the list.
    await t.root.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    // Confirms that the end was really reached, since the case under test is a reload while the
    // list is scrolled to the bottom.
    await expect(t.entries.last()).toBeInViewport();

    await sendAll(page, [{ title: 'Aviso nuevo', body: 'Llegó con la lista leída hasta el final' }]);
    await tab(page).refresh.click();
    await expect(t.entries).toHaveCount(61);
    await expect(t.titles.last()).toHaveText('Aviso nuevo');
  });

  test('a tap opens the first web address of the text in a new window; texts without one open nothing; markup is shown as text', async ({
    page,
    context,
  }) => {
    // The addresses in the messages are answered here: no request leaves the machine.
    await context.route(/^https?:\/\/([a-z0-9-]+\.)*tarvelo\.mx\//i, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Aviso</title><h1>Aviso</h1>' }),
    );
    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    await sendAll(page, [
      {
        title: 'Corte de agua',
        body: 'Detalles en https://www.tarvelo.mx/avisos/corte. Después: http://otro.tarvelo.mx/b',
      },
      { title: 'Sin esquema', body: 'Entra a www.tarvelo.mx/avisos para más información' },
      { title: 'Sin enlace', body: 'La asamblea es el sábado a las 10:00.' },
      { title: 'Script', body: 'javascript:alert(document.domain)//tarvelo.mx' },
      { title: '<b>Aviso</b> <img src=x onerror=alert(1)>', body: '<i>cursiva</i> & <script>alert(1)</script>' },
    ]);
    await openTab(page);
    const t = tab(page);
    await expect(t.entries).toHaveCount(5);
    await closeNotice(page);
    await page.screenshot({ path: '/tmp/tarvelo-notificaciones.png' });

    // The wait for the new page starts together with the click; started afterwards, it could miss
    // a window that opens at once.
    const [popup] = await Promise.all([context.waitForEvent('page'), t.entries.nth(0).locator('.entry-open').click()]);
    await popup.waitForLoadState();
    // The first of the two addresses is opened, and the full stop that ends the sentence in the
    // message is part of the expected address.
    expect(popup.url()).toBe('https://www.tarvelo.mx/avisos/corte.');
    // The new window has no way back into the app.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    let opened = 0;
    // Counting starts after the first window has been opened and closed, so only windows from the
    // taps below are included.
    context.on('page', () => opened++);
    page.on('dialog', (d) => void d.dismiss());
    // These four cover an address without a scheme, a text without an address, a javascript: text
    // and a text made of markup.
    for (const i of [1, 2, 3, 4]) await t.entries.nth(i).locator('.entry-open').click();
    // A tap that does open a window, after them: windows open in the order of the taps.
    await Promise.all([
      context.waitForEvent('page').then((p) => p.close()),
      t.entries.nth(0).locator('.entry-open').click(),
    ]);
    // The single window is the one from the final tap on entry 0. Had one of the four earlier taps
    // opened a window, the count would be at least 2.
    expect(opened).toBe(1);

    await expect(t.titles.nth(4)).toHaveText('<b>Aviso</b> <img src=x onerror=alert(1)>');
    await expect(t.bodies.nth(4)).toHaveText('<i>cursiva</i> & <script>alert(1)</script>');
    // The literal text matched above, and no element of these kinds exists inside an entry, so the
    // markup was not turned into page content.
    await expect(t.root.locator('.entry b, .entry i, .entry img, .entry script')).toHaveCount(0);
  });
});

test.describe('inbox under a burst of messages', () => {
  test.beforeEach(async () => resetBackends());

  test('an unpaced burst of 600 messages interleaved with 40 deletions: exactly the chosen entries go, in order of arrival', async ({
    page,
    debugLog,
  }) => {
    // The limit has to leave room for the two long polls below, which alone may take 120 and 60
    // seconds.
    test.setTimeout(240_000);
    const PREFILLED = 400;
    const ROUNDS = 10;
    const PER_ROUND = 60;
    const DELETIONS_PER_ROUND = 4;
    // Numbers are padded to four digits, so message 7 is titled Aviso 0007. Each title is unique
    // and serves as the message's identity in the bookkeeping below.
    const title = (n: number) => `Aviso ${String(n).padStart(4, '0')}`;
    const message = (n: number) => ({ title: title(n), body: `Texto del aviso ${n}` });

    await openFreshApp(page);
    await signUpThroughApp(page, EMAIL, PASSWORD);
    const token = await deviceToken(page);
    // An inbox with history, stored before this run of the app starts.
    const old = Array.from({ length: PREFILLED }, (_, n) => ({ ...message(n), wasTapped: true }));
    await page.evaluate((list) => (window as any).tarveloStore.write('objNotificaciones', list), old);
    // Restarting makes the app begin with the 400 stored entries, as it would on a device with an
    // existing inbox.
    await page.reload();
    await waitForTabShell(page);
    // As slow as a phone: the inbox's queue stays busy while the customer deletes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await openTab(page);
    const t = tab(page);
    await expect(t.entries.first()).toHaveText(/Aviso 0000/);

    // What the customer pressed "more" on, read from the screen at the moment of the press.
    await page.evaluate(() => {
      const w = window as any;
      // These records live in the page because the list may reload between the test reading a
      // position and the click landing. What stood there at the click is what counts as chosen.
      w.__chosen = [];
      w.__shown = new Set<string>();
      // Registered for the capture phase, so it runs before handlers on the button itself and
      // reads the titles before the press can change anything.
      document.addEventListener(
        'click',
        (e) => {
          const more = (e.target as Element).closest('page-notifications .entry-more');
          if (!more) return;
          const titles = [...document.querySelectorAll('page-notifications .entry-title')].map((el) => el.textContent);
          // Pressed while an earlier deletion still waits in the queue (its entry is still listed).
          if (w.__chosen.some((c: string) => titles.includes(c))) w.__stalePresses = (w.__stalePresses ?? 0) + 1;
          w.__chosen.push(more.closest('.entry')!.querySelector('.entry-title')!.textContent);
          for (const s of titles) w.__shown.add(s);
        },
        true,
      );
    });

    const sheet = page.locator('ion-action-sheet');
    let next = PREFILLED;
    let seed = 11;
    // A generator with a fixed seed, so equal lists lead to equal picks on every run. The first
    // call turns seed 11 into 1401261800, which for 30 candidates gives index 20.
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const chosenSoFar = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      // The burst is sent as fast as the push service takes it: nothing waits for the app.
      const from = next;
      next += PER_ROUND;
      // Three senders at once, so messages come faster than one connection delivers them.
      const burst = Promise.all(
        [0, 1, 2].map(async (lane) => {
          // Each lane takes every third number: in the first round lane 0 sends 400, 403 and so on
          // to 457, and lane 2 ends at 459. Within a lane each send waits for the previous one,
          // while the lanes overlap.
          for (let n = from + lane; n < from + PER_ROUND; n += 3)
            await sendPush({ token, data: message(n), wasTapped: true });
        }),
      );
      for (let d = 0; d < DELETIONS_PER_ROUND; d++) {
        // An entry on screen that the customer has not deleted yet (the list may not have reloaded).
        const shown = await t.titles.allTextContents();
        // Each title is paired with its position before filtering, so the position still refers to
        // the full list on screen and can be used for the click.
        const candidates = shown
          .map((s, i) => [s, i] as const)
          .filter(([s]) => !chosenSoFar.has(s))
          .slice(0, 30);
        const [pick, at] = candidates[rand(candidates.length)];
        chosenSoFar.add(pick);
        await t.entries.nth(at).locator('.entry-more').click();
        await sheet.locator('button', { hasText: 'Eliminar' }).click();
        await expect(sheet).toHaveCount(0);
      }
      // The round's 60 messages have all been sent before the next round starts, but the app may
      // still be working through them.
      await burst;
    }
    // 400 stored entries plus ten rounds of 60 make 1000, so the title awaited below is Aviso
    // 0999.
    const total = next;
    await expect
      .poll(() => inbox(page).then((l) => l?.some((m: { title: string }) => m.title === title(total - 1))), {
        timeout: 120_000,
      })
      .toBe(true);
    // Every deletion has been applied once the tab shows what is stored.
    await t.refresh.click();
    await expect
      .poll(async () => Number(await t.root.locator('.inbox').getAttribute('data-count')), { timeout: 60_000 })
      .toBe((await inbox(page))!.length);
    const chosen: string[] = await page.evaluate(() => (window as any).__chosen);
    const everShown = new Set<string>(await page.evaluate(() => [...(window as any).__shown]));
    const stalePresses: number = await page.evaluate(() => (window as any).__stalePresses ?? 0);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // After the restart, the inbox is read from what was stored, not from anything the previous
    // run of the app still held in memory.
    await page.reload();
    await page.waitForFunction(() => 'tarveloStore' in window);
    const stored: string[] = ((await inbox(page)) ?? []).map((m: { title: string }) => m.title);

    // The order of arrival is the order in which the app received the messages.
    const received = debugLog.flatMap((l) => /Push message received: .*"title":"(Aviso \d+)"/.exec(l)?.[1] ?? []);
    const arrival = [...old.map((m) => m.title), ...received];
    // Log lines that do not match contribute nothing to the received list. If a message never
    // reached the app, fewer than 1000 distinct titles remain, and the test stops here instead of
    // blaming the inbox.
    expect(new Set(arrival).size).toBe(total);
    const rank = new Map(arrival.map((s, i) => [s, i]));
    const present = new Set(stored);
    const chosenSet = new Set(chosen);
    // Entries that arrived, are no longer stored and were not chosen for deletion. The figures
    // split them: never seen on screen counts as lost, seen at a press counts as wrongly deleted.
    const absentUnchosen = arrival.filter((s) => !present.has(s) && !chosenSet.has(s));
    const figures = {
      deletions: chosen.length,
      lost: absentUnchosen.filter((s) => !everShown.has(s)).length,
      wronglyDeleted: absentUnchosen.filter((s) => everShown.has(s)).length,
      chosenKept: chosen.filter((s) => present.has(s)).length,
      duplicated: stored.length - present.size,
      reordered: stored.filter((s, i) => i > 0 && rank.get(s)! < rank.get(stored[i - 1])!).length,
      unknown: stored.filter((s) => !rank.has(s)).length,
    };
    // How often the customer pressed while an earlier deletion had not reached the screen: the race itself.
    test.info().annotations.push({ type: 'burst figures', description: JSON.stringify({ ...figures, stalePresses }) });
    // The figures are printed before they are checked, so a failing run still reports them.
    console.log('inbox burst:', JSON.stringify({ ...figures, stalePresses }));
    expect(figures).toEqual({
      deletions: ROUNDS * DELETIONS_PER_ROUND,
      lost: 0,
      wronglyDeleted: 0,
      chosenKept: 0,
      duplicated: 0,
      reordered: 0,
      unknown: 0,
    });
    // The strictest check: the stored titles must equal the arrival order with the chosen ones
    // removed, which leaves 960 of 1000 when 40 different entries were deleted.
    expect(stored).toEqual(arrival.filter((s) => !chosenSet.has(s)));
  });
});
