// The patient register as a user meets it: the picker on a form, Manage patients, units of stored patients.
import { test, expect } from './fixtures';
import { field, numberInput, openForm, signIn } from './calc-steps';
import { frameTitle } from './frame-steps';
import { menuTo, openPicker, patientCard, quiet, runFor } from './patients-steps';

const SI_TYPES = { height: 'SI', weight: 'SI', creatinine: 'SI', bun: 'SI', albumin: 'SI', temperature: 'SI' };

test('a new user is offered the default patient on the first form, and it is stored', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Empiric Dosing');
  const p = await openPicker(page);
  await expect(p).toContainText('Select an ID from below:');
  await expect(p.getByText('Anonymous (65 years old male)')).toBeVisible();
  await page.waitForTimeout(400); // the sheet's opening animation, for the screenshots only
  await page.screenshot({ path: test.info().outputPath('picker-phone.png') });
  await page.setViewportSize({ width: 800, height: 600 });
  await page.screenshot({ path: test.info().outputPath('picker-desktop.png') });
  await expect
    .poll(() => server.tree(`patients/${account.uid}`))
    .toEqual({ Anonymous: { PATID: 'Anonymous', AGE: 65, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' } });
});

test('after runs for two patients Manage patients lists both, and "Select" carries one into the next form', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Empiric Dosing');
  await runFor(page, { id: 'Bed 12', age: '48', height: '181.5', weight: '92', sex: 'Female' });
  await page.getByRole('button', { name: 'New calculation' }).first().click();
  await runFor(page, { id: 'bed 3', age: '71', height: '160', weight: '58.4', sex: 'Male' });
  await expect.poll(async () => Object.keys(((await server.tree(`patients/${account.uid}`)) ?? {})).sort()).toEqual(['Anonymous', 'Bed 12', 'bed 3']);

  await menuTo(page, 'Manage Patients', 'Manage patients');
  const cards = page.locator('.kalvo-patient-card');
  await expect(cards.locator('.kalvo-patient-id')).toHaveText(['Anonymous', 'Bed 12', 'bed 3']);
  await expect(patientCard(page, 'Bed 12').locator('tbody td')).toHaveText(['48 years', '181.5 cm', '92 kg', 'FEMALE']);
  await expect(patientCard(page, 'bed 3').locator('tbody td')).toHaveText(['71 years', '160 cm', '58.4 kg', 'MALE']);
  await quiet(page);
  await page.screenshot({ path: test.info().outputPath('patients-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 800, height: 600 });
  await page.screenshot({ path: test.info().outputPath('patients-desktop.png'), fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });

  // Search narrows on any field without regard to case; no match offers a reset.
  const search = page.getByPlaceholder('Search...');
  await search.fill('FEMALE');
  await expect(cards.locator('.kalvo-patient-id')).toHaveText(['Bed 12']);
  await search.fill('nobody');
  await expect(page.getByText('Not found :(')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('patients-not-found-phone.png') });
  await page.getByRole('button', { name: 'Reset search' }).click();
  await expect(cards).toHaveCount(3);
  // The clear button empties the search field.
  await search.fill('bed');
  await expect(cards).toHaveCount(2);
  await page.locator('ion-searchbar .searchbar-clear-button').click();
  await expect(search).toHaveValue('');
  await expect(cards).toHaveCount(3);

  await patientCard(page, 'Bed 12').getByRole('button', { name: 'Select' }).click();
  await expect(frameTitle(page)).toHaveText('Drugs');
  await page.getByText('Meropenem', { exact: true }).click();
  await page.getByText('Single MIC', { exact: true }).click();
  await expect(page.getByLabel('Patient ID', { exact: true })).toHaveValue('Bed 12');
  await expect(numberInput(page, 'Age')).toHaveValue('48');
  await expect(numberInput(page, 'Height')).toHaveValue('181.5');
  await expect(numberInput(page, 'Weight')).toHaveValue('92');
  await expect(field(page, 'Gender')).toContainText('Female');
  expect(await page.evaluate(() => localStorage.getItem('kalvo.patid-selected'))).toBeNull();
});

test('"Delete" removes one patient after the wait', async ({ page, account, server }) => {
  const record = (PATID: string) => ({ PATID, AGE: 30, HEIGHT: 170, HEIGHT_unit: 'SI', WEIGHT: 70, WEIGHT_unit: 'SI', SEX: 'MALE' });
  await server.setTree(`patients/${account.uid}`, { A1: record('A1'), B2: record('B2') });
  await signIn(page, account, server);
  await menuTo(page, 'Manage Patients', 'Manage patients');
  await patientCard(page, 'A1').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Removing patient...')).toBeVisible();
  await expect(patientCard(page, 'A1')).toHaveCount(0, { timeout: 8000 });
  await expect(patientCard(page, 'B2')).toBeVisible();
  expect(await server.tree(`patients/${account.uid}`)).toEqual({ B2: record('B2') });
});

test('a 175 cm patient shows as 68.9 inches to a user on inches, and the stored record stays 175 "SI"', async ({ page, account, server }) => {
  const stored = { PATID: 'Tall', AGE: 52, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' };
  await server.setTree(`patients/${account.uid}`, { Tall: stored });
  await server.setTree(`user-data/${account.uid}/measurementUnits`, { ...SI_TYPES, height: 'conventional' });
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Empiric Dosing');
  const p = await openPicker(page);
  await p.getByText('Tall (52 years old male)').click();
  await expect(p).toBeHidden();
  await expect(page.getByLabel('Patient ID', { exact: true })).toHaveValue('Tall');
  await expect(numberInput(page, 'Height')).toHaveValue('68.9');
  await expect(field(page, 'Height')).toContainText('inches');
  await expect(numberInput(page, 'Weight')).toHaveValue('75');
  expect(await server.tree(`patients/${account.uid}/Tall`)).toEqual(stored);
});

test('a corrupt stored list is reset to the patients of the history after the "Warning"', async ({ page, account, server }) => {
  await server.setTree(`patients/${account.uid}`, { Broken: { PATID: 'Broken', AGE: 30 } });
  await server.setTree(`user-items/${account.uid}`, {
    '1766000000000': { key: 1766000000000, date: 1766000000, drug: 'MEROPENEM', drugMethod: 'SINGLE MIC', query: { PATID: 'Bed 7', AGE: 59, HEIGHT: 168, WEIGHT: 71, SEX: 'FEMALE' }, user: { userId: account.uid, email: account.email } },
  });
  await signIn(page, account, server);
  await menuTo(page, 'Manage Patients', 'Manage patients');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Warning');
  await expect(alert).toContainText('Corrupt data found in the list of patients');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Resetting patient list...')).toBeVisible();
  await expect(patientCard(page, 'Bed 7')).toBeVisible({ timeout: 8000 });
  await expect(patientCard(page, 'Broken')).toHaveCount(0);
  await expect
    .poll(() => server.tree(`patients/${account.uid}`))
    .toEqual({ 'Bed 7': { PATID: 'Bed 7', AGE: 59, HEIGHT: 168, HEIGHT_unit: 'SI', WEIGHT: 71, WEIGHT_unit: 'SI', SEX: 'FEMALE' } });
});

test('a typed Patient ID over 100 characters is refused with its limit said, not cut to fit', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  const p = await openPicker(page);
  const long = 'W'.repeat(101);
  await p.locator('ion-searchbar input').fill(long);
  await expect(p.locator('ion-searchbar input')).toHaveValue(long);
  await expect(p.getByRole('alert')).toHaveText('A patient ID has at most 100 characters; this one has 101. Shorten it to use it.');
  await expect(p.getByText('(Click here to load new ID)')).toHaveCount(0);
  await p.locator('ion-searchbar input').fill(long.slice(0, 100));
  await expect(p.getByRole('alert')).toHaveCount(0);
  await p.getByText(`${long.slice(0, 100)} (Click here to load new ID)`).click();
  await expect(page.getByLabel('Patient ID', { exact: true })).toHaveValue(long.slice(0, 100));
});
