// Computed reports of the embedded reference engine, run from the forms against the real services.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { field, numberInput, openForm, signIn } from './calc-steps';

async function choose(page: Page, label: string, option: string): Promise<void> {
  await chooseIn(page, field(page, label).locator('select'), option);
}

/** Chooses an option of a select (a form field's or an entry block's) by its shown text. */
async function chooseIn(_page: Page, select: Locator, option: string): Promise<void> {
  await select.selectOption({ label: option });
  await expect(select.locator('option:checked')).toHaveText(option);
}

/** The report's markup without the line that states how long it took. */
async function reportMarkup(page: Page): Promise<string> {
  const html = await page.locator('.kalvo-report-view .kalvo-report').first().innerHTML();
  return html.replace(/<p class="kalvo-report-time">[^<]*<\/p>/, '');
}

// The meropenem drug settings' shipped distribution and target, merged into the query by the client.
const MEROPENEM_SETTINGS = { MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0', MCSIMTARGET: '40' };

async function expectChartsLoaded(page: Page, count: number, scope = '.kalvo-report-card .kalvo-report-view'): Promise<void> {
  const charts = page.locator(`${scope} img`);
  await expect(charts).toHaveCount(count);
  for (let i = 0; i < count; i++) {
    await expect.poll(() => charts.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
}

test('a meropenem single-MIC run shows a computed report with its charts, and the same query gives the same report', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  await choose(page, 'Model', 'General Ward');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();

  const report = page.locator('.kalvo-report-view');
  await expect(report.locator('.kalvo-report-result')).toContainText('1000 mg every 8 h over 0.5 h');
  // Li 2006 applies no unbound fraction: the time of the total concentration, T>MIC.
  await expect(report.locator('.kalvo-report-result')).toContainText(/40 % T>MIC is at least 90 % up to an MIC of \d+ mg\/L/);
  await expect(report).toContainText('Reference implementation.');
  await expect(report).toContainText('Li 2006');
  await expect(report).toContainText(/Computed in \d+ ms\./);
  await expectChartsLoaded(page, 2);
  await expect(page.getByText('Running models...')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('meropenem-single-mic-report-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 800, height: 600 });
  await page.screenshot({ path: test.info().outputPath('meropenem-single-mic-report-desktop.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  const first = await reportMarkup(page);

  // The service received the creatinine in mg/dL and the drug settings' distribution and target.
  const sent = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid);
  expect(sent[0]).toMatchObject({ CREATININE: '1.0', MODEL: 'GENERAL', ...MEROPENEM_SETTINGS });

  await page.getByRole('button', { name: 'New calculation' }).click();
  await choose(page, 'Model', 'General Ward');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expectChartsLoaded(page, 2);
  expect(await reportMarkup(page)).toBe(first);
});

test('the ICU model the form names, whose values are not here, is computed with another ICU model that the report names', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();
  const report = page.locator('.kalvo-report-view .kalvo-report');
  await expect(report).toHaveAttribute('data-model', 'gijsen2022-meropenem', { timeout: 20000 });
  await expect(report).toContainText('The form names Crandon 2011');
  // The form's default patient lies inside the model's data.
  await expect(report.locator('.kalvo-report-alert')).toHaveCount(0);
});

test('a meropenem MIC-distribution run compares two regimens bin by bin, with its charts', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'MIC Distribution');
  await choose(page, 'Model', 'General Ward');
  const blocks = page.locator('.kalvo-blocks[data-kind="regimen"]');
  await blocks.getByRole('button', { name: 'New Regimen', exact: true }).click();
  const regimens = blocks.getByRole('group', { name: 'Regimen' });
  await expect(regimens).toHaveCount(2);
  await chooseIn(page, regimens.nth(1).locator('select').first(), '2000 mg');
  await chooseIn(page, regimens.nth(1).locator('select').nth(2), '3 h');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();

  const result = page.locator('.kalvo-report-view .kalvo-report-result');
  await expect(result).toContainText('Regimen 1: 1000 mg every 8 h over 0.5 h');
  await expect(result).toContainText('Regimen 2: 2000 mg every 8 h over 3 h — highest cumulative fraction of response');
  await expect(page.locator('.kalvo-report-view .kalvo-report-pta th')).toHaveText(['MIC (mg/L)', 'PTA R1', 'PTA R2']);
  await expectChartsLoaded(page, 2);
  await expect(page.getByText('Running models...')).toBeHidden();
  await result.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('meropenem-mic-distribution-report-phone.png'), fullPage: true });
  await page.locator('.kalvo-report-view img').nth(1).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('meropenem-mic-distribution-pta-phone.png') });
  const sent = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid)[0];
  expect(sent).toMatchObject({ REGIMEN_COUNTER: '2', DOSE: '1000,2000', INTERVAL: '8,8', TINF: '0.5,3', MODEL: 'GENERAL' });
});

test('a vancomycin Bayesian run recommends a regimen from the average of the models, and My Dose evaluates a revised one from the same average', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();

  const report = page.locator('.kalvo-report-card .kalvo-report-view');
  await expect(report.locator('.kalvo-report-result')).toContainText(/Recommended: \d+ mg every \d+ h over [\d.]+ h, from the next dose\. Predicted at steady state from the model average: AUC24\/MIC \d+/);
  // The table of the models fits the phone's width.
  const models = report.locator('.kalvo-report-models');
  await expect(models.locator('tbody tr')).toHaveCount(10);
  await expect(models.locator('tbody tr').first()).toContainText('Goti 2018');
  const [table, view] = [await models.boundingBox(), await report.boundingBox()];
  expect(table!.x + table!.width).toBeLessThanOrEqual(view!.x + view!.width + 1);
  await expectChartsLoaded(page, 2);
  await expect(page.getByText('Running models...')).toBeHidden();
  await report.locator('.kalvo-report-result').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('vancomycin-bayesian-report-phone.png'), fullPage: true });
  await report.locator('img').nth(1).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('vancomycin-bayesian-residuals-phone.png') });
  const average = (where: typeof report) => where.locator('.kalvo-report-models tr', { hasText: 'Average' }).locator('td').nth(2);
  const fitted = await average(report).textContent();

  await page.getByRole('button', { name: 'My Dose' }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Enter revised dosing regimen' });
  await sheet.getByLabel('Dose', { exact: true }).fill('1250');
  await sheet.getByLabel('Interval', { exact: true }).fill('12');
  await sheet.getByLabel('Infusion time', { exact: true }).fill('1.5');
  await sheet.getByRole('button', { name: 'Submit' }).click();

  const card = page.locator('.kalvo-my-dose-card');
  await expect(card.locator('.kalvo-report-result')).toContainText('Your regimen: 1250 mg every 12 h over 1.5 h. Predicted at steady state from the model average: AUC24/MIC');
  await expectChartsLoaded(page, 2, '.kalvo-my-dose-card');
  await expect(average(card)).toHaveText(fitted!);
  await expect(page.getByText('Generating My Dose report...')).toBeHidden();
  await card.locator('.kalvo-report-result').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('vancomycin-my-dose-report-phone.png') });
});


test('a patient outside the data of every model is warned about before anything else of the report', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Doripenem', 'Single MIC');
  await numberInput(page, 'Age').fill('18');
  await numberInput(page, 'Weight').fill('250');
  // 44 µmol/L, sent as 0.5 mg/dL.
  await numberInput(page, 'Creatinine').fill('44');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();

  const report = page.locator('.kalvo-report-card .kalvo-report-view .kalvo-report');
  const alert = report.locator('.kalvo-report-alert').first();
  await expect(alert).toContainText('Outside the model’s population');
  await expect(alert).toContainText(/Creatinine clearance \d+ mL\/min .* is not a physiological value/);
  // The form's default 1 g q8h is twice the label's 500 mg q8h: said in the next block.
  await expect(report.locator('.kalvo-report-alert').nth(1)).toContainText('is above the usual adult dose of Doripenem');
  // The first blocks under the title, above the result.
  expect(await report.evaluate((el) => [...el.children].map((c) => c.className).slice(0, 4))).toEqual(['', 'kalvo-report-alert', 'kalvo-report-alert', 'kalvo-report-result']);
  await expect(report).toContainText('converted by the form from the µmol/L entered (about 44 µmol/L');
  await expectChartsLoaded(page, 2);
  await expect(page.getByText('Running models...')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('doripenem-outside-population-phone.png') });
});

test('a level the model cannot explain makes the report say first that the fit is unreliable, with no probability', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
  await numberInput(page, 'Measurement').fill('400');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();

  const report = page.locator('.kalvo-report-card .kalvo-report-view .kalvo-report');
  const alert = report.locator('.kalvo-report-alert').first();
  await expect(alert).toContainText('The fit is unreliable: the measured levels are not explained by the model.');
  await expect(alert).toContainText(/Concentration \(1\): measured 400 mg\/L, fitted [\d.]+ mg\/L, [\d.]+ SD above the fit/);
  await expect(alert).toContainText('Check the sample times against the dose times');
  expect(await report.evaluate((el) => el.children[1].className)).toBe('kalvo-report-alert');
  await expect(report.locator('.kalvo-report-result')).toContainText('No probability of meeting the target is given');
  await expect(report.locator('.kalvo-report-result')).not.toContainText('given the fit’s uncertainty:');
  await expectChartsLoaded(page, 2);
  await expect(page.getByText('Running models...')).toBeHidden();
  await report.locator('h3').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: test.info().outputPath('vancomycin-unreliable-fit-phone.png') });
});
