// Who a request's ID token speaks for: the verification and its cache, the providers that count, and
// how soon a revoked session is refused. Between a real org sandbox (over HTTP) and a real Auth
// emulator, whose ID tokens firebase-admin verifies as it does inside the function.
import { getAuth } from 'firebase-admin/auth';
import { describe, expect, it } from 'vitest';
import { firebaseIdTokenVerifier } from './id-token.js';
import { gatewayTestStack, LUCIA, type GatewayClient } from './testing.js';

/**
 * The tests move the gateway's time by adding milliseconds to stack.clock; firebase-admin keeps
 * using real time, so a token does not expire for it when the clock jumps.
 */
const stack = gatewayTestStack('gateway-id-token');
const { ids, identity, idToken, orgRequests, withGateway } = stack;

/** The identity account id inside an ID token. */
const uidOf = (token: string): string => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).user_id;

/** An ID token of a federated sign-in (the emulator's stand-in of Google) with a verified address. */
async function googleIdToken(email: string): Promise<string> {
  // The Auth emulator accepts plain JSON claims in place of a signed Google token. They are
  // URL-encoded because postBody is itself a form-encoded string.
  const claims = JSON.stringify({ sub: `google-${email}`, email, email_verified: true });
  const r = await identity('accounts:signInWithIdp', {
    requestUri: 'http://127.0.0.1',
    postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com`,
    returnSecureToken: true,
  });
  return r.idToken;
}

describe('ID-token checks', () => {
  it('takes a verified ID token as verified again for half a minute at most, then checks it anew', async () => {
    let checks = 0;
    await withGateway(
      {},
      async (g) => {
        const idTok = await idToken(LUCIA);
        const path = `/services/apexrest/cases?user=${ids[LUCIA]}`;
        expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
        expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
        // The second call found the claims in the cache of RequestCustomers. This needs the
        // gateway's time to be before the token's expiry: an entry lasts until the earlier of
        // expiry and cache time, and one already past is not stored.
        expect(checks).toBe(1);
        // 31 seconds outlast the cache time, so the entry is dropped and the verifier asked again.
        stack.clock += 31_000;
        expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
        expect(checks).toBe(2);
      },
      {
        // Wraps the real verifier and counts before it answers, so a rejected check would count
        // too.
        verifyIdToken: (t) => {
          checks++;
          return firebaseIdTokenVerifier(getAuth(stack.admin))(t);
        },
      },
    );
  });
});

describe('only e-mail and password sessions with a verified address get customer data', () => {
  it("refuses a federated sign-in's verified address: 401 for operations, the minimal answer for the lookup", async () => {
    await withGateway({}, async (g) => {
      const google = await googleIdToken(LUCIA);
      const claims = JSON.parse(Buffer.from(google.split('.')[1], 'base64url').toString());
      // Establishes the premise: the address is present and verified, which leaves the provider as
      // the reason customerOf returns invalid. Without this, a token lacking a verified address
      // could make the test pass for another reason.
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
      // Exact equality matters: a further field, such as the Account's id, would fail the test.
      expect(lookup.json).toEqual([
        { attributes: { type: 'Account' }, PersonEmail: LUCIA, Cuenta_de_App_Creada__c: false },
      ]);
      // Filtered by path because the lookup may make org requests of its own; what counts is that
      // no case list was asked for.
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toEqual([]);
    });
  });
});

describe('revocation', () => {
  // Uses the gateway's own org client directly, bypassing handle and its customer checks, to
  // change the Account as staff would.
  const orgPatch = (g: GatewayClient, id: string, fields: Record<string, unknown>) =>
    g.gw.org.send('PATCH', `/services/data/v42.0/sobjects/Account/${id}`, Buffer.from(JSON.stringify(fields)));
  // Each row gives the change and the answer expected after it. The first four make the verifier
  // reject the token, hence 401; in the last the token still verifies and the Account's state
  // refuses it, hence 403.
  it.each<[string, (uid: string, g: GatewayClient) => Promise<unknown>, number, string]>([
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
      // Proves the session worked before the change and puts its claims in the cache, so the later
      // refusal also shows that the cached entry runs out.
      expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
      // Revocation times are whole seconds: the change comes in a later second than the sign-in.
      await new Promise((r) => setTimeout(r, 1100));
      // A sign-in at 10.9 s has auth_time 10. After the 1.1 s wait a revocation falls at 12, later
      // than 10, and the token is refused; at 10.95 it would also be 10, and the token would
      // stand.
      await revoke(uidOf(idTok), g);
      // Within the cache time the remembered claims would still be accepted without asking the
      // identity service.
      stack.clock += 31_000;
      const refused = await g.call('GET', path, { idToken: idTok });
      expect([refused.status, refused.json?.[0]?.errorCode]).toEqual([status, code]);
      // The one request is the first, successful call; the refused one never got as far as the
      // org's case list.
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toHaveLength(1);
    });
  });

  it('answers 503 IDENTITY_UNAVAILABLE, not 401, when the identity service cannot be asked', async () => {
    await withGateway(
      {},
      async (g) => {
        // The token's text is irrelevant, because the verifier below rejects without reading it.
        const r = await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: 'any.token.here' });
        expect([r.status, r.json?.[0]?.errorCode]).toEqual([503, 'IDENTITY_UNAVAILABLE']);
      },
      {
        // The code decides the outcome: it is a string outside REFUSALS, so isRefusal returns
        // false and the customer is identity-unavailable. An error without a code would count as a
        // refusal and give 401.
        verifyIdToken: () => Promise.reject(Object.assign(new Error('socket hang up'), { code: 'app/network-error' })),
      },
    );
  });
});
