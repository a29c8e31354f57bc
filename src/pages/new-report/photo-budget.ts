import { PhotoScaler } from '../../platform/photo-scaler';
import { PHOTO_DATA_PREFIX } from './attached-image';
import { AttachedImage, CasePayload } from '../../providers/salesforce/case-body';

/**
 * The org runs the case creation as one synchronous Apex request, whose heap holds at most 6,000,000
 * bytes: a larger body is refused ("Apex heap size too large"), and so is one near it, since the
 * service's own work needs heap too. A body is kept within this budget, a quarter below the limit.
 */
export const CASE_BODY_BUDGET_BYTES = 4_500_000;

/** JPEG quality of every photo, also of a scaled copy. */
export const PHOTO_QUALITY = 50;

/** Scaling tries at most this many sizes. */
const MAX_TRIES = 5;
/** Aim a little below what the sizes say, since a JPEG's size is not exactly in proportion to its area. */
const AIM = 0.95;
/** A fitting body this close to the budget is near enough: no larger size is tried. */
const NEAR_ENOUGH = 0.85;

/** Bytes of the case creation body as JSON in UTF-8, counted without building the photos' text again. */
export function caseBodyBytes(payload: CasePayload): number {
  const withoutPhotos = {
    ...payload,
    attachments: payload.attachments.map((a) => ({ ...a, src_full: '' })),
  };
  // Base64 data addresses are ASCII and need no escaping in JSON: one byte per character.
  const photos = payload.attachments.reduce((n, a) => n + a.src_full.length, 0);
  return new TextEncoder().encode(JSON.stringify(withoutPhotos)).length + photos;
}

export interface FittedPayload {
  payload: CasePayload;
  /** Side factor the photos were scaled by: 1 when they went at full size. */
  factor: number;
  /** Body bytes at full size and as sent. */
  fullBytes: number;
  bytes: number;
}

/**
 * The payload as it is when its body fits the budget; otherwise with every photo scaled by one side
 * factor, as large as fits within a few tries (each from the photos as attached, never from a scaled
 * copy). A scaled JPEG's size follows its area only roughly (a smaller picture also has less fine
 * detail), so each try aims from the last one's size, between the largest factor known to fit and the
 * smallest known not to. When none fits, the photos go at the smallest size tried, for the org to decide.
 */
export async function fitCaseBody(
  payload: CasePayload,
  scaler: PhotoScaler,
  budget: number = CASE_BODY_BUDGET_BYTES,
): Promise<FittedPayload> {
  const fullBytes = caseBodyBytes(payload);
  if (fullBytes <= budget || payload.attachments.length === 0)
    return { payload, factor: 1, fullBytes, bytes: fullBytes };
  const photoBytes = (p: CasePayload) => p.attachments.reduce((n, a) => n + a.src_full.length, 0);
  const room = Math.max(budget - (fullBytes - photoBytes(payload)), 1);
  let fits: FittedPayload | null = null;
  let smallest: FittedPayload | null = null;
  let tooLarge = 1;
  let last = { factor: 1, photos: photoBytes(payload) };
  for (let i = 0; i < MAX_TRIES; i++) {
    const low = fits?.factor ?? 0;
    // The size follows the area, the square of the side factor.
    let factor = last.factor * Math.sqrt(room / last.photos) * AIM;
    if (factor <= low || factor >= tooLarge) factor = fits ? (low + tooLarge) / 2 : Math.min(factor, tooLarge * AIM);
    // One photo after another: each one's decoding starts with work on the main thread, which for
    // four at once would add up to one long task on a phone.
    const attachments: AttachedImage[] = [];
    for (const a of payload.attachments) attachments.push(await scaled(a, factor, scaler));
    const tried = { ...payload, attachments };
    const result = { payload: tried, factor, fullBytes, bytes: caseBodyBytes(tried) };
    last = { factor, photos: photoBytes(tried) };
    if (result.bytes <= budget) {
      if (!fits || factor > fits.factor) fits = result;
      if (result.bytes >= budget * NEAR_ENOUGH) break;
    } else {
      tooLarge = Math.min(tooLarge, factor);
      if (!smallest || factor < smallest.factor) smallest = result;
    }
  }
  return fits ?? smallest!;
}

async function scaled(image: AttachedImage, factor: number, scaler: PhotoScaler): Promise<AttachedImage> {
  const base64 = image.src_full.slice(image.src_full.indexOf(',') + 1);
  const smaller = await scaler.scale(base64, factor, PHOTO_QUALITY);
  return { src_full: PHOTO_DATA_PREFIX + smaller, id: image.id, procent: image.procent };
}
