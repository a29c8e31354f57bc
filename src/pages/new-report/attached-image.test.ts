/*
 * Pins how a Base64 photo becomes an attachment with an id and how one photo is taken out of a
 * list. Where an exact id matters, the random draw is passed in as a fixed number, so the result
 * repeats; one test takes real draws and checks their shape.
 */
import { describe, expect, it } from 'vitest';
import { AttachedImage } from '../../providers/salesforce/case-body';
import { attachedImage, photoId, withoutImage } from './attached-image';

describe('photo id', () => {
  it.each([
    // the draw, its base-36 fraction, the id
    [0.123456789, '4fzzzxjylrx', '_4fzzzxjyl'],
    [0.001, '01anm6c3gez6', '_01anm6c3g'],
    [1e-7, '000061oezo085tl', '_000061oez'],
    [0.5, 'i', '_i'],
    [0.25, '9', '_9'],
    [0, '', '_'],
  ])('draw %d (fraction .%s) gives %s', (draw, fraction, id) => {
    // Checks the engine's base-36 text first, so a failure here is told apart from a wrong cut in
    // photoId. Draw 0 prints as "0" with no radix point, which leaves the bare "_".
    expect(draw.toString(36)).toBe(fraction ? '0.' + fraction : '0');
    expect(photoId(draw)).toBe(id);
  });

  it('is "_" and nine base-36 digits for ordinary draws', () => {
    const ids = Array.from({ length: 200 }, () => photoId());
    for (const id of ids) expect(id).toMatch(/^_[0-9a-z]{1,9}$/);
    // Some fractions end before nine digits, so full length is asked of more than 190 of the 200
    // ids, not of all.
    expect(ids.filter((id) => id.length === 10).length).toBeGreaterThan(190);
  });
});

describe('attached photo', () => {
  it('has src_full, id and procent in that order, the data address written image/jpg', () => {
    // Compared as JSON text because toEqual would ignore the order of the members.
    const img = attachedImage('/9j/4AAQSkZJRg', 0.123456789);
    expect(JSON.stringify(img)).toBe(
      '{"src_full":"data:image/jpg;base64,/9j/4AAQSkZJRg","id":"_4fzzzxjyl","procent":0}',
    );
  });
});

describe('photo removal', () => {
  const a: AttachedImage = { src_full: 'data:image/jpg;base64,A', id: '_a', procent: 0 };
  const b: AttachedImage = { src_full: 'data:image/jpg;base64,B', id: '_b', procent: 0 };
  const c: AttachedImage = { src_full: 'data:image/jpg;base64,C', id: '_c', procent: 0 };
  // Same id as b but another picture, so the result shows which of the two was removed.
  const b2: AttachedImage = { src_full: 'data:image/jpg;base64,B2', id: '_b', procent: 0 };

  it.each([
    ['the second of three', [a, b, c], '_b', [a, c]],
    ['only the first of two with the same id', [a, b, c, b2], '_b', [a, c, b2]],
    ['nothing for an id that is gone', [a, c], '_b', [a, c]],
    ['the last one, leaving none', [a], '_a', []],
  ])('removes %s', (_what, list, id, left) => {
    const before = [...list];
    expect(withoutImage(list, id)).toEqual(left);
    expect(list).toEqual(before);
  });
});
