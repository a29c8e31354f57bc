// Report benchmark: sends a new report with four camera-size photos from the production build in Chromium
// (390x844) to the org sandbox, at 1x and 4x CPU, for the build before the performance work
// (BENCH_BASELINE, default d9c1a17; see scripts/bench/bench-common.mjs) and today's, and prints the medians side by side.
// What is timed, per send (from the press of "REPORTAR" until the outcome alert shows):
//   - the longest main-thread task (PerformanceObserver "longtask"), target < 200 ms at 4x;
//   - the peak JS heap (CDP Performance metrics, sampled every 10 ms), target < 3x the payload;
//   - REPORTAR → request handed to the network, → last byte sent, → the answer, → the alert;
//   - on a throttled upload (BENCH_UPLOAD_KBPS, default 1500 kbit/s, 80 ms latency; one send per rate):
//     the upload's duration and how many distinct values the progress bar showed while it ran.
// The sandbox keeps its default Apex heap limit (6,000,000 bytes): four camera photos at full size exceed
// it, and today's build scales them down to fit before sending (a build without that gets "Error", which is
// reported, not timed as a created case). Printed with the table: each photo's size as taken, as attached
// (quality 50) and as sent (the org's stored picture), and the request body's size.
// The photos are drawn by the benchmark as a phone camera gives them: 4032x3024 pictures with shapes,
// gradients and sensor-like noise, JPEG of about 5 MB (e2e/support/reports.ts, cameraPhoto), attached
// through the gallery's file picker, so they take the app's own photo path. Attaching runs at 1x; only the
// send is throttled.
// Usage: npm run bench:report   (BENCH_PORT_BASE moves the stack's ports, default 23500; BENCH_RUNS sends
//        per figure, default 3; BENCH_BASELINE=none measures today's build alone; BENCH_PROFILE=1 prints
//        where the main thread spent its time during the first send at 4x)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CPU_RATES,
  benchPorts,
  benchWorkDir,
  e2eHelpers,
  figureRows,
  launchBenchBrowser,
  median,
  printTable,
  runAsScript,
  setCpuRate,
  signedUpPhone,
  startBenchStack,
} from './bench-common.mjs';

const PHOTOS = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const UPLOAD_KBPS = Number(process.env.BENCH_UPLOAD_KBPS ?? 1500);
const MARIANA = 'mariana.lopez+casas@example.com';
const PASSWORD = 'Casa2026x';

const profileFirst = process.env.BENCH_PROFILE === '1';
const ports = benchPorts(23500);
const workDir = benchWorkDir('report', ports);
const sandboxUrl = `http://127.0.0.1:${ports.sandbox}`;

/** @typedef {import('./bench-common.mjs').Page} Page */
/** @typedef {import('./bench-common.mjs').CDPSession} CDPSession */
/** @typedef {import('./bench-common.mjs').E2eHelpers} E2eHelpers */
/** @typedef {{ requestId: string, wallTime: number, timestamp: number, request: { method: string, url: string } }} WillBeSent */
/** @typedef {{ requestTime: number, sendStart: number, sendEnd: number, receiveHeadersEnd: number }} Timing */
/** @typedef {{ requestId: string, response: { status: number, timing?: Timing } }} ResponseReceived */
/** @typedef {{ requestId: string, errorText: string }} LoadingFailed */

const mb = (/** @type {number} */ n) => `${(n / 1_000_000).toFixed(2)} MB`;

/**
 * @param {Page} page
 * @param {string} file
 */
async function attachFromGallery(page, file) {
  const thumbs = page.locator('page-new-report .thumbnail');
  const before = await thumbs.count();
  await page.locator('page-new-report .attach').click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
  await sheet.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Galeria' }).click();
  await (await chooser).setFiles(file);
  // A camera-size photo takes a while to be read and shrunk.
  await thumbs.nth(before).waitFor({ timeout: 60_000 });
}

/**
 * Presses "REPORTAR" and measures the send until the outcome alert shows.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {string[]} consoleLines
 * @param {boolean} profile
 */
async function measureSend(page, cdp, consoleLines, profile) {
  await fetch(`${sandboxUrl}/__sandbox/requests`, { method: 'DELETE' });
  /** @type {{ willBeSent: WillBeSent | null, response: ResponseReceived | null, failed: LoadingFailed | null }} */
  const network = { willBeSent: null, response: null, failed: null };
  const onWill = (/** @type {WillBeSent} */ e) => {
    if (e.request.method === 'POST' && e.request.url.endsWith('/services/apexrest/cases')) network.willBeSent = e;
  };
  const onResponse = (/** @type {ResponseReceived} */ e) => {
    if (network.willBeSent && e.requestId === network.willBeSent.requestId) network.response = e;
  };
  const onFailed = (/** @type {LoadingFailed} */ e) => {
    if (network.willBeSent && e.requestId === network.willBeSent.requestId) network.failed = e;
  };
  cdp.on('Network.requestWillBeSent', onWill);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFailed', onFailed);

  await cdp.send('HeapProfiler.collectGarbage');
  const heapOf = async () =>
    /** @type {{ value: number }} */ (
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')
    ).value;
  const baseline = await heapOf();
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapOf());
      await new Promise((r) => setTimeout(r, 10));
    }
  })();

  const logFrom = consoleLines.length;
  await page.evaluate(() => {
    const w = window;
    w.__bench = { tasks: [], progress: new Set(), pressedAt: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    const button = /** @type {Element} */ (document.querySelector('page-new-report ion-button.send'));
    button.addEventListener('click', () => (w.__bench.pressedAt = performance.now()), { capture: true, once: true });
    const watch = () => {
      const bar = /** @type {(Element & { value?: number, type?: string }) | null} */ (
        document.querySelector('page-new-report ion-progress-bar')
      );
      if (bar && bar.value !== undefined && bar.type !== 'indeterminate') w.__bench.progress.add(bar.value);
      if (document.querySelector('page-new-report .upload-figure.processing')) w.__bench.processing = true;
      if (w.__bench.watching) requestAnimationFrame(watch);
    };
    w.__bench.watching = true;
    requestAnimationFrame(watch);
  });
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.locator('page-new-report ion-button.send').click();
  const alert = page.locator('ion-alert:not(.wrap-options):not(.overlay-hidden) .alert-title');
  await alert.waitFor({ timeout: 120_000 });
  const outcome = await alert.innerText();
  const page_ = await page.evaluate(() => {
    const w = window;
    w.__bench.watching = false;
    return {
      pressedAt: w.__bench.pressedAt,
      now: performance.now(),
      timeOrigin: performance.timeOrigin,
      tasks: w.__bench.tasks,
      progressUpdates: w.__bench.progress.size,
      processingShown: !!w.__bench.processing,
    };
  });
  sampling = false;
  await sampler;
  /** @type {[string, number][] | null} */
  let hotspots = null;
  if (profile) {
    const { profile: p } = await cdp.send('Profiler.stop');
    /** @type {Map<string, number>} */
    const self = new Map();
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    const deltas = /** @type {number[]} */ (p.timeDeltas);
    /** @type {number[]} */ (p.samples).forEach((id, i) => {
      const f = /** @type {(typeof p.nodes)[number]} */ (byId.get(id)).callFrame;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
    hotspots = [...self.entries()]
      .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8);
  }
  cdp.off('Network.requestWillBeSent', onWill);
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFailed', onFailed);

  const pressedEpoch = page_.timeOrigin + page_.pressedAt;
  const w = network.willBeSent;
  const toEpoch = (/** @type {number} */ monotonicSeconds) => {
    const sent = /** @type {WillBeSent} */ (w);
    return (sent.wallTime + (monotonicSeconds - sent.timestamp)) * 1000;
  };
  const timing = network.response?.response.timing;
  /** @type {{ method: string, path: string, bodySize?: number }[]} */
  const logged = await (await fetch(`${sandboxUrl}/__sandbox/requests`)).json();
  const entry = logged.find((r) => r.method === 'POST' && r.path === '/services/apexrest/cases');
  const during = page_.tasks.filter((t) => t.start + t.duration >= page_.pressedAt);
  const payloadLine = consoleLines.slice(logFrom).find((l) => l.includes('CasePayload:')) ?? '';
  return {
    outcome,
    status: network.response?.response.status ?? (network.failed ? `failed (${network.failed.errorText})` : 'none'),
    payloadBytes: entry?.bodySize ?? null,
    handedToNetworkMs: w ? w.wallTime * 1000 - pressedEpoch : null,
    firstByteSentMs: timing ? toEpoch(timing.requestTime) + timing.sendStart - pressedEpoch : null,
    lastByteSentMs: timing ? toEpoch(timing.requestTime) + timing.sendEnd - pressedEpoch : null,
    answerMs: timing ? toEpoch(timing.requestTime) + timing.receiveHeadersEnd - pressedEpoch : null,
    alertMs: page_.now - page_.pressedAt,
    longestTaskMs: during.reduce((m, t) => Math.max(m, t.duration), 0),
    longTasks: during.length,
    heapBaseline: baseline,
    heapPeak: peak,
    progressUpdates: page_.progressUpdates,
    processingShown: page_.processingShown,
    payloadLogChars: payloadLine.length,
    hotspots,
  };
}

/**
 * @param {Page} page
 * @param {string[]} files
 * @param {Pick<E2eHelpers, 'choose'>} helpers
 */
async function fillForm(page, files, { choose }) {
  await choose(page, 'preferredContactMethod', 'Celular');
  await choose(page, 'product', 'Peña Alta Casa 7');
  await choose(page, 'category', 'Fisuras');
  await page
    .locator('page-new-report ion-textarea textarea')
    .fill('Grieta en el muro de la sala, junto a la ventana; se ve en las cuatro fotos.');
  for (const f of files) await attachFromGallery(page, f);
}

/**
 * @param {import('./bench-common.mjs').Browser} browser
 * @param {string} label
 * @param {number} appPort
 * @param {string[]} files
 * @param {E2eHelpers} helpers
 */
async function measureBuild(browser, label, appPort, files, helpers) {
  /** @type {Record<string, Record<number, number[]>>} */
  const values = {};
  const put = (/** @type {string} */ name, /** @type {number} */ rate, /** @type {number} */ x) =>
    ((values[name] ??= {})[rate] ??= []).push(x);
  /** @type {({ rate: number, throttled: boolean } & Awaited<ReturnType<typeof measureSend>>)[]} */
  const sends = [];
  /** @type {{ attached: number[], sent: Awaited<ReturnType<typeof sentPictures>>, body: number | null } | null} */
  let sizes = null;
  /** @type {string[]} */
  const consoleLines = [];
  const { context, page, cdp } = await signedUpPhone(browser, `http://127.0.0.1:${appPort}`, label, helpers, {
    email: MARIANA,
    password: PASSWORD,
    prepare: async (page, cdp) => {
      page.on('console', (m) => consoleLines.push(m.text()));
      await cdp.send('Network.enable', { maxPostDataSize: 0 });
      await cdp.send('Performance.enable');
    },
  });
  try {
    await page.locator('page-home ion-tab-bar ion-tab-button[tab="nuevo-reporte"]').last().click();
    await page.locator('page-new-report ion-title').waitFor();

    for (const throttled of [false, true]) {
      for (const rate of CPU_RATES) {
        for (let i = 0; i < (throttled ? 1 : RUNS); i++) {
          await fillForm(page, files, helpers);
          const attached = await page
            .locator('page-new-report .thumbnail img')
            .evaluateAll((imgs) => imgs.map((i) => /** @type {string} */ (i.getAttribute('src')).length));
          if (throttled) {
            await cdp.send('Network.emulateNetworkConditions', {
              offline: false,
              latency: 80,
              downloadThroughput: 4_000_000 / 8,
              uploadThroughput: (UPLOAD_KBPS * 1000) / 8,
            });
          }
          await setCpuRate(cdp, rate);
          const r = await measureSend(
            page,
            cdp,
            consoleLines,
            profileFirst && rate === 4 && i === 0 && !throttled && sends.length < 2,
          );
          await setCpuRate(cdp, 1);
          if (throttled)
            await cdp.send('Network.emulateNetworkConditions', {
              offline: false,
              latency: 0,
              downloadThroughput: -1,
              uploadThroughput: -1,
            });
          await dismissOutcome(page);
          sends.push({ rate, throttled, ...r });
          put('sends created (1: yes)', rate, r.outcome === 'Reporte Enviado' ? 1 : 0);
          if (r.outcome !== 'Reporte Enviado') {
            console.log(`  [${label}] the org did not create the case: "${r.outcome}" (status ${r.status})`);
            // Its form came back with the photos; the next send attaches them anew.
            await page.locator('page-new-report ion-button.cancel').click();
            continue;
          }
          sizes ??= { attached, sent: await sentPictures(helpers), body: r.payloadBytes };
          if (throttled) {
            put(
              `upload at ${UPLOAD_KBPS} kbit/s: first → last byte sent`,
              rate,
              /** @type {number} */ (r.lastByteSentMs) - /** @type {number} */ (r.firstByteSentMs),
            );
            put(`upload at ${UPLOAD_KBPS} kbit/s: progress values shown`, rate, r.progressUpdates);
            put(`upload at ${UPLOAD_KBPS} kbit/s: longest main-thread task`, rate, r.longestTaskMs);
            put(
              `upload at ${UPLOAD_KBPS} kbit/s: "Procesando…" shown after it (1: yes)`,
              rate,
              r.processingShown ? 1 : 0,
            );
          } else {
            put('longest main-thread task (0: none over 50 ms)', rate, r.longestTaskMs);
            put('long tasks (> 50 ms)', rate, r.longTasks);
            put('JS heap peak', rate, r.heapPeak);
            put('JS heap peak / payload', rate, r.heapPeak / /** @type {number} */ (r.payloadBytes));
            put('REPORTAR → handed to the network', rate, /** @type {number} */ (r.handedToNetworkMs));
            put('REPORTAR → last byte sent', rate, /** @type {number} */ (r.lastByteSentMs));
            put('REPORTAR → alert "Reporte Enviado"', rate, r.alertMs);
          }
        }
      }
    }
    return { values, sends, sizes };
  } finally {
    await context.close();
  }
}

/**
 * The pictures the org stored for the newest case: their size in bytes and pixels.
 * @param {Pick<E2eHelpers, 'sandboxState' | 'jpegSize'>} helpers
 */
async function sentPictures({ sandboxState, jpegSize }) {
  const state = await sandboxState();
  /** @type {{ Id: string, CaseNumber: string }[]} */
  const cases = state.cases;
  /** @type {{ Id: string, FirstPublishLocationId: string, DistributionPath: string }[]} */
  const contentVersions = state.contentVersions;
  const newest = [...cases].sort((a, b) => (a.CaseNumber < b.CaseNumber ? 1 : -1))[0];
  const versions = contentVersions.filter((v) => v.FirstPublishLocationId === newest.Id);
  return Promise.all(
    versions.map(async (v) => {
      const url = `${sandboxUrl}/sfc/dist/version/renditionDownload?versionId=${v.Id}&d=${encodeURIComponent(v.DistributionPath)}`;
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      return { bytes: bytes.length, ...jpegSize(bytes) };
    }),
  );
}

/** @param {Page} page */
async function dismissOutcome(page) {
  await page.locator('ion-alert:not(.wrap-options) button', { hasText: 'OK' }).click();
  await page.locator('ion-alert').first().waitFor({ state: 'detached' });
}

async function main() {
  console.log('Building the work tree and the baseline, starting the local stack…');
  const stack = await startBenchStack('report', { defaultBase: 23500, compress: false });
  const { builds } = stack;
  try {
    const helpers = await e2eHelpers(ports);
    const browser = await launchBenchBrowser(['--enable-precise-memory-info']);
    /** @type {Record<string, Awaited<ReturnType<typeof measureBuild>>>} */
    const results = {};
    /** @type {{ file: string, bytes: number }[]} */
    let photos = [];
    try {
      // The same photos for every build.
      const drawing = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const { CAMERA_WIDTH, CAMERA_HEIGHT, cameraPhoto } = helpers;
      console.log(`Drawing ${PHOTOS} camera photos of ${CAMERA_WIDTH}x${CAMERA_HEIGHT}…`);
      photos = [];
      for (let i = 0; i < PHOTOS; i++) {
        const jpeg = await cameraPhoto(drawing, i + 1);
        const file = join(workDir, `photo-${i + 1}.jpg`);
        writeFileSync(file, jpeg);
        photos.push({ file, bytes: jpeg.length });
      }
      await drawing.close();
      for (const b of builds) {
        console.log(`Measuring ${b.label}…`);
        results[b.label] = await measureBuild(
          browser,
          b.label,
          b.port,
          photos.map((p) => p.file),
          helpers,
        );
      }
    } finally {
      await browser.close();
    }
    const labels = builds.map((b) => b.label);
    const today = results[labels[labels.length - 1]];
    const payloads = today.sends
      .filter((s) => s.outcome === 'Reporte Enviado')
      .map((s) => /** @type {number} */ (s.payloadBytes));
    const payload = median(payloads);
    const targets = {
      'longest main-thread task (0: none over 50 ms)': { max: 200, rate: 4, text: '< 200 ms at 4x' },
      'JS heap peak / payload': { max: 3, rate: 4, text: '< 3 at 4x' },
    };
    /** @type {Record<string, string>} */
    const units = {
      'JS heap peak': 'MB',
      'JS heap peak / payload': 'x',
      'long tasks (> 50 ms)': '',
      'sends created (1: yes)': '',
    };
    const names = Object.keys(today.values);
    const unitOf = (/** @type {string} */ name) =>
      units[name] ?? (name.includes('progress values') ? 'values' : name.includes('(1: yes)') ? '' : 'ms');
    const rows = figureRows(names, labels, results, unitOf, targets);
    printTable(
      `Report benchmark (Chromium 390x844, production build, ${PHOTOS} camera photos of ${helpers.CAMERA_WIDTH}x${helpers.CAMERA_HEIGHT}; sandbox at its default limit; payload ${mb(payload)}; medians)`,
      labels,
      rows,
    );
    for (const l of labels) {
      const z = results[l].sizes;
      if (!z) continue;
      console.log(`  ${l}, sizes of the first send:`);
      photos.forEach((p, i) => {
        const sent = z.sent[i];
        console.log(
          `    photo ${i + 1}: taken ${mb(p.bytes)}; attached at quality 50 ${mb(Math.floor((z.attached[i] * 3) / 4))} of JPEG` +
            (sent ? `; sent ${sent.width}x${sent.height} ${mb(sent.bytes)}` : '; not stored by the org'),
        );
      });
      console.log(`    request body: ${z.body === null ? '—' : mb(z.body)} (the org's limit: 6.00 MB)`);
    }
    for (const l of labels) {
      const s = results[l].sends.find((x) => x.hotspots);
      if (!s) continue;
      console.log(`  ${l}, main-thread time by function during a send at 4x (self time):`);
      for (const [k, t] of /** @type {[string, number][]} */ (s.hotspots))
        console.log(`    ${t.toFixed(1).padStart(7)} ms  ${k}`);
    }
  } finally {
    await stack.close();
  }
}

runAsScript(import.meta.url, main);
