// Builds shared by the start-up, bundle and Lighthouse benchmarks: the app of this work tree and the
// app of a baseline revision, built the same way (production configuration, sandbox deployment on
// the benchmark's ports), so that both are measured side by side in one run.
//
// The baseline's sources come from `git archive <rev>` into a folder under the system's temporary
// folder (no worktree is registered); it uses this work tree's node_modules. BENCH_BASELINE names
// the revision (default d9c1a17, the app before the start-up and bundle work); BENCH_BASELINE=none
// measures the work tree alone.
import { browserForTests } from './find-browser.mjs';
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp, root } from './stack.mjs';

export const BASELINE_REV = process.env.BENCH_BASELINE ?? 'd9c1a17';

/** Ports of a benchmark's stack, all within BENCH_PORT_BASE .. +499 (default base 19500). */
export function benchPorts() {
  const base = Number(process.env.BENCH_PORT_BASE ?? 19500);
  return {
    base,
    app: base + 100,
    baselineApp: base + 101,
    sandbox: base + 187,
    auth: base + 199,
    hub: base + 240,
    logging: base + 250,
    debug: base + 222,
  };
}

async function buildBaseline(rev, ports, workDir) {
  const sha = execFileSync('git', ['-C', root, 'rev-parse', '--short', rev], { encoding: 'utf8' }).trim();
  const src = join(tmpdir(), `tarvelo-baseline-${sha}`);
  if (!existsSync(join(src, 'package.json'))) {
    rmSync(src, { recursive: true, force: true });
    mkdirSync(src, { recursive: true });
    execSync(`git -C ${JSON.stringify(root)} archive --format=tar ${sha} | tar -x -C ${JSON.stringify(src)}`);
  }
  if (!existsSync(join(src, 'node_modules'))) symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
  const stack = await import(pathToFileURL(join(src, 'scripts/stack.mjs')).href);
  const dir = await stack.buildApp(ports, join(workDir, 'baseline'));
  return { label: `baseline ${sha}`, dir };
}

/** Builds the work tree's app and, unless BENCH_BASELINE=none, the baseline's; both in parallel. */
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
  if (BASELINE_REV !== 'none') jobs.push(buildBaseline(BASELINE_REV, ports, workDir));
  const [current, baseline] = await Promise.all(jobs);
  return { current, baseline: baseline ?? null };
}

export const benchWorkDir = (name) => resolve(root, `.stack/bench-${name}-${benchPorts().base}`);

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? NaN : n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

/** Chromium as the tests start it. */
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
export const chromiumPath = () => browserForTests();
