// The drug-settings rules on the shipped defaults files: key counts, values text, merged query keys,
// MIC sums and the candidate-regimen check.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Drugs, settingsReferenceName } from './catalogue';
import { getMethodSlug, templateName } from '../protocol/templates';
import {
  countKeys,
  hasDrugSettings,
  mergedValues,
  micSum,
  optDosesText,
  regimenCell,
  partialRegimenRows,
  partialRowsText,
  regimenRowsValid,
  setRegimenCell,
  SETTINGS_TEMPLATES,
  settingsDataValues,
  usableRecord,
  type SettingsData,
} from './drug-settings';

const FOLDER = new URL('../database/drug-settings/', import.meta.url);
const shipped = (name: string): SettingsData => JSON.parse(readFileSync(new URL(`${name}.json`, FOLDER), 'utf8')) as SettingsData;
const merged = (record: SettingsData, slug: string): Record<string, unknown> => Object.fromEntries(mergedValues(record, slug));

const MIC_NAMES = ['amoxicillin', 'cefepime', 'ceftazidime', 'ceftriaxone', 'ciprofloxacin', 'doripenem', 'flucloxacillin', 'levofloxacin', 'meropenem', 'piperacillin'];
const BAYESIAN_NAMES = ['cefepime', 'ciprofloxacin', 'flucloxacillin', 'meropenem', 'piperacillin'].map((d) => `${d}_bayesian_dose_individualization`);

describe('shipped defaults files', () => {
  const counts: Array<[string, number, string[]]> = [
    ['aminoglycosides', 40, ['ANALYTE', 'TARGET', 'PKTARGET', 'PKPDTARGET']],
    ['vancomycin', 18, ['ANALYTE', 'TARGET', 'PKTARGET', 'PKPDTARGET', 'LDDOSE', 'OPTDOSES']],
    ...MIC_NAMES.map((n): [string, number, string[]] => [n, 12, ['MIC', 'MCSIMTARGET']]),
    ['telavancin', 11, ['MIC']],
    ['tigecycline', 11, ['MIC']],
    ...BAYESIAN_NAMES.map((n): [string, number, string[]] => [n, 5, ['ANALYTE', 'TARGET', 'PKTARGET', 'PKPDTARGET', 'OPTDOSES']]),
  ];

  it('are exactly the settings reference names of the catalogue', () => {
    const files = readdirSync(FOLDER).filter((f) => f.endsWith('.json')).map((f) => f.replace(/\.json$/, '')).sort();
    const names = new Set<string>();
    for (const drug of Drugs.all()) {
      for (const method of Drugs.methods(drug.dataUri)?.methods ?? []) {
        const slug = getMethodSlug(method);
        if (hasDrugSettings(templateName(drug.dataUri, slug))) names.add(settingsReferenceName(drug.dataUri, slug));
      }
    }
    expect(files).toEqual([...names].sort());
    expect(files).toEqual(counts.map(([n]) => n).sort());
    expect(new Set(Object.values(SETTINGS_TEMPLATES))).toEqual(names);
  });

  it.each(counts)('%s counts %i keys, fields in order', (name, count, fields) => {
    const record = shipped(name);
    expect(countKeys(record)).toBe(count);
    expect(Object.keys(record)).toEqual(fields);
  });

  it.each([...MIC_NAMES, 'telavancin', 'tigecycline'])('%s: the MIC distribution A to J sums to 100.0', (name) => {
    const record = shipped(name);
    expect(Object.keys(record.MIC ?? {})).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J']);
    expect(micSum(record)?.toFixed(1)).toBe('100.0');
  });

  it('ceftriaxone is ceftazidime', () => {
    expect(shipped('ceftriaxone')).toEqual(shipped('ceftazidime'));
  });
});

describe('key count', () => {
  it('does not count candidate regimen rows, however many', () => {
    const record = shipped('cefepime_bayesian_dose_individualization');
    record.OPTDOSES = Array.from({ length: 25 }, (_, i) => ({ dose: 100 * (i + 1), interval: 12, inf: 0.5 }));
    expect(countKeys(record)).toBe(5);
  });

  it('counts a missing MIC cell or target one fewer', () => {
    const record = shipped('meropenem');
    delete record.MIC?.C;
    expect(countKeys(record)).toBe(11);
    expect(countKeys({ MIC: shipped('meropenem').MIC })).toBe(11);
  });
});

describe('values merged into formData', () => {
  it('vancomycin: analyte, loading dose, PK/PD target and the 18 regimens', () => {
    const out = merged(shipped('vancomycin'), 'vancomycin');
    expect(Object.keys(out)).toEqual(['ANALYTE', 'LDDOSE', 'TARGET', 'TARGETID', 'OPTDOSES']);
    expect(out).toMatchObject({ ANALYTE: 'BOTH', LDDOSE: 'YES', TARGET: 'PKPDTARGET', TARGETID: 400 });
    const rows = String(out.OPTDOSES);
    expect(rows.split('|')).toHaveLength(18);
    expect(rows.startsWith('500,72,1|500,60,1|')).toBe(true);
    expect(rows.endsWith('|1750,8,1.5')).toBe(true);
  });

  it('cefepime Bayesian: free analyte, target 60 and the nine regimens', () => {
    expect(merged(shipped('cefepime_bayesian_dose_individualization'), 'cefepime')).toEqual({
      ANALYTE: 'UNBOUND',
      TARGET: 'PKPDTARGET',
      TARGETID: 60,
      OPTDOSES: '500,24,0.5|1000,24,0.5|500,12,0.5|1000,12,0.5|1000,8,0.5|2000,12,0.5|1000,6,0.5|2000,8,0.5|2000,8,3',
    });
  });

  it('meropenem: the distribution under the drug slug key and the simulation target', () => {
    expect(merged(shipped('meropenem'), 'meropenem')).toEqual({ MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0', MCSIMTARGET: 40 });
    // The key follows the screen's drug slug: ceftriaxone has ceftazidime's values under its own key.
    expect(merged(shipped('ceftriaxone'), 'ceftriaxone')).toHaveProperty('CEFTRIAXMIC', '13.7|37.7|21.4|9.4|3.9|13.9|0|0|0|0');
  });

  it('aminoglycosides switched to PK target: the 36 peak and trough values', () => {
    const record = { ...shipped('aminoglycosides'), TARGET: 'PKTARGET' };
    expect(merged(record, 'aminoglycosides')).toEqual({
      ANALYTE: 'BOTH',
      TARGET: 'PKTARGET',
      TARGETID: '27|7|4.3|0.5|4.3|0.5|27|7|7.3|1|7.3|1|32|7|9.3|1|9.3|1|27|7|7.3|1|7.3|1|40|1|19.5|1|19.5|1|32|7|9.3|1|9.3|1',
    });
  });

  it('a Bayesian record switched to PK target sends the single PK target number', () => {
    const record = { ...shipped('meropenem_bayesian_dose_individualization'), TARGET: 'PKTARGET' };
    expect(merged(record, 'meropenem').TARGETID).toBe(2);
  });

  it('telavancin and tigecycline give no MIC key; the values text carries their distribution', () => {
    expect(merged(shipped('telavancin'), 'telavancin')).toEqual({});
    expect(merged(shipped('tigecycline'), 'tigecycline')).toEqual({});
    expect(settingsDataValues(shipped('telavancin'))).toBe('{"A":4|"B":62.8|"C":31.4|"D":0.3|"E":1.5|"F":0|"G":0|"H":0|"I":0|"J":0}');
  });

  it('the values text holds every field in record order', () => {
    expect(settingsDataValues(shipped('meropenem'))).toBe('{"A":40.8|"B":21.1|"C":16|"D":7.4|"E":4.7|"F":4.1|"G":3.8|"H":1.3|"I":0.8|"J":0}|40');
  });

  it('leaves out fields that are not set, and an emptied target removes TARGETID', () => {
    const record: SettingsData = { ANALYTE: '', TARGET: 'PKPDTARGET', PKPDTARGET: null, MCSIMTARGET: 0 };
    expect(mergedValues(record, 'meropenem')).toEqual([
      ['TARGET', 'PKPDTARGET'],
      ['TARGETID', undefined],
    ]);
  });
});

describe('candidate regimen rows', () => {
  it.each<[string, SettingsData['OPTDOSES'], boolean, string]>([
    ['complete rows', [{ dose: 500, interval: 12, inf: 1 }], true, '500,12,1'],
    ['a row of three zeros counts as empty', [{ dose: 0, interval: 0, inf: 0 }], true, ',,'],
    ['an emptied row', [{ dose: 500, interval: 12, inf: 1 }, { dose: null, interval: null, inf: null }], true, '500,12,1|,,'],
    ['a dose only', [{ dose: 500 }], false, '500,,'],
    ['a zero beside two values', [{ dose: 500, interval: 0, inf: 1 }], false, '500,,1'],
  ])('%s', (_label, rows, valid, text) => {
    expect(regimenRowsValid(rows)).toBe(valid);
    expect(optDosesText(rows)).toBe(text);
  });

  it('names the partly filled rows by their number in the table', () => {
    const rows: SettingsData['OPTDOSES'] = [{ dose: 500, interval: 12, inf: 1 }, { dose: 500 }, { dose: null, interval: null, inf: null }];
    rows[11] = { interval: 8, inf: 0.5 };
    expect(partialRegimenRows(rows)).toEqual([2, 12]);
    expect(partialRowsText([2, 12])).toBe('Rows 2 and 12 are partly filled in: enter dose, interval and infusion time, or clear all three.');
    expect(partialRowsText([3, 7, 12])).toMatch(/^Rows 3, 7 and 12 are /);
    expect(partialRowsText([12])).toMatch(/^Row 12 is partly filled in/);
  });

  it('a row typed below the list keeps its position; absent rows are skipped when sent', () => {
    const record: SettingsData = { OPTDOSES: shipped('ciprofloxacin_bayesian_dose_individualization').OPTDOSES };
    setRegimenCell(record, 11, 'dose', 800);
    expect(record.OPTDOSES).toHaveLength(12);
    expect(regimenCell(record, 11, 'dose')).toBe(800);
    expect(regimenCell(record, 9, 'dose')).toBeUndefined();
    expect(regimenRowsValid(record.OPTDOSES)).toBe(false);
    setRegimenCell(record, 11, 'interval', 12);
    setRegimenCell(record, 11, 'inf', 0.5);
    expect(regimenRowsValid(record.OPTDOSES)).toBe(true);
    const rows = optDosesText(record.OPTDOSES).split('|');
    expect(rows).toHaveLength(9);
    expect(rows[8]).toBe('800,12,0.5');
  });

  it('a list stored with gaps (read back as an index map) keeps its rows in place', () => {
    const record = usableRecord({ OPTDOSES: { '0': { dose: 1, interval: 2, inf: 3 }, '11': { dose: 4, interval: 5, inf: 6 } } });
    expect(regimenCell(record, 11, 'inf')).toBe(6);
    expect(optDosesText(record?.OPTDOSES)).toBe('1,2,3|4,5,6');
  });

  it('an old record with a query child is not usable', () => {
    expect(usableRecord({ query: { a: 1 }, MIC: { A: 1 } })).toBeNull();
    expect(usableRecord(null)).toBeNull();
  });
});
