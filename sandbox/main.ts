// Starts the org sandbox from the command line: `npm run sandbox` (or `tsx sandbox/main.ts`).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox } from './server.js';

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;

/**
 * An unset or empty variable gives the fallback, while '0' is kept as 0. Text that is no finite
 * number, or a negative one, ends the process with code 2 before the sandbox starts, since the
 * settings are evaluated first.
 */
function numberFrom(name: string, fallback?: number): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) {
    console.error(`sandbox: ${name} must be a non-negative number`);
    process.exit(2);
  }
  return n;
}

/** A comma-separated list, its items trimmed; undefined when the variable is not set. */
function listFrom(name: string): string[] | undefined {
  const v = env[name];
  // An empty variable counts as unset, but one holding just commas or blanks gives an empty list:
  // 'a, ,b' becomes ['a', 'b'] and ' , ' becomes [].
  if (!v) return undefined;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Paths from the environment resolve against the working directory, the defaults against this
 * folder. The emulator address loses its trailing slashes because paths starting with a slash are
 * appended to it.
 */
const sandbox = await startSandbox({
  port: numberFrom('SANDBOX_PORT', 8787),
  host: env.SANDBOX_HOST || '127.0.0.1',
  dataFile: resolve(env.SANDBOX_DATA || resolve(here, '.data/org.json')),
  seedFile: resolve(env.SANDBOX_SEED || resolve(here, 'seed.json')),
  instanceUrl: env.SANDBOX_INSTANCE_URL || undefined,
  tokenTtlSeconds: numberFrom('SANDBOX_TOKEN_TTL_SECONDS', 7200),
  apexHeapLimitBytes: numberFrom('SANDBOX_HEAP_LIMIT'),
  allowedOrigins: listFrom('SANDBOX_ALLOWED_ORIGINS'),
  adminOrigins: listFrom('SANDBOX_ADMIN_ORIGINS'),
  authEmulator: env.SANDBOX_AUTH_EMULATOR_URL
    ? {
        url: env.SANDBOX_AUTH_EMULATOR_URL.replace(/\/+$/, ''),
        projectId: env.SANDBOX_AUTH_PROJECT || 'tarvelop',
        actionUrl: env.SANDBOX_MAIL_ACTION_URL || undefined,
      }
    : undefined,
  demoPassword: env.SANDBOX_DEMO_PASSWORD || undefined,
  deviceTtlMs:
    numberFrom('SANDBOX_DEVICE_TTL_HOURS') === undefined
      ? undefined
      : numberFrom('SANDBOX_DEVICE_TTL_HOURS')! * 3_600_000,
}).catch((e: Error) => {
  console.error(`sandbox: could not start: ${e.message}`);
  process.exit(1);
});

console.log(`sandbox ready at ${sandbox.url}`);

let stopping = false;
const stop = () => {
  // A second signal while closing is ignored, so close() runs once.
  if (stopping) return;
  stopping = true;
  sandbox.close().then(() => process.exit(0));
  // Ends the process after three seconds if closing hangs; unref() keeps this timer from holding
  // it open.
  setTimeout(() => process.exit(0), 3000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
