// Import from the health record: SMART EHR and standalone launches against the demo FHIR server and
// its test authority (KALVO_EHR_DEMO=on), with the record built here around a spring clock change,
// and the import off by default.
import type { Locator, Page } from '@playwright/test';
import { expect, test as offTest, type Account } from './fixtures';
import { numberInput, openForm, signIn } from './calc-steps';
import { nameProfile } from './frame-steps';
import { ehrLaunchUrl, ehrTest, type EhrServer } from './ehr-steps';
import { Drugs } from '../../calculation/catalogue';
import { join } from 'node:path';

const SHOTS = '/work/notes/shots/ehr';
// Noon in Berlin on the day clocks go forward: the record's last dose falls after the change.
const ANCHOR = Date.parse('2026-03-29T10:00:00Z');
const ZONE = 'Europe/Berlin';
const VANCO = 'vancomycin_bayesian_dose_individualization';

const test = ehrTest({ name: 'ehr-settings', env: { KALVO_EHR_DEMO: 'on' }, anchor: ANCHOR, zone: ZONE });

const blocksOf = (page: Page, kind: string) => page.locator(`.kalvo-blocks[data-kind="${kind}"]`).locator('.kalvo-block');
const item = (page: Page, id: string) => page.locator(`.kalvo-ehr-item[data-item="${id}"]`);

async function start(page: Page, account: Account, ehr: EhrServer): Promise<void> {
  await page.clock.setFixedTime(new Date(ANCHOR));
  await signIn(page, account, ehr);
}

/** The date texts of a kind's blocks, in screen order. */
async function dates(blocks: Locator): Promise<string[]> {
  return (await blocks.locator('.kalvo-date').allTextContents()).map((t) => t.trim());
}

/** "MM/dd/yyyy H:mm" as the picker's local value "yyyy-MM-ddTHH:mm". */
function pickerText(shown: string): string {
  const [date, time] = shown.split(' ');
  const [m, d, y] = date.split('/');
  const [h, min] = time.split(':');
  return `${y}-${m}-${d}T${h.padStart(2, '0')}:${min}`;
}

/** Picks a block's date in its date-and-time picker and confirms it with Done. */
async function pickDate(page: Page, block: Locator, shown: string): Promise<void> {
  await block.locator('.kalvo-date').click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toBeVisible();
  await picker.evaluate((el, value) => {
    (el as HTMLElement & { value: string }).value = value;
  }, pickerText(shown));
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toHaveCount(0);
  await expect(block.locator('.kalvo-date')).toHaveText(shown);
}

test('an EHR launch opens the vancomycin Bayesian form filled from the record, and its run sends the query the same values typed would', async ({ page, account, ehr }) => {
  test.setTimeout(120_000);
  await start(page, account, ehr);
  await page.goto(ehrLaunchUrl(ehr, 'vanco-anna', VANCO));
  await expect(page).toHaveURL(/#\/app\/drugsdetail\/duid\/\d+\/s\/vancomycin\/method\/bayesian_dose_individualization$/);
  const review = page.locator('.kalvo-ehr-review');
  await expect(review).toBeVisible();

  // Every value with its date, source and original unit.
  await expect(item(page, 'WEIGHT').getByRole('textbox')).toHaveValue('72.5');
  await expect(item(page, 'WEIGHT')).toContainText('Record: 72.5 kg · 03/28/2026 15:00');
  await expect(item(page, 'WEIGHT')).toContainText('LOINC 29463-7 Body weight');
  await expect(item(page, 'creatinine-1').getByRole('textbox')).toHaveValue('106.1');
  await expect(item(page, 'creatinine-1')).toContainText('Record: 1.2 mg/dL · 03/26/2026 13:00');
  await expect(item(page, 'dose-4')).toContainText('Record: 1250 mg over 1 h · 03/29/2026 8:00');
  await expect(item(page, 'dose-3')).toContainText('03/28/2026 19:00');
  await expect(item(page, 'level-1')).toContainText('Record: 28.1 ug/mL');
  // Levels by their timing, not their code alone.
  await expect(item(page, 'level-1').locator('.kalvo-ehr-label')).toHaveText(/^Concentration \(1\), (peak|trough|random)$/);
  await expect(item(page, 'level-1').locator('.kalvo-ehr-source')).toContainText(/(peak|trough|random) level \(LOINC \d+-\d\)/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, 'ehr-launch-review-390.png') });
  await item(page, 'dose-1').scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, 'ehr-launch-review-doses-390.png') });

  await review.getByRole('button', { name: 'Apply to form' }).click();
  await expect(page.locator('.kalvo-ehr-note[role="status"]')).toContainText('check them before you submit');
  await expect(numberInput(page, 'Age')).toHaveValue('67');
  await expect(numberInput(page, 'Height')).toHaveValue('168');
  await expect(numberInput(page, 'Weight')).toHaveValue('72.5');
  const creatinine = blocksOf(page, 'bayesianA');
  const doses = blocksOf(page, 'bayesianB');
  const levels = blocksOf(page, 'bayesianC');
  await expect(creatinine).toHaveCount(3);
  await expect(doses).toHaveCount(4);
  await expect(levels).toHaveCount(2);
  // Across the clock change: 12 hours of elapsed time between the third and fourth dose, 13 on the wall clock.
  expect(await dates(doses)).toEqual(['03/27/2026 19:00', '03/28/2026 7:00', '03/28/2026 19:00', '03/29/2026 8:00']);
  expect(await dates(levels)).toEqual(['03/28/2026 21:00', '03/29/2026 7:30']);
  const crDates = await dates(creatinine);
  await page.screenshot({ path: join(SHOTS, 'ehr-launch-form-filled-390.png'), fullPage: true });

  // Each imported value says where it came from; what the record did not give is an example value.
  await expect(page.locator('.kalvo-form ion-item').filter({ has: page.locator('.kalvo-field-name', { hasText: /^\s*Weight\s*$/ }) }).locator('.kalvo-source')).toContainText('LOINC 29463-7 Body weight · 03/28/2026 15:00');
  await expect(page.getByRole('button', { name: /^MIC: example value/ })).toBeVisible();
  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeEnabled();
  await submit.click();
  // Submit first names the example values left and asks.
  const ask = page.locator('ion-alert');
  await expect(ask).toContainText('MIC');
  await ask.getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('.kalvo-report')).toBeVisible();
  const imported = ehr.reportRequests().at(-1)!;
  expect(imported).toMatchObject({ AGE: '67', HEIGHT: '168', WEIGHT: '72.5', SEX: 'FEMALE', FIELDS_A: '3', FIELDS_B: '4', FIELDS_C: '2', CREATININE: '1.2,1.2,1.1', DOSE: '1000,1000,1000,1250', TINF: '1,1,1,1', C1: '28.1,12.4' });

  // The same values typed by hand into a new form.
  await page.getByRole('button', { name: 'New calculation' }).click();
  await expect(submit).toBeVisible();
  await expect(page.locator('.kalvo-ehr-review')).toHaveCount(0);
  await numberInput(page, 'Age').fill('67');
  await numberInput(page, 'Height').fill('168');
  await numberInput(page, 'Weight').fill('72.5');
  await page.locator('.kalvo-form ion-item').filter({ hasText: 'Gender' }).locator('select').selectOption({ label: 'Female' });
  const typed = async (blocks: Locator, kind: string, add: string, values: string[], when: string[]) => {
    for (let i = 1; i < values.length; i++) await page.locator(`.kalvo-blocks[data-kind="${kind}"]`).getByRole('button', { name: add, exact: true }).click();
    await expect(blocks).toHaveCount(values.length);
    for (let i = 0; i < values.length; i++) {
      await blocks.nth(i).getByRole('textbox').fill(values[i]);
      await pickDate(page, blocks.nth(i), when[i]);
    }
  };
  await typed(creatinine, 'bayesianA', 'New Serum Creatinine', ['106.1', '106', '97'], crDates);
  await typed(doses, 'bayesianB', 'New Dose', ['1000', '1000', '1000', '1250'], ['03/27/2026 19:00', '03/28/2026 7:00', '03/28/2026 19:00', '03/29/2026 8:00']);
  await typed(levels, 'bayesianC', 'New Concentration', ['28.1', '12.4'], ['03/28/2026 21:00', '03/29/2026 7:30']);
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(page.locator('.kalvo-report')).toBeVisible();
  const byHand = ehr.reportRequests().at(-1)!;
  expect(byHand).toEqual(imported);
});

test('a standalone launch: the user picks the patient at the authority; a weight older than its stated age is flagged and not used', async ({ page, account, ehr }) => {
  await start(page, account, ehr);
  // The fixed clock holds the screen transitions of the drug list: the form is opened by its address.
  await page.goto(`/#/app/drugsdetail/duid/${Drugs.all().find((d) => d.dataUri === 'cefepime')!.id}/s/cefepime/method/single_mic`);
  await expect(page.getByRole('button', { name: 'Import from record' })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, 'ehr-form-import-button-390.png') });
  await page.getByRole('button', { name: 'Import from record' }).click();
  await expect(page.getByRole('heading', { name: 'Test authority' })).toBeVisible();
  await page.getByRole('link', { name: 'Cara Lind (stale-weight-cara)' }).click();
  await expect(page).toHaveURL(/#\/app\/drugsdetail\/duid\/\d+\/s\/cefepime\/method\/single_mic$/);
  const weight = item(page, 'WEIGHT');
  await expect(weight).toContainText('Not used unless ticked: older than 7 days');
  await expect(weight).toContainText('Record: 61 kg · 02/27/2026 11:00');
  await expect(weight.getByRole('checkbox', { name: 'Use Weight' })).not.toBeChecked();
  await expect(item(page, 'AGE').getByRole('textbox')).toHaveValue('76');
  // Whose record it is: the name and the record number head the review.
  await expect(page.locator('.kalvo-ehr-name')).toHaveText('Cara Lind');
  await expect(page.locator('.kalvo-ehr-mrn')).toHaveText('MRN-100502');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, 'ehr-standalone-stale-weight-390.png') });
  await page.screenshot({ path: test.info().outputPath('import-review-name-record-number-390.png') });

  await page.getByRole('button', { name: 'Apply to form' }).click();
  await expect(numberInput(page, 'Age')).toHaveValue('76');
  await expect(numberInput(page, 'Height')).toHaveValue('160');
  await expect(numberInput(page, 'Weight')).toHaveValue('75');
  // The record gave no creatinine and only a stale weight: both stay example values, and Submit
  // names them before anything goes out.
  await expect(page.getByRole('button', { name: /^Weight: example value/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Age: example value/ })).toHaveCount(0);
  await page.getByRole('button', { name: /^Weight: example value/ }).scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('form-example-values-after-import-390.png') });
  const sentBefore = ehr.reportRequests().length;
  await page.getByRole('button', { name: 'Submit' }).click();
  const ask = page.locator('ion-alert');
  await expect(ask).toContainText(/Weight.*Creatinine/);
  await ask.getByRole('button', { name: 'No' }).click();
  await expect(ask).toHaveCount(0);
  expect(ehr.reportRequests()).toHaveLength(sentBefore);

  // Ticked by the user, the old weight goes in; the user's own edit of it goes in as typed.
  await page.getByRole('button', { name: 'Import from record' }).click();
  await weight.getByRole('checkbox', { name: 'Use Weight' }).click();
  await weight.getByRole('textbox').fill('61.5');
  await page.getByRole('button', { name: 'Apply to form' }).click();
  await expect(numberInput(page, 'Weight')).toHaveValue('61.5');
});

test('a launch that meets the sign-in screen opens its form once the user has signed in', async ({ page, account, ehr }) => {
  await page.clock.setFixedTime(new Date(ANCHOR));
  await nameProfile(ehr, account.uid); // the account screen's profile and change-log steps stay out of the way
  await page.goto(ehrLaunchUrl(ehr, 'vanco-anna', VANCO));
  await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/\/#\/app\/drugsdetail\/duid\/\d+\/s\/vancomycin\/method\/bayesian_dose_individualization$/);
  await expect(page.locator('.kalvo-ehr-review')).toBeVisible();
  await expect(page.locator('.kalvo-ehr-name')).not.toBeEmpty();
});

test('a creatinine in a unit that cannot be converted is shown and not used', async ({ page, account, ehr }) => {
  await start(page, account, ehr);
  await page.goto(ehrLaunchUrl(ehr, 'odd-units-ben', 'cefepime_single_mic'));
  const creatinine = item(page, 'CREATININE');
  await expect(creatinine).toContainText('Not used: unit "mmol/dl (local)" cannot be converted');
  await expect(creatinine).toContainText('Record: 0.11 mmol/dl (local)');
  await expect(creatinine.getByRole('checkbox', { name: 'Use Creatinine' })).toHaveClass(/checkbox-disabled/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, 'ehr-unconvertible-creatinine-390.png') });
  const before = await numberInput(page, 'Creatinine').inputValue();
  await page.getByRole('button', { name: 'Apply to form' }).click();
  await expect(numberInput(page, 'Weight')).toHaveValue('80');
  await expect(numberInput(page, 'Creatinine')).toHaveValue(before);
  expect(before).not.toBe('0.11');
});

test("without a dose recorded as given, the order's schedule is used only when the user asks for it", async ({ page, account, ehr }) => {
  await start(page, account, ehr);
  await page.goto(ehrLaunchUrl(ehr, 'order-only-dan', VANCO));
  const review = page.locator('.kalvo-ehr-review');
  await expect(review).toContainText('No dose given is recorded');
  await expect(review.locator('.kalvo-ehr-item[data-item^="order-"]')).toHaveCount(0);
  await review.getByRole('button', { name: "Use the order's schedule" }).click();
  const planned = review.locator('.kalvo-ehr-item[data-item^="order-"]');
  await expect(planned).toHaveCount(3);
  await expect(planned.first()).toContainText('Planned by the order, not recorded as given');
  await expect(planned.first()).toContainText('Record: 1000 mg every 12 h · 03/28/2026 5:00');
  await planned.first().scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, 'ehr-order-schedule-390.png') });
  await review.getByRole('button', { name: 'Apply to form' }).click();
  const doses = blocksOf(page, 'bayesianB');
  await expect(doses).toHaveCount(3);
  expect(await dates(doses)).toEqual(['03/28/2026 5:00', '03/28/2026 17:00', '03/29/2026 6:00']);
});

test('a refused authorization comes back to the form, says so, and fills nothing', async ({ page, account, ehr }) => {
  await start(page, account, ehr);
  await page.goto(`/#/app/drugsdetail/duid/${Drugs.all().find((d) => d.dataUri === 'cefepime')!.id}/s/cefepime/method/single_mic`);
  await page.getByRole('button', { name: 'Import from record' }).click();
  await page.getByRole('link', { name: 'Refuse' }).click();
  await expect(page).toHaveURL(/#\/app\/drugsdetail\/duid\/\d+\/s\/cefepime\/method\/single_mic$/);
  await expect(page.getByRole('alert')).toHaveText('Import from record failed: the authorization did not complete (access_denied: the user refused)');
  await expect(numberInput(page, 'Age')).toHaveValue('65');
  await expect(page.locator('.kalvo-ehr-review')).toHaveCount(0);
});

offTest('import off by default: no launch route, no import button, launch parameters ignored', async ({ page, account, server }) => {
  await signIn(page, account, server);
  const route = await page.request.get(`${server.url}/ehr/launch?iss=${encodeURIComponent(`${server.url}/ehr-demo/fhir`)}&launch=x`);
  expect(route.status()).toBe(404);
  expect((await page.request.get(`${server.url}/ehr-demo/fhir/.well-known/smart-configuration`)).status()).toBe(404);
  expect(server.settings.ehr).toBeUndefined();
  await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
  await expect(page.getByRole('button', { name: 'Import from record' })).toHaveCount(0);
  await page.goto(`/?ehr=launch&iss=${encodeURIComponent(`${server.url}/ehr-demo/fhir`)}&launch=x#/app/drugs`);
  await expect(page).toHaveURL(`${server.url}/#/app/drugs`);
});
