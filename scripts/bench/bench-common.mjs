// Shared pieces of the benchmarks: the port block, the builds to measure (this work tree's app and a
// baseline revision's, built the same way: production configuration, sandbox deployment on the
// benchmark's ports, so that both are measured side by side in one run), Chromium as the tests start
// it, CPU throttling, medians, the side-by-side table of figures, the end-to-end helpers, and the
// start of a benchmark run as a script.
//
// The baseline's sources come from `git archive <rev>` into a folder (one per work tree) under the system's temporary
// folder (no worktree is registered); it uses this work tree's node_modules (the framework versions
// are the same; packages added since are not imported by the older tree) and its own tree's build.
// BENCH_BASELINE names the revision (default d9c1a17, the app before the performance work);
// BENCH_BASELINE=none measures the work tree alone. BENCH_PORT_BASE moves a benchmark's ports.
import { execFileSync, execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { browserForTests } from '../lib/find-browser.mjs';
import { buildApp, root, startAuthEmulator, startSandbox, stop } from '../lib/stack.mjs';
import { serveStatic } from '../lib/static-server.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */
/** @typedef {import('@playwright/test').CDPSession} CDPSession */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {ReturnType<typeof benchPorts>} BenchPorts */
/** @typedef {{ label: string, dir: string }} Build a built app: its label in the figures and its folder */
/** @typedef {Build & { port: number, url: string }} ServedBuild */
/**
 * The end-to-end helpers as `e2eHelpers` loads them.
 * @typedef {typeof import('../../e2e/support/app') & typeof import('../../e2e/support/onboarding') & typeof import('../../e2e/support/reports')} E2eHelpers
 */
/**
 * A figure's row of `printTable`: its values by build label and CPU rate, and its target, if it has one.
 * @typedef {{ name: string, unit: string, target?: { max: number, rate: number, text: string }, values: Record<string, Record<number, number[]>> }} FigureRow
 */

/** The revision before the performance work: the benchmarks print its figures beside today's. */
export const BASELINE_REV = process.env.BENCH_BASELINE ?? 'd9c1a17';

/** CPU slow-down factors every figure is measured at (CDP Emulation.setCPUThrottlingRate). */
export const CPU_RATES = [1, 4];

/**
 * Ports of a benchmark's stack, all within BENCH_PORT_BASE .. +999 (each benchmark has a default
 * base of its own, so that two of them can run at once). The org sandbox and the Auth emulator sit
 * where the end-to-end helpers look for them with E2E_PORT_BASE at the same base.
 */
export function benchPorts(defaultBase = 19500) {
  const base = Number(process.env.BENCH_PORT_BASE ?? defaultBase);
  return {
    base,
    app: base + 100,
    baselineApp: base + 101,
    auth: base + 99,
    sandbox: base + 787,
    hub: base + 400,
    logging: base + 500,
    debug: base + 222,
  };
}

/** A benchmark's working folder, per port block. */
export const benchWorkDir = (/** @type {string} */ name, ports = benchPorts()) =>
  resolve(root, `.stack/bench-${name}-${ports.base}`);

/**
 * The baseline revision's commit, or null (with a note) when it is not in this clone.
 * @param {string} rev
 */
function baselineCommit(rev) {
  try {
    return execFileSync('git', ['-C', root, 'rev-parse', '--short', '--verify', `${rev}^{commit}`], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    console.warn(`(baseline ${rev} is not in this clone: only this tree's figures are measured)`);
    return null;
  }
}

/**
 * @param {string} sha
 * @param {BenchPorts} ports
 * @param {string} workDir
 * @returns {Promise<Build>}
 */
async function buildBaseline(sha, ports, workDir) {
  // One copy per work tree: its node_modules link points into this work tree.
  const tree = createHash('sha256').update(root).digest('hex').slice(0, 8);
  const src = join(tmpdir(), `tarvelo-baseline-${sha}-${tree}`);
  if (!existsSync(join(src, 'package.json'))) {
    rmSync(src, { recursive: true, force: true });
    mkdirSync(src, { recursive: true });
    execSync(`git -C ${JSON.stringify(root)} archive --format=tar ${sha} | tar -x -C ${JSON.stringify(src)}`);
  }
  const modules = join(src, 'node_modules');
  if (!existsSync(modules) || realpathSync(modules) !== realpathSync(join(root, 'node_modules'))) {
    rmSync(modules, { recursive: true, force: true });
    symlinkSync(join(root, 'node_modules'), modules, 'dir');
  }
  // The stack's module sits in scripts/lib/ today and sat in scripts/ itself in older revisions.
  const stackModule = ['scripts/lib/stack.mjs', 'scripts/stack.mjs']
    .map((p) => join(src, p))
    .find((p) => existsSync(p));
  if (!stackModule) throw new Error(`baseline ${sha} has no scripts/lib/stack.mjs nor scripts/stack.mjs`);
  const stack = await import(pathToFileURL(stackModule).href);
  const dir = await stack.buildApp(ports, join(workDir, 'baseline'));
  return { label: `baseline ${sha}`, dir };
}

/**
 * Builds the work tree's app and, unless BENCH_BASELINE=none, the baseline's; both in parallel.
 * Returns `{ current, baseline }` (baseline null when there is none), each `{ label, dir }`.
 * @param {BenchPorts} ports
 * @param {string} workDir
 * @returns {Promise<{ current: Build, baseline: Build | null }>}
 */
export async function buildForBench(ports, workDir) {
  mkdirSync(join(workDir, 'current'), { recursive: true });
  mkdirSync(join(workDir, 'baseline'), { recursive: true });
  const head = execFileSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  const dirty = execFileSync('git', ['-C', root, 'status', '--porcelain', '--untracked-files=no'], {
    encoding: 'utf8',
  }).trim()
    ? '+changes'
    : '';
  const jobs = [buildApp(ports, join(workDir, 'current')).then((dir) => ({ label: `this tree ${head}${dirty}`, dir }))];
  const sha = BASELINE_REV === 'none' ? null : baselineCommit(BASELINE_REV);
  if (sha) jobs.push(buildBaseline(sha, ports, workDir));
  const [current, baseline] = await Promise.all(jobs);
  return { current, baseline: baseline ?? null };
}

/**
 * Builds both apps and starts the local stand-ins (the org sandbox with `sandboxEnv`, the Auth
 * emulator), then serves each build on its own port, compressed unless `compress` is false.
 * Returns `{ ports, builds, workDir, close() }`; `builds` are `{ label, dir, port, url }`, the baseline first.
 * @param {string} name
 * @param {{ defaultBase?: number, sandboxEnv?: Record<string, string>, compress?: boolean }} [options]
 */
export async function startBenchStack(name, { defaultBase, sandboxEnv = {}, compress = true } = {}) {
  const ports = benchPorts(defaultBase);
  const workDir = benchWorkDir(name, ports);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  /** @type {import('node:child_process').ChildProcess[]} */
  const started = [];
  /** @type {import('node:http').Server[]} */
  const servers = [];
  const close = async () => {
    for (const s of servers) s.close();
    await Promise.all(started.map((c) => stop(c)));
  };
  try {
    const starts = [
      startAuthEmulator(ports, workDir, 'tarvelop'),
      startSandbox(ports, workDir, { SANDBOX_DATA: join(workDir, 'org.json'), ...sandboxEnv }),
    ].map((p) => p.then((c) => (started.push(c), c)));
    const [{ current, baseline }] = await Promise.all([buildForBench(ports, workDir), ...starts]);
    /** @type {ServedBuild[]} */
    const builds = [];
    for (const [b, port] of /** @type {const} */ ([
      [baseline, ports.baselineApp],
      [current, ports.app],
    ])) {
      if (!b) continue;
      servers.push(await serveStatic(b.dir, port, '127.0.0.1', { compress }));
      builds.push({ ...b, port, url: `http://127.0.0.1:${port}/` });
    }
    return { ports, builds, workDir, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * The runs of the build `label` at CPU `rate` in a benchmark's results (by build label, then rate).
 * @template R
 * @param {Map<string, Record<number, R[]>>} results
 * @param {string} label
 * @param {number} rate
 */
export function runsAt(results, label, rate) {
  const runs = results.get(label)?.[rate];
  if (!runs) throw new Error(`no runs of ${label} at ${rate}x`);
  return runs;
}

/** Chromium's flags as the tests start it. */
export function chromiumArgs() {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}
/** Chromium as the tests find it (scripts/lib/find-browser.mjs). */
export const chromiumPath = () => browserForTests();

/**
 * A phone's browser context for the app at `baseURL`: 390x844 with touch, Spanish (Mexico). Service
 * workers are blocked, as in the end-to-end tests: the phone apps have none, and one between the page
 * and the network would hide the requests' own timing and the upload's progress from the figures.
 * @param {Browser} browser
 * @param {string} baseURL
 */
export function phoneContext(browser, baseURL) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    baseURL,
    locale: 'es-MX',
    serviceWorkers: 'block',
  });
}

/**
 * The browser the figures come from, to print beside them: figures of two browser versions are not
 * comparable. Takes a Playwright browser, or reads the version from the executable itself.
 * @param {Browser} [browser]
 */
export function browserLine(browser) {
  const version = browser
    ? browser.version()
    : execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', timeout: 30_000 }).trim();
  return `Browser: ${/^\d/.test(version) ? `Chromium ${version}` : version} (${chromiumPath()})`;
}

/**
 * The machine's load average, to print beside figures measured on a shared machine.
 * @param {string} when
 */
export function loadLine(when) {
  const [one, five, fifteen] = loadavg().map((x) => x.toFixed(2));
  return `Load average ${when}: ${one}, ${five}, ${fifteen} (1, 5, 15 min; ${cpus().length} CPUs)`;
}

/**
 * Chromium as the tests start it, with `extraArgs` besides; prints the browser and the load average
 * before the first figure is measured.
 * @param {string[]} [extraArgs]
 */
export async function launchBenchBrowser(extraArgs = []) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), ...extraArgs] });
  console.log(browserLine(browser));
  console.log(loadLine('before'));
  return browser;
}

export const setCpuRate = (/** @type {CDPSession} */ cdp, /** @type {number} */ rate) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

/**
 * The median of the finite values (NaN when there is none).
 * @param {number[]} xs
 */
export function median(xs) {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The `q`-quantile (0..1) of the finite values, interpolated between the two nearest (q = 0.5 is the median).
 * @param {number[]} xs
 * @param {number} q
 */
export function quantile(xs, q) {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
}

/**
 * The rows of printTable for the figures `names`: each build's values (`results[label].values[name]`,
 * by CPU rate) under its label, the unit `unitOf(name)` and the figure's target, if it has one.
 * @param {string[]} names
 * @param {string[]} labels
 * @param {Record<string, { values: Record<string, Record<number, number[]>> }>} results
 * @param {(name: string) => string} unitOf
 * @param {Record<string, FigureRow['target']>} [targets]
 * @returns {FigureRow[]}
 */
export function figureRows(names, labels, results, unitOf, targets = {}) {
  return names.map((name) => ({
    name,
    unit: unitOf(name),
    target: targets[name],
    values: Object.fromEntries(labels.map((l) => [l, results[l].values[name] ?? {}])),
  }));
}

/**
 * Prints one table: a row per figure, a column per build and CPU rate, each cell the median of the
 * runs (and how many runs). `rows`: [{ name, unit, target?: { max, rate }, values: { [build]: { [rate]: number[] } } }].
 * @param {string} title
 * @param {string[]} builds
 * @param {FigureRow[]} rows
 */
export function printTable(title, builds, rows) {
  const fmt = (/** @type {number[] | undefined} */ xs, /** @type {string} */ unit) => {
    const m = median(xs ?? []);
    if (!Number.isFinite(m)) return '—';
    const v =
      unit === 'MB'
        ? (m / 1_000_000).toFixed(2)
        : unit === 'ms'
          ? m.toFixed(m < 10 ? 1 : 0)
          : unit === 'x'
            ? m.toFixed(2)
            : String(Math.round(m));
    return `${v} ${unit} (n=${xs?.length})`;
  };
  const columns = builds.flatMap((b) => CPU_RATES.map((r) => ({ build: b, rate: r, head: `${b} ${r}x` })));
  const nameWidth = Math.max(...rows.map((r) => r.name.length), 6);
  const cells = rows.map((r) => columns.map((c) => fmt(r.values[c.build]?.[c.rate], r.unit)));
  const widths = columns.map((c, i) => Math.max(c.head.length, ...cells.map((row) => row[i].length)));
  console.log('');
  console.log(title);
  console.log(`  ${''.padEnd(nameWidth)}  ${columns.map((c, i) => c.head.padStart(widths[i])).join('  ')}   target`);
  rows.forEach((r, k) => {
    let verdict = '';
    if (r.target) {
      const today = median(r.values[builds[builds.length - 1]]?.[r.target.rate] ?? []);
      verdict = `${r.target.text}  ${Number.isFinite(today) ? (today < r.target.max ? 'OK' : 'MISSED') : ''}`;
    }
    console.log(
      `  ${r.name.padEnd(nameWidth)}  ${cells[k].map((c, i) => c.padStart(widths[i])).join('  ')}   ${verdict}`,
    );
  });
}

/**
 * The end-to-end helpers (e2e/support: onboarding steps, the report form, backend resets, waits), pointed at the
 * benchmark's stack: they read its port block as E2E_PORT_BASE.
 * @param {BenchPorts} ports
 * @returns {Promise<E2eHelpers>}
 */
export async function e2eHelpers(ports) {
  process.env.E2E_PORT_BASE = String(ports.base);
  try {
    const { register } = await import('tsx/esm/api');
    register();
    const modules = await Promise.all(
      ['app', 'onboarding', 'reports'].map((m) => import(join(root, `e2e/support/${m}.ts`))),
    );
    return Object.assign({}, ...modules);
  } catch (e) {
    throw new Error(`the end-to-end helpers (e2e/support) could not be loaded: ${/** @type {Error} */ (e).message}`, {
      cause: e,
    });
  }
}

/**
 * A new customer's phone: the backends reset, a phone context for the build at `url` with a CDP session,
 * `prepare(page, cdp)` awaited before the app opens, then `email`'s sign-up through the app, settled on
 * Home. Page errors are printed with `label`. Resolves to `{ context, page, cdp, prepared }` (`prepared`:
 * what `prepare` returned); the caller closes `context` (closed here when a step fails).
 * @template [T=undefined]
 * @param {Browser} browser
 * @param {string} url
 * @param {string} label
 * @param {E2eHelpers} helpers
 * @param {{ email: string, password: string, prepare?: (page: Page, cdp: CDPSession) => Promise<T> }} options
 */
export async function signedUpPhone(
  browser,
  url,
  label,
  helpers,
  { email, password, prepare = async () => /** @type {T} */ (undefined) },
) {
  await helpers.resetBackends();
  const context = await phoneContext(browser, url);
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[${label}] page error:`, e.message));
    const cdp = await context.newCDPSession(page);
    const prepared = await prepare(page, cdp);
    await page.goto('/');
    await helpers.signUpThroughApp(page, email, password);
    await settledHome(page, helpers);
    return { context, page, cdp, prepared };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/**
 * One sign-in or start may make several tab shells in a row: waits for a tab shell, then until the
 * org has heard nothing more from the app for a while (every shell's start is over; the build before
 * the performance work has no other sign of it), then for the one tab shell alone.
 * @param {Page} page
 * @param {Pick<E2eHelpers, 'orgQuiet' | 'waitForTabShell'>} helpers
 */
export async function settledHome(page, { orgQuiet, waitForTabShell }) {
  await waitForTabShell(page);
  await orgQuiet();
  await waitForTabShell(page);
}

/**
 * Runs `main` when the module at `moduleUrl` is the script node was started with; exits 1 on a failure.
 * @param {string} moduleUrl
 * @param {() => Promise<void>} main
 */
export function runAsScript(moduleUrl, main) {
  if (!process.argv[1] || resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
