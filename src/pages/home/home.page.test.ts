// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElementRef } from '@angular/core';
import { adminJson } from '../../../sandbox/testing';
import { APP_SETTINGS } from '../../app/ground/app-settings';
import { DebugLog } from '../../app/ground/debug-log';
import { AppNavigator, SCREENS, ScreenLoader, ScreenName } from '../../app/navigation/navigator';
import { BrowserHttpClient } from '../../platform/browser/browser-http-client';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { HTTP_CLIENT } from '../../platform/http-client';
import { STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { UserInfo } from '../../app/session/user-info';
import { SalesforceProvider } from '../../providers/salesforce/salesforce.provider';
import { OrgOperations } from '../../providers/salesforce/org-operations';
import { createWith } from '../../testing/injection';
import { AccountLookup } from '../../app/session/account-lookup';
import { AccountMark } from '../../app/session/account-mark';
import { DeviceUnbinding } from '../../app/session/device-unbinding';
import { CONNECTIVITY_MESSAGE, DeviceBinding, TOKEN_STORE_RETRIES } from '../../app/session/device-binding';
import { HomePage } from './home.page';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { orgRoad, sandboxAccount, sandboxAccounts, sandboxSettings, useOrgSandbox } from '../../testing/org-sandbox';
import { settle } from '../../testing/async';
import { FakeDevice } from '../../testing/fake-device';
import { FakePush } from '../../testing/fake-push';
import { FakeNavigator } from '../../testing/fake-navigator';

/**
 * The shell's start work against a real org sandbox over HTTP, with the real backend client and
 * lookup. Stand-ins only for the push service (FCM) and the platform's message box.
 */

const sandbox = useOrgSandbox();
/**
 * Looked up again before each test, so the assertions compare with the Id the sandbox reports
 * instead of a written-out one.
 */
let customer: { Id: string; PersonEmail: string };
/**
 * Ends with a slash so that it serves as a prefix for any Account record; with the customer's Id
 * appended it is the full path of one token store.
 */
const PATCH_PATH = '/services/data/v42.0/sobjects/Account/';

beforeEach(async () => {
  customer = await sandboxAccount(sandbox.url, 'mariana.lopez+casas@example.com');
});
/** Shells of the running test: destroyed after it, so that no attempt of theirs reaches the next test. */
const shells: HomePage[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its shells, so the next test does not destroy
  // them again. A shell that its own test already destroyed gets a second ngOnDestroy here, which
  // therefore has to tolerate being repeated.
  for (const shell of shells.splice(0)) shell.ngOnDestroy();
  // Also takes back the onLine getter replaced by offline(); otherwise the tests after an offline
  // one would still see no connection.
  vi.restoreAllMocks();
});

/**
 * Builds a shell with its own push service, device, log and store, but does not call ngOnInit. The
 * test does that itself, after setting its faults or changing the token, because the start work
 * begins there.
 */
function setUp(
  opts: {
    /**
     * False leaves the store empty, and then `record` has no effect.
     */
    stored?: boolean;
    record?: UserInfo;
    /**
     * One instance to share among several shells; without it each shell gets its own.
     */
    mark?: AccountMark;
    /**
     * With the default empty set, opening a tab fails inside openTab, which catches and logs it,
     * so tests about the start work need no screens.
     */
    screens?: Partial<Record<ScreenName, ScreenLoader>>;
    /** Waits before the further attempts of a failed token store; none unless a test asks. */
    retries?: readonly number[];
    /**
     * Passed in when a test has to begin a sign-out on the same instance that the shell's injector
     * provides.
     */
    unbinding?: DeviceUnbinding;
  } = {},
) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The test window reports failed requests on its console; the outcomes are asserted instead.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // New on every call, so two shells in one test share the org's data but not the stored record.
  const memory = new MemoryTextStore();
  if (opts.stored !== false) {
    const user: UserInfo = opts.record ?? {
      userName: 'Mariana',
      userEmail: customer.PersonEmail,
      userSfId: customer.Id,
      userCasas: [],
    };
    memory.data.set(STORE_KEY_USER_INFO, JSON.stringify(user));
  }
  const push = new FakePush();
  const device = new FakeDevice();
  const log = new DebugLog();
  const home = createWith(HomePage, [
    { provide: ElementRef, useValue: new ElementRef(document.createElement('page-home')) },
    { provide: DEVICE_PLATFORM, useValue: device },
    { provide: PUSH_MESSAGING, useValue: push },
    ...orgRoad(sandbox.url, { memory, log }),
    { provide: SCREENS, useValue: opts.screens ?? {} },
    { provide: AppNavigator, useValue: new FakeNavigator() },
    AccountLookup,
    opts.mark ? { provide: AccountMark, useValue: opts.mark } : AccountMark,
    opts.unbinding ? { provide: DeviceUnbinding, useValue: opts.unbinding } : DeviceUnbinding,
    DeviceBinding,
    { provide: TOKEN_STORE_RETRIES, useValue: opts.retries ?? [] },
  ]);
  shells.push(home);
  return { home, push, device, log, memory };
}

interface LoggedRequest {
  method: string;
  path: string;
  /**
   * A request dropped by a fault appears with status 0, as the retry tests expect.
   */
  status: number | null;
  fault?: string;
}
/**
 * Fetched anew on each call, so it can be polled. The list includes access grants and CORS
 * preflights, but not these admin calls.
 */
const requests = async () => (await adminJson(sandbox.url, 'GET', '/__sandbox/requests')).body as LoggedRequest[];
/**
 * The account-created mark is a PATCH too, but goes to /services/apexrest/account, so the prefix
 * keeps it out of this count.
 */
const tokenStores = async () => (await requests()).filter((r) => r.method === 'PATCH' && r.path.startsWith(PATCH_PATH));
/**
 * Reads the org's side, not the app's log. The result is undefined as long as the Account holds no
 * token.
 */
const accountToken = async () =>
  (await sandboxAccounts(sandbox.url)).find((a) => a.Id === customer.Id)?.Firebase_Token__c;
/**
 * Changes what the browser reports, not the network: requests still go out and can succeed. A test
 * of a lost connection therefore also needs a drop fault.
 */
const offline = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
/** Settles the attempts started so far: their outcomes are logged once handled. */
const outcomes = (log: DebugLog, n: number) =>
  vi.waitFor(() =>
    expect(
      log.entries().filter((l) => /^(Backend operation failed|Access token failed)/.test(l)).length,
    ).toBeGreaterThanOrEqual(n),
  );

// These shells run with no retry waits, so one faulted store means exactly one failed attempt.
describe('Home start: push registration', () => {
  it('stores the current token on the Account, refreshes the record with development and segment topics', async () => {
    const { home, push, device, log, memory } = setUp();
    home.ngOnInit();
    await vi.waitFor(async () => expect(await accountToken()).toBe(push.token));
    // Waited for separately, because the token reaching the org does not show that the record
    // refresh and its topics are done.
    await vi.waitFor(() => expect(push.topics).toContain('ZonaNorte'));
    // arrayContaining ignores order and allows further topics. The expected names consist of ASCII
    // letters alone, without spaces or accents.
    expect(push.topics).toEqual(expect.arrayContaining(['ResidencialLoslamos', 'PeaAlta', 'ClientesVIP', 'ZonaNorte']));
    // The record written by setUp has no phone number, so finding one shows that the refreshed
    // record was saved.
    expect(JSON.parse(memory.data.get(STORE_KEY_USER_INFO)!).userMobilePhone).toBe('5512345678');
    expect(device.messages).toEqual([]);
    // A second listener would store every refreshed token twice.
    expect(push.refreshListeners.size).toBe(1);
    expect(log.entries()).toContain(`userSfId: ${customer.Id}`);
    expect(log.entries().some((l) => l.includes(sandbox.url) && l.includes(customer.Id))).toBe(true);
  });

  // Each row gives a name, a fault or none, whether the browser reports offline, and the messages
  // expected. The message needs both a token store without a response and a missing connection: a
  // 404 or 500 is a response, and a failed access grant is not a store.
  it.each([
    ['a stored token', undefined, false, []],
    ['a store answered with 404', { method: 'PATCH', path: PATCH_PATH, kind: 'status', status: 404 }, false, []],
    ['a store answered with 500', { method: 'PATCH', path: PATCH_PATH, kind: 'status', status: 500 }, false, []],
    [
      'a store dropped while online (no response, but a connection)',
      { method: 'PATCH', path: PATCH_PATH, kind: 'drop' },
      false,
      [],
    ],
    [
      'a store dropped while offline (no connection)',
      { method: 'PATCH', path: PATCH_PATH, kind: 'drop' },
      true,
      [CONNECTIVITY_MESSAGE],
    ],
    [
      'a failed access grant while offline',
      { method: 'POST', path: '/services/oauth2/token', kind: 'drop', count: 2 },
      true,
      [],
    ],
    [
      'a refused access grant',
      { method: 'POST', path: '/services/oauth2/token', kind: 'status', status: 400, count: 2 },
      false,
      [],
    ],
  ])('%s: messages shown', async (_name, f, isOffline, expected) => {
    // Set before ngOnInit, since the start work sends its requests without further prompting.
    if (f) await sandbox.fault(f);
    if (isOffline) offline();
    const { home, device, log } = setUp();
    home.ngOnInit();
    // A fault ends in a logged failure to wait for; without one there is no such line, so the
    // token in the org is the signal.
    if (f) await outcomes(log, 1);
    else await vi.waitFor(async () => expect(await accountToken()).toBeTruthy());
    // Gives an unwanted message time to appear; an empty list checked at once could pass too
    // early.
    await new Promise((r) => setTimeout(r, 150));
    expect(device.messages).toEqual(expected);
  });

  it('a failing first store and a failing refresh without connection show the message twice; a good refresh none', async () => {
    // The two drops are used up by the first token and the first refresh. The third store gets
    // through although the browser still reports offline.
    await sandbox.fault({ method: 'PATCH', path: PATCH_PATH, kind: 'drop', count: 2 });
    offline();
    const { home, push, device, log } = setUp();
    home.ngOnInit();
    await outcomes(log, 1);
    // A refresh sent before the shell has subscribed would reach no listener.
    await vi.waitFor(() => expect(push.refreshListeners.size).toBe(1));
    push.refresh('fcm-token-2:APA91bBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB');
    await outcomes(log, 2);
    // Two equal entries: the message belongs to each token that fails, not to the shell as a
    // whole.
    await vi.waitFor(() => expect(device.messages).toEqual([CONNECTIVITY_MESSAGE, CONNECTIVITY_MESSAGE]));
    push.refresh('fcm-token-3:APA91bCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC');
    await vi.waitFor(async () =>
      expect(await accountToken()).toBe('fcm-token-3:APA91bCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC'),
    );
    expect(device.messages).toHaveLength(2);
  });

  it('with a record that names no Account (the lookup before sign-in through the gateway) refreshes first, then stores the token on the refreshed Account', async () => {
    // Without userSfId there is no Account to store the token on until the lookup has supplied
    // one.
    const { home, push, memory } = setUp({ record: { userEmail: customer.PersonEmail, userCasas: [] } });
    home.ngOnInit();
    await vi.waitFor(async () => expect(await accountToken()).toBe(push.token));
    // Access grants and preflights are left out, so the first entry is the first real call to the
    // org.
    const order = (await requests())
      .filter((r) => r.path !== '/services/oauth2/token' && r.method !== 'OPTIONS')
      .map((r) => `${r.method} ${r.path}`);
    // The lookup first; then the token store and, as this customer has no mark in the org yet, the mark.
    await vi.waitFor(async () => expect((await requests()).filter((r) => r.method === 'PATCH')).toHaveLength(2));
    expect(order[0]).toBe('GET /services/apexrest/account');
    // Sorted because the token store and the mark may arrive in either order; "apexrest" then
    // comes before "data".
    const patches = (await requests())
      .filter((r) => r.method === 'PATCH')
      .map((r) => r.path)
      .sort();
    expect(patches).toEqual(['/services/apexrest/account', `${PATCH_PATH}${customer.Id}`]);
    // The stored record began with neither name nor Id, so both must come from the org.
    expect(JSON.parse(memory.data.get(STORE_KEY_USER_INFO)!)).toMatchObject({
      userSfId: customer.Id,
      userName: 'Mariana López Hernández',
    });
    expect(push.topics).toEqual(expect.arrayContaining(['ResidencialLoslamos', 'ClientesVIP']));
    expect(push.refreshListeners.size).toBe(1);
  });

  it('with no record stored makes no backend call, no subscription and shows nothing', async () => {
    const { home, push, device } = setUp({ stored: false });
    home.ngOnInit();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // request time to show up.
    await new Promise((r) => setTimeout(r, 300));
    // Grants are listed as well, so an empty list means that not even an access token was
    // requested.
    expect(await requests()).toEqual([]);
    expect(push.refreshListeners.size).toBe(0);
    expect(push.topics).toEqual([]);
    expect(device.messages).toEqual([]);
  });

  it('without a token logs "Error getting token" and still stores refreshed tokens', async () => {
    const { home, push, log } = setUp();
    // Replaced before ngOnInit, so the start work meets the error when it asks for the token.
    push.token = new Error('SERVICE_NOT_AVAILABLE');
    home.ngOnInit();
    await vi.waitFor(() => expect(log.entries().some((l) => l.startsWith('Error getting token'))).toBe(true));
    // The subscription does not depend on getting a first token; otherwise the refresh below would
    // be lost.
    expect(push.refreshListeners.size).toBe(1);
    push.refresh('fcm-token-9:APA91bZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZ');
    await vi.waitFor(async () =>
      expect(await accountToken()).toBe('fcm-token-9:APA91bZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZ'),
    );
  });

  it('ends its refresh subscription when destroyed: a later refresh is stored by no shell', async () => {
    const first = setUp();
    first.home.ngOnInit();
    await vi.waitFor(async () => expect(await accountToken()).toBe(first.push.token));
    first.home.ngOnDestroy();
    // Checked without waiting: the listener has to be gone by the time ngOnDestroy returns.
    expect(first.push.refreshListeners.size).toBe(0);
    // The baseline for the comparison below, which would reveal a store sent by the destroyed
    // shell even if it failed.
    const before = (await tokenStores()).length;
    first.push.refresh('fcm-token-after-sign-out:APA91bXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX');
    await new Promise((r) => setTimeout(r, 300));
    expect((await tokenStores()).length).toBe(before);
    expect(await accountToken()).toBe(first.push.token);
  });

  it('a shell destroyed before its start work read the record subscribes to nothing', async () => {
    const { home, push } = setUp();
    home.ngOnInit();
    // Called in the same turn as ngOnInit, before the asynchronous start work can get as far as
    // subscribing.
    home.ngOnDestroy();
    // Destroying the shell does not cancel the store of the current token: one still goes out.
    await vi.waitFor(async () => expect((await tokenStores()).length).toBe(1));
    expect(push.refreshListeners.size).toBe(0);
  });

  it('never logs the push token or the header set', async () => {
    await sandbox.fault({ method: 'PATCH', path: PATCH_PATH, kind: 'status', status: 400, body: 'echo' });
    const { home, push, log } = setUp();
    home.ngOnInit();
    await outcomes(log, 1);
    push.refresh('fcm-token-2:APA91bBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB');
    await vi.waitFor(async () =>
      expect(await accountToken()).toBe('fcm-token-2:APA91bBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB'),
    );
    const all = log.entries().join('\n');
    // The refreshed token contains this fragment, so a token logged only in part is found too.
    expect(all).not.toContain('APA91b');
    // Allows a masked value and rejects any other: "Bearer ***" passes, "Bearer abc" fails.
    expect(all).not.toMatch(/Bearer\s+(?!\*\*\*)\S/);
    expect(all).not.toMatch(/Authorization/);
    // The instance address and the customer are logged for the first store only.
    expect(log.entries().filter((l) => l.startsWith('Storing the push token at'))).toHaveLength(1);
  });
});

describe('Home start: a token store that does not get through is tried again', () => {
  // Milliseconds before the second, third and fourth attempts, kept short so that the tests can
  // sit through all of them.
  const WAITS = [40, 80, 120];
  // Statuses in the order of the attempts, which shows both how many there were and how each
  // ended.
  const stores = async () => (await tokenStores()).map((r) => r.status);

  // The expected lists show what counts as stored: a 204 ends the attempts, while a 200 carrying a
  // page that is not JSON is tried again like a 500 or a drop.
  it.each([
    ['answered with 500', { kind: 'status', status: 500 }, [500, 500, 204]],
    ['answered with a page that is not JSON', { kind: 'non-json', status: 200 }, [200, 200, 204]],
    ['dropped', { kind: 'drop' }, [0, 0, 204]],
  ])('a store %s is tried again after each wait until it gets through', async (_what, f, expected) => {
    // Two faults make the first two attempts fail, so the third succeeds and the last wait of 120
    // ms stays unused.
    await sandbox.fault({ method: 'PATCH', path: PATCH_PATH, count: 2, ...f });
    const { home, push, log } = setUp({ retries: WAITS });
    home.ngOnInit();
    await vi.waitFor(async () => expect(await accountToken()).toBe(push.token));
    expect(await stores()).toEqual(expected);
    expect(log.entries().filter((l) => l.startsWith('The push token was not stored; trying again'))).toHaveLength(2);
    // Longer than the unused wait, so a needless fourth attempt would have been sent by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(await stores()).toHaveLength(3);
  });

  it('gives up after the last wait, until the next start; offline, the message is shown once', async () => {
    // Ten drops are more than the four possible attempts, so none can get through.
    await sandbox.fault({ method: 'PATCH', path: PATCH_PATH, kind: 'drop', count: 10 });
    offline();
    const { home, device, log } = setUp({ retries: WAITS });
    home.ngOnInit();
    await vi.waitFor(() =>
      expect(log.entries()).toContain('The push token was not stored; stored again at the next start'),
    );
    await new Promise((r) => setTimeout(r, 300));
    // The first attempt plus one for each of the three waits makes four.
    expect(await tokenStores()).toHaveLength(1 + WAITS.length);
    // Four failures of the same token while offline still produce a single message.
    expect(device.messages).toEqual([CONNECTIVITY_MESSAGE]);
    expect(await accountToken()).toBeUndefined();
  });

  // The sign-out is started but not awaited: its beginning has to stop the attempts, not its
  // completion.
  it.each([
    ['the shell is destroyed', (t: { home: HomePage }) => t.home.ngOnDestroy()],
    ['a sign-out begins', (t: { unbinding: DeviceUnbinding }) => void t.unbinding.unbindStoredCustomer()],
  ])('no further attempt once %s', async (_what, stop) => {
    // Just one fault, so a further attempt would succeed and leave a token in the org, where the
    // last assertion would find it.
    await sandbox.fault({ method: 'PATCH', path: PATCH_PATH, kind: 'status', status: 503, count: 1 });
    // Has an empty store of its own, so the sign-out finds no customer record and adds no PATCH to
    // the ones counted below.
    const unbinding = createWith(DeviceUnbinding, [
      ...orgRoad(sandbox.url, { memory: new MemoryTextStore(), log: new DebugLog() }),
      { provide: PUSH_MESSAGING, useValue: new FakePush() },
    ]);
    const { home, log } = setUp({ retries: [1_000], unbinding });
    home.ngOnInit();
    // This line shows that the first attempt has failed and the one-second wait is running, which
    // is the state to interrupt.
    await vi.waitFor(() =>
      expect(log.entries().some((l) => l.startsWith('The push token was not stored; trying'))).toBe(true),
    );
    stop({ home, unbinding });
    // Outlasts the wait of 1,000 ms, so a retry that was not stopped would have been sent.
    await new Promise((r) => setTimeout(r, 1_300));
    expect((await tokenStores()).map((r) => r.status)).toEqual([503]);
    expect(await accountToken()).toBeUndefined();
  });

  it('a refreshed token replaces the one waiting to be tried again', async () => {
    await sandbox.fault({ method: 'PATCH', path: PATCH_PATH, kind: 'status', status: 503, count: 1 });
    const { home, push, log } = setUp({ retries: [1_000] });
    home.ngOnInit();
    await vi.waitFor(() =>
      expect(log.entries().some((l) => l.startsWith('The push token was not stored; trying'))).toBe(true),
    );
    const refreshed = 'fcm-token-2:APA91bBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
    // Arrives during the one-second wait of the first token, and is stored without waiting for it
    // to end.
    push.refresh(refreshed);
    await vi.waitFor(async () => expect(await accountToken()).toBe(refreshed));
    await new Promise((r) => setTimeout(r, 1_300));
    // One failure of the old token and one success of the new. A retry of the old token would add
    // a third entry and overwrite the newer one.
    expect((await tokenStores()).map((r) => r.status)).toEqual([503, 204]);
    expect(await accountToken()).toBe(refreshed);
  });
});

describe('Home tabs: root screens load when their tab is first selected', () => {
  class ReportStandIn {}
  // The members are protected in HomePage, so the tests reach them through a cast; the compiler
  // will not notice if their names change there.
  type Tabs = { tabChanged(tab: string): void; opened: Map<string, unknown> };
  it("opens a tab once its root screen's code is there; a failed load is logged and tried again on the next selection", async () => {
    let fail = true;
    let loads = 0;
    const { home, log } = setUp({
      screens: {
        ReportPage: async () => {
          loads++;
          if (fail) throw new Error('chunk failed');
          return ReportStandIn;
        },
      },
    });
    const lines: string[] = [];
    // Turns each argument into text, so the message of the logged error can be searched together
    // with the line itself.
    vi.spyOn(log, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    const tabs = home as unknown as Tabs;
    // ngOnInit was not called, so no tab is opened ahead and this selection is the first load.
    tabs.tabChanged('reportes');
    await settle();
    expect(tabs.opened.has('reportes')).toBe(false);
    expect(lines.some((l) => l.includes('Loading the ReportPage screen failed') && l.includes('chunk failed'))).toBe(
      true,
    );
    fail = false;
    // The failed load removed the tab from `opening`, so this selection calls the loader again;
    // the next one finds the tab there and returns.
    tabs.tabChanged('reportes');
    tabs.tabChanged('reportes'); // a second selection while loading loads nothing more
    await settle();
    expect(tabs.opened.get('reportes')).toBe(ReportStandIn);
    // One failed load and one good one; the doubled selection added none.
    expect(loads).toBe(2);
  });

  it('the first tab opens with the shell, before the tab bar reports it; its first selection loads nothing more', async () => {
    class WelcomeStandIn {}
    let loads = 0;
    const { home } = setUp({
      screens: {
        InicioPage: async () => {
          loads++;
          return WelcomeStandIn;
        },
      },
    });
    const tabs = home as unknown as Tabs;
    home.ngOnInit();
    await settle();
    expect(tabs.opened.get('inicio')).toBe(WelcomeStandIn);
    // tabChanged recognises the tab opened ahead and returns early, neither loading it nor
    // announcing it as entered again.
    tabs.tabChanged('inicio');
    await settle();
    expect([loads, tabs.opened.size]).toEqual([1, 1]);
  });

  it('a shell destroyed while a root screen loads opens no tab', async () => {
    // Replaced as soon as the tab is selected, because openTab calls the loader before its first
    // await. The test then decides when the load ends.
    let release: (t: unknown) => void = () => undefined;
    const { home } = setUp({
      screens: { InicioPage: () => new Promise((r) => (release = r as (t: unknown) => void)) },
    });
    const tabs = home as unknown as Tabs;
    tabs.tabChanged('inicio');
    home.ngOnDestroy();
    // The load completes after the shell is gone; openTab checks `destroyed` after its await and
    // drops the class.
    release(ReportStandIn);
    await settle();
    expect(tabs.opened.size).toBe(0);
  });
});

describe('Home start: the account-created mark', () => {
  // The exact path separates the mark from token stores, and the method separates it from the
  // lookup, a GET on the same path.
  const marks = async () =>
    (await requests())
      .filter((r) => r.method === 'PATCH' && r.path === '/services/apexrest/account')
      .map((r) => r.status);
  const orgMark = async () =>
    (await sandboxAccounts(sandbox.url)).find((a) => a.Id === customer.Id)?.Cuenta_de_App_Creada__c;

  it('sends the mark once for a customer the org does not know as having the app account, also with several shells', async () => {
    // A precondition: if the org already had the mark, no shell would send one and the test would
    // prove nothing.
    expect(await orgMark()).toBe(false);
    // Used for its log alone; its shell is not started and sends nothing.
    const shared = setUp();
    const mark = createWith(AccountMark, [
      { provide: HTTP_CLIENT, useValue: new BrowserHttpClient() },
      { provide: APP_SETTINGS, useValue: sandboxSettings(sandbox.url) },
      { provide: DebugLog, useValue: shared.log },
      SalesforceProvider,
      OrgOperations,
    ]);
    // Hides the outer `shells` within this test. setUp still adds each HomePage to the outer list,
    // so they are destroyed afterwards.
    const shells = [setUp({ mark }), setUp({ mark }), setUp({ mark })];
    // Started in the same turn, so all three can find the mark missing before any of them has set
    // it.
    for (const s of shells) s.home.ngOnInit();
    await vi.waitFor(async () => expect(await orgMark()).toBe(true));
    // Each shell reports the mark in its own log, although a single request served all three.
    await vi.waitFor(() =>
      expect(shells.every((s) => s.log.entries().some((l) => l === 'Account-created mark sent'))).toBe(true),
    );
    expect(await marks()).toEqual([200]);

    // The next shell finds the mark in the org and sends none.
    const later = setUp();
    later.home.ngOnInit();
    // The phone number shows that this shell's record refresh has finished; the pause after it
    // leaves time for an unwanted mark.
    await vi.waitFor(() => expect(later.memory.data.get(STORE_KEY_USER_INFO)).toContain('5512345678'));
    await new Promise((r) => setTimeout(r, 100));
    expect(await marks()).toEqual([200]);
  });

  it.each([
    ['fails', { kind: 'status', status: 503 }, 503],
    // A page answering 200 in the org's place is no mark either.
    ['is answered with a page that is not JSON', { kind: 'non-json', status: 200 }, 200],
  ])('a repair that %s is logged and sent again by the next shell', async (_what, f, firstStatus) => {
    // No count is given, and the fault hits one request: the second shell's mark is answered with
    // 200.
    await sandbox.fault({ method: 'PATCH', path: '/services/apexrest/account', ...f });
    const first = setUp();
    first.home.ngOnInit();
    await vi.waitFor(() =>
      expect(first.log.entries()).toContain('Account-created mark failed; sent again at the next start'),
    );
    expect(await orgMark()).toBe(false);
    // Has an AccountMark of its own, so it decides from what the org reports, not from the first
    // shell's failure.
    const second = setUp();
    second.home.ngOnInit();
    await vi.waitFor(async () => expect(await orgMark()).toBe(true));
    expect(await marks()).toEqual([firstStatus, 200]);
  });
});
