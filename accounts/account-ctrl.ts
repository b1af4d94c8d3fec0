// Controller of the six account screens: account, change log, terms, about, reports and feedback.
// Each build loads the profile (opening the profile sheet when it has no name), applies the
// change-log rule and follows the published versions for the version status.
import type { AppContext, ScreenInfo, ScreenState, Sheet } from '../app/context';
import { DbError } from '../protocol/db-value';
import {
  Database,
  readProfile,
  subscribeVersions,
  writeProfileFields,
  type ProfileRecord,
  type VersionRecord,
  type Versions,
} from './data-tree';
import {
  COUNTRY_FILE,
  STATUS_BADGES,
  UNKNOWN_COUNTRY,
  VERSION_FILE,
  VERSION_TOOLTIP_TITLE,
  acceptedText,
  asVersionRecord,
  changelogNote,
  changelogUnseen,
  countryNames,
  hasName,
  profileErrors,
  profileFormOf,
  profileWrites,
  versionStatus,
  versionText,
  type ProfileErrors,
  type ProfileForm,
  type StatusBadge,
  type VersionStatus,
} from './profile';
import {
  FEEDBACK_DELIVERED,
  FEEDBACK_FAILED,
  FEEDBACK_SENDING,
  feedbackBody,
  isRating,
  setFeedbackField,
  type FeedbackRecord,
  type RatingField,
} from './feedback';

export const PROFILE_SHEET = 'templates/auth/update-profile';
export const LOADING_PROFILE = 'Loading profile...';
export const COUNTRY_NOT_SET = 'Not set';

/** Screens the account screens link to. */
export type AccountLink = 'app.feedback' | 'app.tosreadme' | 'app.about' | 'app.changelog';

/** The part of a tap event that openExternal reads: the control carrying `data-external`. */
export interface TapEvent {
  currentTarget?: unknown;
  target?: unknown;
}

interface ElementLike {
  getAttribute(name: string): string | null;
  closest?(selector: string): ElementLike | null;
}
const isElement = (v: unknown): v is ElementLike =>
  typeof v === 'object' && v !== null && typeof (v as ElementLike).getAttribute === 'function';

export class AccountCtrl {
  readonly ctx: AppContext;
  readonly screen: ScreenInfo;

  uid = '';
  email = '';
  /** The shipped version record once fetched. */
  version: VersionRecord | null = null;
  /** The published versions (development and production) while present. */
  published: Versions | null = null;
  /** The profile record once read (null: none stored). */
  profile: ProfileRecord | null = null;
  /** Whether the profile read has answered successfully. */
  profileLoaded = false;
  /** The profile sheet's values. */
  profileForm: ProfileForm = { name: '', affiliation: '', country: '' };
  /** Set by the first attempt to submit the profile sheet; messages show from then on. */
  profileSubmitted = false;
  /** Country names for the profile sheet, in list order, once fetched. */
  countries: string[] = [];
  /** The feedback record, its fields in the order they got a value. */
  feedback: FeedbackRecord = {};

  // Set by the modal service on the screen state a sheet is bound to.
  modal?: Sheet;
  openModal?: () => Promise<void>;
  closeModal?: () => Promise<void>;

  private unsubscribeVersions: (() => void) | null = null;
  private profileSheet: Promise<Sheet> | null = null;
  private countriesRequested = false;

  constructor(ctx: AppContext, screen: ScreenInfo) {
    this.ctx = ctx;
    this.screen = screen;
  }

  init(): void {
    const { ctx } = this;
    const user = ctx.db.currentUser();
    this.uid = user?.uid ?? '';
    this.email = user?.email ?? '';
    setFeedbackField(this.feedback, 'uid', this.uid);
    setFeedbackField(this.feedback, 'email', this.email);

    this.fetchVersion()
      .then((version) => {
        this.version = version;
        setFeedbackField(this.feedback, 'app_version', version ?? undefined);
      })
      .catch((e: unknown) => ctx.log.debug('version record not loaded', e));

    this.unsubscribeVersions = subscribeVersions(ctx.db, (versions) => {
      this.published = versions;
    });

    if (this.uid) {
      // Keeps the user's history subscribed on this device (made once per run).
      Database(ctx.db, user);
      this.loadProfile();
    }
  }

  /** Ends the version subscription when the host drops the screen. */
  dispose(): void {
    this.unsubscribeVersions?.();
    this.unsubscribeVersions = null;
  }

  // ------------------------------------------------------------ version
  get versionStatus(): VersionStatus | null {
    return versionStatus(this.version, this.published);
  }

  /** The icon of the version row, or null when no status is known. */
  get versionBadge(): StatusBadge | null {
    const status = this.versionStatus;
    return status ? STATUS_BADGES[status] : null;
  }

  /** "2.7.0 - 20190225.8a3b4a2", or "" before the record has arrived. */
  get versionLine(): string {
    return versionText(this.version);
  }

  showVersionInfo(): void {
    const badge = this.versionBadge;
    if (badge) this.ctx.ui.toolTip(VERSION_TOOLTIP_TITLE, badge.text);
  }

  private async fetchVersion(): Promise<VersionRecord | null> {
    return asVersionRecord(await this.ctx.fetchJson<unknown>(VERSION_FILE));
  }

  // ------------------------------------------------------------ profile
  get profileName(): string {
    return hasName(this.profile) ? String(this.profile?.name) : '';
  }

  /** A stored profile field as text ("" when there is none; "Not set" for the stored "UNKNOWN" country). */
  profileText(field: 'name' | 'affiliation' | 'country'): string {
    const value = this.profile?.[field];
    if (field === 'country' && value === UNKNOWN_COUNTRY) return COUNTRY_NOT_SET;
    return value === undefined || value === null ? '' : String(value);
  }

  /** "Accepted:" on the terms screen: the acceptance time in the medium date form, or "". */
  get tosAccepted(): string {
    return acceptedText(this.profile?.date_tos_accepted);
  }

  private loadProfile(): void {
    const { ctx } = this;
    ctx.trackers.a.event('user-events', 'get profile');
    ctx.trackers.b.event('profile', 'read');
    ctx.ui.loading.show(LOADING_PROFILE);
    readProfile(ctx.db, this.uid).then(
      (profile) => {
        this.profile = profile;
        this.profileLoaded = true;
        ctx.ui.loading.hide();
        // When the change-log rule moves on, the change log's own build asks for the name: the
        // sheet shows once, over the screen that stays.
        void this.applyChangelogRule(profile).then((movedOn) => {
          if (!movedOn && !hasName(profile)) this.updateProfile();
        });
      },
      (e: unknown) => {
        ctx.log.debug('profile not read', e);
        ctx.ui.loading.hide();
        if (e instanceof DbError) ctx.ui.error(e.code, e.message);
      },
    );
  }

  /** After an update of the system the first visit leads once to the change log, where it is noted. */
  /** Resolves true when it leaves for the change log. */
  private applyChangelogRule(profile: ProfileRecord | null): Promise<boolean> {
    const { ctx } = this;
    return this.fetchVersion()
      .then((version) => {
        if (!version || !changelogUnseen(profile, version)) return false;
        if (ctx.nav.current.name === 'app.changelog') {
          writeProfileFields(ctx.db, this.uid, changelogNote(this.uid, version));
          return false;
        }
        this.hideProfileSheet();
        this.navigate('app.changelog');
        return true;
      })
      .catch((e: unknown) => {
        ctx.log.debug('change-log rule skipped', e);
        return false;
      });
  }

  /** Opens the profile sheet; its country choices fill in when the list arrives. */
  updateProfile(): void {
    const { ctx } = this;
    ctx.trackers.a.event('user-events', 'update profile');
    ctx.trackers.b.event('profile', 'edit');
    this.loadCountries();
    this.profileForm = profileFormOf(this.profile);
    this.profileSubmitted = false;
    this.profileSheet ??= ctx.ui.modal.init(PROFILE_SHEET, this as unknown as ScreenState);
    this.profileSheet.then((sheet) => sheet.show()).catch((e: unknown) => ctx.log.debug('profile sheet not shown', e));
  }

  /** Hides the profile sheet, also one still being built, so that it never shows over the next screen. */
  private hideProfileSheet(): void {
    this.profileSheet?.then((sheet) => sheet.hide()).catch((e: unknown) => this.ctx.log.debug('profile sheet not hidden', e));
  }

  private loadCountries(): void {
    if (this.countriesRequested) return;
    this.countriesRequested = true;
    this.ctx
      .fetchJson<unknown>(COUNTRY_FILE)
      .then((list) => {
        this.countries = countryNames(list);
      })
      .catch((e: unknown) => {
        this.countriesRequested = false;
        this.ctx.log.debug('country list not loaded', e);
      });
  }

  /** The value of the first country choice, "-- Please select --". */
  get unknownCountry(): string {
    return UNKNOWN_COUNTRY;
  }

  /** The sheet's messages; empty until the first attempt to submit. */
  get profileMessages(): ProfileErrors {
    return this.profileSubmitted ? profileErrors(this.profileForm) : {};
  }

  setProfileField(field: keyof ProfileForm, value: unknown): void {
    this.profileForm[field] = typeof value === 'string' ? value : '';
  }

  /** "Update profile": saves when the form is valid; from now on its messages show. */
  submitProfile(): void {
    this.profileSubmitted = true;
    if (Object.keys(profileErrors(this.profileForm)).length === 0) this.updateProfileData();
  }

  /** Writes the profile fields at their own paths (the unit types stay) and rebuilds the account screen. */
  updateProfileData(): void {
    const { ctx } = this;
    ctx.trackers.a.event('api-events', 'save profile data');
    ctx.trackers.b.event('profile', 'save');
    if (!this.uid) return;
    const loaded = this.profileLoaded ? { profile: this.profile } : null;
    writeProfileFields(ctx.db, this.uid, profileWrites(this.uid, this.profileForm, loaded, this.version));
    this.hideProfileSheet();
    this.navigate('app.account');
  }

  // ------------------------------------------------------------ links
  /** Opens the `data-external` address of the tapped control in the in-app browser. */
  openExternal(event: TapEvent): void {
    const url = externalAddress(event);
    if (!url) {
      this.ctx.log.debug('openExternal: no address on the tapped control');
      return;
    }
    this.ctx.ui.openExternal(url);
    this.ctx.trackers.b.linkClick(url);
  }

  /** A link row to another screen (kept in the back history). */
  goTo(state: AccountLink): void {
    this.ctx.nav.go(state).catch((e: unknown) => this.ctx.log.debug('navigation failed', state, e));
  }

  get links(): AppContext['settings']['links'] {
    return this.ctx.settings.links;
  }

  // ------------------------------------------------------------ feedback
  setRating(field: RatingField, value: unknown): void {
    if (isRating(value)) setFeedbackField(this.feedback, field, value);
  }

  setMessage(value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    // A field appears once it has a value; an emptied text keeps its place.
    if (text === '' && this.feedback.message === undefined) return;
    setFeedbackField(this.feedback, 'message', text);
  }

  /** "Send": posts the record; a delivered message rebuilds the screen, a failed one keeps the form. */
  submitFeedback(): void {
    const { ctx } = this;
    ctx.ui.loading.show(FEEDBACK_SENDING);
    ctx.trackers.a.event('feedback', 'send');
    ctx.trackers.b.event('feedback', 'send');
    const { email, message } = feedbackBody(this.feedback);
    ctx.feedback.submit(email, message).then(
      () => {
        ctx.ui.loading.hide();
        ctx.ui.error(FEEDBACK_DELIVERED.title, FEEDBACK_DELIVERED.message);
        ctx.nav.reload().catch((e: unknown) => ctx.log.debug('reload failed', e));
      },
      (e: unknown) => {
        ctx.log.debug('feedback not delivered', e);
        ctx.ui.loading.hide();
        ctx.ui.error(FEEDBACK_FAILED.title, FEEDBACK_FAILED.message);
      },
    );
  }

  // ------------------------------------------------------------ sign-out
  /** Ends the sign-in on this device; the sign-in state notice then shows the sign-in screen. */
  signOut(): void {
    const { ctx } = this;
    ctx.db.signOut().catch((e: unknown) => ctx.log.debug('sign-out failed', e));
    try {
      globalThis.localStorage?.removeItem(ctx.db.hostCacheKey);
    } catch (e) {
      ctx.log.debug('host entry not removed', e);
    }
    ctx.store.remove('user-online');
    ctx.trackers.a.event('user-events', 'user logout');
    ctx.trackers.b.event('auth', 'logout');
  }

  private navigate(state: string): void {
    this.ctx.nav.go(state, {}, { reload: true }).catch((e: unknown) => this.ctx.log.debug('navigation failed', state, e));
  }
}

/** The `data-external` address of the tapped control (or of the nearest element that carries one). */
function externalAddress(event: TapEvent): string {
  for (const candidate of [event.currentTarget, event.target]) {
    if (!isElement(candidate)) continue;
    const own = candidate.getAttribute('data-external');
    if (own) return own;
    const holder = candidate.closest?.('[data-external]');
    const found = holder?.getAttribute('data-external');
    if (found) return found;
  }
  return '';
}
