// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminJson } from '../../../sandbox/testing';
import { DebugLog } from '../../app/ground/debug-log';
import { CasePayload } from './case-body';
import { createWith } from '../../testing/injection';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { SandboxAccount, orgRoad, sandboxAccount, sandboxAccounts, useOrgSandbox } from '../../testing/org-sandbox';
import {
  AnswerReading,
  OrgOperations,
  OrgResult,
  isCaseCreated,
  readAccountLookup,
  readAcknowledgement,
  readCaseCreation,
  readCaseList,
} from './org-operations';

/**
 * The readers are expected to hand this record back whole, so it carries fields beyond the Id to
 * show that they come through unchanged.
 */
const ACCOUNT = {
  attributes: { type: 'Account', url: '/services/data/v42.0/sobjects/Account/001A' },
  Id: '001A',
  Name: 'Mariana López',
  PersonEmail: 'mariana.lopez+casas@example.com',
  Segmentos_Push__c: 'Clientes VIP;Zona Norte',
};
/**
 * Gives an equal record for the same arguments, so a test can build the input and the expected
 * output separately. The `type` argument changes nothing but the record type, which isolates it as
 * the reason an element is skipped.
 */
const house = (id: string, type = 'Opportunity') => ({
  attributes: { type },
  Id: id,
  Casa__c: 'a01' + id,
  Casa__r: { Name: 'Casa ' + id },
  Desarrollo__c: 'a02',
  Desarrollo__r: { Name: 'Peña Alta' },
});
const entry = (n: string, imagenes: string[] = []) => ({ caso: { CaseNumber: n, Status: 'Nuevo' }, imagenes });
const json = (v: unknown) => JSON.stringify(v);
const HTML = '<html><head><title>Service Unavailable</title></head><body>Maintenance</body></html>';

/**
 * The result expected from a body that could be read, whatever its content says: "not a customer"
 * and "not created" are values too.
 */
const value = <T>(v: T): AnswerReading<T> => ({ kind: 'success', value: v });
/**
 * The reason is compared word for word, and the log test further down repeats one of these texts,
 * so rewording a reason means updating both.
 */
const unreadable = (reason: string) => ({ kind: 'unreadable-answer', reason });
const NOT_JSON = unreadable('the answer is not JSON');
const NOT_A_LIST = unreadable('the answer is not a list');

describe('reading the account lookup', () => {
  // The cases separate three outcomes: a body that is not JSON, JSON of the wrong shape, and a
  // list that can be read. An empty list belongs to the last and means that there is no such
  // customer. The text case is a JSON string whose content looks like a list; it is parsed once,
  // so it stays a text. Only the boolean true marks the app account as created, while the record
  // itself keeps whatever value it had.
  it.each([
    ['an HTML page', HTML, NOT_JSON],
    ['an empty body', '', NOT_JSON],
    ['a truncated list', json([ACCOUNT]).slice(0, 40), NOT_JSON],
    ['a record', json(ACCOUNT), NOT_A_LIST],
    ['null', 'null', NOT_A_LIST],
    ['a text', json('[]'), NOT_A_LIST],
    ['an empty list', '[]', value({ customer: false })],
    ['a list whose first element is null', json([null, house('1')]), unreadable('the first element is not a record')],
    ['a list whose first element is a text', json(['001A']), unreadable('the first element is not a record')],
    ['a list whose first element is a list', json([[ACCOUNT]]), unreadable('the first element is not a record')],
    [
      'the Account alone',
      json([ACCOUNT]),
      value({ customer: true, account: ACCOUNT, houses: [], accountCreated: false }),
    ],
    [
      'an Account whose app account exists',
      json([{ ...ACCOUNT, Cuenta_de_App_Creada__c: true }]),
      value({
        customer: true,
        account: { ...ACCOUNT, Cuenta_de_App_Creada__c: true },
        houses: [],
        accountCreated: true,
      }),
    ],
    [
      'an Account whose mark is the text "true"',
      json([{ ...ACCOUNT, Cuenta_de_App_Creada__c: 'true' }]),
      value({
        customer: true,
        account: { ...ACCOUNT, Cuenta_de_App_Creada__c: 'true' },
        houses: [],
        accountCreated: false,
      }),
    ],
  ])('%s', (_what, body, expected) => {
    expect(readAccountLookup(body)).toEqual(expected);
  });

  // Nine elements go in and two houses come out. The type must be exactly 'Opportunity', so the
  // lower-case one is dropped, and elements without usable attributes, a number and a null are
  // passed over without making the whole answer unreadable. House 2 stands before house 1 to show
  // that nothing is sorted.
  it('keeps the Opportunity elements whole and in list order, and skips every other element', () => {
    const body = json([
      ACCOUNT,
      house('2'),
      house('c', 'Contact'),
      { Id: 'no attributes' },
      { attributes: null },
      house('o', 'opportunity'),
      7,
      null,
      house('1'),
    ]);
    const reading = readAccountLookup(body);
    expect(reading).toMatchObject({ kind: 'success', value: { customer: true, account: ACCOUNT } });
    // If the reading failed or found no customer, the expression gives false, which does not equal
    // the list, so the test fails instead of passing over the check.
    expect(reading.kind === 'success' && reading.value.customer && reading.value.houses).toEqual([
      house('2'),
      house('1'),
    ]);
  });
});

describe('reading the case list', () => {
  // Entries are expected back exactly as they came and in the same order, and an empty list is a
  // normal answer with no cases in it.
  it.each([
    ['an HTML page', HTML, NOT_JSON],
    ['an empty body', '', NOT_JSON],
    ['one entry alone', json(entry('00001001')), NOT_A_LIST],
    ['null', 'null', NOT_A_LIST],
    ['an empty list', '[]', value([])],
    [
      'entries, in the order received',
      json([entry('00001003', ['068A']), entry('00001001')]),
      value([entry('00001003', ['068A']), entry('00001001')]),
    ],
  ])('%s', (_what, body, expected) => {
    expect(readCaseList(body)).toEqual(expected);
  });
});

describe('reading the case creation result', () => {
  // True and the number 1 count as created; the text 'true' does not, nor does a bare true or a
  // record wrapped in a list.
  it.each([
    [{ success: true }, true],
    [{ success: 1 }, true],
    [{ success: false }, false],
    [{ success: 'true' }, false],
    [{ success: 0 }, false],
    [{ success: null }, false],
    [{}, false],
    [null, false],
    [[{ success: true }], false],
    [true, false],
  ])('%j counts as created: %s', (result, created) => {
    expect(isCaseCreated(result)).toBe(created);
    // The same value goes through the text reader: even 'null' is valid JSON, so it reads as "not
    // created" and not as unreadable.
    expect(readCaseCreation(json(result))).toEqual(value({ created }));
  });

  // The difference matters to a caller: a refusal says that no case was created, whereas an
  // unreadable answer leaves that open.
  it.each([
    ['an HTML page', HTML],
    ['an empty body', ''],
    ['a truncated record', '{"success":tr'],
  ])('%s is unreadable, not a refusal', (_what, body) => {
    expect(readCaseCreation(body)).toEqual(NOT_JSON);
  });
});

/** Against a real org sandbox over HTTP, with the real backend client and short time limits. */
describe('the operations against the org', () => {
  // Far below the default limits, so the cases in which the sandbox never answers end after about
  // a second and a half instead of 30 or more.
  const LIMITS = { answerMs: 1_500, uploadIdleMs: 1_500, processingMs: 1_500 };
  const sandbox = useOrgSandbox();
  let mariana: SandboxAccount;

  beforeAll(() => {
    // The browser environment reports failed requests on the console: keep the output clean.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  // Fetched anew for each test, so the Id must be read while a test runs and not when the tables
  // below are built.
  beforeEach(async () => {
    mariana = await sandboxAccount(sandbox.url, 'mariana.lopez+casas@example.com');
  });

  // Tells the sandbox to misbehave on requests that match the given path and, where one is given,
  // the method.
  const fault = (f: Record<string, unknown>) => adminJson(sandbox.url, 'POST', '/__sandbox/faults', f);

  function setUp() {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const log = new DebugLog();
    // The store and the log are new on each call, so a test finds only its own log lines and no
    // stored text from an earlier one.
    const org = createWith(OrgOperations, orgRoad(sandbox.url, { memory: new MemoryTextStore(), log, limits: LIMITS }));
    return { org, log };
  }

  // A function because the Id of the account is known only once a test has begun. With no house,
  // development or visit filled in, this report is one the sandbox refuses; the test below fills
  // them in to get an accepted one.
  const payload = (): CasePayload => ({
    Casa: 'none',
    clienteid: mariana.Id,
    Desarrollo: null,
    Visita: null,
    SuppliedEmail: null,
    Metodo_contacto_preferido: 'Teléfono Celular',
    Categoria_reporte: 'Fisuras',
    Description: 'Grieta en el muro de la sala',
    Origin: 'App',
    attachments: [],
  });

  // The steps build on each other within one sandbox: the lookup must see the account unmarked
  // before the mark is set, and a later lookup must see it marked. Moving the mark up would break
  // the first expectation.
  it('gives each operation its typed value', async () => {
    const { org, log } = setUp();
    const found = await org.lookUpAccount(mariana.PersonEmail);
    expect(found).toMatchObject({ kind: 'success', value: { customer: true, accountCreated: false } });
    // Narrows the type for the lines below and stops the test here if there is no customer to go
    // on with.
    if (found.kind !== 'success' || !found.value.customer) throw new Error('no customer');
    expect(found.value.account.Id).toBe(mariana.Id);
    expect(found.value.houses.length).toBeGreaterThan(0);
    expect(found.value.houses.every((h) => h.attributes.type === 'Opportunity')).toBe(true);
    // An address without an account is a successful answer, not a failure.
    expect(await org.lookUpAccount('nadie@example.com')).toEqual({ kind: 'success', value: { customer: false } });

    const cases = await org.listCases(mariana.Id);
    // The highest case number comes first. A failed call gives false here, which does not match
    // the list.
    expect(cases.kind === 'success' && cases.value.map((c) => c.caso?.CaseNumber)).toEqual([
      '00001003',
      '00001002',
      '00001001',
    ]);

    const house = found.value.houses[0];
    // The house fields must follow the spread, or the empty ones of `payload()` would overwrite
    // them.
    const report = {
      ...payload(),
      Casa: house.Casa__c ?? '',
      Desarrollo: house.Desarrollo__c ?? null,
      Visita: house.Id ?? null,
    };
    expect(await org.submitCase(report)).toEqual({ kind: 'success', value: { created: true } });
    // The org's refusal is an answer like any other: not created.
    expect(await org.submitCase(payload())).toEqual({ kind: 'success', value: { created: false } });
    // Both conditions are tested on the same entry, so the label with its status and the body have
    // to be in one log line.
    expect(log.entries().some((l) => l.startsWith('Case creation answer: 200') && l.includes('"success":true'))).toBe(
      true,
    );

    const mark = await org.markAccountCreated(mariana.Id);
    // The mark returns the org's answer as raw text, so the test parses it before comparing.
    expect(mark.kind === 'success' && JSON.parse(mark.value.answer)).toEqual({ success: true });
    expect(await org.lookUpAccount(mariana.PersonEmail)).toMatchObject({ value: { accountCreated: true } });

    const told: string[] = [];
    // The callback is expected to hear the address of the org exactly once during the call.
    const stored = await org.storePushToken(mariana.Id, 'device-token-1', { onAuthorized: (url) => told.push(url) });
    expect(stored.kind).toBe('success');
    expect(told).toEqual([sandbox.url]);
    // Reads the account back from the sandbox, which proves that the token arrived and not merely
    // that the call reported success.
    const account = (await sandboxAccounts(sandbox.url)).find((a) => a.Id === mariana.Id);
    expect(account?.Firebase_Token__c).toBe('device-token-1');
  });

  // Table rows hold functions, not promises: each call starts only inside its test, after the
  // fault is set and `mariana` has been loaded.
  type Call = (org: OrgOperations) => Promise<OrgResult<unknown>>;
  const lookUp: Call = (org) => org.lookUpAccount(mariana.PersonEmail);
  const list: Call = (org) => org.listCases(mariana.Id);
  const submit: Call = (org) => org.submitCase(payload());
  const mark: Call = (org) => org.markAccountCreated(mariana.Id);
  const storeToken: Call = (org) => org.storePushToken(mariana.Id, 'device-token-1');

  const TOKEN = '/services/oauth2/token';
  const ACCOUNT_PATH = '/services/apexrest/account';
  const CASES = '/services/apexrest/cases';
  // Ends at the slash after which the Id of the record follows, unlike the other paths, which are
  // complete.
  const ACCOUNT_RECORD = '/services/data/v42.0/sobjects/Account/';

  // The kind tells which request failed, the token grant or the operation behind it. The status is
  // the HTTP status when an answer arrived, -3 when none came in time and -2 when the connection
  // dropped. A grant that answers 200 without JSON is still a token failure, because no token can
  // be read from it. Listing and creating cases share a path, so those two faults also name the
  // method.
  it.each([
    ['the grant is refused', 'token-failure', 400, lookUp, { path: TOKEN, kind: 'status', status: 400 }],
    ['the grant never answers', 'token-failure', -3, list, { path: TOKEN, kind: 'stall' }],
    ['the grant is no JSON', 'token-failure', 200, submit, { path: TOKEN, kind: 'non-json', status: 200 }],
    ['the lookup answers 500', 'operation-failure', 500, lookUp, { path: ACCOUNT_PATH, kind: 'status', status: 500 }],
    ['the case list drops', 'operation-failure', -2, list, { path: CASES, method: 'GET', kind: 'drop' }],
    [
      'the case creation never answers',
      'operation-failure',
      -3,
      submit,
      { path: CASES, method: 'POST', kind: 'stall' },
    ],
    ['the mark answers 500', 'operation-failure', 500, mark, { path: ACCOUNT_PATH, kind: 'status', status: 500 }],
    [
      'the token store answers 400',
      'operation-failure',
      400,
      storeToken,
      { path: ACCOUNT_RECORD, kind: 'status', status: 400 },
    ],
  ])('%s: a %s with the status %j', async (_what, kind, status, call, f) => {
    const { org } = setUp();
    // Has to be in place before the call, which sends its requests straight away.
    await fault(f);
    // Compares only the kind and the status; the wording of the error is left free.
    expect(await call(org)).toMatchObject({ kind, error: { status } });
  });

  // The first column is also the label that the operation writes to the log. The fault hits the
  // operation and not the grant, so the same non-JSON 200 that was a token failure above is an
  // unreadable answer here.
  it.each([
    ['Account lookup', lookUp, { path: ACCOUNT_PATH, method: 'GET' }],
    ['Case list', list, { path: CASES, method: 'GET' }],
    ['Case creation', submit, { path: CASES, method: 'POST' }],
    ['Account mark', mark, { path: ACCOUNT_PATH, method: 'PATCH' }],
    ['Push token', storeToken, { path: ACCOUNT_RECORD, method: 'PATCH' }],
  ])('%s: a success that is not JSON is an unreadable answer, logged as such', async (what, call, where) => {
    const { org, log } = setUp();
    await fault({ ...where, kind: 'non-json', status: 200 });
    expect(await call(org)).toEqual({ kind: 'unreadable-answer', reason: 'the answer is not JSON' });
    // `toContain` on a list looks for an entry equal to the whole text, so a line with anything
    // added would not count.
    expect(log.entries()).toContain(`${what}: the answer is not JSON`);
  });

  // An acknowledgement may be empty or blank, but any other text has to be valid JSON. What the
  // JSON says is not judged, so 'null' passes, and the text is handed on exactly as received, line
  // breaks included.
  it.each([
    ['a text', 'OK', NOT_JSON],
    ['a page of a proxy', HTML, NOT_JSON],
    ['a truncated record', '{"success":tr', NOT_JSON],
    ['no body', '', value({ answer: '' })],
    ['blanks only', ' \r\n', value({ answer: ' \r\n' })],
    ['a record', '{"success":true}', value({ answer: '{"success":true}' })],
    ['JSON the app does not look into', 'null', value({ answer: 'null' })],
  ])('an acknowledgement that is %s: %j', (_what, body, expected) => {
    expect(readAcknowledgement(body)).toEqual(expected);
  });
});
