// The History screen as a user meets it: runs listed newest first, a stored report shown again,
// a record deleted, paging by 25 and the search, against the real services.
import { test, expect, type Account, type ServerFixture } from './fixtures';
import { signIn } from './calc-steps';
import { asSent, historyRecords, openHistory, runCalculation, storedHistory } from './history-steps';

const MEROPENEM_SINGLE_FP = 'b2c3e27cb212ab90f2d39ce5a94f6930';

/** A stored meropenem single-MIC run, `n` minutes after a fixed start. */
function seedRecord(uid: string, email: string, n: number) {
  const key = Date.UTC(2019, 2, 5, 9, 0) + n * 60_000;
  const query = { output_format: 'html-partial', new_tab: 'true', background: 'false', fp: MEROPENEM_SINGLE_FP, PATID: `Bed-${n}`, includeInReports: true, AGE: 65, HEIGHT: 175, WEIGHT: 75, SEX: 'MALE', CREATININE: 88, EDEMA: 'NO', DOSE: '1000', INTERVAL: '8', TINF: '0.5', MODEL: 'ICU', kalvo_user_id: uid };
  return { key, date: Math.floor(key / 1000), drug: 'MEROPENEM', drugMethod: 'SINGLE MIC', query, query_standardized: { ...query, CREATININE: '1.0' }, user: { userId: uid, email } };
}

/** Stores meropenem single-MIC runs at these minutes after the fixed start. */
async function seedRecords(server: ServerFixture, account: Account, minutes: readonly number[]): Promise<void> {
  const records: Record<string, unknown> = {};
  for (const n of minutes) {
    const r = seedRecord(account.uid, account.email, n);
    records[String(r.key)] = r;
  }
  await server.setTree(`user-items/${account.uid}`, records);
}

test('two runs appear newest first; one is shown again and the other deleted', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await runCalculation(page, 'Meropenem', 'Single MIC', 'Ward3-Bed1');
  await runCalculation(page, 'Vancomycin', 'Empiric Dosing', 'Ward3-Bed2');
  await openHistory(page);

  const records = historyRecords(page);
  await expect(records).toHaveCount(2);
  await expect(records.nth(0)).toContainText('Vancomycin');
  await expect(records.nth(0)).toContainText('Empiric Dosing');
  await expect(records.nth(0)).toContainText('Ward3-Bed2');
  await expect(records.nth(1)).toContainText('Meropenem');
  await expect(records.nth(1)).toContainText('Single MIC');
  await expect(records.nth(1)).toContainText('Ward3-Bed1');
  await expect(records.nth(0).locator('.history-time')).toHaveText(/^\d{2}\/\d{2}\/\d{4} (1?\d|2[0-3]):\d{2}$/);

  // Shown again: one request with the stored converted query and the configured credentials.
  const stored = Object.values(await storedHistory(server, account.uid));
  const meropenem = stored.find((r) => r.query.PATID === 'Ward3-Bed1')!;
  const before = server.reportRequests().length;
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/rapplicate?')) sent.push(r.url());
  });
  await records.nth(1).getByRole('button', { name: 'Show report' }).click();
  const report = records.nth(1).locator('.kalvo-report-view');
  await expect(report).toContainText('Meropenem');
  expect(server.reportRequests().slice(before)).toEqual([asSent(meropenem.query_standardized!)]);
  const url = new URL(sent[0]);
  expect(url.searchParams.get('access_token')).toBe(server.settings.report.accessName);
  expect(url.searchParams.get('token')).toBe(server.settings.report.accessToken);
  await expect(records.nth(1).getByRole('button', { name: 'Hide report' })).toBeVisible();
  await expect(page.getByText('Loading report...')).toBeHidden();
  await expect(records.nth(1).locator('.history-patid')).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('history-report-phone.png') });

  // Showing the other replaces it: at most one report at a time.
  await records.nth(0).getByRole('button', { name: 'Show report' }).click();
  await expect(records.nth(0).locator('.kalvo-report-view')).toContainText('Vancomycin');
  await expect(page.locator('.kalvo-report-view')).toHaveCount(1);

  // Deleting waits 3 seconds behind the overlay, then the screen reloads with the other record.
  await records.nth(0).getByRole('button', { name: /^Delete calculation/ }).click();
  await expect(page.locator('ion-loading').filter({ hasText: 'Removing from history...' })).toBeVisible();
  await expect(records).toHaveCount(1, { timeout: 8000 });
  await expect(records.nth(0)).toContainText('Ward3-Bed1');
  expect(Object.values(await storedHistory(server, account.uid)).map((r) => r.query.PATID)).toEqual(['Ward3-Bed1']);
  await expect(page.locator('.kalvo-report-view')).toHaveCount(0);
});

test('26 stored records show 25 and the offer, then 26; the search narrows the list', async ({ page, account, server }) => {
  await seedRecords(server, account, Array.from({ length: 26 }, (_, n) => n));
  await signIn(page, account, server);
  await openHistory(page);

  const records = historyRecords(page);
  await expect(records).toHaveCount(25);
  await expect(records.first()).toContainText('Bed-25');
  await expect(records.first()).toContainText('03/05/2019');
  const more = page.getByRole('button', { name: /^Show more/ });
  await expect(more).toBeVisible();
  await more.click();
  await expect(records).toHaveCount(26);
  await expect(records.last()).toContainText('Bed-0');
  await expect(more).toHaveCount(0);

  const search = page.getByRole('searchbox', { name: 'Search history' }).or(page.locator('.history-search input'));
  await search.first().fill('bed-1');
  // Bed-1 and Bed-10 … Bed-19.
  await expect(records).toHaveCount(11);
  await expect(page.getByText('11 of 26 calculations match')).toBeVisible();
  await search.first().fill('vancomycin');
  await expect(records).toHaveCount(0);
  await expect(page.getByText('No calculation matches “vancomycin”.')).toBeVisible();
  await search.first().fill('single mic');
  await expect(records).toHaveCount(26);

  // The page size and the search text survive a visit to another screen.
  await search.first().fill('bed-2');
  await expect(records).toHaveCount(7);
  await page.getByRole('button', { name: 'Drug list' }).click();
  await openHistory(page);
  await expect(search.first()).toHaveValue('bed-2');
  await expect(records).toHaveCount(7);
});

test('a user without history sees the no-history notice', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openHistory(page);
  await expect(page.getByText('No calculations yet')).toBeVisible();
  await expect(historyRecords(page)).toHaveCount(0);
});

test('History at 800×600 with several records and a shown report', async ({ page, account, server }) => {
  await page.setViewportSize({ width: 800, height: 600 });
  await seedRecords(server, account, [0, 97, 194, 291]);
  await signIn(page, account, server);
  await openHistory(page);
  const records = historyRecords(page);
  await expect(records).toHaveCount(4);
  await page.screenshot({ path: test.info().outputPath('history-list-desktop.png') });
  await records.nth(1).getByRole('button', { name: 'Show report' }).click();
  await expect(records.nth(1).locator('.kalvo-report-view')).toBeVisible();
  await expect(page.getByText('Loading report...')).toBeHidden();
  // Every action of a record is reachable without scrolling sideways.
  for (const name of ['Show report', 'Refill form', /^Delete calculation/]) {
    const box = await records.nth(0).getByRole('button', { name }).boundingBox();
    expect(box && box.x + box.width <= 800 && box.height >= 40).toBe(true);
  }
  await page.screenshot({ path: test.info().outputPath('history-report-desktop.png') });
});
