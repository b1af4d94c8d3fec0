// Stored queries of history records, as the calculation screen writes them (values as entered,
// SI units), shared by the unit and browser tests of History and prefilled forms.
export const SI_TEXT = '{"albumin":"SI","bun":"SI","creatinine":"SI","height":"SI","temperature":"SI","weight":"SI"}';
export const CONVENTIONAL_CREATININE = { height: 'SI', weight: 'SI', creatinine: 'conventional', bun: 'SI', albumin: 'SI', temperature: 'SI' };
export const CONVENTIONAL_CREATININE_TEXT = '{"albumin":"SI","bun":"SI","creatinine":"conventional","height":"SI","temperature":"SI","weight":"SI"}';

const META = { output_format: 'html-partial', new_tab: 'true', background: 'false' };

/** A meropenem single-MIC run. */
export const MEROPENEM_SINGLE = {
  ...META,
  fp: 'b2c3e27cb212ab90f2d39ce5a94f6930',
  PATID: 'Ward7-Bed3',
  includeInReports: true,
  AGE: 71,
  HEIGHT: 168,
  WEIGHT: 82.5,
  SEX: 'FEMALE',
  CREATININE: 140,
  EDEMA: 'YES',
  DOSE: '2000',
  INTERVAL: '12',
  TINF: '3',
  MODEL: 'GENERAL',
  measurement_unit_types: SI_TEXT,
};

/** A meropenem MIC-distribution run with three regimens. */
export const MEROPENEM_MIC = {
  ...META,
  fp: '138b02439017ddff35e4d9848c02abc1',
  PATID: 'ICU-12',
  includeInReports: true,
  AGE: 58,
  HEIGHT: 181,
  WEIGHT: 95,
  SEX: 'MALE',
  CREATININE: 120,
  EDEMA: 'YES',
  MODEL: 'GENERAL',
  REGIMEN_COUNTER: 3,
  DOSE: '2000,1000,500',
  INTERVAL: '12,8,6',
  TINF: '3,0.5,1',
  MDOSE: '',
  LDOSE: '',
  MEROADULTMIC: '1|2|3',
  measurement_unit_types: SI_TEXT,
};

/** A vancomycin Bayesian run with two creatinine, three dose and two concentration entries. */
export const VANCOMYCIN_BAYES = {
  ...META,
  fp: '7f266b72d607a4056ebb7a35bb9c2465',
  PATID: 'Renal-4',
  includeInReports: false,
  AGE: 66,
  HEIGHT: 172,
  WEIGHT: 70,
  SEX: 'MALE',
  MIC: 1,
  BSV: 'Inflated',
  INDICATION: 'ENDOCARDITIS',
  FIELDS_A: 2,
  FIELDS_B: 3,
  FIELDS_C: 2,
  CRDATES: '03/04/2019 6:00,03/05/2019 6:00',
  CREATININE: '88,132',
  DATES: '03/04/2019 8:00,03/04/2019 20:00,03/05/2019 8:00',
  DOSE: '1000,1250,1500',
  TINF: '1,1.5,2',
  DRAWDATES: '03/04/2019 19:30,03/05/2019 7:30',
  C1: '14.2,9.8',
  TARGET: 'PKTARGET',
  measurement_unit_types: SI_TEXT,
};
