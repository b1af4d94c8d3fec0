// Computed reports of the embedded reference engine, run from the forms against the real services.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { field, openForm, signIn } from './calc-steps';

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
  await expect(report.locator('.kalvo-report-result')).toContainText(/40 % fT>MIC is at least 90 % up to an MIC of \d+ mg\/L/);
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

test('the ICU model, which has no published values here, answers a clear no-reference-model report', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();
  const report = page.locator('.kalvo-report-view');
  await expect(report).toContainText('No reference model. The ICU model (Crandon 2011');
  await expect(report).toContainText('Choose the General Ward model (Li 2006) for a computed report.');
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

test('a vancomycin Bayesian run recommends a regimen from the fit, and My Dose evaluates a revised one from the same fit', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();

  const report = page.locator('.kalvo-report-card .kalvo-report-view');
  await expect(report.locator('.kalvo-report-result')).toContainText(/Recommended: \d+ mg every \d+ h over [\d.]+ h, from the next dose\. Predicted at steady state from the fitted parameters: AUC24\/MIC \d+/);
  await expect(report).toContainText('Goti 2018');
  await expectChartsLoaded(page, 2);
  await expect(page.getByText('Running models...')).toBeHidden();
  await report.locator('.kalvo-report-result').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('vancomycin-bayesian-report-phone.png'), fullPage: true });
  await report.locator('img').nth(1).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('vancomycin-bayesian-residuals-phone.png') });
  const fitted = await report.locator('tr', { hasText: 'Clearance (fitted)' }).locator('td').nth(1).textContent();

  await page.getByRole('button', { name: 'My Dose' }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Enter revised dosing regimen' });
  await sheet.getByLabel('Dose', { exact: true }).fill('1250');
  await sheet.getByLabel('Interval', { exact: true }).fill('12');
  await sheet.getByLabel('Infusion time', { exact: true }).fill('1.5');
  await sheet.getByRole('button', { name: 'Submit' }).click();

  const card = page.locator('.kalvo-my-dose-card');
  await expect(card.locator('.kalvo-report-result')).toContainText('Your regimen: 1250 mg every 12 h over 1.5 h. Predicted at steady state from the fitted parameters: AUC24/MIC');
  await expectChartsLoaded(page, 2, '.kalvo-my-dose-card');
  await expect(card.locator('tr', { hasText: 'Clearance (fitted)' }).locator('td').nth(1)).toHaveText(fitted!);
  await expect(page.getByText('Generating My Dose report...')).toBeHidden();
  await card.locator('.kalvo-report-result').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('vancomycin-my-dose-report-phone.png') });
});

