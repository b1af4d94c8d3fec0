// The start page draws the sign-in screen's top (title bar, logo, name, slogan) from its own HTML and
// CSS before the application's script has run; the app's screen replaces it without a visible change.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { frameTitle, nameProfile, screenOf, signInThroughForm } from './frame-steps';

const ON = 'kalvo-first-paint-on';

/** Opens the start page with its script held back: only the start page's own drawing shows. */
async function openWithoutScript(page: Page, address = '/'): Promise<void> {
  const html = await (await page.request.get('/')).text();
  const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeTruthy();
  await page.route(`**/${entry}`, (route) => route.abort());
  await page.goto(address);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
}

const drawn = (page: Page) => page.evaluate((on) => document.documentElement.classList.contains(on), ON);

for (const size of [
  { width: 390, height: 844 },
  { width: 800, height: 600 },
]) {
  test(`at ${size.width}×${size.height} the start page's drawing is the sign-in screen's top, pixel for pixel, and gives way to the working screen`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openWithoutScript(page);
    expect(await drawn(page)).toBe(true);
    const early = await page.screenshot();

    await page.unrouteAll();
    await page.goto('/');
    await expect(screenOf(page, 'sign-in').getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
    await expect.poll(() => drawn(page)).toBe(false);
    await expect(page.locator('.kalvo-first-paint')).toHaveCount(0);
    // The app's screen without what the start page does not draw.
    const hide = await page.addStyleTag({
      content: '#app .kalvo-login-actions, #app .kalvo-login-footer { visibility: hidden }',
    });
    const top = await page.screenshot();
    expect(early.equals(top), 'the early drawing differs from the app screen').toBe(true);

    await hide.evaluate((style) => {
      style.parentNode?.removeChild(style);
    });
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await expect(screenOf(page, 'user-login')).toBeVisible();
  });
}

test('other first screens open without the drawing: a screen address, and the signed-in start', async ({
  page,
  server,
  account,
}) => {
  await openWithoutScript(page, '/#/tos');
  expect(await drawn(page)).toBe(false);

  await page.unrouteAll();
  await nameProfile(server, account.uid);
  await signInThroughForm(page, account);
  await openWithoutScript(page);
  expect(await drawn(page)).toBe(false);

  await page.unrouteAll();
  await page.goto('/');
  await page.reload();
  await expect(frameTitle(page)).toHaveText('My account');
  await expect(page.locator('.kalvo-first-paint')).toHaveCount(0);
});

test('the application chunks the start page names are each fetched once, after its first paint', async ({ page }) => {
  // Routing turns the browser's cache off: a second fetch of a chunk reaches the route.
  const fetched: string[] = [];
  await page.route('**/assets/*.js', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const response = await route.fetch();
    fetched.push(`${path.slice(path.lastIndexOf('/assets/') + 1)} ${response.status()}`);
    await route.fulfill({ response });
  });
  await page.goto('/');
  await expect(screenOf(page, 'sign-in').getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  const named = await page.locator('meta[name="kalvo-after-first-paint"]').getAttribute('content');
  const chunks = (named ?? '').split(' ').map((href) => href.replace(/^\.\//, ''));
  expect(chunks.some((file) => /^assets\/boot-[\w-]+\.js$/.test(file))).toBe(true);
  await page.waitForLoadState('networkidle');
  for (const file of chunks) expect(fetched.filter((f) => f.startsWith(`${file} `)), file).toEqual([`${file} 200`]);
});
