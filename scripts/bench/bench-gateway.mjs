// Gateway benchmark: the time one backend operation takes on the direct road (token request with the
// password grant to the org, then the operation) and through the org gateway (the gateway's own token,
// then the operation with the customer's ID token, which the gateway checks before it forwards the
// request with its kept org session), on loopback, from a page in Chromium, at 1x and 4x CPU.
// The operation is the case list of a verified customer. The roads alternate, operation by operation,
// so that all meet the same machine load; the added time is the difference to the direct operation of
// the same round. A third road runs the gateway's handler on a plain Node server, without the
// Functions emulator's proxy in between (what the function itself costs).
// The cold path: the first operation of a customer, with the gateway's ID-token and owner caches empty
// (a new instance of the handler whose org session is already open, by another customer's operation),
// beside the same customer's next operation on that instance (the warm path), round by round.
//
// Usage: npm run bench:gateway   (BENCH_PORT_BASE moves the ports, default 19500; BENCH_OPS the
//        operations per road and CPU rate, default 200; BENCH_COLD_OPS the cold-path rounds, default 20)
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { gatewayPorts, gatewayUrl, root, startAuthEmulator, startGateway, startSandbox, stop } from '../lib/stack.mjs';
import {
  CPU_RATES,
  benchPorts,
  browserLine,
  benchWorkDir,
  chromiumArgs,
  chromiumPath,
  loadLine,
  runAsScript,
  setCpuRate,
} from './bench-common.mjs';

const OPS = Number(process.env.BENCH_OPS ?? 200);
const COLD_OPS = Number(process.env.BENCH_COLD_OPS ?? 20);
const WARM_UP = 10;
const ports = benchPorts(19500);
const gw = gatewayPorts(ports.base + 610);
const workDir = benchWorkDir('gateway', ports);
const sandboxUrl = `http://127.0.0.1:${ports.sandbox}`;
const authUrl = `http://127.0.0.1:${ports.auth}`;
const EMAIL = 'lucia.fernandez@example.com';
/** The other customer, whose operation opens a new handler instance's org session before the cold one. */
const OTHER_EMAIL = 'carlos.nunez+app@example.com';
const PASSWORD = 'Casa2026x';

/** @typedef {import('./page-globals').GatewayRoad} GatewayRoad */

/**
 * @param {string} path
 * @param {Record<string, unknown>} body
 * @returns {Promise<any>}
 */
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
async function verifiedIdToken(email = EMAIL) {
  const { localId } = await identity('accounts:signUp', { email, password: PASSWORD, returnSecureToken: true });
  // Verified, its password set through the gateway's mailbox page (the proof claim).
  const customAttributes = JSON.stringify({ mailbox_proof: Math.floor(Date.now() / 1000) });
  await identity(`projects/tarvelop/accounts:update`, { localId, emailVerified: true, customAttributes }, true);
  return (await identity('accounts:signInWithPassword', { email, password: PASSWORD, returnSecureToken: true }))
    .idToken;
}

const quantile = (/** @type {number[]} */ sorted, /** @type {number} */ q) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
const stats = (/** @type {number[]} */ xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95) };
};
const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;

/** Runs in the page: defines `__operation(road)`, one operation, token request included; resolves with its time. */
function installOperation() {
  window.__operation = async (road) => {
    const t0 = performance.now();
    const token = await fetch(road.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!token.ok) throw new Error(`token request ${token.status}`);
    const grant = await token.json();
    const headers = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${grant.access_token}`,
      ...road.extra,
    };
    const op = await fetch(`${grant.instance_url}/services/apexrest/cases?user=${road.accountId}`, { headers });
    await op.text();
    if (!op.ok) throw new Error(`operation ${op.status}`);
    return performance.now() - t0;
  };
}

/**
 * Runs in the page: `ops` operations on each road, alternating; the time of each.
 * @param {{ ops: number, warmUp: number, roads: GatewayRoad[] }} options
 */
async function measure({ ops, warmUp, roads }) {
  const once = window.__operation;
  for (let i = 0; i < warmUp; i++) for (const road of roads) await once(road);
  const times = roads.map(() => /** @type {number[]} */ ([]));
  for (let i = 0; i < ops; i++) {
    // Each round starts with another road, so that none always meets the others' after-effects.
    for (let k = 0; k < roads.length; k++) {
      const r = (i + k) % roads.length;
      times[r].push(await once(roads[r]));
    }
  }
  return times;
}

async function main() {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  console.log('Starting the org sandbox, the Auth emulator and the org gateway (Functions emulator)…');
  const [auth, sandbox] = await Promise.all([
    startAuthEmulator(ports, workDir, 'tarvelop'),
    startSandbox(ports, workDir, { SANDBOX_DATA: join(workDir, 'org.json') }),
  ]);
  const emulator = await startGateway(ports, gw, `bench-${ports.base}`, workDir, {
    TOKEN_REQUESTS_PER_ADDRESS: '100000',
    LOOKUPS_PER_ADDRESS: '100000',
    LOOKUPS_PER_ADDRESS_AND_EMAIL: '100000',
    LOOKUP_MISSES_PER_ADDRESS: '100000',
  });
  // A page of its own origin: both roads are cross-origin requests, as from the app.
  const pageServer = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bench</title>'),
  );
  await new Promise((r) => pageServer.listen(ports.app, '127.0.0.1', () => r(undefined)));
  /** @type {(() => unknown)[]} */
  const closers = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    /** @type {{ accounts: { Id: string, PersonEmail: string }[] }} */
    const state = await (await fetch(`${sandboxUrl}/__sandbox/state`)).json();
    const accountId = /** @type {{ Id: string }} */ (state.accounts.find((a) => a.PersonEmail === EMAIL)).Id;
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
    // The same handler on a plain Node server, without the emulator in between: where the added time goes.
    // The compiled modules lie beside the function's entry point (package.json's `main`).
    const { main } = JSON.parse(readFileSync(join(root, 'gateway', 'package.json'), 'utf8'));
    const lib = dirname(join(root, 'gateway', '.runs', `bench-${ports.base}`, 'functions', main));
    const { createGateway } = await import(join(lib, 'handler.js'));
    const { serveGateway } = await import(join(lib, 'node-server.js'));
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${ports.auth}`;
    const { initializeApp } = await import('firebase-admin/app');
    const { getAuth } = await import('firebase-admin/auth');
    const adminAuth = getAuth(initializeApp({ projectId: 'tarvelop' }, 'bench'));
    const app = JSON.parse(readFileSync(join(root, 'sandbox', 'config.json'), 'utf8')).externalClientApps.find(
      (/** @type {{ runAsUser?: string }} */ a) => a.runAsUser,
    );
    const plainConfig = (/** @type {number} */ cacheSeconds) => ({
      clientId: 'tarvelo-postventa',
      tokenKey: 'bench-gateway-token-key-0123456789abcdef',
      tokenTtlSeconds: 900,
      publicUrl: '',
      org: {
        loginUrl: sandboxUrl,
        clientId: app.clientId,
        clientSecret: app.clientSecret,
        sessionSeconds: 7200,
        timeoutMs: 30_000,
        sessionTimeoutMs: 5_000,
      },
      bodyLimitBytes: 6_000_000,
      rateWindowSeconds: 60,
      tokenRequestsPerAddress: 1e9,
      lookupsPerAddress: 1e9,
      lookupsPerAddressAndEmail: 1e9,
      lookupMissesPerAddress: 1e9,
      missWindowSeconds: 3600,
      idTokenCacheSeconds: cacheSeconds,
      ownerCacheSeconds: cacheSeconds,
      requireMailboxProof: true,
      allowedOrigins: ['http://127.0.0.1:*'],
    });
    const { firebaseIdTokenVerifier } = await import(join(lib, 'id-token.js'));
    const verifyIdToken = firebaseIdTokenVerifier(adminAuth);
    const plainServer = await serveGateway(createGateway(plainConfig(30), { verifyIdToken }).handle, ports.app + 1);
    closers.push(() => plainServer.close());
    const plain = {
      ...gateway,
      tokenUrl: `${plainServer.url}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`,
    };
    // The same with the caches of the ID-token check and of the customer's Account off: what one
    // operation costs whose checks are not remembered (once per customer and 30 s with the defaults):
    // the identity service's account read of the revocation check, and the org's lookup of the Account.
    const uncachedServer = await serveGateway(
      createGateway(plainConfig(0.001), { verifyIdToken }).handle,
      ports.app + 2,
    );
    closers.push(() => uncachedServer.close());
    const uncached = {
      ...gateway,
      tokenUrl: `${uncachedServer.url}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`,
    };
    // The cold path: a new handler instance per round behind one server.
    let instance = createGateway(plainConfig(30), { verifyIdToken });
    const coldServer = await serveGateway((/** @type {unknown} */ req) => instance.handle(req), ports.app + 3);
    closers.push(() => coldServer.close());
    const cold = {
      ...gateway,
      tokenUrl: `${coldServer.url}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`,
    };
    const otherAccountId = /** @type {{ Id: string }} */ (state.accounts.find((a) => a.PersonEmail === OTHER_EMAIL)).Id;
    const other = {
      ...cold,
      accountId: otherAccountId,
      extra: { 'X-Firebase-ID-Token': await verifiedIdToken(OTHER_EMAIL) },
    };
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${ports.app}/`);
    await page.evaluate(installOperation);
    const cdp = await page.context().newCDPSession(page);
    console.log(browserLine(browser));
    console.log(loadLine('before'));
    console.log(`\nOne operation (case list, token request included), ${OPS} per road and rate, loopback:`);
    for (const rate of CPU_RATES) {
      await setCpuRate(cdp, rate);
      const [d, g, p, u] = await page.evaluate(measure, {
        ops: OPS,
        warmUp: WARM_UP,
        roads: [direct, gateway, plain, uncached],
      });
      const [sd, sg, sa] = [stats(d), stats(g), stats(g.map((x, i) => x - d[i]))];
      const [sp, spa] = [stats(p), stats(p.map((x, i) => x - d[i]))];
      console.log(
        `  ${rate}x CPU  direct median ${ms(sd.median)}, p95 ${ms(sd.p95)}  |  gateway (Functions emulator) median ${ms(sg.median)}, p95 ${ms(sg.p95)}` +
          `  |  added per operation median ${ms(sa.median)}, p95 ${ms(sa.p95)}`,
      );
      console.log(
        `           gateway handler on a plain Node server median ${ms(sp.median)}, p95 ${ms(sp.p95)}  |  added per operation median ${ms(spa.median)}, p95 ${ms(spa.p95)}`,
      );
      const [su, sr] = [stats(u), stats(u.map((x, i) => x - p[i]))];
      console.log(
        `           the same, checks not remembered (revocation check and Account lookup every time) median ${ms(su.median)}, p95 ${ms(su.p95)}` +
          `  |  their cost per operation median ${ms(sr.median)}, p95 ${ms(sr.p95)}`,
      );
      /** @type {number[]} */
      const coldTimes = [];
      /** @type {number[]} */
      const warmTimes = [];
      for (let i = 0; i < COLD_OPS; i++) {
        instance = createGateway(plainConfig(30), { verifyIdToken });
        await page.evaluate((road) => window.__operation(road), other);
        coldTimes.push(await page.evaluate((road) => window.__operation(road), cold));
        warmTimes.push(await page.evaluate((road) => window.__operation(road), cold));
      }
      const [sc, sw, sx] = [stats(coldTimes), stats(warmTimes), stats(coldTimes.map((x, i) => x - warmTimes[i]))];
      console.log(
        `           cold path, a customer's first operation (ID-token and owner caches empty, ${COLD_OPS} rounds) median ${ms(sc.median)}, p95 ${ms(sc.p95)}` +
          `  |  warm, the next one median ${ms(sw.median)}, p95 ${ms(sw.p95)}  |  cold minus warm median ${ms(sx.median)}, p95 ${ms(sx.p95)}`,
      );
    }
    console.log(loadLine('after'));
  } finally {
    await browser.close();
    for (const close of closers) await close();
    pageServer.close();
    await Promise.all([stop(emulator), stop(auth), stop(sandbox)]);
  }
}

runAsScript(import.meta.url, main);
