import { Locator, Page, expect } from '@playwright/test';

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

/**
 * A mouse long press on `target` (its middle, or `at` from its top left corner): once `until` (what
 * the long press opens) is off screen, the button is held until `until` is on screen, then released,
 * so the release comes right after the recognition.
 */
export async function mouseLongPress(
  page: Page,
  target: Locator,
  until: Locator,
  at?: { x: number; y: number },
): Promise<void> {
  // What an earlier press opened may still be fading out: it would pass for the new one.
  await expect(until).toBeHidden();
  const box = await target.boundingBox();
  if (!box) throw new Error('mouseLongPress: the target is not on screen');
  const { x, y } = at ?? { x: box.width / 2, y: box.height / 2 };
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  try {
    await expect(until).toBeVisible();
  } finally {
    await page.mouse.up();
  }
}
