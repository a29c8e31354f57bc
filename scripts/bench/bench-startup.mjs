// Start-up benchmark: how long a phone takes from opening the app's address to its first screen, for
// the work tree's production build and the baseline's, at CPU 1x and 4x, in two starts:
//
// First visit (nobody signed in): from the start of the navigation (the page's time origin) to the
// first animation frame in which the first slide's picture has loaded and is visible in the viewport
// and the header button shows "OMITIR". Also printed: the page's largest contentful paint.
//
// Signed-in restart (a customer who signed in on an earlier run opens the app again): from the start
// of the navigation to the first frame with one tab shell on screen (no start or login screen left),
// its tab bar shown, and the welcome tab shown with its picture loaded. A frame in which a slide of the
// tutorial was visible on the way counts as a failure of the start. Measured on loopback and with
// 150 ms added to every request (CDP Network.emulateNetworkConditions).
//
// Reopened while the service worker installs (the web app's first visit registers the worker, which
// then loads the whole app shell into its cache): a second page of the same browser opened as soon as
// the worker controls the first, timed to its first slide as the first visit is. Measured for this
// tree's build with its worker and with Angular's worker alone in front of the same files (the worker
// before it let a start go to the network during that set-up), side by side in one run.
//
// Both starts are checked every frame by a script that runs before the app's own. Each run: a fresh browser
// context (no HTTP cache, no service worker; for the restart, the device storage the sign-in left, taken
// once per build), 390x844 touch phone, the app served compressed from this machine with the local org
// sandbox and Auth emulator, CPU slowed by CDP Emulation.setCPUThrottlingRate. Runs of the two builds
// alternate; each figure is the median of BENCH_RUNS runs (default 10), and the ratio to the baseline is
// the median of the ratios of the runs made side by side. The load average is printed beside the figures.
// Usage: npm run bench:startup   (BENCH_RUNS, BENCH_BASELINE, BENCH_PORT_BASE: see scripts/bench/bench-common.mjs)
import { createHash } from 'node:crypto';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { serveStatic } from '../lib/static-server.mjs';
import {
  CPU_RATES,
  browserLine,
  chromiumArgs,
  chromiumPath,
  e2eHelpers,
  loadLine,
  median,
  runAsScript,
  runsAt,
  setCpuRate,
  settledHome,
  startBenchStack,
} from './bench-common.mjs';

/** @typedef {import('./bench-common.mjs').Browser} Browser */
/** @typedef {import('./bench-common.mjs').BrowserContext} BrowserContext */
/** @typedef {import('./bench-common.mjs').Page} Page */
/** @typedef {import('./bench-common.mjs').ServedBuild} ServedBuild */
/** @typedef {import('./bench-common.mjs').E2eHelpers} E2eHelpers */
/** @typedef {{ firstSlide: number, lcp: number }} ColdStart a first visit's times */
/** @typedef {Awaited<Window['__home']>} HomeStart a signed-in restart's time, and whether a slide showed */
/**
 * Each build's runs by CPU rate, by build label.
 * @template R
 * @typedef {Map<string, Record<number, R[]>>} Results
 */

export const TARGET_COLD_START_4X_MS = 1000;
/** The signed-in restart at 4x, as a share of the baseline's in the same run. */
export const TARGET_SIGNED_IN_RATIO_4X = 0.8;
/** The added time per request of the slow-network runs of the restart. */
export const ADDED_LATENCY_MS = 150;
const CUSTOMER = 'carlos.nunez+app@example.com';
const PASSWORD = 'Casa2026x';
/** Part of the welcome picture's address in the sandbox deployment. */
const WELCOME_PICTURE = '0155e000000HOME';
const RUNS = Number(process.env.BENCH_RUNS ?? 10);

/**
 * In the page, before the app's own scripts: watches every frame until the screen `until` names shows.
 *   'first slide': `window.__firstSlide` resolves with the time of the first frame that shows the first
 *     slide and its button;
 *   'home': `window.__home` resolves with the time of the first frame that shows one tab shell alone with
 *     its tab bar and the welcome tab with its `picture` loaded, and `tutorialSeen`, whether a slide
 *     showed before.
 */
function watchScreen(/** @type {{ until: string, picture?: string }} */ { until, picture }) {
  /** On the screen and visible; `across`: within its width too (a slide beside the screen is not shown). */
  const shown = (/** @type {Element} */ el, /** @type {boolean} */ across) => {
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.top < innerHeight &&
      (!across || (r.right > 0 && r.left < innerWidth)) &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  if (until === 'first slide') {
    window.__firstSlide = new Promise((done) => {
      const frame = () => {
        const img = /** @type {HTMLImageElement | null} */ (document.querySelector('page-tutorial .slide img'));
        const button = document.querySelector('page-tutorial .btn-close');
        if (
          img &&
          button &&
          img.complete &&
          img.naturalWidth > 0 &&
          shown(img, true) &&
          shown(button, true) &&
          button.textContent?.trim() === 'OMITIR'
        ) {
          done(performance.now());
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    return;
  }
  window.__home = new Promise((done) => {
    let tutorialSeen = false;
    const frame = () => {
      const slide = document.querySelector('page-tutorial .slide img');
      if (slide && shown(slide, false)) tutorialSeen = true;
      const homes = document.querySelectorAll('page-home');
      const bar = document.querySelector('page-home ion-tab-bar');
      const welcome = document.querySelector('page-home page-inicio ion-content');
      if (
        homes.length === 1 &&
        !document.querySelector('page-tutorial, page-login') &&
        bar &&
        shown(bar, false) &&
        welcome &&
        shown(welcome, false) &&
        performance
          .getEntriesByType('resource')
          .some(
            (e) =>
              e.name.includes(/** @type {string} */ (picture)) &&
              /** @type {PerformanceResourceTiming} */ (e).responseEnd > 0,
          )
      ) {
        done({ home: performance.now(), tutorialSeen });
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * @param {Browser} browser
 * @param {import('@playwright/test').BrowserContextOptions['storageState']} [storageState]
 * @param {'allow' | 'block'} [serviceWorkers]
 */
function phone(browser, storageState, serviceWorkers = 'block') {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  return browser.newContext({
    ...pixel,
    viewport: { width: 390, height: 844 },
    locale: 'es-MX',
    serviceWorkers,
    ...(storageState ? { storageState } : {}),
  });
}

/**
 * Opens `url` in `page` with the CPU slowed `rate` times; resolves with the time of its first slide.
 * @param {BrowserContext} context
 * @param {Page} page
 * @param {string} url
 * @param {number} rate
 */
async function openToFirstSlide(context, page, url, rate) {
  const cdp = await context.newCDPSession(page);
  await setCpuRate(cdp, rate);
  await page.addInitScript(watchScreen, { until: 'first slide' });
  await page.goto(url, { waitUntil: 'commit' });
  return page.evaluate(() => window.__firstSlide);
}

/**
 * @param {Browser} browser
 * @param {string} url
 * @param {number} rate
 * @returns {Promise<ColdStart>}
 */
async function coldStart(browser, url, rate) {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    const firstSlide = await openToFirstSlide(context, page, url, rate);
    // The last largest-contentful-paint entry within a second of the first slide (a later, larger
    // paint supersedes the splash's).
    const lcp = await page.evaluate(
      () =>
        /** @type {Promise<number>} */ (
          new Promise((done) => {
            let last = NaN;
            new PerformanceObserver((list) => {
              for (const e of list.getEntries()) last = e.startTime;
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            setTimeout(() => done(last), 1000);
          })
        ),
    );
    return { firstSlide, lcp };
  } finally {
    await context.close();
  }
}

/**
 * Signs the customer in through the app of `url` once and returns the device storage it leaves (the
 * identity SDK's kept sign-in, the stored customer record), for the restarts.
 * @param {Browser} browser
 * @param {string} url
 * @param {E2eHelpers} helpers
 */
async function signedInState(browser, url, helpers) {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await helpers.signInThroughApp(page, CUSTOMER, PASSWORD);
    await settledHome(page, helpers);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/**
 * One restart of a signed-in customer: the time to Home (see `watchScreen`), and whether a slide showed.
 * @param {Browser} browser
 * @param {string} url
 * @param {import('@playwright/test').BrowserContextOptions['storageState']} state
 * @param {number} rate
 * @param {number} latency
 * @returns {Promise<HomeStart>}
 */
async function signedInStart(browser, url, state, rate, latency) {
  const context = await phone(browser, state);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await setCpuRate(cdp, rate);
    if (latency > 0) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await page.addInitScript(watchScreen, { until: 'home', picture: WELCOME_PICTURE });
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(() => window.__home);
  } finally {
    await context.close();
  }
}

/** Angular's worker alone in front of the app's files: the worker's first lines, without the set-up bypass. */
const WORKER_BEFORE = `self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const appFile =
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    (request.mode === 'navigate' || /\\.[^/]+$/.test(url.pathname));
  if (!appFile) event.stopImmediatePropagation();
});
importScripts('./ngsw-worker.js');
`;

/**
 * A copy of the build `dir` in `into` whose worker is Angular's alone (`WORKER_BEFORE`), its hash
 * in the worker's manifest put right, so that the worker takes it as the build's own file.
 * @param {string} dir
 * @param {string} into
 */
export function buildWithWorkerBefore(dir, into) {
  cpSync(dir, into, { recursive: true });
  writeFileSync(join(into, 'app-worker.js'), WORKER_BEFORE);
  const manifestPath = join(into, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  manifest.hashTable['/app-worker.js'] = createHash('sha1').update(WORKER_BEFORE).digest('hex');
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return into;
}

/**
 * One first visit that registers the worker, then a second page opened as soon as the worker controls
 * the first (while it loads the app shell into its cache): that page's time to its first slide.
 * @param {Browser} browser
 * @param {string} url
 * @param {number} rate
 */
async function reopenedWhileInstalling(browser, url, rate) {
  const context = await phone(browser, undefined, 'allow');
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(
      () =>
        /** @type {Promise<void>} */ (
          new Promise((done, fail) => {
            if (navigator.serviceWorker.controller) return done();
            navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true });
            setTimeout(() => fail(new Error('the service worker took no control within 30 s')), 30_000);
          })
        ),
    );
    const page = await context.newPage();
    const firstSlide = await openToFirstSlide(context, page, url, rate);
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    return { firstSlide, controlled };
  } finally {
    await context.close();
  }
}

/**
 * The reopened start during the worker's set-up, with the worker before and this tree's.
 * @param {Browser} browser
 * @param {ServedBuild} current
 * @param {number} port
 * @param {string} workDir
 */
export async function measureWorkerWindow(browser, current, port, workDir) {
  const before = buildWithWorkerBefore(current.dir, join(workDir, 'worker-before'));
  const server = await serveStatic(before, port, '127.0.0.1', { compress: true });
  try {
    const variants = [
      { label: "Angular's worker alone", url: `http://127.0.0.1:${port}/` },
      { label: `this tree's worker`, url: current.url },
    ];
    for (const v of variants) await coldStart(browser, v.url, 1);
    return {
      variants,
      results: await interleaved(variants, (v, rate) => reopenedWhileInstalling(browser, v.url, rate)),
    };
  } finally {
    server.close();
  }
}

/**
 * Runs `once(build, rate)` RUNS times per rate, the builds alternating; results per build and rate.
 * @template {{ label: string }} B
 * @template R
 * @param {B[]} builds
 * @param {(build: B, rate: number) => Promise<R>} once
 * @returns {Promise<Results<R>>}
 */
async function interleaved(builds, once) {
  /** @type {Results<R>} */
  const results = new Map(builds.map((b) => [b.label, Object.fromEntries(CPU_RATES.map((r) => [r, []]))]));
  for (const rate of CPU_RATES) {
    for (let i = 0; i < RUNS; i++) {
      for (const b of i % 2 ? [...builds].reverse() : builds) runsAt(results, b.label, rate).push(await once(b, rate));
    }
  }
  return results;
}

/**
 * @param {Browser} browser
 * @param {ServedBuild[]} builds
 */
export async function measureStartup(browser, builds) {
  // One unmeasured start of each build first: the server compresses each file at its first request.
  for (const b of builds) await coldStart(browser, b.url, 1);
  return interleaved(builds, (b, rate) => coldStart(browser, b.url, rate));
}

/**
 * The signed-in restarts of every build, on loopback and with the added latency: `{ [latency]: results }`.
 * @param {Browser} browser
 * @param {ServedBuild[]} builds
 * @param {E2eHelpers} helpers
 */
export async function measureSignedInStart(browser, builds, helpers) {
  await helpers.resetBackends();
  await helpers.createIdentityAccount(CUSTOMER, PASSWORD);
  const states = new Map();
  for (const b of builds) states.set(b.label, await signedInState(browser, b.url, helpers));
  /** @type {Record<number, Results<HomeStart>>} */
  const out = {};
  for (const latency of [0, ADDED_LATENCY_MS]) {
    out[latency] = await interleaved(builds, (b, rate) =>
      signedInStart(browser, b.url, states.get(b.label), rate, latency),
    );
  }
  return out;
}

const ms = (/** @type {number} */ x) => (Number.isFinite(x) ? `${Math.round(x)} ms` : '—');

/**
 * The median of the ratios run by run (this tree's run over the baseline's of the same round).
 * @param {number[]} current
 * @param {number[]} baseline
 */
function pairedRatio(current, baseline) {
  return median(current.map((x, i) => x / baseline[i]));
}

/**
 * One table: a row per build, a cell per CPU rate (median, min–max, and `extra` of the runs), then the
 * paired ratio of this tree to the baseline with its target.
 * @template R
 * @param {{ label: string }[]} builds
 * @param {Results<R>} results
 * @param {(run: R) => number} value
 * @param {{ extra?: (runs: R[]) => string, target?: number, ratioLabel?: string }} [options]
 */
function printRows(builds, results, value, { extra, target, ratioLabel = 'paired ratio to the baseline' } = {}) {
  for (const b of builds) {
    const cells = CPU_RATES.map((rate) => {
      const runs = runsAt(results, b.label, rate);
      const t = runs.map(value);
      return `${rate}x ${ms(median(t)).padStart(8)} (${ms(Math.min(...t))}–${ms(Math.max(...t))}${extra ? `; ${extra(runs)}` : ''})`;
    });
    console.log(`  ${b.label.padEnd(28)} ${cells.join('   ')}`);
  }
  if (builds.length < 2) return;
  const [base, current] = builds;
  const ratios = CPU_RATES.map((rate) => {
    const r = pairedRatio(
      runsAt(results, current.label, rate).map(value),
      runsAt(results, base.label, rate).map(value),
    );
    return { rate, r };
  });
  const at4 = ratios[ratios.length - 1].r;
  const verdict = target ? `   target 4x <= ${target.toFixed(2)}× ${at4 <= target ? 'OK' : 'MISSED'}` : '';
  console.log(
    `  ${ratioLabel.padEnd(28)} ${ratios.map(({ rate, r }) => `${rate}x ${r.toFixed(2)}×`).join('   ')}${verdict}`,
  );
}

/**
 * @param {{ label: string }[]} builds
 * @param {Results<ColdStart>} results
 */
export function printStartup(builds, results) {
  console.log(
    `First visit to the first slide's picture and "OMITIR" on screen (median of ${RUNS}; min–max; LCP median)`,
  );
  printRows(builds, results, (r) => r.firstSlide, { extra: (runs) => `LCP ${ms(median(runs.map((r) => r.lcp)))}` });
  const at4 = median(runsAt(results, builds[builds.length - 1].label, 4).map((r) => r.firstSlide));
  console.log(`  target 4x <= ${TARGET_COLD_START_4X_MS} ms ${at4 <= TARGET_COLD_START_4X_MS ? 'OK' : 'MISSED'}`);
}

/**
 * @param {{ label: string }[]} builds
 * @param {Record<number, Results<HomeStart>>} byLatency
 */
export function printSignedInStart(builds, byLatency) {
  for (const [latency, results] of Object.entries(byLatency)) {
    console.log('');
    console.log(
      `Signed-in restart to Home: one tab shell, its tab bar, the welcome picture (median of ${RUNS}; min–max), ` +
        (Number(latency) ? `${latency} ms added per request` : 'loopback'),
    );
    printRows(builds, results, (r) => r.home, { target: TARGET_SIGNED_IN_RATIO_4X });
    for (const b of builds) {
      const seen = CPU_RATES.flatMap((rate) => runsAt(results, b.label, rate)).filter((r) => r.tutorialSeen).length;
      if (seen) console.log(`  ${b.label}: the tutorial showed in ${seen} signed-in starts`);
    }
  }
}

/** @param {Awaited<ReturnType<typeof measureWorkerWindow>>} window */
export function printWorkerWindow({ variants, results }) {
  console.log('');
  console.log(
    `Reopened while the service worker installs its prefetch, to the first slide (median of ${RUNS}; min–max)`,
  );
  printRows(variants, results, (r) => r.firstSlide, {
    extra: (runs) => `${runs.filter((r) => r.controlled).length} under the worker`,
    ratioLabel: 'paired ratio, now to before',
  });
}

async function main() {
  console.log('Building the work tree and the baseline, starting the local stack…');
  const stack = await startBenchStack('startup');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    console.log(browserLine(browser));
    console.log(loadLine('before'));
    const results = await measureStartup(browser, stack.builds);
    const signedIn = await measureSignedInStart(browser, stack.builds, await e2eHelpers(stack.ports));
    const current = stack.builds[stack.builds.length - 1];
    const worker = await measureWorkerWindow(browser, current, stack.ports.app + 2, stack.workDir);
    console.log(loadLine('after'));
    console.log('');
    printStartup(stack.builds, results);
    printSignedInStart(stack.builds, signedIn);
    printWorkerWindow(worker);
  } finally {
    await browser.close();
    await stack.close();
  }
}

runAsScript(import.meta.url, main);
