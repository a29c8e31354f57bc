// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminJson, getToken } from '../../../sandbox/testing';
import { DebugLog } from '../ground/debug-log';
import { RelayPushMessaging } from '../../platform/browser/relay-push-messaging';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import { STORE_KEY_NOTIFICATIONS, STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { UserInfo } from './user-info';
import { injectorWith } from '../../testing/injection';
import { FakeIdentity } from '../../testing/fake-identity';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { orgRoad, relayTopics, sandboxAccount, useOrgSandbox } from '../../testing/org-sandbox';
import { house } from '../../testing/fake-org';
import { AccountMark } from './account-mark';
import { AccountDeletion, STORE_KEY_PENDING_DELETION } from './account-deletion';
import { DeviceUnbinding } from './device-unbinding';
import { customerTopics } from './customer-topics';

const sandbox = useOrgSandbox();
const MARIANA = 'mariana.lopez+casas@example.com';
const CARLOS = 'carlos.nunez+app@example.com';
/**
 * Stored before a deletion and compared afterwards with toEqual, so an inbox that is kept must
 * come back unchanged.
 */
const INBOX = [{ title: 'Tarvelo Postventa', body: 'Tu reporte 00001002 cambió a Visita programada' }];
/**
 * Ends with a slash because a record id is appended to it directly. It also serves as the prefix
 * by which orgChanges recognises Account updates and as the path that the injected faults match.
 */
const ACCOUNT_PATH = '/services/data/v42.0/sobjects/Account/';

let mariana: UserInfo;

beforeEach(async () => {
  const m = await sandboxAccount(sandbox.url, MARIANA);
  // Id and address come from the sandbox's own Account, so the record and the org name the same
  // customer. The two segments and the house give three topics, ClientesVIP, ZonaNorte and
  // PeaAlta: the blanks and the ñ are dropped.
  mariana = {
    userSfId: m.Id,
    userEmail: m.PersonEmail,
    userName: 'Mariana López Hernández',
    UserPushTopics: 'Clientes VIP;Zona Norte',
    userCasas: [house('0065e000000000001', 'Peña Alta')] as UserInfo['userCasas'],
  };
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A test can pass in a store it has already filled, which stands for data left by an earlier run
 * of the app. The events array is shared with the fake identity service, so its calls can be
 * checked as one ordered list.
 */
function setUp(memory = new MemoryTextStore()) {
  const log = new DebugLog();
  const events: string[] = [];
  const identity = new FakeIdentity(events);
  const push = new RelayPushMessaging(`${sandbox.url}/__push`);
  const injector = injectorWith([
    { provide: PUSH_MESSAGING, useValue: push },
    { provide: IDENTITY_SERVICE, useValue: identity },
    ...orgRoad(sandbox.url, { memory, log }),
    DeviceUnbinding,
    AccountMark,
    AccountDeletion,
  ]);
  const deletion = injector.get(AccountDeletion);
  return { deletion, mark: injector.get(AccountMark), identity, push, log, memory, events };
}

/** Mariana on this device as after her sign-in: app account marked, token on her Account, topics, record, inbox. */
async function signedInMariana(push: RelayPushMessaging, memory: MemoryTextStore): Promise<string> {
  // Fetched first because the same token goes onto the Account, and it is returned so that a test
  // can look up its topics at the relay and its value on the Account.
  const token = await push.getToken();
  const grant = await getToken(sandbox.url);
  const org = (method: string, path: string, body: unknown) =>
    fetch(`${sandbox.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${grant.access_token}` },
      body: JSON.stringify(body),
    });
  // Sets the app-account mark through the service that AccountMark.send also ends up calling, so
  // the Account starts with Cuenta_de_App_Creada__c true.
  await org('PATCH', '/services/apexrest/account', { user: mariana.userSfId });
  await org('PATCH', ACCOUNT_PATH + mariana.userSfId, { Firebase_Token__c: token });
  for (const t of customerTopics(mariana)) await push.subscribeToTopic(t);
  memory.data.set(STORE_KEY_USER_INFO, JSON.stringify(mariana));
  memory.data.set(STORE_KEY_NOTIFICATIONS, JSON.stringify(INBOX));
  // Has to stay the last request: it empties the sandbox's request list, so the PATCH requests
  // made above don't appear in what orgChanges returns.
  await adminJson(sandbox.url, 'DELETE', '/__sandbox/requests');
  return token;
}

const topicsOf = (token: string) => relayTopics(sandbox.url, token);

/** The org requests that changed something, in order: the operation each one was. */
async function orgChanges(): Promise<string[]> {
  const log = (await adminJson(sandbox.url, 'GET', '/__sandbox/requests')).body as Array<{
    method: string;
    path: string;
    status: number;
    body?: Record<string, unknown>;
  }>;
  // Reads are left out. An update under ACCOUNT_PATH is named by the fields in its body, any other
  // PATCH by its path, each followed by the status: clearing the token gives 'Firebase_Token__c
  // 204', setting the mark gives '/services/apexrest/account 200'.
  return log
    .filter((r) => r.method === 'PATCH')
    .map((r) => `${r.path.startsWith(ACCOUNT_PATH) ? Object.keys(r.body ?? {}).join(',') : r.path} ${r.status}`);
}

/**
 * A key that was never written and a key holding the text null both read as null, so toBeNull
 * accepts a removed entry as well as one overwritten with null, as the pending note is.
 */
const stored = (memory: MemoryTextStore, key: string) => JSON.parse(memory.data.get(key) ?? 'null');

describe("deleting the signed-in customer's account", () => {
  it('unbinds the device, clears the mark, deletes the identity account, then removes the record and inbox', async () => {
    const { deletion, push, memory, events, log } = setUp();
    const token = await signedInMariana(push, memory);

    expect(await deletion.deleteSignedIn('Casa2026x')).toEqual({ kind: 'deleted' });
    // The password is confirmed before anything changes, and the identity account goes after the
    // org steps, while a failure can still be undone.
    expect(events).toEqual(['reauthenticate Casa2026x', 'deleteAccount']);
    expect(await orgChanges()).toEqual(['Firebase_Token__c 204', 'Cuenta_de_App_Creada__c 204']);
    const account = await sandboxAccount(sandbox.url, MARIANA);
    expect(account.Firebase_Token__c).toBeUndefined();
    expect(account['Cuenta_de_App_Creada__c']).toBe(false);
    expect(await topicsOf(token)).toEqual([]);
    expect(stored(memory, STORE_KEY_USER_INFO)).toBeNull();
    expect(stored(memory, STORE_KEY_NOTIFICATIONS)).toBeNull();
    expect(stored(memory, STORE_KEY_PENDING_DELETION)).toBeNull();
    // The push token must not reach the debug log in readable form, whichever step wrote the line.
    expect(log.entries().some((l) => l.includes(token))).toBe(false);
  });

  // Guards the accountMark.forget call in run. AccountMark remembers what it sent during this run,
  // so after a deletion that memory has to go, or a new account for the same customer would stay
  // unmarked in the org.
  it('a creation later in the same run sends the mark again, though this run had sent it once', async () => {
    const { deletion, mark, push, memory } = setUp();
    await signedInMariana(push, memory);
    expect((await mark.send(mariana.userSfId!)).kind).toBe('success');
    expect(await deletion.deleteSignedIn('Casa2026x')).toEqual({ kind: 'deleted' });
    expect((await mark.send(mariana.userSfId!)).kind).toBe('success');
    // The first line is the send before the deletion, the next two are the deletion's own steps,
    // and the last shows that the second send really reached the org.
    expect(await orgChanges()).toEqual([
      '/services/apexrest/account 200',
      'Firebase_Token__c 204',
      'Cuenta_de_App_Creada__c 204',
      '/services/apexrest/account 200',
    ]);
    expect((await sandboxAccount(sandbox.url, MARIANA))['Cuenta_de_App_Creada__c']).toBe(true);
  });

  it('with a wrong password changes nothing and sends nothing', async () => {
    const { deletion, identity, push, memory, events } = setUp();
    await signedInMariana(push, memory);
    // The code is one of WRONG_CREDENTIALS, so confirm answers 'wrong-password' and run is never
    // entered. A code outside that set would give a failure at step 'password' instead.
    identity.reauthenticateAnswer = () => Promise.reject({ code: 'auth/wrong-password', message: 'wrong' });
    expect(await deletion.deleteSignedIn('otra')).toEqual({ kind: 'wrong-password' });
    expect(events).toEqual(['reauthenticate otra']);
    expect(await orgChanges()).toEqual([]);
    expect(stored(memory, STORE_KEY_USER_INFO)).toEqual(mariana);
  });

  // Columns: name, step reported, fault, org changes in order, identity calls after the password
  // check. In the first row the clear gets 503 and the undo then stores the token with 204, so the
  // fault hits one request. In the second the mark was never cleared, so the undo sends the token
  // alone. In the third both org steps had succeeded, so the undo sets the mark first and then the
  // token.
  it.each([
    [
      'the token clear',
      'unbind',
      { bodyHas: 'Firebase_Token__c', status: 503 },
      ['Firebase_Token__c 503', 'Firebase_Token__c 204'],
      [],
    ],
    [
      "the mark's clearing, refused by the org's field security",
      'mark',
      {
        bodyHas: 'Cuenta_de_App_Creada__c',
        status: 400,
        body: [
          {
            message:
              'Unable to create/update fields: Cuenta_de_App_Creada__c. Please check the security settings of this field and verify that it is read/write for your profile or permission set.',
            errorCode: 'INVALID_FIELD_FOR_INSERT_UPDATE',
            fields: ['Cuenta_de_App_Creada__c'],
          },
        ],
      },
      ['Firebase_Token__c 204', 'Cuenta_de_App_Creada__c 400', 'Firebase_Token__c 204'],
      [],
    ],
    [
      "the identity account's deletion",
      'identity',
      null,
      [
        'Firebase_Token__c 204',
        'Cuenta_de_App_Creada__c 204',
        '/services/apexrest/account 200',
        'Firebase_Token__c 204',
      ],
      ['deleteAccount'],
    ],
  ])(
    'a failure of %s leaves the account as it was: mark set, device bound, record and inbox kept',
    async (_name, step, fault, changes, identityCalls) => {
      const { deletion, identity, push, memory, events } = setUp();
      const token = await signedInMariana(push, memory);
      // Set after the sign-in, because that set-up also patches the token under the same path and
      // would use up the fault. A row without a fault makes the identity service refuse the
      // deletion instead.
      if (fault) await sandbox.fault({ method: 'PATCH', path: ACCOUNT_PATH, kind: 'status', ...fault });
      else identity.deleteAnswer = () => Promise.reject({ code: 'auth/network-request-failed', message: 'offline' });

      expect(await deletion.deleteSignedIn('Casa2026x')).toEqual({ kind: 'failed', step });
      expect(events).toEqual(['reauthenticate Casa2026x', ...identityCalls]);
      expect(await orgChanges()).toEqual(changes);
      const account = await sandboxAccount(sandbox.url, MARIANA);
      // The undo asks the push service for its token again and stores it, so the Account must hold
      // the very token it had before.
      expect(account.Firebase_Token__c).toBe(token);
      expect(account['Cuenta_de_App_Creada__c']).toBe(true);
      // Polled because undo starts the topic subscriptions without waiting for them, so they may
      // still be under way when the outcome arrives.
      await expect.poll(() => topicsOf(token)).toEqual(['ClientesVIP', 'PeaAlta', 'ZonaNorte']);
      expect(stored(memory, STORE_KEY_USER_INFO)).toEqual(mariana);
      expect(stored(memory, STORE_KEY_NOTIFICATIONS)).toEqual(INBOX);
      // In the first two rows the note was not yet written. In the third it was written before
      // deleteAccount and is set back to null when that call fails.
      expect(stored(memory, STORE_KEY_PENDING_DELETION)).toBeNull();
    },
  );

  // The record is read before the password is checked, so without one not even reauthenticate is
  // called.
  it('without a stored record asks for a new sign-in and sends nothing', async () => {
    const { deletion, events } = setUp();
    expect(await deletion.deleteSignedIn('Casa2026x')).toEqual({ kind: 'failed', step: 'record' });
    expect(events).toEqual([]);
    expect(await orgChanges()).toEqual([]);
  });
});

describe('an app that ended half-way through a deletion', () => {
  // The texts 'record' and 'inbox' are mere flags: a truthy value means the data must still be
  // there, null means they must be gone.
  it.each([
    [false, null, null],
    [true, 'record', 'inbox'],
  ])(
    'at the next start (signed in: %s) the device data go only when the identity account is gone',
    async (signedIn, record, inbox) => {
      const memory = new MemoryTextStore();
      memory.data.set(STORE_KEY_USER_INFO, JSON.stringify(mariana));
      memory.data.set(STORE_KEY_NOTIFICATIONS, JSON.stringify(INBOX));
      memory.data.set(STORE_KEY_PENDING_DELETION, JSON.stringify({ userSfId: mariana.userSfId, userEmail: MARIANA }));
      const { deletion, identity } = setUp(memory);
      // Not awaited here: finishPending waits for the first signed-in report, which the test gives
      // below. Without a report it would wait out its ten seconds and leave the note in place.
      const finished = deletion.finishPending();
      // Gives finishPending time to read the note and register its observer before the report
      // comes.
      await new Promise((r) => setTimeout(r, 10));
      identity.report(signedIn);
      await finished;
      expect(stored(memory, STORE_KEY_USER_INFO)).toEqual(record ? mariana : null);
      expect(stored(memory, STORE_KEY_NOTIFICATIONS)).toEqual(inbox ? INBOX : null);
      expect(stored(memory, STORE_KEY_PENDING_DELETION)).toBeNull();
      // The observer is dropped after the first report, so later sign-ins and sign-outs don't
      // reach a finished wait.
      expect(identity.observers).toBe(0);
    },
  );
});

describe('deleting from the web page, without the phone', () => {
  it("signs in, lets the org name the Account, deletes; another customer's data on this device stay", async () => {
    const { deletion, identity, push, memory, events } = setUp();
    // Records the call and resolves; void discards the number that push returns, since signIn
    // promises no value.
    identity.signIn = async (email, password) => void events.push(`signIn ${email} ${password}`);
    await signedInMariana(push, memory);
    const carlos = await sandboxAccount(sandbox.url, CARLOS);
    expect(carlos['Cuenta_de_App_Creada__c']).toBe(true);

    // The org's lookup supplies Carlos's id. The stored record is Mariana's, so run gets no device
    // record: it clears Carlos's token on his Account directly and removeDeviceData returns
    // without touching the store.
    expect(await deletion.deleteWithSignIn(CARLOS, 'Casa2026x')).toEqual({ kind: 'deleted' });
    expect(events).toEqual([`signIn ${CARLOS} Casa2026x`, 'deleteAccount']);
    expect((await sandboxAccount(sandbox.url, CARLOS))['Cuenta_de_App_Creada__c']).toBe(false);
    expect(stored(memory, STORE_KEY_USER_INFO)).toEqual(mariana);
    expect(stored(memory, STORE_KEY_NOTIFICATIONS)).toEqual(INBOX);
    // Mariana's binding was not touched.
    expect((await sandboxAccount(sandbox.url, MARIANA)).Firebase_Token__c).toBeTruthy();
  });

  // The refusal comes back from confirm before the org is asked, so Carlos's mark is still set
  // afterwards.
  it('with a wrong address or password deletes nothing and leaves nobody signed in', async () => {
    const { deletion, identity, events } = setUp();
    identity.signIn = () => Promise.reject({ code: 'auth/invalid-credential', message: 'no' });
    expect(await deletion.deleteWithSignIn(CARLOS, 'otra')).toEqual({ kind: 'wrong-password' });
    expect(events).toEqual([]);
    expect((await sandboxAccount(sandbox.url, CARLOS))['Cuenta_de_App_Creada__c']).toBe(true);
  });
});
