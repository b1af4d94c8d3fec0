// The drug-settings sheets as data: which sheet each settings reference name shows, and what each
// sheet draws for the record's current choices. templates/api/formBuilder/settings/[name].vue draws it.

export type SheetKind = 'mic' | 'bayesian' | 'aminoglycosides' | 'vancomycin';

/** A number field bound to `settingsData` at `path` (a field, or a field and one of its keys). */
export interface SheetNumber {
  type: 'number';
  label: string;
  /** The field's accessible name where groups repeat a label ("Amikacin E.I.D Peak"). */
  name?: string;
  path: readonly [string] | readonly [string, string];
  unit: string;
  step: number;
}
export interface SheetSelect {
  type: 'select';
  label: string;
  key: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  info?: string;
}
/** The "Sum of percentages" line; the candidate regimen table; the refused-save card. */
export interface SheetMarker {
  type: 'summary' | 'regimens' | 'validation';
}
export type SheetItem = SheetNumber | SheetSelect | SheetMarker;
export interface SheetSection {
  heading?: string;
  info?: string;
  items: SheetItem[];
}

interface Target {
  heading: string;
  label: string;
  unit: string;
}
interface MicSheet {
  kind: 'mic';
  target?: Target;
  bins: readonly string[];
  source?: string;
}
interface BayesianSheet {
  kind: 'bayesian';
  pkpd: Target;
}
type SheetDefinition = MicSheet | BayesianSheet | { kind: 'aminoglycosides' } | { kind: 'vancomycin' };

const MIC_BINS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'] as const;
const FREE_T: Target = { heading: 'Target Free T > MIC', label: 'Free T > MIC', unit: '%' };
const TOTAL_AUC: Target = { heading: 'Target Total AUC/MIC', label: 'Total AUC/MIC', unit: 'mg*h/L' };

const mgL = (first: string, rest: readonly string[], last: string): string[] => [first, ...rest.map((v) => `${v} mg/L`), last];
const LOW_BINS = mgL('≤0.25 mg/L', ['0.5', '1', '2', '4', '8', '16', '32', '64'], '≥128 mg/L');
const HIGH_BINS = mgL('≤1 mg/L', ['2', '4', '8', '16', '32', '64', '128', '256'], '≥256 mg/L');
const FINE = ['0.125', '0.25', '0.5', '1', '2', '4', '8', '16'];
const FINE_BINS = mgL('≤0.06125 mg/L', FINE, '≥16 mg/L');
const LEVO_BINS = mgL('≤0.06126 mg/L', FINE, '≥16 mg/L');

const source = (text: string): string => `Default MIC distribution is for ${text}`;
const PSEUDOMONAS_2004 = source('Pseudomonas aeruginosa from a North - American MYSTIC collection (2004).');

export const MIC_SUM_INFO = 'The sum of the values entered in the Percent at MIC column must equal to the value of 100.';
export const ANALYSIS_INFO =
  'Select the method of analysis, where Free concentration represent only the protein unbound concentrations, while Total concentration should be chosen when protein bound and unbound concentrations are measured together.';
export const REGIMEN_INFO =
  'The system will evaluate all the dosing regimens entered here for target attainment and will display the regimen as optimal that produces the smallest absolute difference from the desired target.';
export const LOAD_INFO = 'Select Yes if calculation of a regimen with a loading dose is desired.';
export const EID_INFO = 'E.I.D.: Extended Interval Dosing';
export const VALIDATION_TEXT =
  'Form validation error: please make sure that there are no partially filled in rows, eg a row with only 1 or 2 cells filled in instead of all 3, and there should be no zero values.';

/** The sheets drawn, by the reference name whose sheet it is. */
const SHEETS: Readonly<Record<string, SheetDefinition>> = {
  amoxicillin: { kind: 'mic', target: FREE_T, bins: LOW_BINS },
  cefepime: { kind: 'mic', target: FREE_T, bins: HIGH_BINS, source: source('Enterobacteriaceae from a worldwide SENTRY collection (2007-2009).') },
  ceftazidime: { kind: 'mic', target: FREE_T, bins: HIGH_BINS, source: PSEUDOMONAS_2004 },
  ciprofloxacin: { kind: 'mic', target: TOTAL_AUC, bins: FINE_BINS, source: source('Pseudomonas aeruginosa from a North - American MYSTIC collection (2002).') },
  doripenem: { kind: 'mic', target: FREE_T, bins: HIGH_BINS, source: source('Enterobacteriaceae from a Worldwide Sentry collection (2009).') },
  levofloxacin: { kind: 'mic', target: TOTAL_AUC, bins: LEVO_BINS, source: source('Enterobacteriaceae from a worldwide MYSTIC collection (2005).') },
  meropenem: { kind: 'mic', target: FREE_T, bins: HIGH_BINS, source: PSEUDOMONAS_2004 },
  telavancin: { kind: 'mic', bins: FINE_BINS, source: source('MRSA from a North American sample of 2500 isolates (2008).') },
  tigecycline: { kind: 'mic', bins: FINE_BINS, source: source('MRSA from European sample of 3864 isolates (2000-2007).') },
  cefepime_bayesian_dose_individualization: { kind: 'bayesian', pkpd: { heading: 'Target Free T>MIC', label: 'Free T>MIC', unit: '%' } },
  ciprofloxacin_bayesian_dose_individualization: { kind: 'bayesian', pkpd: TOTAL_AUC },
  aminoglycosides: { kind: 'aminoglycosides' },
  vancomycin: { kind: 'vancomycin' },
};

/** Reference names that show the sheet of another one. */
const SHOWS_SHEET_OF: Readonly<Record<string, string>> = {
  flucloxacillin: 'amoxicillin',
  ceftriaxone: 'cefepime',
  piperacillin: 'ceftazidime',
  flucloxacillin_bayesian_dose_individualization: 'cefepime_bayesian_dose_individualization',
  meropenem_bayesian_dose_individualization: 'cefepime_bayesian_dose_individualization',
  piperacillin_bayesian_dose_individualization: 'cefepime_bayesian_dose_individualization',
};

/** The sheet a reference name shows (its own or a shared one); undefined for an unknown name. */
export function sheetOf(referenceName: string): string | undefined {
  const shown = SHOWS_SHEET_OF[referenceName] ?? referenceName;
  return Object.hasOwn(SHEETS, shown) ? shown : undefined;
}

export function sheetKind(referenceName: string): SheetKind | undefined {
  const shown = sheetOf(referenceName);
  return shown ? SHEETS[shown].kind : undefined;
}

const num = (label: string, path: SheetNumber['path'], unit: string, group?: string): SheetNumber => ({
  type: 'number',
  label,
  ...(group ? { name: `${group} ${label}` } : {}),
  path,
  unit,
  step: 0.1,
});

const analysis = (choices: 'both' | 'total'): SheetSelect => ({
  type: 'select',
  label: 'Analysis method',
  key: 'ANALYTE',
  info: ANALYSIS_INFO,
  options:
    choices === 'both'
      ? [
          { value: 'UNBOUND', label: 'Free Concentration' },
          { value: 'BOTH', label: 'Total Concentration' },
        ]
      : [{ value: 'BOTH', label: 'Total Concentration' }],
});
const OPTIMIZE_FOR: SheetSelect = {
  type: 'select',
  label: 'Optimize for',
  key: 'TARGET',
  options: [
    { value: 'PKPDTARGET', label: 'PKPD Target' },
    { value: 'PKTARGET', label: 'PK Target' },
  ],
};
const LOAD: SheetSelect = {
  type: 'select',
  label: 'Load',
  key: 'LDDOSE',
  info: LOAD_INFO,
  options: [
    { value: 'YES', label: 'Yes' },
    { value: 'NO', label: 'No' },
  ],
};
const pkpdSection = (t: Target): SheetSection => ({ heading: t.heading, items: [num(t.label, ['PKPDTARGET'], t.unit)] });
const REGIMENS: SheetSection[] = [{ heading: 'Dosing regimens', info: REGIMEN_INFO, items: [{ type: 'regimens' }, { type: 'validation' }] }];

const AMINOGLYCOSIDES = ['Amikacin', 'Tobramycin', 'Gentamicin'];
const AMINOGLYCOSIDE_INDICATIONS = ['Synergy', 'UTI', 'Pneumonia', 'SSTI', 'E.I.D', 'Other'];
const VANCOMYCIN_GROUPS = ['Other', 'Bacteremia', 'Endocarditis', 'S.Aureus Pneumonia', 'Osteomyelitis', 'Meningitis'];

/** The 18 peak/trough groups, `C01`/`C02` first: each indication for amikacin, tobramycin, gentamicin. */
function aminoglycosideGroups(): SheetSection[] {
  const groups: SheetSection[] = [];
  let n = 1;
  const key = (): string => `C${String(n++).padStart(2, '0')}`;
  for (const indication of AMINOGLYCOSIDE_INDICATIONS) {
    for (const drug of AMINOGLYCOSIDES) {
      const heading = `${drug} ${indication}`;
      groups.push({
        heading,
        info: heading === 'Amikacin E.I.D' ? EID_INFO : undefined,
        items: [num('Peak', ['PKTARGET', key()], 'mg/L', heading), num('Trough', ['PKTARGET', key()], 'mg/L', heading)],
      });
    }
  }
  return groups;
}

/** The six trough groups, `A`/`B` first. */
function vancomycinGroups(): SheetSection[] {
  return VANCOMYCIN_GROUPS.map((heading, i) => ({
    heading,
    items: [
      num('Low End of Trough', ['PKTARGET', String.fromCharCode(65 + 2 * i)], 'mg/L', heading),
      num('High End of Trough', ['PKTARGET', String.fromCharCode(66 + 2 * i)], 'mg/L', heading),
    ],
  }));
}

export interface SheetChoices {
  /** The record's `TARGET`: which target fields show. */
  target?: unknown;
  /** The screen's method slug ("Load" shows only for `empiric_dosing`). */
  methodSlug: string;
}

/** What the sheet of a reference name shows, top to bottom, for the record's current choices. */
export function sheetSections(referenceName: string, choices: SheetChoices): SheetSection[] {
  const shown = sheetOf(referenceName);
  if (!shown) return [];
  const sheet = SHEETS[shown];
  const pk = choices.target === 'PKTARGET';
  const pkpd = choices.target === 'PKPDTARGET';
  switch (sheet.kind) {
    case 'mic': {
      const out: SheetSection[] = [];
      if (sheet.target) out.push({ heading: sheet.target.heading, items: [num(sheet.target.label, ['MCSIMTARGET'], sheet.target.unit)] });
      out.push({
        heading: 'Enter MIC Distribution',
        info: sheet.source ? `${sheet.source} ${MIC_SUM_INFO}` : MIC_SUM_INFO,
        items: MIC_BINS.map((bin, i) => num(sheet.bins[i], ['MIC', bin], '%')),
      });
      out.push({ heading: 'Summary', items: [{ type: 'summary' }] });
      return out;
    }
    case 'bayesian':
      return [
        { items: [analysis('both'), OPTIMIZE_FOR] },
        ...(pk ? [{ heading: 'Target Free Concentration', items: [num('Free Trough', ['PKTARGET'], 'mg/L')] }] : []),
        ...(pkpd ? [pkpdSection(sheet.pkpd)] : []),
        ...REGIMENS,
      ];
    case 'aminoglycosides':
      return [{ items: [analysis('total'), OPTIMIZE_FOR] }, ...(pk ? aminoglycosideGroups() : []), ...(pkpd ? [pkpdSection(TOTAL_AUC)] : [])];
    case 'vancomycin':
      return [
        { items: [...(choices.methodSlug === 'empiric_dosing' ? [LOAD] : []), analysis('total'), OPTIMIZE_FOR] },
        ...(pk ? vancomycinGroups() : []),
        ...(pkpd ? [pkpdSection(TOTAL_AUC)] : []),
        ...REGIMENS,
      ];
  }
}
