// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../ground/debug-log';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { createWith } from '../../testing/injection';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { orgRoad, useOrgSandbox } from '../../testing/org-sandbox';
import { FakeIdentity } from '../../testing/fake-identity';
import { FakePush } from '../../testing/fake-push';
import { AccountLookup } from './account-lookup';
import { AddressCheck, CustomerSignIn } from './customer-sign-in';

/** Which form a typed address leads to, against a real org sandbox over HTTP. */

const sandbox = useOrgSandbox();
/**
 * The account lookup is a GET on this path, so a fault set here hits the lookup and leaves the
 * token request alone.
 */
const ACCOUNT_PATH = '/services/apexrest/account';

// The spies only keep the test output quiet; what was logged is read from the DebugLog that
// `setUp` returns.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Without an argument the real AccountLookup runs against the sandbox. Passing `lookup` replaces
 * it, for behaviour that the real one does not show through its outcomes.
 */
function setUp(lookup?: Pick<AccountLookup, 'applyAccountLookup'>) {
  const log = new DebugLog();
  const signIn = createWith(CustomerSignIn, [
    ...orgRoad(sandbox.url, { memory: new MemoryTextStore(), log }),
    lookup ? { provide: AccountLookup, useValue: lookup } : AccountLookup,
    { provide: PUSH_MESSAGING, useValue: new FakePush() },
    { provide: IDENTITY_SERVICE, useValue: new FakeIdentity() },
  ]);
  return { signIn, log };
}

describe('the address check', () => {
  // Columns are the case name, the address, a fault for the lookup request or null, and the
  // expected answer. The same customer appears with and without a fault, so only the fault changes
  // the result: a 500 is an ordinary lookup failure and gives `not-user`, while a 429 counts as a
  // service that cannot tell for now.
  it.each<[string, string, Record<string, unknown> | null, AddressCheck]>([
    ['a customer with the app account', 'carlos.nunez+app@example.com', null, 'sign-in'],
    ['a customer without it yet', 'mariana.lopez+casas@example.com', null, 'create'],
    ['an address the CRM does not know', 'nadie@example.com', null, 'not-user'],
    ['a failed lookup', 'mariana.lopez+casas@example.com', { kind: 'status', status: 500 }, 'not-user'],
    ['too many requests', 'mariana.lopez+casas@example.com', { kind: 'status', status: 429 }, 'unavailable'],
  ])('%s: %s', async (_what, email, fault, next) => {
    if (fault) await sandbox.fault({ method: 'GET', path: ACCOUNT_PATH, ...fault });
    expect(await setUp().signIn.checkAddress(email)).toBe(next);
  });

  it('no access grant: unavailable', async () => {
    // With the token request refused there is no answer about the address, so it must not end as
    // `not-user`, even though this customer exists.
    await sandbox.fault({ method: 'POST', path: '/services/oauth2/token', kind: 'status', status: 400 });
    expect(await setUp().signIn.checkAddress('mariana.lopez+casas@example.com')).toBe('unavailable');
  });

  it('a lookup that throws instead of giving an outcome is logged and counts as unavailable', async () => {
    // The rejection reaches the `catch` in `checkAddress`, a different path from the outcome kinds
    // tested above.
    const { signIn, log } = setUp({ applyAccountLookup: () => Promise.reject(new Error('store gone')) });
    expect(await signIn.checkAddress('mariana.lopez+casas@example.com')).toBe('unavailable');
    // The entry must carry the error's own text as well as the prefix, or the cause would be lost.
    expect(log.entries().some((l) => l.startsWith('Account lookup failed:') && l.includes('store gone'))).toBe(true);
  });
});
