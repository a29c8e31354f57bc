// Starts the local stack: the Firebase Authentication emulator, the org sandbox and the app.
// Used by `npm start` (dev server with live reload) and by the end-to-end tests (a fresh build
// served statically, every service on its own ports and with its own data).
import { spawn, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static-server.mjs';
import { writeGenerated } from '../settings/settings.mjs';
import { BUILD_ENV } from './build-env.mjs';
import { writeSignedInPreload } from './signed-in-preload.mjs';

/** @typedef {import('node:child_process').ChildProcess} ChildProcess */
/** @typedef {ReturnType<typeof stackPorts>} StackPorts */
/** @typedef {ReturnType<typeof gatewayPorts>} GatewayPorts */
/** @typedef {Record<string, string | undefined>} Env */

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = (/** @type {string} */ name) => join(root, 'node_modules', '.bin', name);

/**
 * A child's environment in which the tools' `#!/usr/bin/env node` finds the Node running this stack.
 * @param {Env} [env]
 * @returns {Env}
 */
export const withOwnNode = (env = process.env) => ({
  ...env,
  PATH: `${dirname(process.execPath)}${delimiter}${env.PATH ?? ''}`,
});

/**
 * Ports of one stack. Each can be moved by an environment variable.
 * @param {Env} [env]
 */
export function stackPorts(env = process.env, defaults = { app: 8100, sandbox: 8787, auth: 9099 }) {
  const app = Number(env.APP_PORT ?? defaults.app);
  const sandbox = Number(env.SANDBOX_PORT ?? defaults.sandbox);
  const auth = Number(env.AUTH_EMULATOR_PORT ?? defaults.auth);
  return { app, sandbox, auth, hub: auth + 301, logging: auth + 401 };
}

/**
 * @param {ChildProcess} child
 * @param {RegExp} pattern
 * @param {string} what
 * @param {number} timeoutMs
 * @returns {Promise<void>}
 */
function waitForLine(child, pattern, what, timeoutMs) {
  return new Promise((resolveWait, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start within ${timeoutMs / 1000} s:\n${seen.slice(-2000)}`)),
      timeoutMs,
    );
    const onData = (/** @type {Buffer} */ chunk) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolveWait();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${seen.slice(-2000)}`));
    });
  });
}

/** @type {Set<ChildProcess>} */
const running = new Set();
process.once('exit', () => {
  // Services of a stack never outlive the process that started them.
  for (const child of running) {
    try {
      process.kill(-Number(child.pid), 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ cwd: string, env?: Env }} opts
 * @param {string} [logFile]
 */
function start(cmd, args, opts, logFile) {
  const child = spawn(cmd, args, {
    ...opts,
    env: withOwnNode(opts.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (logFile) {
    /** @type {Buffer[]} */
    const chunks = [];
    const keep = (/** @type {Buffer} */ c) => {
      chunks.push(c);
      writeFileSync(logFile, Buffer.concat(chunks));
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
  }
  return child;
}

/**
 * Stops a service and its children; resolves once it has exited.
 * @param {ChildProcess | null | undefined} child
 * @returns {Promise<void>}
 */
function stop(child) {
  if (!child || child.exitCode !== null) return Promise.resolve();
  // A child that never started has no pid: its group is NaN, which process.kill refuses (caught below).
  const group = -Number(child.pid);
  return new Promise((done) => {
    child.once('exit', () => done());
    try {
      process.kill(group, 'SIGTERM');
    } catch {
      done();
    }
    setTimeout(() => {
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        /* gone */
      }
    }, 5000).unref();
  });
}

/**
 * Starts the Auth emulator. With `persist.importDir` its accounts are loaded from an export there (written
 * by `keepAuthAccounts`), when one exists.
 * @param {Pick<StackPorts, 'auth' | 'hub' | 'logging'>} ports
 * @param {string} workDir
 * @param {string} projectId
 * @param {{ importDir?: string }} [persist]
 */
export async function startAuthEmulator(ports, workDir, projectId, persist = {}) {
  const dir = join(workDir, 'auth-emulator');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: ports.auth },
        hub: { host: '127.0.0.1', port: ports.hub },
        logging: { host: '127.0.0.1', port: ports.logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const args = ['emulators:start', '--only', 'auth', '--project', projectId];
  if (persist.importDir && existsSync(join(persist.importDir, 'firebase-export-metadata.json')))
    args.push('--import', persist.importDir);
  const child = start(
    bin('firebase'),
    args,
    {
      cwd: dir,
      env: { ...process.env, CI: '1', FIREBASE_CLI_EXPERIMENTS: '' },
    },
    join(workDir, 'auth-emulator.log'),
  );
  await waitForLine(child, /All emulators ready/, 'Auth emulator', 90_000);
  return child;
}

/**
 * Writes the Auth emulator's accounts (and its project configuration) into `dir`, in the layout its
 * `--import` reads. Asked of this stack's own emulator over its REST API: firebase-tools' own export
 * (`--export-on-exit`, `emulators:export`) finds "the" emulator hub of a project through one locator
 * file per project in the system's temporary folder, so with two stacks of one project on a machine it
 * can export the other stack's accounts. The folder is replaced whole, by a rename, so that a stop in
 * the middle leaves the previous export. Resolves to the accounts' text that was written.
 * @param {Pick<StackPorts, 'auth'>} ports
 * @param {string} projectId
 * @param {string} dir
 * @param {string} [known] the accounts' text when the caller has just read it
 * @returns {Promise<string>}
 */
export async function exportAuthAccounts(ports, projectId, dir, known) {
  const base = `http://127.0.0.1:${ports.auth}`;
  const get = async (/** @type {string} */ path) => {
    const r = await fetch(base + path, {
      headers: { Authorization: 'Bearer owner' },
      signal: AbortSignal.timeout(5000),
    });
    if (!r.ok) throw new Error(`Auth emulator ${path}: ${r.status}`);
    return r.text();
  };
  const accounts =
    known ?? (await get(`/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`));
  const config = await get(`/emulator/v1/projects/${projectId}/config`);
  const version = JSON.parse(readFileSync(join(root, 'node_modules/firebase-tools/package.json'), 'utf8')).version;
  const parent = dirname(resolve(dir));
  mkdirSync(parent, { recursive: true });
  const fresh = `${resolve(dir)}.new-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  // Local test accounts only; the emulator's stand-in password hashes carry the password itself.
  mkdirSync(join(fresh, 'auth_export'), { recursive: true, mode: 0o700 });
  writeFileSync(join(fresh, 'auth_export', 'accounts.json'), accounts, { mode: 0o600 });
  writeFileSync(join(fresh, 'auth_export', 'config.json'), config, { mode: 0o600 });
  writeFileSync(
    join(fresh, 'firebase-export-metadata.json'),
    JSON.stringify({ version, auth: { version, path: 'auth_export' } }, null, 2),
  );
  const old = `${resolve(dir)}.old-${process.pid}`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(dir)) renameSync(dir, old);
  renameSync(fresh, dir);
  rmSync(old, { recursive: true, force: true });
  return accounts;
}

/**
 * Keeps the Auth emulator's accounts in `dir` while the stack runs: every few seconds when they changed
 * (a stack that is killed loses at most that much), and once more by `save()` when it stops.
 * @param {Pick<StackPorts, 'auth'>} ports
 * @param {string} projectId
 * @param {string} dir
 * @returns {{ save: () => Promise<void> }}
 */
export function keepAuthAccounts(ports, projectId, dir, everyMs = 3000) {
  /** @type {string | null} */
  let last = null;
  let running = Promise.resolve();
  const listUrl = `http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`;
  const check = () =>
    (running = running
      .catch(() => undefined)
      .then(async () => {
        const r = await fetch(listUrl, {
          headers: { Authorization: 'Bearer owner' },
          signal: AbortSignal.timeout(5000),
        });
        if (!r.ok) throw new Error(`Auth emulator: ${r.status}`);
        const text = await r.text();
        if (text !== last) last = await exportAuthAccounts(ports, projectId, dir, text);
      }));
  const timer = setInterval(() => check().catch(() => undefined), everyMs);
  timer.unref();
  return {
    /** The last export, before the emulator is stopped. */
    save: () => {
      clearInterval(timer);
      return check();
    },
  };
}

/**
 * Starts the org sandbox (and its push relay) on `ports.sandbox`; `extraEnv` sets its options.
 * @param {Pick<StackPorts, 'sandbox' | 'app' | 'auth'>} ports
 * @param {string} workDir
 * @param {Env} [extraEnv]
 */
export async function startSandbox(ports, workDir, extraEnv = {}) {
  const child = start(
    bin('tsx'),
    ['sandbox/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        SANDBOX_PORT: String(ports.sandbox),
        // The app's pages may use the admin API (besides the sandbox's own and clients without an Origin).
        SANDBOX_ADMIN_ORIGINS: `http://127.0.0.1:${ports.app},http://localhost:${ports.app}`,
        // A reset of the sandbox also clears this stack's identity accounts.
        SANDBOX_AUTH_EMULATOR_URL: `http://127.0.0.1:${ports.auth}`,
        ...extraEnv,
      },
    },
    join(workDir, 'sandbox.log'),
  );
  await waitForLine(child, /sandbox ready/, 'Sandbox', 60_000);
  return child;
}

/**
 * The environment that points a build or dev server at this stack's sandbox and Auth emulator.
 * @param {Pick<StackPorts, 'sandbox' | 'auth'>} ports
 */
export function localEnv(ports) {
  return {
    SANDBOX_ORIGIN: `http://127.0.0.1:${ports.sandbox}`,
    AUTH_EMULATOR_URL: `http://127.0.0.1:${ports.auth}`,
  };
}

/**
 * Builds the app for the sandbox deployment on these ports into workDir/www, away from src/.
 * `extraEnv` names another deployment file (TARVELO_DEPLOYMENT) or the gateway's origin (GATEWAY_ORIGIN).
 * @param {Pick<StackPorts, 'sandbox' | 'auth'> & Partial<StackPorts>} ports
 * @param {string} workDir
 * @param {Env} [extraEnv]
 * @returns {Promise<string>} the folder of the built app
 */
export async function buildApp(ports, workDir, extraEnv = {}) {
  const env = { ...process.env, ...localEnv(ports), ...extraEnv };
  const gen = writeGenerated(join(workDir, 'generated'), env);
  const tsconfig = gen.tsconfig;
  await /** @type {Promise<void>} */ (
    new Promise((done, fail) => {
      const child = spawn(
        bin('ng'),
        [
          'build',
          '--configuration',
          'production',
          '--ts-config',
          relative(root, tsconfig),
          '--index',
          relative(root, gen.index),
          '--output-path',
          relative(root, join(workDir, 'www')),
          '--no-progress',
        ],
        { cwd: root, env: withOwnNode({ ...env, ...BUILD_ENV }), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (c) => (output += c));
      child.stderr.on('data', (c) => (output += c));
      child.once('exit', (code) => {
        writeFileSync(join(workDir, 'build.log'), output);
        if (code === 0) done();
        else fail(new Error(`app build failed (${code}):\n${output.slice(-4000)}`));
      });
    })
  );
  const browserDir = join(workDir, 'www', 'browser');
  writeSignedInPreload(browserDir);
  return browserDir;
}

/**
 * Starts the app's dev server (the workspace's `serve` target, as `npm start` serves it) for the deployment
 * that `env` names (TARVELO_DEPLOYMENT, SANDBOX_ORIGIN, AUTH_EMULATOR_URL, GATEWAY_ORIGIN), on `port`,
 * with generated files of its own in `generated` (see writeGenerated). Resolves once it serves. Its output
 * goes to `logFile` when given; `onOutput(text, 'stdout' | 'stderr')` sees it as it comes.
 * @param {number} port
 * @param {string} generated
 * @param {Env} env
 * @param {{ logFile?: string, onOutput?: (text: string, stream: 'stdout' | 'stderr') => void, timeoutMs?: number }} [options]
 * @returns {Promise<ChildProcess>}
 */
export async function startDevServer(port, generated, env, { logFile, onOutput, timeoutMs = 240_000 } = {}) {
  writeGenerated(generated, env);
  const child = start(
    process.execPath,
    [join(root, 'scripts/dev/serve.mjs'), generated, '--host', '127.0.0.1', '--port', String(port)],
    { cwd: root, env: { ...env, NG_CLI_ANALYTICS: 'false' } },
    logFile,
  );
  if (onOutput) {
    child.stdout.on('data', (c) => onOutput(c.toString(), 'stdout'));
    child.stderr.on('data', (c) => onOutput(c.toString(), 'stderr'));
  }
  const until = Date.now() + timeoutMs;
  await waitForLine(child, /Watch mode enabled|Local/, 'App dev server', timeoutMs);
  // The builder is done; the server listens a moment later.
  for (;;) {
    const served = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) })
      .then((r) => r.ok)
      .catch(() => false);
    if (served) return child;
    if (child.exitCode !== null || Date.now() > until) {
      await stop(child);
      throw new Error(`App dev server did not serve http://127.0.0.1:${port}/ within ${timeoutMs / 1000} s`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Serves a built app on `ports.app` (see serveStatic).
 * @param {string} dir
 * @param {Pick<StackPorts, 'app'>} ports
 */
export async function serveApp(dir, ports) {
  return serveStatic(dir, ports.app);
}

/** The deployment file of the local gateway deployment. */
export const GATEWAY_DEPLOYMENT = 'deployments/sandbox-gateway.json';

/**
 * Whether a deployment file (by its path from the repository root) goes through the org gateway.
 * @param {string} file
 */
export function isGatewayDeployment(file) {
  try {
    return JSON.parse(readFileSync(resolve(root, file), 'utf8')).road === 'gateway';
  } catch {
    return false;
  }
}

/**
 * Ports of a local gateway: the Functions emulator and right behind it its hub, its logging port and the
 * Eventarc and Cloud Tasks emulators that the Functions emulator always starts beside itself (on fixed
 * default ports, 9299 and 9499, when not given theirs).
 * @param {number} functions
 */
export function gatewayPorts(functions) {
  return { functions, hub: functions + 1, logging: functions + 2, eventarc: functions + 3, tasks: functions + 4 };
}

/**
 * The gateway's address in the Functions emulator.
 * @param {Pick<GatewayPorts, 'functions'>} ports
 */
export function gatewayUrl(ports) {
  return `http://127.0.0.1:${ports.functions}/tarvelop/us-central1/gateway`;
}

/**
 * Starts the org gateway in the Functions emulator, against the org sandbox and the Auth emulator of
 * `ports`. The function is compiled into a folder of its own (gateway/.runs/<name>/functions, git-ignored)
 * with the local values of its parameters (.env) and secrets (.secret.local): the sandbox's external
 * client app and a token key made for this run. `settings` overrides parameters (limits, for tests).
 * @param {Pick<StackPorts, 'sandbox' | 'auth'>} ports
 * @param {GatewayPorts} gwPorts
 * @param {string} name
 * @param {string} logDir
 * @param {Record<string, string | number>} [settings]
 */
export async function startGateway(ports, gwPorts, name, logDir, settings = {}) {
  const runDir = join(root, 'gateway', '.runs', name);
  const fnDir = join(runDir, 'functions');
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(fnDir, { recursive: true });
  execFileSync(bin('tsc'), ['-p', join(root, 'gateway', 'tsconfig.json'), '--outDir', join(fnDir, 'lib')], {
    cwd: root,
    env: withOwnNode(),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  copyFileSync(join(root, 'gateway', 'package.json'), join(fnDir, 'package.json'));
  const config = JSON.parse(readFileSync(join(root, 'sandbox', 'config.json'), 'utf8'));
  const app = config.externalClientApps.find((/** @type {{ runAsUser?: string }} */ a) => a.runAsUser);
  const deployment = JSON.parse(readFileSync(join(root, GATEWAY_DEPLOYMENT), 'utf8'));
  const values = {
    GATEWAY_CLIENT_ID: deployment.settings.clientId,
    ORG_LOGIN_URL: `http://127.0.0.1:${ports.sandbox}`,
    ORG_CLIENT_ID: app.clientId,
    GATEWAY_PUBLIC_URL: gatewayUrl(gwPorts),
    IDENTITY_API_KEY: deployment.settings.apiKey,
    ALLOWED_ORIGINS: 'http://127.0.0.1:*,http://localhost:*',
    ...settings,
  };
  const lines = (/** @type {Record<string, unknown>} */ o) =>
    Object.entries(o)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n') + '\n';
  writeFileSync(join(fnDir, '.env'), lines(values));
  writeFileSync(
    join(fnDir, '.secret.local'),
    lines({ ORG_CLIENT_SECRET: app.clientSecret, GATEWAY_TOKEN_KEY: randomBytes(32).toString('hex') }),
  );
  writeFileSync(
    join(runDir, 'firebase.json'),
    JSON.stringify({
      functions: { source: 'functions' },
      emulators: {
        functions: { host: '127.0.0.1', port: gwPorts.functions },
        hub: { host: '127.0.0.1', port: gwPorts.hub },
        logging: { host: '127.0.0.1', port: gwPorts.logging },
        eventarc: { host: '127.0.0.1', port: gwPorts.eventarc },
        tasks: { host: '127.0.0.1', port: gwPorts.tasks },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child = start(
    bin('firebase'),
    ['emulators:start', '--only', 'functions', '--project', 'tarvelop'],
    {
      cwd: runDir,
      // The function verifies ID tokens against the stack's Auth emulator.
      env: {
        ...process.env,
        CI: '1',
        FIREBASE_CLI_EXPERIMENTS: '',
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.auth}`,
      },
    },
    join(logDir, 'gateway-emulator.log'),
  );
  await waitForLine(child, /All emulators ready/, 'Functions emulator (org gateway)', 90_000);
  return child;
}

export { stop };
