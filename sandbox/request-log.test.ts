/*
 * Drives a running sandbox through a login, a customer lookup and a record update, then reads the
 * request log back through the admin API to check which values stay readable and which are masked.
 * The steps depend on order: the log is emptied first, and the later checks pick entries by
 * position.
 */
import { describe, expect, it } from 'vitest';
import { adminJson, api, DEPLOYMENT, getToken, orgForTests } from './testing.js';

const org = orgForTests();
const { lookup } = org;

describe('request log', () => {
  it('records what the app sent, with the bearer token, the token request values and push tokens masked', async () => {
    // Without this, entries left by earlier requests would break the exact list below; admin calls
    // are not logged, so this one leaves no entry.
    await adminJson(org.url, 'DELETE', '/__sandbox/requests');
    await getToken(org.url);
    const [acc] = await lookup('jorge.ramirez@example.com');
    await api(org.url, org.token, 'PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id}`, {
      Firebase_Token__c: 'abcdefghijklmnop:APA91bSECRETSECRET123456',
    });
    const log = (await adminJson(org.url, 'GET', '/__sandbox/requests')).body as any[];
    expect(log.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/services/oauth2/token', 200],
      ['GET', '/services/apexrest/account', 200],
      ['PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id}`, 204],
    ]);
    const [tokenReq, lookupReq, patch] = log;
    expect(tokenReq.rawQuery).toBe('grant_type=password&client_id=****&client_secret=****&username=****&password=****');
    expect(tokenReq.percentEncoded).toEqual([]);
    expect(lookupReq.query).toEqual({ user: 'jorge.ramirez@example.com' });
    expect(lookupReq.rawQuery).toBe('user=jorge.ramirez%40example.com');
    // Masking keeps the last six characters, so a token can still be recognised.
    expect(lookupReq.headers.authorization).toBe(`Bearer ****${org.token.slice(-6)}`);
    expect(patch.body).toEqual({ Firebase_Token__c: '****123456' });
    expect(patch.bodySize).toBeGreaterThan(0);
    expect(JSON.stringify(log)).not.toContain(DEPLOYMENT.clientSecret);
    expect(JSON.stringify(log)).not.toContain(org.token);
    // `since` is exclusive, which drops the token request itself, and the path prefix drops the
    // PATCH under /services/data/.
    const filtered = (
      await adminJson(org.url, 'GET', `/__sandbox/requests?path=/services/apexrest/&since=${tokenReq.id}`)
    ).body;
    expect(filtered.map((e: any) => e.id)).toEqual([lookupReq.id]);
  });
});
