// The My Dose follow-up of a vancomycin Bayesian run, against the real services.
import type { Page } from '@playwright/test';
import { test, expect, type Account, type ServerFixture } from './fixtures';
import { openForm, signIn } from './calc-steps';
import { quiet } from './patients-steps';

const MY_DOSE_FP = '87acf197b116218e2a25c1793ea191ca';
const ERROR_TEXT = 'An error occurred while communicating with the server';

const storedQuery = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('kalvo.bayesian-query');
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  });

async function bayesianRun(page: Page, account: Account, server: ServerFixture): Promise<Record<string, string>> {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'My Dose' })).toBeVisible();
  return server.reportRequests().filter((q) => q.kalvo_user_id === account.uid)[0];
}

function sheet(page: Page) {
  return page.locator('ion-modal').filter({ hasText: 'Enter revised dosing regimen' });
}

async function fill(page: Page, dose: string, interval: string, infusion: string): Promise<void> {
  const s = sheet(page);
  await s.getByLabel('Dose', { exact: true }).fill(dose);
  await s.getByLabel('Interval', { exact: true }).fill(interval);
  await s.getByLabel('Infusion time', { exact: true }).fill(infusion);
}

test('My Dose after a vancomycin Bayesian run sends the run with the revised regimen and shows its card', async ({ page, account, server }) => {
  const run = await bayesianRun(page, account, server);
  expect(run.CREATININE).toBe('1.0');
  expect(await storedQuery(page)).toMatchObject({ fp: MY_DOSE_FP, CREATININE: '1.0' });

  await page.getByRole('button', { name: 'My Dose' }).click();
  const s = sheet(page);
  await expect(s).toBeVisible();
  await expect(s.locator('ion-title')).toHaveText('My Dose');
  const submit = s.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();
  await expect(s.getByLabel('Dose', { exact: true })).toHaveAttribute('placeholder', 'mg');
  await expect(s.getByLabel('Interval', { exact: true })).toHaveAttribute('placeholder', 'hours');
  await fill(page, '1250', '12', '1.5');
  await expect(submit).toBeEnabled();
  await quiet(page);
  await page.waitForTimeout(400); // the sheet's opening animation, for the screenshots only
  await page.screenshot({ path: test.info().outputPath('my-dose-phone.png') });
  await page.setViewportSize({ width: 800, height: 600 });
  await page.screenshot({ path: test.info().outputPath('my-dose-desktop.png') });
  await page.setViewportSize({ width: 390, height: 844 });

  // Closing sends nothing and keeps the entries for the next opening.
  await s.getByRole('button', { name: 'Close' }).click();
  await expect(s).toHaveCount(0);
  expect(server.reportRequests().filter((q) => q.kalvo_user_id === account.uid)).toHaveLength(1);
  await page.getByRole('button', { name: 'My Dose' }).click();
  await expect(sheet(page).getByLabel('Dose', { exact: true })).toHaveValue('1250');
  await sheet(page).getByRole('button', { name: 'Submit' }).click();

  const card = page.locator('.kalvo-my-dose-card');
  await expect(card).toContainText('My Dose usage report');
  // Drawn below the whole report: brought into view, focused and said.
  await expect(card).toBeFocused();
  await expect(card).toBeInViewport();
  await expect(page.getByRole('status').filter({ hasText: 'My Dose usage report is shown.' })).toHaveCount(1);
  await quiet(page);
  await page.screenshot({ path: test.info().outputPath('my-dose-answer-in-view.png') });
  const requests = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid);
  expect(requests).toHaveLength(2);
  expect(requests[1]).toEqual({ ...run, fp: MY_DOSE_FP, DOSEN: '1250', INTERVALN: '12', TINFN: '1.5' });
  await expect(page.getByRole('button', { name: 'My Dose' })).toHaveCount(0);
  // Below the calculation report, which still shows.
  const reportBox = await page.locator('.kalvo-report-card').boundingBox();
  const cardBox = await card.boundingBox();
  expect(reportBox && cardBox && cardBox.y > reportBox.y + reportBox.height).toBe(true);
  expect(await storedQuery(page)).toBeNull();
  expect(Object.keys((await server.tree(`user-items/${account.uid}`)) as object)).toHaveLength(1);
  await quiet(page);
  await page.screenshot({ path: test.info().outputPath('my-dose-report-phone.png'), fullPage: true });
});

test('a failed My Dose request shows the error text in the card and keeps the stored query', async ({ page, account, server }) => {
  await bayesianRun(page, account, server);
  const before = await storedQuery(page);
  await page.route('**/api/rapplicate?**', (route) => route.abort('failed'));
  await page.getByRole('button', { name: 'My Dose' }).click();
  await fill(page, '1000', '8', '1');
  await sheet(page).getByRole('button', { name: 'Submit' }).click();
  const card = page.locator('.kalvo-my-dose-card');
  await expect(card).toContainText(ERROR_TEXT);
  await expect(page.getByRole('button', { name: 'My Dose' })).toHaveCount(0);
  expect(await storedQuery(page)).toEqual(before);
});
