// Helpers of the gateway's tests (not part of the function's build): the org sandbox and a real Auth
// emulator started for a test file, the gateway's test settings, and a client of the gateway.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { stop } from '../../scripts/lib/stack.mjs';
import { startTestAuthEmulator } from '../../sandbox/auth-emulator-testing.js';
import { adminJson, startTestSandbox, type TestSandbox } from '../../sandbox/testing.js';
import type { SandboxOptions } from '../../sandbox/server.js';
import type { GatewayConfig } from './config.js';
import { createGateway, type GatewayDeps } from './handler.js';
import { firebaseIdTokenVerifier, ID_TOKEN_HEADER } from './id-token.js';
import { serveGateway } from './node-server.js';

/** The org sandbox's External Client App of the client credentials flow. */
export const ECA = (
  JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'sandbox', 'config.json'), 'utf8'))
    .externalClientApps as { clientId: string; clientSecret: string; runAsUser: string | null }[]
).find((a) => a.runAsUser)!;

export interface SandboxAndAuthEmulator {
  sb: TestSandbox;
  /** The emulator's process, for the stack's `stop`. */
  authChild: ChildProcess;
  /** The emulator's origin, http://127.0.0.1:port. */
  authUrl: string;
  /** The emulator's host and port, as FIREBASE_AUTH_EMULATOR_HOST takes them. */
  authHost: string;
}

/** A test sandbox and a real Auth emulator on free ports of its own (working in `workDir`), started together. */
export async function startSandboxAndAuthEmulator(
  workDir: string,
  projectId: string,
  sandboxOpts?: Partial<SandboxOptions>,
): Promise<SandboxAndAuthEmulator> {
  const [sb, auth] = await Promise.all([startTestSandbox(sandboxOpts), startTestAuthEmulator(workDir, projectId)]);
  return { sb, authChild: auth.child, authUrl: auth.url, authHost: auth.host };
}

export interface Answer {
  status: number;
  text: string;
  json: any;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One request to the gateway from another loopback address (127.0.0.x): how the gateway meets
 * different client addresses here.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, text, json, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The Firebase project of the tests' Auth emulators. */
export const TEST_PROJECT = 'tarvelop';
/** Customers of the sandbox's seed. */
export const MARIANA = 'mariana.lopez+casas@example.com';
export const LUCIA = 'lucia.fernandez@example.com';
export const CARLOS = 'carlos.nunez+app@example.com';
/** The password of the identity accounts the tests create. */
const PASSWORD = 'Casa2026x';

/**
 * The gateway's settings in the tests: the org sandbox at `orgUrl`, and limits far above what a test
 * sends, unless the test sets one.
 */
export function testGatewayConfig(orgUrl: string, overrides: Partial<GatewayConfig> = {}): GatewayConfig {
  return {
    clientId: 'tarvelo-postventa',
    tokenKey: 'test-gateway-token-key-0123456789abcdef',
    tokenTtlSeconds: 900,
    publicUrl: 'http://gateway.test/tarvelop/us-central1/gateway',
    org: {
      loginUrl: orgUrl,
      clientId: ECA.clientId,
      clientSecret: ECA.clientSecret,
      sessionSeconds: 7200,
      timeoutMs: 5000,
      sessionTimeoutMs: 2000,
    },
    bodyLimitBytes: 200_000,
    rateWindowSeconds: 60,
    tokenRequestsPerAddress: 1000,
    lookupsPerAddress: 1000,
    lookupsPerAddressAndEmail: 1000,
    lookupMissesPerAddress: 1000,
    missWindowSeconds: 3600,
    idTokenCacheSeconds: 30,
    ownerCacheSeconds: 30,
    requireMailboxProof: true,
    allowedOrigins: ['http://127.0.0.1:*', 'capacitor://localhost'],
    ...overrides,
  };
}

/** The app's side of a gateway on a plain Node server: its token request and its operations. */
export class GatewayClient {
  constructor(
    readonly url: string,
    readonly gw: ReturnType<typeof createGateway>,
  ) {}

  token(query = 'grant_type=password&client_id=tarvelo-postventa&client_secret=&username=&password=', method = 'POST') {
    return fetch(`${this.url}/services/oauth2/token?${query}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
  }

  async bearer(): Promise<string> {
    const r = await this.token();
    expect(r.status).toBe(200);
    return (await r.json()).access_token;
  }

  /** One operation with a new gateway token (or `bearer`), the customer's ID token when given. */
  async call(
    method: string,
    path: string,
    opts: { idToken?: string; body?: unknown; bearer?: string; headers?: Record<string, string> } = {},
  ) {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${opts.bearer ?? (await this.bearer())}`,
      ...opts.headers,
    };
    if (opts.idToken) headers[ID_TOKEN_HEADER] = opts.idToken;
    const r = await fetch(this.url + path, {
      method,
      headers,
      body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
    });
    const text = await r.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: r.status, text, json, headers: r.headers };
  }
}

/** The org sandbox and the Auth emulator of a test file, and what its tests do with them. */
export interface GatewayTestStack {
  readonly sb: TestSandbox;
  /** The Auth emulator's origin. */
  readonly authUrl: string;
  /** firebase-admin on the Auth emulator, as the function verifies ID tokens. */
  readonly admin: App;
  /** The seed's Account ids by e-mail address. */
  readonly ids: Record<string, string>;
  /** The gateways' clock: now before each test, moved by the tests. */
  clock: number;
  config(overrides?: Partial<GatewayConfig>): GatewayConfig;
  /**
   * A gateway on a plain Node server (verifying ID tokens with firebase-admin, on `clock`), closed after
   * `run`; `deps` replaces any of its dependencies.
   */
  withGateway<T>(
    overrides: Partial<GatewayConfig>,
    run: (g: GatewayClient) => Promise<T>,
    deps?: Partial<GatewayDeps>,
  ): Promise<T>;
  /** One call of the identity service's REST interface, as a client (or with `owner`, as the project's owner). */
  identity(path: string, body: unknown, owner?: boolean): Promise<any>;
  /**
   * A Firebase ID token of the Auth emulator for this address, its e-mail verified or not; a verified
   * one's password counts as set through the mailbox page (its proof claim) before the session began.
   */
  idToken(email: string, verified?: boolean): Promise<string>;
  /** The org sandbox's log of the requests that reached it. */
  orgRequests(): Promise<Array<{ method: string; path: string; status: number; rawQuery?: string; body?: unknown }>>;
  /** The org sandbox's records. */
  orgState(): Promise<any>;
  /** Makes the org sandbox fail its next requests of `method` to `path` (once, unless `fault` counts more). */
  orgFault(method: string, path: string, fault: Record<string, unknown>): Promise<void>;
}

/**
 * The org sandbox and a real Auth emulator for the tests of a file (`name` names its folders):
 * started before them, stopped after them; before each test the org is back at its seed with no
 * faults and no logged requests, the emulator has no accounts and the clock is now.
 */
export function gatewayTestStack(name: string): GatewayTestStack {
  let sb: TestSandbox | undefined;
  let authChild: ChildProcess | undefined;
  let authUrl = '';
  let workDir = '';
  let admin: App | undefined;
  const ids: Record<string, string> = {};
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the gateway test stack is not started yet');
    return v;
  };

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), `${name}-`));
    let authHost: string;
    ({ sb, authChild, authUrl, authHost } = await startSandboxAndAuthEmulator(workDir, TEST_PROJECT));
    process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
    admin = initializeApp({ projectId: TEST_PROJECT }, name);
    const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
    for (const a of state.accounts) ids[a.PersonEmail] = a.Id;
  }, 90_000);

  afterAll(async () => {
    if (admin) await deleteApp(admin);
    await Promise.all([sb?.stop(), stop(authChild)]);
    rmSync(workDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    stack.clock = Date.now();
    const url = started(sb).url;
    await adminJson(url, 'POST', '/__sandbox/reset');
    await adminJson(url, 'DELETE', '/__sandbox/faults');
    await adminJson(url, 'DELETE', '/__sandbox/requests');
    await fetch(`${authUrl}/emulator/v1/projects/${TEST_PROJECT}/accounts`, { method: 'DELETE' });
  });

  const identity = async (path: string, body: unknown, owner = false): Promise<any> => {
    const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${path}?key=any`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(owner ? { Authorization: 'Bearer owner' } : {}) },
      body: JSON.stringify(body),
    });
    expect(r.ok, `${path}: ${r.status}`).toBe(true);
    return r.json();
  };

  const stack: GatewayTestStack = {
    get sb() {
      return started(sb);
    },
    get authUrl() {
      return authUrl;
    },
    get admin() {
      return started(admin);
    },
    ids,
    clock: Date.now(),
    config: (overrides = {}) => testGatewayConfig(started(sb).url, overrides),
    async withGateway(overrides, run, deps = {}) {
      const gw = createGateway(stack.config(overrides), {
        verifyIdToken: firebaseIdTokenVerifier(getAuth(started(admin))),
        now: () => stack.clock,
        ...deps,
      });
      const server = await serveGateway(gw.handle);
      try {
        return await run(new GatewayClient(server.url, gw));
      } finally {
        await server.close();
      }
    },
    identity,
    async idToken(email, verified = true) {
      const signed = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
      });
      const account = signed.ok
        ? await signed.json()
        : await identity('accounts:signUp', { email, password: PASSWORD, returnSecureToken: true });
      const proof = verified
        ? { customAttributes: JSON.stringify({ mailbox_proof: Math.floor(Date.now() / 1000) }) }
        : {};
      await identity('accounts:update', { localId: account.localId, emailVerified: verified, ...proof }, true);
      return (await identity('accounts:signInWithPassword', { email, password: PASSWORD, returnSecureToken: true }))
        .idToken;
    },
    async orgRequests() {
      return (await adminJson(started(sb).url, 'GET', '/__sandbox/requests')).body;
    },
    async orgState() {
      return (await adminJson(started(sb).url, 'GET', '/__sandbox/state')).body;
    },
    async orgFault(method, path, fault) {
      const r = await adminJson(started(sb).url, 'POST', '/__sandbox/faults', { method, path, ...fault });
      expect(r.status, `fault of ${method} ${path}`).toBeLessThan(300);
    },
  };
  return stack;
}

/** A report of the customer with Account `clienteid` on house `casa`, as the app sends it. */
export const caseBody = (clienteid: string, casa: string) => ({
  clienteid,
  Casa: casa,
  Categoria_reporte: 'Fisuras',
  Metodo_contacto_preferido: 'Teléfono Celular',
  Description: 'Fisura en el muro',
  attachments: [],
});
