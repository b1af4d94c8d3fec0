// Every screen draws as it did before the client was split into chunks loaded on first use: each is
// compared with its reference picture at phone (390×844) and desktop (800×600) size. After an
// intended change of a screen's look, renew its pictures with `--update-snapshots`.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { frameTitle, nameProfile, openMenu, screenOf, signInThroughForm } from './frame-steps';

const SIZES = [
  { width: 390, height: 844 },
  { width: 800, height: 600 },
];

const SIGN_IN_SCREENS: Array<[string, string]> = [
  ['sign-in', '/sign-in'],
  ['user-login', '/user-login'],
  ['user-forgot', '/user-forgot'],
  ['tos', '/tos'],
];

const FRAME_SCREENS: Array<[string, string]> = [
  ['app.drugs', '/app/drugs'],
  ['app.drugsmethod', '/app/drugsmethod/duid/1/s/amoxicillin'],
  ['app.reports', '/app/reports'],
  ['app.feedback', '/app/feedback'],
  ['app.tosreadme', '/app/tosreadme'],
  ['app.about', '/app/about'],
  ['app.changelog', '/app/changelog'],
  ['app.account', '/app/account'],
];

// Screens other work is changing now: compared only when KALVO_LOOK_ALL is set (pictures kept out
// of the repository until their look settles).
if (process.env.KALVO_LOOK_ALL) {
  FRAME_SCREENS.push(
    ['app.drugsdetail', '/app/drugsdetail/duid/10/s/meropenem/method/single_mic'],
    ['app.drugsresponse', '/app/drugsresponse'],
    ['app.history', '/app/history'],
    ['app.settings', '/app/settings'],
    ['app.patients', '/app/patients'],
  );
}

/** Waits until the screen's web components have drawn and its fonts are in. */
async function settled(page: Page, name: string): Promise<void> {
  await expect(screenOf(page, name)).toBeVisible();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect(page.locator('ion-loading')).not.toBeVisible();
  await expect(page.locator('.kalvo-wait-guard')).toHaveCount(0);
}

for (const size of SIZES) {
  const tag = `${size.width}x${size.height}`;

  test.describe(`at ${tag}`, () => {
    test.use({ viewport: size });

    test('the sign-in screens draw as before', async ({ page }) => {
      for (const [name, address] of SIGN_IN_SCREENS) {
        await page.goto(`/#${address}`);
        await settled(page, name);
        await expect.soft(page, name).toHaveScreenshot(`${name}-${tag}.png`);
      }
    });

    test('the frame screens and the side menu draw as before', async ({ page, server, account }) => {
      await nameProfile(server, account.uid);
      await signInThroughForm(page, account);
      for (const [name, address] of FRAME_SCREENS) {
        await page.goto(`/#${address}`);
        await settled(page, name);
        if (name !== 'app.drugsresponse') await expect(frameTitle(page)).not.toHaveText('');
        // The account screen shows the fresh test account's address: drawn as one fixed address.
        await page.getByText(account.email).evaluateAll((found) => found.forEach((e) => (e.textContent = 'ann.lee@clinic.example')));
        await expect.soft(page, name).toHaveScreenshot(`${name}-${tag}.png`);
      }
      await page.goto('/#/app/drugs');
      await settled(page, 'app.drugs');
      await openMenu(page);
      await expect.soft(page, 'menu').toHaveScreenshot(`menu-${tag}.png`);
    });
  });
}
