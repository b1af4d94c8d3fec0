// The Settings screen against the real services: unit selects, the syncing toggle, clearing.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { field, numberInput, openForm, signIn } from './calc-steps';
import { menuTo, quiet } from './patients-steps';

const SI_TYPES = { height: 'SI', weight: 'SI', creatinine: 'SI', bun: 'SI', albumin: 'SI', temperature: 'SI' };
const P1 = { PATID: 'P1', AGE: 44, HEIGHT: 170, HEIGHT_unit: 'SI', WEIGHT: 66, WEIGHT_unit: 'SI', SEX: 'FEMALE' };
const HISTORY = { '1766000000000': { key: 1766000000000, date: 1766000000, drug: 'MEROPENEM', drugMethod: 'SINGLE MIC', query: { PATID: 'P1' }, user: { userId: 'x', email: 'x@y' } } };

function unitSelect(page: Page, label: string) {
  return page.locator('.kalvo-settings ion-item').filter({ hasText: label }).locator('ion-select');
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await unitSelect(page, label).click();
  const popover = page.locator('ion-popover:visible');
  await popover.getByText(option, { exact: true }).click();
  await expect(popover).toHaveCount(0);
}

function toggle(page: Page, label: string) {
  return page.locator('.kalvo-settings ion-toggle').filter({ hasText: label });
}

test('changing Creatinine to mg/dL stores a six-key record and the next form shows mg/dL starting at 1', async ({ page, account, server }) => {
  await server.setTree(`user-data/${account.uid}/measurementUnits`, { height: 'conventional', weight: 'conventional', creatinine: 'SI', bun: 'SI', albumin: 'SI' });
  await signIn(page, account, server);
  await menuTo(page, 'Settings', 'Settings');
  // A five-key record counts as none: every select shows SI.
  await expect(unitSelect(page, 'Height')).toHaveText(/cm/);
  await expect(unitSelect(page, 'Creatinine')).toHaveText(/µmol\/L/);
  await quiet(page);
  await page.screenshot({ path: test.info().outputPath('settings-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 800, height: 600 });
  await page.screenshot({ path: test.info().outputPath('settings-desktop.png'), fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });

  await choose(page, 'Creatinine', 'mg/dL');
  await expect.poll(() => server.tree(`user-data/${account.uid}/measurementUnits`)).toEqual({ ...SI_TYPES, creatinine: 'conventional' });

  await openForm(page, 'Meropenem', 'Single MIC');
  await expect(field(page, 'Creatinine')).toContainText('mg/dL');
  await expect(numberInput(page, 'Creatinine')).toHaveValue('1');
  await expect(field(page, 'Height')).toContainText('cm');
});

test('two taps on the syncing toggle leave offline-sync as it was', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await menuTo(page, 'Settings', 'Settings');
  const sync = toggle(page, 'Disable syncing dosing history on this device');
  const flag = () => page.evaluate(() => localStorage.getItem('kalvo.offline-sync'));
  await expect(sync).not.toBeChecked();
  await sync.click();
  await expect(sync).toBeChecked();
  expect(await flag()).toBe('1');
  await sync.click();
  await expect(sync).not.toBeChecked();
  expect(await flag()).toBeNull();
});

test('clearing the history can be cancelled during the wait; done, it leaves the register as it was', async ({ page, account, server }) => {
  await server.setTree(`patients/${account.uid}`, { P1 });
  await server.setTree(`user-items/${account.uid}`, HISTORY);
  await signIn(page, account, server);
  await menuTo(page, 'Settings', 'Settings');
  const clear = toggle(page, 'Clear all simulation history');

  await clear.click();
  const wait = page.getByRole('alertdialog', { name: 'Clearing history data...' });
  await expect(wait).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('settings-clearing-phone.png') });
  await wait.getByRole('button', { name: 'Cancel' }).click();
  await expect(wait).toHaveCount(0);
  await expect(clear).not.toBeChecked();
  await page.waitForTimeout(3500);
  expect(await server.tree(`user-items/${account.uid}`)).not.toBeNull();

  await clear.click();
  await expect(wait).toBeVisible();
  await expect(wait).toHaveCount(0, { timeout: 8000 });
  await expect.poll(() => server.tree(`user-items/${account.uid}`)).toBeNull();
  // The screen was reloaded: the toggle is off again.
  await expect(toggle(page, 'Clear all simulation history')).not.toBeChecked();
  expect(await server.tree(`patients/${account.uid}`)).toEqual({ P1 });
  await menuTo(page, 'History', 'History');
  await expect(page.getByText('No calculations yet')).toBeVisible();
});

test('clearing the patients on inches and pounds stores the default patient in conventional units', async ({ page, account, server }) => {
  await server.setTree(`patients/${account.uid}`, { P1 });
  await server.setTree(`user-items/${account.uid}`, HISTORY);
  await signIn(page, account, server);
  await menuTo(page, 'Settings', 'Settings');
  await choose(page, 'Height', 'inches');
  await choose(page, 'Weight', 'lbs');
  await toggle(page, 'Clear all Patient profiles').click();
  await expect(page.getByRole('alertdialog', { name: 'Clearing patient data...' })).toBeVisible();
  await expect
    .poll(() => server.tree(`patients/${account.uid}`), { timeout: 8000 })
    .toEqual({ Anonymous: { PATID: 'Anonymous', AGE: 65, HEIGHT: 62, HEIGHT_unit: 'conventional', WEIGHT: 150, WEIGHT_unit: 'conventional', SEX: 'MALE' } });
  expect(await server.tree(`user-items/${account.uid}`)).toEqual(HISTORY);

  // Loaded into a form on those units it shows 62 and 150 unchanged.
  await openForm(page, 'Meropenem', 'Single MIC');
  await page.getByLabel('Patient ID', { exact: true }).click();
  await page.getByText('Anonymous (65 years old male)').click();
  await expect(numberInput(page, 'Height')).toHaveValue('62');
  await expect(numberInput(page, 'Weight')).toHaveValue('150');
});
