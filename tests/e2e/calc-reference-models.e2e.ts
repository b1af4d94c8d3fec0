// Forms submitted at their defaults reach a computed report of the reference engine.
import { test, expect } from './fixtures';
import { openForm, signIn } from './calc-steps';

// The warning block each default gives, if any: the polymyxin B default (0.25 mg/kg) and the
// tigecycline default loading dose (50 mg) are below the drug's usual adult dose.
const cases: Array<[drug: string, method: string, model: string, shot: string, alert: string | null]> = [
  ['Meropenem', 'Single MIC', 'gijsen2022-meropenem', 'meropenem-icu-default', null],
  ['Polymyxin', 'Empiric Dosing for 24h AUC Distribution', 'wang2026-polymyxinb', 'polymyxin-default', 'is below the usual adult dose of Polymyxin B'],
  ['Tigecycline', 'Single MIC', 'su2024-tigecycline', 'tigecycline-default', 'the loading dose (50 mg) is below the usual loading dose of Tigecycline'],
];

for (const [drug, method, model, shot, alert] of cases) {
  test(`${drug} ${method} at its defaults computes with ${model}`, async ({ page, account, server }) => {
    await signIn(page, account, server);
    await openForm(page, drug, method);
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
    await page.getByRole('button', { name: 'Submit' }).click();
    const report = page.locator('.kalvo-report-view .kalvo-report');
    await expect(report).toHaveAttribute('data-model', model, { timeout: 20000 });
    await expect(report.locator('img').first()).toBeVisible();
    if (alert) await expect(report.locator('.kalvo-report-alert')).toContainText(alert);
    else await expect(report.locator('.kalvo-report-alert')).toHaveCount(0);
    await expect(page.getByText('Running models...')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath(`${shot}.png`) });
  });
}
