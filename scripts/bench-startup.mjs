// Cold-start benchmark: how long a phone takes from opening the app's address to the first slide of
// the tutorial on screen, for the work tree's production build and the baseline's, at CPU 1x and 4x.
//
// What is timed: from the start of the navigation (the page's time origin) to the first animation
// frame in which the first slide's picture has loaded and is visible in the viewport and the header
// button shows "OMITIR" (checked every frame by a script that runs before the app's own). Also
// printed: the page's largest contentful paint. Each run: a fresh browser context (no HTTP cache, no
// service worker, nobody signed in), 390x844 touch phone, the app served compressed from this machine
// with the local org sandbox and Auth emulator, CPU slowed by CDP Emulation.setCPUThrottlingRate.
// Runs of the two builds alternate; the figure is the median of BENCH_RUNS runs (default 10).
// Usage: npm run bench:startup   (BENCH_RUNS, BENCH_BASELINE, BENCH_PORT_BASE: see scripts/bench-common.mjs)
import { chromium, devices } from '@playwright/test';
import {
  CPU_RATES,
  chromiumArgs,
  chromiumPath,
  median,
  runAsScript,
  setCpuRate,
  startBenchStack,
} from './bench-common.mjs';

export const TARGET_COLD_START_4X_MS = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 10);

/** Resolves, in the page, with the time of the first frame that shows the first slide and its button. */
function watchFirstSlide() {
  window.__firstSlide = new Promise((done) => {
    const shown = (el) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.right > 0 &&
        r.top < innerHeight &&
        r.left < innerWidth &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    };
    const frame = () => {
      const img = document.querySelector('page-tutorial .slide img');
      const button = document.querySelector('page-tutorial .btn-close');
      if (
        img &&
        button &&
        img.complete &&
        img.naturalWidth > 0 &&
        shown(img) &&
        shown(button) &&
        button.textContent.trim() === 'OMITIR'
      ) {
        done(performance.now());
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function coldStart(browser, url, rate) {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({
    ...pixel,
    viewport: { width: 390, height: 844 },
    locale: 'es-MX',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await setCpuRate(cdp, rate);
    await page.addInitScript(watchFirstSlide);
    await page.goto(url, { waitUntil: 'commit' });
    const firstSlide = await page.evaluate(() => window.__firstSlide);
    // The last largest-contentful-paint entry within a second of the first slide (a later, larger
    // paint supersedes the splash's).
    const lcp = await page.evaluate(
      () =>
        new Promise((done) => {
          let last = NaN;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) last = e.startTime;
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => done(last), 1000);
        }),
    );
    return { firstSlide, lcp };
  } finally {
    await context.close();
  }
}

const ms = (x) => (Number.isFinite(x) ? `${Math.round(x)} ms` : '—');

export async function measureStartup(browser, builds) {
  // One unmeasured start of each build first: the server compresses each file at its first request.
  for (const b of builds) await coldStart(browser, b.url, 1);
  const results = new Map(builds.map((b) => [b.label, Object.fromEntries(CPU_RATES.map((r) => [r, []]))]));
  for (const rate of CPU_RATES) {
    for (let i = 0; i < RUNS; i++) {
      for (const b of i % 2 ? [...builds].reverse() : builds)
        results.get(b.label)[rate].push(await coldStart(browser, b.url, rate));
    }
  }
  return results;
}

export function printStartup(builds, results) {
  console.log(
    `Cold start to the first slide's picture and "OMITIR" on screen (median of ${RUNS}; min–max; LCP median)`,
  );
  for (const b of builds) {
    const cells = CPU_RATES.map((rate) => {
      const runs = results.get(b.label)[rate];
      const t = runs.map((r) => r.firstSlide);
      return `${rate}x ${ms(median(t)).padStart(8)} (${ms(Math.min(...t))}–${ms(Math.max(...t))}; LCP ${ms(median(runs.map((r) => r.lcp)))})`;
    });
    const at4 = median(results.get(b.label)[4].map((r) => r.firstSlide));
    console.log(
      `  ${b.label.padEnd(28)} ${cells.join('   ')}   target 4x <= ${TARGET_COLD_START_4X_MS} ms ${at4 <= TARGET_COLD_START_4X_MS ? 'OK' : 'MISSED'}`,
    );
  }
}

async function main() {
  console.log('Building the work tree and the baseline, starting the local stack…');
  const stack = await startBenchStack('startup');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const results = await measureStartup(browser, stack.builds);
    console.log('');
    printStartup(stack.builds, results);
  } finally {
    await browser.close();
    await stack.close();
  }
}

runAsScript(import.meta.url, main);
