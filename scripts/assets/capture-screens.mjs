// Captures the screens that the tutorial slides show from the real app, running against the org
// sandbox and the Auth emulator, then renders the slides with them.
//
//   node scripts/assets/capture-screens.mjs [--out DIR] [--no-slides] [--keep]
//
// --out DIR     where the captures go (default .stack/captures); named as slides.mjs expects them.
// --no-slides   only capture; do not run slides.mjs.
// --keep        keep the captures' stack directory (.stack/capture-25000) for a look at its logs.
//
// The stack gets its own port block (CAPTURE_PORT_BASE, default 25000) so that it can run while
// other stacks and end-to-end runs are up. Captures are 390×844 at device scale 2.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, root, serveApp, stackPorts, startAuthEmulator, startSandbox, stop } from '../lib/stack.mjs';

const PROJECT_ID = 'tarvelop';
const PASSWORD = 'Casa2026x';
/** A customer with two houses and cases, no app account yet: creates the account. */
const NEW_CUSTOMER = 'mariana.lopez+casas@example.com';
/** A customer whose app account exists: signs in. */
const RETURNING_CUSTOMER = 'carlos.nunez+app@example.com';

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').Locator} Locator */

/** @param {string[]} argv */
function parseArgs(argv) {
  const opts = { out: resolve(root, '.stack/captures'), slides: true, keep: false };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') opts.out = resolve(argv[++i]);
    else if (argv[i] === '--no-slides') opts.slides = false;
    else if (argv[i] === '--keep') opts.keep = true;
    else throw new Error(`unknown option ${argv[i]}`);
  }
  return opts;
}

const base = Number(process.env.CAPTURE_PORT_BASE ?? 25000);
const ports = stackPorts({}, { app: base + 100, sandbox: base + 787, auth: base + 99 });
const authUrl = `http://127.0.0.1:${ports.auth}`;
const appUrl = `http://127.0.0.1:${ports.app}/`;

/**
 * Lets transitions, fonts and pictures settle, and moves the pointer off the controls.
 * @param {Page} page
 */
async function settle(page, ms = 900) {
  await page.mouse.move(1, 1);
  await page.evaluate(() => document.fonts.ready);
  // Pictures on screen have loaded (those of hidden slides and screens may load lazily, later).
  await page.waitForFunction(() =>
    Array.from(document.images).every((i) => {
      const r = i.getBoundingClientRect();
      const onScreen =
        r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      return !onScreen || i.complete;
    }),
  );
  await page.waitForTimeout(ms);
}

/**
 * Removes the in-app banner of a local notice, which would cover the header of a capture.
 * @param {Page} page
 */
async function dismissNotices(page) {
  await page.evaluate(() => document.querySelectorAll('.local-notice').forEach((n) => n.remove()));
}

/**
 * @param {Page} page
 * @param {string} dir
 * @param {string} name
 */
async function shot(page, dir, name, ms = 900) {
  await dismissNotices(page);
  await settle(page, ms);
  await dismissNotices(page);
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`captured ${name}.png`);
}

/**
 * Waits until one tab shell is the whole root stack and stays so for a while.
 * @param {Page} page
 */
async function settledTabShell(page) {
  for (let i = 0; i < 30; i++) {
    const marked = await page.evaluate(() => {
      const homes = document.querySelectorAll('page-home');
      if (homes.length !== 1) return false;
      homes[0].setAttribute('data-capture', '');
      return true;
    });
    await page.waitForTimeout(700);
    if (
      marked &&
      (await page.evaluate(
        () =>
          document.querySelectorAll('page-home').length === 1 && !!document.querySelector('page-home[data-capture]'),
      ))
    )
      return;
  }
  throw new Error('the tab shell did not settle');
}

/**
 * @param {string} email
 * @param {string} password
 */
async function emulatorAccount(email, password) {
  const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!r.ok) throw new Error(`emulator sign-up failed: ${r.status}`);
}

const login = (/** @type {Page} */ page) => page.locator('page-login');
const button = (/** @type {Page | Locator} */ scope, /** @type {string | RegExp} */ text) =>
  scope.locator('ion-button', { hasText: text }).filter({ visible: true }).first();

/**
 * @param {Page | Locator} scope
 * @param {string} placeholder
 * @param {string} text
 */
async function typeInto(scope, placeholder, text, nth = 0) {
  const input = scope.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).nth(nth);
  await input.click();
  await input.pressSequentially(text, { delay: 10 });
}

/**
 * @param {Page} page
 * @param {string} dir
 */
async function capture(page, dir) {
  await page.goto(appUrl);
  await page.locator('page-tutorial').waitFor();
  await button(page.locator('page-tutorial'), /OMITIR|INICIAR/).click();

  // First use: the e-mail form, then the create-account form.
  await button(login(page), 'SIGUIENTE').waitFor();
  await shot(page, dir, 'login-email');
  await typeInto(login(page), 'Correo electrónico', NEW_CUSTOMER);
  await button(login(page), 'SIGUIENTE').click();
  await button(login(page), 'CREAR CUENTA').waitFor();
  await typeInto(login(page), 'Contraseña', PASSWORD);
  await typeInto(login(page), 'Confirmar Contraseña', PASSWORD);
  await shot(page, dir, 'login-create');
  await button(login(page), 'CREAR CUENTA').click();

  // The tabs, once the last of the sign-in's requests for the tab shell has been carried out.
  await page.locator('.local-notice').waitFor({ timeout: 20_000 });
  await settledTabShell(page);
  await page.locator('page-inicio').waitFor();
  await shot(page, dir, 'inicio', 1500);
  await page.locator('ion-tab-button[tab="reportes"]').click();
  await page.locator('page-report ion-item.case').first().waitFor({ timeout: 20_000 });
  await shot(page, dir, 'reports');
  await page.locator('ion-tab-button[tab="nuevo-reporte"]').click();
  await page.locator('page-new-report ion-content').waitFor();
  await shot(page, dir, 'new-report');
  await page.locator('ion-tab-button[tab="perfil"]').click();
  await page.locator('page-perfil .contact-row').first().waitFor();
  await shot(page, dir, 'profile');

  // A returning customer: sign-out, the e-mail typed, the password typed.
  await button(page.locator('page-perfil'), 'CERRAR SESIÓN').click();
  await button(login(page), 'SIGUIENTE').waitFor();
  await emulatorAccount(RETURNING_CUSTOMER, PASSWORD);
  await typeInto(login(page), 'Correo electrónico', RETURNING_CUSTOMER);
  await shot(page, dir, 'login-email-user');
  await button(login(page), 'SIGUIENTE').click();
  await button(login(page), 'INICIAR SESIÓN').waitFor();
  await typeInto(login(page), 'Contraseña', PASSWORD);
  await shot(page, dir, 'login-password');
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const workDir = resolve(root, `.stack/capture-${base}`);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  rmSync(opts.out, { recursive: true, force: true });
  mkdirSync(opts.out, { recursive: true });

  /** @type {import('node:child_process').ChildProcess[]} */
  const started = [];
  let server = null;
  let browser = null;
  try {
    const [auth, sandbox, appDir] = await Promise.all([
      startAuthEmulator(ports, workDir, PROJECT_ID).then((c) => (started.push(c), c)),
      startSandbox(ports, workDir, { SANDBOX_DATA: join(workDir, 'org.json') }).then((c) => (started.push(c), c)),
      buildApp(ports, workDir),
    ]);
    void auth;
    void sandbox;
    server = await serveApp(appDir, ports);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-MX',
      timezoneId: 'America/Mexico_City',
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await capture(page, opts.out);
  } finally {
    await browser?.close();
    server?.close();
    await Promise.all(started.map((c) => stop(c)));
    if (!opts.keep) rmSync(workDir, { recursive: true, force: true });
  }

  if (opts.slides) {
    const r = spawnSync('node', [join(root, 'scripts/assets/slides.mjs'), '--screens', opts.out], {
      cwd: root,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error(`slides.mjs failed (${r.status})`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
