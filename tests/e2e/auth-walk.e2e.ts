// A new user's walk through the sign-in screens, against the real services.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { frameTitle, nameProfile, recordsSince, screenOf, signInThroughForm } from './frame-steps';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

test('starting signed out shows the sign-in screen and reports the sign-out pair and the page view', async ({ page, server }) => {
  const since = Date.now();
  await page.goto('/');
  await expect(screenOf(page, 'sign-in')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'KALVO Precision Dosing™' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign Up for Free' })).toBeVisible();
  const events = (tracker: 'a' | 'b') =>
    recordsSince(server, tracker, since).map((r) => {
      return r.type === 'event' ? `${text(r.category)}/${text(r.action)}` : `${r.type}:${text(r.title ?? r.path)}`;
    });
  await expect.poll(() => events('a')).toContain('auth/logout');
  await expect.poll(() => events('b')).toEqual(expect.arrayContaining(['auth/logout', 'pageView:sign-in']));
  // The page of the first screen after start is not recorded by the event tracker.
  expect(events('a').filter((e) => e.startsWith('page:'))).toEqual([]);
});

test('agree, sign up, land on the account screen, sign out, then sign in with the form messages', async ({ page, server }) => {
  const email = `new-${Date.now()}@kalvo.test`;
  const since = Date.now();
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up for Free' }).click();
  await expect(page.locator('ion-title', { hasText: 'Terms of Service' })).toBeVisible();
  await expect(page.locator('.kalvo-tos p')).toHaveCount(4);
  await page.getByRole('button', { name: 'Agree' }).click();

  const sheet = page.locator('ion-modal').filter({ has: page.getByText('Sign up', { exact: true }) });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Sign Up' }).click();
  await expect(sheet.getByText('* Email is required.')).toBeVisible();
  await expect(sheet.getByText('* Password is required.')).toBeVisible();
  await sheet.getByPlaceholder('Email').fill(email);
  await sheet.getByPlaceholder('Password').fill('secret1');
  await expect(sheet.getByRole('alert')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Sign Up' }).click();

  // Sign-up lands on the account screen (which then asks for the profile and shows the change log).
  await expect(page.locator('#kalvo-frame')).toBeVisible();
  await expect
    .poll(() => recordsSince(server, 'b', since).filter((r) => r.type === 'pageView').map((r) => r.title))
    .toEqual(expect.arrayContaining(['tos', 'app.account']));
  const { acceptedTos, online } = await page.evaluate(() => ({
    acceptedTos: localStorage.getItem('kalvo.user-accepted-tos'),
    online: localStorage.getItem('kalvo.user-online'),
  }));
  // Sign-up removes the acceptance time once it is in the profile and does not set user-online.
  expect(acceptedTos).toBeNull();
  expect(online).toBeNull();
  const profiles = (await server.tree('user-data')) as Record<string, Record<string, unknown>>;
  const mine = Object.values(profiles).find((p) => p.date_signup !== undefined && p.country === 'UNKNOWN');
  expect(mine).toMatchObject({ country: 'UNKNOWN', date_tos_accepted: expect.any(Number), date_signup: expect.any(Number) });
  expect(Number(mine?.date_tos_accepted)).toBeLessThanOrEqual(Number(mine?.date_signup));

  // The new account has no name yet, so the account screens ask for the profile; close the sheet.
  const profile = page.locator('ion-modal.show-modal').filter({ has: page.getByText('Update your profile') });
  await expect(profile.first()).toBeVisible();
  await expect(async () => {
    if ((await profile.count()) > 0) await profile.first().getByRole('button', { name: 'Close' }).click({ timeout: 1000 });
    await expect(profile).toHaveCount(0, { timeout: 1000 });
  }).toPass();

  await page.locator('#kalvo-frame ion-menu-button').click();
  await page.locator('ion-menu').getByText('My account', { exact: true }).click();
  await expect(frameTitle(page)).toHaveText('My account');
  const signOutAt = Date.now();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(screenOf(page, 'sign-in')).toBeVisible();
  const eventsSince = (tracker: 'a' | 'b') =>
    recordsSince(server, tracker, signOutAt)
      .filter((r) => r.type === 'event')
      .map((r) => `${text(r.category)}/${text(r.action)}`);
  await expect.poll(() => eventsSince('a')).toEqual(['user-events/user logout', 'auth/logout']);
  await expect.poll(() => eventsSince('b')).toEqual(['auth/logout', 'auth/logout']);
  // After sign-out the back history does not lead into the frame.
  await page.goBack();
  await expect(screenOf(page, 'sign-in')).toBeVisible();
  await expect(page.locator('#kalvo-frame')).toHaveCount(0);

  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await expect(screenOf(page, 'user-login')).toBeVisible();
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  const alerts = page.locator('[data-screen="user-login"] [role="alert"]');
  await expect(alerts).toHaveCount(0);
  await signIn.click();
  await expect(alerts).toHaveText(['* Email is required.', '* Password is required.']);
  await page.getByPlaceholder('Email').fill('ab');
  await page.getByPlaceholder('Password').fill('12345');
  await expect(alerts).toHaveText(['This is not an email.', '6 characters at least.']);
  await signIn.click();
  await expect(screenOf(page, 'user-login')).toBeVisible();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill('wrong-password');
  await expect(alerts).toHaveCount(0);
  await signIn.click();
  const failure = page.locator('ion-alert');
  await expect(failure.locator('.alert-title')).toHaveText('Sign-in failed');
  await expect(failure).toContainText('The email address or password is incorrect.');
  await failure.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('Email')).toHaveValue(email);
  await page.getByPlaceholder('Password').fill('secret1');
  await signIn.click();
  await expect(frameTitle(page)).toHaveText('My account');
  expect(await page.evaluate(() => localStorage.getItem('kalvo.user-online'))).toBe('1');
});

test('a restart with user-online set lands on the account screen, where going to sign-in is cancelled', async ({ page, server, account }) => {
  await nameProfile(server, account.uid);
  await signInThroughForm(page, account);
  await page.goto('/');
  await page.reload();
  await expect(frameTitle(page)).toHaveText('My account');
  await expect(screenOf(page, 'app.account')).toBeVisible();
  // Going to sign-in while signed in leaves the shown screen in place.
  await page.evaluate(() => {
    location.hash = '#/sign-in';
  });
  await expect(frameTitle(page)).toHaveText('My account');
  await expect(screenOf(page, 'sign-in')).toHaveCount(0);
  // A signed-in user who opens the login form goes on to the account screen at once.
  await page.evaluate(() => {
    location.hash = '#/user-login';
  });
  await expect(frameTitle(page)).toHaveText('My account');
  await expect(screenOf(page, 'app.account')).toBeVisible();
});

test('a stale user-online flag does not keep a signed-out user from the login form', async ({ page }) => {
  await page.goto('/');
  await expect(screenOf(page, 'sign-in')).toBeVisible();
  await page.evaluate(() => localStorage.setItem('kalvo.user-online', '1'));
  await page.reload();
  await expect(screenOf(page, 'sign-in')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kalvo.user-online'))).toBeNull();
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await expect(screenOf(page, 'user-login')).toBeVisible();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
});

test('declining the terms leads back to the sign-in screen and stores nothing', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up for Free' }).click();
  await page.getByRole('button', { name: 'Decline' }).click();
  await expect(screenOf(page, 'sign-in')).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kalvo.')))).toEqual([]);
});

test('a password-reset mail lands in the outbox and its link sets a new password that signs in', async ({ page, server, account }) => {
  await nameProfile(server, account.uid);
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await expect(screenOf(page, 'user-forgot')).toBeVisible();
  await page.getByRole('button', { name: 'Send password' }).click();
  await expect(page.getByText('* Email is required.')).toBeVisible();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByRole('button', { name: 'Send password' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Success!');
  await expect(alert).toContainText('Instructions on how to reset your password was sent to your e-mail address.');
  await alert.getByRole('button', { name: 'OK' }).click();

  await expect.poll(() => server.outbox().filter((m) => m.to === account.email).length).toBe(1);
  const mail = server.outbox().find((m) => m.to === account.email)!;
  const reset = await page.context().newPage();
  await reset.goto(mail.link);
  const fields = reset.locator('input[type="password"]');
  const count = await fields.count();
  for (let i = 0; i < count; i++) await fields.nth(i).fill('brand-new-pass');
  await reset.locator('form button, form input[type="submit"]').first().click();
  await expect(reset.locator('body')).not.toContainText('not valid');
  await reset.close();

  await page.getByRole('button', { name: 'Back to the login' }).click();
  await expect(screenOf(page, 'user-login')).toBeVisible();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill('brand-new-pass');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(frameTitle(page)).toHaveText('My account');
});

test('a password reset while mail cannot go out shows the mail outage in the alert, and the form keeps the address', async ({ page, server, account }) => {
  // The outbox folder cannot be written: the embedded default's mail outage.
  rmSync(join(server.dataDir, 'outbox'), { recursive: true, force: true });
  writeFileSync(join(server.dataDir, 'outbox'), '');
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByRole('button', { name: 'Send password' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Password reset failed');
  await expect(alert).toContainText('The e-mail could not be sent at the moment. Please try again later.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(screenOf(page, 'user-forgot')).toBeVisible();
  await expect(page.getByPlaceholder('Email')).toHaveValue(account.email); // the form keeps its value
});
