// Steps shared by the calculation browser tests: sign in as a user would and open a form.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, type Account, type ServerFixture } from './fixtures';

const shippedVersion = (JSON.parse(readFileSync(new URL('../../database/version.json', import.meta.url), 'utf8')) as { number: string }).number;

/**
 * Signs in through the login screen. The account first gets a named profile that has seen the
 * current change log, so the account screen neither opens the profile sheet nor moves on.
 */
export async function signIn(page: Page, account: Account, server: ServerFixture): Promise<void> {
  await server.setTree(`user-data/${account.uid}/name`, 'Dr Test');
  await server.setTree(`user-data/${account.uid}/changelog_last_seen`, shippedVersion);
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/app\/account/);
}

/**
 * The header's drug-list button, then the drug, then the method, as listed. A tap that lands while
 * the shown screen is still entering can be lost, so it is repeated until the drug list shows.
 */
export async function openForm(page: Page, drug: string, method: string): Promise<void> {
  const drugRow = page.locator('[data-screen="app.drugs"]').getByText(drug, { exact: true });
  await expect(async () => {
    await page.getByRole('button', { name: 'Drug list' }).click();
    await expect(drugRow).toBeVisible({ timeout: 2000 });
  }).toPass();
  await drugRow.click();
  await page.getByText(method, { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
}

/** The form row that holds a field with this label. */
export function field(page: Page, label: string): Locator {
  return page.locator('.kalvo-form ion-item').filter({ has: page.locator('.kalvo-field-name', { hasText: new RegExp(`^\\s*${label}\\s*$`) }) });
}

export function numberInput(page: Page, label: string): Locator {
  return field(page, label).locator('input');
}

export function invalidMark(page: Page, label: string): Locator {
  return page.getByRole('img', { name: `${label}: invalid value` });
}
