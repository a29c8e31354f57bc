/*
 * Drives a running sandbox over HTTP as the app and the staff console would, covering record ids,
 * tokens, error answers, lookups, cases, pictures, faults, the request log and CORS. One sandbox
 * and one bearer token are made before the first test and shared; before each test the data is
 * reset and pending faults are removed, so tests may change records freely and still rely on the
 * seeded names and case numbers. Expected results are read back through the app's own services
 * where they show them, otherwise through the admin state. Tests that need other settings start a
 * second sandbox and stop it themselves.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checksumSuffix, isWellFormedId, to18 } from './ids.js';
import { adminJson, api, DEPLOYMENT, getToken, startTestSandbox, tokenQuery, type TestSandbox } from './testing.js';

const here = dirname(fileURLToPath(import.meta.url));
let sb: TestSandbox;
let token: string;

beforeAll(async () => {
  // The heap limit has to sit between two tests: the 250,000-character attachment must exceed it,
  // while the case with two seeded photos must still be accepted.
  sb = await startTestSandbox({ apexHeapLimitBytes: 200_000 });
  token = (await getToken(sb.url)).access_token;
});
afterAll(() => sb.stop());
// Puts the seeded records back, so a case created by one test does not shift the numbers another
// expects. The token from beforeAll is used after every reset, so a reset must leave sessions
// open. Faults are removed separately, since one left unspent would hit the next test.
beforeEach(async () => {
  await adminJson(sb.url, 'POST', '/__sandbox/reset');
  await adminJson(sb.url, 'DELETE', '/__sandbox/faults');
});

/**
 * encodeURIComponent leaves ! ' ( ) and * as they are; these are escaped by hand, so '(' becomes
 * %28. A '+' already becomes %2B in the first step, which the seeded addresses with a plus sign
 * depend on.
 */
const enc = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
/**
 * Gives the raw list: the Account at index 0, then its purchases, or [] when nobody is found. The
 * status is checked here, so callers go straight to the records.
 */
async function lookup(email: string) {
  const r = await api(sb.url, token, 'GET', `/services/apexrest/account?user=${enc(email)}`);
  expect(r.status).toBe(200);
  return r.json() as any[];
}
/**
 * The bytes of a picture file, used both to build attachments and to compare with what the sandbox
 * serves.
 */
const jpeg = (name: string) => readFileSync(join(here, 'assets', name));

describe('service account credentials', () => {
  // Every other test here signs in with DEPLOYMENT, so a mismatch with config.json would make them
  // all fail in beforeAll; this one compares the values directly.
  it('are those of the sandbox deployment settings', () => {
    const cfg = JSON.parse(readFileSync(join(here, 'config.json'), 'utf8')).serviceAccount;
    expect(cfg).toEqual({
      clientId: DEPLOYMENT.clientId,
      clientSecret: DEPLOYMENT.clientSecret,
      username: DEPLOYMENT.sfUser,
      password: DEPLOYMENT.sfPassword,
      securityToken: DEPLOYMENT.sfSecToken,
    });
  });
});

describe('record ids', () => {
  it('computes the 18-character suffix from the upper-case letters of each chunk', () => {
    // Worked by chunks of five: in 001A0 the capital is the fourth character, bit value 8, letter
    // I; 00000 has none, so A; in 6Vm9r the capital V is second, value 2, letter C. Together they
    // make IAC.
    expect(to18('001A0000006Vm9r')).toBe('001A0000006Vm9rIAC');
    // The capital is the fifth character of the last chunk, value 16, so the third letter is Q and
    // the other two are A.
    expect(checksumSuffix('00000000000000A')).toBe('AAQ');
    expect(isWellFormedId('001A0000006Vm9rIAC')).toBe(true);
    expect(isWellFormedId('001A0000006Vm9rIAD')).toBe(false);
    // Fourteen characters: neither the short form of 15 nor the long one of 18.
    expect(isWellFormedId('001A0000006Vm9')).toBe(false);
  });

  it('gives every seeded record an 18-character id with a valid suffix and its key prefix', async () => {
    const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
    const groups: [string, { Id: string }[]][] = [
      ['001', state.accounts],
      ['006', state.opportunities],
      ['500', state.cases],
      ['068', state.contentVersions],
      ['a0A', state.houses],
      ['a0B', state.developments],
    ];
    for (const [prefix, list] of groups) {
      // An empty group would pass the loop below without checking anything.
      expect(list.length).toBeGreaterThan(0);
      for (const r of list) {
        expect(r.Id).toMatch(/^[a-zA-Z0-9]{18}$/);
        expect(r.Id.startsWith(prefix)).toBe(true);
        // Cuts the id to 15 characters and computes the suffix anew, so a seed entry with a
        // mistyped suffix is found here.
        expect(to18(r.Id.slice(0, 15))).toBe(r.Id);
      }
    }
  });
});

describe('token endpoint', () => {
  it('grants a bearer token for the service account, with the instance address and a signature', async () => {
    const res = await fetch(`${sb.url}/services/oauth2/token?${tokenQuery()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const grant = await res.json();
    // The full set of members is compared, so this also proves that the password grant carries no
    // scope.
    expect(Object.keys(grant).sort()).toEqual([
      'access_token',
      'id',
      'instance_url',
      'issued_at',
      'signature',
      'token_type',
    ]);
    expect(grant.instance_url).toBe(sb.url);
    expect(grant.token_type).toBe('Bearer');
    expect(grant.issued_at).toMatch(/^\d{13}$/);
    expect(grant.access_token).toMatch(/^00D5e000000TRVL!/);
    // The sandbox address is part of the pattern because the port is known only once the server
    // listens. The user id after it starts with 005, the key prefix of users.
    expect(grant.id).toMatch(new RegExp(`^${sb.url}/id/00D5e000000TRVL[A-Z0-5]{3}/005`));
  });

  it('also reads the parameters from a form body', async () => {
    const res = await fetch(`${sb.url}/services/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.fromEntries(new URLSearchParams(tokenQuery()))).toString(),
    });
    expect(res.status).toBe(200);
  });

  // The overrides replace single values of the good query, and the expected error shows which
  // check stopped it: grant type, then client id, then client secret, then user name with
  // password. A wrong user and a wrong password give the same answer.
  it.each([
    ['wrong password', { password: DEPLOYMENT.sfPassword }, 'invalid_grant', 'authentication failure'],
    [
      'password and token with a blank between',
      { password: `${DEPLOYMENT.sfPassword} ${DEPLOYMENT.sfSecToken}` },
      'invalid_grant',
      'authentication failure',
    ],
    ['unknown user', { username: 'otro@sandbox.tarvelo.mx' }, 'invalid_grant', 'authentication failure'],
    ['unknown client id', { client_id: '3MVG9xxxxxxxx' }, 'invalid_client_id', 'client identifier invalid'],
    ['wrong client secret', { client_secret: '1' }, 'invalid_client', 'invalid client credentials'],
    ['other grant type', { grant_type: 'authorization_code' }, 'unsupported_grant_type', 'grant type not supported'],
  ])('%s → 400 %s', async (_name, overrides, error, description) => {
    const res = await fetch(`${sb.url}/services/oauth2/token?${tokenQuery(overrides)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Token errors are one object with error and error_description, unlike the REST API errors
    // below, which are arrays.
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error, error_description: description });
  });

  it('lets a token expire after its lifetime', async () => {
    // A sandbox of its own, so the short lifetime of 0.2 seconds does not end the token the other
    // tests share.
    const short = await startTestSandbox({ tokenTtlSeconds: 0.2 });
    try {
      const t = (await getToken(short.url)).access_token;
      expect((await api(short.url, t, 'GET', '/services/apexrest/cases?user=')).status).toBe(200);
      await new Promise((r) => setTimeout(r, 300));
      const r = await api(short.url, t, 'GET', '/services/apexrest/cases?user=');
      expect(r.status).toBe(401);
      expect(r.json()).toEqual([{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }]);
    } finally {
      await short.stop();
    }
  });

  it('names a configured instance address in its grants', async () => {
    // Started separately because the shared sandbox names its own address, which the other grant
    // test expects.
    const other = await startTestSandbox({ instanceUrl: 'http://127.0.0.1:1' });
    try {
      expect((await getToken(other.url)).instance_url).toBe('http://127.0.0.1:1');
    } finally {
      await other.stop();
    }
  });
});

describe('error answers of the REST API', () => {
  const acc = () => '/services/data/v42.0/sobjects/Account/';
  // The columns are name, method, path, body, kind of authorization, status and error code. The
  // rows fix the order of the checks as well as the codes: without a token, an unknown custom
  // service is 401 and not 404, while an address outside the API is 404 even without one. Bad ids
  // depend on the service too: a record address answers 400, a custom service 500 with APEX_ERROR.
  it.each([
    [
      'no Authorization header',
      'GET',
      '/services/apexrest/account?user=x',
      undefined,
      'none',
      401,
      'INVALID_SESSION_ID',
    ],
    [
      'a token it never issued',
      'GET',
      '/services/apexrest/cases?user=x',
      undefined,
      'forged',
      401,
      'INVALID_SESSION_ID',
    ],
    [
      'a bearer check before anything else',
      'GET',
      '/services/apexrest/nothing',
      undefined,
      'none',
      401,
      'INVALID_SESSION_ID',
    ],
    ['unknown custom service', 'GET', '/services/apexrest/nothing', undefined, 'valid', 404, 'NOT_FOUND'],
    ['unknown address outside the API', 'GET', '/no/such/page', undefined, 'none', 404, 'NOT_FOUND'],
    [
      'wrong method on a custom service',
      'DELETE',
      '/services/apexrest/cases',
      undefined,
      'valid',
      405,
      'METHOD_NOT_ALLOWED',
    ],
    ['wrong method on a record', 'POST', `${acc()}001A0000006Vm9rIAC`, '{}', 'valid', 405, 'METHOD_NOT_ALLOWED'],
    ['malformed record id', 'PATCH', `${acc()}001-bad`, '{"Firebase_Token__c":"x"}', 'valid', 400, 'MALFORMED_ID'],
    [
      'id with a wrong checksum',
      'PATCH',
      `${acc()}001A0000006Vm9rIAD`,
      '{"Firebase_Token__c":"x"}',
      'valid',
      400,
      'MALFORMED_ID',
    ],
    [
      'an id of another object',
      'PATCH',
      `${acc()}500A0000006Vm9r`,
      '{"Firebase_Token__c":"x"}',
      'valid',
      400,
      'MALFORMED_ID',
    ],
    ['unknown Account', 'PATCH', `${acc()}001A0000006Vm9rIAC`, '{"Firebase_Token__c":"x"}', 'valid', 404, 'NOT_FOUND'],
    [
      'non-JSON body on a custom service',
      'POST',
      '/services/apexrest/cases',
      'not json',
      'valid',
      400,
      'JSON_PARSER_ERROR',
    ],
    ['empty body on a custom service', 'PATCH', '/services/apexrest/account', '', 'valid', 400, 'JSON_PARSER_ERROR'],
    [
      'malformed id given to the account service',
      'PATCH',
      '/services/apexrest/account',
      '{"user":"zz"}',
      'valid',
      500,
      'APEX_ERROR',
    ],
    [
      'malformed id given to the case list',
      'GET',
      '/services/apexrest/cases?user=zz',
      undefined,
      'valid',
      500,
      'APEX_ERROR',
    ],
  ])('%s → %i %s', async (_n, method, path, body, auth, status, code) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth === 'valid') headers.Authorization = `Bearer ${token}`;
    // Shaped like a real token and starting with the right org id, but not among the issued ones,
    // so shape alone must not open a session.
    if (auth === 'forged') headers.Authorization = `Bearer 00D5e000000TRVL!ARforged`;
    const res = await fetch(sb.url + path, { method, headers, body });
    expect(res.status).toBe(status);
    const answer = await res.json();
    // REST errors come as a list even when there is one, so clients read index 0.
    expect(Array.isArray(answer)).toBe(true);
    expect(answer[0].errorCode).toBe(code);
    expect(typeof answer[0].message).toBe('string');
  });

  it('names the unknown field, and the allowed methods', async () => {
    const [mariana] = await lookup('mariana.lopez+casas@example.com');
    // The record exists and one of the two fields is valid, which leaves the unknown field as the
    // sole reason for the refusal.
    const r = await api(sb.url, token, 'PATCH', `/services/data/v42.0/sobjects/Account/${mariana.Id}`, {
      Firebase_Token__c: 'x',
      Token__c: 'y',
    });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual([
      { message: "No such column 'Token__c' on sobject of type Account", errorCode: 'INVALID_FIELD' },
    ]);
    const res = await fetch(`${sb.url}/services/apexrest/account`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(405);
    // The header separates the methods with a comma and a blank, the message below with a comma
    // alone; both texts are compared exactly.
    expect(res.headers.get('allow')).toBe('GET, PATCH');
    expect((await res.json())[0].message).toBe("HTTP Method 'PUT' not allowed. Allowed are GET,PATCH");
  });

  it('fails a case body over the Apex heap limit as the platform does', async () => {
    // A single attachment of 250,000 characters puts the body over the 200,000 set in beforeAll.
    // It is turned into text here because the expected message quotes the byte length of the whole
    // body, not of the picture.
    const big = JSON.stringify({
      clienteid: 'x',
      attachments: [{ src_full: 'data:image/jpg;base64,' + 'A'.repeat(250_000) }],
    });
    const r = await api(sb.url, token, 'POST', '/services/apexrest/cases', big);
    expect(r.status).toBe(500);
    expect(r.json()).toEqual([
      {
        errorCode: 'APEX_ERROR',
        message: `System.LimitException: Apex heap size too large: ${Buffer.byteLength(big)}`,
      },
    ]);
  });
});

describe('account lookup and app account', () => {
  it('answers the Account first, then its purchases with house and development, nulls left out', async () => {
    // This customer has two purchases in the seed, and the app tells the entries apart by
    // attributes.type, with the Account expected first.
    const list = await lookup('mariana.lopez+casas@example.com');
    expect(list.map((r) => r.attributes.type)).toEqual(['Account', 'Opportunity', 'Opportunity']);
    const [account, ...houses] = list;
    expect(account.attributes.url).toBe(`/services/data/v42.0/sobjects/Account/${account.Id}`);
    expect(account).toMatchObject({
      Name: 'Mariana López Hernández',
      PersonEmail: 'mariana.lopez+casas@example.com',
      Segmentos_Push__c: 'Clientes VIP;Zona Norte',
      Cuenta_de_App_Creada__c: false,
    });
    expect(houses.map((h) => h.Desarrollo__r.Name)).toEqual(['Residencial Los Álamos', 'Peña Alta']);
    for (const h of houses) {
      // An exact comparison: the related house carries its attributes and Name and nothing more.
      expect(h.Casa__r).toEqual({
        attributes: { type: 'Casa__c', url: `/services/data/v42.0/sobjects/Casa__c/${h.Casa__c}` },
        Name: expect.any(String),
      });
      expect(h.Desarrollo__r.attributes.type).toBe('Desarrollo__c');
    }
    const lucia = (await lookup('lucia.fernandez@example.com'))[0];
    // Fields without a value are absent from the answer rather than null, so their presence is
    // tested with "in".
    for (const f of ['PersonMobilePhone', 'Phone', 'Telefono_oficina__c']) expect(f in lucia).toBe(false);
    expect('Segmentos_Push__c' in (await lookup('roberto.diaz@example.com'))[0]).toBe(false);
    // An empty text is a value and is kept, unlike the missing segments of the customer above.
    // Clients have to handle both forms.
    expect((await lookup('sofia.martinez@example.com'))[0].Segmentos_Push__c).toBe('');
    // A customer without purchases still gives a list, holding just the Account.
    expect(await lookup('jorge.ramirez@example.com')).toHaveLength(1);
    expect((await lookup('carlos.nunez+app@example.com'))[0].Cuenta_de_App_Creada__c).toBe(true);
    // Unless the '&' is escaped it would end the parameter, and the lookup would be for 'ana'.
    expect(await lookup('ana&luis.torres@example.com')).toHaveLength(1);
  });

  // A customer who exists but has no app access gets the same empty answer as an unknown address,
  // so the two cannot be told apart from outside.
  it.each([
    ['an unknown address', 'nadie@example.com'],
    ['a customer without app access', 'elena.ruiz@example.com'],
  ])('answers [] for %s', async (_n, email) => {
    expect(await lookup(email)).toEqual([]);
  });

  it('reads a raw "+" in the query as a blank, so only a percent-encoded address is found', async () => {
    const r = await api(sb.url, token, 'GET', '/services/apexrest/account?user=mariana.lopez+casas@example.com');
    expect(r.json()).toEqual([]);
  });

  it('marks the app account as created, and later lookups report it', async () => {
    // Read first to prove the flag starts as false; otherwise the check after the PATCH would
    // prove nothing.
    const [before] = await lookup('mariana.lopez+casas@example.com');
    expect(before.Cuenta_de_App_Creada__c).toBe(false);
    const r = await api(sb.url, token, 'PATCH', '/services/apexrest/account', { user: before.Id });
    expect(r.status).toBe(200);
    expect((await lookup('mariana.lopez+casas@example.com'))[0].Cuenta_de_App_Creada__c).toBe(true);
    // The id is well formed but names no Account. This service answers 500 for it, where the
    // record address answers 404.
    const unknown = await api(sb.url, token, 'PATCH', '/services/apexrest/account', { user: '001A0000006Vm9rIAC' });
    expect(unknown.status).toBe(500);
    expect(unknown.json()[0].errorCode).toBe('APEX_ERROR');
  });

  it('stores the push token on the Account with 204 and no body', async () => {
    const [acc] = await lookup('roberto.diaz@example.com');
    const r = await api(sb.url, token, 'PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id}`, {
      Firebase_Token__c: 'tok:APA91b-123',
    });
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
    // Read from the admin state, which shows the stored record itself, so the 204 is backed by an
    // actual change.
    const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
    expect(state.accounts.find((a: any) => a.Id === acc.Id).Firebase_Token__c).toBe('tok:APA91b-123');
    // the 15-character form names the same record
    expect(
      (
        await api(sb.url, token, 'PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id.slice(0, 15)}`, {
          Firebase_Token__c: 'x',
        })
      ).status,
    ).toBe(204);
  });
});

describe('cases', () => {
  // A valid case body for one purchase of a customer: the house and development come from the
  // purchase, and Visita is the id of the purchase itself. Members in extra are spread last and so
  // replace the defaults. A customer without a mobile phone leaves that member undefined, which
  // JSON drops.
  const payload = (account: any, house: any, extra: Record<string, unknown> = {}) => ({
    Casa: house.Casa__c,
    clienteid: account.Id,
    Desarrollo: house.Desarrollo__c,
    Visita: house.Id,
    Telefono_celular_contacto: account.PersonMobilePhone,
    SuppliedEmail: account.PersonEmail,
    Metodo_contacto_preferido: 'Teléfono Celular',
    Categoria_reporte: 'Fisuras',
    Description: '   ',
    Origin: 'App',
    attachments: [] as unknown[],
    ...extra,
  });
  // Gives entries of a case (caso) and the address tails of its pictures (imagenes). The status is
  // not checked here.
  const cases = async (id: string) =>
    (await api(sb.url, token, 'GET', `/services/apexrest/cases?user=${id}`)).json() as any[];

  it('lists a customer cases newest first with related records, dates and numbers as the org writes them', async () => {
    const [acc] = await lookup('mariana.lopez+casas@example.com');
    const list = await cases(acc.Id);
    // Fixes the order and the number of seeded cases; the destructuring further down relies on
    // both.
    expect(list.map((e) => e.caso.CaseNumber)).toEqual(['00001003', '00001002', '00001001']);
    const dates = list.map((e) => e.caso.CreatedDate);
    // The dates have a fixed width and the same offset, so sorting them as text sorts them by
    // time.
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const e of list) {
      expect(e.caso.CaseNumber).toMatch(/^\d{8}$/);
      // The platform's form has milliseconds and +0000 instead of Z, so it is matched literally.
      expect(e.caso.CreatedDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000\+0000$/);
      expect(e.caso.Visita__r.No_EnKontrol__c).toMatch(/^(ALA|PAL)-/);
    }
    const [nuevo, enProceso, cerrado] = list;
    expect(nuevo.caso).toMatchObject({ Status: 'Nuevo', Desarrollo__r: { Name: 'Residencial Los Álamos' } });
    expect(nuevo.imagenes).toHaveLength(2);
    // A case without a repair date lacks the member altogether, as null fields do in the account
    // lookup.
    expect('Fecha_reparacion_garantia__c' in nuevo.caso).toBe(false);
    expect(enProceso.caso.Fecha_reparacion_garantia__c).toBe('2026-03-18T15:00:00.000+0000');
    // The end of the repair is a plain date, while the planned repair above is a date with time.
    expect(cerrado.caso).toMatchObject({
      Reparacion_realizada__c: true,
      Fecha_termino_reparacion_garantia__c: '2026-01-22',
    });
    // A case without pictures has an empty list, and an unknown customer an empty list of cases;
    // neither is an error.
    expect(cerrado.imagenes).toEqual([]);
    expect(await cases('001A0000006Vm9rIAC')).toEqual([]);
  });

  it('serves each listed picture at imageBaseUrl + its tail, as the JPEG that was seeded', async () => {
    const [acc] = await lookup('mariana.lopez+casas@example.com');
    const [nuevo] = await cases(acc.Id);
    // The deployment settings name the default port 8787, while the test sandbox has its own
    // address, so the start of the URL is exchanged and the rest kept. That way the configured
    // path is tested too.
    const base = DEPLOYMENT.imageBaseUrl.replace('http://127.0.0.1:8787', sb.url);
    const res = await fetch(base + nuevo.imagenes[0]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Compared byte for byte, so a picture that was re-encoded or cut short would fail.
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg('fisura-muro.jpg'))).toBe(true);
  });

  // Each function spoils one part of a valid tail: the version id is exchanged for a well-formed
  // unknown one, the key is replaced while the part before it stays, or the whole d parameter is
  // cut off. Should a pattern stop matching, the tail would stay valid, the picture would be
  // served and the test would fail.
  it.each([
    ['an unknown version', (t: string) => t.replace(/versionId=068.{15}/, 'versionId=068A0000006Vm9rIAC')],
    ['a wrong distribution key', (t: string) => t.replace(/d=\/a\/([^/]+)\/.*/, 'd=/a/$1/wrong')],
    ['no distribution key', (t: string) => t.replace(/&d=.*/, '')],
  ])('answers 404 for a picture address with %s', async (_n, spoil) => {
    const [acc] = await lookup('mariana.lopez+casas@example.com');
    const [nuevo] = await cases(acc.Id);
    const base = DEPLOYMENT.imageBaseUrl.replace('http://127.0.0.1:8787', sb.url);
    expect((await fetch(base + spoil(nuevo.imagenes[0]))).status).toBe(404);
  });

  it('serves the welcome background at homeBackgroundUrl and 404 for another document', async () => {
    const url = DEPLOYMENT.homeBackgroundUrl.replace('http://127.0.0.1:8787', sb.url);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg('bienvenida.jpg'))).toBe(true);
    // The same address with a changed document name, so the 404 comes from the name alone.
    expect((await fetch(url.replace('HOME', 'XXXX'))).status).toBe(404);
  });

  it('creates a case from the app payload, stores its photos and lists it first with their addresses', async () => {
    // Skips the first purchase and takes the second, at Peña Alta, so the names expected below
    // show that the chosen house was stored and not simply the customer's first.
    const [acc, , pena] = await lookup('mariana.lopez+casas@example.com');
    const photo = jpeg('humedad-techo.jpg').toString('base64');
    const body = payload(acc, pena, {
      attachments: [
        { src_full: `data:image/jpg;base64,${photo}`, id: '_a1b2c3d4e', procent: 0 },
        {
          src_full: `data:image/jpg;base64,${jpeg('ventana-filtracion.jpg').toString('base64')}`,
          id: '_zz9',
          procent: 0,
        },
      ],
    });
    const r = await api(sb.url, token, 'POST', '/services/apexrest/cases', body);
    expect(r.status).toBe(200);
    // The number follows the last seeded one, which holds because the reset before each test also
    // puts the numbering back.
    expect(r.json()).toEqual({ success: true, caseNumber: '00001008' });

    // The new case must come first in the list, ahead of the three seeded ones.
    const [first] = await cases(acc.Id);
    // Shows what the org makes of the payload: ids of house, development and purchase come back as
    // related records, Categoria_reporte returns as Categoria_reporte__c, and the description of
    // three blanks is kept untrimmed. Status and the two flags were not sent, so they are the
    // defaults of a new case.
    expect(first.caso).toMatchObject({
      CaseNumber: '00001008',
      Status: 'Nuevo',
      Description: '   ',
      Categoria_reporte__c: 'Fisuras',
      Metodo_contacto_preferido__c: 'Teléfono Celular',
      Casa__r: { Name: 'Peña Alta Casa 7' },
      Desarrollo__r: { Name: 'Peña Alta' },
      Visita__r: { No_EnKontrol__c: 'PAL-000712' },
      Visita_realizada__c: false,
      Aplica_garantia__c: false,
    });
    expect(first.imagenes).toHaveLength(2);
    const base = DEPLOYMENT.imageBaseUrl.replace('http://127.0.0.1:8787', sb.url);
    // Promise.all keeps the order of its input, so pics[0] belongs to the first attachment even if
    // the second download ends earlier.
    const pics = await Promise.all(
      first.imagenes.map(async (t: string) => Buffer.from(await (await fetch(base + t)).arrayBuffer())),
    );
    expect(pics[0].equals(jpeg('humedad-techo.jpg'))).toBe(true);
    expect(pics[1].equals(jpeg('ventana-filtracion.jpg'))).toBe(true);
  });

  // Each row takes a valid payload and breaks one thing, so the refusal has one possible cause.
  // The second argument is a purchase of another customer, used by the row about the house.
  it.each([
    ['an unknown customer', (p: any) => ({ ...p, clienteid: '001A0000006Vm9rIAC' })],
    ['a house of another customer', (p: any, other: any) => ({ ...p, Casa: other.Casa__c })],
    ['a category the org does not know', (p: any) => ({ ...p, Categoria_reporte: 'Jardinería' })],
    ['a contact channel label instead of its value', (p: any) => ({ ...p, Metodo_contacto_preferido: 'Celular' })],
    [
      'an attachment that is not a JPEG',
      (p: any) => ({ ...p, attachments: [{ src_full: 'data:image/jpg;base64,aGVsbG8=', id: '_x', procent: 0 }] }),
    ],
  ])('refuses %s with success false and creates nothing', async (_n, spoil) => {
    const [acc, house] = await lookup('mariana.lopez+casas@example.com');
    const [, other] = await lookup('lucia.fernandez@example.com');
    const before = (await cases(acc.Id)).length;
    const r = await api(sb.url, token, 'POST', '/services/apexrest/cases', spoil(payload(acc, house), other));
    // A refused case is still status 200; the app has to look at success. This differs from a body
    // that is not JSON, which is answered with 400.
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ success: false, message: expect.any(String) });
    // Compares with the count taken before the call, because a refusal must leave no half-created
    // case behind.
    expect(await cases(acc.Id)).toHaveLength(before);
  });

  it('takes a payload without the mobile phone member, or with it null', async () => {
    const [acc, house] = await lookup('lucia.fernandez@example.com');
    // This customer has no mobile phone in the seed, the situation in which the app would leave
    // the member out. It is removed explicitly here, and sent as null in the second call.
    const { Telefono_celular_contacto: _omit, ...without } = payload(acc, house);
    expect((await api(sb.url, token, 'POST', '/services/apexrest/cases', without)).json().success).toBe(true);
    expect(
      (
        await api(sb.url, token, 'POST', '/services/apexrest/cases', { ...without, Telefono_celular_contacto: null })
      ).json().success,
    ).toBe(true);
  });
});

describe('staff moves a case', () => {
  it('updates the case fields the app shows and rejects unknown ones', async () => {
    const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
    // Staff calls address a case by its record id, which is looked up from the case number in the
    // state.
    const c = state.cases.find((x: any) => x.CaseNumber === '00001003');
    const r = await adminJson(sb.url, 'PATCH', `/__sandbox/cases/${c.Id}`, {
      Status: 'En proceso',
      Visita_realizada__c: true,
      Aplica_garantia__c: true,
      Fecha_reparacion_garantia__c: '2026-03-20T16:30:00Z',
      Comentarios_visita__c: 'Se resanará el muro.',
    });
    expect(r.status).toBe(200);
    // The time was sent ending in Z without milliseconds and comes back in the org's own form, as
    // the case list writes it.
    expect(r.body.caso).toMatchObject({
      Status: 'En proceso',
      Visita_realizada__c: true,
      Fecha_reparacion_garantia__c: '2026-03-20T16:30:00.000+0000',
    });
    // The change is saved and answered with 200 even though no push went out.
    expect(r.body.push).toMatchObject({ sent: false });
    const bad = await adminJson(sb.url, 'PATCH', `/__sandbox/cases/${c.Id}`, { Estado: 'x' });
    expect(bad.status).toBe(400);
    expect(bad.body[0].errorCode).toBe('INVALID_FIELD');
    // A well-formed id that names no case, so this is 404 rather than an error about the id.
    expect((await adminJson(sb.url, 'PATCH', '/__sandbox/cases/500A0000006Vm9rIAC', { Status: 'x' })).status).toBe(404);
  });
});

describe('faults', () => {
  // A lookup for nobody, whose normal answer is 200 with []. The body is returned as text because
  // a fault may put something other than JSON there.
  const lookupStatus = async () => {
    const res = await fetch(`${sb.url}/services/apexrest/account?user=x`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('fails the next N matching requests with the given status and body, then answers normally', async () => {
    await adminJson(sb.url, 'POST', '/__sandbox/faults', {
      path: '/services/apexrest/account',
      count: 2,
      kind: 'status',
      status: 503,
      body: [{ errorCode: 'SERVER_UNAVAILABLE', message: 'down' }],
    });
    // The body given as a value is sent as compact JSON, so the text can be compared exactly.
    expect(await lookupStatus()).toMatchObject({
      status: 503,
      text: '[{"errorCode":"SERVER_UNAVAILABLE","message":"down"}]',
    });
    expect((await lookupStatus()).status).toBe(503);
    // With a count of 2 the first two lookups fail and the third gets through, which shows that
    // the fault is used up.
    expect(await lookupStatus()).toMatchObject({ status: 200, text: '[]' });
  });

  it('matches by method and path prefix, and answers non-JSON text', async () => {
    // The method is given in lower case and must still match a POST, and the path is a mere
    // beginning that covers all the services.
    await adminJson(sb.url, 'POST', '/__sandbox/faults', {
      method: 'post',
      path: '/services/',
      count: 1,
      kind: 'non-json',
    });
    // This GET has a matching path but another method: it passes untouched and must not use up the
    // single count, or the token request below would succeed normally.
    expect((await lookupStatus()).status).toBe(200);
    const res = await fetch(`${sb.url}/services/oauth2/token?${tokenQuery()}`, { method: 'POST' });
    // The status stays 200 while the body is HTML, the case in which a client that trusts the
    // status alone breaks on parsing.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const text = await res.text();
    expect(() => JSON.parse(text)).toThrow();
  });

  it('drops the connection, or stalls until the client gives up', async () => {
    // Several faults can be set in one call. Neither has a count, and the last check shows that
    // the stalling one is spent after one request.
    await adminJson(sb.url, 'POST', '/__sandbox/faults', [
      { path: '/services/apexrest/cases', kind: 'drop' },
      { path: '/services/apexrest/account', kind: 'stall' },
    ]);
    await expect(
      fetch(`${sb.url}/services/apexrest/cases?user=`, { headers: { Authorization: `Bearer ${token}` } }),
    ).rejects.toThrow();
    // The stalled request gets no answer, so the client's own limit of 300 ms is what ends it.
    await expect(
      fetch(`${sb.url}/services/apexrest/account?user=x`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    expect((await lookupStatus()).status).toBe(200);
  });
});

describe('request log and CORS', () => {
  it('records what the app sent, with the bearer token, the token request values and push tokens masked', async () => {
    // Empties the log so that the three calls below are all it holds. The admin calls that clear
    // and read it are expected not to appear in it.
    await adminJson(sb.url, 'DELETE', '/__sandbox/requests');
    await getToken(sb.url);
    const [acc] = await lookup('jorge.ramirez@example.com');
    await api(sb.url, token, 'PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id}`, {
      Firebase_Token__c: 'abcdefghijklmnop:APA91bSECRETSECRET123456',
    });
    const log = (await adminJson(sb.url, 'GET', '/__sandbox/requests')).body as any[];
    expect(log.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/services/oauth2/token', 200],
      ['GET', '/services/apexrest/account', 200],
      ['PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id}`, 204],
    ]);
    const [tokenReq, lookupReq, patch] = log;
    // The grant type stays readable while the four credentials are masked, in the order in which
    // they were sent.
    expect(tokenReq.rawQuery).toBe('grant_type=password&client_id=****&client_secret=****&username=****&password=****');
    expect(tokenReq.percentEncoded).toEqual([]);
    expect(lookupReq.query).toEqual({ user: 'jorge.ramirez@example.com' });
    // The raw query is kept beside the decoded one, so a reader can see whether the app escaped
    // the address.
    expect(lookupReq.rawQuery).toBe('user=jorge.ramirez%40example.com');
    expect(lookupReq.headers.authorization).toBe(`Bearer ****${token.slice(-6)}`);
    // The last six characters stay visible, so two tokens can be told apart in the log without
    // being usable.
    expect(patch.body).toEqual({ Firebase_Token__c: '****123456' });
    expect(patch.bodySize).toBeGreaterThan(0);
    // Searches the whole log as text, which also covers places the checks above do not name.
    expect(JSON.stringify(log)).not.toContain(DEPLOYMENT.clientSecret);
    expect(JSON.stringify(log)).not.toContain(token);
    // Both filters are at work: since leaves out the token request whose id it names, and the path
    // prefix leaves out the PATCH under /services/data. The lookup remains.
    const filtered = (
      await adminJson(sb.url, 'GET', `/__sandbox/requests?path=/services/apexrest/&since=${tokenReq.id}`)
    ).body;
    expect(filtered.map((e: any) => e.id)).toEqual([lookupReq.id]);
  });

  // The two allowed origins differ in host and port, as local development servers do.
  it.each([
    ['http://localhost:8100', true],
    ['http://127.0.0.1:4200', true],
    ['https://evil.example.com', false],
  ])('answers a preflight from %s (allowed: %s)', async (origin, allowed) => {
    const res = await fetch(`${sb.url}/services/apexrest/cases`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    if (allowed) {
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    } else {
      // A refused origin is recognised by the missing header, which is what makes a browser block
      // the call; the status is left open.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('client credentials flow of an external client app', () => {
  const apps = JSON.parse(readFileSync(join(here, 'config.json'), 'utf8')).externalClientApps as {
    clientId: string;
    clientSecret: string;
    runAsUser: string | null;
  }[];
  // Picked by whether they have a run-as user, not by position, so the apps may be reordered in
  // config.json. Both are needed while the tests are collected, since the table of refusals uses
  // them.
  const withUser = apps.find((a) => a.runAsUser)!;
  const withoutUser = apps.find((a) => !a.runAsUser)!;
  // Sends everything as a form body, the usual way for this flow. The base address is a parameter
  // because the last test asks under another host name.
  const grant = (base: string, fields: Record<string, string>) =>
    fetch(`${base}/services/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'client_credentials', ...fields }).toString(),
    });

  it('gives a session of the run-as user on the org domain, usable for the services', async () => {
    const r = await grant(sb.url, { client_id: withUser.clientId, client_secret: withUser.clientSecret });
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body).toMatchObject({ instance_url: sb.url, token_type: 'Bearer', scope: 'api' });
    expect(body.id).toMatch(/\/id\/00D5e000000TRVL\w{3}\/0055e000002INTG\w{3}$/);
    // When the session ends, the client asks for a new grant with its own credentials.
    expect(body).not.toHaveProperty('refresh_token');
    // The token is used on a custom service to prove that this flow opens the same kind of session
    // as the password grant.
    const lookup = await api(
      sb.url,
      body.access_token,
      'GET',
      '/services/apexrest/account?user=jorge.ramirez%40example.com',
    );
    expect(lookup.status).toBe(200);
    expect(lookup.json()[0].Name).toBe('Jorge Ramírez Castillo');
  });

  // The rows follow the order of the checks: app, secret, run-as user. A missing secret is treated
  // as a wrong one, and the last row has the right secret, so it gets as far as the user check.
  it.each([
    [
      'an unknown client id',
      { client_id: 'nope', client_secret: withUser.clientSecret },
      'invalid_client_id',
      'client identifier invalid',
    ],
    [
      'a wrong secret',
      { client_id: withUser.clientId, client_secret: 'wrong' },
      'invalid_client',
      'invalid client credentials',
    ],
    ['no secret', { client_id: withUser.clientId }, 'invalid_client', 'invalid client credentials'],
    [
      'an app without a run-as user',
      { client_id: withoutUser.clientId, client_secret: withoutUser.clientSecret },
      'invalid_grant',
      'no client credentials user enabled',
    ],
  ])('refuses %s as the platform does', async (_what, fields, error, description) => {
    const r = await grant(sb.url, fields);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error, error_description: description });
  });

  it('is refused on another host than the org domain, where the password grant still answers', async () => {
    // Reaches the same server as localhost, which no longer equals the host in the instance
    // address. The refusal therefore concerns the name used, not the app or its secret.
    const login = sb.url.replace('127.0.0.1', 'localhost');
    const r = await grant(login, { client_id: withUser.clientId, client_secret: withUser.clientSecret });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      error: 'invalid_grant',
      error_description: 'request not supported on this domain',
    });
    // The password grant does not look at the host, so the same address still gives a token.
    const password = await fetch(`${login}/services/oauth2/token?${tokenQuery()}`, { method: 'POST', body: '{}' });
    expect(password.status).toBe(200);
  });
});
