// Inbox benchmark: the device inbox at 10,000 realistic push messages, in Chromium at 390x844, against the
// production build with its real store (IndexedDB) and the sandbox's push relay, at 1x and 4x CPU, for the
// build before the performance work (BENCH_BASELINE, default d9c1a17; see scripts/bench/bench-common.mjs) and today's.
//
// What is timed (each figure the median of several runs):
//   - append, one message: from the app's "Push message received" debug-log line to the IndexedDB commit
//     of the list with the message (CDP Storage.indexedDBContentUpdated), one message at a time;
//   - append in a burst: BURST messages sent back to back through the relay; from the first
//     "Push message received" to the commit of the last one's list, divided by BURST. The end of the burst
//     is the BURST-th commit event: nothing polls;
//   - tab render: from the tap on the "Notificaciones" tab to the first frame after the list with its
//     entries is on screen (a MutationObserver sees it; then the next animation frame and task), on a fresh
//     start of the app ("first use": the inbox has not been read in this run) and after a message has
//     arrived in this run ("after a message");
//   - reload ("ACTUALIZAR") after one more message: from the tap to the frame after the list shows it.
// Usage: npm run bench:inbox   (BENCH_PORT_BASE moves the stack's ports, default 22500; BENCH_RUNS the runs
//        per figure, default 5; BENCH_BASELINE=none measures today's build alone)
import {
  CPU_RATES,
  benchPorts,
  e2eHelpers,
  figureRows,
  launchBenchBrowser,
  printTable,
  runAsScript,
  setCpuRate,
  settledHome,
  signedUpPhone,
  startBenchStack,
} from './bench-common.mjs';

const ENTRIES = 10_000;
const BURST = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const EMAIL = 'mariana.lopez+casas@example.com';
const PASSWORD = 'Casa-Tarvelo-2026';

const ports = benchPorts(22500);
const sandboxUrl = `http://127.0.0.1:${ports.sandbox}`;

/** @typedef {import('./bench-common.mjs').Page} Page */
/** @typedef {import('./bench-common.mjs').CDPSession} CDPSession */
/** @typedef {Record<string, Record<number, number[]>>} Values each figure's values by CPU rate */

/**
 * A realistic inbox: case updates, announcements with and without links, extra keys as the org sends them.
 * @param {number} i
 */
function message(i) {
  const caseNumber = String(1000 + (i % 900)).padStart(8, '0');
  const kinds = [
    {
      title: 'Tarvelo Postventa',
      body: `Tu reporte ${caseNumber} cambió a En proceso`,
      caseNumber,
      status: 'En proceso',
    },
    {
      title: 'Tarvelo Postventa',
      body: `Tu reporte ${caseNumber} fue actualizado`,
      caseNumber,
      status: 'Visita programada',
    },
    {
      title: 'Mantenimiento programado',
      body: 'El próximo lunes habrá corte de agua de 9:00 a 14:00 h en Residencial Los Álamos. Consulta los detalles en https://www.tarvelo.mx/avisos/corte-agua.',
      desarrollo: 'ResidencialLoslamos',
    },
    {
      title: 'Aviso a residentes',
      body: 'Recuerda que la asamblea de vecinos es este sábado a las 10:00 en la casa club.',
      segmento: 'ClientesVIP',
    },
  ];
  return { ...kinds[i % kinds.length], wasTapped: i % 7 === 0, n: String(i) };
}

/** The last of the times seen so far. */
const lastOf = (/** @type {number[]} */ times) => times[times.length - 1];

/**
 * @param {string | null} token
 * @param {Record<string, unknown>} data
 */
async function push(token, data) {
  const r = await fetch(`${sandboxUrl}/__sandbox/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, data, wasTapped: true }),
  });
  if (!r.ok) throw new Error(`push failed: ${r.status} ${await r.text()}`);
}

/**
 * Events of the app's page: the debug-log lines of arriving messages and the commits of the store's
 * IndexedDB object store, each with the time it reached this process.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {string} origin
 */
function watch(page, cdp, origin) {
  /** @type {{ test: () => boolean, done: () => void }[]} */
  const waiters = [];
  /** @type {{ received: number[], commits: number[] }} */
  const state = { received: [], commits: [] };
  const settle = () => {
    for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i].test()) waiters.splice(i, 1)[0].done();
  };
  page.on('console', (m) => {
    if (m.text().startsWith('[tarvelo] Push message received:')) {
      state.received.push(performance.now());
      settle();
    }
  });
  cdp.on('Storage.indexedDBContentUpdated', (e) => {
    if (e.objectStoreName !== 'kv') return;
    state.commits.push(performance.now());
    settle();
  });
  return {
    state,
    ready: cdp.send('Storage.trackIndexedDBForOrigin', { origin }),
    /**
     * Resolves when `n` more commits than now have been seen.
     * @param {number} n
     * @returns {Promise<void>}
     */
    commitsAfter(n, timeoutMs = 300_000) {
      const target = state.commits.length + n;
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no ${n} store commits within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ test: () => state.commits.length >= target, done: () => (clearTimeout(timer), done()) });
        settle();
      });
    },
  };
}

/**
 * In the page: taps `selector` and resolves after the first frame in which `ready()` holds.
 * @param {Page} page
 * @param {{ tap: string, count: number }} options
 */
function tapAndTimeFrame(page, { tap, count }) {
  return page.evaluate(
    ({ tap, count }) =>
      /** @type {Promise<number>} */ (
        new Promise((resolve) => {
          const shown = () => {
            const list = /** @type {HTMLElement | null} */ (document.querySelector('page-notifications .inbox'));
            return !!list && list.querySelector('.entry') !== null && Number(list.dataset.count) === count;
          };
          const t = performance.now();
          const finish = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t)));
          const mo = new MutationObserver(() => {
            if (!shown()) return;
            mo.disconnect();
            finish();
          });
          mo.observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            attributeFilter: ['data-count'],
          });
          /** @type {HTMLElement} */ (document.querySelector(tap)).click();
          if (shown()) {
            mo.disconnect();
            finish();
          }
        })
      ),
    { tap, count },
  );
}

/**
 * @param {import('./bench-common.mjs').Browser} browser
 * @param {string} build
 * @param {number} appPort
 * @param {import('./bench-common.mjs').E2eHelpers} helpers
 */
async function measureBuild(browser, build, appPort, helpers) {
  /** @type {Values} */
  const values = {};
  const put = (/** @type {string} */ name, /** @type {number} */ rate, /** @type {number} */ x) =>
    ((values[name] ??= {})[rate] ??= []).push(x);
  const origin = `http://127.0.0.1:${appPort}`;
  const {
    context,
    page,
    cdp,
    prepared: events,
  } = await signedUpPhone(browser, origin, build, helpers, {
    email: EMAIL,
    password: PASSWORD,
    prepare: async (page, cdp) => {
      const events = watch(page, cdp, origin);
      await events.ready;
      return events;
    },
  });
  try {
    const token = await page.evaluate(() => localStorage.getItem('tarvelo.pushToken'));
    const fill = Array.from({ length: ENTRIES }, (_, i) => message(i));
    await page.evaluate((list) => window.tarveloStore.write('objNotificaciones', list), fill);
    const bytes = JSON.stringify(fill).length;
    let sent = ENTRIES;
    const count = () =>
      page.evaluate(() =>
        window.tarveloStore.read('objNotificaciones').then((l) => /** @type {unknown[] | null} */ (l)?.length ?? 0),
      );

    for (const rate of CPU_RATES) {
      // A fresh start of the app for each rate: nothing of the inbox is in memory yet.
      await page.reload();
      await settledHome(page, helpers);
      await setCpuRate(cdp, rate);
      // The first message after the start reads the stored list: not counted as a quiet append.
      let committed = events.commitsAfter(1);
      await push(token, message(sent++));
      await committed;
      for (let i = 0; i < RUNS; i++) {
        const from = events.state.received.length;
        committed = events.commitsAfter(1);
        await push(token, message(sent++));
        await committed;
        put('append, one message', rate, lastOf(events.state.commits) - events.state.received[from]);
      }
      for (let i = 0; i < Math.max(1, Math.ceil(RUNS / 2)); i++) {
        const from = events.state.received.length;
        committed = events.commitsAfter(BURST);
        for (let k = 0; k < BURST; k++) await push(token, message(sent++));
        await committed;
        put(
          `append in a burst of ${BURST}, per message`,
          rate,
          (lastOf(events.state.commits) - events.state.received[from]) / BURST,
        );
      }
      await setCpuRate(cdp, 1);
    }

    for (const rate of CPU_RATES) {
      for (let i = 0; i < RUNS; i++) {
        for (const warm of [false, true]) {
          await page.reload();
          await settledHome(page, helpers);
          if (warm) {
            const committed = events.commitsAfter(1);
            await push(token, message(sent++));
            await committed;
          }
          const n = await count();
          await setCpuRate(cdp, rate);
          const t = await tapAndTimeFrame(page, { tap: 'ion-tab-button[tab="notificaciones"]', count: n });
          put(warm ? `tab render at ${ENTRIES}, after a message` : `tab render at ${ENTRIES}, first use`, rate, t);
          if (warm) {
            const committed = events.commitsAfter(1);
            await push(token, message(sent++));
            await committed;
            put(
              'reload ("ACTUALIZAR") after a message',
              rate,
              await tapAndTimeFrame(page, { tap: 'page-notifications ion-button.refresh', count: n + 1 }),
            );
          }
          await setCpuRate(cdp, 1);
        }
      }
    }
    // What the customer then has: every message, in order.
    const stored = /** @type {{ n: string }[]} */ (
      await page.evaluate(() => window.tarveloStore.read('objNotificaciones'))
    );
    const inOrder = stored.length === sent && stored.every((m, i) => m.n === String(i));
    return { values, bytes, inOrder, stored: stored.length, sent };
  } finally {
    await context.close();
  }
}

async function main() {
  console.log('Building the work tree and the baseline, starting the local stack…');
  const stack = await startBenchStack('inbox', { defaultBase: 22500, compress: false });
  const { builds } = stack;
  try {
    const helpers = await e2eHelpers(ports);
    const browser = await launchBenchBrowser();
    /** @type {Record<string, Awaited<ReturnType<typeof measureBuild>>>} */
    const results = {};
    try {
      for (const b of builds) {
        console.log(`Measuring ${b.label}…`);
        results[b.label] = await measureBuild(browser, b.label, b.port, helpers);
      }
    } finally {
      await browser.close();
    }
    const labels = builds.map((b) => b.label);
    const today = labels[labels.length - 1];
    const names = Object.keys(results[today].values);
    const targets = {
      'append, one message': { max: 50, rate: 4, text: '< 50 ms at 4x' },
      [`append in a burst of ${BURST}, per message`]: { max: 50, rate: 4, text: '< 50 ms at 4x' },
      [`tab render at ${ENTRIES}, first use`]: { max: 300, rate: 4, text: '< 300 ms at 4x' },
      [`tab render at ${ENTRIES}, after a message`]: { max: 300, rate: 4, text: '< 300 ms at 4x' },
    };
    const rows = figureRows(names, labels, results, () => 'ms', targets);
    const mb = (results[today].bytes / 1024 / 1024).toFixed(2);
    printTable(
      `Inbox benchmark (Chromium 390x844, IndexedDB store, ${ENTRIES} realistic messages = ${mb} MB of JSON; medians)`,
      labels,
      rows,
    );
    for (const l of labels) {
      const r = results[l];
      console.log(
        `  ${l}: ${r.stored} of ${r.sent} messages stored, ${r.inOrder ? 'all in order of arrival' : 'NOT all in order'}`,
      );
    }
  } finally {
    await stack.close();
  }
}

runAsScript(import.meta.url, main);
