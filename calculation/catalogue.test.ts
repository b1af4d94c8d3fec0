import { describe, expect, it } from 'vitest';
import {
  calculationTitle,
  drugMethodName,
  Drugs,
  settingsReferenceName,
} from './catalogue';
import { getMethodSlug, templateName } from '../protocol/templates';

describe('Drugs', () => {
  it('lists sixteen drugs in id order with 35 drug and method pairs', () => {
    const all = Drugs.all();
    expect(all.map((d) => d.id)).toEqual([...Array(16).keys()]);
    expect(all[1]).toEqual({ id: 1, name: 'Amoxicillin and Clavulanic acid', dataUri: 'amoxicillin' });
    expect(Drugs.allMethod().map((m) => m.id)).toEqual(all.map((d) => d.dataUri));
    expect(Drugs.allMethod().reduce((n, m) => n + m.methods.length, 0)).toBe(35);
  });

  it.each<[number | string, string | undefined]>([
    [3, 'Ceftazidime'],
    ['3', 'Ceftazidime'],
    ['3abc', 'Ceftazidime'],
    ['15', 'Vancomycin'],
    ['x', undefined],
    [' 3', undefined],
    ['', undefined],
    [16, undefined],
    [-1, undefined],
    [3.5, undefined],
  ])('get(%j) gives %s', (id, name) => {
    expect(Drugs.get(id)?.name).toBe(name);
  });

  const SME = ['Single MIC', 'MIC Distribution'];
  const SMB = [...SME, 'Bayesian Dose Individualization'];
  const AUC = ['Empiric Dosing for 24h AUC Distribution'];
  const EB = ['Empiric Dosing', 'Bayesian Dose Individualization'];
  it.each<[string, string[]]>([
    ['aminoglycosides', EB],
    ['amoxicillin', SME],
    ['cefepime', SMB],
    ['ceftazidime', SME],
    ['ceftriaxone', SME],
    ['ciprofloxacin', SMB],
    ['daptomycin', AUC],
    ['doripenem', SME],
    ['flucloxacillin', SMB],
    ['levofloxacin', SME],
    ['meropenem', SMB],
    ['piperacillin', SMB],
    ['polymyxin', AUC],
    ['telavancin', SME],
    ['tigecycline', SME],
    ['vancomycin', EB],
  ])('offers %s the methods %j, in this order', (slug, methods) => {
    expect(Drugs.methods(slug)?.methods).toEqual(methods);
    const position = Drugs.allMethod().findIndex((m) => m.id === slug);
    expect(Drugs.all()[position]?.dataUri).toBe(slug);
  });

  it('methods matches the slug exactly', () => {
    expect(Drugs.methods('amoxicillin')?.methods).toEqual(['Single MIC', 'MIC Distribution']);
    expect(Drugs.methods('Amoxicillin')).toBeUndefined();
    expect(Drugs.methods('')).toBeUndefined();
  });
});

describe('naming rules', () => {
  it.each([
    ['Single MIC', 'single_mic', 'SINGLE MIC'],
    ['MIC Distribution', 'mic_distribution', 'MIC DISTRIBUTION'],
    ['Empiric Dosing', 'empiric_dosing', 'EMPIRIC DOSING'],
    ['Empiric Dosing for 24h AUC Distribution', 'empiric_dosing_for_24h_auc_distribution', 'EMPIRIC DOSING FOR 24H AUC DISTRIBUTION'],
    ['Bayesian Dose Individualization', 'bayesian_dose_individualization', 'BAYESIAN DOSE INDIVIDUALIZATION'],
  ])('%s: slug %s, title text %s', (name, slug, title) => {
    expect(getMethodSlug(name)).toBe(slug);
    expect(drugMethodName(slug)).toBe(title);
  });

  it('replaces each whitespace character one for one', () => {
    expect(getMethodSlug('Single  MIC\t')).toBe('single__mic_');
  });

  it('builds template names and titles from the slug, not the display name', () => {
    expect(templateName('meropenem', 'bayesian_dose_individualization')).toBe('meropenem_bayesian_dose_individualization');
    expect(calculationTitle('amoxicillin', 'single_mic')).toBe('AMOXICILLIN / SINGLE MIC');
    expect(calculationTitle('piperacillin', 'mic_distribution')).toBe('PIPERACILLIN / MIC DISTRIBUTION');
  });

  it.each([
    ['vancomycin', 'bayesian_dose_individualization', 'vancomycin'],
    ['aminoglycosides', 'bayesian_dose_individualization', 'aminoglycosides'],
    ['cefepime', 'bayesian_dose_individualization', 'cefepime_bayesian_dose_individualization'],
    ['meropenem', 'bayesian_dose_individualization', 'meropenem_bayesian_dose_individualization'],
    ['piperacillin', 'bayesian_dose_individualization', 'piperacillin_bayesian_dose_individualization'],
    ['flucloxacillin', 'bayesian_dose_individualization', 'flucloxacillin_bayesian_dose_individualization'],
    ['ciprofloxacin', 'bayesian_dose_individualization', 'ciprofloxacin_bayesian_dose_individualization'],
    ['cefepime', 'single_mic', 'cefepime'],
    ['meropenem', 'mic_distribution', 'meropenem'],
  ])('settingsReferenceName(%s, %s) is %s', (drug, method, name) => {
    expect(settingsReferenceName(drug, method)).toBe(name);
  });
});
