// The start page draws the sign-in screen's top (title bar, logo, name, slogan), or for a start that
// goes on to the frame the frame's title bar alone, from its own HTML and CSS before the application's
// script has run; the app's screen replaces it without a visible change.
import type { Page } from '@playwright/test';
import { FIRST_PAINT_CLASS, FIRST_PAINT_FRAME_CLASS } from '../../protocol/first-paint';
import { test, expect } from './fixtures';
import { frameTitle, nameProfile, screenOf, signInThroughForm } from './frame-steps';


/** Opens the address afresh: a start, not a change of the address's hash. */
async function start(page: Page, address: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(address);
}

/** Opens the start page with its script held back: only the start page's own drawing shows. */
async function openWithoutScript(page: Page, address = '/'): Promise<void> {
  const html = await (await page.request.get('/')).text();
  const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeTruthy();
  await page.route(`**/${entry}`, (route) => route.abort());
  await start(page, address);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
}

/** What the head script turned on: the sign-in screen's top, the frame's title bar, or nothing. */
const variant = (page: Page) =>
  page.evaluate(({ on, frame }) => {
    const classes = document.documentElement.classList;
    if (!classes.contains(on)) return classes.contains(frame) ? 'frame without on' : null;
    return classes.contains(frame) ? 'frame' : 'sign-in';
  }, { on: FIRST_PAINT_CLASS, frame: FIRST_PAINT_FRAME_CLASS });

for (const size of [
  { width: 390, height: 844 },
  { width: 800, height: 600 },
]) {
  test(`at ${size.width}×${size.height} the start page's drawing is the sign-in screen's top, pixel for pixel, and gives way to the working screen`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openWithoutScript(page);
    expect(await variant(page)).toBe('sign-in');
    const early = await page.screenshot();

    await page.unrouteAll();
    await page.goto('/');
    await expect(screenOf(page, 'sign-in').getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
    await expect.poll(() => variant(page)).toBeNull();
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

test('a screen address of the sign-in group opens without the drawing', async ({ page }) => {
  await openWithoutScript(page, '/#/tos');
  expect(await variant(page)).toBeNull();
  await page.unrouteAll();
  await start(page, '/#/tos');
  await expect(page.locator('#app [data-screen]')).toBeVisible();
  await expect(page.locator('.kalvo-first-paint')).toHaveCount(0);
});

/**
 * Records, as the start page's drawing leaves the page, whether the frame's title bar beneath it was
 * drawn then (its Ionic parts hydrated) and what it said.
 */
async function watchDrawingLeave(page: Page): Promise<() => Promise<{ barDrawn: boolean; title: string } | null>> {
  await page.addInitScript(() => {
    let shown = false;
    const seen = new MutationObserver(() => {
      if (document.querySelector('.kalvo-first-paint')) shown = true;
      else if (shown) {
        seen.disconnect();
        const bar = document.querySelector('#kalvo-frame > ion-header');
        const parts = bar ? [bar, ...bar.querySelectorAll('ion-toolbar, ion-buttons, ion-title, ion-menu-button')] : [];
        (window as unknown as { drawingLeft: unknown }).drawingLeft = {
          barDrawn: parts.length > 0 && parts.every((el) => el.classList.contains('hydrated')),
          title: bar?.querySelector('ion-title')?.textContent?.trim() ?? '',
        };
      }
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { drawingLeft?: { barDrawn: boolean; title: string } }).drawingLeft ?? null);
}

/** The top 56 px (the title bar) with the given style on, to hide its texts and buttons. */
async function barOnly(page: Page, hide: string): Promise<Buffer> {
  const style = await page.addStyleTag({ content: hide });
  const width = page.viewportSize()!.width;
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width, height: 56 } });
  await style.evaluate((el) => el.parentNode?.removeChild(el));
  return shot;
}

for (const first of [
  { name: 'an empty address', address: '/', title: 'My account' },
  { name: 'a frame address', address: '/#/app/drugs', title: 'Drugs' },
]) {
  test(`a signed-in start at ${first.name} draws the frame's title bar alone, "KALVO", and it gives way once the frame is drawn`, async ({
    page,
    server,
    account,
  }) => {
    await nameProfile(server, account.uid);
    await signInThroughForm(page, account);
    await openWithoutScript(page, first.address);
    expect(await variant(page)).toBe('frame');
    const bar = page.locator('.kalvo-first-paint-bar');
    await expect(bar).toHaveText('KALVO', { useInnerText: true });
    expect(await bar.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 56 });
    await expect(page.locator('.kalvo-first-paint-column')).toBeHidden();
    const early = await barOnly(page, '.kalvo-first-paint-bar { color: transparent }');

    await page.unrouteAll();
    const left = await watchDrawingLeave(page);
    await start(page, first.address);
    await expect(frameTitle(page)).toHaveText(first.title);
    await expect.poll(() => variant(page)).toBeNull();
    await expect(page.locator('.kalvo-first-paint')).toHaveCount(0);
    // Gone only once the frame's own title bar was drawn beneath it, at the same place and colour.
    expect(await left()).toEqual({ barDrawn: true, title: first.title });
    const frame = await barOnly(page, '#kalvo-frame ion-header :is(ion-buttons, ion-title) { visibility: hidden }');
    expect(early.equals(frame), "the early title bar differs from the frame's").toBe(true);
  });
}

test('a frame address without a kept session draws the title bar alone, then the sign-in screen takes its place', async ({ page }) => {
  await openWithoutScript(page, '/#/app/drugs');
  expect(await variant(page)).toBe('frame');
  await page.unrouteAll();
  await start(page, '/#/app/drugs');
  await expect(screenOf(page, 'sign-in').getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  await expect.poll(() => variant(page)).toBeNull();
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
