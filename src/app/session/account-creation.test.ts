// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adminJson } from '../../../sandbox/testing';
import { DebugLog } from '../ground/debug-log';
import { AccountMark } from './account-mark';
import { AccountLookup } from './account-lookup';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { FakePush } from '../../testing/fake-push';
import { UserInfo } from './user-info';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import { STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { LOCAL_NOTIFIER } from '../../platform/local-notifier';
import { createWith } from '../../testing/injection';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { orgRoad, sandboxAccount, sandboxAccounts, useOrgSandbox } from '../../testing/org-sandbox';
import { FakeIdentity } from '../../testing/fake-identity';
import { FakeNotifier } from '../../testing/fake-notifier';
import { AccountCreation, CreationOutcome } from './account-creation';
import { CustomerSignIn } from './customer-sign-in';
import { FirstUse, WELCOME_NOTICE_ID, WELCOME_TEXT } from './first-use';

/**
 * The account creation on its own, with no screen at all: against a real org sandbox over HTTP, with
 * stand-ins for the identity service and the local notifications only.
 */

const sandbox = useOrgSandbox();
const MARIANA = 'mariana.lopez+casas@example.com';
/**
 * Filled before each test, because the account's id is known only from the sandbox.
 */
let record: UserInfo;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const account = await sandboxAccount(sandbox.url, MARIANA);
  record = { userName: 'Mariana López', userEmail: MARIANA, userSfId: account.Id, userCasas: [] };
});

/**
 * The default is evaluated at each call, so it takes the record of the current test. Passing null,
 * unlike passing nothing, leaves the store without a record.
 */
function setUp(stored: UserInfo | null = record) {
  const memory = new MemoryTextStore();
  if (stored) memory.data.set(STORE_KEY_USER_INFO, JSON.stringify(stored));
  const events: string[] = [];
  const identity = new FakeIdentity(events);
  // Writes to the same list as the fake identity service's own events, so the tests can check the
  // order of sign-in, creation and naming together.
  identity.signIn = async (email, password) => void events.push(`signIn ${email} ${password}`);
  const notifier = new FakeNotifier();
  const log = new DebugLog();
  // `FirstUse` and `CustomerSignIn` are the real classes, so each outcome comes from the whole
  // path through them down to the sandbox's HTTP answers.
  const creation = createWith(AccountCreation, [
    ...orgRoad(sandbox.url, { memory, log }),
    AccountMark,
    AccountLookup,
    { provide: PUSH_MESSAGING, useValue: new FakePush() },
    FirstUse,
    CustomerSignIn,
    { provide: IDENTITY_SERVICE, useValue: identity },
    { provide: LOCAL_NOTIFIER, useValue: notifier },
  ]);
  return { creation, identity, notifier, memory, events, log };
}

type Test = ReturnType<typeof setUp>;
/**
 * Reads the mark from the org's own account data, not from what the app believes it sent.
 */
const orgMark = async () =>
  (await sandboxAccounts(sandbox.url)).find((a) => a.PersonEmail === MARIANA)?.Cuenta_de_App_Creada__c;
/**
 * Counts the requests that reached the sandbox, refused ones included: this tells a mark that was
 * refused from one that was never sent.
 */
const marksSent = async () =>
  ((await adminJson(sandbox.url, 'GET', '/__sandbox/requests')).body as Array<{ method: string; path: string }>).filter(
    (r) => r.method === 'PATCH' && r.path === '/services/apexrest/account',
  ).length;
/**
 * Returns a function to put in place of an identity method. It rejects with a plain object
 * carrying `code` and `message`, which `create` passes through `toIdentityError` before choosing
 * the outcome.
 */
const refuse = (code: string) => () => Promise.reject({ code, message: `Firebase: Error (${code}).` });

describe('account creation: what it does and what it tells, without a screen', () => {
  it('a complete creation names the account, signs in, marks the Account in the org and welcomes the customer', async () => {
    const t = setUp();
    expect(await t.creation.create(MARIANA, 'Secreta1')).toEqual({ kind: 'complete' });
    // The exact list also fixes the order. Naming is not waited for, but its call is made before
    // the sign-in starts, so its event comes second.
    expect(t.events).toEqual([
      `createAccount ${MARIANA} Secreta1`,
      'updateProfile uid-1 Mariana López null',
      `signIn ${MARIANA} Secreta1`,
    ]);
    expect(await orgMark()).toBe(true);
    expect(t.notifier.notices).toEqual([{ id: WELCOME_NOTICE_ID, text: WELCOME_TEXT }]);
    // The password is expected in the fake's events above, but must appear in no line of the debug
    // log.
    expect(t.log.entries().some((l) => l.includes('Secreta1'))).toBe(false);
  });

  // Each row gives the case, what to break before the creation, the outcome, and how many mark
  // requests may reach the org. The count is 1 only where the org itself refuses; the other cases
  // end before the mark is sent.
  it.each<[string, (t: Test) => unknown, CreationOutcome, number]>([
    ['the record cannot be read', (t) => (t.memory.failReads = 1), { kind: 'not-created' }, 0],
    [
      'the identity service refuses the password',
      (t) => (t.identity.create = refuse('auth/weak-password')),
      { kind: 'not-created', code: 'auth/weak-password' },
      0,
    ],
    [
      'the address has an account with the password typed',
      (t) => (t.identity.create = refuse('auth/email-already-in-use')),
      { kind: 'signed-in' },
      0,
    ],
    [
      'the address has an account with another password',
      (t) => {
        // The first refusal sends `create` into `signInExisting`, the second makes that attempt
        // fail too. With the first alone, as in the case before, the typed password signs in and
        // the outcome is `signed-in`.
        t.identity.create = refuse('auth/email-already-in-use');
        t.identity.signIn = refuse('auth/invalid-credential');
      },
      { kind: 'account-exists' },
      0,
    ],
    [
      'the sign-in after the creation fails',
      (t) => (t.identity.signIn = refuse('auth/internal-error')),
      { kind: 'incomplete' },
      0,
    ],
    [
      'the org refuses the mark',
      () => sandbox.fault({ method: 'PATCH', path: '/services/apexrest/account', kind: 'status', status: 503 }),
      { kind: 'incomplete' },
      1,
    ],
    ['the address is to be verified first', (t) => (t.identity.pending = true), { kind: 'verify' }, 0],
  ])('%s: no welcome notice, and the org unmarked', async (_what, arrange, outcome, marks) => {
    const t = setUp();
    // Awaited because an arrangement may be asynchronous, and the fault has to be in place before
    // the creation starts.
    await arrange(t);
    expect(await t.creation.create(MARIANA, 'Secreta1')).toEqual(outcome);
    expect(t.notifier.notices).toEqual([]);
    // Holds for the 503 case too: there one request was sent, but the account stays unmarked.
    expect(await orgMark()).toBe(false);
    expect(await marksSent()).toBe(marks);
  });

  it('a creation without a stored record makes the identity account and nothing else', async () => {
    const t = setUp(null);
    expect(await t.creation.create(MARIANA, 'Secreta1')).toEqual({ kind: 'incomplete' });
    // The missing record is noticed only after the identity account has been made, and `create`
    // then returns before naming, signing in or marking.
    expect(t.events).toEqual([`createAccount ${MARIANA} Secreta1`]);
    expect(await marksSent()).toBe(0);
  });

  it('a new account whose address is to be verified gets the verification mail, whatever the screen does', async () => {
    const t = setUp();
    t.identity.pending = true;
    await t.creation.create(MARIANA, 'Secreta1');
    // `create` does not wait for the mail, but it makes the call before returning `verify`, so the
    // event is already there. No naming or sign-in follows, since both come after that return.
    expect(t.events).toEqual([`createAccount ${MARIANA} Secreta1`, 'sendEmailVerification']);
  });
});
