// The lookup of an address's Account: in full for the signed-in customer, the minimal answer and its
// abuse limits before sign-in. Between a real org sandbox (over HTTP) and a real Auth emulator.
import { describe, expect, it } from 'vitest';
import { gatewayTestStack, LUCIA, MARIANA, requestFrom } from './testing.js';

/**
 * Each test starts a gateway through `withGateway` with the limits it needs and sends it account
 * lookups, first as different customers and then until a limit refuses them. The limit tests move
 * the shared `stack.clock` forward instead of waiting, so the order of lookups and clock steps
 * decides every expected status.
 */
const stack = gatewayTestStack('gateway-account-lookup');
const { ids, idToken, orgRequests, withGateway } = stack;

describe('a customer reaches only their own Account', () => {
  it('answers the lookup before sign-in with whether the address is an app user and has an app account, nothing more', async () => {
    await withGateway({}, async (g) => {
      const unverified = await idToken(MARIANA, false);
      const other = await idToken(LUCIA);
      // No token, an unverified address, another customer's valid token and a forged one all miss
      // the own-address branch of `accountLookup`, which needs a verified customer whose address
      // equals the one looked up.
      for (const idTok of [undefined, unverified, other, 'forged.token.here']) {
        const r = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(MARIANA)}`, {
          idToken: idTok,
        });
        expect(r.status).toBe(200);
        // `toEqual` compares the whole list, so an added `Id`, name or Opportunity entry would
        // fail here.
        expect(r.json).toEqual([
          { attributes: { type: 'Account' }, PersonEmail: MARIANA, Cuenta_de_App_Creada__c: false },
        ]);
      }
      const unknown = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent('nadie@example.com')}`);
      expect(unknown.json).toEqual([]);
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
});

describe('abuse limits', () => {
  it('limits lookups before sign-in per looked-up address (from this client) and per client address, with Retry-After', async () => {
    await withGateway({ lookupsPerAddressAndEmail: 3, lookupsPerAddress: 5 }, async (g) => {
      const lookup = (email: string, idTok?: string) =>
        g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(email)}`, { idToken: idTok });
      for (let i = 0; i < 3; i++) expect((await lookup(MARIANA)).status).toBe(200);
      // The window is 60 seconds: 20 seconds after it began, the refusal must name the remaining
      // 40.
      stack.clock += 20_000;
      const limited = await lookup(MARIANA);
      expect(limited.status).toBe(429);
      expect(limited.headers.get('retry-after')).toBe('40');
      expect(limited.json[0].errorCode).toBe('REQUEST_LIMIT_EXCEEDED');
      // Another address goes on until this client's own limit.
      expect((await lookup(LUCIA)).status).toBe(200);
      // The refused fourth lookup of Mariana still counted for the client, because the client's
      // counter is taken before the one per e-mail address. Lucia's was therefore the fifth of 5,
      // and this sixth one is refused.
      expect((await lookup('jorge.ramirez@example.com')).status).toBe(429);
      // The signed-in customer's own lookup is not the one before sign-in.
      expect((await lookup(LUCIA, await idToken(LUCIA))).status).toBe(200);
      stack.clock += 40_000;
      expect((await lookup(MARIANA)).status).toBe(200);
    });
  });

  it("cannot be used by others to lock a customer out: another address's lookups of her address leave hers alone", async () => {
    await withGateway({ lookupsPerAddressAndEmail: 10, lookupsPerAddress: 300 }, async (g) => {
      // All three client addresses share this bearer, so only the address can tell their counters
      // apart.
      const bearer = await g.bearer();
      const headers = { Authorization: `Bearer ${bearer}` };
      const url = `${g.url}/services/apexrest/account?user=${encodeURIComponent(MARIANA)}`;
      // The attack: a minute of lookups of her address from two other addresses.
      const attack = [];
      for (const attacker of ['127.0.0.2', '127.0.0.3'])
        for (let i = 0; i < 40; i++) attack.push((await requestFrom(attacker, url, { headers })).status);
      // Each of the two addresses gets 10 of its 40 lookups through and 30 refused, 60 together. A
      // counter on the e-mail address alone would let only 10 of the 80 pass and would then refuse
      // Mariana too.
      expect(attack.filter((s) => s === 429)).toHaveLength(60);
      // Her own SIGUIENTE, and a retry, from her phone.
      for (let i = 0; i < 2; i++) {
        const own = await requestFrom('127.0.0.4', url, { headers });
        expect(own.status).toBe(200);
        expect(own.json[0].PersonEmail).toBe(MARIANA);
      }
    });
  });

  it('stops an enumeration from one address once it has found a few non-customers, hits included, for the window', async () => {
    await withGateway({ lookupMissesPerAddress: 5, missWindowSeconds: 3600 }, async (g) => {
      // `lookup` reads `headers` at each call, so the bearer assigned after the clock step reaches
      // it.
      let headers = { Authorization: `Bearer ${await g.bearer()}` };
      const lookup = (from: string, email: string) =>
        requestFrom(from, `${g.url}/services/apexrest/account?user=${encodeURIComponent(email)}`, { headers });
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await lookup('127.0.0.5', `candidato${i}@example.com`)).status);
      // A miss is counted only after the org's empty answer, and the count is checked before the
      // next lookup: five pass, then seven are refused.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
      // Lucia is a customer, but the spent misses refuse the lookup before the org is asked, so
      // the refusal doesn't show whether the address exists.
      const hit = await lookup('127.0.0.5', LUCIA);
      expect(hit.status).toBe(429);
      // A wait this long can only come from the misses' window of 3600 seconds, not from the
      // lookups' shorter one.
      expect(Number(hit.headers['retry-after'])).toBeGreaterThan(3500);
      // The org was asked only the five times.
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/account')).toHaveLength(5);
      // Other addresses are not concerned; the enumerating one again after the window.
      expect((await lookup('127.0.0.6', LUCIA)).status).toBe(200);
      stack.clock += 3_600_000;
      headers = { Authorization: `Bearer ${await g.bearer()}` };
      expect((await lookup('127.0.0.5', LUCIA)).status).toBe(200);
    });
  });
});
