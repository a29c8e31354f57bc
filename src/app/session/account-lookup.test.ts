/*
 * Checks what applyAccountLookup does with the org's answer for an address: the outcome it
 * returns, the push topics it subscribes to and the customer record it stores. The real
 * SalesforceProvider and OrgOperations run between the lookup and a fake org, so a test chooses a
 * raw status and body and sees the result of the whole path. Effects are read from the fakes:
 * store.writes for attempted writes, push.topics for subscriptions in order, org.operations() for
 * requests. The second argument of applyAccountLookup decides whether the houses' developments
 * become topics too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../ground/debug-log';
import { SalesforceProvider } from '../../providers/salesforce/salesforce.provider';
import { OrgOperations } from '../../providers/salesforce/org-operations';
import { STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { UserInfo } from './user-info';
import { createWith } from '../../testing/injection';
import { AccountLookup } from './account-lookup';
import { ACCOUNT, FakeOrg, fail, house, ok, orgProviders } from '../../testing/fake-org';
import { FakePush } from '../../testing/fake-push';
import { FakeStore, storeAndPush } from '../../testing/fake-store';

/**
 * Builds new fakes on each call, so no writes or topics carry over between tests. The log is
 * provided as a ready instance so that a test can read the lines the lookup wrote.
 */
function setUp(answer: (url: string) => Promise<{ status: number; body: string }>) {
  const org = new FakeOrg();
  org.lookup = answer;
  const store = new FakeStore();
  const push = new FakePush();
  const log = new DebugLog();
  const lookup = createWith(AccountLookup, [
    ...orgProviders(org),
    ...storeAndPush(store, push),
    { provide: DebugLog, useValue: log },
    SalesforceProvider,
    OrgOperations,
  ]);
  return { lookup, org, store, push, log };
}

/**
 * Picks the log lines for topic requests by their exact opening text, blank after the colon
 * included; a changed wording in the lookup would make this list empty.
 */
const topicLines = (log: DebugLog) => log.entries().filter((l) => l.startsWith('suscribiendose a: '));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('applyAccountLookup outcomes', () => {
  it('token failure: no lookup request, nothing stored, no topic', async () => {
    const { lookup, org, store, push, log } = setUp(() => ok([ACCOUNT]));
    // The lookup itself would answer with a valid Account, so the failure can come from the token
    // alone. Replacing the function after setUp works because no request has been made yet.
    org.token = () => fail(400, { error: 'invalid_grant', error_description: 'authentication failure' });
    expect(await lookup.applyAccountLookup('carlos.nunez+app@example.com', true)).toEqual({ kind: 'token-failure' });
    // The token request does not count as an operation; an empty list means the address was never
    // sent to the org.
    expect(org.operations()).toEqual([]);
    expect(store.writes).toEqual([]);
    expect(push.topics).toEqual([]);
    expect(log.entries().some((l) => l.includes('invalid_grant'))).toBe(true);
  });

  // The outcome must differ from 'not-app-user': the org has said nothing about the address, so a
  // caller must not conclude that the customer is unknown.
  it("too many requests (the gateway's limit, 429): unavailable, not an unknown address; nothing stored", async () => {
    const { lookup, store, push } = setUp(() =>
      fail(429, [{ errorCode: 'REQUEST_LIMIT_EXCEEDED', message: 'Too many requests; try again later' }]),
    );
    expect(await lookup.applyAccountLookup('carlos.nunez+app@example.com', false)).toEqual({ kind: 'unavailable' });
    expect(store.writes).toEqual([]);
    expect(push.topics).toEqual([]);
  });

  // Status and code count as a pair: 503 with ORG_UNAVAILABLE, 504 with ORG_TIMEOUT. The next
  // table shows that neither half is enough.
  it.each([
    ['the gateway cannot reach the org (503 ORG_UNAVAILABLE)', 503, 'ORG_UNAVAILABLE'],
    ['the org does not answer the gateway in time (504 ORG_TIMEOUT)', 504, 'ORG_TIMEOUT'],
  ])('%s: unavailable, not an unknown address; nothing stored', async (_what, status, errorCode) => {
    const { lookup, store, push } = setUp(() => fail(status, [{ message: 'The org is out of reach', errorCode }]));
    expect(await lookup.applyAccountLookup('carlos.nunez+app@example.com', true)).toEqual({ kind: 'unavailable' });
    expect(store.writes).toEqual([]);
    expect(push.topics).toEqual([]);
  });

  // Each row breaks the pair in one way. A 504 with ORG_UNAVAILABLE has a known status and a known
  // code that don't belong together, and the empty list and the plain text have no code to read.
  // All must fall back to 'lookup-failure' without an exception.
  it.each([
    ["the org's own 503, passed through as text", () => fail(503, 'Service Unavailable')],
    ["the org's own 503 in its error form", () => fail(503, [{ errorCode: 'SERVER_UNAVAILABLE', message: 'x' }])],
    ['a 504 that names the other code', () => fail(504, [{ errorCode: 'ORG_UNAVAILABLE', message: 'x' }])],
    ['a 500 that names the code', () => fail(500, [{ errorCode: 'ORG_UNAVAILABLE', message: 'x' }])],
    ['a 503 whose list is empty', () => fail(503, [])],
  ])('%s: a lookup failure, as for every other answer of the org', async (_what, answer) => {
    const { lookup } = setUp(answer);
    expect(await lookup.applyAccountLookup('carlos.nunez+app@example.com', true)).toEqual({ kind: 'lookup-failure' });
  });

  // The last two rows arrive with a good status and fail on their content: HTML cannot be parsed,
  // and a single object parses but is not a list. Neither may pass for an empty list, which would
  // mean 'not-app-user'.
  it.each([
    ['the org answers 500', () => fail(500, [{ errorCode: 'APEX_ERROR', message: 'System.NullPointerException' }])],
    ['the connection drops', () => fail(-2, 'Failed to fetch')],
    ['the body is not JSON', () => ok('<html>Maintenance</html>')],
    ['the body is not a list', () => ok({ Id: '001' })],
  ])('lookup failure when %s: nothing stored, no topic', async (_what, answer) => {
    const { lookup, store, push } = setUp(answer);
    expect(await lookup.applyAccountLookup('carlos.nunez+app@example.com', true)).toEqual({ kind: 'lookup-failure' });
    expect(store.writes).toEqual([]);
    expect(push.topics).toEqual([]);
  });

  it('an empty list: not an app user, and the stored record is left as it was', async () => {
    const { lookup, store, push } = setUp(() => ok([]));
    // Put straight into the data map, not through write, so store.writes still counts the lookup's
    // own writes alone.
    store.data.set(STORE_KEY_USER_INFO, JSON.stringify({ userName: 'earlier', userCasas: [] }));
    expect(await lookup.applyAccountLookup('elena.ruiz@example.com', true)).toEqual({ kind: 'not-app-user' });
    expect(store.writes).toEqual([]);
    expect(JSON.parse(store.data.get(STORE_KEY_USER_INFO)!).userName).toBe('earlier');
    expect(push.topics).toEqual([]);
  });

  // Only the boolean true counts as created. The text 'true' and the number 1 are truthy, so a
  // loose check would let them through.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('Cuenta_de_App_Creada__c %j gives the account-created flag %j', async (mark, created) => {
    const account: Record<string, unknown> = { ...ACCOUNT, Cuenta_de_App_Creada__c: mark };
    // The undefined row stands for an answer that lacks the field, so the key itself is taken out.
    if (mark === undefined) delete account['Cuenta_de_App_Creada__c'];
    const { lookup, store } = setUp(() => ok([account]));
    expect(await lookup.applyAccountLookup('carlos.nunez+app@example.com', false)).toMatchObject({
      kind: 'app-user',
      accountCreated: created,
    });
    // The record is stored whatever the mark says; the flag changes the outcome, not the write.
    expect(store.writes).toHaveLength(1);
  });

  // Left as they are, the ampersand would end the user parameter after 'ana', and a plus in a
  // query is commonly read as a blank, so the org would look up another address.
  it('asks the org for the address percent-encoded, plus and at sign included', async () => {
    const { lookup, org } = setUp(() => ok([]));
    await lookup.applyAccountLookup('ana&luis.torres+casa@example.com', false);
    expect(org.operations().map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://tarvelo.my.example.test/services/apexrest/account?user=ana%26luis.torres%2Bcasa%40example.com'],
    ]);
  });
});

describe('applyAccountLookup topics', () => {
  // The text is split at semicolons and each piece loses blanks, dots and letters such as ñ. ';
  // Zona Norte ;Peña Alta' gives an empty piece, 'ZonaNorte' and 'PeaAlta'. Empty pieces are
  // requested too, and 'VIP' and 'V.I.P.' become two requests for the same name. Null gives no
  // piece at all, unlike the empty text, which gives one.
  it.each([
    ['two segments', 'Clientes VIP;Zona Norte', ['ClientesVIP', 'ZonaNorte']],
    ['the empty text: one empty piece', '', ['']],
    ['";;": three empty pieces', ';;', ['', '', '']],
    ['";" at both ends and blanks around', '; Zona Norte ;Peña Alta', ['', 'ZonaNorte', 'PeaAlta']],
    ['the same name twice', 'VIP;V.I.P.', ['VIP', 'VIP']],
    ['null', null, []],
  ])('segments %s', async (_what, segments, topics) => {
    const { lookup, push, log, store } = setUp(() => ok([{ ...ACCOUNT, Segmentos_Push__c: segments }]));
    await lookup.applyAccountLookup('carlos.nunez+app@example.com', false);
    expect(push.topics).toEqual(topics);
    // The log shows the cleaned topic name, not the segment as the org wrote it, one line per
    // request in the same order.
    expect(topicLines(log)).toEqual(topics.map((t) => 'suscribiendose a: ' + t));
    expect(store.writes).toHaveLength(1);
  });

  it('segments absent: no segment topic, the record is stored all the same', async () => {
    // Destructuring takes the segments field out of a copy, so the shared ACCOUNT stays complete
    // for the other tests.
    const { Segmentos_Push__c, ...account } = ACCOUNT;
    const { lookup, push, store } = setUp(() => ok([account]));
    expect(await lookup.applyAccountLookup('roberto.diaz@example.com', false)).toMatchObject({
      kind: 'app-user',
      accountCreated: true,
    });
    expect(push.topics).toEqual([]);
    expect(store.writes).toHaveLength(1);
  });

  // Two houses share one development, to show that repeats are kept. The Contact carries a
  // development name as a house does, so it can be left out only by its type.
  const list = [
    ACCOUNT,
    house('0065e00000VH2AAA001', 'Vista Hermosa Fase 2'),
    { attributes: { type: 'Contact' }, Id: '0035e00000XYZ', Desarrollo__r: { Name: 'Not a house' } },
    house('0065e00000VH2AAA002', 'Vista Hermosa Fase 2'),
    house('0065e00000PALAAA003', 'Peña Alta'),
  ];

  it('development topics when asked: one request per house in list order, then the segments, none merged', async () => {
    const { lookup, push, log } = setUp(() => ok(list));
    await lookup.applyAccountLookup('carlos.nunez+app@example.com', true);
    // The first three come from the houses in list order; the last is the Account's own segment
    // 'Peña Alta', which yields the same name as the third house and is still requested again.
    expect(push.topics).toEqual(['VistaHermosaFase2', 'VistaHermosaFase2', 'PeaAlta', 'PeaAlta']);
    expect(topicLines(log)).toHaveLength(4);
  });

  it('no development topic when not asked, whatever the houses', async () => {
    const { lookup, push } = setUp(() => ok(list));
    await lookup.applyAccountLookup('carlos.nunez+app@example.com', false);
    // The one topic left comes from the Account's segment, not from the Peña Alta house.
    expect(push.topics).toEqual(['PeaAlta']);
  });

  it('a list with only the Account: app user without houses, segment topics only', async () => {
    const { lookup, push, store } = setUp(() => ok([{ ...ACCOUNT, Segmentos_Push__c: 'Clientes VIP' }]));
    expect(await lookup.applyAccountLookup('jorge.ramirez@example.com', true)).toMatchObject({
      kind: 'app-user',
      accountCreated: true,
    });
    expect(push.topics).toEqual(['ClientesVIP']);
    // A customer without houses gets an empty list in the record, not a missing field, so readers
    // can loop over it.
    expect((store.writes[0].value as UserInfo).userCasas).toEqual([]);
  });
});

describe('applyAccountLookup record', () => {
  it('fills each field from its own Account field and keeps the houses whole, in list order', async () => {
    const first = house('0065e00000VH2AAA001', 'Vista Hermosa Fase 2', {
      StageName: 'Escriturada',
      No_EnKontrol__c: 'VH2-001',
    });
    const second = house('0065e00000PALAAA003', 'Peña Alta', { Casa__r: null });
    // The Case between the two houses must be skipped without disturbing their order, and the
    // second house must be kept although its Casa__r is null.
    const { lookup, store } = setUp(() => ok([ACCOUNT, first, { attributes: { type: 'Case' } }, second]));
    await lookup.applyAccountLookup('carlos.nunez+app@example.com', false);
    expect(store.writes.map((w) => w.key)).toEqual([STORE_KEY_USER_INFO]);
    // The three phone numbers differ, so two swapped fields would show here. The houses are
    // compared whole, extra fields such as StageName included.
    expect(JSON.parse(store.data.get(STORE_KEY_USER_INFO)!)).toEqual({
      userName: 'Carlos Núñez Ortega',
      userEmail: 'carlos.nunez+app@example.com',
      userSfId: '0015e00000CARLOSAAA',
      userMobilePhone: '5598765432',
      userHomePhone: '5552223344',
      userOfficePhone: '5553334455',
      UserPushTopics: 'Peña Alta',
      userCasas: [first, second],
    });
  });

  // The stored address is the org's, capitals included, not the one typed in. The office phone
  // stays a number, and the segments stay the raw ';' although the topics are cut from that same
  // text.
  it('copies values as they come: absent stays absent, null stays null, nothing is converted or defaulted', async () => {
    const account = {
      attributes: { type: 'Account' },
      Id: '0015e00000LUCIAAAA',
      Name: 'Lucía Fernández',
      PersonEmail: 'LUCIA.fernandez@example.com',
      Phone: null,
      Telefono_oficina__c: 5550102030,
      Segmentos_Push__c: ';',
    };
    const { lookup, store } = setUp(() => ok([account]));
    await lookup.applyAccountLookup('lucia.fernandez@example.com', false);
    const record = JSON.parse(store.data.get(STORE_KEY_USER_INFO)!) as Record<string, unknown>;
    expect(record).toEqual({
      userName: 'Lucía Fernández',
      userEmail: 'LUCIA.fernandez@example.com',
      userSfId: '0015e00000LUCIAAAA',
      userHomePhone: null,
      userOfficePhone: 5550102030,
      UserPushTopics: ';',
      userCasas: [],
    });
    // The Account has no mobile phone, so the record has no such key, whereas the home phone's
    // null is stored as null.
    expect('userMobilePhone' in record).toBe(false);
  });

  it('starts the write before giving the outcome, without waiting for it to finish', async () => {
    const { lookup, store } = setUp(() => ok([ACCOUNT]));
    // If the lookup waited for the store, this test would run into its time limit, since the held
    // write never settles.
    store.hold = true; // the write never finishes
    const outcome = await lookup.applyAccountLookup('carlos.nunez+app@example.com', false);
    expect(outcome).toMatchObject({ kind: 'app-user', accountCreated: true });
    expect(store.writes).toHaveLength(1);
  });

  it('a refused subscription or a failed write changes nothing', async () => {
    const { lookup, store, push } = setUp(() => ok([{ ...ACCOUNT, Segmentos_Push__c: ';Zona Norte' }]));
    // Both replacements note the attempt before they fail, so the test can still tell what was
    // tried. The write fails through a rejected promise and the subscription throws at once: the
    // lookup has to absorb both kinds, and a rejection left unhandled would make the test run
    // fail.
    store.write = (key, value) => {
      store.writes.push({ key, value });
      return Promise.reject(new Error('quota exceeded'));
    };
    push.subscribeToTopic = (t) => {
      push.topics.push(t);
      throw new Error('push service gone');
    };
    expect(await lookup.applyAccountLookup('carlos.nunez+app@example.com', false)).toMatchObject({
      kind: 'app-user',
      accountCreated: true,
    });
    // The first subscription, for the empty piece before the semicolon, throws, and 'ZonaNorte' is
    // tried all the same: one refusal doesn't end the loop.
    expect(push.topics).toEqual(['', 'ZonaNorte']);
  });
});
