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
      body: JSON.stringify({ email: 'wrong-key@start-page.test', message: '{}' }),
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
  // The worker's server is shared with other tests: look only for this test's message.
  expect(server.feedbackMessages().filter((m) => m.email === 'wrong-key@start-page.test')).toEqual([]);
});

test('the fixture account signs in through the data service and sees the tree the fixture writes', async ({
  page,
  server,
  account,
}) => {
  await page.goto('/');
  await server.setTree(`user-data/${account.uid}/profile`, { first_name: 'Ada' });
  await server.publishVersion('production', { number: '2.7.1', date: '20190301', hash: 'abcdef0' });
  const seen = await page.evaluate(async ({ email, password, uid }) => {
    const signIn = await fetch('db/auth/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const read = (path: string) =>
      fetch(`db/tree/${path}`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json() as Promise<unknown>);
    return { status: signIn.status, profile: await read(`user-data/${uid}/profile`), version: await read('versions/production') };
  }, account);
  expect(seen.status).toBe(200);
  expect(JSON.stringify(seen.profile)).toContain('Ada');
  expect(JSON.stringify(seen.version)).toContain('2.7.1');
  expect(await server.tree(`user-data/${account.uid}/profile`)).toEqual({ first_name: 'Ada' });
  // Later tests on this worker's server expect the shipped record to be the published production one.
  await server.publishVersion('production', { number: '2.7.0', date: '20190225', hash: '8a3b4a2' });
});
