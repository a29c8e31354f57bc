#!/usr/bin/env node
// Prints the Node that the project's scripts run on and stops when it is not the project's major
// (.nvmrc). npm puts node_modules/.bin first on a script's PATH, so the Node of the optional dependency
// node-<os>-<cpu> runs every script, whatever Node runs npm itself.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The major version the project runs on, from .nvmrc. */
export function projectMajor(dir = root) {
  return Number(readFileSync(join(dir, '.nvmrc'), 'utf8').trim().replace(/^v/, '').split('.')[0]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const want = projectMajor();
  const have = Number(process.versions.node.split('.')[0]);
  if (have !== want) {
    console.error(
      `node: the project runs on Node ${want} (.nvmrc), this is ${process.version} (${process.execPath}). ` +
        `Run it through npm (npm test, npm start), which uses node_modules/.bin/node after npm ci, ` +
        `or install Node ${want}.`,
    );
    process.exit(1);
  }
  console.log(`node: ${process.version} (${process.execPath})`);
}
