// Rules of the account screens: the version status, the change-log note, the profile form and the
// profile write. The controller (accounts/account-ctrl.ts) runs them; nothing here touches a screen.
import { format } from 'date-fns';
import type { DbWrite } from '../protocol/db-value';
import type { ProfileField, ProfileRecord, VersionRecord, Versions } from './data-tree';
import { Utils } from '../app/utils';

export const VERSION_FILE = 'database/version.json';
export const COUNTRY_FILE = 'database/country_list.json';
/** The country choice that stands for "no country chosen"; it is a valid answer. */
export const UNKNOWN_COUNTRY = 'UNKNOWN';

// ---------------------------------------------------------------- version status
export type VersionStatus = 'production' | 'development' | 'NA';

/** Exact equality of two JSON values: same fields, same types, equal values (key order aside). */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && sameRecord(ra[k], rb[k]));
}

/**
 * The status of the shipped version against the published ones: unset (null) while nothing is
 * published; "NA" unless it equals one of them; "production" wins when it equals both.
 */
export function versionStatus(version: VersionRecord | null, published: Versions | null): VersionStatus | null {
  if (!published) return null;
  let status: VersionStatus = 'NA';
  if (version && sameRecord(version, published.development)) status = 'development';
  if (version && sameRecord(version, published.production)) status = 'production';
  return status;
}

export interface StatusBadge {
  /** check: a check mark; cross: a cross. */
  mark: 'check' | 'cross';
  color: 'success' | 'primary' | 'danger';
  text: string;
}
export const VERSION_TOOLTIP_TITLE = 'App Version';
export const STATUS_BADGES: Record<VersionStatus, StatusBadge> = {
  production: {
    mark: 'check',
    color: 'success',
    text: 'Your application is up-to-date with the most recent production version of KALVO.',
  },
  development: {
    mark: 'check',
    color: 'primary',
    text: 'Your application is up-to-date with the most recent development version of KALVO.',
  },
  NA: {
    mark: 'cross',
    color: 'danger',
    text: 'Your application is outdated, please update to the most recent production version of KALVO.',
  },
};

/** "2.7.0 - 20190225.8a3b4a2" */
export function versionText(version: VersionRecord | null): string {
  if (!version) return '';
  return `${String(version.number)} - ${String(version.date)}.${String(version.hash)}`;
}

// ---------------------------------------------------------------- change log
/** Whether the user has still to see the change log of this version (a missing mark always differs). */
export function changelogUnseen(profile: ProfileRecord | null, version: VersionRecord): boolean {
  return profile?.changelog_last_seen !== version.number;
}

/** The change-log note: the mark and the user record, nothing else. */
export function changelogNote(uid: string, version: VersionRecord): Partial<Record<ProfileField, DbWrite>> {
  return { changelog_last_seen: version.number, user: { userId: uid } };
}

// ---------------------------------------------------------------- profile form
export interface ProfileForm {
  name: string;
  affiliation: string;
  country: string;
}
export type ProfileErrors = Partial<Record<keyof ProfileForm, string>>;

export const PROFILE_MESSAGES: Record<keyof ProfileForm, string> = {
  name: '* Name is required.',
  affiliation: '* Affiliation is required.',
  country: '* Country is required.',
};

/** The sheet's starting values: the stored fields, as texts. */
export function profileFormOf(profile: ProfileRecord | null): ProfileForm {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { name: text(profile?.name), affiliation: text(profile?.affiliation), country: text(profile?.country) };
}

/** At most one message per field; blank text counts as missing. */
export function profileErrors(form: ProfileForm): ProfileErrors {
  const errors: ProfileErrors = {};
  for (const field of ['name', 'affiliation', 'country'] as const) {
    if (form[field].trim() === '') errors[field] = PROFILE_MESSAGES[field];
  }
  return errors;
}

export function hasName(profile: ProfileRecord | null): boolean {
  return typeof profile?.name === 'string' && profile.name.trim() !== '';
}

/**
 * What a profile save writes, each field at its own path: the sheet's three fields, the two dates
 * from the loaded profile, the change-log mark and the user record. A field missing in its source is
 * written as no value, so it stays absent. Where the source is unknown (the profile or the version
 * record could not be read) the field is left out of the write altogether, so that a stored value
 * is never wiped by a failed read.
 */
export function profileWrites(
  uid: string,
  form: ProfileForm,
  loaded: { profile: ProfileRecord | null } | null,
  version: VersionRecord | null,
): Partial<Record<ProfileField, DbWrite>> {
  const writes: Partial<Record<ProfileField, DbWrite>> = {
    name: form.name.trim(),
    affiliation: form.affiliation.trim(),
    country: form.country,
  };
  if (loaded) {
    writes.date_tos_accepted = Utils.coerceUndefined(loaded.profile?.date_tos_accepted);
    writes.date_signup = Utils.coerceUndefined(loaded.profile?.date_signup);
  }
  if (version) writes.changelog_last_seen = Utils.coerceUndefined(version.number);
  writes.user = { userId: uid };
  return writes;
}

// ---------------------------------------------------------------- terms
/** The acceptance time in the medium date form ("Feb 25, 2019, 3:04:05 PM"), or "" when there is none. */
export function acceptedText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return format(new Date(ms), 'MMM d, yyyy, h:mm:ss a');
}

// ---------------------------------------------------------------- shipped data files
/** The names of the country list, in list order; records without a text `country` are skipped. */
export function countryNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const item of list as unknown[]) {
    const name = (item as { country?: unknown } | null)?.country;
    if (typeof name === 'string' && name !== '') names.push(name);
  }
  return names;
}

/** The shipped version record when the file holds a record, else null. */
export function asVersionRecord(value: unknown): VersionRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as VersionRecord) : null;
}
