// Forms submitted at their defaults reach a computed report of the reference engine.
import { test, expect } from './fixtures';
import { openForm, signIn } from './calc-steps';

const cases: Array<[drug: string, method: string, model: string, shot: string]> = [
  ['Meropenem', 'Single MIC', 'gijsen2022-meropenem', 'meropenem-icu-default'],
  ['Polymyxin', 'Empiric Dosing for 24h AUC Distribution', 'wang2026-polymyxinb', 'polymyxin-default'],
  ['Tigecycline', 'Single MIC', 'su2024-tigecycline', 'tigecycline-default'],
];

for (const [drug, method, model, shot] of cases) {
  test(`${drug} ${method} at its defaults computes with ${model}`, async ({ page, account, server }) => {
    await signIn(page, account, server);
    await openForm(page, drug, method);
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
    await page.getByRole('button', { name: 'Submit' }).click();
    const report = page.locator('.kalvo-report-view .kalvo-report');
    await expect(report).toHaveAttribute('data-model', model, { timeout: 20000 });
    await expect(report.locator('img').first()).toBeVisible();
    await expect(page.getByText('Running models...')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath(`${shot}.png`) });
  });
}
