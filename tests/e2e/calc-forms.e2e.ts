// Every drug and method of the catalogue, opened as a user would from the drug list.
import { test, expect } from './fixtures';
import { signIn } from './calc-steps';
import { Drugs, getMethodSlug, templateName } from '../../calculation/catalogue';

const AVAILABLE = [
  'aminoglycosides_empiric_dosing',
  'amoxicillin_single_mic',
  'cefepime_single_mic',
  'ceftazidime_single_mic',
  'ceftriaxone_single_mic',
  'ciprofloxacin_single_mic',
  'daptomycin_empiric_dosing_for_24h_auc_distribution',
  'doripenem_single_mic',
  'flucloxacillin_single_mic',
  'levofloxacin_single_mic',
  'meropenem_single_mic',
  'piperacillin_single_mic',
  'polymyxin_empiric_dosing_for_24h_auc_distribution',
  'telavancin_single_mic',
  'tigecycline_single_mic',
  'vancomycin_empiric_dosing',
];

test('the sixteen forms draw and can be submitted at their starting values; the others say they are not available', async ({ page, account, server }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, account, server);
  const available = new Set(AVAILABLE);
  let drawn = 0;
  for (const drug of Drugs.all()) {
    for (const method of Drugs.methods(drug.dataUri)!.methods) {
      const name = templateName(drug.dataUri, getMethodSlug(method));
      await page.getByRole('button', { name: 'Drug list' }).click();
      await page.getByText(drug.name, { exact: true }).click();
      await page.getByText(method, { exact: true }).click();
      const shown = page.locator(`[data-screen="app.drugsdetail"]:visible`);
      if (available.has(name)) {
        await expect(shown.getByRole('button', { name: 'Submit' }), name).toBeEnabled();
        await expect(shown.getByRole('img', { name: /invalid value/ }), name).toHaveCount(0);
        drawn++;
      } else {
        await expect(shown.getByText('This calculation form is not available yet.'), name).toBeVisible();
      }
    }
  }
  expect(drawn).toBe(16);
  expect(errors).toEqual([]);
});
