/*
 * Runs the staff console and the customer app side by side in separate browser contexts against
 * one sandbox server, whose data both of them show. The backends are reset and the stored push
 * tokens deleted before each test, so the asserted counts of cases, customers and reached devices
 * hold. A test that expects a delivered push first waits in deviceReady, then acts in the console,
 * reads its status message and checks the app's screens or inbox. Contexts opened by hand are
 * closed at the end of the test that opened them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, devices } from '@playwright/test';
import { openTab, expect, openFreshApp, pictureLoaded, ports, resetBackends, sandboxUrl, test } from './support/app';
import { CARLOS, MARIANA } from './support/customers';
import {
  createIdentityAccount,
  dismissAlert,
  loginScreen,
  openLoginFromTutorial,
  signInThroughApp,
  signUpThroughApp,
  verifyEmailThroughApp,
} from './support/onboarding';
import { inbox } from './support/push';
import { choose, sectionRows } from './support/reports';

/**
 * The staff console at the sandbox's /consola/ beside the app: what staff do there reaches the customer's
 * phone, and what customers typed shows there as text.
 */

const ROBERTO = 'roberto.diaz@example.com';
const PASSWORD = 'Consola-2026';
/**
 * Inserted as HTML, this would make an image whose broken source fires onerror and opens a script
 * dialog; openConsole turns such a dialog into a test failure.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
const SHOTS = process.env.CONSOLE_SHOTS_DIR ?? '/tmp';
/**
 * The trailing slash matters: the tests append hash routes straight to it, as in #/avisos.
 */
const consoleUrl = `${sandboxUrl}/consola/`;

/**
 * The entries after the spread replace the device preset's own, so the width is 390, the limit the
 * scrollWidth checks compare against.
 */
const phone = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  locale: 'es-MX',
  timezoneId: 'America/Mexico_City',
};

/** The console in a window of its own: a desktop browser, or a phone (390 px, touch). */
async function openConsole(
  browser: Browser,
  size: 'desktop' | 'phone' = 'desktop',
): Promise<{ context: BrowserContext; staff: Page }> {
  // Touch is off here, so a console opened at this size is driven with click and the keyboard;
  // tap() needs the phone size.
  const desktop = {
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
  };
  // The caller owns this context and has to close it; closing it closes the console page too.
  const context = await browser.newContext(size === 'desktop' ? desktop : phone);
  const staff = await context.newPage();
  // Playwright dismisses dialogs silently when nobody listens, so without this handler an alert
  // run by injected markup would go unnoticed.
  staff.on('dialog', (d) => {
    throw new Error(`the console opened a script dialog: ${d.message()}`);
  });
  // An uncaught script error in the console fails the test, even when the screen still looks
  // right.
  staff.on('pageerror', (e) => {
    throw e;
  });
  return { context, staff };
}

/** A second phone: its own browser storage, so its own push device. */
async function secondPhone(browser: Browser): Promise<{ context: BrowserContext; app: Page }> {
  // The context is made by hand, so it is given the app's address itself; relative navigations
  // resolve against it.
  const context = await browser.newContext({ ...phone, baseURL: `http://127.0.0.1:${ports.app}` });
  return { context, app: await context.newPage() };
}

/**
 * Looks the customer up by e-mail in the sandbox's own list, the server's view of the phone's
 * registration. Gives undefined when no entry matches, which deviceReady counts as not ready yet.
 */
async function customer(email: string): Promise<any> {
  const list = await (await fetch(`${sandboxUrl}/__sandbox/customers`)).json();
  return list.find((c: any) => c.PersonEmail === email);
}

/** Waits until the customer's phone has stored its token on the Account and asked for these topics. */
async function deviceReady(email: string, topics: string[] = []): Promise<void> {
  // Polls until the whole chain is exactly true: a missing customer, token or device gives another
  // value and the wait goes on. With no topics given, every() is true on the empty list, so a
  // stored token and a connected device are enough.
  await expect
    .poll(
      async () => {
        const c = await customer(email);
        return c?.hasPushToken && c.device?.connected && topics.every((t) => c.device.topics.includes(t));
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * Matches only while the message is not hidden, so an assertion on it waits until the console has
 * something to report.
 */
const statusMessage = (staff: Page) => staff.locator('main [role="status"].message:not([hidden])');

test.describe('staff console', () => {
  test.beforeEach(async () => {
    await resetBackends();
    // Devices of earlier tests' phones would be counted among those an announcement reaches.
    expect((await fetch(`${sandboxUrl}/__sandbox/push/tokens`, { method: 'DELETE' })).ok).toBe(true);
  });

  // Follows one save in the console through to the phone: first the push and the inbox entry, then
  // the list and the detail, which show the new data once the list has been refreshed.
  test('moving a case and booking its repair reaches the customer’s phone: push, inbox, new status, repair section', async ({
    page: app,
    browser,
  }) => {
    await openFreshApp(app);
    await signUpThroughApp(app, MARIANA, PASSWORD);
    // Has to come before the console saves: the status message expected below says the notice was
    // delivered, which takes a stored token and a connected device.
    await deviceReady(MARIANA);
    await openTab(app, 'reportes');
    // A locator is looked up anew at each use, so this one reads the old status now and the new
    // one after the refresh.
    const item = app.locator('page-report ion-item.case').first();
    await expect(item.locator('.first')).toContainText('00001003');
    await expect(item.locator('.status')).toHaveText('Estatus: Nuevo');

    const { context, staff } = await openConsole(browser);
    await staff.goto(consoleUrl);
    await expect(staff.locator('h1')).toHaveText('Casos');
    // Newest first; the status filter leaves the new cases.
    await expect(staff.locator('table.cases tbody tr').first()).toContainText('00001003');
    await staff.getByLabel('Estatus').selectOption('Nuevo');
    // One row is left, so the 00001003 link clicked next belongs to the only new case.
    await expect(staff.locator('table.cases tbody tr')).toHaveCount(1);
    await staff.screenshot({ path: join(SHOTS, 'consola-casos-1280.png'), fullPage: true });
    await staff.getByRole('link', { name: '00001003' }).click();
    await expect(staff.locator('h1')).toContainText('Caso 00001003');
    // Focus moves to the heading on a change of screen, so keyboard and screen reader users start
    // at the new content.
    await expect(staff.locator('h1')).toBeFocused();
    await expect(staff.locator('.pictures img')).toHaveCount(2);
    // The count above only proves that the img elements exist; this waits for a picture itself.
    await pictureLoaded(staff.locator('.pictures img').first());

    await staff.getByLabel('Estatus del caso').selectOption('En proceso');
    await staff.getByLabel('Visita realizada').check();
    await staff.getByLabel('Aplica garantía').check();
    await staff.getByLabel('Comentarios de la visita').fill('Se resanará la fisura del muro.');
    // The value names no time zone. The console's context is set to America/Mexico_City, the zone
    // in which the app is expected to show the same 10:00 further down.
    await staff.getByLabel('Fecha y hora').fill('2026-04-02T10:00');
    await staff.getByLabel('Reparación realizada').check();
    await staff.getByLabel('Fecha de término').fill('2026-04-06');
    await staff.getByRole('button', { name: 'Guardar y avisar al cliente' }).click();
    // One button both saves and notifies, and the message reports both results, quoting the notice
    // with the case number and the new status.
    await expect(statusMessage(staff)).toHaveText(
      'Cambios guardados. Aviso entregado al dispositivo del cliente: «Tu reporte 00001003 cambió a En proceso».',
    );
    await expect(statusMessage(staff)).toBeFocused();
    await expect(staff.locator('h1 .badge')).toHaveText('En proceso');
    await staff.screenshot({ path: join(SHOTS, 'consola-caso-1280.png'), fullPage: true });

    // The phone: the notice, and the message in the inbox as sent.
    const notice = app.locator('.local-notice');
    await expect(notice).toContainText('Tu reporte 00001003 cambió a En proceso');
    // The push arrives on its own time, hence the poll. New entries go to the end of the inbox, so
    // at(-1) is the latest, and a missing inbox just leads to another try. wasTapped is false
    // because the notice was shown but not tapped.
    await expect
      .poll(async () => (await inbox(app))?.at(-1))
      .toEqual({
        title: 'Tarvelo Postventa',
        body: 'Tu reporte 00001003 cambió a En proceso',
        caseNumber: '00001003',
        status: 'En proceso',
        wasTapped: false,
      });
    // The list shows the move after "ACTUALIZAR", the detail the visit and the repair.
    await expect(item.locator('.status')).toHaveText('Estatus: Nuevo');
    // The check just above still finds "Nuevo" after the push has arrived: the list changes on
    // this refresh, not on the notice.
    await app.locator('page-report ion-button.refresh').click();
    await expect(item.locator('.status')).toHaveText('Estatus: En proceso');
    await item.click();
    await expect(app.locator('page-report-detail ion-title')).toHaveText('Reporte: 00001003');
    // Rows read as "label | value", and only the first one of this section is of interest here.
    expect((await sectionRows(app, 'generales'))[0]).toBe('Estatus | En proceso');
    // Compares the complete section in order, so an additional, missing or moved row fails as
    // well.
    expect(await sectionRows(app, 'adicional')).toEqual([
      'Visita realizada | true',
      'Aplica garantía | true',
      // Booked for 10:00 in Mexico City, read at 10:00 by the customer there.
      'Cita para reparación | 2 abr 2026, 10:00',
      'Comentarios | Se resanará la fisura del muro.',
    ]);
    // The completion date has no time of day and appears just as it was entered, unlike the
    // appointment, which is formatted for the reader.
    expect(await sectionRows(app, 'reparacion')).toEqual(['Fecha de reparación | 2026-04-06']);
    await openTab(app, 'notificaciones');
    await expect(app.locator('page-notifications .entry-body').last()).toHaveText(
      'Tu reporte 00001003 cambió a En proceso',
    );
    await context.close();
  });

  // Uses two phones subscribed to different topics. That one of them received nothing is shown by
  // a later message sent to it alone, not by waiting for a fixed time.
  test('an announcement to a development’s topic reaches a customer of that development and not another', async ({
    page: app,
    browser,
  }) => {
    await openFreshApp(app);
    await signUpThroughApp(app, MARIANA, PASSWORD);
    const other = await secondPhone(browser);
    await openFreshApp(other.app);
    await signUpThroughApp(other.app, ROBERTO, PASSWORD);
    // Both phones must be subscribed before anything is sent. Topic names drop spaces and accented
    // letters instead of replacing them: "Residencial Los Álamos" becomes ResidencialLoslamos, and
    // "Peña Alta" becomes PeaAlta.
    await deviceReady(MARIANA, ['ResidencialLoslamos']);
    await deviceReady(ROBERTO, ['PeaAlta']);
    // Messages already in this inbox are counted first, so that slice() below leaves only what
    // arrived during the test.
    const robertoBefore = ((await inbox(other.app)) ?? []).length;

    const { context, staff } = await openConsole(browser);
    await staff.goto(`${consoleUrl}#/avisos`);
    await staff.getByLabel('Título').fill('Corte de agua');
    await staff.getByLabel('Texto').fill('El lunes de 9 a 14 h no habrá agua en el desarrollo.');
    await staff.getByLabel('Enlace (opcional)').fill('https://tarvelo.example.com/avisos/agua');
    await staff.getByLabel('Un desarrollo').check();
    // The exact match is needed because getByLabel otherwise accepts part of a label in any case,
    // and "Desarrollo" would also find the "Un desarrollo" option checked just before.
    await staff
      .getByLabel('Desarrollo', { exact: true })
      .selectOption({ label: 'Residencial Los Álamos (tema ResidencialLoslamos)' });
    await staff.screenshot({ path: join(SHOTS, 'consola-avisos-1280.png'), fullPage: true });
    await staff.getByRole('button', { name: 'Enviar aviso' }).click();
    // One device reached is the sum of one delivered now and none waiting. Tokens left by an
    // earlier test would raise these numbers, which is why they are deleted before each test.
    await expect(statusMessage(staff)).toHaveText(
      'Aviso enviado (tema ResidencialLoslamos). Dispositivos alcanzados: 1 dispositivo: 1 entregado ahora, 0 en espera hasta que abran la app.',
    );
    await expect(app.locator('.local-notice')).toContainText('Corte de agua');
    // The form has separate fields for text and link, but the phone gets one body: the text, a
    // line break, then the link.
    await expect
      .poll(async () => (await inbox(app))?.at(-1))
      .toMatchObject({
        title: 'Corte de agua',
        body: 'El lunes de 9 a 14 h no habrá agua en el desarrollo.\nhttps://tarvelo.example.com/avisos/agua',
      });

    // Roberto's phone: a message sent to him alone afterwards is the only new entry, so the announcement never came.
    await staff.getByLabel('Un cliente').check();
    // Exact for the same reason as the development list: "Cliente" is also part of "Un cliente".
    await staff.getByLabel('Cliente', { exact: true }).selectOption({ label: `Roberto Díaz Medina (${ROBERTO})` });
    await staff.getByLabel('Título').fill('Solo para Roberto');
    await staff.getByRole('button', { name: 'Enviar aviso' }).click();
    await expect(statusMessage(staff)).toContainText('Dispositivos alcanzados: 1 dispositivo: 1 entregado ahora');
    await expect
      .poll(async () => ((await inbox(other.app)) ?? []).slice(robertoBefore).map((m) => m.title))
      .toEqual(['Solo para Roberto']);
    // Runs after Roberto's phone has received the message, so Mariana's inbox is read when the
    // delivery is already over.
    await expect
      .poll(async () => ((await inbox(app)) ?? []).filter((m) => m.title === 'Solo para Roberto'))
      .toHaveLength(0);
    await context.close();
    await other.context.close();
  });

  // A fault set here is used by one matching request. The test checks that setting it needs a
  // confirmation, that the app survives the failure, and that the log and the pending list follow.
  test('a fault set from the console fails the app’s next report send with the form kept; the live log shows it', async ({
    page: app,
    browser,
  }) => {
    await openFreshApp(app);
    await signUpThroughApp(app, MARIANA, PASSWORD);
    const { context, staff } = await openConsole(browser);
    await staff.goto(`${consoleUrl}#/herramientas`);
    // Waiting for the live mark means the log is already following requests when the app sends its
    // report.
    await expect(staff.getByText('En vivo.', { exact: true })).toBeVisible();
    await staff.getByLabel('Petición').selectOption({ label: 'Envío de reporte (POST /services/apexrest/cases)' });
    await staff.getByLabel('Tipo de falla').selectOption('status');
    await staff.getByLabel('Código HTTP').fill('503');

    // From the keyboard: the confirmation opens on "Cancelar", and Escape says no.
    await staff.getByRole('button', { name: 'Programar falla…' }).focus();
    await staff.keyboard.press('Enter');
    // The locator is not tied to one opening: it serves for the dialog that Escape closes and
    // again for the one that is confirmed.
    const dialog = staff.getByRole('dialog', { name: '¿Programar esta falla?' });
    await expect(dialog).toContainText(
      'El sandbox va a responder 503 a la próxima petición POST /services/apexrest/cases.',
    );
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    await staff.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(staff.getByRole('button', { name: 'Programar falla…' })).toBeFocused();
    // Asks the sandbox itself, since a closed dialog alone would not prove that no fault was
    // stored.
    expect(await (await fetch(`${sandboxUrl}/__sandbox/faults`)).json()).toEqual([]);
    // Works without focusing the button again only because Escape returned focus to it, as checked
    // above. Tab then moves from "Cancelar" to the confirming button.
    await staff.keyboard.press('Enter');
    await staff.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Programar falla' })).toBeFocused();
    await staff.keyboard.press('Enter');
    await expect(staff.locator('.faults li')).toHaveText([
      'responder 503 a la próxima petición POST /services/apexrest/cases',
    ]);

    await openTab(app, 'nuevo-reporte');
    await choose(app, 'preferredContactMethod', 'Celular');
    await choose(app, 'product', 'Peña Alta Casa 7');
    await choose(app, 'category', 'Fisuras');
    await app.locator('page-new-report ion-textarea textarea').fill('Fisura junto a la puerta.');
    await app.locator('page-new-report ion-button.send button').click();
    // The select dialogs are ion-alert elements too, marked wrap-options; leaving them and hidden
    // overlays out keeps the choices made above from being taken for the error alert.
    const alert = app.locator('ion-alert:not(.wrap-options):not(.overlay-hidden)').last();
    await expect(alert.locator('.alert-title')).toHaveText('Error');
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(app.locator('page-new-report ion-textarea textarea')).toHaveValue('Fisura junto a la puerta.');
    await expect(app.locator('page-new-report ion-select[formcontrolname="category"]')).toContainText('Fisuras');

    // The live log: the failed send, newest on top, with its fault; the bearer token masked.
    const entry = staff.locator('table.log tbody').first();
    await expect(entry).toContainText('/services/apexrest/cases');
    await expect(entry.locator('td[data-label="Estado"]')).toHaveText('503');
    await expect(entry.locator('td[data-label="Falla"]')).toHaveText('status');
    await entry.getByRole('button', { name: 'Detalle' }).click();
    await expect(entry.getByRole('button', { name: 'Detalle' })).toHaveAttribute('aria-expanded', 'true');
    // The pattern allows four asterisks and exactly six more characters before the closing quote,
    // so a token logged in full would not match.
    await expect(entry.locator('pre').first()).toContainText(/"authorization": "Bearer \*\*\*\*.{6}"/);
    // The first block holds the request's headers, the second its body, where the description
    // typed in the app must be found.
    await expect(entry.locator('pre').nth(1)).toContainText('Fisura junto a la puerta.');
    // The fault is used up: the pending list follows the log.
    await expect(staff.locator('.faults li')).toHaveCount(0);
    await staff.screenshot({ path: join(SHOTS, 'consola-herramientas-1280.png'), fullPage: true });

    // The reset asks first as well.
    await staff.getByRole('button', { name: 'Restablecer datos…' }).click();
    await staff.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling must leave no success message; the same words are then expected once the reset is
    // confirmed.
    await expect(staff.getByText(/Datos restablecidos/)).toHaveCount(0);
    await staff.getByRole('button', { name: 'Restablecer datos…' }).click();
    await staff.getByRole('dialog').getByRole('button', { name: 'Restablecer' }).click();
    await expect(
      staff.getByText('Datos restablecidos: 8 clientes, 7 casos; cuentas de la app borradas.'),
    ).toBeVisible();
    await context.close();
  });

  // Focus is checked before Enter is pressed on a link, because Enter acts on whatever has the
  // focus: a changed tab order then fails at the step that caused it, not on a later screen.
  test('the console is used from the keyboard: skip link, sections, search, a customer, a case', async ({
    browser,
  }) => {
    const { context, staff } = await openConsole(browser);
    await staff.goto(`${consoleUrl}#/casos`);
    await expect(staff.locator('table.cases tbody tr')).toHaveCount(7);
    await staff.keyboard.press('Tab');
    await expect(staff.getByRole('link', { name: 'Saltar al contenido' })).toBeFocused();
    await staff.keyboard.press('Tab');
    await expect(staff.getByRole('link', { name: 'Clientes' })).toBeFocused();
    await staff.keyboard.press('Enter');
    await expect(staff.locator('h1')).toHaveText('Clientes');
    await expect(staff.locator('h1')).toBeFocused();
    await expect(staff.getByRole('link', { name: 'Clientes' })).toHaveAttribute('aria-current', 'page');
    await staff.keyboard.press('Tab');
    await expect(staff.getByLabel('Buscar')).toBeFocused();
    // Typed in lower case and without the accent, this still has to leave just the row of Lucía.
    await staff.keyboard.type('lucia');
    await expect(staff.locator('table.customers tbody tr')).toHaveCount(1);
    await staff.keyboard.press('Tab');
    await expect(staff.getByRole('link', { name: 'Lucía Fernández Ortega' })).toBeFocused();
    await staff.keyboard.press('Enter');
    await expect(staff.locator('h1')).toHaveText('Lucía Fernández Ortega');
    await expect(staff.locator('h1')).toBeFocused();
    // Focused directly, so this step does not depend on how many tab stops come before the case
    // link.
    await staff.getByRole('link', { name: '00001004' }).focus();
    await staff.keyboard.press('Enter');
    await expect(staff.locator('h1')).toContainText('Caso 00001004');
    // The status from the keyboard, saved with Enter in a field of the form.
    await staff.getByLabel('Estatus del caso').focus();
    // An arrow key changes a focused select without the mouse; the next line makes sure which
    // status it landed on before the form is saved.
    await staff.keyboard.press('ArrowDown');
    await expect(staff.getByLabel('Estatus del caso')).toHaveValue('En proceso');
    await staff.getByLabel('Fecha de término').focus();
    // Enter in an input submits its form, so saving does not require reaching the button. The date
    // itself stays untouched.
    await staff.keyboard.press('Enter');
    // No app was opened for this customer in the test, so no push token is stored: the change is
    // saved all the same, and the message gives the reason why no notice went out.
    await expect(statusMessage(staff)).toHaveText(
      'Cambios guardados. No se envió aviso: el cliente no tiene un token push guardado (aún no ha abierto la app).',
    );
    await expect(staff.locator('h1 .badge')).toHaveText('En proceso');
    await context.close();
  });

  // The console stays on its mailbox while the app asks for the reset, and the new password is
  // then proven by signing in with it.
  test('the mailbox: a password reset asked for in the app is listed with its link; the new password typed there works', async ({
    browser,
    page,
  }) => {
    // The account has to exist first, with a password that differs from the one set later;
    // otherwise the final sign-in would prove nothing.
    await createIdentityAccount(CARLOS, PASSWORD);
    const { context, staff } = await openConsole(browser, 'phone');
    await staff.goto(`${consoleUrl}#/correo`);
    await expect(staff.locator('h1')).toHaveText('Correo');
    // An empty mailbox at the start ties the single row found later to the reset asked for below.
    await expect(staff.getByText('Aún no se ha enviado ningún correo.')).toBeVisible();

    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, CARLOS);
    await loginScreen(page).reset.click();
    await dismissAlert(page, 'Solicitud completada');

    // The page keeps itself up to date: the mail turns up without a reload, newest first.
    const rows = staff.locator('table.mails tbody tr');
    await expect(rows).toHaveCount(1);
    const mail = rows.first();
    await expect(mail.locator('td[data-label="Para"]')).toHaveText(CARLOS);
    await expect(mail.locator('td[data-label="Tipo"]')).toHaveText('Restablecer contraseña');
    await expect(mail.locator('td[data-label="Enviado"]')).toHaveText(/\d{1,2}:\d{2}/);
    // The password is typed in the mail's row before its link is opened, because the page behind
    // the link answers straight away with the result.
    await mail.getByLabel('Nueva contraseña').fill('Correo-2027');
    await staff.screenshot({ path: join(SHOTS, 'consola-correo-390.png'), fullPage: true });
    // A document wider than the 390 px viewport would have to be scrolled sideways.
    expect(await staff.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // The wait for the new page starts before the tap; started afterwards, it could miss a page
    // that opens quickly. Only the page is kept from the two results.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      mail.getByRole('link', { name: 'Abrir enlace' }).tap(),
    ]);
    await opened.waitForLoadState();
    await expect(opened.locator('body')).toContainText('successfully updated');
    await opened.close();
    // The row is marked as used without a reload of the mailbox.
    await expect(mail.getByText('Usado')).toBeVisible();

    // The customer signs in with the password set from the mail.
    await openFreshApp(page);
    await signInThroughApp(page, CARLOS, 'Correo-2027');
    await context.close();
  });

  // Plants the same markup in two fields and follows them through the customer list, the customer,
  // the case and the case list.
  test('markup in a customer name and a case description shows as text; the console reads at phone width', async ({
    browser,
  }) => {
    // The path starts at the working directory, so the tests have to be run from the folder that
    // contains sandbox.
    const seed = JSON.parse(readFileSync(join(process.cwd(), 'sandbox', 'seed.json'), 'utf8'));
    // Changes only the parsed copy; the seed file on disk stays as it is. If the key were missing,
    // find() would give undefined and the test would stop here.
    seed.accounts.find((a: any) => a.key === 'mariana').Name = `${MARKUP} Mariana`;
    seed.cases.find((c: any) => c.CaseNumber === '00001003').Description = `${MARKUP} en la descripción`;
    // Loads the altered seed over the data that beforeEach has just reset, so it must be done
    // before the console reads any of it.
    const r = await fetch(`${sandboxUrl}/__sandbox/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(seed),
    });
    expect(r.ok).toBe(true);

    const { context, staff } = await openConsole(browser, 'phone');
    await staff.goto(`${consoleUrl}#/clientes`);
    await staff.getByLabel('Buscar').fill('mariana');
    await expect(staff.locator('table.customers tbody tr')).toHaveCount(1);
    // Compares the visible text. Had the name been parsed as HTML, the tag would be gone from it
    // and only "Mariana" would remain.
    await expect(staff.locator('table.customers tbody tr a')).toHaveText(`${MARKUP} Mariana`);
    await staff.screenshot({ path: join(SHOTS, 'consola-clientes-390.png'), fullPage: true });
    await staff.locator('table.customers tbody tr a').tap();
    await expect(staff.locator('h1')).toHaveText(`${MARKUP} Mariana`);
    await staff.getByRole('link', { name: '00001003' }).tap();
    await expect(staff.locator('dd', { hasText: 'en la descripción' })).toHaveText(`${MARKUP} en la descripción`);
    // Several values on the case page may contain the name, so the first match is taken and then
    // compared in full.
    await expect(staff.locator('dd', { hasText: 'Mariana' }).first()).toHaveText(`${MARKUP} Mariana`);
    await staff.screenshot({ path: join(SHOTS, 'consola-caso-390.png'), fullPage: true });
    await staff.goto(`${consoleUrl}#/casos`);
    await expect(staff.locator('table.cases tbody tr').first()).toContainText(`${MARKUP} Mariana`);
    await staff.screenshot({ path: join(SHOTS, 'consola-casos-390.png'), fullPage: true });
    // No element came out of the typed texts; nothing overflows the phone's width.
    expect(await staff.locator('img[src="x"]').count()).toBe(0);
    expect(await staff.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await staff.goto(`${consoleUrl}#/herramientas`);
    await expect(staff.getByText('En vivo.', { exact: true })).toBeVisible();
    await staff.screenshot({ path: join(SHOTS, 'consola-herramientas-390.png'), fullPage: true });
    await staff.goto(`${consoleUrl}#/avisos`);
    await expect(staff.getByLabel('Título')).toBeVisible();
    // The width is measured again because each section has its own layout; the earlier measurement
    // was of the case list.
    expect(await staff.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await staff.screenshot({ path: join(SHOTS, 'consola-avisos-390.png'), fullPage: true });
    await context.close();
  });
});
