import { test, expect } from './fixtures';
import { CONTENT_SECURITY_POLICY } from '../../server/app';

test('the start page loads under the strict policy, without console errors, and the services answer there', async ({
  page,
  server,
}) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('response', (answer) => {
    if (answer.status() >= 400) problems.push(`${answer.status()} ${new URL(answer.url()).pathname}`);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  const headers = response!.headers();
  expect(headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(headers['x-content-type-options']).toBe('nosniff');
  await page.waitForLoadState('networkidle');
  await expect(page.locator('body')).not.toBeEmpty();
  await page.screenshot({ path: test.info().outputPath('start-page.png') });
  expect(problems).toEqual([]);

  const answers = await page.evaluate(async (number) => {
    const report = await fetch('api/rapplicate?fp=48193e675f8872cd84ea4c52907acb4f');
    const feedback = await fetch(`api/applications/${number}/submit?key=wrong`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.test', message: '{}' }),
    });
    return [
      { status: report.status, body: (await report.json()) as { code: string } },
      { status: feedback.status, body: (await feedback.json()) as { code: string } },
    ];
  }, server.settings.feedback.applicationNumber);
  expect(answers).toEqual([
    { status: 401, body: expect.objectContaining({ code: 'report/unauthorized' }) },
    { status: 401, body: expect.objectContaining({ code: 'feedback/invalid-key' }) },
  ]);
  expect(server.feedbackMessages()).toEqual([]);
});
