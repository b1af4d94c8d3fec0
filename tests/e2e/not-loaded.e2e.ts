// Parts of the client that cannot be fetched (offline before the app shell was kept, or a new build
// served under an open page): the user is told, and a reload brings the part back.
import { NOT_LOADED } from '../../app/not-loaded';
import { test, expect } from './fixtures';
import { frameTitle, nameProfile, openMenu, screenOf, signInThroughForm } from './frame-steps';

test('the application not fetched: the start page says so in place of its drawing, and Reload starts it', async ({ page }) => {
  await page.route('**/assets/boot-*.js', (route) => route.abort());
  await page.goto('/');
  const notice = page.getByRole('alert');
  await expect(notice).toContainText(NOT_LOADED.message);
  await expect(page.locator('.kalvo-first-paint')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('start-not-loaded.png') });

  await page.unrouteAll();
  await notice.getByRole('button', { name: NOT_LOADED.action }).click();
  await expect(screenOf(page, 'sign-in').getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
});

test('a screen whose template is not fetched shows the notice under its title; Reload shows the screen', async ({
  page,
  server,
  account,
}) => {
  await nameProfile(server, account.uid);
  await signInThroughForm(page, account);
  await page.route('**/assets/tab-history-*.js', (route) => route.abort());
  await (await openMenu(page)).getByText('History', { exact: true }).click();
  await expect(frameTitle(page)).toHaveText('History');
  const notice = page.getByRole('alert');
  await expect(notice).toContainText(NOT_LOADED.message);
  await page.screenshot({ path: test.info().outputPath('screen-not-loaded.png') });

  await page.unrouteAll();
  await notice.getByRole('button', { name: NOT_LOADED.action }).click();
  await expect(frameTitle(page)).toHaveText('History');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByText('No calculations yet')).toBeVisible();
});

test('an error whose alert overlay is not fetched is told through the page dialog', async ({ page, account }) => {
  await page.route('**/assets/overlays-*.js', (route) => route.abort());
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill('wrong-password');
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const shown = await dialog;
  expect(shown.type()).toBe('alert');
  expect(shown.message()).toMatch(/^Sign-in failed\n\n\S/);
  await shown.accept();
  await expect(page.getByPlaceholder('Email')).toHaveValue(account.email);
});
