#!/usr/bin/env node
// What `firebase deploy --only functions` checks of the gateway before it talks to Google Cloud, run here
// offline with firebase-tools' own code: the runtime of firebase.json (not decommissioned), the source
// (firebase.json's predeploy build), the function's manifest as the deploy reads it from the code, its
// parameters resolved with the README's example values, and the endpoint checks (memory, concurrency,
// time-out, instances), and the files the deploy would upload (firebase.json's `ignore`) holding all the
// built code. Then what the README promises of it: the two secrets declared, `maxInstances` set, and no
// CORS layer of the platform's. Checks that need the project (the secrets' values, APIs,
// IAM) are left to the deploy itself.
//
//   node scripts/native/check-gateway-deploy.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(join(root, 'package.json'));

/** The values of the README's gateway/.env.<project> example (the deploy asks for those without a default). */
const EXAMPLE_ENV = {
  GATEWAY_CLIENT_ID: 'tarvelo-postventa',
  ORG_LOGIN_URL: 'https://tarvelo.my.salesforce.com',
  ORG_CLIENT_ID: '3MVG9example',
  GATEWAY_PUBLIC_URL: 'https://us-central1-tarvelo-check.cloudfunctions.net/gateway',
  IDENTITY_API_KEY: 'AIzaSyExampleExampleExampleExample12345',
  ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost',
};
const SECRETS = ['ORG_CLIENT_SECRET', 'GATEWAY_TOKEN_KEY'];
const PROJECT = 'tarvelo-check';

async function main() {
  const fb = (/** @type {string} */ p) => require(`firebase-tools/lib/deploy/functions/${p}`);
  const supported = fb('runtimes/supported');
  const runtimes = fb('runtimes');
  const build = fb('build');
  const validate = fb('validate');
  const backend = fb('backend');

  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  const codebase = [config.functions].flat().find((f) => f.source === 'gateway');
  if (!codebase) throw new Error('firebase.json: no functions codebase with source "gateway"');
  const sourceDir = join(root, codebase.source);
  if (!supported.isRuntime(codebase.runtime)) throw new Error(`firebase.json: invalid runtime ${codebase.runtime}`);
  supported.guardVersionSupport(codebase.runtime);

  for (const command of codebase.predeploy ?? []) {
    execFileSync('sh', ['-c', command], {
      cwd: root,
      env: { ...process.env, RESOURCE_DIR: sourceDir, PROJECT_DIR: root },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const unloaded = await notUploaded(sourceDir, codebase.ignore);
  if (unloaded.length) throw new Error(`the upload leaves out built code: ${unloaded.join(', ')}`);
  const delegate = await runtimes.getRuntimeDelegate({
    projectId: PROJECT,
    sourceDir,
    projectDir: root,
    runtime: codebase.runtime,
  });
  await delegate.validate();
  await delegate.build();
  const firebaseConfig = { projectId: PROJECT, storageBucket: `${PROJECT}.appspot.com` };
  const discovered = await delegate.discoverBuild(
    { firebase: firebaseConfig },
    { ...EXAMPLE_ENV, GCLOUD_PROJECT: PROJECT, FIREBASE_CONFIG: JSON.stringify(firebaseConfig) },
  );
  discovered.runtime = codebase.runtime;
  // The secrets' values live in Secret Manager, which only the deploy itself can ask.
  /** @typedef {{ type: string, name: string }} Param */
  const declared = (discovered.params ?? [])
    .filter((/** @type {Param} */ p) => p.type === 'secret')
    .map((/** @type {Param} */ p) => p.name);
  discovered.params = (discovered.params ?? []).filter((/** @type {Param} */ p) => p.type !== 'secret');
  const { backend: want } = await build.resolveBackend({
    build: discovered,
    firebaseConfig,
    userEnvs: EXAMPLE_ENV,
    nonInteractive: true,
    isEmulator: false,
  });
  validate.endpointsAreValid(want);

  /** @type {Array<{ id: string } & Record<string, any>>} */
  const endpoints = backend.allEndpoints(want);
  const gateway = endpoints.find((e) => e.id === 'gateway');
  if (!gateway) throw new Error(`the source exports no function "gateway" (found ${endpoints.map((e) => e.id)})`);
  /** @type {string[]} */
  const problems = [];
  const secrets = (gateway.secretEnvironmentVariables ?? []).map((/** @type {{ key: string }} */ s) => s.key);
  for (const s of SECRETS) {
    if (!secrets.includes(s) || !declared.includes(s)) problems.push(`secret ${s} not declared`);
  }
  if (!(gateway.maxInstances > 0)) problems.push('maxInstances not set');
  if (gateway.runtime !== codebase.runtime) problems.push(`runtime ${gateway.runtime}, not ${codebase.runtime}`);
  const source = readFileSync(join(sourceDir, 'src', 'index.ts'), 'utf8');
  if (!/\bcors: false\b/.test(source)) problems.push('gateway/src/index.ts: the function must set cors: false');
  if (problems.length) throw new Error(problems.join('; '));
  return gateway;
}

/**
 * The built files (the folder of package.json's `main`) that the deploy would not upload: it packs the
 * source folder less the `ignore` patterns, each matched against every path's last segment too.
 * @param {string} sourceDir
 * @param {string[]} [ignore]
 */
async function notUploaded(sourceDir, ignore = ['node_modules', '.git']) {
  // firebase-tools' own listing, as the deploy packs it (the module ships without types)
  const listing = /** @type {string} */ ('firebase-tools/lib/fsAsync');
  const { readdirRecursive } = require(listing);
  /** @type {{ name: string }[]} */
  const listed = await readdirRecursive({ path: sourceDir, ignoreStrings: [...ignore] });
  const uploaded = new Set(listed.map((f) => relative(sourceDir, f.name)));
  const main = JSON.parse(readFileSync(join(sourceDir, 'package.json'), 'utf8')).main ?? 'index.js';
  const built = readdirSync(join(sourceDir, main.split('/')[0]), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(sourceDir, join(e.parentPath, e.name)));
  return [...new Set([main, ...built])].filter((f) => !uploaded.has(f));
}

main().then(
  (g) =>
    console.log(
      `gateway deploy: ${g.runtime}, ${g.availableMemoryMb} MB, concurrency ${g.concurrency}, ` +
        `at most ${g.maxInstances} instances, secrets ${SECRETS.join(' and ')}: firebase-tools' offline checks pass`,
    ),
  (e) => {
    console.error(`gateway deploy: ${e.message ?? e}`);
    process.exit(1);
  },
);
