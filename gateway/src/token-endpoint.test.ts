// The gateway's token endpoint, between a real org sandbox (over HTTP) and a real Auth emulator.
import { describe, expect, it } from 'vitest';
import { issueGatewayToken } from './gateway-token.js';
import { gatewayTestStack, LUCIA } from './testing.js';

/**
 * The call registers the hooks that start, reset and stop the sandbox and emulator, so it stands
 * at the top level.
 */
const stack = gatewayTestStack('gateway-token-endpoint');
/**
 * `ids` can be taken out early because it is one object, filled in place before the first test.
 * `clock` must be set through `stack`, where the gateway reads it, and the `sb` and `admin`
 * getters would throw here.
 */
const { ids, idToken, orgRequests, withGateway } = stack;

describe("the gateway's own token", () => {
  it("answers the app's token request with a signed token and names itself as the instance", async () => {
    await withGateway({}, async (g) => {
      const r = await g.token();
      expect(r.status).toBe(200);
      const grant = await r.json();
      // The configured `publicUrl`, not the local address the test server listens on.
      expect(grant.instance_url).toBe('http://gateway.test/tarvelop/us-central1/gateway');
      expect(grant.access_token).toMatch(/^gw1\.[\w-]+\.[\w-]+$/);
      expect(grant.expires_in).toBe(900);
      expect(r.headers.get('cache-control')).toContain('no-store');
      // The token path never talks to the org.
      expect(await orgRequests()).toEqual([]);
    });
  });

  // The grant type is checked before the client id, so the first row needs a valid grant type to
  // reach its error; GET is refused before the parameters are read.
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
      expect(r.status).toBe(400);
      expect((await r.json()).error).toBe(error);
    });
  });

  const FORM = 'application/x-www-form-urlencoded';
  // A form body only fills in parameters the query lacks, so in the third row the query's client
  // id wins over `3MVG9other` and a token is issued. A null error stands for status 200.
  it.each([
    ['a form body alone', '', FORM, 'grant_type=password&client_id=tarvelo-postventa', null],
    [
      'a JSON body (not read)',
      '',
      'application/json',
      '{"grant_type":"password","client_id":"tarvelo-postventa"}',
      'unsupported_grant_type',
    ],
    [
      'a form body under a query (the query counts)',
      'grant_type=password&client_id=tarvelo-postventa',
      FORM,
      'client_id=3MVG9other',
      null,
    ],
    [
      'a form body under a query of another client (the query counts)',
      'grant_type=password&client_id=3MVG9other',
      FORM,
      'client_id=tarvelo-postventa',
      'invalid_client_id',
    ],
  ])('takes the request from %s', async (_what, query, contentType, body, error) => {
    await withGateway({}, async (g) => {
      // Sent directly because `g.token` fixes the content type and the body.
      const r = await fetch(`${g.url}/services/oauth2/token?${query}`, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
      });
      const answer = await r.json();
      expect([r.status, answer.error]).toEqual(error ? [400, error] : [200, undefined]);
    });
  });

  it('is accepted for 15 minutes and refused after, or when forged, like an expired org session', async () => {
    await withGateway({}, async (g) => {
      const owner = await idToken(LUCIA);
      // Kept for the calls below: without `bearer`, `call` would fetch a new token each time and
      // none would expire.
      const bearer = await g.bearer();
      const path = `/services/apexrest/cases?user=${ids[LUCIA]}`;
      // With a lifetime of 900 seconds, the token still passes at 899 and is refused once the
      // clock reaches 900.
      stack.clock += 899_000;
      expect((await g.call('GET', path, { idToken: owner, bearer })).status).toBe(200);
      stack.clock += 1_000;
      const late = await g.call('GET', path, { idToken: owner, bearer });
      expect(late.status).toBe(401);
      expect(late.json).toEqual([{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }]);
      const [head, payload] = bearer.split('.');
      // The old signature on a new payload that ends 900 seconds ahead, so expiry is not what
      // refuses it; `otherKey` is likewise issued at the moved clock.
      const forged = `${head}.${Buffer.from(JSON.stringify({ iat: stack.clock / 1000, exp: stack.clock / 1000 + 900, jti: 'x' })).toString('base64url')}.${bearer.split('.')[2]}`;
      const otherKey = issueGatewayToken('another-key-of-at-least-32-characters', 900, stack.clock).token;
      for (const b of [forged, otherKey, `${head}.${payload}`, 'not-a-token']) {
        expect((await g.call('GET', path, { idToken: owner, bearer: b })).status).toBe(401);
      }
      // The one entry is the call at 899 seconds; the five refused calls never reached the org's
      // cases service.
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toHaveLength(1);
    });
  });
});

describe('abuse limits', () => {
  it('limits token requests per client address', async () => {
    await withGateway({ tokenRequestsPerAddress: 2 }, async (g) => {
      expect((await g.token()).status).toBe(200);
      expect((await g.token()).status).toBe(200);
      const r = await g.token();
      expect(r.status).toBe(429);
      // A missing header would read as `Number(null)`, which is 0, and fail here.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await r.json()).error).toBe('request_limit_exceeded');
    });
  });
});
