// The gateway between a real org sandbox (over HTTP) and a real Auth emulator, whose ID tokens
// firebase-admin verifies as it does inside the function.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without types
import { stop } from '../../scripts/lib/stack.mjs';
import { adminJson, type TestSandbox } from '../../sandbox/testing.js';
import type { GatewayConfig } from './config.js';
import { createGateway } from './handler.js';
import { issueGatewayToken } from './gateway-token.js';
import { firebaseIdTokenVerifier, ID_TOKEN_HEADER } from './id-token.js';
import { firebaseMailbox } from './mailbox.js';
import { serveGateway } from './node-server.js';
import { ECA, startSandboxAndAuthEmulator, requestFrom } from './testing.js';

const PROJECT = 'tarvelop';
const MARIANA = 'mariana.lopez+casas@example.com';
const LUCIA = 'lucia.fernandez@example.com';
const KEY = 'test-gateway-token-key-0123456789abcdef';

/**
 * These processes and the admin app live for the whole file. The tests share them and count
 * requests in one log, so they have to run one after another.
 */
let sb: TestSandbox;
let authChild: unknown;
let authUrl: string;
let workDir: string;
let admin: App;
/**
 * The gateways built here with `now` read their time from this variable, so a test moves time by
 * adding milliseconds. The Auth emulator and firebase-admin still go by the real clock.
 */
let clock = Date.now();
/**
 * Account id by e-mail address, filled once before the tests. The tests rely on the ids staying
 * the same after each sandbox reset.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'gateway-test-'));
  let authHost: string;
  ({ sb, authChild, authUrl, authHost } = await startSandboxAndAuthEmulator(workDir, PROJECT));
  // firebase-admin reads this variable to talk to the emulator and to accept its unsigned tokens,
  // so it has to be set before a token is verified.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
  admin = initializeApp({ projectId: PROJECT }, 'gateway-test');
  const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
  for (const a of state.accounts) ids[a.PersonEmail] = a.Id;
}, 90_000);

afterAll(async () => {
  await deleteApp(admin);
  await Promise.all([sb?.stop(), stop(authChild)]);
  // The directory goes last, once the processes that were started with it have stopped.
  rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Earlier tests push the clock ahead by up to an hour, so it returns to real time. Otherwise the
  // age of tokens and caches would depend on test order.
  clock = Date.now();
  await adminJson(sb.url, 'POST', '/__sandbox/reset');
  await adminJson(sb.url, 'DELETE', '/__sandbox/faults');
  // Clearing the request log lets a test assert on all that reached the org, down to an empty
  // list.
  await adminJson(sb.url, 'DELETE', '/__sandbox/requests');
  // With the identity accounts gone, each test signs its customers up anew, without passwords,
  // proof claims or revocations left over from another test.
  await fetch(`${authUrl}/emulator/v1/projects/${PROJECT}/accounts`, { method: 'DELETE' });
});

/**
 * The limits of 1000 are high enough not to interfere; the tests of a limit lower it. The
 * overrides are merged at the top level only, so one for `org` has to carry the whole object, as
 * the session tests do with ...config().org.
 */
function config(overrides: Partial<GatewayConfig> = {}): GatewayConfig {
  return {
    clientId: 'tarvelo-postventa',
    tokenKey: KEY,
    tokenTtlSeconds: 900,
    publicUrl: 'http://gateway.test/tarvelop/us-central1/gateway',
    org: {
      loginUrl: sb.url,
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

/** A gateway on a plain Node server, with a clock the tests move. */
async function withGateway<T>(overrides: Partial<GatewayConfig>, run: (g: Client) => Promise<T>): Promise<T> {
  const gw = createGateway(config(overrides), {
    verifyIdToken: firebaseIdTokenVerifier(getAuth(admin)),
    // A function, not the value: the gateway sees each later change of clock. Passing the number
    // would freeze its time at creation.
    now: () => clock,
  });
  const server = await serveGateway(gw.handle);
  try {
    return await run(new Client(server.url, gw));
  } finally {
    // Runs when an assertion throws too, so a failed test leaves no open port behind.
    await server.close();
  }
}

/**
 * Plays the app against one running gateway. It also keeps the gateway object, so tests can reach
 * the org client behind it, for example to read sessionsOpened.
 */
class Client {
  constructor(
    readonly url: string,
    readonly gw: ReturnType<typeof createGateway>,
  ) {}

  /**
   * The default query leaves secret, username and password empty, since the client id and grant
   * type are enough for a token. A GET is sent without a body because fetch rejects one.
   */
  token(query = 'grant_type=password&client_id=tarvelo-postventa&client_secret=&username=&password=', method = 'POST') {
    return fetch(`${this.url}/services/oauth2/token?${query}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
  }

  /**
   * Asserting the status here makes a refused token request fail at its cause and not later as a
   * puzzling 401.
   */
  async bearer(): Promise<string> {
    const r = await this.token();
    expect(r.status).toBe(200);
    return (await r.json()).access_token;
  }

  /**
   * Without opts.bearer each call first fetches a new token, issued at the current clock and
   * counted against the token limit. A test of token expiry, timing or request counts should
   * therefore pass its own. Entries in opts.headers replace the defaults.
   */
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
    // Without an ID token the header is left out entirely, which is how a request before sign-in
    // looks.
    if (opts.idToken) headers[ID_TOKEN_HEADER] = opts.idToken;
    // A string body is sent untouched, so a test can send JSON that no object could produce, such
    // as a key given twice. Other values are serialized.
    const r = await fetch(this.url + path, {
      method,
      headers,
      body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
    });
    const text = await r.text();
    let json: any;
    // Empty 204 answers do not parse. json is then undefined, and checks written with json?.[0]
    // fail as a comparison instead of throwing.
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: r.status, text, json, headers: r.headers };
  }
}

/**
 * `owner` sends the bearer value the emulator accepts as administrator access. It is needed to
 * change an account by its localId: marking it verified, setting claims, disabling or deleting it.
 */
async function identity(path: string, body: unknown, owner = false): Promise<any> {
  const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${path}?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(owner ? { Authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  // Failing here, with the path and status in the message, keeps a broken setup step from looking
  // like a refusal by the gateway.
  expect(r.ok, `${path}: ${r.status}`).toBe(true);
  return r.json();
}

/**
 * A Firebase ID token of the Auth emulator for this address, its e-mail verified or not; a verified
 * one's password counts as set through the mailbox page (its proof claim) before the session began.
 */
async function idToken(email: string, verified = true): Promise<string> {
  const password = 'Casa2026x';
  // Sign-in is tried first because a test may ask for tokens of one address twice, such as an
  // unverified and then a verified one. A second sign-up would fail, as the address is taken by
  // then.
  const signed = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const account = signed.ok
    ? await signed.json()
    : await identity('accounts:signUp', { email, password, returnSecureToken: true });
  // The proof time is in whole seconds. It is taken before the final sign-in below, so the session
  // does not begin earlier than the proof.
  const proof = verified ? { customAttributes: JSON.stringify({ mailbox_proof: Math.floor(Date.now() / 1000) }) } : {};
  await identity('accounts:update', { localId: account.localId, emailVerified: verified, ...proof }, true);
  // A token carries the claims as they were when it was issued. Only this sign-in after the update
  // yields one with the verified flag and the proof.
  return (await identity('accounts:signInWithPassword', { email, password, returnSecureToken: true })).idToken;
}

/** An ID token in the emulator's unsigned form whose lifetime has ended. */
async function expiredIdToken(email: string): Promise<string> {
  const live = await idToken(email);
  const claims = JSON.parse(Buffer.from(live.split('.')[1], 'base64url').toString());
  // One hour ago is the expiry and two hours ago the issue time, so the token had an ordinary
  // lifetime of an hour that is now over.
  const past = Math.floor(Date.now() / 1000) - 3600;
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The signature part is empty, hence the trailing dot. The other claims are copied from a live
  // token, so the lifetime is what makes this one fail.
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, iat: past - 3600, auth_time: past - 3600, exp: past })}.`;
}

/** The identity account id inside an ID token. */
const uidOf = (token: string): string => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).user_id;

/** An ID token of a federated sign-in (the emulator's stand-in of Google) with a verified address. */
async function googleIdToken(email: string): Promise<string> {
  // The emulator takes plain JSON claims in place of a signed provider token. They are URL-encoded
  // because postBody is itself a form string, in which a '+' of an address would turn into a
  // space.
  const claims = JSON.stringify({ sub: `google-${email}`, email, email_verified: true });
  const r = await identity('accounts:signInWithIdp', {
    requestUri: 'http://127.0.0.1',
    postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com`,
    returnSecureToken: true,
  });
  return r.idToken;
}

/**
 * The log includes the gateway's own token requests to the org, so tests either filter by path or
 * compare the full sequence on purpose.
 */
async function orgRequests(): Promise<Array<{ method: string; path: string; status: number }>> {
  return (await adminJson(sb.url, 'GET', '/__sandbox/requests')).body;
}

/**
 * The accented letter takes two bytes in UTF-8, so the size of this body in bytes is larger than
 * its length in characters. The padding test below depends on that difference.
 */
const caseBody = (clienteid: string, casa: string) => ({
  clienteid,
  Casa: casa,
  Categoria_reporte: 'Fisuras',
  Metodo_contacto_preferido: 'Teléfono Celular',
  Description: 'Fisura en el muro',
  attachments: [],
});

describe("the gateway's own token", () => {
  it("answers the app's token request with a signed token and names itself as the instance", async () => {
    await withGateway({}, async (g) => {
      const r = await g.token();
      expect(r.status).toBe(200);
      const grant = await r.json();
      // The grant names the configured publicUrl and not the local address the request was sent
      // to.
      expect(grant.instance_url).toBe('http://gateway.test/tarvelop/us-central1/gateway');
      // Three parts: the prefix, the base64url claims and the base64url signature.
      expect(grant.access_token).toMatch(/^gw1\.[\w-]+\.[\w-]+$/);
      expect(grant.expires_in).toBe(900);
      expect(r.headers.get('cache-control')).toContain('no-store');
      // The token path never talks to the org.
      expect(await orgRequests()).toEqual([]);
    });
  });

  it.each([
    ['another client id', 'grant_type=password&client_id=3MVG9other', 'POST', 'invalid_client_id'],
    [
      'another grant type',
      'grant_type=client_credentials&client_id=tarvelo-postventa',
      'POST',
      'unsupported_grant_type',
    ],
    ['GET', 'grant_type=password&client_id=tarvelo-postventa', 'GET', 'invalid_request'],
  ])('refuses %s in the OAuth error shape', async (_what, query, method, error) => {
    await withGateway({}, async (g) => {
      const r = await g.token(query, method);
      // Errors of the token path are a single object with `error` and status 400, while the other
      // operations answer with the org's array of errors.
      expect(r.status).toBe(400);
      expect((await r.json()).error).toBe(error);
    });
  });

  it('is accepted for 15 minutes and refused after, or when forged, like an expired org session', async () => {
    await withGateway({}, async (g) => {
      const owner = await idToken(LUCIA);
      const bearer = await g.bearer();
      const path = `/services/apexrest/cases?user=${ids[LUCIA]}`;
      // The issue time is floored to a second, so the token ends up to 999 ms before a full 900 s
      // have passed on the clock. At 899 s it is still valid even then; one more second reaches
      // the expiry in every case.
      clock += 899_000;
      expect((await g.call('GET', path, { idToken: owner, bearer })).status).toBe(200);
      clock += 1_000;
      const late = await g.call('GET', path, { idToken: owner, bearer });
      expect(late.status).toBe(401);
      expect(late.json).toEqual([{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }]);
      const [head, payload] = bearer.split('.');
      // Fresh claims with the signature of the old ones: the expiry would be fine, but the HMAC
      // does not match the new payload.
      const forged = `${head}.${Buffer.from(JSON.stringify({ iat: clock / 1000, exp: clock / 1000 + 900, jti: 'x' })).toString('base64url')}.${bearer.split('.')[2]}`;
      // Well formed and unexpired, so the key is the only thing wrong with it.
      const otherKey = issueGatewayToken('another-key-of-at-least-32-characters', 900, clock).token;
      for (const b of [forged, otherKey, `${head}.${payload}`, 'not-a-token']) {
        expect((await g.call('GET', path, { idToken: owner, bearer: b })).status).toBe(401);
      }
      // Only the call at 899 s got through. The late one and the four bad tokens were stopped
      // before the org.
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toHaveLength(1);
    });
  });
});

describe('only the five operations pass', () => {
  // Rows differ from an allowed operation in the method, the object, the version or the path. In
  // the last one fetch resolves the '..' parts before sending, so the gateway receives a GET on
  // the Account record itself.
  it.each([
    ['GET', '/services/data/v42.0/sobjects/Account/ACCOUNT'],
    ['DELETE', '/services/data/v42.0/sobjects/Account/ACCOUNT'],
    ['PATCH', '/services/data/v42.0/sobjects/Contact/ACCOUNT'],
    ['PATCH', '/services/data/v50.0/sobjects/Account/ACCOUNT'],
    ['GET', '/services/data/v42.0/query?q=SELECT+Id,Name+FROM+Account'],
    ['PUT', '/services/apexrest/cases'],
    ['DELETE', '/services/apexrest/account'],
    ['POST', '/services/apexrest/account'],
    ['GET', '/services/apexrest/other'],
    ['GET', '/__sandbox/state'],
    ['POST', '/__sandbox/reset'],
    ['GET', '/services/apexrest/cases/../../data/v42.0/sobjects/Account/ACCOUNT'],
  ])('%s %s gets 404 NOT_FOUND without reaching the org', async (method, path) => {
    await withGateway({}, async (g) => {
      // ACCOUNT is replaced here because the ids are not known yet when the table is built. The
      // Account and the ID token belong to the same customer, so ownership cannot be the reason
      // for the refusal.
      const r = await g.call(method, path.replace('ACCOUNT', ids[MARIANA]), {
        idToken: await idToken(MARIANA),
        body: method === 'GET' ? undefined : {},
      });
      expect(r.status).toBe(404);
      expect(r.json).toEqual([{ message: 'Could not find a match for URL', errorCode: 'NOT_FOUND' }]);
      // The log is empty as a whole, so not even an org session was opened for these requests.
      expect(await orgRequests()).toEqual([]);
    });
  });

  it('passes org errors through unchanged, status and body', async () => {
    await withGateway({}, async (g) => {
      const fault = [{ message: 'System.LimitException: Too many SOQL queries: 101', errorCode: 'APEX_ERROR' }];
      // Makes the sandbox answer the case list with this error, in place of its own data.
      await adminJson(sb.url, 'POST', '/__sandbox/faults', {
        method: 'GET',
        path: '/services/apexrest/cases',
        kind: 'status',
        status: 500,
        body: fault,
      });
      const r = await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: await idToken(LUCIA) });
      expect(r.status).toBe(500);
      // The org's 500 has to stay distinguishable from the gateway's own, which carries
      // UNKNOWN_EXCEPTION.
      expect(r.json).toEqual(fault);
    });
  });

  it('refuses a body above the org limit before forwarding it, and forwards one at the limit', async () => {
    await withGateway({ bodyLimitBytes: 200_000 }, async (g) => {
      const owner = await idToken(MARIANA);
      const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
      // Taken from the customer's own opportunity, so that the body at the limit can be accepted
      // by the org and not only by the size check.
      const casa = state.opportunities.find((o: any) => o.AccountId === ids[MARIANA]).Casa__c;
      const body = caseBody(ids[MARIANA], casa);
      // Builds a body of exactly `size` bytes: if the JSON with an empty Description takes 250
      // bytes, pad(200_000) adds 199,750 one-byte characters.
      const pad = (size: number) => {
        const base = Buffer.byteLength(JSON.stringify({ ...body, Description: '' }));
        return { ...body, Description: 'x'.repeat(size - base) };
      };
      const over = await g.call('POST', '/services/apexrest/cases', { idToken: owner, body: pad(200_001) });
      expect(over.status).toBe(413);
      expect(over.json[0]).toMatchObject({ errorCode: 'REQUEST_ENTITY_TOO_LARGE' });
      // The size in the message is the one measured, which confirms that the padding hit 200,001
      // and not some other length above the limit.
      expect(over.json[0].message).toContain('200001 bytes');
      // Filtering by path leaves out the org token request and the Account lookup, which do not
      // matter here.
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toEqual([]);
      const at = await g.call('POST', '/services/apexrest/cases', { idToken: owner, body: pad(200_000) });
      expect(at.status).toBe(200);
      expect(at.json.success).toBe(true);
    });
  });

  it('refuses a body declared or sent above the limit before reading it, without a token, and stays up', async () => {
    await withGateway({ bodyLimitBytes: 200_000 }, async (g) => {
      // This server shares the handler but gets the limit directly, so the refusal can come before
      // the body is complete.
      const server = await serveGateway(g.gw.handle, 0, 200_000);
      try {
        // Twelve clients announce 25 MB each, send a first kilobyte and wait: each is answered at once.
        const declared = (chunked: boolean) =>
          new Promise<{ status: number; sent: number; json: any }>((resolve, reject) => {
            // Node's own client is used because it can announce a length it never delivers and
            // keep writing while it waits for the answer. fetch would send the body as a whole.
            const req = httpRequest(`${server.url}/services/apexrest/cases`, {
              method: 'POST',
              headers: chunked
                ? { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }
                : { 'Content-Type': 'application/json', 'Content-Length': String(25_000_000) },
            });
            // Counts the bytes handed to the socket, which may be more than the server has taken
            // in.
            let sent = 0;
            const chunk = Buffer.alloc(64 * 1024, 0x20);
            const pump = () => {
              // The chunked client keeps sending until it is answered; the other sends one chunk.
              if (sent >= 25_000_000 || (!chunked && sent > 0)) return;
              sent += chunk.length;
              // The pause between chunks matters: a plain loop would never return to the event
              // loop, so the answer could not be seen until all 25 MB were queued.
              if (req.write(chunk)) setImmediate(pump);
              else req.once('drain', pump);
            };
            req.on('response', (res) => {
              const parts: Buffer[] = [];
              res.on('data', (c: Buffer) => parts.push(c));
              res.on('end', () => {
                resolve({ status: res.statusCode ?? 0, sent, json: JSON.parse(Buffer.concat(parts).toString()) });
                // The request was never finished, so the client drops the connection itself; left
                // open, it could hold up server.close().
                req.destroy();
              });
            });
            // A connection reset after an early answer is expected here and is not a failure of
            // the test.
            req.on('error', (e) => (sent > 0 ? undefined : reject(e)));
            pump();
          });
        // All fourteen run at the same time. The twelve that wait never complete their body, so a
        // server that waited for it would leave the test hanging.
        const answers = await Promise.all([
          ...Array.from({ length: 12 }, () => declared(false)),
          ...Array.from({ length: 2 }, () => declared(true)),
        ]);
        for (const a of answers) {
          expect(a.status).toBe(413);
          expect(a.json[0].errorCode).toBe('REQUEST_ENTITY_TOO_LARGE');
          // Clients that declared a length have sent one chunk of 65,536 bytes. For the chunked
          // ones the bound shows that they were stopped well before 25,000,000.
          expect(a.sent).toBeLessThan(5_000_000);
        }
        expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toEqual([]);
        const list = await fetch(
          `${server.url}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`,
          {
            method: 'POST',
          },
        );
        expect(list.status).toBe(200);
      } finally {
        await server.close();
      }
    });
  });

  it('answers a CORS preflight of an allowed origin with the ID-token header, and refuses another origin', async () => {
    await withGateway({}, async (g) => {
      // Sends what a browser would ask before a cross-origin POST, without any token.
      const pre = (origin: string) =>
        fetch(`${g.url}/services/apexrest/cases`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
      const ok = await pre('capacitor://localhost');
      expect(ok.status).toBe(204);
      expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(ID_TOKEN_HEADER);
      const other = await pre('https://evil.example');
      expect(other.status).toBe(403);
      // Without this header the browser keeps the answer from the page, whatever the status is.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });
  });
});

describe('a customer reaches only their own Account', () => {
  it('answers the lookup before sign-in with whether the address is an app user and has an app account, nothing more', async () => {
    await withGateway({}, async (g) => {
      // This token is made first, while the address is still unverified; the verified sign-in of
      // the same customer follows only further down.
      const unverified = await idToken(MARIANA, false);
      const other = await idToken(LUCIA);
      // No token, an unverified one, one of another customer and a forged one get the same short
      // answer. A bad token is no error here, since the lookup has to work before sign-in.
      for (const idTok of [undefined, unverified, other, 'forged.token.here']) {
        const r = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(MARIANA)}`, {
          idToken: idTok,
        });
        expect(r.status).toBe(200);
        expect(r.json).toEqual([
          { attributes: { type: 'Account' }, PersonEmail: MARIANA, Cuenta_de_App_Creada__c: false },
        ]);
      }
      const unknown = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent('nadie@example.com')}`);
      // An unknown address gives an empty list and not an error.
      expect(unknown.json).toEqual([]);
      // The same lookup with the customer's own verified token returns the full record, including
      // the two opportunities.
      const own = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(MARIANA)}`, {
        idToken: await idToken(MARIANA),
      });
      expect(own.json[0]).toMatchObject({
        Id: ids[MARIANA],
        Name: 'Mariana López Hernández',
        Segmentos_Push__c: 'Clientes VIP;Zona Norte',
      });
      expect(own.json.filter((e: any) => e.attributes.type === 'Opportunity')).toHaveLength(2);
    });
  });

  // Paths and bodies are functions of the id because the table is built when the file loads,
  // before beforeAll has filled ids.
  it.each([
    ['case list', 'GET', (id: string) => `/services/apexrest/cases?user=${id}`, () => undefined],
    ['case creation', 'POST', () => '/services/apexrest/cases', (id: string) => caseBody(id, 'a0A000000000000')],
    ['account-created mark', 'PATCH', () => '/services/apexrest/account', (id: string) => ({ user: id })],
    [
      'push-token store',
      'PATCH',
      (id: string) => `/services/data/v42.0/sobjects/Account/${id}`,
      () => ({ Firebase_Token__c: 'token-of-this-device' }),
    ],
  ])(
    "%s: refused without a valid, verified ID token of the Account's own customer",
    async (_name, method, path, body) => {
      await withGateway({}, async (g) => {
        const lucia = ids[LUCIA];
        // 401 stands for an identity that could not be established, 403 for a known one that may
        // not do this. The token in the last row is valid but belongs to another customer.
        const cases: Array<[string | undefined, number, string]> = [
          [undefined, 401, 'INVALID_ID_TOKEN'],
          [await expiredIdToken(LUCIA), 401, 'INVALID_ID_TOKEN'],
          ['forged.token.here', 401, 'INVALID_ID_TOKEN'],
          [await idToken(LUCIA, false), 403, 'EMAIL_NOT_VERIFIED'],
          [await idToken(MARIANA), 403, 'INSUFFICIENT_ACCESS_OR_READONLY'],
        ];
        for (const [idTok, status, code] of cases) {
          const r = await g.call(method, path(lucia), { idToken: idTok, body: body(lucia) });
          expect([r.status, r.json?.[0]?.errorCode]).toEqual([status, code]);
        }
        // Only Mariana's own lookup (to learn her Account) reached the org; nothing of Lucía's.
        const reached = await orgRequests();
        // The first four cases are refused on the token alone. The last needs one lookup to learn
        // which Account its address belongs to; the gateway's session request is filtered out.
        expect(reached.filter((e) => e.path !== '/services/oauth2/token').map((e) => `${e.method} ${e.path}`)).toEqual([
          'GET /services/apexrest/account',
        ]);
        // The org's data is checked as well as the log, so that a write by some other path would
        // also show.
        const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
        const account = state.accounts.find((a: any) => a.Id === lucia);
        expect(account.Firebase_Token__c).toBeUndefined();
        expect(account.Cuenta_de_App_Creada__c).toBe(false);
      });
    },
  );

  it('forwards what it checked: one `user` in the case list, the body as read (a key given twice names one Account)', async () => {
    await withGateway({}, async (g) => {
      const idTok = await idToken(MARIANA);
      const own = ids[MARIANA];
      // The customer's own id comes first and a foreign one second. If the raw query were passed
      // on, the org might pick the other value than the one checked.
      const list = await g.call('GET', `/services/apexrest/cases?user=${own}&user=${ids[LUCIA]}`, { idToken: idTok });
      expect(list.status).toBe(200);
      // JSON.parse keeps the last value of a repeated key, so the checked `user` is the customer's
      // own id although a foreign one stands before it.
      const mark = await g.call('PATCH', '/services/apexrest/account', {
        idToken: idTok,
        body: `{"user":"${ids[LUCIA]}","user":"${own}"}`,
      });
      expect(mark.json).toEqual({ success: true });
      const reached = (await adminJson(sb.url, 'GET', '/__sandbox/requests')).body as Array<{
        method: string;
        path: string;
        rawQuery: string;
        body?: unknown;
      }>;
      // The query that arrived has a single `user`, so the second value was dropped and not
      // forwarded.
      expect(reached.find((e) => e.method === 'GET' && e.path === '/services/apexrest/cases')?.rawQuery).toBe(
        `user=${own}`,
      );
      expect(reached.find((e) => e.method === 'PATCH' && e.path === '/services/apexrest/account')?.body).toEqual({
        user: own,
      });
      const lucia = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body.accounts.find(
        (a: any) => a.Id === ids[LUCIA],
      );
      expect(lucia.Cuenta_de_App_Creada__c).toBe(false);
    });
  });

  it("lets the customer's own operations through: list, creation, mark, push token (that field alone)", async () => {
    await withGateway({}, async (g) => {
      const idTok = await idToken(MARIANA);
      const id = ids[MARIANA];
      const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
      const casa = state.opportunities.find((o: any) => o.AccountId === id).Casa__c;
      // Listed before the creation below, which would add a fourth case.
      expect((await g.call('GET', `/services/apexrest/cases?user=${id}`, { idToken: idTok })).json).toHaveLength(3);
      expect(
        (await g.call('POST', '/services/apexrest/cases', { idToken: idTok, body: caseBody(id, casa) })).json.success,
      ).toBe(true);
      // Org ids have a form of 15 characters and one of 18 that adds a suffix. The short form has
      // to be recognised as the same Account.
      expect(
        (await g.call('PATCH', '/services/apexrest/account', { idToken: idTok, body: { user: id.slice(0, 15) } })).json,
      ).toEqual({ success: true });
      expect(
        (
          await g.call('PATCH', `/services/data/v42.0/sobjects/Account/${id}`, {
            idToken: idTok,
            body: { Firebase_Token__c: 'tok' },
          })
        ).status,
      ).toBe(204);
      // A further field makes the whole request fail; it is not silently dropped while the token
      // is stored.
      const more = await g.call('PATCH', `/services/data/v42.0/sobjects/Account/${id}`, {
        idToken: idTok,
        body: { Firebase_Token__c: 'tok', Acceso_App__c: true },
      });
      expect(more.status).toBe(400);
      const after = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body.accounts.find((a: any) => a.Id === id);
      expect(after).toMatchObject({ Cuenta_de_App_Creada__c: true, Firebase_Token__c: 'tok' });
    });
  });
});

describe('ID-token checks', () => {
  it('takes a verified ID token as verified again for half a minute at most, then checks it anew', async () => {
    let checks = 0;
    // The verifier is wrapped in a counter, so the test can tell a cached result from a new check.
    // Both give the same 200.
    const gw = createGateway(config(), {
      verifyIdToken: (t) => {
        checks++;
        return firebaseIdTokenVerifier(getAuth(admin))(t);
      },
      now: () => clock,
    });
    const server = await serveGateway(gw.handle);
    try {
      const g = new Client(server.url, gw);
      const idTok = await idToken(LUCIA);
      const path = `/services/apexrest/cases?user=${ids[LUCIA]}`;
      expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
      expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
      // Two calls and one check: the second was answered from the cache.
      expect(checks).toBe(1);
      // One second past idTokenCacheSeconds, which is 30. The bearer token is fetched anew by each
      // call, so its age plays no part.
      clock += 31_000;
      expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
      expect(checks).toBe(2);
    } finally {
      await server.close();
    }
  });
});

describe('only e-mail and password sessions with a verified address get customer data', () => {
  it("refuses a federated sign-in's verified address: 401 for operations, the minimal answer for the lookup", async () => {
    await withGateway({}, async (g) => {
      const google = await googleIdToken(LUCIA);
      const claims = JSON.parse(Buffer.from(google.split('.')[1], 'base64url').toString());
      // Confirms the precondition: the address is verified and matches the customer, so the
      // sign-in provider is what sets this token apart.
      expect([claims.email, claims.email_verified, claims.firebase.sign_in_provider]).toEqual([
        LUCIA,
        true,
        'google.com',
      ]);
      const list = await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: google });
      expect([list.status, list.json?.[0]?.errorCode]).toEqual([401, 'INVALID_ID_TOKEN']);
      const lookup = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(LUCIA)}`, {
        idToken: google,
      });
      // The lookup treats this token like none at all, while the case list above refuses it with
      // 401.
      expect(lookup.json).toEqual([
        { attributes: { type: 'Account' }, PersonEmail: LUCIA, Cuenta_de_App_Creada__c: false },
      ]);
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toEqual([]);
    });
  });
});

describe("pre-registration: an account someone else created for a customer's address", () => {
  const mailboxUrl = (g: Client) => `${g.url}/mailbox/password`;
  // Posts what the page's form would send. password2 repeats the password unless a test gives
  // another one to provoke the mismatch.
  const setPassword = (g: Client, oobCode: string, password: string, password2 = password) =>
    fetch(mailboxUrl(g), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oobCode, password, password2 }).toString(),
    });
  // The emulator sends no mail but lists the codes it issued. The last entry for the address and
  // type is the newest; without one the result is undefined.
  const oobCode = async (email: string, type: string): Promise<{ oobCode: string; oobLink: string }> => {
    const codes = (await (await fetch(`${authUrl}/emulator/v1/projects/${PROJECT}/oobCodes`)).json()).oobCodes;
    return codes.filter((c: any) => c.email === email && c.requestType === type).at(-1);
  };

  it('gets nothing once the customer verified it, and she takes it back through the mailbox page', async () => {
    const gw = createGateway(config(), {
      verifyIdToken: firebaseIdTokenVerifier(getAuth(admin)),
      mailbox: firebaseMailbox(getAuth(admin), 'any'),
      now: () => clock,
    });
    const server = await serveGateway(gw.handle);
    try {
      const g = new Client(server.url, gw);
      const cases = `/services/apexrest/cases?user=${ids[LUCIA]}`;
      // The attacker signs up with her address and his own password, through the public API.
      const signUp = await identity('accounts:signUp', {
        email: LUCIA,
        password: 'Atacante99',
        returnSecureToken: true,
      });
      await identity('accounts:sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: signUp.idToken });
      // She opens the verification mail (a mail from her developer: she has reason to).
      expect((await fetch((await oobCode(LUCIA, 'VERIFY_EMAIL')).oobLink)).ok).toBe(true);
      // A new sign-in is needed because the token from the sign-up still says that the address is
      // unverified.
      const attackerSession = await identity('accounts:signInWithPassword', {
        email: LUCIA,
        password: 'Atacante99',
        returnSecureToken: true,
      });
      const attacker = attackerSession.idToken;
      expect(JSON.parse(Buffer.from(attacker.split('.')[1], 'base64url').toString()).email_verified).toBe(true);
      const refused = await g.call('GET', cases, { idToken: attacker });
      // The address is verified and the provider is the password one, so only the absent mailbox
      // proof leads to this code.
      expect([refused.status, refused.json?.[0]?.errorCode]).toEqual([403, 'PASSWORD_NOT_CONFIRMED']);
      const lookup = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(LUCIA)}`, {
        idToken: attacker,
      });
      expect(lookup.json).toEqual([
        { attributes: { type: 'Account' }, PersonEmail: LUCIA, Cuenta_de_App_Creada__c: false },
      ]);

      // She asks for the password mail ("RECUPERAR CONTRASEÑA") and opens its link: the gateway's page.
      // (Later than the attacker's sign-in: revocation times are whole seconds.)
      await new Promise((r) => setTimeout(r, 1100));
      // The pause passed in real time only, so the gateway's clock is brought level again before
      // the new password is set.
      clock = Date.now();
      await identity('accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email: LUCIA });
      const code = (await oobCode(LUCIA, 'PASSWORD_RESET')).oobCode;
      // The query resembles the link of a password mail: besides the mode and the code it has an
      // API key and a language.
      const form = await fetch(`${mailboxUrl(g)}?mode=resetPassword&oobCode=${code}&apiKey=any&lang=es`);
      expect(form.status).toBe(200);
      expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await form.text();
      expect(html).toContain('Cree su contraseña');
      // The page puts the code into its form, so that the later POST can send it back with the
      // password.
      expect(html).toContain(`value="${code}"`);
      // The mismatch has to be noticed before the code is used up, since the same code still works
      // in the next request.
      const mismatch = await setPassword(g, code, 'SuClave2026', 'SuClave2027');
      expect([mismatch.status, (await mismatch.text()).includes('Las contraseñas no coinciden.')]).toEqual([400, true]);
      const saved = await setPassword(g, code, 'SuClave2026');
      expect(saved.status).toBe(200);
      expect(await saved.text()).toContain('Contraseña guardada');
      // A code is good for one password: using it again is refused even though the new password is
      // acceptable.
      const again = await setPassword(g, code, 'OtraClave2026');
      expect([again.status, (await again.text()).includes('Este enlace ya no es válido')]).toEqual([400, true]);

      // The attacker's session is refused from now on (at once by its claims, then as revoked), his password is gone.
      expect((await g.call('GET', cases, { idToken: attacker })).status).toBe(403);
      // Past the 30-second cache the token is verified anew. The revocation then shows as 401,
      // where the cached claims still led to 403.
      clock += 31_000;
      const revoked = await g.call('GET', cases, { idToken: attacker });
      expect([revoked.status, revoked.json?.[0]?.errorCode]).toEqual([401, 'INVALID_ID_TOKEN']);
      // Calls the emulator directly because identity() asserts success and this sign-in has to
      // fail.
      const retry = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: LUCIA, password: 'Atacante99', returnSecureToken: true }),
      });
      expect(retry.ok).toBe(false);
      // Her own session, begun after she set the password, gets her data.
      const hers = (
        await identity('accounts:signInWithPassword', {
          email: LUCIA,
          password: 'SuClave2026',
          returnSecureToken: true,
        })
      ).idToken;
      const list = await g.call('GET', cases, { idToken: hers });
      expect(list.status).toBe(200);
      expect(Array.isArray(list.json)).toBe(true);
      const own = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(LUCIA)}`, {
        idToken: hers,
      });
      expect(own.json[0].Id).toBe(ids[LUCIA]);
      // Of all the case lists requested in this test only the customer's own reached the org.
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('answers a verification link, a missing code and a short password on the page without setting anything', async () => {
    const gw = createGateway(config(), {
      verifyIdToken: firebaseIdTokenVerifier(getAuth(admin)),
      mailbox: firebaseMailbox(getAuth(admin), 'any'),
    });
    const server = await serveGateway(gw.handle);
    try {
      const g = new Client(server.url, gw);
      // The mode alone decides here: the page refuses to set a password through a link of another
      // kind.
      const verify = await fetch(`${mailboxUrl(g)}?mode=verifyEmail&oobCode=abc`);
      expect(await verify.text()).toContain('Este enlace no sirve para crear su contraseña');
      expect((await fetch(mailboxUrl(g))).status).toBe(400);
      // Five characters, one below the minimum. The code does not exist either, yet the answer is
      // about the length, so that is checked first.
      const short = await setPassword(g, 'some-code', '12345');
      expect([short.status, (await short.text()).includes('al menos 6 caracteres')]).toEqual([400, true]);
      // An acceptable password gets past the length check, so this time the code is what fails.
      const forged = await setPassword(g, 'not-a-code', 'Segura2026');
      expect([forged.status, (await forged.text()).includes('Este enlace ya no es válido')]).toEqual([400, true]);
    } finally {
      await server.close();
    }
  });
});

describe('revocation', () => {
  // Writes through the gateway's own org client and not through its handler, which would refuse
  // this field in a customer's request.
  const orgPatch = (g: Client, id: string, fields: Record<string, unknown>) =>
    g.gw.org.send('PATCH', `/services/data/v42.0/sobjects/Account/${id}`, Buffer.from(JSON.stringify(fields)));
  // The first four rows change the identity account, so the token itself stops being accepted:
  // 401. The last changes only the org, where the token stays valid but no longer leads to the
  // Account: 403.
  it.each<[string, (uid: string, g: Client) => Promise<unknown>, number, string]>([
    [
      'the identity account is disabled',
      (uid) => identity('accounts:update', { localId: uid, disableUser: true }, true),
      401,
      'INVALID_ID_TOKEN',
    ],
    [
      'the identity account is deleted',
      (uid) => identity('accounts:delete', { localId: uid }, true),
      401,
      'INVALID_ID_TOKEN',
    ],
    [
      "the account's sessions are revoked",
      (uid) => identity('accounts:update', { localId: uid, validSince: String(Math.floor(Date.now() / 1000)) }, true),
      401,
      'INVALID_ID_TOKEN',
    ],
    [
      'the password is changed',
      (uid) => identity('accounts:update', { localId: uid, password: 'OtraClave2026' }, true),
      401,
      'INVALID_ID_TOKEN',
    ],
    [
      'staff revoke the app access',
      (_uid, g) => orgPatch(g, ids[LUCIA], { Acceso_App__c: false }),
      403,
      'INSUFFICIENT_ACCESS_OR_READONLY',
    ],
  ])('%s: the session is refused within a minute', async (_what, revoke, status, code) => {
    await withGateway({}, async (g) => {
      const idTok = await idToken(LUCIA);
      const path = `/services/apexrest/cases?user=${ids[LUCIA]}`;
      // This first success fills the caches for the token and for its Account, so the refusal
      // below shows that neither outlives its time.
      expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
      // Revocation times are whole seconds: the change comes in a later second than the sign-in.
      await new Promise((r) => setTimeout(r, 1100));
      await revoke(uidOf(idTok), g);
      // Both caches last 30 seconds. One second more forces a new token check and, if that passes,
      // a new Account lookup.
      clock += 31_000;
      const refused = await g.call('GET', path, { idToken: idTok });
      expect([refused.status, refused.json?.[0]?.errorCode]).toEqual([status, code]);
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toHaveLength(1);
    });
  });

  it('answers 503 IDENTITY_UNAVAILABLE, not 401, when the identity service cannot be asked', async () => {
    const gw = createGateway(config(), {
      // The error carries a network code and no verdict on the token. Answered with 401, it would
      // make the app treat a good session as ended.
      verifyIdToken: () => Promise.reject(Object.assign(new Error('socket hang up'), { code: 'app/network-error' })),
    });
    const server = await serveGateway(gw.handle);
    try {
      const g = new Client(server.url, gw);
      const r = await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: 'any.token.here' });
      expect([r.status, r.json?.[0]?.errorCode]).toEqual([503, 'IDENTITY_UNAVAILABLE']);
    } finally {
      await server.close();
    }
  });
});

describe("the gateway's org session", () => {
  it('is opened once with the client credentials flow and shared by later operations', async () => {
    await withGateway({}, async (g) => {
      const idTok = await idToken(LUCIA);
      // Five requests arrive while no org session exists yet. They have to share one opening
      // instead of each starting its own.
      await Promise.all(
        Array.from({ length: 5 }, () =>
          g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: idTok }),
        ),
      );
      await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: idTok });
      const reached = await orgRequests();
      expect(reached.filter((e) => e.path === '/services/oauth2/token')).toHaveLength(1);
      // Five parallel requests and the later one make six, all served by the single session.
      expect(reached.filter((e) => e.path === '/services/apexrest/cases' && e.status === 200)).toHaveLength(6);
      expect(g.gw.org.sessionsOpened).toBe(1);
    });
  });

  it('is renewed once when the org ends it, and that one request is repeated once', async () => {
    await withGateway({}, async (g) => {
      const idTok = await idToken(LUCIA);
      const path = `/services/apexrest/cases?user=${ids[LUCIA]}`;
      expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
      // Ends the session on the org's side only. The gateway still holds it as valid and learns of
      // the end from the 401.
      await adminJson(sb.url, 'POST', '/__sandbox/sessions/expire');
      await adminJson(sb.url, 'DELETE', '/__sandbox/requests');
      const r = await g.call('GET', path, { idToken: idTok });
      expect(r.status).toBe(200);
      // The exact order matters: refused, session renewed, same request repeated. No Account
      // lookup appears because the clock has not moved and the owner cache still holds.
      expect((await orgRequests()).map((e) => `${e.path} ${e.status}`)).toEqual([
        '/services/apexrest/cases 401',
        '/services/oauth2/token 200',
        '/services/apexrest/cases 200',
      ]);
      // An org that keeps refusing: the second 401 goes to the app, nothing is tried a third time.
      const invalid = [{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }];
      // Five faults are more than the two attempts expected, so a further try would meet a 401 as
      // well and show up in the log.
      await adminJson(sb.url, 'POST', '/__sandbox/faults', {
        method: 'GET',
        path: '/services/apexrest/cases',
        kind: 'status',
        status: 401,
        body: invalid,
        count: 5,
      });
      await adminJson(sb.url, 'DELETE', '/__sandbox/requests');
      const refused = await g.call('GET', path, { idToken: idTok });
      expect([refused.status, refused.json]).toEqual([401, invalid]);
      expect((await orgRequests()).map((e) => `${e.path} ${e.status}`)).toEqual([
        '/services/apexrest/cases 401',
        '/services/oauth2/token 200',
        '/services/apexrest/cases 401',
      ]);
    });
  });

  it('gives up a stalled opening after its own shorter limit: the waiting requests fail fast, later ones are answered', async () => {
    // The limits lie far apart, 20 s for operations and 1 s for opening a session, so the measured
    // time tells which of them applied.
    await withGateway({ org: { ...config().org, timeoutMs: 20_000, sessionTimeoutMs: 1_000 } }, async (g) => {
      const idTok = await idToken(LUCIA);
      // Fetched beforehand, so that the measured time covers the operation and not a token request
      // to the gateway.
      const bearer = await g.bearer();
      const path = `/services/apexrest/cases?user=${ids[LUCIA]}`;
      // The first token request of the gateway never gets an answer.
      await adminJson(sb.url, 'POST', '/__sandbox/faults', {
        method: 'POST',
        path: '/services/oauth2/token',
        kind: 'stall',
        count: 1,
      });
      // Measures with Date.now(), since the gateway's test clock stands still during the wait.
      const timed = async () => {
        const t0 = Date.now();
        const r = await g.call('GET', path, { idToken: idTok, bearer });
        return { status: r.status, code: r.json?.[0]?.errorCode, ms: Date.now() - t0 };
      };
      // Only one token request stalls. If one of the five had opened a session of its own, it
      // would have succeeded; all of them failing shows that they waited for the same one.
      const waiting = await Promise.all(Array.from({ length: 5 }, timed));
      for (const w of waiting) {
        expect([w.status, w.code]).toEqual([504, 'ORG_TIMEOUT']);
        // Well before the operations' own limit of 20 s.
        expect(w.ms).toBeLessThan(10_000);
      }
      // The failed opening must not be kept: these requests start a new one and are answered.
      const later = await Promise.all(Array.from({ length: 3 }, timed));
      for (const l of later) {
        expect(l.status).toBe(200);
        expect(l.ms).toBeLessThan(10_000);
      }
      // The stalled attempt is not counted, only the session that was really opened.
      expect(g.gw.org.sessionsOpened).toBe(1);
    });
  });

  it("answers 503 in the org shape, without the org's answer, when the org refuses the gateway's credentials", async () => {
    const lines: string[] = [];
    // Only the client secret is wrong, so the org can be reached but refuses the grant.
    const gw = createGateway(config({ org: { ...config().org, clientSecret: 'wrong' } }), {
      verifyIdToken: firebaseIdTokenVerifier(getAuth(admin)),
      log: (l) => lines.push(l),
    });
    const server = await serveGateway(gw.handle);
    try {
      const g = new Client(server.url, gw);
      const r = await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: await idToken(LUCIA) });
      expect(r.status).toBe(503);
      expect(r.json[0].errorCode).toBe('ORG_UNAVAILABLE');
      // The org's reason is for the log alone; the app learns no more than that the org is
      // unavailable.
      expect(r.text).not.toContain('invalid_client');
      expect(lines.join('\n')).toContain('invalid_client');
      expect(lines.join('\n')).not.toContain(ECA.clientId);
    } finally {
      await server.close();
    }
  });
});

describe('abuse limits', () => {
  it('limits lookups before sign-in per looked-up address (from this client) and per client address, with Retry-After', async () => {
    // The limit for one looked-up address is lower than the one for the client, so the first can
    // be reached while the second still has room.
    await withGateway({ lookupsPerAddressAndEmail: 3, lookupsPerAddress: 5 }, async (g) => {
      const lookup = (email: string, idTok?: string) =>
        g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(email)}`, { idToken: idTok });
      for (let i = 0; i < 3; i++) expect((await lookup(MARIANA)).status).toBe(200);
      clock += 20_000;
      const limited = await lookup(MARIANA);
      expect(limited.status).toBe(429);
      // The window of 60 s began with the first lookup, and 20 s have passed, which leaves 40.
      expect(limited.headers.get('retry-after')).toBe('40');
      expect(limited.json[0].errorCode).toBe('REQUEST_LIMIT_EXCEEDED');
      // Another address goes on until this client's own limit.
      expect((await lookup(LUCIA)).status).toBe(200);
      // Refused lookups count for the client too: three answered, one refused and one for the
      // second address make five, so this sixth is over the limit.
      expect((await lookup('jorge.ramirez@example.com')).status).toBe(429);
      // The signed-in customer's own lookup is not the one before sign-in.
      expect((await lookup(LUCIA, await idToken(LUCIA))).status).toBe(200);
      // Together with the 20 s above a full window has passed, and the count starts afresh.
      clock += 40_000;
      expect((await lookup(MARIANA)).status).toBe(200);
    });
  });

  it("cannot be used by others to lock a customer out: another address's lookups of her address leave hers alone", async () => {
    await withGateway({ lookupsPerAddressAndEmail: 10, lookupsPerAddress: 300 }, async (g) => {
      const bearer = await g.bearer();
      const headers = { Authorization: `Bearer ${bearer}` };
      const url = `${g.url}/services/apexrest/account?user=${encodeURIComponent(MARIANA)}`;
      // The attack: a minute of lookups of her address from two other addresses.
      const attack = [];
      for (const attacker of ['127.0.0.2', '127.0.0.3'])
        for (let i = 0; i < 40; i++) attack.push((await requestFrom(attacker, url, { headers })).status);
      // Each of the two client addresses has its own ten lookups for this e-mail address, so 30 of
      // its 40 are refused, 60 in all.
      expect(attack.filter((s) => s === 429)).toHaveLength(60);
      // Her own SIGUIENTE, and a retry, from her phone.
      for (let i = 0; i < 2; i++) {
        // A third client address starts with a count of zero for the same e-mail address, although
        // others have used theirs up.
        const own = await requestFrom('127.0.0.4', url, { headers });
        expect(own.status).toBe(200);
        expect(own.json[0].PersonEmail).toBe(MARIANA);
      }
    });
  });

  it('stops an enumeration from one address once it has found a few non-customers, hits included, for the window', async () => {
    await withGateway({ lookupMissesPerAddress: 5, missWindowSeconds: 3600 }, async (g) => {
      // Reassigned further down: lookup reads the variable at each call, so the new token is
      // picked up.
      let headers = { Authorization: `Bearer ${await g.bearer()}` };
      const lookup = (from: string, email: string) =>
        requestFrom(from, `${g.url}/services/apexrest/account?user=${encodeURIComponent(email)}`, { headers });
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await lookup('127.0.0.5', `candidato${i}@example.com`)).status);
      // The five permitted misses are answered, and from the sixth lookup on the client is refused
      // without the org being asked.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
      const hit = await lookup('127.0.0.5', LUCIA);
      // An address that does exist is refused as well. Answering it would still tell customers
      // from non-customers.
      expect(hit.status).toBe(429);
      // The clock has not moved, so almost the whole window of 3600 s remains.
      expect(Number(hit.headers['retry-after'])).toBeGreaterThan(3500);
      // The org was asked only the five times.
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/account')).toHaveLength(5);
      // Other addresses are not concerned; the enumerating one again after the window.
      expect((await lookup('127.0.0.6', LUCIA)).status).toBe(200);
      // An hour ends the window but also outlasts the bearer token of 900 s, hence the new one on
      // the next line.
      clock += 3_600_000;
      headers = { Authorization: `Bearer ${await g.bearer()}` };
      expect((await lookup('127.0.0.5', LUCIA)).status).toBe(200);
    });
  });

  it('limits token requests per client address', async () => {
    await withGateway({ tokenRequestsPerAddress: 2 }, async (g) => {
      expect((await g.token()).status).toBe(200);
      expect((await g.token()).status).toBe(200);
      const r = await g.token();
      expect(r.status).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      // The limit is reported in the shape and lower case of OAuth errors here, not with the org's
      // code used for lookups.
      expect((await r.json()).error).toBe('request_limit_exceeded');
    });
  });
});
