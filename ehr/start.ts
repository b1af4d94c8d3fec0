// The two steps of a SMART launch that run before the application starts, on the page address the
// launch route or the authorization server opens: "?ehr=launch&iss=…&launch=…[&form=…]" sends the
// browser on to the authorization server of an allow-listed issuer; "?ehr=ready&code=…&state=…"
// completes the code exchange. Either way the address is cleaned before the screens start, so the
// launch parameters are never read twice.
import { Drugs } from '../calculation/catalogue';
import { getMethodSlug, templateName } from '../protocol/templates';
import { allowedIssuer } from './issuers';
import { ehrSettings } from './settings';
import { authorize, completeAuthorization, peekPending, setFailure, setPending, takePending } from './smart';

const DRUG_LIST = '#/app/drugs';

/** The calculation screen's address of a template name, or undefined for a name that is none. */
export function formHash(name: string): string | undefined {
  for (const drug of Drugs.all()) {
    for (const method of Drugs.methods(drug.dataUri)?.methods ?? []) {
      const slug = getMethodSlug(method);
      if (templateName(drug.dataUri, slug) === name) return `#/app/drugsdetail/duid/${drug.id}/s/${drug.dataUri}/method/${slug}`;
    }
  }
  return undefined;
}

/** Resolves once the application may start; a launch that leaves the page never resolves. */
export async function beforeStart(win: Window): Promise<void> {
  const params = new URLSearchParams(win.location.search);
  const step = params.get('ehr');
  if (!step) return;
  const ehr = ehrSettings();
  const clean = (hash: string) => win.history.replaceState(null, '', `${win.location.pathname}${hash}`);
  if (!ehr) return clean(win.location.hash);
  const origin = win.location.origin;
  if (step === 'launch') {
    const iss = allowedIssuer(params.get('iss'), ehr, origin);
    const launch = params.get('launch');
    const form = params.get('form') ?? '';
    const hash = formHash(form);
    clean('');
    if (!iss || !launch) {
      console.warn('health-record launch refused: the issuer is not allowed or the launch context is missing');
      return clean(DRUG_LIST);
    }
    setPending(win.sessionStorage, { hash: hash ?? DRUG_LIST, templateName: hash ? form : '' });
    await authorize(ehr, iss, origin, launch);
    return new Promise<void>(() => undefined);
  }
  if (step === 'ready') {
    try {
      await completeAuthorization();
    } catch (error) {
      // A refused or failed authorization ends the launch: the form shows why and starts no other.
      const message = error instanceof Error ? error.message : String(error);
      console.warn('health-record authorization failed', message);
      setFailure(win.sessionStorage, message);
      return clean(takePending(win.sessionStorage)?.hash ?? DRUG_LIST);
    }
    return clean(peekPending(win.sessionStorage)?.hash ?? DRUG_LIST);
  }
  clean(win.location.hash);
}
