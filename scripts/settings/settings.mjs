#!/usr/bin/env node
// Embeds a deployment's settings into the app at build time.
//
// The deployment file is named by TARVELO_DEPLOYMENT (default: deployments/sandbox.json, the local
// sandbox deployment). For the sandbox deployment, SANDBOX_ORIGIN and AUTH_EMULATOR_URL move the
// local stand-ins to other ports, GATEWAY_ORIGIN the local org gateway (TARVELO_ANDROID_EMULATOR=1 lets them be http://10.0.2.2:..., for a
// debug build on the Android emulator). A missing or malformed value stops the build with the field's name.
// `npm run settings` writes src/app/settings.generated.ts and src/index.html (with a Content-Security-Policy
// that allows exactly the hosts the settings name), for editors and a plain `ng` command; the build, the
// type check and the dev stack each write their own copies into a folder of their own (writeGenerated).
import { mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { credentialsInAppCheck, validateDeployment } from './settings-rules.mjs';

/** @typedef {import('./settings-rules.mjs').DeploymentFile} DeploymentFile */

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Reads and checks the deployment file that `env` names, with the local stand-ins' addresses moved
 * as `env` says; throws with every problem found.
 * @param {Record<string, string | undefined>} [env]
 * @returns {DeploymentFile}
 */
export function loadDeployment(env = process.env) {
  const path = resolve(root, env.TARVELO_DEPLOYMENT || 'deployments/sandbox.json');
  let file;
  try {
    file = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`deployment file ${path}: ${/** @type {Error} */ (e).message}`, { cause: e });
  }
  if (file && file.local) {
    const sandboxOrigin = env.SANDBOX_ORIGIN;
    if (sandboxOrigin) {
      for (const [k, v] of Object.entries(file.settings ?? {}))
        if (typeof v === 'string') file.settings[k] = v.replace('http://127.0.0.1:8787', sandboxOrigin);
      if (file.local.pushRelayUrl)
        file.local.pushRelayUrl = file.local.pushRelayUrl.replace('http://127.0.0.1:8787', sandboxOrigin);
    }
    if (env.AUTH_EMULATOR_URL) file.local.authEmulatorUrl = env.AUTH_EMULATOR_URL;
    // The local org gateway (the Functions emulator) on another port.
    if (env.GATEWAY_ORIGIN && typeof file.settings?.baseAuthUrl === 'string') {
      file.settings.baseAuthUrl = file.settings.baseAuthUrl.replace('http://127.0.0.1:5001', env.GATEWAY_ORIGIN);
    }
  }
  const options = { androidEmulator: env.TARVELO_ANDROID_EMULATOR === '1' };
  const problems = validateDeployment(file, options);
  // A sound direct deployment for a real org is built only when its file says it knows what that means.
  const credentials = problems.length ? null : credentialsInAppCheck(file, options);
  if (credentials?.problem) problems.push(credentials.problem);
  if (problems.length) {
    throw new Error(`deployment file ${path} is not usable:\n  - ${problems.join('\n  - ')}`);
  }
  if (credentials?.warning) console.warn(credentials.warning);
  return file;
}

function projectPaths() {
  return JSON.parse(readFileSync(resolve(root, 'tsconfig.json'), 'utf8')).compilerOptions?.paths ?? {};
}

/**
 * The Content-Security-Policy of index.html: exactly the hosts the deployment's settings name.
 * @param {DeploymentFile} file
 */
export function contentSecurityPolicy(file) {
  const s = file.settings;
  const origin = (/** @type {string} */ u) => new URL(u).origin;
  const connect = new Set(["'self'", origin(s.baseAuthUrl)]);
  if (new URL(s.baseAuthUrl).hostname.endsWith('.salesforce.com')) {
    // The org's instance address comes with each token response: any instance of the platform.
    connect.add('https://*.my.salesforce.com').add('https://*.salesforce.com');
  }
  connect.add('https://identitytoolkit.googleapis.com').add('https://securetoken.googleapis.com');
  if (file.local?.authEmulatorUrl) connect.add(origin(file.local.authEmulatorUrl));
  if (file.local?.pushRelayUrl) connect.add(origin(file.local.pushRelayUrl));
  const img = new Set(["'self'", 'data:', 'blob:', origin(s.imageBaseUrl), origin(s.homeBackgroundUrl)]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...img].join(' ')}`,
    `connect-src ${[...connect].join(' ')}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-src 'self'",
  ].join('; ');
}

/**
 * Writes the generated files of one build or one run into `outDir` (src/ when not given): the settings
 * module, index.html with its Content-Security-Policy and, for `outDir`, a tsconfig that maps the
 * settings module there. A build, a type check or a dev server that uses its own folder is not disturbed
 * when another writes its files. Returns the paths written.
 * @param {string | null} [outDir]
 * @param {Record<string, string | undefined>} [env]
 * @returns {{ settingsModule: string, index: string, tsconfig: string }}
 */
export function writeGenerated(outDir = null, env = process.env) {
  const file = loadDeployment(env);
  const generated =
    '// Generated by scripts/settings/settings.mjs from the deployment file. Do not edit; do not commit.\n' +
    "import type { Deployment } from '" +
    (outDir ? resolve(root, 'src/app/ground/app-settings') : './ground/app-settings') +
    "';\n\n" +
    `export const DEPLOYMENT: Deployment = ${JSON.stringify({ road: file.road ?? 'direct', settings: file.settings, local: file.local ?? null }, null, 2)};\n`;
  const settingsModule = outDir
    ? resolve(outDir, 'settings.generated.ts')
    : resolve(root, 'src/app/settings.generated.ts');
  const index = outDir ? resolve(outDir, 'index.html') : resolve(root, 'src/index.html');
  if (outDir) mkdirSync(outDir, { recursive: true });
  writeAtomically(settingsModule, generated);
  const template = readFileSync(resolve(root, 'src/index.template.html'), 'utf8');
  const csp = contentSecurityPolicy(file).replace(/"/g, '&quot;');
  writeAtomically(index, template.replace('%CSP%', csp));
  if (!outDir) return { settingsModule, index, tsconfig: resolve(root, 'tsconfig.app.json') };
  const tsconfig = resolve(outDir, 'tsconfig.app.json');
  writeAtomically(
    tsconfig,
    JSON.stringify(
      {
        extends: resolve(root, 'tsconfig.app.json'),
        // The project's own paths stay; only the deployment module is this build's.
        compilerOptions: { paths: { ...projectPaths(), 'tarvelo-deployment': [settingsModule] } },
        files: [resolve(root, 'src/main.ts')],
        include: [resolve(root, 'src/**/*.d.ts')],
      },
      null,
      2,
    ),
  );
  return { settingsModule, index, tsconfig };
}

/**
 * A reader never sees half a file: a temporary file beside it, then a rename over it.
 * @param {string} path
 * @param {string} text
 */
function writeAtomically(path, text) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}

/**
 * A folder of its own for one build or run, under .stack/ (git-ignored).
 * @param {string} kind
 */
export function runFolder(kind) {
  mkdirSync(resolve(root, '.stack'), { recursive: true });
  return mkdtempSync(resolve(root, '.stack', `${kind}-`));
}

function main() {
  // --out DIR writes the generated files into DIR instead of src/ (isolated builds and runs).
  const outArg = process.argv.indexOf('--out');
  const outDir = outArg > 0 ? resolve(process.argv[outArg + 1]) : null;
  try {
    writeGenerated(outDir);
  } catch (e) {
    console.error(`settings: ${/** @type {Error} */ (e).message}`);
    process.exit(1);
  }
  console.log(`settings: embedded ${process.env.TARVELO_DEPLOYMENT || 'deployments/sandbox.json'}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
