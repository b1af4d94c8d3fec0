import { test, expect } from './fixtures';
import { SHIPPED, countVersionFetches, openProfileSheet, screen, settled, signIn, versionRuleApplied } from './account-steps';

const UNITS = { albumin: 'conventional', bun: 'SI', creatinine: 'conventional', height: 'conventional', temperature: 'SI', weight: 'conventional' };

test('a profile without name asks for it on the account screen; saving keeps the unit types', async ({ page, server, account }) => {
  const stored = { country: 'UNKNOWN', date_signup: 1_550_000_000_000, date_tos_accepted: 1_549_999_000_000, changelog_last_seen: SHIPPED.number, measurementUnits: UNITS };
  await server.setTree(`user-data/${account.uid}`, stored);
  const fetches = countVersionFetches(page);
  await signIn(page, account);

  const sheet = await openProfileSheet(page);
  // The change log of the shipped version was seen: the account screen stays.
  await versionRuleApplied(page, fetches, 2);
  await expect(page).toHaveURL(/#\/app\/account$/);
  await settled(page);

  await sheet.getByRole('button', { name: 'Update profile' }).click();
  await expect(sheet.getByText('* Name is required.')).toBeVisible();
  await expect(sheet.getByText('* Affiliation is required.')).toBeVisible();
  await expect(sheet.getByText('* Country is required.')).toHaveCount(0);
  await sheet.getByPlaceholder('First & Last Name').fill('Ada Lovelace');
  await sheet.getByPlaceholder('Name of Organization').fill('St Thomas Hospital');
  await expect(sheet.getByText('* Name is required.')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('profile-sheet.png') });
  await sheet.getByRole('button', { name: 'Update profile' }).click();

  await expect(sheet).toHaveCount(0);
  const account_ = screen(page, 'app.account');
  await expect(account_.getByRole('heading', { name: 'Ada Lovelace' })).toBeVisible();
  await expect(account_.getByText('Affiliation: St Thomas Hospital')).toBeVisible();
  await expect(account_.getByText('Country: Not set')).toBeVisible(); // stored as UNKNOWN
  await versionRuleApplied(page, fetches, 4);
  await expect(page).toHaveURL(/#\/app\/account$/);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('account.png') });

  await expect
    .poll(() => server.tree(`user-data/${account.uid}`))
    .toEqual({ ...stored, name: 'Ada Lovelace', affiliation: 'St Thomas Hospital', user: { userId: account.uid } });

  // Reopened, the sheet starts with the stored values; at desktop size too.
  await page.setViewportSize({ width: 800, height: 600 });
  await page.screenshot({ path: test.info().outputPath('account-desktop.png') });
  await account_.getByRole('button', { name: 'Update your profile' }).click();
  const again = await openProfileSheet(page);
  await expect(again.getByPlaceholder('First & Last Name')).toHaveValue('Ada Lovelace');
  await expect(again.getByPlaceholder('Name of Organization')).toHaveValue('St Thomas Hospital');
  await expect(again.getByLabel('Country').locator('option:checked')).toHaveText('-- Please select --');
  await page.screenshot({ path: test.info().outputPath('profile-sheet-desktop.png') });
});

test('after sign-up the profile sheet opens by itself and the user is led once to the change log', async ({ page, server }) => {
  const tag = Math.random().toString(36).slice(2, 10);
  const email = `new-${tag}@kalvo.test`;
  const name = `Grace Hopper ${tag}`;
  await page.goto('/#/sign-in');
  await page.getByRole('button', { name: 'Sign Up for Free' }).click();
  await page.getByRole('button', { name: 'Agree' }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill('secret-pw-1');
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();

  // Led from the account screen to the change log, where the sheet opens again.
  await expect(page).toHaveURL(/#\/app\/changelog$/);
  const log = screen(page, 'app.changelog');
  await expect(log.locator('ion-card')).toHaveCount(27);
  await expect(log.locator('ion-card-title').first()).toHaveText(`${SHIPPED.number} (Feb 25, 2019)`);
  await expect(log.locator('ion-card-title').last()).toHaveText('0.1.0 (Apr 4, 2016)');
  const sheet = await openProfileSheet(page);
  await page.screenshot({ path: test.info().outputPath('changelog-with-sheet.png') });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('changelog.png') });

  // The change log was noted: the account screen, built afresh, stays and asks for the profile.
  await page.goto('/#/app/drugs');
  await expect(screen(page, 'app.drugs')).toBeVisible();
  await page.reload();
  // The reloaded client has signed in again and shows the drug list before the next address is
  // taken; an address changed while the gate still waits for the sign-in state may be overtaken.
  await expect(screen(page, 'app.drugs')).toBeVisible();
  await settled(page);
  const fetches = countVersionFetches(page);
  await page.goto('/#/app/account');
  await openProfileSheet(page);
  await versionRuleApplied(page, fetches, 2);
  await expect(page).toHaveURL(/#\/app\/account$/);

  await sheet.getByPlaceholder('First & Last Name').fill(name);
  await sheet.getByPlaceholder('Name of Organization').fill('Navy Medical Center');
  // Type-ahead in the country list: the keys jump to the country.
  await sheet.getByLabel('Country').focus();
  await page.keyboard.type('Chil');
  await expect(sheet.getByLabel('Country')).toHaveValue('Chile');
  await sheet.getByRole('button', { name: 'Update profile' }).click();
  await expect(screen(page, 'app.account').getByRole('heading', { name })).toBeVisible();
  await expect(screen(page, 'app.account').getByText('Country: Chile')).toBeVisible();

  const profiles = (await server.tree('user-data')) as Record<string, Record<string, unknown>>;
  const [uid, profile] = Object.entries(profiles).find(([, p]) => p.name === name) ?? [];
  expect(profile).toEqual({
    name,
    affiliation: 'Navy Medical Center',
    country: 'Chile',
    date_signup: expect.any(Number),
    date_tos_accepted: expect.any(Number),
    changelog_last_seen: SHIPPED.number,
    user: { userId: uid },
  });
});
