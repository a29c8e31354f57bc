// After the web build: names in index.html the code a signed-in start shows first, so that src/early-start.ts
// can ask for all of it at once where the device keeps a sign-in. A lazy chunk's own imports are found by
// the browser only once that chunk has arrived, so the tab shell's code would otherwise come in waves (a
// round trip each on a phone's connection). The list is the chunks of the tab shell's and the welcome tab's
// screens with every chunk they import, directly or not (the main chunk aside: it is loading already).
//
// index.html changes, so the service worker's table of file hashes (ngsw.json) gets its new hash too.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screens whose code a signed-in start needs first, by their element names. */
export const SIGNED_IN_START_SELECTORS = ['page-home', 'page-inicio'];
/** The name of the meta element that lists the chunks (read by src/early-start.ts). */
export const SIGNED_IN_START_META = 'tarvelo-signed-in-start';

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([\w.-]+\.js)["'`]/g;

/**
 * The chunks a chunk's `code` imports statically (not through `import()`), by file name.
 * @param {string} code
 */
function staticImports(code) {
  return [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]);
}

/**
 * Whether `code` defines the component of element `selector` (Angular writes its selectors out).
 * @param {string} code
 * @param {string} selector
 */
function definesComponent(code, selector) {
  return new RegExp(`selectors\\s*:\\s*\\[\\s*\\[\\s*["'\`]${selector}["'\`]\\s*\\]\\s*\\]`).test(code);
}

/**
 * The chunks the screens of `selectors` need, in `dir` (a web build's browser folder): each screen's
 * own chunk first, then what they import, directly or not; main-*.js left out. None for a build that
 * has none of these screens (a page that starts the framework alone, as a benchmark builds it); throws
 * when some of them are found and others not (a renamed element, a screen bundled into the main chunk).
 * @param {string} dir
 * @param {readonly string[]} [selectors]
 * @returns {string[]}
 */
export function signedInStartChunks(dir, selectors = SIGNED_IN_START_SELECTORS) {
  const code = new Map(
    readdirSync(dir)
      .filter((f) => f.endsWith('.js') && f.startsWith('chunk-'))
      .map((f) => [f, readFileSync(join(dir, f), 'utf8')]),
  );
  /** @type {string[]} */
  const list = [];
  /** @param {string} file */
  const add = (file) => {
    const text = code.get(file);
    if (list.includes(file) || text === undefined) return;
    list.push(file);
    for (const dep of staticImports(text)) add(dep);
  };
  const own = selectors.map((selector) => [...code].find(([, c]) => definesComponent(c, selector))?.[0]);
  if (own.every((file) => file === undefined)) return [];
  own.forEach((file, i) => {
    if (file === undefined) throw new Error(`signed-in start: no chunk defines <${selectors[i]}> in ${dir}`);
    add(file);
  });
  return list;
}

/**
 * Writes the list into `dir`/index.html (a meta element before </head>, in place of an earlier one) and,
 * where the build has a service worker, the new hash of index.html into `dir`/ngsw.json. A build without
 * the screens is left as it is.
 * Returns the list.
 * @param {string} dir
 * @returns {string[]}
 */
export function writeSignedInPreload(dir) {
  const chunks = signedInStartChunks(dir);
  if (chunks.length === 0) return chunks;
  const indexFile = join(dir, 'index.html');
  const meta = `<meta name="${SIGNED_IN_START_META}" content="${chunks.join(' ')}">`;
  const earlier = new RegExp(`<meta name="${SIGNED_IN_START_META}"[^>]*>`);
  let html = readFileSync(indexFile, 'utf8');
  if (earlier.test(html)) html = html.replace(earlier, meta);
  else if (html.includes('</head>')) html = html.replace('</head>', `${meta}</head>`);
  else throw new Error(`signed-in start: ${indexFile} has no </head>`);
  writeFileSync(indexFile, html);
  const ngswFile = join(dir, 'ngsw.json');
  if (existsSync(ngswFile)) {
    const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
    if (ngsw.hashTable && '/index.html' in ngsw.hashTable) {
      ngsw.hashTable['/index.html'] = createHash('sha1').update(readFileSync(indexFile)).digest('hex');
      writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
    }
  }
  return chunks;
}
