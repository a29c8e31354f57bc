// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeDetectorRef, ElementRef } from '@angular/core';
import { adminJson } from '../../../sandbox/testing';
import { DebugLog } from '../../app/ground/debug-log';
import { AppNavigator } from '../../app/navigation/navigator';
import { STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { ViewStandIn, createWith } from '../../testing/injection';
import { ReportPage } from './report.page';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { FakeNavigator } from '../../testing/fake-navigator';
import { orgRoad, sandboxAccount, useOrgSandbox } from '../../testing/org-sandbox';

/** The case list's class against a real org sandbox over HTTP; a stand-in only for the tab's navigator. */

const sandbox = useOrgSandbox();
/**
 * Filled before each test and read by setUp, which therefore works only inside a test, not while
 * the suites are being declared.
 */
let mariana: { Id: string; PersonEmail: string };

beforeEach(async () => {
  mariana = await sandboxAccount(sandbox.url, 'mariana.lopez+casas@example.com');
});
afterEach(() => vi.restoreAllMocks());

/**
 * With stored = false the store stays empty: the page finds no customer record and stops before
 * any request to the org.
 */
function setUp(stored = true) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const memory = new MemoryTextStore();
  if (stored)
    memory.data.set(
      STORE_KEY_USER_INFO,
      JSON.stringify({ userEmail: mariana.PersonEmail, userSfId: mariana.Id, userCasas: [] }),
    );
  const navigator = new FakeNavigator();
  // The page passes its host element to the navigator as the origin of a push; a bare element is
  // enough to check that by identity.
  const host = document.createElement('page-report');
  const log = new DebugLog();
  const view = new ViewStandIn();
  const page = createWith(ReportPage, [
    { provide: ChangeDetectorRef, useValue: view },
    { provide: ElementRef, useValue: new ElementRef(host) },
    ...orgRoad(sandbox.url, { memory, log }),
    { provide: AppNavigator, useValue: navigator },
  ]);
  return { page, pushes: navigator.pushes, host, log, view };
}

/**
 * Asks the sandbox what really reached it, and keeps only GETs on the case path, so that token
 * requests and other traffic do not disturb the counts.
 */
const caseRequests = async () =>
  ((await adminJson(sandbox.url, 'GET', '/__sandbox/requests')).body as Array<{ method: string; path: string }>).filter(
    (r) => r.method === 'GET' && r.path.startsWith('/services/apexrest/cases'),
  );

describe('reports list', () => {
  it("loads the customer's cases once on first load, in the order received, and shows the list", async () => {
    const { page, log, view } = setUp();
    expect([page.loadingVisible, page.listVisible]).toEqual([true, false]);
    page.ngOnInit();
    // ngOnInit returns nothing to await, so the test polls. The page sets both flags, the list and
    // the mark in one go without an await between them, so once the list is there the checks below
    // can follow directly.
    await vi.waitFor(() => expect(page.cases).not.toBeNull());
    expect([page.loadingVisible, page.listVisible]).toEqual([false, true]);
    // The list arrives after awaits: the screen is marked to show it.
    expect(view.marks).toBeGreaterThan(0);
    // The numbers run downwards because the answer does; the page itself does not sort.
    expect(page.cases!.map((c) => c.caso?.CaseNumber)).toEqual(['00001003', '00001002', '00001001']);
    expect(await caseRequests()).toHaveLength(1);
    expect(log.entries().some((l) => l.startsWith('cases: [{"caso":'))).toBe(true);
  });

  it('"ACTUALIZAR" shows no loading image, keeps the old list until the new one arrives, then replaces it', async () => {
    const { page } = setUp();
    page.ngOnInit();
    await vi.waitFor(() => expect(page.cases).toHaveLength(3));
    const old = page.cases;
    // An empty array with status 200 is a valid list, unlike a failure, so it must replace the
    // three cases already shown.
    await sandbox.fault({ path: '/services/apexrest/cases', method: 'GET', kind: 'status', status: 200, body: [] });
    page.refresh();
    expect([page.loadingVisible, page.listVisible]).toEqual([false, true]);
    // The refresh changes only the loading flag before its request; the list is assigned after the
    // answer, so right now it is still the same array object.
    expect(page.cases).toBe(old);
    await vi.waitFor(() => expect(page.cases).toEqual([]));
    expect(page.listVisible).toBe(true);
    expect(await caseRequests()).toHaveLength(2);
  });

  it('"ACTUALIZAR" during a pending first load hides the loading image at once', async () => {
    const { page } = setUp();
    await sandbox.fault({ path: '/services/apexrest/cases', method: 'GET', kind: 'stall', ms: 300 });
    page.ngOnInit();
    // Waiting until the sandbox has recorded the request makes sure that the first load is under
    // way, held back by the 300 ms stall, when the refresh comes.
    await vi.waitFor(async () => expect(await caseRequests()).toHaveLength(1));
    page.refresh();
    // For a while neither the loading image nor the list shows: the refresh clears the first flag,
    // and only a successful answer sets the second.
    expect([page.loadingVisible, page.listVisible]).toEqual([false, false]);
    await vi.waitFor(() => expect(page.listVisible).toBe(true));
  });

  it.each([
    [
      'the access grant fails',
      { path: '/services/oauth2/token', kind: 'status', status: 500 },
      /^Access token failed: 500/,
    ],
    [
      'the list request fails',
      { path: '/services/apexrest/cases', method: 'GET', kind: 'status', status: 500 },
      /^Backend operation failed: 500/,
    ],
    // A page that answers 200 in the org's place is no list: not an empty one either.
    [
      'the answer is not JSON',
      { path: '/services/apexrest/cases', method: 'GET', kind: 'non-json', status: 200 },
      /^Case list: the answer is not JSON/,
    ],
  ])('when %s on the first load, the loading image stays; "ACTUALIZAR" tries again', async (_what, f, logged) => {
    const { page, log } = setUp();
    await sandbox.fault(f);
    page.ngOnInit();
    // A failure leaves the page's fields untouched, so the log line is the only sign that the
    // attempt is over. Checking the state earlier would pass even if the failure changed it
    // afterwards.
    await vi.waitFor(() => expect(log.entries().some((l) => logged.test(l))).toBe(true));
    expect([page.loadingVisible, page.listVisible, page.cases]).toEqual([true, false, null]);
    // The fault is not lifted by hand before this second try; the test counts on the first attempt
    // having used it up.
    page.refresh();
    await vi.waitFor(() => expect(page.cases).toHaveLength(3));
    expect(page.listVisible).toBe(true);
  });

  it('an answer that is not JSON shows the list with its previous content', async () => {
    const { page } = setUp();
    page.ngOnInit();
    await vi.waitFor(() => expect(page.cases).toHaveLength(3));
    const old = page.cases;
    await sandbox.fault({ path: '/services/apexrest/cases', method: 'GET', kind: 'non-json', status: 200 });
    // Called directly because its promise can be awaited: with an unreadable answer no field
    // changes, so there would be nothing to poll for.
    await page.getCases();
    expect(page.cases).toBe(old);
    expect(page.listVisible).toBe(true);
  });

  it('without a stored record requests nothing; "ACTUALIZAR" then only hides the loading image', async () => {
    const { page, log } = setUp(false);
    page.ngOnInit();
    await vi.waitFor(() => expect(log.entries()).toContain('No userInfo stored: no case list'));
    page.refresh();
    // Nothing signals that a request was not made, so a short wait gives a mistaken one time to
    // reach the sandbox before the count is taken.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.loadingVisible).toBe(false);
    expect(await caseRequests()).toHaveLength(0);
  });

  it("a tap on the third item pushes the detail of the third entry onto this tab's stack", async () => {
    const { page, pushes, host } = setUp();
    page.ngOnInit();
    await vi.waitFor(() => expect(page.cases).toHaveLength(3));
    // The index counts from zero, so 2 is the third item, case 00001001 in the order received.
    page.goToCase(2);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].from).toBe(host);
    expect(pushes[0].screen).toBe('ReportDetailPage');
    expect((pushes[0].params as { report: unknown }).report).toBe(page.cases![2]);
  });
});
