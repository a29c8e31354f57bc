// Load test of the gateway's abuse limits with their defaults, on loopback: a development's launch day
// behind one carrier-NAT address must get through untouched, while a scripted enumeration from one
// address is stopped. One gateway instance (the limits are counted per instance), the real org sandbox
// and the real Auth emulator; the gateway's clock is simulated, so that an hour of arrivals takes
// seconds, while every request is a real one.
//
// The launch day: 300 customers activate the app within one hour, all behind the same public address;
// 100 of them in the same minute (the handover event's "download the app now"). One in three first
// types a wrong address (a lookup that finds no customer), one in three presses SIGUIENTE twice. The
// 100 of the peak minute then do what a first use does through the gateway (their own lookup, the
// account mark, the tab shell's refresh, push token and case list) and send three reports each.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { stop } from '../../scripts/lib/stack.mjs';
import { SEED_FILE, type TestSandbox } from '../../sandbox/testing.js';
import { gatewayConfig } from './config.js';
import { createGateway } from './handler.js';
import { firebaseIdTokenVerifier, ID_TOKEN_HEADER } from './id-token.js';
import { serveGateway } from './node-server.js';
import { ECA, startSandboxAndAuthEmulator, requestFrom, type Answer } from './testing.js';

const PROJECT = 'tarvelop';
const NAT = '127.0.0.7';
const ENUMERATOR = '127.0.0.8';
const CUSTOMERS = 300;
const PEAK = 100;
const PASSWORD = 'Casa2026x';
const email = (i: number) => `cliente${String(i).padStart(3, '0')}@lanzamiento.example.com`;

let workDir: string;
let sb: TestSandbox;
let authChild: ChildProcess | undefined;
let authUrl: string;
let admin: App;
let clock = Date.now();
let gatewayUrl: string;
let closeGateway: () => Promise<void>;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'launch-day-'));
  // The seed plus the development's 300 new customers, each with one house.
  const seed = JSON.parse(readFileSync(SEED_FILE, 'utf8'));
  const development = seed.houses[0].development;
  for (let i = 0; i < CUSTOMERS; i++) {
    const house = `lanzamiento-casa-${i}`;
    seed.houses.push({ key: house, Name: `Lanzamiento Lt ${i}`, development });
    seed.accounts.push({
      key: `lanzamiento-${i}`,
      Name: `Cliente ${i} Lanzamiento`,
      PersonEmail: email(i),
      Cuenta_de_App_Creada__c: false,
      purchases: [{ key: `lanzamiento-${i}-casa`, house, No_EnKontrol__c: `LAN-${i}`, CloseDate: '2026-12-01' }],
    });
  }
  const seedFile = join(workDir, 'seed.json');
  // Its pictures stay where the seed has them.
  const absolute = (_k: string, v: unknown) =>
    typeof v === 'string' && v.startsWith('assets/') ? join(dirname(SEED_FILE), v) : v;
  writeFileSync(seedFile, JSON.stringify(seed, absolute));
  let authHost: string;
  ({ sb, authChild, authUrl, authHost } = await startSandboxAndAuthEmulator(workDir, PROJECT, { seedFile }));
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
  admin = initializeApp({ projectId: PROJECT }, 'launch-day');
  // The function's configuration from its parameters: every limit at its default.
  const config = gatewayConfig(
    { GATEWAY_CLIENT_ID: 'tarvelo-postventa', ORG_LOGIN_URL: sb.url, ORG_CLIENT_ID: ECA.clientId },
    { ORG_CLIENT_SECRET: ECA.clientSecret, GATEWAY_TOKEN_KEY: 'load-test-gateway-token-key-0123456789' },
  );
  const gw = createGateway(config, { verifyIdToken: firebaseIdTokenVerifier(getAuth(admin)), now: () => clock });
  const server = await serveGateway(gw.handle);
  gatewayUrl = server.url;
  closeGateway = server.close;
}, 90_000);

afterAll(async () => {
  await closeGateway?.();
  if (admin) await deleteApp(admin);
  await Promise.all([sb?.stop(), stop(authChild)]);
  rmSync(workDir, { recursive: true, force: true });
});

/** Every answer of the run, by what was asked. */
const answers: Array<{ what: string; status: number }> = [];

/** One backend operation as the app makes it: a gateway token first, then the operation. */
async function operation(
  from: string,
  what: string,
  method: string,
  path: string,
  opts: { idToken?: string; body?: unknown } = {},
): Promise<Answer> {
  const grant = await requestFrom(
    from,
    `${gatewayUrl}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' },
  );
  answers.push({ what: 'token', status: grant.status });
  if (grant.status !== 200) return grant;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${grant.json.access_token}`,
  };
  if (opts.idToken) headers[ID_TOKEN_HEADER] = opts.idToken;
  const r = await requestFrom(from, `${gatewayUrl}${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  answers.push({ what, status: r.status });
  return r;
}

const lookup = (from: string, address: string) =>
  operation(from, 'lookup before sign-in', 'GET', `/services/apexrest/account?user=${encodeURIComponent(address)}`);

async function identity(path: string, body: unknown, owner = false): Promise<any> {
  const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${path}?key=load`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(owner ? { Authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  // The answer goes with the failure: it tells which server answered.
  if (!r.ok) throw new Error(`${path}: ${r.status} ${(await r.text()).slice(0, 300)}`);
  return r.json();
}

/** SIGUIENTE as customer i does it: perhaps a wrong address first, perhaps pressed twice. */
async function beforeSignIn(i: number): Promise<void> {
  if (i % 3 === 0) {
    const typo = await lookup(NAT, email(i).replace('@lanzamiento', '@lanzamineto'));
    expect([typo.status, typo.json]).toEqual([200, []]);
  }
  for (let k = 0; k < (i % 3 === 1 ? 2 : 1); k++) {
    const r = await lookup(NAT, email(i));
    expect(r.status, `customer ${i}`).toBe(200);
    expect(r.json[0]).toMatchObject({ PersonEmail: email(i), Cuenta_de_App_Creada__c: false });
  }
}

/** The first use after the verification mail: the record, the mark, the tab shell, three reports. */
async function firstUse(i: number): Promise<void> {
  const address = email(i);
  const { localId } = await identity('accounts:signUp', {
    email: address,
    password: PASSWORD,
    returnSecureToken: true,
  });
  // Verified, and its password set through the mailbox page (the gateway's proof claim).
  await identity(
    `projects/${PROJECT}/accounts:update`,
    {
      localId,
      emailVerified: true,
      customAttributes: JSON.stringify({ mailbox_proof: Math.floor(Date.now() / 1000) }),
    },
    true,
  );
  const { idToken } = await identity('accounts:signInWithPassword', {
    email: address,
    password: PASSWORD,
    returnSecureToken: true,
  });
  const own = `/services/apexrest/account?user=${encodeURIComponent(address)}`;
  const record = await operation(NAT, 'own lookup', 'GET', own, { idToken });
  expect(record.status).toBe(200);
  const id = record.json[0].Id as string;
  const casa = record.json.find((e: any) => e.attributes.type === 'Opportunity').Casa__c as string;
  expect(
    (await operation(NAT, 'account mark', 'PATCH', '/services/apexrest/account', { idToken, body: { user: id } }))
      .status,
  ).toBe(200);
  const shell = await Promise.all([
    operation(NAT, 'own lookup', 'GET', own, { idToken }),
    operation(NAT, 'push token', 'PATCH', `/services/data/v42.0/sobjects/Account/${id}`, {
      idToken,
      body: { Firebase_Token__c: `token-${i}` },
    }),
    operation(NAT, 'case list', 'GET', `/services/apexrest/cases?user=${id}`, { idToken }),
  ]);
  expect(shell.map((r) => r.status)).toEqual([200, 204, 200]);
  for (let k = 0; k < 3; k++) {
    const report = await operation(NAT, 'report', 'POST', '/services/apexrest/cases', {
      idToken,
      body: {
        clienteid: id,
        Casa: casa,
        Categoria_reporte: 'Fisuras',
        Metodo_contacto_preferido: 'Teléfono Celular',
        Description: `Reporte ${k + 1} del día de entrega`,
        attachments: [],
      },
    });
    expect(report.json?.success, `customer ${i}, report ${k + 1}`).toBe(true);
  }
}

/** Runs `work` for each of `items`, `width` at a time. */
async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

it('lets a launch day behind one address through without one refusal, and stops an enumeration from one address', async () => {
  const start = clock;
  const t0 = Date.now();
  // The peak minute: 100 customers at once, each through sign-up, first use and three reports.
  const peak = Array.from({ length: PEAK }, (_, i) => i);
  await pool(peak, 25, async (i) => {
    clock = start + Math.floor((i / PEAK) * 59_000);
    await beforeSignIn(i);
  });
  await pool(peak, 25, async (i) => {
    clock = start + 59_000;
    await firstUse(i);
  });
  // The other 200 over the rest of the hour, a few every minute.
  const rest = Array.from({ length: CUSTOMERS - PEAK }, (_, k) => PEAK + k);
  await pool(rest, 5, async (i) => {
    clock = Math.max(clock, start + 60_000 + Math.floor(((i - PEAK) / (CUSTOMERS - PEAK)) * 3_480_000));
    await beforeSignIn(i);
  });
  const launch = answers.splice(0);
  const refused = launch.filter((a) => a.status === 429);
  const count = (what: string) => launch.filter((a) => a.what === what).length;
  console.log(
    `launch day: ${launch.length} requests from one address (${count('token')} token requests, ` +
      `${count('lookup before sign-in')} lookups before sign-in of which ${Math.ceil(CUSTOMERS / 3)} found no customer, ` +
      `${count('report')} reports), ${refused.length} refused, ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  expect(refused).toEqual([]);

  // Within the same hour, a script from another address tries a list of candidate addresses.
  const enumStart = Date.now();
  let tried = 0;
  let firstRefusal = 0;
  for (; tried < 2_000; tried++) {
    const r = await lookup(ENUMERATOR, `candidato${tried}@example.com`);
    if (r.status === 429) {
      firstRefusal = tried + 1;
      break;
    }
    expect(r.json).toEqual([]);
  }
  const afterwards = await lookup(ENUMERATOR, email(5));
  console.log(
    `enumeration: ${firstRefusal - 1} candidates answered, refused from candidate ${firstRefusal} on ` +
      `(Retry-After ${afterwards.headers['retry-after']} s), ${((Date.now() - enumStart) / 1000).toFixed(1)} s`,
  );
  expect(firstRefusal).toBe(301);
  // Refused even for a real customer's address, until the hour is over; the launch goes on meanwhile.
  expect(afterwards.status).toBe(429);
  expect(Number(afterwards.headers['retry-after'])).toBeGreaterThan(3_000);
  expect((await lookup(NAT, email(299))).status).toBe(200);
}, 180_000);
