import { describe, expect, it } from 'vitest';
import { formDefinition } from './form-definitions';
import { reportInputs } from './report-inputs';
import { allSI, measurementUnitsFor } from './units';

describe('inputs of a printed report', () => {
  it('lists the form fields by label with the shown choice or unit, then the sent extras, without service or user keys', () => {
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
    expect(reportInputs(def, formData, units)).toEqual([
      ['Patient ID', 'Bed 7'],
      ['Age', '71 years'],
      ['Height', '175 cm'],
      ['Weight', '180.4 lb'],
      ['Gender', 'Female'],
      ['Creatinine', '88 µmol/L'],
      ['Edema', 'No'],
      ['Dose', '1000 mg'],
      ['Interval', '8 hours'],
      ['Infusion time', '0.5 h'],
      ['Model', 'General Ward'],
      ['MEROADULTMIC', '40.8|21.1'],
      ['MCSIMTARGET', '40'],
    ]);
  });

  it('leaves out a field without a value', () => {
    const def = formDefinition('meropenem_single_mic')!;
    const rows = reportInputs(def, { PATID: 'Bed 7', AGE: 71, CREATININE: undefined }, measurementUnitsFor(allSI()));
    expect(rows).toEqual([
      ['Patient ID', 'Bed 7'],
      ['Age', '71 years'],
    ]);
  });
});
