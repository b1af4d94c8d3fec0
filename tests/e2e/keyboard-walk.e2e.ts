// One calculation with the keyboard only: every control of the form is reached with Tab, a value is
// typed, an information mark opens its text with Enter, Submit goes with Enter, the report takes the
// focus, and a chart opens its zoom sheet with Enter.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { nameProfile } from './frame-steps';

/** The accessible name of the focused control (the host element of a framework button). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const host = el.closest('ion-button') ?? el;
    return (host.getAttribute('aria-label') ?? host.textContent ?? '').trim().replace(/\s+/g, ' ');
  });

/** Presses Tab until the focused control's name matches, listing every name passed. */
async function tabTo(page: Page, name: RegExp, passed: string[], max = 120): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    passed.push(now);
    if (name.test(now)) return;
  }
  throw new Error(`no control named ${String(name)} within ${max} tabs: ${passed.join(' | ')}`);
}

test('a single-MIC calculation walked with the keyboard only', async ({ page, account, server }) => {
  await nameProfile(server, account.uid);
  await page.goto('/#/sign-in');
  await page.getByRole('button', { name: 'Sign in with Email' }).focus();
  await page.keyboard.press('Enter');
  await page.getByPlaceholder('Email').focus();
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/app\/account/);
  await page.goto('/#/app/drugsdetail/duid/1/s/meropenem/method/single_mic');
  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeEnabled();

  const passed: string[] = [];
  // The information mark of the Patient ID opens its text with Enter; Escape closes it.
  await tabTo(page, /^About Patient ID$/, passed);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toContainText('unique text that identifies the patient');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The patient picker opens with Enter; Enter in its search takes the typed ID.
  await tabTo(page, /^Patient ID$/, passed);
  await page.keyboard.press('Enter');
  const search = page.locator('ion-modal ion-searchbar input');
  await expect(search).toBeVisible();
  await search.focus();
  await page.keyboard.type('Bed 9');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-modal ion-searchbar')).toHaveCount(0);
  await expect(page.getByLabel('Patient ID', { exact: true })).toHaveValue('Bed 9');
  await page.getByLabel('Patient ID', { exact: true }).focus();

  // A value typed over the example age, and the example weight confirmed from the keyboard.
  await tabTo(page, /^Age \(example value\)$/, passed);
  await page.keyboard.press('Control+A');
  await page.keyboard.type('71');
  await tabTo(page, /^Weight: example value/, passed);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: /^Weight: example value/ })).toHaveCount(0);

  await tabTo(page, /^Submit$/, passed);
  for (const control of ['Include in the quarterly reports', 'Height (example value)', 'Gender (example value)', 'Creatinine (example value)', 'Edema', 'Dose', 'Interval', 'Infusion time', 'Model'])
    expect.soft(passed, control).toContain(control);
  await page.keyboard.press('Enter');

  // The report takes the focus and is said.
  const card = page.locator('.kalvo-report-card');
  await expect(card).toBeFocused();
  await expect(page.getByRole('status').filter({ hasText: 'the report is shown' })).toHaveCount(1);
  const sent = server.reportRequests().filter((q) => q.kalvo_user_id === account.uid);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ PATID: 'Bed 9', AGE: '71', WEIGHT: '75' });

  // A chart is a button to its zoom sheet.
  await tabTo(page, /^Zoom: /, passed);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-modal').getByText('Image Zoom')).toBeVisible();
});
