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
});
