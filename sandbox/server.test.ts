/*
 * Sends requests that must fail to a running sandbox and checks the status and the
 * Salesforce-style error body of each answer. A table covers the cases that differ only in
 * request, credentials and expected code; a separate test checks exact messages and the Allow
 * header.
 */
import { describe, expect, it } from 'vitest';
import { api, orgForTests } from './testing.js';

const org = orgForTests();
const { lookup } = org;

describe('error answers of the REST API', () => {
  const acc = () => '/services/data/v42.0/sobjects/Account/';
  // Each row holds name, method, path, body, kind of credentials, status and error code. Under
  // /services/ the bearer check runs before the address is matched, so /services/apexrest/nothing
  // gives 401 without a token and 404 with one, while /no/such/page gives 404 without any. The
  // last three characters of an 18-character id encode the capitals of its first 15, in groups of
  // five: 001A0, 00000 and 6Vm9r give I, A and C, so the ending IAD is refused.
  it.each([
    [
      'no Authorization header',
      'GET',
      '/services/apexrest/account?user=x',
      undefined,
      'none',
      401,
      'INVALID_SESSION_ID',
    ],
    [
      'a token it never issued',
      'GET',
      '/services/apexrest/cases?user=x',
      undefined,
      'forged',
      401,
      'INVALID_SESSION_ID',
    ],
    [
      'a bearer check before anything else',
      'GET',
      '/services/apexrest/nothing',
      undefined,
      'none',
      401,
      'INVALID_SESSION_ID',
    ],
    ['unknown custom service', 'GET', '/services/apexrest/nothing', undefined, 'valid', 404, 'NOT_FOUND'],
    ['unknown address outside the API', 'GET', '/no/such/page', undefined, 'none', 404, 'NOT_FOUND'],
    [
      'wrong method on a custom service',
      'DELETE',
      '/services/apexrest/cases',
      undefined,
      'valid',
      405,
      'METHOD_NOT_ALLOWED',
    ],
    ['wrong method on a record', 'POST', `${acc()}001A0000006Vm9rIAC`, '{}', 'valid', 405, 'METHOD_NOT_ALLOWED'],
    ['malformed record id', 'PATCH', `${acc()}001-bad`, '{"Firebase_Token__c":"x"}', 'valid', 400, 'MALFORMED_ID'],
    [
      'id with a wrong checksum',
      'PATCH',
      `${acc()}001A0000006Vm9rIAD`,
      '{"Firebase_Token__c":"x"}',
      'valid',
      400,
      'MALFORMED_ID',
    ],
    [
      'an id of another object',
      'PATCH',
      `${acc()}500A0000006Vm9r`,
      '{"Firebase_Token__c":"x"}',
      'valid',
      400,
      'MALFORMED_ID',
    ],
    ['unknown Account', 'PATCH', `${acc()}001A0000006Vm9rIAC`, '{"Firebase_Token__c":"x"}', 'valid', 404, 'NOT_FOUND'],
    [
      'non-JSON body on a custom service',
      'POST',
      '/services/apexrest/cases',
      'not json',
      'valid',
      400,
      'JSON_PARSER_ERROR',
    ],
    ['empty body on a custom service', 'PATCH', '/services/apexrest/account', '', 'valid', 400, 'JSON_PARSER_ERROR'],
    [
      'malformed id given to the account service',
      'PATCH',
      '/services/apexrest/account',
      '{"user":"zz"}',
      'valid',
      500,
      'APEX_ERROR',
    ],
    [
      'malformed id given to the case list',
      'GET',
      '/services/apexrest/cases?user=zz',
      undefined,
      'valid',
      500,
      'APEX_ERROR',
    ],
  ])('%s → %i %s', async (_n, method, path, body, auth, status, code) => {
    // For 'none' neither condition below applies, and the request goes out without an
    // Authorization header.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth === 'valid') headers.Authorization = `Bearer ${org.token}`;
    if (auth === 'forged') headers.Authorization = `Bearer 00D5e000000TRVL!ARforged`;
    // The body is sent exactly as written in the row, so 'not json' and the empty string reach the
    // server's parser unchanged.
    const res = await fetch(org.url + path, { method, headers, body });
    expect(res.status).toBe(status);
    const answer = await res.json();
    expect(Array.isArray(answer)).toBe(true);
    expect(answer[0].errorCode).toBe(code);
    expect(typeof answer[0].message).toBe('string');
  });

  it('names the unknown field, and the allowed methods', async () => {
    const [mariana] = await lookup('mariana.lopez+casas@example.com');
    // One valid field beside an unknown one: the whole update is answered with 400, and the error
    // names only the unknown field.
    const r = await api(org.url, org.token, 'PATCH', `/services/data/v42.0/sobjects/Account/${mariana.Id}`, {
      Firebase_Token__c: 'x',
      Token__c: 'y',
    });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual([
      { message: "No such column 'Token__c' on sobject of type Account", errorCode: 'INVALID_FIELD' },
    ]);
    // The token has to be valid here, since the session check comes before the method check and
    // would answer 401 instead of 405.
    const res = await fetch(`${org.url}/services/apexrest/account`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${org.token}` },
    });
    expect(res.status).toBe(405);
    // The header separates the methods with a comma and a space, the message below with a comma
    // alone.
    expect(res.headers.get('allow')).toBe('GET, PATCH');
    expect((await res.json())[0].message).toBe("HTTP Method 'PUT' not allowed. Allowed are GET,PATCH");
  });
});
