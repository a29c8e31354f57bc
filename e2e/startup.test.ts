import { openFreshApp, resetBackends, test, expect } from './support/app';

test.describe('start-up', () => {
  test.beforeEach(async () => resetBackends());

  test('opens on the start screen', async ({ page }) => {
    await openFreshApp(page);
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    await expect(page.locator('page-login')).toHaveCount(0);
  });
});
