// The nineteen settings sheets: which sheet each reference name shows, and its sections, labels,
// bound keys, units, steps and info texts, for each choice of "Optimize for".
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingsValue, type SettingsData } from '../../drug-settings';
import { ANALYSIS_INFO, EID_INFO, LOAD_INFO, MIC_SUM_INFO, REGIMEN_INFO, sheetKind, sheetOf, sheetSections, type SheetItem, type SheetSection } from './sheets';

const shipped = (name: string): SettingsData =>
  JSON.parse(readFileSync(new URL(`../../../database/drug-settings/${name}.json`, import.meta.url), 'utf8')) as SettingsData;

/** A section as "heading [info]" and its items as "label = path (unit, step)" or "select label: values". */
function outline(sections: SheetSection[]): string[] {
  const lines: string[] = [];
  for (const s of sections) {
    if (s.heading) lines.push(`# ${s.heading}`);
    for (const item of s.items) lines.push(itemLine(item));
  }
  return lines;
}
function itemLine(item: SheetItem): string {
  if (item.type === 'number') return `${item.label} = ${item.path.join('.')} (${item.unit}, ${item.step})`;
  if (item.type === 'select') return `select ${item.label} = ${item.key}: ${item.options.map((o) => `${o.label}|${o.value}`).join(', ')}`;
  return `[${item.type}]`;
}
const infos = (sections: SheetSection[]): Array<string | undefined> => sections.map((s) => s.info).filter(Boolean);

const HIGH = ['≤1 mg/L', '2 mg/L', '4 mg/L', '8 mg/L', '16 mg/L', '32 mg/L', '64 mg/L', '128 mg/L', '256 mg/L', '≥256 mg/L'];
const LOW = ['≤0.25 mg/L', '0.5 mg/L', '1 mg/L', '2 mg/L', '4 mg/L', '8 mg/L', '16 mg/L', '32 mg/L', '64 mg/L', '≥128 mg/L'];
const FINE_REST = ['0.125 mg/L', '0.25 mg/L', '0.5 mg/L', '1 mg/L', '2 mg/L', '4 mg/L', '8 mg/L', '16 mg/L', '≥16 mg/L'];
const FINE = ['≤0.06125 mg/L', ...FINE_REST];
const LEVO = ['≤0.06126 mg/L', ...FINE_REST];
const FREE_T = ['# Target Free T > MIC', 'Free T > MIC = MCSIMTARGET (%, 0.1)'];
const TOTAL_AUC = ['# Target Total AUC/MIC', 'Total AUC/MIC = MCSIMTARGET (mg*h/L, 0.1)'];
const PSEUDOMONAS_2004 = 'Default MIC distribution is for Pseudomonas aeruginosa from a North - American MYSTIC collection (2004).';

const MIC_SHEETS: Array<[name: string, sheet: string, target: string[], bins: string[], source: string | null]> = [
  ['amoxicillin', 'amoxicillin', FREE_T, LOW, null],
  ['flucloxacillin', 'amoxicillin', FREE_T, LOW, null],
  ['cefepime', 'cefepime', FREE_T, HIGH, 'Default MIC distribution is for Enterobacteriaceae from a worldwide SENTRY collection (2007-2009).'],
  ['ceftriaxone', 'cefepime', FREE_T, HIGH, 'Default MIC distribution is for Enterobacteriaceae from a worldwide SENTRY collection (2007-2009).'],
  ['ceftazidime', 'ceftazidime', FREE_T, HIGH, PSEUDOMONAS_2004],
  ['piperacillin', 'ceftazidime', FREE_T, HIGH, PSEUDOMONAS_2004],
  ['ciprofloxacin', 'ciprofloxacin', TOTAL_AUC, FINE, 'Default MIC distribution is for Pseudomonas aeruginosa from a North - American MYSTIC collection (2002).'],
  ['doripenem', 'doripenem', FREE_T, HIGH, 'Default MIC distribution is for Enterobacteriaceae from a Worldwide Sentry collection (2009).'],
  ['levofloxacin', 'levofloxacin', TOTAL_AUC, LEVO, 'Default MIC distribution is for Enterobacteriaceae from a worldwide MYSTIC collection (2005).'],
  ['meropenem', 'meropenem', FREE_T, HIGH, PSEUDOMONAS_2004],
  ['telavancin', 'telavancin', [], FINE, 'Default MIC distribution is for MRSA from a North American sample of 2500 isolates (2008).'],
  ['tigecycline', 'tigecycline', [], FINE, 'Default MIC distribution is for MRSA from European sample of 3864 isolates (2000-2007).'],
];

const ANALYSIS_BOTH = 'select Analysis method = ANALYTE: Free Concentration|UNBOUND, Total Concentration|BOTH';
const ANALYSIS_TOTAL = 'select Analysis method = ANALYTE: Total Concentration|BOTH';
const OPTIMIZE = 'select Optimize for = TARGET: PKPD Target|PKPDTARGET, PK Target|PKTARGET';
const REGIMENS = ['# Dosing regimens', '[regimens]', '[validation]'];
const CEFEPIME_PKPD = ['# Target Free T>MIC', 'Free T>MIC = PKPDTARGET (%, 0.1)'];
const AUC_PKPD = ['# Target Total AUC/MIC', 'Total AUC/MIC = PKPDTARGET (mg*h/L, 0.1)'];
const FREE_TROUGH = ['# Target Free Concentration', 'Free Trough = PKTARGET (mg/L, 0.1)'];

const BAYESIAN_SHEETS: Array<[name: string, sheet: string, pkpd: string[]]> = [
  ['cefepime_bayesian_dose_individualization', 'cefepime_bayesian_dose_individualization', CEFEPIME_PKPD],
  ['flucloxacillin_bayesian_dose_individualization', 'cefepime_bayesian_dose_individualization', CEFEPIME_PKPD],
  ['meropenem_bayesian_dose_individualization', 'cefepime_bayesian_dose_individualization', CEFEPIME_PKPD],
  ['piperacillin_bayesian_dose_individualization', 'cefepime_bayesian_dose_individualization', CEFEPIME_PKPD],
  ['ciprofloxacin_bayesian_dose_individualization', 'ciprofloxacin_bayesian_dose_individualization', AUC_PKPD],
];

describe('MIC-distribution sheets', () => {
  it.each(MIC_SHEETS)('%s shows the %s sheet', (name, sheet, target, bins, sourceSentence) => {
    expect(sheetOf(name)).toBe(sheet);
    expect(sheetKind(name)).toBe('mic');
    const sections = sheetSections(name, { methodSlug: 'mic_distribution' });
    expect(outline(sections)).toEqual([
      ...target,
      '# Enter MIC Distribution',
      ...bins.map((label, i) => `${label} = MIC.${'ABCDEFGHIJ'[i]} (%, 0.1)`),
      '# Summary',
      '[summary]',
    ]);
    expect(infos(sections)).toEqual([sourceSentence ? `${sourceSentence} ${MIC_SUM_INFO}` : MIC_SUM_INFO]);
    // Every bound field exists in the defaults file, so the sheet opens filled.
    const record = shipped(name);
    for (const s of sections) for (const item of s.items) if (item.type === 'number') expect(settingsValue(record, item.path)).toBeTypeOf('number');
  });
});

describe('Bayesian regimen sheets', () => {
  it.each(BAYESIAN_SHEETS)('%s shows the %s sheet; the target fields follow "Optimize for"', (name, sheet, pkpd) => {
    expect(sheetOf(name)).toBe(sheet);
    expect(sheetKind(name)).toBe('bayesian');
    const byTarget = (target: string) => outline(sheetSections(name, { target, methodSlug: 'bayesian_dose_individualization' }));
    expect(byTarget('PKPDTARGET')).toEqual([ANALYSIS_BOTH, OPTIMIZE, ...pkpd, ...REGIMENS]);
    expect(byTarget('PKTARGET')).toEqual([ANALYSIS_BOTH, OPTIMIZE, ...FREE_TROUGH, ...REGIMENS]);
    const sections = sheetSections(name, { target: 'PKPDTARGET', methodSlug: 'bayesian_dose_individualization' });
    expect(sections[0].items.map((i) => (i.type === 'select' ? i.info : null))).toEqual([ANALYSIS_INFO, undefined]);
    expect(infos(sections)).toEqual([REGIMEN_INFO]);
  });
});

describe('aminoglycoside sheet', () => {
  const groups = ['Synergy', 'UTI', 'Pneumonia', 'SSTI', 'E.I.D', 'Other'].flatMap((ind) => ['Amikacin', 'Tobramycin', 'Gentamicin'].map((d) => `${d} ${ind}`));

  it('shows 18 peak and trough groups in key order under "PK Target", the AUC/MIC target otherwise', () => {
    expect(sheetOf('aminoglycosides')).toBe('aminoglycosides');
    const pk = sheetSections('aminoglycosides', { target: 'PKTARGET', methodSlug: 'empiric_dosing' });
    const expected = groups.flatMap((g, i) => {
      const key = (n: number) => `C${String(n).padStart(2, '0')}`;
      return [`# ${g}`, `Peak = PKTARGET.${key(2 * i + 1)} (mg/L, 0.1)`, `Trough = PKTARGET.${key(2 * i + 2)} (mg/L, 0.1)`];
    });
    expect(outline(pk)).toEqual([ANALYSIS_TOTAL, OPTIMIZE, ...expected]);
    expect(pk.find((s) => s.info)?.heading).toBe('Amikacin E.I.D');
    expect(infos(pk)).toEqual([EID_INFO]);
    expect(pk.slice(1).map((s) => s.heading)).toEqual(groups);
    const fields = pk.flatMap((s) => s.items.filter((i) => i.type === 'number'));
    expect(fields).toHaveLength(36);
    // Peak and Trough repeat, so each field is named by its group as well.
    expect(fields.map((f) => (f.type === 'number' ? f.name : ''))).toEqual(groups.flatMap((g) => [`${g} Peak`, `${g} Trough`]));
    const record = shipped('aminoglycosides');
    expect(fields.map((f) => (f.type === 'number' ? settingsValue(record, f.path) : null)).join('|')).toBe(
      '27|7|4.3|0.5|4.3|0.5|27|7|7.3|1|7.3|1|32|7|9.3|1|9.3|1|27|7|7.3|1|7.3|1|40|1|19.5|1|19.5|1|32|7|9.3|1|9.3|1',
    );
    expect(outline(sheetSections('aminoglycosides', { target: 'PKPDTARGET', methodSlug: 'bayesian_dose_individualization' }))).toEqual([ANALYSIS_TOTAL, OPTIMIZE, ...AUC_PKPD]);
  });
});

describe('vancomycin sheet', () => {
  const troughs = ['Other', 'Bacteremia', 'Endocarditis', 'S.Aureus Pneumonia', 'Osteomyelitis', 'Meningitis'].flatMap((g, i) => [
    `# ${g}`,
    `Low End of Trough = PKTARGET.${'ACEGIK'[i]} (mg/L, 0.1)`,
    `High End of Trough = PKTARGET.${'BDFHJL'[i]} (mg/L, 0.1)`,
  ]);
  const LOAD = 'select Load = LDDOSE: Yes|YES, No|NO';

  it.each([
    ['empiric_dosing', 'PKPDTARGET', [LOAD, ANALYSIS_TOTAL, OPTIMIZE, ...AUC_PKPD, ...REGIMENS]],
    ['empiric_dosing', 'PKTARGET', [LOAD, ANALYSIS_TOTAL, OPTIMIZE, ...troughs, ...REGIMENS]],
    ['bayesian_dose_individualization', 'PKPDTARGET', [ANALYSIS_TOTAL, OPTIMIZE, ...AUC_PKPD, ...REGIMENS]],
  ])('method %s, target %s', (methodSlug, target, expected) => {
    expect(sheetOf('vancomycin')).toBe('vancomycin');
    const sections = sheetSections('vancomycin', { target, methodSlug });
    expect(outline(sections)).toEqual(expected);
    const load = sections[0].items.find((i) => i.type === 'select' && i.key === 'LDDOSE');
    expect(load && load.type === 'select' ? load.info : undefined).toBe(methodSlug === 'empiric_dosing' ? LOAD_INFO : undefined);
  });
});

it('every shipped defaults file has a sheet, and no other name has one', () => {
  const names = readdirSync(new URL('../../../database/drug-settings/', import.meta.url)).map((f) => f.replace(/\.json$/, ''));
  expect(names).toHaveLength(19);
  expect(new Set([...MIC_SHEETS, ...BAYESIAN_SHEETS].map(([n]) => n).concat('aminoglycosides', 'vancomycin'))).toEqual(new Set(names));
  for (const name of names) expect(sheetOf(name)).toBeDefined();
  expect(sheetOf('daptomycin')).toBeUndefined();
  expect(sheetSections('telavancin_single_mic', { methodSlug: 'single_mic' })).toEqual([]);
});
