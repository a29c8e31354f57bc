// Gateway benchmark: the time one backend operation takes on the direct road (token request with the
// password grant to the org, then the operation) and through the org gateway (the gateway's own token,
// then the operation with the customer's ID token, which the gateway checks before it forwards the
// request with its kept org session), on loopback, from a page in Chromium, at 1x and 4x CPU.
// The operation is the case list of a verified customer. The two roads alternate, operation by
// operation, so that both meet the same machine load; the added time is the difference of each pair.
//
// Usage: npm run bench:gateway   (BENCH_PORT_BASE moves the ports, default 19500; BENCH_OPS the
//        operations per road and CPU rate, default 200)
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { gatewayPorts, gatewayUrl, root, startAuthEmulator, startGateway, startSandbox, stop } from './stack.mjs';

const base = Number(process.env.BENCH_PORT_BASE ?? 19500);
const OPS = Number(process.env.BENCH_OPS ?? 200);
const WARM_UP = 10;
const ports = { page: base + 100, sandbox: base + 787, auth: base + 99, hub: base + 400, logging: base + 500 };
const gw = gatewayPorts(base + 610);
const workDir = resolve(root, '.stack', `bench-gateway-${base}`);
const sandboxUrl = `http://127.0.0.1:${ports.sandbox}`;
const authUrl = `http://127.0.0.1:${ports.auth}`;
const EMAIL = 'lucia.fernandez@example.com';
const PASSWORD = 'Casa2026x';

async function identity(path, body, owner = false) {
  const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${path}?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(owner ? { Authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return r.json();
}

/** A verified customer's ID token from the Auth emulator. */
async function verifiedIdToken() {
  const { localId } = await identity('accounts:signUp', { email: EMAIL, password: PASSWORD, returnSecureToken: true });
  await identity(`projects/tarvelop/accounts:update`, { localId, emailVerified: true }, true);
  return (await identity('accounts:signInWithPassword', { email: EMAIL, password: PASSWORD, returnSecureToken: true })).idToken;
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95) };
};
const ms = (v) => `${v.toFixed(1)} ms`;

/** Runs in the page: `ops` operations on each road, alternating; the time of each, token request included. */
async function measure({ ops, warmUp, direct, gateway }) {
  const once = async (road) => {
    const t0 = performance.now();
    const token = await fetch(road.tokenUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    if (!token.ok) throw new Error(`token request ${token.status}`);
    const grant = await token.json();
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${grant.access_token}`, ...road.extra };
    const op = await fetch(`${grant.instance_url}/services/apexrest/cases?user=${road.accountId}`, { headers });
    await op.text();
    if (!op.ok) throw new Error(`operation ${op.status}`);
    return performance.now() - t0;
  };
  for (let i = 0; i < warmUp; i++) {
    await once(direct);
    await once(gateway);
  }
  const d = [];
  const g = [];
  for (let i = 0; i < ops; i++) {
    // Alternate which road goes first, so that neither always meets the other's after-effects.
    if (i % 2) {
      g.push(await once(gateway));
      d.push(await once(direct));
    } else {
      d.push(await once(direct));
      g.push(await once(gateway));
    }
  }
  return { d, g };
}

async function main() {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  console.log('Starting the org sandbox, the Auth emulator and the org gateway (Functions emulator)…');
  const [auth, sandbox] = await Promise.all([
    startAuthEmulator(ports, workDir, 'tarvelop'),
    startSandbox(ports, workDir, { SANDBOX_DATA: join(workDir, 'org.json') }),
  ]);
  const emulator = await startGateway(ports, gw, `bench-${base}`, workDir, {
    TOKEN_REQUESTS_PER_ADDRESS: '100000',
    LOOKUPS_PER_ADDRESS: '100000',
    LOOKUPS_PER_EMAIL: '100000',
  });
  // A page of its own origin: both roads are cross-origin requests, as from the app.
  const pageServer = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bench</title>'));
  await new Promise((r) => pageServer.listen(ports.page, '127.0.0.1', r));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const state = await (await fetch(`${sandboxUrl}/__sandbox/state`)).json();
    const accountId = state.accounts.find((a) => a.PersonEmail === EMAIL).Id;
    const s = JSON.parse(readFileSync(join(root, 'deployments/sandbox.json'), 'utf8')).settings;
    const direct = {
      tokenUrl:
        `${sandboxUrl}/services/oauth2/token?grant_type=password&client_id=${s.clientId}&client_secret=${s.clientSecret}` +
        `&username=${s.sfUser}&password=${s.sfPassword}${s.sfSecToken}`,
      accountId,
      extra: {},
    };
    const gateway = {
      tokenUrl: `${gatewayUrl(gw)}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa&client_secret=&username=&password=`,
      accountId,
      extra: { 'X-Firebase-ID-Token': await verifiedIdToken() },
    };
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${ports.page}/`);
    const cdp = await page.context().newCDPSession(page);
    console.log(`\nOne operation (case list, token request included), ${OPS} per road and rate, loopback:`);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const { d, g } = await page.evaluate(measure, { ops: OPS, warmUp: WARM_UP, direct, gateway });
      const added = g.map((x, i) => x - d[i]);
      const [sd, sg, sa] = [stats(d), stats(g), stats(added)];
      console.log(
        `  ${rate}x CPU  direct median ${ms(sd.median)}, p95 ${ms(sd.p95)}  |  gateway median ${ms(sg.median)}, p95 ${ms(sg.p95)}` +
          `  |  added per operation median ${ms(sa.median)}, p95 ${ms(sa.p95)}`,
      );
    }
  } finally {
    await browser.close();
    pageServer.close();
    await Promise.all([stop(emulator), stop(auth), stop(sandbox)]);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e.message ?? e);
    process.exit(1);
  },
);
