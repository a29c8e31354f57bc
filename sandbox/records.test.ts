/*
 * Drives the Account record service over HTTP: each test looks an Account up by e-mail, then reads
 * or changes it by Id. Stored changes are confirmed by a further request, such as the admin state
 * or a new lookup, because a 204 has no body to check. Refusals must carry both status 400 and the
 * errorCode that names the cause.
 */
import { describe, expect, it } from 'vitest';
import { adminJson, api, orgForTests } from './testing.js';

const org = orgForTests();
const { lookup } = org;

describe('Account record service', () => {
  it('stores the push token on the Account with 204 and no body', async () => {
    const [acc] = await lookup('roberto.diaz@example.com');
    const r = await api(org.url, org.token, 'PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id}`, {
      Firebase_Token__c: 'tok:APA91b-123',
    });
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
    const state = (await adminJson(org.url, 'GET', '/__sandbox/state')).body;
    expect(state.accounts.find((a: any) => a.Id === acc.Id).Firebase_Token__c).toBe('tok:APA91b-123');
    // the 15-character form names the same record
    expect(
      (
        await api(org.url, org.token, 'PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id.slice(0, 15)}`, {
          Firebase_Token__c: 'x',
        })
      ).status,
    ).toBe(204);
  });

  it("clears the app-account mark as the org's record service does: a boolean false, then the lookup says so", async () => {
    const [acc] = await lookup('carlos.nunez+app@example.com');
    expect(acc.Cuenta_de_App_Creada__c).toBe(true);
    const path = `/services/data/v42.0/sobjects/Account/${acc.Id}`;
    // The text 'false' must be refused rather than taken as a truthy string; the boolean sent next
    // shows that only the type was at fault.
    const text = await api(org.url, org.token, 'PATCH', path, { Cuenta_de_App_Creada__c: 'false' });
    expect(text.status).toBe(400);
    expect(text.json()[0].errorCode).toBe('JSON_PARSER_ERROR');
    const r = await api(org.url, org.token, 'PATCH', path, { Cuenta_de_App_Creada__c: false });
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
    expect((await lookup('carlos.nunez+app@example.com'))[0].Cuenta_de_App_Creada__c).toBe(false);
  });

  it('answers `fields=` with those fields alone, null where the record has none, and refuses an unknown one', async () => {
    const [acc] = await lookup('roberto.diaz@example.com');
    const path = `/services/data/v42.0/sobjects/Account/${acc.Id}`;
    const none = await api(org.url, org.token, 'GET', `${path}?fields=Firebase_Token__c`);
    // The first test stores a token on this same Account, so the null expected here relies on data
    // that starts afresh for each test.
    expect(none.json()).toEqual({ attributes: expect.any(Object), Firebase_Token__c: null });
    await api(org.url, org.token, 'PATCH', path, { Firebase_Token__c: 'tok:1' });
    const one = await api(org.url, org.token, 'GET', `${path}?fields=Firebase_Token__c,Name`);
    // toEqual refuses extra keys, so this proves that Id and the phone numbers are left out when
    // not asked for.
    expect(one.json()).toEqual({ attributes: expect.any(Object), Firebase_Token__c: 'tok:1', Name: acc.Name });
    const bad = await api(org.url, org.token, 'GET', `${path}?fields=Secreto__c`);
    expect(bad.status).toBe(400);
    expect(bad.json()[0].errorCode).toBe('INVALID_FIELD');
  });
});
