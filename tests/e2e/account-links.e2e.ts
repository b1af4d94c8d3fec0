import { test, expect } from './fixtures';
import { SHIPPED, screen, settled, signIn } from './account-steps';

test.use({ timezoneId: 'UTC' });

test('terms with the acceptance time, the manual as a plain link, maker links through the in-app browser', async ({
  page,
  context,
  server,
  account,
}) => {
  const { userManual, website, contact } = server.settings.links;
  // Nothing leaves this machine: the maker's pages are answered here.
  await context.route((url) => url.origin === new URL(website).origin, (route) => route.fulfill({ contentType: 'text/plain', body: 'maker' }));
  await server.setTree(`user-data/${account.uid}`, {
    name: 'Ada Lovelace',
    affiliation: 'St Thomas',
    country: 'Chile',
    changelog_last_seen: SHIPPED.number,
    date_tos_accepted: Date.UTC(2019, 1, 25, 15, 4, 5),
  });
  await signIn(page, account);
  const home = screen(page, 'app.account');
  await settled(page);

  const manual = home.getByRole('link', { name: 'User Manual (pdf)' });
  await expect(manual).toHaveAttribute('href', userManual);
  await expect(manual).toHaveAttribute('target', '_blank');
  await expect(manual).toHaveAttribute('rel', 'noopener');

  await home.getByText('Application Terms of Service').click();
  const terms = screen(page, 'app.tosreadme');
  await expect(terms.getByText('Accepted: Feb 25, 2019, 3:04:05 PM')).toBeVisible();
  await expect(terms.getByText(/rely on your own professional judgement/)).toBeVisible();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('terms.png') });

  await page.getByRole('button', { name: 'Back' }).click();
  await home.getByText('About Us').click();
  const about = screen(page, 'app.about');
  const websitePopup = page.waitForEvent('popup');
  await about.getByRole('link', { name: 'our website' }).click();
  expect((await websitePopup).url()).toBe(website);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('about.png') });

  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu').getByText('Reports', { exact: true }).click();
  const reports = screen(page, 'app.reports');
  await expect(reports.getByText('Automated quarterly reports coming soon!')).toBeVisible();
  const contactPopup = page.waitForEvent('popup');
  await reports.getByRole('link', { name: 'reach out' }).click();
  expect((await contactPopup).url()).toBe(contact);

  await expect
    .poll(() =>
      server
        .collectorRecords()
        .filter((r) => r.tracker === 'b' && r.type === 'linkClick' && r.uid === account.uid)
        .map((r) => r.url),
    )
    .toEqual([website, contact]);
});
