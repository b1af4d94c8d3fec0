import { describe, expect, it } from 'vitest';
import { formDefinition } from './form-definitions';
import { printedInputs } from './report-inputs';
import { regimenBlock } from './entry-blocks-definitions';
import { allSI, measurementUnitsFor } from './units';

const at = (day: number, hour: number, minute = 0) => new Date(2026, 5, day, hour, minute).getTime();
const noBlocks = { regimens: [], bayesianA: [], bayesianB: [], bayesianC: [], dateKeyA: [], dateKeyB: [], dateKeyC: [] };

describe('inputs of a printed report', () => {
  it('prints the form fields by label with unit and source, the drug settings by the sheet labels, and no key, count or account', () => {
    const def = formDefinition('meropenem_single_mic')!;
    const units = measurementUnitsFor({ ...allSI(), weight: 'conventional' });
    const formData = {
      access_token: 'TESTS',
      token: 'f'.repeat(64),
      output_format: 'html-partial',
      fp: 'b2c3e27cb212ab90f2d39ce5a94f6930',
      PATID: 'Bed 7',
      includeInReports: true,
      AGE: 71,
      HEIGHT: 175,
      WEIGHT: 180.4,
      SEX: 'FEMALE',
      CREATININE: 88,
      EDEMA: 'NO',
      DOSE: '1000',
      INTERVAL: '8',
      TINF: '0.5',
      MODEL: 'GENERAL',
      MEROADULTMIC: '40.8|21.1',
      MCSIMTARGET: 40,
      kalvo_user_id: 'u1',
      measurement_unit_types: '{}',
    };
    const printed = printedInputs({
      definition: def,
      formData,
      units,
      sources: { WEIGHT: 'Observation/w1 · LOINC 29463-7 Body weight · 06/10/2026 13:20' },
      examples: { CREATININE: true },
      settings: { data: { MIC: { A: 40.8, B: 21.1, C: 38.1 }, MCSIMTARGET: 40 }, referenceName: 'meropenem', methodSlug: 'single_mic' },
    });
    expect(printed.fields).toEqual([
      { label: 'Patient ID', value: 'Bed 7' },
      { label: 'Age', value: '71 years' },
      { label: 'Height', value: '175 cm' },
      { label: 'Weight', value: '180.4 lb', source: 'Observation/w1 · LOINC 29463-7 Body weight · 06/10/2026 13:20' },
      { label: 'Gender', value: 'Female' },
      { label: 'Creatinine', value: '88 µmol/L', source: 'example value, not changed' },
      { label: 'Edema', value: 'No' },
      { label: 'Dose', value: '1000 mg' },
      { label: 'Interval', value: '8 hours' },
      { label: 'Infusion time', value: '0.5 h' },
      { label: 'Model', value: 'General Ward' },
    ]);
    const [target, mic] = printed.tables;
    expect(target).toEqual({ heading: 'Drug settings', columns: ['Setting', 'Value'], rows: [['Target Free T > MIC', '40 %'], ['Sum of percentages', '100.0 %']] });
    expect(mic).toMatchObject({ heading: 'MIC distribution', columns: ['MIC', 'Percent at MIC'] });
    expect(mic.rows.slice(0, 3)).toEqual([
      ['≤1 mg/L', '40.8 %'],
      ['2 mg/L', '21.1 %'],
      ['4 mg/L', '38.1 %'],
    ]);
    expect(mic.rows[3]).toEqual(['8 mg/L', '—']);
    const text = JSON.stringify(printed);
    for (const internal of ['MEROADULTMIC', 'MCSIMTARGET', 'kalvo_user_id', 'u1', 'fp', 'TESTS', 'includeInReports']) expect(text).not.toContain(internal);
  });

  it('prints the Bayesian blocks as dated tables with their sources, and the candidate regimens and target groups as tables', () => {
    const def = formDefinition('vancomycin_bayesian_dose_individualization')!;
    const printed = printedInputs({
      definition: def,
      formData: { PATID: 'MRN-100502', FIELDS_A: 1, FIELDS_B: 2, FIELDS_C: 1, DATES: '06/09/2026 8:00', C1: '14' },
      units: measurementUnitsFor(allSI()),
      blocks: {
        ...noBlocks,
        bayesianA: [{ id: 1, date: at(9, 6), creatinine: '70', source: 'Observation/c1 · LOINC 14682-9 · 06/09/2026 6:00' }],
        bayesianB: [
          { id: 2, date: at(9, 8), dose: '1000', tinf: '1' },
          { id: 3, date: at(9, 20), dose: '1250', tinf: '1.5', example: true },
        ],
        bayesianC: [{ id: 4, date: at(9, 19, 30), level: '14', source: 'Observation/lv1 · trough level (LOINC 4092-3) · 06/09/2026 19:30' }],
        dateKeyA: [at(9, 6)],
        dateKeyB: [at(9, 8), at(9, 20)],
        dateKeyC: [at(9, 19, 30)],
      },
      settings: {
        data: { ANALYTE: 'BOTH', TARGET: 'PKTARGET', PKTARGET: { A: 10, B: 15, C: 15, D: 20 }, OPTDOSES: [{ dose: 1000, interval: 12, inf: 1 }, null, { dose: 1500, interval: 12, inf: 1.5 }] },
        referenceName: 'vancomycin',
        methodSlug: 'bayesian_dose_individualization',
      },
    });
    const byHeading = Object.fromEntries(printed.tables.map((t) => [t.heading, t]));
    expect(byHeading['Serum creatinine'].rows).toEqual([['06/09/2026 6:00', '70', 'Observation/c1 · LOINC 14682-9 · 06/09/2026 6:00']]);
    expect(byHeading.Doses).toEqual({
      heading: 'Doses',
      columns: ['Date', 'Dose (mg)', 'Infusion time (h)', 'Source'],
      rows: [
        ['06/09/2026 8:00', '1000', '1', 'entered'],
        ['06/09/2026 20:00', '1250', '1.5', 'example value, not changed'],
      ],
    });
    expect(byHeading.Concentrations.rows[0][2]).toContain('trough level');
    expect(byHeading['Candidate regimens'].rows).toEqual([
      ['1', '1000', '12', '1'],
      ['2', '1500', '12', '1.5'],
    ]);
    expect(byHeading.Targets.columns).toEqual(['Group', 'Low End of Trough (mg/L)', 'High End of Trough (mg/L)']);
    expect(byHeading.Targets.rows.slice(0, 2)).toEqual([
      ['Other', '10', '15'],
      ['Bacteremia', '15', '20'],
    ]);
    expect(byHeading['Drug settings'].rows).toEqual([
      ['Analysis method', 'Total Concentration'],
      ['Optimize for', 'PK Target'],
    ]);
    expect(JSON.stringify(printed)).not.toMatch(/FIELDS_|DATES|C1|OPTDOSES|PKTARGET"/);
  });

  it('prints the regimens of a MIC-distribution form as a table by the block lists', () => {
    const def = formDefinition('meropenem_mic_distribution')!;
    const printed = printedInputs({
      definition: def,
      formData: { REGIMEN_COUNTER: 1 },
      units: measurementUnitsFor(allSI()),
      blocks: { ...noBlocks, regimens: [{ id: 1, choices: { DOSE: '1000', INTERVAL: '8', TINF: '3' } }] },
      regimenBlock: regimenBlock('meropenem'),
    });
    expect(printed.tables[0].heading).toBe('Regimens');
    expect(printed.tables[0].rows[0][0]).toBe('1');
    expect(printed.tables[0].rows[0]).toContain('1000');
  });
});
