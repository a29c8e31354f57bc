import { join } from 'node:path';
import { Locator, Page } from '@playwright/test';
import { expect } from './app';

/**
 * The report screens by what the customer sees and does: the new-report form (its choices, its
 * photos from the camera view or the gallery) and the sections of a report's detail.
 */

/** A JPEG of the seed's pictures, for the gallery's file picker. */
export const PICTURE = join(process.cwd(), 'sandbox', 'assets', 'ventana-filtracion.jpg');

export const newReport = (page: Page) => page.locator('page-new-report');
export const thumbnails = (page: Page) => newReport(page).locator('.thumbnail');
/** The native button inside "REPORTAR", which carries its enabled state. */
export const sendButton = (page: Page) => newReport(page).locator('ion-button.send button');

/** Opens a single-choice field of the form, marks the option by its label and confirms with "ACEPTAR". */
export async function choose(page: Page, control: string, label: string): Promise<void> {
  await newReport(page).locator(`ion-select[formcontrolname="${control}"]`).click();
  const dialog = page.locator('ion-alert.wrap-options:not(.overlay-hidden)');
  await expect(dialog).toBeVisible();
  await dialog.locator('button.alert-radio-button', { hasText: label }).click();
  await dialog.locator('button', { hasText: 'ACEPTAR' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The form filled for a leak at one of Mariana's houses, with this description. */
export async function fillForm(
  page: Page,
  description = 'Entra agua por la ventana de la recámara cuando llueve.',
): Promise<void> {
  await choose(page, 'preferredContactMethod', 'Celular');
  await choose(page, 'product', 'Peña Alta Casa 7');
  await choose(page, 'category', 'Humedades en puertas y ventanas');
  await newReport(page).locator('ion-textarea textarea').fill(description);
}

/** A button of the action sheet on display. */
export async function sheetButton(page: Page, text: string): Promise<Locator> {
  // A sheet just closed may still be fading out: the new one is the last.
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
  await expect(sheet).toBeVisible();
  return sheet.locator('button', { hasText: text });
}

/** A picture from Chromium's fake camera, through the camera view. */
export async function photoFromCamera(page: Page): Promise<void> {
  const before = await thumbnails(page).count();
  await newReport(page).locator('.attach').click();
  await (await sheetButton(page, 'Tomar foto')).click();
  const camera = page.locator('pwa-camera-modal-instance');
  await expect(camera.locator('video')).toBeVisible();
  // As a person would: press the shutter once the camera shows a picture.
  await expect
    .poll(() => camera.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(thumbnails(page)).toHaveCount(before + 1);
}

/** A picture file chosen in the gallery's file picker. */
export async function photoFromGallery(page: Page, file = PICTURE): Promise<void> {
  const before = await thumbnails(page).count();
  await newReport(page).locator('.attach').click();
  const chooser = page.waitForEvent('filechooser');
  await (await sheetButton(page, 'Galeria')).click();
  await (await chooser).setFiles(file);
  await expect(thumbnails(page)).toHaveCount(before + 1);
}

/** The rows of a section of the report detail on display, as "label | value". */
export function sectionRows(page: Page, section: string): Promise<string[]> {
  return page
    .locator(`page-report-detail ion-list.${section} ion-item`)
    .evaluateAll((items) =>
      items.map(
        (i) => `${i.querySelector('.label')!.textContent!.trim()} | ${i.querySelector('.value')!.textContent!.trim()}`,
      ),
    );
}
