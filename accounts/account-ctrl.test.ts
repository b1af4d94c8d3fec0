import { readFileSync } from 'node:fs';
import { reactive } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountCtrl, LOADING_PROFILE, PROFILE_SHEET } from './account-ctrl';
import { MemoryHostedDatabase, MemoryStorage } from './memory-db';
import { DbError, type DbValue } from '../protocol/db-value';
import type { VersionRecord } from './data-tree';
import { createFakeContext } from '../app/testing/fake-context';
import { FeedbackError } from '../app/context';

const EMAIL = 'ada@example.test';
const UID = 'u1';
const SHIPPED: VersionRecord = { number: '2.7.0', date: '20190225', hash: '8a3b4a2' };
const OLDER: VersionRecord = { number: '2.6.0', date: '20181120', hash: '1f0c9e3' };
const UNITS = { height: 'conventional', weight: 'conventional', creatinine: 'SI', bun: 'SI', albumin: 'SI', temperature: 'conventional' };
const COUNTRY_LIST: unknown = JSON.parse(readFileSync(new URL('../database/country_list.json', import.meta.url), 'utf8'));

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Setup {
  screen?: string;
  profile?: Record<string, DbValue> | null;
  versions?: Record<string, DbValue> | null;
  version?: unknown;
  /** Runs on the fake context before the controller is built. */
  before?: (f: ReturnType<typeof createFakeContext>) => void;
}

/** A signed-in user on one of the account screens, with the data files served from memory. */
function setup({ screen = 'app.account', profile = null, versions = null, version = SHIPPED, before }: Setup = {}) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  if (profile) db.asAdmin().set(`user-data/${UID}`, profile);
  if (versions) db.asAdmin().set('versions', versions);
  const f = createFakeContext({ db, screen: { name: screen } });
  const files: Record<string, unknown> = { 'database/version.json': version, 'database/country_list.json': COUNTRY_LIST };
  f.ctx.fetchJson = <T>(path: string): Promise<T> =>
    path in files ? Promise.resolve(structuredClone(files[path]) as T) : Promise.reject(new Error(`no file ${path}`));
  before?.(f);
  const ctrl = reactive(new AccountCtrl(f.ctx, f.nav.current));
  ctrl.init();
  const stored = () => db.asAdmin().read(`user-data/${UID}`) as Record<string, DbValue> | null;
  return { ...f, ctrl, stored };
}

/** The profile read fails as on a dropped connection; everything else works. */
function failProfileRead(f: ReturnType<typeof createFakeContext>): void {
  const read = f.db.read.bind(f.db);
  f.db.read = (path: string) =>
    path.startsWith('user-data/') ? Promise.reject(new DbError('db/network-request-failed', 'Offline.')) : read(path);
}

const named = { name: 'Ada Lovelace', affiliation: 'St Thomas', country: 'United Kingdom', changelog_last_seen: '2.7.0' };

describe('version status', () => {
  const hashOnly = { ...SHIPPED, hash: '0000000' };
  it.each([
    ['equal to both: production wins', { development: SHIPPED, production: SHIPPED }, 'production', 'success'],
    ['equal to production only', { development: OLDER, production: SHIPPED }, 'production', 'success'],
    ['equal to development only', { development: SHIPPED, production: OLDER }, 'development', 'primary'],
    ['same number, other hash', { development: hashOnly, production: hashOnly }, 'NA', 'danger'],
    ['number as another type', { development: { ...SHIPPED, number: 270 }, production: OLDER }, 'NA', 'danger'],
    ['an extra field', { development: OLDER, production: { ...SHIPPED, build: '1' } }, 'NA', 'danger'],
    ['production missing', { development: OLDER }, 'NA', 'danger'],
  ])('%s', async (_label, versions, status, color) => {
    const { ctrl } = setup({ profile: named, versions });
    await flush();
    expect(ctrl.versionStatus).toBe(status);
    expect(ctrl.versionBadge?.color).toBe(color);
    expect(ctrl.versionLine).toBe('2.7.0 - 20190225.8a3b4a2');
  });

  it('is unset while nothing is published, and NA while the shipped record has not arrived', async () => {
    const none = setup({ profile: named });
    await flush();
    expect(none.ctrl.versionStatus).toBeNull();
    expect(none.ctrl.versionBadge).toBeNull();

    const pending: Array<(v: unknown) => void> = [];
    const late = setup({
      profile: named,
      versions: { development: SHIPPED, production: SHIPPED },
      before: (f) => {
        f.ctx.fetchJson = <T>() => new Promise<T>((resolve) => void pending.push(resolve as (v: unknown) => void));
      },
    });
    await flush();
    expect(late.ctrl.versionStatus).toBe('NA');
    for (const arrive of pending) arrive(SHIPPED);
    await flush();
    expect(late.ctrl.versionStatus).toBe('production');
  });

  it('follows every delivery of the published versions until disposed', async () => {
    const { ctrl, db, ui } = setup({ profile: named, versions: { development: SHIPPED, production: OLDER } });
    await flush();
    expect(ctrl.versionStatus).toBe('development');
    db.asAdmin().set('versions/production', SHIPPED);
    expect(ctrl.versionStatus).toBe('production');
    db.asAdmin().remove('versions');
    expect(ctrl.versionStatus).toBeNull();
    db.asAdmin().set('versions', { development: OLDER, production: OLDER });
    expect(ctrl.versionStatus).toBe('NA');

    ctrl.showVersionInfo();
    expect(ui.calls.at(-1)).toEqual({
      op: 'toolTip',
      args: ['App Version', 'Your application is outdated, please update to the most recent production version of KALVO.'],
    });

    ctrl.dispose();
    db.asAdmin().set('versions', { development: SHIPPED, production: SHIPPED });
    expect(ctrl.versionStatus).toBe('NA');
  });
});

describe('profile load and change-log rule', () => {
  it('shows the overlay while reading and reports the read on both trackers', async () => {
    const { ctrl, ui, trackers } = setup({ profile: named });
    expect(ui.loadingShown).toBe(true);
    expect(ui.loadingText).toBe(LOADING_PROFILE);
    await flush();
    expect(ui.loadingShown).toBe(false);
    expect(ctrl.profileName).toBe('Ada Lovelace');
    expect(trackers.a.calls).toEqual([['event', 'user-events', 'get profile']]);
    expect(trackers.b.calls).toEqual([['event', 'profile', 'read']]);
    expect(ui.sheets).toHaveLength(0);
  });

  it.each([
    ['no record at all', null],
    ['a new sign-up', { country: 'UNKNOWN', date_signup: 1_550_000_000_000, date_tos_accepted: 1_549_999_999_000 }],
    ['a blank name', { ...named, name: '  ' }],
  ])('opens the profile sheet by itself for %s', async (_label, profile) => {
    const { ui, trackers, ctrl } = setup({ profile, screen: 'app.changelog' });
    await flush();
    expect(ui.sheets.map((s) => [s.template, s.shown])).toEqual([[PROFILE_SHEET, true]]);
    expect(ui.sheets[0].state).toBe(ctrl);
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'update profile']);
    expect(trackers.b.calls).toContainEqual(['event', 'profile', 'edit']);
    expect(ctrl.countries.length).toBe(243);
  });

  it('stays put when the change log of the shipped version was seen', async () => {
    const { nav, stored } = setup({ profile: named });
    await flush();
    expect(nav.calls).toEqual([]);
    expect(stored()).toEqual(named);
  });

  it('leads once to the change log after an update, writing nothing on the way', async () => {
    const profile = { ...named, changelog_last_seen: '2.6.0' };
    const { nav, stored } = setup({ profile, screen: 'app.about' });
    await flush();
    expect(nav.calls).toEqual([{ op: 'go', state: 'app.changelog', params: {}, options: { reload: true } }]);
    expect(stored()).toEqual(profile);
  });

  it('opens no profile sheet when the rule leads a new user away to the change log, whose build opens it once', async () => {
    const { nav, ui } = setup({ profile: { country: 'UNKNOWN', date_signup: 1 } });
    await flush();
    expect(nav.calls.map((c) => c.state)).toEqual(['app.changelog']);
    expect(ui.sheets).toEqual([]);
  });

  it('writes the note on the change log, keeping every other field, even for a profile without name', async () => {
    const profile = { country: 'UNKNOWN', date_signup: 1_550_000_000_000, measurementUnits: UNITS };
    const { nav, stored, ui } = setup({ profile, screen: 'app.changelog' });
    await flush();
    expect(nav.calls).toEqual([]);
    expect(ui.sheets[0]?.shown).toBe(true);
    expect(stored()).toEqual({ ...profile, changelog_last_seen: '2.7.0', user: { userId: UID } });
  });

  it('shows the facility error when the profile cannot be read, and neither opens the sheet nor navigates', async () => {
    const { ui, nav } = setup({ profile: named, before: failProfileRead });
    await flush();
    expect(ui.loadingShown).toBe(false);
    expect(ui.calls.filter((c) => c.op === 'error').map((c) => c.args)).toEqual([['db/network-request-failed', 'Offline.']]);
    expect(ui.sheets).toHaveLength(0);
    expect(nav.calls).toEqual([]);
  });
});

describe('profile sheet and save', () => {
  it.each([
    ['the choice "-- Please select --", stored as UNKNOWN', 'UNKNOWN', 'Not set'],
    ['a country', 'Chile', 'Chile'],
    ['no country', undefined, ''],
  ])('shows %s on the account screen as %j', async (_label, country, shown) => {
    const { country: _named, ...rest } = named;
    const { ctrl, stored } = setup({ profile: country === undefined ? rest : { ...rest, country } });
    await flush();
    expect(ctrl.profileText('country')).toBe(shown);
    expect(stored()?.country).toBe(country);
  });

  it('shows messages only after the first attempt, and saves nothing while one applies', async () => {
    const { ctrl, db, nav } = setup({ profile: { country: 'UNKNOWN', date_signup: 1, changelog_last_seen: '2.7.0' } });
    await flush();
    expect(ctrl.profileForm).toEqual({ name: '', affiliation: '', country: 'UNKNOWN' });
    expect(ctrl.profileMessages).toEqual({});
    nav.calls.length = 0;

    ctrl.setProfileField('country', '');
    ctrl.submitProfile();
    expect(ctrl.profileMessages).toEqual({
      name: '* Name is required.',
      affiliation: '* Affiliation is required.',
      country: '* Country is required.',
    });
    ctrl.setProfileField('name', 'Grace Hopper');
    expect(ctrl.profileMessages.name).toBeUndefined();
    expect(nav.calls).toEqual([]);
    expect(db.asAdmin().read(`user-data/${UID}/name`)).toBeNull();
  });

  it('writes only its fields at their own paths: unit types stay, UNKNOWN is kept, missing dates stay absent', async () => {
    const profile = { country: 'Chile', date_signup: 1_550_000_000_000, measurementUnits: UNITS, changelog_last_seen: '2.7.0' };
    const { ctrl, stored, nav, trackers, ui } = setup({ profile });
    await flush();
    trackers.a.calls.length = 0;
    trackers.b.calls.length = 0;
    ctrl.setProfileField('name', ' Grace Hopper ');
    ctrl.setProfileField('affiliation', 'Navy Medical');
    ctrl.setProfileField('country', ctrl.unknownCountry);
    ctrl.submitProfile();

    expect(stored()).toEqual({
      name: 'Grace Hopper',
      affiliation: 'Navy Medical',
      country: 'UNKNOWN',
      date_signup: 1_550_000_000_000,
      changelog_last_seen: '2.7.0',
      user: { userId: UID },
      measurementUnits: UNITS,
    });
    expect(trackers.a.calls).toEqual([['event', 'api-events', 'save profile data']]);
    expect(trackers.b.calls).toEqual([['event', 'profile', 'save']]);
    expect(nav.calls.at(-1)).toEqual({ op: 'go', state: 'app.account', params: {}, options: { reload: true } });
    await flush();
    expect(ui.sheets.map((s) => s.shown)).toEqual([false]);
  });

  it('counts as having seen the change log of the shipped version', async () => {
    const { ctrl, stored } = setup({ profile: { ...named, changelog_last_seen: '1.0.0' }, screen: 'app.changelog' });
    await flush();
    expect(stored()?.changelog_last_seen).toBe('2.7.0');
    ctrl.updateProfile();
    ctrl.setProfileField('affiliation', 'Elsewhere');
    ctrl.submitProfile();
    expect(stored()).toMatchObject({ ...named, affiliation: 'Elsewhere', changelog_last_seen: '2.7.0' });
  });

  it('never wipes the stored dates when the profile could not be read', async () => {
    const profile = { ...named, date_signup: 5, date_tos_accepted: 4, measurementUnits: UNITS };
    const { ctrl, stored } = setup({ profile, before: failProfileRead });
    await flush();
    ctrl.updateProfile();
    ctrl.setProfileField('name', 'Ada King');
    ctrl.setProfileField('affiliation', 'Ockham');
    ctrl.setProfileField('country', 'Peru');
    ctrl.submitProfile();
    expect(stored()).toEqual({ ...profile, name: 'Ada King', affiliation: 'Ockham', country: 'Peru', user: { userId: UID } });
  });
});

describe('terms and links', () => {
  it('gives the acceptance time in the medium date form, nothing without one', async () => {
    const at = new Date(2019, 1, 25, 15, 4, 5).getTime();
    const { ctrl } = setup({ profile: { ...named, date_tos_accepted: at }, screen: 'app.tosreadme' });
    await flush();
    expect(ctrl.tosAccepted).toBe('Feb 25, 2019, 3:04:05 PM');
    const bare = setup({ profile: named, screen: 'app.tosreadme' });
    await flush();
    expect(bare.ctrl.tosAccepted).toBe('');
  });

  it('opens the data-external address of the tapped control and records a link click', async () => {
    const { ctrl, ui, trackers } = setup({ profile: named, screen: 'app.about' });
    await flush();
    const control = { getAttribute: (n: string) => (n === 'data-external' ? 'https://example.org' : null) };
    const icon = { getAttribute: () => null, closest: () => control };
    ctrl.openExternal({ currentTarget: control });
    ctrl.openExternal({ currentTarget: null, target: icon });
    ctrl.openExternal({ currentTarget: { getAttribute: () => null } });
    expect(ui.calls.filter((c) => c.op === 'openExternal').map((c) => c.args)).toEqual([['https://example.org'], ['https://example.org']]);
    expect(trackers.b.calls.filter((c) => c[0] === 'linkClick')).toEqual([
      ['linkClick', 'https://example.org'],
      ['linkClick', 'https://example.org'],
    ]);
  });
});

describe('feedback', () => {
  it('posts an untouched form with only uid, email and app_version', async () => {
    const { ctrl, feedback } = setup({ profile: named, screen: 'app.feedback' });
    await flush();
    ctrl.submitFeedback();
    await flush();
    expect(feedback.messages).toEqual([{ email: EMAIL, message: JSON.stringify({ uid: UID, email: EMAIL, app_version: SHIPPED }) }]);
  });

  it('builds the record in the order the fields get a value, and rebuilds the screen once delivered', async () => {
    const { ctrl, feedback, ui, nav, trackers } = setup({ profile: named, screen: 'app.feedback' });
    await flush();
    trackers.a.calls.length = 0;
    ctrl.setRating('ratingEaseOfUse', '4');
    ctrl.setMessage('Clear report layout');
    ctrl.setRating('ratingFunctionality', '5');
    ctrl.setRating('ratingEaseOfUse', '3');
    ctrl.setRating('ratingOverallValue', '9');
    ctrl.submitFeedback();
    expect(ui.loadingText).toBe('Sending message...');
    await flush();

    const sent = JSON.parse(feedback.messages[0].message) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['uid', 'email', 'app_version', 'ratingEaseOfUse', 'message', 'ratingFunctionality']);
    expect(sent).toMatchObject({ ratingEaseOfUse: '3', ratingFunctionality: '5', message: 'Clear report layout' });
    expect(trackers.a.calls).toEqual([['event', 'feedback', 'send']]);
    expect(trackers.b.calls.at(-1)).toEqual(['event', 'feedback', 'send']);
    expect(ui.loadingShown).toBe(false);
    expect(ui.calls.filter((c) => c.op === 'error').map((c) => c.args)).toEqual([['Success!', 'Thank you, we have received your message.']]);
    expect(nav.calls).toEqual([{ op: 'reload' }]);
  });

  it('keeps the values and shows the error alert when delivery fails', async () => {
    const { ctrl, feedback, ui, nav } = setup({ profile: named, screen: 'app.feedback' });
    await flush();
    feedback.failure = new FeedbackError('Service Unavailable', 503);
    ctrl.setRating('ratingOverallValue', '2');
    ctrl.setMessage('Slow today');
    ctrl.submitFeedback();
    await flush();
    expect(ui.loadingShown).toBe(false);
    expect(ui.calls.filter((c) => c.op === 'error').map((c) => c.args)).toEqual([
      ['Error', 'Unfortunately, your message has NOT been delivered due to a temporary error -- please try again later.'],
    ]);
    expect(nav.calls).toEqual([]);
    expect(ctrl.feedback).toMatchObject({ ratingOverallValue: '2', message: 'Slow today' });
  });
});

describe('signOut', () => {
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('signs out, drops the host entry and user-online only, and reports both trackers', async () => {
    const f = setup({ profile: named });
    f.store.set('user-online', 1);
    f.store.set('offline-sync', 1);
    const local = new MemoryStorage();
    local.setItem(f.db.hostCacheKey, '{"host":"x"}');
    local.setItem('other', 'kept');
    (globalThis as { localStorage?: unknown }).localStorage = local;
    await flush();
    f.trackers.a.calls.length = 0;
    f.trackers.b.calls.length = 0;

    f.ctrl.signOut();

    expect(local.getItem(f.db.hostCacheKey)).toBeNull();
    expect(local.getItem('other')).toBe('kept');
    expect(f.store.get('user-online')).toBeUndefined();
    expect(f.store.get('offline-sync')).toBe(1);
    expect(f.trackers.a.calls).toEqual([['event', 'user-events', 'user logout']]);
    expect(f.trackers.b.calls).toEqual([['event', 'auth', 'logout']]);
    await flush();
    expect(f.db.currentUser()).toBeNull();
  });
});
