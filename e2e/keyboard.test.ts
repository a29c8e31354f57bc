import { Locator, Page } from '@playwright/test';
import { openTab, expect, openFreshApp, resetBackends, stillScreen, test } from './support/app';
import { loginScreen, openLoginFromTutorial, signUpThroughApp, verifyEmailThroughApp } from './support/onboarding';
import { newReport } from './support/reports';

/**
 * An open on-screen keyboard, as a phone's web view meets it: on Android (edge to edge, the window
 * resized for the keyboard: Capacitor pads the web view by the keyboard's height) and on iOS the page's
 * viewport gets shorter while the field keeps the focus. The field being typed in must stay on screen,
 * above the keyboard. What only a device shows: the keyboard's real height, the system's own scrolling,
 * and that the web view is padded at all (Capacitor's SystemBars on Android 15 and newer).
 */
const PHONE = { width: 390, height: 844 };
const KEYBOARD_HEIGHT = 336;
const SHOTS = process.env.REPORT_SHOTS_DIR ?? '/tmp';

test.use({ hasTouch: true, isMobile: true, viewport: PHONE });

async function openKeyboardOn(page: Page, field: Locator): Promise<void> {
  await field.tap();
  await expect(field).toBeFocused();
  await page.setViewportSize({ width: PHONE.width, height: PHONE.height - KEYBOARD_HEIGHT });
}

/** The field lies wholly within the shortened viewport and still has the focus. */
async function expectAboveKeyboard(page: Page, field: Locator, shot: string): Promise<void> {
  await expect(field).toBeFocused();
  await expect
    .poll(async () => {
      const box = await field.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= PHONE.height - KEYBOARD_HEIGHT;
    })
    .toBe(true);
  await stillScreen(page);
  await page.screenshot({ path: `${SHOTS}/${shot}` });
}

test.describe('the field being typed in stays above the keyboard', () => {
  test.beforeEach(async ({ page }) => {
    await resetBackends();
    await openFreshApp(page);
  });

  test('login: the e-mail field, and the repeated password of the create-account form', async ({ page }) => {
    await openLoginFromTutorial(page);
    const login = loginScreen(page);
    await openKeyboardOn(page, login.email);
    await expectAboveKeyboard(page, login.email, 'keyboard-login-email.png');
    await page.setViewportSize(PHONE);

    await verifyEmailThroughApp(page, 'mariana.lopez+casas@example.com');
    await expect(login.password2).toBeVisible();
    await openKeyboardOn(page, login.password2);
    await expectAboveKeyboard(page, login.password2, 'keyboard-login-password2.png');
    await login.password2.pressSequentially('Casa');
    await expect(login.password2).toHaveValue('Casa');
  });

  test('new report: the description, low on the form', async ({ page }) => {
    await signUpThroughApp(page, 'mariana.lopez+casas@example.com', 'Casa2026x');
    await openTab(page, 'nuevo-reporte');
    const description = newReport(page).locator('ion-textarea textarea');
    await expect(description).toBeVisible();
    await openKeyboardOn(page, description);
    await expectAboveKeyboard(page, description, 'keyboard-new-report.png');
    await description.pressSequentially('Fuga en el baño');
    await expect(description).toHaveValue('Fuga en el baño');
  });
});
