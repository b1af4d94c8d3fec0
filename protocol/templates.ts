// The names client and report service both key on: template names and the query keys of the MIC
// distributions.

/** Method slug: each whitespace character becomes "_", then lower case. */
export function getMethodSlug(methodName: string): string {
  return methodName.replace(/\s/g, '_').toLowerCase();
}

/** `<drug slug>_<method slug>`: names the form definition and keys every per-template table. */
export function templateName(drugSlug: string, methodSlug: string): string {
  return `${drugSlug}_${methodSlug}`;
}

/** The query key of the MIC distribution, by the drug slug of the open screen. */
export const MIC_KEYS: Readonly<Record<string, string>> = {
  amoxicillin: 'AMOXMIC',
  cefepime: 'CEFEPIMEMIC',
  ceftazidime: 'CEFTAZIDIMEMIC',
  ceftriaxone: 'CEFTRIAXMIC',
  ciprofloxacin: 'CIPROMIC',
  doripenem: 'DORIMIC',
  flucloxacillin: 'FLUCLOXMIC',
  levofloxacin: 'LEVOMIC',
  meropenem: 'MEROADULTMIC',
  piperacillin: 'PIPMIC',
};
