// First-screen benchmark: the first visit to the first slide (see bench-startup.mjs) for the work
// tree's production build beside an almost empty Angular + Ionic page built the same way: the same
// tree, index.html, styles, assets and build settings, with src/main.ts replaced by a page that starts
// the framework (zoneless, as Angular starts by default) and the screen kit, and shows the start
// screen's header button and first slide picture only. Everything the app adds to its first screen
// (its code, its services, the identity SDK, push and store set-up) is what the ratio measures.
//
// Each run: a fresh browser context, 390x844 touch phone, served compressed from this machine with the
// local org sandbox and Auth emulator, CPU 1x and 4x (CDP Emulation.setCPUThrottlingRate), the builds
// alternating; the median of BENCH_RUNS runs (default 10) and the median of the ratios of the runs made
// side by side. The load average is printed beside the figures.
// Usage: npm run bench:first-screen   (BENCH_RUNS, BENCH_PORT_BASE: see scripts/bench/bench-common.mjs)
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { buildApp, root, startAuthEmulator, startSandbox, stop } from '../lib/stack.mjs';
import { serveStatic } from '../lib/static-server.mjs';
import {
  CPU_RATES,
  benchPorts,
  benchWorkDir,
  browserLine,
  chromiumArgs,
  chromiumPath,
  loadLine,
  median,
  quantile,
  runAsScript,
  runsAt,
} from './bench-common.mjs';
import { measureStartup } from './bench-startup.mjs';

/** The first screen at 4x, as a multiple of the almost empty page's in the same run. */
export const TARGET_EMPTY_PAGE_RATIO_4X = 1.25;
const RUNS = Number(process.env.BENCH_RUNS ?? 10);

/** The almost empty page: what the probe of the first slide looks for, and nothing else. */
export const EMPTY_PAGE_MAIN = `import { CUSTOM_ELEMENTS_SCHEMA, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

@Component({
  selector: 'page-tutorial',
  host: { class: 'ion-page' },
  template: \`
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="btn-close" color="primary"><strong>OMITIR</strong></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="slide">
        <img
          srcset="assets/imgs/768/1_Bienvenida.jpg 768w, assets/imgs/1_Bienvenida.jpg 1080w"
          sizes="100vw"
          src="assets/imgs/1_Bienvenida.jpg"
          alt=""
          fetchpriority="high"
        />
      </div>
    </ion-content>
  \`,
  styles: '.slide, .slide img { display: block; width: 100%; height: 100%; object-fit: cover; }',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class EmptyPage {}

@Component({
  selector: 'app-root',
  template: '<ion-app><page-tutorial></page-tutorial></ion-app>',
  imports: [EmptyPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class Root {}

document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
defineApp();
defineHeader();
defineToolbar();
defineButtons();
defineButton();
defineContent();
bootstrapApplication(Root, { providers: [provideZonelessChangeDetection()] }).catch((e) => console.error(e));
`;

/**
 * Builds the empty page from a copy of this tree's HEAD (its node_modules linked), into `workDir`/empty.
 * @param {import('./bench-common.mjs').BenchPorts} ports
 * @param {string} workDir
 * @returns {Promise<import('./bench-common.mjs').Build>}
 */
async function buildEmptyPage(ports, workDir) {
  const head = execFileSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  const src = join(workDir, 'empty-tree');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  execSync(`git -C ${JSON.stringify(root)} archive --format=tar HEAD | tar -x -C ${JSON.stringify(src)}`);
  writeFileSync(join(src, 'src/main.ts'), EMPTY_PAGE_MAIN);
  const modules = join(src, 'node_modules');
  if (!existsSync(modules) || realpathSync(modules) !== realpathSync(join(root, 'node_modules')))
    symlinkSync(join(root, 'node_modules'), modules, 'dir');
  const stack = await import(pathToFileURL(join(src, 'scripts/lib/stack.mjs')).href);
  const dir = await stack.buildApp(ports, join(workDir, 'empty'));
  return { label: `almost empty page (${head})`, dir };
}

/**
 * @param {{ label: string }[]} builds the empty page first, then the app
 * @param {Awaited<ReturnType<typeof measureStartup>>} results
 */
export function printFirstScreen(builds, results) {
  const ms = (/** @type {number} */ x) => `${Math.round(x)} ms`;
  console.log(`First visit to the first slide's picture and "OMITIR" on screen (median of ${RUNS}; min–max)`);
  for (const b of builds) {
    const cells = CPU_RATES.map((rate) => {
      const t = runsAt(results, b.label, rate).map((r) => r.firstSlide);
      return `${rate}x ${ms(median(t)).padStart(8)} (${ms(Math.min(...t))}–${ms(Math.max(...t))})`;
    });
    console.log(`  ${b.label.padEnd(32)} ${cells.join('   ')}`);
  }
  const [empty, app] = builds;
  const ratios = CPU_RATES.map((rate) => {
    const e = runsAt(results, empty.label, rate).map((r) => r.firstSlide);
    const a = runsAt(results, app.label, rate).map((r) => r.firstSlide);
    const paired = a.map((x, i) => x / e[i]);
    return { rate, r: median(paired), q1: quantile(paired, 0.25), q3: quantile(paired, 0.75) };
  });
  const at4 = ratios[ratios.length - 1].r;
  console.log(
    `  ${'paired ratio to the empty page'.padEnd(32)} ${ratios.map(({ rate, r }) => `${rate}x ${r.toFixed(2)}×`).join('   ')}` +
      `   target 4x <= ${TARGET_EMPTY_PAGE_RATIO_4X.toFixed(2)}× ${at4 <= TARGET_EMPTY_PAGE_RATIO_4X ? 'OK' : 'MISSED'}`,
  );
  // The spread of the runs' ratios: a median this side of the target by less than it says little.
  console.log(
    `  ${'  middle half of the runs'.padEnd(32)} ${ratios.map(({ rate, q1, q3 }) => `${rate}x ${q1.toFixed(2)}–${q3.toFixed(2)}×`).join('   ')}`,
  );
}

async function main() {
  console.log('Building the work tree and the almost empty page, starting the local stack…');
  const ports = benchPorts();
  const workDir = benchWorkDir('first-screen', ports);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(join(workDir, 'current'), { recursive: true });
  /** @type {import('node:child_process').ChildProcess[]} */
  const started = [];
  /** @type {import('node:http').Server[]} */
  const servers = [];
  try {
    const starts = [
      startAuthEmulator(ports, workDir, 'tarvelop'),
      startSandbox(ports, workDir, { SANDBOX_DATA: join(workDir, 'org.json') }),
    ].map((p) => p.then((c) => (started.push(c), c)));
    const [empty, dir] = await Promise.all([
      buildEmptyPage(ports, workDir),
      buildApp(ports, join(workDir, 'current')),
      ...starts,
    ]);
    const builds = [
      { ...empty, port: ports.baselineApp },
      { label: 'this tree', dir, port: ports.app },
    ].map((b) => ({ ...b, url: `http://127.0.0.1:${b.port}/` }));
    for (const b of builds) servers.push(await serveStatic(b.dir, b.port, '127.0.0.1', { compress: true }));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    try {
      console.log(browserLine(browser));
      console.log(loadLine('before'));
      const results = await measureStartup(browser, builds);
      console.log(loadLine('after'));
      console.log('');
      printFirstScreen(builds, results);
    } finally {
      await browser.close();
    }
  } finally {
    for (const s of servers) s.close();
    await Promise.all(started.map((c) => stop(c)));
  }
}

runAsScript(import.meta.url, main);
