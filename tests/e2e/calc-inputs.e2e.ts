// What the form sends for what the user picks: a choice's code under its query key, the reporting
// toggle switched off, and one request however often Submit is pressed while it runs.
import { test, expect } from './fixtures';
import { field, openForm, signIn } from './calc-steps';

test('a picked choice goes as its code, the reporting toggle off as false, and a second Submit sends nothing', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');

  await field(page, 'Model').locator('select').selectOption({ label: 'General Ward' });
  await expect(field(page, 'Model').locator('select')).toHaveJSProperty('value', 'GENERAL');
  await page.locator('input.kalvo-reporting').click();
  await expect(page.locator('input.kalvo-reporting')).toHaveJSProperty('checked', false);

  // The report answers slowly: the second press comes while the first request runs.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/rapplicate?*', async (route) => {
    await held;
    await route.continue();
  });
  const submit = page.getByRole('button', { name: 'Submit' });
  await submit.click();
  await expect(submit).toBeDisabled();
  await submit.evaluate((button) => (button as HTMLElement).click());
  await submit.evaluate((button) => (button as HTMLElement).click());
  release();
  await expect(page.getByRole('button', { name: 'New calculation' })).toBeVisible();

  const mine = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid);
  expect(mine).toHaveLength(1);
  expect(mine[0]).toMatchObject({ MODEL: 'GENERAL', includeInReports: 'false' });
  expect(Object.values(mine[0])).not.toContain('General Ward');
  await expect.poll(async () => Object.keys((await server.tree(`user-items/${account.uid}`)) ?? {}).length).toBe(1);
});
