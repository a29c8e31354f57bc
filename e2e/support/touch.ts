import { Locator, Page } from '@playwright/test';

/**
 * A finger held on the middle of `target` for `ms` milliseconds and lifted, as real touch input
 * (CDP `Input.dispatchTouchEvent`): the browser makes its own gestures of it, the click after the
 * lift included. The hold itself is the gesture being tested, hence the wait.
 */
export async function touchHold(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('touchHold: the target is not on screen');
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), id: 1 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
