// ID tokens signed with a key pair of this test's own, verified by the gateway's own verification
// (firebase-admin's verifyIdToken with the revocation check) as in production: the SDK fetches the
// signing certificates and asks the identity service about the account over HTTPS, and an agent of
// the test (the SDK's httpAgent setting) takes those connections to a local TLS server that serves the
// certificates and hands the account questions to the Auth emulator.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { createSign, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer as createHttpsServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientRequestArgs } from 'node:http';
import type { Duplex } from 'node:stream';
import { connect, type ConnectionOptions } from 'node:tls';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stop } from '../../scripts/lib/stack.mjs';
import { adminJson, type TestSandbox } from '../../sandbox/testing.js';
import { createGateway } from './handler.js';
import { firebaseIdTokenVerifier, ID_TOKEN_HEADER } from './id-token.js';
import { serveGateway } from './node-server.js';
import { startSandboxAndAuthEmulator, testGatewayConfig } from './testing.js';

/**
 * The project id has to agree in the SDK app, the emulator's paths and the `aud` and `iss` claims;
 * a token that names another project is refused.
 */
const PROJECT = 'tarvelop';
const CERT_PATH = '/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';
/**
 * The key id links a token to its certificate: it stands in the token header and is the name under
 * which the front end lists the signing certificate.
 */
const KID = 'tarvelo-test-key-1';
const LUCIA = 'lucia.fernandez@example.com';
/** A key pair with a self-signed certificate for the given host names (openssl). */
function keyPair(dir: string, name: string, hosts: string[]): { key: string; cert: string } {
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.crt`);
  // `-nodes` leaves the key without a passphrase, so it can be used as read. The host names go
  // into subjectAltName because Node checks a server's name against that list when it is present,
  // not against the CN.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      `/CN=${hosts[0]}`,
      '-addext',
      `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

/**
 * One JWT segment: the value as JSON, in base64url without padding.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * The signature covers both encoded segments and the dot between them, so a change to the header
 * or the claims after signing makes it invalid.
 */
function signRs256(header: object, claims: object, key: string): string {
  const data = `${b64(header)}.${b64(claims)}`;
  return `${data}.${createSign('RSA-SHA256').update(data).sign(key).toString('base64url')}`;
}

/**
 * Filled by `beforeAll` and shared by all the tests. Some stay undefined if the set-up stops
 * halfway, which `afterAll` has to cope with.
 */
let workDir: string;
let sb: TestSandbox;
let authChild: ChildProcess | undefined;
let authUrl: string;
let front: Server;
let admin: App;
let signing: { key: string; cert: string };
let stranger: { key: string; cert: string };
let gatewayUrl: string;
let closeGateway: () => Promise<void>;
let accountId: string;
let emulatorHost: string | undefined;
/**
 * Shows that the SDK really fetched the certificates through the front end, so that an accepted
 * token was not accepted without them.
 */
let certRequests = 0;

beforeAll(async () => {
  // This file's firebase-admin speaks to production addresses (taken to loopback below), never to an emulator.
  emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  // With this variable set, firebase-admin accepts unsigned emulator tokens, and the signature
  // cases below would prove nothing. The old value is kept for `afterAll` to put back.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  workDir = mkdtempSync(join(tmpdir(), 'signed-id-token-'));
  // One certificate for both host names, since one server stands in for both.
  const tls = keyPair(workDir, 'tls', ['www.googleapis.com', 'identitytoolkit.googleapis.com']);
  signing = keyPair(workDir, 'signing', ['securetoken.test']);
  // Made exactly like the signing pair but never served by the front end, so a token signed with
  // it differs from a good one in its signature alone.
  stranger = keyPair(workDir, 'stranger', ['securetoken.test']);
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to existing variables.
  ({ sb, authChild, authUrl } = await startSandboxAndAuthEmulator(workDir, PROJECT));

  // Google's front end, as far as the verification needs it.
  front = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // Both services arrive at the same port, so the Host header, without its port, tells them
    // apart.
    const host = (req.headers.host ?? '').split(':')[0];
    if (host === 'www.googleapis.com' && req.url === CERT_PATH) {
      certRequests += 1;
      // The max-age lets the SDK keep the certificates between tests, which is why the count is
      // only checked to be above zero.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=3600' });
      res.end(JSON.stringify({ [KID]: signing.cert }));
      return;
    }
    if (host === 'identitytoolkit.googleapis.com') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        // The emulator serves this API under the host name as the first path segment. `Bearer
        // owner` is its administrator credential and takes the place of the SDK's made-up access
        // token.
        const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com${req.url}`, {
          method: req.method,
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
          body: chunks.length ? Buffer.concat(chunks) : undefined,
        });
        res.writeHead(r.status, { 'Content-Type': 'application/json' });
        res.end(Buffer.from(await r.arrayBuffer()));
      });
      return;
    }
    // Any other request of the SDK gets a plain 404 here.
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // agent below needs it.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const frontPort = (front.address() as { port: number }).port;

  /** Every HTTPS connection of the SDK goes to the local front end, which it trusts by its certificate. */
  class LoopbackAgent extends Agent {
    // A socket returned here is the connection (Node's agent then ignores the callback).
    override createConnection(options: ClientRequestArgs): Duplex {
      // The socket goes to loopback, but `servername` stays the host the SDK asked for. The
      // certificate is therefore checked against that name, as it would be in production, and not
      // against 127.0.0.1.
      return connect({
        host: '127.0.0.1',
        port: frontPort,
        ca: tls.cert,
        servername: (options as ConnectionOptions).servername ?? options.host ?? undefined,
      });
    }
  }
  // The credential hands out a fixed token, so no real service account is needed. The app has a
  // name of its own to stay apart from a default app, and without keep-alive no idle sockets are
  // left for the front end to wait for when it closes.
  admin = initializeApp(
    {
      projectId: PROJECT,
      credential: { getAccessToken: async () => ({ access_token: 'test-access-token', expires_in: 3600 }) },
      httpAgent: new LoopbackAgent({ keepAlive: false }),
    },
    'signed-id-token-test',
  );

  const gw = createGateway(testGatewayConfig(sb.url, { publicUrl: '', allowedOrigins: [] }), {
    verifyIdToken: firebaseIdTokenVerifier(getAuth(admin)),
  });
  const server = await serveGateway(gw.handle);
  gatewayUrl = server.url;
  closeGateway = server.close;
  const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
  // The sandbox assigns the Account id, so it is read from its state by e-mail address; `caseList`
  // needs it for the query.
  accountId = state.accounts.find((a: { PersonEmail: string }) => a.PersonEmail === LUCIA).Id;
}, 90_000);

// Closes in the reverse direction of use: the gateway first, then the SDK app, the front end and
// the processes behind them. The guards let it run after a `beforeAll` that failed early, so that
// the original error is not hidden by a second one.
afterAll(async () => {
  await closeGateway?.();
  if (admin) await deleteApp(admin);
  await new Promise<void>((resolve) => (front ? front.close(() => resolve()) : resolve()));
  await Promise.all([sb?.stop(), stop(authChild)]);
  rmSync(workDir, { recursive: true, force: true });
  if (emulatorHost !== undefined) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
});

/**
 * Speaks to the emulator directly, not through the front end. The check on `r.ok` stops a test at
 * a failed set-up call, with its path and status, before it could pass as a refused token.
 */
async function identity(path: string, body: unknown): Promise<any> {
  const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  expect(r.ok, `${path}: ${r.status}`).toBe(true);
  return r.json();
}

/** A new identity account of the Auth emulator for the address; its id. */
async function newAccount(email: string): Promise<string> {
  // Clears all accounts of the project first, because the same address is registered again in each
  // test and would otherwise be taken.
  await fetch(`${authUrl}/emulator/v1/projects/${PROJECT}/accounts`, { method: 'DELETE' });
  return (await identity('accounts', { email, password: 'Casa2026x', emailVerified: true })).localId;
}

/** The claims of an ID token of the password provider, signed in now, valid for the hour. */
function claims(uid: string, email: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // JWT times are whole seconds. The defaults put `mailbox_proof` a minute before `auth_time`, so
  // the password counts as set before the sign-in. `over` is spread last and wins, and a claim
  // overridden with undefined disappears, because JSON.stringify leaves it out.
  const t = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: t,
    user_id: uid,
    sub: uid,
    iat: t,
    exp: t + 3600,
    email,
    email_verified: true,
    firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
    mailbox_proof: t - 60,
    ...over,
  };
}

const HEADER = { alg: 'RS256', kid: KID, typ: 'JWT' };

/**
 * Makes the two calls the app would make: a bearer from the gateway's token endpoint, then the
 * case list with that bearer and the ID token in its own header. Only the ID token varies between
 * tests, so it decides the result. The error code is returned for refusals alone.
 */
async function caseList(idToken: string): Promise<[number, string | undefined]> {
  const grant = await (
    await fetch(`${gatewayUrl}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`, {
      method: 'POST',
    })
  ).json();
  const r = await fetch(`${gatewayUrl}/services/apexrest/cases?user=${accountId}`, {
    headers: { Authorization: `Bearer ${grant.access_token}`, [ID_TOKEN_HEADER]: idToken },
  });
  const body = await r.json();
  return [r.status, Array.isArray(body) && r.status !== 200 ? body[0]?.errorCode : undefined];
}

describe('ID tokens signed with a key pair of our own, through the verification the function runs', () => {
  it('accepts a well-formed token of the password provider with a verified address, signature checked', async () => {
    const uid = await newAccount(LUCIA);
    expect(await caseList(signRs256(HEADER, claims(uid, LUCIA), signing.key))).toEqual([200, undefined]);
    expect(certRequests).toBeGreaterThan(0);
  });

  const refused = 'INVALID_ID_TOKEN';
  // The second column is a function because the account id exists only once the test runs. Rows
  // with 401 are not accepted as an identity at all; those with 403 are genuine password sign-ins
  // that fail a further condition on the address or the password.
  it.each<[string, (uid: string) => string, number, string]>([
    [
      'signed by another key under the same key id',
      (uid) => signRs256(HEADER, claims(uid, LUCIA), stranger.key),
      401,
      refused,
    ],
    [
      'of an unknown key id',
      (uid) => signRs256({ ...HEADER, kid: 'other' }, claims(uid, LUCIA), signing.key),
      401,
      refused,
    ],
    [
      'unsigned (alg none), as the emulator issues them',
      (uid) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims(uid, LUCIA))}.`,
      401,
      refused,
    ],
    [
      'with a changed claim after signing',
      (uid) => {
        // Keeps the header and signature of a valid token and swaps the claims between them, so
        // the signature belongs to other data.
        const [h, , sig] = signRs256(HEADER, claims(uid, LUCIA), signing.key).split('.');
        return `${h}.${b64(claims(uid, 'otra@example.com'))}.${sig}`;
      },
      401,
      refused,
    ],
    [
      'for another project (audience)',
      (uid) => signRs256(HEADER, claims(uid, LUCIA, { aud: 'otro-proyecto' }), signing.key),
      401,
      refused,
    ],
    [
      'of another issuer',
      (uid) =>
        signRs256(HEADER, claims(uid, LUCIA, { iss: 'https://securetoken.google.com/otro-proyecto' }), signing.key),
      401,
      refused,
    ],
    [
      'expired',
      (uid) =>
        signRs256(
          HEADER,
          claims(uid, LUCIA, { iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 }),
          signing.key,
        ),
      401,
      refused,
    ],
    ['without a subject', (uid) => signRs256(HEADER, claims(uid, LUCIA, { sub: '' }), signing.key), 401, refused],
    [
      'of a federated provider with a verified address',
      (uid) =>
        signRs256(
          HEADER,
          claims(uid, LUCIA, { firebase: { identities: {}, sign_in_provider: 'google.com' } }),
          signing.key,
        ),
      401,
      refused,
    ],
    [
      'of a custom token carrying the address',
      (uid) =>
        signRs256(
          HEADER,
          claims(uid, LUCIA, { firebase: { identities: {}, sign_in_provider: 'custom' } }),
          signing.key,
        ),
      401,
      refused,
    ],
    [
      'of an unverified address',
      (uid) => signRs256(HEADER, claims(uid, LUCIA, { email_verified: false }), signing.key),
      403,
      'EMAIL_NOT_VERIFIED',
    ],
    [
      'whose password was never set through the mailbox',
      (uid) => signRs256(HEADER, claims(uid, LUCIA, { mailbox_proof: undefined }), signing.key),
      403,
      'PASSWORD_NOT_CONFIRMED',
    ],
    [
      'of a session begun before the password was set through the mailbox',
      (uid) => signRs256(HEADER, claims(uid, LUCIA, { mailbox_proof: Math.floor(Date.now() / 1000) + 1 }), signing.key),
      403,
      'PASSWORD_NOT_CONFIRMED',
    ],
  ])('refuses a token %s', async (_what, token, status, code) => {
    // The account exists and is in order, so the refusal comes from the token and not from the
    // account lookup.
    const uid = await newAccount(LUCIA);
    expect(await caseList(token(uid))).toEqual([status, code]);
  });

  // Each row changes the account and leaves the token well signed, so only the revocation check,
  // which asks the identity service, can notice.
  it.each<[string, (uid: string) => Promise<unknown>]>([
    [
      'its sessions were revoked after it was issued',
      (uid) => identity('accounts:update', { localId: uid, validSince: String(Math.floor(Date.now() / 1000)) }),
    ],
    ['its account is disabled', (uid) => identity('accounts:update', { localId: uid, disableUser: true })],
    ['its account is deleted', (uid) => identity('accounts:delete', { localId: uid })],
  ])('refuses a well-signed token when %s', async (_what, revoke) => {
    const uid = await newAccount(LUCIA);
    const before = claims(uid, LUCIA);
    // The same claims are accepted first, which ties the later refusal to the change made in
    // between.
    expect(await caseList(signRs256(HEADER, before, signing.key))).toEqual([200, undefined]);
    // Revocation times are whole seconds: the change comes in a later second than the sign-in.
    await new Promise((r) => setTimeout(r, 1100));
    // For the revoked sessions, a sign-in in second 100 meets a `validSince` of 101 or later and
    // is too old. Within the same second the two would be equal and the token would still pass.
    await revoke(uid);
    // A token of the same session that the gateway has not seen yet (a renewed one).
    const renewed = signRs256(HEADER, { ...before, iat: Math.floor(Date.now() / 1000) }, signing.key);
    // Only `iat` is new. `auth_time` is still that of the old sign-in, and it is what a revocation
    // is measured against, so renewing does not help.
    expect(await caseList(renewed)).toEqual([401, refused]);
  });
});

// Kept apart from the table: a fresh random id per run shows the account lookup is by the token's subject.
it('asks the identity service about the account named by the token, not one of the same address', async () => {
  await newAccount(LUCIA);
  // The subject is a random id of 32 hex digits that no account has, while the address does have
  // one. A lookup by address would have answered 200.
  expect(await caseList(signRs256(HEADER, claims(randomUUID().replace(/-/g, ''), LUCIA), signing.key))).toEqual([
    401,
    'INVALID_ID_TOKEN',
  ]);
});
