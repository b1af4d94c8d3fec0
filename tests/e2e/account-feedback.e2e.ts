import { test, expect } from './fixtures';
import { SHIPPED, alertBox, closeAlert, screen, signIn } from './account-steps';

test.beforeEach(async ({ page, server, account }) => {
  await server.setTree(`user-data/${account.uid}`, { name: 'Ada Lovelace', affiliation: 'St Thomas', country: 'Chile', changelog_last_seen: SHIPPED.number });
  await signIn(page, account);
  await screen(page, 'app.account').getByText('User Feedback (form)').click();
  await expect(page).toHaveURL(/#\/app\/feedback$/);
});

test('sent feedback reaches the service with the rating before the message, and the form empties', async ({ page, server, account }) => {
  const form = screen(page, 'app.feedback');
  await form.getByRole('radiogroup', { name: 'Ease of Use' }).getByRole('radio', { name: '4 stars' }).click();
  await form.getByPlaceholder('Enter a description').fill('The report tables are clear.');
  await page.screenshot({ path: test.info().outputPath('feedback.png') });
  await form.getByRole('button', { name: 'Send' }).click();

  await expect(alertBox(page)).toContainText('Success!');
  await expect(alertBox(page)).toContainText('Thank you, we have received your message.');
  const mine = server.feedbackMessages().filter((m) => m.email === account.email);
  expect(mine).toHaveLength(1);
  const record = JSON.parse(mine[0].message) as Record<string, unknown>;
  expect(Object.keys(record)).toEqual(['uid', 'email', 'app_version', 'ratingEaseOfUse', 'message']);
  expect(record).toEqual({
    uid: account.uid,
    email: account.email,
    app_version: SHIPPED,
    ratingEaseOfUse: '4',
    message: 'The report tables are clear.',
  });

  await closeAlert(page);
  const fresh = screen(page, 'app.feedback');
  await expect(fresh.getByRole('radio', { checked: true })).toHaveCount(0);
  await expect(fresh.getByPlaceholder('Enter a description')).toHaveValue('');
});

test('a failing feedback service shows the error alert and keeps the form', async ({ page, server, account }) => {
  await page.route('**/api/applications/*/submit**', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":"down"}' }));
  const form = screen(page, 'app.feedback');
  const overall = form.getByRole('radiogroup', { name: 'Overall Value' });
  await overall.getByRole('radio', { name: '2 stars' }).click();
  await form.getByPlaceholder('Enter a description').fill('Could not load a report this morning.');
  await form.getByRole('button', { name: 'Send' }).click();

  await expect(alertBox(page)).toContainText('Error');
  await expect(alertBox(page)).toContainText(
    'Unfortunately, your message has NOT been delivered due to a temporary error -- please try again later.',
  );
  await closeAlert(page);
  await expect(overall.getByRole('radio', { name: '2 stars' })).toHaveAttribute('aria-checked', 'true');
  await expect(form.getByPlaceholder('Enter a description')).toHaveValue('Could not load a report this morning.');
  expect(server.feedbackMessages().filter((m) => m.email === account.email)).toEqual([]);
});
