// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { startTestSandbox, TestSandbox, DEPLOYMENT } from '../../../sandbox/testing';
import { BrowserHttpClient } from '../../platform/browser/browser-http-client';
import {
  BackendError,
  HTTP_CLIENT,
  HttpClient,
  HttpHeaders,
  HttpSuccess,
  NO_CONNECTION,
  RequestOptions,
} from '../../platform/http-client';
import { APP_SETTINGS, AppSettings, BACKEND_ROAD, BackendRoad } from '../../app/ground/app-settings';
import { IDENTITY_SERVICE, IdentityService } from '../../platform/identity-service';
import { DebugLog } from '../../app/ground/debug-log';
import { createWith } from '../../testing/injection';
import {
  ID_TOKEN_HEADER,
  DEVICE_PUSH_TOKEN_HEADER,
  SalesforceProvider,
  encodeQueryValue,
  encodeTokenValue,
  urlCustomApi,
  urlDefaultApi,
} from './salesforce.provider';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Sent {
  method: string;
  url: string;
  headers: HttpHeaders;
  body: unknown;
  serializer: string | null;
}

/** The real browser client, recording what the provider asked it to send. */
class RecordingHttp implements HttpClient {
  readonly sent: Sent[] = [];
  private serializer: string | null = null;
  constructor(private readonly real: HttpClient = new BrowserHttpClient()) {}
  setDataSerializer(s: 'json') {
    this.serializer = s;
    this.real.setDataSerializer(s);
  }
  get(url: string, headers: HttpHeaders) {
    this.sent.push({ method: 'GET', url, headers: { ...headers }, body: undefined, serializer: this.serializer });
    return this.real.get(url, headers);
  }
  post(url: string, body: unknown, headers: HttpHeaders, o?: RequestOptions) {
    this.sent.push({ method: 'POST', url, headers: { ...headers }, body, serializer: this.serializer });
    return this.real.post(url, body, headers, o);
  }
  patch(url: string, body: unknown, headers: HttpHeaders) {
    this.sent.push({ method: 'PATCH', url, headers: { ...headers }, body, serializer: this.serializer });
    return this.real.patch(url, body, headers);
  }
}

let sandbox: TestSandbox;
const settings = (base: string, overrides: Partial<AppSettings> = {}): AppSettings =>
  ({ ...DEPLOYMENT, baseAuthUrl: `${base}/services/oauth2/token`, ...overrides }) as unknown as AppSettings;

function provider(http: HttpClient, s: AppSettings = settings(sandbox.url)) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const log = new DebugLog();
  const sf = createWith(SalesforceProvider, [
    { provide: HTTP_CLIENT, useValue: http },
    { provide: APP_SETTINGS, useValue: s },
    { provide: DebugLog, useValue: log },
  ]);
  return { sf, log };
}

async function lookup(sf: SalesforceProvider, email: string) {
  const out = await sf.run((a) => sf.getIsUserApp(email, a.headers, a.url));
  if (out.kind !== 'success') throw new Error(out.kind);
  return JSON.parse(out.response.body) as Array<Record<string, any>>;
}

beforeAll(async () => {
  // The browser environment reports failed requests, addresses included, on the console: keep the output clean.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  sandbox = await startTestSandbox();
});
afterAll(() => sandbox.stop());
beforeEach(() => fetch(`${sandbox.url}/__sandbox/reset`, { method: 'POST' }));

describe('the token request', () => {
  it('sends the five values in order in the query, the password directly followed by the security token', async () => {
    const http = new RecordingHttp();
    const { sf } = provider(http);
    const res = await sf.getAccessToken();
    expect(res.status).toBe(200);
    const [req] = http.sent;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(
      `${sandbox.url}/services/oauth2/token?grant_type=password&client_id=${DEPLOYMENT.clientId}&client_secret=${DEPLOYMENT.clientSecret}` +
        `&username=${DEPLOYMENT.sfUser}&password=${DEPLOYMENT.sfPassword}${DEPLOYMENT.sfSecToken}`,
    );
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(req.body).toEqual({});
  });

  it('sends the password alone when the security token is empty', async () => {
    const http = new RecordingHttp();
    const { sf } = provider(http, settings(sandbox.url, { sfSecToken: '' }));
    await expect(sf.getAccessToken()).rejects.toMatchObject({ status: 400 });
    expect(http.sent[0].url.endsWith(`&password=${DEPLOYMENT.sfPassword}`)).toBe(true);
  });
});

describe('the token request with real-world credentials', () => {
  // A service account whose password and consumer secret hold what real orgs issue.
  const account = {
    clientId: '3MVG9PiG9xjRZD_jvrNpDpyPPkhEX5U60TbFUb.4XEtDhW2rRQHjQdcJcVDgHkbDNeRn_UdSXBcsk.P9wjQv.3MVG9PiG9xjRZD',
    clientSecret: 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C5D6E7F8A9B0C1D2E3F4A5B6C7D8E9F0A1B2',
    username: 'servicio+postventa@tarvelo.mx',
    password: 'P@ss&w0rd#2026 = 100%+ñ?',
    securityToken: 'pNyhLwHcmQNQw1OkGAB7s8Ki',
  };
  let real: TestSandbox;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-real-'));
    const configFile = join(dir, 'config.json');
    writeFileSync(configFile, JSON.stringify({ serviceAccount: account, org: { userId: '0055e000001TRVL' } }));
    real = await startTestSandbox({ configFile }, dir);
  });
  afterAll(() => real.stop());

  it('reaches the org with a password holding "&", "#", "+", "%" and blanks as typed', async () => {
    const http = new RecordingHttp();
    const { sf } = provider(
      http,
      settings(real.url, {
        clientId: account.clientId,
        clientSecret: account.clientSecret,
        sfUser: account.username,
        sfPassword: account.password,
        sfSecToken: account.securityToken,
      }),
    );
    const res = await sf.getAccessToken();
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).access_token).toBeTruthy();
    const url = http.sent[0].url;
    expect(url).toBe(
      `${real.url}/services/oauth2/token?grant_type=password&client_id=${account.clientId}&client_secret=${account.clientSecret}` +
        `&username=servicio%2Bpostventa@tarvelo.mx&password=P@ss%26w0rd%232026%20%3D%20100%25%2B%C3%B1%3F${account.securityToken}`,
    );
    // The query has exactly the five parameters, whatever the password holds.
    expect([...new URL(url).searchParams.keys()]).toEqual([
      'grant_type',
      'client_id',
      'client_secret',
      'username',
      'password',
    ]);
  });

  it('is refused when the password is sent unencoded, as the query then breaks at its "&" and "#"', async () => {
    const raw = `${real.url}/services/oauth2/token?grant_type=password&client_id=${account.clientId}&client_secret=${account.clientSecret}&username=${encodeURIComponent(account.username)}&password=${account.password}${account.securityToken}`;
    const res = await fetch(raw, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(400);
  });

  it.each([
    ['Demo2026pNyhLwHcmQNQw1OkGAB7s8Ki', 'Demo2026pNyhLwHcmQNQw1OkGAB7s8Ki'],
    ['sv@sandbox.tarvelo.mx', 'sv@sandbox.tarvelo.mx'],
    ['3MVG9.x_y-z~', '3MVG9.x_y-z~'],
    ['a&b=c#d', 'a%26b%3Dc%23d'],
    ['a+b c', 'a%2Bb%20c'],
    ["(it's)*!", '%28it%27s%29%2A%21'],
    ['ñandú', '%C3%B1and%C3%BA'],
  ])('encodes the value %j as %j', (value, encoded) => {
    expect(encodeTokenValue(value)).toBe(encoded);
  });
});

describe('the five operations', () => {
  it('each sends its method, path, query, headers and body at the grant instance address, with a fresh token each', async () => {
    const http = new RecordingHttp();
    const { sf } = provider(http);
    const list = await lookup(sf, 'mariana.lopez+casas@example.com');
    const accountId = list[0]['Id'] as string;
    const house = list.find((e) => e['attributes'].type === 'Opportunity')!;

    await sf.run((a) => sf.createAccount(accountId, a.headers, a.url));
    await sf.run((a) => sf.getCases(accountId, a.headers, a.url));
    const payload = {
      Casa: house['Casa__c'],
      clienteid: accountId,
      Desarrollo: house['Desarrollo__c'],
      Visita: house['Id'],
      SuppliedEmail: 'x@y.mx',
      Metodo_contacto_preferido: 'Teléfono Celular',
      Categoria_reporte: 'Fisuras',
      Description: 'Grieta',
      Origin: 'App',
      attachments: [],
    };
    const created = await sf.run((a) => sf.setCase(payload, a.headers, a.url));
    expect(created.kind).toBe('success');
    await sf.run((a) => sf.setUserFirebaseToken(accountId, 'device-token-1', a.headers, a.url));

    const ops = http.sent.filter((r) => !r.url.includes('/oauth2/token'));
    const tokens = http.sent.filter((r) => r.url.includes('/oauth2/token'));
    expect(tokens).toHaveLength(5);
    expect(ops.map((r) => [r.method, r.url.slice(sandbox.url.length), r.body, r.serializer])).toEqual([
      ['GET', `${urlCustomApi}account?user=mariana.lopez%2Bcasas%40example.com`, undefined, null],
      ['PATCH', `${urlCustomApi}account`, { user: accountId }, 'json'],
      ['GET', `${urlCustomApi}cases?user=${accountId}`, undefined, 'json'],
      ['POST', `${urlCustomApi}cases`, payload, 'json'],
      ['PATCH', `${urlDefaultApi}Account/${accountId}`, { Firebase_Token__c: 'device-token-1' }, 'json'],
    ]);
    const bearers = ops.map((r) => r.headers['Authorization']);
    expect(new Set(bearers).size).toBe(5);
    for (const r of ops) {
      expect(Object.keys(r.headers)).toEqual(['Content-Type', 'Authorization']);
      expect(r.headers['Content-Type']).toBe('application/json');
      expect(r.headers['Authorization']).toMatch(/^Bearer \S+$/);
    }
    const state = await (await fetch(`${sandbox.url}/__sandbox/state`)).json();
    const account = state.accounts.find((a: { Id: string }) => a.Id === accountId);
    expect(account.Cuenta_de_App_Creada__c).toBe(true);
    expect(account.Firebase_Token__c).toBe('device-token-1');
  });

  it.each([
    ['ana&luis.torres@example.com', 'ana%26luis.torres%40example.com'],
    ['mariana.lopez+casas@example.com', 'mariana.lopez%2Bcasas%40example.com'],
    ["o'brien!(x)*~@example.com", 'o%27brien%21%28x%29%2A~%40example.com'],
    ['josé@example.com', 'jos%C3%A9%40example.com'],
  ])('percent-encodes %s after RFC 3986', (email, encoded) => {
    expect(encodeQueryValue(email)).toBe(encoded);
  });

  it('keeps an Account id as it is, and keeps anything else in it from reaching another parameter or record', async () => {
    const http = new RecordingHttp();
    const { sf } = provider(http);
    await sf.run((a) => sf.getCases('001ABCdef0123456XY', a.headers, a.url));
    await sf.run((a) => sf.getCases('001x&user=002y', a.headers, a.url));
    await sf.run((a) => sf.setUserFirebaseToken('../Contact/003z', 't', a.headers, a.url));
    const ops = http.sent.filter((r) => !r.url.includes('/oauth2/token')).map((r) => r.url.slice(sandbox.url.length));
    expect(ops).toEqual([
      `${urlCustomApi}cases?user=001ABCdef0123456XY`,
      `${urlCustomApi}cases?user=001x%26user%3D002y`,
      `${urlDefaultApi}Account/..%2FContact%2F003z`,
    ]);
  });

  it('finds a customer whose address holds "&" or "+", which travel encoded', async () => {
    const { sf } = provider(new RecordingHttp());
    expect((await lookup(sf, 'ana&luis.torres@example.com'))[0]['Name']).toBe('Ana y Luis Torres Paredes');
    expect((await lookup(sf, 'mariana.lopez+casas@example.com'))[0]['Name']).toBe('Mariana López Hernández');
  });
});

describe('the road of an operation', () => {
  it('tells a token failure from an operation failure, and sends no operation after a token failure', async () => {
    const http = new RecordingHttp();
    const { sf } = provider(http, settings(sandbox.url, { clientSecret: '1111111111111111111' }));
    const out = await sf.run((a) => sf.getCases('001', a.headers, a.url));
    expect(out.kind).toBe('token-failure');
    expect(out.kind === 'token-failure' && out.error.status).toBe(400);
    expect(out.kind === 'token-failure' && JSON.parse(out.error.error)).toEqual({
      error: 'invalid_client',
      error_description: 'invalid client credentials',
    });
    expect(http.sent).toHaveLength(1);

    const ok = provider(new RecordingHttp()).sf;
    const bad = await ok.run((a) => ok.setUserFirebaseToken('001000000000000AAA', 't', a.headers, a.url));
    expect(bad.kind).toBe('operation-failure');
    expect(bad.kind === 'operation-failure' && bad.error.status).toBeGreaterThanOrEqual(400);
  });

  it('ends like a token failure when the token body holds no grant', async () => {
    const stub = {
      setDataSerializer: () => undefined,
      post: async (): Promise<HttpSuccess> => ({ status: 200, body: '{"access_token":"x"}' }),
      get: vi.fn(),
      patch: vi.fn(),
    } as unknown as HttpClient;
    const { sf } = provider(stub);
    const out = await sf.run((a) => sf.getCases('001', a.headers, a.url));
    expect(out.kind).toBe('token-failure');
    expect(stub.get).not.toHaveBeenCalled();
  });

  it('sends the operation to the instance address that the token response names', async () => {
    const hits: string[] = [];
    const other: Server = createServer((req, res) => {
      if (req.method !== 'OPTIONS') hits.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' }).end('[]');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const elsewhere = await startTestSandbox({ instanceUrl: otherUrl });
    try {
      const { sf } = provider(new RecordingHttp(), settings(elsewhere.url));
      const out = await sf.run((a) => sf.getCases('001ABC', a.headers, a.url));
      expect(out.kind).toBe('success');
      expect(hits).toHaveLength(1);
      expect(hits[0]).toMatch(/^GET \/services\/apexrest\/cases\?user=001ABC Bearer \S+$/);
    } finally {
      await elsewhere.stop();
      other.close();
    }
  });

  it('sends two token requests for two operations started together, each with its own token', async () => {
    const http = new RecordingHttp();
    const { sf } = provider(http);
    const [a, b] = await Promise.all([
      sf.run((x) => sf.getIsUserApp('jorge.ramirez@example.com', x.headers, x.url)),
      sf.run((x) => sf.getIsUserApp('lucia.fernandez@example.com', x.headers, x.url)),
    ]);
    expect([a.kind, b.kind]).toEqual(['success', 'success']);
    expect(http.sent.filter((r) => r.url.includes('/oauth2/token'))).toHaveLength(2);
    const ops = http.sent.filter((r) => !r.url.includes('/oauth2/token'));
    expect(ops[0].headers['Authorization']).not.toBe(ops[1].headers['Authorization']);
  });

  it('reports a missing connection with the no-connection text, as a token failure or after the grant', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Nothing listens on port 1: the request gets no response while the device is offline.
    const unreachable = 'http://127.0.0.1:1';
    const noGrant = provider(new RecordingHttp(), settings(unreachable)).sf;
    const grantThenNothing = await startTestSandbox({ instanceUrl: unreachable });
    try {
      const first = await noGrant.run((a) => noGrant.getCases('001', a.headers, a.url));
      expect(first).toEqual({ kind: 'token-failure', error: new BackendError(-1, NO_CONNECTION) });
      online.mockReturnValue(true);
      const sf = provider(new RecordingHttp(), settings(grantThenNothing.url)).sf;
      const access = await sf.authorize();
      online.mockReturnValue(false);
      await expect(sf.getCases('001', access.headers, access.url)).rejects.toEqual(new BackendError(-1, NO_CONNECTION));
    } finally {
      online.mockRestore();
      await grantThenNothing.stop();
    }
  });

  it('never writes the token address, a token, the header set or a credential to the debug log', async () => {
    const http = new RecordingHttp();
    const { sf, log } = provider(http);
    const list = await lookup(sf, 'jorge.ramirez@example.com');
    const id = list[0]['Id'];
    await sf.run((a) => sf.createAccount(id, a.headers, a.url));
    await sf.run((a) => sf.getCases(id, a.headers, a.url));
    await sf.run((a) => sf.setCase({ Casa: 'none', clienteid: id, attachments: [] }, a.headers, a.url));
    await sf.run((a) => sf.setUserFirebaseToken(id, 'push-token-xyz', a.headers, a.url));
    await sf.run((a) => sf.setUserFirebaseToken('001000000000000AAA', 'push-token-xyz', a.headers, a.url));
    const bad = provider(new RecordingHttp(), settings(sandbox.url, { sfPassword: 'Wrong123' }));
    await bad.sf.run((a) => bad.sf.getCases(id, a.headers, a.url));
    const lines = [...log.entries(), ...bad.log.entries()].join('\n');
    const grants = http.sent
      .filter((r) => !r.url.includes('/oauth2/token'))
      .map((r) => r.headers['Authorization'].slice(7));
    for (const secret of [
      ...grants,
      'oauth2/token',
      DEPLOYMENT.clientId,
      DEPLOYMENT.clientSecret,
      DEPLOYMENT.sfPassword,
      DEPLOYMENT.sfSecToken,
      'Bearer ',
      'push-token-xyz',
    ]) {
      expect(lines).not.toContain(secret);
    }
    expect(lines).toContain('Backend operation failed:');
  });
});

describe('the road through the org gateway', () => {
  const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJlbWFpbCI6ImNhcmxvcyJ9.c2lnbmF0dXJlLW9mLXRoZS1pZC10b2tlbg';
  function onRoad(road: BackendRoad, idToken: () => Promise<string | null>) {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const http = new RecordingHttp();
    const log = new DebugLog();
    const asked: string[] = [];
    const identity = {
      getIdToken: () => {
        asked.push('getIdToken');
        return idToken();
      },
    } as unknown as IdentityService;
    const sf = createWith(SalesforceProvider, [
      { provide: HTTP_CLIENT, useValue: http },
      { provide: APP_SETTINGS, useValue: settings(sandbox.url) },
      { provide: DebugLog, useValue: log },
      { provide: BACKEND_ROAD, useValue: road },
      { provide: IDENTITY_SERVICE, useValue: identity },
    ]);
    return { sf, http, log, asked };
  }
  const lookup = (sf: SalesforceProvider) =>
    sf.run((a) => sf.getIsUserApp('jorge.ramirez@example.com', a.headers, a.url));

  it("sends the signed-in customer's ID token with each operation, not with the token request, and never logs it", async () => {
    const { sf, http, log } = onRoad('gateway', async () => ID_TOKEN);
    expect((await lookup(sf)).kind).toBe('success');
    const [token, operation] = http.sent;
    expect(token.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(Object.keys(operation.headers)).toEqual(['Content-Type', 'Authorization', ID_TOKEN_HEADER]);
    expect(operation.headers[ID_TOKEN_HEADER]).toBe(ID_TOKEN);
    log.log('headers', operation.headers);
    expect(log.entries().join('\n')).not.toContain(ID_TOKEN);
  });

  it.each([
    ['nobody is signed in', async () => null],
    [
      'the identity service fails',
      async () => Promise.reject(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' })),
    ],
  ])('sends the operation without the header when %s (the gateway then decides)', async (_what, idToken) => {
    const { sf, http } = onRoad('gateway', idToken);
    expect((await lookup(sf)).kind).toBe('success');
    expect(Object.keys(http.sent[1].headers)).toEqual(['Content-Type', 'Authorization']);
  });

  it.each([
    ['gateway', [ID_TOKEN_HEADER, DEVICE_PUSH_TOKEN_HEADER]],
    ['direct', []],
  ] as Array<[BackendRoad, string[]]>)(
    "the device's own push token goes with a clear on the %s road only, and never to the log",
    async (road, extra) => {
      const { sf, http, log } = onRoad(road, async () => ID_TOKEN);
      const pushToken = 'fcm-token-of-this-device:APA91bXYZ';
      // (The sandbox has no such Account: what matters is what was sent.)
      await sf.run((a) => sf.setUserFirebaseToken('0015e00000MARIAN', '', a.headers, a.url), {
        devicePushToken: Promise.resolve(pushToken),
      });
      expect(Object.keys(http.sent[1].headers)).toEqual(['Content-Type', 'Authorization', ...extra]);
      if (road === 'gateway') expect(http.sent[1].headers[DEVICE_PUSH_TOKEN_HEADER]).toBe(pushToken);
      log.log('headers', http.sent[1].headers);
      expect(log.entries().join('\n')).not.toContain(pushToken);
    },
  );

  it('the direct road sends exactly the two headers and never asks for an ID token', async () => {
    const { sf, http, asked } = onRoad('direct', async () => ID_TOKEN);
    expect((await lookup(sf)).kind).toBe('success');
    expect(Object.keys(http.sent[1].headers)).toEqual(['Content-Type', 'Authorization']);
    expect(asked).toEqual([]);
  });
});
