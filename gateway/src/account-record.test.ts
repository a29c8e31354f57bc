// The Account record changes the gateway lets through (the push token, the app-account mark's clearing)
// and a device's clear of its own binding, between a real org sandbox (over HTTP) and a real Auth
// emulator whose ID tokens firebase-admin verifies.
import { describe, expect, it } from 'vitest';
import type { GatewayConfig } from './config.js';
import { DEVICE_PUSH_TOKEN_HEADER, accountRecordChange, samePushToken } from './account-record.js';
import { CARLOS, gatewayTestStack, MARIANA } from './testing.js';

const DEVICE_TOKEN = 'fcm-token-of-marianas-phone-0123456789';

const stack = gatewayTestStack('gateway-record-test');
const { ids, idToken } = stack;

interface Call {
  idToken?: string;
  deviceToken?: string;
  body: unknown;
}

/** A gateway on a plain Node server, and one PATCH of an Account record through it. */
function withGateway(
  run: (patch: (id: string, c: Call) => Promise<number>) => Promise<void>,
  overrides: Partial<GatewayConfig> = {},
) {
  return stack.withGateway(overrides, (g) =>
    run(async (id, c) => {
      const r = await g.call('PATCH', `/services/data/v42.0/sobjects/Account/${id}`, {
        idToken: c.idToken,
        headers: c.deviceToken ? { [DEVICE_PUSH_TOKEN_HEADER]: c.deviceToken } : {},
        body: c.body,
      });
      return r.status;
    }),
  );
}

async function account(email: string): Promise<Record<string, unknown>> {
  return (await stack.orgState()).accounts.find((a: any) => a.PersonEmail === email);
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
        await stack.orgFault('GET', `/services/data/v42.0/sobjects/Account/${id}`, {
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
});
