// The access rules: a customer's operations reach only the Account of the customer's own verified
// address. Between a real org sandbox (over HTTP) and a real Auth emulator, whose ID tokens
// firebase-admin verifies as it does inside the function.
import { describe, expect, it } from 'vitest';
import { caseBody, gatewayTestStack, LUCIA, MARIANA } from './testing.js';

const stack = gatewayTestStack('gateway-access');
const { ids, idToken, orgRequests, withGateway } = stack;

/** An ID token in the emulator's unsigned form whose lifetime has ended. */
async function expiredIdToken(email: string): Promise<string> {
  // Starting from a live token keeps every other claim as the emulator issued it, so that only the
  // times differ.
  const live = await idToken(email);
  const claims = JSON.parse(Buffer.from(live.split('.')[1], 'base64url').toString());
  // JWT times are in seconds. With now at 1,700,010,800, exp becomes 1,700,007,200 and iat
  // 1,700,003,600: a one-hour life that ended an hour ago.
  const past = Math.floor(Date.now() / 1000) - 3600;
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The new times come after the spread, so they replace the live ones. The closing dot leaves the
  // signature empty while the token keeps its three parts.
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, iat: past - 3600, auth_time: past - 3600, exp: past })}.`;
}

describe('a customer reaches only their own Account', () => {
  // Each row gives a name, a method, and functions that build path and body from an Account id.
  // The case list and the token store carry the id in the path, the other two in the body.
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
        // All five attempts aim at Lucía's Account. A 401 means the token proves nobody, a 403
        // that the person is known but not allowed. Mariana's token is fully valid, so her row
        // fails on ownership alone.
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
        // Requests for the org's access token touch no Account and are left out. The exact
        // one-entry list also shows that the four other attempts were refused before any lookup.
        expect(reached.filter((e) => e.path !== '/services/oauth2/token').map((e) => `${e.method} ${e.path}`)).toEqual([
          'GET /services/apexrest/account',
        ]);
        // The org's own records are read as well, so a write that got through would show whatever
        // the gateway answered.
        const state = await stack.orgState();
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
      // Mariana's id comes first and Lucía's second; the query that reaches the org may hold the
      // first alone.
      const list = await g.call('GET', `/services/apexrest/cases?user=${own}&user=${ids[LUCIA]}`, { idToken: idTok });
      expect(list.status).toBe(200);
      // The body is written as text because an object cannot hold a key twice. JSON.parse keeps
      // the last value, here Mariana's own id, so the call is allowed.
      const mark = await g.call('PATCH', '/services/apexrest/account', {
        idToken: idTok,
        body: `{"user":"${ids[LUCIA]}","user":"${own}"}`,
      });
      expect(mark.json).toEqual({ success: true });
      const reached = await orgRequests();
      // The raw query is compared, since a second `user` would still be visible in it.
      expect(reached.find((e) => e.method === 'GET' && e.path === '/services/apexrest/cases')?.rawQuery).toBe(
        `user=${own}`,
      );
      expect(reached.find((e) => e.method === 'PATCH' && e.path === '/services/apexrest/account')?.body).toEqual({
        user: own,
      });
      const lucia = (await stack.orgState()).accounts.find((a: any) => a.Id === ids[LUCIA]);
      expect(lucia.Cuenta_de_App_Creada__c).toBe(false);
    });
  });

  it("lets the customer's own operations through: list, creation, mark, push token (that field alone)", async () => {
    await withGateway({}, async (g) => {
      const idTok = await idToken(MARIANA);
      const id = ids[MARIANA];
      const state = await stack.orgState();
      const casa = state.opportunities.find((o: any) => o.AccountId === id).Casa__c;
      // The list is read before the creation below, so the new case cannot change the count of 3.
      expect((await g.call('GET', `/services/apexrest/cases?user=${id}`, { idToken: idTok })).json).toHaveLength(3);
      expect(
        (await g.call('POST', '/services/apexrest/cases', { idToken: idTok, body: caseBody(id, casa) })).json.success,
      ).toBe(true);
      // The first 15 characters of an 18-character Salesforce id name the same record; the last
      // three are a checksum. The short form must therefore pass as the customer's own.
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
      // Firebase_Token__c was accepted alone just above; a second field beside it gets the whole
      // request refused.
      const more = await g.call('PATCH', `/services/data/v42.0/sobjects/Account/${id}`, {
        idToken: idTok,
        body: { Firebase_Token__c: 'tok', Acceso_App__c: true },
      });
      expect(more.status).toBe(400);
      const after = (await stack.orgState()).accounts.find((a: any) => a.Id === id);
      // The mark comes from the call with the short id, which shows that it reached this very
      // Account.
      expect(after).toMatchObject({ Cuenta_de_App_Creada__c: true, Firebase_Token__c: 'tok' });
    });
  });
});

describe('only the five operations pass', () => {
  it('passes org errors through unchanged, status and body', async () => {
    await withGateway({}, async (g) => {
      const fault = [{ message: 'System.LimitException: Too many SOQL queries: 101', errorCode: 'APEX_ERROR' }];
      // The fault is set in the org, and Lucía asks for her own cases with a valid token, so the
      // 500 comes from behind the access check and not from it.
      await stack.orgFault('GET', '/services/apexrest/cases', { kind: 'status', status: 500, body: fault });
      const r = await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: await idToken(LUCIA) });
      expect(r.status).toBe(500);
      expect(r.json).toEqual(fault);
    });
  });
});
