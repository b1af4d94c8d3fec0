import { describe, expect, it, vi } from 'vitest';
import { Drugs } from './catalogue';
import { getMethodSlug, templateName } from '../protocol/templates';
import { CHOICE_FIELDS, NUMBER_FIELDS, parseChoices } from './field-catalogue';
import { formDefinition, formTemplateNames } from './form-definitions';
import { isChoiceElement, isNumberElement, type FormElement } from './form-types';

// The lists as the form listings give them, written out.
const SD = '500,750,1000,1250,1500,1750,2000,3000,4000,5000,6000,7000,8000,9000,10000,11000,12000,13000,14000,15000';
const RD = '1,2,3,4,5,6,7,8,9,10,11,12,13,14,15';
const QD =
  '0.25,0.50,0.75,1.00,1.25,1.50,1.75,2.00,2.25,2.50,2.75,3.00,3.25,3.50,3.75,4.00,' +
  '4.25,4.50,4.75,5.00,5.25,5.50,5.75,6.00,6.25,6.50,6.75,7.00,7.25,7.50,7.75,8.00';
const SI = '4,6,8,12,18,24,36,48';
const SHI = '4,6,8,12,18,24';
const STI = '0.5,1,1.5,2,2.5,3,3.5,4,4.5,5.5,6,24';
const EXI = '0.1,0.2,0.3,0.4,0.5,1,1.5,2,2.5,3,3.5,4,4.5,5.5,6,24';
const SHN = '0.5,1,1.5,2,2.5,3,3.5,4,4.5,5.5,6';
const YN = 'NO|No,YES|Yes';
const RACE4 = 'BLACK|Black,HISPANIC|Hispanic,CAUCASIAN|Caucasian,OTHER|Other';

/** [element, key, choice list or null for a number, default ("range" = from the range record)] */
type Row = [string, string, string | null, string | number];
const CR: Row = ['api-form-creatinine', 'CREATININE', null, 'range'];

const FORMS: Array<[string, string, Row[]]> = [
  ['aminoglycosides_empiric_dosing', '48193e675f8872cd84ea4c52907acb4f', [
    ['api-form-drug', 'DRUG', 'GENTAMICIN|Gentamicin,AMIKACIN|Amikacin,TOBRAMYCIN|Tobramycin', 'GENTAMICIN'],
    ['api-form-mic', 'MIC', null, 1],
    CR,
    ['api-form-distribution', 'DISTRIBUTION', 'NORMAL|Not Applicable,ICU|ICU Sepsis,FLUID|Fluid Overload', 'NORMAL'],
    ['api-form-indication', 'INDICATION', 'SYNERGY|G+ Synergy,UTI|UTI,SKININFECTION|SSTI,PNEUMONIA|Pneumonia,PULSEDOSE|Extended Interval Dosing,OTHER|Other', 'PNEUMONIA'],
  ]],
  ['amoxicillin_single_mic', '9405c3615a92a766c324d431e36a6fd4', [
    CR, ['api-form-dose', 'DOSE', SD, '1000'], ['api-form-interval', 'INTERVAL', SI, '8'], ['api-form-tinf', 'TINF', EXI, '0.5'],
    ['api-form-model', 'MODEL', 'ICU|ICU', 'ICU'],
  ]],
  ['cefepime_single_mic', 'b2c3e27cb212ab90f2d39ce5a94faf8f', [
    CR, ['api-form-dose', 'DOSE', SD, '1000'], ['api-form-interval', 'INTERVAL', SI, '8'], ['api-form-tinf', 'TINF', STI, '0.5'],
    ['api-form-model', 'MODEL', 'GENERAL|General Ward,ICU|ICU', 'ICU'],
  ]],
  ['ceftazidime_single_mic', 'ab8f3050fb2780f8d9eb0ebd8b3d312f', [
    CR, ['api-form-bun', 'BUN', null, 'range'], ['api-form-albumin', 'ALBUMIN', null, 'range'],
    ['api-form-race', 'RACE', 'OTHER|Other,BLACK|Black', 'OTHER'],
    ['api-form-etiology', 'AET', 'MEDICAL|Medical,POSTOP|Post Op,TRAUMA|Trauma', 'MEDICAL'],
    ['api-form-ventilator', 'VENT', 'NO|No,YES|yes', 'NO'],
    ['api-form-dose', 'DOSE', SD, '1000'], ['api-form-interval', 'INTERVAL', SI, '8'], ['api-form-tinf', 'TINF', STI, '0.5'],
  ]],
  ['ceftriaxone_single_mic', 'c289bab6d80ba352cd8517a2a0c99027', [
    CR, ['api-form-albumin', 'ALBUMIN', null, 'range'],
    ['api-form-dose', 'DOSE', SD, '1000'], ['api-form-interval', 'INTERVAL', SI, '24'], ['api-form-tinf', 'TINF', STI, '0.5'],
  ]],
  ['ciprofloxacin_single_mic', 'bdedf9ce5e584d4f1c0bb377d8404e4e', [
    CR, ['api-form-dose', 'DOSE', '50,100,150,200,250,300,350,400,450,500,550,600,650,700,750,800', '400'],
    ['api-form-interval', 'INTERVAL', '6,8,12,24', '12'], ['api-form-tinf', 'TINF', '0.5,1,1.5,2,2.5,3,3.5,4', '0.5'],
  ]],
  ['daptomycin_empiric_dosing_for_24h_auc_distribution', 'cfe73ca1090f18b4355379f4d77b8813', [
    CR, ['api-form-temperature', 'TEMP', null, 'range'],
    ['api-form-dose-relative', 'DOSE', RD, '6'], ['api-form-interval', 'INTERVAL', '24,48', '24'], ['api-form-tinf', 'TINF', SHN, '0.5'],
    ['api-form-dosing-weight', 'DWEIGHT', 'NORMAL|Normal,ADJUSTED|Adjusted', 'NORMAL'],
    ['api-form-target', 'TARGET', 'BIE|BIE,ANIMAL|Animal', 'BIE'],
  ]],
  ['doripenem_single_mic', '09ffb7c6ae05ab801d5647a5bedff5fc', [
    ['api-form-race', 'RACE', RACE4, 'CAUCASIAN'], CR,
    ['api-form-dose', 'DOSE', SD, '1000'], ['api-form-interval', 'INTERVAL', SI, '8'], ['api-form-tinf', 'TINF', STI, '0.5'],
  ]],
  ['flucloxacillin_single_mic', '9405c3615a92a766c324d431e36a03fe', [
    CR, ['api-form-dose', 'DOSE', SD + ',16000', '1000'], ['api-form-interval', 'INTERVAL', SI, '8'], ['api-form-tinf', 'TINF', EXI, '0.5'],
    ['api-form-model', 'MODEL', 'ICU|ICU', 'ICU'],
  ]],
  ['levofloxacin_single_mic', 'c289bab6d80ba352cd8517a2a0c40ecc', [
    CR, ['api-form-race', 'RACE', RACE4, 'CAUCASIAN'], ['api-form-infection', 'INFSITE', 'UTI|UTI,SKIN|Skin,OTHER|Other', 'UTI'],
    ['api-form-dose', 'DOSE', '250,500,750,1000', '250'], ['api-form-interval', 'INTERVAL', '24,48', '24'], ['api-form-tinf', 'TINF', SHN, '0.5'],
  ]],
  ['meropenem_single_mic', 'b2c3e27cb212ab90f2d39ce5a94f6930', [
    CR, ['api-form-edema', 'EDEMA', YN, 'NO'],
    ['api-form-dose', 'DOSE', SD, '1000'], ['api-form-interval', 'INTERVAL', SHI, '8'], ['api-form-tinf', 'TINF', STI, '0.5'],
    ['api-form-model', 'MODEL', 'GENERAL|General Ward,ICU|ICU,BURNED|Burned', 'ICU'],
  ]],
  ['piperacillin_single_mic', 'b2c3e27cb212ab90f2d39ce5a94f8b6f', [
    CR, ['api-form-dose', 'DOSE', '2250,3375,4500,6750,10125,13500,16875,20250', '3375'],
    ['api-form-interval', 'INTERVAL', SHI, '8'], ['api-form-tinf', 'TINF', STI, '0.5'],
    ['api-form-model', 'MODEL', 'ICU|ICU,GENERAL|General Ward', 'ICU'],
  ]],
  ['polymyxin_empiric_dosing_for_24h_auc_distribution', 'c289bab6d80ba352cd8517a2a0cdac29', [
    CR, ['api-form-loading-dose-relative', 'LDOSE', QD, '0.25'], ['api-form-maintenance-dose-relative', 'MDOSE', QD, '0.25'],
    ['api-form-interval', 'INTERVAL', '12', '12'], ['api-form-tinf', 'TINF', SHN, '0.5'],
  ]],
  ['telavancin_single_mic', 'c289bab6d80ba352cd8517a2a0c8a50e', [
    CR, ['api-form-eradication', 'ERADICATION', YN, 'NO'], ['api-form-surgery', 'SURGERY', YN, 'NO'],
    ['api-form-dose-relative', 'DOSE', RD, '10'], ['api-form-interval', 'INTERVAL', '24,48', '24'], ['api-form-tinf', 'TINF', SHN, '0.5'],
    ['api-form-model', 'MODEL', 'cSSSI|cSSSI,HAP|Pneumonia', 'cSSSI'],
  ]],
  ['tigecycline_single_mic', 'c289bab6d80ba352cd8517a2a0cf2999', [
    CR, ['api-form-target', 'TARGET', 'SKIN|cSSSI,ABDOMINAL|Abdominal,OTHER|Other', 'SKIN'],
    ['api-form-loading-dose', 'LDOSE', '50,100,150,200,250', '50'], ['api-form-maintenance-dose', 'MDOSE', '50,100,150,200,250', '50'],
    ['api-form-interval', 'INTERVAL', '12,24', '12'], ['api-form-tinf', 'TINF', SHN, '0.5'],
    ['api-form-model', 'MODEL', 'SKIN|cSSSI,ABDOMINAL|Abdominal,HAP|Pneumonia', 'SKIN'],
  ]],
  ['vancomycin_empiric_dosing', '4fc0a7fc161d236768ca021f29f822b3', [
    ['api-form-mic', 'MIC', null, 1], CR, ['api-form-albumin', 'ALBUMIN', null, 'range'],
    ['api-form-dialysis', 'DIALYSIS', YN, 'NO'],
    ['api-form-indication', 'INDICATION', 'ENDOCARDITIS|Endocarditis,MENINGITIS|Meningitis,BACTEREMIA|Bacteremia,OSTEOMYELITIS|Osteomyelitis,MRSAPNEUMONIA|S. Aureus Pneumonia,OTHER|Other', 'ENDOCARDITIS'],
  ]],
];

function keyOf(el: FormElement): string {
  if (isChoiceElement(el)) return CHOICE_FIELDS[el.type].key;
  if (isNumberElement(el)) return NUMBER_FIELDS[el.type].key;
  return '';
}

function rowOf(el: FormElement): Row {
  if (isChoiceElement(el)) return [el.type, keyOf(el), el.values, el.default];
  if (isNumberElement(el)) {
    const d = el.default;
    return [el.type, keyOf(el), null, typeof d === 'object' && 'range' in d ? 'range' : (d as number)];
  }
  return [el.type, '', null, ''];
}

describe('the sixteen single-MIC and empiric forms', () => {
  it('are available with the nineteen forms with entry blocks: one form for every pair of the catalogue', () => {
    const pairs = Drugs.all().flatMap((d) => Drugs.methods(d.dataUri)!.methods.map((m) => templateName(d.dataUri, getMethodSlug(m))));
    expect(pairs).toHaveLength(35);
    expect(formTemplateNames()).toEqual([...pairs].sort());
    expect(formTemplateNames().filter((n) => formDefinition(n)!.submitKind === 'default')).toEqual(FORMS.map(([name]) => name).sort());
  });

  describe.each(FORMS)('%s', (name, template, rows) => {
    const def = formDefinition(name)!;

    it('has its identifier, submit kind, element order, keys, choice lists and defaults', () => {
      expect(def.templateName).toBe(name);
      expect(def.template).toBe(template);
      expect(def.submitKind).toBe('default');
      expect(def.hidden).toEqual([]);
      expect(def.elements[0]).toEqual({ type: 'api-form-meta', template });
      expect(def.elements[1]).toEqual({
        type: 'api-form-patient',
        patid: 'Anonymous',
        sex: 'MALE',
        reporting: true,
        age: 65,
        height: { range: 'height' },
        weight: { range: 'weight' },
      });
      expect(def.elements.at(-1)).toEqual({ type: 'api-form-submit' });
      expect(def.elements.slice(2, -1).map(rowOf)).toEqual(rows);
    });

    it('starts every choice at one of its choices, and no key twice', () => {
      for (const el of def.elements) {
        if (!isChoiceElement(el)) continue;
        const values = parseChoices(el.values, CHOICE_FIELDS[el.type]).map((c) => c.value);
        expect(values, el.type).toContain(el.default);
      }
      const keys = def.elements.map(keyOf).filter(Boolean);
      expect(new Set(keys).size).toBe(keys.length);
    });
  });

  it('gives tooltips where the listings name one', () => {
    const infoOf = (name: string, type: string) =>
      formDefinition(name)!.elements.find((e) => e.type === type && isChoiceElement(e)) as { info?: string } | undefined;
    const intro = 'Selection of the model will help improve applicability of the results based on the type of patient the predictions are intended for.';
    const models: Array<[string, string[]]> = [
      ['amoxicillin_single_mic', ['J Antimicrob. Chemother. 68:2600-8']],
      ['cefepime_single_mic', ['Antimicrob. Agents Chemother. 53: 1476–1481', 'Antimicrob. Agents Chemother. 47: 1853–1861']],
      ['meropenem_single_mic', ['Intensive Care Med. 37: 632–638', 'J Clin Pharmacol. 46: 1171–1178', 'J Antimicrob Chemother. 65: 2428–2435']],
      ['tigecycline_single_mic', ['Antimicrob Agents Chemother. 54: 5180-5186', 'Antimicrob Agents Chemother. 50: 3701-3707']],
      ['flucloxacillin_single_mic', []],
    ];
    for (const [name, sources] of models) {
      const info = infoOf(name, 'api-form-model')?.info ?? '';
      expect(info.startsWith(intro + ' '), name).toBe(true);
      for (const s of sources) expect(info, name).toContain(s);
    }
    expect(infoOf('piperacillin_single_mic', 'api-form-model')?.info).toMatch(
      /^Selection of the model will help improve the applicability .*Antimicrob\. Agents Chemother\. 58: 4049-4102.*Antimicrob\. Agents Chemother\. 54: 460-465/,
    );
    expect(infoOf('telavancin_single_mic', 'api-form-model')?.info).toBe(
      'Selection of the model will help improve applicability of the results based on the type of patient the predictions are intended for (Antimicrob Agents Chemother. 56: 2067-2073).',
    );
    expect(infoOf('aminoglycosides_empiric_dosing', 'api-form-distribution')?.info).toBe(
      'Select Volume of Distribution (VD) augmentation for ICU sepsis or fluid over load. A correction factor to increase VD by 25% will be applied for empiric dose calculations.',
    );
    expect(infoOf('vancomycin_empiric_dosing', 'api-form-dialysis')?.info).toBe(
      'When Yes is selected for a dialysis patient, the calculations are for the first dose only',
    );
    const dapto = 'daptomycin_empiric_dosing_for_24h_auc_distribution';
    expect(infoOf(dapto, 'api-form-dosing-weight')?.info).toContain('J Pharm Pract. 2013;26:294');
    expect(infoOf(dapto, 'api-form-target')?.info).toMatch(/N Engl J Med\. 2006 Aug 17;355\(7\):653-65.*Antimicrob Agents Chemother\. 2004 Jan; 48\(1\): 63–68/);
    // The tigecycline target has no info, so it shows no information icon.
    expect(infoOf('tigecycline_single_mic', 'api-form-target')?.info).toBeUndefined();
  });
});

describe('choice lists as shown', () => {
  it.each([
    ['a plain value with its unit suffix', '4,8', 'api-form-interval' as const, [{ value: '4', label: '4 hours' }, { value: '8', label: '8 hours' }]],
    ['a bare iteration count', '100', 'api-form-iterations' as const, [{ value: '100', label: '100' }]],
    ['a coded item', 'ICU|ICU Sepsis', 'api-form-distribution' as const, [{ value: 'ICU', label: 'ICU Sepsis' }]],
    ['a target item without label part shown by its code', 'BIE', 'api-form-target' as const, [{ value: 'BIE', label: 'BIE' }]],
  ])('%s', (_label, values, type, expected) => {
    expect(parseChoices(values, CHOICE_FIELDS[type])).toEqual(expected);
  });
});

describe('fetching a form', () => {
  it('answers a form once it is fetched, and never one that does not exist', async () => {
    vi.resetModules();
    const fresh = await import('./form-definitions');
    const name = 'vancomycin_bayesian_dose_individualization';
    expect(fresh.formTemplateNames()).toContain(name);
    expect(fresh.formDefinition(name)).toBeUndefined();
    const def = await fresh.loadFormDefinition(name);
    expect(def?.templateName).toBe(name);
    expect(fresh.formDefinition(name)).toBe(def);
    expect(await fresh.loadFormDefinition(name)).toBe(def);
    expect(await fresh.loadFormDefinition('vancomycin_no_such_method')).toBeUndefined();
  });
});
