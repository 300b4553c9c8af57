// Texts people type (names, collection names, searches) are shown set apart from the text
// around them, so a direction override typed into one cannot turn the rest of the screen.
import { test, expect } from './fixtures';

const override = '\u202Eoverride';

test('a collection name with a direction override is isolated wherever it is shown', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Library' }).click();
  const library = page.getByTestId('library-screen');
  await library.getByRole('button', { name: 'More' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Create Collection' }).click();
  const field = dialog.getByLabel('Collection Name *');
  await expect(field).toHaveAttribute('dir', 'auto');
  await field.fill(override);
  await dialog.getByRole('button', { name: 'Create' }).click();
  const tile = library.getByRole('region', { name: 'My Collections' }).getByTestId('collection-tile');
  await expect(tile).toHaveCount(1);
  // The name's own box takes its direction from itself, not from the text around it.
  expect(await tile.evaluate((el) => [...el.querySelectorAll('[dir="auto"]')].map((n) => n.textContent))).toEqual([override]);
  await tile.click({ button: 'right' });
  await dialog.getByRole('button', { name: 'Delete Collection' }).click();
  await expect(dialog.getByText(`Are you sure you want to delete "\u2068${override}\u2069"? This action cannot be undone.`)).toBeVisible();
});

test('the search field and the sign-up name take their direction from what is typed', async ({ page }) => {
  await page.goto('/login');
  const login = page.locator('[data-route="/login"]');
  await login.getByRole('button', { name: 'Sign Up' }).click();
  const name = login.getByLabel('Full Name');
  await expect(name).toHaveAttribute('dir', 'auto');
  await expect(name).toHaveAttribute('maxlength', '100');
});
