import { Page } from '@playwright/test';
import { expect, openFreshApp, resetBackends, test } from './support/app';
import { MARIANA, PASSWORD } from './support/customers';
import {
  alertBox,
  loginScreen,
  openLoginFromTutorial,
  signUpThroughApp,
  verifyEmailThroughApp,
} from './support/onboarding';
import { newReport, photoFromGallery } from './support/reports';

// The device's back button, pressed through the browser's back: the browser adapter hands each press
// to the same handler that the App plugin's listener calls on a phone.

const home = (page: Page) => page.locator('page-home');
const selectedTab = (page: Page) => home(page).locator('ion-tab-button.tab-selected');
const reports = (page: Page) => page.locator('page-report');
const shownOverlays = (page: Page) =>
  page.locator('ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-modal:not(.overlay-hidden)');

/** One press of the back button. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** A fresh app whose page has the browser's blank page before it, so that leaving the app is seen. */
async function openAppAfterBlankPage(page: Page): Promise<void> {
  await openFreshApp(page);
  await page.goto('about:blank');
  await page.goto('/');
}

async function expectLeftApp(page: Page): Promise<void> {
  await page.waitForURL('about:blank');
}

async function openTab(page: Page, tab: string): Promise<void> {
  await home(page).locator(`ion-tab-bar ion-tab-button[tab="${tab}"]`).click();
  await expect(selectedTab(page)).toHaveAttribute('tab', tab);
}

test.describe('the device back button', () => {
  test.beforeEach(async () => {
    await resetBackends();
  });

  test('on the login screen: closes the alert first, then leaves the app', async ({ page }) => {
    await openAppAfterBlankPage(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, 'nadie@example.com');
    await expect(alertBox(page).title).toHaveText('Usuario no valido');

    await pressBack(page);
    await expect(shownOverlays(page)).toHaveCount(0);
    await expect(loginScreen(page).email).toBeVisible();
    expect(page.url()).not.toBe('about:blank');

    // The login screen is a root screen for the customer: back leaves, it never returns to the tutorial.
    await pressBack(page);
    await expectLeftApp(page);
  });

  test('on the tutorial it leaves the app', async ({ page }) => {
    await openAppAfterBlankPage(page);
    await expect(page.locator('page-tutorial')).toBeVisible();
    await pressBack(page);
    await expectLeftApp(page);
  });

  test('in the tab shell: the select dialog, the photo sheet, the camera view and the picture viewer close first; a report detail goes back to the list; a tab root returns to the first tab; the first tab leaves', async ({
    page,
  }) => {
    await openAppAfterBlankPage(page);
    await signUpThroughApp(page, MARIANA, PASSWORD);
    await expect(selectedTab(page)).toHaveAttribute('tab', 'inicio');

    await openTab(page, 'nuevo-reporte');
    // A select dialog.
    await newReport(page).locator('ion-select[formcontrolname="category"]').click();
    await expect(page.locator('ion-alert.wrap-options:not(.overlay-hidden)')).toBeVisible();
    await pressBack(page);
    await expect(shownOverlays(page)).toHaveCount(0);
    await expect(selectedTab(page)).toHaveAttribute('tab', 'nuevo-reporte');

    // The photo sheet: closed without choosing, nothing attached.
    await newReport(page).locator('.attach').click();
    await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toBeVisible();
    await pressBack(page);
    await expect(shownOverlays(page)).toHaveCount(0);
    await expect(newReport(page).locator('.thumbnail')).toHaveCount(0);

    // The camera view (on a phone the camera app takes back itself): closed without a photo.
    await newReport(page).locator('.attach').click();
    await page
      .locator('ion-action-sheet:not(.overlay-hidden)')
      .last()
      .locator('button', { hasText: 'Tomar foto' })
      .click();
    await expect(page.locator('pwa-camera-modal-instance video')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('pwa-camera-modal-instance')).toHaveCount(0);
    await expect(shownOverlays(page)).toHaveCount(0);
    await expect(newReport(page).locator('.thumbnail')).toHaveCount(0);
    await expect(selectedTab(page)).toHaveAttribute('tab', 'nuevo-reporte');

    // The picture viewer over an attached photo: closed, the photo stays.
    await photoFromGallery(page);
    await expect(newReport(page).locator('.thumbnail')).toHaveCount(1);
    await newReport(page).locator('.thumbnail').first().click();
    await expect(page.locator('ion-modal.image-viewer-modal img.viewer-image')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-modal.image-viewer-modal')).toHaveCount(0);
    await expect(newReport(page).locator('.thumbnail')).toHaveCount(1);
    await expect(selectedTab(page)).toHaveAttribute('tab', 'nuevo-reporte');

    // A report detail in tab 2 goes back to the list, in the same tab.
    await openTab(page, 'reportes');
    await expect(reports(page).locator('ion-item.case')).toHaveCount(3);
    await reports(page).locator('ion-item.case').first().click();
    await expect(page.locator('page-report-detail')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('page-report-detail')).toHaveCount(0);
    await expect(reports(page).locator('ion-item.case')).toHaveCount(3);
    await expect(selectedTab(page)).toHaveAttribute('tab', 'reportes');

    // The root of tab 2 returns to the first tab, which shows its screen.
    await pressBack(page);
    await expect(selectedTab(page)).toHaveAttribute('tab', 'inicio');
    await expect(page.locator('page-inicio')).toBeVisible();

    // Another tab's stack was kept: tab 3 still holds its photo.
    await openTab(page, 'nuevo-reporte');
    await expect(newReport(page).locator('.thumbnail')).toHaveCount(1);
    await pressBack(page);
    await expect(selectedTab(page)).toHaveAttribute('tab', 'inicio');

    // On the first tab, back leaves the app.
    await pressBack(page);
    await expectLeftApp(page);
  });
});
