/*
 * Runs the chunk listing and the rewriting of index.html on miniature web builds written to
 * temporary folders. Two checks also read the app's own sources, because the script and the app
 * must agree on the screens' element names and on the meta element's name; changing one side alone
 * fails here.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { root } from './stack.mjs';
import {
  SIGNED_IN_START_META,
  SIGNED_IN_START_SELECTORS,
  signedInStartChunks,
  writeSignedInPreload,
} from './signed-in-preload.mjs';

/**
 * Filled by build() and emptied after each test, so that no folder is removed twice.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A web build in small: the tab shell's chunk imports two chunks, one of which imports a third. */
function build(files: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'signed-in-preload-'));
  dirs.push(dir);
  // `files` is spread last, so a test can replace a chunk by name or add a file. The texts vary on
  // purpose: backtick and double-quoted selectors, imports with and without spaces, and an import
  // for side effects only.
  const all: Record<string, string> = {
    'index.html': '<!doctype html><html><head><title>app</title></head><body></body></html>',
    'main-AAAA.js': 'const s=()=>import("./chunk-home.js");export{s};',
    'chunk-home.js':
      'import{a as b}from"./main-AAAA.js";import"./chunk-side.js";import{t}from"./chunk-shared.js";' +
      'var H=class{static ɵcmp=x({selectors:[[`page-home`]]})};const later=()=>import("./chunk-report.js");',
    'chunk-side.js': 'import{c}from"./chunk-deep.js";',
    'chunk-shared.js': 'export const t=1;',
    'chunk-deep.js': 'export const c=2;',
    'chunk-report.js': 'import"./chunk-shared.js";var R={selectors:[["page-report"]]};',
    // unminified output of a development build
    'chunk-inicio.js': 'import { t } from "./chunk-shared.js";\nvar I = { selectors: [ ["page-inicio"] ] };',
    ...files,
  };
  for (const [name, text] of Object.entries(all)) writeFileSync(join(dir, name), text);
  return dir;
}

const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');

describe('the signed-in start chunk list of a web build', () => {
  it("lists each screen's chunk and all it imports statically, once; not the main chunk nor code it loads later", () => {
    // The order is depth first: chunk-side brings in chunk-deep before chunk-home's second import,
    // chunk-shared, is reached. chunk-inicio imports chunk-shared again, which is already listed.
    // chunk-report is reached only through `import()`, which the pattern does not match.
    expect(signedInStartChunks(build())).toEqual([
      'chunk-home.js',
      'chunk-side.js',
      'chunk-deep.js',
      'chunk-shared.js',
      'chunk-inicio.js',
    ]);
  });

  it('fails loudly when one screen is in no chunk of its own; a build with neither screen gets no list', () => {
    // Only page-home is found here, and a partial find is an error that names the screen left
    // over.
    expect(() => signedInStartChunks(build({ 'chunk-inicio.js': 'export const n=1;' }))).toThrow(/page-inicio/);
    const bare = build({ 'chunk-inicio.js': 'export const n=1;', 'chunk-home.js': 'export const h=1;' });
    const before = readFileSync(join(bare, 'index.html'), 'utf8');
    expect(writeSignedInPreload(bare)).toEqual([]);
    expect(readFileSync(join(bare, 'index.html'), 'utf8')).toBe(before);
  });

  it("looks for the app's own screens: their element names are those the app's screens have", () => {
    // The first single-quoted selector in the source; without one the result is undefined and the
    // comparison fails.
    const selectorOf = (file: string) => readFileSync(join(root, file), 'utf8').match(/selector: '([\w-]+)'/)?.[1];
    // The order counts too, as it decides whose chunks come first in the list.
    expect([selectorOf('src/pages/home/home.page.ts'), selectorOf('src/pages/inicio/inicio.page.ts')]).toEqual(
      SIGNED_IN_START_SELECTORS,
    );
  });

  it("writes the list into index.html, once however often it runs, and index.html's new hash into ngsw.json", () => {
    const dir = build({
      'ngsw.json': JSON.stringify({
        index: '/index.html',
        hashTable: { '/index.html': 'stale', '/main-AAAA.js': 'kept' },
      }),
    });
    writeSignedInPreload(dir);
    // The second run finds the element of the first and replaces it instead of adding another.
    writeSignedInPreload(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html.match(/<meta name="[^"]+" content="[^"]*">/g)).toEqual([
      `<meta name="${SIGNED_IN_START_META}" content="chunk-home.js chunk-side.js chunk-deep.js chunk-shared.js chunk-inicio.js">`,
    ]);
    // In this page `</title>` stands right before `</head>`, so this shows where the element went.
    expect(html).toContain('</title><meta');
    const ngsw = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    // The hash is taken from the file as the second run left it; entries of other files stay
    // untouched.
    expect(ngsw.hashTable).toEqual({ '/index.html': sha1(join(dir, 'index.html')), '/main-AAAA.js': 'kept' });
    // the name the app's early start looks for
    expect(readFileSync(join(root, 'src/app/navigation/signed-in-start.ts'), 'utf8')).toContain(
      `SIGNED_IN_START_META = '${SIGNED_IN_START_META}'`,
    );
  });
});
