/*
 * Takes customers through sign-up, sign-in, password reset and the recoveries from failure, and
 * checks the outcome on the screen as well as in the backends and the debug log. The usual path is
 * a fresh app, the tutorial's button, then the e-mail step, where the org's answer picks the form:
 * sign-in for CARLOS, whose app account it knows, and create-account for MARIANA until she has
 * signed up. Every test starts from reset backends, and faults or request logs are set up just
 * before the step they concern, so that earlier traffic doesn't touch them.
 */
import { Page } from '@playwright/test';
import {
  PROJECT_ID,
  authUrl,
  clearOrgRequests,
  openFreshApp,
  orgRequests,
  resetBackends,
  test,
  expect,
} from './support/app';
import {
  alertBox,
  createIdentityAccount,
  dismissAlert,
  expectMarianaRecordStored,
  identityAccounts,
  injectFault,
  loginScreen,
  oobCodes,
  openLoginFromTutorial,
  sandboxAccount,
  signUpThroughApp,
  tutorialButton,
  verifyEmailThroughApp,
  waitForTabShell,
} from './support/onboarding';
import { CARLOS, MARIANA } from './support/customers';

const WELCOME =
  '¡Felicidades! Ya eres parte de la comunidad Tarvelo. Empieza a disfrutar de los beneficios que te brinda la nueva app Tarvelo.';

/**
 * The GET requests on the account resource as the org received them. The CRM mark goes to the same
 * path as a PATCH, so the method is needed to tell the two apart.
 */
const lookupRequests = () => orgRequests('/services/apexrest/account', 'GET');

/**
 * Samples every animation frame from the first script of the page on, until the tab shell is there:
 * counts the frames, and marks whether the tutorial's header or any slide was ever in the page.
 */
async function watchTutorialEveryFrame(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each later navigation, so the sampling
  // must be installed before the page.goto it is meant to watch; the page already open isn't
  // sampled.
  await page.addInitScript(() => {
    const w = window as unknown as { tutorialShown: boolean; framesSampled: number };
    w.tutorialShown = false;
    w.framesSampled = 0;
    const frame = () => {
      w.framesSampled++;
      // The flag is set once and never cleared, so a tutorial that flashes up for a single sampled
      // frame is still caught after it has gone.
      if (document.querySelector('page-tutorial ion-header, page-tutorial .slide')) w.tutorialShown = true;
      // Sampling ends with the tab bar, so framesSampled covers the start phase alone.
      if (!document.querySelector('page-home ion-tab-bar')) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

test.beforeEach(async () => resetBackends());

test.describe('first use and later starts', () => {
  test('creates the account: welcome notice, tab shell, CRM mark, record on the device', async ({ page, debugLog }) => {
    await openFreshApp(page);
    await expect(tutorialButton(page)).toHaveText('OMITIR');
    await openLoginFromTutorial(page);
    const login = loginScreen(page);
    await expect(login.title).toHaveText('Bienvenido');
    // Given a list, toHaveText checks the number and order of the paragraphs too, so an extra
    // paragraph would fail.
    await expect(login.root.locator('.help p')).toHaveText([
      'Si usted inicia por primera vez, coloque el correo que tiene registrado en nuestro sistema relacionado con su vivienda.',
      'Al presionar el botón “SIGUIENTE”, le pedirá una contraseña. Favor de ingresarla considerando el uso de mayúsculas, minúsculas y una extensión de 6 a 10 caracteres.',
      'Si ya es usuario, ingrese su correo y su contraseña.',
    ]);
    await verifyEmailThroughApp(page, MARIANA);

    await expect(login.title).toHaveText('Crear Cuenta');
    await expect(login.createEmail).toHaveValue(MARIANA);
    await expect(login.createEmail).toHaveAttribute('readonly', '');
    // The button stays disabled while both password fields are empty and opens up once they are
    // filled.
    await expect(login.create).toHaveAttribute('disabled', '');
    await login.password1.fill('Casa2026');
    await login.password2.fill('Casa2026');
    await expect(login.create).not.toHaveAttribute('disabled', '');
    await login.create.click();

    await expect(page.locator('.local-notice')).toHaveText(WELCOME);
    await expect(page.locator('.local-notice-title')).toHaveCount(0);
    await waitForTabShell(page);
    await expect(page.locator('page-login')).toHaveCount(0);
    // The mark and the display name are polled because they are written to the backends on their
    // own time; the tab shell being visible doesn't prove that they have arrived.
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
    await expect
      .poll(async () => (await identityAccounts()).find((a) => a.email === MARIANA)?.displayName)
      .toBe('Mariana López Hernández');
    await expectMarianaRecordStored(page);
    expect(debugLog.some((l) => l.includes('entraSinginfirebase'))).toBe(true);
    // The password typed above must not turn up in any debug line.
    expect(debugLog.some((l) => l.includes('Casa2026'))).toBe(false);
  });

  test('a second start goes straight to the tab shell; cleared storage starts afresh', async ({ page }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, MARIANA, 'Casa2026');

    // Installed only after the sign-up, because the first start is supposed to show the tutorial.
    await watchTutorialEveryFrame(page);
    await page.goto('/');
    await waitForTabShell(page);
    await expect(page.locator('page-tutorial')).toHaveCount(0);
    const watch = await page.evaluate(() => ({
      shown: (window as any).tutorialShown,
      frames: (window as any).framesSampled,
    }));
    // Guards against an empty success: if the sampler had hardly run, "never shown" would prove
    // nothing.
    expect(watch.frames).toBeGreaterThan(3);
    expect(watch.shown).toBe(false);

    // Clearing the device doesn't undo the sign-up in the backends, so the same address now takes
    // the other branch of the e-mail step.
    await openFreshApp(page);
    await expect(tutorialButton(page)).toHaveText('OMITIR');
    await openLoginFromTutorial(page);
    // The CRM now knows the account: the sign-in form this time.
    await verifyEmailThroughApp(page, MARIANA);
    await expect(loginScreen(page).loginEmail).toHaveValue(MARIANA);
  });

  test('a sign-in kept on the device whose account is gone: the slides, once the identity service has checked it', async ({
    page,
  }) => {
    await openFreshApp(page);
    await signUpThroughApp(page, MARIANA, 'Casa2026');
    // Deletes the project's accounts in the Auth emulator behind the app's back; the device still
    // holds its sign-in. The check of the response matters, because with the account still there
    // the test would be about an ordinary second start.
    const a = await fetch(`${authUrl}/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: 'DELETE' });
    expect(a.ok).toBe(true);
    // The tab shell's code loads ahead while the kept sign-in is checked: no frame may show the shell.
    await page.addInitScript(() => {
      const w = window as unknown as { homeShown: boolean; homeFrames: number };
      w.homeShown = false;
      w.homeFrames = 0;
      const frame = () => {
        w.homeFrames++;
        if (document.querySelector('page-home')) w.homeShown = true;
        // Unlike the tutorial watcher, this one has no end condition: the shell must not appear at
        // any time before the reading below, so sampling goes on.
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.goto('/');
    await expect(tutorialButton(page)).toHaveText('OMITIR');
    await expect(page.locator('page-tutorial .slide img').first()).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
    const watch = await page.evaluate(() => ({
      shown: (window as any).homeShown,
      frames: (window as any).homeFrames,
    }));
    expect(watch.frames).toBeGreaterThan(3);
    expect(watch.shown).toBe(false);
  });

  test('the address with "+" reaches the org percent-encoded and is found', async ({ page }) => {
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    // Emptied after the login screen is open and before the address is sent, so the log holds the
    // lookup of this step and nothing from the start.
    await clearOrgRequests();
    await verifyEmailThroughApp(page, CARLOS);
    await expect(loginScreen(page).loginEmail).toHaveValue(CARLOS);
    const lookups = await lookupRequests();
    expect(lookups).toHaveLength(1);
    // In a query string a bare "+" is commonly read as a space, so the address would arrive
    // changed and not be found. Encoded, "+" becomes %2B and "@" becomes %40; the parsed query
    // below shows that the org got the original address back.
    expect(lookups[0].rawQuery).toBe('user=carlos.nunez%2Bapp%40example.com');
    expect(lookups[0].query).toEqual({ user: CARLOS });
    expect(lookups[0].status).toBe(200);
  });
});

test.describe('sign-in form', () => {
  // Carlos, whose app account the org knows, on the sign-in form of a fresh app.
  test.beforeEach(async ({ page }) => {
    // The identity account must exist before the form is used: the org knowing the customer leads
    // to the sign-in form, but the password is checked by the identity service.
    await createIdentityAccount(CARLOS, 'Correcta1');
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, CARLOS);
  });

  test('wrong password: "Contraseña incorrecta", the form again; the right one with the go key: tab shell', async ({
    page,
  }) => {
    const login = loginScreen(page);
    await expect(login.title).toHaveText('Bienvenido');
    await expect(login.loginEmail).toHaveAttribute('readonly', '');
    await expect(login.signIn).toHaveAttribute('disabled', '');
    await login.password.fill('Equivocada');
    await login.signIn.click();
    await dismissAlert(
      page,
      'Contraseña incorrecta',
      'Por favor verifique su contraseña e intente acceder nuevamente.',
    );
    // The rejected password stays in the field, so the customer can correct it; fill() below
    // replaces it as a whole.
    await expect(login.password).toHaveValue('Equivocada');
    await login.password.fill('Correcta1');
    await login.password.press('Enter');
    await waitForTabShell(page);
  });

  test('reset: "Solicitud completada", a reset code for the address, and still on the sign-in form', async ({
    page,
  }) => {
    const login = loginScreen(page);
    // The emulator keeps reset codes of earlier runs: count the new one.
    const resetCodes = async () =>
      (await oobCodes()).filter((c) => c.email === CARLOS && c.requestType === 'PASSWORD_RESET').length;
    // Taken before the click, so the check below is a difference, for example 3 codes before and 4
    // after, and doesn't depend on what earlier runs left.
    const before = await resetCodes();
    await login.reset.click();
    await dismissAlert(
      page,
      'Solicitud completada',
      'Se ha enviado un correo electrónico para que cambie su contraseña.',
    );
    // Read once without polling: by the time the success alert has been shown and dismissed, the
    // code must already exist.
    expect(await resetCodes()).toBe(before + 1);
    await expect(login.password).toBeVisible();
    await expect(login.loading).toHaveCount(0);
    await expect(page.locator('page-home')).toHaveCount(0);
    // Not signed out, not stuck: the form still signs in.
    await login.password.fill('Correcta1');
    await login.signIn.click();
    await waitForTabShell(page);
  });
});

test.describe('e-mail form', () => {
  // Both cases get the same message and the same way back, so one body is registered as two tests,
  // told apart by their titles.
  for (const [what, address] of [
    ['an address the org does not know', 'nadie@example.com'],
    ['a customer without app access', 'elena.ruiz@example.com'],
  ]) {
    test(`${what}: "Usuario no valido" and the e-mail form with the address`, async ({ page }) => {
      await openFreshApp(page);
      await openLoginFromTutorial(page);
      await verifyEmailThroughApp(page, address);
      await dismissAlert(
        page,
        'Usuario no valido',
        'El correo electrónico ingresado no es un usuario válido de la aplicación, verifique e intentelo de nuevo, si el correo es correcto por favor contacte a su ejecutivo de Tarvelo.',
      );
      // The address is kept after the refusal, so a typing mistake can be corrected without
      // starting over.
      await expect(loginScreen(page).email).toHaveValue(address);
      await expect(loginScreen(page).title).toHaveText('Bienvenido');
    });
  }

  test('"SIGUIENTE" and the go key do nothing until the address is an e-mail address', async ({ page }) => {
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    const login = loginScreen(page);
    // The log is emptied before the first key press, so a lookup sent for the incomplete address
    // would be seen at the end.
    await clearOrgRequests();
    await expect(login.next).toHaveAttribute('disabled', '');
    // There is no "@" here, so the key press must have no effect, and the button is still disabled
    // after it.
    await login.email.fill('carlos.nunez');
    await login.email.press('Enter');
    await expect(login.next).toHaveAttribute('disabled', '');
    await login.email.fill(CARLOS);
    await login.email.press('Enter');
    await expect(login.loginEmail).toHaveValue(CARLOS);
    // The lookup that the valid address made is the only one: the earlier key press sent none.
    expect((await lookupRequests()).map((r) => r.rawQuery)).toEqual([
      expect.stringContaining(encodeURIComponent(CARLOS)),
    ]);
  });
});

test.describe('create-account form', () => {
  test('different passwords: "Error", "CREAR CUENTA" disabled until the confirmation is edited', async ({ page }) => {
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, MARIANA);
    const login = loginScreen(page);
    await login.password1.fill('Casa2026');
    // Differs from the first password only in the case of one letter, so the comparison has to be
    // case-sensitive.
    await login.password2.fill('casa2026');
    await login.create.click();
    await dismissAlert(page, 'Error', 'Las contraseñas no coinciden');
    await expect(login.create).toHaveAttribute('disabled', '');
    // Both fields now hold the same text, yet the button stays disabled: after a mismatch, only an
    // edit of the confirmation field enables it again.
    await login.password1.fill('casa2026');
    await expect(login.create).toHaveAttribute('disabled', '');
    // An edit of the confirmation: one character out and back in.
    await login.password2.press('End');
    // End puts the caret behind the last character, so Backspace removes the "6" and the next key
    // restores it. The value ends up unchanged, which shows that the edit itself counts and not a
    // new text.
    await login.password2.press('Backspace');
    await login.password2.press('6');
    await expect(login.password2).toHaveValue('casa2026');
    await expect(login.create).not.toHaveAttribute('disabled', '');
    await login.create.click();
    await waitForTabShell(page);
  });
});

test.describe('recoveries', () => {
  test('token failure during verification: a message and the e-mail form to try again', async ({ page, debugLog }) => {
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    // Set after the app has started and before the address is sent, so the verification's own
    // token request is the one that fails.
    await injectFault({
      method: 'POST',
      path: '/services/oauth2/token',
      kind: 'status',
      status: 503,
      body: { error: 'unavailable' },
    });
    await verifyEmailThroughApp(page, CARLOS);
    await dismissAlert(
      page,
      'Servicio no disponible',
      'No fue posible verificar su correo electrónico en este momento, por favor intentelo de nuevo más tarde.',
    );
    const login = loginScreen(page);
    await expect(login.email).toHaveValue(CARLOS);
    await expect(login.loading).toHaveCount(0);
    expect(debugLog.some((l) => l.includes('Access token failed') && l.includes('503'))).toBe(true);
    // The retry uses the address still in the field. Nothing here lifts the fault first, so this
    // step relies on the failed attempt having used it up.
    await login.next.click();
    await expect(login.loginEmail).toHaveValue(CARLOS);
  });

  test('an address that already has an identity account: the sign-in form instead of a dead end', async ({ page }) => {
    // The identity service knows the address while the org has no app account marked for it. The
    // lookup therefore offers the create-account form, and the conflict shows only when the
    // account is created.
    await createIdentityAccount(MARIANA, 'Anterior1');
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, MARIANA);
    const login = loginScreen(page);
    await login.password1.fill('Nueva2026');
    await login.password2.fill('Nueva2026');
    await login.create.click();
    await dismissAlert(page, 'Cuenta existente');
    await expect(login.title).toHaveText('Bienvenido');
    await expect(login.loginEmail).toHaveValue(MARIANA);
    // The older password is the valid one: the failed creation must not have replaced it with the
    // one typed above.
    await login.password.fill('Anterior1');
    await login.signIn.click();
    await waitForTabShell(page);
  });

  test('the CRM report fails: the customer is told and stays on the tab shell, without the welcome notice; the tab shell repairs the mark', async ({
    page,
    debugLog,
  }) => {
    await openFreshApp(page);
    await openLoginFromTutorial(page);
    await verifyEmailThroughApp(page, MARIANA);
    // The fault and the slow route come after the e-mail step on purpose: its lookup is a GET on
    // the same path and would be held up as well.
    await injectFault({ method: 'PATCH', path: '/services/apexrest/account', kind: 'status', status: 500 });
    // The tab shell's record refresh answers late, so that the account creation's mark is the one that
    // meets the fault (a repair that met it first would leave the creation's own mark to succeed).
    await page.route(
      (url) => url.pathname === '/services/apexrest/account',
      async (route) => {
        // Only GET waits the two seconds; the PATCH goes through at once and so reaches the org
        // first.
        if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, 2_000));
        await route.continue();
      },
    );
    const login = loginScreen(page);
    await login.password1.fill('Casa2026');
    await login.password2.fill('Casa2026');
    await login.create.click();
    // The alert is awaited before the shell and dismissed after it, which shows that the shell
    // opens behind the message and doesn't wait for the OK.
    await expect(alertBox(page).title).toHaveText('Registro incompleto');
    await waitForTabShell(page);
    await dismissAlert(page, 'Registro incompleto');
    // No welcome notice may appear, since the registration was just reported as incomplete.
    await expect(page.locator('.local-notice')).toHaveCount(0);
    // The failed mark is sent again by the tab shell's start.
    await expect.poll(async () => (await sandboxAccount(MARIANA))?.['Cuenta_de_App_Creada__c']).toBe(true);
    expect(debugLog.some((l) => l.includes('Backend operation failed') && l.includes('500'))).toBe(true);
  });
});
