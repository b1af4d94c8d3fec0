// The SMART App Launch through the SMART project's client (fhirclient): the EHR launch (the record
// opens KALVO with a launch context), the standalone launch (the user picks the server and then the
// patient at its authorization server), both with the authorization code and PKCE (S256 required),
// and the FHIR reads of the patient in context. The library is loaded only when a launch happens.
import type { EhrClientSettings } from '../protocol/settings';
import { SMART_SCOPES } from './codes';
import type { FhirGet } from './read';

/** Where the form that started a launch is kept until the authorization comes back. */
const PENDING_KEY = 'kalvo-ehr-pending';
/** Why the last authorization did not complete, for the form to show. */
const FAILED_KEY = 'kalvo-ehr-failed';

export function setFailure(storage: Storage, message: string): void {
  storage.setItem(FAILED_KEY, message);
}

export function takeFailure(storage: Storage): string | undefined {
  const message = storage.getItem(FAILED_KEY) ?? undefined;
  storage.removeItem(FAILED_KEY);
  return message;
}

export interface PendingImport {
  /** The hash address to open after the authorization, "#/app/..." */
  hash: string;
  /** The template whose form runs the import once drawn, or "" (the drug list). */
  templateName: string;
}

export function setPending(storage: Storage, pending: PendingImport): void {
  storage.setItem(PENDING_KEY, JSON.stringify(pending));
}

export function takePending(storage: Storage, templateName?: string): PendingImport | undefined {
  const raw = storage.getItem(PENDING_KEY);
  if (!raw) return undefined;
  let pending: PendingImport;
  try {
    pending = JSON.parse(raw) as PendingImport;
  } catch {
    storage.removeItem(PENDING_KEY);
    return undefined;
  }
  // A launch without a form fills the first form opened.
  if (templateName !== undefined && pending.templateName !== '' && pending.templateName !== templateName) return undefined;
  storage.removeItem(PENDING_KEY);
  return pending;
}

export function peekPending(storage: Storage): PendingImport | undefined {
  const raw = storage.getItem(PENDING_KEY);
  try {
    return raw ? (JSON.parse(raw) as PendingImport) : undefined;
  } catch {
    return undefined;
  }
}

/** The address the authorization server sends the user back to. */
export function redirectUri(origin: string): string {
  return `${origin}/?ehr=ready`;
}

/** Scopes of a launch: read access to what the forms use, the launch context of its kind. */
export function scopeFor(kind: 'ehr' | 'standalone'): string {
  return [kind === 'ehr' ? 'launch' : 'launch/patient', ...SMART_SCOPES].join(' ');
}

/** Sends the browser to the authorization server of an allow-listed issuer. */
export async function authorize(ehr: EhrClientSettings, iss: string, origin: string, launch?: string): Promise<void> {
  const { default: FHIR } = await import('fhirclient');
  await FHIR.oauth2.authorize({
    iss,
    ...(launch ? { launch } : {}),
    clientId: ehr.clientId,
    scope: scopeFor(launch ? 'ehr' : 'standalone'),
    redirectUri: redirectUri(origin),
    pkceMode: 'required',
    completeInTarget: true,
  });
}

/** Completes the code exchange on the page the authorization server returned to. */
export async function completeAuthorization(): Promise<void> {
  const { default: FHIR } = await import('fhirclient');
  await FHIR.oauth2.ready();
}

/** The session of an earlier launch in this tab, or null when there is none. */
export async function currentSession(storage: Storage): Promise<{ patientId: string; serverUrl: string; get: FhirGet } | null> {
  if (!storage.getItem('SMART_KEY')) return null;
  const { default: FHIR } = await import('fhirclient');
  let client;
  try {
    client = await FHIR.oauth2.ready();
  } catch {
    return null;
  }
  const patientId = client.patient.id;
  if (!patientId || !client.state.tokenResponse?.access_token) return null;
  // An expired session starts a new launch rather than failing every read.
  const expiresAt = client.state.expiresAt;
  if (expiresAt !== undefined && expiresAt * 1000 <= Date.now()) return null;
  return {
    patientId: String(patientId),
    serverUrl: client.state.serverUrl,
    get: (path: string) => client.request<unknown>({ url: path, headers: { accept: 'application/fhir+json' } }),
  };
}
