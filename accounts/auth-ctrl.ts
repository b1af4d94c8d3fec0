// Controller of the four sign-in screens (sign-in, user-login, user-forgot, tos) and the sign-up
// sheet. Built afresh at every entry; each build checks `user-online` for the automatic sign-in.
import type { AppContext, ScreenInfo, ScreenState, Sheet } from '../app/context';
import { createProfile } from './data-tree';
import { DbError } from '../protocol/db-value';

export interface AuthForm {
  email: string;
  password: string;
}

// The form check of an address: something, "@", something, ".", something, without blanks.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The first message that applies to an e-mail field, or "". */
export function emailMessage(email: string): string {
  if (email === '') return '* Email is required.';
  if (!EMAIL_FORM.test(email)) return 'This is not an email.';
  if (email.length < 5) return '5 characters at least.';
  return '';
}

/** The first message that applies to a password field, or "". */
export function passwordMessage(password: string): string {
  if (password === '') return '* Password is required.';
  if (password.length < 6) return '6 characters at least.';
  return '';
}

/** Alert titles of the failed operations, in words; the catalogue's message says what went wrong. */
export const SIGN_IN_FAILED = 'Sign-in failed';
export const SIGN_UP_FAILED = 'Sign-up failed';
export const RESET_FAILED = 'Password reset failed';

function failure(e: unknown): { code: string; message: string } {
  if (e instanceof DbError) return { code: e.code, message: e.message };
  return { code: 'Error', message: e instanceof Error ? e.message : String(e) };
}

export class AuthCtrl {
  readonly ctx: AppContext;
  readonly screen: ScreenInfo;
  /** The form's sign-in data; never stored. */
  form: AuthForm = { email: '', password: '' };
  /** Set by the first attempt to submit; messages show from then on. */
  submitted = false;
  modal?: Sheet;
  openModal?: () => Promise<void>;
  closeModal?: () => Promise<void>;

  constructor(ctx: AppContext, screen: ScreenInfo) {
    this.ctx = ctx;
    this.screen = screen;
  }

  init(): void {
    if (this.ctx.store.get('user-online') !== undefined) void this.automaticSignIn();
  }

  /** The device remembers a sign-in: on to the account screen, which the gate lets through. */
  private async automaticSignIn(): Promise<void> {
    await this.ctx.nav.go('app.account', {}, { reload: true });
    // The gate refused: the flag is stale and must not keep the user from the login form.
    if (this.ctx.db.currentUser() === null) {
      this.ctx.log.debug('automatic sign-in refused; user-online removed');
      this.ctx.store.remove('user-online');
    }
  }

  // ------------------------------------------------------------ validation
  get emailError(): string {
    return this.submitted ? emailMessage(this.form.email) : '';
  }
  get passwordError(): string {
    return this.submitted ? passwordMessage(this.form.password) : '';
  }

  setEmail(value: string): void {
    this.form.email = value;
  }
  setPassword(value: string): void {
    this.form.password = value;
  }

  /** "Sign in": a valid form signs in. */
  submitLogin(): void {
    this.submitted = true;
    if (emailMessage(this.form.email) || passwordMessage(this.form.password)) return;
    void this.signInWithEmail(this.form.email, this.form.password);
  }

  /** "Send password": a valid address gets the reset mail. */
  submitForgot(): void {
    this.submitted = true;
    if (emailMessage(this.form.email)) return;
    void this.sendPasswordResetEmail(this.form.email);
  }

  /** "Sign Up": a valid form creates the account. */
  submitSignup(): void {
    this.submitted = true;
    if (emailMessage(this.form.email) || passwordMessage(this.form.password)) return;
    void this.signUpWithEmail(this.form.email, this.form.password);
  }

  // ------------------------------------------------------------ operations
  async signInWithEmail(email: string, password: string): Promise<void> {
    const { ctx } = this;
    ctx.trackers.a.event('auth', 'login');
    ctx.trackers.b.event('auth', 'login');
    ctx.ui.loading.show('Sign in...');
    try {
      await ctx.db.signIn(email, password);
    } catch (e) {
      ctx.ui.loading.hide();
      ctx.trackers.a.event('auth', 'login error');
      ctx.trackers.b.event('auth', 'login error');
      const { message } = failure(e);
      ctx.ui.error(SIGN_IN_FAILED, message);
      return;
    }
    ctx.trackers.a.event('auth', 'login success');
    ctx.trackers.b.event('auth', 'login success');
    ctx.store.set('user-online', 1);
    const back = ctx.signInReturn?.();
    if (back) await ctx.nav.goAddress(back);
    else await ctx.nav.go('app.account');
    ctx.ui.loading.hide();
  }

  async signUpWithEmail(email: string, password: string): Promise<void> {
    const { ctx } = this;
    ctx.trackers.a.event('auth', 'signup');
    ctx.trackers.b.event('auth', 'sign up');
    ctx.ui.loading.show('Sign up...');
    let uid: string;
    try {
      uid = (await ctx.db.createUser(email, password)).uid;
    } catch (e) {
      ctx.ui.loading.hide();
      ctx.trackers.b.event('auth', 'sign up error');
      const { message } = failure(e);
      ctx.ui.error(SIGN_UP_FAILED, message);
      return;
    }
    ctx.trackers.b.setUserId(uid);
    ctx.trackers.b.event('auth', 'signed up');
    const accepted = ctx.store.get('user-accepted-tos');
    createProfile(ctx.db, uid, {
      country: 'UNKNOWN',
      date_tos_accepted: typeof accepted === 'number' ? accepted : undefined,
      date_signup: ctx.clock.now(),
    });
    ctx.store.remove('user-accepted-tos');
    await this.closeModal?.();
    await ctx.nav.go('app.account');
    ctx.ui.loading.hide();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const { ctx } = this;
    ctx.ui.loading.show('Sending...');
    try {
      await ctx.db.sendPasswordResetEmail(email);
    } catch (e) {
      ctx.trackers.b.event('auth', 'password reset e-mail error');
      ctx.ui.loading.hide();
      const { message } = failure(e);
      ctx.ui.error(RESET_FAILED, message);
      return;
    }
    ctx.trackers.b.event('auth', 'password reset e-mail sent');
    ctx.ui.loading.hide();
    ctx.ui.error('Success!', 'Instructions on how to reset your password was sent to your e-mail address.');
  }

  goToTos(): void {
    void this.ctx.nav.goAddress('/tos');
    this.ctx.trackers.b.event('tos', 'viewed');
  }

  /** "Agree": the acceptance time replaces any earlier one; the sign-up sheet opens. */
  newSignup(): void {
    const { ctx } = this;
    ctx.store.set('user-accepted-tos', ctx.clock.now());
    ctx.trackers.a.event('tos', 'accepted');
    ctx.trackers.b.event('tos', 'accepted');
    this.form = { email: '', password: '' };
    this.submitted = false;
    void ctx.ui.modal.init('templates/auth/sign-up', this as unknown as ScreenState).then(() => this.openModal?.());
  }

  /** "Decline": back to the sign-in screen through the fallback route. */
  tosDecline(): void {
    void this.ctx.nav.goAddress('');
    this.ctx.trackers.a.event('tos', 'declined');
    this.ctx.trackers.b.event('tos', 'declined');
  }

  goToLogin(): void {
    void this.ctx.nav.go('user-login');
  }

  goToForgot(): void {
    void this.ctx.nav.go('user-forgot');
  }

  /** The offline notice's button. */
  openSettings(event: Event): void {
    const target = event.currentTarget as HTMLElement | null;
    this.ctx.ui.openSettings(target?.getAttribute('data-settings') ?? 'settings');
  }
}
