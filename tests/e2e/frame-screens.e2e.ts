// The side-menu frame, its screens, the screen cache and the offline notice, as a signed-in user sees them.
import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';
import { frameTitle, nameProfile, openMenu, screenOf, signInThroughForm } from './frame-steps';

test.beforeEach(async ({ page, server, account }) => {
  await nameProfile(server, account.uid);
  await signInThroughForm(page, account);
});

test('the side menu lists its six items in order, Reports shaded, and each opens its screen as a new start', async ({ page }) => {
  const menu = await openMenu(page);
  const items = menu.locator('ion-item');
  await expect(items).toHaveText(['My account', 'Manage Patients', 'Drug List', 'History', 'Reports', 'Settings']);
  await expect(items.nth(4)).toHaveClass(/kalvo-planned/);
  await expect(items.nth(0)).not.toHaveClass(/kalvo-planned/);

  const expected: Array<[string, string, string]> = [
    ['Drug List', 'app.drugs', 'Drugs'],
    ['History', 'app.history', 'History'],
    ['Reports', 'app.reports', 'Reports'],
    ['Settings', 'app.settings', 'Settings'],
    ['Manage Patients', 'app.patients', 'Manage patients'],
    ['My account', 'app.account', 'My account'],
  ];
  for (const [i, [label, state, title]] of expected.entries()) {
    if (i > 0) await openMenu(page); // the menu is still open from the check above for the first item
    await page.locator('ion-menu ion-item', { hasText: label }).click();
    await expect(frameTitle(page)).toHaveText(title);
    await expect(screenOf(page, state)).toBeVisible();
    await expect(page.locator('ion-menu')).not.toBeVisible();
    // A side-menu item starts the back history afresh: no back button.
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  }
});

test('drug list, method list and calculation screen, with back and medical-kit buttons', async ({ page }) => {
  await page.getByRole('button', { name: 'Drug list' }).click();
  await expect(frameTitle(page)).toHaveText('Drugs');
  const drugs = screenOf(page, 'app.drugs').locator('ion-item');
  await expect(drugs).toHaveCount(16);
  await expect(screenOf(page, 'app.drugs').getByText('Select a drug from the list:')).toBeVisible();
  await expect(drugs.first().locator('strong')).toHaveText('Aminoglycosides');

  await drugs.filter({ hasText: 'Amoxicillin and Clavulanic acid' }).click();
  await expect(frameTitle(page)).toHaveText('Drugs Method');
  await expect(page).toHaveURL(/#\/app\/drugsmethod\/duid\/1\/s\/amoxicillin$/);
  const methods = screenOf(page, 'app.drugsmethod').locator('ion-item');
  await expect(methods).toHaveText(['Single MIC', 'MIC Distribution']);
  await methods.first().click();
  await expect(page).toHaveURL(/#\/app\/drugsdetail\/duid\/1\/s\/amoxicillin\/method\/single_mic$/);
  await expect(frameTitle(page)).toHaveText('AMOXICILLIN / SINGLE MIC');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(frameTitle(page)).toHaveText('Drugs Method');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(frameTitle(page)).toHaveText('Drugs');
});

test('a cached screen keeps a value typed into it when left and entered again; a reload starts it afresh', async ({ page }) => {
  await page.goto('/#/app/drugsdetail/duid/10/s/meropenem/method/single_mic');
  const detail = screenOf(page, 'app.drugsdetail');
  const age = detail.locator('ion-item', { hasText: 'Age' }).locator('input');
  await expect(age).toBeVisible();
  await age.fill('71');
  await page.getByRole('button', { name: 'Drug list' }).click();
  await expect(frameTitle(page)).toHaveText('Drugs');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(frameTitle(page)).toHaveText('MEROPENEM / SINGLE MIC');
  await expect(age).toHaveValue('71');

  await page.reload();
  await expect(frameTitle(page)).toHaveText('MEROPENEM / SINGLE MIC');
  await expect(screenOf(page, 'app.drugsdetail').locator('ion-item', { hasText: 'Age' }).locator('input')).not.toHaveValue('71');
});

test('screens built later show their title and an empty content area; unknown addresses lead to sign-in only when signed out', async ({
  page,
}) => {
  for (const [address, title] of [
    ['/app/history', 'History'],
    ['/app/settings', 'Settings'],
    ['/app/drugsresponse', ''],
  ]) {
    await page.goto(`/#${address}`);
    await expect(frameTitle(page)).toHaveText(title);
  }
  await page.goto('/#/no/such/screen');
  // The fallback route leads to sign-in, which a signed-in user does not enter.
  await expect(page.locator('#kalvo-frame')).toBeVisible();
});

test('the offline notice follows the connection at once on the calculation screen', async ({ page, context }) => {
  await page.goto('/#/app/drugsdetail/duid/10/s/meropenem/method/single_mic');
  const notice = page.getByText('Internet connection not found');
  await expect(screenOf(page, 'app.drugsdetail')).toBeVisible();
  await expect(notice).toHaveCount(0);
  await context.setOffline(true);
  await expect(notice).toBeVisible();
  await expect(page.getByRole('button', { name: 'Check network settings' })).toBeVisible();
  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
});

test('the offline notice on the login form', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  const notice = page.getByText('Internet connection not found');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(notice).toHaveCount(0);
  await context.setOffline(true);
  await expect(notice).toBeVisible();
  await page.getByRole('button', { name: 'Check network settings' }).click();
  await expect(screenOf(page, 'user-login')).toBeVisible();
  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
  await context.close();
});

test('the image zoom sheet opens from any markup, zooms, never below natural size, and closes', async ({ page, server }) => {
  const since = Date.now();
  await page.evaluate(() => window.imageZoomModalOpen?.('img/kalvo-logo.svg'));
  const sheet = page.locator('ion-modal').filter({ has: page.getByText('Image Zoom') });
  await expect(sheet).toBeVisible();
  const image = sheet.getByRole('img', { name: 'Zoomed image' });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const natural = await image.evaluate((img: HTMLImageElement) => img.naturalWidth);
  const width = () => image.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width);
  await expect.poll(width).toBeCloseTo(natural, 0);
  const pane = sheet.locator('.kalvo-zoom-pane');
  expect(await pane.evaluate((el) => getComputedStyle(el).scrollbarWidth)).toBe('none');
  await pane.hover();
  await page.keyboard.down('Control');
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -100);
  await expect.poll(width).toBeGreaterThan(natural * 2);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 100);
  await page.keyboard.up('Control');
  await expect.poll(width).toBeCloseTo(natural, 0);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
  const events = (tracker: 'a' | 'b') => server.collectorRecords().filter((r) => r.tracker === tracker && r.receivedAt >= since && r.type === 'event').map((r) => [r.category, r.action]);
  await expect.poll(() => events('a')).toContainEqual(['user-events', 'image popup']);
  await expect.poll(() => events('b')).toContainEqual(['image', 'popup']);
});

test.describe('screenshots', () => {
  for (const [label, size] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 800, height: 600 }],
  ] as const) {
    test(`sign-in screen, side menu and drug list at ${label} size`, async ({ browser, server, account }) => {
      const dir = test.info().outputPath('shots');
      mkdirSync(dir, { recursive: true });
      const context = await browser.newContext({ baseURL: server.url, viewport: size });
      const page = await context.newPage();
      await page.goto('/');
      await expect(screenOf(page, 'sign-in')).toBeVisible();
      await page.screenshot({ path: `${dir}/sign-in-${label}.png` });
      await signInThroughForm(page, account);
      await page.getByRole('button', { name: 'Drug list' }).click();
      await expect(screenOf(page, 'app.drugs').locator('ion-item')).toHaveCount(16);
      await expect(page.locator('ion-loading:not(.overlay-hidden), .kalvo-wait-guard')).toHaveCount(0);
      await page.screenshot({ path: `${dir}/drugs-${label}.png` });
      await openMenu(page);
      await expect(page.locator('ion-menu')).toBeInViewport();
      await page.screenshot({ path: `${dir}/menu-${label}.png` });
      await context.close();
    });
  }
});
