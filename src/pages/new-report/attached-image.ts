import { AttachedImage } from '../../providers/salesforce/case-body';

/** Prefix of every attached photo's address; the media type is written "image/jpg". */
export const PHOTO_DATA_PREFIX = 'data:image/jpg;base64,';

/**
 * The id of a new photo: "_" and the first nine base-36 digits after the radix point of one random
 * draw in [0, 1), leading zeros included; fewer when the fraction ends sooner.
 */
export function photoId(draw: number = Math.random()): string {
  const text = draw.toString(36);
  const point = text.indexOf('.');
  return '_' + (point < 0 ? '' : text.slice(point + 1, point + 10));
}

/** A photo as delivered by the photo source (Base64 JPEG), ready to attach. */
export function attachedImage(base64: string, draw: number = Math.random()): AttachedImage {
  return { src_full: PHOTO_DATA_PREFIX + base64, id: photoId(draw), procent: 0 };
}

/** The list without the first photo, in list order, whose id is `id`; unchanged when none has it. */
export function withoutImage(images: readonly AttachedImage[], id: string): AttachedImage[] {
  const index = images.findIndex((img) => img.id === id);
  if (index < 0) return [...images];
  return [...images.slice(0, index), ...images.slice(index + 1)];
}
