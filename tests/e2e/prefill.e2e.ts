// Prefilled forms: a stored calculation refilled from History, changed and run again, against the
// real services. Records are seeded as the calculation screen stores them.
import type { Page } from '@playwright/test';
import { test, expect, type Account, type ServerFixture } from './fixtures';
import { field, invalidMark, numberInput, signIn } from './calc-steps';
import { historyRecords, openHistory, storedHistory } from './history-steps';
import { CONVENTIONAL_CREATININE, CONVENTIONAL_CREATININE_TEXT, MEROPENEM_MIC, MEROPENEM_SINGLE, SI_TEXT, VANCOMYCIN_BAYES } from '../../records/testing/stored-queries';

/** Stores one history record of a run of that drug and method; answers the record. */
async function seedRun(server: ServerFixture, account: Account, drug: string, method: string, query: Record<string, unknown>) {
  const key = Date.UTC(2019, 2, 5, 9, 0);
  const record = { key, date: Math.floor(key / 1000), drug, drugMethod: method, query: { ...query, kalvo_user_id: account.uid }, query_standardized: { ...query, kalvo_user_id: account.uid }, user: { userId: account.uid, email: account.email } };
  await server.setTree(`user-items/${account.uid}/${key}`, record);
  return record;
}

/** From History, the record's "Refill form". */
async function refill(page: Page, method: RegExp): Promise<void> {
  await openHistory(page);
  await historyRecords(page).first().getByRole('button', { name: 'Refill form' }).click();
  await expect(page).toHaveURL(method);
  await expect(page.getByText('Generate report')).toBeVisible();
}

const blocksOf = (page: Page, kind: string) => page.locator(`.kalvo-blocks[data-kind="${kind}"]`);
const blockButton = (page: Page, kind: string, name: string) => blocksOf(page, kind).getByRole('button', { name, exact: true });
const sentBy = (server: ServerFixture, account: Account) => server.reportRequests().filter((q) => q.kalvo_user_id === account.uid);

test('a meropenem MIC-distribution run with three regimens is refilled, given a fourth and stored as a new record', async ({ page, account, server }) => {
  const source = await seedRun(server, account, 'MEROPENEM', 'MIC DISTRIBUTION', MEROPENEM_MIC);
  await signIn(page, account, server);
  await refill(page, /#\/app\/drugprefill\/duid\/x\/s\/meropenem\/method\/mic_distribution$/);

  await expect(page.getByLabel('Patient ID', { exact: true })).toHaveValue('ICU-12');
  await expect(page.getByLabel('Patient ID', { exact: true })).toBeDisabled();
  await expect(numberInput(page, 'Creatinine')).toHaveValue(String(MEROPENEM_MIC.CREATININE));
  await expect(numberInput(page, 'Age')).toHaveValue(String(MEROPENEM_MIC.AGE));
  const regimens = blocksOf(page, 'regimen').getByRole('group', { name: 'Regimen' });
  await expect(regimens).toHaveCount(3);
  const stored = [
    ['2000', '12', '3'],
    ['1000', '8', '0.5'],
    ['500', '6', '1'],
  ];
  for (const [i, values] of stored.entries()) {
    for (const [j, value] of values.entries()) await expect(regimens.nth(i).locator('select').nth(j)).toHaveJSProperty('value', value);
  }
  await expect(blockButton(page, 'regimen', 'Remove')).toBeVisible();
  await expect(blockButton(page, 'regimen', 'New Regimen')).toBeVisible();

  await blockButton(page, 'regimen', 'New Regimen').click();
  await expect(regimens).toHaveCount(4);
  await expect(regimens.nth(3).locator('select').first()).toHaveJSProperty('value', '1000');
  await expect(blockButton(page, 'regimen', 'New Regimen')).toHaveCount(0);

  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(page.locator('.kalvo-report-card')).toContainText('Usage report');
  const sent = sentBy(server, account).at(-1)!;
  expect(sent).toMatchObject({ REGIMEN_COUNTER: '4', DOSE: '2000,1000,500,1000', INTERVAL: '12,8,6,8', TINF: '3,0.5,1,0.5', PATID: 'ICU-12', EDEMA: 'YES', MODEL: 'GENERAL' });

  // A new history record; the source stays as it was; the patient is written again.
  await expect.poll(async () => Object.keys(await storedHistory(server, account.uid)).length).toBe(2);
  expect((await storedHistory(server, account.uid))[String(source.key)]).toEqual(source);
  await expect.poll(() => server.tree(`patients/${account.uid}/ICU-12`)).toMatchObject({ PATID: 'ICU-12', AGE: MEROPENEM_MIC.AGE });

  // After the run the stored query is used up: "New calculation" lands on History.
  await page.getByRole('button', { name: 'New calculation' }).first().click();
  await expect(page).toHaveURL(/#\/app\/history$/);
  await expect(historyRecords(page)).toHaveCount(2);
});

test('a vancomycin Bayesian run is refilled with its blocks at the stored dates and values and sent as stored', async ({ page, account, server }) => {
  await seedRun(server, account, 'VANCOMYCIN', 'BAYESIAN DOSE INDIVIDUALIZATION', VANCOMYCIN_BAYES);
  await signIn(page, account, server);
  await refill(page, /#\/app\/drugprefill\/duid\/x\/s\/vancomycin\/method\/bayesian_dose_individualization$/);

  const creatinine = blocksOf(page, 'bayesianA').locator('.kalvo-block');
  const doses = blocksOf(page, 'bayesianB').locator('.kalvo-block');
  const levels = blocksOf(page, 'bayesianC').locator('.kalvo-block');
  await expect(creatinine).toHaveCount(2);
  await expect(doses).toHaveCount(3);
  await expect(levels).toHaveCount(2);
  await expect(creatinine.nth(1).locator('.kalvo-date')).toHaveText('03/05/2019 6:00');
  await expect(creatinine.nth(1).getByRole('textbox', { name: 'Creatinine' })).toHaveValue('132');
  await expect(doses.nth(1).locator('.kalvo-date')).toHaveText('03/04/2019 20:00');
  await expect(doses.nth(1).getByRole('textbox', { name: 'Dose' })).toHaveValue('1250');
  await expect(doses.nth(1).locator('select')).toHaveJSProperty('value', '1.5');
  await expect(levels.nth(0).locator('.kalvo-date')).toHaveText('03/04/2019 19:30');
  await expect(levels.nth(0).getByRole('textbox', { name: 'Measurement' })).toHaveValue('14.2');
  for (const kind of ['bayesianA', 'bayesianB', 'bayesianC']) await expect(blockButton(page, kind, 'Remove')).toBeVisible();
  await expect(field(page, 'BSV').locator('select')).toHaveJSProperty('value', 'Inflated');

  await page.screenshot({ path: test.info().outputPath('prefill-bayesian-phone.png') });
  await page.setViewportSize({ width: 800, height: 600 });
  await blocksOf(page, 'bayesianB').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('prefill-bayesian-desktop.png') });

  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(page.locator('.kalvo-report-card')).toContainText('Usage report');
  const sent = sentBy(server, account).at(-1)!;
  expect(sent).toMatchObject({
    FIELDS_A: '2',
    FIELDS_B: '3',
    FIELDS_C: '2',
    CRDATES: VANCOMYCIN_BAYES.CRDATES,
    CREATININE: '1.0,1.5',
    DATES: VANCOMYCIN_BAYES.DATES,
    DOSE: VANCOMYCIN_BAYES.DOSE,
    TINF: VANCOMYCIN_BAYES.TINF,
    DRAWDATES: VANCOMYCIN_BAYES.DRAWDATES,
    C1: VANCOMYCIN_BAYES.C1,
    BSV: 'Inflated',
    PATID: 'Renal-4',
  });
});

test('an SI record opened by a user now on conventional creatinine shows 88 invalid, the notice and Submit disabled', async ({ page, account, server }) => {
  await server.setTree(`user-data/${account.uid}/measurementUnits`, CONVENTIONAL_CREATININE);
  await seedRun(server, account, 'MEROPENEM', 'SINGLE MIC', { ...MEROPENEM_SINGLE, CREATININE: 88 });
  await signIn(page, account, server);
  await refill(page, /#\/app\/drugprefill\/duid\/x\/s\/meropenem\/method\/single_mic$/);

  await expect(numberInput(page, 'Creatinine')).toHaveValue('88');
  await expect(invalidMark(page, 'Creatinine')).toBeVisible();
  const notice = page.locator('.kalvo-notice').filter({ hasText: 'Please note that the current unit of measurement is configured to be:' });
  await expect(notice).toContainText(CONVENTIONAL_CREATININE_TEXT);
  await expect(notice).toContainText('while the below parameters have been saved and so thus now restored in');
  await expect(notice).toContainText(SI_TEXT);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('prefill-unit-mismatch-phone.png'), fullPage: true });

  await numberInput(page, 'Creatinine').fill('1');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
});

test('a record in cm and kg opened by a user now on inches and pounds holds 140 and 75 invalid, although they fit, until entered again', async ({ page, account, server }) => {
  await server.setTree(`user-data/${account.uid}/measurementUnits`, { ...CONVENTIONAL_CREATININE, height: 'conventional', weight: 'conventional' });
  await seedRun(server, account, 'MEROPENEM', 'SINGLE MIC', { ...MEROPENEM_SINGLE, HEIGHT: 140, WEIGHT: 75, CREATININE: 1.2, measurement_unit_types: CONVENTIONAL_CREATININE_TEXT });
  await signIn(page, account, server);
  await refill(page, /#\/app\/drugprefill\/duid\/x\/s\/meropenem\/method\/single_mic$/);

  await expect(numberInput(page, 'Height')).toHaveValue('140');
  await expect(numberInput(page, 'Weight')).toHaveValue('75');
  await expect(invalidMark(page, 'Height')).toBeVisible();
  await expect(invalidMark(page, 'Weight')).toBeVisible();
  await expect(invalidMark(page, 'Creatinine')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('prefill-units-held-phone.png'), fullPage: true });

  await numberInput(page, 'Height').fill('55');
  await numberInput(page, 'Weight').fill('165');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.kalvo-report-card')).toContainText('Usage report');
  expect(sentBy(server, account).at(-1)).toMatchObject({ HEIGHT: '139.7', WEIGHT: '75.0' });
});

test('"New calculation" after a failed request builds the prefilled form again, and the retry is sent and stored', async ({ page, account, server }) => {
  await seedRun(server, account, 'MEROPENEM', 'SINGLE MIC', MEROPENEM_SINGLE);
  await signIn(page, account, server);
  await refill(page, /#\/app\/drugprefill\/duid\/x\/s\/meropenem\/method\/single_mic$/);
  await page.route('**/api/rapplicate**', (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('An error occurred while communicating with the server')).toBeVisible();
  await page.unroute('**/api/rapplicate**');

  await page.getByRole('button', { name: 'New calculation' }).first().click();
  await expect(page.getByText('Generate report')).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/drugprefill\/duid\/x\/s\/meropenem\/method\/single_mic$/);
  await expect(page.getByLabel('Patient ID', { exact: true })).toHaveValue('Ward7-Bed3');
  await expect(numberInput(page, 'Age')).toHaveValue('71');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.kalvo-report-card')).toContainText('Usage report');
  expect(sentBy(server, account).at(-1)).toMatchObject({ PATID: 'Ward7-Bed3', AGE: '71' });
  await expect.poll(async () => Object.keys(await storedHistory(server, account.uid)).length).toBe(2);
});

test('the prefilled-form address with no stored query lands on History', async ({ page, account, server, appUrl }) => {
  await signIn(page, account, server);
  await page.goto(appUrl('/app/drugprefill/duid/x/s/meropenem/method/single_mic'));
  await expect(page).toHaveURL(/#\/app\/history$/);
  await expect(page.getByText('No calculations yet')).toBeVisible();
});
