// Inbox benchmark: fills the device inbox with 10,000 realistic push messages and measures, in Chromium,
// against the built app with its real store (IndexedDB) and the sandbox's push relay:
//   - the time per append at 10,000 entries (messages sent through the relay in a burst, so the inbox's
//     queue is never idle: total time / messages);
//   - the time to render the notifications tab with 10,000 entries (from the tab tap to the frame after
//     the list is on screen), and the time of a reload ("ACTUALIZAR") at that size.
// Usage: npm run bench:inbox   (BENCH_PORT_BASE moves the stack's ports; default 22500)
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildApp, root, serveApp, startAuthEmulator, startSandbox, stop } from './stack.mjs';

const ENTRIES = 10_000;
const BURST = 100;
const TARGET_APPEND_MS = 50;
const TARGET_RENDER_MS = 300;

const base = Number(process.env.BENCH_PORT_BASE ?? 22500);
const ports = { app: base + 100, sandbox: base + 787, auth: base + 99, hub: base + 400, logging: base + 500 };
// The end-to-end helpers read the same port block.
process.env.E2E_PORT_BASE = String(base);
const workDir = resolve(root, `.stack/bench-${base}`);
const sandboxUrl = `http://127.0.0.1:${ports.sandbox}`;

/** A realistic inbox: case updates, announcements with and without links, extra keys as the org sends them. */
function message(i) {
  const caseNumber = String(1000 + (i % 900)).padStart(8, '0');
  const kinds = [
    { title: 'Tarvelo Postventa', body: `Tu reporte ${caseNumber} cambió a En proceso`, caseNumber, status: 'En proceso' },
    { title: 'Tarvelo Postventa', body: `Tu reporte ${caseNumber} fue actualizado`, caseNumber, status: 'Visita programada' },
    {
      title: 'Mantenimiento programado',
      body: 'El próximo lunes habrá corte de agua de 9:00 a 14:00 h en Residencial Los Álamos. Consulta los detalles en https://www.tarvelo.mx/avisos/corte-agua.',
      desarrollo: 'ResidencialLoslamos',
    },
    { title: 'Aviso a residentes', body: 'Recuerda que la asamblea de vecinos es este sábado a las 10:00 en la casa club.', segmento: 'ClientesVIP' },
  ];
  return { ...kinds[i % kinds.length], wasTapped: i % 7 === 0, n: String(i) };
}

/** Makes a seeded customer's identity account through the start and login screens, which signs them in. */
async function signUp(page) {
  const email = 'mariana.lopez+casas@example.com';
  const password = 'Casa-Tarvelo-2026';
  await page.locator('page-tutorial .btn-close').click();
  await page.locator('page-login .verify-email-form ion-input input').fill(email);
  await page.locator('page-login .btn-next').click();
  await page.locator('page-login ion-input[formcontrolname="password1"] input').fill(password);
  await page.locator('page-login ion-input[formcontrolname="password2"] input').fill(password);
  await page.locator('page-login .btn-create').click();
}

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] };
};
const ms = (x) => `${x.toFixed(1)} ms`;

async function main() {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  console.log('Building the app and starting the local stack…');
  const [auth, sandbox, appDir] = await Promise.all([
    startAuthEmulator(ports, workDir, 'tarvelop'),
    startSandbox(ports, workDir, { SANDBOX_DATA: join(workDir, 'org.json') }),
    buildApp(ports, workDir),
  ]);
  const server = await serveApp(appDir, ports);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: `http://127.0.0.1:${ports.app}`, locale: 'es-MX' });
    const page = await context.newPage();
    page.on('crash', () => console.error('the page crashed'));
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto('/');
    await signUp(page);
    // One sign-in may make several tab shells in a row: wait until a single one has stayed.
    await page.locator('page-home').first().waitFor();
    for (let stable = 0; stable < 3; ) {
      await page.waitForTimeout(250);
      const one = (await page.locator('page-home').count()) === 1 && (await page.locator('page-login, page-tutorial').count()) === 0;
      stable = one ? stable + 1 : 0;
    }
    const token = await page.evaluate(() => localStorage.getItem('tarvelo.pushToken'));

    // Fill the inbox.
    const fill = Array.from({ length: ENTRIES }, (_, i) => message(i));
    await page.evaluate((list) => window.tarveloStore.write('objNotificaciones', list), fill);
    const bytes = JSON.stringify(fill).length;

    // Appends at 10,000 entries, through the relay and the app's own message handling.
    const count = () => page.evaluate(() => window.tarveloStore.read('objNotificaciones').then((l) => l?.length ?? 0));
    const t0 = Date.now();
    for (let i = 0; i < BURST; i++) {
      const r = await fetch(`${sandboxUrl}/__sandbox/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, data: message(ENTRIES + i), wasTapped: true }),
      });
      if (!r.ok) throw new Error(`push failed: ${r.status} ${await r.text()}`);
    }
    while ((await count()) < ENTRIES + BURST) await new Promise((r) => setTimeout(r, 500));
    const perAppend = (Date.now() - t0) / BURST;
    console.log(`  (appends done: ${perAppend.toFixed(1)} ms each)`);

    // Rendering the tab with 10,000 entries (10,100 after the burst).
    const total = await count();
    const render = await page.evaluate(async (n) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      const t = performance.now();
      document.querySelector('ion-tab-button[tab="notificaciones"]').click();
      for (;;) {
        const p = document.querySelector('page-notifications');
        const list = p?.querySelector('.inbox');
        const shown = list ? list.querySelectorAll('.entry').length : 0;
        if (shown > 0 && Number(list.dataset.count) === n) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await frame();
      return performance.now() - t;
    }, total);

    const reloads = [];
    for (let i = 0; i < 5; i++) {
      reloads.push(
        await page.evaluate(async () => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
          const before = window.tarveloStore.read('objNotificaciones'); // queued behind nothing: warms nothing
          await before;
          const t = performance.now();
          document.querySelector('page-notifications ion-button.refresh').click();
          // The reload has finished when the store read it queued has come back and a frame followed.
          await window.tarveloStore.read('objNotificaciones');
          await frame();
          await frame();
          return performance.now() - t;
        }),
      );
    }
    const domEntries = await page.locator('page-notifications .entry').count();
    // Scrolling to the end renders the rest; the last entry is then the last message appended.
    const scrollEnd = await page.evaluate(async (n) => {
      const content = document.querySelector('page-notifications ion-content');
      const t = performance.now();
      for (let i = 0; i < 1000; i++) {
        await content.scrollToBottom(0);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
        if (document.querySelectorAll('page-notifications .entry').length === n) break;
      }
      return { ms: performance.now() - t, last: [...document.querySelectorAll('page-notifications .entry-body')].pop()?.textContent };
    }, total);

    console.log('');
    console.log(`Inbox benchmark (Chromium, IndexedDB store, ${ENTRIES} realistic messages, ${(bytes / 1024 / 1024).toFixed(2)} MB of JSON)`);
    console.log(`  append at ${ENTRIES} entries:   ${ms(perAppend)} per message (burst of ${BURST})   target < ${TARGET_APPEND_MS} ms  ${perAppend < TARGET_APPEND_MS ? 'OK' : 'MISSED'}`);
    console.log(`  render tab, ${total} entries:  ${ms(render)}   target < ${TARGET_RENDER_MS} ms  ${render < TARGET_RENDER_MS ? 'OK' : 'MISSED'}`);
    const r = stats(reloads);
    console.log(`  reload ("ACTUALIZAR"):      median ${ms(r.median)} (min ${ms(r.min)}, max ${ms(r.max)})`);
    console.log(`  entries rendered at first:  ${domEntries} of ${total}; all ${total} after scrolling to the end (${ms(scrollEnd.ms)} of scrolling)`);
    console.log(`  last entry at the end:      ${JSON.stringify(scrollEnd.last)}`);
  } finally {
    await browser.close();
    server.close();
    await Promise.all([stop(auth), stop(sandbox)]);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
