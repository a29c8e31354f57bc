// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminJson, getToken } from '../../../sandbox/testing';
import { DebugLog } from '../ground/debug-log';
import { RelayPushMessaging } from '../../platform/browser/relay-push-messaging';
import { STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { UserInfo } from './user-info';
import { createWith } from '../../testing/injection';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { orgRoad, relayTopics, sandboxAccount, sandboxAccounts, useOrgSandbox } from '../../testing/org-sandbox';
import { DeviceUnbinding, STORE_KEY_PENDING_UNBINDING } from './device-unbinding';
import { customerTopics } from './customer-topics';
import { house } from '../../testing/fake-org';

/**
 * The unbinding against a real org sandbox and its push relay over HTTP, with the real backend client
 * and the browser build's push messaging.
 */
const sandbox = useOrgSandbox();
/**
 * Both records are rebuilt before each test, because their Account ids are read from the sandbox
 * and not written here.
 */
let mariana: UserInfo;
let carlos: UserInfo;

beforeEach(async () => {
  const m = await sandboxAccount(sandbox.url, 'mariana.lopez+casas@example.com');
  const c = await sandboxAccount(sandbox.url, 'carlos.nunez+app@example.com');
  // Three topics come out of this record: the segments give ClientesVIP and ZonaNorte, the house
  // gives PeaAlta. The space and the ñ drop out of the topic names, which is why the checks below
  // spell them that way.
  mariana = {
    userSfId: m.Id,
    userEmail: m.PersonEmail,
    UserPushTopics: 'Clientes VIP;Zona Norte',
    userCasas: [house('0065e000000000001', 'Peña Alta')] as UserInfo['userCasas'],
  };
  // Carlos has "Peña Alta" as a segment and Mariana has it as a house, yet both end in the topic
  // PeaAlta. The test of two customers on one device rests on this overlap.
  carlos = { userSfId: c.Id, userEmail: c.PersonEmail, UserPushTopics: 'Peña Alta', userCasas: [] };
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Passing the memory of an earlier call stands for a restart: the unbinding, the push messaging
 * and the log are new, so the new run knows of unfinished work only what was written to the store.
 */
function setUp(memory = new MemoryTextStore()) {
  const log = new DebugLog();
  const push = new RelayPushMessaging(`${sandbox.url}/__push`);
  const unbinding = createWith(DeviceUnbinding, [
    { provide: PUSH_MESSAGING, useValue: push },
    ...orgRoad(sandbox.url, { memory, log }),
  ]);
  return { unbinding, push, log, memory };
}

/** Binds the device to a customer as the tab shell does: the token on the Account, the topics subscribed. */
async function bind(push: RelayPushMessaging, record: UserInfo): Promise<string> {
  const token = await push.getToken();
  const grant = await getToken(sandbox.url);
  await fetch(`${sandbox.url}/services/data/v42.0/sobjects/Account/${record.userSfId}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${grant.access_token}` },
    body: JSON.stringify({ Firebase_Token__c: token }),
  });
  // Each subscription is awaited, so the relay has answered for all the topics before a test
  // begins to end them.
  for (const t of customerTopics(record)) await push.subscribeToTopic(t);
  return token;
}

/**
 * A null token is turned into undefined, so one check covers a cleared field however the org
 * reports it. An id that matches no Account gives undefined as well.
 */
async function accountToken(id: string | null | undefined): Promise<string | undefined> {
  return (await sandboxAccounts(sandbox.url)).find((a) => a.Id === id)?.Firebase_Token__c ?? undefined;
}

const topicsOf = (token: string) => relayTopics(sandbox.url, token);

/**
 * A key that was never written and one written as null both read as null. The unbinding writes
 * null in place of an empty list, so null means that no work is left.
 */
const pending = (memory: MemoryTextStore) => JSON.parse(memory.data.get(STORE_KEY_PENDING_UNBINDING) ?? 'null');

describe('DeviceUnbinding', () => {
  it("clears the Account's token with an empty value and ends the customer's topics; the record stays", async () => {
    const { unbinding, push, memory, log } = setUp();
    const token = await bind(push, mariana);
    memory.data.set(STORE_KEY_USER_INFO, JSON.stringify(mariana));
    expect(await topicsOf(token)).toEqual(['ClientesVIP', 'PeaAlta', 'ZonaNorte']);

    await unbinding.unbindStoredCustomer();
    expect(await accountToken(mariana.userSfId)).toBeUndefined();
    expect(await topicsOf(token)).toEqual([]);
    expect(pending(memory)).toBeNull();
    // The unbinding only reads the stored record; a change that removed it here would break this
    // check.
    expect(JSON.parse(memory.data.get(STORE_KEY_USER_INFO)!).userSfId).toBe(mariana.userSfId);
    // Two PATCH requests are expected in this order: the one sent by bind, then the clear. The
    // clear's body is {"Firebase_Token__c":""}, 24 characters, so a body holding a real token
    // would be longer.
    const requests = (await adminJson(sandbox.url, 'GET', '/__sandbox/requests?method=PATCH&path=/services/data/'))
      .body;
    // The log masks the value; its size shows it was the empty text.
    expect(requests.map((r: { bodySize: number }) => r.bodySize)).toEqual([
      expect.any(Number),
      JSON.stringify({ Firebase_Token__c: '' }).length,
    ]);
    // The push token never reaches the log.
    expect(log.entries().some((l) => l.includes(token))).toBe(false);
  });

  // Each row gives the faults, whether the token is left to clear, and how many topics are left. A
  // failed clear does not stop the unsubscriptions, hence true with 0. In the last row the clear
  // gets through and two of Mariana's three unsubscriptions are dropped, hence false with 2.
  it.each([
    [
      'the token store fails',
      [{ method: 'PATCH', path: '/services/data/v42.0/sobjects/Account/', kind: 'status', status: 503 }],
      true,
      0,
    ],
    [
      'the token request fails',
      [{ path: '/services/oauth2/token', kind: 'status', status: 400, body: { error: 'invalid_grant' } }],
      true,
      0,
    ],
    ['two unsubscriptions are dropped', [{ path: '/__push/unsubscribe', kind: 'drop', count: 2 }], false, 2],
  ])(
    'keeps what did not get through when %s, and finishes it at the next start',
    async (_n, faults, tokenLeft, topicsLeft) => {
      const first = setUp();
      const token = await bind(first.push, mariana);
      first.memory.data.set(STORE_KEY_USER_INFO, JSON.stringify(mariana));
      // The faults are set after the binding, which itself asks for a token and sends a PATCH and
      // would otherwise run into them.
      await sandbox.fault(faults);

      await first.unbinding.unbindStoredCustomer();
      const left = pending(first.memory);
      // The unsubscriptions are sent together, so which two are dropped is not fixed. The check is
      // on the number of topics kept, not on their names.
      expect(left).toEqual([{ userSfId: mariana.userSfId, clearToken: tokenLeft, topics: expect.any(Array) }]);
      expect(left[0].topics).toHaveLength(topicsLeft);
      // The kept entry must agree with the org: clearToken stays true exactly where the Account
      // still holds the token.
      expect(await accountToken(mariana.userSfId)).toBe(tokenLeft ? token : undefined);
      expect(first.log.entries().some((l) => l.includes('retried at the next start'))).toBe(true);

      // The next start: a new run of the app on the same device store.
      const next = setUp(first.memory);
      // The stored record is still Mariana's, and retryPending protects the topics of the stored
      // customer in other customers' entries only. Her own entry passes unchanged, so its topics
      // do end here.
      await next.unbinding.retryPending();
      expect(await accountToken(mariana.userSfId)).toBeUndefined();
      expect(await topicsOf(token)).toEqual([]);
      expect(pending(next.memory)).toBeNull();
    },
  );

  it('a customer who signs in again drops their own leftover; another customer keeps the topics they share', async () => {
    const { unbinding, push, memory } = setUp();
    const token = await bind(push, mariana);
    memory.data.set(STORE_KEY_USER_INFO, JSON.stringify(mariana));
    // Ten failures are more than the three unsubscriptions sent at sign-out, so not one topic gets
    // through and the whole entry is left over.
    await sandbox.fault({
      path: '/__push/unsubscribe',
      kind: 'status',
      status: 503,
      count: 10,
    });
    await sandbox.fault({
      method: 'PATCH',
      path: '/services/data/v42.0/sobjects/Account/',
      kind: 'status',
      status: 503,
    });
    await unbinding.unbindStoredCustomer();
    expect(pending(memory)[0].topics.sort()).toEqual(['ClientesVIP', 'PeaAlta', 'ZonaNorte']);
    // The unsubscribe faults not yet used up would otherwise hit the retry further down.
    await adminJson(sandbox.url, 'DELETE', '/__sandbox/faults');

    // Carlos (segment "Peña Alta") signs in on the device: Mariana's leftover must not end his topic.
    await unbinding.keepBound(carlos);
    // Only the shared topic leaves the entry. The token on Mariana's Account must still be
    // cleared, whoever uses the device now.
    expect(pending(memory)[0]).toMatchObject({ userSfId: mariana.userSfId, clearToken: true });
    expect(pending(memory)[0].topics.sort()).toEqual(['ClientesVIP', 'ZonaNorte']);
    // The retry works through what the entry still lists: the token, ClientesVIP and ZonaNorte.
    // PeaAlta stays subscribed because keepBound took it out before.
    await unbinding.retryPending();
    expect(await topicsOf(token)).toEqual(['PeaAlta']);
    expect(await accountToken(mariana.userSfId)).toBeUndefined();

    // Mariana back on the device: nothing of hers is left to undo.
    memory.data.set(
      STORE_KEY_PENDING_UNBINDING,
      JSON.stringify([{ userSfId: mariana.userSfId, clearToken: true, topics: ['ZonaNorte'] }]),
    );
    // The entry is written by hand because the retry has settled the earlier one. Dropping it
    // empties the list, which is stored as null.
    await unbinding.keepBound(mariana);
    expect(pending(memory)).toBeNull();
  });

  it('with no stored record there is nothing to unbind and nothing is sent', async () => {
    const { unbinding, log } = setUp();
    // The request log is emptied first, so that requests made while preparing the test do not
    // count in the check below.
    await adminJson(sandbox.url, 'DELETE', '/__sandbox/requests');
    await unbinding.unbindStoredCustomer();
    expect((await adminJson(sandbox.url, 'GET', '/__sandbox/requests')).body).toEqual([]);
    expect(log.entries().some((l) => l.includes('nothing to unbind'))).toBe(true);
  });
});

describe('DeviceUnbinding and token stores under way', () => {
  it('clears the token after a tab shell store that was still under way at sign-out', async () => {
    const { unbinding, push, memory } = setUp();
    const token = await bind(push, mariana);
    memory.data.set(STORE_KEY_USER_INFO, JSON.stringify(mariana));
    // The shell's store answers late (the org holds it for 400 ms).
    await sandbox.fault({
      method: 'PATCH',
      path: '/services/data/v42.0/sobjects/Account/',
      kind: 'stall',
      ms: 400,
    });
    const grant = await getToken(sandbox.url);
    // The store is tracked before the sign-out begins and is not awaited here. Awaiting it would
    // end the overlap that this test is about.
    const late = unbinding.trackTokenStore(
      fetch(`${sandbox.url}/services/data/v42.0/sobjects/Account/${mariana.userSfId}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${grant.access_token}` },
        body: JSON.stringify({ Firebase_Token__c: token }),
      }),
    );
    // Without the wait for tracked stores, the clear could reach the org first and the late store
    // would then put the token back.
    await unbinding.unbindStoredCustomer();
    // The Account is checked only after both requests have answered, so a late token could not
    // slip in behind the check.
    await late;
    expect(await accountToken(mariana.userSfId)).toBeUndefined();
  });
});
