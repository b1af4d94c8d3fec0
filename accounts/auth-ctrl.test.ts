import { reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '../app/testing/fake-context';
import { AuthCtrl, emailMessage, passwordMessage } from './auth-ctrl';
import { MemoryHostedDatabase } from './memory-db';

function build(name = 'user-login', fake: FakeContext = createFakeContext({ screen: { name } })) {
  const ctrl = reactive(new AuthCtrl(fake.ctx, { name, params: {} }));
  ctrl.init();
  return { ...fake, ctrl };
}
const settle = () => new Promise<void>((r) => queueMicrotask(r));

afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in form messages', () => {
  it.each([
    ['', '* Email is required.'],
    ['ab', 'This is not an email.'],
    ['a b@c.de', 'This is not an email.'],
    ['ann@kalvo', 'This is not an email.'],
    ['a@b.c', ''],
    ['ann@kalvo.test', ''],
  ])('e-mail %j: %j', (email, message) => {
    expect(emailMessage(email)).toBe(message);
  });
  it.each([
    ['', '* Password is required.'],
    ['12345', '6 characters at least.'],
    ['123456', ''],
  ])('password %j: %j', (password, message) => {
    expect(passwordMessage(password)).toBe(message);
  });

  it('shows messages only after a first submit, then follows every change, and calls nothing while one applies', () => {
    const { ctrl, ui } = build();
    ctrl.setPassword('12345');
    expect([ctrl.emailError, ctrl.passwordError]).toEqual(['', '']);
    ctrl.submitLogin();
    expect([ctrl.emailError, ctrl.passwordError]).toEqual(['* Email is required.', '6 characters at least.']);
    ctrl.setEmail('ab');
    expect(ctrl.emailError).toBe('This is not an email.');
    ctrl.submitLogin();
    expect(ui.calls).toEqual([]);
  });
});

describe('AuthCtrl operations', () => {
  it('signs in: events, overlay, user-online, account screen', async () => {
    const { ctrl, db, store, nav, ui, trackers } = build();
    db.seedUser('ann@kalvo.test', 'secret1');
    ctrl.setEmail('ann@kalvo.test');
    ctrl.setPassword('secret1');
    ctrl.submitLogin();
    await vi.waitFor(() => expect(nav.current.name).toBe('app.account'));
    expect(store.get('user-online')).toBe(1);
    expect(ui.calls.map((c) => c.op)).toEqual(['loading.show', 'loading.hide']);
    expect(ui.calls[0].args).toEqual(['Sign in...']);
    expect(trackers.a.calls).toEqual([
      ['event', 'auth', 'login'],
      ['event', 'auth', 'login success'],
    ]);
    expect(trackers.b.calls).toEqual(trackers.a.calls);
  });

  it('after sign-in opens the form a health-record launch waits on, in place of My account', async () => {
    const { ctrl, db, nav, ctx } = build();
    db.seedUser('ann@kalvo.test', 'secret1');
    const form = '/app/drugsdetail/duid/1/s/vancomycin/method/bayesian_dose_individualization';
    ctx.signInReturn = () => form;
    await ctrl.signInWithEmail('ann@kalvo.test', 'secret1');
    expect(nav.calls).toContainEqual(expect.objectContaining({ op: 'goAddress', address: form }));
    expect(nav.calls.filter((c) => c.state === 'app.account')).toEqual([]);
  });

  it('shows a failed sign-in titled in words with the catalogue message, keeping the form', async () => {
    const { ctrl, db, store, ui, trackers } = build();
    db.seedUser('ann@kalvo.test', 'secret1');
    await ctrl.signInWithEmail('ann@kalvo.test', 'wrong-password');
    const alert = ui.calls.find((c) => c.op === 'error');
    expect(alert?.args).toEqual(['Sign-in failed', 'The email address or password is incorrect.']);
    expect(ui.loadingShown).toBe(false);
    expect(ui.calls.map((c) => c.op)).toEqual(['loading.show', 'loading.hide', 'error']);
    expect(store.get('user-online')).toBeUndefined();
    expect(trackers.b.calls.at(-1)).toEqual(['event', 'auth', 'login error']);
  });

  it('signs up: profile with the acceptance time, user-accepted-tos removed, sheet closed, user-online unset', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { ctrl, db, store, nav, ui, trackers } = build('tos');
    ctrl.newSignup();
    vi.setSystemTime(1_700_000_999_000);
    ctrl.newSignup(); // agreeing again keeps only the second time
    await settle();
    expect(ui.sheets.at(-1)).toMatchObject({ template: 'templates/auth/sign-up', shown: true });
    expect(store.get('user-accepted-tos')).toBe(1_700_000_999_000);
    vi.setSystemTime(1_700_001_000_000);
    await ctrl.signUpWithEmail('new@kalvo.test', 'secret1');
    expect(nav.current.name).toBe('app.account');
    const uid = db.currentUser()!.uid;
    expect(await db.read(`user-data/${uid}`)).toEqual({ country: 'UNKNOWN', date_tos_accepted: 1_700_000_999_000, date_signup: 1_700_001_000_000 });
    expect(store.get('user-accepted-tos')).toBeUndefined();
    expect(store.get('user-online')).toBeUndefined();
    expect(ui.sheets.at(-1)?.shown).toBe(false);
    expect(ui.loadingShown).toBe(false);
    expect(trackers.a.calls.slice(-1)).toEqual([['event', 'auth', 'signup']]);
    expect(trackers.b.calls.slice(-3)).toEqual([['event', 'auth', 'sign up'], ['setUserId', uid], ['event', 'auth', 'signed up']]);
  });

  it('reports a failed sign-up and writes nothing', async () => {
    const { ctrl, db, ui, trackers } = build('tos');
    db.seedUser('taken@kalvo.test', 'secret1');
    await ctrl.signUpWithEmail('taken@kalvo.test', 'secret1');
    expect(ui.calls.find((c) => c.op === 'error')?.args).toEqual(['Sign-up failed', 'The email address is already in use by another account.']);
    expect(trackers.b.calls.at(-1)).toEqual(['event', 'auth', 'sign up error']);
    expect(db.currentUser()).toBeNull();
  });

  it('sends the password-reset mail and says so', async () => {
    const { ctrl, db, ui, trackers } = build('user-forgot');
    db.seedUser('ann@kalvo.test', 'secret1');
    ctrl.setEmail('ann@kalvo.test');
    ctrl.submitForgot();
    await vi.waitFor(() => expect(ui.calls.at(-1)?.op).toBe('error'));
    expect(ui.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['loading.show', 'Sending...'],
      ['loading.hide'],
      ['error', 'Success!', 'Instructions on how to reset your password was sent to your e-mail address.'],
    ]);
    expect(trackers.b.calls).toEqual([['event', 'auth', 'password reset e-mail sent']]);
  });

  it('declining the terms goes to the empty address and stores nothing', () => {
    const { ctrl, nav, store, trackers } = build('tos');
    ctrl.tosDecline();
    expect(nav.calls).toEqual([{ op: 'goAddress', address: '' }]);
    expect(nav.current.name).toBe('sign-in');
    expect(store.dump()).toEqual({});
    expect(trackers.a.calls).toEqual([['event', 'tos', 'declined']]);
    expect(trackers.b.calls).toEqual([['event', 'tos', 'declined']]);
  });

  it('goToTos goes to /tos and records the view', () => {
    const { ctrl, nav, trackers } = build('sign-in');
    ctrl.goToTos();
    expect(nav.calls).toEqual([{ op: 'goAddress', address: '/tos' }]);
    expect(trackers.b.calls).toEqual([['event', 'tos', 'viewed']]);
  });
});

describe('automatic sign-in', () => {
  it('goes on to the account screen with reload when user-online is set and a user is signed in', async () => {
    const db = new MemoryHostedDatabase();
    db.seedUser('ann@kalvo.test', 'secret1');
    await db.signIn('ann@kalvo.test', 'secret1');
    const fake = createFakeContext({ db, store: { 'user-online': 1 }, screen: { name: 'user-login' } });
    build('user-login', fake);
    await settle();
    expect(fake.nav.calls).toEqual([{ op: 'go', state: 'app.account', params: {}, options: { reload: true } }]);
    expect(fake.store.get('user-online')).toBe(1);
  });

  it('removes a stale user-online when nobody is signed in, so the login form stays usable', async () => {
    const fake = createFakeContext({ store: { 'user-online': 1 }, screen: { name: 'sign-in' } });
    build('sign-in', fake);
    await vi.waitFor(() => expect(fake.store.get('user-online')).toBeUndefined());
    build('sign-in', fake);
    expect(fake.nav.calls.filter((c) => c.state === 'app.account')).toHaveLength(1);
  });

  it('does nothing without the flag', () => {
    expect(build('sign-in').nav.calls).toEqual([]);
  });
});
