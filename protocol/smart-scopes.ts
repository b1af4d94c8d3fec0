// The SMART scope of the report written back, and what a granted scope allows: the client asks the
// write scope only while "Save to record" is on, and shows the action only when the grant has it;
// the demo record's server refuses a write without it.

/** Asked for: SMART App Launch 1's form, which version 2 servers also take. */
export const DOCUMENT_WRITE_SCOPE = 'patient/DocumentReference.write';

/**
 * Whether a granted scope lets the token create a DocumentReference of the patient in context:
 * `patient/DocumentReference.write` or `.*` (version 1), or a version 2 permission string with `c`
 * (`.c`, `.cruds`, `.cu`, …), for DocumentReference or every type (`*`), optionally narrowed by a
 * query (which the server applies).
 */
export function grantsDocumentWrite(scope: string | undefined): boolean {
  return (scope ?? '').split(/\s+/).some((s) => {
    const m = /^patient\/(DocumentReference|\*)\.([a-z*]+)(\?.*)?$/.exec(s);
    if (!m) return false;
    const rights = m[2];
    return rights === 'write' || rights === '*' || (/^c?r?u?d?s?$/.test(rights) && rights.includes('c'));
  });
}
