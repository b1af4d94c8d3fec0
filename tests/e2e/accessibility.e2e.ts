// Every screen, sheet and picker as assistive technology meets it: axe-core finds no critical or
// serious violation at phone (390×844) and desktop (800×600) size, each checked once it has drawn;
// the controls tapped during a calculation are at least 44 × 44 px.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { test, expect, type Account, type ServerFixture } from './fixtures';
import { numberInput, openForm, signIn } from './calc-steps';
import { openProfileSheet, signIn as signInPlain } from './account-steps';
import { nameProfile, openMenu, screenOf, signInThroughForm } from './frame-steps';
import { historyRecords, openHistory, runCalculation } from './history-steps';
import { openPicker, picker, quiet } from './patients-steps';

const SIZES = [
  { width: 390, height: 844 },
  { width: 800, height: 600 },
];

/**
 * Waits for animations (in shadow roots too), overlays and a tapped button's ripple to end, with the
 * pointer moved off the controls (each is checked at rest, not as hovered), then lists the critical
 * and serious violations.
 */
async function check(page: Page, name: string): Promise<void> {
  await quiet(page);
  await page.mouse.move(0, 0);
  // Inside the components' shadow roots too: a button whose fill just changed is still fading.
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))].every((root) =>
      root.getAnimations().every((a) => a.playState !== 'running'),
    ),
  );
  await page.waitForFunction(() => [...document.querySelectorAll('ion-ripple-effect')].every((r) => !r.shadowRoot?.querySelector('.ripple-effect')));
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(" ")} ${process.env.AXE_DETAIL ? n.html.slice(0, 160) + " " + n.failureSummary : ""}`.trim()) }));
  const count = (impact: string) => found.filter((v) => v.impact === impact).reduce((n, v) => n + v.nodes.length, 0);
  // One line per check, so a run shows where the violations are.
  console.log(`axe ${page.viewportSize()?.width} ${name}: critical ${count('critical')}, serious ${count('serious')}${found.length ? ' ' + found.map((v) => `${v.rule}×${v.nodes.length}`).join(' ') : ''}`);
  expect.soft(found, name).toEqual([]);
}

/** A picture of the screen as checked, named with the viewport width. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-${page.viewportSize()?.width}.png`) });
}

/** A control tapped during a calculation: at least 44 × 44 px on screen. */
async function tappable(control: Locator, name: string): Promise<void> {
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  console.log(`tap ${name}: ${box?.width.toFixed(0)}×${box?.height.toFixed(0)}`);
  expect.soft(box && Math.min(Math.round(box.width), Math.round(box.height)), `${name}: ${box?.width}×${box?.height}`).toBeGreaterThanOrEqual(44);
}

/** The smallest text of the report's chart images as drawn on screen, in px. */
async function smallestChartText(page: Page): Promise<number> {
  return page.locator('.kalvo-report-view img').evaluateAll(async (images) => {
    let least = Infinity;
    for (const img of images as HTMLImageElement[]) {
      const svg = new DOMParser().parseFromString(await (await fetch(img.src)).text(), 'image/svg+xml');
      const viewWidth = Number(svg.documentElement.getAttribute('viewBox')?.split(' ')[2] ?? img.naturalWidth);
      const scale = img.getBoundingClientRect().width / viewWidth;
      for (const t of svg.querySelectorAll('text')) least = Math.min(least, Number(t.getAttribute('font-size')) * scale);
    }
    return least;
  });
}

async function menuTo(page: Page, label: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: label }).first().click();
  await expect(screenOf(page, screen)).toBeVisible();
  await expect(page.locator('ion-menu')).not.toBeVisible();
}

/** The drug-settings sheet of the open form. */
async function settingsSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.locator('ion-modal').getByRole('button', { name: 'Reset to default' })).toBeVisible();
}

async function closeSheet(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal').filter({ has: page.getByRole('button', { name: 'Reset to default' }) });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await check(page, 'close-sheet confirmation');
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(sheet).toBeHidden();
}

/** A choice of the form (the platform's own select) changed from the keyboard, then checked. */
async function choiceList(page: Page, label: string, name: string): Promise<void> {
  const select = page.locator('.kalvo-form ion-item').filter({ hasText: label }).first().locator('select');
  await select.focus();
  await page.keyboard.press('ArrowDown');
  await expect(select).toBeFocused();
  await check(page, name);
}

async function signedIn(page: Page, account: Account, server: ServerFixture): Promise<void> {
  await nameProfile(server, account.uid);
  await signInThroughForm(page, account);
}

test('the longest calculation titles take two lines at most on a phone', async ({ page, account, server }) => {
  await signIn(page, account, server);
  for (const [slug, method] of [
    ['daptomycin', 'empiric_dosing_for_24h_auc_distribution'],
    ['polymyxin', 'empiric_dosing_for_24h_auc_distribution'],
    ['aminoglycosides', 'bayesian_dose_individualization'],
    ['flucloxacillin', 'bayesian_dose_individualization'],
  ]) {
    await page.goto(`/#/app/drugsdetail/duid/1/s/${slug}/method/${method}`);
    const title = page.locator('#kalvo-frame .kalvo-frame-title');
    await expect(title).toHaveText(`${slug.toUpperCase()} / ${method.replace(/_/g, ' ').toUpperCase()}`);
    const lines = await title.evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)));
    expect.soft(lines, slug).toBeLessThanOrEqual(2);
  }
  await page.screenshot({ path: test.info().outputPath('longest-title-390.png') });
});

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('the sign-in screens', async ({ page }) => {
      for (const [name, address] of [
        ['sign-in', '/sign-in'],
        ['user-login', '/user-login'],
        ['user-forgot', '/user-forgot'],
        ['tos', '/tos'],
      ]) {
        await page.goto(`/#${address}`);
        await expect(screenOf(page, name)).toBeVisible();
        await check(page, name);
      }
    });

    test('every form with its field errors shown', async ({ page, account, server }) => {
      // The sign-in, reset and sign-up forms, submitted empty.
      await page.goto('/#/sign-in');
      await page.getByRole('button', { name: 'Sign in with Email' }).click();
      await expect(screenOf(page, 'user-login')).toBeVisible();
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page.locator('[data-screen="user-login"] [role="alert"]')).toHaveCount(2);
      await check(page, 'sign-in form with its errors');
      await page.goto('/#/user-forgot');
      await expect(screenOf(page, 'user-forgot')).toBeVisible();
      await page.getByRole('button', { name: 'Send password' }).click();
      await expect(page.locator('[data-screen="user-forgot"] [role="alert"]')).toHaveCount(1);
      await check(page, 'reset form with its error');
      await page.goto('/#/sign-in');
      await page.getByRole('button', { name: 'Sign Up for Free' }).click();
      await page.getByRole('button', { name: 'Agree' }).click();
      const signUp = page.locator('ion-modal').filter({ has: page.getByText('Sign up', { exact: true }) });
      await signUp.getByRole('button', { name: 'Sign Up' }).click();
      await expect(signUp.getByRole('alert')).toHaveCount(2);
      await check(page, 'sign-up form with its errors');
      // The wrong-password alert, titled in words.
      await page.goto('/#/sign-in');
      await page.getByRole('button', { name: 'Sign in with Email' }).click();
      await page.getByPlaceholder('Email').fill(account.email);
      await page.getByPlaceholder('Password').fill('wrong-password');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Sign-in failed');
      await check(page, 'wrong-password alert');
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      // The profile form of an account without a name, submitted empty.
      await signInPlain(page, account);
      const profile = await openProfileSheet(page);
      await profile.getByRole('button', { name: 'Update profile' }).click();
      await expect(profile.getByRole('alert')).toHaveCount(3);
      await check(page, 'profile form with its errors');
      // A calculation form with invalid numbers.
      await nameProfile(server, account.uid);
      await page.goto('/#/app/drugsdetail/duid/1/s/meropenem/method/single_mic');
      await page.reload();
      await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
      await numberInput(page, 'Age').fill('7');
      await numberInput(page, 'Weight').fill('x');
      await expect(page.getByRole('img', { name: 'Weight: invalid value' })).toBeVisible();
      await check(page, 'calculation form with invalid fields');
    });

    test('the frame screens and the side menu', async ({ page, account, server }) => {
      await signedIn(page, account, server);
      for (const [name, address] of [
        ['app.account', '/app/account'],
        ['app.drugs', '/app/drugs'],
        ['app.drugsmethod', '/app/drugsmethod/duid/1/s/amoxicillin'],
        ['app.reports', '/app/reports'],
        ['app.feedback', '/app/feedback'],
        ['app.tosreadme', '/app/tosreadme'],
        ['app.about', '/app/about'],
        ['app.changelog', '/app/changelog'],
        ['app.settings', '/app/settings'],
      ]) {
        await page.goto(`/#${address}`);
        await expect(screenOf(page, name)).toBeVisible();
        await check(page, name);
      }
      await openMenu(page);
      await check(page, 'side menu');
    });

    test('a single-MIC form, its pickers, its settings sheet and its report', async ({ page, account, server }) => {
      await signIn(page, account, server);
      await openForm(page, 'Meropenem', 'Single MIC');
      await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
      await check(page, 'single-MIC form');
      await tappable(page.getByRole('button', { name: 'Settings', exact: true }), 'Settings');
      await tappable(page.getByRole('button', { name: 'Submit' }), 'Submit');
      await shot(page, 'single-mic-form');
      await openPicker(page);
      await check(page, 'patient picker');
      await picker(page).locator('ion-header ion-buttons').getByRole('button', { name: 'Cancel' }).click();
      await expect(picker(page)).toBeHidden();
      await choiceList(page, 'Dose', 'choice list');
      await settingsSheet(page);
      await check(page, 'MIC-distribution settings sheet');
      await shot(page, 'settings-sheet');
      await tappable(page.locator('ion-modal').getByRole('button', { name: 'Reset to default' }), 'Reset to default');
      await tappable(page.locator('ion-modal').getByRole('button', { name: 'Save' }), 'Save');
      await closeSheet(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.locator('.kalvo-report-card img').first()).toBeVisible();
      await check(page, 'report');
      await tappable(page.getByRole('button', { name: 'New calculation' }), 'New calculation');
      expect(await smallestChartText(page)).toBeGreaterThanOrEqual(11);
      await shot(page, 'report');
      await page.locator('.kalvo-report-card img').first().click();
      await expect(page.locator('ion-modal').getByText('Image Zoom')).toBeVisible();
      await check(page, 'image zoom sheet');
    });

    test('a MIC-distribution form with its regimen blocks', async ({ page, account, server }) => {
      await signIn(page, account, server);
      await openForm(page, 'Meropenem', 'MIC Distribution');
      await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
      await check(page, 'MIC-distribution form');
      await tappable(page.getByRole('button', { name: 'New Regimen' }), 'New Regimen');
      await page.getByRole('button', { name: 'New Regimen' }).click();
      await tappable(page.locator('.kalvo-blocks').getByRole('button', { name: 'Remove' }), 'Remove');
      await page.locator('.kalvo-blocks').scrollIntoViewIfNeeded();
      await shot(page, 'mic-distribution-form');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.locator('.kalvo-report-view img').first()).toBeVisible();
      expect(await smallestChartText(page)).toBeGreaterThanOrEqual(11);
      await shot(page, 'mic-distribution-report');
    });

    test('a Bayesian form, its date picker, its regimen-table sheet and My Dose', async ({ page, account, server }) => {
      await signIn(page, account, server);
      await openForm(page, 'Vancomycin', 'Bayesian Dose Individualization');
      await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
      await check(page, 'Bayesian form');
      await page.locator('.kalvo-blocks[data-kind="bayesianA"] .kalvo-date').first().click();
      await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
      await check(page, 'date picker');
      await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
      await settingsSheet(page);
      await check(page, 'regimen-table settings sheet');
      await closeSheet(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.locator('.kalvo-report-view img').first()).toBeVisible();
      expect(await smallestChartText(page)).toBeGreaterThanOrEqual(11);
      await page.getByRole('button', { name: 'My Dose' }).click();
      await expect(page.locator('ion-modal').getByText('Enter revised dosing regimen')).toBeVisible();
      await check(page, 'My Dose sheet');
    });

    test('History, a stored report, a prefilled form and Manage patients', async ({ page, account, server }) => {
      await signIn(page, account, server);
      await runCalculation(page, 'Meropenem', 'Single MIC', 'Ward3-Bed1');
      await openHistory(page);
      await expect(historyRecords(page)).toHaveCount(1);
      await check(page, 'History');
      await tappable(page.getByRole('button', { name: 'Refresh history' }), 'Refresh history');
      await shot(page, 'history');
      await historyRecords(page).first().getByRole('button', { name: 'Show report' }).click();
      await expect(historyRecords(page).first().locator('img').first()).toBeVisible();
      await check(page, 'History with a report shown');
      await historyRecords(page).first().getByRole('button', { name: 'Refill form' }).click();
      await expect(page.getByText('Generate report')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
      await check(page, 'prefilled form');
      await menuTo(page, 'Manage patients', 'app.patients');
      await expect(page.locator('.kalvo-patient-card').first()).toBeVisible();
      await check(page, 'Manage patients');
      const card = page.locator('.kalvo-patient-card').first();
      await tappable(card.getByRole('button', { name: 'Delete' }), 'Delete');
      await tappable(card.getByRole('button', { name: 'Select' }), 'Select');
      await shot(page, 'patients');
    });
  });
}
