// Bundle benchmark: the JavaScript a browser must load before the app can start, for the work tree's
// production build and the baseline's.
//
// What is measured: the static-import closure of index.html's module scripts (each script, and every
// chunk it imports with a static `import … from "./chunk-….js"`, recursively; chunks reached only by
// a dynamic `import()` are not counted), each file compressed on its own with gzip level 9, summed.
// Also printed: the raw size, the number of files, and the JavaScript loaded later (lazy chunks).
// The CPU rate does not apply to sizes.
// Usage: npm run bench:bundle   (BENCH_BASELINE, BENCH_PORT_BASE: see scripts/bench/bench-common.mjs)
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchPorts, benchWorkDir, buildForBench, runAsScript } from './bench-common.mjs';

export const TARGET_INITIAL_GZIP_KB = 160;

const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/**
 * The initial JavaScript of a built app (www/browser): files, raw and gzip -9 bytes.
 * @param {string} dir
 */
export function initialJs(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  const queue = [...entries];
  while (queue.length) {
    const file = /** @type {string} */ (queue.shift());
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  let raw = 0;
  let gzip = 0;
  for (const file of seen) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  let lazyRaw = 0;
  let lazyGzip = 0;
  let lazyFiles = 0;
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.js') || seen.has(file) || file.startsWith('ngsw') || file.startsWith('safety')) continue;
    const bytes = readFileSync(join(dir, file));
    lazyFiles++;
    lazyRaw += bytes.length;
    lazyGzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: seen.size, raw, gzip, lazyFiles, lazyRaw, lazyGzip };
}

const kb = (/** @type {number} */ b) => `${(b / 1024).toFixed(1)} KB`;

/** @param {import('./bench-common.mjs').Build[]} builds */
export function printBundle(builds) {
  console.log("Initial JS (static-import closure of index.html's scripts, each file gzip -9, summed)");
  const rows = builds.map((b) => ({ label: b.label, ...initialJs(b.dir) }));
  for (const r of rows) {
    const ok = r.gzip <= TARGET_INITIAL_GZIP_KB * 1024 ? 'OK' : 'MISSED';
    console.log(
      `  ${r.label.padEnd(28)} ${kb(r.gzip).padStart(9)} gzip -9  (${r.files} files, ${kb(r.raw)} raw)   ` +
        `later: ${r.lazyFiles} lazy chunks, ${kb(r.lazyGzip)} gzip   target <= ${TARGET_INITIAL_GZIP_KB} KB ${ok}`,
    );
  }
  return rows;
}

async function main() {
  const workDir = benchWorkDir('bundle');
  rmSync(workDir, { recursive: true, force: true });
  console.log('Building the work tree and the baseline (production)…');
  const { current, baseline } = await buildForBench(benchPorts(), workDir);
  console.log('');
  printBundle(baseline ? [baseline, current] : [current]);
}

runAsScript(import.meta.url, main);
