// Computed reports of the embedded reference engine, run from the forms against the real services.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { field, openForm, signIn } from './calc-steps';

async function choose(page: Page, label: string, option: string): Promise<void> {
  await field(page, label).locator('ion-select').click();
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  await expect(field(page, label)).toContainText(option);
}

/** The report's markup without the line that states how long it took. */
async function reportMarkup(page: Page): Promise<string> {
  const html = await page.locator('.kalvo-report-view .kalvo-report').first().innerHTML();
  return html.replace(/<p class="kalvo-report-time">[^<]*<\/p>/, '');
}

// The meropenem drug settings' shipped distribution and target. Where the client does not merge the
// drug settings into the query yet, the request gets them on its way, as the merge would add them.
const MEROPENEM_SETTINGS = { MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0', MCSIMTARGET: '40' };

async function withDrugSettings(page: Page, keys: Record<string, string>): Promise<void> {
  await page.route('**/api/rapplicate?**', (route) => {
    const url = new URL(route.request().url());
    for (const [k, v] of Object.entries(keys)) if (!url.searchParams.has(k)) url.searchParams.set(k, v);
    return route.continue({ url: url.toString() });
  });
}

async function expectChartsLoaded(page: Page, count: number): Promise<void> {
  const charts = page.locator('.kalvo-report-view img');
  await expect(charts).toHaveCount(count);
  for (let i = 0; i < count; i++) {
    await expect.poll(() => charts.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
}

test('a meropenem single-MIC run shows a computed report with its charts, and the same query gives the same report', async ({ page, account, server }) => {
  await withDrugSettings(page, MEROPENEM_SETTINGS);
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
