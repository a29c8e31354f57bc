import { describe, expect, it } from 'vitest';
import { PhotoScaler } from '../../platform/photo-scaler';
import { PHOTO_DATA_PREFIX } from './attached-image';
import { AttachedImage, CasePayload } from '../../providers/salesforce/case-body';
import { CASE_BODY_BUDGET_BYTES, caseBodyBytes, fitCaseBody } from './photo-budget';

/**
 * The scaler stands in for the web view's canvas, which Node has not: its copy's size follows the
 * area (`power` 2), as a JPEG's roughly does, or falls faster (a smaller picture keeps less of the fine
 * detail: `power` above 2), times `bias` (above 1: the copy comes out larger than its area says).
 */
class AreaScaler implements PhotoScaler {
  readonly calls: Array<{ length: number; factor: number; quality: number }> = [];
  constructor(
    private readonly bias = 1,
    private readonly power = 2,
  ) {}
  async scale(base64: string, factor: number, quality: number): Promise<string> {
    this.calls.push({ length: base64.length, factor, quality });
    const length = Math.max(4, Math.floor((base64.length * factor ** this.power * this.bias) / 4) * 4);
    return 'A'.repeat(length);
  }
}

const photo = (chars: number, id: string): AttachedImage => ({
  src_full: PHOTO_DATA_PREFIX + 'B'.repeat(chars),
  id,
  procent: 0,
});

function payload(photoChars: number[], description = 'Grieta en el muro de la sala; se ve en las fotos.'): CasePayload {
  return {
    Casa: 'a0B5e000000CASA1',
    clienteid: '0015e000001MARIA',
    Desarrollo: 'a0A5e000000DES01',
    Visita: '0065e000000OPP01',
    Telefono_celular_contacto: '5512345678',
    SuppliedEmail: 'mariana.lopez+casas@example.com',
    Metodo_contacto_preferido: 'Teléfono Celular',
    Categoria_reporte: 'Fisuras',
    Description: description,
    Origin: 'App',
    attachments: photoChars.map((n, i) => photo(n, `_photo${i}`)),
  };
}

describe('the case body within the org limit', () => {
  it('counts the body as the JSON the request sends, in UTF-8 bytes', () => {
    for (const p of [payload([]), payload([1000, 24]), payload([8], 'Humedad en la habitación “principal” \\ ñ')])
      expect(caseBodyBytes(p)).toBe(new TextEncoder().encode(JSON.stringify(p)).length);
  });

  it.each([
    ['no photo', []],
    ['four photos that fit', [1_100_000, 1_100_000, 1_100_000, 1_100_000]],
    ['one photo just under the budget', [CASE_BODY_BUDGET_BYTES - 1_000]],
  ])('sends %s at full size without scaling', async (_what, sizes) => {
    const scaler = new AreaScaler();
    const p = payload(sizes);
    const fit = await fitCaseBody(p, scaler);
    expect(fit.payload).toBe(p);
    expect(fit.factor).toBe(1);
    expect(scaler.calls).toEqual([]);
  });

  it.each([
    // four camera photos of about 2 MB at quality 50, and four of about 5 MB
    ['four photos of 2.7 MB of text', [2_700_000, 2_650_000, 2_800_000, 2_700_000], 1, 2],
    ['four photos of 6.7 MB of text', [6_700_000, 6_600_000, 6_800_000, 6_700_000], 1, 2],
    ['one photo over the limit', [9_000_000], 1, 2],
    // copies larger than their area says take more than one try
    ['photos whose copies shrink less than their area', [3_000_000, 3_000_000, 3_000_000], 1.6, 2],
    // copies that lose their fine detail: the first try lands far below the budget, and a larger one is tried
    ['photos whose copies shrink more than their area', [2_200_000, 2_200_000, 2_200_000, 2_200_000], 1, 3.2],
  ])('scales %s just enough to fit the budget', async (_what, sizes, bias, power) => {
    const scaler = new AreaScaler(bias, power);
    const p = payload(sizes);
    const fit = await fitCaseBody(p, scaler);
    expect(fit.fullBytes).toBe(caseBodyBytes(p));
    expect(fit.bytes).toBe(caseBodyBytes(fit.payload));
    expect(fit.bytes).toBeLessThanOrEqual(CASE_BODY_BUDGET_BYTES);
    // Just enough: the body keeps most of the budget.
    expect(fit.bytes).toBeGreaterThan(CASE_BODY_BUDGET_BYTES * 0.7);
    expect(fit.factor).toBeLessThan(1);
    // Every try starts from the photos as attached, at quality 50, all by one factor.
    for (const c of scaler.calls) expect(c.quality).toBe(50);
    expect(new Set(scaler.calls.map((c) => c.length))).toEqual(new Set(sizes));
    expect(scaler.calls.some((c) => c.factor === fit.factor)).toBe(true);
    // The photos keep their order, ids and marks; the rest of the body is as built.
    expect(fit.payload.attachments.map((a) => a.id)).toEqual(p.attachments.map((a) => a.id));
    for (const a of fit.payload.attachments) {
      expect(a.src_full.startsWith(PHOTO_DATA_PREFIX)).toBe(true);
      expect(a.procent).toBe(0);
    }
    expect({ ...fit.payload, attachments: [] }).toEqual({ ...p, attachments: [] });
    // The form's photos are left as attached.
    expect(p.attachments.every((a) => a.src_full.includes('B'))).toBe(true);
  });

  it('gives up after a few tries and sends the smallest copy when nothing fits', async () => {
    const scaler = new AreaScaler();
    // A description alone over the budget: no photo size makes the body fit.
    const p = payload([1_000_000], 'x'.repeat(CASE_BODY_BUDGET_BYTES));
    const fit = await fitCaseBody(p, scaler);
    expect(scaler.calls.length).toBe(5);
    expect(fit.bytes).toBeGreaterThan(CASE_BODY_BUDGET_BYTES);
    expect(fit.factor).toBe(Math.min(...scaler.calls.map((c) => c.factor)));
  });
});
