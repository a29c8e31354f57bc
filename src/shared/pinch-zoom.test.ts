/*
 * Checks the zoom arithmetic alone, in a 400 by 800 frame, without a DOM or pointer events. Tests
 * pass a starting state and finger positions and compare the returned state; a frame point p maps
 * back to the image point (p - offset) / scale.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, clampZoom, doubleTap, pan, pinch } from './pinch-zoom';

const W = 400;
const H = 800;
const one = { scale: 1, x: 0, y: 0 };

describe('picture viewer zoom', () => {
  it('fingers moving apart zoom in around the point between them, which stays under them', () => {
    const z = pinch(one, { x: 150, y: 400 }, { x: 250, y: 400 }, { x: 100, y: 400 }, { x: 300, y: 400 }, W, H);
    expect(z.scale).toBe(2);
    // The image point under the middle (200, 400) is still under it: (200 - x) / scale == 200.
    expect([(200 - z.x) / z.scale, (400 - z.y) / z.scale]).toEqual([200, 400]);
  });

  it.each([
    ['fingers together at 1x stay at the whole picture', one, 0.5, 1],
    ['spreading far stops at the largest zoom', one, 10, MAX_SCALE],
    ['pinching a zoomed picture in zooms out', { scale: 3, x: -400, y: -800 }, 0.5, 1.5],
  ])('%s', (_name, start, factor, scale) => {
    const d0 = 100;
    const z = pinch(
      start,
      { x: 200 - d0 / 2, y: 400 },
      { x: 200 + d0 / 2, y: 400 },
      { x: 200 - (d0 * factor) / 2, y: 400 },
      { x: 200 + (d0 * factor) / 2, y: 400 },
      W,
      H,
    );
    expect(z.scale).toBeCloseTo(scale);
    // Clamping again changes nothing, so the offsets are already within bounds: at scale 4, x is
    // 200 - 200 * 4 = -600, inside -1200 to 0.
    expect(z).toEqual(clampZoom(z, W, H));
  });

  it('a zoomed picture moves with one finger but never shows an empty border', () => {
    // At scale 2, x may run from 400 * (1 - 2) = -400 to 0 and y from -800 to 0.
    const z2 = { scale: 2, x: -200, y: -400 };
    expect(pan(z2, { x: 100, y: 100 }, { x: 150, y: 80 }, W, H)).toEqual({ scale: 2, x: -150, y: -420 });
    expect(pan(z2, { x: 100, y: 100 }, { x: 900, y: 900 }, W, H)).toEqual({ scale: 2, x: 0, y: 0 });
    expect(pan(z2, { x: 100, y: 100 }, { x: -900, y: -900 }, W, H)).toEqual({ scale: 2, x: -400, y: -800 });
    expect(pan(one, { x: 100, y: 100 }, { x: 150, y: 150 }, W, H)).toEqual(one);
  });

  it('a double tap zooms in on the tapped point and the next one back out to the whole picture', () => {
    const zin = doubleTap(one, { x: 100, y: 200 }, W, H);
    expect(zin.scale).toBe(2.5);
    expect([(100 - zin.x) / zin.scale, (200 - zin.y) / zin.scale]).toEqual([100, 200]);
    // At scale 1 both offset ranges shrink to 0, so where the second tap lands does not matter.
    expect(doubleTap(zin, { x: 300, y: 300 }, W, H)).toEqual(one);
  });
});
