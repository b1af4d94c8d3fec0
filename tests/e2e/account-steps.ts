// Steps shared by the account browser tests.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export interface VersionRecord {
  number: string;
  date: string;
  hash: string;
}

/** The version record the client ships with. */
export const SHIPPED: VersionRecord = JSON.parse(
  readFileSync(new URL('../../database/version.json', import.meta.url), 'utf8'),
) as VersionRecord;

export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/#/sign-in');
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The content of the shown frame screen with that state name. */
export function screen(page: Page, name: string): Locator {
  return page.locator(`[data-screen="${name}"]`);
}

/** The profile sheet while it is open. */
export function profileSheet(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.getByText('Update your profile') });
}

/** Waits until exactly one profile sheet is open (a sheet of a screen just left may still be sliding away). */
export async function openProfileSheet(page: Page): Promise<Locator> {
  const sheet = profileSheet(page);
  await expect(sheet).toHaveCount(1);
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.modal-wrapper')).toHaveCSS('opacity', '1');
  return sheet;
}

/** The alert pop-up on top, with its header and message. */
export function alertBox(page: Page): Locator {
  return page.locator('ion-alert');
}

export async function closeAlert(page: Page): Promise<void> {
  await alertBox(page).getByRole('button').first().click();
  await expect(alertBox(page)).toHaveCount(0);
}

/** Waits until the loading overlay has gone (it fades out after the profile is read). */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(page.locator('.kalvo-wait-guard')).toHaveCount(0);
}

/**
 * Counts the answers to the shipped version record. Each account screen built fetches it twice, the
 * second time for the change-log rule, so once the count is reached the rule has been applied.
 */
export function countVersionFetches(page: Page): () => number {
  let count = 0;
  page.on('response', (answer) => {
    if (new URL(answer.url()).pathname.endsWith('/database/version.json')) count += 1;
  });
  return () => count;
}

/** Waits until `count` version records have arrived and the page has handled them. */
export async function versionRuleApplied(page: Page, fetches: () => number, count: number): Promise<void> {
  await expect.poll(fetches).toBeGreaterThanOrEqual(count);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}
