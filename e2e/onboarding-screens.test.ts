/*
 * Walks the onboarding at 390×844 and saves a picture at each stage: first and last slide, e-mail
 * form, sign-in form, create-account form, and that form after a password mismatch. The single
 * test goes through the screens as a customer would, and shot() removes the focus and waits for a
 * still screen before it writes into SHOTS. The backends are reset first, because the form that
 * follows the e-mail step depends on which accounts exist.
 */
import { Page } from '@playwright/test';
import { openFreshApp, pictureLoaded, resetBackends, stillScreen, test, expect } from './support/app';
import {
  createIdentityAccount,
  loginScreen,
  openLoginFromTutorial,
  tutorialButton,
  verifyEmailThroughApp,
} from './support/onboarding';

/** Screens of the onboarding at the phone size, for review: /tmp/shots/onboarding-*.png. */
const SHOTS = process.env.ONBOARDING_SHOTS_DIR ?? '/tmp/shots';

async function shot(page: Page, name: string): Promise<void> {
  // Pictures and fonts settled, no caret blinking in the picture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await stillScreen(page);
  await page.screenshot({ path: `${SHOTS}/onboarding-${name}.png` });
}

test.beforeEach(async () => resetBackends());

test('onboarding screens at 390×844', async ({ page }) => {
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  await openFreshApp(page);
  await expect(tutorialButton(page)).toHaveText('OMITIR');
  await pictureLoaded(page.locator('page-tutorial .slide img').first());
  await shot(page, 'tutorial-first');

  // Dots count from zero, so index 8 is the ninth and last slide, whose button reads INICIAR.
  await page.locator('page-tutorial .dot').nth(8).click();
  await expect(tutorialButton(page)).toHaveText('INICIAR');
  await pictureLoaded(page.locator('page-tutorial .slide img').nth(8));
  await shot(page, 'tutorial-last');

  await openLoginFromTutorial(page);
  await loginScreen(page).email.fill('carlos.nunez+app@example.com');
  await shot(page, 'email-form');

  await createIdentityAccount('carlos.nunez+app@example.com', 'Correcta1');
  await verifyEmailThroughApp(page, 'carlos.nunez+app@example.com');
  await expect(loginScreen(page).password).toBeVisible();
  await loginScreen(page).password.fill('Correcta1');
  await shot(page, 'sign-in-form');

  // Starting afresh leaves the sign-in form behind. No account is created for this second address,
  // so the create-account form follows.
  await openFreshApp(page);
  await openLoginFromTutorial(page);
  await verifyEmailThroughApp(page, 'mariana.lopez+casas@example.com');
  await expect(loginScreen(page).password1).toBeVisible();
  await loginScreen(page).password1.fill('Casa2026');
  await shot(page, 'create-account-form');

  await loginScreen(page).password2.fill('Casa2027');
  await loginScreen(page).create.click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  // The alert must have left the page first, or it would cover the form in the picture.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await shot(page, 'mismatch');
});
