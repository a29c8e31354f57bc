#!/usr/bin/env node
// `npm start`: the Auth emulator, the org sandbox and the app's dev server, stopped together by Ctrl-C.
// The deployment is the gateway one (deployments/sandbox-gateway.json) unless TARVELO_DEPLOYMENT names
// another (`npm run start:direct`: deployments/sandbox.json, the app speaking to the org directly). With a
// gateway deployment the org gateway runs too, in the Functions emulator (GATEWAY_PORT, default 5001),
// and the app goes through it. The demo customers whose app account the org marks as created get an
// identity account with DEMO_PASSWORD, and the printout says which password each one signs in with.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  GATEWAY_DEPLOYMENT,
  gatewayPorts,
  gatewayUrl,
  isGatewayDeployment,
  keepAuthAccounts,
  localEnv,
  root,
  stackPorts,
  startAuthEmulator,
  startDevServer,
  startGateway,
  startSandbox,
  stop,
} from '../lib/stack.mjs';
import { runFolder } from '../settings/settings.mjs';

const ports = stackPorts();
const deployment = process.env.TARVELO_DEPLOYMENT || GATEWAY_DEPLOYMENT;
/** The password of the demo customers' identity accounts (README, "Set-up"). */
const DEMO_PASSWORD = 'Casa2026x';
const workDir = join(root, '.stack', 'dev');
mkdirSync(workDir, { recursive: true });
// The identity accounts are kept beside the org sandbox's data, so that both survive a restart together.
const sandboxData = resolve(root, process.env.SANDBOX_DATA || 'sandbox/.data/org.json');
const authAccountsDir = join(dirname(sandboxData), 'auth-emulator');
/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
/** @type {{ save: () => Promise<void> } | null} */
let authAccounts = null;
/**
 * This run's own settings module and index.html: nothing run elsewhere rewrites them.
 * @type {string | null}
 */
let generated = null;
let stopping = false;

async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  if (authAccounts) {
    await authAccounts
      .save()
      .catch((e) => console.error(`The identity accounts could not be saved: ${/** @type {Error} */ (e).message}`));
  }
  await Promise.all(children.map(stop));
  if (generated) rmSync(generated, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

/** The demo customers with an app account, by e-mail address: the password they sign in with, or null. */
async function demoIdentityPasswords() {
  try {
    const r = await fetch(`http://127.0.0.1:${ports.sandbox}/__sandbox/demo-identities`, {
      method: 'POST',
      signal: AbortSignal.timeout(20_000),
    });
    const body = await r.json();
    if (!r.ok) throw new Error(body?.[0]?.message ?? `status ${r.status}`);
    return new Map(
      body.demoIdentities.map((/** @type {{ email: string, password: string }} */ d) => [d.email, d.password]),
    );
  } catch (e) {
    console.error(`The demo customers' identity accounts could not be made: ${/** @type {Error} */ (e).message}`);
    return new Map();
  }
}

/**
 * What a demo customer's line says about signing in.
 * @param {{ Acceso_App__c?: boolean, Cuenta_de_App_Creada__c?: boolean, PersonEmail: string }} a the org's account
 */
function demoNote(a) {
  if (a.Acceso_App__c === false) return ' (sin acceso a la app: el inicio de sesión no lo encuentra)';
  if (!a.Cuenta_de_App_Creada__c) return ' (sin cuenta de app: se crea en la app)';
  const password = demoIdentities.get(a.PersonEmail);
  return password
    ? ` (cuenta de app ya creada; contraseña: ${password})`
    : ' (cuenta de app ya creada, con la contraseña elegida al crearla)';
}

/** @type {Map<string, string | null>} */
let demoIdentities = new Map();

try {
  const t0 = Date.now();
  console.log('Starting the Auth emulator and the org sandbox...');
  const gateway = isGatewayDeployment(deployment);
  const gw = gatewayPorts(Number(process.env.GATEWAY_PORT ?? 5001));
  // Through the gateway, the project's password mails link to the gateway's page (the console's mailbox too).
  const mailAction = gateway ? { SANDBOX_MAIL_ACTION_URL: `${gatewayUrl(gw)}/mailbox/password` } : {};
  const [auth, sandbox] = await Promise.all([
    startAuthEmulator(ports, workDir, 'tarvelop', { importDir: authAccountsDir }),
    startSandbox(ports, workDir, { SANDBOX_DATA: sandboxData, SANDBOX_DEMO_PASSWORD: DEMO_PASSWORD, ...mailAction }),
  ]);
  children.push(auth, sandbox);
  authAccounts = keepAuthAccounts(ports, 'tarvelop', authAccountsDir);
  demoIdentities = await demoIdentityPasswords();
  /** @type {Record<string, string | undefined>} */
  const env = { ...process.env, ...localEnv(ports), TARVELO_DEPLOYMENT: deployment };
  if (gateway) {
    console.log('Starting the org gateway in the Functions emulator...');
    children.push(await startGateway(ports, gw, 'dev', workDir));
    env.GATEWAY_ORIGIN = `http://127.0.0.1:${gw.functions}`;
    console.log(`  Org gateway:    ${gatewayUrl(gw)}`);
  }
  generated = runFolder('dev');
  console.log(
    `settings: embedded ${deployment} (${isGatewayDeployment(deployment) ? 'through the org gateway' : 'direct to the org'})`,
  );
  let ready = false;
  const app = await startDevServer(ports.app, generated, env, {
    logFile: join(workDir, 'dev-server.log'),
    // Once the app is served: its errors, and whatever the builder says on stderr (warnings of a rebuild).
    onOutput: (text, stream) => {
      if (ready && (stream === 'stderr' || /error/i.test(text))) process.stdout.write(text);
    },
  });
  ready = true;
  children.push(app);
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
  fetch(`http://127.0.0.1:${ports.sandbox}/__sandbox/state`)
    .then((r) => r.json())
    .then((state) => {
      for (const a of state.accounts ?? []) console.log(`    ${a.PersonEmail}  ${a.Name}${demoNote(a)}`);
      console.log('\nCtrl-C stops everything.');
    })
    .catch(() => console.log('\nCtrl-C stops everything.'));
  app.once('exit', (code) => shutdown(code ?? 1));
} catch (e) {
  console.error(/** @type {Error} */ (e).message);
  await shutdown(1);
}
