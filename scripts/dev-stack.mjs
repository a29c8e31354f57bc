#!/usr/bin/env node
// `npm start`: the Auth emulator, the org sandbox and the app's dev server, stopped together by Ctrl-C.
// With a gateway deployment (`npm run start:gateway`, or TARVELO_DEPLOYMENT naming one) the org gateway
// also runs, in the Functions emulator (GATEWAY_PORT, default 5001), and the app goes through it.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  gatewayPorts,
  gatewayUrl,
  isGatewayDeployment,
  keepAuthAccounts,
  localEnv,
  root,
  stackPorts,
  startAuthEmulator,
  startGateway,
  startSandbox,
  stop,
} from './stack.mjs';
import { runFolder, writeGenerated } from './settings.mjs';

const ports = stackPorts();
const workDir = join(root, '.stack', 'dev');
mkdirSync(workDir, { recursive: true });
// The identity accounts are kept beside the org sandbox's data, so that both survive a restart together.
const sandboxData = resolve(root, process.env.SANDBOX_DATA || 'sandbox/.data/org.json');
/**
 * With the default data file this is sandbox/.data/auth-emulator under the root; a SANDBOX_DATA
 * elsewhere moves both together.
 */
const authAccountsDir = join(dirname(sandboxData), 'auth-emulator');
const children = [];
/**
 * Stays null until the emulator is up, so a shutdown during start-up skips the save.
 */
let authAccounts = null;
/** This run's own settings module and index.html: nothing run elsewhere rewrites them. */
let generated = null;
/**
 * Set by the first shutdown. Stopping the app fires its exit handler, which calls shutdown again,
 * and a second Ctrl-C does the same; both then return at once.
 */
let stopping = false;

async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  if (authAccounts) {
    // Saved before the children are stopped, while the emulator can still be asked for its
    // accounts. A failed save is only reported, so the processes are stopped all the same.
    await authAccounts.save().catch((e) => console.error(`The identity accounts could not be saved: ${e.message}`));
  }
  // Waits for the children to stop before the generated folder goes, since the dev server works
  // from it.
  await Promise.all(children.map(stop));
  if (generated) rmSync(generated, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

try {
  const t0 = Date.now();
  console.log('Starting the Auth emulator and the org sandbox...');
  // Neither start needs the other's result, so they run side by side.
  const [auth, sandbox] = await Promise.all([
    startAuthEmulator(ports, workDir, 'tarvelop', { importDir: authAccountsDir }),
    startSandbox(ports, workDir, { SANDBOX_DATA: sandboxData }),
  ]);
  children.push(auth, sandbox);
  authAccounts = keepAuthAccounts(ports, 'tarvelop', authAccountsDir);
  // The stack's own values are spread last and win over variables of the same name in the shell.
  const env = { ...process.env, ...localEnv(ports) };
  if (isGatewayDeployment(process.env.TARVELO_DEPLOYMENT ?? 'deployments/sandbox.json')) {
    const gw = gatewayPorts(Number(process.env.GATEWAY_PORT ?? 5001));
    console.log('Starting the org gateway in the Functions emulator...');
    children.push(await startGateway(ports, gw, 'dev', workDir));
    // Must be set before writeGenerated and the spawn below, which both take this env.
    env.GATEWAY_ORIGIN = `http://127.0.0.1:${gw.functions}`;
    console.log(`  Org gateway:    ${gatewayUrl(gw)}`);
  }
  // Kept in the outer variable before anything is written, so that a failure in writeGenerated
  // still lets shutdown remove the folder.
  generated = runFolder('dev');
  writeGenerated(generated, env);
  console.log(`settings: embedded ${process.env.TARVELO_DEPLOYMENT || 'deployments/sandbox.json'}`);
  // On POSIX systems, detached gives the server a process group of its own: the terminal's Ctrl-C
  // reaches this script, and shutdown decides when the server ends. Its stdout is piped to be
  // scanned below, while stderr goes straight to the terminal.
  const app = spawn(
    process.execPath,
    [join(root, 'scripts/serve.mjs'), generated, '--host', '127.0.0.1', '--port', String(ports.app)],
    {
      cwd: root,
      env: { ...env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    },
  );
  children.push(app);
  let announced = false;
  // The first chunk with a ready marker prints the addresses, once. Other chunks are shown only if
  // they contain "error" in any case, so ordinary build output stays hidden.
  app.stdout.on('data', (chunk) => {
    const text = chunk.toString();
    if (!announced && /Local:|Watch mode enabled/.test(text)) {
      announced = true;
      // Counted from before the emulators started: 12,400 ms prints as 12 s.
      console.log(`\nTarvelo app ready in ${Math.round((Date.now() - t0) / 1000)} s`);
      console.log(`  App:            http://127.0.0.1:${ports.app}/   (open it at a phone size, e.g. 390 x 844)`);
      console.log(
        `  Staff console:  http://127.0.0.1:${ports.sandbox}/consola/   (the org side: cases, announcements, faults)`,
      );
      console.log(
        `  Correo:         http://127.0.0.1:${ports.sandbox}/consola/#/correo   (the mailbox: e-mails the Auth emulator sent, with their links)`,
      );
      console.log(`  Org sandbox:    http://127.0.0.1:${ports.sandbox}/__sandbox/state`);
      console.log(`  Auth emulator:  http://127.0.0.1:${ports.auth}/`);
      console.log('  Demo customers (e-mail addresses the org knows):');
      // Not awaited, so a slow sandbox holds nothing up; if the request fails, the Ctrl-C hint is
      // printed without the customers.
      fetch(`http://127.0.0.1:${ports.sandbox}/__sandbox/state`)
        .then((r) => r.json())
        .then((state) => {
          for (const a of state.accounts ?? [])
            console.log(
              `    ${a.PersonEmail}  ${a.Name}${a.Cuenta_de_App_Creada__c ? ' (cuenta de app ya creada)' : ''}`,
            );
          console.log('\nCtrl-C stops everything.');
        })
        .catch(() => console.log('\nCtrl-C stops everything.'));
    } else if (/error/i.test(text)) process.stdout.write(text);
  });
  // The app's end takes the whole stack down with its exit code. A server killed by a signal
  // reports null, which becomes 1.
  app.once('exit', (code) => shutdown(code ?? 1));
} catch (e) {
  console.error(e.message);
  // Stops whatever was already added to the children and exits with 1.
  await shutdown(1);
}
