/*
 * Drives the account screens in a browser: signing up and in, the login page's refusals,
 * preferences, log out and account deletion. The tests run on a page clock installed before the
 * app loads, so messages and the delayed closing of the login page are passed by moving that
 * clock, not by waiting. Each test opens the profile tab first, and the sign-up helper relies on
 * that, because it starts from the guest view. Locators look their element up anew at each use, so
 * they stay valid across closed pages and reloads.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * Ten characters with a space inside, so it passes the login's minimum of 6. Later sign-ins must
 * use the same constant as signUp.
 */
const password = 'secret 123';

/** The first start on the home tab asks once about notifications; answer it. */
async function dismissNotificationPrompt(page: Page) {
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 15_000 });
  await expect(later).toBeHidden();
}

async function openProfile(page: Page) {
  await page.goto('/');
  await dismissNotificationPrompt(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  return page.getByRole('tabpanel', { name: 'Profile' });
}

/**
 * Names match by substring, so a page-wide search for 'Sign In' could also hit the profile's 'Sign
 * In / Sign Up' button; searching inside the login route avoids that.
 */
const loginPage = (page: Page) => page.locator('[data-route="/login"]');

/**
 * A field left out keeps what it holds, while an empty string would clear it. The refusal test
 * builds on this: it types the address in one step and only the password in the next.
 */
async function fill(page: Page, fields: { name?: string; email?: string; password?: string }) {
  const login = loginPage(page);
  if (fields.name !== undefined) await login.getByLabel('Full Name', { exact: true }).fill(fields.name);
  if (fields.email !== undefined) await login.getByLabel('Email', { exact: true }).fill(fields.email);
  if (fields.password !== undefined) await login.getByLabel('Password', { exact: true }).fill(fields.password);
}

/** Signs up from the profile tab's guest view; the login page closes itself 2 s later. */
async function signUp(page: Page, name: string, email: string) {
  const profile = page.getByRole('tabpanel', { name: 'Profile' });
  await profile.getByRole('button', { name: 'Sign In / Sign Up' }).click();
  await expect(page).toHaveURL(/\/login$/);
  const login = loginPage(page);
  await login.getByRole('button', { name: 'Sign Up' }).click();
  await fill(page, { name, email, password });
  await login.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByText('Account created successfully! Welcome to Zentrova!')).toBeVisible();
  // Passes the 2 s closing delay with 100 ms to spare, without spending that time for real.
  await page.clock.runFor(2_100);
  await expect(loginPage(page)).toHaveCount(0);
  await expect(page).not.toHaveURL(/\/login$/);
}

test.beforeEach(async ({ page }) => {
  // Must come before the first goto: timers the app had started on the real clock could not be
  // moved by runFor.
  await page.clock.install();
});

test('a guest signs up from the profile tab: the login closes once and the profile shows the new user', async ({ page }) => {
  const profile = await openProfile(page);
  await expect(profile.getByRole('heading', { name: 'Join Zentrova' })).toBeVisible();
  // Read before the login opens. With 2 entries here, pushing the login makes 3, and going back
  // keeps the length at 3, so before + 1 holds; a login pushed twice, or closed by pushing another
  // page, would give 4.
  const before = await page.evaluate(() => history.length);
  await signUp(page, '  Pia  ', 'pia@example.com');
  await expect(profile.getByRole('heading', { name: 'Pia' })).toBeVisible();
  await expect(profile.getByText('pia@example.com')).toBeVisible();
  await expect(profile.locator('[data-stat="Movies Watched"]')).toContainText('0');
  await expect(profile.getByText('No recently watched movies')).toBeVisible();
  // One page was pushed and one closed: back from here leaves the app's main screen.
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  await expect(page.getByRole('tab', { name: 'Profile' })).toHaveAttribute('aria-selected', 'true');

  // The statistics open the library search on the watch history; quick add opens the catalogue search.
  await profile.locator('[data-stat="Movies Watched"]').click();
  const search = page.locator('[data-route="/search"]');
  await expect(search.getByPlaceholder('Search in library...')).toBeVisible();
  await page.goBack();
  await profile.getByRole('button', { name: 'Add to Watchlist' }).click();
  await expect(search.getByPlaceholder('Search movies and shows...')).toBeVisible();
  await page.goBack();
  await profile.locator('[data-stat="Watchlist"]').click();
  await expect(page.locator('[data-route="/library/watchlist"]')).toBeVisible();
  await page.goBack();
  await expect(profile.getByRole('heading', { name: 'Pia' })).toBeVisible();
});

test('the login refuses bad fields in order, says so offline without a ring, and names a wrong password', async ({ page, context }) => {
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Sign In / Sign Up' }).click();
  const login = loginPage(page);
  const main = login.getByRole('button', { name: 'Sign In' });
  // Each row changes only the fields it names, and the order follows the login's own checks. The
  // leading space is enough to make the second row's address invalid. The last row keeps the good
  // address from the third and has 5 characters against a minimum of 6.
  const steps: Array<[{ email?: string; password?: string }, string]> = [
    [{}, 'Please enter your email address'],
    [{ email: ' pia@example.com' }, 'Please enter a valid email address'],
    [{ email: 'pia@example.com' }, 'Please enter your password'],
    [{ password: '12345' }, 'Password must be at least 6 characters'],
  ];
  for (const [fields, message] of steps) {
    await fill(page, fields);
    await main.click();
    await expect(page.getByText(message, { exact: true })).toBeVisible();
    await page.clock.runFor(4_500);
    await expect(page.getByText(message, { exact: true })).toBeHidden();
  }
  // Six spaces count as a password of valid length, so this passes the field checks and gets as
  // far as the connection check.
  await fill(page, { password: '      ' });
  await context.setOffline(true);
  await main.click();
  await expect(page.getByText('No internet connection. Please check your network and try again.')).toBeVisible();
  await expect(login.getByRole('progressbar')).toHaveCount(0);
  // The next check expects the same text, so the first message has to expire before it, or it
  // would satisfy that check too.
  await page.clock.runFor(4_500);
  await login.getByRole('button', { name: 'Continue with Google' }).click();
  await expect(page.getByText('No internet connection. Please check your network and try again.')).toBeVisible();
  await expect(login.getByRole('progressbar')).toHaveCount(0);
  await context.setOffline(false);
  await page.clock.runFor(4_500);
  await main.click();
  await expect(page.getByText('Invalid email or password. Please check your credentials.')).toBeVisible();
  await page.clock.runFor(4_500);
  // This build keeps accounts on the device: Google says why it cannot run, and the screen stays.
  await login.getByRole('button', { name: 'Continue with Google' }).click();
  await expect(page.getByText(/^Google sign-in failed: Configuration Error: Google sign-in is not available in this build/)).toBeVisible();
  await expect(login.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
  // Well beyond the 2 s after which a successful sign-up closes the login, so a failure treated as
  // success would show here.
  await page.clock.runFor(5_000);
  await expect(login).toBeVisible();
});

test('a preference survives a reload, and log out turns the profile into the guest view', async ({ page }) => {
  const profile = await openProfile(page);
  await signUp(page, 'Quinn', 'quinn@example.com');
  await expect(profile.getByRole('heading', { name: 'Quinn' })).toBeVisible();
  await profile.getByRole('combobox', { name: 'Video Quality' }).selectOption('1080p');
  await expect(page.getByText('Preferences updated')).toBeVisible();
  await profile.getByRole('switch', { name: 'Dark Mode' }).click();
  await page.reload();
  // openProfile does not fit after a reload: it waits for the notification prompt, which is asked
  // only at the first start.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(profile.getByRole('heading', { name: 'Quinn' })).toBeVisible();
  await expect(profile.getByRole('combobox', { name: 'Video Quality' })).toHaveValue('1080p');
  await expect(profile.getByRole('switch', { name: 'Dark Mode' })).toHaveAttribute('aria-checked', 'false');
  await expect(profile.getByRole('switch', { name: 'Auto-play next episode' })).toHaveAttribute('aria-checked', 'true');

  await profile.getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Log Out' }).click();
  await expect(profile.getByRole('heading', { name: 'Join Zentrova' })).toBeVisible();
});

test('deleting the account: an old sign-in is told to sign in again and keeps everything; after a fresh sign-in it is gone', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const profile = await openProfile(page);
  await signUp(page, 'Rae', 'rae@example.com');
  await expect(profile.getByRole('heading', { name: 'Rae' })).toBeVisible();
  await profile.getByRole('combobox', { name: 'Video Quality' }).selectOption('360p');
  await expect(page.getByText('Preferences updated')).toBeVisible();
  // Ten minutes pass, which makes the sign-in too old for deletion.
  await page.clock.fastForward('10:00');

  // Stops at the confirming click and checks no outcome, because the first call expects a refusal
  // and the second a deletion.
  const deleteNow = async () => {
    await profile.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('This action is permanent and cannot be undone!')).toBeVisible();
    await dialog.getByRole('button', { name: 'Delete Forever' }).click();
  };
  await deleteNow();
  await expect(page.getByText('Failed to delete account: For your security, sign in again and then delete your account.')).toBeVisible();
  await expect(profile.getByRole('heading', { name: 'Rae' })).toBeVisible();

  // The message offers the way: sign in again, then delete.
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await fill(page, { email: 'rae@example.com', password });
  await loginPage(page).getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Welcome back to Zentrova!')).toBeVisible();
  await page.clock.runFor(2_100);
  await expect(loginPage(page)).toHaveCount(0);
  // Nothing was deleted: the document still holds the preference.
  await profile.getByRole('button', { name: 'Refresh' }).click();
  await page.clock.runFor(600);
  await expect(profile.getByRole('combobox', { name: 'Video Quality' })).toHaveValue('360p');

  // The clock was moved by under 3 s since the new sign-in, so this one counts as fresh.
  await deleteNow();
  await expect(page.getByText('Account deleted successfully')).toBeVisible();
  await expect(profile.getByRole('heading', { name: 'Join Zentrova' })).toBeVisible();
  // Being signed out would look the same in the profile, so the old credentials are tried to show
  // that the account itself is gone.
  await profile.getByRole('button', { name: 'Sign In / Sign Up' }).click();
  await fill(page, { email: 'rae@example.com', password });
  await loginPage(page).getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Invalid email or password. Please check your credentials.')).toBeVisible();
  // Sign-up, sign-ins, a reload of the profile and a refused sign-in: the address is in no log line.
  await page.reload();
  // Waits for a line the app logs at start with the user. It proves that logging was captured; an
  // empty list would otherwise pass the next check without meaning anything.
  await expect.poll(() => lines.some((l) => l.startsWith('📱 App ready - User: '))).toBe(true);
  expect(lines.filter((l) => /rae@example\.com/i.test(l))).toEqual([]);
});
