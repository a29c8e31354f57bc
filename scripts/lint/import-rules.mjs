// The app's import rules, as an ESLint rule over src/ and org-contract/: which folder of the app may
// import which.
// Every import is read (static, dynamic, `export ... from`, type-only); a relative one is resolved to
// the file it names, a package one is judged by its name.
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Packages that only src/platform/ may import: the device's (Capacitor) and the cloud's (Firebase). */
const PLATFORM_PACKAGES = /^(@capacitor\/|@capacitor-firebase\/|@capacitor-community\/|firebase(\/|$)|@firebase\/)/;

/**
 * The screen kit's entry: the later screens' code reaches it through the kit's Angular entries, and an
 * import of it in the start-up code makes the build put all they take through it (the overlays, the page
 * transitions, the gestures) into the start-up code. Its types may be imported anywhere.
 */
const KIT_ENTRY = '@ionic/core/components';

/** The app files that name the screens on purpose: the screen table and the signed-in start's prefetch. */
const NAMES_SCREENS = new Set(['src/app/screens.ts', 'src/app/navigation/signed-in-start.ts']);

/** Folders that import nothing outside themselves: the ground floor, the platform and the shared UI pieces. */
const CLOSED = [
  ['src/app/ground/', 'the ground floor (src/app/ground/) imports nothing above it'],
  ['src/platform/', 'src/platform/ imports nothing of the app'],
  ['src/shared/', 'src/shared/ imports nothing of the app'],
];

/** The org's contract, beside the app: it imports nothing outside itself, no package either (its tests aside). */
const CONTRACT = 'org-contract/';

/** What the backend road may import besides itself; `org-contract/` is the org's contract, beside the app. */
const ROAD = 'src/providers/';
const BELOW_ROAD = ['src/app/ground/', 'src/platform/', 'org-contract/'];

const isTest = (/** @type {string} */ path) => path.endsWith('.test.ts');
const pageOf = (/** @type {string} */ path) => /^src\/pages\/([^/]+)\//.exec(path)?.[1] ?? null;
/** Whether a repository path is the folder (given with its trailing "/") or inside it. */
const under = (/** @type {string} */ path, /** @type {string} */ folder) => `${path}/`.startsWith(folder);

/**
 * The repository path (with "/") of what a relative specifier names; null outside the repository.
 * @param {string} importer
 * @param {string} specifier
 */
function target(importer, specifier) {
  const path = relative(root, resolve(root, dirname(importer), specifier))
    .split(sep)
    .join('/');
  return path.startsWith('../') ? null : path;
}

/**
 * Why `importer` may not import `specifier` (both as written: the importer a repository path), or
 * null when it may; `typeOnly` for an import of types alone. Exported for the rule's own test.
 * @param {string} importer
 * @param {string} specifier
 * @param {boolean} [typeOnly]
 * @returns {string | null}
 */
export function refusal(importer, specifier, typeOnly = false) {
  if (under(importer, CONTRACT) && !isTest(importer)) {
    const to = specifier.startsWith('.') ? target(importer, specifier) : null;
    return to !== null && under(to, CONTRACT) ? null : `${specifier}: ${CONTRACT} imports nothing outside itself`;
  }
  if (!under(importer, 'src/')) return null;
  if (!specifier.startsWith('.')) {
    if (PLATFORM_PACKAGES.test(specifier) && !under(importer, 'src/platform/'))
      return `${specifier}: Capacitor and Firebase are reached through src/platform/ only`;
    if (specifier === KIT_ENTRY && !typeOnly && !isTest(importer))
      return `${specifier}: the kit's entry is imported for its types only (it would bring the overlays and the page transitions into the start-up code); take \`initialize\` from src/app/kit-initialize.ts`;
    return null;
  }
  const to = target(importer, specifier);
  if (to === null) return null;
  const test = isTest(importer);
  if (under(to, 'src/testing/') && !test && !under(importer, 'src/testing/'))
    return `${specifier}: src/testing/ is for *.test.ts files only`;
  // a test may use the test helpers and whatever lies outside the app (the sandbox's, the scripts')
  if (test && (under(to, 'src/testing/') || !under(to, 'src/'))) return null;

  const page = pageOf(importer);
  const otherPage = pageOf(to);
  if (page !== null && otherPage !== null && otherPage !== page)
    return `${specifier}: a page imports no other page's folder (this is ${otherPage}'s); share it from src/shared/ or an app room`;
  for (const [folder, rule] of CLOSED)
    if (under(importer, folder) && !under(to, folder)) return `${specifier}: ${rule}`;
  if (under(importer, ROAD) && !under(to, ROAD) && !BELOW_ROAD.some((f) => under(to, f)))
    return `${specifier}: the backend road (src/providers/) imports only the ground floor, src/platform/ and org-contract/ besides itself`;
  if (under(importer, 'src/app/') && otherPage !== null && !NAMES_SCREENS.has(importer))
    return `${specifier}: the app's services import no page`;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'the import rules between the folders of src/' },
    schema: [],
    messages: { refused: '{{why}}' },
  },
  create(context) {
    const importer = relative(root, context.filename).split(sep).join('/');
    const check = (/** @type {import('estree').Node | null | undefined} */ source, typeOnly = false) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const why = refusal(importer, source.value, typeOnly);
      if (why) context.report({ node: source, messageId: 'refused', data: { why } });
    };
    return {
      // `importKind`/`exportKind` are the TypeScript parser's: 'type' for `import type` and `export type`.
      ImportDeclaration: (node) =>
        check(node.source, /** @type {{ importKind?: string }} */ (node).importKind === 'type'),
      ExportNamedDeclaration: (node) =>
        check(node.source, /** @type {{ exportKind?: string }} */ (node).exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

/** The plugin that carries the rule: `rooms/imports`. */
export default { rules: { imports } };
