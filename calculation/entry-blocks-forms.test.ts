import { describe, expect, it } from 'vitest';
import { CHOICE_FIELDS, NUMBER_FIELDS, parseChoices } from './field-catalogue';
import { BAYESIAN_BLOCKS, regimenBlock, regimenBlockAt, regimenSlugs, startingValues } from './entry-blocks-definitions';
import { formDefinition } from './form-definitions';
import { applyStartingValues } from './form-engine';
import { isChoiceElement, isNumberElement, type FormElement } from './form-types';
import { allSI, measurementUnitsFor } from './units';
import { BSV_TOOLTIP, ITERATIONS_TOOLTIP, MODEL_TOOLTIPS } from './forms/parts/tooltips';

// The lists as the listings give them, written out.
const YN = 'NO|No,YES|Yes';
const RACE4 = 'BLACK|Black,HISPANIC|Hispanic,CAUCASIAN|Caucasian,OTHER|Other';
const BSV = 'NORMAL|Normal,Inflated|Inflated';
const DIR = 'templates/api/formBuilder/dynamic-fields';

/** [element or "place", key or block template, choice list / options, default] */
type Row = [string, string, unknown, unknown];
const CR: Row = ['api-form-creatinine', 'CREATININE', null, 'range'];
const place = (drug: string): Row => ['place', `${DIR}/mic/${drug}`, 'regimen', undefined];
const bsv: Row = ['api-form-bsv', 'BSV', BSV, 'NORMAL'];
const mic = (n: number): Row => ['api-form-mic', 'MIC', null, n];
const bayesian = (dose?: object): Row[] => [
  ['place', `${DIR}/bayesian-a`, 'bayesianA', undefined],
  ['place', `${DIR}/bayesian-b`, 'bayesianB', dose],
  ['place', `${DIR}/bayesian-c`, 'bayesianC', undefined],
];

const M = ['REGIMEN_COUNTER'];
const B = ['FIELDS_A', 'FIELDS_B', 'FIELDS_C'];
const BT = [...B, 'TARGET', 'ANALYTE', 'TARGETID'];

const FORMS: Array<[string, string, string[], Row[]]> = [
  ['aminoglycosides_bayesian_dose_individualization', 'b2c3e27cb212ab90f2d39ce5a9b6ef05', B, [
    ['api-form-drug', 'DRUG', 'GENTAMICIN|Gentamicin,AMIKACIN|Amikacin,TOBRAMYCIN|Tobramycin', 'GENTAMICIN'],
    mic(1), bsv, ...bayesian(),
    ['api-form-indication', 'INDICATION', 'SYNERGY|G+ Synergy,UTI|UTI,SKININFECTION|SSTI,PNEUMONIA|Pneumonia,PULSEDOSE|Extended Interval Dosing,OTHER|Other', 'SYNERGY'],
  ]],
  ['amoxicillin_mic_distribution', '9405c3615a92a766c324d431e36a79e1', M, [CR, place('amoxicillin'), ['api-form-model', 'MODEL', 'ICU|ICU', 'ICU']]],
  ['cefepime_bayesian_dose_individualization', 'bdedf9ce5e584d4f1c0bb377d8b65674', BT, [mic(4), bsv, ...bayesian()]],
  ['cefepime_mic_distribution', '87acf197b116218e2a25c1793e25b6c7', M, [CR, place('cefepime'), ['api-form-model', 'MODEL', 'GENERAL|General Ward,ICU|ICU', 'ICU']]],
  ['ceftazidime_mic_distribution', 'ab8f3050fb2780f8d9eb0ebd8b3bea3b', M, [
    CR, ['api-form-bun', 'BUN', null, 'range'], ['api-form-albumin', 'ALBUMIN', null, 'range'],
    ['api-form-race', 'RACE', 'OTHER|Other,BLACK|Black', 'OTHER'],
    ['api-form-etiology', 'AET', 'MEDICAL|Medical,POSTOP|Post Op,TRAUMA|Trauma', 'MEDICAL'],
    ['api-form-ventilator', 'VENT', 'NO|No,YES|yes', 'NO'], place('ceftazidime'),
  ]],
  ['ceftriaxone_mic_distribution', 'c289bab6d80ba352cd8517a2a0cb526d', M, [CR, ['api-form-albumin', 'ALBUMIN', null, 'range'], place('ceftriaxone')]],
  ['ciprofloxacin_bayesian_dose_individualization', '9405c3615a92a766c324d431e3a9476b', BT, [mic(0.25), bsv, ...bayesian({ dose: '400', tinf: '1' })]],
  ['ciprofloxacin_mic_distribution', 'bdedf9ce5e584d4f1c0bb377d83d51d4', M, [CR, place('ciprofloxacin')]],
  ['doripenem_mic_distribution', '09ffb7c6ae05ab801d5647a5bedeb420', M, [['api-form-race', 'RACE', RACE4, 'CAUCASIAN'], CR, place('doripenem')]],
  ['flucloxacillin_bayesian_dose_individualization', 'bb0a666d3d9a47d721e19ea6a1edfe88', BT, [
    mic(0.25), ['api-form-iterations', 'ITER', '5000,10000,15000,20000', '5000'], bsv, ...bayesian({ dose: '1000' }),
  ]],
  ['flucloxacillin_mic_distribution', '9405c3615a92a766c324d431e36a1632', M, [CR, place('flucloxacillin'), ['api-form-model', 'MODEL', 'ICU|ICU', 'ICU']]],
  ['levofloxacin_mic_distribution', 'c289bab6d80ba352cd8517a2a0c339ab', M, [
    CR, ['api-form-race', 'RACE', RACE4, 'CAUCASIAN'], ['api-form-infection', 'INFSITE', 'UTI|UTI,SKIN|Skin,OTHER|Other', 'UTI'], place('levofloxacin'),
  ]],
  ['meropenem_bayesian_dose_individualization', '8d99b38d544516a6dea050438ea941d3', BT, [mic(4), bsv, ...bayesian({ dose: '1000' })]],
  ['meropenem_mic_distribution', '138b02439017ddff35e4d9848c02abc1', M, [
    CR, ['api-form-edema', 'EDEMA', YN, 'NO'], place('meropenem'), ['api-form-model', 'MODEL', 'GENERAL|General Ward,ICU|ICU,BURNED|Burned', 'ICU'],
  ]],
  ['piperacillin_bayesian_dose_individualization', '8d99b38d544516a6dea050438ea934a3', BT, [mic(4), bsv, ...bayesian({ dose: '4500' })]],
  ['piperacillin_mic_distribution', 'e0727a61a24325661e6e5abf060914a4', M, [CR, place('piperacillin'), ['api-form-model', 'MODEL', 'ICU|ICU,GENERAL|General Ward', 'ICU']]],
  ['telavancin_mic_distribution', 'c289bab6d80ba352cd8517a2a0de7115', [...M, 'TELAMIC'], [
    CR, ['api-form-eradication', 'ERADICATION', YN, 'NO'], ['api-form-surgery', 'SURGERY', YN, 'NO'], place('telavancin'),
    ['api-form-model', 'MODEL', 'cSSSI|cSSSI,HAP|Pneumonia', 'cSSSI'],
  ]],
  ['tigecycline_mic_distribution', 'c289bab6d80ba352cd8517a2a0d1fb8c', [...M, 'TIGEMIC'], [
    CR, ['api-form-target', 'TARGET', 'SKIN|cSSSI,ABDOMINAL|Abdominal,OTHER|Other', 'SKIN'], place('tigecycline'),
    ['api-form-model', 'MODEL', 'SKIN|cSSSI,ABDOMINAL|Abdominal,HAP|Pneumonia', 'SKIN'],
  ]],
  ['vancomycin_bayesian_dose_individualization', '7f266b72d607a4056ebb7a35bb9c2465', B, [
    mic(1), bsv, ...bayesian({ dose: '1000', tinf: '1' }),
    ['api-form-indication', 'INDICATION', 'ENDOCARDITIS|Endocarditis,MENINGITIS|Meningitis,BACTEREMIA|Bacteremia,OSTEOMYELITIS|Osteomyelitis,MRSAPNEUMONIA|S. Aureus Pneumonia,OTHER|Other', 'ENDOCARDITIS'],
  ]],
];

function rowOf(el: FormElement): Row {
  if (el.type === 'block-place') return ['place', el.template, el.kind, el.options];
  if (isChoiceElement(el)) return [el.type, CHOICE_FIELDS[el.type].key, el.values, el.default];
  if (isNumberElement(el)) {
    const d = el.default;
    return [el.type, NUMBER_FIELDS[el.type].key, null, typeof d === 'object' && 'range' in d ? 'range' : d];
  }
  return [el.type, '', null, ''];
}

const env = { units: measurementUnitsFor(allSI()), credentials: { accessName: 'ABCDE', accessToken: 'f'.repeat(64) } };

describe('the nineteen forms with entry blocks', () => {
  describe.each(FORMS)('%s', (name, template, hidden, rows) => {
    const def = formDefinition(name)!;
    const kind = name.endsWith('_mic_distribution') ? 'mic' : 'bayesian';

    it('has its identifier, submit kind, hidden fields, element and block-place order, keys, lists and defaults', () => {
      expect(def.templateName).toBe(name);
      expect(def.template).toBe(template);
      expect(def.submitKind).toBe(kind);
      expect(def.hidden.map((h) => h.key)).toEqual(hidden);
      expect(def.elements[0]).toEqual({ type: 'api-form-meta', template });
      expect(def.elements[1]).toMatchObject({ type: 'api-form-patient', patid: 'Anonymous', sex: 'MALE', reporting: true, age: 65 });
      expect(def.elements.at(-1)).toEqual({ type: 'api-form-submit' });
      expect(def.elements.slice(2, -1).map(rowOf)).toEqual(rows);
    });

    it('writes its counters at 0 after the meta keys and before the patient, and nothing for the settings-bound fields', () => {
      const formData: Record<string, unknown> = {};
      applyStartingValues(formData as never, def, env);
      const keys = Object.keys(formData);
      const counters = hidden.filter((k) => k === 'REGIMEN_COUNTER' || k.startsWith('FIELDS_'));
      expect(keys.slice(6, 6 + counters.length)).toEqual(counters);
      expect(keys[5]).toBe('fp');
      expect(keys[6 + counters.length]).toBe('PATID');
      for (const k of counters) expect(formData[k]).toBe(0);
      for (const k of hidden.filter((k) => !counters.includes(k))) expect(k in formData).toBe(false);
    });

    it('starts every choice at one of its choices; every regimen place names a block', () => {
      for (const el of def.elements) {
        if (el.type === 'block-place' && el.kind === 'regimen') expect(regimenBlockAt(el.template)).toBeDefined();
        if (!isChoiceElement(el)) continue;
        expect(parseChoices(el.values, CHOICE_FIELDS[el.type]).map((c) => c.value)).toContain(el.default);
      }
    });
  });

  it('carries the BSV, iterations and model tooltips', () => {
    const infoOf = (name: string, type: string) => (formDefinition(name)!.elements.find((e) => e.type === type) as { info?: string }).info;
    for (const [name] of FORMS.filter(([n]) => n.includes('bayesian'))) expect(infoOf(name, 'api-form-bsv')).toBe(BSV_TOOLTIP);
    expect(infoOf('flucloxacillin_bayesian_dose_individualization', 'api-form-iterations')).toBe(ITERATIONS_TOOLTIP);
    expect(ITERATIONS_TOOLTIP.split('. ')).toHaveLength(5);
    for (const drug of ['amoxicillin', 'cefepime', 'flucloxacillin', 'meropenem', 'piperacillin', 'telavancin', 'tigecycline'] as const) {
      expect(infoOf(`${drug}_mic_distribution`, 'api-form-model'), drug).toBe(MODEL_TOOLTIPS[drug]);
    }
  });
});

// Option lists written out.
const D = ['500', '750', '1000', '1250', '1500', '1750', '2000', '3000', '4000', '5000', '6000', '7000', '8000', '9000', '10000', '11000', '12000', '13000', '14000', '15000'];
const I = ['4', '6', '8', '12', '18', '24', '36', '48'];
const T = ['0.5', '1', '1.5', '2', '2.5', '3', '3.5', '4', '4.5', '5', '5.5', '6', '24'];
const T0 = ['0.1', '0.2', '0.3', '0.4', ...T];

/** [slug, tooltip drug, [label, key, options, unit, preselected][]] */
type List = [string, string, string[], string, string];
const REGIMENS: Array<[string, string, List[]]> = [
  ['amoxicillin', 'Amoxicillin and Clavulanic acid', [['Dose', 'DOSE', D, 'mg', '1000'], ['Interval', 'INTERVAL', I, 'hours', '8'], ['Infusion time', 'TINF', T0, 'h', '0.5']]],
  ['cefepime', 'Cefepime', [['Dose', 'DOSE', D, 'mg', '1000'], ['Interval', 'INTERVAL', I, 'hours', '8'], ['Infusion time', 'TINF', T, 'h', '0.5']]],
  ['ceftazidime', 'Ceftazidime', [['Dose', 'DOSE', D, 'mg', '1000'], ['Interval', 'INTERVAL', I, 'hours', '8'], ['Infusion time', 'TINF', T, 'h', '0.5']]],
  ['ceftriaxone', 'Ceftriaxone', [['Dose', 'DOSE', D, 'mg', '1000'], ['Interval', 'INTERVAL', I, 'hours', '24'], ['Infusion time', 'TINF', T, 'h', '0.5']]],
  ['ciprofloxacin', 'Ciproflaxin', [
    ['Dose', 'DOSE', ['50', '100', '150', '200', '250', '300', '350', '400', '450', '500', '550', '600', '650', '700', '750', '800'], 'mg', '400'],
    ['Interval', 'INTERVAL', ['6', '8', '12', '24'], 'hours', '12'],
    ['Infusion time', 'TINF', ['0.5', '1', '1.5', '2', '2.5', '3', '3.5', '4'], 'h', '1'],
  ]],
  ['doripenem', 'Doripenem', [['Dose', 'DOSE', ['250', ...D], 'mg', '1000'], ['Interval', 'INTERVAL', I, 'hours', '8'], ['Infusion time', 'TINF', T, 'h', '0.5']]],
  ['flucloxacillin', 'Flucloxacillin', [['Dose', 'DOSE', [...D, '16000'], 'mg', '1000'], ['Interval', 'INTERVAL', I, 'hours', '8'], ['Infusion time', 'TINF', T0, 'h', '0.5']]],
  ['levofloxacin', 'Levofloxacin', [
    ['Dose', 'DOSE', ['250', '500', '750', '1000'], 'mg', '250'], ['Interval', 'INTERVAL', ['24', '48'], 'hours', '24'], ['Infusion time', 'TINF', T.slice(0, 12), 'h', '0.5'],
  ]],
  ['meropenem', 'Meropenem', [['Dose', 'DOSE', D, 'mg', '1000'], ['Interval', 'INTERVAL', I, 'hours', '8'], ['Infusion time', 'TINF', T, 'h', '0.5']]],
  ['piperacillin', 'Piperacillin', [
    ['Dose', 'DOSE', ['2250', '3375', '4500', '6750', '10125', '13500', '16875', '20250'], 'mg', '3375'], ['Interval', 'INTERVAL', I, 'hours', '8'], ['Infusion time', 'TINF', T, 'h', '0.5'],
  ]],
  ['telavancin', 'Telavancin', [
    ['Dose', 'DOSE', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14', '15'], 'mg/kg', '10'], ['Interval', 'INTERVAL', ['24', '48'], 'hours', '24'], ['Infusion time', 'TINF', T, 'h', '0.5'],
  ]],
  ['tigecycline', 'Tigecycline', [
    ['LDose', 'LDOSE', ['50', '100', '150', '200', '250'], 'mg', '50'], ['MDose', 'MDOSE', ['50', '100', '150', '200', '250'], 'mg', '50'], ['Interval', 'INTERVAL', ['12', '24'], 'h', '12'],
  ]],
];

describe('the twelve regimen blocks', () => {
  it('exist for exactly the twelve MIC-distribution drugs', () => {
    expect(regimenSlugs()).toEqual(REGIMENS.map(([slug]) => slug));
    expect(D).toHaveLength(20);
    expect(T).toHaveLength(13);
    expect(T0).toHaveLength(17);
  });

  it.each(REGIMENS)('%s: lists, units, preselections and tooltip', (slug, tooltipDrug, lists) => {
    const block = regimenBlock(slug)!;
    expect(block.lists.map((l) => [l.label, l.key, l.options, l.unit, l.preselected])).toEqual(lists);
    for (const l of block.lists) expect(l.options).toContain(l.preselected);
    expect(block.info).toBe(
      `Use these fields to enter up to 4 dosing regimens to compare population probabilities of target attainment against the ${tooltipDrug} MIC distribution specified.`,
    );
    const doseInfo = block.lists.find((l) => l.key === 'DOSE')?.info;
    expect(doseInfo).toBe(
      { amoxicillin: 'Dose is based on Amoxicillin component.', flucloxacillin: 'Dose is based on Flucloxacillin component.' }[slug as 'amoxicillin'],
    );
  });
});

describe('the Bayesian blocks', () => {
  it('hold their fields in order with their units', () => {
    expect(BAYESIAN_BLOCKS.bayesianA.fields).toEqual([{ name: 'creatinine', label: 'Creatinine', range: 'creatinine' }]);
    expect(BAYESIAN_BLOCKS.bayesianB.fields).toEqual([
      { name: 'dose', label: 'Dose', step: 0.1, unit: 'mg' },
      { name: 'tinf', label: 'Infusion Time', options: T, unit: 'h' },
    ]);
    expect(BAYESIAN_BLOCKS.bayesianC.fields).toEqual([{ name: 'level', label: 'Measurement', step: 0.1, unit: 'mg/L' }]);
  });

  it.each([
    ['aminoglycosides_bayesian_dose_individualization', '120', '0.5', '8'],
    ['cefepime_bayesian_dose_individualization', '2000', '0.5', '50'],
    ['ciprofloxacin_bayesian_dose_individualization', '400', '1', '4'],
    ['flucloxacillin_bayesian_dose_individualization', '1000', '0.5', '4'],
    ['meropenem_bayesian_dose_individualization', '1000', '0.5', '10'],
    ['piperacillin_bayesian_dose_individualization', '4500', '0.5', '40'],
    ['vancomycin_bayesian_dose_individualization', '1000', '1', '14'],
    ['meropenem_single_mic', '120', '0.5', '10'],
  ])('%s starts new blocks at %s mg over %s h, level %s', (name, dose, tinf, level) => {
    expect(startingValues(name)).toEqual({ dose, tinf, level });
  });
});
