// The SMART App Launch through the SMART project's client (fhirclient): the EHR launch (the record
// opens KALVO with a launch context), the standalone launch (the user picks the server and then the
// patient at its authorization server), both with the authorization code and PKCE (S256 required),
// and the FHIR reads of the patient in context. The library is loaded only when a launch happens.
import type { EhrClientSettings } from '../protocol/settings';
import { DOCUMENT_WRITE_SCOPE } from '../protocol/smart-scopes';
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

/**
 * Scopes of a launch: read access to what the forms use, the launch context of its kind, and the
 * DocumentReference write only while "Save to record" is on.
 */
export function scopeFor(kind: 'ehr' | 'standalone', writeBack = false): string {
  return [kind === 'ehr' ? 'launch' : 'launch/patient', ...SMART_SCOPES, ...(writeBack ? [DOCUMENT_WRITE_SCOPE] : [])].join(' ');
}

/** Sends the browser to the authorization server of an allow-listed issuer. */
export async function authorize(ehr: EhrClientSettings, iss: string, origin: string, launch?: string): Promise<void> {
  const { default: FHIR } = await import('fhirclient');
  await FHIR.oauth2.authorize({
    iss,
    ...(launch ? { launch } : {}),
    clientId: ehr.clientId,
    scope: scopeFor(launch ? 'ehr' : 'standalone', ehr.writeBack === true),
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

/** What a FHIR server answered to a write: its status and body (an OperationOutcome when refused). */
export interface FhirAnswer {
  status: number;
  body: unknown;
  location: string | null;
}

export interface SmartSession {
  patientId: string;
  serverUrl: string;
  get: FhirGet;
  /** The scopes the authorization server granted (its token answer's `scope`). */
  scope: string;
  /** The encounter of the launch context, when it gave one. */
  encounterId?: string;
  /** POST of a resource below the FHIR base, with the session's token. */
  create(type: string, resource: object, headers?: Record<string, string>): Promise<FhirAnswer>;
}

/** The session of an earlier launch in this tab, or null when there is none. */
export async function currentSession(storage: Storage): Promise<SmartSession | null> {
  if (!storage.getItem('SMART_KEY')) return null;
  const { default: FHIR } = await import('fhirclient');
  let client;
  try {
    client = await FHIR.oauth2.ready();
  } catch {
    return null;
  }
  const patientId = client.patient.id;
  const tokenResponse = client.state.tokenResponse;
  const accessToken = tokenResponse?.access_token;
  if (!patientId || !accessToken) return null;
  // An expired session starts a new launch rather than failing every read.
  const expiresAt = client.state.expiresAt;
  if (expiresAt !== undefined && expiresAt * 1000 <= Date.now()) return null;
  const serverUrl = client.state.serverUrl;
  const encounterId = typeof tokenResponse.encounter === 'string' && tokenResponse.encounter !== '' ? tokenResponse.encounter : undefined;
  return {
    patientId: String(patientId),
    serverUrl,
    get: (path: string) => client.request<unknown>({ url: path, headers: { accept: 'application/fhir+json' } }),
    scope: typeof tokenResponse.scope === 'string' ? tokenResponse.scope : '',
    ...(encounterId ? { encounterId } : {}),
    // A plain fetch rather than the library's request: a refusal's OperationOutcome is read whole.
    async create(type, resource, headers = {}) {
      const answer = await fetch(`${serverUrl.replace(/\/+$/, '')}/${type}`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${accessToken}`, 'content-type': 'application/fhir+json', accept: 'application/fhir+json' },
        body: JSON.stringify(resource),
      });
      const text = await answer.text();
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        // not JSON: the text itself
      }
      return { status: answer.status, body, location: answer.headers.get('location') };
    },
  };
}
