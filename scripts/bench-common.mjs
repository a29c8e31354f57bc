// Shared pieces of the benchmarks: the build to compare with (an earlier commit, checked out into a
// temporary git worktree and built beside today's tree in the same run), CPU throttling, medians and the
// side-by-side table of figures.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './stack.mjs';

/** The commit before the performance work: the benchmarks print its figures beside today's. */
export const BASELINE_COMMIT = process.env.BENCH_BASELINE ?? 'd9c1a17';

/** CPU slow-down factors every figure is measured at (CDP Emulation.setCPUThrottlingRate). */
export const CPU_RATES = [1, 4];

/**
 * The builds to measure: today's tree and, unless BENCH_BASELINE=none, the baseline commit in a
 * temporary worktree under the system's temporary folder, sharing today's node_modules (the framework
 * versions are the same; packages added since are not imported by the older tree). Each has the
 * `buildApp` of its own tree. `cleanup()` removes the worktree.
 */
export async function buildsToMeasure() {
  const today = { label: 'today', root, buildApp: (await import('./stack.mjs')).buildApp };
  if (BASELINE_COMMIT === 'none') return { builds: [today], cleanup: () => undefined };
  let sha;
  try {
    sha = execFileSync('git', ['rev-parse', '--verify', `${BASELINE_COMMIT}^{commit}`], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
  } catch {
    console.warn(`(baseline ${BASELINE_COMMIT} is not in this clone: only today's figures are measured)`);
    return { builds: [today], cleanup: () => undefined };
  }
  const dir = join(tmpdir(), `tarvelo-bench-baseline-${sha.slice(0, 12)}-${process.pid}`);
  execFileSync('git', ['worktree', 'add', '--detach', '--force', dir, sha], { cwd: root, stdio: 'ignore' });
  if (!existsSync(join(dir, 'node_modules'))) symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const stack = await import(pathToFileURL(join(dir, 'scripts/stack.mjs')).href);
  const baseline = { label: `before (${sha.slice(0, 7)})`, root: dir, buildApp: stack.buildApp };
  const cleanup = () => {
    try {
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: root, stdio: 'ignore' });
    } catch {
      rmSync(dir, { recursive: true, force: true });
      execFileSync('git', ['worktree', 'prune'], { cwd: root, stdio: 'ignore' });
    }
  };
  return { builds: [baseline, today], cleanup };
}

export const setCpuRate = (cdp, rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

export function median(xs) {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Prints one table: a row per figure, a column per build and CPU rate, each cell the median of the
 * runs (and how many runs). `rows`: [{ name, unit, target?: { max, rate }, values: { [build]: { [rate]: number[] } } }].
 */
export function printTable(title, builds, rows) {
  const fmt = (xs, unit) => {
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
    return `${v} ${unit} (n=${xs.length})`;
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
