// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ModalController } from '@ionic/angular/standalone';
import { APP_SETTINGS, AppSettings } from '../../app/ground/app-settings';
import { DebugLog } from '../../app/ground/debug-log';
import { createWith } from '../../testing/injection';
import { FakeModals } from '../../testing/overlays';
import { CaseEntry } from '../../providers/salesforce/case-entry';
import { ReportDetailPage } from './report-detail.page';

/**
 * The address already carries a query string, so a tail that starts with "&" simply extends it.
 */
const BASE =
  'https://tarvelo.my.salesforce.com/sfc/dist/version/renditionDownload?oid=00D5e000000TRVL&operationContext=DELIVERY&rendition=ORIGINAL_Jpg';

/** No backend client is provided at all: the screen must get by with the entry it was handed. */
function setUp(report: CaseEntry) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const modals = new FakeModals();
  const log = new DebugLog();
  const page = createWith(ReportDetailPage, [
    { provide: APP_SETTINGS, useValue: { imageBaseUrl: BASE } as AppSettings },
    { provide: DebugLog, useValue: log },
    { provide: ModalController, useValue: modals },
  ]);
  // Set by hand, since no template binds the input here. The page reads it on every access, so it
  // has to be in place before ngOnInit logs the pictures.
  page.report = report;
  return { page, log, modals };
}

describe('report detail', () => {
  it('loads each picture from the base address followed by the entry unchanged, in list order, and logs the entries', async () => {
    // The first tail holds an escaped slash (%2F), the second a raw "ñ" and a space: any encoding
    // or decoding on the way would change one of them and fail the comparison.
    const tails = [
      '&versionId=0685e000001AAAA&d=/a/5e0000001/Ab+c%2F=',
      '&versionId=0685e000002BBBB&d=/a/5e0000002/ñ x',
      '&versionId=3',
    ];
    const { page, log, modals } = setUp({ caso: { CaseNumber: '00001003' }, imagenes: tails });
    page.ngOnInit();
    expect(page.imageUrls).toEqual(tails.map((t) => BASE + t));
    expect(log.entries()).toContain('imagenes: ' + JSON.stringify(tails));
    await page.viewImage(page.imageUrls[1]);
    expect(modals.viewed).toEqual([BASE + tails[1]]);
  });

  // The getter falls back to an empty array for null as well as undefined, so its callers can loop
  // without a check.
  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['null', null],
  ])('has no pictures with %s', (_what, imagenes) => {
    const { page } = setUp({ caso: { CaseNumber: '00001007' }, imagenes });
    page.ngOnInit();
    expect(page.imageUrls).toEqual([]);
  });

  it('keeps the entry it was handed', () => {
    const entry: CaseEntry = { caso: { CaseNumber: '00001001' }, imagenes: [] };
    const { page } = setUp(entry);
    // Compared by identity: the getter returns the very object handed over, not a copy.
    expect(page.case).toBe(entry);
  });
});
