/*
 * Queues faults through the sandbox's admin address, then sends ordinary requests to see which are
 * hit and when normal answers return. A fault is used up by the requests it matches, so the order
 * of the requests inside each test matters. Each test uses up every fault it adds, because the org
 * is shared and a leftover would hit a later test.
 */
import { describe, expect, it } from 'vitest';
import { adminJson, orgForTests, tokenQuery } from './testing.js';

const org = orgForTests();

describe('faults', () => {
  const lookupStatus = async () => {
    const res = await fetch(`${org.url}/services/apexrest/account?user=x`, {
      headers: { Authorization: `Bearer ${org.token}` },
    });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('fails the next N matching requests with the given status and body, then answers normally', async () => {
    await adminJson(org.url, 'POST', '/__sandbox/faults', {
      path: '/services/apexrest/account',
      count: 2,
      kind: 'status',
      status: 503,
      body: [{ errorCode: 'SERVER_UNAVAILABLE', message: 'down' }],
    });
    // The body is sent as the JSON text of the given value, with its keys in the order they were
    // given.
    expect(await lookupStatus()).toMatchObject({
      status: 503,
      text: '[{"errorCode":"SERVER_UNAVAILABLE","message":"down"}]',
    });
    // The count goes from 2 to 1 on the first request and to 0 here, which removes the fault; the
    // third lookup gets the normal answer.
    expect((await lookupStatus()).status).toBe(503);
    expect(await lookupStatus()).toMatchObject({ status: 200, text: '[]' });
  });

  it('matches by method and path prefix, and answers non-JSON text', async () => {
    await adminJson(org.url, 'POST', '/__sandbox/faults', {
      method: 'post',
      path: '/services/',
      count: 1,
      kind: 'non-json',
    });
    // The lookup is a GET under the same prefix. The fault's method, stored in upper case as POST,
    // does not match it, so the fault is still pending for the token request.
    expect((await lookupStatus()).status).toBe(200);
    const res = await fetch(`${org.url}/services/oauth2/token?${tokenQuery()}`, { method: 'POST' });
    // A non-JSON fault without a status answers 200, so a client cannot spot it by the status
    // alone.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const text = await res.text();
    expect(() => JSON.parse(text)).toThrow();
  });

  it('with `bodyHas`, fails only requests whose JSON body has that field', async () => {
    const [acc] = await org.lookup('carlos.nunez+app@example.com');
    await adminJson(org.url, 'POST', '/__sandbox/faults', {
      method: 'PATCH',
      path: '/services/data/v42.0/sobjects/Account/',
      bodyHas: 'Cuenta_de_App_Creada__c',
      kind: 'status',
      status: 400,
    });
    const patch = (body: unknown) =>
      fetch(`${org.url}/services/data/v42.0/sobjects/Account/${acc.Id}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${org.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    // A request without the named field passes and does not use up the fault, whose count defaults
    // to 1.
    expect(await patch({ Firebase_Token__c: '' })).toBe(204);
    expect(await patch({ Cuenta_de_App_Creada__c: false })).toBe(400);
    // The same body as before now succeeds, as the single fault is spent.
    expect(await patch({ Cuenta_de_App_Creada__c: false })).toBe(204);
  });

  it('drops the connection, or stalls until the client gives up', async () => {
    // Several faults can be queued in one request. The stall has no `ms`, so it is never answered
    // and the client's own 300 ms limit below has to end it.
    await adminJson(org.url, 'POST', '/__sandbox/faults', [
      { path: '/services/apexrest/cases', kind: 'drop' },
      { path: '/services/apexrest/account', kind: 'stall' },
    ]);
    await expect(
      fetch(`${org.url}/services/apexrest/cases?user=`, { headers: { Authorization: `Bearer ${org.token}` } }),
    ).rejects.toThrow();
    await expect(
      fetch(`${org.url}/services/apexrest/account?user=x`, {
        headers: { Authorization: `Bearer ${org.token}` },
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    // The stall was counted down when it matched, so giving up on it leaves nothing behind for
    // this lookup.
    expect((await lookupStatus()).status).toBe(200);
  });
});
