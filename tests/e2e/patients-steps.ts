// Steps shared by the patient register, Settings and My Dose browser tests.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { field, numberInput } from './calc-steps';
import { frameTitle, openMenu } from './frame-steps';

/** Opens a side-menu item and waits for its screen's title. */
export async function menuTo(page: Page, label: string, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: label }).click();
  await expect(frameTitle(page)).toHaveText(title);
  await expect(page.locator('ion-menu')).not.toBeVisible();
}

/** Waits until no overlay covers the screen (before a screenshot). */
export async function quiet(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toBeHidden();
  await expect(page.locator('.kalvo-wait')).toHaveCount(0);
  await expect(page.locator('.kalvo-wait-guard')).toHaveCount(0);
}

/** The patient picker of the open form. */
export function picker(page: Page): Locator {
  return page.locator('ion-modal').filter({ hasText: 'Current patient ID:' });
}

export async function openPicker(page: Page): Promise<Locator> {
  await page.getByLabel('Patient ID', { exact: true }).click();
  await expect(picker(page)).toBeVisible();
  return picker(page);
}

/** Enters a new patient ID through the picker. */
export async function newPatientId(page: Page, id: string): Promise<void> {
  const p = await openPicker(page);
  await p.locator('ion-searchbar input').fill(id);
  await p.getByText(`${id} (Click here to load new ID)`).click();
  await expect(p).toBeHidden();
  await expect(page.getByLabel('Patient ID', { exact: true })).toHaveValue(id);
}

export async function chooseSex(page: Page, label: 'Male' | 'Female'): Promise<void> {
  const select = field(page, 'Gender').locator('select');
  await select.selectOption({ label });
  await expect(select.locator('option:checked')).toHaveText(label);
}

/** Fills the patient part of the open form, submits and waits for the report. */
export async function runFor(page: Page, p: { id: string; age: string; height: string; weight: string; sex: 'Male' | 'Female' }): Promise<void> {
  await newPatientId(page, p.id);
  await numberInput(page, 'Age').fill(p.age);
  await numberInput(page, 'Height').fill(p.height);
  await numberInput(page, 'Weight').fill(p.weight);
  await chooseSex(page, p.sex);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'New calculation' }).first()).toBeVisible();
}

/** The card of one patient on Manage patients. */
export function patientCard(page: Page, id: string): Locator {
  return page.locator(`.kalvo-patient-card[data-patid="${id}"]`);
}
