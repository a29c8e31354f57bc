/*
 * Checks the token endpoint over HTTP, from the credentials in config.json to the sessions its
 * tokens open. Most tests talk to one shared org, while those that need another token lifetime or
 * instance address start a sandbox of their own and stop it in a finally block. The password grant
 * is exercised first, with its refusals, then the client credentials flow, whose apps are read
 * from the same config.json the sandbox settings live in. A granted token is proved by using it on
 * a custom service, not just by its shape.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { api, DEPLOYMENT, getToken, orgForTests, startTestSandbox, tokenQuery } from './testing.js';

const here = dirname(fileURLToPath(import.meta.url));
const org = orgForTests();

describe('service account credentials', () => {
  it('are those of the sandbox deployment settings', () => {
    // The settings clients use and the file the sandbox reads are kept separately, so a change to
    // one without the other fails here rather than as an unexplained authentication failure.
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

describe('token endpoint', () => {
  it('grants a bearer token for the service account, with the instance address and a signature', async () => {
    const res = await fetch(`${org.url}/services/oauth2/token?${tokenQuery()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const grant = await res.json();
    // Sorted, so the order of the members in the answer does not matter, while an added or missing
    // one fails.
    expect(Object.keys(grant).sort()).toEqual([
      'access_token',
      'id',
      'instance_url',
      'issued_at',
      'signature',
      'token_type',
    ]);
    expect(grant.instance_url).toBe(org.url);
    expect(grant.token_type).toBe('Bearer');
    // Milliseconds since 1970 as text, which has 13 digits; seconds would have 10.
    expect(grant.issued_at).toMatch(/^\d{13}$/);
    expect(grant.access_token).toMatch(/^00D5e000000TRVL!/);
    // The token starts with the org id as stored, but the identity address carries its
    // 18-character form: 15 characters plus three of checksum, drawn from A to Z and 0 to 5.
    expect(grant.id).toMatch(new RegExp(`^${org.url}/id/00D5e000000TRVL[A-Z0-5]{3}/005`));
  });

  it('also reads the parameters from a form body', async () => {
    const res = await fetch(`${org.url}/services/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.fromEntries(new URLSearchParams(tokenQuery()))).toString(),
    });
    expect(res.status).toBe(200);
  });

  // Each row spoils one parameter of an otherwise good request, so the checks before the one meant
  // still pass. The first row sends the password without the security token; the endpoint compares
  // against both joined with nothing between, which is why the blank in the second row fails too.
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
    const res = await fetch(`${org.url}/services/oauth2/token?${tokenQuery(overrides)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error, error_description: description });
  });

  it('lets a token expire after its lifetime', async () => {
    // The lifetime is 200 ms and the wait below 300 ms, so the first call must arrive within 200
    // ms of the grant and the second comes after the end.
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
    // The configured address is just quoted in the answer; nothing has to listen there, as the
    // grant is asked of other.url.
    const other = await startTestSandbox({ instanceUrl: 'http://127.0.0.1:1' });
    try {
      expect((await getToken(other.url)).instance_url).toBe('http://127.0.0.1:1');
    } finally {
      await other.stop();
    }
  });
});

describe('client credentials flow of an external client app', () => {
  const apps = JSON.parse(readFileSync(join(here, 'config.json'), 'utf8')).externalClientApps as {
    clientId: string;
    clientSecret: string;
    runAsUser: string | null;
  }[];
  // Both lookups run while the tests are collected, because the table below reads their values.
  // The config needs at least one app of each kind, or collection itself fails.
  const withUser = apps.find((a) => a.runAsUser)!;
  const withoutUser = apps.find((a) => !a.runAsUser)!;
  const grant = (base: string, fields: Record<string, string>) =>
    fetch(`${base}/services/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'client_credentials', ...fields }).toString(),
    });

  it('gives a session of the run-as user on the org domain, usable for the services', async () => {
    const r = await grant(org.url, { client_id: withUser.clientId, client_secret: withUser.clientSecret });
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body).toMatchObject({ instance_url: org.url, token_type: 'Bearer', scope: 'api' });
    // The identity address ends in the integration user's id, which tells this session from one of
    // the service account.
    expect(body.id).toMatch(/\/id\/00D5e000000TRVL\w{3}\/0055e000002INTG\w{3}$/);
    expect(body).not.toHaveProperty('refresh_token');
    const lookup = await api(
      org.url,
      body.access_token,
      'GET',
      '/services/apexrest/account?user=jorge.ramirez%40example.com',
    );
    expect(lookup.status).toBe(200);
    expect(lookup.json()[0].Name).toBe('Jorge Ramírez Castillo');
  });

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
    const r = await grant(org.url, fields);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error, error_description: description });
  });

  it('is refused on another host than the org domain, where the password grant still answers', async () => {
    // The same server under another name: the Host header then differs from the host of the
    // instance address. The credentials are right, so the refusal can come from the host check
    // alone, which runs before the app is looked up.
    const login = org.url.replace('127.0.0.1', 'localhost');
    const r = await grant(login, { client_id: withUser.clientId, client_secret: withUser.clientSecret });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      error: 'invalid_grant',
      error_description: 'request not supported on this domain',
    });
    const password = await fetch(`${login}/services/oauth2/token?${tokenQuery()}`, { method: 'POST', body: '{}' });
    expect(password.status).toBe(200);
  });
});
