// The medications a draft order is recognised by: per KALVO drug the RxNorm ingredient codes (an
// order coded at the ingredient level) and the words its own coding's display or text must contain
// (an order coded as a clinical drug, "vancomycin 1000 MG Injection", or not coded at all). The
// codes and what is known of their source are in server/README.md (CDS Hooks). Each entry names the form the
// card opens: the drug's first method in the catalogue, the one used before any level is known.
import type { CodeableConcept } from '@medplum/fhirtypes';

export const RXNORM = 'http://www.nlm.nih.gov/research/umls/rxnorm';

export interface CdsDrug {
  /** The drug as the card names it. */
  name: string;
  /** The KALVO drug slug. */
  slug: string;
  /** The form the card's link opens (template name). */
  form: string;
  /** The form's method, as the link's label shows it. */
  method: string;
  /** RxNorm ingredient codes (RXCUI). */
  rxnorm: readonly string[];
  /** Lower-case names matched as whole words in a coding's display or the text. */
  words: readonly string[];
}

const EMPIRIC = ['empiric_dosing', 'Empiric Dosing'] as const;
const SINGLE = ['single_mic', 'Single MIC'] as const;
const AUC = ['empiric_dosing_for_24h_auc_distribution', 'Empiric Dosing for 24h AUC Distribution'] as const;

function drug(name: string, slug: string, [method, label]: readonly [string, string], rxnorm: string[], words: string[]): CdsDrug {
  return { name, slug, form: `${slug}_${method}`, method: label, rxnorm, words };
}

export const CDS_DRUGS: readonly CdsDrug[] = [
  drug('vancomycin', 'vancomycin', EMPIRIC, ['11124', '66955'], ['vancomycin']),
  drug('gentamicin', 'aminoglycosides', EMPIRIC, ['4413'], ['gentamicin']),
  drug('tobramycin', 'aminoglycosides', EMPIRIC, ['10627'], ['tobramycin']),
  drug('amikacin', 'aminoglycosides', EMPIRIC, ['641'], ['amikacin']),
  drug('amoxicillin and clavulanic acid', 'amoxicillin', SINGLE, ['723', '48203'], ['amoxicillin']),
  drug('cefepime', 'cefepime', SINGLE, ['20481'], ['cefepime']),
  drug('ceftazidime', 'ceftazidime', SINGLE, ['2191'], ['ceftazidime']),
  drug('ceftriaxone', 'ceftriaxone', SINGLE, ['2193'], ['ceftriaxone']),
  drug('ciprofloxacin', 'ciprofloxacin', SINGLE, ['2551'], ['ciprofloxacin']),
  drug('daptomycin', 'daptomycin', AUC, ['22299'], ['daptomycin']),
  drug('doripenem', 'doripenem', SINGLE, [], ['doripenem']),
  drug('flucloxacillin', 'flucloxacillin', SINGLE, [], ['flucloxacillin', 'floxacillin']),
  drug('levofloxacin', 'levofloxacin', SINGLE, ['82122'], ['levofloxacin']),
  drug('meropenem', 'meropenem', SINGLE, ['29561'], ['meropenem']),
  drug('piperacillin and tazobactam', 'piperacillin', SINGLE, ['8339', '37617'], ['piperacillin']),
  drug('polymyxin B', 'polymyxin', AUC, ['8536'], ['polymyxin b']),
  drug('telavancin', 'telavancin', SINGLE, [], ['telavancin']),
  drug('tigecycline', 'tigecycline', SINGLE, ['384455'], ['tigecycline']),
];

const wordIn = (text: string, word: string): boolean => new RegExp(`(^|[^a-z])${word.replace(/ /g, '\\s+')}($|[^a-z])`).test(text.toLowerCase());

/** The KALVO drug a medication names: by an RxNorm ingredient code first, then by its own names. */
export function drugOfMedication(concept: CodeableConcept | undefined): CdsDrug | undefined {
  if (!concept) return undefined;
  const codes = (concept.coding ?? []).filter((c) => c.system === RXNORM && c.code).map((c) => c.code!);
  const byCode = CDS_DRUGS.find((d) => d.rxnorm.some((code) => codes.includes(code)));
  if (byCode) return byCode;
  const texts = [concept.text, ...(concept.coding ?? []).map((c) => c.display)].filter((t): t is string => typeof t === 'string');
  return CDS_DRUGS.find((d) => d.words.some((w) => texts.some((t) => wordIn(t, w))));
}
