// Lighthouse benchmark: Lighthouse (the version pinned in devDependencies) with its mobile preset, on the
// work tree's production build and the baseline's, each served compressed (Brotli or gzip, as a web
// host serves it) from this machine with the local org sandbox and Auth emulator behind it.
//
// What is measured: the Performance and Accessibility scores and the metrics behind Performance
// (first and largest contentful paint, total blocking time, speed index, layout shift), for a first
// visit (Lighthouse clears the storage and the service worker before each run). The mobile preset
// simulates a slow 4G connection and a phone's CPU: at "4x" with its own 4x CPU slowdown (the
// preset as it stands), at "1x" with the slowdown set to 1. Median of BENCH_LIGHTHOUSE_RUNS runs
// (default 3) per build and CPU rate, the builds' runs alternating.
// BENCH_LIGHTHOUSE_SAVE=file.json keeps the last report.
// Usage: npm run bench:lighthouse   (BENCH_LIGHTHOUSE_RUNS, BENCH_BASELINE, BENCH_PORT_BASE: see scripts/bench/bench-common.mjs)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import {
  CPU_RATES,
  browserLine,
  chromiumArgs,
  chromiumPath,
  loadLine,
  median,
  runAsScript,
  runsAt,
  startBenchStack,
} from './bench-common.mjs';

const LIGHTHOUSE_VERSION = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve('lighthouse/package.json'), 'utf8'),
).version;

export const TARGET_PERFORMANCE = 90;
export const TARGET_ACCESSIBILITY = 100;
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** @type {[string, string][]} */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS'],
];

/**
 * @typedef {{ performance: number, accessibility: number, metrics: Record<string, number | undefined>, failedA11y: string[] }} Audit
 *   one Lighthouse run's scores, metrics and failed accessibility audits
 */

/**
 * @param {number} port
 * @param {string} url
 * @param {number} rate
 * @returns {Promise<Audit>}
 */
async function audit(port, url, rate) {
  /** @type {NonNullable<import('lighthouse').Config['settings']>} */
  const settings = { onlyCategories: ['performance', 'accessibility'] };
  const config = { extends: 'lighthouse:default', settings };
  if (rate !== 4) {
    const constants = await import('lighthouse/core/config/constants.js');
    config.settings.throttling = { ...constants.throttling.mobileSlow4G, cpuSlowdownMultiplier: rate };
  }
  const result = /** @type {import('lighthouse').RunnerResult} */ (
    await lighthouse(url, { port, output: 'json', logLevel: 'error' }, config)
  );
  const lhr = result.lhr;
  if (process.env.BENCH_LIGHTHOUSE_SAVE)
    writeFileSync(process.env.BENCH_LIGHTHOUSE_SAVE, /** @type {string} */ (result.report));
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const failedA11y = lhr.categories.accessibility.auditRefs
    .map((r) => lhr.audits[r.id])
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return {
    performance: Math.round(/** @type {number} */ (lhr.categories.performance.score) * 100),
    accessibility: Math.round(/** @type {number} */ (lhr.categories.accessibility.score) * 100),
    metrics: Object.fromEntries(METRICS.map(([id]) => [id, lhr.audits[id].numericValue])),
    failedA11y,
  };
}

/**
 * @param {import('./bench-common.mjs').ServedBuild[]} builds
 * @param {number} debugPort
 */
export async function measureLighthouse(builds, debugPort) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--remote-debugging-port=${debugPort}`],
  });
  console.log(browserLine(browser));
  console.log(loadLine('before'));
  try {
    /** @type {Map<string, Record<number, Audit[]>>} */
    const results = new Map(builds.map((b) => [b.label, Object.fromEntries(CPU_RATES.map((r) => [r, []]))]));
    // One unmeasured run first: the server compresses each file at its first request.
    for (const b of builds) await audit(debugPort, b.url, 4);
    for (const rate of CPU_RATES) {
      for (let i = 0; i < RUNS; i++) {
        for (const b of i % 2 ? [...builds].reverse() : builds)
          runsAt(results, b.label, rate).push(await audit(debugPort, b.url, rate));
      }
    }
    return results;
  } finally {
    await browser.close();
  }
}

const fmt = (/** @type {string} */ id, /** @type {number} */ v) =>
  id === 'cumulative-layout-shift' ? v.toFixed(3) : `${(v / 1000).toFixed(2)} s`;

/**
 * @param {{ label: string }[]} builds
 * @param {Awaited<ReturnType<typeof measureLighthouse>>} results
 */
export function printLighthouse(builds, results) {
  console.log(
    `Lighthouse ${LIGHTHOUSE_VERSION}, mobile preset (simulated slow 4G), first visit, served compressed (median of ${RUNS})`,
  );
  for (const b of builds) {
    for (const rate of CPU_RATES) {
      const runs = runsAt(results, b.label, rate);
      const perf = median(runs.map((r) => r.performance));
      const a11y = median(runs.map((r) => r.accessibility));
      const metrics = METRICS.map(
        ([id, short]) => `${short} ${fmt(id, median(runs.map((r) => /** @type {number} */ (r.metrics[id]))))}`,
      ).join(', ');
      const failed = [...new Set(runs.flatMap((r) => r.failedA11y))];
      const ok =
        rate === 4
          ? `   targets: Performance >= ${TARGET_PERFORMANCE} ${perf >= TARGET_PERFORMANCE ? 'OK' : 'MISSED'}, Accessibility ${TARGET_ACCESSIBILITY} ${a11y >= TARGET_ACCESSIBILITY ? 'OK' : 'MISSED'}`
          : '';
      console.log(
        `  ${b.label.padEnd(28)} CPU ${rate}x  Performance ${String(perf).padStart(3)}  Accessibility ${String(a11y).padStart(3)}  (${metrics})${ok}`,
      );
      console.log(`  ${''.padEnd(28)}          each run: Performance ${runs.map((r) => r.performance).join(', ')}`);
      if (failed.length) console.log(`  ${''.padEnd(28)}          accessibility audits failed: ${failed.join(', ')}`);
    }
  }
}

async function main() {
  console.log('Building the work tree and the baseline, starting the local stack…');
  const stack = await startBenchStack('lighthouse');
  try {
    const results = await measureLighthouse(stack.builds, stack.ports.debug);
    console.log('');
    printLighthouse(stack.builds, results);
  } finally {
    await stack.close();
  }
}

runAsScript(import.meta.url, main);
