import { expect, test } from '@playwright/test';

test('the app opens at a phone viewport and shows its name', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zorvik AI' })).toBeVisible();
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
});
