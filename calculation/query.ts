// The calculation request as pure functions: the user keys, the converted copy that is sent, the
// history and patient records stored for a run, and the compute payload of the usage event.
import type { HistoryRecord, PatientRecord, QueryRecord } from '../accounts/data-tree';
import type { Query, QueryValue } from '../app/context';
import { CREDENTIAL_KEYS } from './field-catalogue';
import type { FormData } from './form-engine';
import { convertQuery, unitTypesText, type UnitTypes } from './units';

/** A query as stored and sent: absent values are left out. */
export type StoredQuery = QueryRecord;

/** Deep copy of a query; a key without a value is not copied. */
export function copyQuery(source: Readonly<Record<string, QueryValue>>): StoredQuery {
  const out: StoredQuery = {};
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    out[key] = value;
  }
  return out;
}

/** A copy without the report service's credentials, which are never stored or tracked. */
export function withoutCredentials(query: Readonly<Record<string, QueryValue>>): StoredQuery {
  const out = copyQuery(query);
  for (const key of CREDENTIAL_KEYS) delete out[key];
  return out;
}

/** A copy carrying the configured report credentials, replacing any of the same keys. */
export function withCredentials<T extends object>(query: T, credentials: { accessName: string; accessToken: string }): T & { access_token: string; token: string } {
  return { ...query, access_token: credentials.accessName, token: credentials.accessToken };
}

/** Adds the two user keys to formData at submit. */
export function addUserKeys(formData: FormData, uid: string, types: UnitTypes): void {
  formData.kalvo_user_id = uid;
  formData.measurement_unit_types = unitTypesText(types);
}

/** `formDataQuery`: a deep copy of formData converted to the report service's units; formData is untouched. */
export function buildFormDataQuery(formData: Readonly<FormData>, types: UnitTypes): StoredQuery {
  return convertQuery(copyQuery(formData), types) as StoredQuery;
}

export function makeHistoryRecord(input: {
  now: number;
  drugName: string;
  drugMethodName: string;
  formData: Readonly<FormData>;
  formDataQuery: Readonly<Query>;
  user: { uid: string; email: string };
}): HistoryRecord & { query_standardized: StoredQuery } {
  return {
    key: input.now,
    date: Math.floor(input.now / 1000),
    drug: input.drugName,
    drugMethod: input.drugMethodName,
    query: withoutCredentials(input.formData),
    query_standardized: withoutCredentials(input.formDataQuery),
    user: { userId: input.user.uid, email: input.user.email },
  };
}

/**
 * The patient record of a run: the form's values as entered, with the height and weight unit
 * types. Undefined when formData lacks a field of the record (no partial record is stored; the
 * register would count it corrupt).
 */
export function makePatientRecord(formData: Readonly<FormData>, types: UnitTypes): PatientRecord | undefined {
  const { PATID, AGE, HEIGHT, WEIGHT, SEX } = formData;
  if (typeof PATID !== 'string' || (SEX !== 'MALE' && SEX !== 'FEMALE')) return undefined;
  if (typeof AGE !== 'number' || typeof HEIGHT !== 'number' || typeof WEIGHT !== 'number') return undefined;
  return { PATID, AGE, HEIGHT, HEIGHT_unit: types.height, WEIGHT, WEIGHT_unit: types.weight, SEX };
}

/**
 * The property of the ("dosing", "compute") event: Base64 of the JSON text of formData without the
 * credentials. Each character counts as one byte; a text holding characters beyond U+00FF (a
 * patient ID can) is encoded as UTF-8 instead, so the payload never fails.
 */
export function computePayload(formData: Readonly<FormData>): string {
  return base64(JSON.stringify(withoutCredentials(formData)));
}

export function base64(text: string): string {
  let bytes: Uint8Array;
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u00ff]*$/.test(text)) {
    bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  } else {
    bytes = new TextEncoder().encode(text);
  }
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
