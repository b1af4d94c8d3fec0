// One user's walk through the system in Chromium against the real services, and the usage records
// the embedded collector keeps from it, in the order each tracker made them.
import type { Page } from '@playwright/test';
import { test, expect, type Account, type ServerFixture } from './fixtures';
import { openForm, signIn } from './calc-steps';
import { historyRecords, openHistory } from './history-steps';
import { menuTo, newPatientId, patientCard, quiet } from './patients-steps';

const MEROPENEM_SINGLE_FP = 'b2c3e27cb212ab90f2d39ce5a94f6930';
const MEROPENEM_SINGLE = '/app/drugsdetail/duid/10/s/meropenem/method/single_mic';
/** A patient ID beyond U+00FF, which the compute payload must carry decodably. */
const PATID = 'Łukasz-李';

/** A record as a short text: "page /app/drugs", "event auth/login", "pageView sign-in", "userId". */
function brief(r: Record<string, unknown>): string {
  if (r.type === 'event') return `event ${String(r.category)}/${String(r.action)}`;
  if (r.type === 'page') return `page ${String(r.path)}`;
  if (r.type === 'pageView') return `pageView ${String(r.title)}`;
  if (r.type === 'linkClick') return `linkClick ${String(r.url)}`;
  return String(r.type);
}

/** This walk's records of one tracker in the order they were made (client time, then arrival). */
function madeBy(server: ServerFixture, account: Account, since: number, tracker: 'a' | 'b') {
  return server
    .collectorRecords()
    .map((r, arrival) => ({ r, arrival }))
    .filter(
      ({ r }) =>
        r.tracker === tracker && r.receivedAt >= since && (r.uid === undefined || r.uid === account.uid),
    )
    .sort((x, y) => x.r.time - y.r.time || x.arrival - y.arrival)
    .map(({ r }) => r);
}

/** The expected texts not found, in order, in the list: [] when all are there in that order. */
function missingInOrder(list: string[], expected: string[]): string[] {
  let at = 0;
  for (const [i, text] of expected.entries()) {
    const found = list.indexOf(text, at);
    if (found < 0) return expected.slice(i);
    at = found + 1;
  }
  return [];
}

/** Base64 back to text: UTF-8 where the text goes beyond U+00FF, else one byte per character. */
function decodePayload(payload: string): string {
  const bytes = Buffer.from(payload, 'base64');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

async function submitAndWait(page: Page): Promise<void> {
  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(page.getByRole('button', { name: 'New calculation' }).first()).toBeVisible();
}

test('sign-in, calculation, drug settings, My Dose, History, prefilled run, patients and Settings reach the collector in order', async ({
  page,
  account,
  server,
}) => {
  test.setTimeout(120_000);
  const since = Date.now();

  // Sign-in from the start page.
  await signIn(page, account, server);

  // A calculation for a new patient, then "New calculation".
  await openForm(page, 'Meropenem', 'Single MIC');
  await newPatientId(page, PATID);
  await submitAndWait(page);
  await page.getByRole('button', { name: 'New calculation' }).first().click();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();

  // The drug settings: opened and saved.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settingsSheet = page
    .locator('ion-modal')
    .filter({ has: page.getByRole('button', { name: 'Reset to default' }) });
  await expect(settingsSheet).toBeVisible();
  await settingsSheet.getByRole('button', { name: 'Save' }).click();
  await expect(settingsSheet).toHaveCount(0);

  // A vancomycin Bayesian run, then My Dose.
  await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
  await submitAndWait(page);
  await page.getByRole('button', { name: 'My Dose' }).click();
  const myDose = page.locator('ion-modal').filter({ hasText: 'Enter revised dosing regimen' });
  await myDose.getByLabel('Dose', { exact: true }).fill('1250');
  await myDose.getByLabel('Interval', { exact: true }).fill('12');
  await myDose.getByLabel('Infusion time', { exact: true }).fill('1.5');
  await myDose.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.kalvo-my-dose-card')).toContainText('My Dose usage report');

  // History: a stored report shown again, then the meropenem run refilled and run again.
  await openHistory(page);
  const records = historyRecords(page);
  await expect(records).toHaveCount(2);
  await records.nth(0).getByRole('button', { name: 'Show report' }).click();
  await expect(records.nth(0).locator('.kalvo-report-view')).toBeVisible();
  await expect(page.getByText('Loading report...')).toBeHidden();
  await records.nth(1).getByRole('button', { name: 'Refill form' }).click();
  await expect(page).toHaveURL(/#\/app\/drugprefill\/duid\/x\/s\/meropenem\/method\/single_mic$/);
  await submitAndWait(page);

  // Manage patients: a patient deleted.
  await menuTo(page, 'Manage Patients', 'Manage patients');
  await patientCard(page, 'Anonymous').getByRole('button', { name: 'Delete' }).click();
  await expect(patientCard(page, 'Anonymous')).toHaveCount(0, { timeout: 8000 });

  // Settings: a unit changed and the syncing toggle tapped twice.
  await menuTo(page, 'Settings', 'Settings');
  const creatinine = page
    .locator('.kalvo-settings ion-item')
    .filter({ hasText: 'Creatinine' })
    .locator('ion-select');
  await creatinine.click();
  await page.locator('ion-popover:visible').getByText('mg/dL', { exact: true }).click();
  await expect(page.locator('ion-popover:visible')).toHaveCount(0);
  const sync = page
    .locator('.kalvo-settings ion-toggle')
    .filter({ hasText: 'Disable syncing dosing history on this device' });
  await sync.click();
  await expect(sync).toBeChecked();
  await sync.click();
  await expect(sync).not.toBeChecked();
  await quiet(page);

  const a = () => madeBy(server, account, since, 'a').map(brief);
  const b = () => madeBy(server, account, since, 'b').map(brief);
  await expect
    .poll(() =>
      missingInOrder(a(), [
        'event auth/logout',
        'event auth/login',
        // The sign-in state notice comes as the sign-in answers, before the form's own success.
        'userId',
        'event auth/logged in',
        'event auth/login success',
        'page /app/account',
        'event user-events/get profile',
        'page /app/drugs',
        `page ${MEROPENEM_SINGLE}`,
        'event user-events/get units settings',
        'event api-events/save query to tolvane',
        'event api-events/save patient to tolvane',
        'event user-events/reload current state',
        'page app.drugs',
        'event user-events/open settings modal',
        'page meropenem_single_mic',
        'event user-events/save drug settings',
        'event user-events/mydose settings',
        'event api-events/send my dose to server',
        'page /app/history',
        'event user-events/get history',
        'event user-events/show report',
        'event api-events/report displayed',
        'event user-events/click pre-fill form',
        'page /app/drugprefill/duid/x/s/meropenem/method/single_mic',
        'event api-events/save query to tolvane',
        'page /app/patients',
        'event patients/remove',
        'page /app/settings',
        'event user-events/get units settings',
        'event user-events/set units settings',
        'event settings/sync enabled',
        'event settings/sync disabled',
      ]),
    )
    .toEqual([]);
  await expect
    .poll(() =>
      missingInOrder(b(), [
        'event auth/logout',
        'pageView sign-in',
        'event auth/login',
        'userId',
        'event auth/login success',
        'pageView app.account',
        'event profile/read',
        'pageView app.drugs',
        'pageView app.drugsdetail',
        'event units-settings/read',
        'event dosing/compute',
        'pageView app.drugresult',
        'event settings/open',
        'event settings/save',
        'event dosing/compute',
        'pageView app.drugresult',
        'event mydose/open',
        'event mydose/run',
        'pageView app.history',
        'event history/read',
        'event history/show report',
        'pageView app.drugprefill',
        'event dosing/compute',
        'pageView app.drugresult',
        'pageView app.patients',
        'event patients/delete',
        'pageView app.settings',
        'event units-settings/read',
        'event units-settings/save',
        'event sync/enabled',
        'event sync/disabled',
      ]),
    )
    .toEqual([]);

  // The first compute event: the meropenem form as it was at submit, decodable, without credentials.
  const computes = madeBy(server, account, since, 'b').filter(
    (r) => r.type === 'event' && r.category === 'dosing' && r.action === 'compute',
  );
  expect(computes.map((r) => r.label)).toEqual([
    MEROPENEM_SINGLE_FP,
    expect.stringMatching(/^[0-9a-f]{32}$/),
    MEROPENEM_SINGLE_FP,
  ]);
  const form = JSON.parse(decodePayload(String(computes[0].property))) as Record<string, unknown>;
  expect(form).toMatchObject({ fp: MEROPENEM_SINGLE_FP, PATID, output_format: 'html-partial' });
  for (const key of ['access_token', 'token', 'kalvo_user_id', 'measurement_unit_types'])
    expect(form).not.toHaveProperty(key);
  expect(String(computes[0].property)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  expect(decodePayload(String(computes[0].property))).not.toContain(server.settings.report.accessToken);
});
