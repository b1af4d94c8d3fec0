// Settings of the health-record import (SMART on FHIR). Off unless a client id and at least one
// FHIR issuer are set, or the demo is on; off, the client has no import button and the server no
// launch route.
//   KALVO_EHR_CLIENT_ID    the client id registered with the hospital's authorization server
//   KALVO_EHR_ISSUERS      comma-separated FHIR base addresses a launch may name (the allow-list)
//   KALVO_EHR_PATIENT_ID   "record": the record's identifier becomes the Patient ID; "user" (default)
//   KALVO_EHR_AUTH_ORIGINS comma-separated origins of authorization servers the page may call
//   KALVO_EHR_DEMO         "on": this server also runs the demo FHIR server and test authority
//   KALVO_EHR_WRITE        "on": "Save to record" writes the report back (asks the write scope); off by default
//   KALVO_CDS_CLIENTS      comma-separated "<iss> <JWK Set URL>" pairs: the CDS clients whose signed
//                          calls the CDS service answers (off while unset, unless the demo is on)
import type { EhrClientSettings } from '../../protocol/settings';
import { onOff, SettingsError, type Env } from '../settings';

export const DEMO_FHIR_PATH = '/ehr-demo/fhir';
export const DEMO_AUTH_PATH = '/ehr-demo/auth';
export const DEMO_CLIENT_ID = 'kalvo-demo';
/** The demo record's own CDS client: its issuer and key set are addresses on this server. */
export const DEMO_CDS_ISSUER = '/ehr-demo/cds-client';
export const DEMO_CDS_JWKS = '/ehr-demo/cds-client/jwks.json';
const CLIENT_ID = /^[A-Za-z0-9._~-]{1,128}$/;

export interface EhrServerSettings {
  client: EhrClientSettings;
  demo: boolean;
  /** Origins the page may reach for the import: the issuers' and the authorization servers'. */
  connectOrigins: string[];
  /** CDS clients allowed to call the hooks; empty: no CDS service. */
  cdsClients: CdsClient[];
}

export interface CdsClient {
  /** The `iss` of the client's JWTs; a path is one on this server (the demo's). */
  iss: string;
  /** The one JWK Set address its keys are read from; a `jku` naming any other is refused. */
  jwks: string;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function cdsClients(env: Env): CdsClient[] {
  const value = env.KALVO_CDS_CLIENTS;
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((raw) => {
    const parts = raw.trim().split(/\s+/);
    if (parts.length !== 2) throw new SettingsError(`KALVO_CDS_CLIENTS: "${raw.trim()}" must be "<iss> <JWK Set URL>"`);
    const [iss, jwks] = parts;
    let url: URL;
    try {
      url = new URL(jwks);
    } catch {
      throw new SettingsError(`KALVO_CDS_CLIENTS: "${jwks}" is not an address`);
    }
    // Keys are read over TLS, or from this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) throw new SettingsError(`KALVO_CDS_CLIENTS: "${jwks}" must be https`);
    if (url.username || url.password || url.hash) throw new SettingsError(`KALVO_CDS_CLIENTS: "${jwks}" must not carry a user name or fragment`);
    return { iss, jwks: url.href };
  });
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
    // The cards launch KALVO from the record, and the write goes to the launched record.
    if ((env.KALVO_CDS_CLIENTS ?? '').trim() !== '') throw new SettingsError('KALVO_CDS_CLIENTS needs KALVO_EHR_CLIENT_ID and KALVO_EHR_ISSUERS');
    if (onOff(env, 'KALVO_EHR_WRITE', false)) throw new SettingsError('KALVO_EHR_WRITE needs KALVO_EHR_CLIENT_ID and KALVO_EHR_ISSUERS');
    return undefined;
  }
  const all = demo ? [...issuers, DEMO_FHIR_PATH] : issuers;
  const writeBack = onOff(env, 'KALVO_EHR_WRITE', false);
  const clients = cdsClients(env);
  const origins = [...issuers, ...addresses(env, 'KALVO_EHR_AUTH_ORIGINS')].map((a) => new URL(a).origin);
  return {
    client: { clientId: clientIdText || DEMO_CLIENT_ID, issuers: all, patientIdFromRecord: patientId === 'record', ...(writeBack ? { writeBack } : {}) },
    demo,
    connectOrigins: [...new Set(origins)],
    cdsClients: demo ? [...clients, { iss: DEMO_CDS_ISSUER, jwks: DEMO_CDS_JWKS }] : clients,
  };
}
