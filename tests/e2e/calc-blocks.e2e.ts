// Entry blocks as a new user meets them, run against the real services: regimen blocks of a
// MIC-distribution form and the dated blocks of a Bayesian form.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openForm as openListedForm, signIn } from './calc-steps';

/** Opens a form once the account screen takes the drug-list button (a tap during its entry can be lost). */
async function openForm(page: Page, drug: string, method: string): Promise<void> {
  await expect(async () => {
    await page.getByRole('button', { name: 'Drug list' }).click();
    await expect(page.getByText(drug, { exact: true })).toBeVisible({ timeout: 2000 });
  }).toPass();
  await openListedForm(page, drug, method);
}

const DATE_TEXT = /^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}$/;

const blocksOf = (page: Page, kind: string) => page.locator(`.kalvo-blocks[data-kind="${kind}"]`);
const blockButton = (page: Page, kind: string, name: string) => blocksOf(page, kind).getByRole('button', { name, exact: true });

/** Chooses an option of an entry block's select by its shown text. */
async function choose(_page: Page, select: ReturnType<Page['locator']>, option: string): Promise<void> {
  await select.selectOption({ label: option });
  await expect(select.locator('option:checked')).toHaveText(option);
}

test('meropenem MIC distribution: one regimen, three adds to four, then the four-item lists are sent', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'MIC Distribution');
  const regimens = blocksOf(page, 'regimen').getByRole('group', { name: 'Regimen' });

  await expect(regimens).toHaveCount(1);
  await expect(regimens.first()).toContainText('1000 mg');
  await expect(regimens.first()).toContainText('8 hours');
  await expect(regimens.first()).toContainText('0.5 h');
  await expect(blockButton(page, 'regimen', 'New Regimen')).toBeVisible();
  await expect(blockButton(page, 'regimen', 'Remove')).toHaveCount(0);

  for (let i = 0; i < 3; i++) await blockButton(page, 'regimen', 'New Regimen').click();
  await expect(regimens).toHaveCount(4);
  await expect(blockButton(page, 'regimen', 'Remove')).toBeVisible();
  await expect(blockButton(page, 'regimen', 'New Regimen')).toHaveCount(0);

  // Different choices in the second and fourth block reach the lists in screen order.
  await choose(page, regimens.nth(1).locator('select').first(), '2000 mg');
  await choose(page, regimens.nth(3).locator('select').nth(1), '12 hours');
  await choose(page, regimens.nth(3).locator('select').nth(2), '3 h');

  await blockButton(page, 'regimen', 'Remove').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('meropenem-mic-four-regimens-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 800, height: 600 });
  await page.screenshot({ path: test.info().outputPath('meropenem-mic-four-regimens-desktop.png'), fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });

  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(page.locator('.kalvo-report')).toBeVisible();
  const sent = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({
    fp: '138b02439017ddff35e4d9848c02abc1',
    REGIMEN_COUNTER: '4',
    DOSE: '1000,2000,1000,1000',
    INTERVAL: '8,8,8,12',
    TINF: '0.5,0.5,0.5,3',
    MDOSE: '',
    LDOSE: '',
    CREATININE: '1.0',
  });
  // The report compares the four regimens as sent.
  await expect(page.locator('.kalvo-report')).toContainText('Regimen 4: 1000 mg every 12 h over 3 h');
  await page.screenshot({ path: test.info().outputPath('meropenem-mic-report-phone.png'), fullPage: true });
});

test('removing a regimen takes the last one off and keeps the choices of the others', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Tigecycline', 'MIC Distribution');
  const regimens = blocksOf(page, 'regimen').getByRole('group', { name: 'Regimen' });
  await expect(regimens.first()).toContainText('LDose');
  await expect(regimens.first()).toContainText('MDose');
  await expect(regimens.first()).toContainText('12 h');
  await expect(regimens.first()).not.toContainText('Infusion time');

  await blockButton(page, 'regimen', 'New Regimen').click();
  await blockButton(page, 'regimen', 'New Regimen').click();
  await choose(page, regimens.nth(1).locator('select').first(), '150 mg');
  await choose(page, regimens.nth(2).locator('select').first(), '250 mg');
  await blockButton(page, 'regimen', 'Remove').click();
  await expect(regimens).toHaveCount(2);
  await expect(regimens.nth(1).locator('select').first().locator('option:checked')).toHaveText('150 mg');

  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.kalvo-report')).toBeVisible();
  const sent = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid)[0];
  expect(sent).toMatchObject({ REGIMEN_COUNTER: '2', LDOSE: '50,150', MDOSE: '50,50', INTERVAL: '12,12', DOSE: '', TINF: '' });
});

test('vancomycin Bayesian: two creatinine blocks, a dose and a concentration reach the query as lists', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
  const creatinine = blocksOf(page, 'bayesianA').locator('.kalvo-block');
  const doses = blocksOf(page, 'bayesianB').locator('.kalvo-block');
  const levels = blocksOf(page, 'bayesianC').locator('.kalvo-block');

  await expect(creatinine).toHaveCount(1);
  await expect(creatinine.first()).toContainText('Serum Creatinine (1)');
  await expect(creatinine.first().getByRole('textbox')).toHaveValue('88');
  await expect(creatinine.first()).toContainText('µmol/L');
  await expect(doses.first()).toContainText('Dose (1)');
  await expect(doses.first().getByRole('textbox')).toHaveValue('1000');
  await expect(doses.first()).toContainText('1 h');
  await expect(levels.first()).toContainText('Concentration (1)');
  await expect(levels.first().getByRole('textbox')).toHaveValue('14');
  await expect(levels.first()).toContainText('mg/L');
  for (const kind of ['bayesianA', 'bayesianB', 'bayesianC']) await expect(blockButton(page, kind, 'Remove')).toHaveCount(0);

  // The concentration block's tooltip names the drug.
  await levels.first().getByRole('button', { name: 'About Concentration (1)' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Info' })).toContainText(
    'Use these fields to enter the timing and the values of the measured VANCOMYCIN blood concentrations.',
  );
  await page.getByRole('button', { name: 'OK' }).click();

  await blockButton(page, 'bayesianA', 'New Serum Creatinine').click();
  await expect(creatinine).toHaveCount(2);
  await expect(blockButton(page, 'bayesianA', 'Remove')).toBeVisible();
  await expect(blockButton(page, 'bayesianA', 'New Serum Creatinine')).toBeVisible();
  await expect(creatinine.nth(1)).toContainText('Serum Creatinine (2)');

  // A creatinine out of the SI range blocks Submit; 88 again enables it.
  const submit = page.getByRole('button', { name: 'Submit' });
  await creatinine.nth(1).getByRole('textbox').fill('9');
  await expect(page.getByRole('img', { name: 'Creatinine: invalid value' })).toBeVisible();
  await expect(submit).toBeDisabled();
  await creatinine.nth(1).getByRole('textbox').fill('88');
  await expect(submit).toBeEnabled();

  // The date-and-time picker opens on the block's date.
  const firstDate = (await creatinine.first().locator('.kalvo-date').textContent())!.trim();
  expect(firstDate).toMatch(DATE_TEXT);
  await creatinine.first().locator('.kalvo-date').click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await page.waitForTimeout(500); // the sheet's opening animation, for the screenshot only
  await page.screenshot({ path: test.info().outputPath('vancomycin-date-picker-phone.png') });
  await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
  await expect(creatinine.first().locator('.kalvo-date')).toHaveText(firstDate);

  // A date picked for the dose block is shown, and the next dose follows it by 12 hours.
  const doseDate = (await doses.first().locator('.kalvo-date').textContent())!.trim();
  const [month, , year] = doseDate.split(' ')[0].split('/');
  const day = Number(doseDate.split('/')[1]) === 15 ? 16 : 15;
  await doses.first().locator('.kalvo-date').click();
  // The date wheel names each day as "Tue, Dec 15".
  const dayText = new Date(Number(year), Number(month) - 1, day).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
  await page.locator('ion-modal ion-datetime ion-picker-column-option').filter({ hasText: new RegExp(`^\\s*${dayText}\\s*$`) }).click();
  await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
  const picked = `${month}/${day}/${year} ${doseDate.split(' ')[1]}`;
  await expect(doses.first().locator('.kalvo-date')).toHaveText(picked);
  await blockButton(page, 'bayesianB', 'New Dose').click();
  await expect(doses).toHaveCount(2);
  const [h, m] = doseDate.split(' ')[1].split(':').map(Number);
  const next = new Date(Number(year), Number(month) - 1, day, h + 12, m);
  const nextText = `${String(next.getMonth() + 1).padStart(2, '0')}/${String(next.getDate()).padStart(2, '0')}/${next.getFullYear()} ${next.getHours()}:${String(next.getMinutes()).padStart(2, '0')}`;
  await expect(doses.nth(1).locator('.kalvo-date')).toHaveText(nextText);
  await blockButton(page, 'bayesianB', 'Remove').click();
  await expect(doses).toHaveCount(1);
  await expect(blockButton(page, 'bayesianB', 'Remove')).toHaveCount(0);

  await page.screenshot({ path: test.info().outputPath('vancomycin-bayesian-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 800, height: 600 });
  await page.screenshot({ path: test.info().outputPath('vancomycin-bayesian-desktop.png'), fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });

  const shown = async (blocks: typeof creatinine) =>
    (await blocks.locator('.kalvo-date').allTextContents()).map((t) => t.trim()).join(',');
  const crDates = await shown(creatinine);
  const doseDates = await shown(doses);
  expect(doseDates).toBe(picked);
  const drawDates = await shown(levels);
  await submit.click();
  await expect(page.locator('.kalvo-report')).toBeVisible();
  const sent = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid)[0];
  expect(sent).toMatchObject({
    fp: '7f266b72d607a4056ebb7a35bb9c2465',
    FIELDS_A: '2',
    FIELDS_B: '1',
    FIELDS_C: '1',
    CRDATES: crDates,
    CREATININE: '1.0,1.0',
    DATES: doseDates,
    DOSE: '1000',
    TINF: '1',
    DRAWDATES: drawDates,
    C1: '14',
    BSV: 'NORMAL',
    INDICATION: 'ENDOCARDITIS',
  });
  expect(sent.CRDATES.split(',')).toHaveLength(2);
  for (const d of sent.CRDATES.split(',')) expect(d).toMatch(DATE_TEXT);
  await expect(page.getByRole('button', { name: 'My Dose' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('vancomycin-bayesian-report-phone.png'), fullPage: true });
});

test.describe('on a device in Berlin', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  test('a time the clocks skip, picked on the wheel, is said beside the block with the time it became, and that time is sent', async ({ page, account, server }) => {
    await signIn(page, account, server);
    await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
    const dose = blocksOf(page, 'bayesianB').locator('.kalvo-block').first();
    await dose.locator('.kalvo-date').click();
    const picker = page.locator('ion-modal ion-datetime');
    await expect(picker).toBeVisible();
    // 02:30 on the last Sunday of March does not exist in Berlin: the clocks go from 2:00 to 3:00.
    await picker.evaluate((el) => {
      (el as HTMLElement & { value: string }).value = '2026-03-29T02:30';
    });
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(picker).toHaveCount(0);
    await expect(dose.locator('.kalvo-date')).toHaveText('03/29/2026 3:30');
    await expect(dose.locator('.kalvo-date-gap')).toHaveText("03/29/2026 2:30 does not exist on this device's clock (the clocks go forward then): the time is 03/29/2026 3:30.");
    await expect(dose.locator('.kalvo-date-gap')).toHaveAttribute('role', 'status');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('.kalvo-report-card')).toBeVisible();
    const sent = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid).at(-1)!;
    expect(sent.DATES).toBe('03/29/2026 3:30');
  });
});
