import { test, expect } from './fixtures';
import { SHIPPED, alertBox, closeAlert, screen, signIn, type VersionRecord } from './account-steps';

const OLDER: VersionRecord = { number: '2.6.0', date: '20190114', hash: '3c9d1e0' };
const OTHER_HASH: VersionRecord = { ...SHIPPED, hash: SHIPPED.hash === '0000000' ? '1111111' : '0000000' };

test('the version status icon follows the published versions', async ({ page, server, account }) => {
  await server.setTree(`user-data/${account.uid}`, { name: 'Ada Lovelace', affiliation: 'St Thomas', country: 'Chile', changelog_last_seen: SHIPPED.number });
  try {
    await server.publishVersion('production', SHIPPED);
    await server.publishVersion('development', OLDER);
    await signIn(page, account);
    const account_ = screen(page, 'app.account');
    await expect(account_.getByText(`Version: ${SHIPPED.number} - ${SHIPPED.date}.${SHIPPED.hash}`)).toBeVisible();
    const status = account_.getByRole('button', { name: 'App Version' });
    const icon = account_.locator('ion-item').filter({ hasText: 'Version:' }).locator('ion-icon');
    const cases: Array<[string, VersionRecord, VersionRecord, string, string]> = [
      ['equal to production', SHIPPED, OLDER, 'success', 'up-to-date with the most recent production version'],
      ['equal to development only', OLDER, SHIPPED, 'primary', 'up-to-date with the most recent development version'],
      ['differing only in hash', OTHER_HASH, OTHER_HASH, 'danger', 'Your application is outdated'],
    ];
    for (const [label, production, development, color, text] of cases) {
      await test.step(label, async () => {
        await server.publishVersion('production', production);
        await server.publishVersion('development', development);
        await expect(icon).toContainClass(`ion-color-${color}`);
        await status.click();
        await expect(alertBox(page)).toContainText('App Version');
        await expect(alertBox(page)).toContainText(text);
        await closeAlert(page);
      });
    }
    await page.screenshot({ path: test.info().outputPath('account-outdated.png') });
  } finally {
    await server.publishVersion('production', SHIPPED);
    await server.publishVersion('development', SHIPPED);
  }
});
