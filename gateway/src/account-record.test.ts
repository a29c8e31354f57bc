// The Account record changes the gateway lets through (the push token, the app-account mark's clearing)
// and a device's clear of its own binding, between a real org sandbox (over HTTP) and a real Auth
// emulator whose ID tokens firebase-admin verifies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without types
import { stop } from '../../scripts/lib/stack.mjs';
import { adminJson, type TestSandbox } from '../../sandbox/testing.js';
import { DEVICE_PUSH_TOKEN_HEADER, accountRecordChange, samePushToken } from './account-record.js';
import type { GatewayConfig } from './config.js';
import { createGateway } from './handler.js';
import { firebaseIdTokenVerifier, ID_TOKEN_HEADER } from './id-token.js';
import { serveGateway } from './node-server.js';
import { ECA, startSandboxAndAuthEmulator } from './testing.js';

const PROJECT = 'tarvelop';
const MARIANA = 'mariana.lopez+casas@example.com';
const CARLOS = 'carlos.nunez+app@example.com';
const DEVICE_TOKEN = 'fcm-token-of-marianas-phone-0123456789';

let sb: TestSandbox;
let authChild: unknown;
let authUrl: string;
let workDir: string;
let admin: App;
const ids: Record<string, string> = {};

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'gateway-record-test-'));
  let authHost: string;
  ({ sb, authChild, authUrl, authHost } = await startSandboxAndAuthEmulator(workDir, PROJECT));
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
  admin = initializeApp({ projectId: PROJECT }, 'gateway-record-test');
  const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
  for (const a of state.accounts) ids[a.PersonEmail] = a.Id;
}, 90_000);

afterAll(async () => {
  await deleteApp(admin);
  await Promise.all([sb?.stop(), stop(authChild)]);
  rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await adminJson(sb.url, 'POST', '/__sandbox/reset');
  await adminJson(sb.url, 'DELETE', '/__sandbox/faults');
});

function config(overrides: Partial<GatewayConfig>): GatewayConfig {
  return {
    clientId: 'tarvelo-postventa',
    tokenKey: 'test-gateway-token-key-0123456789abcdef',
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
    lookupsPerAddress: 100,
    lookupsPerAddressAndEmail: 1000,
    lookupMissesPerAddress: 1000,
    missWindowSeconds: 3600,
    idTokenCacheSeconds: 30,
    ownerCacheSeconds: 30,
    requireMailboxProof: true,
    allowedOrigins: ['capacitor://localhost'],
    ...overrides,
  };
}

interface Call {
  idToken?: string;
  deviceToken?: string;
  body: unknown;
}

/** A gateway on a plain Node server, and one PATCH of an Account record through it. */
async function withGateway(
  run: (patch: (id: string, c: Call) => Promise<number>, url: string) => Promise<void>,
  overrides: Partial<GatewayConfig> = {},
) {
  const gw = createGateway(config(overrides), { verifyIdToken: firebaseIdTokenVerifier(getAuth(admin)) });
  const server = await serveGateway(gw.handle);
  const bearer = async () => {
    const r = await fetch(`${server.url}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`, {
      method: 'POST',
    });
    return (await r.json()).access_token as string;
  };
  const patch = async (id: string, c: Call) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await bearer()}`,
    };
    if (c.idToken) headers[ID_TOKEN_HEADER] = c.idToken;
    if (c.deviceToken) headers[DEVICE_PUSH_TOKEN_HEADER] = c.deviceToken;
    const r = await fetch(`${server.url}/services/data/v42.0/sobjects/Account/${id}`, {
      method: 'PATCH',
      headers,
      body: JSON.stringify(c.body),
    });
    await r.arrayBuffer();
    return r.status;
  };
  try {
    await run(patch, server.url);
  } finally {
    await server.close();
  }
}

async function identity(path: string, body: unknown, owner = false): Promise<any> {
  const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${path}?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(owner ? { Authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  expect(r.ok, `${path}: ${r.status}`).toBe(true);
  return r.json();
}

/** A verified customer's Firebase ID token of the Auth emulator. */
async function idToken(email: string): Promise<string> {
  const password = 'Casa2026x';
  const signed = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const account = signed.ok
    ? await signed.json()
    : await identity('accounts:signUp', { email, password, returnSecureToken: true });
  // Verified, and its password set through the gateway's mailbox page (the proof claim).
  const customAttributes = JSON.stringify({ mailbox_proof: Math.floor(Date.now() / 1000) });
  await identity('accounts:update', { localId: account.localId, emailVerified: true, customAttributes }, true);
  return (await identity('accounts:signInWithPassword', { email, password, returnSecureToken: true })).idToken;
}

async function account(email: string): Promise<Record<string, unknown>> {
  const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
  return state.accounts.find((a: any) => a.PersonEmail === email);
}

/** Binds the phone to Mariana's Account (her app account exists), as her tab shell does. */
async function bindMariana(patch: (id: string, c: Call) => Promise<number>): Promise<void> {
  const own = await idToken(MARIANA);
  expect(await patch(ids[MARIANA], { idToken: own, body: { Firebase_Token__c: DEVICE_TOKEN } })).toBe(204);
}

describe('Account record changes through the gateway', () => {
  it.each([
    [{ Firebase_Token__c: 'tok' }, { kind: 'push-token', clears: false }],
    [{ Firebase_Token__c: '' }, { kind: 'push-token', clears: true }],
    [{ Firebase_Token__c: null }, { kind: 'push-token', clears: true }],
    [{ Cuenta_de_App_Creada__c: false }, { kind: 'mark-clear' }],
    [{ Cuenta_de_App_Creada__c: true }, null],
    [{ Cuenta_de_App_Creada__c: 'false' }, null],
    [{ Cuenta_de_App_Creada__c: false, Firebase_Token__c: '' }, null],
    [{ Acceso_App__c: true }, null],
    [{ PersonEmail: 'otra@example.com' }, null],
    [{}, null],
  ])('%j is %j', (body, change) => {
    expect(accountRecordChange(body)).toEqual(change);
  });

  it('compares push tokens whole: a prefix, another token and the empty text are not the same', () => {
    expect(samePushToken(DEVICE_TOKEN, DEVICE_TOKEN)).toBe(true);
    expect(samePushToken(DEVICE_TOKEN, DEVICE_TOKEN.slice(0, -1))).toBe(false);
    expect(samePushToken(DEVICE_TOKEN, DEVICE_TOKEN.replace('phone', 'other'))).toBe(false);
    expect(samePushToken('', '')).toBe(false);
  });

  it("lets the owner clear the app-account mark and no one else; setting it stays the account service's", async () => {
    await withGateway(async (patch) => {
      const id = ids[CARLOS];
      expect((await account(CARLOS))['Cuenta_de_App_Creada__c']).toBe(true);
      expect(await patch(id, { body: { Cuenta_de_App_Creada__c: false } })).toBe(401);
      expect(await patch(id, { idToken: await idToken(MARIANA), body: { Cuenta_de_App_Creada__c: false } })).toBe(403);
      // A device token does not stand for the customer in anything but clearing its own binding.
      expect(await patch(id, { deviceToken: DEVICE_TOKEN, body: { Cuenta_de_App_Creada__c: false } })).toBe(401);
      expect((await account(CARLOS))['Cuenta_de_App_Creada__c']).toBe(true);

      const own = await idToken(CARLOS);
      expect(await patch(id, { idToken: own, body: { Cuenta_de_App_Creada__c: true } })).toBe(400);
      expect(await patch(id, { idToken: own, body: { Cuenta_de_App_Creada__c: false, Acceso_App__c: true } })).toBe(
        400,
      );
      expect(await patch(id, { idToken: own, body: { Cuenta_de_App_Creada__c: false } })).toBe(204);
      expect((await account(CARLOS))['Cuenta_de_App_Creada__c']).toBe(false);
    });
  });
});

describe('a device clears its own binding with the push token it holds', () => {
  it("clears the Account's token when the device presents that token, with no ID token or with another customer's", async () => {
    await withGateway(async (patch) => {
      await bindMariana(patch);
      expect(await patch(ids[MARIANA], { deviceToken: DEVICE_TOKEN, body: { Firebase_Token__c: '' } })).toBe(204);
      expect((await account(MARIANA))['Firebase_Token__c']).toBeUndefined();

      // Carlos is signed in on the phone now: his ID token travels with the request, and does not matter.
      await bindMariana(patch);
      const carlos = await idToken(CARLOS);
      expect(
        await patch(ids[MARIANA], { idToken: carlos, deviceToken: DEVICE_TOKEN, body: { Firebase_Token__c: '' } }),
      ).toBe(204);
      expect((await account(MARIANA))['Firebase_Token__c']).toBeUndefined();
    });
  });

  it("leaves another device's token in place and answers the same, so that the answer tells nothing", async () => {
    await withGateway(async (patch) => {
      await bindMariana(patch);
      for (const presented of ['fcm-token-of-another-phone', DEVICE_TOKEN.slice(0, -1), DEVICE_TOKEN + 'x'])
        expect(await patch(ids[MARIANA], { deviceToken: presented, body: { Firebase_Token__c: '' } })).toBe(204);
      expect((await account(MARIANA))['Firebase_Token__c']).toBe(DEVICE_TOKEN);
      // An Account without a token, and one the org does not have: nothing of this device to clear.
      expect(await patch(ids[CARLOS], { deviceToken: DEVICE_TOKEN, body: { Firebase_Token__c: '' } })).toBe(204);
      expect(
        await patch(ids[MARIANA].slice(0, 12) + 'ZZZ', { deviceToken: DEVICE_TOKEN, body: { Firebase_Token__c: '' } }),
      ).toBe(204);
    });
  });

  it('only clears: a token to store, another field or a malformed id takes the usual rules', async () => {
    await withGateway(async (patch) => {
      await bindMariana(patch);
      const id = ids[MARIANA];
      expect(await patch(id, { deviceToken: DEVICE_TOKEN, body: { Firebase_Token__c: 'fcm-token-of-a-thief' } })).toBe(
        401,
      );
      expect(await patch(id, { deviceToken: DEVICE_TOKEN, body: { Firebase_Token__c: '', Phone: '1' } })).toBe(401);
      expect(await patch('not-an-id', { deviceToken: DEVICE_TOKEN, body: { Firebase_Token__c: '' } })).toBe(403);
      expect((await account(MARIANA))['Firebase_Token__c']).toBe(DEVICE_TOKEN);
    });
  });

  it("passes the org's failure through and clears nothing; is limited per client address", async () => {
    await withGateway(
      async (patch) => {
        await bindMariana(patch);
        const id = ids[MARIANA];
        await adminJson(sb.url, 'POST', '/__sandbox/faults', {
          method: 'GET',
          path: `/services/data/v42.0/sobjects/Account/${id}`,
          kind: 'status',
          status: 503,
          count: 1,
        });
        expect(await patch(id, { deviceToken: DEVICE_TOKEN, body: { Firebase_Token__c: '' } })).toBe(503);
        expect((await account(MARIANA))['Firebase_Token__c']).toBe(DEVICE_TOKEN);
        // Three clears per window and address (the lookups' limit): the one above, then two more, then refused.
        expect(await patch(id, { deviceToken: 'other-1', body: { Firebase_Token__c: '' } })).toBe(204);
        expect(await patch(id, { deviceToken: 'other-2', body: { Firebase_Token__c: '' } })).toBe(204);
        expect(await patch(id, { deviceToken: DEVICE_TOKEN, body: { Firebase_Token__c: '' } })).toBe(429);
        expect((await account(MARIANA))['Firebase_Token__c']).toBe(DEVICE_TOKEN);
      },
      { lookupsPerAddress: 3 },
    );
  });

  it('names the device token header in its CORS preflight', async () => {
    await withGateway(async (_patch, url) => {
      const r = await fetch(`${url}/services/data/v42.0/sobjects/Account/${ids[MARIANA]}`, {
        method: 'OPTIONS',
        headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'PATCH' },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(DEVICE_PUSH_TOKEN_HEADER);
    });
  });
});
