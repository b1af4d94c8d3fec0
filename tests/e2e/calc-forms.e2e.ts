// Every drug and method of the catalogue, opened as a user would from the drug list.
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { signIn } from './calc-steps';
import { Drugs } from '../../calculation/catalogue';
import { getMethodSlug, templateName } from '../../protocol/templates';

/** The template identifier a form definition fixes (calculation/forms/<name>.ts). */
function formIdentifier(name: string): string | undefined {
  const source = readFileSync(new URL(`../../calculation/forms/${name}.ts`, import.meta.url), 'utf8');
  return /(?:const template = |template: )'([0-9a-f]{32})'/.exec(source)?.[1];
}

test('all 35 forms draw and run at their starting values, each with its own template identifier', async ({ page, account, server }) => {
  test.setTimeout(300_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, account, server);
  const run = new Map<string, string>();
  for (const drug of Drugs.all()) {
    for (const method of Drugs.methods(drug.dataUri)!.methods) {
      const name = templateName(drug.dataUri, getMethodSlug(method));
      await page.getByRole('button', { name: 'Drug list' }).click();
      await page.getByText(drug.name, { exact: true }).click();
      await page.getByText(method, { exact: true }).click();
      const shown = page.locator(`[data-screen="app.drugsdetail"]:visible`);
      await expect(shown.getByText('This calculation form is not available yet.'), name).toHaveCount(0);
      const submit = shown.getByRole('button', { name: 'Submit' });
      await expect(submit, name).toBeEnabled();
      await expect(shown.getByRole('img', { name: /invalid value/ }), name).toHaveCount(0);
      const before = server.reportRequests().length;
      await submit.click();
      await expect(shown.locator('.kalvo-report'), name).toBeVisible();
      const sent = server.reportRequests().slice(before).filter((q) => q.kalvo_user_id === account.uid);
      expect(sent, name).toHaveLength(1);
      run.set(name, sent[0].fp);
    }
  }
  expect(run.size).toBe(35);
  for (const [name, fp] of run) expect(fp, name).toBe(formIdentifier(name));
  expect(errors).toEqual([]);
});
