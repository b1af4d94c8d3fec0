// The report card: failed and empty answers, fragments that carry script, and the image zoom sheet.
import { test, expect } from './fixtures';
import { numberInput, openForm, signIn } from './calc-steps';

const ERROR_TEXT = 'An error occurred while communicating with the server';

test('an empty answer shows the error text and still stores the run', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Empiric Dosing');
  await page.route('**/api/rapplicate?**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(ERROR_TEXT)).toBeVisible();
  await expect(page.getByRole('button', { name: 'New calculation' })).toBeVisible();
  await expect.poll(() => server.tree(`patients/${account.uid}/Anonymous`)).not.toBeNull();
  expect(Object.keys((await server.tree(`user-items/${account.uid}`)) as object)).toHaveLength(1);
});

test('a failed request shows the error text and stores nothing', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Empiric Dosing');
  await numberInput(page, 'Age').fill('70');
  await page.route('**/api/rapplicate?**', (route) => route.abort('failed'));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(ERROR_TEXT)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('report-error-phone.png'), fullPage: true });

  await page.unroute('**/api/rapplicate?**');
  await page.getByRole('button', { name: 'New calculation' }).click();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  expect(await server.tree(`user-items/${account.uid}`)).toBeNull();
  // Only the default patient of the register's first load, not the run's patient of age 70.
  expect(await server.tree(`patients/${account.uid}`)).toEqual({
    Anonymous: { PATID: 'Anonymous', AGE: 65, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' },
  });

  // A server error status counts as a failure too.
  await page.route('**/api/rapplicate?**', (route) => route.fulfill({ status: 500, body: '<p>Internal error</p>' }));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(ERROR_TEXT)).toBeVisible();
  await expect(page.getByText('Internal error')).toHaveCount(0);
});

test('a report fragment never runs script, and its images open the image zoom sheet', async ({ page, account, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, account, server);
  await openForm(page, 'Tigecycline', 'Single MIC');
  const pixel = 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><rect width="120" height="60" fill="teal"/></svg>').toString('base64');
  const fragment = [
    '<h3 id="report-title">Probability of target attainment</h3>',
    '<script>window.__kalvoRan = "script"</script>',
    '<img src="missing.png" onerror="window.__kalvoRan = \'onerror\'">',
    `<img id="chart" alt="chart" src="${pixel}" onload="window.__kalvoRan = 'onload'">`,
    '<a id="link" href="javascript:window.__kalvoRan = \'link\'">details</a>',
    '<svg><script>window.__kalvoRan = "svg"</script></svg>',
  ].join('');
  await page.route('**/api/rapplicate?**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: fragment }));
  await page.getByRole('button', { name: 'Submit' }).click();

  const report = page.locator('.kalvo-report-view');
  await expect(report.locator('#report-title')).toHaveText('Probability of target attainment');
  await expect(report.locator('#chart')).toBeVisible();
  await report.locator('#link').click();
  expect(await page.evaluate(() => (window as unknown as { __kalvoRan?: string }).__kalvoRan)).toBeUndefined();
  expect(await report.locator('script').count()).toBe(0);
  expect(await report.locator('[onerror], [onload]').count()).toBe(0);
  expect(await report.locator('#link').getAttribute('href')).toBeNull();

  await report.locator('#chart').click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Image Zoom' });
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('img')).toHaveAttribute('src', pixel);
  expect(errors).toEqual([]);
});

test('a run that fails offline gives back the form as typed; after a report the next form starts afresh', async ({ page, context, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Meropenem', 'Single MIC');
  await numberInput(page, 'Age').fill('71');
  await numberInput(page, 'Weight').fill('82');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(ERROR_TEXT)).toBeVisible();
  await page.getByRole('button', { name: 'New calculation' }).click();
  await expect(numberInput(page, 'Age')).toHaveValue('71');
  await expect(numberInput(page, 'Weight')).toHaveValue('82');

  await context.setOffline(false);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.kalvo-report-card .kalvo-report-view')).toBeVisible();
  expect(server.reportRequests().filter((q) => q.kalvo_user_id === account.uid).at(-1)).toMatchObject({ AGE: '71', WEIGHT: '82' });
  await page.getByRole('button', { name: 'New calculation' }).click();
  await expect(numberInput(page, 'Age')).toHaveValue('65');
  await expect(numberInput(page, 'Weight')).toHaveValue('75');
});

test('a wait shows its overlay after a short grace, and no tap reaches the screen meanwhile', async ({ page, account, server }) => {
  await signIn(page, account, server);
  await openForm(page, 'Vancomycin', 'Empiric Dosing');
  let answer: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/rapplicate?**', async (route) => {
    await held;
    await route.fulfill({ status: 200, contentType: 'text/html', body: '' });
  });
  const submit = page.getByRole('button', { name: 'Submit' });
  const box = (await submit.boundingBox())!;
  await submit.click();
  // At once: the clear layer is on top of the screen, where the Submit button was.
  const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [box.x + box.width / 2, box.y + box.height / 2]);
  expect(onTop).toContain('kalvo-wait-guard');
  // A wait that lasts: the overlay with its text replaces the layer.
  await expect(page.locator('ion-loading').filter({ hasText: 'Running models...' })).toBeVisible();
  await expect(page.locator('.kalvo-wait-guard')).toHaveCount(0);
  answer();
  await expect(page.getByText(ERROR_TEXT)).toBeVisible();
  await expect(page.locator('ion-loading')).toBeHidden();
});
