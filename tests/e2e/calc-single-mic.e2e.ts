// The meropenem single-MIC form as a new user meets it, run against the real services.
import { test, expect } from './fixtures';
import { field, invalidMark, numberInput, openForm, signIn } from './calc-steps';

const SI_TEXT = '{"albumin":"SI","bun":"SI","creatinine":"SI","height":"SI","temperature":"SI","weight":"SI"}';
const FORM_NOTICE =
  'Some of the provided parameters are outside of the expected range, please review the fields highlighted with the exclamation mark!';

test('a new user sees SI units and the starting values of the form', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');

  await expect(page.getByLabel('Patient ID', { exact: true })).toHaveValue('Anonymous');
  await expect(page.getByRole('switch', { name: 'Include in the quarterly reports' })).toBeChecked();
  await expect(numberInput(page, 'Age')).toHaveValue('65');
  await expect(field(page, 'Age')).toContainText('years');
  await expect(numberInput(page, 'Height')).toHaveValue('175');
  await expect(field(page, 'Height')).toContainText('cm');
  await expect(numberInput(page, 'Weight')).toHaveValue('75');
  await expect(field(page, 'Weight')).toContainText('kg');
  await expect(field(page, 'Gender')).toContainText('Male');
  await expect(numberInput(page, 'Creatinine')).toHaveValue('88');
  await expect(field(page, 'Creatinine')).toContainText('µmol/L');
  await expect(field(page, 'Edema')).toContainText('No');
  await expect(field(page, 'Dose')).toContainText('1000 mg');
  await expect(field(page, 'Interval')).toContainText('8 hours');
  await expect(field(page, 'Infusion time')).toContainText('0.5 h');
  await expect(field(page, 'Model')).toContainText('ICU');
  await expect(page.getByText(FORM_NOTICE)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('meropenem-form-phone.png'), fullPage: true });

  // The model's information icon opens the tooltip titled "Info".
  await page.getByRole('button', { name: 'About Model' }).click();
  await expect(page.getByRole('alertdialog').or(page.getByRole('dialog'))).toContainText('Intensive Care Med. 37: 632–638');
});

test('an age of 17.9 marks the field, shows the notice and disables Submit', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  const submit = page.getByRole('button', { name: 'Submit' });

  await numberInput(page, 'Age').fill('17.9');
  await expect(invalidMark(page, 'Age')).toBeVisible();
  await expect(page.getByText(FORM_NOTICE)).toBeVisible();
  await expect(submit).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('meropenem-invalid-age-phone.png'), fullPage: true });

  await numberInput(page, 'Age').fill('18');
  await expect(invalidMark(page, 'Age')).toHaveCount(0);
  await expect(page.getByText(FORM_NOTICE)).toHaveCount(0);
  await expect(submit).toBeEnabled();

  // An empty creatinine is allowed; an empty weight is not.
  await numberInput(page, 'Creatinine').fill('');
  await expect(submit).toBeEnabled();
  await numberInput(page, 'Weight').fill('');
  await expect(invalidMark(page, 'Weight')).toBeVisible();
  await expect(submit).toBeDisabled();
});

test('a run shows the report in place of the form and stores the calculation and the patient', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(page.getByRole('button', { name: 'New calculation' })).toBeVisible();
  await expect(page.locator('.kalvo-report-view')).toBeVisible();
  await expect(page.locator('.kalvo-report-view img').first()).toBeVisible();
  // The form is hidden while the report shows.
  await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);
  await expect(numberInput(page, 'Age')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('meropenem-report-phone.png'), fullPage: true });

  // The service got exactly the form's keys with the user keys, creatinine converted to mg/dL.
  const mine = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid);
  expect(mine).toHaveLength(1);
  expect(mine[0]).toEqual({
    output_format: 'html-partial',
    new_tab: 'true',
    background: 'false',
    fp: 'b2c3e27cb212ab90f2d39ce5a94f6930',
    PATID: 'Anonymous',
    includeInReports: 'true',
    AGE: '65',
    HEIGHT: '175',
    WEIGHT: '75',
    SEX: 'MALE',
    CREATININE: '1.0',
    EDEMA: 'NO',
    DOSE: '1000',
    INTERVAL: '8',
    TINF: '0.5',
    MODEL: 'ICU',
    MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0',
    MCSIMTARGET: '40',
    kalvo_user_id: account.uid,
    measurement_unit_types: SI_TEXT,
  });

  await expect.poll(() => server.tree(`user-items/${account.uid}`)).not.toBeNull();
  const history = (await server.tree(`user-items/${account.uid}`)) as Record<string, Record<string, unknown>>;
  const records = Object.entries(history);
  expect(records).toHaveLength(1);
  const [key, record] = records[0];
  expect(record).toMatchObject({
    key: Number(key),
    date: Math.floor(Number(key) / 1000),
    drug: 'MEROPENEM',
    drugMethod: 'SINGLE MIC',
    user: { userId: account.uid, email: account.email },
  });
  const sent = mine[0];
  expect(record.query).not.toHaveProperty('access_token');
  expect(record.query_standardized).not.toHaveProperty('token');
  expect(record.query).toEqual({ ...sent, includeInReports: true, AGE: 65, HEIGHT: 175, WEIGHT: 75, CREATININE: 88, MCSIMTARGET: 40 });
  expect(record.query_standardized).toEqual({ ...sent, includeInReports: true, AGE: 65, HEIGHT: 175, WEIGHT: 75, MCSIMTARGET: 40 });
  expect(await server.tree(`patients/${account.uid}`)).toEqual({
    Anonymous: { PATID: 'Anonymous', AGE: 65, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' },
  });

  // "New calculation" brings back a new form.
  await page.getByRole('button', { name: 'New calculation' }).click();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  await expect(numberInput(page, 'Age')).toHaveValue('65');
});

test('a run in conventional units stores the patient in inches and sends centimetres', async ({ page, account, server }) => {
  await server.setTree(`user-data/${account.uid}/measurementUnits`, {
    height: 'conventional',
    weight: 'conventional',
    creatinine: 'conventional',
    bun: 'conventional',
    albumin: 'conventional',
    temperature: 'conventional',
  });
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  await expect(numberInput(page, 'Height')).toHaveValue('62');
  await expect(field(page, 'Height')).toContainText('inches');
  await expect(numberInput(page, 'Weight')).toHaveValue('150');
  await expect(field(page, 'Weight')).toContainText('lb');
  await expect(numberInput(page, 'Creatinine')).toHaveValue('1');
  await expect(field(page, 'Creatinine')).toContainText('mg/dL');

  await numberInput(page, 'Height').fill('70');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'New calculation' })).toBeVisible();

  const sent = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ HEIGHT: '177.8', WEIGHT: '68.2', CREATININE: '1' });
  await expect.poll(() => server.tree(`patients/${account.uid}/Anonymous`)).toEqual({
    PATID: 'Anonymous',
    AGE: 65,
    HEIGHT: 70,
    HEIGHT_unit: 'conventional',
    WEIGHT: 150,
    WEIGHT_unit: 'conventional',
    SEX: 'MALE',
  });
  const [record] = Object.values((await server.tree(`user-items/${account.uid}`)) as Record<string, Record<string, Record<string, unknown>>>);
  expect(record.query).toMatchObject({ HEIGHT: 70, WEIGHT: 150 });
  expect(record.query_standardized).toMatchObject({ HEIGHT: '177.8', WEIGHT: '68.2' });
  expect(record.query.measurement_unit_types).toBe(
    '{"albumin":"conventional","bun":"conventional","creatinine":"conventional","height":"conventional","temperature":"conventional","weight":"conventional"}',
  );
});

test('with history syncing disabled on the device a run stores nothing', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await page.evaluate(() => window.localStorage.setItem('kalvo.offline-sync', '1'));
  await openForm(page, 'Meropenem', 'Single MIC');
  await numberInput(page, 'Age').fill('70');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.kalvo-report-view')).toBeVisible();
  expect(server.reportRequests().filter((q) => q.kalvo_user_id === account.uid)).toHaveLength(1);
  // Reads made after the run see every write the client has made.
  await page.getByRole('button', { name: 'New calculation' }).click();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  expect(await server.tree(`user-items/${account.uid}`)).toBeNull();
  // The register holds only the default patient its first load stored, not the run's patient of age 70.
  expect(await server.tree(`patients/${account.uid}`)).toEqual({ Anonymous: { PATID: 'Anonymous', AGE: 65, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' } });
});

test('a new patient ID is entered through the picker, sent as typed and stored as one patient', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  const patid = page.getByLabel('Patient ID', { exact: true });
  await expect(patid).toHaveAttribute('readonly', '');

  await patid.click();
  const picker = page.locator('ion-modal').filter({ hasText: 'Current patient ID:' });
  await expect(picker).toBeVisible();
  await expect(picker).toContainText('Anonymous');
  const id = 'Bed 4/A.1 Zhāng 张';
  await picker.locator('ion-searchbar input').fill(id);
  await expect(picker).toContainText('Select new patient ID:');
  await picker.getByText(`${id} (Click here to load new ID)`).click();
  await expect(picker).toBeHidden();
  await expect(patid).toHaveValue(id);

  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'New calculation' })).toBeVisible();
  expect(server.reportRequests().filter((q) => q.kalvo_user_id === account.uid).map((q) => q.PATID)).toEqual([id]);
  // Beside the default patient that the register's first load stored.
  await expect.poll(async () => Object.values(((await server.tree(`patients/${account.uid}`)) ?? {}) as Record<string, unknown>)).toEqual([
    { PATID: 'Anonymous', AGE: 65, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' },
    { PATID: id, AGE: 65, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' },
  ]);
});

test('the offline notice shows at once when the device goes offline', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  const notice = page.getByText('Internet connection not found');
  await expect(notice).toHaveCount(0);
  await page.context().setOffline(true);
  await expect(notice).toBeVisible();
  await expect(page.getByRole('button', { name: 'Check network settings' })).toBeVisible();
  await page.context().setOffline(false);
  await expect(notice).toHaveCount(0);
});
