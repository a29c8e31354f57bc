// Report benchmark: sends a new report with four camera-size photos from the built app in Chromium to the
// org sandbox, and measures:
//   - the time from the press of "REPORTAR" to the request on the wire (handed to the network, first byte
//     sent, last byte sent) and to the answer;
//   - the longest main-thread task during the send (PerformanceObserver "longtask"), target < 200 ms;
//   - the peak JS heap during the send (CDP Performance metrics, sampled), target < 3x the payload size;
//   - the payload size, and the length of the debug-log line that carries the payload;
//   - where the org's synchronous Apex heap limit (6 MB, enforced by the sandbox) falls: the report is sent
//     with 4, 3, 2 and 1 photos (a refused send keeps the form and the photos; one photo is removed each time).
// The photos are drawn by the benchmark: 4000x3000 pictures with shapes, gradients and sensor-like noise,
// encoded as JPEG at quality 50 (canvas.toDataURL), and attached through the gallery's file picker, so they
// take the app's own photo path.
// Usage: npm run bench:report   (BENCH_PORT_BASE moves the stack's ports; default 23500;
//        BENCH_UPLOAD_KBPS=1000 throttles the upload like a phone network for the progress figures)
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildApp, root, serveApp, startAuthEmulator, startSandbox, stop } from './stack.mjs';

/**
 * The send loop in main counts down from this number, and each photo's index plus one seeds its
 * drawing.
 */
const PHOTOS = 4;
const WIDTH = 4000;
const HEIGHT = 3000;
const QUALITY = 0.5;
/**
 * Goes to the sandbox as its limit and also into the closing estimate, so both work from the same
 * number. It is decimal, like mb below: 6,000,000 prints as 6.00 MB.
 */
const HEAP_LIMIT = 6_000_000;
const TARGET_LONG_TASK_MS = 200;
const MARIANA = 'mariana.lopez+casas@example.com';
const PASSWORD = 'Casa2026x';

const base = Number(process.env.BENCH_PORT_BASE ?? 23500);
/**
 * Zero, the default, leaves the network unthrottled.
 */
const uploadKbps = Number(process.env.BENCH_UPLOAD_KBPS ?? 0);
// BENCH_PROFILE=1 prints where the main thread spent its time during the first send (CPU profile).
const profile = process.env.BENCH_PROFILE === '1';
/**
 * All ports hang off one base, so two runs with distant bases can coexist. With 23500 the app gets
 * 23600, the sandbox 24287, auth 23599, the hub 23900 and logging 24000.
 */
const ports = { app: base + 100, sandbox: base + 787, auth: base + 99, hub: base + 400, logging: base + 500 };
// The end-to-end helpers read the same port block.
process.env.E2E_PORT_BASE = String(base);
/**
 * The base port is part of the directory name, because main deletes the directory at its start and
 * would otherwise wipe that of a run on another port block.
 */
const workDir = resolve(root, `.stack/bench-${base}`);
const sandboxUrl = `http://127.0.0.1:${ports.sandbox}`;

const mb = (n) => `${(n / 1_000_000).toFixed(2)} MB`;
const ms = (n) => `${n.toFixed(0)} ms`;

/**
 * Loads the TypeScript helpers at run time instead of through a static import. Static imports are
 * evaluated before this module's body, so they would run before E2E_PORT_BASE is set. A failure to
 * load tsx itself ends in the same error message.
 */
async function helpers() {
  try {
    const { register } = await import('tsx/esm/api');
    // Must come before the import below, which needs the tsx loader to read a .ts file.
    register();
    return await import(join(root, 'e2e/support/onboarding.ts'));
  } catch (e) {
    throw new Error(`the onboarding helpers (e2e/support/onboarding.ts) could not be loaded: ${e.message}`);
  }
}

/** Draws one camera-size picture in the page and returns it as Base64 JPEG at quality 50. */
function drawPhoto(page, seed) {
  // The callback is serialised and runs in the browser, where this module's constants don't exist,
  // so the sizes and quality travel as arguments.
  return page.evaluate(
    ({ seed, width, height, quality }) => {
      // A fixed seed per photo makes the four pictures differ from each other while repeated runs
      // draw the same ones.
      let s = seed * 2654435761;
      // Linear congruential generator: the shift keeps the state an unsigned 32-bit integer, and
      // dividing by 2^32 gives a value from 0 up to but not including 1. With a 32-bit state the
      // product stays near 7.1e15 at most, below 2^53, so no low bits are lost.
      const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      const sky = g.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, `hsl(${200 + rnd() * 20}, 40%, 75%)`);
      sky.addColorStop(1, `hsl(${30 + rnd() * 20}, 25%, 55%)`);
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      // A wall with plaster texture, a window frame, stains and a crack: large smooth areas and some detail.
      for (let i = 0; i < 220; i++) {
        g.fillStyle = `hsla(${rnd() * 360}, ${20 + rnd() * 30}%, ${35 + rnd() * 40}%, ${0.15 + rnd() * 0.5})`;
        const w = 40 + rnd() * 900;
        const h = 40 + rnd() * 700;
        // Multiples of 3 become ellipses and the rest rectangles: 74 and 146 of the 220 shapes.
        if (i % 3) g.fillRect(rnd() * width, rnd() * height, w, h);
        else {
          g.beginPath();
          g.ellipse(rnd() * width, rnd() * height, w / 2, h / 2, rnd() * Math.PI, 0, Math.PI * 2);
          g.fill();
        }
      }
      g.strokeStyle = 'rgba(40, 30, 20, 0.8)';
      g.lineWidth = 6;
      g.beginPath();
      let x = width * 0.3;
      let y = 0;
      g.moveTo(x, y);
      // Each step goes down 30 to 90 pixels and drifts sideways by at most 60, so a height of 3000
      // is crossed in at most 100 segments.
      while (y < height) g.lineTo((x += (rnd() - 0.5) * 120), (y += 30 + rnd() * 60));
      g.stroke();
      // Sensor noise, as a phone camera delivers at this size.
      const img = g.getImageData(0, 0, width, height);
      const d = img.data;
      // Four bytes per pixel, red, green, blue and alpha; alpha is left as it is.
      for (let i = 0; i < d.length; i += 4) {
        // This part, up to 20 either way, is shared by the three channels and changes brightness;
        // each channel then adds up to 8 of its own, which changes colour. The pixel array clamps
        // to 0..255, so sums outside that range don't wrap around.
        const n = (rnd() - 0.5) * 40;
        d[i] += n + (rnd() - 0.5) * 16;
        d[i + 1] += n + (rnd() - 0.5) * 16;
        d[i + 2] += n + (rnd() - 0.5) * 16;
      }
      // The image data is a copy of the canvas, so the noise reaches the JPEG only if it is
      // written back before the encoding.
      g.putImageData(img, 0, 0);
      const url = canvas.toDataURL('image/jpeg', quality);
      // Drops the data URL's prefix up to the comma, leaving plain Base64 that main can decode
      // with Buffer.
      return url.slice(url.indexOf(',') + 1);
    },
    { seed, width: WIDTH, height: HEIGHT, quality: QUALITY },
  );
}

/**
 * Picks an option in an Ionic select, which opens as an alert with radio buttons. The label is
 * matched as a substring. The final wait for removal keeps the next call from finding this dialog
 * while it is still closing.
 */
async function choose(page, control, label) {
  await page.locator(`page-new-report ion-select[formcontrolname="${control}"]`).click();
  const dialog = page.locator('ion-alert.wrap-options:not(.overlay-hidden)');
  await dialog.waitFor();
  await dialog.locator('button.alert-radio-button', { hasText: label }).click();
  await dialog.locator('button', { hasText: 'ACEPTAR' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Attaches one file and returns once the thumbnail count has grown by exactly one. main times the
 * whole call, so its attach figures include the menu steps and up to about 50 ms of polling.
 */
async function attachFromGallery(page, file) {
  const thumbs = page.locator('page-new-report .thumbnail');
  const before = await thumbs.count();
  await page.locator('page-new-report .attach').click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
  await sheet.waitFor();
  // The wait is set up before the click and awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Galeria' }).click();
  await (await chooser).setFiles(file);
  const t = Date.now();
  while ((await thumbs.count()) !== before + 1) {
    if (Date.now() - t > 60_000) throw new Error('the photo did not arrive');
    await page.waitForTimeout(50);
  }
}

/**
 * Needs at least one thumbnail on screen. main calls it only after a refused send with more than
 * one photo left.
 */
async function removeLastPhoto(page) {
  const thumbs = page.locator('page-new-report .thumbnail');
  const n = await thumbs.count();
  const box = await thumbs.nth(n - 1).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held down for 700 ms so that the press counts as a long one, which brings up the
  // sheet with the delete option.
  await page.waitForTimeout(700);
  await page.mouse.up();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
  await sheet.waitFor();
  await sheet.locator('button', { hasText: 'Eliminar Imagen' }).click();
  while ((await thumbs.count()) !== n - 1) await page.waitForTimeout(50);
  await page.waitForTimeout(400);
}

/** Presses "REPORTAR" and measures the send until the outcome alert shows. */
async function measureSend(page, cdp, consoleLines) {
  // Empties the sandbox's request log, so that the lookup by method and path further down finds
  // this send and not an earlier, larger one.
  await fetch(`${sandboxUrl}/__sandbox/requests`, { method: 'DELETE' });
  // willBeSent has to be filled first: the other two handlers match on its request id, and ignore
  // events until it is known.
  const network = { willBeSent: null, response: null, failed: null };
  const onWill = (e) => {
    // Testing for POST keeps a CORS preflight to the same address from being taken for the report.
    if (e.request.method === 'POST' && e.request.url.endsWith('/services/apexrest/cases')) network.willBeSent = e;
  };
  const onResponse = (e) => {
    if (network.willBeSent && e.requestId === network.willBeSent.requestId) network.response = e;
  };
  const onFailed = (e) => {
    if (network.willBeSent && e.requestId === network.willBeSent.requestId) network.failed = e;
  };
  cdp.on('Network.requestWillBeSent', onWill);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFailed', onFailed);

  // Collects garbage first, so that leftovers from attaching photos or from an earlier send don't
  // raise the baseline and the peak.
  await cdp.send('HeapProfiler.collectGarbage');
  const heapOf = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  const baseline = await heapOf();
  let peak = baseline;
  let sampling = true;
  // Runs alongside the steps below until sampling turns false. It reads the heap, then pauses 10
  // ms, so a spike between two readings can go unseen and the peak is a lower bound.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapOf());
      await new Promise((r) => setTimeout(r, 10));
    }
  })();

  // Remembers where this send's console output begins, since the array keeps growing over all
  // sends.
  const logFrom = consoleLines.length;
  await page.evaluate(() => {
    const w = window;
    w.__bench = { tasks: [], progress: new Set(), pressedAt: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    const button = document.querySelector('page-new-report ion-button.send');
    // Listening in the capture phase takes the time before the app's bubbling click handlers do
    // their work. The value is on the same clock as the long tasks' start times. Every send
    // registers its own listener, hence once.
    button.addEventListener('click', () => (w.__bench.pressedAt = performance.now()), { capture: true, once: true });
    const watch = () => {
      const bar = document.querySelector('page-new-report ion-progress-bar');
      // The set keeps distinct values, so the result counts changes of the bar and not frames:
      // 0.2, 0.2, 0.5 counts as 2.
      if (bar && bar.value !== undefined && bar.type !== 'indeterminate') w.__bench.progress.add(bar.value);
      // The frame loop ends when the evaluate after the alert sets watching to false.
      if (w.__bench.watching) requestAnimationFrame(watch);
    };
    w.__bench.watching = true;
    requestAnimationFrame(watch);
  });
  if (profile) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds and must be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.locator('page-new-report ion-button.send').click();
  // Select dialogs carry wrap-options, so excluding that class leaves the alert with the outcome.
  const alert = page.locator('ion-alert:not(.wrap-options):not(.overlay-hidden) .alert-title');
  await alert.waitFor({ timeout: 120_000 });
  const outcome = await alert.innerText();
  // Read as soon as the alert is found, because now serves as the moment the alert appeared.
  const page_ = await page.evaluate(() => {
    const w = window;
    w.__bench.watching = false;
    return {
      pressedAt: w.__bench.pressedAt,
      now: performance.now(),
      timeOrigin: performance.timeOrigin,
      tasks: w.__bench.tasks,
      progressUpdates: w.__bench.progress.size,
    };
  });
  sampling = false;
  // Lets the last heap reading finish before peak is used.
  await sampler;
  let hotspots = null;
  if (profile) {
    const { profile: p } = await cdp.send('Profiler.stop');
    const self = new Map();
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    // Each sample names the node on top of the stack, so only self time is credited. The deltas
    // are microseconds: five samples of 200 add up to 1 ms. Line numbers in the profile start at
    // 0, hence the plus one.
    p.samples.forEach((id, i) => {
      const f = byId.get(id).callFrame;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
    });
    hotspots = [...self.entries()].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, 8);
  }
  await page.locator('ion-alert:not(.wrap-options) button', { hasText: 'OK' }).click();
  // The alert must be gone from the page, or the next send would take this one's title for its own
  // outcome.
  await page.locator('ion-alert').first().waitFor({ state: 'detached' });
  cdp.off('Network.requestWillBeSent', onWill);
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFailed', onFailed);

  // Milliseconds since the epoch, the common scale on which page times and network times are
  // subtracted.
  const pressedEpoch = page_.timeOrigin + page_.pressedAt;
  const w = network.willBeSent;
  // DevTools network times are monotonic seconds. The request event has both clocks for one
  // instant, which gives the offset: with wallTime 1000 and timestamp 50, a time of 50.2 becomes
  // 1,000,200 ms.
  const toEpoch = (monotonicSeconds) => (w.wallTime + (monotonicSeconds - w.timestamp)) * 1000;
  // requestTime is in monotonic seconds, but sendStart, sendEnd and receiveHeadersEnd are
  // milliseconds after it, so below only requestTime is converted. Without a response timing is
  // undefined and those figures become null.
  const timing = network.response?.response.timing;
  const logged = await (await fetch(`${sandboxUrl}/__sandbox/requests`)).json();
  const entry = logged.find((r) => r.method === 'POST' && r.path === '/services/apexrest/cases');
  // A task already running at the press counts with its full length: with the press at 5000, one
  // that started at 4900 and lasted 150 ends at 5050 and is kept as 150 ms.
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
    payloadLogChars: payloadLine.length,
    hotspots,
  };
}

async function main() {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  console.log('Building the app and starting the local stack…');
  // These three don't depend on each other and run in parallel; serving the app has to wait for
  // the directory that the build returns.
  const [auth, sandbox, appDir] = await Promise.all([
    startAuthEmulator(ports, workDir, 'tarvelop'),
    startSandbox(ports, workDir, { SANDBOX_DATA: join(workDir, 'org.json'), SANDBOX_HEAP_LIMIT: String(HEAP_LIMIT) }),
    buildApp(ports, workDir),
  ]);
  const server = await serveApp(appDir, ports);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--enable-precise-memory-info'],
  });
  try {
    const { signUpThroughApp } = await helpers();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: `http://127.0.0.1:${ports.app}`, locale: 'es-MX' });
    const page = await context.newPage();
    const consoleLines = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    const cdp = await context.newCDPSession(page);
    // Keeps the multi-megabyte request body out of the DevTools events; the payload size comes
    // from the sandbox's log instead.
    await cdp.send('Network.enable', { maxPostDataSize: 0 });
    await cdp.send('Performance.enable');
    if (uploadKbps > 0) {
      // Throughput is in bytes per second: 1000 kbit/s becomes 125,000. The limits are set before
      // the first navigation, so sign-up runs under them too.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 80, downloadThroughput: 4_000_000 / 8, uploadThroughput: (uploadKbps * 1000) / 8 });
    }

    await page.goto('/');
    await signUpThroughApp(page, MARIANA, PASSWORD);
    await page.waitForTimeout(1500);
    await page.locator('page-home ion-tab-bar ion-tab-button[tab="nuevo-reporte"]').last().click();
    await page.locator('page-new-report ion-title').waitFor();

    console.log(`Drawing ${PHOTOS} photos of ${WIDTH}x${HEIGHT}, JPEG quality ${QUALITY * 100}…`);
    const files = [];
    const jpegBytes = [];
    for (let i = 0; i < PHOTOS; i++) {
      const b64 = await drawPhoto(page, i + 1);
      const file = join(workDir, `photo-${i + 1}.jpg`);
      writeFileSync(file, Buffer.from(b64, 'base64'));
      files.push(file);
      jpegBytes.push(Buffer.from(b64, 'base64').length);
    }

    await choose(page, 'preferredContactMethod', 'Celular');
    await choose(page, 'product', 'Peña Alta Casa 7');
    await choose(page, 'category', 'Fisuras');
    await page.locator('page-new-report ion-textarea textarea').fill('Grieta en el muro de la sala, junto a la ventana; se ve en las cuatro fotos.');
    const attachMs = [];
    for (const f of files) {
      const t = Date.now();
      await attachFromGallery(page, f);
      attachMs.push(Date.now() - t);
    }
    // Measures the photos as the app holds them, not as drawn: the length of each image source
    // without its 22-character prefix is the count of Base64 characters.
    const attached = await page.evaluate(() =>
      Array.from(document.querySelectorAll('page-new-report .thumbnail img')).map((i) => i.getAttribute('src').length - 'data:image/jpg;base64,'.length),
    );

    const runs = [];
    // The form is filled only once, as a refused send keeps it. The first success ends the loop,
    // so smaller reports after it aren't sent, and runs[0] is the one with all the photos.
    for (let n = PHOTOS; n >= 1; n--) {
      const r = await measureSend(page, cdp, consoleLines);
      runs.push({ photos: n, ...r });
      if (r.outcome === 'Reporte Enviado') break;
      if (n > 1) await removeLastPhoto(page);
    }

    const first = runs[0];
    // Base64 takes one byte per character, so what remains is the payload's other fields and JSON
    // syntax. Only the first run still carries every photo in attached.
    const overhead = first.payloadBytes - attached.reduce((a, b) => a + b, 0);
    console.log('');
    console.log(`Report benchmark (Chromium, built app, sandbox with the ${mb(HEAP_LIMIT)} Apex heap limit${uploadKbps ? `, upload throttled to ${uploadKbps} kbit/s` : ''})`);
    console.log(`  photos drawn:        ${jpegBytes.map(mb).join(', ')} (JPEG q${QUALITY * 100}, ${WIDTH}x${HEIGHT})`);
    console.log(`  as attached:         ${attached.map((c) => mb(c)).join(', ')} of Base64 (the browser's photo path re-encodes at quality 50); attach ${attachMs.map(ms).join(', ')}`);
    console.log(`  send with ${first.photos} photos:`);
    console.log(`    payload size:                 ${mb(first.payloadBytes)} (${first.payloadBytes} bytes; ${overhead} bytes besides the photos)`);
    console.log(`    REPORTAR → handed to network:  ${ms(first.handedToNetworkMs)}`);
    if (first.firstByteSentMs !== null) {
      console.log(`    REPORTAR → first byte sent:    ${ms(first.firstByteSentMs)}`);
      console.log(`    REPORTAR → last byte sent:     ${ms(first.lastByteSentMs)}`);
      console.log(`    REPORTAR → answer:             ${ms(first.answerMs)} (status ${first.status})`);
    } else console.log(`    answer:                       ${first.status}`);
    console.log(`    REPORTAR → alert "${first.outcome}": ${ms(first.alertMs)}`);
    console.log(`    longest main-thread task:     ${ms(first.longestTaskMs)} (${first.longTasks} long tasks)   target < ${TARGET_LONG_TASK_MS} ms  ${first.longestTaskMs < TARGET_LONG_TASK_MS ? 'OK' : 'MISSED'}`);
    // Shown for information; the target is compared with the whole peak, baseline included.
    const growth = first.heapPeak - first.heapBaseline;
    console.log(
      `    JS heap:                      peak ${mb(first.heapPeak)} (before the press ${mb(first.heapBaseline)}, +${mb(growth)})   target < 3x payload = ${mb(3 * first.payloadBytes)}  ${first.heapPeak < 3 * first.payloadBytes ? 'OK' : 'MISSED'}`,
    );
    console.log(`    upload progress updates seen: ${first.progressUpdates}`);
    if (first.hotspots) {
      console.log('    main-thread time by function (self time during the send):');
      for (const [k, t] of first.hotspots) console.log(`      ${t.toFixed(1).padStart(7)} ms  ${k}`);
    }
    console.log(`    debug-log line of the payload: ${first.payloadLogChars} characters (payload ${first.payloadBytes} bytes)`);
    console.log('  where the Apex heap limit falls:');
    for (const r of runs) {
      console.log(
        `    ${r.photos} photo(s): payload ${mb(r.payloadBytes)} → ${r.outcome === 'Reporte Enviado' ? 'created' : `refused ("${r.outcome}", status ${r.status})`}; longest task ${ms(r.longestTaskMs)}, heap peak ${mb(r.heapPeak)}`,
      );
    }
    const perPhoto = attached.reduce((a, b) => a + b, 0) / attached.length;
    // With an overhead of 2,000 bytes and 1,300,000 per photo, 5,998,000 / 1,300,000 is 4.6, so 4
    // photos fit.
    const fits = Math.floor((HEAP_LIMIT - overhead) / perPhoto);
    console.log(`    at ${mb(perPhoto)} of Base64 per photo (${mb((perPhoto * 3) / 4)} of JPEG), ${fits} photo(s) fit under ${mb(HEAP_LIMIT)}`);
    for (let n = 1; n <= 4; n++) {
      // The estimate in reverse: the space left is split among n photos, then cut to 3/4 because 4
      // Base64 characters hold 3 bytes. With an overhead of 2,000 and n = 4, that is 1,499,500
      // characters or 1.12 MB of JPEG.
      console.log(`    ${n} photo(s) fit when each JPEG is at most ${mb((((HEAP_LIMIT - overhead) / n) * 3) / 4)}`);
    }
  } finally {
    // Runs after a failed measurement too, so the browser, the server and both emulators don't
    // outlive the benchmark.
    await browser.close();
    server.close();
    await Promise.all([stop(auth), stop(sandbox)]);
  }
}

// Exits explicitly, so an open handle can't keep the process alive, and with code 1 on failure so
// that the npm script fails as well.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
