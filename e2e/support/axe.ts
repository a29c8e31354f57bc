import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { expect, stillScreen } from './app';

/**
 * Runs axe-core on what the page shows now (overlays and shadow roots included) and fails on any
 * violation of impact serious or critical, naming the rule and the elements. `where` names the screen.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // A screen still moving in (a transition, a fading overlay) would be judged half drawn.
  await stillScreen(page);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' > ')).join(' | ')}`);
  expect(serious, `accessibility of ${where}`).toEqual([]);
}
