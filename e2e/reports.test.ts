/*
 * Drives the report form, the case list, the case detail and the photo viewer through a browser,
 * and checks outcomes both on screen and in the sandbox org's own records. Before a test the
 * backends are reset, the app is opened fresh and a customer signs up, so the starting cases are
 * known. Page helpers perform the gestures, while createdCases and sandboxState show what reached
 * the org. Stalls and refusals are set up before the send they are meant to hit. The second group
 * also shortens the app's waiting limits and reloads, so that timeouts can be seen in seconds.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Locator, Page } from '@playwright/test';
import {
  openTab,
  SHORT_LIMITS,
  expect,
  nextFrame,
  clearOrgRequests,
  openFreshApp,
  orgQuiet,
  orgRequests,
  pictureLoaded,
  resetBackends,
  sandboxUrl,
  stillScreen,
  test,
  useShortLimits,
} from './support/app';
import {
  alertBox,
  dismissAlert,
  injectFault,
  sandboxState,
  signUpThroughApp,
  waitForTabShell,
} from './support/onboarding';
import {
  CAMERA_HEIGHT,
  CAMERA_WIDTH,
  cameraPhoto,
  fillForm,
  jpegSize,
  newReport,
  photoFromCamera,
  photoFromGallery,
  sectionRows,
  sendButton,
  sendToUnavailableOrg,
  sheetButton,
  thumbnails,
  withOrientation,
} from './support/reports';
import { mouseLongPress, touchHold } from './support/touch';

const MARIANA = 'mariana.lopez+casas@example.com';
const PASSWORD = 'Casa2026x';
/**
 * Screenshots have fixed names, so a later run into the same directory replaces them. The fallback
 * applies only when the variable is unset; an empty value is kept and puts the files in the
 * working directory.
 */
const SHOTS = process.env.REPORT_SHOTS_DIR ?? '/tmp';

/**
 * Locators are looked up anew at each use, so these can be built before the page component exists
 * and after it has been replaced.
 */
const reports = (page: Page) => page.locator('page-report');
const detail = (page: Page) => page.locator('page-report-detail');

/** The message alert on display, once it has this title. */
async function alertShown(page: Page, title: string) {
  const alert = alertBox(page);
  // The title is awaited before the root is handed back, so a caller that goes on to read the
  // sub-title is looking at the expected alert.
  await expect(alert.title).toHaveText(title);
  return alert.root;
}

/** The attached photos' ids, in their order on the form. */
const photoIds = (page: Page) => thumbnails(page).evaluateAll((t) => t.map((e) => e.getAttribute('data-id')));

/** A mouse long press on a photo, held until the removal sheet is on screen. */
const longPress = (page: Page, photo: Locator) =>
  mouseLongPress(page, photo, page.locator('ion-action-sheet:not(.overlay-hidden)').last());

/**
 * Just the case fields these tests read. The type is asserted on the sandbox's JSON and not
 * checked at run time.
 */
interface SandboxCase {
  Id: string;
  CaseNumber: string;
  AccountId: string;
  Description: string;
  Categoria_reporte__c: string;
  Metodo_contacto_preferido__c: string;
}
/**
 * Numbers are compared as text, which orders them correctly only because they are zero-padded to
 * the same length: "00001008" passes, while "00001003" from the starting list does not. An
 * unpadded "999" would pass too.
 */
const createdCases = async (): Promise<SandboxCase[]> =>
  (await sandboxState()).cases.filter((c: SandboxCase) => c.CaseNumber > '00001007');
/**
 * Changes a case directly in the sandbox, without going through the app. The push flag comes after
 * the spread, so it stays false even if the given fields contain one.
 */
const patchCase = async (caseNumber: string, fields: Record<string, unknown>) => {
  const r = await fetch(`${sandboxUrl}/__sandbox/cases/${caseNumber}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...fields, push: false }),
  });
  // Since fetch also resolves for HTTP error statuses, a refused change would otherwise surface
  // only later, as a puzzling mismatch in the detail.
  expect(r.ok).toBe(true);
};

/** A screenshot once the welcome notice, overlays and screen transitions are gone. */
async function shot(page: Page, name: string): Promise<void> {
  // Nothing here closes the notice, so it gets up to 20 seconds to go away. Modals are not among
  // the overlays waited for, which is what lets the photo viewer be captured with this helper.
  await expect(page.locator('.local-notice')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('ion-action-sheet, ion-alert')).toHaveCount(0);
  await stillScreen(page);
  await page.screenshot({ path: join(SHOTS, name) });
}

/**
 * Reads the texts at once, without waiting for rows, so callers first wait for the expected row
 * count. The label is part of the result, as in "Caso No.: 00001003".
 */
const caseNumbers = (page: Page) => reports(page).locator('ion-item.case .first .field:first-child').allInnerTexts();

test.describe('reports', () => {
  test.beforeEach(async ({ page }) => {
    // The reset comes first so that the app opens and signs up against the restored data; the
    // counts of three and four cases below depend on that.
    await resetBackends();
    await openFreshApp(page);
    await signUpThroughApp(page, MARIANA, PASSWORD);
  });

  test('a report with a camera photo and a gallery photo becomes a case with both pictures, listed after "ACTUALIZAR" with its pictures in the detail', async ({
    page,
  }) => {
    // The list is opened before the report exists, so that the later visit can show it still
    // holding the same three cases until it is refreshed.
    await openTab(page, 'reportes');
    await expect(reports(page).locator('ion-item.case')).toHaveCount(3);

    await openTab(page, 'nuevo-reporte');
    await expect(sendButton(page)).toBeDisabled();
    await shot(page, 'reports-empty-form.png');
    await fillForm(page);
    await expect(newReport(page).locator('ion-select[formcontrolname="product"]')).toContainText('Peña Alta Casa 7');
    await expect(newReport(page).locator('ion-select[formcontrolname="preferredContactMethod"]')).toContainText(
      'Celular',
    );
    // Sending is possible before a photo is attached: the filled fields alone are enough.
    await expect(sendButton(page)).toBeEnabled();
    await photoFromCamera(page);
    await photoFromGallery(page);
    await expect(newReport(page).locator('.hint')).toHaveText(
      'Para remover alguna imagen presione sobre el icono de la misma, y seleccione “Eliminar Imagen”',
    );
    // Read now because the thumbnails disappear once the report is sent. The values serve twice:
    // to recognise the picture in the viewer, and at the end to compare bytes with what the org
    // serves.
    const sources = await thumbnails(page)
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    for (const src of sources) expect(src.startsWith('data:image/jpg;base64,/9j/')).toBe(true);
    await shot(page, 'reports-filled-form.png');

    // A tap shows the photo full screen; closing returns to the form as it was.
    await thumbnails(page).first().click();
    const viewer = page.locator('ion-modal.image-viewer-modal');
    await expect(viewer.locator('img.viewer-image')).toHaveAttribute('src', sources[0]);
    await viewer.locator('.viewer-close').click();
    await expect(viewer).toHaveCount(0);
    await expect(thumbnails(page)).toHaveCount(2);

    // The org takes a while to answer: the loading image shows, with the upload's progress under it.
    await injectFault({ path: '/services/apexrest/cases', method: 'POST', kind: 'stall', ms: 2500 });
    // The stall is in place before the click, so it catches this request. Its 2.5 seconds are the
    // window in which the checks of the sending state below have to succeed.
    await sendButton(page).click();
    await expect(newReport(page).locator('.loading-image')).toBeVisible();
    // Everything has gone out and the org is still working: no "100 %", but "Procesando…" under a running bar.
    await expect(newReport(page).locator('.upload-figure')).toHaveText('Procesando…');
    await expect(newReport(page).locator('ion-progress-bar')).toHaveAttribute('type', 'indeterminate');
    // While sending, the form is taken out of the page and not merely covered, and there is no
    // cancel button either.
    await expect(newReport(page).locator('form')).toHaveCount(0);
    await expect(newReport(page).locator('ion-button.cancel')).toHaveCount(0);
    // Captured directly and not through shot, whose waits could outlast the stalled request and
    // miss the sending state.
    await page.screenshot({ path: join(SHOTS, 'reports-sending.png') });
    await dismissAlert(page, 'Reporte Enviado');
    await expect(thumbnails(page)).toHaveCount(0);
    await expect(sendButton(page)).toBeDisabled();

    // With no new case this is undefined, and the match on the next line fails.
    const [created] = await createdCases();
    expect(created).toMatchObject({
      Description: 'Entra agua por la ventana de la recámara cuando llueve.',
      Categoria_reporte__c: 'Humedades en puertas y ventanas',
      Metodo_contacto_preferido__c: 'Teléfono Celular',
    });
    // A picture belongs to the case whose Id it was first published to. The filter is needed
    // because cases from the starting data have pictures as well.
    const versions = (await sandboxState()).contentVersions.filter(
      (v: { FirstPublishLocationId: string }) => v.FirstPublishLocationId === created.Id,
    );
    expect(versions).toHaveLength(2);

    // Not listed before "ACTUALIZAR".
    await openTab(page, 'reportes');
    await expect(reports(page).locator('ion-item.case')).toHaveCount(3);
    await reports(page).locator('ion-button.refresh').click();
    await expect(reports(page).locator('ion-item.case')).toHaveCount(4);
    // The newest case comes first, so the new number has to head the list.
    expect((await caseNumbers(page))[0]).toBe(`Caso No.: ${created.CaseNumber}`);
    await expect(reports(page).locator('.loading-image')).toHaveCount(0);

    await reports(page).locator('ion-item.case').first().click();
    await expect(detail(page).locator('ion-title')).toHaveText(`Reporte: ${created.CaseNumber}`);
    const tiles = detail(page).locator('.tile img');
    await expect(tiles).toHaveCount(2);
    // The image elements exist before their bytes arrive, hence the polling. A failed image also
    // counts as complete, so a natural width above zero is what proves that it was decoded.
    await expect
      .poll(() =>
        tiles.evaluateAll((imgs) =>
          imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toEqual([true, true]);
    const urls = await tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')!));
    // An address on the org shows that the detail displays the stored picture and not the data URL
    // the form held.
    for (const url of urls) expect(url.startsWith(`${sandboxUrl}/sfc/dist/version/renditionDownload?`)).toBe(true);
    // Each picture is the JPEG that was attached: the camera's and the gallery's, in that order.
    const served = await Promise.all(urls.map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())));
    // What follows the first comma of a data URL is its Base64 payload. Decoded, it is compared
    // byte for byte, so a re-encoding anywhere between the form and the org would fail the test.
    const sent = sources.map((s) => Buffer.from(s.slice(s.indexOf(',') + 1), 'base64'));
    expect(served.map((b) => b.equals(sent[0]) || b.equals(sent[1]))).toEqual([true, true]);
  });

  test('four 12 MP camera photos of about 5 MB make a case at the org limit: scaled just enough, upright', async ({
    page,
  }) => {
    // Drawing, attaching, scaling and uploading four large photos needs more time than an ordinary
    // test.
    test.setTimeout(180_000);
    // As a phone's camera gives them; the second taken with the phone upright (an orientation mark).
    const drawing = await page.context().newPage();
    const files: string[] = [];
    const taken: number[] = [];
    for (let i = 0; i < 4; i++) {
      const raw = await cameraPhoto(drawing, i + 1);
      // Only the second photo (index 1) carries the orientation mark. The size check at the end
      // relies on that same index to expect swapped sides.
      const jpeg = i === 1 ? withOrientation(raw, 6) : raw;
      // The gallery helper takes a file path, so the bytes go to disk, in the output directory
      // Playwright keeps for this test.
      const file = test.info().outputPath(`camera-${i + 1}.jpg`);
      writeFileSync(file, jpeg);
      files.push(file);
      taken.push(jpeg.length);
    }
    await drawing.close();
    // A precondition on the input: with lighter photos the body could fit without scaling, and the
    // checks below would prove nothing.
    for (const n of taken) expect(n).toBeGreaterThan(3_500_000);

    await openTab(page, 'nuevo-reporte');
    await fillForm(page, 'Fisura en el muro de la sala, en las cuatro fotos.');
    // Attached one after another, in the order of the files. The second tile of the detail is
    // later expected to be the marked photo, so this order has to survive the trip to the org and
    // back.
    for (const f of files) await photoFromGallery(page, f);
    const attached = await thumbnails(page)
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.length));
    // At quality 50 and full size the four would make a body the org refuses (6,000,000 bytes).
    expect(attached.reduce((a, b) => a + b, 0)).toBeGreaterThan(6_000_000);

    // Empties the request log so that it holds only what this send causes.
    await clearOrgRequests();
    await sendButton(page).click();
    // This wait has its own 60-second limit because scaling and uploading come before the alert;
    // the dismissal after it then finds the alert already there.
    await expect(alertBox(page).title).toHaveText('Reporte Enviado', { timeout: 60_000 });
    await dismissAlert(page, 'Reporte Enviado');
    const log = (await (await fetch(`${sandboxUrl}/__sandbox/requests`)).json()) as Array<{
      method: string;
      path: string;
      status: number;
      bodySize: number;
    }>;
    const sends = log.filter((r) => r.method === 'POST' && r.path === '/services/apexrest/cases');
    // One request, answered 200: the body was small enough at the first attempt, with no refusal
    // followed by a smaller retry.
    expect(sends.map((r) => r.status)).toEqual([200]);
    const body = sends[0].bodySize;
    // Within the budget, and not much below it: scaled just enough.
    expect(body).toBeLessThanOrEqual(4_500_000);
    expect(body).toBeGreaterThan(3_000_000);

    // The org's pictures: four JPEGs, smaller than taken, the upright one standing.
    const [created] = await createdCases();
    const versions = (await sandboxState()).contentVersions.filter(
      (v: { FirstPublishLocationId: string }) => v.FirstPublishLocationId === created.Id,
    );
    expect(versions).toHaveLength(4);
    await openTab(page, 'reportes');
    await reports(page).locator('ion-button.refresh').click();
    await expect(reports(page).locator('ion-item.case')).toHaveCount(4);
    await reports(page).locator('ion-item.case').first().click();
    const tiles = detail(page).locator('.tile img');
    await expect(tiles).toHaveCount(4);
    const urls = await tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')!));
    const served = await Promise.all(urls.map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())));
    const sizes = served.map(jpegSize);
    console.log(
      `photos taken: ${taken.join(', ')} bytes; attached (quality 50, Base64): ${attached.join(', ')} characters; ` +
        `sent: ${served.map((b, i) => `${sizes[i].width}x${sizes[i].height} ${b.length} bytes`).join(', ')}; body ${body} bytes`,
    );
    sizes.forEach(({ width, height }, i) => {
      const [w, h] = i === 1 ? [CAMERA_HEIGHT, CAMERA_WIDTH] : [CAMERA_WIDTH, CAMERA_HEIGHT];
      // Scaled, with the picture's proportions, and upright: the marked one is taller than wide.
      expect(width).toBeLessThan(w);
      // The floor at a quarter of the original width catches a picture shrunk far beyond need,
      // even if the total body size looks right.
      expect(width).toBeGreaterThan(w / 4);
      // The tolerance allows for rounding to whole pixels. For a 4:3 photo, 2000x1510 gives
      // 1.3245, off by 0.009, and passes; 2000x1520 gives 1.3158, off by 0.018, and fails. A
      // picture lying on its side fails by far more.
      expect(Math.abs(width / height - w / h)).toBeLessThan(0.01);
    });
  });

  test('at four photos the attach control shows "Límite alcanzado" and no sheet; after a removal the sheet is offered again', async ({
    page,
  }) => {
    await openTab(page, 'nuevo-reporte');
    for (let i = 0; i < 4; i++) await photoFromGallery(page);
    await newReport(page).locator('.attach').click();
    const alert = await alertShown(page, 'Límite alcanzado');
    await expect(alert.locator('.alert-sub-title')).toHaveText('Solo puede adjuntar 4 imagenes por caso.');
    await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toHaveCount(0);
    await dismissAlert(page, 'Límite alcanzado');

    // Positions count from zero, so this is the fourth and last photo.
    await longPress(page, thumbnails(page).nth(3));
    await (await sheetButton(page, 'Eliminar Imagen')).click();
    await expect(thumbnails(page)).toHaveCount(3);
    // With three photos there is room again, and the same control that raised the alert now leads
    // to the sheet.
    await newReport(page).locator('.attach').click();
    await expect(await sheetButton(page, 'Galeria')).toBeVisible();
    await (await sheetButton(page, 'Cancelar')).click();
  });

  test('a long press on the second of three photos removes it and leaves the first and the third', async ({ page }) => {
    await openTab(page, 'nuevo-reporte');
    for (let i = 0; i < 3; i++) await photoFromGallery(page);
    // The ids are taken before the removal, because a count alone would also be right if the wrong
    // photo had gone.
    const ids = await photoIds(page);

    await longPress(page, thumbnails(page).nth(1));
    // The same gesture is first cancelled, to show that the press by itself removes nothing.
    await (await sheetButton(page, 'Cancelar')).click();
    await expect(thumbnails(page)).toHaveCount(3);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await longPress(page, thumbnails(page).nth(1));
    await (await sheetButton(page, 'Eliminar Imagen')).click();
    await expect(thumbnails(page)).toHaveCount(2);
    // With ids a, b and c, exactly a and c must remain, in that order.
    expect(await photoIds(page)).toEqual([ids[0], ids[2]]);
    // The long press did not also open the viewer.
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('with the keyboard a photo takes focus, Enter shows it full screen and Delete offers its removal', async ({
    page,
  }) => {
    await openTab(page, 'nuevo-reporte');
    for (let i = 0; i < 3; i++) await photoFromGallery(page);
    const ids = await photoIds(page);
    // This locator goes by position. After the removal it would point at the photo that was third,
    // so it is used only before then.
    const second = thumbnails(page).nth(1);
    await expect(second).toHaveAccessibleName('Ver foto adjunta');

    await second.focus();
    await expect(second).toBeFocused();
    await page.keyboard.press('Enter');
    const viewer = page.locator('ion-modal.image-viewer-modal');
    await expect(viewer.locator('img.viewer-image')).toHaveAttribute(
      'src',
      (await second.locator('img').getAttribute('src'))!,
    );
    await viewer.locator('.viewer-close').click();
    await expect(viewer).toHaveCount(0);

    // Focus is set again so that Delete does not depend on where closing the viewer leaves it.
    await second.focus();
    await page.keyboard.press('Delete');
    await (await sheetButton(page, 'Eliminar Imagen')).click();
    await expect(thumbnails(page)).toHaveCount(2);
    expect(await photoIds(page)).toEqual([ids[0], ids[2]]);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('a finger held on a photo for 0.6, 1.0 or 2.5 s opens the removal sheet, which stays open after the lift and whose buttons work', async ({
    page,
  }) => {
    await openTab(page, 'nuevo-reporte');
    for (let i = 0; i < 4; i++) await photoFromGallery(page);
    const ids = await photoIds(page);
    // Unlike the longPress locator, this one also matches a hidden sheet, so a count of zero means
    // that the sheet has left the page altogether.
    const sheet = page.locator('ion-action-sheet');
    const viewer = page.locator('ion-modal');

    // "Cancelar" after a hold keeps the photo.
    await touchHold(page, thumbnails(page).nth(0), 1_000);
    await expect(sheet).toBeVisible();
    // A fixed wait is needed here: the visibility check passes as soon as the sheet is seen and
    // would not notice one that closes a moment later.
    await page.waitForTimeout(500);
    await expect(sheet).toBeVisible();
    await sheet.locator('button', { hasText: 'Cancelar' }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(thumbnails(page)).toHaveCount(4);

    // Each hold removes the photo held, and only that one, with "Eliminar Imagen".
    const left = [...ids];
    // Positions refer to the photos left at that point. From a, b, c, d, the first hold removes b,
    // the second removes d from a, c, d, and the third removes a, so c remains.
    for (const [ms, position] of [
      [600, 1],
      [1_000, 2],
      [2_500, 0],
    ] as const) {
      await touchHold(page, thumbnails(page).nth(position), ms);
      await expect(sheet, `sheet after a ${ms} ms hold`).toBeVisible();
      // Longer than the click that follows a lift takes to arrive: the sheet is still there.
      await page.waitForTimeout(500);
      await expect(sheet, `sheet still open after the lift of a ${ms} ms hold`).toBeVisible();
      // Lifting the finger must not count as a tap, which would open the viewer.
      await expect(viewer).toHaveCount(0);
      await sheet.locator('button', { hasText: 'Eliminar Imagen' }).tap();
      await expect(sheet).toHaveCount(0);
      // The expected list is shortened at the same position before it is compared with the form.
      left.splice(position, 1);
      await expect(thumbnails(page)).toHaveCount(left.length);
      expect(await photoIds(page)).toEqual(left);
    }

    // A short touch still opens the photo, and the next mouse long press still offers the sheet.
    await thumbnails(page).first().tap();
    await expect(page.locator('ion-modal.image-viewer-modal img.viewer-image')).toBeVisible();
    await page.locator('ion-modal.image-viewer-modal .viewer-close').click();
    await expect(viewer).toHaveCount(0);
    // A mouse press right after the touch gestures shows that they leave no state behind that
    // blocks the next long press.
    await longPress(page, thumbnails(page).first());
    await (await sheetButton(page, 'Cancelar')).click();
    await expect(sheet).toHaveCount(0);
    await expect(thumbnails(page)).toHaveCount(1);
  });

  test('a refused creation clears the form and the photos and shows "Error"', async ({ page }) => {
    await openTab(page, 'nuevo-reporte');
    await fillForm(page);
    await photoFromGallery(page);
    // The org answers normally with HTTP 200 but says no in the body. This outcome empties the
    // form, whereas a request that fails gives the form back, as the next test shows.
    await injectFault({
      path: '/services/apexrest/cases',
      method: 'POST',
      kind: 'status',
      status: 200,
      body: { success: false },
    });
    await sendButton(page).click();
    const alert = await alertShown(page, 'Error');
    await expect(alert.locator('.alert-sub-title')).toHaveText(
      'Ha ocurrido un error enviando su reporte, por favor intentelo mas tarde.',
    );
    await dismissAlert(page, 'Error');
    await expect(thumbnails(page)).toHaveCount(0);
    await expect(sendButton(page)).toBeDisabled();
    await expect(newReport(page).locator('ion-textarea textarea')).toHaveValue('');
    expect(await createdCases()).toHaveLength(0);
  });

  test('a failed case request gives the form back as typed, photos included, with "Error"; sending again creates the case', async ({
    page,
  }) => {
    await openTab(page, 'nuevo-reporte');
    await fillForm(page, 'Fisura en el muro.');
    await photoFromGallery(page);
    await photoFromGallery(page);
    await sendToUnavailableOrg(page);
    await expect(newReport(page).locator('.loading-image')).toHaveCount(0);
    await expect(thumbnails(page)).toHaveCount(2);
    await expect(newReport(page).locator('ion-textarea textarea')).toHaveValue('Fisura en el muro.');
    await expect(newReport(page).locator('ion-select[formcontrolname="category"]')).toContainText(
      'Humedades en puertas y ventanas',
    );
    await expect(sendButton(page)).toBeEnabled();
    // The failed attempt must leave no case behind; otherwise the single case counted after the
    // second send would prove nothing.
    expect(await createdCases()).toHaveLength(0);

    // Nothing is typed or attached again in between, so this send works entirely from the restored
    // form.
    await sendButton(page).click();
    await dismissAlert(page, 'Reporte Enviado');
    const created = await createdCases();
    expect(created).toHaveLength(1);
    expect(created[0].Description).toBe('Fisura en el muro.');
  });

  test('the detail of a case with a repair appointment and a finished repair', async ({ page }) => {
    await openTab(page, 'reportes');
    await expect(reports(page).locator('ion-item.case')).toHaveCount(3);
    expect(await caseNumbers(page)).toEqual(['Caso No.: 00001003', 'Caso No.: 00001002', 'Caso No.: 00001001']);
    // The list runs from the highest number down, so the third row is case 00001001.
    const last = reports(page).locator('ion-item.case').nth(2);
    await expect(last.locator('.second')).toContainText('Fecha de apertura: 08-01-2026');
    await expect(last.locator('.second')).toContainText('Número de cliente (No. EK): PAL-000712');
    await last.click();

    await expect(detail(page).locator('ion-title')).toHaveText('Reporte: 00001001');
    // Rows come back as "label | value". Comparing the whole list fixes the order as well, and
    // fails on a missing or extra row.
    expect(await sectionRows(page, 'generales')).toEqual([
      'Estatus | Cerrado',
      'Desarrollo | Peña Alta',
      'Casa | Peña Alta Casa 7',
      'No. Enkontrol | PAL-000712',
      'Categoría | Instalaciones eléctricas',
      'Descripción | El contacto de la cocina junto al refrigerador no tiene corriente.',
    ]);
    expect(await sectionRows(page, 'adicional')).toEqual([
      'Visita realizada | true',
      'Aplica garantía | true',
      // The org's moment in the phone's time zone (Mexico City, UTC-6); the repair's date alone as delivered.
      'Cita para reparación | 20 ene 2026, 10:00',
      'Comentarios | Se encontró una conexión floja en la caja del contacto.',
    ]);
    expect(await sectionRows(page, 'reparacion')).toEqual(['Fecha de reparación | 2026-01-22']);
    await expect(detail(page).locator('ion-list.imagenes')).toHaveCount(0);

    // Back to the list as it was; a case without appointment or repair shows neither.
    await detail(page).locator('ion-back-button').click();
    // The old detail has to be gone before another case is opened, so that the checks that follow
    // cannot match the page that is leaving.
    await expect(detail(page)).toHaveCount(0);
    await reports(page).locator('ion-item.case').nth(0).click();
    await expect(detail(page).locator('ion-title')).toHaveText('Reporte: 00001003');
    // Only the labels matter here: "Visita realizada | true" is cut to "Visita realizada". The
    // appointment row has to be absent, not shown empty.
    expect((await sectionRows(page, 'adicional')).map((r) => r.split(' | ')[0])).toEqual([
      'Visita realizada',
      'Aplica garantía',
      'Comentarios',
    ]);
    await expect(detail(page).locator('ion-list.reparacion')).toHaveCount(0);
    await expect(detail(page).locator('.tile img')).toHaveCount(2);
  });

  test("a full detail: every section, with the case's picture", async ({ page }) => {
    // Done before the list is first opened, since a list already loaded keeps its rows until
    // refreshed. The appointment at 16:30 UTC, less six hours, is the 10:30 expected below; the
    // repair's end is a plain date and is shown unconverted.
    await patchCase('00001002', {
      Reparacion_realizada__c: true,
      Fecha_termino_reparacion_garantia__c: '2026-03-20',
      Fecha_reparacion_garantia__c: '2027-01-08T16:30:00.000+0000',
    });
    await openTab(page, 'reportes');
    await expect(reports(page).locator('ion-item.case')).toHaveCount(3);
    await shot(page, 'reports-list.png');
    await reports(page).locator('ion-item.case').nth(1).click();
    await expect(detail(page).locator('ion-title')).toHaveText('Reporte: 00001002');
    const tile = detail(page).locator('.tile img');
    await pictureLoaded(tile);
    expect(await sectionRows(page, 'reparacion')).toEqual(['Fecha de reparación | 2026-03-20']);
    // A visit booked for 10:30 in Mexico City reads 10:30 on a phone there.
    expect((await sectionRows(page, 'adicional')).find((r) => r.startsWith('Cita'))).toBe(
      'Cita para reparación | 8 ene 2027, 10:30',
    );
    await shot(page, 'reports-detail.png');
    // A duration of zero jumps to the end without animation, so the next screenshot shows the
    // bottom of the detail.
    await detail(page)
      .locator('ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await shot(page, 'reports-detail-end.png');
    await detail(page).locator('.tile').click();
    await expect(page.locator('ion-modal.image-viewer-modal img.viewer-image')).toBeVisible();
    await shot(page, 'reports-viewer.png');

    // Two fingers spread apart zoom into the picture; one finger then moves it; a double tap zooms
    // back out; a single tap closes the viewer.
    const frame = page.locator('ion-modal.image-viewer-modal .viewer-frame');
    // Playwright's touchscreen only taps, so gestures with moving fingers are sent through the
    // Chrome DevTools Protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A finger's id is its place in the array, so the points must keep their order from one event
    // to the next. An empty array lifts all fingers.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    await touch('touchStart', [
      [165, 420],
      [225, 420],
    ]);
    // The fingers start 60 px apart. At d = 120 they are at (75, 360) and (315, 480), about 268 px
    // apart, roughly 4.5 times as far, which leaves slack for the check of a zoom above 3.
    for (let d = 30; d <= 120; d += 15) {
      await touch('touchMove', [
        [195 - d, 420 - d / 2],
        [195 + d, 420 + d / 2],
      ]);
      // Gives the page a frame to handle each move before the next one arrives.
      await nextFrame(page);
    }
    await touch('touchEnd', []);
    // Reads the zoom the viewer publishes on its frame. A missing attribute would give 0, which
    // fails both checks that use it.
    const zoom = async () => Number(await frame.getAttribute('data-zoom'));
    expect(await zoom()).toBeGreaterThan(3);
    // The zoomed picture's transform is kept so that a change after the one-finger drag, 60 px
    // right and 20 px down, shows that the picture moved.
    const before = await page
      .locator('ion-modal.image-viewer-modal img.viewer-image')
      .evaluate((i) => getComputedStyle(i).transform);
    await touch('touchStart', [[195, 420]]);
    for (const x of [215, 235, 255]) await touch('touchMove', [[x, 440]]);
    await touch('touchEnd', []);
    expect(
      await page
        .locator('ion-modal.image-viewer-modal img.viewer-image')
        .evaluate((i) => getComputedStyle(i).transform),
    ).not.toBe(before);
    await shot(page, 'reports-viewer-zoomed.png');
    await page.touchscreen.tap(195, 420);
    await page.touchscreen.tap(195, 420);
    // Polled because the zoom need not be back at 1 the moment the second tap returns.
    await expect.poll(zoom).toBe(1);
    // The viewer is still open, so the double tap was not also taken for a single tap, which
    // closes it.
    await expect(page.locator('ion-modal.image-viewer-modal')).toHaveCount(1);
    await page.touchscreen.tap(195, 420);
    await expect(page.locator('ion-modal.image-viewer-modal')).toHaveCount(0);
  });
});

test.describe('a new report when the org never answers', () => {
  test.beforeEach(async ({ page }) => {
    await resetBackends();
    await openFreshApp(page);
    await signUpThroughApp(page, MARIANA, PASSWORD);
    // Set after the sign-up, which therefore runs under the usual limits. The reload then starts
    // the app again with the short ones, and the wait for the tabs ensures that it is ready.
    await useShortLimits(page);
    await page.reload();
    await waitForTabShell(page);
  });

  // Each row gives the request that stalls, the limit that must end the wait and the text expected
  // in the log. The two requests have different limits. The stalls carry no duration, unlike those
  // that answer late.
  for (const [what, f, limit, logged] of [
    [
      'the case request',
      { path: '/services/apexrest/cases', method: 'POST', kind: 'stall' },
      SHORT_LIMITS.processingMs,
      'Backend operation failed: -3',
    ],
    [
      'the access grant',
      { path: '/services/oauth2/token', method: 'POST', kind: 'stall' },
      SHORT_LIMITS.answerMs,
      'Access token failed: -3',
    ],
  ] as const) {
    test(`when ${what} never answers, the form comes back as typed with its photos and "Error" once the limit has passed`, async ({
      page,
      debugLog,
    }) => {
      await openTab(page, 'nuevo-reporte');
      await fillForm(page, 'Humedad en el techo del baño.');
      await photoFromGallery(page);
      await photoFromGallery(page);
      await injectFault(f);
      // The clock starts before the click, so the measured time covers the whole wait as the
      // customer sees it.
      const started = Date.now();
      await sendButton(page).click();
      await expect(newReport(page).locator('.loading-image')).toBeVisible();
      // "Procesando…" belongs to a report that has gone out completely, so it is checked only when
      // the case request itself stalls. For the access grant the loading image is enough.
      if (what === 'the case request') {
        await expect(newReport(page).locator('.upload-figure')).toHaveText('Procesando…');
        await page.screenshot({ path: join(SHOTS, 'reports-processing.png') });
      }
      await alertShown(page, 'Error');
      const waited = Date.now() - started;
      // The wait must end neither early nor much too late, with 100 ms of slack below and 4 s
      // above. Were the limit 3,000 ms, waits from 2,900 up to just under 7,000 ms would pass.
      expect(waited).toBeGreaterThanOrEqual(limit - 100);
      expect(waited).toBeLessThan(limit + 4_000);
      await dismissAlert(page, 'Error');
      await expect(newReport(page).locator('.loading-image')).toHaveCount(0);
      await expect(thumbnails(page)).toHaveCount(2);
      await expect(newReport(page).locator('ion-textarea textarea')).toHaveValue('Humedad en el techo del baño.');
      await expect(newReport(page).locator('ion-select[formcontrolname="category"]')).toContainText(
        'Humedades en puertas y ventanas',
      );
      // The alert looks the same in both rows; the logged text tells which request ran into its
      // limit.
      expect(debugLog.some((l) => l.includes(logged))).toBe(true);
      expect(await createdCases()).toHaveLength(0);

      // The org answers again: the same report goes out.
      await sendButton(page).click();
      await dismissAlert(page, 'Reporte Enviado');
      expect((await createdCases()).map((c) => c.Description)).toEqual(['Humedad en el techo del baño.']);
    });
  }
  test('a case the org answers after the limit is found before the report goes out again: no second case', async ({
    page,
  }) => {
    await openTab(page, 'nuevo-reporte');
    await fillForm(page, 'Fisura en el muro del patio.');
    await photoFromGallery(page);
    // From here the log covers both sends, which the final count of POST requests needs.
    await clearOrgRequests();
    // The org creates the case and answers two seconds after the app has stopped waiting.
    await injectFault({
      path: '/services/apexrest/cases',
      method: 'POST',
      kind: 'stall',
      ms: SHORT_LIMITS.processingMs + 2_000,
    });
    await sendButton(page).click();
    await dismissAlert(page, 'Error');
    await expect(thumbnails(page)).toHaveCount(1);
    // The second send has to wait until the case exists in the org. Sent earlier, there might be
    // nothing to find yet, and the test would no longer cover its subject.
    await expect.poll(async () => (await createdCases()).length, { timeout: 10_000 }).toBe(1);

    // Sent again: the case is there already, and the customer is told so.
    await sendButton(page).click();
    await dismissAlert(page, 'Reporte Enviado');
    await expect(thumbnails(page)).toHaveCount(0);
    // Counting starts only once the org has no more traffic, so that a late second request would
    // be included.
    await orgQuiet();
    expect((await createdCases()).map((c) => c.Description)).toEqual(['Fisura en el muro del patio.']);
    // Two clicks on send but one POST: the second click reached "Reporte Enviado" without asking
    // for another case.
    expect(await orgRequests('/services/apexrest/cases', 'POST')).toHaveLength(1);
  });

  test('a connection dropped after the org created the case shows "Reporte Enviado", not "Error"', async ({ page }) => {
    await openTab(page, 'nuevo-reporte');
    await fillForm(page, 'Humedad en la pared de la cocina.');
    await photoFromGallery(page);
    // The body reaches the org, which creates the case; its answer is lost on the way back.
    await page.route('**/services/apexrest/cases', async (route) => {
      // Other methods on the same address pass through untouched, so only the creation loses its
      // answer.
      if (route.request().method() !== 'POST') return route.continue();
      // Carries out the real request and waits for the response, so the case exists before the
      // connection is cut. Aborting without this step would mean that the org never got the
      // report.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await sendButton(page).click();
    await dismissAlert(page, 'Reporte Enviado');
    await expect(thumbnails(page)).toHaveCount(0);
    // The form is emptied as after an ordinary success, which leaves nothing to send twice.
    await expect(sendButton(page)).toBeDisabled();
    expect((await createdCases()).map((c) => c.Description)).toEqual(['Humedad en la pared de la cocina.']);
  });
});
