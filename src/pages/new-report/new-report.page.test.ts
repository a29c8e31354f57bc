// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeDetectorRef, runInInjectionContext } from '@angular/core';
import { ActionSheetController, AlertController, ModalController } from '@ionic/angular/standalone';
import { SEED_FILE, adminJson, getToken } from '../../../sandbox/testing';
import { DebugLog } from '../../app/ground/debug-log';
import { STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { PHOTO_SOURCE, PhotoOptions, PhotoSource } from '../../platform/photo-source';
import { PHOTO_SCALER, PhotoScaler } from '../../platform/photo-scaler';
import { HouseRecord } from '../../providers/salesforce/house-record';
import { UserInfo, UserInfoStore } from '../../app/session/user-info';
import { ViewStandIn, createWith, injectorWith } from '../../testing/injection';
import { NewReportPage } from './new-report.page';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { orgRoad, sandboxAccount, useOrgSandbox } from '../../testing/org-sandbox';
import { FakeAlerts, FakeModals, FakeSheets } from '../../testing/overlays';

/**
 * The report form's class against a real org sandbox over HTTP, with the real backend client.
 * Stand-ins for the camera and for the screen kit's overlays (alerts, sheets, the viewer), which
 * record what they were asked to show.
 */

/** Short time limits, so that a request that never answers ends within the test. */
const LIMITS = { answerMs: 3_000, uploadIdleMs: 3_000, processingMs: 3_000 };

/**
 * Base64 text without a data address prefix, the form in which `getPicture` answers. The file is
 * read once, when the module loads.
 */
const JPEG = readFileSync(join(dirname(SEED_FILE), 'assets', 'fisura-muro.jpg')).toString('base64');

/** The camera and the gallery: each request takes the next scripted answer (a picture, or a cancel). */
class FakePhotos implements PhotoSource {
  /**
   * `asked` keeps the options in call order, and `answers` is used up from the front. Once it is
   * empty, further requests get the sample picture, so a test scripts just the answers that matter
   * to it.
   */
  readonly asked: PhotoOptions[] = [];
  readonly answers: Array<string | Error> = [];
  getPicture(options: PhotoOptions) {
    this.asked.push(options);
    const next = this.answers.shift() ?? JPEG;
    // An `Error` in the queue becomes a rejection, which is how a cancelled or failed camera
    // reaches the `catch` in `takePhoto`.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/**
 * A JPEG of about `bytes`: the sample picture with comment segments after its start marker, as a
 * camera's large file carries its size in data the org only stores.
 */
function jpegOf(bytes: number): string {
  // The first two bytes are the start marker; they must stay in front, with the filler segments
  // between them and the rest of the picture.
  const picture = Buffer.from(JPEG, 'base64');
  const segments: Buffer[] = [picture.subarray(0, 2)];
  // A full segment takes 65,537 bytes: two of marker, two of length and 65,533 of filler. When
  // `bytes` is no more than the sample's own size the loop does not run and the sample comes back
  // as it is.
  for (let left = bytes - picture.length; left > 0; left -= 65_537) {
    // The last segment is cut to what is left: with 100 bytes to go, `n` is 96 and the four header
    // bytes make up the 100. With fewer than four to go, `n` is 0 and the result runs over by up
    // to three bytes.
    const n = Math.min(65_533, Math.max(0, left - 4));
    // The length field counts its own two bytes, hence `n + 2`, high byte first. The largest `n`,
    // 65,533, gives 65,535, the most that two bytes can hold.
    segments.push(Buffer.from([0xff, 0xfe, (n + 2) >> 8, (n + 2) & 0xff]), Buffer.alloc(n, 0x20));
  }
  segments.push(picture.subarray(2));
  return Buffer.concat(segments).toString('base64');
}

/** The web view's canvas, which Node has not: a copy whose size follows the area, as a JPEG's does. */
class AreaScaler implements PhotoScaler {
  readonly factors: number[] = [];
  async scale(base64: string, factor: number): Promise<string> {
    this.factors.push(factor);
    // Four Base64 characters stand for three bytes, so length times 3/4 is the picture's size.
    // Both sides shrink by `factor`, so the size goes with its square: 1,600,000 bytes at 0.5
    // become 400,000. The result cannot fall below the sample picture's size.
    return jpegOf(Math.floor(((base64.length * 3) / 4) * factor * factor));
  }
}

/** The screen kit's overlays, as the screen asks for them. */
class Overlays {
  readonly alerts = new FakeAlerts();
  readonly sheets = new FakeSheets();
  readonly modals = new FakeModals();
}

const sandbox = useOrgSandbox();
let customer: { Id: string; PersonEmail: string; PersonMobilePhone: string };
let casas: HouseRecord[];

beforeEach(async () => {
  // Looked up again before each test, so that the ids and houses used below are those the sandbox
  // holds at that moment.
  customer = await sandboxAccount(sandbox.url, 'mariana.lopez+casas@example.com');
  // The houses as the account lookup delivers them.
  const grant = await getToken(sandbox.url);
  // The customer's address holds a plus sign, which a query string would decode as a space;
  // without the encoding the lookup would ask for a different address.
  const lookup = await fetch(
    `${sandbox.url}/services/apexrest/account?user=${encodeURIComponent(customer.PersonEmail)}`,
    {
      headers: { Authorization: `Bearer ${grant.access_token}` },
    },
  ).then((r) => r.json());
  // The first element of the answer is not taken as a house; the records after it are.
  casas = lookup.slice(1);
});
// Besides the silenced console, this undoes the fixed `Math.random` of the shared-id test, which
// would otherwise give the photos of later tests equal ids.
afterEach(() => vi.restoreAllMocks());

async function setUp(user: Partial<UserInfo> | null = {}) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const memory = new MemoryTextStore();
  if (user) {
    const record: UserInfo = {
      userName: 'Mariana',
      userEmail: customer.PersonEmail,
      userSfId: customer.Id,
      userMobilePhone: customer.PersonMobilePhone,
      userCasas: casas,
      ...user,
    };
    // Stored before the page is created, because the page's constructor starts reading the record
    // at once.
    memory.data.set(STORE_KEY_USER_INFO, JSON.stringify(record));
  }
  const photos = new FakePhotos();
  const scaler = new AreaScaler();
  const overlays = new Overlays();
  const log = new DebugLog();
  const page = createWith(NewReportPage, [
    ...orgRoad(sandbox.url, { memory, log, limits: LIMITS }),
    { provide: PHOTO_SOURCE, useValue: photos },
    { provide: PHOTO_SCALER, useValue: scaler },
    { provide: AlertController, useValue: overlays.alerts },
    { provide: ActionSheetController, useValue: overlays.sheets },
    { provide: ModalController, useValue: overlays.modals },
  ]);
  // The constructor does not wait for its read, so the houses arrive a little later. With an empty
  // store `casas` stays null, and waiting for it would run into the time-out.
  if (user) await vi.waitFor(() => expect(page.casas).not.toBeNull());
  return { page, photos, overlays, log, scaler };
}

const state = async () => (await adminJson(sandbox.url, 'GET', '/__sandbox/state')).body;
/**
 * Case numbers are compared as text, which orders them like numbers because they are padded with
 * zeros to one width: '00001008' comes after '00001007'. The counts in the tests hold as long as a
 * test starts with no case above that number.
 */
const newCases = async () => (await state()).cases.filter((c: { CaseNumber: string }) => c.CaseNumber > '00001007');

function fill(page: NewReportPage, description = 'Grieta en el muro de la sala') {
  // `setValue` throws when a control is missing, so a field added to the form has to be added here
  // too. The product is the first house's `Casa__c`, the value by which `buildCasePayload` finds
  // the development and the purchase.
  page.newCase.setValue({
    preferredContactMethod: 'Teléfono Celular',
    product: casas[0].Casa__c as string,
    category: 'Fisuras',
    description,
  });
}

/**
 * Goes through the sheet as a customer would: one sheet and one scripted answer per photo. Past
 * four photos the page opens no sheet, so callers stay within that limit.
 */
async function attach(page: NewReportPage, overlays: Overlays, n: number, source = 'Tomar foto') {
  for (let i = 0; i < n; i++) {
    await page.selectImgSource();
    await overlays.sheets.press(source);
  }
}

describe('new report: sending', () => {
  it('creates the case with its photos, clears the form and the photos, then confirms', async () => {
    const { page, overlays, photos, log } = await setUp();
    fill(page);
    await attach(page, overlays, 1, 'Tomar foto');
    await attach(page, overlays, 1, 'Galeria');
    expect(photos.asked.map((o) => o.source)).toEqual(['camera', 'library']);
    expect(photos.asked[0]).toEqual({
      source: 'camera',
      quality: 50,
      resultType: 'base64',
      encoding: 'jpeg',
      mediaType: 'picture',
      correctOrientation: true,
    });
    // Taken before sending, because a successful send empties the photo list.
    const ids = page.base64Images.map((i) => i.id);

    // Not awaited yet: `createCase` hides the form and shows the loading image before its first
    // await, so both flags can be checked while the request is still under way.
    const sending = page.createCase();
    expect([page.formVisible, page.loadingVisible]).toEqual([false, true]);
    await sending;

    expect([page.formVisible, page.loadingVisible]).toEqual([true, false]);
    expect(page.base64Images).toEqual([]);
    // The controls are non-nullable, so `reset()` returns them to the empty string and not to
    // null.
    expect(page.newCase.getRawValue()).toEqual({
      preferredContactMethod: '',
      product: '',
      category: '',
      description: '',
    });
    // Empty required fields make the form invalid again, while the reset also clears the touched
    // mark, so a cleared form does not look like one filled in wrongly.
    expect(page.newCase.invalid).toBe(true);
    expect(page.newCase.touched).toBe(false);
    expect(overlays.alerts.shown).toEqual([
      {
        header: 'Reporte Enviado',
        subHeader: 'Su reporte ha sido creado con éxito, nos comunicaremos con usted lo antes posible.',
        buttons: ['OK'],
      },
    ]);

    const created = await newCases();
    expect(created).toHaveLength(1);
    // `Casa__c` comes from the form's product, and `Visita__c` from the `Id` of the house record
    // that matches it.
    expect(created[0]).toMatchObject({
      Categoria_reporte__c: 'Fisuras',
      Description: 'Grieta en el muro de la sala',
      Metodo_contacto_preferido__c: 'Teléfono Celular',
      Telefono_celular_contacto__c: customer.PersonMobilePhone,
      Casa__c: casas[0].Casa__c,
      Visita__c: casas[0].Id,
      Origin: 'App',
    });
    // A photo belongs to the case through its `FirstPublishLocationId`, so pictures of other
    // records are filtered out here.
    const pictures = (await state()).contentVersions.filter(
      (v: { FirstPublishLocationId: string }) => v.FirstPublishLocationId === created[0].Id,
    );
    // The title is the case number followed by the photo's id: case '00001008' and id '_k3x9'
    // would give '00001008_k3x9'. The comparison also holds the photos to the order in which they
    // were attached.
    expect(pictures.map((v: { Title: string }) => v.Title)).toEqual(ids.map((id) => created[0].CaseNumber + id));
    // The payload went to the log with its photos shortened, and the answer after it.
    const payloadLine = log.entries().find((l) => l.startsWith('CasePayload:'))!;
    expect(payloadLine).toContain('"src_full":"data:image/jpg;base64,[base64, ');
    expect(payloadLine.length).toBeLessThan(2000);
    expect(log.entries().some((l) => l.startsWith('Case creation answer: 200') && l.includes('"success":true'))).toBe(
      true,
    );
  });

  it('four camera-size photos over the org limit go scaled to fit, and the org creates the case', async () => {
    const { page, overlays, photos, log, scaler } = await setUp();
    fill(page);
    // Four photos of 1.6 MB: 8.6 MB of body, which the org (6,000,000 bytes) refuses.
    photos.answers.push(...[1, 2, 3, 4].map(() => jpegOf(1_600_000)));
    await attach(page, overlays, 4);
    // Measured before sending, since the form is cleared afterwards. 1,600,000 bytes make about
    // 2,133,000 Base64 characters, hence the check against 2,000,000 at the end.
    const attached = page.base64Images.map((i) => i.src_full.length);
    await page.createCase();
    expect(overlays.alerts.shown.map((a) => a.header)).toEqual(['Reporte Enviado']);
    const created = await newCases();
    expect(created).toHaveLength(1);
    const pictures = (await state()).contentVersions.filter(
      (v: { FirstPublishLocationId: string }) => v.FirstPublishLocationId === created[0].Id,
    );
    expect(pictures).toHaveLength(4);
    // Four photos need at least four scalings; the bound is open upwards so that a second round
    // with a smaller factor is allowed.
    expect(scaler.factors.length).toBeGreaterThanOrEqual(4);
    const line = log.entries().find((l) => l.startsWith('Photos scaled by'))!;
    // The log line carries the body's size before and after scaling. A factor of 0.7, for
    // instance, would leave 784,000 bytes a photo, about 4.2 million characters for the four,
    // which is within the 4,500,000 checked below.
    const [full, sent] = /body (\d+) → (\d+) bytes/.exec(line)!.slice(1).map(Number);
    expect(full).toBeGreaterThan(6_000_000);
    expect(sent).toBeLessThanOrEqual(4_500_000);
    expect(attached.every((n) => n > 2_000_000)).toBe(true);
  });

  it('sends a description of blanks only as typed, with no photos as an empty list', async () => {
    const { page, log } = await setUp();
    fill(page, '   ');
    // `Validators.required` refuses an empty string but does not trim, so three blanks count as
    // filled in and reach the org unchanged.
    expect(page.newCase.valid).toBe(true);
    await page.createCase();
    expect((await newCases())[0].Description).toBe('   ');
    expect(log.entries().find((l) => l.startsWith('CasePayload:'))).toContain('"attachments":[]');
  });

  // These answers are readable JSON that does not report success, so the org has decided: unlike a
  // request without a readable answer, the form is cleared and not given back.
  it.each([
    ['success false', { kind: 'status', status: 200, body: { success: false } }],
    ['no success member', { kind: 'status', status: 200, body: { caseNumber: '00009999' } }],
    ['success as text', { kind: 'status', status: 200, body: { success: 'true' } }],
  ])('a refused creation (%s) clears the form and the photos and shows the error', async (_what, f) => {
    const { page, overlays } = await setUp();
    fill(page);
    await attach(page, overlays, 2);
    await sandbox.fault({ path: '/services/apexrest/cases', method: 'POST', ...f });
    await page.createCase();
    expect([page.formVisible, page.loadingVisible]).toEqual([true, false]);
    expect(page.base64Images).toEqual([]);
    expect(page.newCase.invalid).toBe(true);
    expect(overlays.alerts.shown).toEqual([
      {
        header: 'Error',
        subHeader: 'Ha ocurrido un error enviando su reporte, por favor intentelo mas tarde. ',
        buttons: ['OK'],
      },
    ]);
  });

  it('counts success 1 as created', async () => {
    const { page, overlays } = await setUp();
    fill(page);
    // The number 1 counts while the text 'true' above does not, the same split as a loose
    // comparison with `true`: 1 equals it, and 'true' turns into NaN, which does not.
    await sandbox.fault({
      path: '/services/apexrest/cases',
      method: 'POST',
      kind: 'status',
      status: 200,
      body: { success: 1 },
    });
    await page.createCase();
    expect(overlays.alerts.titles()).toEqual(['Reporte Enviado']);
  });

  // Rows hold a name, the fault to inject and the log line it must leave. A dropped connection is
  // logged as -2 and a time-out as -3. A failed grant or a 500 goes straight to the error, while a
  // drop, a time-out or an unreadable answer makes the page look through the customer's cases
  // first.
  it.each([
    [
      'the access grant fails',
      {
        path: '/services/oauth2/token',
        kind: 'status',
        status: 400,
        body: { error: 'invalid_grant', error_description: 'authentication failure' },
      },
      /^Access token failed: 400/,
    ],
    [
      'the case request fails',
      { path: '/services/apexrest/cases', method: 'POST', kind: 'status', status: 500 },
      /^Backend operation failed: 500/,
    ],
    [
      'the connection drops',
      { path: '/services/apexrest/cases', method: 'POST', kind: 'drop' },
      /^Backend operation failed: -2/,
    ],
    [
      'the answer is not JSON',
      { path: '/services/apexrest/cases', method: 'POST', kind: 'non-json', status: 200 },
      /^Case creation: the answer is not JSON/,
    ],
    ['the access grant never answers', { path: '/services/oauth2/token', kind: 'stall' }, /^Access token failed: -3/],
    [
      'the case request never answers',
      { path: '/services/apexrest/cases', method: 'POST', kind: 'stall' },
      /^Backend operation failed: -3/,
    ],
  ])(
    'when %s, the form comes back as typed with its photos and the error, and sending again works',
    async (_what, f, logged) => {
      const { page, overlays, log } = await setUp();
      fill(page);
      await attach(page, overlays, 3);
      // A copy of the list as it stands before sending, to compare with what the form gives back.
      const photos = [...page.base64Images];
      const typed = page.newCase.getRawValue();
      await sandbox.fault(f);

      await page.createCase();
      expect([page.formVisible, page.loadingVisible]).toEqual([true, false]);
      expect(page.newCase.getRawValue()).toEqual(typed);
      expect(page.newCase.valid).toBe(true);
      expect(page.base64Images).toEqual(photos);
      expect(overlays.alerts.titles()).toEqual(['Error']);
      expect(log.entries().some((l) => logged.test(l))).toBe(true);
      // Checked before the second send: had the org made a case already, sending again would be a
      // repeat and not a first delivery.
      expect(await newCases()).toHaveLength(0);

      // The fault is not cleared in between, so the second send passes because the fault has been
      // used up by the first.
      await page.createCase();
      expect(overlays.alerts.titles()).toEqual(['Error', 'Reporte Enviado']);
      expect(page.base64Images).toEqual([]);
    },
  );

  it('a case the org creates after the time limit is found before the report goes out again: no second case', async () => {
    const { page, overlays, log } = await setUp();
    fill(page, 'Fisura junto a la puerta');
    await attach(page, overlays, 1);
    // The org answers half a second after the app has given up waiting.
    await sandbox.fault({
      path: '/services/apexrest/cases',
      method: 'POST',
      kind: 'stall',
      ms: LIMITS.processingMs + 500,
    });
    // The org answers after 3,500 ms and the app waits 3,000. The look-up at the time-out finds no
    // case, so the page keeps the report as unconfirmed and returns the form.
    await page.createCase();
    // At the time-out the org has no such case yet: the form comes back.
    expect(overlays.alerts.titles()).toEqual(['Error']);
    expect(page.base64Images).toHaveLength(1);
    // Waits until the late case exists; pressing send earlier could find nothing and post the
    // report a second time.
    await vi.waitFor(async () => expect(await newCases()).toHaveLength(1), { timeout: 5_000 });

    // The form still holds the same report, so `createCase` looks for its case first, finds it and
    // confirms without posting anything.
    await page.createCase();
    expect(overlays.alerts.titles()).toEqual(['Error', 'Reporte Enviado']);
    expect(page.base64Images).toEqual([]);
    const created = await newCases();
    expect(created).toHaveLength(1);
    expect(log.entries()).toContain(`The report sent without an answer is case ${created[0].CaseNumber}`);
    const sends = (await adminJson(sandbox.url, 'GET', '/__sandbox/requests')).body.filter(
      (r: { method: string; path: string }) => r.method === 'POST' && r.path === '/services/apexrest/cases',
    );
    // The sandbox's own request list shows that the second press sent no creation request; the
    // case count alone would not tell that apart from a refused one.
    expect(sends).toHaveLength(1);

    // Another report afterwards goes out as usual.
    fill(page, 'Otra fisura');
    // The unconfirmed report was forgotten once its case was found, and this description differs
    // from it, so the report is posted without a look-up.
    await page.createCase();
    expect(await newCases()).toHaveLength(2);
  });

  it('a refused creation or another report is not taken for the unanswered one', async () => {
    const { page, overlays } = await setUp();
    fill(page, 'Humedad en el baño');
    // A dropped connection may have delivered the body, so the report is remembered as unconfirmed
    // even though the org made no case of it.
    await sandbox.fault({ path: '/services/apexrest/cases', method: 'POST', kind: 'drop' });
    await page.createCase();
    expect(overlays.alerts.titles()).toEqual(['Error']);
    // The connection dropped before the org made anything: the same report is sent, once.
    await page.createCase();
    expect(overlays.alerts.titles()).toEqual(['Error', 'Reporte Enviado']);
    expect(await newCases()).toHaveLength(1);
    // The same report typed again later is a new case: its earlier send got its answer.
    fill(page, 'Humedad en el baño');
    // The second send got its answer, which cleared the unconfirmed report. If it were still
    // remembered, the look-up would match the case just made and this report would be confirmed
    // without being sent.
    await page.createCase();
    expect(overlays.alerts.titles()).toEqual(['Error', 'Reporte Enviado', 'Reporte Enviado']);
    expect(await newCases()).toHaveLength(2);
  });

  it('holds one report in flight: a second press while sending sends nothing', async () => {
    const { page } = await setUp();
    fill(page);
    // The stall of 300 ms is well under the 3,000 ms limit: long enough to press again while the
    // first send is under way, short enough for it to succeed.
    await sandbox.fault({ path: '/services/apexrest/cases', method: 'POST', kind: 'stall', ms: 300 });
    const first = page.createCase();
    // Returns at once, because the first call has already set `formVisible` to false, and that
    // flag doubles as the lock.
    await page.createCase();
    await first;
    expect(await newCases()).toHaveLength(1);
  });

  it('"CANCELAR" clears the form and the photos, sends nothing and shows nothing', async () => {
    const { page, overlays } = await setUp();
    fill(page);
    await attach(page, overlays, 2);
    page.limpiarFormulario();
    expect(page.base64Images).toEqual([]);
    expect(page.newCase.invalid).toBe(true);
    expect(overlays.alerts.shown).toEqual([]);
    expect(await newCases()).toHaveLength(0);
  });

  it('without a stored record offers no house, so the form cannot become valid', async () => {
    const { page, log } = await setUp(null);
    // `casas` is null from the start, so checking it alone would pass before the read is over; the
    // log line shows that the store was read and found empty.
    await vi.waitFor(() => expect(log.entries()).toContain('No userInfo stored: no house to report on'));
    expect(page.casas).toBeNull();
    // `patchValue` accepts a partial value where `setValue` would throw. The product stays empty,
    // and that alone keeps the form invalid.
    page.newCase.patchValue({ preferredContactMethod: 'Teléfono Celular', category: 'Fisuras', description: 'x' });
    expect(page.newCase.invalid).toBe(true);
  });
});

describe('new report: the houses', () => {
  it('offers the houses of a record stored after the screen read the one of the lookup before sign-in', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const memory = new MemoryTextStore();
    // Through the org gateway the lookup before sign-in names the address alone, with no houses.
    memory.data.set(STORE_KEY_USER_INFO, JSON.stringify({ userEmail: customer.PersonEmail, userCasas: [] }));
    // Built by hand instead of through `setUp`, because the test needs the injector later to reach
    // the same `UserInfoStore` the page listens to.
    const injector = injectorWith([
      { provide: ChangeDetectorRef, useValue: new ViewStandIn() },
      ...orgRoad(sandbox.url, { memory, log: new DebugLog(), limits: LIMITS }),
      { provide: PHOTO_SOURCE, useValue: new FakePhotos() },
      { provide: PHOTO_SCALER, useValue: new AreaScaler() },
      { provide: AlertController, useValue: new FakeAlerts() },
      { provide: ActionSheetController, useValue: new FakeSheets() },
      { provide: ModalController, useValue: new FakeModals() },
    ]);
    // The page calls `inject()` in its field initialisers and constructor, which works only inside
    // an injection context.
    const page = runInInjectionContext(injector, () => new NewReportPage());
    // An empty list, unlike null, shows that the first record has been read, so the replacement
    // below really comes after it.
    await vi.waitFor(() => expect(page.casas).toEqual([]));

    const full: UserInfo = {
      userName: 'Mariana',
      userEmail: customer.PersonEmail,
      userSfId: customer.Id,
      userCasas: casas,
    };
    // The store tells its listeners about the new record, and the page takes over its houses
    // without being opened again.
    await injector.get(UserInfoStore).replace(full);
    expect(page.casas).toEqual(casas);
    expect(page.userInfo).toEqual(full);
    // Guards the comparison above: with no houses in the lookup, the old and the new list would be
    // equal and the test would prove nothing.
    expect(casas.length).toBeGreaterThan(0);
  });
});

describe('new report: photos', () => {
  it('offers the sheet up to three photos, and at four shows the limit instead; a removal offers it again', async () => {
    const { page, overlays } = await setUp();
    await attach(page, overlays, 3);
    expect(overlays.sheets.shown).toHaveLength(3);
    expect(overlays.sheets.shown[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Tomar foto', 'destructive'],
      ['Galeria', undefined],
      ['Cancelar', 'cancel'],
    ]);
    await attach(page, overlays, 1);
    expect(page.base64Images).toHaveLength(4);

    // The fifth request opens no sheet, so the count stays at four and the alert appears in its
    // place.
    await page.selectImgSource();
    expect(overlays.sheets.shown).toHaveLength(4);
    expect(overlays.alerts.shown).toEqual([
      { header: 'Límite alcanzado', subHeader: 'Solo puede adjuntar 4 imagenes por caso.', buttons: ['OK'] },
    ]);

    await page.deleteImg(page.base64Images[0].id);
    await overlays.sheets.press('Eliminar Imagen');
    await page.selectImgSource();
    // Four sheets for the photos, one for the removal and one for the request after it, which is
    // allowed again with three photos left.
    expect(overlays.sheets.shown).toHaveLength(6);
  });

  it('a cancelled camera or gallery leaves the list as it was and says nothing', async () => {
    const { page, overlays, photos, log } = await setUp();
    await attach(page, overlays, 1);
    // Queued after the first photo was taken, so that one got the sample picture and the next two
    // requests fail in turn.
    photos.answers.push(new Error('User cancelled photos app'), new Error('No camera'));
    await attach(page, overlays, 1, 'Tomar foto');
    await attach(page, overlays, 1, 'Galeria');
    await overlays.sheets.press('Cancelar');
    expect(page.base64Images).toHaveLength(1);
    expect(overlays.alerts.shown).toEqual([]);
    // The list is logged after a photo is added, so one line means that neither failed request
    // reached that step.
    expect(log.entries().filter((l) => l.startsWith('base64Images:'))).toHaveLength(1);
  });

  it('attaches each photo as a JPEG data address with its own id, and logs the list shortened', async () => {
    const { page, overlays, log } = await setUp();
    await attach(page, overlays, 2);
    for (const img of page.base64Images) {
      // `Object.keys` follows the order in which the members were set, so this checks their order
      // as well as their names.
      expect(Object.keys(img)).toEqual(['src_full', 'id', 'procent']);
      expect(img.src_full).toBe('data:image/jpg;base64,' + JPEG);
      expect(img.id).toMatch(/^_[0-9a-z]{1,9}$/);
      expect(img.procent).toBe(0);
    }
    expect(log.entries().at(-1)).toMatch(
      /^base64Images: \[\{"src_full":"data:image\/jpg;base64,\[base64, \d+ chars\]","id":"_/,
    );
  });

  it('removing the second of three leaves the first and the third; "Cancelar" removes nothing', async () => {
    const { page, overlays } = await setUp();
    await attach(page, overlays, 3);
    // The three objects are kept aside to compare with the list after each step, since the page
    // replaces its array on a removal.
    const [first, second, third] = page.base64Images;
    await page.deleteImg(second.id);
    expect(overlays.sheets.shown.at(-1)!.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Eliminar Imagen', 'destructive'],
      ['Cancelar', 'cancel'],
    ]);
    // The cancel button has no handler that touches the list, so the three photos must still be
    // there in the same order.
    await overlays.sheets.press('Cancelar');
    expect(page.base64Images).toEqual([first, second, third]);
    await page.deleteImg(second.id);
    await overlays.sheets.press('Eliminar Imagen');
    expect(page.base64Images).toEqual([first, third]);
  });

  it('removes only the first photo with a shared id, and nothing once it is gone', async () => {
    const { page, overlays } = await setUp();
    // With `Math.random` fixed, the generated ids come out equal, a clash that real random ids
    // make rare but do not rule out.
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    await attach(page, overlays, 3);
    const [first, second, third] = page.base64Images;
    expect(new Set(page.base64Images.map((i) => i.id)).size).toBe(1);
    await page.deleteImg(first.id);
    // Kept so that its button can be pressed a second time, after the photos are gone.
    const sheet = overlays.sheets.shown.at(-1)!;
    await overlays.sheets.press('Eliminar Imagen');
    // Removal goes by id and stops at the first match; filtering out the shared id would have
    // emptied the list.
    expect(page.base64Images).toEqual([second, third]);
    page.limpiarFormulario();
    // The handler still holds the old id but works on the page's current list, which is empty by
    // now, so nothing is removed and nothing fails.
    await sheet.buttons[0].handler!();
    expect(page.base64Images).toEqual([]);
  });

  it('a tap opens the photo itself in the viewer', async () => {
    const { page, overlays } = await setUp();
    await attach(page, overlays, 2);
    await page.viewImage(page.base64Images[1]);
    // The viewer gets the full data address of the tapped photo; the second of two is used so that
    // a mix-up with the first would show.
    expect(overlays.modals.viewed).toEqual([page.base64Images[1].src_full]);
  });
});
