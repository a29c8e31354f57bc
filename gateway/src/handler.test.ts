// The handler's routing: only the five operations reach the org, and each request leaves one log line
// that names it and holds no token, credential or customer data. Between a real org sandbox (over
// HTTP) and a real Auth emulator, whose ID tokens firebase-admin verifies as it does inside the function.
import { describe, expect, it } from 'vitest';
import { DEVICE_PUSH_TOKEN_HEADER } from './account-record.js';
import { ECA, gatewayTestStack, LUCIA, MARIANA } from './testing.js';

/**
 * Both blocks share this one stack; the gateway itself is opened per test through withGateway,
 * whose last argument can replace dependencies such as the log.
 */
const stack = gatewayTestStack('gateway-handler');
const { ids, idToken, orgRequests, withGateway } = stack;

describe('only the five operations pass', () => {
  // Near misses of the allowed requests: wrong method, object, API version or path. The last row's
  // dot segments resolve to /services/data/v42.0/sobjects/Account/…, a GET like the first row's,
  // so it has to fail whether or not they are resolved on the way.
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
      // The replacement is case-sensitive and leaves the object name Account alone. Mariana's own
      // id and ID token rule out ownership as the reason for a refusal.
      const r = await g.call(method, path.replace('ACCOUNT', ids[MARIANA]), {
        idToken: await idToken(MARIANA),
        body: method === 'GET' ? undefined : {},
      });
      expect(r.status).toBe(404);
      expect(r.json).toEqual([{ message: 'Could not find a match for URL', errorCode: 'NOT_FOUND' }]);
      // matchOperation finds nothing, so the handler answers before any operation can use the org
      // client.
      expect(await orgRequests()).toEqual([]);
    });
  });
});

describe("the gateway's log", () => {
  it('has one line per request naming its method, operation and status, and no token, credential or address', async () => {
    const lines: string[] = [];
    const deviceToken = 'fcm-token-of-lucias-phone-0123456789';
    await withGateway(
      {},
      async (g) => {
        const own = await idToken(LUCIA);
        // Fetched once and reused below, which is why the expected log holds a single token line.
        const bearer = await g.bearer();
        expect(
          (await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: own, bearer })).status,
        ).toBe(200);
        const lookup = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(MARIANA)}`, {
          bearer,
        });
        expect(lookup.status).toBe(200);
        const clear = await g.call('PATCH', `/services/data/v42.0/sobjects/Account/${ids[LUCIA]}`, {
          bearer,
          headers: { [DEVICE_PUSH_TOKEN_HEADER]: deviceToken },
          body: { Firebase_Token__c: '' },
        });
        expect(clear.status).toBe(204);
        // No operation matches, so the name keeps its initial value not-allowed and the query text
        // stays out of the log.
        expect((await g.call('GET', '/services/data/v42.0/query?q=SELECT+Id+FROM+Account', { bearer })).status).toBe(
          404,
        );

        // Only the varying duration is cut: "GET case-list 200 12 ms" becomes "GET case-list 200".
        // Comparing the whole array also catches an extra line, since failures and identity
        // outages are written through the same log function.
        expect(lines.map((l) => l.replace(/ \d+ ms$/, ''))).toEqual([
          'POST token 200',
          'GET case-list 200',
          'GET account-lookup 200',
          'PATCH push-token 204',
          'GET not-allowed 404',
        ]);
        const log = lines.join('\n');
        // Searched in the uncut lines. The requests above carried the tokens in headers and
        // Mariana's address and Lucia's id in URLs, so logging a raw URL would fail here.
        for (const secret of [own, bearer, deviceToken, ECA.clientSecret, LUCIA, MARIANA, ids[LUCIA]])
          expect(log).not.toContain(secret);
      },
      { log: (l) => lines.push(l) },
    );
  });
});
