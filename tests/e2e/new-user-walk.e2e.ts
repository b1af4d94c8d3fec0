// What a new user meets first: a browser without local storage, reloads and typed addresses, the
// way back from the login screens, the profile sheet after sign-up, and readable, even screens.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { frameTitle, nameProfile, openMenu, recordsSince, screenOf, signInThroughForm } from './frame-steps';

test.describe('without local storage', () => {
  for (const [label, script] of [
    ['local storage is null', () => Object.defineProperty(window, 'localStorage', { configurable: true, get: () => null })],
    [
      'reading local storage throws',
      () =>
        Object.defineProperty(window, 'localStorage', {
          configurable: true,
          get: () => {
            throw new DOMException('The operation is insecure.', 'SecurityError');
          },
        }),
    ],
  ] as const) {
    test(`the start page starts and keeps its values in cookies when ${label}`, async ({ page, account, server }) => {
      await nameProfile(server, account.uid);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript(script);
      await signInThroughForm(page, account);
      const cookies = await page.context().cookies();
      expect(cookies.find((c) => c.name === 'kalvo.user-online')?.value).toBe('1');
      expect(cookies.some((c) => c.value.includes(account.uid) || /token/i.test(c.name))).toBe(false);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('addresses of a signed-in user', () => {
  test.beforeEach(async ({ page, server, account }) => {
    await nameProfile(server, account.uid);
    await signInThroughForm(page, account);
  });

  test("a reload on a frame address reports the shown screen's state name to both trackers", async ({ page, server }) => {
    await page.goto('/#/app/changelog');
    await expect(frameTitle(page)).toHaveText('KALVO Changelog');
    const since = Date.now();
    await page.reload();
    await expect(frameTitle(page)).toHaveText('KALVO Changelog');
    // Made after the reload (the page before it sends its last records as it goes).
    const made = (tracker: 'a' | 'b', type: string) => recordsSince(server, tracker, since).filter((r) => r.type === type && r.time >= since);
    await expect.poll(() => made('a', 'event').length).toBeGreaterThan(0);
    await expect.poll(() => made('b', 'pageView').length).toBeGreaterThan(1);
    const pagesA = made('a', 'page').map((r) => r.path);
    const viewsB = made('b', 'pageView').map((r) => r.title);
    expect(pagesA).toEqual(['app.changelog']);
    expect(viewsB).toEqual(['app.changelog', 'app.changelog']);
  });

  test("an unknown address shows the shown screen and puts that screen's address back", async ({ page }) => {
    await expect(page).toHaveURL(/#\/app\/account$/);
    for (const typed of ['#/nowhere', '#/app/nowhere']) {
      await page.evaluate((hash) => (window.location.hash = hash), typed);
      await expect(page).toHaveURL(/#\/app\/account$/);
      await expect(frameTitle(page)).toHaveText('My account');
    }
  });
});

test('the login, reset and terms screens lead back from their header', async ({ page }) => {
  await page.goto('/');
  const back = page.locator('.kalvo-signin-page ion-header').getByRole('button', { name: 'Back' });
  await expect(back).toHaveCount(0); // the start screen has nowhere to go back to
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await expect(page.locator('[data-screen="user-login"]')).toBeVisible();
  await back.click();
  await expect(page.getByRole('button', { name: 'Sign Up for Free' })).toBeVisible();

  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await expect(page.locator('[data-screen="user-forgot"]')).toBeVisible();
  await back.click();
  await expect(page.locator('[data-screen="user-login"]')).toBeVisible();

  await back.click();
  await page.getByRole('button', { name: 'Sign Up for Free' }).click();
  await expect(page.locator('[data-screen="tos"]')).toBeVisible();
  await back.click();
  await expect(page.getByRole('button', { name: 'Sign Up for Free' })).toBeVisible();
});

test('after sign-up the profile sheet slides in once, over the change log', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { presented: string[] };
    w.presented = [];
    document.addEventListener('ionModalDidPresent', (event) => {
      w.presented.push((event.target as HTMLElement).textContent?.includes('Update your profile') ? 'profile' : 'other');
    });
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up for Free' }).click();
  await page.getByRole('button', { name: 'Agree' }).click();
  const sheet = page.locator('ion-modal').filter({ has: page.getByText('Sign up', { exact: true }) });
  await sheet.getByPlaceholder('Email').fill(`once-${Date.now()}@kalvo.test`);
  await sheet.getByPlaceholder('Password').fill('secret1');
  await sheet.getByRole('button', { name: 'Sign Up' }).click();
  await expect(frameTitle(page)).toHaveText('KALVO Changelog');
  await expect(page.locator('ion-modal.show-modal').filter({ hasText: 'Update your profile' })).toBeVisible();
  await page.waitForTimeout(1500); // a second sheet would slide in within this time
  expect(await page.evaluate(() => (window as unknown as { presented: string[] }).presented.filter((p) => p === 'profile'))).toEqual([
    'profile',
  ]);
});

/** Every text on the page whose contrast with what lies behind it is below 4.5:1. */
function lowContrastTexts(page: Page, menuOpen = false) {
  return page.evaluate((menuOpen) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
    const parentOf = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    /** The colour behind an element: the nearest painted box, also one inside a shadow root. */
    const behind = (el: Element): Rgba => {
      const box = el.getBoundingClientRect();
      for (let at: Element | null = el; at; at = parentOf(at)) {
        const own = parse(getComputedStyle(at).backgroundColor);
        if (own[3] > 0) return over(own, [255, 255, 255, 1]);
        for (const inner of at.shadowRoot?.querySelectorAll('*') ?? []) {
          const r = inner.getBoundingClientRect();
          const bg = parse(getComputedStyle(inner).backgroundColor);
          if (bg[3] > 0 && r.left <= box.left && r.right >= box.right && r.top <= box.top && r.bottom >= box.bottom) return over(bg, [255, 255, 255, 1]);
        }
      }
      return [255, 255, 255, 1];
    };
    const opacity = (el: Element) => {
      let o = 1;
      for (let at: Element | null = el; at; at = parentOf(at)) o *= Number(getComputedStyle(at).opacity);
      return o;
    };
    const low: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('ion-modal:not(.show-modal), [hidden], .ion-page-hidden')) continue;
      if (menuOpen !== Boolean(el.closest('ion-menu'))) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const bg = behind(el);
      const fg = parse(getComputedStyle(el).color);
      const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], bg);
      const [a, b] = [luminance(shown), luminance(bg)].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      if (ratio < 4.5) low.push(`${text.slice(0, 40)} ${ratio.toFixed(2)}:1`);
    }
    return low;
  }, menuOpen);
}

test.describe('at 800 x 600', () => {
  test.use({ viewport: { width: 800, height: 600 } });

  test('the start and login screens: readable texts and a slogan on one line', async ({ page }) => {
    await page.goto('/');
    const slogan = page.locator('.kalvo-login-slogan');
    await expect(slogan).toBeVisible();
    const lines = await slogan.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await expect(page.locator('[data-screen="user-login"]')).toBeVisible();
    expect(await lowContrastTexts(page)).toEqual([]);
  });

  test('every frame screen: the same centred column, and every text at 4.5:1 at least', async ({ page, server, account }) => {
    await nameProfile(server, account.uid);
    await signInThroughForm(page, account);
    const columns: Record<string, string> = {};
    for (const [address, state] of [
      ['/app/account', 'app.account'],
      ['/app/feedback', 'app.feedback'],
      ['/app/changelog', 'app.changelog'],
      ['/app/about', 'app.about'],
      ['/app/tosreadme', 'app.tosreadme'],
      ['/app/reports', 'app.reports'],
      ['/app/drugs', 'app.drugs'],
      ['/app/drugsmethod/duid/10/s/meropenem', 'app.drugsmethod'],
    ]) {
      await page.evaluate((hash) => (window.location.hash = hash), `#${address}`);
      const screen = screenOf(page, state);
      await expect(screen).toBeVisible();
      await page.waitForTimeout(300); // screen transition
      await expect(page.locator('ion-loading:not(.overlay-hidden), .kalvo-wait-guard')).toHaveCount(0);
      const column = await screen.locator('.kalvo-frame-column').boundingBox();
      const content = await screen.boundingBox();
      expect(column && content).toBeTruthy();
      const left = Math.round(column!.x - content!.x);
      const right = Math.round(content!.x + content!.width - column!.x - column!.width);
      columns[state] = `${Math.round(column!.width)} wide, ${Math.abs(left - right) <= 16 ? 'centred' : `${left} / ${right}`}`;
      expect(await lowContrastTexts(page), state).toEqual([]);
      if (['app.account', 'app.feedback', 'app.changelog'].includes(state)) {
        await page.screenshot({ path: test.info().outputPath(`${state}-800x600.png`) });
      }
    }
    expect(new Set(Object.values(columns)), JSON.stringify(columns)).toEqual(new Set(['640 wide, centred']));
    await openMenu(page); // "Reports" is shaded as a planned feature, yet readable
    expect(await lowContrastTexts(page, true)).toEqual([]);
  });
});

test('the start screen on a phone', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign Up for Free' })).toBeVisible();
  expect(await lowContrastTexts(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('start-390x844.png') });
});
