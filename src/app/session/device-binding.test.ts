// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { adminJson } from '../../../sandbox/testing';
import { DebugLog } from '../ground/debug-log';
import { AccountLookup } from './account-lookup';
import { AccountMark } from './account-mark';
import { DeviceUnbinding } from './device-unbinding';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { createWith } from '../../testing/injection';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { orgRoad, sandboxAccount, sandboxAccounts, useOrgSandbox } from '../../testing/org-sandbox';
import { FakeDevice } from '../../testing/fake-device';
import { FakePush } from '../../testing/fake-push';
import { DeviceBinding, TOKEN_STORE_RETRIES } from './device-binding';

/** The bindings of several tab shells against a real org sandbox; stand-ins for the push service and the device. */

const sandbox = useOrgSandbox();
/**
 * The Account id follows this prefix, so it is matched with `startsWith`.
 */
const PATCH_PATH = '/services/data/v42.0/sobjects/Account/';
/** The sandbox answers slowly on a busy machine. */
const WAIT = { timeout: 10_000 };
/**
 * Differs from the token stored at the start, so the final check can tell that the refreshed one
 * reached the Account.
 */
const TOKEN_2 = 'fcm-token-2:APA91bBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';

describe('device binding: one binding per tab shell', () => {
  it("ending one shell's binding leaves the other's refreshes and further attempts going", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const customer = await sandboxAccount(sandbox.url, 'mariana.lopez+casas@example.com');
    const memory = new MemoryTextStore();
    // The stored record already names its Account, so `start` binds the token directly instead of
    // waiting for a lookup to supply the id.
    memory.data.set(
      STORE_KEY_USER_INFO,
      JSON.stringify({ userEmail: customer.PersonEmail, userSfId: customer.Id, userCasas: [] }),
    );
    // Both shells share this push service, which makes its listener count show how many
    // subscriptions are still alive.
    const push = new FakePush();
    // The single wait of 50 milliseconds allows one further attempt after a failed store and keeps
    // the test short.
    const service = createWith(DeviceBinding, [
      ...orgRoad(sandbox.url, { memory, log: new DebugLog() }),
      { provide: DEVICE_PLATFORM, useValue: new FakeDevice() },
      { provide: PUSH_MESSAGING, useValue: push },
      { provide: TOKEN_STORE_RETRIES, useValue: [50] },
      AccountLookup,
      AccountMark,
      DeviceUnbinding,
      DeviceBinding,
    ]);
    // Only token stores are counted. The account-created mark is also a PATCH, but goes to another
    // path and is filtered out.
    const stores = async () =>
      (
        (await adminJson(sandbox.url, 'GET', '/__sandbox/requests')).body as Array<{
          method: string;
          path: string;
          status: number;
        }>
      )
        .filter((r) => r.method === 'PATCH' && r.path.startsWith(PATCH_PATH))
        .map((r) => r.status);

    const gone = service.open();
    const shown = service.open();
    await Promise.all([gone.start(), shown.start()]);
    // `start` does not wait for the token stores it begins, so the requests are polled for: one
    // 204 from each shell.
    await vi.waitFor(async () => expect(await stores()).toEqual([204, 204]), WAIT);
    expect(push.refreshListeners.size).toBe(2);

    // Ending one shell must remove its own listener only.
    gone.end();
    expect(push.refreshListeners.size).toBe(1);
    // The refresh of the shell still shown fails once and is tried again after its wait.
    await sandbox.fault({ method: 'PATCH', path: PATCH_PATH, kind: 'status', status: 503, count: 1 });
    // One listener is left, so the refresh starts a single store: it meets the 503, then gets 204
    // after the wait. A store from the ended shell would add another status to the list.
    push.refresh(TOKEN_2);
    await vi.waitFor(async () => expect(await stores()).toEqual([204, 204, 503, 204]), WAIT);
    const account = (await sandboxAccounts(sandbox.url)).find((a) => a.Id === customer.Id);
    expect(account?.Firebase_Token__c).toBe(TOKEN_2);
    // Drops the remaining listener and any pending attempt, so nothing runs on after the test.
    shown.end();
  });
});
