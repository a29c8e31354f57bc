/*
 * Drives the customer app and the staff console into one state after another and hands each state
 * to expectAccessible under a label that names it. The app tests build on their own steps: one
 * sign-up opens the tab shell, and the reports, photos and push message made on the way supply the
 * later screens. Before a scan the code waits for a locator that shows the screen has settled, and
 * it closes an overlay and waits for it to go before moving on, so that a scan covers the state
 * its label names.
 */
import { Browser } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, openFreshApp, openTab, pictureLoaded, resetBackends, sandboxUrl, test } from './support/app';
import { CARLOS, MARIANA, PASSWORD } from './support/customers';
import {
  createIdentityAccount,
  loginScreen,
  openLoginFromTutorial,
  signUpThroughApp,
  tutorialButton,
  verifyEmailThroughApp,
} from './support/onboarding';
import { deviceToken, sendPush } from './support/push';
import { mouseLongPress } from './support/touch';
import { PICTURE, choose, fillForm, newReport, photoFromGallery, sheetButton, thumbnails } from './support/reports';

/**
 * axe-core on every screen of the app and of the staff console, overlays included: no violation of
 * impact serious or critical. The gateway deployment's own screen (the e-mail verification step) is
 * checked in its own tests.
 */
const SHOTS = process.env.REPORT_SHOTS_DIR ?? '/tmp';

// The tests use the same fixed customers, and the form shown after the e-mail step depends on what
// the backends hold. An account left by an earlier run would bring Mariana the sign-in form where
// the create-account form is expected.
test.beforeEach(async () => resetBackends());

test('the start screen and the login screen in each of its forms', async ({ page }) => {
  await openFreshApp(page);
  await pictureLoaded(page.locator('page-tutorial .slide img').first());
  await expectAccessible(page, 'the first tutorial slide');
  // nth counts from zero, so this is the ninth dot. The button's text "INICIAR" then confirms that
  // the slide has changed before the scan.
  await page.locator('page-tutorial .dot').nth(8).click();
  await expect(tutorialButton(page)).toHaveText('INICIAR');
  await expectAccessible(page, 'the last tutorial slide');

  await openLoginFromTutorial(page);
  await expectAccessible(page, 'the e-mail form');
  await createIdentityAccount(CARLOS, 'Correcta1');
  await verifyEmailThroughApp(page, CARLOS);
  await expect(loginScreen(page).password).toBeVisible();
  await expectAccessible(page, 'the sign-in form');

  // Starts over because openLoginFromTutorial needs the tutorial on screen, and the page is on
  // Carlos's sign-in form by now.
  await openFreshApp(page);
  await openLoginFromTutorial(page);
  await verifyEmailThroughApp(page, MARIANA);
  await expect(loginScreen(page).password1).toBeVisible();
  await expectAccessible(page, 'the create-account form');
  // The two passwords differ in the last digit (2026 and 2027), so the click ends on the alert and
  // no account is created.
  await loginScreen(page).password1.fill('Casa2026');
  await loginScreen(page).password2.fill('Casa2027');
  await loginScreen(page).create.click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the mismatch alert');
});

test('the tab shell: welcome, reports and a detail with its photo viewer, new report with its overlays, notifications, profile', async ({
  page,
}) => {
  // One sign-up serves the whole walk, which makes this test long: the two waits for the notice to
  // leave may alone take 20 seconds each.
  test.setTimeout(120_000);
  const ionicErrors: string[] = [];
  // Attached before the app opens, because Playwright does not replay console messages that were
  // logged before a listener existed.
  page.on('console', (m) => {
    if (m.text().includes('[Ionic Error]')) ionicErrors.push(m.text());
  });
  await openFreshApp(page);
  await signUpThroughApp(page, MARIANA, PASSWORD);
  // The notice lies over the tab, and would otherwise become part of the welcome tab's scan.
  await expect(page.locator('.local-notice')).toHaveCount(0, { timeout: 20_000 });
  await expectAccessible(page, 'the welcome tab');

  await openTab(page, 'reportes');
  await expect(page.locator('page-report ion-item.case')).toHaveCount(3);
  await expectAccessible(page, 'the reports list');
  await page.locator('page-report ion-item.case').first().click();
  const detail = page.locator('page-report-detail');
  await expect(detail.locator('.tile img')).toHaveCount(2);
  // The count above only proves that the img elements exist; this waits for the first picture
  // itself, so that the scan and the screenshot do not catch an empty tile.
  await pictureLoaded(detail.locator('.tile img').first());
  await expectAccessible(page, 'the report detail with pictures');
  await page.screenshot({ path: `${SHOTS}/a11y-detail-tiles.png` });
  await detail.locator('.tile').first().click();
  await expect(page.locator('ion-modal.image-viewer-modal img.viewer-image')).toBeVisible();
  await expectAccessible(page, 'the photo viewer');
  await page.locator('ion-modal.image-viewer-modal .viewer-close').click();
  await expect(page.locator('ion-modal.image-viewer-modal')).toHaveCount(0);
  // The viewer's fields leave the names Ionic gives its overlays alone.
  expect(ionicErrors).toEqual([]);
  // The detail with a repair appointment and a finished repair.
  await detail.locator('ion-back-button').click();
  // The third case in the list is the one with repair data. The detail locator is looked up again
  // on each use, so it now finds this case's page.
  await page.locator('page-report ion-item.case').nth(2).click();
  await expect(detail.locator('ion-list.reparacion')).toBeVisible();
  await expectAccessible(page, 'the report detail with a repair');

  await openTab(page, 'nuevo-reporte');
  await expectAccessible(page, 'the empty report form');
  await newReport(page).locator('ion-select[formcontrolname="category"]').click();
  await expect(page.locator('ion-alert.wrap-options')).toBeVisible();
  await expectAccessible(page, 'the category dialog');
  await page.locator('ion-alert.wrap-options button', { hasText: 'CANCELAR' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await fillForm(page);
  await newReport(page).locator('.attach').click();
  await sheetButton(page, 'Cancelar');
  await expectAccessible(page, 'the photo source sheet');
  await (await sheetButton(page, 'Cancelar')).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // Each photo is awaited before the next one starts. Four is the number that makes the attach
  // button answer with the limit alert further down.
  for (let i = 0; i < 4; i++) await photoFromGallery(page, PICTURE);
  await expect(thumbnails(page)).toHaveCount(4);
  await expectAccessible(page, 'the report form with four photos');
  await page.screenshot({ path: `${SHOTS}/a11y-photo-tiles.png` });
  // Leaves out sheets that Ionic has already hidden but not yet removed, and takes the newest of
  // the rest. The notification's long press below uses the same locator.
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
  await mouseLongPress(page, thumbnails(page).first(), sheet);
  await expectAccessible(page, 'the photo removal sheet');
  await (await sheetButton(page, 'Cancelar')).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // The button that opened the source sheet earlier now opens an alert, because four photos are
  // attached.
  await newReport(page).locator('.attach').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the photo limit alert');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await choose(page, 'category', 'Fisuras');

  const token = await deviceToken(page);
  await sendPush({ token, data: { title: 'Mantenimiento', body: 'Visita programada el lunes' }, wasTapped: false });
  // Waiting for the notice to appear must come first: the check for a count of zero would pass at
  // once if the message had not arrived yet.
  await expect(page.locator('.local-notice')).toBeVisible();
  await expect(page.locator('.local-notice')).toHaveCount(0, { timeout: 20_000 });
  await openTab(page, 'notificaciones');
  await expect(page.locator('page-notifications .entry-body').first()).toBeVisible();
  await expectAccessible(page, 'the notifications tab');
  const entry = page.locator('page-notifications .entry-open').first();
  // Presses 40 pixels from the entry's left edge at half its height: an entry 72 pixels high is
  // pressed at y 36. Without a bounding box the height counts as 40, which gives y 20.
  await mouseLongPress(page, entry, sheet, { x: 40, y: ((await entry.boundingBox())?.height ?? 40) / 2 });
  await expectAccessible(page, 'the notification deletion sheet');
  await (await sheetButton(page, 'Cancelar')).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await openTab(page, 'perfil');
  await expect(page.locator('page-perfil')).toContainText('Mariana');
  await expectAccessible(page, 'the profile tab');
  await page.locator('page-perfil ion-button.btn-call').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/a11y-profile-llamar.png` });
  await page.locator('page-perfil ion-button', { hasText: 'ELIMINAR CUENTA' }).click();
  await expect(page.locator('ion-alert.deletion-alert')).toBeVisible();
  await expectAccessible(page, 'the account deletion dialog');
  await page.locator('ion-alert.deletion-alert button', { hasText: 'Cancelar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

// Opened directly by its address, with no sign-up or tutorial before it.
test('the web deletion page', async ({ page }) => {
  await page.goto('/eliminar-cuenta');
  await expect(page.locator('page-eliminar-cuenta')).toBeVisible();
  await expectAccessible(page, 'the web deletion page');
});

/**
 * Opens the console in a browser context of its own, at desktop size and with a fixed locale and
 * time zone, so that dates do not depend on the machine. The caller owns the context and must
 * close it, which closes the page too.
 */
async function consolePage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
  });
  return { context, staff: await context.newPage() };
}

test('every page of the staff console', async ({ browser }) => {
  const { context, staff } = await consolePage(browser);
  try {
    for (const [hash, heading] of [
      ['#/casos', 'Casos'],
      ['#/clientes', 'Clientes'],
      ['#/avisos', 'Avisos'],
      ['#/correo', 'Correo'],
      ['#/herramientas', 'Herramientas'],
    ] as const) {
      await staff.goto(`${sandboxUrl}/consola/${hash}`);
      // After the first round only the part behind # changes, which loads no new document, so the
      // heading is what tells that the console has switched pages.
      await expect(staff.locator('h1')).toContainText(heading);
      await expectAccessible(staff, `the console's ${hash}`);
    }
    await staff.goto(`${sandboxUrl}/consola/#/casos`);
    await staff.getByRole('link', { name: '00001003' }).click();
    // The text with the case number cannot match the list's heading "Casos", so this waits until
    // the list has been left.
    await expect(staff.locator('h1')).toContainText('Caso 00001003');
    await expectAccessible(staff, "the console's case page");
    await staff.goto(`${sandboxUrl}/consola/#/clientes`);
    await staff.locator('table a').first().click();
    // The first customer's name is not fixed here, so the test waits for the list's heading to go
    // instead of for a certain name.
    await expect(staff.locator('h1')).not.toContainText('Clientes');
    await expectAccessible(staff, "the console's customer page");
  } finally {
    // In finally, so that a failed scan does not leave the context open.
    await context.close();
  }
});
