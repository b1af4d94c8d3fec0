// Printing a report (and saving it as PDF through the print dialog): the printed page carries the
// drug, method, patient ID, date and time, the inputs as entered, the model's citation and the
// reference-implementation notice, and none of the application's chrome.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { field, numberInput, openForm, signIn } from './calc-steps';
import { newPatientId } from './patients-steps';

async function choose(page: Page, label: string, option: string): Promise<void> {
  const select = field(page, label).locator('select');
  await select.selectOption({ label: option });
  await expect(select.locator('option:checked')).toHaveText(option);
}

test('a computed report prints with its patient, date, inputs, citation and notice, without the app around it', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  await newPatientId(page, 'Bed 7');
  await numberInput(page, 'Age').fill('71');
  await numberInput(page, 'Weight').fill('82');
  await choose(page, 'Model', 'General Ward');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.kalvo-report-view')).toContainText('Reference implementation.');
  await expect(page.locator('.kalvo-print-sheet')).toHaveCount(0);

  // The button opens the browser's print (stood in for here) with the printed report drawn.
  await page.evaluate(() => {
    window.print = () => document.body.setAttribute('data-printed', 'yes');
  });
  await page.getByRole('button', { name: 'Print report' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-printed', 'yes');
  await page.emulateMedia({ media: 'print' });
  const sheet = page.locator('.kalvo-print-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.locator('ion-app')).toBeHidden();
  const fact = (name: string) => sheet.locator('.kalvo-print-facts tr').filter({ has: page.locator('th', { hasText: name }) }).locator('td');
  await expect(fact('Drug')).toHaveText('MEROPENEM');
  await expect(fact('Method')).toHaveText('SINGLE MIC');
  await expect(fact('Patient ID')).toHaveText('Bed 7');
  await expect(fact('Date and time')).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(.+, UTC[+-]\d{2}:\d{2}\)$/);
  await expect(fact('Software')).toHaveText(/^KALVO version \d+\.\d+\.\d+/);
  const row = (name: string) => sheet.locator('.kalvo-print-inputs tr').filter({ has: page.locator('th', { hasText: new RegExp(`^${name}$`) }) });
  const input = (name: string) => row(name).locator('td').first();
  await expect(input('Age')).toHaveText('71 years');
  await expect(input('Weight')).toHaveText('82 kg');
  await expect(input('Gender')).toHaveText('Male');
  await expect(input('Creatinine')).toHaveText('88 µmol/L');
  await expect(input('Dose')).toHaveText('1000 mg');
  await expect(input('Model')).toHaveText('General Ward');
  // What went out as the form's example value says so on the record; what was typed says "entered".
  await expect(row('Creatinine').locator('td').nth(1)).toHaveText('example value, not changed');
  await expect(row('Weight').locator('td').nth(1)).toHaveText('entered');
  // The drug settings by the sheet's labels, as tables; no query key, service detail or timing.
  const mic = sheet.locator('.kalvo-print-table').filter({ has: page.locator('h3', { hasText: 'MIC distribution' }) });
  await expect(mic.locator('tbody tr')).toHaveCount(10);
  await expect(mic.locator('tbody tr').first()).toHaveText(/≤1 mg\/L\s*40\.8 %/);
  const inputsText = (await sheet.locator('.kalvo-print-inputs, .kalvo-print-table').allInnerTexts()).join('\n');
  expect(inputsText).not.toMatch(/kalvo_user_id|MEROADULTMIC|MCSIMTARGET|REGIMEN_COUNTER|\bfp\b/);
  // In the markup for the screen, left off the paper.
  expect(await sheet.innerText()).not.toMatch(/Computed in \d+ ms|the paper itself was not read/);
  await expect(sheet.locator('.kalvo-print-sign')).toContainText('Prescriber');
  await expect(sheet.locator('.kalvo-print-sign')).toContainText('Checked by');
  await expect(sheet).toContainText('Li 2006');
  await expect(sheet).toContainText('Reference implementation.');
  await expect.poll(() => sheet.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await page.pdf({ path: test.info().outputPath('meropenem-report.pdf'), format: 'A4', printBackground: true });

  // Done printing, the page is the application again.
  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(sheet).toHaveCount(0);
  // The browser's own print draws the same sheet.
  await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
  await expect(sheet).toHaveCount(1);
});
