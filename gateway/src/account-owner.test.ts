// The Account of a verified address, asked of a real org sandbox (over HTTP) with the gateway's own session.
import { beforeEach, describe, expect, it } from 'vitest';
import { adminJson, orgForTests } from '../../sandbox/testing.js';
import { AccountOwners } from './account-owner.js';
import { isResponse } from './http.js';
import { OrgClient } from './org-client.js';
import { LUCIA, MARIANA, testGatewayConfig } from './testing.js';

/**
 * These tests run `AccountOwners` with a 30-second memory against the sandbox and a clock they
 * move by hand. Each test gets a new instance, so no Account is remembered from the one before,
 * and the sandbox's request log shows whether an answer came from memory or from the org.
 */
const org = orgForTests();
let clock = Date.now();
let owners: AccountOwners;
const ids: Record<string, string> = {};

beforeEach(async () => {
  clock = Date.now();
  // The clock is passed as a function, so a later `clock +=` is seen by the client and the owners
  // alike.
  const client = new OrgClient(testGatewayConfig(org.url).org, fetch, () => clock);
  owners = new AccountOwners(client, 30, () => clock);
  for (const a of (await adminJson(org.url, 'GET', '/__sandbox/state')).body.accounts) ids[a.PersonEmail] = a.Id;
});

const lookups = async () =>
  ((await adminJson(org.url, 'GET', '/__sandbox/requests')).body as Array<{ path: string }>).filter(
    (e) => e.path === '/services/apexrest/account',
  ).length;

/**
 * `body` is spread last and can override the defaults; with `count: 1` only the next lookup fails.
 */
const fault = (body: Record<string, unknown>) =>
  adminJson(org.url, 'POST', '/__sandbox/faults', {
    method: 'GET',
    path: '/services/apexrest/account',
    count: 1,
    ...body,
  });

describe("the Account of a verified customer's address", () => {
  it('is asked of the org once for its time, whatever the case of the address, then asked again', async () => {
    expect(await owners.of(MARIANA)).toBe(ids[MARIANA]);
    expect(await owners.of(MARIANA.toUpperCase())).toBe(ids[MARIANA]);
    clock += 29_000;
    expect(await owners.of(MARIANA)).toBe(ids[MARIANA]);
    expect(await lookups()).toBe(1);
    // 31 seconds after the first lookup the entry has ended, so the org is asked a second time.
    clock += 2_000;
    expect(await owners.of(MARIANA)).toBe(ids[MARIANA]);
    expect(await lookups()).toBe(2);
  });

  it("is null for an address the org knows none of; the org's failure is passed on and not remembered", async () => {
    expect(await owners.of('nadie@example.com')).toBeNull();
    await fault({ kind: 'status', status: 500, body: [{ message: 'boom', errorCode: 'APEX_ERROR' }] });
    const failed = await owners.of(LUCIA);
    // If `of` gave an id or null, the left side would be `false` and the comparison would fail.
    expect(isResponse(failed) && [failed.status, JSON.parse(String(failed.body))[0].errorCode]).toEqual([
      500,
      'APEX_ERROR',
    ]);
    expect(await owners.of(LUCIA)).toBe(ids[LUCIA]);
  });

  it('is not taken from an ended time when the org answers the new lookup in an unreadable form', async () => {
    expect(await owners.of(LUCIA)).toBe(ids[LUCIA]);
    clock += 31_000;
    // Status 200 gets past the failure check, but parsing throws in `remember` and stores nothing.
    // The result is null only because `of` deleted the ended entry first; otherwise the old id
    // would come back.
    await fault({ kind: 'non-json', status: 200 });
    expect(await owners.of(LUCIA)).toBeNull();
  });
});
