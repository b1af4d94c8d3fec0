// The issuer allow-list: a launch names a FHIR server, and only one of the configured ones is used.
import type { EhrClientSettings } from '../protocol/settings';

/** A FHIR base address without a trailing "/", a path resolved against this page's origin. */
export function absoluteIssuer(issuer: string, origin: string): string {
  return new URL(issuer, origin).href.replace(/\/+$/, '');
}

/** The allow-listed issuer an address names, or undefined: a launch from anywhere else is refused. */
export function allowedIssuer(iss: string | null | undefined, ehr: EhrClientSettings, origin: string): string | undefined {
  if (!iss) return undefined;
  let wanted: string;
  try {
    wanted = absoluteIssuer(iss, origin);
  } catch {
    return undefined;
  }
  return ehr.issuers.map((i) => absoluteIssuer(i, origin)).find((i) => i === wanted);
}
