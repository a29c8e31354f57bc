import { join } from 'node:path';
import { Locator, Page } from '@playwright/test';
import { expect } from './app';
import { dismissAlert, injectFault } from './onboarding';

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
  const select = newReport(page).locator(`ion-select[formcontrolname="${control}"]`);
  // The houses come with the customer's record, which after a first sign-in may arrive after the screen.
  await expect(select.locator('ion-select-option', { hasText: label })).toHaveCount(1);
  await select.click();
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

/** Sends the report while the org answers the case request 503, and dismisses the "Error" that follows. */
export async function sendToUnavailableOrg(page: Page): Promise<void> {
  await injectFault({
    path: '/services/apexrest/cases',
    method: 'POST',
    kind: 'status',
    status: 503,
    body: 'Service Unavailable',
  });
  await sendButton(page).click();
  await dismissAlert(page, 'Error');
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

/** Size of a phone camera's 12 MP picture. */
export const CAMERA_WIDTH = 4032;
export const CAMERA_HEIGHT = 3024;

/**
 * A picture as a phone camera delivers it: 4032 x 3024, a wall with stains and a crack under sensor
 * noise, encoded as JPEG at a camera's quality (0.9), about 5 MB. Drawn in `page`, the same for a seed.
 */
export async function cameraPhoto(page: Page, seed: number): Promise<Buffer> {
  // Sent as text: a function compiled by a loader that adds helpers of its own would not run in the page.
  const base64 = await page.evaluate<string>(
    `(${DRAW_CAMERA_PHOTO})(${JSON.stringify({ seed, width: CAMERA_WIDTH, height: CAMERA_HEIGHT })})`,
  );
  return Buffer.from(base64, 'base64');
}

const DRAW_CAMERA_PHOTO = `({ seed, width, height }) => {
  let s = seed * 2654435761;
  const rnd = () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, 'hsl(' + (200 + rnd() * 20) + ', 40%, 75%)');
  sky.addColorStop(1, 'hsl(' + (30 + rnd() * 20) + ', 25%, 55%)');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  for (let i = 0; i < 220; i++) {
    g.fillStyle = 'hsla(' + rnd() * 360 + ', ' + (20 + rnd() * 30) + '%, ' + (35 + rnd() * 40) + '%, ' + (0.15 + rnd() * 0.5) + ')';
    const w = 40 + rnd() * 900;
    const h = 40 + rnd() * 700;
    if (i % 3) g.fillRect(rnd() * width, rnd() * height, w, h);
    else {
      g.beginPath();
      g.ellipse(rnd() * width, rnd() * height, w / 2, h / 2, rnd() * Math.PI, 0, Math.PI * 2);
      g.fill();
    }
  }
  g.strokeStyle = 'rgba(40, 30, 20, 0.8)';
  g.lineWidth = 6;
  g.beginPath();
  let x = width * 0.3;
  let y = 0;
  g.moveTo(x, y);
  while (y < height) g.lineTo((x += (rnd() - 0.5) * 120), (y += 30 + rnd() * 60));
  g.stroke();
  const img = g.getImageData(0, 0, width, height);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rnd() - 0.5) * 40;
    d[i] += n + (rnd() - 0.5) * 36;
    d[i + 1] += n + (rnd() - 0.5) * 36;
    d[i + 2] += n + (rnd() - 0.5) * 36;
  }
  g.putImageData(img, 0, 0);
  const url = canvas.toDataURL("image/jpeg", 0.9);
  return url.slice(url.indexOf(',') + 1);
}`;

/**
 * The JPEG with an Exif orientation mark, as a phone held upright writes it: 6 means the stored
 * picture must be turned 90° clockwise to be seen upright (a 4032 x 3024 file shows 3024 x 4032).
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // "Exif\0\0", then a big-endian TIFF header and one IFD holding the Orientation tag (0x0112).
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Width and height of a JPEG as stored (its frame header), before any orientation mark is applied. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < jpeg.length) {
    if (jpeg[i] !== 0xff) throw new Error('not a JPEG marker');
    const marker = jpeg[i + 1];
    const length = jpeg.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame header');
}
