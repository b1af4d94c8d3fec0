// Steps shared by the History and prefilled-form browser tests.
import type { Locator, Page } from '@playwright/test';
import { expect, type ServerFixture } from './fixtures';
import { openForm } from './calc-steps';
import { openMenu } from './frame-steps';

/** Opens the History screen from the side menu. */
export async function openHistory(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText('History', { exact: true }).click();
  await expect(page.locator('[data-screen="app.history"] .history-tools')).toBeVisible();
  await expect(menu.getByRole('list', { name: 'Menu' })).not.toBeInViewport();
  await expect(page.getByText('Loading history...')).toBeHidden();
}

/** The shown History records, newest first. */
export function historyRecords(page: Page): Locator {
  return page.locator('[data-screen="app.history"] .history-record');
}

/** Chooses a new Patient ID through the picker of the open form. */
export async function choosePatient(page: Page, id: string): Promise<void> {
  await page.getByLabel('Patient ID', { exact: true }).click();
  const picker = page.locator('ion-modal').filter({ hasText: 'Current patient ID:' });
  await picker.locator('ion-searchbar input').fill(id);
  await picker.getByText(`${id} (Click here to load new ID)`).click();
  await expect(picker).toBeHidden();
}

/** Runs a calculation of a drug and method for a new patient and waits for its report. */
export async function runCalculation(page: Page, drug: string, method: string, patid: string): Promise<void> {
  await openForm(page, drug, method);
  await choosePatient(page, patid);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'New calculation' }).first()).toBeVisible();
}

/** The user's history records, by key. */
export async function storedHistory(server: ServerFixture, uid: string): Promise<Record<string, { key: number; query: Record<string, unknown>; query_standardized?: Record<string, unknown> }>> {
  return ((await server.tree(`user-items/${uid}`)) ?? {}) as Record<string, { key: number; query: Record<string, unknown>; query_standardized?: Record<string, unknown> }>;
}

/** The query of the report request as texts, credentials left out. */
export function asSent(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (key === 'access_token' || key === 'token') continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
  }
  return out;
}
