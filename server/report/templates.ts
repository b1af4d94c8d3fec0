// The model templates the report service runs, by identifier (sent as `fp`): one calculation
// template per drug and method, and the My Dose follow-up templates of the seven Bayesian methods.

export const DRUG_NAMES = {
  aminoglycosides: 'Aminoglycosides',
  amoxicillin: 'Amoxicillin and Clavulanic acid',
  cefepime: 'Cefepime',
  ceftazidime: 'Ceftazidime',
  ceftriaxone: 'Ceftriaxone',
  ciprofloxacin: 'Ciprofloxacin',
  daptomycin: 'Daptomycin',
  doripenem: 'Doripenem',
  flucloxacillin: 'Flucloxacillin',
  levofloxacin: 'Levofloxacin',
  meropenem: 'Meropenem',
  piperacillin: 'Piperacillin and Tazobactam',
  polymyxin: 'Polymyxin',
  telavancin: 'Telavancin',
  tigecycline: 'Tigecycline',
  vancomycin: 'Vancomycin',
} as const;

export const METHOD_NAMES = {
  single_mic: 'Single MIC',
  mic_distribution: 'MIC Distribution',
  empiric_dosing: 'Empiric Dosing',
  empiric_dosing_for_24h_auc_distribution: 'Empiric Dosing for 24h AUC Distribution',
  bayesian_dose_individualization: 'Bayesian Dose Individualization',
  my_dose: 'My Dose',
} as const;

export type DrugSlug = keyof typeof DRUG_NAMES;
export type MethodSlug = keyof typeof METHOD_NAMES;

export interface ReportTemplate {
  fp: string;
  /** `<drug slug>_<method slug>`; `<drug slug>_my_dose` for a My Dose template. */
  name: string;
  drug: DrugSlug;
  method: MethodSlug;
  drugName: string;
  methodName: string;
}

type Row = readonly [fp: string, name: string, drug: DrugSlug, method: MethodSlug];

const ROWS: readonly Row[] = [
  ['48193e675f8872cd84ea4c52907acb4f', 'aminoglycosides_empiric_dosing', 'aminoglycosides', 'empiric_dosing'],
  ['9405c3615a92a766c324d431e36a6fd4', 'amoxicillin_single_mic', 'amoxicillin', 'single_mic'],
  ['b2c3e27cb212ab90f2d39ce5a94faf8f', 'cefepime_single_mic', 'cefepime', 'single_mic'],
  ['ab8f3050fb2780f8d9eb0ebd8b3d312f', 'ceftazidime_single_mic', 'ceftazidime', 'single_mic'],
  ['c289bab6d80ba352cd8517a2a0c99027', 'ceftriaxone_single_mic', 'ceftriaxone', 'single_mic'],
  ['bdedf9ce5e584d4f1c0bb377d8404e4e', 'ciprofloxacin_single_mic', 'ciprofloxacin', 'single_mic'],
  ['cfe73ca1090f18b4355379f4d77b8813', 'daptomycin_empiric_dosing_for_24h_auc_distribution', 'daptomycin', 'empiric_dosing_for_24h_auc_distribution'],
  ['09ffb7c6ae05ab801d5647a5bedff5fc', 'doripenem_single_mic', 'doripenem', 'single_mic'],
  ['9405c3615a92a766c324d431e36a03fe', 'flucloxacillin_single_mic', 'flucloxacillin', 'single_mic'],
  ['c289bab6d80ba352cd8517a2a0c40ecc', 'levofloxacin_single_mic', 'levofloxacin', 'single_mic'],
  ['b2c3e27cb212ab90f2d39ce5a94f6930', 'meropenem_single_mic', 'meropenem', 'single_mic'],
  ['b2c3e27cb212ab90f2d39ce5a94f8b6f', 'piperacillin_single_mic', 'piperacillin', 'single_mic'],
  ['c289bab6d80ba352cd8517a2a0cdac29', 'polymyxin_empiric_dosing_for_24h_auc_distribution', 'polymyxin', 'empiric_dosing_for_24h_auc_distribution'],
  ['c289bab6d80ba352cd8517a2a0c8a50e', 'telavancin_single_mic', 'telavancin', 'single_mic'],
  ['c289bab6d80ba352cd8517a2a0cf2999', 'tigecycline_single_mic', 'tigecycline', 'single_mic'],
  ['4fc0a7fc161d236768ca021f29f822b3', 'vancomycin_empiric_dosing', 'vancomycin', 'empiric_dosing'],
  ['b2c3e27cb212ab90f2d39ce5a9b6ef05', 'aminoglycosides_bayesian_dose_individualization', 'aminoglycosides', 'bayesian_dose_individualization'],
  ['9405c3615a92a766c324d431e36a79e1', 'amoxicillin_mic_distribution', 'amoxicillin', 'mic_distribution'],
  ['bdedf9ce5e584d4f1c0bb377d8b65674', 'cefepime_bayesian_dose_individualization', 'cefepime', 'bayesian_dose_individualization'],
  ['87acf197b116218e2a25c1793e25b6c7', 'cefepime_mic_distribution', 'cefepime', 'mic_distribution'],
  ['ab8f3050fb2780f8d9eb0ebd8b3bea3b', 'ceftazidime_mic_distribution', 'ceftazidime', 'mic_distribution'],
  ['c289bab6d80ba352cd8517a2a0cb526d', 'ceftriaxone_mic_distribution', 'ceftriaxone', 'mic_distribution'],
  ['9405c3615a92a766c324d431e3a9476b', 'ciprofloxacin_bayesian_dose_individualization', 'ciprofloxacin', 'bayesian_dose_individualization'],
  ['bdedf9ce5e584d4f1c0bb377d83d51d4', 'ciprofloxacin_mic_distribution', 'ciprofloxacin', 'mic_distribution'],
  ['09ffb7c6ae05ab801d5647a5bedeb420', 'doripenem_mic_distribution', 'doripenem', 'mic_distribution'],
  ['bb0a666d3d9a47d721e19ea6a1edfe88', 'flucloxacillin_bayesian_dose_individualization', 'flucloxacillin', 'bayesian_dose_individualization'],
  ['9405c3615a92a766c324d431e36a1632', 'flucloxacillin_mic_distribution', 'flucloxacillin', 'mic_distribution'],
  ['c289bab6d80ba352cd8517a2a0c339ab', 'levofloxacin_mic_distribution', 'levofloxacin', 'mic_distribution'],
  ['8d99b38d544516a6dea050438ea941d3', 'meropenem_bayesian_dose_individualization', 'meropenem', 'bayesian_dose_individualization'],
  ['138b02439017ddff35e4d9848c02abc1', 'meropenem_mic_distribution', 'meropenem', 'mic_distribution'],
  ['8d99b38d544516a6dea050438ea934a3', 'piperacillin_bayesian_dose_individualization', 'piperacillin', 'bayesian_dose_individualization'],
  ['e0727a61a24325661e6e5abf060914a4', 'piperacillin_mic_distribution', 'piperacillin', 'mic_distribution'],
  ['c289bab6d80ba352cd8517a2a0de7115', 'telavancin_mic_distribution', 'telavancin', 'mic_distribution'],
  ['c289bab6d80ba352cd8517a2a0d1fb8c', 'tigecycline_mic_distribution', 'tigecycline', 'mic_distribution'],
  ['7f266b72d607a4056ebb7a35bb9c2465', 'vancomycin_bayesian_dose_individualization', 'vancomycin', 'bayesian_dose_individualization'],
  ['44a5c2f6f937b32e4038a7dddd64ed8e', 'aminoglycosides_my_dose', 'aminoglycosides', 'my_dose'],
  ['87acf197b116218e2a25c1793ea191ca', 'vancomycin_my_dose', 'vancomycin', 'my_dose'],
  ['8d99b38d544516a6dea050438ea8fb8b', 'piperacillin_my_dose', 'piperacillin', 'my_dose'],
  ['8d99b38d544516a6dea050438ea90c97', 'meropenem_my_dose', 'meropenem', 'my_dose'],
  ['bdedf9ce5e584d4f1c0bb377d8b67adb', 'cefepime_my_dose', 'cefepime', 'my_dose'],
  ['8116099e07a0a94ad73850303e2d50e5', 'flucloxacillin_my_dose', 'flucloxacillin', 'my_dose'],
  ['bb0a666d3d9a47d721e19ea6a1e98aad', 'ciprofloxacin_my_dose', 'ciprofloxacin', 'my_dose'],
];

export const TEMPLATES: ReadonlyMap<string, ReportTemplate> = new Map(
  ROWS.map(([fp, name, drug, method]) => [
    fp,
    { fp, name, drug, method, drugName: DRUG_NAMES[drug], methodName: METHOD_NAMES[method] },
  ]),
);

export function findTemplate(fp: string): ReportTemplate | undefined {
  return TEMPLATES.get(fp);
}
