// Helpers for tests that talk to a real sandbox over HTTP: a sandbox on an ephemeral port with its own data
// folder (alone, or one per test file, reset before each test), the service account's token request, and a
// small Server-Sent Events reader.
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from './server.js';

const here = dirname(fileURLToPath(import.meta.url));
export const SEED_FILE = join(here, 'seed.json');
export const DEPLOYMENT = JSON.parse(readFileSync(join(here, '..', 'deployments', 'sandbox.json'), 'utf8'))
  .settings as Record<string, string>;

/** The origin of the window that page tests run in (happy-dom's default page). */
export const TEST_WINDOW_ORIGIN = 'http://localhost:3000';

/** A port free on 127.0.0.1 just now, for a server a test starts itself. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface TestSandbox extends Sandbox {
  dir: string;
  dataFile: string;
  stop(): Promise<void>;
}

export async function startTestSandbox(
  opts: Partial<SandboxOptions> = {},
  dir = mkdtempSync(join(tmpdir(), 'sandbox-test-')),
): Promise<TestSandbox> {
  const dataFile = opts.dataFile ?? join(dir, 'org.json');
  // Page tests run in a test window at http://localhost:3000: that is the app's page here.
  const sb = await startSandbox({
    port: 0,
    seedFile: SEED_FILE,
    adminOrigins: [TEST_WINDOW_ORIGIN],
    ...opts,
    dataFile,
  });
  return {
    ...sb,
    dir,
    dataFile,
    stop: async () => {
      await sb.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface OrgForTests {
  readonly sb: TestSandbox;
  readonly url: string;
  /** A bearer token of the service account, taken once the sandbox has started. */
  readonly token: string;
  /** The account service's answer for an e-mail address (percent-encoded as the app does), checked to be 200. */
  lookup(email: string): Promise<any[]>;
  /** The case service's list for a customer id. */
  cases(accountId: string): Promise<any[]>;
}

/**
 * One sandbox for the tests of a file: started with a service-account token before them, reset to the seed
 * with no pending faults and an empty request log before each, stopped after them.
 */
export function orgForTests(opts: Partial<SandboxOptions> = {}): OrgForTests {
  let sb: TestSandbox | undefined;
  let token = '';
  const started = () => {
    if (!sb) throw new Error('the sandbox is not started yet');
    return sb;
  };
  beforeAll(async () => {
    sb = await startTestSandbox(opts);
    token = (await getToken(sb.url)).access_token;
  });
  afterAll(() => sb?.stop());
  beforeEach(async () => {
    await adminJson(started().url, 'POST', '/__sandbox/reset');
    await adminJson(started().url, 'DELETE', '/__sandbox/faults');
    await adminJson(started().url, 'DELETE', '/__sandbox/requests');
  });
  return {
    get sb() {
      return started();
    },
    get url() {
      return started().url;
    },
    get token() {
      return token;
    },
    async lookup(email) {
      const r = await api(started().url, token, 'GET', `/services/apexrest/account?user=${percentEncode(email)}`);
      expect(r.status).toBe(200);
      return r.json() as any[];
    },
    async cases(accountId) {
      return (await api(started().url, token, 'GET', `/services/apexrest/cases?user=${accountId}`)).json() as any[];
    },
  };
}

/** Percent-encoding of a query value: encodeURIComponent, and !'()* as well. */
export const percentEncode = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** A picture of the seed (sandbox/assets/). */
export const seedPicture = (name: string): Buffer => readFileSync(join(here, 'assets', name));

/** The token request exactly as the app sends it: every value in the query, an empty JSON body. */
export function tokenQuery(overrides: Record<string, string> = {}): string {
  const p = {
    grant_type: 'password',
    client_id: DEPLOYMENT.clientId,
    client_secret: DEPLOYMENT.clientSecret,
    username: DEPLOYMENT.sfUser,
    password: DEPLOYMENT.sfPassword + DEPLOYMENT.sfSecToken,
    ...overrides,
  };
  return Object.entries(p)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

export async function getToken(base: string): Promise<{ access_token: string; instance_url: string }> {
  const res = await fetch(`${base}/services/oauth2/token?${tokenQuery()}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (res.status !== 200) throw new Error(`token request failed: ${res.status}`);
  return res.json();
}

export async function api(
  base: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string; json: () => any }> {
  const res = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) };
}

export async function adminJson(
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

export interface SseEvent {
  event: string;
  data: string;
}

/** Reads an event stream; `next(n)` waits until n events have arrived. */
export function openEvents(url: string): Promise<{
  status: number;
  events: SseEvent[];
  comments: string[];
  next(n: number, ms?: number): Promise<SseEvent[]>;
  close(): void;
}> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Accept: 'text/event-stream' } }, (res) => {
      const events: SseEvent[] = [];
      const comments: string[] = [];
      let buf = '';
      const waiters: (() => void)[] = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          let event = 'message';
          const data: string[] = [];
          let isEvent = false;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim());
            else if (line.startsWith('event:')) {
              event = line.slice(6).trim();
              isEvent = true;
            } else if (line.startsWith('data:')) {
              data.push(line.slice(5).replace(/^ /, ''));
              isEvent = true;
            }
          }
          if (isEvent && data.length) events.push({ event, data: data.join('\n') });
        }
        waiters.splice(0).forEach((w) => w());
      });
      res.on('error', () => undefined);
      resolve({
        status: res.statusCode ?? 0,
        events,
        comments,
        next: (n, ms = 3000) =>
          new Promise((ok, fail) => {
            const t = setTimeout(() => fail(new Error(`only ${events.length} of ${n} events arrived`)), ms);
            const check = () => {
              if (events.length >= n) {
                clearTimeout(t);
                ok(events.slice(0, n));
              } else waiters.push(check);
            };
            check();
          }),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}
