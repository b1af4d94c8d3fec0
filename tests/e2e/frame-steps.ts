// Steps shared by the frame and sign-in browser tests.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, type ServerFixture } from './fixtures';

/** The header title of the side-menu frame. */
export function frameTitle(page: Page): Locator {
  return page.locator('#kalvo-frame ion-title');
}

/** The shown screen's content, by state name. */
export function screenOf(page: Page, name: string): Locator {
  return page.locator(`[data-screen="${name}"]`);
}

const SHIPPED_VERSION = (JSON.parse(readFileSync(new URL('../../database/version.json', import.meta.url), 'utf8')) as { number: string }).number;

/**
 * Gives the account a complete profile that has seen the change log, so the account screen neither
 * opens the profile sheet nor moves on to the change log.
 */
export async function nameProfile(server: ServerFixture, uid: string): Promise<void> {
  await server.setTree(`user-data/${uid}`, {
    name: 'Ann Lee',
    affiliation: 'General Hospital',
    country: 'Austria',
    changelog_last_seen: SHIPPED_VERSION,
  });
}

/** Signs in from the start page through the login form and waits for the account screen. */
export async function signInThroughForm(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(frameTitle(page)).toHaveText('My account');
}

export async function openMenu(page: Page): Promise<Locator> {
  await page.locator('#kalvo-frame ion-menu-button').click();
  const menu = page.locator('ion-menu');
  const list = menu.getByRole('list', { name: 'Menu' });
  await expect(list).toBeVisible();
  // Open once the menu has slid in completely.
  await expect.poll(async () => (await list.boundingBox())?.x).toBe(0);
  return menu;
}

/** The usage records received since `since` (ms), of one tracker. */
export function recordsSince(server: ServerFixture, tracker: 'a' | 'b', since: number) {
  return server.collectorRecords().filter((r) => r.tracker === tracker && r.receivedAt >= since);
}
