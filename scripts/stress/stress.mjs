#!/usr/bin/env node
// Repeats tests to show a flake and to prove its fix: the end-to-end suite (default) or the unit
// suite, whole or a chosen part, N times; prints how often each test failed.
//
//   npm run test:stress                                         whole e2e suite, 3 repeats
//   npm run test:stress -- --runs 30 e2e/home.test.ts -g "welcome tab"
//   npm run test:stress -- --unit --runs 3 [vitest filters]
//
// Other arguments go to the test runner as they stand (files, -g/-t patterns, ...). E2E_PORT_BASE
// moves the end-to-end stack as for `npm run test:e2e`. Exit status 1 when any run of any test failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = (/** @type {string} */ name) => join(root, 'node_modules', '.bin', name);

/** @typedef {{ id: string, title?: string, ok: boolean, error?: string }} Outcome */
/** @typedef {{ id: string, title?: string, runs: number, failed: number, error: string | undefined }} Row */

/**
 * The runner's options from its command line: `--runs N` (or `-n N`, `--runs=N`), `--unit` or `--e2e`,
 * and the rest handed to the test runner.
 * @param {string[]} argv
 * @returns {{ runs: number, suite: 'e2e' | 'unit', rest: string[] }}
 */
export function parseArgs(argv) {
  /** @type {{ runs: number, suite: 'e2e' | 'unit', rest: string[] }} */
  const opts = { runs: 3, suite: 'e2e', rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--runs' || a === '-n') opts.runs = Number(argv[++i]);
    else if (a.startsWith('--runs=')) opts.runs = Number(a.slice(7));
    else if (a === '--unit') opts.suite = 'unit';
    else if (a === '--e2e') opts.suite = 'e2e';
    else opts.rest.push(a);
  }
  if (!Number.isInteger(opts.runs) || opts.runs < 1) throw new Error('--runs takes a whole number of at least 1');
  return opts;
}

/**
 * Outcomes [{ id, title, ok }] → rows { id, title, runs, failed, error } with the most failures first.
 * @param {Outcome[]} outcomes
 * @returns {Row[]}
 */
export function tally(outcomes) {
  /** @type {Map<string, Row>} */
  const rows = new Map();
  for (const o of outcomes) {
    const row = rows.get(o.id) ?? { id: o.id, title: o.title, runs: 0, failed: 0, error: undefined };
    row.runs++;
    if (!o.ok) {
      row.failed++;
      row.error ??= o.error;
    }
    rows.set(o.id, row);
  }
  return [...rows.values()].sort((a, b) => b.failed - a.failed || a.id.localeCompare(b.id));
}

/**
 * @param {number} runs
 * @param {string[]} rest
 * @param {string} dir
 * @returns {{ status: number | null, outcomes: Outcome[] }}
 */
function runE2e(runs, rest, dir) {
  const results = join(dir, 'e2e.jsonl');
  const r = spawnSync(
    bin('playwright'),
    [
      'test',
      `--repeat-each=${runs}`,
      `--reporter=line,${join(root, 'scripts', 'stress', 'stress-reporter.mjs')}`,
      ...rest,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, STRESS_RESULTS: results } },
  );
  const lines = existsSync(results) ? readFileSync(results, 'utf8').split('\n').filter(Boolean) : [];
  return { status: r.status, outcomes: lines.map((l) => JSON.parse(l)) };
}

/**
 * @param {number} runs
 * @param {string[]} rest
 * @param {string} dir
 * @returns {{ status: number, outcomes: Outcome[] }}
 */
function runUnit(runs, rest, dir) {
  /** @type {Outcome[]} */
  const outcomes = [];
  let status = 0;
  for (let i = 1; i <= runs; i++) {
    const out = join(dir, `unit-${i}.json`);
    console.log(`unit run ${i} of ${runs}`);
    const r = spawnSync(
      bin('vitest'),
      ['run', '--reporter=dot', '--reporter=json', `--outputFile.json=${out}`, ...rest],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    status ||= r.status ?? 1;
    if (!existsSync(out)) continue;
    const report = JSON.parse(readFileSync(out, 'utf8'));
    for (const file of report.testResults ?? []) {
      const where = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
      if ((file.assertionResults ?? []).length === 0 && file.status === 'failed') {
        outcomes.push({ id: where, title: '(file failed to run)', ok: false, error: file.message?.split('\n')[0] });
      }
      for (const t of file.assertionResults ?? []) {
        if (t.status === 'skipped' || t.status === 'pending' || t.status === 'todo') continue;
        outcomes.push({
          id: `${where} › ${t.fullName}`,
          title: '',
          ok: t.status === 'passed',
          error: t.failureMessages?.[0]?.split('\n')[0]?.slice(0, 200),
        });
      }
    }
  }
  return { status, outcomes };
}

/**
 * The report printed at the end: one line per test, its first failure under it, and the sum.
 * @param {Row[]} rows
 * @param {number} runs
 */
export function report(rows, runs) {
  const failing = rows.filter((r) => r.failed > 0);
  const lines = [];
  lines.push('');
  lines.push(`Stress: ${rows.length} tests, ${runs} repeats each`);
  for (const r of rows) {
    const mark = r.failed ? 'FLAKY' : 'ok   ';
    lines.push(`${mark} ${String(r.failed).padStart(3)} of ${r.runs} failed  ${r.id}${r.title ? ' › ' + r.title : ''}`);
    if (r.error) lines.push(`        first failure: ${r.error}`);
  }
  lines.push(
    failing.length
      ? `${failing.length} of ${rows.length} tests failed at least once`
      : `every test passed ${runs} of ${runs} times`,
  );
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let opts;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`test:stress: ${/** @type {Error} */ (e).message}`);
    process.exit(2);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-stress-'));
  let code;
  try {
    const { status, outcomes } =
      opts.suite === 'unit' ? runUnit(opts.runs, opts.rest, dir) : runE2e(opts.runs, opts.rest, dir);
    const rows = tally(outcomes);
    console.log(rows.length ? report(rows, opts.runs) : 'no test ran');
    code = status !== 0 || rows.length === 0 || rows.some((r) => r.failed) ? 1 : 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(code);
}
