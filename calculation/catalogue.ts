// The drug and method catalogue (`Drugs`) and the naming rules that turn a drug slug and a method
// into the names the rest of the system keys on. Compiled in; nothing here is stored or fetched.
import { templateName } from '../protocol/templates';

export interface Drug {
  readonly id: number;
  readonly name: string;
  /** The drug slug: lower case, no blanks. */
  readonly dataUri: string;
}

export interface DrugMethods {
  /** The drug slug. */
  readonly id: string;
  readonly methods: readonly string[];
}

const SINGLE = 'Single MIC';
const DIST = 'MIC Distribution';
const EMPIRIC = 'Empiric Dosing';
const EMPIRIC_AUC = 'Empiric Dosing for 24h AUC Distribution';
const BAYES = 'Bayesian Dose Individualization';

const TABLE: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ['Aminoglycosides', 'aminoglycosides', [EMPIRIC, BAYES]],
  ['Amoxicillin and Clavulanic acid', 'amoxicillin', [SINGLE, DIST]],
  ['Cefepime', 'cefepime', [SINGLE, DIST, BAYES]],
  ['Ceftazidime', 'ceftazidime', [SINGLE, DIST]],
  ['Ceftriaxone', 'ceftriaxone', [SINGLE, DIST]],
  ['Ciprofloxacin', 'ciprofloxacin', [SINGLE, DIST, BAYES]],
  ['Daptomycin', 'daptomycin', [EMPIRIC_AUC]],
  ['Doripenem', 'doripenem', [SINGLE, DIST]],
  ['Flucloxacillin', 'flucloxacillin', [SINGLE, DIST, BAYES]],
  ['Levofloxacin', 'levofloxacin', [SINGLE, DIST]],
  ['Meropenem', 'meropenem', [SINGLE, DIST, BAYES]],
  ['Piperacillin and Tazobactam', 'piperacillin', [SINGLE, DIST, BAYES]],
  ['Polymyxin', 'polymyxin', [EMPIRIC_AUC]],
  ['Telavancin', 'telavancin', [SINGLE, DIST]],
  ['Tigecycline', 'tigecycline', [SINGLE, DIST]],
  ['Vancomycin', 'vancomycin', [EMPIRIC, BAYES]],
];

const DRUGS: readonly Drug[] = Object.freeze(
  TABLE.map(([name, dataUri], id) => Object.freeze({ id, name, dataUri })),
);
const METHODS: readonly DrugMethods[] = Object.freeze(
  TABLE.map(([, id, methods]) => Object.freeze({ id, methods: Object.freeze([...methods]) })),
);

export const Drugs = {
  /** The drug list, in id order. */
  all(): readonly Drug[] {
    return DRUGS;
  },
  /** The method lists, in drug order. */
  allMethod(): readonly DrugMethods[] {
    return METHODS;
  },
  /** The drug of that id; a text is read as a whole number from its leading digits. */
  get(id: number | string): Drug | undefined {
    let n: number;
    if (typeof id === 'number') n = id;
    else {
      const digits = /^\d+/.exec(id);
      if (!digits) return undefined;
      n = Number(digits[0]);
    }
    return DRUGS.find((d) => d.id === n);
  },
  /** The method-list entry of that drug slug (exact, case counts). */
  methods(slug: string): DrugMethods | undefined {
    return METHODS.find((m) => m.id === slug);
  },
};

/** The drug slug in upper case (not the display name). */
export function drugName(drugSlug: string): string {
  return drugSlug.toUpperCase();
}

/** The method slug with "_" turned into blanks, in upper case. */
export function drugMethodName(methodSlug: string): string {
  return methodSlug.replace(/_/g, ' ').toUpperCase();
}

/** Title of the calculation screen: "MEROPENEM / SINGLE MIC". */
export function calculationTitle(drugSlug: string, methodSlug: string): string {
  return `${drugName(drugSlug)} / ${drugMethodName(methodSlug)}`;
}

/** Drugs whose Bayesian method has drug settings of its own. */
const OWN_BAYESIAN_SETTINGS = new Set(['meropenem', 'piperacillin', 'cefepime', 'flucloxacillin', 'ciprofloxacin']);

/** Name of the drug settings record, defaults file and settings editor of a template. */
export function settingsReferenceName(drugSlug: string, methodSlug: string): string {
  return methodSlug === 'bayesian_dose_individualization' && OWN_BAYESIAN_SETTINGS.has(drugSlug)
    ? templateName(drugSlug, methodSlug)
    : drugSlug;
}
