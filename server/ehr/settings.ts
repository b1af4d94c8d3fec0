// Settings of the health-record import (SMART on FHIR). Off unless a client id and at least one
// FHIR issuer are set, or the demo is on; off, the client has no import button and the server no
// launch route.
//   KALVO_EHR_CLIENT_ID    the client id registered with the hospital's authorization server
//   KALVO_EHR_ISSUERS      comma-separated FHIR base addresses a launch may name (the allow-list)
//   KALVO_EHR_PATIENT_ID   "record": the record's identifier becomes the Patient ID; "user" (default)
//   KALVO_EHR_AUTH_ORIGINS comma-separated origins of authorization servers the page may call
//   KALVO_EHR_DEMO         "on": this server also runs the demo FHIR server and test authority
import type { EhrClientSettings } from '../../protocol/settings';
import { onOff, SettingsError, type Env } from '../settings';

export const DEMO_FHIR_PATH = '/ehr-demo/fhir';
export const DEMO_AUTH_PATH = '/ehr-demo/auth';
export const DEMO_CLIENT_ID = 'kalvo-demo';
const CLIENT_ID = /^[A-Za-z0-9._~-]{1,128}$/;

export interface EhrServerSettings {
  client: EhrClientSettings;
  demo: boolean;
  /** Origins the page may reach for the import: the issuers' and the authorization servers'. */
  connectOrigins: string[];
}

function addresses(env: Env, name: string): string[] {
  const value = env[name];
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((raw) => {
    const text = raw.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new SettingsError(`${name}: "${text}" is not an address`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`${name}: "${text}" must be http or https`);
    if (url.search || url.hash || url.username || url.password) throw new SettingsError(`${name}: "${text}" must not carry a query, fragment or user name`);
    return url.href.replace(/\/+$/, '');
  });
}

/** The import's settings from the environment; undefined while it is off. */
export function ehrSettingsFrom(env: Env): EhrServerSettings | undefined {
  const demo = onOff(env, 'KALVO_EHR_DEMO', false);
  const issuers = addresses(env, 'KALVO_EHR_ISSUERS');
  const clientIdText = env.KALVO_EHR_CLIENT_ID ?? '';
  if (clientIdText !== '' && !CLIENT_ID.test(clientIdText)) throw new SettingsError('KALVO_EHR_CLIENT_ID is malformed');
  const patientId = env.KALVO_EHR_PATIENT_ID ?? '';
  if (patientId !== '' && patientId !== 'record' && patientId !== 'user') throw new SettingsError('KALVO_EHR_PATIENT_ID must be "record" or "user"');
  if (!demo && (clientIdText === '' || issuers.length === 0)) {
    if (clientIdText !== '' || issuers.length > 0) throw new SettingsError('KALVO_EHR_CLIENT_ID and KALVO_EHR_ISSUERS are set together');
    return undefined;
  }
  const all = demo ? [...issuers, DEMO_FHIR_PATH] : issuers;
  const origins = [...issuers, ...addresses(env, 'KALVO_EHR_AUTH_ORIGINS')].map((a) => new URL(a).origin);
  return {
    client: { clientId: clientIdText || DEMO_CLIENT_ID, issuers: all, patientIdFromRecord: patientId === 'record' },
    demo,
    connectOrigins: [...new Set(origins)],
  };
}
