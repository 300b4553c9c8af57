/*
 * Checks that the start page's logo shows two separately coloured texts, 'Zen' in white and
 * 'trova' in purple.
 */
import { test, expect } from './fixtures';

test('the first page shows the two-part logo', async ({ page }) => {
  await page.goto('/');
  const logo = page.getByRole('img', { name: 'Zentrova' });
  await expect(logo).toBeVisible();
  await expect(logo.getByText('Zen', { exact: true })).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(logo.getByText('trova', { exact: true })).toHaveCSS('color', 'rgb(168, 85, 247)');
});
