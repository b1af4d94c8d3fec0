// Drug settings as a new user meets them: stored at first use, Submit held back while they load,
// edited in the settings sheet, saved, reset and discarded, and carried by the next run's request.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, type Account, type ServerFixture } from './fixtures';
import { openForm, signIn } from './calc-steps';

const shipped = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`../../database/drug-settings/${name}.json`, import.meta.url), 'utf8')) as Record<string, unknown>;
const MERO_DEFAULT_MIC = '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0';

function sheet(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('button', { name: 'Reset to default' }) });
}
/** A number field of the open sheet by its label ("<group> <label>" where groups repeat labels). */
function settingsInput(page: Page, label: string): Locator {
  return sheet(page).getByRole('spinbutton', { name: label, exact: true });
}
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(sheet(page).getByRole('button', { name: 'Reset to default' })).toBeVisible();
}
/** A screenshot once the sheet's and pop-ups' animations have ended and no overlay is up. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.getByText('Loading settings...')).toBeHidden();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: test.info().outputPath(name) });
}
async function choose(page: Page, select: string, option: string): Promise<void> {
  await sheet(page).locator('ion-item').filter({ hasText: select }).locator('ion-select').click();
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}
/** Submits the form once Submit is enabled and answers the request the service got for this account. */
async function run(page: Page, server: ServerFixture, account: Account): Promise<Record<string, string>> {
  const before = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid).length;
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'New calculation' }).first()).toBeVisible();
  const mine = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid);
  expect(mine).toHaveLength(before + 1);
  return mine[before];
}

test('the defaults are stored at first use; Submit waits until they are merged', async ({ page, account, server }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/database/drug-settings/meropenem.json', async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'MIC Distribution');
  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();
  expect(await server.tree(`drug-settings/${account.uid}/meropenem`)).toBeNull();
  release();
  await expect(submit).toBeEnabled();
  expect(await server.tree(`drug-settings/${account.uid}/meropenem`)).toEqual(shipped('meropenem'));
  // A template without settings shows no Settings button.
  await page.goto(page.url().replace(/#.*/, '#/app/drugs'));
  await openForm(page, 'Telavancin', 'Single MIC');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toHaveCount(0);
});

test('meropenem: a changed bin and target are saved and sent by the next run', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'MIC Distribution');
  expect(await run(page, server, account)).toMatchObject({ MEROADULTMIC: MERO_DEFAULT_MIC, MCSIMTARGET: '40' });
  await page.getByRole('button', { name: 'New calculation' }).first().click();

  await openSettings(page);
  const sum = sheet(page).locator('output.kalvo-mic-sum');
  await expect(sheet(page).getByText('Target Free T > MIC')).toBeVisible();
  await expect(settingsInput(page, '≤1 mg/L')).toHaveValue('40.8');
  await expect(sum).toHaveText('100.0');
  await shot(page, 'meropenem-settings-phone.png');

  // The sum follows every keystroke and is never enforced.
  await settingsInput(page, '≤1 mg/L').fill('');
  await expect(sum).toHaveText('59.2');
  await settingsInput(page, '≤1 mg/L').pressSequentially('5', { delay: 20 });
  await expect(sum).toHaveText('64.2');
  await settingsInput(page, '≤1 mg/L').pressSequentially('0', { delay: 20 });
  await expect(sum).toHaveText('109.2');
  await settingsInput(page, 'Free T > MIC').fill('60');
  await sheet(page).getByRole('button', { name: 'About Enter MIC Distribution' }).click();
  await expect(page.getByRole('alertdialog')).toContainText(
    'Default MIC distribution is for Pseudomonas aeruginosa from a North - American MYSTIC collection (2004). The sum of the values entered in the Percent at MIC column must equal to the value of 100.',
  );
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.setViewportSize({ width: 800, height: 600 });
  await shot(page, 'meropenem-settings-desktop.png');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);

  await expect.poll(() => server.tree(`drug-settings/${account.uid}/meropenem`)).toMatchObject({ MIC: { A: 50 }, MCSIMTARGET: 60 });
  expect(await run(page, server, account)).toMatchObject({ MEROADULTMIC: '50|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0', MCSIMTARGET: '60' });
});

test('"Reset to default" restores the shipped values in the stored record and the request', async ({ page, account, server }) => {
  const mine = { ...shipped('meropenem'), MCSIMTARGET: 75 };
  await server.setTree(`drug-settings/${account.uid}/meropenem`, mine);
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'MIC Distribution');
  await openSettings(page);
  await expect(settingsInput(page, 'Free T > MIC')).toHaveValue('75');
  await sheet(page).getByRole('button', { name: 'Reset to default' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect.poll(() => server.tree(`drug-settings/${account.uid}/meropenem`)).toEqual(shipped('meropenem'));
  expect(await run(page, server, account)).toMatchObject({ MEROADULTMIC: MERO_DEFAULT_MIC, MCSIMTARGET: '40' });
});

test('closing with unsaved edits asks first: "No" keeps them, "Yes" drops them', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'MIC Distribution');
  await openSettings(page);
  await settingsInput(page, 'Free T > MIC').fill('55');
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText('Cancel drug settings update');
  await expect(ask).toContainText('Would you like to exit this window prior to saving your changes?');
  await ask.getByRole('button', { name: 'No' }).click();
  await expect(ask).toHaveCount(0);
  await expect(settingsInput(page, 'Free T > MIC')).toHaveValue('55');

  // On a desktop window a tap beside the sheet asks the same question.
  await page.setViewportSize({ width: 800, height: 600 });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.mouse.click(30, 300);
  await expect(ask).toContainText('Cancel drug settings update');
  await ask.getByRole('button', { name: 'No' }).click();
  await expect(ask).toHaveCount(0);
  await expect(settingsInput(page, 'Free T > MIC')).toHaveValue('55');

  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await openSettings(page);
  await expect(settingsInput(page, 'Free T > MIC')).toHaveValue('40');
  expect(await server.tree(`drug-settings/${account.uid}/meropenem/MCSIMTARGET`)).toBe(40);
});

test('aminoglycosides: "PK Target" shows the 36 peak and trough fields and a run sends them as TARGETID', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Aminoglycosides', 'Empiric Dosing');
  await openSettings(page);
  const fields = sheet(page).locator('.kalvo-settings-input');
  await expect(fields).toHaveCount(1);
  await choose(page, 'Optimize for', 'PK Target');
  await expect(fields).toHaveCount(36);
  const AMINOGLYCOSIDE_PK = '27|7|4.3|0.5|4.3|0.5|27|7|7.3|1|7.3|1|32|7|9.3|1|9.3|1|27|7|7.3|1|7.3|1|40|1|19.5|1|19.5|1|32|7|9.3|1|9.3|1';
  await expect.poll(async () => (await sheet(page).locator('input[type="number"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).join('|')).toBe(AMINOGLYCOSIDE_PK);
  await expect(settingsInput(page, 'Amikacin E.I.D Peak')).toHaveValue('40');
  await sheet(page).getByRole('button', { name: 'About Amikacin E.I.D' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('E.I.D.: Extended Interval Dosing');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await sheet(page).getByText('Gentamicin Other').scrollIntoViewIfNeeded();
  await shot(page, 'aminoglycosides-pk-phone.png');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  const sent = await run(page, server, account);
  expect(sent).toMatchObject({
    ANALYTE: 'BOTH',
    TARGET: 'PKTARGET',
    TARGETID: AMINOGLYCOSIDE_PK,
  });
  // Both parts are kept: the PK/PD target stays stored while hidden.
  expect(await server.tree(`drug-settings/${account.uid}/aminoglycosides`)).toMatchObject({ TARGET: 'PKTARGET', PKPDTARGET: 110 });
});

test('vancomycin Bayesian: the run carries the settings, and the sheet has no "Load"', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
  const sent = await run(page, server, account);
  expect(sent).toMatchObject({ ANALYTE: 'BOTH', LDDOSE: 'YES', TARGET: 'PKPDTARGET', TARGETID: '400' });
  const rows = sent.OPTDOSES.split('|');
  expect(rows).toHaveLength(18);
  expect(rows[0]).toBe('500,72,1');
  expect(rows[17]).toBe('1750,8,1.5');

  await page.getByRole('button', { name: 'New calculation' }).first().click();
  await openSettings(page);
  await expect(sheet(page).getByText('Analysis method')).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: /^Load,/ })).toHaveCount(0);
});

test('cefepime Bayesian: a dose typed into row 12 is refused until its row is complete, then sent last', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Cefepime', 'Bayesian Dose Individualization');
  await openSettings(page);
  const table = sheet(page).getByRole('table', { name: 'Dosing regimens' });
  await expect(table.getByRole('row')).toHaveCount(26);
  await expect(settingsInput(page, 'Dose, row 9')).toHaveValue('2000');
  await expect(settingsInput(page, 'Inf. time, row 9')).toHaveValue('3');
  await expect(settingsInput(page, 'Dose, row 10')).toHaveValue('');
  await expect(settingsInput(page, 'Dose, row 10')).toHaveAttribute('placeholder', 'mg');
  await expect(settingsInput(page, 'Interval, row 10')).toHaveAttribute('placeholder', 'hours');
  await expect(settingsInput(page, 'Dose, row 10')).toHaveAttribute('step', '0.01');
  await expect(settingsInput(page, 'Dose, row 10')).toHaveAttribute('inputmode', 'decimal');
  await shot(page, 'cefepime-bayesian-settings-phone.png');
  await page.setViewportSize({ width: 800, height: 600 });
  await shot(page, 'cefepime-bayesian-settings-desktop.png');
  await page.setViewportSize({ width: 390, height: 844 });

  // With the keyboard open (half the height left) the last row still scrolls into view inside the sheet.
  await page.setViewportSize({ width: 390, height: 420 });
  await settingsInput(page, 'Inf. time, row 25').fill('1');
  await expect(settingsInput(page, 'Inf. time, row 25')).toBeInViewport();
  await settingsInput(page, 'Inf. time, row 25').fill('');
  await page.setViewportSize({ width: 390, height: 844 });

  await settingsInput(page, 'Dose, row 12').fill('3000');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  const error = sheet(page).getByRole('alert');
  await expect(error).toContainText('Form validation error: please make sure that there are no partially filled in rows');
  await expect(error).toContainText('Row 12 is partly filled in');
  await expect(settingsInput(page, 'Dose, row 12')).toHaveAttribute('aria-invalid', 'true');
  await expect(settingsInput(page, 'Dose, row 11')).not.toHaveAttribute('aria-invalid', 'true');
  await error.scrollIntoViewIfNeeded();
  await shot(page, 'cefepime-bayesian-refused-phone.png');
  expect(await server.tree(`drug-settings/${account.uid}/cefepime_bayesian_dose_individualization`)).toEqual(shipped('cefepime_bayesian_dose_individualization'));

  await settingsInput(page, 'Interval, row 12').fill('12');
  await settingsInput(page, 'Inf. time, row 12').fill('0.5');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect.poll(async () => Object.keys(((await server.tree(`drug-settings/${account.uid}/cefepime_bayesian_dose_individualization`)) as { OPTDOSES: object }).OPTDOSES)).toEqual(
    ['0', '1', '2', '3', '4', '5', '6', '7', '8', '11'],
  );
  const rows = (await run(page, server, account)).OPTDOSES.split('|');
  expect(rows).toHaveLength(10);
  expect(rows[9]).toBe('3000,12,0.5');

  await page.getByRole('button', { name: 'New calculation' }).first().click();
  await openSettings(page);
  await expect(settingsInput(page, 'Dose, row 12')).toHaveValue('3000');
  await expect(settingsInput(page, 'Dose, row 10')).toHaveValue('');
});

test('a stored record with a key missing warns, and the defaults are restored once the alert is closed', async ({ page, account, server }) => {
  const short = shipped('ceftazidime');
  delete short.MCSIMTARGET;
  await server.setTree(`drug-settings/${account.uid}/ceftazidime`, short);
  await signIn(page, account, server);
  await page.getByRole('button', { name: 'Drug list' }).click();
  await page.getByText('Ceftazidime', { exact: true }).click();
  await page.getByText('MIC Distribution', { exact: true }).click();
  const warning = page.getByRole('alertdialog');
  await expect(warning).toContainText('Warning');
  await expect(warning).toContainText('Corrupt drug settings found probably preserved from a previous version of the app');
  expect(await server.tree(`drug-settings/${account.uid}/ceftazidime`)).toEqual(short);
  await warning.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => server.tree(`drug-settings/${account.uid}/ceftazidime`)).toEqual(shipped('ceftazidime'));
  expect(await run(page, server, account)).toMatchObject({ CEFTAZIDIMEMIC: '13.7|37.7|21.4|9.4|3.9|13.9|0|0|0|0', MCSIMTARGET: '60' });
});
