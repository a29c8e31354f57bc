#!/usr/bin/env node
// `npm run build` and `npm run typecheck`: each run writes the deployment's generated files (settings
// module, index.html, tsconfig) into a folder of its own under .stack/ and builds or checks with those,
// so that a run in one terminal never changes the files that a dev server or another build is using.
//
//   node scripts/dev/isolated.mjs build [ng build options...]   the web build (www/browser by default)
//   node scripts/dev/isolated.mjs typecheck [tsconfig...]      tsc of the app, then of each tsconfig named
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { delimiter, join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFolder, writeGenerated } from '../settings/settings.mjs';
import { BUILD_ENV } from '../lib/build-env.mjs';
import { writeSignedInPreload } from '../lib/signed-in-preload.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = (/** @type {string} */ name) => join(root, 'node_modules', '.bin', name);
const [what, ...rest] = process.argv.slice(2);

/**
 * @param {string} cmd
 * @param {string[]} args
 */
function run(cmd, args) {
  // The tools' `#!/usr/bin/env node` finds the Node running this script.
  const PATH = `${dirname(process.execPath)}${delimiter}${process.env.PATH ?? ''}`;
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...BUILD_ENV, PATH } });
  return r.status ?? 1;
}

const folder = runFolder(what === 'build' ? 'build' : 'typecheck');
let code = 1;
try {
  let gen;
  try {
    gen = writeGenerated(folder);
  } catch (e) {
    console.error(`settings: ${/** @type {Error} */ (e).message}`);
    process.exit(1);
  }
  console.log(`settings: embedded ${process.env.TARVELO_DEPLOYMENT || 'deployments/sandbox.json'}`);
  if (what === 'build') {
    code = run(bin('ng'), [
      'build',
      '--ts-config',
      relative(root, gen.tsconfig),
      '--index',
      relative(root, gen.index),
      ...rest,
    ]);
    if (code === 0) {
      const at = rest.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
      const out = at < 0 ? 'www' : rest[at].includes('=') ? rest[at].split('=')[1] : rest[at + 1];
      writeSignedInPreload(join(resolve(root, out), 'browser'));
    }
  } else if (what === 'typecheck') {
    // The app with this run's settings module, then each further project named on the command line.
    code = run(bin('tsc'), ['-p', gen.tsconfig, '--noEmit']);
    for (const project of rest) if (code === 0) code = run(bin('tsc'), ['-p', resolve(root, project), '--noEmit']);
  } else {
    console.error('usage: node scripts/dev/isolated.mjs build|typecheck [options]');
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
process.exit(code);
